/*
 * Runs one set of checks on the SMS button of two screens, registration and password reset, which
 * must behave alike apart from the smstype they send. mount() opens a screen as a window over
 * login, fills in a number and returns a function that reads the button anew at each call. The
 * tests tap, answer the pending GetSmsCode themselves and move a virtual clock, so a minute's
 * countdown takes no real minute. The countdown begins with the accepting reply, not with the tap.
 */
import { describe, expect, it } from 'vitest';
import type { ScreenContext } from '@/service/context.ts';
import { failOp, mountScreen, replyOk, replyRefused } from '@/testing/screen.ts';
import { registerFrame } from './register.ts';
import { resetFrame } from './reset.ts';
import type { SmsButton } from '@/service/sms.ts';

type SmsScreen = (ctx: ScreenContext) => { values: Record<string, string>; sms: SmsButton };

// The same button on both screens, each with its own code type.
const screens: [string, SmsScreen, 'reg' | 'pwd'][] = [
  ['registration', registerFrame, 'reg'],
  ['password reset', resetFrame, 'pwd'],
];

function mount(setup: SmsScreen, tel = '13800138001') {
  const m = mountScreen(setup, { name: 'sms', kind: 'window', opener: 'login' });
  m.screen.values.Membertel = tel;
  const button = () => ({ text: m.screen.sms.state.text, disabled: m.screen.sms.state.disabled });
  return { ...m, sms: m.screen.sms, button };
}

describe.each(screens)('the SMS button of %s', (_name, setup, smstype) => {
  // One digit short, one digit too many, the right length with a letter at the end, and nothing at
  // all.
  it.each(['1380013800', '138001380012', '1380013800a', ''])(
    'refuses the number "%s" and sends nothing',
    (tel) => {
      const { t, sms, button } = mount(setup, tel);
      sms.tap();
      expect(t.kit.topTips).toEqual([{ msg: '请输入有效的手机号码！', duration: 3000 }]);
      expect(t.http.requests).toEqual([]);
      expect(button()).toEqual({ text: '获取验证码', disabled: false });
    },
  );

  it('counts down for 60 s once the service has accepted, and ignores taps meanwhile', async () => {
    const { t, sms, button } = mount(setup);
    sms.tap();
    expect(t.http.last().path).toBe('/App_Ashx/ajax_common.ashx');
    expect(t.http.last().query).toBe(`op=GetSmsCode&membertel=13800138001&smstype=${smstype}`);
    expect(t.kit.loaderShows).toBe(0);
    // Under way: still enabled, but a second tap would start a second countdown.
    expect(button()).toEqual({ text: '获取验证码', disabled: false });
    sms.tap();
    expect(t.http.requests).toHaveLength(1);

    await replyOk(t, 'GetSmsCode', '发送成功');
    expect(button()).toEqual({ text: '重新发送(60)', disabled: true });
    await t.advance(1000);
    expect(button()).toEqual({ text: '重新发送(59)', disabled: true });
    sms.tap();
    expect(t.http.requests).toHaveLength(1);
    expect(t.kit.topTips).toEqual([]);
    // With the second already gone this makes 59 000 ms, so one is left. The next two steps stop
    // at 59 999 ms and then reach 60 000 ms, which pins the end of the countdown to the
    // millisecond.
    await t.advance(58_000);
    expect(button()).toEqual({ text: '重新发送(1)', disabled: true });
    await t.advance(999);
    expect(button()).toEqual({ text: '重新发送(1)', disabled: true });
    await t.advance(1);
    expect(button()).toEqual({ text: '获取验证码', disabled: false });
    // The counter is back at its full value, so the next accepted request starts again from 60.
    expect(sms.state.counter).toBe(60);

    sms.tap();
    expect(t.http.requests).toHaveLength(2);
    await replyOk(t, 'GetSmsCode');
    expect(button()).toEqual({ text: '重新发送(60)', disabled: true });
  });

  it('starts no countdown when the service refuses, and may be tapped again', async () => {
    const { t, sms, button } = mount(setup);
    sms.tap();
    await replyRefused(t, 'GetSmsCode', '发送太频繁');
    expect(t.kit.toasts).toEqual([{ msg: '发送太频繁' }]);
    // Had a countdown started despite the refusal, a second later the button would be disabled and
    // show 59.
    await t.advance(1000);
    expect(button()).toEqual({ text: '获取验证码', disabled: false });
    sms.tap();
    expect(t.http.requests).toHaveLength(2);
  });

  it('may be tapped again as soon as a request without an answer has ended', async () => {
    const { t, sms, button } = mount(setup);
    sms.tap();
    await failOp(t, 'GetSmsCode');
    expect(button()).toEqual({ text: '获取验证码', disabled: false });
    sms.tap();
    expect(t.http.requests).toHaveLength(2);
  });

  it('stops counting when its window closes', async () => {
    const { t, sms, button } = mount(setup);
    sms.tap();
    await replyOk(t, 'GetSmsCode');
    await t.advance(10_000);
    t.runtime.pressBack();
    expect(t.windowNames()).toEqual(['login']);
    // No timer may outlive the window. The text below then stays at 60 - 10 = 50, although another
    // full minute passes.
    expect(t.clock.pending()).toBe(0);
    await t.advance(60_000);
    expect(button()).toEqual({ text: '重新发送(50)', disabled: true });
  });
});
