import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { DEMO, startJourney, type Journey } from './harness.ts';

interface OutboxEntry {
  phone: string;
  code: string;
  type: string;
  sentAt: string;
}

describe('the account screens in a phone-sized browser', () => {
  let j: Journey;
  beforeAll(async () => {
    j = await startJourney();
  });
  afterAll(async () => {
    await j?.close();
  });

  /** The code last sent to a number, from the service's development outbox. */
  async function smsCode(phone: string, type: 'reg' | 'pwd'): Promise<string> {
    let entry: OutboxEntry | undefined;
    await expect
      .poll(async () => {
        const list = (await (await fetch(`${j.baseUrl}/dev/sms`)).json()) as OutboxEntry[];
        entry = list.find((e) => e.phone === phone && e.type === type);
        return entry !== undefined;
      })
      .toBe(true);
    return entry!.code;
  }

  /** The open picker with this title, once it is on screen. */
  async function picker(title: string): Promise<Locator> {
    const p = j.page.locator('.van-picker', {
      has: j.page.locator('.van-picker__title', { hasText: title }),
    });
    await p.waitFor();
    return p;
  }

  const stored = () =>
    j.page.evaluate(() => ({
      memberId: localStorage.getItem('CapacitorStorage.memberId'),
      memberTel: localStorage.getItem('CapacitorStorage.memberTel'),
    }));

  it('shows the service’s message for a wrong password and stores nothing', async () => {
    await j.open({});
    const login = j.win('login');
    await login.locator('input[name="Membertel"]').fill(DEMO.tel);
    await login.locator('input[name="Memberpwd"]').fill('not-the-password');
    await login.getByRole('button', { name: '登录' }).click();
    await j.page.getByText('手机号或密码错误').waitFor();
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

    await reg.locator('input[name="Membername"]').fill('王小明');
    await reg.locator('input[name="Membersex"]').click();
    const sex = await picker('性别');
    await sex.locator('.van-picker-column__item', { hasText: '男' }).click();
    await sex.locator('.van-picker__confirm').click();
    await expect.poll(() => reg.locator('input[name="Membersex"]').inputValue()).toBe('男');

    await reg.locator('input[name="Memberbirthday"]').click();
    await (await picker('出生日期')).locator('.van-picker__confirm').click();
    await expect.poll(() => reg.locator('input[name="Memberbirthday"]').inputValue()).toBe('1990年1月1日');

    await reg.getByPlaceholder('请选择您的所在区域').click();
    await (await picker('所在区域')).locator('.van-picker__confirm').click();
    await expect
      .poll(() => reg.getByPlaceholder('请选择您的所在区域').inputValue())
      .toBe('北京市北京市东城区');

    await reg.locator('input[name="Memberadress"]').fill('建国路88号');
    await reg.locator('input[name="Membercard"]').fill('11010119900307123x');
    await reg.locator('input[name="Engineertype"]').click();
    await (await picker('工程师类型')).locator('.van-picker__confirm').click();
    await expect.poll(() => reg.locator('input[name="Engineertype"]').inputValue()).toBe('自营');

    await reg.locator('input[name="Membertel"]').fill(tel);
    await reg.getByRole('button', { name: '获取验证码' }).click();
    await reg.getByRole('button', { name: /^重新发送\(\d+\)$/ }).waitFor();
    await reg.getByPlaceholder('请输入验证码').fill(await smsCode(tel, 'reg'));
    await reg.locator('input[name="Memberpwd"]').fill('newbie123');
    await reg.getByPlaceholder('请再次输入密码').fill('newbie123');

    await j.givePhoto(reg.locator('[data-test="avatar"]'), '#3a7bd5');
    await j.givePhoto(reg.locator('[data-test="身份证正面"]'), '#d53a3a');
    await j.givePhoto(reg.locator('[data-test="身份证反面"]'), '#3ad56b');
    await j.givePhoto(reg.locator('[data-test="自拍照"]'), '#d5a03a');
    await j.shot('register-filled');

    await reg.getByRole('button', { name: '注册' }).click();
    await j.page.getByText('注册成功，请等待审核').waitFor();
    await reg.waitFor({ state: 'detached' });
    await expect(j.front().getAttribute('data-window')).resolves.toBe('login');
    const member = await stored();
    expect(member.memberTel).toBe(tel);
    expect(member.memberId).toMatch(/^\d+$/);

    await j.page.reload();
    await j.win('index').waitFor();
    await expect(j.win('login').count()).resolves.toBe(0);
    // Until approval the lists are refused as any refusal shows; the engineer stays signed in.
    await j.page.getByText('您的账号正在审核中，请等待审核').first().waitFor();
    await j.page.waitForTimeout(1500);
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
    await reset.getByPlaceholder('请输入验证码').fill(await smsCode(tel, 'pwd'));
    await reset.getByPlaceholder('请输入新密码').fill('fresh-pass-1');
    await j.shot('reset-filled');
    await reset.getByRole('button', { name: '重设密码' }).click();
    await j.page.getByText('密码修改成功').waitFor();
    await reset.waitFor({ state: 'detached' });
    await expect(j.front().getAttribute('data-window')).resolves.toBe('login');
    await expect(stored()).resolves.toEqual({ memberId: null, memberTel: null });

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
