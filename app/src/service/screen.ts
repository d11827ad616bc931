import type { Component } from 'vue';
import type { ScreenContext } from './context.ts';

/**
 * A screen's logic. Written as a method's type so that a logic whose context names its page (and so
 * reads that page's parameters) still fits: the registry opens it under that page's name.
 */
export type ScreenLogic<S = unknown> = { run(ctx: ScreenContext): S }['run'];

/** A screen: its logic, and the view that renders the logic's answer (given as the prop `screen`). */
export interface ScreenLoader {
  logic: () => Promise<ScreenLogic>;
  view: () => Promise<{ default: Component }>;
}

/** Registers a screen whose logic and view load only when the screen is first opened. */
export function screen<S>(
  logic: () => Promise<ScreenLogic<S>>,
  view: () => Promise<{ default: Component }>,
): ScreenLoader {
  return { logic, view };
}

export type ScreenRegistry = Record<string, ScreenLoader>;

/** Registers a plain header window over one content frame. */
export function headerScreen(options: import('../shell/header-window.ts').HeaderWindowOptions): ScreenLoader {
  return screen(
    async () => (await import('../shell/header-window.ts')).headerWindow(options),
    () => import('../shell/HeaderWindow.vue'),
  );
}

/** Registers a header window with a tab strip, each tab over a content frame of its own. */
export function tabbedScreen(options: import('../shell/tabbed-window.ts').TabbedWindowOptions): ScreenLoader {
  return screen(
    async () => (await import('../shell/tabbed-window.ts')).tabbedWindow(options),
    () => import('../shell/TabbedWindow.vue'),
  );
}
