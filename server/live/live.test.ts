// The live streams: who may open them, the heartbeat, resuming by the last id, their end with the
// session, and each event raised by the write it tells of.
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OrderStatus } from '../../protocol/index.ts';
import { LIVE_END, LIVE_RESET } from '../../protocol/live.ts';
import { CONSOLE_COOKIE } from '../console/api.ts';
import { DEMO_APPLICANT, DEMO_CONSOLE } from '../seed/tables.ts';
import { startInjectKit, LI, PASSWORD, ZHANG, type InjectKit } from '../test/inject-kit.ts';
import { openStream, type TestStream } from '../test/live-client.ts';
import { fixture, opCases, type Fixture } from '../test/op-cases.ts';

/**
 * Far below the one second that liveSettingsFrom accepts from the environment, so it is given to
 * the kit as a setting. The hub's tick runs on it, and that tick also pumps events and ends lapsed
 * sessions, so the tests that wait for either stay quick.
 */
const HEARTBEAT_MS = 150;
/** How long a test waits to be sure that an event does NOT arrive. */
const QUIET_MS = 400;
/**
 * 400 ms spans two ticks of 150 ms, and each tick pumps the event table. An event whose wake-up
 * was lost would therefore still arrive within the wait.
 */
const quiet = () => new Promise((r) => setTimeout(r, QUIET_MS));

let kit: InjectKit;
let base: string;
let f: Fixture;
const streams: TestStream[] = [];

// A new kit for each test, so events, sessions and orders changed by one are not seen by the next.
// It listens on a real socket, since a stream is held open over HTTP; port 0 lets the system pick
// a free port, which is known only after `listen`.
beforeEach(async () => {
  kit = await startInjectKit({ live: { heartbeatMs: HEARTBEAT_MS } });
  await kit.app.listen({ port: 0, host: '127.0.0.1' });
  const address = kit.app.server.address();
  base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  f = await fixture(kit.db, await kit.upload());
});

// Streams are closed before the service they hang on. `splice(0)` empties the shared array as it
// goes, so the next test starts with none.
afterEach(async () => {
  for (const s of streams.splice(0)) s.close();
  await kit.close();
});

/**
 * Opens a stream and notes it for `afterEach` before the test can fail on it. The status is left
 * to the caller, because some tests expect a refusal.
 */
async function stream(o: Parameters<typeof openStream>[1]): Promise<TestStream> {
  const s = await openStream(base, o);
  streams.push(s);
  return s;
}

/** A console session over HTTP: its cookie, and its operations with the CSRF token. */
async function consoleSession() {
  const post = (op: string, body: unknown, headers: Record<string, string> = {}) =>
    fetch(`${base}/console/api/${op}`, {
      method: 'POST',
      headers: { origin: base, 'content-type': 'application/json', ...headers },
      body: JSON.stringify(body),
    });
  const login = await post('login', { name: DEMO_CONSOLE.name, password: DEMO_CONSOLE.password });
  // Keeps only `name=value` of the Set-Cookie header: `a=b; Path=/; HttpOnly` becomes `a=b`, which
  // is the form a Cookie header takes.
  const cookie = String(login.headers.get('set-cookie')).split(';')[0];
  const { csrf } = (await login.json()) as { csrf: string };
  return {
    cookie,
    // Throws on a refused operation, so a test stops at the cause instead of timing out later on
    // an event that was never raised.
    async call(op: string, body: Record<string, unknown> = {}) {
      const r = await post(op, body, { cookie, 'x-csrf-token': csrf });
      const answer = (await r.json()) as Record<string, unknown>;
      if (answer.ok !== true) throw new Error(`${op} refused: ${JSON.stringify(answer)}`);
      return answer;
    },
  };
}

/**
 * Console operations name an order by its `orderno`, while the fixture and the events use its id;
 * this goes from one to the other.
 */
const orderno = (id: number) => kit.db.value<string>(sql`SELECT orderno FROM orders WHERE id = ${id}`);

/** An engineer operation with the valid parameters of the operation table, some replaced. */
async function op(token: string, name: string, over: Record<string, string> = {}) {
  // `over` is spread last, so it replaces the table's parameters of the same name and leaves the
  // others. The name must be in the table: an unknown one fails on `c.path`.
  const c = opCases(f).find((x) => x.op === name)!;
  const r = await kit.call(c.path, { op: name, ...c.params, ...over }, token);
  expect(r.body, name).toMatchObject({ status: 'y' });
  return r;
}

