// The member's record, commission and withdrawals.

import {
  HandlerPath,
  type CommissionSummary,
  type MemberRecord,
  type MemberUpdateReply,
  type MoneyRecord,
  type OrderDetail,
  type ServiceReply,
} from '@protocol/index.ts';
import type { RequestLayer } from '../request.ts';
import type { Handler, Id, ListReply, MessageReply } from './common.ts';

export interface MemberUpdateParams {
  Memberid: Id;
  /** As GetMember gave it; the name is not editable. */
  Membername: string;
  Membertel: string;
  Memberarea1: string;
  Memberarea2: string;
  Memberarea3: string;
  Memberadress: string;
  Memberintro: string;
  /** A picture uploaded on this screen, or empty to keep the current one. */
  Memberphoto: string;
  /** The code sent to a new `Membertel` (GetSmsCode "tel"); left out while the number stays. */
  smscode?: string;
}

export type CommissionCredit = MoneyRecord & { detail_Item: OrderDetail[] };

export interface MemberOps {
  GetMember(p: { memberid: Id }, handler?: Handler<ServiceReply<MemberRecord>>): Promise<void>;
  MemberUpdate(p: MemberUpdateParams, handler?: Handler<MemberUpdateReply>): Promise<void>;
  /** Ends the session on the service; it answers success for a session already ended too. */
  MemberLogout(handler?: Handler<MessageReply>): Promise<void>;
  GetMemberCach(p: { memberId: Id }, handler?: Handler<ServiceReply<CommissionSummary>>): Promise<void>;
  /** `sum` exactly as typed; `intro` from `cashIntro`. */
  MemberCash(p: { memberid: Id; sum: string; intro: string }, handler?: Handler<MessageReply>): Promise<void>;
  GetMemberATMs(p: { memberId: Id }, handler?: Handler<ListReply<MoneyRecord>>): Promise<void>;
  GetMemberCashList(p: { MemberId: Id }, handler?: Handler<ListReply<CommissionCredit>>): Promise<void>;
}

/** The text of a withdrawal application. */
export function cashIntro(memberName: string, sum: string): string {
  return `${memberName}工程师申请提现，提现总金额为${sum}元`;
}

export function memberOps(r: RequestLayer): MemberOps {
  const member = HandlerPath.member;
  return {
    GetMember(p, handler) {
      return r.ajaxPost(member, { op: 'GetMember', memberid: p.memberid }, handler);
    },
    MemberUpdate(p, handler) {
      return r.ajaxPost(
        member,
        {
          op: 'MemberUpdate',
          Memberid: p.Memberid,
          Membername: p.Membername,
          Membertel: p.Membertel,
          Memberarea1: p.Memberarea1,
          Memberarea2: p.Memberarea2,
          Memberarea3: p.Memberarea3,
          Memberadress: p.Memberadress,
          Memberintro: p.Memberintro,
          Memberphoto: p.Memberphoto,
          ...(p.smscode !== undefined ? { smscode: p.smscode } : {}),
        },
        handler,
      );
    },
    MemberLogout(handler) {
      return r.ajaxPost(member, { op: 'MemberLogout' }, handler);
    },
    GetMemberCach(p, handler) {
      return r.ajaxPost(member, { op: 'GetMemberCach', memberId: p.memberId }, handler);
    },
    MemberCash(p, handler) {
      return r.ajaxPost(
        member,
        { op: 'MemberCash', memberid: p.memberid, type: '取现', sum: p.sum, intro: p.intro },
        handler,
      );
    },
    GetMemberATMs(p, handler) {
      return r.ajaxPost(member, { op: 'GetMemberATMs', memberId: p.memberId }, handler);
    },
    GetMemberCashList(p, handler) {
      return r.ajaxPost(
        member,
        { op: 'GetMemberCashList', MemberId: p.MemberId, Cashtype: '商品佣金', isGrid: '0' },
        handler,
      );
    },
  };
}
