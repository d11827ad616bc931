import type { PageContext } from '../platform/types.ts';
import type { ShellContext } from '../shell/context.ts';
import { createShellServices } from '../shell/services.ts';
import type { SessionStore } from '../shell/session.ts';
import type { Settings } from '../shell/settings.ts';
import { createApi, type Api } from './api.ts';

/** What a screen's logic is given: the shell's context and the operation catalogue. */
export interface ScreenContext extends ShellContext {
  api: Api;
}

/** What the app holds once for all pages. */
export interface AppDeps {
  store: SessionStore;
  settings: Settings;
}

/** The one way a page's context is built, in the app and in tests. */
export function createScreenContext(page: PageContext, app: AppDeps): ScreenContext {
  const shell = createShellServices(page);
  const ctx: ShellContext = {
    page,
    pageParam: page.pageParam,
    shell,
    store: app.store,
    settings: app.settings,
    device: page.device,
  };
  return { ...ctx, api: createApi({ page, shell, store: app.store, settings: app.settings }) };
}
