/*
 * Runs resetFrame from the form checks to the closed window, with the requests answered by hand. A
 * reset takes two requests in a row, CheckSmsCode and then MemberPwd, and the tests stop between
 * them to look at the loader and at what has been sent. mount starts from values that pass the
 * checks, so a test names only the fields it spoils.
 */
import { describe, expect, it } from 'vitest';
import { mountScreen, pendingOp, replyOk, replyRefused } from '@/testing/screen.ts';
import { resetFrame } from './reset.ts';

// The screen runs as the reset window's page above the login window, as it is opened.
function mount(values: Partial<Record<'Membertel' | 'smscode' | 'memberpwd', string>> = {}) {
  const m = mountScreen(resetFrame, {
    name: 'reset',
    kind: 'window',
    opener: 'login',
    store: { memberId: '5' },
  });
  // The test's own values come last and so replace the valid ones.
  Object.assign(m.screen.values, {
    Membertel: '13800138001',
    smscode: '4321',
    memberpwd: 'newpass1',
    ...values,
  });
  return { ...m, tips: () => m.t.kit.topTips.map((x) => x.msg) };
}

describe('the reset form', () => {
  // With several fields wrong, the order is number, code, password. The last two rows are long
  // enough in all but lack six non-blank characters together: "abc de" has runs of three and two,
  // "12345 12345" two runs of five.
  it.each([
    [{ Membertel: '' }, '请输入手机号码'],
    [{ Membertel: '', smscode: '', memberpwd: '' }, '请输入手机号码'],
    [{ Membertel: '1380013800' }, '请输入正确的手机号码'],
    [{ Membertel: '1380013800', smscode: '' }, '请输入正确的手机号码'],
    [{ smscode: '' }, '请输入验证码'],
    [{ smscode: '', memberpwd: '' }, '请输入验证码'],
    [{ memberpwd: '' }, '请输入新密码'],
    [{ memberpwd: 'abc de' }, '密码不能少于六位'],
    [{ memberpwd: '12345 12345' }, '密码不能少于六位'],
  ])('%o: top tip "%s" and nothing sent', (values, tip) => {
    const { t, screen, tips } = mount(values);
    screen.reset();
    expect(tips()).toEqual([tip]);
    expect(t.http.requests).toEqual([]);
  });

  // The length of the code is not checked here, unlike at registration, which takes exactly four
  // characters; judging it is left to the service.
  it.each(['1', '12', '123456789', 'abcd'])('passes any non-empty code ("%s") to the service', (code) => {
    const { t, screen, tips } = mount({ smscode: code });
    screen.reset();
    expect(tips()).toEqual([]);
    expect(pendingOp(t, 'CheckSmsCode').param('smscode')).toBe(code);
  });

  it('passes a password with six non-blank characters in a row among blanks', () => {
    // The run "cdefgh" has exactly six characters, and the blanks around it do not matter.
    const { t, screen, tips } = mount({ memberpwd: ' ab cdefgh ' });
    screen.reset();
    expect(tips()).toEqual([]);
    expect(pendingOp(t, 'CheckSmsCode')).toBeDefined();
  });

  it('checks a field on blur only after the first tap', () => {
    const { screen, tips } = mount({ Membertel: '138', memberpwd: 'short' });
    screen.blur('memberpwd');
    expect(tips()).toEqual([]);
    // This tap reports the number only. The short password is reported by the blur that follows,
    // which makes two tips.
    screen.reset();
    screen.blur('memberpwd');
    expect(tips()).toEqual(['请输入正确的手机号码', '密码不能少于六位']);
  });
});

describe('setting the new password', () => {
  it('checks the code without a loader, then sends MemberPwd behind the loader', async () => {
    const { t, screen } = mount();
    screen.reset();
    expect(t.http.last().path).toBe('/App_Ashx/ajax_common.ashx');
    expect(t.http.last().query).toBe('op=CheckSmsCode&membertel=13800138001&smscode=4321');
    expect(t.kit.loaderVisible).toBe(false);
    await replyOk(t, 'CheckSmsCode');
    expect(t.kit.loaderVisible).toBe(true);
    expect(t.http.last().path).toBe('/App_Ashx/ajax_member.ashx');
    // op comes first here, while the login form sends it last. The SMS code is not sent a second
    // time.
    expect(t.http.last().query).toBe('op=MemberPwd&Membertel=13800138001&memberpwd=newpass1');
  });

  it('shows a wrong code as a 3000 ms top tip and sends no MemberPwd', async () => {
    const { t, screen } = mount();
    screen.reset();
    await replyRefused(t, 'CheckSmsCode', '验证码错误');
    expect(t.kit.topTips).toEqual([{ msg: '验证码错误', duration: 3000 }]);
    expect(t.kit.toasts).toEqual([]);
    expect(t.http.byOp('MemberPwd')).toEqual([]);
    expect(t.kit.loaderShows).toBe(0);
  });

  it('shows a refused MemberPwd in a toast and stays open with its input', async () => {
    const { t, screen } = mount();
    screen.reset();
    await replyOk(t, 'CheckSmsCode');
    await replyRefused(t, 'MemberPwd', '用户不存在');
    expect(t.kit.toasts).toEqual([{ msg: '用户不存在' }]);
    expect(t.kit.loaderVisible).toBe(false);
    // Longer than the 1500 ms after which a success closes the window, so a close started after a
    // refusal would show.
    await t.advance(2000);
    expect(t.windowNames()).toEqual(['login', 'reset']);
    expect(screen.values).toMatchObject({ Membertel: '13800138001', smscode: '4321', memberpwd: 'newpass1' });
  });

  it('says so and, 1500 ms later, closes every window above login; the store is untouched', async () => {
    const { t, screen } = mount();
    screen.reset();
    await replyOk(t, 'CheckSmsCode');
    await replyOk(t, 'MemberPwd', '修改成功');
    expect(t.kit.loaderVisible).toBe(false);
    expect(t.kit.toasts).toEqual([{ msg: '密码修改成功' }]);
    // mount put memberId 5 there, so the comparison shows both that nothing was added and that
    // nothing was cleared.
    expect(t.device.store.snapshot()).toEqual({ memberId: '5' });
    await t.advance(1499);
    expect(t.windowNames()).toEqual(['login', 'reset']);
    await t.advance(1);
    expect(t.windowNames()).toEqual(['login']);
    expect(t.eventNames()).toEqual([]);
  });

  it('ignores taps on "重设密码" while its requests are under way', async () => {
    const { t, screen } = mount();
    screen.reset();
    screen.reset();
    expect(t.http.byOp('CheckSmsCode')).toHaveLength(1);
    await replyOk(t, 'CheckSmsCode');
    // The code check has been answered but MemberPwd is still open, so this tap must be dropped as
    // well.
    screen.reset();
    expect(t.http.byOp('CheckSmsCode')).toHaveLength(1);
    expect(t.http.byOp('MemberPwd')).toHaveLength(1);
  });
});
