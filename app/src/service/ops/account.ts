// Sign-in, registration, SMS codes, password reset, banners and attendance.

import {
  HandlerPath,
  type AttendanceEntry,
  type BannerListReply,
  type MemberLoginReply,
  type MemberRegReply,
  type SmsType,
} from '@protocol/index.ts';
import type { RequestLayer } from '../request.ts';
import {
  formPairs,
  isFormPairs,
  type FormPairs,
  type Handler,
  type Id,
  type ListReply,
  type MessageReply,
  type Pairs,
} from './common.ts';

/**
 * The field names are also the parameter names sent, so their spelling and capitals are part of
 * the request.
 */
export interface MemberLoginParams {
  Membertel: string;
  Memberpwd: string;
}

/**
 * What a caller supplies when registering by field. `op` and `Membertype` are not among these
 * because `MemberReg` adds them itself.
 */
export interface MemberRegParams {
  Membername: string;
  /** 1 for male, 2 otherwise. */
  Membersex: 1 | 2 | string;
  /** As picked: 1970年5月3日. */
  Memberbirthday: string;
  Memberadress: string;
  Membercard: string;
  /** 1 self-employed, 2 franchised. */
  Engineertype: 1 | 2 | string;
  Membertel: string;
  Memberpwd: string;
  /** The avatar's address in the photo store; empty when none was chosen. */
  Memberphoto: string;
  Engineerphoto1: string;
  Engineerphoto2: string;
  Engineerphoto3: string;
  Memberarea1: string;
  Memberarea2: string;
  Memberarea3: string;
}

/**
 * The shapes have no tag: `AttendanceUpdate` tells them apart by which key is present. Leave
 * carries no location.
 */
export type AttendanceParams =
  | { memberid: Id; location: string; clocktime: string }
  | { memberid: Id; location: string; worktime: string }
  | { memberid: Id; isleave: 1 };

/**
 * Answers reach the caller through the handler; the promises carry no value.
 */
export interface AccountOps {
  /** The login form's pairs as serialised, or the two fields. */
  MemberLogin(form: FormPairs | MemberLoginParams, handler?: Handler<MemberLoginReply>): Promise<void>;
  /** The registration pairs as the screen built them, or every field by name. */
  MemberReg(form: FormPairs | MemberRegParams, handler?: Handler<MemberRegReply>): Promise<void>;
  GetSmsCode(
    /** "tel": a code to a new sign-in number, for MemberUpdate; needs the member signed in. */
    p: { membertel: string; smstype: SmsType },
    handler?: Handler<MessageReply>,
  ): Promise<void>;
  CheckSmsCode(p: { membertel: string; smscode: string }, handler?: Handler<MessageReply>): Promise<void>;
  /**
   * The capitals of the two names differ, and both are sent exactly so.
   */
  MemberPwd(p: { Membertel: string; memberpwd: string }, handler?: Handler<MessageReply>): Promise<void>;
  GetBannerList(handler?: Handler<BannerListReply>): Promise<void>;
  /** Check-in (with `clocktime`), check-out (with `worktime`) or leave (with `isleave`). */
  AttendanceUpdate(p: AttendanceParams, handler?: Handler<MessageReply>): Promise<void>;
  /**
   * `Attendancedatemouth` is spelled as the request parameter is, so correcting it would change
   * what is sent.
   */
  GetAttendance(
    p: { memberId: Id; Attendancedateyear: number; Attendancedatemouth: number },
    handler?: Handler<ListReply<AttendanceEntry>>,
  ): Promise<void>;
}

/** The phone's local time as attendance sends it: no leading zeros, 2016-9-26 8:5:9. */
export function localTimeStamp(d: Date): string {
  // `getMonth` counts from 0, hence the 1 added: September gives 8 and prints as 9. Joining plain
  // numbers is what leaves out leading zeros.
  const date = [d.getFullYear(), d.getMonth() + 1, d.getDate()].join('-');
  const time = [d.getHours(), d.getMinutes(), d.getSeconds()].join(':');
  return `${date} ${time}`;
}

