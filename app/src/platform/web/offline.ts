// The web deployment keeps its shell in a service worker (sw.ts) to open with no signal. On a
// phone the app's files are in the package already, and in development there is nothing to keep.

import { Capacitor } from '@capacitor/core';

function wanted(): boolean {
  return import.meta.env.PROD && 'serviceWorker' in navigator && !Capacitor.isNativePlatform();
}

/**
 * A version installed during an earlier opening is taken now, before the app runs: the page
 * reloads under it. Resolves true when that reload is under way.
 */
export async function takeWaitingVersion(): Promise<boolean> {
  if (!wanted() || !navigator.serviceWorker.controller) return false;
  const reg = await navigator.serviceWorker.getRegistration().catch(() => undefined);
  const waiting = reg?.waiting;
  if (!waiting) return false;
  await new Promise<void>((resolve) => {
    navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true });
    waiting.postMessage({ type: 'SKIP_WAITING' });
  });
  location.reload();
  return true;
}

/** Installs or refreshes the worker; a new version found now waits for the next opening. */
export function registerServiceWorker(): void {
  if (!wanted()) return;
  navigator.serviceWorker.register('./sw.js', { scope: './' }).catch((e: unknown) => {
    console.warn('the offline copy of the app is unavailable', e);
  });
}

/** The tag of the background sync that wakes the app to send its outbox. */
export const OUTBOX_SYNC = 'tovanti-outbox';
export const SYNC_MESSAGE = 'outbox-sync';

/** Asks the worker's background sync to wake the app when the connection is back (where the browser has it). */
export function requestBackgroundSync(): void {
  if (!wanted()) return;
  void navigator.serviceWorker.ready
    .then(
      (reg) => (reg as ServiceWorkerRegistration & { sync?: { register(tag: string): Promise<void> } }).sync,
    )
    .then((sync) => sync?.register(OUTBOX_SYNC))
    .catch(() => undefined);
}

/** Calls back when the worker's background sync fires. */
export function onBackgroundSync(handler: () => void): void {
  if (!wanted()) return;
  navigator.serviceWorker.addEventListener('message', (e: MessageEvent<{ type?: string } | null>) => {
    if (e.data?.type === SYNC_MESSAGE) handler();
  });
}
