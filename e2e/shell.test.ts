import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SmsOutboxEntry } from '../protocol/index.ts';
import { startJourney, type Journey } from './harness.ts';

describe('the app shell in a phone-sized browser', () => {
  let j: Journey;
  beforeAll(async () => {
    j = await startJourney();
  });
  afterAll(async () => {
    await j?.close();
  });

  /** The start-up page closes itself 3000 ms after it opened the first window. */
  const startupClosed = () =>
    j.page.waitForFunction(() => !document.querySelector('section[data-window="root"]'), null, {
      timeout: 5000,
    });

  it('opens the login window when nothing is stored', async () => {
    await j.open({});
    await j.win('login').waitFor();
    await expect(j.win('login').locator('.van-nav-bar__title').textContent()).resolves.toBe('登录');
    await startupClosed();
  });

  it('opens the main window for a stored member and switches tabs', async () => {
    await j.open({ memberId: '1', memberTel: '13800138001' });
    const index = j.win('index');
    const title = index.locator('.tv-header .van-nav-bar__title');
    await expect(title.textContent()).resolves.toBe('Tovanti');
    for (const [label, expected] of [
      ['我的订单', '我的订单'],
      ['订单地图', '订单地图'],
      ['我的', '我的'],
      ['首页', 'Tovanti'],
    ]) {
      await index.locator('.van-tabbar').getByText(label, { exact: true }).click();
      await expect.poll(() => title.textContent()).toBe(expected);
    }
    await j.shot('main-window');
  });

  it('closes the app on the browser’s Back pressed twice within 3000 ms', async () => {
    await j.open({ memberId: '1' });
    await j.win('index').waitFor();
    // Back reaches the main window's guard once the start-up page below it has gone.
    await startupClosed();
    await j.page.goBack();
    await j.page.getByText('再按一次返回键退出Tovanti').waitFor();
    await j.page.goBack();
    await j.page.locator('[data-closed="true"]').waitFor();
    await expect(j.page.getByText('应用已退出').isVisible()).resolves.toBe(true);
    await j.shot('app-closed');
  });

  it('a session ended elsewhere: the message shows once, without a tap, and the app lands on the login window alone', async () => {
    const tel = '13800138002';
    await j.signIn(tel, 'demo1234');
    const index = j.win('index');
    // The main window's first loads are answered before the session ends, or they would end it first.
    await index.locator('.order-row').first().waitFor();

    // The password is reset on another phone, which ends every session of the engineer.
    const ask = async (path: string, params: Record<string, string>) =>
      (await (await fetch(`${j.baseUrl}${path}?${new URLSearchParams(params)}`)).json()) as {
        status: string;
      };
    const common = '/App_Ashx/ajax_common.ashx';
    expect((await ask(common, { op: 'GetSmsCode', membertel: tel, smstype: 'pwd' })).status).toBe('y');
    const outbox = (await (await fetch(`${j.baseUrl}/dev/sms`)).json()) as SmsOutboxEntry[];
    const code = outbox.find((e) => e.phone === tel)!.code;
    expect((await ask(common, { op: 'CheckSmsCode', membertel: tel, smscode: code })).status).toBe('y');
    const reset = { op: 'MemberPwd', Membertel: tel, memberpwd: 'elsewhere-1' };
    expect((await ask('/App_Ashx/ajax_member.ashx', reset)).status).toBe('y');

    // The live stream hears of the ended session: no tap is needed to find out. The windows it
    // closes may still be on their way out.
    await expect
      .poll(() => j.page.locator('section.tv-window[data-window="login"]:not(.tv-win-leave-active)').count())
      .toBe(1);
    await j.page.getByText('登录已过期，请重新登录').waitFor();
    await expect(j.page.getByText('登录已过期，请重新登录').count()).resolves.toBe(1);
    await expect.poll(() => j.page.locator('section.tv-window').count()).toBe(1);
    const stored = await j.page.evaluate(() =>
      Object.keys(localStorage).filter((k) => k.startsWith('CapacitorStorage.')),
    );
    expect(stored).toEqual([]);
    await j.shot('session-ended');

    // Signing in again with the new password takes the engineer back to work.
    const login = j.win('login');
    await login.locator('input[name="Membertel"]').fill(tel);
    await login.locator('input[name="Memberpwd"]').fill('elsewhere-1');
    await login.getByRole('button', { name: '登录' }).click();
    await j.win('index').waitFor();
    await login.waitFor({ state: 'detached' });
  });
});
