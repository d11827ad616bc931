// Every screen of the app, with each kind of overlay open, checked by axe in Chromium at a phone's size.

import { AxeBuilder } from '@axe-core/playwright';
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startJourney, type Journey } from './harness.ts';
import { markersInView } from './map.ts';
import { windowSteps } from './steps.ts';

/** Rules that stay off, each for its reason. */
const DISABLED: string[] = [];

/**
 * One rule that failed on one screen. nodes is the number of elements it failed on, and impact is
 * either critical or serious, as check drops the rest.
 */
interface Finding {
  screen: string;
  rule: string;
  impact: string;
  nodes: number;
}

// The cases share one journey and one findings list. check collects instead of throwing, so a case
// can walk through all its screens before findings is compared with an empty list, and a failure
// then names each screen concerned.
describe('every screen under axe', () => {
  let j: Journey;
  const findings: Finding[] = [];
  const totals = { critical: 0, serious: 0, nodes: 0 };

  beforeAll(async () => {
    j = await startJourney();
  });
  // Each case answers for its own screens.
  beforeEach(() => {
    // Empties the array in place, because check holds on to this same array. totals is left alone:
    // it adds up over all the cases for the line printed at the end.
    findings.length = 0;
  });
  afterAll(async () => {
    console.log(
      `axe: ${totals.critical} critical and ${totals.serious} serious rule failures (${totals.nodes} nodes)`,
    );
    await j?.close();
  });

  /** Runs axe on the whole page as it stands and keeps the critical and serious findings. */
  const check = async (screen: string) => {
    // Axe sees what a person sees once windows and overlays have come to rest.
    await steps().atRest();
    // With DISABLED empty, axe runs its full default set of rules.
    const result = await new AxeBuilder({ page: j.page }).disableRules(DISABLED).analyze();
    for (const v of result.violations) {
      // Skips minor and moderate findings and those without an impact. It also narrows the type,
      // so that v.impact can serve as a key of totals below.
      if (v.impact !== 'critical' && v.impact !== 'serious') continue;
      findings.push({ screen, rule: v.id, impact: v.impact, nodes: v.nodes.length });
      // Counts rule failures, not elements: a serious rule that fails on 5 elements adds 1 to
      // serious and 5 to nodes.
      totals[v.impact] += 1;
      totals.nodes += v.nodes.length;
      // Prints no more than four elements for each rule, to keep the log readable; the counts
      // above still cover them all.
      for (const n of v.nodes.slice(0, 4))
        console.log(screen, v.id, v.impact, n.target.join(' '), n.failureSummary);
    }
  };
  // A function, because j is assigned in beforeAll, after this line has run. check can use it
  // although it is defined earlier, since it is called later still.
  const steps = () => windowSteps(j);
  const back = (name: string) => steps().back(name);
  // Tries Escape first and uses the browser's back for an overlay that is still up. Waiting until
  // it is hidden keeps it from covering the next click or showing up in the next check.
  const closeOverlay = async (overlay: Locator) => {
    await j.page.keyboard.press('Escape');
    if (await overlay.isVisible()) await j.page.goBack();
    await overlay.waitFor({ state: 'hidden' });
  };

  it('finds nothing critical or serious on the account windows and their pickers', async () => {
    await j.open({});
    const login = j.win('login');
    await login.waitFor();
    await check('login');

    await login.getByText('新用户？点击注册').click();
    const reg = j.win('register');
    await reg.waitFor();
    await check('register');
    // The input sits inside the element that reacts to the tap. On the ancestor axis [1] is the
    // nearest match, so this clicks the field's own button and not one further out.
    await reg.locator('input[name="Membersex"]').locator('xpath=ancestor::div[@role="button"][1]').click();
    const picker = j.page.locator('.van-popup', { has: j.page.locator('.van-picker') }).last();
    await picker.waitFor();
    await check('register: picker');
    await picker.locator('.van-picker__cancel').click();
    await picker.waitFor({ state: 'hidden' });
    await back('register');

    await login.getByText('忘记密码？点击找回').click();
    const reset = j.win('reset');
    await reset.waitFor();
    await check('reset');
    await back('reset');
  });

  it('finds nothing critical or serious on the main window, its tabs and what they open', async () => {
    await j.signIn();
    const index = j.win('index');
    await check('home');
    for (const tab of ['我的订单', '订单地图', '我的']) {
      await index.locator('.van-tabbar').getByText(tab, { exact: true }).click();
      // The title changes with the tab; without this wait axe could still be looking at the tab
      // before.
      await expect.poll(() => index.locator('.tv-header .van-nav-bar__title').textContent()).toBe(tab);
      await check(tab);
    }

    // These entries are on the tab 我的, which the loop above visits last and leaves in front. Each
    // pass has to end with back, so that the next entry can be clicked.
    for (const key of ['information', 'check-record', 'cash', 'fitting', 'add-fitting-brand', 'news-list']) {
      await index.locator(`.my [data-entry="${key}"]`).click();
      const win = j.win(key);
      await win.waitFor();
      await win.locator('.van-nav-bar__title').waitFor();
      await check(key);
      if (key === 'cash') {
        // The money history, both of its lists.
        await win.locator('[data-test="detail"]').click();
        const detail = j.win('cash-detail');
        await detail.waitFor();
        await detail.locator('.van-nav-bar__title').waitFor();
        await check('cash-detail');
        // nth counts from 0, so this is the second tab; the first list was covered by the check of
        // the window itself.
        await detail.locator('[role="tab"]').nth(1).click();
        await check('cash-detail: second list');
        await back('cash-detail');
      }
      if (key === 'information') {
        // The picture's action sheet.
        await win.locator('[data-test="avatar"]').click();
        const sheet = j.page.locator('.van-action-sheet').last();
        await sheet.waitFor();
        await check('information: action sheet');
        await closeOverlay(sheet);
      }
      await back(key);
    }

    // A dialog: signing out asks first.
    await index.locator('.my [data-entry="logout"]').click();
    const dialog = j.page.locator('.van-dialog').last();
    await dialog.waitFor();
    await check('sign-out dialog');
    // The first button has to leave the engineer signed in, because the orders tab is used next.
    await dialog.locator('.tv-dialog-button').first().click();
    await dialog.waitFor({ state: 'hidden' });

    // An order's details, from the orders tab.
    await index.locator('.van-tabbar').getByText('我的订单', { exact: true }).click();
    const row = index.locator('.order-row').first();
    await row.waitFor();
    await row.click();
    const details = j.front();
    await details.locator('.van-nav-bar__title').waitFor();
    await check('order details');

    expect(findings).toEqual([]);
  });

  const index = () => j.win('index');
  const mainTab = (label: string) => steps().mainTab(label);
  const entry = (key: string) => steps().entry(key);
  /** The main window alone, freshly signed in. */
  const fresh = () => j.signIn();

  it('finds nothing critical or serious on the home tab, its attendance sheet and a banner', async () => {
    await fresh();
    const home = index().locator('[data-page="home"]');
    // Waits for the banner's slides to arrive, as the last step of this case clicks the banner.
    await home.locator('[data-slide]').first().waitFor();
    await home.locator('[data-shortcut="attendance"]').click();
    const mask = home.getByTestId('attendance-mask');
    await mask.waitFor();
    await check('home: attendance sheet');
    await closeOverlay(mask);

    await home.locator('[data-shortcut="check-record"]').click();
    const record = j.win('check-record');
    await record.locator('[data-test="month"]').waitFor();
    await check('attendance');
    await back('check-record');

    // A dispatched order's details, with "接单" and its question.
    await home.locator('.order-row').first().click();
    const details = j.win('order-details');
    await details.getByRole('button', { name: '接单' }).click();
    // Picked by its text, so that no other dialog on the page can be taken for this question. It
    // is closed below without being confirmed.
    const ask = j.page.locator('.van-dialog', { hasText: '您确定要接单吗' });
    await ask.waitFor();
    await check('order details: 已预约, its question');
    await closeOverlay(ask);
    await back('order-details');

    // Whichever slide is in front.
    await home.locator('.home-banner').click();
    const banner = j.win('banner');
    await banner.locator('.van-nav-bar__title').waitFor();
    await check('banner');
    await back('banner');
    expect(findings).toEqual([]);
  });

  it('finds nothing critical or serious on every orders tab, the details in each status and what they open', async () => {
    await fresh();
    await mainTab('我的订单');
    const orders = index().locator('[data-page="order"]');
    // A locator is resolved each time it is used, so this one serves every pass of the loop,
    // although the window is closed and opened again in between.
    const details = j.win('order-details');
    // Each of these tabs must hold at least one order, or the wait for its first row times out.
    // The branches below open something on top of the details and close it again, so that the back
    // at the end of the pass meets the details window.
    for (const tab of ['已接单', '进行中', '待支付', '已支付', '已完成']) {
      await orders.locator('.van-tab', { hasText: tab }).click();
      const row = orders.locator('.order-row').first();
      await row.waitFor();
      await check(`orders: ${tab}`);
      await row.click();
      await details.locator('.van-nav-bar__title').waitFor();
      // The title alone does not show that the order has been filled in, so the first card is
      // awaited too.
      await details.locator('.details-card').first().waitFor();
      await check(`order details: ${tab}`);
      if (tab === '已接单') {
        // Setting off asks which map app to use.
        await details.getByRole('button', { name: '出发' }).click();
        const sheet = j.page.locator('.van-action-sheet', { hasText: '选择导航' });
        await sheet.waitFor();
        await check('order details: navigation sheet');
        await closeOverlay(sheet);
      }
      if (tab === '进行中') {
        // The repair's entry form, and a photo slot's sheet.
        await details.locator('[data-section="entry"] .photo-slot').first().click();
        const sheet = j.page.locator('.van-action-sheet').last();
        await sheet.waitFor();
        await check('order details: photo sheet');
        await closeOverlay(sheet);
      }
      if (tab === '已支付') {
        // A recorded repair's photo in the image viewer.
        await details.locator('[data-section="repair"] .photo-slot[style*="url("]').first().click();
        const viewer = j.page.locator('.van-image-preview');
        await viewer.waitFor();
        await check('order details: image viewer');
        await closeOverlay(viewer);
      }
      if (tab === '待支付') {
        // The $ ties the match to the end of the button's name, so any text in front of it is
        // accepted.
        await details.getByRole('button', { name: /代客付款$/ }).click();
        const pay = j.win('pay');
        await pay.locator('[data-pay]').first().waitFor();
        await check('payment window');
        for (const channel of ['支付宝付款', '微信付款']) {
          await pay.getByText(channel).click();
          const layer = j.page.locator('[data-testid="pay-sandbox"]');
          // The payment page is in an iframe, which locators on the page do not reach into. Its
          // own button appearing shows that the frame has loaded, not just the layer around it.
          await j.page
            .frameLocator('[data-testid="pay-sandbox"] iframe')
            .getByRole('button', { name: '取消支付' })
            .waitFor();
          await check(`payment: ${channel}`);
          // This button belongs to the layer, outside the iframe. The layer must be gone before
          // the next pass clicks the other channel beneath it.
          await layer.getByRole('button', { name: '关闭' }).click();
          await layer.waitFor({ state: 'detached' });
        }
        await pay.locator('.van-nav-bar__left').click();
        await pay.waitFor({ state: 'detached' });
      }
      await back('order-details');
    }
    expect(findings).toEqual([]);
  });

  it('finds nothing critical or serious on the map with an order card open', async () => {
    await fresh();
    await mainTab('订单地图');
    await index().locator('[data-marker-id]').first().waitFor();
    await check('map');
    // Takes a marker that is in view, so that the click can land on it. With none in view id is
    // undefined, and the click below waits for a marker that does not exist.
    const [id] = await markersInView(index());
    await index().locator(`[data-marker-id="${id}"]`).click();
    const card = index().getByTestId('order-card');
    await card.waitFor();
    await check('map: order card');
    await card.getByRole('button', { name: '关闭' }).click();
    await card.waitFor({ state: 'detached' });
    expect(findings).toEqual([]);
  });

  it('finds nothing critical or serious on the parts application, my parts and its records', async () => {
    await fresh();
    await entry('add-fitting-brand');
    // Asks for the front window at every call, so the same helper finds the tiles of whichever
    // step of the application is open.
    const tile = (text: string) => j.front().locator(`.tile[data-tile="${text}"]`);
    await tile('苹果').waitFor();
    await check('parts: brand');
    await tile('苹果').click();
    await tile('iPhone 7').waitFor();
    await check('parts: model');
    await tile('iPhone 7').click();
    // Colour and part kind are chosen in the same window, so no new window is awaited between the
    // two clicks.
    await tile('金色').click();
    await tile('电池').click();
    await check('parts: colour and kind');
    await j.front().getByRole('button', { name: '确认' }).click();
    const confirm = j.win('add-fitting-confirm');
    await confirm.locator('[data-part="电池"]').waitFor();
    await check('parts: confirm');
    // From the top window down, the reverse of the order in which they opened. The application is
    // left at its confirm window and is not sent.
    for (const name of [
      'add-fitting-confirm',
      'add-fitting-color',
      'add-fitting-model',
      'add-fitting-brand',
    ]) {
      await back(name);
    }

    const fitting = await entry('fitting');
    // entries adds the position, so 退配件 is clicked as nth(2). The poll that follows compares the
    // label, which also catches tabs in a different order.
    for (const [i, [tab, frame]] of [
      ['配件数量', 'fitting-amount-frame'],
      ['领退记录', 'fitting-record-frame'],
      ['退配件', 'fitting-return-frame'],
    ].entries()) {
      await fitting.locator('.van-tab').nth(i).click();
      await expect.poll(() => fitting.locator('.van-tab--active').textContent()).toContain(tab);
      // Every one of the three lists needs at least one row for this wait to end.
      await fitting.locator(`[data-page="${frame}"] .fitting-row`).first().waitFor();
      await check(`my parts: ${tab}`);
    }
    await back('fitting');
    expect(findings).toEqual([]);
  });

  it('finds nothing critical or serious on withdrawal, its question and an article', async () => {
    await fresh();
    const cash = await entry('cash');
    await cash.getByPlaceholder('请输入您要提现的金额').fill('1');
    await cash.getByRole('button', { name: '提现' }).click();
    const dialog = j.page.locator('.van-dialog', { hasText: '您确定要提现吗？' });
    await dialog.waitFor();
    await check('withdrawal: question');
    // Cancels, so the check leaves no withdrawal behind.
    await dialog.locator('.tv-dialog-button', { hasText: '取消' }).click();
    await dialog.waitFor({ state: 'hidden' });
    await back('cash');

    const news = await entry('news-list');
    await news.locator('[data-test="news-row"]').first().click();
    const article = j.win('news-detail');
    // The window opens before its article is in; an empty body would give axe nothing to judge.
    await expect.poll(() => article.locator('[data-test="news-body"]').textContent()).not.toBe('');
    await check('news detail');
    await back('news-detail');
    await back('news-list');
    expect(findings).toEqual([]);
  });

  it('finds nothing critical or serious with the region and date pickers open', async () => {
    await fresh();
    const info = await entry('information');
    // A filled address shows that the member's data has reached the form.
    await expect.poll(() => info.locator('input[name="Memberadress"]').inputValue()).not.toBe('');
    await check('personal information');
    await info.locator('.van-field', { hasText: '所在区域' }).click();
    const region = j.page.locator('.tv-picker').last();
    await region.waitFor();
    await check('personal information: region picker');
    await closeOverlay(region);
    await back('information');

    // The date picker belongs to registration, which is reached from the login window, so the
    // signed-in app is left by opening it anew.
    await j.open({});
    await j.win('login').getByText('新用户？点击注册').click();
    const reg = j.win('register');
    await reg
      .locator('input[name="Memberbirthday"]')
      .locator('xpath=ancestor::div[@role="button"][1]')
      .click();
    const date = j.page.locator('.tv-picker').last();
    await date.waitFor();
    await check('register: date picker');
    await closeOverlay(date);
    expect(findings).toEqual([]);
  });
});
