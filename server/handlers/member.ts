// The member handler: account, attendance, parts, profile and money operations.
import { PartsTranType } from '../../protocol/index.ts';
import { MSG } from '../params.ts';
import { attendanceMonth, recordAttendance } from '../repos/content.ts';
import {
  DUMMY_HASH,
  createSession,
  findById,
  findByTel,
  hashPassword,
  insertMember,
  memberRecord,
  setPassword,
  updateProfile,
  verifyPassword,
} from '../repos/members.ts';
import { credits, summary, withdraw, withdrawals } from '../repos/money.ts';
import { findOrder, MSG_NO_ORDER, MSG_NOT_YOURS } from '../repos/orders.ts';
import { applyParts, recordsOf, stockCovers, stockOf } from '../repos/parts.ts';
import { consumeConfirmed } from '../repos/sms.ts';
import { formatDay, parseAmount, refuse } from '../util.ts';
import { ok, RawJson, type OpContext, type OpTable } from './dispatch.ts';

const GRID = /^\d{1,2}$/;
const grid = (c: OpContext) => c.p.text('isGrid', { optional: true, max: 2, pattern: GRID });

function password(c: OpContext, name: string): string {
  const v = c.p.text(name, { max: 64 });
  if (!/\S{6,}/.test(v)) refuse('密码不能少于六位');
  return v;
}

/** "1970年5月3日" (or 1970-05-03) to 1970-05-03. */
function birthday(text: string): string {
  const m = /^(\d{4})(?:年|-)(\d{1,2})(?:月|-)(\d{1,2})日?$/.exec(text);
  if (!m) refuse(MSG.invalid('Memberbirthday'));
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(y, mo - 1, d);
  if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d || y < 1900) {
    refuse(MSG.invalid('Memberbirthday'));
  }
  return formatDay(date);
}

/** The phone's local time stamp "2016-9-26 8:5:9" as YYYY-MM-DDTHH:MM:SS. */
function stamp(c: OpContext, name: string): { day: string; time: string } {
  const v = c.p.text(name, { max: 25 });
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})[ T](\d{1,2}):(\d{1,2}):(\d{1,2})$/.exec(v.trim());
  if (!m) refuse(MSG.invalid(name));
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number);
  const date = new Date(y, mo - 1, d, h, mi, s);
  if (date.getMonth() !== mo - 1 || date.getDate() !== d || h > 23 || mi > 59 || s > 59 || y < 2000) {
    refuse(MSG.invalid(name));
  }
  const p = (n: number) => String(n).padStart(2, '0');
  const day = `${y}-${p(mo)}-${p(d)}`;
  return { day, time: `${day}T${p(h)}:${p(mi)}:${p(s)}` };
}

function quantities(c: OpContext, name: string): number[] {
  const v = c.p.text(name, { max: 600 });
  const parts = v.split(',');
  if (parts.length > 50 || parts.some((x) => !/^[1-9]\d{0,3}$/.test(x))) refuse(MSG.invalid(name));
  return parts.map(Number);
}

const area = (c: OpContext, name: string) => c.p.text(name, { max: 30 });

