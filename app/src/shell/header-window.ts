import type { ShellContext } from './context.ts';

export interface HeaderWindowOptions {
  title: string;
  /** The content frame's page and name. */
  frame: string;
  /** "standard" places the frame the standard way (above a footer); "plain" down to the bottom. */
  opening?: 'plain' | 'standard';
  /** Opens the content frame with the reload flag. */
  reload?: boolean;
  /** A back control that does nothing (the login window). */
  backDisabled?: boolean;
  /** Installs the back-key exit guard. */
  exitGuard?: boolean;
  /** Sets the content frame's bouncing once it is open. */
  frameBounces?: boolean;
}

/**
 * A header window: the header bar with a back control and the title; when ready it opens its
 * content frame below the header and hands its page parameters on.
 */
export function headerWindow(o: HeaderWindowOptions) {
  return (ctx: ShellContext) => {
    const pageParam = { ...ctx.pageParam };
    if (o.exitGuard) ctx.shell.exitApp();
    if (o.opening === 'standard') {
      ctx.shell.openFrame(o.frame, o.frame, pageParam);
    } else {
      ctx.shell.openFramePlain({
        name: o.frame,
        rect: { x: 0, y: ctx.shell.headerHeight(), w: 'auto', h: 'auto' },
        pageParam,
        reload: o.reload,
      });
    }
    if (o.frameBounces !== undefined) ctx.page.windows.setFrameAttr(o.frame, { bounces: o.frameBounces });
    return headerBar(ctx, o);
  };
}

/** What the header bar shows and does: the title and the back control that closes the window. */
export function headerBar(ctx: ShellContext, o: { title: string; backDisabled?: boolean }) {
  return {
    title: o.title,
    statusBarHeight: ctx.device.info.statusBarHeight,
    backDisabled: !!o.backDisabled,
    back() {
      if (!o.backDisabled) ctx.shell.closeWin();
    },
  };
}

export type HeaderWindowScreen = ReturnType<ReturnType<typeof headerWindow>>;
