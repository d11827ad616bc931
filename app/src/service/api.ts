// The operation catalogue as one object per page: the request layer and one method per operation.

import type { PageContext } from '../platform/types.ts';
import type { ShellServices } from '../shell/services.ts';
import type { SessionStore } from '../shell/session.ts';
import type { Settings } from '../shell/settings.ts';
import { createRequestLayer, type RequestLayer } from './request.ts';

export type Api = RequestLayer;

export function createApi(deps: {
  page: PageContext;
  shell: ShellServices;
  store: SessionStore;
  settings: Settings;
}): Api {
  return createRequestLayer(deps);
}
