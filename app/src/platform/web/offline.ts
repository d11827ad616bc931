// The web deployment keeps its shell in a service worker (sw.ts) to open with no signal. On a
// phone the app's files are in the package already, and in development there is nothing to keep.

import { Capacitor } from '@capacitor/core';

function wanted(): boolean {
  return import.meta.env.PROD && 'serviceWorker' in navigator && !Capacitor.isNativePlatform();
}

/**
 * How long an opening waits to hear whether a new version is out (asked beside the settings, so a
 * good line loses no time); with no answer by then, the kept version runs.
 */
export const UPDATE_CHECK_MS = 3000;
/** How long it waits for a new version found then to be kept whole; a slower one waits its turn. */
export const UPDATE_INSTALL_MS = 8000;

function within<T>(p: Promise<T>, ms: number, otherwise: T): Promise<T> {
  return Promise.race([p, new Promise<T>((resolve) => setTimeout(() => resolve(otherwise), ms))]);
}

/** The service's new version, once it is kept whole and waiting; undefined when there is none. */
async function newVersion(reg: ServiceWorkerRegistration): Promise<ServiceWorker | undefined> {
  if (reg.waiting) return reg.waiting;
  await within(
    reg.update().catch(() => undefined),
    UPDATE_CHECK_MS,
    undefined,
  );
  const next = reg.installing ?? reg.waiting;
  if (!next || next.state === 'installed') return next ?? undefined;
  const installed = new Promise<boolean>((resolve) => {
    next.addEventListener('statechange', () => {
      if (next.state === 'installed') resolve(true);
      else if (next.state === 'redundant') resolve(false);
    });
  });
  return (await within(installed, UPDATE_INSTALL_MS, false)) ? next : undefined;
}

/**
 * Before the app runs: a version installed during an earlier opening, or one the service has out
 * now, is taken, and the page reloads under it, so this opening shows it whole. Resolves true when
 * that reload is under way.
 */
export async function takeWaitingVersion(): Promise<boolean> {
  if (!wanted() || !navigator.serviceWorker.controller) return false;
  const reg = await navigator.serviceWorker.getRegistration().catch(() => undefined);
  const next = reg && (await newVersion(reg));
  if (!next) return false;
  const taken = new Promise<boolean>((resolve) => {
    navigator.serviceWorker.addEventListener('controllerchange', () => resolve(true), { once: true });
  });
  next.postMessage({ type: 'SKIP_WAITING' });
  // A worker that never takes over leaves the kept version running.
  if (!(await within(taken, UPDATE_INSTALL_MS, false))) return false;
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
