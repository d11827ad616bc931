import { reactive } from 'vue';
import type { ShellContext } from './context.ts';
import { headerBar } from './header-window.ts';
import { TAB_STRIP_HEIGHT } from './layout.ts';

export interface TabbedWindowTab {
  /** The label on the strip. */
  title: string;
  /** The content frame's page and name. */
  frame: string;
}

export interface TabbedWindowOptions {
  title: string;
  /** Left to right; the first is active when the window opens. */
  tabs: ReadonlyArray<TabbedWindowTab>;
}

/**
 * A header window with a tab strip under its header. It opens the first tab's frame below the
 * strip and hands its page parameters on to every tab's frame. A tap opens that tab's frame under
 * its fixed name without the reload flag, so a frame opened before is brought to the front as it
 * was left (its list, its scroll position) and loads nothing anew.
 *
 *   tabbedScreen({ title: '我的配件', tabs: [{ title: '配件数量', frame: 'fitting-amount-frame' }, …] })
 */
export function tabbedWindow(o: TabbedWindowOptions) {
  return (ctx: ShellContext) => {
    const pageParam = { ...ctx.pageParam };
    const rect = { x: 0, y: ctx.shell.headerHeight() + TAB_STRIP_HEIGHT, w: 'auto', h: 'auto' } as const;
    const state = reactive({
      /** The active tab, counted from 1. */
      active: 1,
    });

    function openTab(position: number): void {
      const tab = o.tabs[position - 1];
      ctx.shell.openFramePlain({ name: tab.frame, rect, pageParam });
    }

    /** A tap on the tab at a position counted from 1. */
    function select(position: number): void {
      if (!Number.isInteger(position) || position < 1 || position > o.tabs.length) return;
      state.active = position;
      openTab(position);
    }

    if (o.tabs.length > 0) openTab(1);
    return Object.assign(state, headerBar(ctx, o), { tabs: o.tabs.map((t) => t.title), select });
  };
}

export type TabbedWindowScreen = ReturnType<ReturnType<typeof tabbedWindow>>;
