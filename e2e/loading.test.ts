// What the first windows ask for: the main window's first banner first, in the smallest form the
// browser reads, and nothing the engineer cannot see yet; the icon font only once an icon shows.

import type { Request } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { QUIET_MS } from './browser.ts';
import { DEMO, startJourney, type Journey } from './harness.ts';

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
