import type { DeviceServices, PageContext } from '../platform/types.ts';
import type { ParamsOf } from './page-params.ts';
import type { ShellServices } from './services.ts';
import type { SessionStore } from './session.ts';
import type { Settings } from './settings.ts';

/** What every page's logic is given; `P` is the page's name, which gives its parameters' type. */
export interface ShellContext<P extends string = string> {
  /** The platform's page: parameters, timers, listeners, the window it lives in. */
  page: PageContext;
  pageParam: Readonly<ParamsOf<P>>;
  shell: ShellServices;
  store: SessionStore;
  settings: Settings;
  device: DeviceServices;
}
