// What an overlay does for keyboard and screen-reader users besides what Vant does: focus goes
// back to where it was when the overlay has gone.

import { onBeforeUnmount } from 'vue';

/** Remembers the focused element now; `restore()` puts focus back on it if it is still there. */
export function useFocusReturn(): { restore(): void } {
  const before = document.activeElement;
  const restore = () => {
    if (before instanceof HTMLElement && before.isConnected && !before.closest('[inert]')) {
      before.focus({ preventScroll: true });
    }
  };
  onBeforeUnmount(restore);
  return { restore };
}

/** The label of an overlay's mask, which closes it when tapped. */
export const MASK_PROPS = { lazyRender: true, 'aria-label': '关闭' };
