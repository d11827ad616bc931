// The web deployment's service worker: the app shell and all its chunks are kept for opening with
// no signal; everything else (requests, pictures, the sandbox, the console, the pages banners link
// to) always goes to the network and is never kept. A new version waits until the app's next
// opening takes it, so no page ever mixes chunks of two builds.

import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { NetworkFirst } from 'workbox-strategies';
import { appPage } from './app-page.ts';

interface WorkerScope {
  registration: { scope: string };
  __WB_MANIFEST: Array<string | { url: string; revision: string | null }>;
  skipWaiting(): Promise<void>;
  clients: {
    claim(): Promise<void>;
    matchAll(o?: {
      type?: string;
      includeUncontrolled?: boolean;
    }): Promise<{ postMessage(m: unknown): void }[]>;
  };
  addEventListener(
    type: 'install' | 'activate',
    fn: (e: { waitUntil(p: Promise<unknown>): void }) => void,
  ): void;
  addEventListener(type: 'message', fn: (e: { data: unknown }) => void): void;
  addEventListener(
    type: 'sync',
    fn: (e: { tag: string; waitUntil(p: Promise<unknown>): void }) => void,
  ): void;
}
declare const self: WorkerScope;
const sw = self;

const SETTINGS_CACHE = 'tovanti-settings';

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('index.html'), { allowlist: [appPage(sw.registration.scope)] }),
);

// A deployment's changed settings reach the next opening: the network first, the kept copy offline.
registerRoute(
  ({ url, sameOrigin }) => sameOrigin && url.pathname.endsWith('/settings.json'),
  new NetworkFirst({ cacheName: SETTINGS_CACHE }),
);

sw.addEventListener('install', (e) => {
  // The settings of the opening that installed us, for the first opening with no signal. A
  // deployment without the file runs on the app's defaults: the worker is installed all the same.
  e.waitUntil(
    caches
      .open(SETTINGS_CACHE)
      .then((c) => c.add('settings.json'))
      .catch(() => undefined),
  );
});
sw.addEventListener('activate', (e) => e.waitUntil(sw.clients.claim()));
sw.addEventListener('message', (e) => {
  const data = e.data as { type?: string } | null;
  if (data?.type === 'SKIP_WAITING') void sw.skipWaiting();
});

// The connection is back: the open app sends its outbox (it is the app that holds the session).
sw.addEventListener('sync', (e) => {
  if (e.tag !== 'tovanti-outbox') return;
  e.waitUntil(
    sw.clients
      .matchAll({ type: 'window', includeUncontrolled: true })
      .then((all) => all.forEach((c) => c.postMessage({ type: 'outbox-sync' }))),
  );
});
