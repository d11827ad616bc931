// Opening the app: the window painted into the page until the app takes over, and a second
// opening with the service gone and no signal, from the service worker's copy of the app.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';

import { buildServer } from '../server/app.ts';
import { TEST_LIMITS } from '../server/test/limits.ts';
import { DEMO, PHONE, startJourney, type Journey } from './harness.ts';

const LIVE = 'html[data-app="live"]';
/** The request layer's words when the phone has no network. */
const OFFLINE_TOAST = '亲，你不打算开网络了吗？';

/** Until the app has taken over, every frame's visible header titles (painted or live). */
const WATCH_TITLES = () => {
  const w = window as unknown as { __titles: string[] };
  w.__titles = [];
  const tick = () => {
    const shown = [...document.querySelectorAll('.van-nav-bar__title')]
      .filter((e) => e.getClientRects().length > 0)
      .map((e) => e.textContent);
    w.__titles.push(shown.join('|'));
    if (document.documentElement.getAttribute('data-app') !== 'live') requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
};

describe('the window painted into the page', () => {
  let j: Journey;
  beforeAll(async () => {
    j = await startJourney();
    await j.page.addInitScript(WATCH_TITLES);
  });
  afterAll(async () => {
    await j?.close();
  });

  it.each([
    ['nobody signed in', {}, '登录', 'Tovanti'],
    ['a signed-in engineer', { memberId: '1', memberTel: DEMO.tel }, 'Tovanti', '登录'],
  ])('%s sees his window from the first frame on, never the other', async (_who, store, title, never) => {
    await j.open(store);
    const frames = await j.page.evaluate(() => (window as unknown as { __titles: string[] }).__titles);
    const drawn = frames.filter((t) => t !== '');
    expect(drawn.length).toBeGreaterThan(0);
    for (const t of drawn) expect(t.split('|')).not.toContain(never);
    expect(drawn[0].split('|')).toContain(title);
    // Taken over: only the live window is left, under its name.
    await expect(j.page.locator('#tv-paint').count()).resolves.toBe(0);
    await expect(j.front().locator('.van-nav-bar__title').first().textContent()).resolves.toBe(title);
  });

  it('what is typed into the painted login form before the app runs is kept, and a tap on 登录 is sent', async () => {
    // A slow line: the app's scripts arrive only after the engineer has typed. (A page of its own,
    // where no service worker answers in the line's place.)
    const context = await j.browser.newContext({ viewport: PHONE, serviceWorkers: 'block' });
    const page = await context.newPage();
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/assets/index-*.js', async (route) => {
      await held;
      await route.continue();
    });
    try {
      await page.goto(j.baseUrl + '/', { waitUntil: 'commit' });
      const painted = page.locator('#tv-paint .tv-paint-login');
      await painted.locator('input[name="Membertel"]').fill(DEMO.tel);
      await painted.locator('input[name="Memberpwd"]').fill(DEMO.password);
      await painted.getByRole('button', { name: '登录' }).click();
      // Sent nowhere: no page load, no password in an address.
      expect(new URL(page.url()).search).toBe('');
      release();
      await page.locator(LIVE).waitFor({ state: 'attached' });
      await page.locator('section.tv-window[data-window="index"]').waitFor();
    } finally {
      await context.close();
    }
  });
});

describe('a second opening with the service gone and no signal', () => {
  let j: Journey;
  let again: FastifyInstance | undefined;
  beforeAll(async () => {
    j = await startJourney();
  });
  afterAll(async () => {
    await again?.close();
    await j?.close();
  });

  /** Opens the app until the service worker keeps it and controls the page. */
  async function openKept(store?: Record<string, string>) {
    await j.open(store);
    await j.page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) {
        await new Promise((r) =>
          navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }),
        );
      }
    });
  }

  it('opens the login window, says it is offline at a sign-in, and signs in once the service is back', async () => {
    await openKept({});
    const port = Number(new URL(j.baseUrl).port);
    await j.server.app.close();
    await j.context.setOffline(true);

    await j.page.reload();
    await j.page.locator(LIVE).waitFor({ state: 'attached' });
    const login = j.win('login');
    await login.locator('input[name="Membertel"]').fill(DEMO.tel);
    await login.locator('input[name="Memberpwd"]').fill(DEMO.password);
    await login.getByRole('button', { name: '登录' }).click();
    await j.page.getByText(OFFLINE_TOAST).waitFor();
    await j.shot('offline-login');

    // The signal and the service come back; the same window signs in, with no reload.
    again = await buildServer({ dataDir: j.dataDir, appDir: 'dist/app', limits: TEST_LIMITS, logger: false });
    await again.listen({ port, host: '127.0.0.1' });
    await j.context.setOffline(false);
    await j.page.getByText(OFFLINE_TOAST).waitFor({ state: 'detached' });
    await login.getByRole('button', { name: '登录' }).click();
    await j.win('index').waitFor();
  });

  it("a signed-in engineer gets the main window, the request layer's offline notice, and dialogs that open", async () => {
    await openKept({ memberId: '1', memberTel: DEMO.tel });
    await j.context.setOffline(true);
    await j.page.reload();
    await j.page.locator(LIVE).waitFor({ state: 'attached' });
    const index = j.win('index');
    await expect(index.locator('.tv-header .van-nav-bar__title').textContent()).resolves.toBe('Tovanti');
    await j.page.getByText(OFFLINE_TOAST).first().waitFor();
    // The kit's dialog was never used in this opening, yet it opens with no network.
    await index.locator('.van-tabbar').getByText('我的', { exact: true }).click();
    await j.page.getByText('退出登录').click();
    await j.page.getByText('您确定要退出登录吗').waitFor();
    await j.shot('offline-main-window');
    await j.context.setOffline(false);
  });
});
