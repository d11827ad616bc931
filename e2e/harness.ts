// A journey: the real service on a free port serving the built app, and the system's Chromium at a
// phone's size with geolocation granted.

import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { startRealServer, type RealServer } from '../server/test/real-server.ts';
import { launchChromium } from './browser.ts';
import { isRefusal } from '../protocol/index.ts';

export const PHONE = { width: 390, height: 844 };
/** Near the People's Square, in WGS-84 as a phone reports it. */
export const SHANGHAI = { latitude: 31.2304, longitude: 121.4737 };
export const DEMO = { tel: '13800138001', password: 'demo1234' };

export interface Journey {
  page: Page;
  context: BrowserContext;
  browser: Browser;
  server: RealServer;
  baseUrl: string;
  dataDir: string;
  /**
   * Opens the app; with a store, as if that member had signed in before. A store with a
   * `memberId` but no `memberToken` gets the token of a real sign-in of `memberTel` (default the
   * demo engineer) with the demo password, as a phone that signed in keeps it.
   */
  open(store?: Record<string, string>): Promise<void>;
  /** Signs in through the login window and waits for the main window. */
  signIn(tel?: string, password?: string): Promise<void>;
  /** The front window's element. */
  front(): ReturnType<Page['locator']>;
  /** A window's element by name. */
  win(name: string): ReturnType<Page['locator']>;
  /** Taps a photo slot, picks "相 册" and gives a picture through the file chooser. */
  givePhoto(slot: Locator, colour: string): Promise<void>;
  shot(name: string): Promise<void>;
  /** What headquarters does outside the app (`npm run admin`), on the running service's data. */
  admin(...args: string[]): string;
  close(): Promise<void>;
}

/** A small JPEG drawn by the browser itself. */
async function jpeg(page: Page, colour: string): Promise<Buffer> {
  const data = await page.evaluate((fill) => {
    const c = document.createElement('canvas');
    c.width = 320;
    c.height = 200;
    const g = c.getContext('2d')!;
    g.fillStyle = fill;
    g.fillRect(0, 0, 320, 200);
    g.fillStyle = '#fff';
    g.fillRect(40, 40, 120, 80);
    return c.toDataURL('image/jpeg', 0.8);
  }, colour);
  return Buffer.from(data.split(',')[1], 'base64');
}

/** A session token of the service, as the login window gets it. */
export async function signInToken(baseUrl: string, tel: string, password: string): Promise<string> {
  const q = new URLSearchParams({ Membertel: tel, Memberpwd: password, op: 'MemberLogin' });
  const reply = (await (await fetch(`${baseUrl}/App_Ashx/ajax_member.ashx?${q}`)).json()) as {
    status: string;
    token?: string;
  };
  if (isRefusal(reply) || !reply.token) throw new Error(`sign-in of ${tel} refused`);
  return reply.token;
}

export interface JourneyOptions {
  /** Chromium switches beyond the usual ones. */
  browserArgs?: string[];
  /** Permissions beyond geolocation. */
  permissions?: string[];
}

