// Screens still to come: any window or frame name the app does not know yet opens a page that says
// so, never a blank one. A window keeps its header and a working back control.

import { headerWindow } from './header-window.ts';

export const PENDING_TEXT = '功能开发中';

/** A frame that shows a title (may be empty) over the pending text. */
export function placeholderFrame(title: string) {
  return () => ({ title, text: PENDING_TEXT });
}

/** A header window for a name without a screen; its content frame is pending as well. */
export function pendingWindow(name: string) {
  return headerWindow({ title: '', frame: `${name}-frame` });
}
