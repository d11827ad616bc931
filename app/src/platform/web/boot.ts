// Starts the web platform: the window manager in the DOM, the back key and the return to the foreground.

import { createApp, watch } from 'vue';
import { Capacitor } from '@capacitor/core';
import { Runtime } from '../core/runtime.ts';
import { browserScheduler } from '../core/scheduler.ts';
import type { DeviceServices, PageRegistry } from '../types.ts';
import { createWebDevice } from './device.ts';
import { fetchKitParts } from './kit-parts.ts';
import { WebKit } from './kit-model.ts';
import { registerServiceWorker } from './offline.ts';
import { adoptPaintedWindow } from './painted.ts';
import Root from './Root.vue';
import './platform.css';

export interface WebPlatform {
  device: DeviceServices;
  start(registry: PageRegistry, entry: string, el: string | Element): Runtime;
}

/** On the web the browser's Back stands for the system back key: one entry is kept in hand. */
function wireBrowserBack(runtime: Runtime): void {
  history.pushState({ tovanti: true }, '');
  window.addEventListener('popstate', () => {
    if (runtime.state.closed) return;
    history.pushState({ tovanti: true }, '');
    runtime.pressBack();
  });
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') runtime.resume();
  });
}

async function wireNativeApp(runtime: Runtime): Promise<void> {
  const { App } = await import('@capacitor/app');
  // A back-button listener turns the system default off; the runtime rebuilds it.
  await App.addListener('backButton', () => runtime.pressBack());
  await App.addListener('resume', () => runtime.resume());
  watch(
    () => runtime.state.closed,
    (closed) => {
      if (closed) void App.exitApp();
    },
  );
}

export async function createWebPlatform(): Promise<WebPlatform> {
  const device = await createWebDevice();
  const kit = new WebKit((fn) => browserScheduler.post(fn));
  return {
    device,
    start(registry, entry, el) {
      const runtime = new Runtime({
        registry,
        scheduler: browserScheduler,
        kit,
        device,
        onPageError: (page, error) => console.error(`page ${page} failed`, error),
      });
      const host = typeof el === 'string' ? document.querySelector<HTMLElement>(el)! : (el as HTMLElement);
      createApp(Root, { runtime, kit }).mount(host);
      // Once the first window shows: what the first screen did not need, at idle.
      adoptPaintedWindow(runtime, host, () => {
        const later = () => {
          fetchKitParts();
          registerServiceWorker();
        };
        if ('requestIdleCallback' in window) window.requestIdleCallback(later, { timeout: 2000 });
        else setTimeout(later, 200);
      });
      if (Capacitor.isNativePlatform()) void wireNativeApp(runtime);
      else wireBrowserBack(runtime);
      runtime.start(entry);
      return runtime;
    },
  };
}
