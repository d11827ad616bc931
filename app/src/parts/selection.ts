// What the steps of a parts application share. The chosen parts travel as page parameters
// (`SelectedPart` in the shell's PageParamMap).

/** How long a refused catalogue lookup's reason shows. */
export const CATALOGUE_TOAST_MS = 1000;
