// Sign-in, registration, SMS codes, password reset, banners and attendance against a real service.

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { PictureFolder } from '@protocol/index.ts';
import { localTimeStamp } from '@/service/ops/account.ts';
import { pictureUrl } from '@/service/picture.ts';
import { serviceTimeZone, zoneDay } from '../server/clock.ts';
import { CHINESE, DEMO_PASSWORD, ZHANG, startContract, type Contract, type Phone } from './kit.ts';
import { isRefusal } from '@/service/request.ts';

/**
 * Runs the app's request layer against one service started for the whole file, so a password or an
 * attendance record changed by one case stays changed for the next. Each case makes its own phone
 * with its own store and mostly talks through `ask`, which resolves with the reply its handler
 * received. SMS codes are read back from the development outbox. A refusal is checked as status
 * 'n', while an ended session is checked by what the phone shows and clears, because no handler
 * runs then.
 */
let c: Contract;
beforeAll(async () => {
  c = await startContract();
});
// If the service fails to start, `c` is still undefined; the optional call keeps the teardown from
// adding a second error to the real one.
afterAll(() => c?.close());

/**
 * Asks for the code through the app, then looks it up in the outbox by number and type. `find`
 * takes the first match, which is unambiguous here because each number and type pair is requested
 * once before it is read.
 */
async function codeFor(phone: Phone, tel: string, smstype: 'reg' | 'pwd'): Promise<string> {
  const sent = await phone.ask.GetSmsCode({ membertel: tel, smstype });
  expect(sent.status).toBe('y');
  const entry = (await c.sms()).find((e) => e.phone === tel && e.type === smstype);
  // A missing entry fails here, so the non-null assertion below is reached only with a real entry.
  expect(entry?.code).toMatch(/^\d{4}$/);
  return entry!.code;
}

/** The request sent by `send` meets an ended session: one message, the store cleared, login alone. */
async function sessionEnds(p: Phone, send: () => unknown): Promise<void> {
  send();
  // `send` gives nothing to wait for, so the window list is polled until login stands alone. The
  // checks after it run once and count on the message and the clearing being done by then.
  await vi.waitFor(() => expect(p.t.windowNames()).toEqual(['login']));
  expect(p.t.kit.toasts).toEqual([{ msg: '登录已过期，请重新登录' }]);
  expect(p.ctx.device.store.get('memberId')).toBeUndefined();
  expect(p.ctx.device.store.get('memberToken')).toBeUndefined();
}

/**
 * `photos` must hold three stored addresses. Membersex goes out as the number 1 and is read back
 * as the text '1'.
 */
const registration = (tel: string, photos: string[]) => ({
  Membername: '赵新',
  Membersex: 1 as const,
  Memberbirthday: '1990年5月3日',
  Memberadress: '中山路 1 号',
  Membercard: '11010119900503123X',
  Engineertype: 2 as const,
  Membertel: tel,
  Memberpwd: 'secret1',
  Memberphoto: '',
  Engineerphoto1: photos[0],
  Engineerphoto2: photos[1],
  Engineerphoto3: photos[2],
  Memberarea1: '广东省',
  Memberarea2: '深圳市',
  Memberarea3: '南山区',
});

describe('MemberLogin', () => {
  it('answers Id, Membertel and a token, which the layer keeps and sends from then on', async () => {
    const p = c.phone();
    // As the login screen sends it: the serialised form.
    const reply = await p.ask.MemberLogin([
      ['Membertel', ZHANG],
      ['Memberpwd', DEMO_PASSWORD],
      ['op', 'MemberLogin'],
    ]);
    expect(reply.status).toBe('y');
    // The status check above has already failed the test on a refusal, so this return only narrows
    // the type and cannot hide a failure.
    if (isRefusal(reply)) return;
    expect(String(reply.Id)).toMatch(/^\d+$/);
    expect(reply.Membertel).toBe(ZHANG);
    // The test never stores the token itself; it is there because the request layer kept it from
    // the reply. GetMember below depends on it.
    expect(p.ctx.store.get('memberToken')).toBe(reply.token);

    const member = await p.ask.GetMember({ memberid: reply.Id });
    expect(member.status).toBe('y');
  });

  it.each([
    ['a wrong password', ZHANG, 'wrong-pass'],
    ['an unregistered number', '13700000000', DEMO_PASSWORD],
  ])('refuses %s with a message of its own and nothing is stored', async (_case, tel, pwd) => {
    const p = c.phone();
    const reply = await p.ask.MemberLogin({ Membertel: tel, Memberpwd: pwd });
    expect(reply.status).toBe('n');
    expect(reply.info).toMatch(CHINESE);
    expect(p.ctx.device.store.get('memberToken')).toBeUndefined();
  });

  it('without a session token, a member operation never reaches its handler: the login window opens alone', async () => {
    const p = c.phone();
    // Only the id is stored, with no token. That also lets `sessionEnds` show that a leftover id
    // is cleared.
    p.ctx.store.set('memberId', '1');
    // Called on `ctx.api` directly, because `ask` rejects when no reply reaches the handler, which
    // is the outcome wanted here.
    await sessionEnds(p, () => p.ctx.api.GetMember({ memberid: 1 }, () => expect.fail('handler ran')));
  });
});