export async function startJourney(opts: JourneyOptions = {}): Promise<Journey> {
  if (!existsSync(join('dist', 'app', 'index.html'))) {
    throw new Error('the app is not built: run `npm run build` first');
  }
  const server = await startRealServer();
  const browser = await launchChromium(opts.browserArgs);
  const context = await browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    geolocation: SHANGHAI,
    // Notifications allowed: the app's question about them does not stand in every journey's way.
    permissions: ['geolocation', 'notifications', ...(opts.permissions ?? [])],
  });
  // Journeys run offline: map tiles and anything else outside the service are refused at once.
  const origin = new URL(server.baseUrl).origin;
  await context.route(
    (url) => url.origin !== origin,
    (route) => route.abort(),
  );
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('page error:', e.message));
  // Whatever the app legitimately loads must pass the service's Content-Security-Policy.
  const refusedByPolicy: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) refusedByPolicy.push(m.text());
  });

  const j: Journey = {
    page,
    context,
    browser,
    server,
    baseUrl: server.baseUrl,
    dataDir: server.dataDir,
    async open(given) {
      const store = given && { ...given };
      if (store?.memberId !== undefined && store.memberToken === undefined) {
        store.memberToken = await signInToken(server.baseUrl, store.memberTel ?? DEMO.tel, DEMO.password);
      }
      if (store) {
        await page.goto(server.baseUrl + '/settings.json');
        await page.evaluate((s) => {
          localStorage.clear();
          for (const [k, v] of Object.entries(s)) localStorage.setItem('CapacitorStorage.' + k, v);
        }, store);
      }
      await page.goto(server.baseUrl + '/');
      // The live app, not the window painted into the page, is what a journey drives.
      await page.locator('html[data-app="live"]').waitFor({ state: 'attached' });
    },
    async signIn(tel = DEMO.tel, password = DEMO.password) {
      await j.open({});
      const login = j.win('login');
      await login.locator('input[name="Membertel"]').fill(tel);
      await login.locator('input[name="Memberpwd"]').fill(password);
      await login.getByRole('button', { name: '登录' }).click();
      await j.win('index').waitFor();
    },
    front: () => page.locator('section.tv-window').last(),
    win: (name) => page.locator(`section.tv-window[data-window="${name}"]`),
    async givePhoto(slot, colour) {
      const picture = await jpeg(page, colour);
      await slot.click();
      const album = page.locator('.van-action-sheet__item', { hasText: '相 册' });
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), album.click()]);
      await chooser.setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: picture });
      await expect.poll(() => slot.locator('.photo-slot').getAttribute('style')).toContain('url(');
      await slot.getByText('上传中...').waitFor({ state: 'detached' });
    },
    async shot(name) {
      const dir = join('e2e', 'screenshots');
      mkdirSync(dir, { recursive: true });
      await page.screenshot({ path: join(dir, `${name}.png`) });
    },
    admin(...args) {
      return execFileSync('npm', ['run', '--silent', 'admin', '--', ...args], {
        env: { ...process.env, DATA_DIR: server.dataDir },
        encoding: 'utf8',
      });
    },
    async close() {
      await browser.close();
      await server.close();
      expect(refusedByPolicy).toEqual([]);
    },
  };
  return j;
}

/** Headquarters' desk beside the phone: a wide browser that reaches only the service. */
export async function openDesk(j: Journey): Promise<{ desk: BrowserContext; hq: Page }> {
  const desk = await j.browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN' });
  const origin = new URL(j.baseUrl).origin;
  await desk.route(
    (url) => url.origin !== origin,
    (route) => route.abort(),
  );
  const hq = await desk.newPage();
  hq.on('pageerror', (e) => console.error('console page error:', e.message));
  return { desk, hq };
}

/** An order's row on a tab of the signed-in engineer's main window, in a status's list if given. */
export const orderRow = (j: Journey, frame: string, orderNo: string, status?: number) =>
  j
    .win('index')
    .locator(
      `[data-page="${frame}"] ${status ? `[data-status="${status}"] ` : ''}.order-row[data-order-no="${orderNo}"]`,
    );

/**
 * The signed-in engineer works an order dispatched to him, from his home tab to paid: he accepts
 * it, arrives, records the repair (two photos and an IMEI) and the customer pays in the sandbox.
 */
export async function workToPaid(j: Journey, orderNo: string): Promise<void> {
  const toast = (text: string) => j.page.locator('.van-toast', { hasText: text }).last();
  await orderRow(j, 'home', orderNo).waitFor();
  await orderRow(j, 'home', orderNo).click();
  const details = j.win('order-details');
  await details.getByRole('button', { name: '接单' }).click();
  await j.page.locator('.van-dialog .tv-dialog-button', { hasText: '接单' }).click();
  await toast('接单成功').waitFor();
  await details.waitFor({ state: 'detached' });
  await orderRow(j, 'order', orderNo, 3).click();
  await details.getByRole('button', { name: '到达' }).click();
  await toast('提交成功').waitFor();
  await details.waitFor({ state: 'detached' });
  await orderRow(j, 'order', orderNo, 4).click();
  await j.givePhoto(details.locator('[data-photo="维修前"]'), '#c0392b');
  await j.givePhoto(details.locator('[data-photo="维修后"]'), '#27ae60');
  await details.getByPlaceholder('请输入设备IMEI').fill('356938035643809');
  await details.getByRole('button', { name: '提交' }).click();
  await toast('提交成功').waitFor();
  await details.waitFor({ state: 'detached' });
  await orderRow(j, 'order', orderNo, 5).click();
  await details.getByRole('button', { name: /代客付款$/ }).click();
  await j.win('pay').getByText('支付宝付款').click();
  await j.page
    .frameLocator('[data-testid="pay-sandbox"] iframe')
    .getByRole('button', { name: '确认支付' })
    .click();
  await toast('支付成功').waitFor();
  await orderRow(j, 'order', orderNo, 6).waitFor();
}
