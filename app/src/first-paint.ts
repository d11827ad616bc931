// Drawn at build time into index.html, so that a slow phone shows the first window before any
// script has arrived: the app's own pages rendered by Vue's server renderer, once for a phone
// with nobody signed in (the login window) and once for a signed-in one (the main window's
// header and tab bar; its tab frames draw only when the app runs).

import { createSSRApp } from 'vue';
import { renderToString } from 'vue/server-renderer';
import { Runtime } from './platform/core/runtime.ts';
import { TestDevice } from './platform/testing/device.ts';
import { VirtualClock } from './platform/testing/clock.ts';
import type { PageRegistry } from './platform/types.ts';
import { WebKit } from './platform/web/kit-model.ts';
import Root from './platform/web/Root.vue';
import { createRegistry } from './pages.ts';
import { SessionStore } from './shell/session.ts';
import { resolveSettings } from './shell/settings.ts';
import { TABS } from './shell/index-window.ts';

/** A status bar height no layout has, replaced by the phone's own after rendering. */
const STATUS_BAR = 997;

const blank = { component: { render: () => null }, props: {} };

async function render(store: Record<string, string>, ready: (r: Runtime) => boolean): Promise<string> {
  const clock = new VirtualClock();
  const device = new TestDevice({ statusBarHeight: STATUS_BAR, winHeight: 844 + STATUS_BAR }, store);
  const app = createRegistry({ store: new SessionStore(device.store), settings: resolveSettings({}, '') });
  // The tab frames fetch their data: the painted main window leaves them empty.
  const tabs = new Set<string>(TABS.map((t) => t.frame));
  const registry: PageRegistry = {
    resolve: (name, kind) => (tabs.has(name) ? async () => blank : app.resolve(name, kind)),
  };
  const kit = new WebKit((fn) => clock.post(fn));
  const runtime = new Runtime({
    registry,
    scheduler: clock,
    kit,
    device,
    onPageError: (page, error) => {
      throw new Error(`page ${page} failed to draw: ${String(error)}`);
    },
  });
  runtime.start('root');
  for (let i = 0; i < 200 && !ready(runtime); i++) {
    await new Promise((r) => setTimeout(r, 0));
    clock.advance(0);
  }
  if (!ready(runtime)) throw new Error('the first window did not draw');
  const html = await renderToString(createSSRApp(Root, { runtime, kit }));
  return (
    html
      .replace(/<!--[\s\S]*?-->/g, '')
      // The painted copy is no page of the app's: journeys and the live app find only the live one.
      .replace(/ data-(window|page|group)="[^"]*"/g, '')
      .replaceAll(`padding-top:${STATUS_BAR}px`, 'padding-top:env(safe-area-inset-top, 0px)')
      .replace(new RegExp(`top:(\\d+)px`, 'g'), (all, n: string) =>
        Number(n) >= STATUS_BAR
          ? `top:calc(${Number(n) - STATUS_BAR}px + env(safe-area-inset-top, 0px))`
          : all,
      )
  );
}

function drawn(runtime: Runtime, name: string): boolean {
  const win = runtime.findWindow(name);
  return Boolean(win && runtime.pagesOf(win).every((p) => p.view));
}

export async function renderFirstWindows(): Promise<{ login: string; index: string }> {
  const login = await render({}, (r) => drawn(r, 'login'));
  const index = await render({ memberId: '1', memberToken: 'painted' }, (r) => drawn(r, 'index'));
  return { login, index };
}
