/*
 * Drives loginFrame from the filled form to the windows left open, with every request answered by
 * the test itself. Each test mounts its own screen, writes the values straight into the form and
 * acts through the screen's methods, so it can look at the state between a tap and its reply.
 * Results are read from the tips, toasts, stored values, windows and requests that the test screen
 * has recorded.
 */
import { describe, expect, it } from 'vitest';
import { blankPage, failOp, mountScreen, pendingOp, replyOk, replyRefused } from '@/testing/screen.ts';
import { loginFrame } from './login.ts';

function mount(device: { systemType?: 'ios' | 'android' } = {}) {
  const m = mountScreen(loginFrame, {
    name: 'login-frame',
    winName: 'login',
    device,
    pages: { index: blankPage, reset: blankPage, register: blankPage },
  });
  const { t, screen } = m;
  const fill = (tel: string, pwd: string) => {
    screen.values.Membertel = tel;
    screen.values.Memberpwd = pwd;
  };
  return { ...m, fill, tips: () => t.kit.topTips.map((x) => x.msg) };
}

const loginReply = { Id: 12, Membertel: '13800138001', token: 'tok-12' };

describe('the login form', () => {
  // The expected list holds exactly one tip, so the check must stop at the first field that fails:
  // a ten-digit number with an empty password reports the number alone.
  it.each([
    ['number empty: the password is not looked at', '', '', '请输入手机号码'],
    ['number empty with a password', '', 'demo1234', '请输入手机号码'],
    ['ten digits', '1380013800', 'demo1234', '请输入正确的手机号码'],
    ['ten digits before an empty password', '1380013800', '', '请输入正确的手机号码'],
    ['eleven characters with a letter', '1380013800a', 'demo1234', '请输入正确的手机号码'],
    ['twelve digits', '138001380012', 'demo1234', '请输入正确的手机号码'],
    ['password empty', '13800138001', '', '请输入密码'],
  ])('%s: top tip "%s" and nothing sent', (_case, tel, pwd, tip) => {
    const { t, screen, fill, tips } = mount();
    fill(tel, pwd);
    screen.login();
    expect(tips()).toEqual([tip]);
    expect(t.http.requests).toEqual([]);
    expect(t.kit.loaderVisible).toBe(false);
  });

  it('sends a password of blanks as the serialised form', () => {
    const { t, screen, fill, tips } = mount();
    // Only an empty string counts as missing. Blanks are not trimmed and go out as typed, each
    // written as + in the query, so three of them make +++.
    fill('13800138001', '   ');
    screen.login();
    expect(tips()).toEqual([]);
    expect(t.http.last().path).toBe('/App_Ashx/ajax_member.ashx');
    expect(t.http.last().query).toBe('Membertel=13800138001&Memberpwd=+++&op=MemberLogin');
    expect(t.kit.loaderVisible).toBe(true);
  });

  it('checks a field on blur only after the first tap, and never reports an empty one', () => {
    const { screen, fill, tips } = mount();
    fill('1380013800', '');
    screen.blur('Membertel');
    expect(tips()).toEqual([]);
    screen.login();
    expect(tips()).toEqual(['请输入正确的手机号码']);
    // After the tap the wrong number is reported again on blur, while the empty password adds
    // nothing: two tips in all, one from the tap and one from the blur.
    screen.blur('Membertel');
    screen.blur('Memberpwd');
    expect(tips()).toEqual(['请输入正确的手机号码', '请输入正确的手机号码']);
  });
});

describe('signing in', () => {
  // The system changes only the delay flag of the main window; the login window closes after 300
  // ms on both.
  it.each([
    ['android', 300],
    ['ios', 0],
  ] as const)(
    'on %s stores the member, opens the main window and closes 300 ms later',
    async (system, delay) => {
      const { t, screen, fill } = mount({ systemType: system });
      fill('13800138001', 'demo1234');
      screen.login();
      await replyOk(t, 'MemberLogin', '登录成功', loginReply);

      expect(t.kit.loaderVisible).toBe(false);
      expect(t.kit.toasts).toEqual([{ msg: '登录成功' }]);
      // The numeric Id 12 is stored as text. loginFrame sets the id and the number itself; the
      // reply's token is stored without its doing.
      expect(t.device.store.snapshot()).toEqual({
        memberId: '12',
        memberTel: '13800138001',
        memberToken: 'tok-12',
      });
      expect(t.windowNames()).toEqual(['login', 'index']);
      expect(t.window('index').flags).toEqual({
        bounces: false,
        delay,
        slidBackEnabled: false,
        vScrollBarEnabled: false,
      });
      expect(t.eventNames()).toEqual(['loginSuccess']);
      expect(t.events[0].extra).toBeUndefined();

      // Waiting 299 ms and then 1 ms pins the close to the 300th millisecond, with both windows
      // open until then.
      await t.advance(299);
      expect(t.windowNames()).toEqual(['login', 'index']);
      await t.advance(1);
      expect(t.windowNames()).toEqual(['index']);
    },
  );

  it('shows a refusal in a toast, stores nothing and lets the member try again at once', async () => {
    const { t, screen, fill } = mount();
    fill('13800138001', 'wrong');
    screen.login();
    await replyRefused(t, 'MemberLogin', '密码错误');
    expect(t.kit.toasts).toEqual([{ msg: '密码错误' }]);
    expect(t.kit.loaderVisible).toBe(false);
    expect(t.device.store.snapshot()).toEqual({});
    expect(screen.values).toMatchObject({ Membertel: '13800138001', Memberpwd: 'wrong' });
    expect(t.windowNames()).toEqual(['login']);

    // No time is advanced before this tap, so the reply itself must have ended the hold.
    screen.login();
    expect(t.http.byOp('MemberLogin')).toHaveLength(2);
  });

  it('ignores taps while the sign-in is under way, and takes them again as soon as a lost one has ended', async () => {
    const { t, screen, fill } = mount();
    fill('13800138001', 'demo1234');
    screen.login();
    screen.login();
    expect(t.http.byOp('MemberLogin')).toHaveLength(1);

    // A lost request must free the button just as a reply does, or the member could not sign in
    // again from this screen.
    await failOp(t, 'MemberLogin');
    expect(t.kit.loaderVisible).toBe(false);
    expect(t.device.store.snapshot()).toEqual({});
    expect(t.kit.toasts).toEqual([]);
    screen.login();
    expect(pendingOp(t, 'MemberLogin')).toBeDefined();
    expect(t.http.byOp('MemberLogin')).toHaveLength(2);
  });
});

describe('the links', () => {
  it.each([
    ['openReset', 'reset'],
    ['openRegister', 'register'],
  ] as const)('%s opens the window %s with the default settings', (action, win) => {
    const { t, screen } = mount();
    screen[action]();
    expect(t.windowNames()).toEqual(['login', win]);
    expect(t.window(win).flags).toEqual({});
  });
});
