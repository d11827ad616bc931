/*
 * Exercises the console's operations by sending requests to an app started for each test, then
 * checks the outcome from another side: the engineer's API, the database or the audit rows. Every
 * test begins with a fresh kit and the fixture built on its database, so the writes of one test do
 * not reach the next. Console calls go through a session that carries a cookie and a CSRF token,
 * while engineer calls carry a bearer token. Refusals are paired with a database snapshot where it
 * matters that nothing was written. Later groups cover account creation by command, the page
 * policy and the serving of the console's files.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { PartsTranStatus, PartsTranType, type OrderRecord } from '../../protocol/index.ts';
import { consoleUser } from '../operating/admin.ts';
import { consoleOps, CONSOLE_COOKIE } from './api.ts';
import { consoleCsp } from '../http/headers.ts';
import { fixture, type Fixture } from '../test/op-cases.ts';
import { applyParts } from '../repos/parts.ts';
import { command } from '../repos/audit.ts';
import { dayAfter } from '../clock.ts';
import { consoleUserHash, setConsoleUser } from '../repos/console-users.ts';
import { DEMO_APPLICANT, DEMO_CONSOLE, DEMO_PASSWORD } from '../seed/tables.ts';
import { snapshot, startInjectKit, ZHANG, type InjectKit } from '../test/inject-kit.ts';
import { CONSOLE_ORIGIN, consolePost, consoleSignIn, type ConsoleSession } from '../test/console-session.ts';

/**
 * Reassigned before each test, and by tests that need another setup. Helpers therefore read kit
 * when they are called and must not keep kit.app or kit.db from an earlier one.
 */
let kit: InjectKit;
let f: Fixture;
const ORIGIN = CONSOLE_ORIGIN;

// The order matters: the fixture is written into the database of the kit just started, and needs
// the result of an upload made through that kit.
beforeEach(async () => {
  kit = await startInjectKit();
  f = await fixture(kit.db, await kit.upload());
});
// The arrow reads kit when the test ends, so a test that has put a new kit in its place gets that
// one closed. Such a test must close the first kit itself.
afterEach(() => kit.close());

/**
 * Sends no session of its own: a cookie, a CSRF token or a foreign Origin comes in only through
 * headers. The refusal tests use this to leave out one part at a time.
 */
const post = (op: string, body: Record<string, unknown> = {}, headers: Record<string, string> = {}) =>
  consolePost(kit.app, op, body, headers);
const signIn = (name?: string, password?: string) => consoleSignIn(kit.app, name, password);

/**
 * Takes a promise as well as a number, so a call such as f.myOrder(4) can be passed in without
 * awaiting it first.
 */
const orderno = async (id: number | Promise<number>) =>
  kit.db.value<string>(sql`SELECT orderno FROM orders WHERE id = ${await id}`);
/**
 * Reads a list as the engineer's app gets it. With engineerId it asks for that engineer's orders;
 * without it the field is left out of the request, which is how the tests read the pool at status
 * 2.
 */
const engineerOrders = async (token: string, status: number, engineerId?: number) => {
  const r = await kit.call(
    'order',
    {
      op: 'GetOrderList',
      ...(engineerId ? { engineerId: String(engineerId) } : {}),
      orderStatus: String(status),
    },
    token,
  );
  // The cast checks nothing at run time. An answer without Items throws here, so a refused call
  // fails the test instead of passing for an empty list.
  return (r.body.info as { Items: OrderRecord[] }).Items.map((o) => o.Id);
};

/**
 * Taken from the operation table itself, so an operation added there is covered by the refusal
 * tests below without a change here.
 */
const OPS = Object.keys(consoleOps);

describe('the console refuses', () => {
  // The session check is left out because it answers a signed-out caller with 200 and a null name,
  // as the next test shows.
  it.each(OPS.filter((op) => op !== 'session'))('%s without a console session', async (op) => {
    const r = await post(op, {});
    expect(r.statusCode).toBe(401);
    expect(r.body).toEqual({ ok: false, error: '请先登录' });
  });

  it.each([
    ['no cookie', {}],
    ['an unknown cookie', { cookie: `${CONSOLE_COOKIE}=not-a-session` }],
    ["an engineer's token", 'engineer'],
  ])('answers the session check with %s as signed out, without an error status', async (_l, headers) => {
    // The table is built before any kit is running, when no token can exist yet. The word
    // 'engineer' stands in for the header, and the login happens here.
    const r = await post(
      'session',
      {},
      headers === 'engineer' ? { authorization: `Bearer ${(await kit.login()).token}` } : headers,
    );
    expect(r.statusCode).toBe(200);
    expect(r.body).toEqual({ ok: true, name: null, csrf: '' });
  });

  it('answers a session check from another site with 401', async () => {
    // Unlike a missing cookie, which gets a plain signed-out answer, a foreign Origin makes the
    // session check itself an error.
    const r = await post('session', {}, { origin: 'https://evil.example' });
    expect(r.statusCode).toBe(401);
  });

  // The token comes from a login that works for the engineer's API, so the 401 shows that the two
  // kinds of session are not interchangeable.
  it.each(OPS.filter((op) => op !== 'session'))("%s with an engineer's token", async (op) => {
    const { token } = await kit.login();
    const r = await post(op, {}, { authorization: `Bearer ${token}` });
    expect(r.statusCode).toBe(401);
  });

  // Each row builds its headers from the session, which exists only once the test has signed in.
  // The wrong token has the same length as the right one, so a comparison of lengths alone would
  // let it through and fail the test.
  it.each([
    ['no CSRF token', (s: ConsoleSession) => ({ cookie: s.cookie })],
    [
      'a wrong CSRF token',
      (s: ConsoleSession) => ({ cookie: s.cookie, 'x-csrf-token': 'A'.repeat(s.csrf.length) }),
    ],
    [
      'another site as Origin',
      (s: ConsoleSession) => ({ cookie: s.cookie, 'x-csrf-token': s.csrf, origin: 'https://evil.example' }),
    ],
  ])('a write with %s, and changes nothing', async (_label, headers) => {
    const s = await signIn();
    // Taken after signing in, so that whatever a sign-in stores is not counted as a change made by
    // the refused write.
    const before = await snapshot(kit.db);
    // The body is one that dispatch accepts: a pool order and the fixture's engineer. That leaves
    // the headers as the reason for the 403.
    const r = await post('dispatch', { orderno: await orderno(f.poolOrder), engineerId: f.me }, headers(s));
    expect(r.statusCode).toBe(403);
    expect(await snapshot(kit.db)).toBe(before);
  });

  it('a sign-in from another site, and a wrong password', async () => {
    // The name and password are the right ones, so the Origin alone decides this refusal.
    const foreign = await post(
      'login',
      { name: DEMO_CONSOLE.name, password: DEMO_PASSWORD },
      { origin: 'https://evil.example' },
    );
    expect(foreign.statusCode).toBe(403);
    const wrong = await post('login', { name: DEMO_CONSOLE.name, password: 'wrong-password' });
    expect(wrong.body).toEqual({ ok: false, error: '账号或密码错误' });
    // A failed sign-in must not hand out a cookie along with its error.
    expect(wrong.cookie).toBe('');
  });

  it('a session after sign-out', async () => {
    const s = await signIn();
    expect((await s.call('logout')).body.ok).toBe(true);
    // The same cookie and CSRF token are sent again after logout. The 401 shows that the session
    // ended on the service, not just in the browser.
    expect((await s.call('orders')).statusCode).toBe(401);
  });
});

