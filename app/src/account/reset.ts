// Password reset: the member proves he holds his number with an SMS code and sets a new password.

import { createForm, type FieldRule } from '@/platform/form.ts';
import type { ScreenContext } from '@/service/context.ts';
import { isRefusal } from '@/service/index.ts';
import { requestHold } from '@/service/hold.ts';
import { smsButton } from '@/service/sms.ts';
import { PHONE_PATTERN } from '@protocol/phone.ts';

/**
 * resetFrame reads form.values by these same keys, so renaming one here means changing it there
 * too. A rule with a pattern has two messages, one for an empty field and one for a value that
 * does not match: "abc12" has five characters and gets the second one for memberpwd.
 */
export const RESET_FORM: FieldRule[] = [
  {
    key: 'Membertel',
    required: true,
    pattern: PHONE_PATTERN,
    emptyMessage: '请输入手机号码',
    mismatchMessage: '请输入正确的手机号码',
  },
  // Any code passes the form; the service judges it.
  { key: 'smscode', required: true, emptyMessage: '请输入验证码' },
  {
    key: 'memberpwd',
    required: true,
    pattern: '\\S{6,}',
    emptyMessage: '请输入新密码',
    mismatchMessage: '密码不能少于六位',
  },
];

const BACK_TO_LOGIN_MS = 1500;

export function resetFrame(ctx: ScreenContext) {
  const form = createForm(RESET_FORM, { tip: (msg) => ctx.shell.topTip(msg) });
  const values = form.values;
  const sms = smsButton(ctx, 'pwd', () => values.Membertel);
  const request = requestHold();

  function reset(): void {
    if (request.busy) return;
    // From the first attempt on, fields are also checked when they lose focus; before it, someone
    // still typing is not corrected.
    form.enableBlurCheck();
    if (!form.validate()) return;
    // Both values are copied before the code is checked, since the form can still be edited while
    // that reply is awaited. MemberPwd thus gets the number that went out with the code.
    const membertel = values.Membertel;
    const memberpwd = values.memberpwd;
    request.during(
      ctx.api.CheckSmsCode({ membertel, smscode: values.smscode }, (_ok, checkReply) => {
        if (isRefusal(checkReply)) {
          ctx.shell.topTip(checkReply.info, 3000);
          return;
        }
        ctx.shell.showLoader();
        request.during(
          ctx.api.MemberPwd({ Membertel: membertel, memberpwd }, (_ok2, reply) => {
            ctx.shell.hideLoader();
            if (isRefusal(reply)) {
              ctx.shell.toast(reply.info);
              return;
            }
            ctx.shell.toast('密码修改成功');
            // The delay leaves the success toast readable before the login window takes over.
            ctx.page.timers.setTimeout(() => ctx.shell.closeToWin('login'), BACK_TO_LOGIN_MS);
          }),
        );
      }),
    );
  }

  return { form, values, sms, blur: (key: string) => form.blur(key), reset };
}

export type ResetFrame = ReturnType<typeof resetFrame>;
