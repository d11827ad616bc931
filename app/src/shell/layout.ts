// Heights of the app's own bars, shared by the logic that places frames and the views that draw them.

/** The header bar below the status bar. */
export const HEADER_BAR_HEIGHT = 46;
/** The main window's tab bar. */
export const TAB_BAR_HEIGHT = 50;
/** What of the tab bar is text (its icons are glyphs of a font): the part that grows with the font size. */
const TAB_BAR_TEXT = 22 + 12;
/** The tab strip under the header of tabbed windows. */
export const TAB_STRIP_HEIGHT = 44;

/** The tab bar's height with the system's font size: its icons and labels grow, its margins do not. */
export function tabBarHeight(textScale: number): number {
  return TAB_BAR_HEIGHT + Math.ceil(TAB_BAR_TEXT * (Math.max(1, textScale) - 1));
}

/** A header's height once it has been extended by the status bar. */
export function headerHeight(statusBarHeight: number): number {
  return HEADER_BAR_HEIGHT + statusBarHeight;
}