describe('a malformed body', () => {
  const long = (n: number) => 'x'.repeat(n);
  // Sends the payload as the text it is given, with a full session. A bare null, an array or a
  // string as the whole body can be tried this way, which the helpers taking a record do not
  // offer.
  const raw = (s: ConsoleSession, op: string, payload: string) =>
    kit.app.inject({
      method: 'POST',
      url: `/console/api/${op}`,
      headers: {
        host: 'localhost:80',
        origin: ORIGIN,
        'content-type': 'application/json',
        cookie: s.cookie,
        'x-csrf-token': s.csrf,
      },
      payload,
    });

  // Numbers and booleans are taken as JSON has them: nothing is converted on the way.
  it.each([
    ['login', 'a name that is a number', { name: 1, password: DEMO_PASSWORD }],
    ['login', 'a name of 33 characters', { name: long(33), password: DEMO_PASSWORD }],
    ['login', 'a password of 129 characters', { name: DEMO_CONSOLE.name, password: long(129) }],
    ['login', 'no password', { name: DEMO_CONSOLE.name }],
    ['login', 'a password in an array', { name: DEMO_CONSOLE.name, password: [DEMO_PASSWORD] }],
    ['dispatch', 'an engineer id in a string', { orderno: 'X', engineerId: '5' }],
    ['dispatch', 'an engineer id in an array', { orderno: 'X', engineerId: [5] }],
    ['dispatch', 'a fractional engineer id', { orderno: 'X', engineerId: 1.5 }],
    ['dispatch', 'engineer id 0', { orderno: 'X', engineerId: 0 }],
    ['dispatch', 'an engineer id past 2^31', { orderno: 'X', engineerId: 2 ** 31 + 1 }],
    ['dispatch', 'a number as the order number', { orderno: 123, engineerId: 5 }],
    ['dispatch', 'no order number', { engineerId: 5 }],
    ['order', 'an order number of 65 characters', { orderno: long(65) }],
    ['order', 'a null order number', { orderno: null }],
    ['approve', 'a member id that is true', { memberId: true }],
    ['refuse', 'no member id', {}],
    ['reviewParts', 'pass as a string', { tranId: 1, pass: 'true' }],
    ['reviewParts', 'pass as 1', { tranId: 1, pass: 1 }],
    ['reviewWithdrawal', 'a null pass', { id: 1, pass: null }],
    ['orders', 'a page size not offered', { size: 30 }],
    ['orders', 'a page size in a string', { size: '20' }],
    ['orders', 'status 1', { status: 1 }],
    ['orders', 'status 8', { status: 8 }],
    ['orders', 'page 0', { page: 0 }],
    ['orders', 'a null search', { search: null }],
    ['audit', 'an actor of no known kind', { actor: 'member:5' }],
    ['audit', 'an engineer actor without his id', { actor: 'engineer:' }],
  ])('%s with %s is refused as a bad request, and changes nothing', async (op, _label, body) => {
    // The login rows are posted without the session. The other rows need it to get past the 401
    // and 403 checks and reach the check of the body.
    const s = await signIn();
    const before = await snapshot(kit.db);
    const r = op === 'login' ? await post(op, body) : await s.call(op, body);
    // One status and one message serve every malformed body; the answer does not say which field
    // was wrong. Mistakes a user can make, such as a search that is too long, are answered with
    // 200 and words instead.
    expect(r.statusCode).toBe(400);
    expect(r.body).toEqual({ ok: false, error: '请求无效' });
    expect(r.cookie).toBe('');
    expect(await snapshot(kit.db)).toBe(before);
  });

  it.each([
    ['fields it does not know', '{"page":1,"size":10,"sortBy":"id","page ":2}'],
    ['nulls for its defaults', '{"status":null,"page":null,"size":null}'],
    ['an empty search', '{"search":""}'],
    ['an array', '[]'],
    ['a JSON string', '"orders"'],
    ['null', 'null'],
  ])('takes %s as a query for the first page', async (_label, payload) => {
    const s = await signIn();
    const r = await raw(s, 'orders', payload);
    expect(r.statusCode).toBe(200);
    const body = JSON.parse(r.body) as { ok: boolean; total: number; rows: unknown[] };
    expect(body.ok).toBe(true);
    // Only the first payload asks for 10 rows; the others fall back to the default of 20. With a
    // total of 35 that means 10 and 20 rows, and with a total of 7 it means 7 for both.
    expect(body.rows.length).toBe(Math.min(body.total, payload.includes('"size":10') ? 10 : 20));
  });

  it('is answered only after the session and the origin are proven', async () => {
    const s = await signIn();
    // Both fields have the wrong type, so a 400 in the checks below would show that the body was
    // looked at before the caller was.
    const body = { orderno: 7, engineerId: 'five' };
    // The checks are met in order: no cookie gives 401, a cookie without its CSRF token gives 403,
    // and a login from a foreign Origin gives 403 although its body is malformed too.
    expect((await post('dispatch', body)).statusCode).toBe(401);
    expect((await post('dispatch', body, { cookie: s.cookie })).statusCode).toBe(403);
    expect((await post('login', { name: 7 }, { origin: 'https://evil.example' })).statusCode).toBe(403);
  });
});

