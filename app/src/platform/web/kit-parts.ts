// The kit's overlays load apart from the first screen, and are fetched as soon as the first
// screen has drawn: no dialog, sheet, picker or viewer may fail to open for want of its file.

export const kitParts = {
  confirm: () => import('./ConfirmDialog.vue'),
  sheet: () => import('./SheetPanel.vue'),
  picker: () => import('./PickerPanel.vue'),
  preview: () =>
    Promise.all([import('vant/es/image-preview/index'), import('vant/es/image-preview/style/index')]),
};

export function fetchKitParts(): void {
  for (const load of Object.values(kitParts)) void load().catch(() => undefined);
}
