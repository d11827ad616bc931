// The road of an order in a phone-sized browser against the real service: dispatched by headquarters,
// accepted, arrived at, repaired with photos and an IMEI, paid in the payment sandbox.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO, PHONE, startJourney, type Journey } from './harness.ts';
import { QUIET_MS } from './browser.ts';

/**
 * The second engineer, used only by the last journey, because the demo engineer has already
 * checked in by then.
 */
const LI = { tel: '13800138002', password: DEMO.password };

// One page, one sign-in and one service serve the journeys, and they run in order: the second
// opens the page without signing in, and the third looks again for the unpaid order that the
// second left alone. Only the last journey brings its own browser context.
describe('the road of an order', () => {
  let j: Journey;
  beforeAll(async () => {
    j = await startJourney();
  });
  afterAll(async () => {
    // When startJourney fails, j is still undefined; the optional call keeps the teardown from
    // adding a TypeError to the real error.
    await j?.close();
  });

  // The helpers below are functions because j is assigned only in beforeAll; they read it when
  // called, not while the suite is being declared.
  const admin = (...args: string[]) => j.admin(...args);

  // Two toasts with the same text can be in the page for a moment, and waitFor refuses a locator
  // that matches several elements; last() settles on the later one in the document.
  const toast = (text: string) => j.page.locator('.van-toast', { hasText: text }).last();
  const dialogButton = (text: string) => j.page.locator('.van-dialog .tv-dialog-button', { hasText: text });
  // With a status the search narrows to the list of that status: orderRow('order', no, 3) looks in
  // [data-page="order"] [data-status="3"]. Without it, as for the home tab, any row of the page
  // with that number matches. The data-page part is needed because the same order can have a row
  // on both tabs.
  const orderRow = (frame: string, orderNo: string, status?: number) =>
    j
      .win('index')
      .locator(
        `[data-page="${frame}"] ${status ? `[data-status="${status}"] ` : ''}.order-row[data-order-no="${orderNo}"]`,
      );
  const title = () => j.win('index').locator('.tv-header .van-nav-bar__title');

  it('takes a dispatched order from the home tab to "已支付"', async () => {
    // The admin command prints one order per line with tab-separated columns: the first is the
    // order number, the third is "pool" for an order nobody holds, or else the telephone of the
    // engineer who has it.
    const pool = admin('orders', '2')
      .split('\n')
      .map((line) => line.split('\t'))
      .find((cols) => cols[2] === 'pool');
    // Without an unassigned order, find returns undefined; this stops with a clear failure before
    // the order number is read from it.
    expect(pool).toBeDefined();
    const orderNo = pool![0];
    expect(admin('dispatch', orderNo, DEMO.tel)).toContain(`${orderNo} dispatched`);

    await j.signIn();
    // Home: the dispatched order, under "总部派单".
    await orderRow('home', orderNo).waitFor();
    await expect(orderRow('home', orderNo).textContent()).resolves.toContain('已预约');
    await j.shot('order-home');

    // Accept it: the main window moves to the orders tab at once.
    await orderRow('home', orderNo).click();
    // A locator is looked up afresh at each use, so this one constant serves every time the
    // details window is closed and opened again further down.
    const details = j.win('order-details');
    await details.getByRole('button', { name: '接单' }).click();
    await j.page.locator('.van-dialog', { hasText: '您确定要接单吗' }).waitFor();
    await dialogButton('接单').click();
    await toast('接单成功').waitFor();
    // The details window closes by itself after a successful step. Waiting until it has left the
    // page keeps the next taps from meeting it on top of the list.
    await details.waitFor({ state: 'detached' });
    await expect.poll(() => title().textContent()).toBe('我的订单');
    await orderRow('order', orderNo, 3).waitFor();
    // count() answers at once without retrying, so it comes after the row has shown up in the
    // accepted list, when the views have caught up with the new status.
    await expect(orderRow('home', orderNo).count()).resolves.toBe(0);

    // Arrive.
    await orderRow('order', orderNo, 3).click();
    await details.getByRole('button', { name: '到达' }).waitFor();
    await j.shot('order-details-accepted');
    // Setting off: one fix, then the chooser; no map app can be installed in a browser.
    await details.getByRole('button', { name: '出发' }).click();
    const sheet = j.page.locator('.van-action-sheet', { hasText: '选择导航' });
    await sheet.waitFor();
    // allTextContents() does not wait for anything, hence the wait for the sheet just before; the
    // comparison is exact, so an extra or reordered entry fails.
    await expect(sheet.locator('.van-action-sheet__item').allTextContents()).resolves.toEqual([
      '百度导航',
      '高德地图',
    ]);
    await sheet.locator('.van-action-sheet__item', { hasText: '百度导航' }).click();
    await toast('您未安装百度地图').waitFor();
    // Picking a map app leaves the order where it was: the details are still open and the order
    // still has status 3 until this tap moves it to 4.
    await details.getByRole('button', { name: '到达' }).click();
    await toast('提交成功').waitFor();
    await details.waitFor({ state: 'detached' });
    await orderRow('order', orderNo, 4).waitFor();

    // Record the repair: two photos, the IMEI; the remark photos stay empty.
    await orderRow('order', orderNo, 4).click();
    await details.getByText('维修信息录入').waitFor();
    // A first submission with nothing filled in has to be refused: the message about the missing
    // photo appears and the window stays open for the entries below.
    await details.getByRole('button', { name: '提交' }).click();
    await j.page.getByText('请上传维修前照片').waitFor();
    await j.givePhoto(details.locator('[data-photo="维修前"]'), '#c0392b');
    await j.givePhoto(details.locator('[data-photo="维修后"]'), '#27ae60');
    await details.getByPlaceholder('请输入设备IMEI').fill('356938035643809');
    await details.getByPlaceholder('请输入维修备注').fill('更换屏幕总成');
    await j.shot('order-details-repair');
    await details.getByRole('button', { name: '提交' }).click();
    await toast('提交成功').waitFor();
    await details.waitFor({ state: 'detached' });
    await orderRow('order', orderNo, 5).waitFor();

    // The recorded repair, then payment in the sandbox.
    await orderRow('order', orderNo, 5).click();
    // Text matching is by substring unless exact is set, and the entry form's heading "维修信息录入"
    // contains this heading. Exact matching proves that the recorded repair is shown and not the
    // form.
    await details.getByText('维修信息', { exact: true }).waitFor();
    await expect(details.locator('[data-section="repair"]').textContent()).resolves.toContain(
      '356938035643809',
    );
    // The amount depends on the order picked from the pool, so the pattern fixes only the currency
    // sign, some amount, and the words after it.
    const pay = details.getByRole('button', { name: /^￥.+元 代客付款$/ });
    await pay.waitFor();
    await j.shot('order-details-payment-due');
    await pay.click();
    const payWin = j.win('pay');
    await payWin.getByText('支付宝付款').click();
    // The provider's page sits in an iframe, which ordinary page locators do not enter;
    // frameLocator looks inside it.
    const sandbox = j.page.frameLocator('[data-testid="pay-sandbox"] iframe');
    // Finding the order number on the provider's page shows that the payment was started for this
    // order.
    await sandbox.getByText(orderNo).waitFor();
    await j.shot('order-pay-sandbox');
    await sandbox.getByRole('button', { name: '确认支付' }).click();
    await toast('支付成功').waitFor();
    // Success closes two windows, the payment window and the details beneath it, and brings the
    // list back with the order now under status 6.
    await payWin.waitFor({ state: 'detached' });
    await details.waitFor({ state: 'detached' });
    await orderRow('order', orderNo, 6).waitFor();
    // The message from the empty submission has to be gone, or it would still be in the picture
    // taken next.
    await j.page.getByText('请上传维修前照片').waitFor({ state: 'hidden' });
    await j.shot('order-paid');
    // The screen alone could be ahead of the service, so the status is confirmed from the
    // service's own list too.
    expect(admin('orders', '6')).toContain(orderNo);
  });

  // The order paid above is at status 6 by now, so this journey needs another one, at status 5 and
  // already held by the demo engineer. It is cancelled twice and stays unpaid, and the Back
  // journey picks it up again.
  it('keeps the payment window open when the customer cancels', async () => {
    const held = admin('orders', '5')
      .split('\n')
      .map((line) => line.split('\t'))
      .find((cols) => cols[2] === DEMO.tel);
    expect(held).toBeDefined();
    const orderNo = held![0];
    // Still signed in from the journey above.
    await j.open();
    await j.win('index').locator('.van-tabbar').getByText('我的订单', { exact: true }).click();
    await j.win('index').locator('.van-tab', { hasText: '待支付' }).click();
    await orderRow('order', orderNo, 5).click();
    await j
      .win('order-details')
      .getByRole('button', { name: /代客付款$/ })
      .click();
    await j.win('pay').getByText('微信付款').click();
    const sandbox = j.page.frameLocator('[data-testid="pay-sandbox"] iframe');
    await sandbox.getByRole('button', { name: '取消支付' }).click();
    // The provider's own cancel button and the layer's close control end in different toasts, so
    // each way out is checked by its own text.
    await toast('用户取消支付！').waitFor();
    await expect(j.page.locator('[data-testid="pay-sandbox"]').count()).resolves.toBe(0);
    // The payment window stays so that the customer can choose again, which the next step does
    // with the other provider.
    await expect(j.win('pay').count()).resolves.toBe(1);
    // Leaving the provider's page by its own close control counts as cancelling too.
    await j.win('pay').getByText('支付宝付款').click();
    await j.page.locator('[data-testid="pay-sandbox"]').getByRole('button', { name: '关闭' }).click();
    await toast('支付失败或取消！').waitFor();
    await expect(j.win('pay').count()).resolves.toBe(1);
    expect(admin('orders', '5')).toContain(orderNo);
  });

  // Each part opens a layer, goes Back once and checks that just that layer went while the window
  // beneath stayed. Further Backs then clear the windows one by one, because the next part starts
  // from the main window.
  it('closes what is on top with Back: the "接单" dialog, a sheet, the viewer, the sandbox layer, the attendance sheet', async () => {
    // The loader, and the hold on touches that comes with it.
    const loader = j.page.locator('.tv-progress-hold, .van-toast--loading');
    // The hint shown when Back is about to leave the app; it is looked for at the very end, where
    // it must be absent.
    const exitToast = j.page.getByText('再按一次返回键退出Tovanti');
    const back = async () => {
      await j.page.goBack();
      // The runtime reacts to the history step; give the view one frame to follow.
      await j.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
    };
    const pool = admin('orders', '2')
      .split('\n')
      .map((line) => line.split('\t'))
      .find((cols) => cols[2] === 'pool');
    const orderNo = pool![0];
    admin('dispatch', orderNo, DEMO.tel);
    await j.open();
    await orderRow('home', orderNo).click();

    // The dialog goes as dismissed; the details stay, the order is not taken.
    const details = j.win('order-details');
    await details.getByRole('button', { name: '接单' }).click();
    const dialog = j.page.locator('.van-dialog', { hasText: '您确定要接单吗' });
    await dialog.waitFor();
    await back();
    await dialog.waitFor({ state: 'hidden' });
    await expect(details.count()).resolves.toBe(1);
    // The first Back was used up by the dialog; this second one closes the details.
    await back();
    await details.waitFor({ state: 'detached' });
    // A loader left behind would keep holding touches and block the taps that follow.
    await expect(loader.count()).resolves.toBe(0);
    // Still listed under status 2: dismissing the dialog sent no acceptance.
    expect(admin('orders', '2')).toContain(orderNo);
    await orderRow('home', orderNo).waitFor();

    // The navigation chooser of an accepted order answers as its "关闭".
    await j.win('index').locator('.van-tabbar').getByText('我的订单', { exact: true }).click();
    await j.win('index').locator('.van-tab', { hasText: '已接单' }).click();
    // Any accepted order will do. The one from the first journey has moved on to 6, so another
    // must be at status 3.
    await j.win('index').locator('[data-page="order"] [data-status="3"] .order-row').first().click();
    await details.getByRole('button', { name: '出发' }).click();
    const chooser = j.page.locator('.van-action-sheet', { hasText: '选择导航' });
    await chooser.waitFor();
    await back();
    await chooser.waitFor({ state: 'hidden' });
    await expect(details.count()).resolves.toBe(1);
    await back();
    await details.waitFor({ state: 'detached' });

    // The viewer over an order's repair photos.
    const held = admin('orders', '5')
      .split('\n')
      .map((line) => line.split('\t'))
      .find((cols) => cols[2] === DEMO.tel);
    // This is the order whose payment was cancelled twice above; it is still at status 5.
    const dueNo = held![0];
    await j.win('index').locator('.van-tab', { hasText: '待支付' }).click();
    await orderRow('order', dueNo, 5).click();
    await details.locator('[data-section="repair"] .photo-slot').first().click();
    const viewer = j.page.locator('.van-image-preview');
    await viewer.waitFor();
    await j.shot('order-back-viewer');
    await back();
    await viewer.waitFor({ state: 'hidden' });
    await expect(details.count()).resolves.toBe(1);

    // The sandbox layer: Back is the customer leaving the provider's page.
    await details.getByRole('button', { name: /代客付款$/ }).click();
    const payWin = j.win('pay');
    await payWin.getByText('支付宝付款').click();
    const layer = j.page.locator('[data-testid="pay-sandbox"]');
    await layer.waitFor();
    // Back on this layer has the same result as its close control in the journey before: the same
    // toast, and the payment window still open.
    await back();
    await layer.waitFor({ state: 'detached' });
    await toast('支付失败或取消！').waitFor();
    await expect(payWin.count()).resolves.toBe(1);
    // Three layers were stacked here, so two more Backs are needed, first for the payment window
    // and then for the details.
    await back();
    await payWin.waitFor({ state: 'detached' });
    await expect(details.count()).resolves.toBe(1);
    await back();
    await details.waitFor({ state: 'detached' });
    expect(admin('orders', '5')).toContain(dueNo);

    // The attendance sheet of the home tab, before the exit guard.
    await j.win('index').locator('.van-tabbar').getByText('首页', { exact: true }).click();
    await j.win('index').locator('[data-shortcut="attendance"]').click();
    const sheet = j.page.getByTestId('attendance-mask');
    await sheet.waitFor();
    await back();
    await sheet.waitFor({ state: 'detached' });
    // The sheet used up this Back. Had it gone past the sheet to the main window, the hint about
    // leaving the app would have shown.
    await expect(exitToast.count()).resolves.toBe(0);
  });

  it('a tap that closes a dialog never reaches the order beneath it', async () => {
    await j.open();
    const home = j.win('index');
    await home.locator('[data-page="home"] .order-row').first().waitFor();
    await home.locator('[data-shortcut="attendance"]').click();
    await j.page.getByRole('menuitem', { name: '申请请假' }).click();
    const button = j.page.locator('.van-dialog .tv-dialog-button', { hasText: '取消' });
    await button.waitFor();
    // The box is null for an element that is not visible, so the button is awaited first.
    const box = (await button.boundingBox())!;
    // The middle of the button: a box at x 200 with a width of 100 gives 250. The point is stored
    // because the button will be gone by the second tap.
    const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    // The dialog's button lies over the list of dispatched orders.
    await expect(
      j.page.evaluate(({ x, y }) => {
        const shield = document.elementsFromPoint(x, y);
        // elementsFromPoint lists everything stacked at the point, not just the topmost element.
        // If no order row lay there, the journey would pass without proving anything.
        return shield.some((el) => el.closest('.order-row'));
      }, at),
    ).resolves.toBe(true);
    // The mouse taps bare coordinates and hits whatever is on top; a locator's click would wait
    // for its own element and could not show a tap falling through.
    await j.page.mouse.click(at.x, at.y);
    // The second tap lands while the dialog is leaving, on the shield that holds taps meanwhile.
    await j.page.getByTestId('tap-shield').waitFor();
    await j.page.mouse.click(at.x, at.y);
    // A details window opened by a stray tap might take a moment to appear, and count() does not
    // wait, so the absence is read only after this pause.
    await j.page.waitForTimeout(QUIET_MS);
    await expect(j.win('order-details').count()).resolves.toBe(0);
  });

  it('checks in from the home tab with the address of the offline geocoder, looked up as the tab loaded', async () => {
    // The listener is set up before the page opens, because the lookup goes out while the tab
    // loads and would otherwise be missed. It is awaited further down.
    const geo = j.page.waitForResponse((r) => r.url().includes('/geocoder/reverse'));
    await j.open();
    await j.win('index').waitFor();
    await expect((await geo).json()).resolves.toMatchObject({
      status: 'y',
      info: { address: '上海市黄浦区' },
    });
    await j.win('index').locator('[data-shortcut="attendance"]').click();
    // The hour comes from the page and not from the test process, whose time zone may differ. Hour
    // 11 leads to "上班签到", hour 12 already to "下班签到".
    const hour = await j.page.evaluate(() => new Date().getHours());
    await j.page.getByRole('menuitem', { name: hour < 12 ? '上班签到' : '下班签到' }).click();
    await j.page
      .locator('.van-dialog', { hasText: hour < 12 ? '您是想上班签到吗？' : '您是想下班签到吗？' })
      .waitFor();
    const [sent] = await Promise.all([
      j.page.waitForRequest((r) => r.url().includes('op=AttendanceUpdate')),
      dialogButton('确定').click(),
    ]);
    const query = new URL(sent.url()).searchParams;
    expect(query.get('location')).toBe('上海市黄浦区');
    // The time travels under a different name for each kind of check-in. Month and day carry no
    // leading zero: month 3 passes, 03 does not; hours, minutes and seconds may have one digit or
    // two.
    expect(query.get(hour < 12 ? 'clocktime' : 'worktime')).toMatch(
      /^\d{4}-[1-9]\d?-[1-9]\d? \d{1,2}:\d{1,2}:\d{1,2}$/,
    );
    await toast('签到成功').waitFor();
  });
  it('with location refused, says so once with what to do, never over the sheet, and checks in without an address', async () => {
    // A phone of its own, on which location was never allowed, in the hands of the other engineer: the one
    // above has checked in today already, and the same kind twice a day is refused.
    const context = await j.browser.newContext({
      viewport: PHONE,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
      // The phone reads the hour in the service's zone, as the sheet of the journey above does.
      timezoneId: 'Asia/Shanghai',
      // Notifications allowed, so that the question about them after sign-in does not stand in the way.
      permissions: ['notifications'],
    });
    // The helpers above are tied to the shared page, so this journey signs in and finds its
    // buttons with locators of its own.
    const page = await context.newPage();
    const geo: string[] = [];
    // Attached before the first navigation, so that a lookup made during loading is recorded as
    // well.
    page.on('request', (r) => {
      if (r.url().includes('/geocoder/')) geo.push(r.url());
    });
    const button = (text: string) => page.locator('.van-dialog .tv-dialog-button', { hasText: text });
    try {
      await page.goto(j.baseUrl + '/');
      const login = page.locator('section.tv-window[data-window="login"]');
      await login.locator('input[name="Membertel"]').fill(LI.tel);
      await login.locator('input[name="Memberpwd"]').fill(LI.password);
      await login.getByRole('button', { name: '登录' }).click();
      const index = page.locator('section.tv-window[data-window="index"]');
      await index.waitFor();
      const alert = page.locator('.van-dialog', { hasText: '定位失败（1）' });
      await alert.waitFor();
      await expect(alert.textContent()).resolves.toContain('请在设置中允许 Tovanti 使用位置信息');
      await page.screenshot({ path: 'e2e/screenshots/location-refused.png' });
      await button('确定').click();
      await alert.waitFor({ state: 'detached' });

      await index.locator('[data-shortcut="attendance"]').click();
      const hour = await page.evaluate(() => new Date().getHours());
      const item = page.getByRole('menuitem', { name: hour < 12 ? '上班签到' : '下班签到' });
      await item.waitFor();
      // A second alert could arrive late, over the open sheet; the pause gives it time to appear
      // before the dialogs are counted.
      await page.waitForTimeout(QUIET_MS);
      expect(await page.locator('.van-dialog').count()).toBe(0);
      await item.click();
      await page
        .locator('.van-dialog', { hasText: hour < 12 ? '您是想上班签到吗？' : '您是想下班签到吗？' })
        .waitFor();
      const [sent] = await Promise.all([
        page.waitForRequest((r) => r.url().includes('op=AttendanceUpdate')),
        button('确定').click(),
      ]);
      // get() returns null for a missing parameter, so an empty string means that location is
      // sent, just without an address.
      expect(new URL(sent.url()).searchParams.get('location')).toBe('');
      await page.locator('.van-toast', { hasText: '签到成功' }).last().waitFor();
      // No position was given, so there was nothing to look up: not one geocoder request in the
      // whole journey.
      expect(geo).toEqual([]);
    } finally {
      // Runs after a failed step too, so this phone does not stay open in the shared browser.
      await context.close();
    }
  });
});