describe('the session cookie', () => {
  it('is HttpOnly, SameSite=Strict, for the console only, and not Secure in development', async () => {
    const r = await post('login', { name: DEMO_CONSOLE.name, password: DEMO_CONSOLE.password });
    // Anchored at the start and closed by the semicolon, the pattern demands exactly 43 characters
    // from the URL-safe alphabet, so the value needs no escaping in a cookie header.
    expect(r.cookie).toMatch(new RegExp(`^${CONSOLE_COOKIE}=[A-Za-z0-9_-]{43}; `));
    expect(r.cookie).toContain('HttpOnly');
    expect(r.cookie).toContain('SameSite=Strict');
    expect(r.cookie).toContain('Path=/console');
    expect(r.cookie).not.toContain('Secure');
  });

  it('is Secure in production, where only an account made by the admin command signs in', async () => {
    // The first kit has to be closed by hand, since afterEach will see only the new one. The
    // fixture belongs to the closed kit, so f must not be used in the rest of this test.
    await kit.close();
    kit = await startInjectKit({ production: true });
    const demo = await post('login', { name: DEMO_CONSOLE.name, password: DEMO_CONSOLE.password });
    // The demo account gets the same words as a wrong password, so the answer does not tell
    // whether the account exists.
    expect(demo.body).toEqual({ ok: false, error: '账号或密码错误' });
    // The hash is made from the name and the password together and is awaited before the
    // transaction opens, which leaves only the write inside it.
    const pwdHash = await consoleUserHash('chief', 'a-long-own-password');
    await kit.db.tx(() => setConsoleUser(kit.db, 'chief', pwdHash, command('test')));
    const r = await post('login', { name: 'chief', password: 'a-long-own-password' });
    expect(r.cookie).toContain('Secure');
  });

  it('gives a reloaded page its CSRF token back', async () => {
    const s = await signIn();
    // Only the cookie is sent, which is all a reloaded page still has. The answer must repeat the
    // token given at sign-in, because a different one would break the writes of other open tabs.
    const r = await post('session', {}, { cookie: s.cookie });
    expect(r.body).toEqual({ ok: true, name: DEMO_CONSOLE.name, csrf: s.csrf });
  });
});

