/*
 * Runs the account and attendance operations through in-process requests and compares replies,
 * stored rows and later sign-ins. Each test gets its own kit, and the tests count on finding no
 * earlier codes for NEW_TEL in it. The SMS helpers form a chain: one asks for a code, one reads it
 * from the table, one confirms it, and registration or reset then relies on that confirmation.
 * Time limits are tested by faking Date alone and moving it by hand, so a limit can be met to the
 * millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sql } from 'kysely';
import type { MemberRecord } from '../../protocol/index.ts';
import { fixture, opCases } from '../test/op-cases.ts';
import { SMS_LIFE_MS, SMS_RESEND_MS } from '../repos/sms.ts';
import { LI, startInjectKit, ZHANG, type InjectKit } from '../test/inject-kit.ts';

/**
 * The helpers below read this variable at the moment of the call, so they follow a test that
 * closes the kit and starts another.
 */
let kit: InjectKit;

beforeEach(async () => {
  kit = await startInjectKit();
});
afterEach(async () => {
  // Tests that fake Date do not restore it themselves. Doing it here also covers a test that fails
  // halfway.
  vi.useRealTimers();
  return kit.close();
});

/**
 * Must be a number no member holds at the start, and the same one the MemberReg case carries:
 * registration() without overrides is expected to answer with it.
 */
const NEW_TEL = '13900000001';
/**
 * The token matters only for 'tel', where the handler looks up the member asking. The other two
 * types work signed out.
 */
const sms = (membertel: string, smstype: 'reg' | 'pwd' | 'tel', token?: string) =>
  kit.call('common', { op: 'GetSmsCode', membertel, smstype }, token);
const check = (membertel: string, smscode: string) =>
  kit.call('common', { op: 'CheckSmsCode', membertel, smscode });
/**
 * The reply never carries the code, so it is read from the table. The highest id wins, which after
 * a second send is the newer code.
 */
const codeOf = async (tel: string) =>
  (await kit.db.value(
    sql`SELECT code FROM sms_code WHERE phone = ${tel} ORDER BY id DESC LIMIT 1`,
  )) as string;
/**
 * Adds one and wraps at 10000, so '0041' gives '0042' and '9999' gives '0000'. The result always
 * differs from the code and keeps four digits. CheckSmsCode would refuse any other shape with the
 * same text before tryCode sees it, and no try would be counted.
 */
const wrong = (code: string) => String((Number(code) + 1) % 10000).padStart(4, '0');

/**
 * Starts from the complete MemberReg case with a newly uploaded picture, so a test names only the
 * field it wants to change. The overrides are spread last and therefore win.
 */
async function registration(overrides: Record<string, string> = {}) {
  const base =
    opCases(await fixture(kit.db, await kit.upload())).find((c) => c.op === 'MemberReg')?.params ?? {};
  return kit.call('member', { ...base, op: 'MemberReg', ...overrides });
}

