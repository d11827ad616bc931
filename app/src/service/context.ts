import type { PageContext } from '../platform/types.ts';
import type { ShellContext } from '../shell/context.ts';
import type { ParamsOf } from '../shell/page-params.ts';
import { createShellServices } from '../shell/services.ts';
import type { SessionStore } from '../shell/session.ts';
import type { Settings } from '../shell/settings.ts';
import { createApi, type Api } from './api.ts';
import { offlineFor, type Offline } from './offline.ts';

/** What a screen's logic is given: the shell's context, the operation catalogue, the work kept without signal. */
export interface ScreenContext<P extends string = string> extends ShellContext<P> {
  api: Api;
  offline: Offline;
}

/** What the app holds once for all pages. */
export interface AppDeps {
  store: SessionStore;
  settings: Settings;
}

/**
 * The one way a page's context is built, in the app and in tests. The parameters are the page's as
 * the opener passed them, and openers are held to the page's type where they name it.
 */
export function createScreenContext<P extends string = string>(
  page: PageContext,
  app: AppDeps,
): ScreenContext<P> {
  const shell = createShellServices(page);
  const ctx: ShellContext<P> = {
    page,
    pageParam: page.pageParam as ParamsOf<P>,
    shell,
    store: app.store,
    settings: app.settings,
    device: page.device,
  };
  const offline = offlineFor(page.device, app.store, app.settings);
  const api = createApi({
    page,
    shell,
    store: app.store,
    settings: app.settings,
    onSessionEnded: () => void offline.kept.forget(),
  });
  return { ...ctx, api, offline };
}
