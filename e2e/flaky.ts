// A flaky network for journeys: one service request in three of each operation fails, is held
// for 3 s or loses its connection, on a fixed schedule so that a failure is always reproducible.

import type { BrowserContext, Locator, Page } from 'playwright-core';
import { expect } from 'vitest';

export type Fault = 'fail' | 'delay' | 'drop';
const FAULTS: Fault[] = ['fail', 'delay', 'drop'];
export const DELAY_MS = 3000;
export const OFFLINE_TOAST = '亲，你不打算开网络了吗？';

export interface HeldRequest {
  arrived: Promise<void>;
  answered: Promise<void>;
}

export interface FlakyNetwork {
  /** What was done to which request, in order. */
  readonly log: { op: string; n: number; fault: Fault | 'pass' | 'lost' }[];
  /** Faults dealt to an operation so far. */
  faults(op: string): Fault[];
  /** Lets every request through from now on. */
  calm(): void;
  /**
   * Lets the next request of an operation reach the service, then loses its reply (the connection
   * breaks after the service has acted), whatever the schedule says.
   */
  loseNextReply(op: string): void;
  /**
   * Holds the next request of an operation for DELAY_MS, whatever the schedule says: `arrived`
   * settles once the request is being held, `answered` once its reply has come back to the page.
   */
  holdNext(op: string): HeldRequest;
}

/** A small deterministic hash: the same seed and name always give the same offset. */
function offset(seed: number, op: string): number {
  let h = seed >>> 0;
  for (const c of op) h = (Math.imul(h ^ c.charCodeAt(0), 2654435761) >>> 0) % 1_000_003;
  return h % 3;
}

/**
 * Routes the service's handler paths: the n-th request of an operation (from 0) meets a fault when
 * (n + offset) % 3 === 0, the faults of one operation taking turns: fail (HTTP 503), delay, drop.
 */
export async function flakyNetwork(
  context: BrowserContext,
  baseUrl: string,
  seed: number,
): Promise<FlakyNetwork> {
  const counts = new Map<string, number>();
  const dealt = new Map<string, Fault[]>();
  const log: FlakyNetwork['log'] = [];
  let calm = false;
  const held = new Map<string, { arrive: () => void; answer: () => void }>();
  const losing = new Set<string>();
  await context.route(`${baseUrl}/App_Ashx/**`, async (route) => {
    const op = new URL(route.request().url()).searchParams.get('op') ?? '';
    const n = counts.get(op) ?? 0;
    counts.set(op, n + 1);
    const mine = dealt.get(op) ?? [];
    if (losing.delete(op)) {
      log.push({ op, n, fault: 'lost' });
      await (await route.fetch()).body();
      return route.abort('connectionreset');
    }
    const hold = held.get(op);
    if (hold) {
      held.delete(op);
      log.push({ op, n, fault: 'delay' });
      hold.arrive();
      await new Promise((r) => setTimeout(r, DELAY_MS));
      try {
        await route.continue();
        // The page has the reply once its body has arrived (or the request failed on its way).
        await (await route.request().response())?.finished();
      } finally {
        hold.answer();
      }
      return;
    }
    if (calm || (n + offset(seed, op)) % 3 !== 0) {
      log.push({ op, n, fault: 'pass' });
      return route.continue();
    }
    const fault = FAULTS[mine.length % FAULTS.length];
    dealt.set(op, [...mine, fault]);
    log.push({ op, n, fault });
    if (fault === 'fail')
      return route.fulfill({ status: 503, contentType: 'text/html', body: '<h1>503</h1>' });
    if (fault === 'drop') return route.abort('connectionreset');
    await new Promise((r) => setTimeout(r, DELAY_MS));
    return route.continue();
  });
  return {
    log,
    faults: (op) => dealt.get(op) ?? [],
    calm: () => {
      calm = true;
    },
    loseNextReply: (op) => {
      losing.add(op);
    },
    holdNext: (op) => {
      const hold = { arrive: () => {}, answer: () => {} };
      const arrived = new Promise<void>((resolve) => (hold.arrive = resolve));
      const answered = new Promise<void>((resolve) => (hold.answer = resolve));
      held.set(op, hold);
      return { arrived, answered };
    },
  };
}

/** Records every toast as it appears, so that a test can count them afterwards. */
export async function watchToasts(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const w = window as unknown as { __toasts: string[]; __watching?: boolean };
    w.__toasts = [];
    // One watcher per document: a second would record every toast twice.
    if (w.__watching) return;
    w.__watching = true;
    const visible = () => {
      const el = [...document.querySelectorAll<HTMLElement>('.van-toast')].find(
        (x) => getComputedStyle(x).display !== 'none',
      );
      return el ? (el.textContent ?? '').trim() : '';
    };
    // A toast already showing was shown before the watch began.
    let shown = visible();
    const look = () => {
      const text = visible();
      if (text !== shown && text !== '') w.__toasts.push(text);
      shown = text;
    };
    new MutationObserver(look).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
      attributeFilter: ['style', 'class'],
    });
  });
  return () => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);
}

/** Every loader that may be on screen: the progress hold and the modal loading toast. */
export const loaders = (page: Page): Locator =>
  page.locator('.tv-progress-hold, .van-toast--loading:visible');

/**
 * Does what the engineer does until it shows what it should, as he would: once more when nothing
 * came. Each failed try leaves no loader behind (a delayed reply may still be on its way).
 */
export async function retryUntilShown(
  page: Page,
  act: () => Promise<void>,
  shown: Locator,
  tries = 4,
): Promise<void> {
  for (let i = 1; ; i++) {
    await act();
    try {
      await shown.first().waitFor({ timeout: DELAY_MS + 2500 });
      return;
    } catch (e) {
      if (i >= tries) throw e;
    }
    await expect.poll(() => loaders(page).count(), { timeout: DELAY_MS + 2000 }).toBe(0);
  }
}

/** Backs out of a window whose load was lost, if it is open, and opens it again from below. */
export async function reopen(win: Locator, open: () => Promise<void>): Promise<void> {
  if ((await win.count()) > 0) {
    await win.locator('.van-nav-bar__left').click();
    await win.waitFor({ state: 'detached' });
  }
  await open();
}
