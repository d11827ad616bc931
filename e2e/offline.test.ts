// Working without signal in a phone-sized browser: the engineer's orders read from the kept copy,
// his actions and the repair record queued, kept across a reload, and sent once when he is back.

import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { Db } from '../server/db/db.ts';
import { flakyNetwork } from './flaky.ts';
import { DEMO, startJourney, type Journey } from './harness.ts';

describe('without signal', () => {
  let j: Journey;
  beforeAll(async () => {
    j = await startJourney();
    // The system dialer stands outside the browser: the numbers handed to it are noted instead.
    await j.context.addInitScript(() => {
      const w = window as unknown as { dialled: string[] };
      w.dialled = [];
      const click = HTMLAnchorElement.prototype.click;
      HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
        if (this.href.startsWith('tel:')) w.dialled.push(this.href.slice(4));
        else click.call(this);
      };
    });
  });
  afterAll(async () => {
    await j?.close();
  });

  const toast = (text: string) => j.page.locator('.van-toast', { hasText: text }).last();
  const index = () => j.win('index');
  const orderRow = (frame: string, orderNo: string, status?: number) =>
    index().locator(
      `[data-page="${frame}"] ${status ? `[data-status="${status}"] ` : ''}.order-row[data-order-no="${orderNo}"]`,
    );
  const tab = (name: string) => index().locator('.van-tabbar').getByText(name, { exact: true });
  const statusTab = (label: string) => index().locator('.van-tab', { hasText: label });
  const details = () => j.win('order-details');
  const payButton = () => details().getByRole('button', { name: /代客付款/ });
  const pooled = () =>
    j
      .admin('orders', '2')
      .split('\n')
      .map((l) => l.split('\t'))
      .filter((c) => c[2] === 'pool')
      .map((c) => c[0]);
  const photosStored = () =>
    readdirSync(join(j.dataDir, 'photo-store')).filter((n) => !n.startsWith('.')).length;

  /** Opens the app until its service worker keeps it, so that a reload opens with no signal. */
  async function keptByWorker() {
    await j.page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller)
        await new Promise((r) =>
          navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }),
        );
    });
  }

  async function offlineReload() {
    await j.context.setOffline(true);
    await j.page.reload();
    await j.page.locator('html[data-app="live"]').waitFor({ state: 'attached' });
    await index().waitFor();
  }

  it('reads, works and records an order offline; back online everything arrives once, in order', async () => {
    const orderNo = pooled()[0];
    j.admin('dispatch', orderNo, DEMO.tel);
    await j.signIn();
    await keptByWorker();
    await orderRow('home', orderNo).waitFor();
    // A first visit online keeps the order with the customer's details.
    await orderRow('home', orderNo).click();
    await details().getByText('联系方式').waitFor();
    const tel = (await details().locator('.details-tel').textContent())!.trim();
    await j.page.goBack();
    await details().waitFor({ state: 'detached' });

    await offlineReload();
    await orderRow('home', orderNo).waitFor();
    await index().getByTestId('offline-line').first().waitFor();
    await expect(index().getByTestId('offline-line').first().textContent()).resolves.toMatch(
      /^当前无网络，显示的是(刚刚|\d+分钟前)保存的内容$/,
    );
    await j.shot('offline-home');
    await orderRow('home', orderNo).click();
    await details().getByText('联系方式').waitFor();
    await details().getByTestId('offline-line').waitFor();
    await details().locator('.details-tel').click();
    await expect
      .poll(() => j.page.evaluate(() => (window as unknown as { dialled: string[] }).dialled))
      .toEqual([tel]);
    await j.shot('offline-details');

    // Accept: kept for later, the order shows under "已接单" marked.
    await details().getByRole('button', { name: '接单' }).click();
    await j.page.locator('.van-dialog .tv-dialog-button', { hasText: '接单' }).click();
    await toast('已保存，联网后自动同步').waitFor();
    await details().waitFor({ state: 'detached' });
    await orderRow('order', orderNo, 3).getByText('待同步').waitFor();

    // Set off (the position fix needs no signal) and arrive.
    await orderRow('order', orderNo, 3).click();
    await details().getByTestId('pending-mark').waitFor();
    await details().getByRole('button', { name: '出发' }).click();
    await j.page.locator('.van-action-sheet', { hasText: '选择导航' }).waitFor();
    await j.page.locator('.van-action-sheet__cancel', { hasText: '关闭' }).click();
    await details().getByRole('button', { name: '到达' }).click();
    await toast('已保存，联网后自动同步').waitFor();
    await details().waitFor({ state: 'detached' });
    await orderRow('order', orderNo, 4).getByText('待同步').waitFor();

    // Record the repair: two camera photos, kept on the phone, and the IMEI.
    await orderRow('order', orderNo, 4).click();
    await details().getByText('维修信息录入').waitFor();
    await j.givePhoto(details().locator('[data-photo="维修前"]'), '#c0392b');
    await j.givePhoto(details().locator('[data-photo="维修后"]'), '#27ae60');
    await details().locator('[data-photo="维修前"]').getByText('待同步').waitFor();
    await details().getByPlaceholder('请输入设备IMEI').fill('356938035643809');
    await j.shot('offline-repair');
    await details().getByRole('button', { name: '提交' }).click();
    await toast('已保存，联网后自动同步').waitFor();
    await details().waitFor({ state: 'detached' });
    await orderRow('order', orderNo, 5).getByText('待同步').waitFor();

    // Closing the app keeps it all.
    await offlineReload();
    await index().getByTestId('sync-waiting').getByText('3 项待同步').waitFor();
    await j.shot('offline-waiting');
    await tab('我的订单').click();
    await statusTab('待支付').click();
    await orderRow('order', orderNo, 5).getByText('待同步').waitFor();

    // Opened now, the order shows the repair as he recorded it, its photos from the phone, marked.
    const repair = () => details().locator('[data-section="repair"]');
    const photoBackground = (label: string) =>
      repair()
        .locator('.details-photo', { hasText: label })
        .locator('.photo-slot')
        .evaluate((el) => (el as HTMLElement).style.backgroundImage);
    await orderRow('order', orderNo, 5).click();
    await repair().getByTestId('repair-queued').getByText('待同步').waitFor();
    await repair().getByText('356938035643809').waitFor();
    await expect.poll(() => photoBackground('维修前')).toMatch(/^url\("blob:/);
    // The service takes no payment before it has the record: no pay button yet, and why.
    await details().getByTestId('pay-hold').getByText('维修记录待同步，同步后可收款').waitFor();
    await expect(payButton().count()).resolves.toBe(0);
    await j.shot('offline-repair-queued');
    await j.page.goBack();
    await details().waitFor({ state: 'detached' });

    // The signal returns: each action and photo reaches the service once, in order.
    const photosBefore = photosStored();
    await j.context.setOffline(false);
    await tab('首页').click();
    await index().getByTestId('sync-waiting').waitFor({ state: 'detached' });
    await expect.poll(() => j.admin('orders', '5')).toContain(orderNo);
    expect(photosStored() - photosBefore).toBe(2);
    const db = new Db(j.server.database);
    try {
      const lines = await db.sql<{ action: string; acted_at: string }>(
        sql`SELECT a.action, a.acted_at FROM audit a JOIN orders o ON o.id = a.order_id WHERE o.orderno = ${orderNo} ORDER BY a.id`,
      );
      expect(lines.map((l) => l.action)).toEqual(['派单', '接单', '开始维修', '提交维修信息']);
      expect(
        lines.slice(1).every((l) => /^\d{4}-\d{1,2}-\d{1,2} \d{1,2}:\d{1,2}:\d{1,2}$/.test(l.acted_at)),
      ).toBe(true);
    } finally {
      await db.close();
    }
    await tab('我的订单').click();
    await statusTab('待支付').click();
    await orderRow('order', orderNo, 5).waitFor();
    await expect(orderRow('order', orderNo, 5).getByText('待同步').count()).resolves.toBe(0);
    // Now it is the service's record: its own photos, no mark.
    await orderRow('order', orderNo, 5).click();
    await repair().getByText('356938035643809').waitFor();
    await expect.poll(() => photoBackground('维修前')).toMatch(/\/uploads\/order\//);
    await expect(repair().getByTestId('repair-queued').count()).resolves.toBe(0);
    await payButton().waitFor();
    await expect(details().getByTestId('pay-hold').count()).resolves.toBe(0);
    await j.page.goBack();
    await details().waitFor({ state: 'detached' });
  });

  it('shows the refusal of an order headquarters took back meanwhile, kept in "未能同步" until dismissed', async () => {
    await j.context.setOffline(false);
    const orderNo = pooled()[0];
    j.admin('dispatch', orderNo, DEMO.tel);
    await j.open();
    await tab('首页').click();
    await orderRow('home', orderNo).waitFor();
    await orderRow('home', orderNo).click();
    await details().getByText('联系方式').waitFor();

    await j.context.setOffline(true);
    await details().getByRole('button', { name: '接单' }).click();
    await j.page.locator('.van-dialog .tv-dialog-button', { hasText: '接单' }).click();
    await toast('已保存，联网后自动同步').waitFor();
    expect(j.admin('takeback', orderNo)).toContain('taken back');

    await j.context.setOffline(false);
    await toast(`订单 ${orderNo}：订单已被收回`).waitFor();
    await tab('首页').click();
    await index().getByTestId('sync-refused').getByText('未能同步 1 项').waitFor();
    await index().getByTestId('sync-refused').click();
    await index().getByTestId('refused-list').getByText(`订单 ${orderNo}：订单已被收回`).waitFor();
    await j.shot('offline-refused');
    await tab('我的订单').click();
    await expect(orderRow('order', orderNo).count()).resolves.toBe(0);
    await tab('首页').click();
    await index().getByTestId('refused-list').getByRole('button', { name: '知道了' }).click();
    await index().getByTestId('sync-refused').waitFor({ state: 'detached' });
  });

  // Last: the flaky network stays on the browser from here on.
  it('on a flaky network every action arrives once: a repeat after a lost reply, and the outbox sent through faults', async () => {
    await j.context.setOffline(false);
    const [online, queued] = pooled();
    j.admin('dispatch', online, DEMO.tel);
    j.admin('dispatch', queued, DEMO.tel);
    await j.signIn();
    await orderRow('home', queued).waitFor();
    await orderRow('home', queued).click();
    await details().getByText('联系方式').waitFor();
    await j.page.goBack();
    await details().waitFor({ state: 'detached' });
    const net = await flakyNetwork(j.context, j.baseUrl, 7);

    // Online: the service takes the order, its reply is lost; the engineer taps again and is told it worked.
    net.calm();
    await orderRow('home', online).click();
    await details().getByRole('button', { name: '接单' }).waitFor();
    net.loseNextReply('OrderUpdateStatus');
    const accept = async () => {
      await details().getByRole('button', { name: '接单' }).click();
      await j.page.locator('.van-dialog .tv-dialog-button', { hasText: '接单' }).click();
    };
    await accept();
    await expect
      .poll(() => net.log.filter((l) => l.op === 'OrderUpdateStatus').map((l) => l.fault))
      .toEqual(['lost']);
    // No answer came: the order stays open in its mode, and the engineer taps again.
    await accept();
    await toast('接单成功').waitFor();
    await details().waitFor({ state: 'detached' });

    // Offline: the other order accepted and arrived at, then sent through a flaky line whose
    // first answer is lost after the service acted.
    await j.context.setOffline(true);
    await tab('首页').click();
    await orderRow('home', queued).click();
    await details().getByRole('button', { name: '接单' }).click();
    await j.page.locator('.van-dialog .tv-dialog-button', { hasText: '接单' }).click();
    await details().waitFor({ state: 'detached' });
    await orderRow('order', queued, 3).click();
    await details().getByRole('button', { name: '到达' }).click();
    await details().waitFor({ state: 'detached' });
    const net2 = await flakyNetwork(j.context, j.baseUrl, 11);
    net2.loseNextReply('OrderUpdateStatus');
    await j.context.setOffline(false);
    await tab('首页').click();
    await index().getByTestId('sync-waiting').waitFor({ state: 'detached', timeout: 60_000 });
    expect(net2.log.some((l) => l.fault === 'lost')).toBe(true);

    const db = new Db(j.server.database);
    try {
      const actions = async (orderNo: string) =>
        (
          await db.sql<{ action: string }>(
            sql`SELECT a.action FROM audit a JOIN orders o ON o.id = a.order_id WHERE o.orderno = ${orderNo} ORDER BY a.id`,
          )
        )
          .map((l) => l.action)
          // What happened since this journey dispatched it (an order may have been round before).
          .reduce<string[]>((since, a) => (a === '派单' ? [a] : [...since, a]), []);
      expect(await actions(online)).toEqual(['派单', '接单']);
      expect(await actions(queued)).toEqual(['派单', '接单', '开始维修']);
    } finally {
      await db.close();
    }
  });
});
