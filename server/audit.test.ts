// Every write leaves its line in the record: who (the engineer, the console account, the admin
// command with the user who ran it, the payment provider), what, when, and before and after.
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HandlerPath, WriteOps } from '../protocol/index.ts';
import { consoleUser, runAdmin } from './operating/admin.ts';
import { consoleOps } from './console/api.ts';
import { command } from './repos/audit.ts';
import { applyParts } from './repos/parts.ts';
import { DEMO_APPLICANT } from './seed/tables.ts';
import { fixture, type Fixture } from './test/op-cases.ts';
import { query, startInjectKit, type InjectKit } from './test/inject-kit.ts';
import { appWrites } from './test/write-cases.ts';

let kit: InjectKit;
let f: Fixture;
let token: string;
// Each test starts its own kit and closes it afterwards, because the writes below move orders,
// stock and sign-in numbers: f.mine[6], for one, is completed in both the console and the admin
// table. The kit comes first since the fixture needs its database and an uploaded photo.
beforeEach(async () => {
  kit = await startInjectKit();
  f = await fixture(kit.db, await kit.upload());
  token = (await kit.login()).token;
});
afterEach(() => kit.close());

/**
 * A row of the audit table. `before` and `after` hold JSON text, so a side without a value reads
 * as the four letters 'null' and has to be compared as a string.
 */
interface Line {
  at: string;
  actor: string;
  action: string;
  subject: string;
  before: string;
  after: string;
}

/**
 * The mark that a test takes before its write. MAX over an empty table gives NULL, which becomes
 * 0, so that linesAfter(0) then returns the whole record.
 */
const lastId = async () => Number((await kit.db.value(sql`SELECT MAX(id) FROM audit`)) ?? 0);
/**
 * Lines past the mark in the order they were written: with a mark of 7, a write that leaves two
 * lines yields ids 8 and 9. Setup lines up to 7 stay out.
 */
const linesAfter = async (id: number) =>
  (await kit.db.sql(
    sql`SELECT at, actor, action, subject, before, after FROM audit WHERE id > ${id} ORDER BY id`,
  )) as Line[];
/**
 * Compared as a whole with the actor column, so the name, the full-width brackets and the number
 * must match the fixture's signed-in engineer exactly.
 */
const ZHANG = '工程师 张建国（13800138001）';

/** The action each of the app's writes is recorded under, and by whom. */
const APP_LINES: Record<string, { action: string; actor: string }> = {
  accept: { action: '接单', actor: ZHANG },
  arrive: { action: '开始维修', actor: ZHANG },
  'repair submission': { action: '提交维修信息', actor: ZHANG },
  'give back': { action: '退单', actor: ZHANG },
  'payment order': { action: '发起支付', actor: ZHANG },
  'parts application': { action: '配件申请', actor: ZHANG },
  'parts return': { action: '配件退还', actor: ZHANG },
  withdrawal: { action: '申请取现', actor: ZHANG },
  'profile update': { action: '修改资料', actor: ZHANG },
  'check-in': { action: '上班签到', actor: ZHANG },
  leave: { action: '请假', actor: ZHANG },
  registration: { action: '注册', actor: '工程师 王测试（13900000001）' },
  'password reset': { action: '重置密码', actor: ZHANG },
};