describe('who may open a stream', () => {
  // The row without options sends no credentials at all; the console rows set `console` so that
  // the cookie is what is judged, not a token.
  it.each([
    ['no token', {}],
    ['a token that was never given', { token: 'x'.repeat(43) }],
    ['a malformed token', { token: 'not a token' }],
    ['a console stream without its cookie', { console: true }],
    [
      'a console stream with an unknown cookie',
      { console: true, cookie: `${CONSOLE_COOKIE}=${'y'.repeat(43)}` },
    ],
  ])('%s: refused, nothing streamed', async (_name, o) => {
    const s = await stream(o);
    expect(s.status).toBe(401);
    // Waiting for the close first makes the empty list final: nothing more can arrive after it is
    // compared.
    await s.closed;
    expect(s.messages).toEqual([]);
  });

  it("a signed-out engineer's token, and the console's cookie sent from another site's page", async () => {
    const { token } = await kit.login(ZHANG);
    await op(token, 'MemberLogout');
    expect((await stream({ token })).status).toBe(401);
    const hq = await consoleSession();
    expect(
      (await stream({ console: true, cookie: hq.cookie, origin: 'https://elsewhere.example' })).status,
    ).toBe(401);
    // The same cookie is accepted with the service's own origin, which shows that the refusal just
    // above came from the origin and not from a bad session.
    expect((await stream({ console: true, cookie: hq.cookie, origin: base })).status).toBe(200);
  });

  it("an engineer's stream carries his events and the pool's, never another engineer's", async () => {
    const zhang = await kit.login(ZHANG);
    const li = await kit.login(LI);
    const mine = await stream({ token: zhang.token });
    const his = await stream({ token: li.token });
    const hq = await consoleSession();
    // Puts the other engineer's order in the pool by hand (status 2, no engineer), so that the
    // console has something to dispatch to him.
    await kit.db.sql(sql`UPDATE orders SET engineer_id = NULL, status = 2 WHERE id = ${f.otherOrder}`);
    await hq.call('dispatch', { orderno: await orderno(f.otherOrder), engineerId: f.other });
    await hq.call('dispatch', { orderno: await orderno(f.poolOrder), engineerId: f.me });
    // The hub hands out events in the order of their ids, and this dispatch was the second of the
    // two. Once it is here, a wrongly delivered first one would be here as well, so the exact list
    // below needs no quiet wait.
    await mine.next('order.dispatched', (d) => d.orderId === f.poolOrder);
    await his.next('order.dispatched', (d) => d.orderId === f.otherOrder);
    await his.next('pool.changed', (d) => d.orderId === f.poolOrder && d.inPool === false);
    expect(
      mine.messages.filter((m) => m.event === 'order.dispatched').map((m) => JSON.parse(m.data).orderId),
    ).toEqual([f.poolOrder]);
    // Nothing of the customer travels to anyone but the engineer the order is now his.
    const customer = await kit.db.value<string>(
      sql`SELECT customer_name FROM orders WHERE id = ${f.poolOrder}`,
    );
    // Searches the raw text of every message he got, so the name would be found in whichever event
    // or field it travelled.
    expect(his.messages.map((m) => m.data).join('')).not.toContain(customer);
  });
});