describe("the console's actions, as the engineer's app then reads them", () => {
  it('dispatches a pool order: it is the engineer\'s under "总部派单", and the history says who', async () => {
    const s = await signIn();
    const { token } = await kit.login();
    const no = await orderno(f.poolOrder);
    const picker = (await s.call('picker', { orderno: no })).body.engineers as {
      id: number;
      stockCovers: boolean;
    }[];
    // The picker lists an engineer whose stock falls short and marks him false rather than
    // dropping him. A missing entry would give undefined here and fail the second check.
    expect(picker.find((e) => e.id === f.me)?.stockCovers).toBe(true);
    expect(picker.find((e) => e.id === f.other)?.stockCovers).toBe(false);

    const r = await s.call('dispatch', { orderno: no, engineerId: f.me });
    expect(r.body.ok).toBe(true);
    // A pool order and a dispatched order both have status 2; what sets them apart is the
    // engineer. The list is therefore asked for by engineer, as the status alone would prove
    // nothing.
    expect(await engineerOrders(token, 2, f.me)).toContain(f.poolOrder);
    // The history runs from oldest to newest, so the write just made is the last entry.
    const history = (
      r.body.history as { actor: string; action: string; before: unknown; after: unknown }[]
    ).at(-1);
    expect(history).toMatchObject({
      actor: `总部 ${DEMO_CONSOLE.name}`,
      action: '派单',
      before: { status: 2, engineer: null },
      after: { status: 2, engineer: ZHANG },
    });
    // Dispatched once, it is no pool order any more.
    const again = await s.call('dispatch', { orderno: no, engineerId: f.other });
    expect(again.body).toEqual({ ok: false, error: '只有订单池中的订单可以派单' });
  });

  // Status 2 is dispatched and not yet accepted, 3 is accepted. From either one the order must
  // return to status 2 without an engineer.
  it.each([2, 3])('takes a dispatched order at %i back to the pool', async (st) => {
    const s = await signIn();
    const { token } = await kit.login();
    const id = await f.myOrder(st);
    expect((await s.call('takeBack', { orderno: await orderno(id) })).body.ok).toBe(true);
    expect(await engineerOrders(token, st, f.me)).not.toContain(id);
    // Read without an engineer id, so the order has to show up in the pool itself and not merely
    // be gone from the engineer's list.
    expect(await engineerOrders(token, 2)).toContain(id);
  });

  it.each(['dispatch', 'takeBack', 'complete'])('%s of an unknown order number: 订单不存在', async (op) => {
    const s = await signIn();
    const before = await snapshot(kit.db);
    // The engineer id is a real one, so for dispatch the unknown order number is the one thing
    // left to refuse.
    expect((await s.call(op, { orderno: 'TV1', engineerId: f.me })).body).toEqual({
      ok: false,
      error: '订单不存在',
    });
    expect(await snapshot(kit.db)).toBe(before);
  });

  it('refuses to take back an order under repair', async () => {
    const s = await signIn();
    // Status 4 is the first one past the two that can be taken back.
    const r = await s.call('takeBack', { orderno: await orderno(f.myOrder(4)) });
    expect(r.body.ok).toBe(false);
  });

  it('completes a paid order, and only a paid one', async () => {
    const s = await signIn();
    const { token } = await kit.login();
    // Completing moves an order from status 6, paid, to 7. Status 5 comes just before payment and
    // is tried below on a second order.
    const id = await f.myOrder(6);
    expect((await s.call('complete', { orderno: await orderno(id) })).body.ok).toBe(true);
    expect(await engineerOrders(token, 7, f.me)).toContain(id);
    const early = await s.call('complete', { orderno: await orderno(f.myOrder(5)) });
    expect(early.body).toEqual({ ok: false, error: '只有已支付的订单可以完成' });
  });

  it("records the engineer's own status changes in the order's history", async () => {
    const s = await signIn();
    const { token } = await kit.login();
    const id = await f.myOrder(2);
    // This write goes through the engineer's API, while the history is read through the console.
    // Both sides must therefore record into the same audit.
    await kit.call(
      'order',
      { op: 'OrderUpdateStatus', engineerId: String(f.me), ordersId: String(id), ordersStatus: '3' },
      token,
    );
    const view = (await s.call('order', { orderno: await orderno(id) })).body;
    expect((view.history as { actor: string; action: string }[]).at(-1)).toMatchObject({
      actor: `工程师 张建国（${ZHANG}）`,
      action: '接单',
    });
  });

  it("shows beside the service's time the phone's time of an action queued without signal", async () => {
    const s = await signIn();
    const { token } = await kit.login();
    const id = await f.myOrder(3);
    const params = {
      op: 'OrderUpdateStatus',
      engineerId: String(f.me),
      ordersId: String(id),
      ordersStatus: '4',
    };
    // The phone's time is written without leading zeros, and the check below expects it back
    // unchanged. The service's own time is in the padded form, so the two cannot be mistaken for
    // each other.
    await kit.call('order', { ...params, actedAt: '2026-3-3 9:5:3' }, token);
    const history = (await s.call('order', { orderno: await orderno(id) })).body.history as {
      at: string;
      actedAt: string;
    }[];
    expect(history.at(-1)?.actedAt).toBe('2026-3-3 9:5:3');
    expect(history.at(-1)?.at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/);
    // Entries made without a time from the phone carry an empty text here, not the service's time
    // a second time.
    expect(history.slice(0, -1).every((h) => h.actedAt === '')).toBe(true);
  });

  it('approves a registration: the engineer can then work', async () => {
    const s = await signIn();
    const pending = (await s.call('registrations')).body.registrations as {
      id: number;
      tel: string;
      photos: string[];
    }[];
    const applicant = pending.find((r) => r.tel === DEMO_APPLICANT.tel)!;
    expect(applicant.photos).toHaveLength(3);
    expect(applicant.photos.every((p) => p.startsWith('/uploads/member/'))).toBe(true);
    // An applicant can already sign in before the approval, but order calls answer him with status
    // n. The same token is used again after the approval, so no new sign-in is needed for it to
    // take effect.
    const { token } = await kit.login(DEMO_APPLICANT.tel);
    expect((await kit.call('order', { op: 'GetOrderList', orderStatus: '2' }, token)).body.status).toBe('n');
    expect((await s.call('approve', { memberId: applicant.id })).body.ok).toBe(true);
    expect((await kit.call('order', { op: 'GetOrderList', orderStatus: '2' }, token)).body.status).toBe('y');
    // A second approval is refused in words, which covers two people at headquarters deciding on
    // the same applicant.
    expect((await s.call('approve', { memberId: applicant.id })).body).toEqual({
      ok: false,
      error: '该注册申请已审核',
    });
  });

  it('refuses a registration: the account is gone and its session ends', async () => {
    const s = await signIn();
    // The token is obtained before the refusal, so that the next call can show an existing session
    // being cut off.
    const { token, id } = await kit.login(DEMO_APPLICANT.tel);
    expect((await s.call('refuse', { memberId: id })).body.ok).toBe(true);
    const r = await kit.call('member', { op: 'GetMember', memberid: String(id) }, token);
    expect(r.statusCode).toBe(401);
    // The same phone and password no longer sign in, which shows that the account is gone and not
    // just its session.
    const again = await kit.call('member', {
      Membertel: DEMO_APPLICANT.tel,
      Memberpwd: DEMO_PASSWORD,
      op: 'MemberLogin',
    });
    expect(again.body.status).toBe('n');
    // An approved engineer is no registration to refuse.
    expect((await s.call('refuse', { memberId: f.me })).body.ok).toBe(false);
  });

  it.each([
    [PartsTranType.Apply, true, 2],
    [PartsTranType.Apply, false, 0],
  ])(
    'reviews a parts application (type %i, pass %s): the stock changes by %i',
    async (type, pass, change) => {
      const s = await signIn();
      const { token } = await kit.login();
      const item = await kit.db.value<number>(sql`SELECT id FROM product_item ORDER BY id LIMIT 1`);
      // Reads the stock as the engineer's app shows it. An item he holds none of has no line, and
      // that counts as 0.
      const stock = async () => {
        const r = await kit.call('member', { op: 'GetEngineerParts', memberId: String(f.me) }, token);
        const line = (r.body.info as { Items: { Productitemid: number; Tranpartsqty: number }[] }).Items.find(
          (l) => Number(l.Productitemid) === item,
        );
        return Number(line?.Tranpartsqty ?? 0);
      };
      // The application is written straight to the database inside a transaction, so only the
      // review itself goes through the console.
      await kit.db.tx(() => applyParts(kit.db, f.me, type, [{ itemId: item, qty: 2 }]));
      const pending = (await s.call('parts')).body.transactions as {
        id: number;
        lines: string[];
        type: number;
      }[];
      const tran = pending.at(-1)!;
      expect(tran.type).toBe(type);
      expect(tran.lines[0]).toMatch(/x2$/);
      // Read after the application was filed. If a pending application already counted as stock,
      // approving it would change nothing and the check below would fail. With 5 in stock, a pass
      // gives 7 and a refusal leaves 5.
      const before = await stock();
      expect((await s.call('reviewParts', { tranId: tran.id, pass })).body.ok).toBe(true);
      expect(await stock()).toBe(before + change);
      const status = await kit.db.value(sql`SELECT status FROM parts_tran WHERE id = ${tran.id}`);
      // A refused application is kept with status 2 rather than deleted.
      expect(status).toBe(pass ? PartsTranStatus.Done : 2);
    },
  );

  it.each([
    [true, 0],
    [false, 100],
  ])('reviews a withdrawal (pass %s): the balance gives back %i yuan', async (pass, back) => {
    const s = await signIn();
    const { token } = await kit.login();
    const balance = async () =>
      (
        (await kit.call('member', { op: 'GetMemberCach', memberId: String(f.me) }, token)).body.info as {
          allSum: number;
        }
      ).allSum;
    const start = await balance();
    const intro = '张建国工程师申请提现，提现总金额为100元';
    const w = await kit.call(
      'member',
      { op: 'MemberCash', memberid: String(f.me), type: '取现', sum: '100', intro },
      token,
    );
    expect(w.body.status).toBe('y');
    // The sum leaves the balance as soon as the engineer applies, before anyone reviews it. The
    // comparison is approximate because amounts in yuan are floating-point numbers.
    expect(await balance()).toBeCloseTo(start - 100);
    const list = (await s.call('withdrawals')).body.withdrawals as { id: number; amount: number }[];
    const mine = list.find((x) => x.amount === 100)!;
    // What headquarters reads before it decides: who, how much, his own words, what is left.
    expect(mine).toMatchObject({ memberId: f.me, name: '张建国', tel: ZHANG, amount: 100, intro });
    // Both sides are turned into whole fen, so the comparison can be exact: a start of 350.50 yuan
    // gives 35050 - 10000 = 25050.
    expect(Math.round((mine as unknown as { balance: number }).balance * 100)).toBe(
      Math.round(start * 100) - 10000,
    );
    expect((await s.call('reviewWithdrawal', { id: mine.id, pass })).body.ok).toBe(true);
    // A pass leaves the balance where the application put it. A refusal returns the 100 yuan,
    // which brings it back to start.
    expect(await balance()).toBeCloseTo(start - 100 + back);
    // Reviewing again must fail, or a refusal sent twice would give the money back twice.
    expect((await s.call('reviewWithdrawal', { id: mine.id, pass })).body).toEqual({
      ok: false,
      error: '该取现申请已审核',
    });
    const [audit] = await kit.db.sql<Record<string, string>>(
      sql`SELECT actor, action, subject, before, after FROM audit ORDER BY id DESC LIMIT 1`,
    );
    // The before and after columns hold JSON as text and are parsed first, so the order of keys or
    // the spacing does not matter. The comparison is exact, so an extra field in either state
    // fails it.
    expect({ ...audit, before: JSON.parse(audit.before), after: JSON.parse(audit.after) }).toEqual({
      actor: `总部 ${DEMO_CONSOLE.name}`,
      action: pass ? '取现通过' : '取现驳回',
      subject: `取现 100元（${ZHANG}）`,
      before: { status: 0 },
      after: { status: pass ? 1 : 2 },
    });
  });
});

