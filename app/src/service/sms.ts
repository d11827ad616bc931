// The SMS-code button of registration, password reset and a new number on the profile, with its
// 60 s countdown.

import { reactive } from 'vue';
import type { SmsType } from '@protocol/index.ts';
import type { ScreenContext } from './context.ts';
import { isRefusal } from './request.ts';
import { requestHold } from './hold.ts';
import { isPhone } from '@protocol/phone.ts';

export const SMS_BUTTON_TEXT = '获取验证码';
const COUNTDOWN_FROM = 60;
const STEP_MS = 1000;

export function smsButton(ctx: ScreenContext, smstype: SmsType, tel: () => string) {
  // One counter per screen; the countdown's timers are the frame's, so they end with it.
  const state = reactive({ text: SMS_BUTTON_TEXT, disabled: false, counter: COUNTDOWN_FROM });
  const request = requestHold();

  function settime(): void {
    if (state.counter === 0) {
      state.disabled = false;
      state.text = SMS_BUTTON_TEXT;
      state.counter = COUNTDOWN_FROM;
      return;
    }
    state.disabled = true;
    state.text = `重新发送(${state.counter})`;
    state.counter--;
    ctx.page.timers.setTimeout(settime, STEP_MS);
  }

  function tap(): void {
    // While GetSmsCode is under way a second tap would start a second countdown on the one counter.
    if (state.disabled || request.busy) return;
    const membertel = tel();
    if (!isPhone(membertel)) {
      ctx.shell.topTip('请输入有效的手机号码！', 3000);
      return;
    }
    request.during(
      ctx.api.GetSmsCode({ membertel, smstype }, (_ok, reply) => {
        if (isRefusal(reply)) {
          ctx.shell.toast(reply.info);
          return;
        }
        settime();
      }),
    );
  }

  return { state, tap };
}

export type SmsButton = ReturnType<typeof smsButton>;