describe('a held stream', () => {
  it('gets a heartbeat comment while nothing happens', async () => {
    const { token } = await kit.login(ZHANG);
    const s = await stream({ token });
    // Two rather than one, to show that the heartbeat repeats. At 150 ms they are due after some
    // 300 ms; the 5 seconds only allow for a slow machine.
    await expect.poll(() => s.heartbeats, { timeout: 5000 }).toBeGreaterThanOrEqual(2);
  });

  it('resumes from the last id it received, on a new connection, with exactly what it missed', async () => {
    const zhang = await kit.login(ZHANG);
    const hq = await consoleSession();
    const first = await stream({ console: true, cookie: hq.cookie });
    await hq.call('dispatch', { orderno: await orderno(f.poolOrder), engineerId: f.me });
    const seen = await first.next('order.changed');
    first.close();
    // Both changes are made while no console stream is open, so the new connection can get them
    // only by the hub reading the table from `seen.id` on.
    await op(zhang.token, 'OrderUpdateStatus', { ordersId: String(f.poolOrder), ordersStatus: '3' });
    await op(zhang.token, 'OrderUpdateStatus', { ordersId: String(f.poolOrder), ordersStatus: '4' });
    const again = await stream({ console: true, cookie: hq.cookie, lastId: seen.id });
    await again.next('order.changed', (d) => d.status === OrderStatus.InProgress);
    const changes = again.messages
      .filter((m) => m.event === 'order.changed')
      .map((m) => JSON.parse(m.data).status);
    // An exact list in order: the dispatch's change, already received, is not repeated, and
    // neither of the two missed ones is lost or doubled.
    expect(changes).toEqual([OrderStatus.Accepted, OrderStatus.InProgress]);
    expect(Number(again.messages[0].id)).toBeGreaterThan(Number(seen.id));
  });

  it.each([
    [
      'an id older than the events kept',
      async () => {
        // The last id is given by a function because the table can be trimmed only after the test
        // has raised its events. With only the newest row left, say 6, the id 1 fails the hub's
        // check: 1 + 1 < 6, so events in between are gone. The other case fails it from above,
        // being greater than the newest id.
        await kit.db.sql(sql`UPDATE live_event SET at = 0`);
        await kit.db.sql(sql`DELETE FROM live_event WHERE id < (SELECT MAX(id) FROM live_event)`);
        return '1';
      },
    ],
    ['an id this service never gave', async () => '999999999'],
  ])('resuming from %s says to read everything again', async (_name, lastId) => {
    const hq = await consoleSession();
    await hq.call('dispatch', { orderno: await orderno(f.poolOrder), engineerId: f.me });
    await hq.call('takeBack', { orderno: await orderno(f.poolOrder) });
    const s = await stream({ console: true, cookie: hq.cookie, lastId: await lastId() });
    const reset = await s.next(LIVE_RESET);
    // The reset carries the newest event's id, so a client that reads everything again and later
    // reconnects resumes from there, not from its useless old id.
    expect(Number(reset.id)).toBe(await kit.db.value<number>(sql`SELECT MAX(id) FROM live_event`));
  });
});

describe('a stream ends with its session', () => {
  // Each case ends the session of the stream's own engineer. The second writes the password
  // through the repository, without a request, and so has no use for the token.
  it.each([
    ['signing out', async (token: string) => void (await op(token, 'MemberLogout'))],
    [
      'signing in with a new password',
      async () => {
        const { hashPassword, setPassword } = await import('../repos/members.ts');
        await setPassword(kit.db, f.me, await hashPassword('another1'));
      },
    ],
  ])('%s: the stream says so and closes', async (_name, act) => {
    const { token } = await kit.login(ZHANG);
    const s = await stream({ token });
    await act(token);
    // LIVE_END must come before the close: it is what tells an ended session from a connection
    // that merely broke and should be resumed.
    await s.next(LIVE_END);
    await s.closed;
  });

  it('a session that lapsed or was removed without a word: at the next heartbeat', async () => {
    const { token } = await kit.login(ZHANG);
    const s = await stream({ token });
    // Raw SQL publishes nothing on the bus, so `sessionEnded` is not called. Only `endLapsed`, run
    // by the hub's tick, can notice that this session has expired.
    await kit.db.sql(sql`UPDATE session SET expires_at = 1 WHERE member_id = ${f.me}`);
    await s.next(LIVE_END);
    await s.closed;
  });

  it("the console's sign-out", async () => {
    const hq = await consoleSession();
    const s = await stream({ console: true, cookie: hq.cookie });
    await hq.call('logout');
    await s.next(LIVE_END);
    await s.closed;
  });
});

/**
 * Whose stream the case listens on. The test turns it into a token, or into the console's cookie
 * for `console`.
 */
type Listener = 'zhang' | 'li' | 'console' | 'applicant';