describe('the console reads', () => {
  it.each([
    ['a number', (no: string) => no.slice(-6)],
    ["an engineer's phone", () => ZHANG],
    ['a LIKE wildcard, taken literally', () => '%'],
  ])('finds orders by %s, a page at a time', async (label, text) => {
    const s = await signIn();
    // An order of the fixture's engineer, so the same row can be found both by the end of its
    // number and by his phone.
    const no = await orderno(f.myOrder(3));
    const r = (await s.call('orders', { search: text(no), page: 1, size: 10 })).body as {
      total: number;
      rows: { orderno: string }[];
    };
    // Passed to LIKE unescaped, a percent sign would match every order. As a literal character it
    // occurs in none, hence a total of 0.
    if (label.startsWith('a LIKE')) expect(r.total).toBe(0);
    else {
      expect(r.total).toBeGreaterThan(0);
      expect(r.rows.length).toBeLessThanOrEqual(10);
      expect(r.rows.map((o) => o.orderno)).toContain(no);
    }
  });

  it.each([
    ['40 characters: searched', 40, { ok: true, total: 0 }],
    ['41 characters: refused in words', 41, { ok: false, error: '搜索内容不能超过40个字' }],
  ])('a search of %s', async (_n, length, answer) => {
    const s = await signIn();
    // The limit counts characters, not bytes: this character takes three bytes in UTF-8, so the
    // accepted search of 40 is 120 bytes long.
    const r = await s.call('orders', { search: '查'.repeat(length), page: 1, size: 10 });
    expect(r.statusCode).toBe(200);
    expect(r.body).toMatchObject(answer);
  });

  it('pages the orders of a status on the service', async () => {
    const s = await signIn();
    const all = Number(await kit.db.value(sql`SELECT COUNT(*) FROM orders WHERE status = 7`));
    const first = (await s.call('orders', { status: 7, page: 1, size: 10 })).body as {
      total: number;
      rows: unknown[];
    };
    const second = (await s.call('orders', { status: 7, page: 2, size: 10 })).body as { rows: unknown[] };
    expect(first.total).toBe(all);
    // Two pages hold at most 20 rows. With 14 orders they hold 10 + 4, and with 35 they hold 10 +
    // 10.
    expect(first.rows.length + second.rows.length).toBe(Math.min(all, 20));
  });

  interface Row {
    id: number;
    status: number;
    appointment: string;
    sum: string;
    updatedAt: string;
    /**
     * Null for an order without an engineer, which is why the engineer filter below reads the id
     * with optional chaining.
     */
    engineer: { id: number } | null;
  }
  // The query is spread last, so a caller can replace the page or the size. Otherwise it gets the
  // first 100 rows.
  const listed = async (s: ConsoleSession, q: Record<string, unknown>) =>
    (await s.call('orders', { page: 1, size: 100, ...q })).body as { total: number; rows: Row[] };

  // The keys are the sort names sent to the service, and each function gives the value that sort
  // must follow. The sum arrives as text and is converted, since as text 100 would come before 90.
  const KEY: Record<string, (r: Row) => string | number> = {
    appointment: (r) => r.appointment,
    status: (r) => r.status,
    amount: (r) => Number(r.sum),
    updated: (r) => r.updatedAt,
  };
  it.each(
    Object.keys(KEY).flatMap((sort) => [
      [sort, 'asc'],
      [sort, 'desc'],
    ]),
  )('sorts the orders by %s, %s, ties by number in the same direction', async (sort, direction) => {
    const s = await signIn();
    const { total, rows } = await listed(s, { sort, direction });
    expect(rows.length).toBe(Math.min(total, 100));
    const key = KEY[sort];
    const sign = direction === 'asc' ? 1 : -1;
    for (let i = 1; i < rows.length; i++) {
      const [a, b] = [key(rows[i - 1]), key(rows[i])];
      // Gives -1 when the neighbours are in ascending order; equal keys are decided by id.
      // Multiplying by sign turns this round for descending: ids 12 then 9 with equal keys give 1
      // * -1 = -1, which passes. The same row twice gives 0 and fails.
      const order = a < b ? -1 : a > b ? 1 : Math.sign(rows[i - 1].id - rows[i].id);
      expect(order * sign, `${sort} ${direction} at row ${i}`).toBeLessThan(0);
    }
    // Paging by that order: the second page follows the first without a gap or a repeat.
    const first = await listed(s, { sort, direction, size: 10 });
    const second = await listed(s, { sort, direction, size: 10, page: 2 });
    // Two pages of 10 must equal the first 20 rows of the long list. Without the tie-break by id,
    // rows with equal keys could change places between two queries and be repeated or skipped.
    expect([...first.rows, ...second.rows].map((r) => r.id)).toEqual(rows.slice(0, 20).map((r) => r.id));
  });

  it('filters by appointment days, both ends included, and by engineer', async () => {
    const s = await signIn();
    const all = (await listed(s, { size: 100 })).rows;
    // Days are compared as text, which matches the calendar because they are written year first
    // with leading zeros.
    const days = [...new Set(all.map((r) => r.appointment.slice(0, 10)))].sort();
    // The test needs two different days: the range below is built from the first two, and a
    // missing second one would leave it without an end.
    expect(days.length).toBeGreaterThan(1);
    const [from, to] = [days[0], days[1]];
    const within = await listed(s, { from, to });
    const expected = all.filter(
      (r) => r.appointment.slice(0, 10) >= from && r.appointment.slice(0, 10) <= to,
    );
    // Without a comparator, sort orders numbers as text. That does no harm here, because both
    // sides are sorted the same way and only the set of ids is compared.
    expect(within.rows.map((r) => r.id).sort()).toEqual(expected.map((r) => r.id).sort());
    // The same day at both ends must still find its orders, so neither end may be left out of the
    // range.
    const oneDay = await listed(s, { from: to, to });
    expect(oneDay.rows.every((r) => r.appointment.startsWith(to))).toBe(true);
    expect(oneDay.total).toBeGreaterThan(0);

    const his = await listed(s, { engineerId: f.me });
    expect(his.total).toBeGreaterThan(0);
    expect(his.rows.every((r) => r.engineer?.id === f.me)).toBe(true);
  });

  it.each([
    ['a day that does not exist', { from: '2026-02-30' }, { ok: false, error: '日期无效' }],
    ['a month that does not exist', { to: '2026-13-01' }, { ok: false, error: '日期无效' }],
  ])('refuses %s in words', async (_l, q, answer) => {
    const s = await signIn();
    const r = await s.call('orders', { page: 1, size: 10, ...q });
    // A day in the right form that the calendar lacks is answered with 200 and words for the user.
    // The next test has a day in the wrong form, which counts as a malformed request and gets 400.
    expect(r.statusCode).toBe(200);
    expect(r.body).toEqual(answer);
  });

  it.each([
    ['an unknown sort', { sort: 'customer_tel' }],
    ['a day in another form', { from: '2026/12/01' }],
  ])('answers %s as malformed', async (_l, q) => {
    const s = await signIn();
    expect((await s.call('orders', { page: 1, size: 10, ...q })).statusCode).toBe(400);
  });

  it("maps a day's open orders and the engineers who checked in that day, today without a day", async () => {
    const s = await signIn();
    const { token } = await kit.login(ZHANG);
    const checkIn = await kit.call(
      'member',
      {
        op: 'AttendanceUpdate',
        memberid: String(f.me),
        location: '"上海市黄浦区南京东路300号"',
        clocktime: '2026-12-25 8:30:0',
      },
      token,
    );
    expect(checkIn.body.status).toBe('y');
    type MapAnswer = {
      day: string;
      orders: { status: number; appointment: string }[];
      engineers: { tel: string }[];
    };
    const today = kit.db.clock.day();
    const tomorrow = dayAfter(today);
    // The expected numbers are counted from the table itself: status 2 to 5, with a lon to place
    // the order on the map.
    const open = await kit.db.sql<{ day: string }>(
      sql`SELECT substr(appointment, 1, 10) AS day FROM orders WHERE status BETWEEN 2 AND 5 AND lon <> ''`,
    );
    // An empty query must behave as if today had been asked for. Tomorrow has orders but no
    // check-in, so its list of engineers has to be empty.
    for (const [asked, day, engineers] of [
      [{}, today, [ZHANG]],
      [{ day: tomorrow }, tomorrow, []],
    ] as const) {
      const r = (await s.call('map', asked)).body as MapAnswer;
      expect(r.day).toBe(day);
      expect(r.orders.length).toBe(open.filter((o) => o.day === day).length);
      // Keeps the test meaningful: with no orders on that day, the equal counts above and the
      // check of every row below would pass without showing anything.
      expect(r.orders.length).toBeGreaterThan(0);
      expect(r.orders.every((o) => o.status >= 2 && o.status <= 5 && o.appointment.startsWith(day))).toBe(
        true,
      );
      expect(r.engineers.map((e) => e.tel)).toEqual(engineers);
    }
    expect((await s.call('map', { day: '2026-02-30' })).body).toEqual({ ok: false, error: '日期无效' });
    expect((await s.call('map', { day: '2026/12/25' })).statusCode).toBe(400);
  });

  it("lists engineers with stock, balance and this month's attendance", async () => {
    const s = await signIn();
    const list = (await s.call('engineers')).body.engineers as {
      tel: string;
      stock: unknown[];
      balance: number;
    }[];
    const zhang = list.find((e) => e.tel === ZHANG)!;
    expect(zhang.stock.length).toBeGreaterThan(0);
    expect(zhang.balance).toBeGreaterThan(0);
    // The applicant still awaits review, so he belongs to the registrations and not to the
    // engineers.
    expect(list.map((e) => e.tel)).not.toContain(DEMO_APPLICANT.tel);
  });
});

