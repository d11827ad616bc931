import type { ShellContext } from './context.ts';
import { openIndexWindow } from './index-window.ts';

/**
 * The content entry: the login window when no member is stored, the main window otherwise;
 * the start-up page closes itself 3000 ms later. A stored id is not checked with the service.
 */
export function startup(ctx: ShellContext) {
  const memberId = ctx.store.get_memberId();
  if (memberId === undefined || memberId === '') {
    ctx.shell.openWinWith({ name: 'login', page: 'login', delay: 0 });
  } else {
    openIndexWindow(ctx);
  }
  ctx.page.timers.setTimeout(() => ctx.shell.closeWin(), 3000);
  return {};
}