describe('SMS codes', () => {
  it('sends a 4-digit code, listed in the development outbox', async () => {
    expect((await sms(NEW_TEL, 'reg')).body.status).toBe('y');
    expect(await codeOf(NEW_TEL)).toMatch(/^\d{4}$/);
    const outbox = JSON.parse((await kit.app.inject({ url: '/dev/sms' })).body);
    expect(outbox[0]).toMatchObject({ phone: NEW_TEL, code: await codeOf(NEW_TEL), type: 'reg' });
    // The time is expected without milliseconds or a zone suffix, as in 2026-03-03T09:05:03.
    expect(outbox[0].sentAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/);
  });

  it('refuses a second send to the number within 60 s', async () => {
    // Only Date is faked. The real setTimeout keeps running, so awaited work that depends on
    // timers still finishes, while the clock the limits read stands still until it is advanced.
    vi.useFakeTimers({ toFake: ['Date'] });
    expect((await sms(NEW_TEL, 'reg')).body.status).toBe('y');
    // One second short of the wait is still refused. The next 1000 ms reach the wait exactly and
    // the send succeeds, so the limit itself counts as over and the refused attempt did not start
    // the wait again.
    vi.advanceTimersByTime(SMS_RESEND_MS - 1000);
    expect((await sms(NEW_TEL, 'reg')).body).toEqual({ status: 'n', info: '验证码已发送，请60秒后再试' });
    vi.advanceTimersByTime(1000);
    expect((await sms(NEW_TEL, 'reg')).body.status).toBe('y');
  });

  // The two types have opposite preconditions: 'reg' needs a free number, 'pwd' one that a member
  // holds.
  it.each([
    ['reg', ZHANG, '该手机号已注册'],
    ['pwd', NEW_TEL, '该手机号未注册'],
  ] as const)('a %s code for %s is refused', async (type, tel, info) => {
    expect((await sms(tel, type)).body).toEqual({ status: 'n', info });
  });

  it('allows a few wrong tries, then the code is dead even when typed right', async () => {
    await sms(NEW_TEL, 'reg');
    const code = await codeOf(NEW_TEL);
    // Tries one to four get the plain message and the fifth the final one. The sixth brings the
    // right code and is refused like the fifth, so the count is looked at before the code can
    // succeed.
    for (let i = 0; i < 4; i++)
      expect((await check(NEW_TEL, wrong(code))).body).toEqual({ status: 'n', info: '验证码错误' });
    expect((await check(NEW_TEL, wrong(code))).body).toEqual({
      status: 'n',
      info: '验证码错误次数过多，请重新获取',
    });
    expect((await check(NEW_TEL, code)).body).toEqual({
      status: 'n',
      info: '验证码错误次数过多，请重新获取',
    });
  });

  it('a code dies after its life', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    await sms(NEW_TEL, 'reg');
    // One millisecond past the life, with the clock frozen since the send. What happens exactly at
    // the limit is not pinned here.
    vi.advanceTimersByTime(SMS_LIFE_MS + 1);
    expect((await check(NEW_TEL, await codeOf(NEW_TEL))).body).toEqual({
      status: 'n',
      info: '验证码已过期，请重新获取',
    });
  });
});