describe('the record of writes', () => {
  /** A few writes of every kind of writer: headquarters, the engineer, the admin command. */
  async function written() {
    // The order of the writes below is what the tests rely on: dispatch, acceptance, check-in,
    // application for a withdrawal, its approval, new console account. Newest first, the expected
    // lists are this sequence read backwards.
    const s = await signIn();
    const { token } = await kit.login();
    const pool = await orderno(f.poolOrder);
    expect((await s.call('dispatch', { orderno: pool, engineerId: f.me })).body.ok).toBe(true);
    await kit.call(
      'order',
      { op: 'OrderUpdateStatus', engineerId: String(f.me), ordersId: String(f.poolOrder), ordersStatus: '3' },
      token,
    );
    await kit.call(
      'member',
      {
        op: 'AttendanceUpdate',
        memberid: String(f.me),
        location: '"上海市"',
        clocktime: '2026-12-25 8:30:0',
      },
      token,
    );
    await kit.call(
      'member',
      { op: 'MemberCash', memberid: String(f.me), type: '取现', sum: '100', intro: '取现' },
      token,
    );
    const [w] = (await s.call('withdrawals')).body.withdrawals as { id: number }[];
    expect((await s.call('reviewWithdrawal', { id: w.id, pass: true })).body.ok).toBe(true);
    // Called directly with a function that supplies the password, so no terminal is needed. The
    // write is recorded under the admin command, the third kind of writer.
    await consoleUser(kit.db, ['night.shift'], async () => 'night-password');
    return { s, pool };
  }

  type Page = {
    total: number;
    rows: {
      action: string;
      actor: string;
      subject: string;
      changes: { field: string; before: string; after: string }[];
    }[];
  };

  // ME and POOL are placeholders, since the engineer's id and the order number are known only once
  // the fixture exists. They are filled in inside the test.
  it.each([
    ['by a console account', { actor: `console:${DEMO_CONSOLE.name}` }, ['取现通过', '派单']],
    ['by an engineer', { actor: 'engineer:ME' }, ['申请取现', '上班签到', '接单']],
    ['by the admin command', { actor: 'command' }, ['新建总部账号']],
    ['by an order number', { subject: 'POOL' }, ['接单', '派单']],
    [
      'by the engineer it concerns, his phone',
      { subject: ZHANG },
      ['取现通过', '申请取现', '上班签到', '接单', '派单'],
    ],
    [
      'by the engineer it concerns, his name',
      { subject: '张建国' },
      ['取现通过', '申请取现', '上班签到', '接单', '派单'],
    ],
    ['by a part of the subject', { subject: '总部账号' }, ['新建总部账号']],
    ['by who and what together', { actor: 'engineer:ME', subject: 'POOL' }, ['接单']],
    ['on a day without writes', { from: '2020-01-01', to: '2020-01-31' }, []],
  ])('finds the writes %s, newest first', async (_l, q, actions) => {
    const { s, pool } = await written();
    // Turns a row such as engineer:ME into engineer: followed by the id. Values without a
    // placeholder pass through unchanged.
    const body = Object.fromEntries(
      Object.entries(q).map(([k, v]) => [k, v.replace('ME', String(f.me)).replace('POOL', pool)]),
    );
    const r = (await s.call('audit', body)).body as Page;
    // The comparison covers the order as well as the content, so a result sorted oldest first
    // would fail.
    expect(r.rows.map((x) => x.action)).toEqual(actions);
    expect(r.total).toBe(actions.length);
  });

  it("pages on the service, keeps today's writes within today, and gives each change in words", async () => {
    const { s, pool } = await written();
    const today = kit.db.clock.day();
    const all = (await s.call('audit', { from: today, to: today, size: 100 })).body as Page;
    // Exactly the six writes of written(). Signing in, at the console or as an engineer, adds no
    // row to the record.
    expect(all.total).toBe(6);
    const pages = await Promise.all([1, 2].map((page) => s.call('audit', { page, size: 10 })));
    // A page past the end gives an empty list, not an error and not the last page again.
    expect(pages.map((p) => (p.body as Page).rows.length)).toEqual([6, 0]);
    const dispatch = all.rows.find((x) => x.action === '派单')!;
    expect(dispatch).toMatchObject({ actor: `总部 ${DEMO_CONSOLE.name}`, subject: `订单 ${pool}` });
    // The order has status 2 before and after, so the status is not listed: only fields that
    // differ become changes. An absent engineer is put into words as the pool.
    expect(dispatch.changes).toEqual([{ field: '工程师', before: '订单池', after: ZHANG }]);
    expect(all.rows.find((x) => x.action === '取现通过')!.changes).toEqual([
      { field: '状态', before: '待审核', after: '已通过' },
    ]);
    // A new record has no earlier state, so each of its fields is listed with a dash before it.
    expect(all.rows.find((x) => x.action === '申请取现')!.changes).toEqual([
      { field: '金额', before: '—', after: '100元' },
      { field: '状态', before: '—', after: '待审核' },
    ]);
  });

  it('lists who it can be searched by, and refuses a search beyond its field or a day that does not exist', async () => {
    const s = await signIn();
    const actors = (await s.call('auditActors')).body.actors as { key: string; label: string }[];
    // Other actors may be in the list and the order is free. The payment and command entries are
    // expected although no write of theirs was made in this test.
    expect(actors).toEqual(
      expect.arrayContaining([
        { key: `console:${DEMO_CONSOLE.name}`, label: `总部 ${DEMO_CONSOLE.name}` },
        { key: `engineer:${f.me}`, label: `工程师 张建国（${ZHANG}）` },
        { key: 'payment', label: '支付通知' },
        { key: 'command', label: '管理命令' },
      ]),
    );
    expect((await s.call('audit', { subject: '查'.repeat(41) })).body).toEqual({
      ok: false,
      error: '搜索内容不能超过40个字',
    });
    expect((await s.call('audit', { from: '2026-02-30' })).body).toEqual({ ok: false, error: '日期无效' });
  });
});

