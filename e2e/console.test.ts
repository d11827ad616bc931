// Headquarters and the field together: a dispatcher in the console on a desk-sized screen, the
// engineer in the app on his phone, both against the same service.

import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_CONSOLE } from '../server/seed/tables.ts';
import { QUIET_MS } from './browser.ts';
import { DEMO, openDesk, startJourney, workToPaid, type Journey } from './harness.ts';

describe('the console beside the app', () => {
  let j: Journey;
  let desk: BrowserContext;
  let hq: Page;
  const refusedByPolicy: string[] = [];
  const errorStatuses: string[] = [];

  beforeAll(async () => {
    j = await startJourney();
    ({ desk, hq } = await openDesk(j));
    hq.on('response', (r) => {
      if (r.status() >= 400) errorStatuses.push(`${r.status()} ${new URL(r.url()).pathname}`);
    });
    hq.on('console', (m) => {
      if (/Content Security Policy/i.test(m.text())) refusedByPolicy.push(m.text());
    });
  });
  afterAll(async () => {
    await desk?.close();
    await j?.close();
    expect(refusedByPolicy).toEqual([]);
  });

  const message = (text: string) => hq.locator('.el-message', { hasText: text }).last();
  const drawer = () => hq.locator('.el-drawer');
  const confirm = async (button: string) => {
    const box = hq.locator('.el-message-box');
    await box.waitFor();
    await box.getByRole('button', { name: button }).click();
  };
  const openOrder = async (orderNo: string) => {
    await hq.getByPlaceholder('订单号、客户、电话、工程师').fill(orderNo);
    await hq.getByRole('button', { name: '搜索' }).click();
    const row = hq.locator('.tv-orders .el-table__row', { hasText: orderNo });
    await expect.poll(() => hq.locator('.tv-orders .el-table__row').count()).toBe(1);
    await row.click();
    await drawer().getByText(`订单 ${orderNo}`).waitFor();
  };
  it('dispatches a pool order, the engineer works it to paid, the dispatcher completes it and reads its history', async () => {
    const orderNo = j
      .admin('orders', '2')
      .split('\n')
      .map((line) => line.split('\t'))
      .find((cols) => cols[2] === 'pool')![0];

    // The dispatcher signs in.
    await hq.goto(`${j.baseUrl}/console/`);
    await hq.locator('input[name="name"]').fill(DEMO_CONSOLE.name);
    await hq.locator('input[name="password"]').fill(DEMO_CONSOLE.password);
    // Opening signed out shows the sign-in without any failed request.
    expect(errorStatuses).toEqual([]);
    await hq.getByRole('button', { name: '登录' }).click();
    await hq.getByText(DEMO_CONSOLE.name, { exact: false }).first().waitFor();
    await hq.locator('.tv-orders .el-table__row').first().waitFor();

    // The search field takes no more than the service searches: a pasted page stops at 40.
    const search = hq.getByPlaceholder('订单号、客户、电话、工程师');
    await search.fill('查'.repeat(50));
    await expect(search.inputValue()).resolves.toBe('查'.repeat(40));
    await hq.getByRole('button', { name: '搜索' }).click();
    await expect.poll(() => hq.locator('.tv-orders .el-table__empty-text').count()).toBe(1);
    expect(await hq.locator('.el-message', { hasText: '请求无效' }).count()).toBe(0);

    // Dispatch it to the demo engineer from the picker.
    await openOrder(orderNo);
    await drawer().getByRole('button', { name: '派单' }).click();
    const pick = hq.locator('.el-dialog .tv-picker .el-table__row', { hasText: DEMO.tel });
    await pick.waitFor();
    const covered = (await pick.textContent())?.includes('充足');
    await pick.getByRole('button', { name: '派给他' }).click();
    // Never one click: the question names the engineer and the order.
    await expect(hq.locator('.el-message-box').textContent()).resolves.toContain(orderNo);
    await expect(hq.locator('.el-message-box').textContent()).resolves.toContain(DEMO.tel);
    await confirm(covered ? '确认派单' : '仍然派单');
    await message('已派单给').waitFor();
    // The message sits below the drawer's title, not over it.
    const title = await drawer().locator('.el-drawer__header').boundingBox();
    await expect
      .poll(async () => (await message('已派单给').boundingBox())!.y)
      .toBeGreaterThanOrEqual(title!.y + title!.height);
    await drawer()
      .getByText('总部 ' + DEMO_CONSOLE.name)
      .waitFor();

    // The engineer's phone: under "总部派单" on the home tab, worked to paid.
    await j.signIn();
    await workToPaid(j, orderNo);

    // Back at the desk: the order is paid; the dispatcher completes it.
    await hq.keyboard.press('Escape');
    await drawer().waitFor({ state: 'hidden' });
    await openOrder(orderNo);
    await drawer().getByRole('button', { name: '完成订单' }).click();
    await confirm('确定');
    await message('订单已完成').waitFor();
    const history = drawer().locator('.tv-history');
    await history.getByText('完成订单').waitFor();
    await expect(history.locator('.el-timeline-item').allTextContents()).resolves.toEqual([
      expect.stringContaining('派单'),
      expect.stringContaining('接单'),
      expect.stringContaining('开始维修'),
      expect.stringContaining('提交维修信息'),
      expect.stringContaining('支付成功'),
      expect.stringContaining('完成订单'),
    ]);
    await drawer().locator('.tv-photo').first().waitFor();
    await hq.screenshot({ path: 'e2e/screenshots/console-order-history.png' });
    expect(j.admin('orders', '7')).toContain(orderNo);
  });

  it("approves the waiting registration, and shows today's map", async () => {
    await hq.keyboard.press('Escape');
    await hq.getByRole('tab', { name: '工程师' }).click();
    const card = hq.locator('.tv-reg', { hasText: '13800138003' });
    await card.locator('img').first().waitFor();
    await expect.poll(() => card.locator('img').count()).toBe(3);
    await card.getByRole('button', { name: '通过' }).click();
    await confirm('确定');
    await message('已通过').waitFor();
    await hq.locator('.tv-engineers .el-table__row', { hasText: '13800138003' }).waitFor();

    await hq.getByRole('tab', { name: '今日地图' }).click();
    await expect.poll(() => hq.locator('[data-console-map] .tv-pin').count()).toBeGreaterThan(1);
    await hq.locator('[data-console-map] .tv-pin').first().click();
    await hq.locator('.tv-map-card').waitFor();
    await hq.screenshot({ path: 'e2e/screenshots/console-map.png' });
  });

  it('keeps its place in the address: a filtered list, an open order, Back and a reload', async () => {
    const orderNo = j
      .admin('orders', '2')
      .split('\n')
      .map((line) => line.split('\t'))
      .find((cols) => cols[2] === 'pool')![0];
    const path = () => new URL(hq.url()).pathname + new URL(hq.url()).search;
    await hq.getByRole('tab', { name: '订单' }).click();
    await expect.poll(path).toBe('/console/orders');
    await hq.locator('.tv-bar').getByText('待接单', { exact: true }).click();
    await expect.poll(path).toBe('/console/orders?status=2');
    await openOrder(orderNo);
    await expect.poll(path).toBe(`/console/orders/${orderNo}?status=2&search=${orderNo}`);

    // The date of every row stays on one line at a desk's width.
    const cell = hq.locator('.tv-orders .el-table__row .tv-nowrap .cell').first();
    await expect(cell.evaluate((e) => e.getBoundingClientRect().height)).resolves.toBeLessThan(30);

    // A reload, as a colleague opening the link would: the same order over the same list.
    await hq.reload();
    await drawer().getByText(`订单 ${orderNo}`).waitFor();
    await expect(hq.getByPlaceholder('订单号、客户、电话、工程师').inputValue()).resolves.toBe(orderNo);

    // Back closes the drawer first, then walks back through the list's filters and the pages.
    await hq.goBack();
    await drawer().waitFor({ state: 'hidden' });
    await expect.poll(path).toBe(`/console/orders?status=2&search=${orderNo}`);
    await hq.goBack();
    await expect.poll(path).toBe('/console/orders?status=2');
    await expect.poll(() => hq.locator('.tv-bar .is-active').textContent()).toBe('待接单');
    await hq.goBack();
    await expect.poll(path).toBe('/console/orders');
    await hq.goBack();
    await expect.poll(path).toBe('/console/map');
    await hq.locator('[data-console-map]').waitFor();
    await hq.goBack();
    await expect.poll(path).toBe('/console/engineers');
    await hq.locator('.tv-engineers').waitFor();

    // Closing the drawer by its button also leaves the order's address, and Back does not reopen it.
    await hq.goto(`${j.baseUrl}/console/orders/${orderNo}`);
    await drawer().getByText(`订单 ${orderNo}`).waitFor();
    await hq.keyboard.press('Escape');
    await drawer().waitFor({ state: 'hidden' });
    await expect.poll(path).toBe('/console/orders');
    expect(errorStatuses).toEqual([]);
  });

  it('sorts by a column and filters by appointment days, in the address through a reload', async () => {
    const path = () => decodeURIComponent(new URL(hq.url()).pathname + new URL(hq.url()).search);
    const amounts = async () =>
      (await hq.locator('.tv-orders .el-table__body tr td:nth-child(7)').allTextContents()).map((t) =>
        Number(t.replace('￥', '')),
      );
    await hq.goto(`${j.baseUrl}/console/orders`);
    await hq.locator('.tv-orders .el-table__row').first().waitFor();
    // On the heading's word, not on its arrows (each of which picks its own direction).
    await hq.locator('.tv-orders th', { hasText: '金额' }).click({ position: { x: 12, y: 12 } });
    await expect.poll(path).toBe('/console/orders?sort=amount&direction=asc');
    await expect
      .poll(async () => {
        const a = await amounts();
        return a.length > 1 && a.every((v, i) => i === 0 || a[i - 1] <= v);
      })
      .toBe(true);

    await hq.reload();
    await hq.locator('.tv-orders th.ascending', { hasText: '金额' }).waitFor();
    const sorted = await amounts();
    expect(sorted).toEqual([...sorted].sort((x, y) => x - y));

    // Back from an order, and back past the sort: the arrow shows the sort the list is in.
    await hq.locator('.tv-orders .el-table__row').first().click();
    await drawer().locator('.el-descriptions').waitFor();
    await hq.goBack();
    await drawer().waitFor({ state: 'hidden' });
    await expect.poll(path).toBe('/console/orders?sort=amount&direction=asc');
    await hq.locator('.tv-orders th.ascending', { hasText: '金额' }).waitFor();
    await hq.goBack();
    await expect.poll(path).toBe('/console/orders');
    await hq.locator('.tv-orders th.descending', { hasText: '预约时间' }).waitFor();
    await expect(hq.locator('.tv-orders th.ascending, .tv-orders th.descending').count()).resolves.toBe(1);
    // Setting the arrow from the address is no new sort: Forward still leads to the sorted list.
    await hq.goForward();
    await expect.poll(path).toBe('/console/orders?sort=amount&direction=asc');
    await hq.locator('.tv-orders th.ascending', { hasText: '金额' }).waitFor();
    // Two more clicks clear the column: the list and its arrow are back on the latest appointment.
    const amountHeading = hq.locator('.tv-orders th', { hasText: '金额' });
    await amountHeading.click({ position: { x: 12, y: 12 } });
    await expect.poll(path).toBe('/console/orders?sort=amount&direction=desc');
    await amountHeading.click({ position: { x: 12, y: 12 } });
    await expect.poll(path).toBe('/console/orders');
    await hq.locator('.tv-orders th.descending', { hasText: '预约时间' }).waitFor();
    // That column turns between its two directions: the list is never without an order.
    await hq.locator('.tv-orders th', { hasText: '预约时间' }).click({ position: { x: 12, y: 12 } });
    await expect.poll(path).toBe('/console/orders?sort=appointment&direction=asc');
    await hq.locator('.tv-orders th', { hasText: '预约时间' }).click({ position: { x: 12, y: 12 } });
    await expect.poll(path).toBe('/console/orders');
    await hq.locator('.tv-orders th.descending', { hasText: '预约时间' }).waitFor();

    // A day range given in the address: every row's appointment is within it.
    const day = (await hq.locator('.tv-orders .el-table__row .tv-nowrap .cell').first().textContent())!.slice(
      0,
      10,
    );
    await hq.goto(`${j.baseUrl}/console/orders?from=${day}&to=${day}`);
    await hq.locator('.tv-orders .el-table__row').first().waitFor();
    await expect(hq.locator('.tv-days input').first().inputValue()).resolves.toBe(day);
    const days = await hq.locator('.tv-orders .el-table__row td:nth-child(3) .cell').allTextContents();
    expect(days.length).toBeGreaterThan(0);
    expect(days.every((d) => d.startsWith(day))).toBe(true);
  });

  it('shows the open order as it is now when two changes cross: a late answer about the first is dropped', async () => {
    const orderNo = j
      .admin('orders', '2')
      .split('\n')
      .map((line) => line.split('\t'))
      .find((cols) => cols[2] === 'pool')![0];
    await hq.goto(`${j.baseUrl}/console/orders`);
    await openOrder(orderNo);
    await drawer().getByRole('button', { name: '派单' }).waitFor();
    const lines = () => drawer().locator('.tv-history .el-timeline-item').count();
    const before = await lines();

    // The read after the first change is answered by the service at once but reaches the page only
    // after the read that follows the second change.
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => (release = r));
    let first = true;
    await hq.route('**/console/api/order', async (route) => {
      if (!first) return route.continue();
      first = false;
      const answer = await route.fetch();
      await held;
      await route.fulfill({ response: answer });
    });
    j.admin('dispatch', orderNo, DEMO.tel);
    await expect.poll(() => first).toBe(false);
    j.admin('takeback', orderNo);
    // The second read shows it back in the pool, after both changes.
    await expect.poll(lines).toBe(before + 2);
    release();
    await hq.waitForTimeout(QUIET_MS);
    expect(await lines()).toBe(before + 2);
    expect(await drawer().getByRole('button', { name: '收回' }).count()).toBe(0);
    expect(await drawer().getByRole('button', { name: '派单' }).count()).toBe(1);
    await hq.unroute('**/console/api/order');
  });
});