describe('registration', () => {
  // Both states get the same answer: asking for a code proves nothing about who holds the phone
  // until CheckSmsCode has accepted it.
  it('is refused without a confirmed code, and with a code that was only sent', async () => {
    expect((await registration()).body).toEqual({ status: 'n', info: '请先验证短信验证码' });
    await sms(NEW_TEL, 'reg');
    expect((await registration()).body).toEqual({ status: 'n', info: '请先验证短信验证码' });
  });

  it('keeps a confirmed code through a refusal, and uses it up on success', async () => {
    await sms(NEW_TEL, 'reg');
    expect((await check(NEW_TEL, await codeOf(NEW_TEL))).body.status).toBe('y');
    // This address does not come from an upload of the service. The refusal must leave the code
    // unspent, or the second check below would fail and the user would have to wait for another
    // SMS.
    const refused = await registration({ Engineerphoto2: 'http://elsewhere.example/a.jpg' });
    expect(refused.body).toEqual({ status: 'n', info: '图片地址无效，请重新上传' });
    // The form is sent again and the code is checked again.
    expect((await check(NEW_TEL, await codeOf(NEW_TEL))).body.status).toBe('y');
    const r = await registration();
    expect(r.body).toMatchObject({ status: 'y', membertel: NEW_TEL });
    expect(typeof r.body.memberid).toBe('number');
    // 43 characters is the length of 32 bytes in base64url without padding.
    expect(r.body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // By now the number is taken and the code is spent. Only the status is compared, so the test
    // does not fix which of the two is reported.
    expect((await registration({ Membertel: NEW_TEL })).body.status).toBe('n');

    // The new member signs in and reads; his pictures were filed as file names.
    const me = await kit.login(NEW_TEL, 'secret12');
    expect(me.id).toBe(r.body.memberid);
    const stored = (
      await kit.db.sql(sql`SELECT id_photo1, approved FROM member WHERE tel = ${NEW_TEL}`)
    )[0] as {
      id_photo1: string;
      approved: number;
    };
    // The form sent the address of an upload, but the row holds a bare file name: 32 hex digits
    // and the extension, without host or folder.
    expect(stored.id_photo1).toMatch(/^[0-9a-f]{32}\.jpg$/);
    // The sign-in above worked although approval is still pending. Approval is checked per
    // operation in the dispatcher, not at sign-in.
    expect(stored.approved).toBe(0);
  });

  // The third entry is optional, and rows without it only require a refusal. '1990年2月30日' has the
  // right form, but February has no 30th, so checking the pattern alone would let it through.
  it.each([
    ['a short password', { Memberpwd: 'a b c' }, '密码不能少于六位'],
    ['a bad identity card', { Membercard: '12345' }],
    ['a birthday that does not exist', { Memberbirthday: '1990年2月30日' }],
    ['a missing identity photo', { Engineerphoto3: '' }],
  ])('refuses %s', async (_l, overrides, info?: string) => {
    // The code is confirmed first. Otherwise each row would be refused for the missing
    // confirmation and the overridden field would prove nothing.
    await sms(NEW_TEL, 'reg');
    await check(NEW_TEL, await codeOf(NEW_TEL));
    const r = await registration(overrides);
    expect(r.body.status).toBe('n');
    if (info) expect(r.body.info).toBe(info);
  });
});

describe('password reset', () => {
  const reset = (memberpwd: string) => kit.call('member', { op: 'MemberPwd', Membertel: ZHANG, memberpwd });

  // The order of the steps carries the test. A password of five characters is refused without
  // using up the confirmation, the next reset succeeds and spends it, and a further reset then
  // needs a new code.
  it('needs a confirmed code; then the new password works and the old one does not', async () => {
    expect((await reset('newpass1')).body).toEqual({ status: 'n', info: '请先验证短信验证码' });
    await sms(ZHANG, 'pwd');
    expect((await check(ZHANG, await codeOf(ZHANG))).body.status).toBe('y');
    expect((await reset('short')).body).toEqual({ status: 'n', info: '密码不能少于六位' });
    expect((await reset('newpass1')).body).toEqual({ status: 'y', info: '密码修改成功' });
    expect((await reset('newpass2')).body.status).toBe('n');
    // The kit's login throws when sign-in is refused, so the old password shows up as a rejected
    // promise.
    await expect(kit.login(ZHANG, 'demo1234')).rejects.toThrow();
    expect((await kit.login(ZHANG, 'newpass1')).id).toBeGreaterThan(0);
  });
});

describe('personal information', () => {
  // Sends the whole form each time, as the operation expects, with the changes spread last. The
  // empty Memberphoto default means that the stored picture stays.
  const update = async (token: string, id: number, changes: Record<string, string>) =>
    kit.call(
      'member',
      {
        op: 'MemberUpdate',
        Memberid: String(id),
        Membername: '张建国',
        Membertel: ZHANG,
        Memberarea1: '上海市',
        Memberarea2: '上海市',
        Memberarea3: '徐汇区',
        Memberadress: '漕溪北路1号',
        Memberintro: '',
        Memberphoto: '',
        ...changes,
      },
      token,
    );
  // Reads back through GetMember, so the tests see what a client would see and not the raw row.
  const member = async (token: string, id: number) =>
    (await kit.call('member', { op: 'GetMember', memberid: String(id) }, token)).body.info as MemberRecord;

  it('keeps the picture on an empty Memberphoto and files an uploaded one', async () => {
    const { id, token } = await kit.login();
    const before = (await member(token, id)).Memberphoto;
    // Without a picture to begin with, the later comparison would hold even if nothing had been
    // kept.
    expect(before).not.toBe('');
    const r = await update(token, id, {});
    expect(r.body).toMatchObject({ status: 'y', Membertel: ZHANG });
    expect((await member(token, id)).Memberphoto).toBe(before);
    expect((await update(token, id, { Memberphoto: await kit.upload() })).body.status).toBe('y');
    const now = await member(token, id);
    expect(now.Memberphoto).toMatch(/^[0-9a-f]{32}\.jpg$/);
    // The stored name must also lead to the file itself, so the picture is fetched under it.
    expect((await kit.app.inject({ url: `/uploads/member/${now.Memberphoto}` })).statusCode).toBe(200);
    expect(now.Memberarea3).toBe('徐汇区');
  });

  it('refuses a phone number that another member holds', async () => {
    const { id, token } = await kit.login();
    // No code is sent along, yet the answer is about the holder of the number: that check comes
    // before the one for a code.
    const r = await update(token, id, { Membertel: '13800138002' });
    expect(r.body).toEqual({ status: 'n', info: '该手机号已被其他会员使用' });
    expect((await member(token, id)).Membertel).toBe(ZHANG);
  });

  it('changes the sign-in number only with the code sent to the new number', async () => {
    const { id, token } = await kit.login();
    expect((await update(token, id, { Membertel: NEW_TEL })).body).toEqual({
      status: 'n',
      info: '请输入验证码',
    });
    // A code sent for another purpose proves nothing here.
    await sms(NEW_TEL, 'reg');
    // The code is right for this number but was issued for 'reg'. The answer is that no code was
    // requested, not that the code is wrong.
    expect((await update(token, id, { Membertel: NEW_TEL, smscode: await codeOf(NEW_TEL) })).body).toEqual({
      status: 'n',
      info: '请先获取验证码',
    });
    // The 'reg' code has just gone to this number, so the clock moves on by the resend wait before
    // the 'tel' code is asked for.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + SMS_RESEND_MS });
    expect((await sms(NEW_TEL, 'tel', token)).body).toEqual({ status: 'y', info: '验证码已发送' });
    const code = await codeOf(NEW_TEL);
    expect((await update(token, id, { Membertel: NEW_TEL, smscode: wrong(code) })).body).toEqual({
      status: 'n',
      info: '验证码错误',
    });
    expect((await member(token, id)).Membertel).toBe(ZHANG);
    // A wrong code here counts against the number's day, as CheckSmsCode's do.
    expect(await kit.db.value(sql`SELECT tries FROM sms_wrong WHERE phone = ${NEW_TEL}`)).toBe(1);
    const r = await update(token, id, { Membertel: NEW_TEL, smscode: code });
    expect(r.body).toEqual({ status: 'y', info: '保存成功', Membertel: NEW_TEL });
    // The token from before the change still works, so a new sign-in number does not end the
    // session.
    expect((await member(token, id)).Membertel).toBe(NEW_TEL);
    expect((await kit.login(NEW_TEL)).id).toBe(id);
    await expect(kit.login(ZHANG)).rejects.toThrow();
    // The code is used up; the number kept needs none.
    expect((await update(token, id, { Membertel: NEW_TEL, smscode: wrong(code) })).body.status).toBe('y');
  });

  // The third entry says whether the token is sent. Sign-in takes place in each row, but the first
  // row holds its token back.
  it.each([
    ['without a session', ZHANG, undefined, { status: 'n', info: '登录已过期，请重新登录' }],
    ['for a number another member holds', LI, 'token', { status: 'n', info: '该手机号已被其他会员使用' }],
    ['for his own number', ZHANG, 'token', { status: 'n', info: '新手机号与当前手机号相同' }],
  ])('refuses a code for a new number %s', async (_case, tel, withToken, body) => {
    const { token } = await kit.login();
    expect((await sms(tel, 'tel', withToken ? token : undefined)).body).toEqual(body);
  });
});

describe('attendance', () => {
  // The parameters given in p choose the kind of record: clocktime checks in, worktime checks out,
  // isleave marks a day of leave.
  const att = (token: string, id: number, p: Record<string, string>) =>
    kit.call('member', { op: 'AttendanceUpdate', memberid: String(id), ...p }, token);

  it('keeps one record per day, at the service’s time, with "00:00:00" for a missing check-out', async () => {
    const { id, token } = await kit.login('13800138002');
    // 01:05:03 UTC is 09:05:03 in Shanghai, so here the phone's stamp and the service's clock name
    // the same moment.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-03-03T01:05:03Z') });
    expect(
      (await att(token, id, { location: '"上海市黄浦区"', clocktime: '2026-3-3 9:5:3' })).body.status,
    ).toBe('y');
    expect((await att(token, id, { location: '', clocktime: '2026-3-3 9:6:0' })).body).toEqual({
      status: 'n',
      info: '您今天已上班签到',
    });
    const month = await kit.call(
      'member',
      {
        op: 'GetAttendance',
        memberId: String(id),
        Attendancedateyear: '2026',
        Attendancedatemouth: '3',
        isGrid: '0',
      },
      token,
    );
    // A single item shows that the refused second check-in left no trace. Worktime is midnight of
    // the same day because nobody has checked out yet.
    expect((month.body.info as { Items: unknown[] }).Items).toEqual([
      {
        Attendancedate: '2026-03-03T00:00:00',
        Clocktime: '2026-03-03T09:05:03',
        Worktime: '2026-03-03T00:00:00',
        Isleave: 0,
      },
    ]);
    expect((await att(token, id, { location: '', worktime: '2026-3-3 18:0:1' })).body.status).toBe('y');
    // A month without records is a success with an empty list, not a refusal.
    const empty = await kit.call(
      'member',
      {
        op: 'GetAttendance',
        memberId: String(id),
        Attendancedateyear: '2025',
        Attendancedatemouth: '1',
        isGrid: '0',
      },
      token,
    );
    expect(empty.body).toEqual({ status: 'y', info: { Items: [] } });
  });

  it.each([
    ['a day long past', { clocktime: '2001-2-3 9:0:0' }, 'clock_time', 'clock_stamp'],
    ['a day far ahead', { clocktime: '2099-12-31 8:0:0' }, 'clock_time', 'clock_stamp'],
    ['yesterday, for a check-out', { worktime: '2026-3-3 23:59:0' }, 'work_time', 'work_stamp'],
  ] as const)(
    'records the service’s day in its time zone, whatever the phone says (%s)',
    async (_case, stampParam, timeColumn, stampColumn) => {
      const { id, token } = await kit.login('13800138002');
      // 17:30 UTC is already the next day in Shanghai.
      vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-03-03T17:30:00Z') });
      expect((await att(token, id, { location: '', ...stampParam })).body.status).toBe('y');
      // Column names cannot be bound as values, so sql.ref inserts them as quoted identifiers. The
      // aliases give both kinds of row the same shape for the comparison.
      const row = await kit.db.sql(
        sql`SELECT day, ${sql.ref(timeColumn)} AS time, ${sql.ref(stampColumn)} AS stamp FROM attendance WHERE member_id = ${id} AND day LIKE '2026-03-%'`,
      );
      // The day and time come from the service's clock: 17:30 UTC plus eight hours is 01:30 on 4
      // March. The phone's stamp is kept beside them exactly as it was sent.
      expect(row).toEqual([
        { day: '2026-03-04', time: '2026-03-04T01:30:00', stamp: Object.values(stampParam)[0] },
      ]);
    },
  );

  it('takes the day of leave from the service’s clock, and TZ sets its zone', async () => {
    await kit.close();
    // Replaces the kit from beforeEach, and afterEach then closes this one. The instant is the
    // same as in the test above, but in UTC it still falls on 3 March.
    kit = await startInjectKit({ timeZone: 'UTC' });
    const { id, token } = await kit.login('13800138002');
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-03-03T17:30:00Z') });
    expect((await att(token, id, { isleave: '1' })).body.status).toBe('y');
    expect(
      (
        await kit.db.sql(sql`SELECT day FROM attendance WHERE member_id = ${id} AND day LIKE '2026-03-%'`)
      ).map((r) => Object.values(r)[0]),
    ).toEqual(['2026-03-03']);
  });

  it('a time stamp travelling with "+" for its space is read', async () => {
    const { id, token } = await kit.login('13800138002');
    // The URL is written out by hand so that the plus sign reaches the server as it stands. In a
    // query string it means a space.
    const res = await kit.app.inject({
      url: `/App_Ashx/ajax_member.ashx?op=AttendanceUpdate&memberid=${id}&location=&clocktime=2026-9-26+8:5:9`,
      headers: { authorization: `Bearer ${token}` },
    });
    expect(JSON.parse(res.body).status).toBe('y');
  });
});