interface EventCase {
  name: string;
  listener: Listener;
  event: string;
  /**
   * Makes the write, as the engineer (`zhang` is his token) or as the console (`hq`), after the
   * stream is open.
   */
  act: (c: { zhang: string; hq: Awaited<ReturnType<typeof consoleSession>> }) => Promise<void>;
  /**
   * The fields the event must have; others it carries are ignored. It is a function because the
   * fixture's ids do not exist yet when the table below is built.
   */
  data: (f: Fixture) => Record<string, unknown>;
}

/**
 * Built while the tests are being collected, before any `beforeEach` has run. Whatever needs `f`
 * or `kit` must therefore stay inside `act` or `data`; read at the top level of a case, they would
 * be undefined.
 */
const EVENTS: EventCase[] = [
  {
    name: 'a dispatch tells the engineer',
    listener: 'zhang',
    event: 'order.dispatched',
    act: async ({ hq }) =>
      void (await hq.call('dispatch', { orderno: await orderno(f.poolOrder), engineerId: f.me })),
    data: (f) => ({ orderId: f.poolOrder }),
  },
  {
    name: 'a dispatch takes the order off the pool for the others',
    listener: 'li',
    event: 'pool.changed',
    // The same write as in the case before, heard by another engineer: one dispatch raises both a
    // private event and one for those who watch the pool.
    act: async ({ hq }) =>
      void (await hq.call('dispatch', { orderno: await orderno(f.poolOrder), engineerId: f.me })),
    data: (f) => ({ orderId: f.poolOrder, inPool: false }),
  },
  {
    name: 'a take-back tells the engineer',
    listener: 'zhang',
    event: 'order.takenBack',
    act: async ({ hq }) => void (await hq.call('takeBack', { orderno: await orderno(f.mine[2]) })),
    data: (f) => ({ orderId: f.mine[2] }),
  },
  {
    name: 'a take-back puts the order in the pool',
    listener: 'li',
    event: 'pool.changed',
    act: async ({ hq }) => void (await hq.call('takeBack', { orderno: await orderno(f.mine[2]) })),
    data: (f) => ({ orderId: f.mine[2], inPool: true }),
  },
  {
    name: "an engineer's acceptance tells the console",
    listener: 'console',
    event: 'order.changed',
    // Here the engineer takes the order from the pool himself, with no dispatch before it; status
    // 3 in the request comes back as `OrderStatus.Accepted` in the event.
    act: async ({ zhang }) =>
      void (await op(zhang, 'OrderUpdateStatus', { ordersId: String(f.poolOrder), ordersStatus: '3' })),
    data: (f) => ({ orderId: f.poolOrder, status: OrderStatus.Accepted, engineerId: f.me }),
  },
  {
    name: 'a give-back tells the others the order is in the pool',
    listener: 'li',
    event: 'pool.changed',
    act: async ({ zhang }) => void (await op(zhang, 'OrderEngineerOut', { ordersId: String(f.mine[2]) })),
    data: (f) => ({ orderId: f.mine[2], inPool: true }),
  },
  {
    name: 'a parts application waits for the console',
    listener: 'console',
    event: 'review.changed',
    act: async ({ zhang }) => void (await op(zhang, 'PartsApply')),
    data: () => ({ kind: 'parts', waiting: true }),
  },
  {
    name: 'a parts review tells the engineer',
    listener: 'zhang',
    event: 'parts.reviewed',
    // The application has to exist before it can be reviewed. The highest id with status 0 picks
    // the one just made, even if the engineer had earlier ones waiting.
    act: async ({ zhang, hq }) => {
      await op(zhang, 'PartsApply');
      const id = await kit.db.value<number>(
        sql`SELECT MAX(id) FROM parts_tran WHERE member_id = ${f.me} AND status = 0`,
      );
      await hq.call('reviewParts', { tranId: id, pass: true });
    },
    data: () => ({ passed: true }),
  },
  {
    name: 'a withdrawal waits for the console',
    listener: 'console',
    event: 'review.changed',
    act: async ({ zhang }) => void (await op(zhang, 'MemberCash')),
    data: () => ({ kind: 'withdrawal', waiting: true }),
  },
  {
    name: 'a withdrawal review tells the engineer',
    listener: 'zhang',
    event: 'withdrawal.reviewed',
    act: async ({ zhang, hq }) => {
      await op(zhang, 'MemberCash');
      const { withdrawals } = (await hq.call('withdrawals')) as {
        withdrawals: { id: number; tel: string }[];
      };
      // The console's list covers other engineers too, so the entry is found by telephone number.
      // It is refused here, where the parts case passes, so both values of `passed` are seen.
      await hq.call('reviewWithdrawal', { id: withdrawals.find((w) => w.tel === ZHANG)!.id, pass: false });
    },
    data: () => ({ passed: false }),
  },
  {
    name: 'a registration waits for the console',
    listener: 'console',
    event: 'review.changed',
    // The steps build on each other: asking for a code stores it, the newest stored one is read
    // from the database in place of a text message, and it is confirmed before the registration is
    // sent. These calls carry no token, which is why `op` is not used.
    act: async () => {
      const c = opCases(f).find((x) => x.op === 'MemberReg')!;
      const tel = c.params.Membertel;
      await kit.call('common', { op: 'GetSmsCode', membertel: tel, smstype: 'reg' });
      const code = await kit.db.value<string>(
        sql`SELECT code FROM sms_code WHERE phone = ${tel} ORDER BY id DESC LIMIT 1`,
      );
      await kit.call('common', { op: 'CheckSmsCode', membertel: tel, smscode: code });
      expect((await kit.call(c.path, { op: 'MemberReg', ...c.params })).body).toMatchObject({ status: 'y' });
    },
    data: () => ({ kind: 'registration', waiting: true }),
  },
  {
    name: 'an approval tells the applicant',
    listener: 'applicant',
    event: 'registration.approved',
    act: async ({ hq }) => {
      const id = await kit.db.value<number>(sql`SELECT id FROM member WHERE tel = ${DEMO_APPLICANT.tel}`);
      await hq.call('approve', { memberId: id });
    },
    // No fields to compare: `every` over an empty list is true, so the event's name alone decides.
    data: () => ({}),
  },
  {
    name: 'a check-in tells the console',
    listener: 'console',
    event: 'engineer.checked',
    act: async ({ zhang }) => {
      // Clears his attendance first, so that the operation counts as a check-in (`in: true`)
      // whatever rows the seed data gave him.
      await kit.db.sql(sql`DELETE FROM attendance WHERE member_id = ${f.me}`);
      await op(zhang, 'AttendanceUpdate');
    },
    data: (f) => ({ memberId: f.me, in: true }),
  },
];