describe('registration', () => {
  it('sends a code, confirms it, registers with memberid, membertel and a token', async () => {
    const p = c.phone();
    const tel = '13911110001';
    // The uploads come first because the registration carries their addresses. The phone has no
    // session yet, so uploading has to work signed out.
    const photos = [await c.upload(p), await c.upload(p), await c.upload(p)];
    const code = await codeFor(p, tel, 'reg');

    // Picks a code that is certainly wrong: for 4821 it sends 0000, and if the service happened to
    // draw 0000 it sends 1111.
    const wrong = await p.ask.CheckSmsCode({ membertel: tel, smscode: code === '0000' ? '1111' : '0000' });
    expect(wrong.status).toBe('n');
    expect(wrong.info).toMatch(CHINESE);

    // The same code still passes after a wrong attempt, so one mistake does not use it up.
    const checked = await p.ask.CheckSmsCode({ membertel: tel, smscode: code });
    expect(checked.status).toBe('y');

    // MemberReg carries no code of its own; the service accepts it because this number was
    // confirmed just before.
    const reg = await p.ask.MemberReg(registration(tel, photos));
    expect(reg.status).toBe('y');
    if (isRefusal(reg)) return;
    expect(String(reg.memberid)).toMatch(/^\d+$/);
    expect(reg.membertel).toBe(tel);
    expect(p.ctx.store.get('memberToken')).toBe(reg.token);

    const member = await p.ask.GetMember({ memberid: reg.memberid });
    // On a refusal the left side is false, which cannot match the object, so the case fails
    // without a separate status check.
    expect(member.status === 'y' && member.info).toMatchObject({
      Membername: '赵新',
      Membersex: '1',
      Membertel: tel,
      Memberarea1: '广东省',
      Memberarea2: '深圳市',
      Memberarea3: '南山区',
      Memberadress: '中山路 1 号',
      Memberphoto: '',
    });

    const again = await p.ask.GetSmsCode({ membertel: tel, smstype: 'reg' });
    expect(again.status).toBe('n');
  });

  it('refuses a registration whose code was never confirmed', async () => {
    const p = c.phone();
    const tel = '13911110002';
    const photos = [await c.upload(p), await c.upload(p), await c.upload(p)];
    // The code is sent and read but not passed to CheckSmsCode, so confirmation is the one step
    // left out.
    await codeFor(p, tel, 'reg');
    const reg = await p.ask.MemberReg(registration(tel, photos));
    expect(reg.status).toBe('n');
    expect(reg.info).toMatch(CHINESE);
    expect(p.ctx.store.get('memberToken')).toBeUndefined();
  });
});

