// The journeys once more on a bad network: one service request in three of each operation fails,
// waits 3 s or loses its connection, and the browser goes offline in the middle of a form. The
// engineer taps again as he would; what he typed stays, no loader is left, and the retry succeeds.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { QUIET_MS } from './browser.ts';
import { DEMO, startJourney, type Journey } from './harness.ts';
import {
  OFFLINE_TOAST,
  flakyNetwork,
  loaders,
  reopen as reopenWin,
  retryUntilShown,
  watchToasts,
  type FlakyNetwork,
} from './flaky.ts';
/** Fixed, so that every run meets the same faults at the same requests. */
const SEED = 14;

// The journeys run in order on one page and share its state: the sign-in of the first serves all
// that follow, and the request counts behind the fault schedule run on from one to the next.
// Moving, skipping or adding a journey changes which requests meet a fault.
describe('journeys on a flaky network', () => {
  let j: Journey;
  let net: FlakyNetwork;
  beforeAll(async () => {
    j = await startJourney();
    // Routed before the app is first opened, so every operation is counted from request 0.
    net = await flakyNetwork(j.context, j.baseUrl, SEED);
  });
  afterAll(async () => {
    // When startJourney itself throws, j is still undefined, and the optional call keeps that
    // first error as the one reported.
    await j?.close();
  });

  const loader = () => loaders(j.page);
  // Each try waits 5.5 s for the result, longer than the 3 s hold, so a delayed reply still counts
  // for the tap that caused it instead of leading to a second one.
  const untilShown = (act: () => Promise<void>, shown: Locator, tries?: number) =>
    retryUntilShown(j.page, act, shown, tries);
  const toast = (text: string) => j.page.locator('.van-toast', { hasText: text }).last();
  const dialogButton = (text: string) => j.page.locator('.van-dialog .tv-dialog-button', { hasText: text });
  // A status narrows the search to that status's list, as in `[data-page="order"]
  // [data-status="3"] .order-row…`; without one, a row anywhere on the tab matches.
  const orderRow = (frame: string, orderNo: string, status?: number) =>
    j
      .win('index')
      .locator(
        `[data-page="${frame}"] ${status ? `[data-status="${status}"] ` : ''}.order-row[data-order-no="${orderNo}"]`,
      );
  // The exact match matters: "我的" is also the beginning of "我的订单", and a loose match would find
  // both tabs.
  const tab = (name: string) => j.win('index').locator('.van-tabbar').getByText(name, { exact: true });

  it('signs in when the browser goes offline in the middle of the form: one toast, the form kept', async () => {
    // An empty store still clears localStorage, so the login window comes up; open() without an
    // argument leaves the storage alone.
    await j.open({});
    // The recorder lives in the document, so it has to start after open() has loaded the page.
    const toasts = await watchToasts(j.page);
    const login = j.win('login');
    const tel = login.locator('input[name="Membertel"]');
    const pwd = login.locator('input[name="Memberpwd"]');
    await tel.fill(DEMO.tel);
    await j.context.setOffline(true);
    await pwd.fill(DEMO.password);
    await login.getByRole('button', { name: '登录' }).click();
    await toast(OFFLINE_TOAST).waitFor();
    await expect.poll(() => loader().count()).toBe(0);
    await expect(tel.inputValue()).resolves.toBe(DEMO.tel);
    await expect(pwd.inputValue()).resolves.toBe(DEMO.password);
    await j.context.setOffline(false);
    await untilShown(() => login.getByRole('button', { name: '登录' }).click(), j.win('index'));
    // Only this exact text is counted, because a scheduled fault during the retry may bring toasts
    // of its own.
    expect((await toasts()).filter((t) => t === OFFLINE_TOAST)).toHaveLength(1);
    await expect(j.page.getByText(OFFLINE_TOAST).count()).resolves.toBeLessThanOrEqual(1);
  });

  // The faults of one operation come as fail, delay, drop, so the first drop needs its third
  // fault. With offset 0 the faults fall on requests 0, 3 and 6: some operation must have been
  // asked for at least seven times before the log is checked at the end.
  it('takes a dispatched order to "进行中" through failed, held and dropped requests', async () => {
    const pool = j
      .admin('orders', '2')
      .split('\n')
      .map((line) => line.split('\t'))
      .find((cols) => cols[2] === 'pool');
    // The service's data must hold an order whose third column is "pool"; with none, the journey
    // stops here.
    const orderNo = pool![0];
    expect(j.admin('dispatch', orderNo, DEMO.tel)).toContain(`${orderNo} dispatched`);
    await j.open();
    await j.win('index').waitFor();

    // The home list: a lost load is fetched again when the engineer comes back to the tab.
    await untilShown(
      async () => {
        // The action runs before the first look at the result, so a row that is already there must
        // end it without leaving the tab.
        if ((await orderRow('home', orderNo).count()) > 0) return;
        await tab('我的订单').click();
        await tab('首页').click();
      },
      orderRow('home', orderNo),
    );

    const details = j.win('order-details');
    const accept = details.getByRole('button', { name: '接单' });
    // The details: a lost load leaves no button; the engineer goes back and opens the order again.
    await untilShown(async () => {
      // On the first try no window is open and this is skipped. A retry waits until the old window
      // is gone, so that the next tap meets the row and a fresh load.
      if ((await details.count()) > 0) {
        await details.locator('.van-nav-bar__left').click();
        await details.waitFor({ state: 'detached' });
      }
      await orderRow('home', orderNo).click();
    }, accept);

    // Accepting: a failed request moves nothing, and the same tap goes again.
    await untilShown(async () => {
      // Repeating the whole step is harmless: a scheduled fail or drop is answered before the
      // request reaches the service, so nothing has been accepted yet.
      await accept.click();
      await j.page.locator('.van-dialog', { hasText: '您确定要接单吗' }).waitFor();
      await dialogButton('接单').click();
    }, toast('接单成功'));
    await details.waitFor({ state: 'detached' });

    const row = orderRow('order', orderNo, 3);
    await untilShown(async () => {
      if ((await row.count()) > 0) return;
      // Going through the neighbouring list and back ends on "已接单", the list in which the row is
      // expected.
      await j.win('index').locator('.van-tab', { hasText: '进行中' }).click();
      await j.win('index').locator('.van-tab', { hasText: '已接单' }).click();
    }, row);
    const arrive = details.getByRole('button', { name: '到达' });
    await untilShown(async () => {
      if ((await details.count()) > 0) {
        await details.locator('.van-nav-bar__left').click();
        await details.waitFor({ state: 'detached' });
      }
      await row.click();
    }, arrive);
    await untilShown(() => arrive.click(), toast('提交成功'));
    await details.waitFor({ state: 'detached' });
    // Read from the service's own data, so the new status is proved beyond what the toast says.
    expect(j.admin('orders', '4')).toContain(orderNo);
    await expect.poll(() => loader().count()).toBe(0);
    // Every kind of fault was met on the way.
    expect(new Set(net.log.map((x) => x.fault))).toEqual(new Set(['pass', 'fail', 'delay', 'drop']));
    // The status change itself met one, and its retry went through.
    expect(net.faults('OrderUpdateStatus').length).toBeGreaterThan(0);
  });

  it('applies for parts through lost catalogue loads and price lookups', async () => {
    // Tiles are looked up in whichever window is in front at that moment. That is why a retry
    // first closes the window it opened: only then is the tile to tap in front again.
    const tile = (text: string) => j.front().locator(`.tile[data-tile="${text}"]`);
    const win = (name: string) => j.win(name);
    const reopen = (name: string, open: () => Promise<void>) => reopenWin(win(name), open);
    await tab('我的').click();
    const entry = j.win('index').locator('[data-page="my"]').getByText('申请配件', { exact: true });
    await untilShown(() => reopen('add-fitting-brand', () => entry.click()), tile('苹果'));
    await untilShown(() => reopen('add-fitting-model', () => tile('苹果').click()), tile('iPhone 7'));
    await untilShown(() => reopen('add-fitting-color', () => tile('iPhone 7').click()), tile('金色'));
    await untilShown(async () => {
      await tile('金色').click();
    }, tile('电池'));
    await tile('电池').click();
    const confirm = win('add-fitting-confirm');
    // The window can open although its price lookup was lost, so the price is awaited, not the
    // window.
    const price = confirm.locator('[data-part="电池"] [data-price]').getByText('￥99.5');
    await untilShown(
      () =>
        reopen('add-fitting-confirm', () =>
          win('add-fitting-color').getByRole('button', { name: '确认' }).click(),
        ),
      price,
    );
    await untilShown(
      () => confirm.getByRole('button', { name: '提交' }).click(),
      toast('申请成功，请等待审核'),
    );
    await confirm.waitFor({ state: 'detached' });
    await expect.poll(() => loader().count()).toBe(0);
  });

  it('the back key while an order loads closes its window alone, and the late reply changes nothing', async () => {
    const row = j.win('index').locator('[data-page="order"] .order-row').first();
    await untilShown(async () => {
      await j.win('index').waitFor();
      await tab('我的订单').click();
      await j.win('index').locator('.van-tab', { hasText: '进行中' }).click();
    }, row);
    await expect.poll(() => j.page.locator('section.tv-window').count()).toBe(1);
    const toasts = await watchToasts(j.page);
    // Armed before the tap, since it catches the next GetOrder request whatever the schedule says.
    const late = net.holdNext('GetOrder');
    await row.click();
    const details = j.win('order-details');
    await details.waitFor();
    // Back while the order is on its way, not before its frame has asked for it.
    await late.arrived;
    await j.page.goBack();
    await details.waitFor({ state: 'detached' });
    await late.answered;
    // Gives the page time to react to the late reply; checked at once, the expectations below
    // could pass too early.
    await j.page.waitForTimeout(QUIET_MS);
    await expect(j.win('index').count()).resolves.toBe(1);
    await expect(j.page.locator('section.tv-window').count()).resolves.toBe(1);
    await expect.poll(() => loader().count()).toBe(0);
    expect(await toasts()).toEqual([]);
  });

  it('keeps the typed amount when the browser goes offline before a withdrawal, and the retry applies once', async () => {
    // Stays in force for good, leaving the offline switch as the only fault in this journey.
    net.calm();
    await tab('我的').click();
    await j.win('index').locator('.my [data-entry="cash"]').click();
    const cash = j.win('cash');
    const balance = cash.locator('[data-test="allSum"] strong');
    // Waits for the balance to load and makes sure it covers the 1.5 to be withdrawn; an empty
    // text counts as 0 and is polled again.
    await expect.poll(async () => Number(await balance.textContent())).toBeGreaterThan(1.5);
    const toasts = await watchToasts(j.page);
    const amount = cash.getByPlaceholder('请输入您要提现的金额');
    await amount.fill('1.5');
    await j.context.setOffline(true);
    await cash.getByRole('button', { name: '提现' }).click();
    await j.page.locator('.van-dialog', { hasText: '您确定要提现吗？' }).waitFor();
    await dialogButton('确定').click();
    await toast(OFFLINE_TOAST).waitFor();
    await expect.poll(() => loader().count()).toBe(0);
    await expect(amount.inputValue()).resolves.toBe('1.5');
    await j.context.setOffline(false);
    // Tapped once, without the retry helper, so that a single new request must be enough.
    await cash.getByRole('button', { name: '提现' }).click();
    await dialogButton('确定').click();
    await toast('提现申请已提交').waitFor();
    await expect.poll(() => amount.inputValue()).toBe('');
    expect((await toasts()).filter((t) => t === OFFLINE_TOAST)).toHaveLength(1);
  });
});
