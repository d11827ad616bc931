import type { ShellContext } from './context.ts';
import { openIndexWindow } from './index-window.ts';
import { LOGIN_WINDOW } from './services.ts';
import { hasSession } from './session.ts';

/**
 * The content entry: the login window when no member is stored, the main window otherwise;
 * the start-up page closes itself 3000 ms later. A stored id is not checked with the service,
 * but one without its session token cannot be used: that member signs in again.
 */
export function startup(ctx: ShellContext) {
  if (hasSession(ctx.store)) {
    openIndexWindow(ctx);
  } else {
    if (ctx.store.get_memberId()) ctx.store.clear();
    ctx.shell.openWinWith(LOGIN_WINDOW);
  }
  ctx.page.timers.setTimeout(() => ctx.shell.closeWin(), 3000);
  return {};
}
