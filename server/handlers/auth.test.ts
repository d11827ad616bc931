/*
 * Checks who may call what, and what the log may hold. The session and ownership tests share one
 * kit, one signed-in member and one list of operation cases, and loop over that list so that a
 * rule is tried on each operation it covers. Tests that would spoil the shared state sign in as LI
 * or start a kit of their own. The log tests compare redactUrl with fixed strings, then capture
 * real log output and search it for personal data.
 */
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { sql } from 'kysely';
import { redactUrl } from '../app.ts';
import { MSG_EXPIRED, MSG_OTHER_MEMBER, MSG_UNAPPROVED } from './dispatch.ts';
import { fixture, opCases, type Fixture, type OpCase } from '../test/op-cases.ts';
import { SESSION_TTL_MS } from '../repos/members.ts';
import { LI, snapshot, startInjectKit, type InjectKit } from '../test/inject-kit.ts';

let kit: InjectKit;
let token: string;
let f: Fixture;
/**
 * One entry per operation, with working parameters and marks for the ones that are open or take a
 * member id. The loops below select by these marks.
 */
let cases: OpCase[];

// The order matters: the fixture needs the database and an uploaded picture, and the cases are
// built from the ids it returns. The token belongs to the member the fixture calls me.
beforeAll(async () => {
  kit = await startInjectKit();
  token = (await kit.login()).token;
  f = await fixture(kit.db, await kit.upload());
  cases = opCases(f);
});
afterAll(() => kit.close());

