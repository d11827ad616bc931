// What the first windows ask for: the main window's first banner first, in the smallest form the
// browser reads, and nothing the engineer cannot see yet; the icon font only once an icon shows.

import type { Request } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { QUIET_MS } from './browser.ts';
import { DEMO, PHONE, signInToken, startJourney, type Journey } from './harness.ts';

/** In order: each picture or font asked for, and each answered in full with the type it came as. */
function pictureLog(j: Journey): string[] {
  const log: string[] = [];
  const name = (r: Request) => new URL(r.url()).pathname.split('/').pop()!;
  const wanted = (r: Request) => ['image', 'font'].includes(r.resourceType()) && !r.url().startsWith('data:');
  j.page.on('request', (r) => wanted(r) && log.push(`asked ${name(r)}`));
  j.page.on('requestfinished', async (r) => {
    if (!wanted(r)) return;
    log.push(`came ${name(r)}`);
    log.push(`${name(r)} as ${(await r.response())?.headers()['content-type']}`);
  });
  return log;
}

/** The icon font's face as the built style sheets declare it: how it shows and whether it loaded. */
const iconFace = (j: Journey) =>
  j.page.evaluate(() => {
    const face = [...document.fonts].find((f) => f.family.replace(/"/g, '') === 'vant-icon');
    return face && { display: face.display, status: face.status };
  });

describe('loading the first windows', () => {
  let j: Journey;
  beforeEach(async () => {
    j = await startJourney();
  });
  afterEach(() => j.close());

  it('the main window asks for its first banner alone, the next once it came, the My tab picture when shown', async () => {
    const log = pictureLog(j);
    await j.open({ memberId: '1', memberTel: DEMO.tel });
    const index = j.win('index');
    const first = index.locator('.home-banner__img').first();
    await expect
      .poll(() => first.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBeGreaterThan(0);
    expect(await first.getAttribute('fetchpriority')).toBe('high');
    // A browser that reads AVIF is given it under the PNG's address.
    await expect.poll(() => log).toContain('banner1.png as image/avif');

    await expect.poll(() => log).toContain('asked banner2.png');
    expect(log.indexOf('asked banner2.png')).toBeGreaterThan(log.indexOf('came banner1.png'));
    expect(log).not.toContain('asked banner3.png');
    expect(log).not.toContain('asked avatar1.png');

    await index.locator('.van-tabbar-item').nth(3).click();
    await expect.poll(() => log).toContain('came avatar1.png');
  });

  it('a second opening paints the banner it kept before the app runs, and the app shows the same', async () => {
    const context = await j.browser.newContext({ viewport: PHONE, serviceWorkers: 'block' });
    const page = await context.newPage();
    try {
      const kept = () => page.evaluate(() => localStorage.getItem('CapacitorStorage.bannerList'));
      const token = await signInToken(j.baseUrl, DEMO.tel, DEMO.password);
      await page.goto(j.baseUrl + '/settings.json');
      await page.evaluate((t) => {
        localStorage.setItem('CapacitorStorage.memberId', '1');
        localStorage.setItem('CapacitorStorage.memberToken', t);
      }, token);
      await page.goto(j.baseUrl + '/');
      await expect.poll(kept).toContain('banner1.png');

      // Opened again on a slow line: the app's scripts are held back until the picture has come.
      let release: () => void = () => undefined;
      const held = new Promise<void>((r) => (release = r));
      await page.route('**/assets/index-*.js', async (route) => {
        await held;
        await route.continue();
      });
      await page.goto(j.baseUrl + '/', { waitUntil: 'commit' });
      const painted = page.locator('#tv-paint .tv-paint-index .home-banner__img');
      await expect
        .poll(() => painted.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
        .toBeGreaterThan(0);
      const src = await painted.getAttribute('src');
      expect(src).toMatch(/\/uploads\/banner\/banner1\.png$/);
      release();
      await page.locator('html[data-app="live"]').waitFor({ state: 'attached' });
      const live = page.locator('section.tv-window[data-window="index"] .home-banner__img').first();
      await expect(live.getAttribute('src')).resolves.toBe(src);
    } finally {
      await context.close();
    }
  });

  it('the icon font swaps in and is not fetched for a window without icons', async () => {
    const log = pictureLog(j);
    await j.open({});
    await j.win('login').locator('input[name="Membertel"]').waitFor();
    await j.page.waitForTimeout(QUIET_MS);
    expect(await iconFace(j)).toEqual({ display: 'swap', status: 'unloaded' });
    expect(log.filter((l) => l.includes('.woff2'))).toEqual([]);

    await j.signIn();
    await expect.poll(async () => (await iconFace(j))?.status).toBe('loaded');
  });
});