describe("the app's writes", () => {
  // Passed as functions because it.each needs the table while the tests are being collected,
  // before beforeEach has assigned kit and f. Passing the variables themselves would hand over
  // undefined.
  const writes = appWrites(
    () => kit,
    () => f,
  );

  it('every write operation has its expected line in this table', () => {
    // Fails in both directions: a write case without an entry in APP_LINES, and an entry whose
    // case is gone.
    expect(writes.map(([name]) => name).sort()).toEqual(Object.keys(APP_LINES).sort());
    // Cases that share an operation fold into one in the Set, which is then compared with the
    // protocol's own list. An operation added to WriteOps therefore needs a case here.
    expect(new Set(writes.map(([, c]) => c.op))).toEqual(WriteOps);
  });

  it.each(writes)('%s is recorded with who, what and when', async (name, c) => {
    // Preparing the parameters may itself write to the database, so it has to finish before the
    // mark is taken. Otherwise its lines would count as the operation's.
    const params = await c.params();
    const from = await lastId();
    const res = await kit.app.inject({
      url: `${HandlerPath[c.path]}?${query({ op: c.op, ...params })}`,
      headers: c.signedOut ? {} : { authorization: `Bearer ${token}` },
    });
    expect(JSON.parse(res.body).status, res.body).toBe('y');
    const lines = await linesAfter(from);
    const want = APP_LINES[name];
    // Searched by action and not by position, since one request may leave more than one line.
    const line = lines.find((l) => l.action === want.action);
    expect(line, JSON.stringify(lines)).toBeDefined();
    expect(line!.actor).toBe(want.actor);
    // Date and time to the second, with no fraction and no zone: 2024-05-01T09:30:00 passes, the
    // same text with a trailing Z does not.
    expect(line!.at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/);
    expect(line!.after).not.toBe('null');
  });

  it('a new sign-in number is recorded with the old and the new number', async () => {
    const NEW = '13900000055';
    // A change of number needs a code sent to the new number. It is requested here and read back
    // from the table, the newest row first, before the mark is taken.
    await kit.call('common', { op: 'GetSmsCode', membertel: NEW, smstype: 'tel' }, token);
    const code = await kit.db.value<string>(
      sql`SELECT code FROM sms_code WHERE phone = ${NEW} ORDER BY id DESC LIMIT 1`,
    );
    const from = await lastId();
    // Borrows the parameters of the ordinary profile update; [1] takes the case out of its [name,
    // case] pair. They are spread first below, so that Membertel and smscode override what the
    // case brings.
    const base = appWrites(
      () => kit,
      () => f,
    ).find(([n]) => n === 'profile update')![1];
    const r = await kit.call(
      'member',
      { op: 'MemberUpdate', ...(await base.params()), Membertel: NEW, smscode: code },
      token,
    );
    expect(r.body.status, r.raw).toBe('y');
    const [line] = (await linesAfter(from)).filter((l) => l.action === '更换登录手机号');
    expect(JSON.parse(line.before)).toMatchObject({ tel: '13800138001' });
    expect(JSON.parse(line.after)).toMatchObject({ tel: NEW });
  });
});