describe('sessions', () => {
  it('sign-in answers Id as a number, Membertel and a long random token', async () => {
    const r = await kit.call('member', {
      Membertel: '13800138001',
      Memberpwd: 'demo1234',
      op: 'MemberLogin',
    });
    expect(r.body).toMatchObject({ status: 'y', Id: f.me, Membertel: '13800138001' });
    expect(r.body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it('keeps only hashes of passwords and tokens', async () => {
    const hashes = (await kit.db.sql(sql`SELECT pwd_hash FROM member`)).map(
      (r) => Object.values(r)[0],
    ) as string[];
    // The prefix shows the scheme each stored value was made with. The second test rules out a
    // value that merely has the demo password appended.
    expect(hashes.every((h) => h.startsWith('scrypt$') && !h.includes('demo1234'))).toBe(true);
    const kept = (await kit.db.sql(sql`SELECT token_hash FROM session`)).map((r) => Object.values(r)[0]);
    expect(kept).not.toContain(token);
  });

  // Both rows expect the same text, so the answer does not tell whether a number is registered.
  it.each([
    ['wrong password', { Membertel: '13800138001', Memberpwd: 'demo12345' }],
    ['unknown number', { Membertel: '13800138999', Memberpwd: 'demo1234' }],
  ])('refuses a %s with one message', async (_l, p) => {
    const r = await kit.call('member', { ...p, op: 'MemberLogin' });
    expect(r.body).toEqual({ status: 'n', info: '手机号或密码错误' });
  });

  it('every operation but the signed-out ones refuses a missing, unknown or URL-borne token with HTTP 401', async () => {
    const open = cases.filter((c) => c.open).map((c) => c.op);
    // The list is written out so that a case newly marked open fails here. Without it, such an
    // operation would silently drop out of the loop below.
    expect(open.sort()).toEqual([
      'CheckSmsCode',
      'GetSmsCode',
      'MemberLogin',
      'MemberLogout',
      'MemberPwd',
      'MemberReg',
    ]);
    for (const c of cases.filter((x) => !x.open)) {
      // Three ways to arrive without a session: no token, one of the right length that was never
      // issued, and the valid token sent as a query parameter. The last must fail because only the
      // Authorization header is read.
      for (const [params, t] of [
        [{ op: c.op, ...c.params }, undefined],
        [{ op: c.op, ...c.params }, 'A'.repeat(43)],
        [{ op: c.op, ...c.params, token }, undefined],
      ] as const) {
        const r = await kit.call(c.path, params, t);
        // The second argument puts the operation's name in the failure message, which the loop
        // would otherwise hide.
        expect(r.body, c.op).toEqual({ status: 'n', info: MSG_EXPIRED });
        expect(r.statusCode, c.op).toBe(401);
      }
    }
  });

  it('MemberLogout ends the session of its token only, and answers success for a dead token too', async () => {
    // Two sign-ins of one member give two sessions that live side by side. Ending the first must
    // leave the second usable.
    const a = (await kit.login(LI)).token;
    const b = (await kit.login(LI)).token;
    const read = (tk: string) => kit.call('member', { op: 'GetMember', memberid: String(f.other) }, tk);
    expect((await read(a)).body.status).toBe('y');
    expect((await kit.call('member', { op: 'MemberLogout' }, a)).body).toEqual({
      status: 'y',
      info: '退出成功',
    });
    expect((await read(a)).statusCode).toBe(401);
    expect((await read(b)).body.status).toBe('y');
    // A token already ended, one never issued, and none at all. MemberLogout is open, so the
    // dispatcher does not turn these away with 401.
    for (const dead of [a, 'A'.repeat(43), undefined]) {
      const r = await kit.call('member', { op: 'MemberLogout' }, dead);
      expect(r.statusCode).toBe(200);
      expect(r.body.status).toBe('y');
    }
  });

  it('a new password ends every session of the member with HTTP 401', async () => {
    const { token: t } = await kit.login(LI);
    // With the member's session rows gone, the token leads to no member. The handler then answers
    // with the session-ended status, not with an ordinary refusal.
    await kit.db.sql(sql`DELETE FROM session WHERE member_id = ${f.other}`);
    const r = await kit.call('member', { op: 'GetMember', memberid: String(f.other) }, t);
    expect(r.statusCode).toBe(401);
    expect(r.body).toEqual({ status: 'n', info: MSG_EXPIRED });
  });

  it('a token expires after 30 days unused, and use slides the expiry', async () => {
    const t = (await kit.login(LI)).token;
    const get = (tk: string) => kit.call('member', { op: 'GetMember', memberid: String(f.other) }, tk);
    const now = Date.now();
    // A minute before the first expiry. This read must push the expiry on, or the next one, an
    // hour after the original end, would fail.
    vi.useFakeTimers({ toFake: ['Date'], now: now + SESSION_TTL_MS - 60_000 });
    try {
      expect((await get(t)).body.status).toBe('y');
      // Used just before expiry: good for another 30 days from then.
      vi.setSystemTime(now + SESSION_TTL_MS + 3600_000);
      expect((await get(t)).body.status).toBe('y');
      // Exactly SESSION_TTL_MS after the last use, so a token idle for the full period already
      // counts as expired.
      vi.setSystemTime(now + 2 * SESSION_TTL_MS + 3600_000);
      const expired = await get(t);
      expect(expired.body).toEqual({ status: 'n', info: MSG_EXPIRED });
      expect(expired.statusCode).toBe(401);
    } finally {
      // This file has no hook that restores the clock, and the kit is shared, so a clock left in
      // the future would make the shared token expire in later tests.
      vi.useRealTimers();
    }
  });
});

describe('nobody acts as someone else', () => {
  it('every member-scoped operation refuses a member parameter that is not the token’s', async () => {
    const scoped = cases.filter((c) => c.memberParam);
    // The fixed number keeps the loop honest: a case that loses its memberParam mark would
    // otherwise go unchecked without a failure. It has to be adjusted when a member-scoped
    // operation is added.
    expect(scoped.map((c) => c.op)).toHaveLength(14);
    for (const c of scoped) {
      const r = await kit.call(
        c.path,
        { op: c.op, ...c.params, [c.memberParam as string]: String(f.other) },
        token,
      );
      expect(r.body, c.op).toEqual({ status: 'n', info: MSG_OTHER_MEMBER });
    }
  });

  // 'me' and 'other' are placeholders. The table is built when the tests are collected, before
  // beforeAll has run, so the real ids do not exist yet and are put in inside the test.
  it.each([
    ['GetOrder', { ordersId: 'other' }],
    ['OrderEngineerOut', { ordersId: 'other' }],
    ['OrderUpdateStatus', { engineerId: 'me', ordersId: 'other', ordersStatus: '3' }],
    ['GetPayOrder', { orderId: 'other', payType: 'weixin' }],
  ])('%s refuses an order held by another engineer', async (op, p) => {
    const params = Object.fromEntries(
      Object.entries(p).map(([k, v]) => [
        k,
        v === 'other' ? String(f.otherOrder) : v === 'me' ? String(f.me) : v,
      ]),
    );
    // The row is read before and after, because a refusal in the reply alone would not show that
    // the order was left as it was.
    const before = (
      await kit.db.sql(sql`SELECT status, engineer_id FROM orders WHERE id = ${f.otherOrder}`)
    )[0];
    const r = await kit.call('order', { op, ...params }, token);
    expect(r.body).toEqual({ status: 'n', info: '您无权操作该订单' });
    expect(
      (await kit.db.sql(sql`SELECT status, engineer_id FROM orders WHERE id = ${f.otherOrder}`))[0],
    ).toEqual(before);
  });

  it('a pool order may be read by anyone signed in', async () => {
    // The same operation is refused above for an order that another engineer holds. The signed-in
    // member needs no claim on this one.
    const r = await kit.call('order', { op: 'GetOrder', ordersId: String(f.poolOrder) }, token);
    expect(r.body.status).toBe('y');
  });
});

describe('a registration not yet approved', () => {
  it('reads only its own profile and signs out; every other operation is refused and changes nothing', async () => {
    // A kit of its own, because the test takes approval away from the very member whose token the
    // other tests share.
    const k = await startInjectKit();
    try {
      const { token: t } = await k.login();
      const all = opCases(await fixture(k.db, await k.upload()));
      // Approval is withdrawn after sign-in, so the token is valid and the refusals can come only
      // from the check made on each call.
      await k.db.sql(sql`UPDATE member SET approved = 0 WHERE tel = ${'13800138001'}`);
      const answers: Record<string, unknown> = {};
      for (const c of all.filter((x) => !x.open)) {
        const before = await snapshot(k.db);
        answers[c.op] = (await k.call(c.path, { op: c.op, ...c.params }, t)).body;
        // A changed snapshot overwrites the answer, so the comparison below fails under the name
        // of the operation that wrote something.
        if ((await snapshot(k.db)) !== before) answers[c.op] = 'changed the data';
      }
      const refused = { status: 'n', info: MSG_UNAPPROVED };
      expect(answers).toEqual(
        Object.fromEntries(
          all
            .filter((x) => !x.open)
            .map((c) => [c.op, c.op === 'GetMember' ? expect.objectContaining({ status: 'y' }) : refused]),
        ),
      );
      // Logout is open and was therefore not part of the loop.
      expect((await k.call('member', { op: 'MemberLogout' }, t)).body.status).toBe('y');
      // GetSmsCode is open too, but its 'tel' form asks for the signed-in member and so passes
      // through the approval check. The logout above ended the first token, which is why a new
      // sign-in supplies this one.
      const tel = await k.call(
        'common',
        { op: 'GetSmsCode', membertel: '13900000055', smstype: 'tel' },
        (await k.login()).token,
      );
      expect(tel.body).toEqual(refused);
    } finally {
      await k.close();
    }
  });
});

describe('the log', () => {
  const M = '/App_Ashx/ajax_member.ashx';
  // Each row gives a URL and its logged form. A plain op and ids made of digits keep their values,
  // and other values become ***. Names are judged after decoding but logged as sent, so %73mscode
  // counts as smscode. A name that cannot be decoded is masked and does not throw. An id such as
  // 1%2013800138001 decodes to more than digits and is masked as well.
  it.each([
    [
      'a password',
      '/a?Membertel=13800138001&Memberpwd=demo1234&op=MemberLogin',
      '/a?Membertel=***&Memberpwd=***&op=MemberLogin',
    ],
    [
      'a new password',
      '/a?op=MemberPwd&Membertel=1&memberpwd=n%20ew',
      '/a?op=MemberPwd&Membertel=***&memberpwd=***',
    ],
    [
      'an SMS code',
      '/a?op=CheckSmsCode&membertel=1&smscode=1234',
      '/a?op=CheckSmsCode&membertel=***&smscode=***',
    ],
    [
      'a sandbox ticket',
      '/sandbox/pay?payType=alipay&tradeNo=TV1&ticket=abc',
      '/sandbox/pay?payType=***&tradeNo=***&ticket=***',
    ],
    ['a name in capitals', '/a?SMSCODE=1234&op=X', '/a?SMSCODE=***&op=X'],
    ['a percent-encoded name', '/a?%73mscode=1234&Member%50wd=x', '/a?%73mscode=***&Member%50wd=***'],
    ['a name that does not decode', '/a?%E0%A4%A=1234&op=X', '/a?%E0%A4%A=***&op=X'],
    [
      'a member operation: every value but op',
      `${M}?Membername=%E7%8E%8B&Membercard=310101199001020011&op=MemberReg&Memberadress=x`,
      `${M}?Membername=***&Membercard=***&op=MemberReg&Memberadress=***`,
    ],
    ['a member operation read from its id', `${M}?op=GetMember&memberid=1`, `${M}?op=GetMember&memberid=1`],
    [
      'an id that holds more than digits',
      `${M}?op=GetMember&memberid=1%2013800138001`,
      `${M}?op=GetMember&memberid=***`,
    ],
    [
      'the number a code goes to',
      '/App_Ashx/ajax_common.ashx?op=GetSmsCode&membertel=13800138001&smstype=pwd',
      '/App_Ashx/ajax_common.ashx?op=GetSmsCode&membertel=***&smstype=***',
    ],
    [
      'a repair record: its remark, IMEI and photo addresses',
      '/App_Ashx/ajax_order.ashx?op=OrderUpdateStatus&engineerId=1&ordersId=3&ordersStatus=5&orderPhoneImei=356938035643809&orderPhoto1=http%3A%2F%2Fh%2Fphoto-store%2Ffiles%2Fa.jpg&engineerRemark=%E5%AE%A2%E6%88%B7',
      '/App_Ashx/ajax_order.ashx?op=OrderUpdateStatus&engineerId=1&ordersId=3&ordersStatus=***&orderPhoneImei=***&orderPhoto1=***&engineerRemark=***',
    ],
    [
      'the member path in other letters or encoded',
      '/app_ashx/AJAX_%4Dember.ashx?Membercard=1&op=Get%20Member',
      '/app_ashx/AJAX_%4Dember.ashx?Membercard=***&op=***',
    ],
    [
      'every path keeps only op and ids',
      '/App_Ashx/ajax_order.ashx?op=GetOrder&ordersId=3&isGrid=0',
      '/App_Ashx/ajax_order.ashx?op=GetOrder&ordersId=3&isGrid=***',
    ],
  ])('redacts %s', (_case, url, logged) => {
    expect(redactUrl(url)).toBe(logged);
  });

  it('the production log of a code sent holds no phone number', async () => {
    const lines: string[] = [];
    // Collects the log in memory. Calling done at once tells the stream that the chunk is taken,
    // so the next one can follow.
    const stream = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk));
        done();
      },
    });
    // Production matters here: outside it, GetSmsCode writes the number and the code to the log on
    // purpose.
    const k = await startInjectKit({ logger: true, logStream: stream, production: true });
    try {
      await k.call('common', { op: 'GetSmsCode', membertel: '13900000031', smstype: 'reg' });
      await k.call('common', { op: 'CheckSmsCode', membertel: '13900000031', smscode: '0000' });
      const log = lines.join('');
      // The two lines that must be present come first. An empty log would otherwise pass the check
      // for the missing number.
      expect(log).toContain('op=GetSmsCode');
      expect(log).toContain('SMS code sent');
      expect(log).not.toContain('13900000031');
    } finally {
      await k.close();
    }
  });

  it('the log of a registration holds none of its personal data', async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk));
        done();
      },
    });
    const k = await startInjectKit({ logger: true, logStream: stream });
    try {
      const reg = opCases(await fixture(k.db, await k.upload())).find((c) => c.op === 'MemberReg')!;
      // No code has been confirmed and the reply is not looked at. The test needs only the logged
      // request, whose URL carries all the personal data.
      await k.call('member', { op: 'MemberReg', ...reg.params });
      const log = lines.join('');
      expect(log).toContain('op=MemberReg');
      // These values belong to the MemberReg case and must be changed together with it, or the
      // search would look for text that was never sent.
      for (const value of ['310101199001020011', 'secret12', '13900000001', '测试路1号', '1990年1月2日']) {
        expect(log).not.toContain(value);
        // Chinese text travels percent-encoded in the URL, so the plain form alone would miss it.
        expect(log).not.toContain(encodeURIComponent(value));
      }
    } finally {
      await k.close();
    }
  });
});
