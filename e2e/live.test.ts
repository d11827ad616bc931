// Live: headquarters dispatches and the engineer's phone shows the order by itself; the engineer
// works it and the dispatcher's open drawer follows, each without a reload or a tap.

import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_CONSOLE } from '../server/seed/tables.ts';
import { DEMO, openDesk, startJourney, type Journey } from './harness.ts';

// The second test goes on from where the first ends, with the order dispatched, its details open
// on the phone and the drawer open on the console. It cannot run alone or first.
describe('the live channel between the console and the phone', () => {
  let j: Journey;
  let desk: BrowserContext;
  let hq: Page;
  let orderNo: string;

  beforeAll(async () => {
    j = await startJourney();
    ({ desk, hq } = await openDesk(j));
    // The command prints one order a line with tabs between the columns: the first is the order
    // number, the third its state. The first line in state pool is taken; with none, the setup
    // fails here.
    orderNo = j
      .admin('orders', '2')
      .split('\n')
      .map((line) => line.split('\t'))
      .find((cols) => cols[2] === 'pool')![0];
  });
  afterAll(async () => {
    await desk?.close();
    await j?.close();
  });

  const drawer = () => hq.locator('.el-drawer');
  // Limited to the home page, because the order tab can list the same number in a row of its own.
  const homeRow = () => j.win('index').locator(`[data-page="home"] .order-row[data-order-no="${orderNo}"]`);
  const status = () => drawer().locator('.el-descriptions .el-tag').first();

  it("the console dispatches and the engineer's home tab shows the order at once, with the notice", async () => {
    await j.signIn();
    // The phone is on its home tab before the dispatch, so the row can only come through the live
    // update and not with the first load.
    await j.win('index').locator('[data-page="home"]').waitFor();

    await hq.goto(`${j.baseUrl}/console/`);
    await hq.locator('input[name="name"]').fill(DEMO_CONSOLE.name);
    await hq.locator('input[name="password"]').fill(DEMO_CONSOLE.password);
    await hq.getByRole('button', { name: '登录' }).click();
    await hq.locator('.tv-orders .el-table__row').first().waitFor();
    await hq.getByPlaceholder('订单号、客户、电话、工程师').fill(orderNo);
    await hq.getByRole('button', { name: '搜索' }).click();
    // Waiting for a single row shows that the search has been applied before the row is clicked.
    await expect.poll(() => hq.locator('.tv-orders .el-table__row').count()).toBe(1);
    await hq.locator('.tv-orders .el-table__row', { hasText: orderNo }).click();
    await drawer().getByText(`订单 ${orderNo}`).waitFor();

    // The order is still in the pool, so the home list must not have it yet. Without this check,
    // the row's later appearance would prove nothing.
    expect(await homeRow().count()).toBe(0);
    await drawer().getByRole('button', { name: '派单' }).click();
    const pick = hq.locator('.el-dialog .tv-picker .el-table__row', { hasText: DEMO.tel });
    await pick.waitFor();
    // The confirm button's label depends on the engineer's stock: a row that says 充足 leads to
    // 确认派单, any other to 仍然派单. Either way the dispatch goes through.
    const covered = (await pick.textContent())?.includes('充足');
    await pick.getByRole('button', { name: '派给他' }).click();
    const box = hq.locator('.el-message-box');
    await box.waitFor();
    await box.getByRole('button', { name: covered ? '确认派单' : '仍然派单' }).click();

    // No tap on the phone: the list and the notice come by themselves.
    await homeRow().waitFor();
    const notice = j.page.locator('.van-notify', { hasText: '您有新的派单' });
    await notice.waitFor();
    await j.shot('live-dispatch-notice');
    await notice.click();
    await j.win('order-details').getByRole('button', { name: '接单' }).waitFor();
  });

  it("the console's open drawer follows the engineer's work, and 收回 goes once he has arrived", async () => {
    await status().getByText('待接单').waitFor();
    // Seen here first, so that its absence at the end is a change and not a button that never
    // showed.
    await drawer().getByRole('button', { name: '收回' }).waitFor();
    const details = j.win('order-details');
    await details.getByRole('button', { name: '接单' }).click();
    // The dialog's button carries the same label as the one in the details window, so the search
    // is limited to the dialog.
    await j.page.locator('.van-dialog .tv-dialog-button', { hasText: '接单' }).click();
    await details.waitFor({ state: 'detached' });
    await status().getByText('已接单').waitFor();

    // The accepted order has moved to the pane with data-status 3, and its details are opened
    // again from there.
    await j
      .win('index')
      .locator(`[data-page="order"] [data-status="3"] .order-row[data-order-no="${orderNo}"]`)
      .click();
    await j.win('order-details').getByRole('button', { name: '到达' }).click();
    await j.win('order-details').waitFor({ state: 'detached' });
    await status().getByText('维修中').waitFor();
    // Polled, since the button may go a moment after the status tag changes.
    await expect.poll(() => drawer().getByRole('button', { name: '收回' }).count()).toBe(0);
    await hq.screenshot({ path: 'e2e/screenshots/live-console-drawer.png' });
  });
});
