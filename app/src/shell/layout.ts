// Heights of the app's own bars, shared by the logic that places frames and the views that draw them.

/** The header bar below the status bar. */
export const HEADER_BAR_HEIGHT = 46;
/** The main window's tab bar. */
export const TAB_BAR_HEIGHT = 50;
/** The tab strip under the header of tabbed windows. */
export const TAB_STRIP_HEIGHT = 44;

/** A header's height once it has been extended by the status bar. */
export function headerHeight(statusBarHeight: number): number {
  return HEADER_BAR_HEIGHT + statusBarHeight;
}
