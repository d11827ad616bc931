/*
 * Sends the app's writes more than once under one request id and checks that the work is done once
 * while each repeat gets the first answer. The cases come from appWrites, and send passes them
 * through call, which puts the id in a header beside the query. Effects are measured in the
 * database, by snapshots or row counts taken before and after. The later suites cover repeats
 * arriving together, a first request that died before keeping its reply, and a withdrawal whose
 * accompanying writes fail.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sql } from 'kysely';
import { fixture, type Fixture } from '../test/op-cases.ts';
import { appWrites, type WriteCase } from '../test/write-cases.ts';
import { HandlerPath, ReqidHeader } from '../../protocol/index.ts';
import { query, snapshot, startInjectKit, type InjectKit, type Path } from '../test/inject-kit.ts';
import { STALE_MS } from '../repos/requests.ts';

let kit: InjectKit;
let f: Fixture;
let token: string;

beforeEach(async () => {
  kit = await startInjectKit();
  f = await fixture(kit.db, await kit.upload());
  token = (await kit.login()).token;
});
afterEach(async () => {
  // Real time is restored here rather than in the test that fakes it, so that a failure halfway
  // through cannot leave a false date for the next test.
  vi.useRealTimers();
  await kit.close();
});

/**
 * The default id of send: two calls that name no id of their own are one request and its repeat.
 */
const REQ = '0190d6f2-7c1e-7a55-9c3f-2b8e4a1d6c70';

/**
 * appWrites runs while the tests are being collected, before beforeEach has set kit and f. It
 * therefore gets functions that read them later.
 */
const WRITES = appWrites(
  () => kit,
  () => f,
);

/** A write as the app sends it: the request id in its header, beside the query. */
async function call(path: Path, params: Record<string, string>, reqid: string, sessionToken?: string) {
  // An empty id leaves the header out altogether instead of sending it blank.
  const headers: Record<string, string> = reqid === '' ? {} : { [ReqidHeader]: reqid };
  if (sessionToken) headers.authorization = `Bearer ${sessionToken}`;
  const res = await kit.app.inject({ method: 'GET', url: `${HandlerPath[path]}?${query(params)}`, headers });
  return { raw: res.body, body: JSON.parse(res.body) as Record<string, unknown> };
}

/**
 * Cases marked signedOut go without a token, as a registration must.
 */
const send = (c: WriteCase, params: Record<string, string>, reqid = REQ) =>
  call(c.path, { op: c.op, ...params }, reqid, c.signedOut ? undefined : token);

/**
 * A database driver may return a count as a string, so it is converted before any arithmetic.
 */
const withdrawals = async () =>
  Number(await kit.db.value(sql`SELECT COUNT(*) FROM money WHERE type = '取现'`));

/** The reply without the session token, which a repeat is given anew. */
const withoutToken = (body: Record<string, unknown>) => ({ ...body, token: typeof body.token });

describe('a write sent twice with one request id', () => {
  it.each(WRITES)('%s: done once, the same reply', async (_name, c) => {
    // Built once and sent twice. A second call of params() could give other values, and one id
    // with different parameters is refused.
    const params = await c.params();
    const before = await snapshot(kit.db);
    const first = await send(c, params);
    expect(first.body.status, first.raw).toBe('y');
    const after = await snapshot(kit.db);
    // The first send must have changed something, or the unchanged snapshot after the second would
    // prove nothing.
    expect(after).not.toBe(before);
    const second = await send(c, params);
    expect(withoutToken(second.body)).toEqual(withoutToken(first.body));
    expect(await snapshot(kit.db)).toBe(after);
  });

  it('answers a repeat of a registration with a session of its own', async () => {
    const c = WRITES.find(([n]) => n === 'registration')![1];
    const params = await c.params();
    const first = await send(c, params);
    const second = await send(c, params);
    expect(second.body.token).not.toBe(first.body.token);
    // Both tokens must work: the session given to the repeat does not end the first one.
    for (const t of [first.body.token, second.body.token]) {
      const r = await kit.call(
        'member',
        { op: 'GetMember', memberid: String(first.body.memberid) },
        String(t),
      );
      expect(r.body.status).toBe('y');
    }
    // The reply is stored for later repeats, and the token must not be stored with it.
    const kept = await kit.db.value<string>(sql`SELECT reply FROM request_once`);
    expect(kept).not.toContain(String(first.body.token));
  });

  it('gives a refused write the same refusal, and does nothing', async () => {
    const c = WRITES.find(([n]) => n === 'arrive')![1];
    // The override points the write at an order for which it is refused, so the case that normally
    // succeeds yields a refusal to repeat.
    const params = { ...(await c.params()), ordersId: String(f.mine[6]) };
    const first = await send(c, params);
    expect(first.body.status).toBe('n');
    expect((await send(c, params)).body).toEqual(first.body);
  });

  it('refuses the same request id with other parameters, and does nothing', async () => {
    const c = WRITES.find(([n]) => n === 'withdrawal')![1];
    await send(c, await c.params());
    const after = await snapshot(kit.db);
    // Only the sum differs from the first request, which is enough to make it another operation
    // under a used id.
    const r = await send(c, { ...(await c.params()), sum: '0.02' });
    expect(r.body).toEqual({ status: 'n', info: '请求编号已用于其他操作' });
    expect(await snapshot(kit.db)).toBe(after);
  });

  // Equal parameters alone do not make a repeat. Without an id, or with two ids, the member may
  // really want the same sum twice.
  it.each([
    ['no request id', ['', '']],
    ['two request ids', [REQ, '0190d6f2-7c1e-7a55-9c3f-2b8e4a1d6c71']],
  ])('with %s, two sends are two withdrawals', async (_name, [a, b]) => {
    const c = WRITES.find(([n]) => n === 'withdrawal')![1];
    const params = await c.params();
    const before = await withdrawals();
    for (const id of [a, b]) expect((await send(c, params, id)).body.status).toBe('y');
    expect(await withdrawals()).toBe(before + 2);
  });

  it('refuses a malformed request id', async () => {
    const c = WRITES.find(([n]) => n === 'withdrawal')![1];
    const before = await snapshot(kit.db);
    // The id is checked for its form before any work, and the refusal uses the same words as a
    // badly formed parameter.
    expect((await send(c, await c.params(), 'x;drop')).body).toEqual({
      status: 'n',
      info: '输入内容格式不正确',
    });
    expect(await snapshot(kit.db)).toBe(before);
  });

  it('keeps a request id to its member: another engineer using it does his own write', async () => {
    const c = WRITES.find(([n]) => n === 'leave')![1];
    await send(c, await c.params());
    const li = await kit.login('13800138002');
    const leaves = () =>
      kit.db.value<number>(
        sql`SELECT COUNT(*) FROM attendance WHERE member_id = ${f.other} AND is_leave = 1`,
      );
    const before = Number(await leaves());
    // The same REQ as the first send, but under Li's token. Were ids shared between members, he
    // would get the other engineer's reply and no leave of his own.
    const r = await call(
      'member',
      { op: 'AttendanceUpdate', memberid: String(f.other), isleave: '1' },
      REQ,
      li.token,
    );
    expect(r.body).toEqual({ status: 'y', info: '申请已提交' });
    expect(Number(await leaves())).toBe(before + 1);
  });

  it('forgets a request id after seven days', async () => {
    const c = WRITES.find(([n]) => n === 'withdrawal')![1];
    const params = await c.params();
    await send(c, params);
    // Only Date is replaced, so timers the server waits on keep running. Eight days lies past the
    // seven-day limit.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 8 * 24 * 3600_000 });
    // Any later write sweeps the old ones.
    await send(c, params, '0190d6f2-7c1e-7a55-9c3f-2b8e4a1d6c72');
    expect(await kit.db.value(sql`SELECT COUNT(*) FROM request_once WHERE reqid = ${REQ}`)).toBe(0);
  });
});

