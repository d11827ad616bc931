// More journeys on the same bad network: the account windows, the My tab's forms and news, the
// check-in from the home tab, the map's card and the payment sandbox. As before, the engineer taps
// again when nothing came; what he typed stays, no loader is left, and the retry succeeds.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { DEMO, startJourney, type Journey } from './harness.ts';
import {
  OFFLINE_TOAST,
  flakyNetwork,
  loaders,
  reopen,
  retryUntilShown,
  watchToasts,
  type FlakyNetwork,
} from './flaky.ts';
import { coveredOrderInView } from './map.ts';
import { fillRegistrationDetails, giveRegistrationPhotos, smsCode } from './account.ts';

/** Fixed, and other than the first suite's, so that these journeys meet faults of their own. */
const SEED = 41;

// The tests share one Journey and one net and must run in order. The first three call j.open({})
// themselves. The later ones go on from the sign-in made by the address test, so running one of
// them alone finds no index window to work in.
describe('more journeys on a flaky network', () => {
  let j: Journey;
  let net: FlakyNetwork;
  beforeAll(async () => {
    j = await startJourney();
    net = await flakyNetwork(j.context, j.baseUrl, SEED);
  });
  afterAll(async () => {
    // The optional call matters when startJourney itself fails: j is then still undefined, and a
    // plain j.close() would add a second error over the real one.
    await j?.close();
  });

  // The act may run more than once, so each one passed in has to work from whatever state the
  // previous attempt left on the page.
  const untilShown = (act: () => Promise<void>, shown: Locator, tries?: number) =>
    retryUntilShown(j.page, act, shown, tries);
  const noLoader = () => expect.poll(() => loaders(j.page).count(), { timeout: 5000 }).toBe(0);
  // Toasts with the same text can be in the DOM together, and Playwright's strict mode rejects a
  // locator that matches several elements, so the last one is taken.
  const toast = (text: string) => j.page.locator('.van-toast', { hasText: text }).last();
  const dialogButton = (text: string) => j.page.locator('.van-dialog .tv-dialog-button', { hasText: text });
  // The match has to be exact, because 我的 is also part of the 我的订单 tab's label.
  const tab = (name: string) => j.win('index').locator('.van-tabbar').getByText(name, { exact: true });
  const entry = (key: string) => j.win('index').locator(`.my [data-entry="${key}"]`);

  /**
   * Goes offline, does what sends the form, and checks what the engineer must see: one offline
   * toast, no loader, and every field as he typed it. Back online afterwards.
   */
  async function offlineOnce(send: () => Promise<void>, kept: [Locator, string][]): Promise<void> {
    // Watching starts before the send, so a toast that shows only briefly is still counted at the
    // end.
    const toasts = await watchToasts(j.page);
    await j.context.setOffline(true);
    await send();
    await toast(OFFLINE_TOAST).waitFor();
    await noLoader();
    // The fields are read while still offline, so what is compared is what the failed send left
    // behind. An empty list suits actions without a form, such as the check-in and the payment.
    for (const [field, value] of kept) await expect(field.inputValue()).resolves.toBe(value);
    await j.context.setOffline(false);
    // Other toasts are filtered out and only the exact offline text is counted, so a second one
    // from the same tap fails here.
    expect((await toasts()).filter((t) => t === OFFLINE_TOAST)).toHaveLength(1);
  }

  it('resets a password through a lost code request and an offline tap, then signs in with it', async () => {
    const tel = '13800138002';
    await j.open({});
    await j.win('login').getByText('忘记密码？点击找回').click();
    const reset = j.win('reset');
    const phone = reset.getByPlaceholder('输入您的手机号码');
    await phone.fill(tel);
    // The countdown caption, for instance 重新发送(59), is the sign that the code request got through.
    // The code is looked up only after that.
    await untilShown(
      () => reset.getByRole('button', { name: '获取验证码' }).click(),
      reset.getByRole('button', { name: /^重新发送\(\d+\)$/ }),
    );
    const code = reset.getByPlaceholder('请输入验证码');
    await code.fill(await smsCode(j, tel, 'pwd'));
    const fresh = reset.getByPlaceholder('请输入新密码');
    await fresh.fill('fresh-pass-1');
    const send = () => reset.getByRole('button', { name: '重设密码' }).click();
    const typed = await code.inputValue();
    await offlineOnce(send, [
      [phone, tel],
      [code, typed],
      [fresh, 'fresh-pass-1'],
    ]);
    // Nothing is filled in again before this send, so it succeeds only with the values that
    // survived the offline tap.
    await untilShown(send, toast('密码修改成功'));
    await reset.waitFor({ state: 'detached' });

    const login = j.win('login');
    await login.locator('input[name="Membertel"]').fill(tel);
    await login.locator('input[name="Memberpwd"]').fill('fresh-pass-1');
    await untilShown(() => login.getByRole('button', { name: '登录' }).click(), j.win('index'));
    await noLoader();
  });

  it('registers through a lost code request and an offline tap, the form kept', async () => {
    const tel = '13912345679';
    await j.open({});
    await j.win('login').getByText('新用户？点击注册').click();
    const reg = j.win('register');
    await reg.locator('input[name="Membername"]').waitFor();
    // This helper supplies the name and address that are compared below with the literals 王小明 and
    // 建国路88号, so the two places have to change together.
    await fillRegistrationDetails(j, reg);
    const phone = reg.locator('input[name="Membertel"]');
    await phone.fill(tel);
    await untilShown(
      () => reg.getByRole('button', { name: '获取验证码' }).click(),
      reg.getByRole('button', { name: /^重新发送\(\d+\)$/ }),
    );
    const code = reg.getByPlaceholder('请输入验证码');
    await code.fill(await smsCode(j, tel, 'reg'));
    const typed = await code.inputValue();
    await reg.locator('input[name="Memberpwd"]').fill('newbie123');
    await reg.getByPlaceholder('请再次输入密码').fill('newbie123');
    await giveRegistrationPhotos(j, reg);
    const send = () => reg.getByRole('button', { name: '注册' }).click();
    await offlineOnce(send, [
      [reg.locator('input[name="Membername"]'), '王小明'],
      [reg.locator('input[name="Memberadress"]'), '建国路88号'],
      [phone, tel],
      [code, typed],
      [reg.locator('input[name="Memberpwd"]'), 'newbie123'],
    ]);
    // The photo is not an input, so offlineOnce cannot compare it. An image url in the slot's
    // style shows that it is still there.
    await expect(reg.locator('[data-test="自拍照"] .photo-slot').getAttribute('style')).resolves.toContain(
      'url(',
    );
    await untilShown(send, j.page.getByText('注册成功，请等待审核'));
    await reg.waitFor({ state: 'detached' });
    await noLoader();
  });

  it('changes the address through a lost load and an offline save, and the retry saves it', async () => {
    await j.open({});
    const login = j.win('login');
    await login.locator('input[name="Membertel"]').fill(DEMO.tel);
    await login.locator('input[name="Memberpwd"]').fill(DEMO.password);
    await untilShown(() => login.getByRole('button', { name: '登录' }).click(), j.win('index'));
    await tab('我的').click();
    const info = j.win('information');
    // The save is allowed once the member has loaded; a lost load leaves it disabled.
    const save = info.locator('button:not([disabled])', { hasText: '修改信息' });
    await untilShown(() => reopen(info, () => entry('information').click()), save);
    const address = info.locator('input[name="Memberadress"]');
    // The address is typed only after the loaded one has appeared, since a value arriving later
    // could overwrite it.
    await expect.poll(() => address.inputValue()).not.toBe('');
    await address.fill('人民大道201号');
    await offlineOnce(() => save.click(), [[address, '人民大道201号']]);
    // The save locator matches only an enabled button, so each click waits until the form can be
    // sent again after the failed attempt.
    await untilShown(() => save.click(), toast('修改成功'));
    await info.waitFor({ state: 'detached' });
    await noLoader();
    // The window is opened anew so that the address comes from a fresh load and not from the field
    // he typed in.
    await untilShown(() => reopen(info, () => entry('information').click()), save);
    await expect.poll(() => address.inputValue()).toBe('人民大道201号');
    await reopen(info, async () => {});
  });

  it('reads an article through lost loads of the list and of the article', async () => {
    const list = j.win('news-list');
    const row = list.locator('[data-test="news-row"]').first();
    await untilShown(() => reopen(list, () => entry('news-list').click()), row);
    // A missing title becomes an empty string, which the next check refuses. As a hasText filter,
    // an empty title would match any article.
    const title = (await row.locator('.news-row__title').textContent()) ?? '';
    expect(title).not.toBe('');
    const article = j.win('news-detail');
    await untilShown(
      () => reopen(article, () => row.click()),
      article.locator('.news-article__title', { hasText: title }),
    );
    await expect.poll(() => article.locator('[data-test="news-body"]').textContent()).not.toBe('');
    await noLoader();
    // The article was opened from the list, so it is dealt with first. Both openers do nothing, so
    // neither window is opened again.
    await reopen(article, async () => {});
    await reopen(list, async () => {});
  });

  it('checks in from the home tab: offline first, then through the flaky network', async () => {
    await tab('首页').click();
    const sheet = j.page.getByTestId('attendance-mask');
    // The hour is the page's own, because the browser may run in another time zone than the test.
    // Hour 11 expects 上班签到 and hour 12 expects 下班签到.
    const hour = await j.page.evaluate(() => new Date().getHours());
    const item = j.page.getByRole('menuitem', { name: hour < 12 ? '上班签到' : '下班签到' });
    const checkIn = async () => {
      // A failed attempt can leave the sheet open, so the shortcut is tapped only when the menu
      // item is not visible.
      if (!(await item.isVisible())) await j.win('index').locator('[data-shortcut="attendance"]').click();
      await item.click();
      await j.page
        .locator('.van-dialog', { hasText: hour < 12 ? '您是想上班签到吗？' : '您是想下班签到吗？' })
        .waitFor();
      await dialogButton('确定').click();
    };
    // The address comes first, so the sheet opens online and the check-in itself goes offline.
    await j.win('index').locator('[data-shortcut="attendance"]').click();
    await item.waitFor();
    await offlineOnce(checkIn, []);
    await untilShown(checkIn, toast('签到成功'));
    await expect.poll(() => sheet.isVisible()).toBe(false);
    await noLoader();
    // Retries add entries of their own, so the log is checked for at least one and not for an
    // exact number.
    expect(net.log.filter((x) => x.op === 'AttendanceUpdate').length).toBeGreaterThan(0);
  });

  it('takes a pool order from the map card through lost loads and a lost acceptance', async () => {
    const index = j.win('index');
    const markers = index.locator('[data-marker-id]');
    // A lost load leaves the map empty; the engineer leaves the tab and comes back.
    await untilShown(async () => {
      // Markers may arrive after the previous attempt stopped waiting. Leaving the tab then would
      // throw away a load that had succeeded.
      if ((await markers.count()) > 0) return;
      await tab('首页').click();
      await tab('订单地图').click();
    }, markers);
    const o = await coveredOrderInView(j, index);
    expect(o).toBeDefined();
    const card = index.locator('[data-testid="order-card"]');
    await untilShown(async () => {
      // After a lost acceptance the card may still be open, and the marker is tapped only when it
      // is gone.
      if ((await card.count()) === 0) await index.locator(`[data-marker-id="${o!.Id}"]`).click();
      await card.getByRole('button', { name: '接单' }).click();
      await j.page.locator('.van-dialog', { hasText: '您确定要接单吗' }).waitFor();
      await dialogButton('接单').click();
    }, toast('接单成功'));
    await card.waitFor({ state: 'detached' });
    await noLoader();
    // The row is looked for under status 3, the list behind 已接单. The same number is passed to
    // j.admin below.
    const row = index.locator(
      `[data-page="order"] [data-status="3"] .order-row[data-order-no="${o!.Orderno}"]`,
    );
    await untilShown(async () => {
      if ((await row.count()) > 0) return;
      await index.locator('.van-tab', { hasText: '进行中' }).click();
      await index.locator('.van-tab', { hasText: '已接单' }).click();
    }, row);
    // The admin command reads the orders apart from the page, so this confirms the acceptance
    // beyond what the screen shows.
    expect(j.admin('orders', '3')).toContain(o!.Orderno);
  });

  it('pays an order in the sandbox after an offline tap and lost payment orders', async () => {
    // The admin output has one order per line with tab-separated columns: the first holds the
    // order number and the third the engineer's phone. The first order in status 5 with his phone
    // is taken.
    const held = j
      .admin('orders', '5')
      .split('\n')
      .map((line) => line.split('\t'))
      .find((cols) => cols[2] === DEMO.tel);
    expect(held).toBeDefined();
    const orderNo = held![0];
    const index = j.win('index');
    const row = index.locator(`[data-page="order"] [data-status="5"] .order-row[data-order-no="${orderNo}"]`);
    await tab('我的订单').click();
    await untilShown(async () => {
      if ((await row.count()) > 0) return;
      await index.locator('.van-tab', { hasText: '已接单' }).click();
      await index.locator('.van-tab', { hasText: '待支付' }).click();
    }, row);
    const details = j.win('order-details');
    const pay = details.getByRole('button', { name: /代客付款$/ });
    await untilShown(() => reopen(details, () => row.click()), pay);
    await pay.click();
    const payWin = j.win('pay');
    const alipay = payWin.getByText('支付宝付款');
    await offlineOnce(() => alipay.click(), []);
    // The failed tap must leave the payment window open, since the loop below taps in it again.
    await expect(payWin.count()).resolves.toBe(1);
    // A frame locator is resolved only when used, so it can be built before the iframe exists.
    const sandbox = j.page.frameLocator('[data-testid="pay-sandbox"] iframe');
    // He taps again only when the payment order was lost; one that came opens the payment page over
    // the window, however long that page takes, and a tap then would land on the page.
    const asked = () => net.log.filter((x) => x.op === 'GetPayOrder');
    for (let tries = 1; ; tries++) {
      // The count before the tap is also the index of the entry the tap adds. With one entry
      // logged, before is 1 and asked()[1] is the new request.
      const before = asked().length;
      await alipay.click();
      await expect.poll(() => asked().length, { timeout: 30_000 }).toBeGreaterThan(before);
      // A delayed payment order still arrives, so it ends the loop just as an untouched one does.
      // Any other fault leads to another tap.
      if (['pass', 'delay'].includes(asked()[before].fault)) break;
      // Losses on tries 1 to 3 pass this check and a fourth fails the test, so he taps at most
      // four times.
      expect(tries, 'payment orders lost in a row').toBeLessThan(4);
      await noLoader();
    }
    await sandbox.getByRole('button', { name: '确认支付' }).waitFor();
    // The order number is checked on the payment page before confirming, so that the payment is
    // for the order picked above.
    await sandbox.getByText(orderNo).waitFor();
    await sandbox.getByRole('button', { name: '确认支付' }).click();
    await toast('支付成功').waitFor();
    await payWin.waitFor({ state: 'detached' });
    await details.waitFor({ state: 'detached' });
    await noLoader();
    // Each look runs the admin command, which takes a while to start.
    await expect.poll(() => j.admin('orders', '6'), { timeout: 15_000 }).toContain(orderNo);
  });
});
