// The common handler: SMS codes and banners.
import { SmsTypes } from '../../protocol/index.ts';
import { lookupSucceeded, takeLookup } from '../guards/limits.ts';
import { findByTel } from '../repos/members.ts';
import { banners } from '../repos/content.ts';
import { issueCode, tryCode } from '../repos/sms.ts';
import { refuse } from '../refusal.ts';
import { ok, smsRules, type OpTable } from './dispatch.ts';

export const MSG_TEL_TAKEN = '该手机号已被其他会员使用';

export const commonOps: OpTable = {
  GetSmsCode: {
    open: true,
    async run(c) {
      const tel = c.params.phone('membertel');
      const type = c.params.oneOf('smstype', SmsTypes);
      // Whatever it answers tells whether the number is registered.
      const at = await takeLookup(c.db, c.services.limits, c.client);
      const holder = await findByTel(c.db, tel);
      if (type === 'reg' && holder) refuse('该手机号已注册');
      if (type === 'pwd' && !holder) refuse('该手机号未注册');
      if (type === 'tel') {
        // A new sign-in number for the member of the token.
        const me = await c.signedIn();
        if (holder?.id === me) refuse('新手机号与当前手机号相同');
        if (holder) refuse(MSG_TEL_TAKEN);
      }
      const code = await c.db.tx(() => issueCode(c.db, tel, type, c.client, smsRules(c.services)));
      await lookupSucceeded(c.db, c.services.limits, c.client, at);
      // No SMS gateway: the code goes to the outbox; in development also to the log.
      if (c.services.production) c.services.log.info({ type }, 'SMS code sent');
      else c.services.log.info(`SMS code for ${tel} (${type}): ${code}`);
      return ok('验证码已发送');
    },
  },

  CheckSmsCode: {
    open: true,
    async run(c) {
      const tel = c.params.phone('membertel');
      const code = c.params.text('smscode');
      if (!/^\d{4}$/.test(code)) refuse('验证码错误');
      const problem = await c.db.tx(() => tryCode(c.db, tel, code, smsRules(c.services)));
      if (problem) refuse(problem);
      return ok('验证成功');
    },
  },

  GetBannerList: {
    async run(c) {
      const type = c.params.int('bannerType', 0, 99);
      return { status: 'y', info: '', rows: await banners(c.db, type) };
    },
  },
};