describe('MemberPwd', () => {
  it('refuses without a confirmed code, and after one the new password signs in', async () => {
    // Must sign in before the reset, while the demo password still works, so that this phone holds
    // a token from before the change.
    const elsewhere = await c.signIn('13800138002');
    const p = c.phone();
    const refused = await p.ask.MemberPwd({ Membertel: '13800138002', memberpwd: 'newpass1' });
    expect(refused.status).toBe('n');

    const code = await codeFor(p, '13800138002', 'pwd');
    expect((await p.ask.CheckSmsCode({ membertel: '13800138002', smscode: code })).status).toBe('y');
    const changed = await p.ask.MemberPwd({ Membertel: '13800138002', memberpwd: 'newpass1' });
    expect(changed.status).toBe('y');

    // The pattern is the kit's own error for a refused sign-in, so a failure of another kind does
    // not pass for it.
    await expect(c.signIn('13800138002', DEMO_PASSWORD)).rejects.toThrow(/sign-in refused/);
    await expect(c.signIn('13800138002', 'newpass1')).resolves.toMatchObject({ id: expect.any(String) });

    // The phone signed in before the reset: its next request ends on the login window.
    await sessionEnds(elsewhere, () => elsewhere.ctx.api.GetMemberCach({ memberId: elsewhere.id }));
  });
});

describe('GetBannerList', () => {
  it('answers rows of Photourl and Photopath, whose pictures the banner folder serves', async () => {
    const p = await c.signIn();
    const reply = await p.ask.GetBannerList();
    expect(reply.status).toBe('y');
    if (isRefusal(reply)) return;
    // Without this, an empty list would skip the loop and pass with no picture fetched.
    expect(reply.rows.length).toBeGreaterThan(0);
    for (const row of reply.rows) {
      expect(row).toMatchObject({ Photourl: expect.any(String), Photopath: expect.any(String) });
      expect(await c.fetchStatus(pictureUrl(p.ctx.settings, PictureFolder.banner, row.Photopath))).toBe(200);
    }
  });
});

describe('attendance', () => {
  it('records check-in and check-out on the service’s own day, whatever the phone’s clock says', async () => {
    const p = await c.signIn();
    const checkIn = await p.ask.AttendanceUpdate({
      memberid: p.id,
      location: '"上海市黄浦区"',
      clocktime: localTimeStamp(new Date(2016, 8, 26, 8, 5, 9)),
    });
    expect(checkIn.status).toBe('y');
    const checkOut = await p.ask.AttendanceUpdate({
      memberid: p.id,
      location: '',
      worktime: localTimeStamp(new Date(2016, 8, 26, 18, 0, 30)),
    });
    expect(checkOut.status).toBe('y');

    // A day such as 2031-04-07 is cut into 2031 and, with the leading zero dropped by Number, 4.
    const today = zoneDay(new Date(), serviceTimeZone());
    const month = await p.ask.GetAttendance({
      memberId: p.id,
      Attendancedateyear: Number(today.slice(0, 4)),
      Attendancedatemouth: Number(today.slice(5, 7)),
    });
    expect(month.status).toBe('y');
    if (isRefusal(month)) return;
    const day = month.info.Items.find((e) => e.Attendancedate.slice(0, 10) === today);
    expect(day).toBeDefined();
    // The phone sent stamps of 26 September 2016 (month 8 counts from zero), yet the stored ones
    // must carry the service's day.
    expect(day!.Clocktime.slice(0, 10)).toBe(today);
    expect(day!.Worktime.slice(0, 10)).toBe(today);
    expect(day!.Isleave).toBe(0);

    // Leave on a day already worked is refused: the records share the service's day.
    const leave = await p.ask.AttendanceUpdate({ memberid: p.id, isleave: 1 });
    expect(leave).toEqual({ status: 'n', info: expect.stringMatching(CHINESE) });
  });

  it('answers an empty list for a month without records', async () => {
    const p = await c.signIn();
    const reply = await p.ask.GetAttendance({
      memberId: p.id,
      Attendancedateyear: 2001,
      Attendancedatemouth: 1,
    });
    expect(reply).toEqual({ status: 'y', info: expect.objectContaining({ Items: [] }) });
  });

  it.each([
    ['another member', (id: string) => ({ memberid: String(Number(id) + 1), isleave: 1 as const })],
    ['a malformed time stamp', (id: string) => ({ memberid: id, location: '', clocktime: 'yesterday' })],
  ])('refuses an update for %s', async (_case, params) => {
    // The table rows are functions because the member's id is known only after this sign-in; id 1,
    // for example, makes the first row ask for member 2.
    const p = await c.signIn();
    const reply = await p.ask.AttendanceUpdate(params(p.id));
    expect(reply.status).toBe('n');
    expect(reply.info).toMatch(CHINESE);
  });
});
