// Drawn at build time into index.html, so that a slow phone shows the first window before any
// script has arrived: the app's own pages rendered by Vue's server renderer, once for a phone
// with nobody signed in (the login window) and once for a signed-in one (the main window with its
// home tab as it looks before its data has come; the other tabs draw only when the app runs).
// A few lines run in the page right after the painting put the banner the phone kept into it:
// the window's largest picture is then asked for with the page, not once the app has started.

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
import { PAINT_ID } from './platform/web/painted.ts';
import type { HomeScreen } from './home/home.ts';
import HomeFrame from './home/HomeFrame.vue';
import { KEPT_BANNERS } from './home/kept-banners.ts';

/** A status bar height no layout has, replaced by the phone's own after rendering. */
const STATUS_BAR = 997;

const blank = { component: { render: () => null }, props: {} };

/** The home tab before its data: one slide whose picture the page fills in, the shortcuts, the band. */
function idleHome(): HomeScreen {
  const none = () => undefined;
  return {
    banners: [{ img: '', url: '' }],
    sheetShown: false,
    address: '',
    orders: [],
    servicePhone: '',
    offlineLine: '',
    sync: { waiting: 0, sending: false, refused: [], refusedShown: false },
    getLocation: () => Promise.resolve(),
    getImg: none,
    openBanner: none,
    openSheet: none,
    closeSheet: none,
    chooseEntry: none,
    shortcut: none,
    getOrderList: none,
    openOrder: none,
    dialService: none,
    toggleRefused: none,
    dismissRefused: none,
  };
}

/**
 * Run right after the painting, before any script of the app has come: puts the first banner the
 * phone kept into the painted home tab, so that the window's largest picture is asked for with
 * the page. (The web build keeps preferences in localStorage under Capacitor's prefix.)
 */
const FILL_SCRIPT = `(function(){try{
if(document.documentElement.getAttribute('data-start')!=='index')return;
var kept=JSON.parse(localStorage.getItem('CapacitorStorage.${KEPT_BANNERS}')||'[]'),
img=document.querySelector('#${PAINT_ID} .tv-paint-index .home-banner__img');
if(img&&Array.isArray(kept)&&kept[0]&&typeof kept[0].img==='string'&&kept[0].img){img.fetchPriority='high';img.src=kept[0].img}
}catch(e){}})()`.replace(/\n/g, '');

async function render(store: Record<string, string>, ready: (r: Runtime) => boolean): Promise<string> {
  const clock = new VirtualClock();
  const device = new TestDevice({ statusBarHeight: STATUS_BAR, winHeight: 844 + STATUS_BAR }, store);
  const app = createRegistry({ store: new SessionStore(device.store), settings: resolveSettings({}, '') });
  // The tab frames fetch their data: the painted main window draws the home tab idle, the others empty.
  const tabs = new Set<string>(TABS.map((t) => t.frame));
  const home = { component: HomeFrame, props: { screen: idleHome() } };
  const registry: PageRegistry = {
    resolve: (name, kind) =>
      name === 'home' ? async () => home : tabs.has(name) ? async () => blank : app.resolve(name, kind),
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
      // A picture with no address yet asks for nothing; the page gives it one it kept.
      .replace(/ src(?=[ >])/g, '')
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

export async function renderFirstWindows(): Promise<{ login: string; index: string; fill: string }> {
  const login = await render({}, (r) => drawn(r, 'login'));
  const index = await render({ memberId: '1', memberToken: 'painted' }, (r) => drawn(r, 'index'));
  return { login, index, fill: FILL_SCRIPT };
}
