// The member handler: account, attendance, parts, profile and money operations.
import { PartsTranType } from '../../protocol/index.ts';
import { MSG } from './params.ts';
import { attendanceMonth, recordAttendance } from '../repos/content.ts';
import {
  forgetNumber,
  loginSucceeded,
  lookupSucceeded,
  takeLoginAttempt,
  takeLookup,
} from '../guards/limits.ts';
import {
  DUMMY_HASH,
  createSession,
  endSession,
  findById,
  findByTel,
  hashPassword,
  registerMember,
  memberRecord,
  setPassword,
  updateProfile,
  verifyPassword,
} from '../repos/members.ts';
import { credits, summary, withdraw, withdrawals } from '../repos/money.ts';
import { findOrder, MSG_NO_ORDER, MSG_NOT_YOURS, MSG_STOCK_SHORT } from '../repos/orders.ts';
import { applyParts, recordsOf, stockCovers, stockOf } from '../repos/parts.ts';
import { consumeConfirmed, tryCode } from '../repos/sms.ts';
import { parseAmount } from '../../protocol/amounts.ts';
import { refuse } from '../refusal.ts';
import { MSG_TEL_TAKEN } from './common.ts';
import { RawJson } from '../http/replies.ts';
import { ok, smsRules, type OpContext, type OpTable } from './dispatch.ts';

const GRID = /^\d{1,2}$/;
/**
 * The handlers call this for its check alone and ignore the value: isGrid may be absent, but a
 * value that is not one or two digits is refused.
 */
const grid = (c: OpContext) => c.params.text('isGrid', { optional: true, max: 2, pattern: GRID });

/**
 * The pattern is not anchored, so it asks for six characters in a row without white space
 * somewhere in the text. "abcdef g" passes, while "abc def" is refused although it has seven
 * characters.
 */
function password(c: OpContext, name: string): string {
  const v = c.params.text(name);
  if (!/\S{6,}/.test(v)) refuse('密码不能少于六位');
  return v;
}