describe('console accounts', () => {
  it('are made by the admin command, and a new password ends their sessions', async () => {
    expect(await consoleUser(kit.db, ['hq.lead'], async () => 'first-password')).toBe(
      'console account hq.lead created',
    );
    const s = await signIn('hq.lead', 'first-password');
    // Run again for an existing name, the command sets a new password instead of refusing the
    // name.
    expect(await consoleUser(kit.db, ['hq.lead'], async () => 'second-password')).toMatch(/new password/);
    // The session from the first password is still held by the test, but the service must no
    // longer accept it.
    expect((await s.call('orders')).statusCode).toBe(401);
    await signIn('hq.lead', 'second-password');
  });

  it('take the password from standard input when it is no terminal', async () => {
    // Runs the command as a real process, because a pipe on standard input exists only there. The
    // environment points it at this kit's data, so the account it makes can sign in below.
    const res = spawnSync(
      process.execPath,
      [
        '--import',
        'tsx',
        path.join(import.meta.dirname, '..', 'operating', 'admin.ts'),
        'console-user',
        'night.shift',
      ],
      {
        env: { ...process.env, DATA_DIR: kit.dataDir, DATABASE_URL: kit.databaseUrl ?? '' },
        input: 'piped-password\n',
        encoding: 'utf8',
      },
    );
    // The whole output is compared, so a password prompt on standard output would fail the test
    // when input is piped.
    expect(res.stdout).toBe('console account night.shift created\n');
    expect(res.stdout + res.stderr).not.toContain('piped-password');
    // Signing in without the newline shows that the line ending of the piped input does not become
    // part of the password.
    await signIn('night.shift', 'piped-password');
  });

  // Each row breaks one rule and keeps the others: the short password has a valid name, and the
  // two bad names come with a long password.
  it.each([
    ['a short password', ['hq'], 'short'],
    ['a name with spaces', ['h q'], 'long-enough-password'],
    ['no name', [], 'long-enough-password'],
  ])('refuse %s', async (_label, args, password) => {
    await expect(consoleUser(kit.db, args, async () => password)).rejects.toThrow();
  });

  it('are not seeded without the demo data', async () => {
    // As with the production kit, the running one is closed before it is replaced. The new one
    // starts without seed data, so the fixture cannot be used with it.
    await kit.close();
    kit = await startInjectKit({ seed: 'none' });
    expect(Number(await kit.db.value(sql`SELECT COUNT(*) FROM console_user`))).toBe(0);
  });
});