export const memberOps: OpTable = {
  MemberLogin: {
    open: true,
    async run(c) {
      const tel = c.p.phone('Membertel');
      const pwd = c.p.text('Memberpwd', { max: 64 });
      const m = findByTel(c.db, tel);
      const good = await verifyPassword(pwd, m?.pwd_hash ?? DUMMY_HASH);
      if (!m || !good) refuse('手机号或密码错误');
      const token = createSession(c.db, m.id);
      return ok('登录成功', { Id: m.id, Membertel: m.tel, token });
    },
  },

  MemberReg: {
    open: true,
    async run(c) {
      const p = c.p;
      const name = p.text('Membername', { max: 20 });
      const sex = p.oneOf('Membersex', ['1', '2']);
      const born = birthday(p.text('Memberbirthday', { max: 20 }));
      const address = p.text('Memberadress', { max: 100 });
      const card = p.text('Membercard', { max: 18, pattern: /^(?:\d{15}|\d{18}|\d{17}[\dXx])$/ });
      const engineerType = Number(p.oneOf('Engineertype', ['1', '2']));
      const tel = p.phone('Membertel');
      const pwd = password(c, 'Memberpwd');
      const memberType = Number(p.text('Membertype', { max: 2, pattern: /^\d{1,2}$/ }));
      const photo = p.text('Memberphoto', { optional: true, max: 300 });
      const idPhotos = [1, 2, 3].map((i) => p.text(`Engineerphoto${i}`, { max: 300 }));
      const areas = [area(c, 'Memberarea1'), area(c, 'Memberarea2'), area(c, 'Memberarea3')];
      c.s.photos.check([photo, ...idPhotos]);
      if (findByTel(c.db, tel)) refuse('该手机号已注册');
      const pwdHash = await hashPassword(pwd);
      const id = c.db.tx(() => {
        consumeConfirmed(c.db, tel, 'reg');
        if (findByTel(c.db, tel)) refuse('该手机号已注册');
        return insertMember(c.db, {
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
          photo: c.s.photos.fileInto(photo, 'member'),
          engineerType,
          memberType,
          idPhotos: idPhotos.map((u) => c.s.photos.fileInto(u, 'member')) as [string, string, string],
          approved: false,
        });
      });
      const token = createSession(c.db, id);
      return ok('注册成功，请等待审核', { memberid: id, membertel: tel, token });
    },
  },

  MemberPwd: {
    open: true,
    async run(c) {
      const tel = c.p.phone('Membertel');
      const pwd = password(c, 'memberpwd');
      if (!findByTel(c.db, tel)) refuse('该手机号未注册');
      const pwdHash = await hashPassword(pwd);
      c.db.tx(() => {
        consumeConfirmed(c.db, tel, 'pwd');
        const m = findByTel(c.db, tel);
        if (!m) refuse('该手机号未注册');
        setPassword(c.db, m.id, pwdHash);
      });
      return ok('密码修改成功');
    },
  },

  AttendanceUpdate: {
    run(c) {
      const id = c.self('memberid');
      if (c.p.has('isleave')) {
        c.p.oneOf('isleave', ['1']);
        recordAttendance(c.db, id, { kind: 'leave', day: formatDay(new Date()) });
        return ok('申请已提交');
      }
      const location = c.p.text('location', { optional: true, max: 200 });
      if (c.p.has('clocktime')) {
        const t = stamp(c, 'clocktime');
        recordAttendance(c.db, id, { kind: 'in', day: t.day, time: t.time, location });
      } else if (c.p.has('worktime')) {
        const t = stamp(c, 'worktime');
        recordAttendance(c.db, id, { kind: 'out', day: t.day, time: t.time, location });
      } else {
        refuse(MSG.missing('clocktime'));
      }
      return ok('签到成功');
    },
  },

  GetAttendance: {
    run(c) {
      const id = c.self('memberId');
      const year = c.p.int('Attendancedateyear', 2000, 2100);
      const month = c.p.int('Attendancedatemouth', 1, 12);
      grid(c);
      return ok({ Items: attendanceMonth(c.db, id, year, month) });
    },
  },

  MemberIsParts: {
    run(c) {
      const orderId = c.p.id('orderId');
      const id = c.self('memberId');
      c.requireApproved();
      const o = findOrder(c.db, orderId);
      if (!o) refuse(MSG_NO_ORDER);
      if (o.engineer_id !== null && o.engineer_id !== id) refuse(MSG_NOT_YOURS);
      if (!stockCovers(c.db, orderId, id)) refuse('您的配件库存不足，不能接此订单');
      return ok('配件库存充足');
    },
  },

  PartsApply: {
    run(c) {
      const id = c.self('MemberId');
      const type = Number(c.p.oneOf('TranType', ['1', '3'])) as 1 | 3;
      const ids = c.p.idList('ProductItemId');
      const qty = quantities(c, 'TranPartsQty');
      if (ids.length !== qty.length) refuse('配件与数量不对应');
      // The amount is ours to compute; the phone's figure (yuan, up to two decimals) is only checked for form.
      if (type === PartsTranType.Apply)
        c.p.text('TranCash', { optional: true, max: 15, pattern: /^\d{1,12}(\.\d{1,2})?$/ });
      applyParts(
        c.db,
        id,
        type,
        ids.map((itemId, i) => ({ itemId, qty: qty[i] })),
      );
      return ok('提交成功');
    },
  },

  GetEngineerParts: {
    run(c) {
      const id = c.self('memberId');
      grid(c);
      return ok({ Items: stockOf(c.db, id) });
    },
  },

  MemberPartsInfoList: {
    run(c) {
      const id = c.self('MemberId');
      grid(c);
      const items = recordsOf(c.db, id);
      return ok({ RowCount: items.length, Items: items });
    },
  },

  GetMember: {
    run(c) {
      const id = c.self('memberid');
      const m = c.member();
      return c.db.memo(`reply:GetMember:${id}`, () => new RawJson(JSON.stringify(ok(memberRecord(m)))));
    },
  },

  MemberUpdate: {
    run(c) {
      const id = c.self('Memberid');
      c.p.text('Membername', { optional: true, max: 20 });
      const tel = c.p.phone('Membertel');
      const areas = [area(c, 'Memberarea1'), area(c, 'Memberarea2'), area(c, 'Memberarea3')];
      const address = c.p.text('Memberadress', { max: 100 });
      const intro = c.p.text('Memberintro', { optional: true, max: 200 });
      const photo = c.p.text('Memberphoto', { optional: true, max: 300 });
      c.s.photos.check([photo]);
      c.db.tx(() => {
        const holder = findByTel(c.db, tel);
        if (holder && holder.id !== id) refuse('该手机号已被其他会员使用');
        if (!findById(c.db, id)) refuse('会员不存在');
        updateProfile(c.db, id, {
          tel,
          area1: areas[0],
          area2: areas[1],
          area3: areas[2],
          address,
          intro,
          photo: photo === '' ? undefined : c.s.photos.fileInto(photo, 'member'),
        });
      });
      return ok('保存成功', { Membertel: tel });
    },
  },

  GetMemberCach: {
    run(c) {
      return ok(summary(c.db, c.self('memberId')));
    },
  },

  GetMemberCashList: {
    run(c) {
      const id = c.self('MemberId');
      c.p.text('Cashtype', { optional: true, max: 10 });
      grid(c);
      return ok({ Items: credits(c.db, id) });
    },
  },

  GetMemberATMs: {
    run(c) {
      return ok({ Items: withdrawals(c.db, c.self('memberId')) });
    },
  },

  MemberCash: {
    run(c) {
      const id = c.self('memberid');
      c.p.oneOf('type', ['取现']);
      const sum = c.p.text('sum', { max: 12 });
      const fen = parseAmount(sum);
      if (fen === null) refuse('请您输入正确的金额格式');
      if (fen === 0) refuse('取现金额不能为0');
      const intro = c.p.text('intro', { optional: true, max: 200 });
      withdraw(c.db, id, fen, intro);
      return ok('提现申请已提交');
    },
  },
};