/**
 * The methods reach the request layer through this closure and never through `this`, so they still
 * work when copied onto another object.
 */
export function accountOps(r: RequestLayer): AccountOps {
  const member = HandlerPath.member;
  const common = HandlerPath.common;
  return {
    MemberLogin(form, handler) {
      // The field branch lists pairs in the order they are sent, with `op` last, whereas most
      // operations here put it first.
      const pairs: Pairs = isFormPairs(form)
        ? formPairs(form, 'MemberLogin')
        : [
            ['Membertel', form.Membertel],
            ['Memberpwd', form.Memberpwd],
            ['op', 'MemberLogin'],
          ];
      return r.ajaxPost(member, pairs, handler);
    },
    MemberReg(form, handler) {
      // Only the field branch adds `Membertype` and places `op` between the password and the
      // photos. A caller passing ready-made pairs must include `Membertype` and the photo entries
      // itself.
      const pairs: Pairs = isFormPairs(form)
        ? formPairs(form, 'MemberReg')
        : [
            ['Membername', form.Membername],
            ['Membersex', form.Membersex],
            ['Memberbirthday', form.Memberbirthday],
            ['Memberadress', form.Memberadress],
            ['Membercard', form.Membercard],
            ['Engineertype', form.Engineertype],
            ['Membertel', form.Membertel],
            ['Memberpwd', form.Memberpwd],
            ['op', 'MemberReg'],
            ['Membertype', '2'],
            ['Memberphoto', form.Memberphoto],
            ['Engineerphoto1', form.Engineerphoto1],
            ['Engineerphoto2', form.Engineerphoto2],
            ['Engineerphoto3', form.Engineerphoto3],
            ['Memberarea1', form.Memberarea1],
            ['Memberarea2', form.Memberarea2],
            ['Memberarea3', form.Memberarea3],
          ];
      return r.ajaxPost(member, pairs, handler);
    },
    GetSmsCode(p, handler) {
      // Parameters are copied one by one instead of spreading `p`, which fixes their order and
      // keeps any extra property of the argument out of the request.
      return r.ajaxPost(common, { op: 'GetSmsCode', membertel: p.membertel, smstype: p.smstype }, handler);
    },
    CheckSmsCode(p, handler) {
      return r.ajaxPost(common, { op: 'CheckSmsCode', membertel: p.membertel, smscode: p.smscode }, handler);
    },
    MemberPwd(p, handler) {
      return r.ajaxPost(member, { op: 'MemberPwd', Membertel: p.Membertel, memberpwd: p.memberpwd }, handler);
    },
    GetBannerList(handler) {
      // The banner type is fixed, so a caller has only the handler to give.
      return r.ajaxPost(common, { op: 'GetBannerList', bannerType: 2 }, handler);
    },
    AttendanceUpdate(p, handler) {
      const op = 'AttendanceUpdate';
      // Decided by the presence of the key, not its value: an empty `clocktime` still counts as a
      // check-in, and `clocktime` wins if both times are present. With neither key the call is
      // sent as leave, without a location.
      const params =
        'clocktime' in p
          ? { op, memberid: p.memberid, location: p.location, clocktime: p.clocktime }
          : 'worktime' in p
            ? { op, memberid: p.memberid, location: p.location, worktime: p.worktime }
            : { op, memberid: p.memberid, isleave: 1 };
      return r.ajaxPost(member, params, handler);
    },
    GetAttendance(p, handler) {
      // The member goes as `memberId` here but as `memberid` in `AttendanceUpdate`; the two
      // spellings are not interchangeable in the query text.
      return r.ajaxPost(
        member,
        {
          op: 'GetAttendance',
          memberId: p.memberId,
          Attendancedateyear: p.Attendancedateyear,
          Attendancedatemouth: p.Attendancedatemouth,
          isGrid: 0,
        },
        handler,
      );
    },
  };
}
