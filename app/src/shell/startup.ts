import type { ShellContext } from './context.ts';
import { openIndexWindow } from './index-window.ts';
import { is_define } from './is-define.ts';
import { LOGIN_WINDOW } from './services.ts';

/**
 * The content entry: the login window when no member is stored, the main window otherwise;
 * the start-up page closes itself 3000 ms later. A stored id is not checked with the service,
 * but one without its session token cannot be used: that member signs in again.
 */
export function startup(ctx: ShellContext) {
  const memberId = ctx.store.get_memberId();
  if (memberId === undefined || memberId === '') {
    ctx.shell.openWinWith(LOGIN_WINDOW);
  } else if (!is_define(ctx.store.get('memberToken'))) {
    ctx.store.clear();
    ctx.shell.openWinWith(LOGIN_WINDOW);
  } else {
    openIndexWindow(ctx);
  }
  ctx.page.timers.setTimeout(() => ctx.shell.closeWin(), 3000);
  return {};
}
