// Sign-in, registration and reset with a keyboard alone: Tab to move, Enter and Space to act,
// typing into fields.

import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { smsCode } from './account.ts';
import { startJourney, type Journey } from './harness.ts';

/** More Tab presses than any of these windows has stops. */
const MAX_TABS = 60;

// The four tests share one journey and one page, so what an earlier test did on the service is
// still there for a later one. Each test therefore begins by opening the app or signing in, and
// does not rely on the windows the one before left open.
describe('the account windows from the keyboard', () => {
  let j: Journey;
  beforeAll(async () => {
    j = await startJourney();
  });
  afterAll(async () => {
    // When startJourney throws, j is still undefined; the optional call keeps this hook from
    // adding a TypeError to the real failure.
    await j?.close();
  });

  // True only when the element itself is the active one. Where focus may rest on anything inside a
  // window, the tests use contains instead.
  const focused = (target: Locator) => target.evaluate((el) => el === document.activeElement);
  /** Presses Tab until the target has focus. */
  const tabTo = async (target: Locator) => {
    // An element that is attached but not yet visible cannot take focus, so without this wait the
    // Tab presses could be used up before the window has shown its controls.
    await target.waitFor();
    // The check comes before the press, so a target that already has focus costs no Tab. Tab only
    // moves forward: a target behind the current focus is reached by going round the remaining
    // stops.
    for (let i = 0; i < MAX_TABS; i++) {
      if (await focused(target)) return;
      await j.page.keyboard.press('Tab');
    }
    // The bound turns a trapped focus, or a control that Tab skips, into an error naming the
    // target instead of a loop that runs until the test times out.
    throw new Error(`Tab never reached ${target}`);
  };
  const typeInto = async (field: Locator, text: string) => {
    // The keyboard types into whatever has focus, not into a given field, so the text would land
    // elsewhere if this step were left out.
    await tabTo(field);
    await j.page.keyboard.type(text);
  };
  /** Opens a picker field with Space and takes the picker's first choice with Enter on "确认". */
  const pickFirst = async (field: Locator) => {
    // The input is not the stop that opens the picker; the cell around it is. On the ancestor axis
    // [1] means the nearest match, so an outer element with the same role is not taken.
    const cell = field.locator('xpath=ancestor::div[@role="button"][1]');
    await tabTo(cell);
    await j.page.keyboard.press('Space');
    // The form has several picker fields, and a closed picker may stay in the document, hidden.
    // The last match is taken as the one just opened.
    const popup = j.page.locator('.tv-picker').last();
    await popup.waitFor();
    // Confirming without moving the columns takes the choice the picker opens on, so the test
    // needs no knowledge of the values offered. The check below asks only that the field is no
    // longer empty.
    await tabTo(popup.locator('.van-picker__confirm'));
    await j.page.keyboard.press('Enter');
    await popup.waitFor({ state: 'hidden' });
    await expect.poll(() => field.inputValue()).not.toBe('');
    // Focus is back on the field the picker was opened from.
    await expect.poll(() => focused(cell)).toBe(true);
  };
  /** Gives a photo slot a picture: Enter on the slot, then "相 册" in its sheet. */
  const givePhoto = async (slot: Locator) => {
    await tabTo(slot);
    await j.page.keyboard.press('Enter');
    const album = j.page.locator('.van-action-sheet__item', { hasText: '相 册' }).last();
    await tabTo(album);
    // The listener has to be in place before Enter is pressed. Awaiting the key press first could
    // let the chooser open unheard, and the wait would then run into its timeout.
    const [chooser] = await Promise.all([j.page.waitForEvent('filechooser'), j.page.keyboard.press('Enter')]);
    // The picture is built in memory, so the test depends on no file on disk.
    const png = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
      'base64',
    );
    await chooser.setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: png });
    // The slot shows its picture through its inline style, so a url( there means the chosen file
    // has been taken in.
    await expect.poll(() => slot.getAttribute('style')).toContain('url(');
    // The next slot opens a sheet with the same entry. Waiting until no sheet is visible keeps the
    // next search for "相 册" from finding this one.
    await j.page.locator('.van-action-sheet:visible').waitFor({ state: 'detached' });
  };

  it('registers with Tab, Space and Enter, and the login window has focus again after', async () => {
    await j.open({});
    const login = j.win('login');
    await tabTo(login.getByRole('button', { name: '新用户？点击注册' }));
    await j.page.keyboard.press('Space');
    const reg = j.win('register');
    await reg.waitFor();
    // Focus moved into the new window, and the one behind is out of reach.
    await expect.poll(() => reg.evaluate((w) => w.contains(document.activeElement))).toBe(true);
    // The attribute works by being present, whatever its value, so the test is against null.
    await expect(login.getAttribute('inert')).resolves.not.toBeNull();

    const tel = '13912340001';
    await typeInto(reg.locator('input[name="Membername"]'), '李小龙');
    await pickFirst(reg.locator('input[name="Membersex"]'));
    await pickFirst(reg.locator('input[name="Memberbirthday"]'));
    await pickFirst(reg.getByPlaceholder('请选择您的所在区域'));
    await typeInto(reg.locator('input[name="Memberadress"]'), '建国路88号');
    await typeInto(reg.locator('input[name="Membercard"]'), '11010119900307123x');
    await pickFirst(reg.locator('input[name="Engineertype"]'));
    await typeInto(reg.locator('input[name="Membertel"]'), tel);
    await tabTo(reg.getByRole('button', { name: '获取验证码' }));
    await j.page.keyboard.press('Enter');
    // The label turns into a countdown, for example 重新发送(59), once the request has gone through.
    // Reading the code before that could find none for this number.
    await reg.getByRole('button', { name: /^重新发送\(\d+\)$/ }).waitFor();
    await typeInto(reg.getByPlaceholder('请输入验证码'), await smsCode(j, tel, 'reg'));
    await typeInto(reg.locator('input[name="Memberpwd"]'), 'newbie123');
    await typeInto(reg.getByPlaceholder('请再次输入密码'), 'newbie123');
    for (const slot of ['avatar', '身份证正面', '身份证反面', '自拍照']) {
      await givePhoto(reg.locator(`[data-test="${slot}"] .photo-slot`));
    }
    await tabTo(reg.getByRole('button', { name: '注册', exact: true }));
    await j.page.keyboard.press('Enter');
    await j.page.getByText('注册成功，请等待审核').waitFor();
    await reg.waitFor({ state: 'detached' });
    // Nothing inside an inert window can hold focus, so the attribute has to go before the focus
    // check that follows can pass.
    await expect.poll(() => login.getAttribute('inert')).toBeNull();
    await expect.poll(() => login.evaluate((w) => w.contains(document.activeElement))).toBe(true);
  });

  it('resets the password and signs in with the new one, all from the keyboard', async () => {
    const tel = '13800138003';
    await j.open({});
    const login = j.win('login');
    await tabTo(login.getByRole('button', { name: '忘记密码？点击找回' }));
    await j.page.keyboard.press('Enter');
    const reset = j.win('reset');
    await reset.waitFor();
    await expect.poll(() => reset.evaluate((w) => w.contains(document.activeElement))).toBe(true);

    await typeInto(reset.getByPlaceholder('输入您的手机号码'), tel);
    await tabTo(reset.getByRole('button', { name: '获取验证码' }));
    await j.page.keyboard.press('Space');
    await reset.getByRole('button', { name: /^重新发送\(\d+\)$/ }).waitFor();
    await typeInto(reset.getByPlaceholder('请输入验证码'), await smsCode(j, tel, 'pwd'));
    await typeInto(reset.getByPlaceholder('请输入新密码'), 'fresh-pass-2');
    await tabTo(reset.getByRole('button', { name: '重设密码' }));
    await j.page.keyboard.press('Enter');
    await j.page.getByText('密码修改成功').waitFor();
    await reset.waitFor({ state: 'detached' });

    // The notice alone would not show that the service took the new password; signing in with it
    // does.
    await typeInto(login.locator('input[name="Membertel"]'), tel);
    await typeInto(login.locator('input[name="Memberpwd"]'), 'fresh-pass-2');
    await tabTo(login.getByRole('button', { name: '登录' }));
    await j.page.keyboard.press('Enter');
    await j.win('index').waitFor();
  });

  it('works the main window from the keyboard: an order row, its phone, the tabs, My entries and payment', async () => {
    await j.signIn();
    // A dial leaves the app for the phone's dialler: the browser records it instead.
    await j.page.evaluate(() => {
      // The original is kept before it is replaced, so links other than tel: still work. The
      // replacement sees clicks made by script through click(), and it lasts only until the page
      // loads again, which is why it is set after signing in.
      const click = HTMLAnchorElement.prototype.click;
      HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
        if (this.protocol === 'tel:') document.documentElement.dataset.dialled = this.href;
        else click.call(this);
      };
    });
    const index = j.win('index');
    const home = index.locator('[data-page="home"]');
    await tabTo(home.locator('.order-row__phone').first());
    await j.page.keyboard.press('Enter');
    await expect.poll(() => j.page.evaluate(() => document.documentElement.dataset.dialled)).toMatch(/^tel:/);

    // The attendance sheet takes focus, keeps it among its entries and gives it back on Escape.
    const checkIn = home.locator('[data-shortcut="attendance"]');
    await tabTo(checkIn);
    await j.page.keyboard.press('Enter');
    const entries = home.getByRole('menuitem');
    await expect.poll(() => focused(entries.first())).toBe(true);
    // As many presses as there are entries lead back to the first only if focus stays inside the
    // sheet: with three entries it goes second, third, first. Had focus leaked out, it would now
    // rest somewhere else.
    for (let i = 0; i < (await entries.count()); i++) await j.page.keyboard.press('Tab');
    await expect.poll(() => focused(entries.first())).toBe(true);
    await j.page.keyboard.press('Escape');
    await home.getByTestId('attendance-mask').waitFor({ state: 'detached' });
    await expect.poll(() => focused(checkIn)).toBe(true);

    const row = home.locator('.order-row').first();
    // The number is read from the row, so the test is not tied to a particular order and can check
    // that the details window shows the same one.
    const orderNo = (await row.getAttribute('data-order-no'))!;
    await tabTo(row.getByRole('button', { name: orderNo }));
    await j.page.keyboard.press('Space');
    const details = j.win('order-details');
    await expect.poll(() => details.locator('.details-card').first().textContent()).toContain(orderNo);
    await tabTo(details.getByRole('button', { name: '返回' }));
    await j.page.keyboard.press('Enter');
    await details.waitFor({ state: 'detached' });

    // The My tab's entries are cells: Tab reaches them, Enter and Space open them.
    await tabTo(index.locator('.van-tabbar-item').nth(3));
    await j.page.keyboard.press('Space');
    const my = index.locator('.my');
    // One entry is opened with Enter and the other with Space, so both keys are covered. Each
    // round ends with focus back on its entry, where the next one starts tabbing.
    for (const [key, press] of [
      ['information', 'Enter'],
      ['news-list', 'Space'],
    ]) {
      await tabTo(my.locator(`[data-entry="${key}"]`));
      await j.page.keyboard.press(press);
      const win = j.win(key);
      await win.locator('.van-nav-bar__title').waitFor();
      await tabTo(win.getByRole('button', { name: '返回' }));
      await j.page.keyboard.press('Enter');
      await win.waitFor({ state: 'detached' });
      await expect.poll(() => focused(my.locator(`[data-entry="${key}"]`))).toBe(true);
    }

    // An order awaiting payment: its payment window's channels are cells too.
    await tabTo(index.locator('.van-tabbar-item').nth(1));
    await j.page.keyboard.press('Enter');
    const orders = index.locator('[data-page="order"]');
    // The tab strip is one stop: the arrows move along it and choose.
    await tabTo(orders.getByRole('tab', { name: '已接单' }));
    // Two presses, because one tab lies between 已接单 and 待支付. The row is then looked for in the
    // pane with data-status 5, the one that 待支付 shows.
    await j.page.keyboard.press('ArrowRight');
    await j.page.keyboard.press('ArrowRight');
    await expect.poll(() => focused(orders.getByRole('tab', { name: '待支付' }))).toBe(true);
    const due = orders.locator('[data-status="5"] .order-row').first();
    await due.waitFor();
    await tabTo(due.locator('.order-row__no'));
    await j.page.keyboard.press('Enter');
    // The pattern is tied only to the end of the name, so text in front of 代客付款 does not matter.
    await tabTo(details.getByRole('button', { name: /代客付款$/ }));
    await j.page.keyboard.press('Space');
    const pay = j.win('pay');
    await tabTo(pay.locator('[data-pay="weixin"]'));
    await j.page.keyboard.press('Space');
    // The payment page sits in an iframe, which page locators do not enter by themselves. The test
    // stops once the cancel button shows, so nothing is paid.
    await j.page
      .frameLocator('[data-testid="pay-sandbox"] iframe')
      .getByRole('button', { name: '取消支付' })
      .waitFor();
  });

  it('leaves a window with its back button from the keyboard', async () => {
    await j.open({});
    const login = j.win('login');
    await tabTo(login.getByRole('button', { name: '忘记密码？点击找回' }));
    await j.page.keyboard.press('Enter');
    const reset = j.win('reset');
    await tabTo(reset.getByRole('button', { name: '返回' }));
    await j.page.keyboard.press('Enter');
    await reset.waitFor({ state: 'detached' });
    // Focus is back where it was when the window opened.
    await expect.poll(() => focused(login.getByRole('button', { name: '忘记密码？点击找回' }))).toBe(true);
  });
});
