// Sign-in: the member's number and password; on success the member is stored and the main window opens.

import { createForm, type FieldRule } from '@/platform/form.ts';
import type { ScreenContext } from '@/service/context.ts';
import { isRefusal } from '@/service/index.ts';
import { openIndexWindow } from '@/shell/index-window.ts';
import { requestHold } from '@/service/hold.ts';
import { PHONE_PATTERN } from '@protocol/phone.ts';

export const LOGIN_FORM: FieldRule[] = [
  {
    key: 'Membertel',
    name: 'Membertel',
    required: true,
    pattern: PHONE_PATTERN,
    emptyMessage: '请输入手机号码',
    mismatchMessage: '请输入正确的手机号码',
  },
  { key: 'Memberpwd', name: 'Memberpwd', required: true, emptyMessage: '请输入密码' },
  { key: 'op', name: 'op', hidden: true, initial: 'MemberLogin' },
];

/** The login window's close after a successful sign-in. */
const CLOSE_MS = 300;

export function loginFrame(ctx: ScreenContext) {
  const form = createForm(LOGIN_FORM, { tip: (msg) => ctx.shell.topTip(msg) });
  const request = requestHold();

  function login(): void {
    if (request.busy) return;
    form.enableBlurCheck();
    if (!form.validate()) return;
    ctx.shell.showLoader();
    request.during(
      ctx.api.MemberLogin(form.serialize(), (_ok, reply) => {
        ctx.shell.hideLoader();
        if (isRefusal(reply)) {
          ctx.shell.toast(reply.info);
          return;
        }
        ctx.shell.toast('登录成功');
        ctx.store.set('memberId', String(reply.Id));
        ctx.store.set('memberTel', String(reply.Membertel));
        // The orders kept on the phone are this engineer's only: another's go now.
        void ctx.offline.kept.claim(String(reply.Id));
        // His actions kept from before go out now that he is signed in again.
        ctx.offline.outbox.kick(true);
        openIndexWindow(ctx, { signedIn: true });
        ctx.page.timers.setTimeout(() => ctx.shell.closeWin(), CLOSE_MS);
        ctx.shell.send('loginSuccess');
      }),
    );
  }

  return {
    form,
    values: form.values,
    login,
    blur: (key: string) => form.blur(key),
    openReset: () => ctx.shell.openWinPlain('reset'),
    openRegister: () => ctx.shell.openWinPlain('register'),
  };
}

export type LoginFrame = ReturnType<typeof loginFrame>;