describe('each write raises its event', () => {
  // Each case is paired with its name so that `%s` prints the name as the test's title and not the
  // whole object.
  it.each(EVENTS.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const zhang = await kit.login(ZHANG);
    const hq = await consoleSession();
    // The applicant signs in before he is approved, since the event he waits for is the approval
    // itself. For the console the token stays undefined, which selects the cookie below.
    const token =
      c.listener === 'zhang'
        ? zhang.token
        : c.listener === 'li'
          ? (await kit.login(LI)).token
          : c.listener === 'applicant'
            ? (await kit.login(DEMO_APPLICANT.tel, PASSWORD)).token
            : undefined;
    // The stream must be open before the write: without a last id it starts from the newest event,
    // and one raised earlier would not be given to it.
    const s = await stream(token ? { token } : { console: true, cookie: hq.cookie });
    await c.act({ zhang: zhang.token, hq });
    const want = c.data(f);
    await s.next(c.event, (d) => Object.entries(want).every(([k, v]) => d[k] === v));
  });

  it('a refused write raises nothing', async () => {
    const zhang = await kit.login(ZHANG);
    const hq = await consoleSession();
    const s = await stream({ console: true, cookie: hq.cookie });
    // Someone else's order: refused.
    const r = await kit.call(
      'order',
      {
        op: 'OrderUpdateStatus',
        engineerId: String(f.me),
        ordersId: String(f.otherOrder),
        ordersStatus: '3',
      },
      zhang.token,
    );
    // Confirms that the write was really refused; otherwise the silence checked below would prove
    // nothing about refusals.
    expect(r.body.status).toBe('n');
    // An event that should not come cannot be awaited, so the test lets enough time pass for it to
    // have arrived.
    await quiet();
    expect(s.messages.filter((m) => m.event === 'order.changed')).toEqual([]);
  });
});
