/*
 * Drives sign-in, registration and password reset through the real screens, and checks both what
 * the engineer sees and what stays in the browser's storage. The cases share one journey, and each
 * begins by opening the app on its login window. Forms are filled by name or placeholder, codes
 * are fetched through smsCode once the resend countdown shows, and stored then tells whether a
 * member was kept. A refused sign-in and a password reset must leave nothing stored, while
 * registration and a successful sign-in store the id and the phone number.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO, startJourney, type Journey } from './harness.ts';
import { QUIET_MS } from './browser.ts';
import { fillRegistrationDetails, giveRegistrationPhotos, smsCode } from './account.ts';

describe('the account screens in a phone-sized browser', () => {
  let j: Journey;
  beforeAll(async () => {
    j = await startJourney();
  });
  afterAll(async () => {
    await j?.close();
  });

  // Reads the keys under which Capacitor's Preferences keeps its values in a browser, with their
  // CapacitorStorage prefix. getItem gives null for a missing key, which is how the tests
  // recognise that nothing was stored.
  const stored = () =>
    j.page.evaluate(() => ({
      memberId: localStorage.getItem('CapacitorStorage.memberId'),
      memberTel: localStorage.getItem('CapacitorStorage.memberTel'),
    }));

  it('shows the service’s message for a wrong password and stores nothing', async () => {
    await j.open({});
    const login = j.win('login');
    await login.locator('input[name="Membertel"]').fill(DEMO.tel);
    // A form tip first; the service's message then replaces it, one message at a time.
    await login.getByRole('button', { name: '登录' }).click();
    const tip = j.page.locator('.van-notify', { hasText: '请输入密码' });
    await tip.waitFor();
    await login.locator('input[name="Memberpwd"]').fill('not-the-password');
    await login.getByRole('button', { name: '登录' }).click();
    await j.page.getByText('手机号或密码错误').waitFor();
    // Well before the tip's own 3000 ms are up.
    await expect.poll(() => tip.isVisible(), { timeout: 1000 }).toBe(false);
    // The loader of that reply has gone before its toast shows.
    await expect(j.page.locator('.van-toast--loading:visible, .tv-progress-hold').count()).resolves.toBe(0);
    await expect(stored()).resolves.toEqual({ memberId: null, memberTel: null });
    await expect(j.win('index').count()).resolves.toBe(0);
    await j.shot('login-refused');
  });

  it('registers a new engineer, returns to the login window, and a reload opens the main window', async () => {
    const tel = '13912345678';
    await j.open({});
    await j.win('login').getByText('新用户？点击注册').click();
    const reg = j.win('register');
    await reg.locator('input[name="Membername"]').waitFor();
    await expect(reg.locator('.van-nav-bar__title').textContent()).resolves.toBe('注册');

    await fillRegistrationDetails(j, reg);
    await reg.locator('input[name="Membertel"]').fill(tel);
    await reg.getByRole('button', { name: '获取验证码' }).click();
    // The button turns into a countdown such as 重新发送(59). Waiting for it makes sure the code was
    // requested before smsCode looks for it.
    await reg.getByRole('button', { name: /^重新发送\(\d+\)$/ }).waitFor();
    await reg.getByPlaceholder('请输入验证码').fill(await smsCode(j, tel, 'reg'));
    await reg.locator('input[name="Memberpwd"]').fill('newbie123');
    await reg.getByPlaceholder('请再次输入密码').fill('newbie123');

    await giveRegistrationPhotos(j, reg);
    await j.shot('register-filled');

    await reg.getByRole('button', { name: '注册' }).click();
    await j.page.getByText('注册成功，请等待审核').waitFor();
    await reg.waitFor({ state: 'detached' });
    // Registration stores the member and still returns to the login window; the main window comes
    // with the reload below.
    await expect(j.front().getAttribute('data-window')).resolves.toBe('login');
    const member = await stored();
    expect(member.memberTel).toBe(tel);
    expect(member.memberId).toMatch(/^\d+$/);

    // A reload keeps localStorage, so the app starts with the member stored a moment ago.
    await j.page.reload();
    await j.win('index').waitFor();
    await expect(j.win('login').count()).resolves.toBe(0);
    // Until approval the lists are refused as any refusal shows; the engineer stays signed in.
    await j.page.getByText('您的账号正在审核中，请等待审核').first().waitFor();
    // Leaves time for a late jump back to the login window, which the next two checks would then
    // notice.
    await j.page.waitForTimeout(QUIET_MS);
    await expect(j.front().getAttribute('data-window')).resolves.toBe('index');
    await expect(stored()).resolves.toEqual({ memberId: member.memberId, memberTel: tel });
    await j.shot('register-awaiting-approval');
  });

  it('resets a password with a code; the engineer then signs in with the new one', async () => {
    const tel = '13800138002';
    await j.open({});
    await j.win('login').getByText('忘记密码？点击找回').click();
    const reset = j.win('reset');
    await reset.getByPlaceholder('输入您的手机号码').waitFor();
    await expect(reset.locator('.van-nav-bar__title').textContent()).resolves.toBe('找回密码');

    await reset.getByPlaceholder('输入您的手机号码').fill(tel);
    await reset.getByRole('button', { name: '获取验证码' }).click();
    await reset.getByRole('button', { name: /^重新发送\(\d+\)$/ }).waitFor();
    await reset.getByPlaceholder('请输入验证码').fill(await smsCode(j, tel, 'pwd'));
    await reset.getByPlaceholder('请输入新密码').fill('fresh-pass-1');
    await j.shot('reset-filled');
    await reset.getByRole('button', { name: '重设密码' }).click();
    await j.page.getByText('密码修改成功').waitFor();
    await reset.waitFor({ state: 'detached' });
    await expect(j.front().getAttribute('data-window')).resolves.toBe('login');
    // A reset does not sign the engineer in, so the storage is still empty.
    await expect(stored()).resolves.toEqual({ memberId: null, memberTel: null });

    // Signing in with the new password proves that the service took the change, beyond the message
    // shown.
    const login = j.win('login');
    await login.locator('input[name="Membertel"]').fill(tel);
    await login.locator('input[name="Memberpwd"]').fill('fresh-pass-1');
    await login.getByRole('button', { name: '登录' }).click();
    await j.page.getByText('登录成功').waitFor();
    await j.win('index').waitFor();
    await login.waitFor({ state: 'detached' });
    await expect(stored()).resolves.toEqual({ memberId: expect.stringMatching(/^\d+$/), memberTel: tel });
  });
});
