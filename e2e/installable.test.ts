// The installable app under its service worker: what the worker answers for pages that are not the
// app's, and a new version deployed while an engineer has the app installed.

import { mkdtempSync, readdirSync, rmSync, writeFileSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Request } from 'playwright-core';
import { build, type Plugin } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { buildServer } from '../server/app.ts';
import { TEST_LIMITS } from '../server/test/limits.ts';
import { DEMO, startJourney, type Journey } from './harness.ts';
import { ask } from './map.ts';

const LIVE = 'html[data-app="live"]';
const SIGNED_IN = { memberId: '1', memberTel: DEMO.tel };

/** Opens the app until the service worker keeps it and controls the page. */
async function openKept(j: Journey, store?: Record<string, string>): Promise<void> {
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

describe('a banner under the service worker', () => {
  let j: Journey;
  beforeAll(async () => {
    j = await startJourney();
  });
  afterAll(async () => {
    await j?.close();
  });

  it("opens the service's article in the link window, not a second copy of the app", async () => {
    await openKept(j, SIGNED_IN);
    // This opening is the worker's own, as every later one is.
    await j.page.reload();
    await j.page.locator(LIVE).waitFor({ state: 'attached' });
    const index = j.win('index');
    await index.locator('.home-banner__img').first().waitFor();
    await index.locator('.home-banner').click();

    const banner = j.win('banner');
    await expect(banner.locator('.van-nav-bar__title').textContent()).resolves.toBe('链接详情');
    const src = (await banner.locator('iframe.banner-page').getAttribute('src')) ?? '';
    const id = /\/news\/(\d+)$/.exec(new URL(src).pathname)?.[1];
    expect(id).toBeDefined();
    const news = await ask(j, '/App_Ashx/ajax_new.ashx', { op: 'GetNews', isGrid: '0', newsid: id! });
    const title = (news.info as { Newstitle: string }).Newstitle;

    const article = banner.frameLocator('iframe.banner-page');
    await expect(article.locator('h1').textContent()).resolves.toBe(title);
    await expect(article.locator('.tv-window, #tv-paint, #app').count()).resolves.toBe(0);
    await j.shot('banner-article-under-worker');
  });
});

/** The band over the dispatched orders, and what build B says there instead. */
const BAND_A = '总部派单';
const BAND_B = '总部派单（新）';
const TILES_B = 'tiles-b.test';

/** Build B: the app as it stands with one visible change, built into a folder of its own. */
async function buildB(outDir: string): Promise<void> {
  const change: Plugin = {
    name: 'build-b',
    enforce: 'pre',
    transform(code, id) {
      if (!id.split('?')[0].endsWith('/home/HomeFrame.vue')) return null;
      return code.replace(`>${BAND_A}</h2>`, `>${BAND_B}</h2>`);
    },
  };
  await build({
    configFile: 'vite.config.ts',
    logLevel: 'warn',
    plugins: [change],
    build: { outDir, emptyOutDir: true },
  });
}

/** Every file name under a folder's assets/. */
const assetsOf = (dir: string) =>
  new Set(readdirSync(join(dir, 'assets')).filter((f) => !/\.(br|gz)$/.test(f)));

describe('a new version deployed while the app is installed', () => {
  let j: Journey;
  let b: FastifyInstance | undefined;
  let dirB: string;
  beforeAll(async () => {
    j = await startJourney();
    dirB = mkdtempSync(join(tmpdir(), 'tovanti-build-b-'));
    await buildB(dirB);
  }, 180_000);
  afterAll(async () => {
    await b?.close();
    await j?.close();
    if (dirB) rmSync(dirB, { recursive: true, force: true });
  });

  it('shows build B and its settings at the next opening, after one reload, with no file of build A', async () => {
    await openKept(j, SIGNED_IN);
    const index = j.win('index');
    await index.locator('.home-band', { hasText: BAND_A }).waitFor();
    const assetsA = assetsOf('dist/app');
    const assetsB = assetsOf(dirB);
    expect([...assetsB].some((f) => !assetsA.has(f))).toBe(true);

    // The deployment: the service comes back on build B, with a settings.json of its own.
    const settings = JSON.parse(readFileSync(join(dirB, 'settings.json'), 'utf8')) as {
      map: { tile_url: string };
    };
    settings.map.tile_url = `https://${TILES_B}/{z}/{x}/{y}.png`;
    writeFileSync(join(dirB, 'settings.json'), JSON.stringify(settings, null, 2));
    const port = Number(new URL(j.baseUrl).port);
    await j.server.app.close();
    b = await buildServer({ dataDir: j.dataDir, appDir: dirB, limits: TEST_LIMITS, logger: false });
    await b.listen({ port, host: '127.0.0.1' });

    // The next opening.
    const loads: string[] = [];
    const requested: string[] = [];
    const onRequest = (r: Request) => {
      requested.push(r.url());
      if (r.isNavigationRequest() && r.frame() === j.page.mainFrame()) loads.push(r.url());
    };
    j.page.on('request', onRequest);
    try {
      await j.page.goto(j.baseUrl + '/');
      await j.page.locator(LIVE).waitFor({ state: 'attached' });
      await index.locator('.home-band', { hasText: BAND_B }).waitFor();
      await expect(index.locator('.home-band').textContent()).resolves.toBe(BAND_B);
      await j.shot('update-next-opening');

      // Every file the page runs is build B's: none of build A's is left in it.
      const used = await j.page.evaluate(() =>
        [
          ...performance.getEntriesByType('resource').map((e) => e.name),
          ...[...document.querySelectorAll<HTMLScriptElement>('script[src]')].map((s) => s.src),
          ...[...document.querySelectorAll<HTMLLinkElement>('link[href]')].map((l) => l.href),
        ]
          .map((u) => new URL(u, location.href))
          .filter((u) => u.origin === location.origin && u.pathname.startsWith('/assets/'))
          .map((u) => u.pathname.slice('/assets/'.length)),
      );
      expect(used.length).toBeGreaterThan(0);
      expect(used.filter((f) => !assetsB.has(f))).toEqual([]);

      // Its settings are the deployment's: the map asks the new tile host.
      await index.locator('.van-tabbar').getByText('订单地图', { exact: true }).click();
      await expect.poll(() => requested.some((u) => new URL(u).host === TILES_B)).toBe(true);
      expect(requested.filter((u) => new URL(u).host === 'tile.openstreetmap.org')).toEqual([]);
    } finally {
      j.page.off('request', onRequest);
    }
    // The opening itself, and the one reload that took the new version.
    expect(loads).toHaveLength(2);
  });
});