/** "1970年5月3日" (or 1970-05-03) to 1970-05-03. */
function birthday(text: string): string {
  const m = /^(\d{4})(?:年|-)(\d{1,2})(?:月|-)(\d{1,2})日?$/.exec(text);
  // refuse does not return, so the lines below can rely on a match.
  if (!m) refuse(MSG.invalid);
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  // Date rolls impossible days over instead of failing: 2023-2-30 becomes 2 March, and the
  // comparison of the parts below then refuses it. Years below 100 are read as 19xx and fail the
  // same comparison.
  const date = new Date(y, mo - 1, d);
  if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d || y < 1900) {
    refuse(MSG.invalid);
  }
  return `${y}-${String(mo).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
}

/** An SMS code as typed: four digits. */
const SMS_CODE = /^\d{4}$/;

/**
 * Reads a comma-separated list of 1 to 50 whole numbers from 1 to 9999: "2,10" gives [2, 10].
 * Zero, leading zeros, spaces and empty items are refused. The longest valid list has 249
 * characters, 50 times four digits and 49 commas, well within the 600 allowed.
 */
function quantities(c: OpContext, name: string): number[] {
  const v = c.params.text(name, { max: 600 });
  const parts = v.split(',');
  if (parts.length > 50 || parts.some((x) => !/^[1-9]\d{0,3}$/.test(x))) refuse(MSG.invalid);
  return parts.map(Number);
}

const area = (c: OpContext, name: string) => c.params.text(name);

/**
 * The handlers read and check their parameters first and refuse at the first problem, before they
 * write anything. Parameter names are the ones on the wire and their letter case differs between
 * operations, as in memberid, memberId and MemberId or Memberpwd and memberpwd, so they must not
 * be made uniform here.
 */
export const memberOps: OpTable = {
  MemberLogin: {
    open: true,
    async run(c) {
      const tel = c.params.phone('Membertel');
      const pwd = c.params.text('Memberpwd');
      const m = await findByTel(c.db, tel);
      // Counted before the slow check, so that guesses sent together are counted too.
      const at = await takeLoginAttempt(c.db, c.services.limits, tel, c.client);
      // For an unknown number the password is still checked, against a dummy hash, so the time
      // taken does not show whether the number is registered.
      const good = await verifyPassword(pwd, m?.pwd_hash ?? DUMMY_HASH);
      // One message for both failures, for the same reason. The test for m is needed even after a
      // good check, since the dummy hash belongs to no member.
      if (!m || !good) refuse('手机号或密码错误');
      await loginSucceeded(c.db, c.services.limits, tel, c.client, at);
      const token = await createSession(c.db, m.id);
      return ok('登录成功', { Id: m.id, Membertel: m.tel, token });
    },
  },

  MemberReg: {
    open: true,
    secret: ['token'],
    // A repeat is answered with a session of its own: tokens are never kept readable.
    async replay(kept, c) {
      // The id is taken from the memberid field of the first reply, so the reply at the end of run
      // has to keep that field.
      return { ...kept, token: await createSession(c.db, Number(kept.memberid)) };
    },
    async run(c) {
      const p = c.params;
      const name = p.text('Membername');
      const sex = p.oneOf('Membersex', ['1', '2']);
      const born = birthday(p.text('Memberbirthday'));
      const address = p.text('Memberadress');
      // 15 digits, 18 digits, or 17 digits and an X in either case.
      const card = p.text('Membercard', { pattern: /^(?:\d{15}|\d{18}|\d{17}[\dXx])$/ });
      const engineerType = Number(p.oneOf('Engineertype', ['1', '2']));
      const tel = p.phone('Membertel');
      const pwd = password(c, 'Memberpwd');
      const memberType = Number(p.text('Membertype', { max: 2, pattern: /^\d{1,2}$/ }));
      const photo = p.text('Memberphoto', { optional: true });
      // Engineerphoto1 to Engineerphoto3 are all required, unlike Memberphoto, which may be left
      // out.
      const idPhotos = [1, 2, 3].map((i) => p.text(`Engineerphoto${i}`));
      const areas = [area(c, 'Memberarea1'), area(c, 'Memberarea2'), area(c, 'Memberarea3')];
      await c.services.photos.check([photo, ...idPhotos]);
      // An early answer that spares the hashing and the copying of files. It is not the deciding
      // check: the number can still be taken during the awaits that follow.
      if (await findByTel(c.db, tel)) refuse('该手机号已注册');
      // Hashing is slow on purpose, so it is done before the transaction opens and does not
      // prolong it.
      const pwdHash = await hashPassword(pwd);
      // Filed before the transaction: a refused registration leaves copies that the sweep removes.
      const filedPhoto = await c.services.photos.fileInto(photo, 'member');
      const filedIds: string[] = [];
      // Filed one after another, so the order of the results matches Engineerphoto1 to
      // Engineerphoto3.
      for (const u of idPhotos) filedIds.push(await c.services.photos.fileInto(u, 'member'));
      const id = await c.db.tx(async () => {
        // The confirmed code is used up in the same transaction as the insert, so a registration
        // that fails here does not cost the person the code.
        await consumeConfirmed(c.db, tel, 'reg');
        // The deciding check, made together with the insert, for the case of two registrations
        // with the same number at once.
        if (await findByTel(c.db, tel)) refuse('该手机号已注册');
        return await registerMember(c.db, {
          tel,
          pwdHash,
          name,
          sex,
          birthday: born,
          card,
          area1: areas[0],
          area2: areas[1],
          area3: areas[2],
          address,
          photo: filedPhoto,
          engineerType,
          memberType,
          idPhotos: filedIds as [string, string, string],
          approved: false,
        });
      });
      // The new member gets a session at once although the account is stored as not approved.
      // Operations marked beforeApproval, such as GetMember, are meant for this state.
      const token = await createSession(c.db, id);
      return ok('注册成功，请等待审核', { memberid: id, membertel: tel, token });
    },
  },

  MemberPwd: {
    open: true,
    async run(c) {
      const tel = c.params.phone('Membertel');
      const pwd = password(c, 'memberpwd');
      // Counted before the number is looked up, because the next line tells the caller whether it
      // is registered.
      const at = await takeLookup(c.db, c.services.limits, c.client);
      if (!(await findByTel(c.db, tel))) refuse('该手机号未注册');
      const pwdHash = await hashPassword(pwd);
      await c.db.tx(async () => {
        await consumeConfirmed(c.db, tel, 'pwd');
        // Read again inside the transaction: the earlier lookup only gave a quick answer and may
        // be out of date after the hashing.
        const m = await findByTel(c.db, tel);
        if (!m) refuse('该手机号未注册');
        await setPassword(c.db, m.id, pwdHash);
        await forgetNumber(c.db, tel);
      });
      // Reached only when the new password is stored. A refusal above leaves the lookup counted.
      await lookupSucceeded(c.db, c.services.limits, c.client, at);
      return ok('密码修改成功');
    },
  },

  AttendanceUpdate: {
    async run(c) {
      const id = c.self('memberid');
      // The day and the time are the service's own, read in its time zone.
      const time = c.db.clock.dateTime();
      // The first ten characters of the date and time are the day.
      const day = time.slice(0, 10);
      // Leave comes first: when isleave is sent, clocktime and worktime are not looked at. It must
      // then be 1, as any other value is refused.
      if (c.params.has('isleave')) {
        c.params.oneOf('isleave', ['1']);
        await c.db.tx(() => recordAttendance(c.db, id, { kind: 'leave', day }));
        return ok('申请已提交');
      }
      const location = c.params.text('location', { optional: true });
      if (c.params.has('clocktime')) {
        // The phone's own stamp is handed on beside the service's time and does not decide the
        // day. If both clocktime and worktime are sent, only this branch runs and the call counts
        // as clocking in.
        const phoneStamp = c.params.stamp('clocktime');
        await c.db.tx(() => recordAttendance(c.db, id, { kind: 'in', day, time, location, phoneStamp }));
      } else if (c.params.has('worktime')) {
        const phoneStamp = c.params.stamp('worktime');
        await c.db.tx(() => recordAttendance(c.db, id, { kind: 'out', day, time, location, phoneStamp }));
      } else {
        refuse(MSG.missing);
      }
      return ok('签到成功');
    },
  },

  GetAttendance: {
    async run(c) {
      const id = c.self('memberId');
      const year = c.params.int('Attendancedateyear', 2000, 2100);
      const month = c.params.int('Attendancedatemouth', 1, 12);
      grid(c);
      return ok({ Items: await attendanceMonth(c.db, id, year, month) });
    },
  },

  MemberIsParts: {
    async run(c) {
      const orderId = c.params.id('orderId');
      const id = c.self('memberId');
      const o = await findOrder(c.db, orderId);
      if (!o) refuse(MSG_NO_ORDER);
      // An order without an engineer may be checked by any member; one that has an engineer, only
      // by that engineer.
      if (o.engineer_id !== null && o.engineer_id !== id) refuse(MSG_NOT_YOURS);
      if (!(await stockCovers(c.db, orderId, id))) refuse(MSG_STOCK_SHORT);
      return ok('配件库存充足');
    },
  },

  PartsApply: {
    async run(c) {
      const id = c.self('MemberId');
      // oneOf lets only 1 and 3 through, which is what makes the cast true.
      const type = Number(c.params.oneOf('TranType', ['1', '3'])) as 1 | 3;
      const ids = c.params.idList('ProductItemId');
      const qty = quantities(c, 'TranPartsQty');
      // The two lists are paired by position, so ids 7,9 with quantities 2,1 mean two of item 7
      // and one of item 9. With unequal lengths a line would lack its quantity or a quantity would
      // be dropped.
      if (ids.length !== qty.length) refuse('配件与数量不对应');
      // The amount is ours to compute; the phone's figure (yuan, up to two decimals) is only checked for form.
      if (type === PartsTranType.Apply)
        c.params.text('TranCash', { optional: true, max: 15, pattern: /^\d{1,12}(\.\d{1,2})?$/ });
      const lines = ids.map((itemId, i) => ({ itemId, qty: qty[i] }));
      await c.db.tx(() => applyParts(c.db, id, type, lines));
      return ok('提交成功');
    },
  },

  GetEngineerParts: {
    async run(c) {
      const id = c.self('memberId');
      grid(c);
      return ok({ Items: await stockOf(c.db, id) });
    },
  },

  MemberPartsInfoList: {
    async run(c) {
      const id = c.self('MemberId');
      grid(c);
      const items = await recordsOf(c.db, id);
      // RowCount is the length of the list returned with it: the reply holds all the records read,
      // not a page of them.
      return ok({ RowCount: items.length, Items: items });
    },
  },

  GetMember: {
    beforeApproval: true,
    async run(c) {
      // The id is part of the memo key below, so a reply kept for one member is not given to
      // another. What is kept is the finished JSON text, so a repeat need not serialize the record
      // again.
      const id = c.self('memberid');
      // Kept only while the member is there: a build that finds him gone refuses and keeps nothing.
      return c.db.memo(
        `reply:GetMember:${id}`,
        ['member'],
        async () => new RawJson(JSON.stringify(ok(memberRecord(await c.member())))),
      );
    },
  },

  MemberUpdate: {
    async run(c) {
      const id = c.self('Memberid');
      // Checked for form only: the value is not passed to updateProfile, so the name cannot be
      // changed here.
      c.params.text('Membername', { optional: true });
      const tel = c.params.phone('Membertel');
      const areas = [area(c, 'Memberarea1'), area(c, 'Memberarea2'), area(c, 'Memberarea3')];
      const address = c.params.text('Memberadress');
      const intro = c.params.text('Memberintro', { optional: true });
      const photo = c.params.text('Memberphoto', { optional: true });
      await c.services.photos.check([photo]);
      // Read loosely at this point, since it matters only for a new number. A malformed code then
      // gets its own message below.
      const smscode = c.params.text('smscode', { optional: true, max: 10 });
      // A new sign-in number needs proof that the member holds it: a code sent to it.
      const newTel = tel !== (await c.member()).tel;
      if (newTel) {
        const holder = await findByTel(c.db, tel);
        // Finding the member's own record is no conflict; only another holder of the number is.
        if (holder && holder.id !== id) refuse(MSG_TEL_TAKEN);
        if (smscode === '') refuse('请输入验证码');
        if (!SMS_CODE.test(smscode)) refuse('验证码错误');
        // tryCode returns the problem instead of throwing, and the refusal comes after the
        // transaction has ended. Refusing inside it would roll back whatever tryCode had written
        // about the attempt.
        const problem = await c.db.tx(() => tryCode(c.db, tel, smscode, smsRules(c.services), 'tel'));
        if (problem) refuse(problem);
      }
      // No photo sent becomes undefined rather than an empty text, so updateProfile can tell it
      // from a filed picture.
      const filed = photo === '' ? undefined : await c.services.photos.fileInto(photo, 'member');
      await c.db.tx(async () => {
        // The holder is looked up again because the number may have been taken since the first
        // check, while the code was tried and the photo filed.
        const holder = await findByTel(c.db, tel);
        if (holder && holder.id !== id) refuse(MSG_TEL_TAKEN);
        if (!(await findById(c.db, id))) refuse('会员不存在');
        // Used up together with the profile update, so a failed update does not spend the proof of
        // the new number.
        if (newTel) await consumeConfirmed(c.db, tel, 'tel');
        await updateProfile(c.db, id, {
          tel,
          area1: areas[0],
          area2: areas[1],
          area3: areas[2],
          address,
          intro,
          photo: filed,
        });
      });
      return ok('保存成功', { Membertel: tel });
    },
  },

  MemberLogout: {
    // Ends the session of the token it carries. A token already dead has nothing left to end:
    // signing out then succeeds as well, so that sign-out never turns into a sign-in prompt.
    open: true,
    beforeApproval: true,
    async run(c) {
      const token = c.token();
      if (token) await endSession(c.db, token);
      return ok('退出成功');
    },
  },

  GetMemberCach: {
    async run(c) {
      return ok(await summary(c.db, c.self('memberId')));
    },
  },

  GetMemberCashList: {
    async run(c) {
      const id = c.self('MemberId');
      // Checked and then ignored: the list returned is not narrowed by Cashtype.
      c.params.text('Cashtype', { optional: true });
      grid(c);
      return ok({ Items: await credits(c.db, id) });
    },
  },

  GetMemberATMs: {
    async run(c) {
      return ok({ Items: await withdrawals(c.db, c.self('memberId')) });
    },
  },

  MemberCash: {
    async run(c) {
      const id = c.self('memberid');
      c.params.oneOf('type', ['取现']);
      const sum = c.params.text('sum');
      // The amount is handled in fen, hundredths of a yuan, so the money stays a whole number.
      const fen = parseAmount(sum);
      // Null means the text is no amount, while zero is a proper amount that cannot be withdrawn.
      // The two are compared separately so that each gets its own message; a plain falsy test
      // would merge them.
      if (fen === null) refuse('请您输入正确的金额格式');
      if (fen === 0) refuse('取现金额不能为0');
      const intro = c.params.text('intro', { optional: true });
      await withdraw(c.db, id, fen, intro);
      return ok('提现申请已提交');
    },
  },
};
