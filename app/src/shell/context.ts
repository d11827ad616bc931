import type { DeviceServices, PageContext, PageParams } from '../platform/types.ts';
import type { ShellServices } from './services.ts';
import type { SessionStore } from './session.ts';
import type { Settings } from './settings.ts';

/** What every page's logic is given. */
export interface ShellContext {
  /** The platform's page: parameters, timers, listeners, the window it lives in. */
  page: PageContext;
  pageParam: Readonly<PageParams>;
  shell: ShellServices;
  store: SessionStore;
  settings: Settings;
  device: DeviceServices;
}
