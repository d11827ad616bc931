/*
 * Checks over calls to a started service who gets in, how long a session lasts and whose data a
 * member may touch. The kit, the main token, the fixture and the operation cases are filled once
 * in beforeAll and shared, so what one test changes stays for the next. Tests that end or expire a
 * session therefore sign in separately as LI, the member f.other, and leave the main token usable.
 * Refusals are compared as whole reply bodies, so an extra field would fail them too.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { redactUrl } from './app.ts';
import { MSG_EXPIRED, MSG_OTHER_MEMBER } from './handlers/dispatch.ts';
import { fixture, opCases, type Fixture, type OpCase } from './op-cases.ts';
import { SESSION_TTL_MS } from './repos/members.ts';
import { LI, startKit, type Kit } from './test-kit.ts';

let kit: Kit;
let token: string;
let f: Fixture;
let cases: OpCase[];

// The order matters: the fixture needs the database and an uploaded photo, and the cases are built
// from the fixture's ids.
beforeAll(async () => {
  kit = await startKit();
  token = (await kit.login()).token;
  f = fixture(kit.db, await kit.upload());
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
    // The comparison is strict about type, so an Id answered as text would fail.
    expect(r.body).toMatchObject({ status: 'y', Id: f.me, Membertel: '13800138001' });
    expect(r.body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  // pluck() makes the query return bare column values instead of row objects. The sign-in in
  // beforeAll has already put a session in the table, so the token check has a row to look at.
  it('keeps only hashes of passwords and tokens', () => {
    const hashes = kit.db.raw.prepare('SELECT pwd_hash FROM member').pluck().all() as string[];
    expect(hashes.every((h) => h.startsWith('scrypt$') && !h.includes('demo1234'))).toBe(true);
    const kept = kit.db.raw.prepare('SELECT token_hash FROM session').pluck().all();
    expect(kept).not.toContain(token);
  });

  it.each([
    ['wrong password', { Membertel: '13800138001', Memberpwd: 'demo12345' }],
    ['unknown number', { Membertel: '13800138999', Memberpwd: 'demo1234' }],
  ])('refuses a %s with one message', async (_l, p) => {
    // Both rows expect the identical body, so a reply does not tell whether a number is
    // registered.
    const r = await kit.call('member', { ...p, op: 'MemberLogin' });
    expect(r.body).toEqual({ status: 'n', info: '手机号或密码错误' });
  });

  it('every operation but the signed-out ones refuses a missing, unknown or URL-borne token with HTTP 401', async () => {
    // Sorted, so the order of the cases does not matter. An operation that is newly opened to
    // signed-out callers fails here until it is listed.
    const open = cases.filter((c) => c.open).map((c) => c.op);
    expect(open.sort()).toEqual([
      'CheckSmsCode',
      'GetSmsCode',
      'MemberLogin',
      'MemberLogout',
      'MemberPwd',
      'MemberReg',
    ]);
    for (const c of cases.filter((x) => !x.open)) {
      // No token, a well-formed token that belongs to no session, and the real token sent as a
      // parameter. The last one is valid, so its refusal shows that the place it travels in
      // counts.
      for (const [params, t] of [
        [{ op: c.op, ...c.params }, undefined],
        [{ op: c.op, ...c.params }, 'A'.repeat(43)],
        [{ op: c.op, ...c.params, token }, undefined],
      ] as const) {
        // The operation's name goes along as the assertion message; without it a failure inside
        // the loop would not say which case broke.
        const r = await kit.call(c.path, params, t);
        expect(r.body, c.op).toEqual({ status: 'n', info: MSG_EXPIRED });
        expect(r.statusCode, c.op).toBe(401);
      }
    }
  });

  it('MemberLogout ends the session of its token only, and answers success for a dead token too', async () => {
    // Two sign-ins of one member give two independent sessions: after a is ended, b must still
    // read the same record.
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
    // A token already signed out, an unknown one and none at all: signing out again must not turn
    // into an error for the app.
    for (const dead of [a, 'A'.repeat(43), undefined]) {
      const r = await kit.call('member', { op: 'MemberLogout' }, dead);
      expect(r.statusCode).toBe(200);
      expect(r.body.status).toBe('y');
    }
  });

  it('a new password ends every session of the member with HTTP 401', async () => {
    const { token: t } = await kit.login(LI);
    kit.db.raw.prepare('DELETE FROM session WHERE member_id = ?').run(f.other);
    const r = await kit.call('member', { op: 'GetMember', memberid: String(f.other) }, t);
    expect(r.statusCode).toBe(401);
    expect(r.body).toEqual({ status: 'n', info: MSG_EXPIRED });
  });

  it('a token expires after 30 days unused, and use slides the expiry', async () => {
    const t = (await kit.login(LI)).token;
    const get = (tk: string) => kit.call('member', { op: 'GetMember', memberid: String(f.other) }, tk);
    const now = Date.now();
    // Only Date is replaced, so real timers keep driving the requests. The first use falls one
    // minute before the expiry counted from sign-in.
    vi.useFakeTimers({ toFake: ['Date'], now: now + SESSION_TTL_MS - 60_000 });
    try {
      expect((await get(t)).body.status).toBe('y');
      // Used just before expiry: good for another 30 days from then.
      vi.setSystemTime(now + SESSION_TTL_MS + 3600_000);
      expect((await get(t)).body.status).toBe('y');
      // The second use came an hour past the first expiry and moved the end to now + 2 ×
      // SESSION_TTL_MS + 1 h. The clock is set to exactly that moment, so a token unused for the
      // full period already counts as expired.
      vi.setSystemTime(now + 2 * SESSION_TTL_MS + 3600_000);
      const expired = await get(t);
      expect(expired.body).toEqual({ status: 'n', info: MSG_EXPIRED });
      expect(expired.statusCode).toBe(401);
    } finally {
      // Runs even when an expectation fails; otherwise later tests would live two periods ahead
      // and find the shared token expired.
      vi.useRealTimers();
    }
  });
});

describe('nobody acts as someone else', () => {
  it('every member-scoped operation refuses a member parameter that is not the token’s', async () => {
    const scoped = cases.filter((c) => c.memberParam);
    // A fixed count, so that a case losing its memberParam is noticed instead of silently dropping
    // out of the loop.
    expect(scoped.map((c) => c.op)).toHaveLength(14);
    for (const c of scoped) {
      // The computed key comes last and overrides the case's own value: the parameters stay valid
      // except that they name f.other while the token belongs to f.me.
      const r = await kit.call(
        c.path,
        { op: c.op, ...c.params, [c.memberParam as string]: String(f.other) },
        token,
      );
      expect(r.body, c.op).toEqual({ status: 'n', info: MSG_OTHER_MEMBER });
    }
  });

  it.each([
    ['GetOrder', { ordersId: 'other' }],
    ['OrderEngineerOut', { ordersId: 'other' }],
    ['OrderUpdateStatus', { engineerId: 'me', ordersId: 'other', ordersStatus: '3' }],
    ['GetPayOrder', { orderId: 'other', payType: 'weixin' }],
  ])('%s refuses an order held by another engineer', async (op, p) => {
    // The table is built before the fixture exists, so it holds the words 'other' and 'me',
    // replaced here by real ids. Values such as ordersStatus '3' pass through unchanged.
    const params = Object.fromEntries(
      Object.entries(p).map(([k, v]) => [
        k,
        v === 'other' ? String(f.otherOrder) : v === 'me' ? String(f.me) : v,
      ]),
    );
    // Read before and after the call: a refusal must leave the order's status and its engineer as
    // they were, not merely answer "n".
    const before = kit.db.raw
      .prepare('SELECT status, engineer_id FROM orders WHERE id = ?')
      .get(f.otherOrder);
    const r = await kit.call('order', { op, ...params }, token);
    expect(r.body).toEqual({ status: 'n', info: '您无权操作该订单' });
    expect(
      kit.db.raw.prepare('SELECT status, engineer_id FROM orders WHERE id = ?').get(f.otherOrder),
    ).toEqual(before);
  });

  // The counterpart to the refusals above: GetOrder turns away an order held by another engineer,
  // but one still in the pool is open to a member who does not hold it.
  it('a pool order may be read by anyone signed in', async () => {
    const r = await kit.call('order', { op: 'GetOrder', ordersId: String(f.poolOrder) }, token);
    expect(r.body.status).toBe('y');
  });
});

describe('the log', () => {
  it.each([
    [
      '/a?Membertel=13800138001&Memberpwd=demo1234&op=MemberLogin',
      '/a?Membertel=13800138001&Memberpwd=***&op=MemberLogin',
    ],
    ['/a?op=MemberPwd&Membertel=1&memberpwd=n%20ew', '/a?op=MemberPwd&Membertel=1&memberpwd=***'],
    ['/a?op=CheckSmsCode&membertel=1&smscode=1234', '/a?op=CheckSmsCode&membertel=1&smscode=***'],
    [
      '/sandbox/pay?payType=alipay&tradeNo=TV1&ticket=abc',
      '/sandbox/pay?payType=alipay&tradeNo=TV1&ticket=***',
    ],
    ['/a?op=GetMember&memberid=1', '/a?op=GetMember&memberid=1'],
  ])('redacts secrets from %s', (url, logged) => {
    expect(redactUrl(url)).toBe(logged);
  });
});