describe("the console's page policy", () => {
  it('runs only its own scripts, is framed by nobody, and loads tiles from the map host', () => {
    // The tile address is a template. Its {s} part stands for a varying subdomain, so the policy
    // has to name the host with a wildcard, while the path with its coordinates plays no part in
    // the check.
    const csp = consoleCsp({ map: { tile_url: 'https://{s}.tile.example.org/{z}/{x}/{y}.png' } });
    // The semicolon right after the source shows that 'self' is the whole list; a further host or
    // an inline exception would come before it.
    expect(csp).toContain("script-src 'self';");
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain("connect-src 'self';");
    // The pattern cannot cross a semicolon, so the tile host must stand in the image directive and
    // not just somewhere in the policy.
    expect(csp).toMatch(/img-src [^;]*https:\/\/\*\.tile\.example\.org/);
  });
});

describe("the console's addresses", () => {
  // A second kit beside the outer one, which still starts and stops around every test here. It
  // needs its own afterEach, because the outer one closes only kit.
  let served: InjectKit;
  // The directory and its files are made once, when the tests are collected. They are therefore in
  // place before beforeEach starts an app that serves them.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovanti-console-'));
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><div id="console"></div>');
  fs.mkdirSync(path.join(dir, 'assets'));
  fs.writeFileSync(path.join(dir, 'assets', 'page.js'), 'export {};');

  beforeEach(async () => {
    served = await startInjectKit({ consoleDir: dir });
  });
  afterEach(() => served.close());

  // Sends no cookie, so the page and its assets are expected to load before anyone has signed in.
  // The data behind them is guarded by the operations.
  const get = (url: string) => served.app.inject({ method: 'GET', url });

  it.each([
    '/console/',
    '/console/orders',
    '/console/orders/TV20000169',
    '/console/orders?status=2&page=3',
    '/console/engineers',
    '/console/review',
    '/console/map',
    '/console/audit',
  ])('answers %s with the console page', async (url) => {
    // Different addresses get the same HTML, whether they hold an order number or a query string,
    // so a reload or a bookmark of any listed view opens the console.
    const r = await get(url);
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toMatch(/^text\/html/);
    expect(r.body).toContain('id="console"');
  });

  it.each([
    ['a file', '/console/assets/page.js', 200, 'export {};'],
    ['a missing file', '/console/assets/gone.js', 404, undefined],
    ['an unknown page', '/console/elsewhere', 404, undefined],
  ])('answers %s as itself', async (_l, url, status, body) => {
    // A missing asset or an unknown page must give 404 and not the console's HTML with 200, or a
    // browser would receive a page where it expects a script.
    const r = await get(url);
    expect(r.statusCode).toBe(status);
    // The rows that expect 404 give no body, so for them only the status is checked.
    if (body) expect(r.body).toBe(body);
  });
});