describe("the console's and the admin command's writes", () => {
  const hq = { id: 1, name: 'dispatcher' };
  // Calls the console operation directly, past HTTP and sign-in, so the actor is whatever is
  // passed here: kind 'console' with the name 'dispatcher' must come out as '总部 dispatcher'. The
  // cast gives the differently typed operations one callable signature.
  const run = (op: keyof typeof consoleOps, body: Record<string, unknown>) =>
    (consoleOps[op] as (c: unknown) => Promise<unknown>)({
      db: kit.db,
      body,
      user: hq,
      token: 'x',
      actor: { kind: 'console', name: hq.name },
    });
  const orderno = (id: number) => kit.db.value<string>(sql`SELECT orderno FROM orders WHERE id = ${id}`);
  // Puts in an application for one piece of a part in stock; the value returned serves as the id
  // to be reviewed.
  const pendingTran = () => kit.db.tx(() => applyParts(kit.db, f.me, 1, [{ itemId: f.itemInStock, qty: 1 }]));
  // Files the withdrawal through the app's own operation, then takes the highest id of that type,
  // which is the new row because nothing else writes meanwhile.
  const pendingWithdrawal = async () => {
    await kit.call(
      'member',
      { op: 'MemberCash', memberid: String(f.me), type: '取现', sum: '1', intro: '' },
      token,
    );
    return Number(await kit.db.value(sql`SELECT MAX(id) FROM money WHERE type = '取现'`));
  };
  const applicant = () => kit.db.value<number>(sql`SELECT id FROM member WHERE tel = ${DEMO_APPLICANT.tel}`);

  // Operation, write and expected action. The writes are functions for the same reason as above:
  // kit and f have no value until a test runs.
  const CONSOLE: [string, () => Promise<unknown>, string][] = [
    [
      'dispatch',
      async () => run('dispatch', { orderno: await orderno(f.poolOrder), engineerId: f.me }),
      '派单',
    ],
    ['takeBack', async () => run('takeBack', { orderno: await orderno(f.mine[2]) }), '收回订单'],
    ['complete', async () => run('complete', { orderno: await orderno(f.mine[6]) }), '完成订单'],
    ['approve', async () => run('approve', { memberId: await applicant() }), '通过注册'],
    ['refuse', async () => run('refuse', { memberId: await applicant() }), '拒绝注册'],
    ['reviewParts', async () => run('reviewParts', { tranId: await pendingTran(), pass: true }), '审核通过'],
    [
      'reviewWithdrawal',
      async () => run('reviewWithdrawal', { id: await pendingWithdrawal(), pass: false }),
      '取现驳回',
    ],
  ];

  // The mark precedes the whole write, including preparation such as filing a withdrawal. Those
  // extra lines do no harm, because the line is picked by its action.
  it.each(CONSOLE)('the console: %s', async (_op, write, action) => {
    const from = await lastId();
    await write();
    const line = (await linesAfter(from)).find((l) => l.action === action);
    expect(line?.actor).toBe('总部 dispatcher');
  });

  // Arguments are passed as the words of a command line, so ids become strings and dispatch names
  // the engineer by phone number. consoleUser takes its password from a function, which here
  // answers at once.
  const ADMIN: [string, () => Promise<unknown>, string][] = [
    [
      'dispatch',
      async () => runAdmin(kit.db, ['dispatch', await orderno(f.poolOrder), '13800138002'], command('ops')),
      '派单',
    ],
    ['approve', async () => runAdmin(kit.db, ['approve', DEMO_APPLICANT.tel], command('ops')), '通过注册'],
    [
      'review',
      async () => runAdmin(kit.db, ['review', String(await pendingTran()), 'reject'], command('ops')),
      '审核驳回',
    ],
    [
      'complete',
      async () => runAdmin(kit.db, ['complete', await orderno(f.mine[6])], command('ops')),
      '完成订单',
    ],
    [
      'console-user (new)',
      () => consoleUser(kit.db, ['chief'], async () => 'a-long-password', command('ops')),
      '新建总部账号',
    ],
    [
      'console-user (reset)',
      () => consoleUser(kit.db, ['dispatcher'], async () => 'a-long-password', command('ops')),
      '重置总部账号密码',
    ],
  ];

  it.each(ADMIN)('the admin command: %s, with the user who ran it', async (_l, write, action) => {
    const from = await lastId();
    await write();
    const line = (await linesAfter(from)).find((l) => l.action === action);
    expect(line?.actor).toBe('管理命令（ops）');
    // A password never reaches the record, not even hashed.
    expect(JSON.stringify(await linesAfter(from))).not.toMatch(/a-long-password|scrypt|\$/);
  });

  it('the payment provider is named on the order it pays', async () => {
    const r = await kit.call(
      'order',
      { op: 'GetPayOrder', orderId: String(f.mine[5]), payType: 'weixin' },
      token,
    );
    const url = new URL((r.body.info as { sandboxUrl: string }).sandboxUrl);
    // Taken after GetPayOrder, which records a line of its own under the engineer. What follows
    // belongs to the confirmation.
    const from = await lastId();
    // Sent without a session token; tradeNo and ticket from the sandbox address identify the
    // payment. The expected actor thus cannot come from a signed-in engineer.
    await kit.app.inject({
      method: 'POST',
      url: '/sandbox/pay/confirm',
      payload: {
        payType: 'weixin',
        tradeNo: url.searchParams.get('tradeNo'),
        ticket: url.searchParams.get('ticket'),
      },
    });
    const line = (await linesAfter(from)).find((l) => l.action === '支付成功');
    expect(line?.actor).toBe('支付通知');
  });
});