describe('fifty repeats at once', () => {
  // Each row pairs a write with a query that counts its effect: the row it adds, or for accept the
  // audit entry it leaves.
  it.each([
    ['withdrawal', "SELECT COUNT(*) FROM money WHERE type = '取现'"],
    ['accept', "SELECT COUNT(*) FROM audit WHERE action = '接单'"],
    ['parts application', 'SELECT COUNT(*) FROM parts_tran'],
  ])('%s: one effect, fifty equal replies', async (name, count) => {
    const c = WRITES.find(([n]) => n === name)![1];
    const params = await c.params();
    const before = Number(await kit.db.value(sql.raw(count)));
    // All fifty are started before any is awaited, so repeats arrive while the first may still be
    // at work. The raw bodies are compared, and a set of size 1 means they were identical to the
    // letter.
    const replies = await Promise.all(Array.from({ length: 50 }, () => send(c, params)));
    expect(new Set(replies.map((r) => r.raw)).size).toBe(1);
    expect(replies[0].body.status).toBe('y');
    expect(Number(await kit.db.value(sql.raw(count)))).toBe(before + 1);
  });
});

describe('a repeat after the first request died between its work and its reply', () => {
  it.each([
    ['withdrawal', "SELECT COUNT(*) FROM money WHERE type = '取现'"],
    ['accept', "SELECT COUNT(*) FROM audit WHERE action = '接单'"],
    ['parts application', 'SELECT COUNT(*) FROM parts_tran'],
  ])('%s: answers success and does not do the work again', async (name, count) => {
    const c = WRITES.find(([n]) => n === name)![1];
    const params = await c.params();
    const before = Number(await kit.db.value(sql.raw(count)));
    expect((await send(c, params)).body.status).toBe('y');
    // The work committed but its reply was never kept, and the claim has gone stale.
    await kit.db.sql(
      sql`UPDATE request_once SET reply = NULL, claimed_at = claimed_at - ${STALE_MS + 1} WHERE reqid = ${REQ}`,
    );
    // The claim is now one millisecond older than STALE_MS and has no reply to hand back. The
    // repeat must answer success from the work already done, so the count stays at before + 1.
    const repeat = await send(c, params);
    expect(repeat.body.status, repeat.raw).toBe('y');
    expect(Number(await kit.db.value(sql.raw(count)))).toBe(before + 1);
  });
});

describe('a withdrawal and what is written of it', () => {
  // Without the table, the record or the events fail after the booking.
  it.each(['audit', 'live_event'])('books nothing when its write to %s fails', async (table) => {
    const c = WRITES.find(([n]) => n === 'withdrawal')![1];
    const params = await c.params();
    const before = await withdrawals();
    // The table is renamed rather than dropped, so the finally block can put it back even when the
    // expectation fails. A table name cannot be a bound value, hence sql.table.
    await kit.db.sql(sql`ALTER TABLE ${sql.table(table)} RENAME TO gone`);
    try {
      const r = await send(c, params);
      // Any answer but 'y' will do, since a broken write need not be worded as a refusal.
      expect(r.body.status).not.toBe('y');
    } finally {
      await kit.db.sql(sql`ALTER TABLE gone RENAME TO ${sql.table(table)}`);
    }
    // The booking must be undone together with the failed write, leaving no withdrawal without its
    // record or event.
    expect(await withdrawals()).toBe(before);
  });
});
