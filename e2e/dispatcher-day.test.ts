// A dispatcher's day at the desk beside an engineer's phone: an order taken by phone, found on its
// day's map and dispatched from its card, worked on the phone to paid, completed in the console, found again
// through its link after a reload, exported, and read back in the record of writes.

import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_CONSOLE } from '../server/seed/tables.ts';
import { A_PHONE_ORDER, signInDesk, takePhoneOrder } from './desk.ts';
import { column, takeDownload } from './downloads.ts';
import { DEMO, openDesk, startJourney, workToPaid, type Journey } from './harness.ts';

describe("a dispatcher's day", () => {
  let j: Journey;
  let desk: BrowserContext;
  let hq: Page;
  const errorStatuses: string[] = [];

  beforeAll(async () => {
    j = await startJourney();
    ({ desk, hq } = await openDesk(j));
    hq.on('response', (r) => {
      if (r.status() >= 400) errorStatuses.push(`${r.status()} ${new URL(r.url()).pathname}`);
    });
  });
  afterAll(async () => {
    await desk?.close();
    await j?.close();
  });

  const path = () => decodeURIComponent(new URL(hq.url()).pathname + new URL(hq.url()).search);
  const drawer = () => hq.locator('.el-drawer');
  const card = () => hq.locator('.tv-map-card');
  const message = (text: string) => hq.locator('.el-message', { hasText: text }).last();

  /** Taps the day's markers one by one until the card shows this order. */
  async function openCard(orderNo: string) {
    const pins = hq.locator('[data-console-map] .tv-pin');
    await pins.first().waitFor();
    const n = await pins.count();
    for (let i = 0; i < n; i++) {
      // Dispatched on the element: the card may lie over a marker near the map's corner.
      await pins.nth(i).dispatchEvent('click');
      if ((await card().count()) && (await card().textContent())?.includes(orderNo)) return;
    }
    throw new Error(`no marker of ${orderNo} on the map`);
  }

  it('takes an order by phone, dispatches it from the map card; the engineer works it; the dispatcher completes it, finds it by its link, exports it and reads its record', async () => {
    await signInDesk(hq, j.baseUrl);

    // The map opens on today, in the service's zone.
    await hq.getByRole('tab', { name: '今日地图' }).click();
    await expect.poll(path).toBe('/console/map');
    const dayField = hq.locator('.tv-map-day input');
    await expect.poll(() => dayField.inputValue()).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    const tomorrow = new Date(Date.parse(`${await dayField.inputValue()}T00:00:00Z`) + 86_400_000)
      .toISOString()
      .slice(0, 10);

    // A customer calls: the dispatcher takes the order for tomorrow, into the pool.
    await hq.getByRole('tab', { name: '订单' }).click();
    // A screen his stock holds, so that his repair record books it.
    const lines = [
      { path: ['苹果', 'iPhone 7', '黑色', '屏幕总成'] as [string, string, string, string], qty: 1 },
    ];
    const orderNo = await takePhoneOrder(hq, { ...A_PHONE_ORDER, day: tomorrow, lines });
    await hq.keyboard.press('Escape');
    await drawer().waitFor({ state: 'hidden' });

    // Tomorrow's map: chosen in the date field, in the address, fitted to the day's orders.
    await hq.getByRole('tab', { name: '今日地图' }).click();
    // Typed once the calendar is open: opening it takes back what was typed before.
    await dayField.click();
    await hq.locator('.el-picker__popper:visible').first().waitFor();
    await dayField.fill(tomorrow);
    await dayField.press('Enter');
    await expect.poll(path).toBe(`/console/map?day=${tomorrow}`);
    // Its marker is there once tomorrow's answer is in; every marker of the day lies in the view.
    await hq.locator(`[data-console-map] [aria-label^="订单 ${orderNo}，"]`).waitFor();
    const outside = await hq.evaluate(() => {
      const box = document.querySelector('[data-console-map]')!.getBoundingClientRect();
      return [...document.querySelectorAll('[data-console-map] .tv-pin')].filter((pin) => {
        const at = pin.getBoundingClientRect();
        return at.left < box.left || at.right > box.right || at.top < box.top || at.bottom > box.bottom;
      }).length;
    });
    expect(outside).toBe(0);

    // Its card: 查看 opens its drawer, and Back returns to the same day's map.
    await openCard(orderNo);
    await expect(card().textContent()).resolves.toContain('订单池');
    await expect(card().textContent()).resolves.toContain(A_PHONE_ORDER.customer);
    await expect(card().textContent()).resolves.toContain(`${tomorrow} ${A_PHONE_ORDER.time}`);
    await card().getByRole('button', { name: '查看' }).click();
    await drawer().getByText(`订单 ${orderNo}`).waitFor();
    await expect.poll(path).toBe(`/console/orders/${orderNo}`);
    await hq.goBack();
    await expect.poll(path).toBe(`/console/map?day=${tomorrow}`);

    // 派单 on the card: the picker, and the question naming the engineer and the order.
    await openCard(orderNo);
    await card().getByRole('button', { name: '派单' }).click();
    const pick = hq.locator('.el-dialog .tv-picker .el-table__row', { hasText: DEMO.tel });
    await pick.waitFor();
    await expect(pick.textContent()).resolves.toContain('充足');
    await pick.getByRole('button', { name: '派给他' }).click();
    const question = hq.locator('.el-message-box');
    await expect(question.textContent()).resolves.toContain(orderNo);
    await expect(question.textContent()).resolves.toContain(DEMO.tel);
    await hq.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    await hq.screenshot({ path: 'e2e/screenshots/dispatcher-map-confirm.png' });
    await question.getByRole('button', { name: '确认派单' }).click();
    await message('已派单给').waitFor();
    // The card stays on the order, now his: no 派单 any more.
    await expect.poll(() => card().textContent()).toContain(DEMO.tel);
    await expect.poll(() => card().getByRole('button', { name: '派单' }).count()).toBe(0);

    // The engineer works it on his phone to paid; the map follows without a reload.
    await j.signIn();
    await workToPaid(j, orderNo);
    await expect.poll(() => card().count()).toBe(0);

    // A colleague's link to the order, opened and reloaded: the drawer of that order, paid.
    const link = `${j.baseUrl}/console/orders/${orderNo}`;
    await hq.goto(link);
    await hq.reload();
    await drawer().getByText(`订单 ${orderNo}`).waitFor();
    await drawer().locator('.el-descriptions .el-tag', { hasText: '已支付' }).waitFor();
    await drawer().getByRole('button', { name: '完成订单' }).click();
    await hq.locator('.el-message-box').getByRole('button', { name: '确定' }).click();
    await message('订单已完成').waitFor();
    await hq.reload();
    await drawer().locator('.el-descriptions .el-tag', { hasText: '已完成' }).waitFor();

    // Exported from the list it is found in: the file's row is the order as it ended.
    await hq.goto(`${j.baseUrl}/console/orders?search=${orderNo}`);
    await expect.poll(() => hq.locator('.tv-orders .el-table__row').count()).toBe(1);
    const sum = Number(
      (await hq.locator('.tv-orders .el-table__row td:nth-child(7)').textContent())!.replace('￥', ''),
    );
    const file = await takeDownload(hq, hq.getByRole('button', { name: '导出' }));
    const sheet = file.sheet('订单');
    expect(column(sheet, '订单号')).toEqual([orderNo]);
    expect(column(sheet, '状态')).toEqual(['已完成']);
    expect(column(sheet, '工程师电话')).toEqual([DEMO.tel]);
    expect(column(sheet, '金额（元）')).toEqual([sum]);

    // The record of writes: the order's whole road, newest first, each by whom.
    await hq.goto(`${j.baseUrl}/console/audit`);
    await hq.getByPlaceholder('订单号、工程师手机号或姓名、内容').fill(orderNo);
    await hq.getByRole('button', { name: '搜索' }).click();
    await expect.poll(path).toBe(`/console/audit?subject=${orderNo}`);
    const rows = hq.locator('.tv-audit .el-table__row');
    await expect
      .poll(async () => (await rows.locator('td:nth-child(3)').allTextContents()).map((t) => t.trim()))
      .toEqual(['完成订单', '支付成功', '发起支付', '提交维修信息', '开始维修', '接单', '派单', '新建订单']);
    const dispatched = rows.filter({ hasText: '派单' }).last();
    await expect(dispatched.textContent()).resolves.toContain(`总部 ${DEMO_CONSOLE.name}`);
    await expect(dispatched.textContent()).resolves.toContain(`工程师：订单池 → ${DEMO.tel}`);
    await hq.screenshot({ path: 'e2e/screenshots/dispatcher-audit.png' });
    // Only the engineer's own among them, chosen by who, through a reload.
    await hq.locator('.tv-actor').click();
    await hq.locator('.el-select-dropdown__item', { hasText: DEMO.tel }).click();
    await expect.poll(path).toMatch(new RegExp(`^/console/audit\\?actor=engineer:\\d+&subject=${orderNo}$`));
    await hq.reload();
    await expect.poll(() => rows.count()).toBe(4);
    await expect
      .poll(async () =>
        (await rows.locator('td:nth-child(2)').allTextContents()).every((t) => t.includes(DEMO.tel)),
      )
      .toBe(true);
    expect(errorStatuses).toEqual([]);
  });
});
