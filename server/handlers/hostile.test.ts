/*
 * Sends bad values for each parameter of the listed operations and checks that the service answers
 * properly or refuses in Chinese, with nothing changed by a refusal. The first group shares one
 * kit, one token and one list of cases, and its accepted calls may change data, so its closing
 * test inspects the database they leave behind. The later groups need fresh data or break a table
 * on purpose, so they start kits of their own and close them even on failure.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { maxLength } from '../../protocol/limits.ts';
import { fixture, opCases, type OpCase } from '../test/op-cases.ts';
import { CHINESE, snapshot, startInjectKit, type InjectKit } from '../test/inject-kit.ts';
import { isRefusal } from '../../protocol/index.ts';

let kit: InjectKit;
let token: string;
/**
 * Filled in beforeAll, which is too late for it.each: its table is read while the tests are being
 * collected. The big run therefore loops inside a single test.
 */
let cases: OpCase[];

beforeAll(async () => {
  kit = await startInjectKit();
  token = (await kit.login()).token;
  cases = opCases(await fixture(kit.db, await kit.upload()));
});
afterAll(() => kit.close());

/**
 * Each entry turns the valid value into a bad one. Undefined means the parameter is left out, and
 * an array means it is sent more than once.
 */
const VARIANTS: [string, (v: string) => string | string[] | undefined][] = [
  ['missing', () => undefined],
  ['repeated', (v) => [v, v]],
  ['letters', () => 'abc'],
  ['SQL-looking', () => "1' OR '1'='1"],
  ['SQL statement', () => '1; DROP TABLE member; --'],
  ['over-long', () => '9'.repeat(5000)],
  ['control characters', () => '\u0000\u0001\r\n'],
];

describe('hostile input', () => {
  it('has a case for every operation', async () => {
    // A fixed count, because the loop below cannot notice a case that is missing from the list. It
    // has to change together with the number of operations.
    expect(cases.map((c) => c.op)).toHaveLength(28);
  });

  it('every operation answers y or a Chinese n for every bad parameter, and a refusal changes nothing', async () => {
    // Problems are collected rather than asserted one by one, so a single run reports them all.
    const problems: string[] = [];
    for (const c of cases) {
      for (const name of Object.keys(c.params)) {
        for (const [label, make] of VARIANTS) {
          // A fresh copy for each variant: one parameter is bad at a time and the shared case
          // stays as it was.
          const params: Record<string, string | string[]> = { op: c.op, ...c.params };
          const v = make(c.params[name]);
          if (v === undefined) delete params[name];
          else params[name] = v;
          // Taken anew before each call, because an earlier variant may have been accepted and
          // have written data.
          const before = await snapshot(kit.db);
          const r = await kit.call(c.path, params, token);
          const where = `${c.op} ${name} ${label}`;
          if (r.statusCode !== 200) problems.push(`${where}: HTTP ${r.statusCode}`);
          else if (isRefusal(r.body)) {
            if (typeof r.body.info !== 'string' || !CHINESE.test(r.body.info))
              problems.push(`${where}: info ${r.raw}`);
            // The app shows the refusal as it stands: a person never reads a parameter's name.
            else if (r.body.info.includes(name))
              problems.push(`${where}: names the parameter: ${r.body.info}`);
            // Compared for refusals only. A variant that is answered y may rightly change data.
            if ((await snapshot(kit.db)) !== before) problems.push(`${where}: refused but data changed`);
          } else if (r.body.status !== 'y') problems.push(`${where}: ${r.raw.slice(0, 200)}`);
        }
      }
    }
    expect(problems).toEqual([]);
  }, 120_000);

  it.each([
    ['MemberLogin', { Membertel: '13800000001', Memberpwd: 'x'.repeat(200) }, '输入内容过长'],
    ['MemberLogin', { Membertel: '13800000001' }, '请填写完整的信息'],
    ['MemberLogin', { Membertel: '1380000000a', Memberpwd: '123456' }, '请输入正确的手机号'],
  ])('%s %j is refused in words a person reads', async (op, params, info) => {
    const r = await kit.call('member', { op, ...params });
    expect(r.body).toEqual({ status: 'n', info });
  });

  it('refuses a text one character over its limit and takes it at the limit', async () => {
    const at = await kit.call('member', {
      op: 'MemberLogin',
      Membertel: '13800000001',
      Memberpwd: 'x'.repeat(maxLength('Memberpwd')),
    });
    // The sign-in may still fail at the limit, for a wrong password, so only the too-long reason
    // is ruled out.
    expect(at.body.info).not.toBe('输入内容过长');
    const over = await kit.call('member', {
      op: 'MemberLogin',
      Membertel: '13800000001',
      Memberpwd: 'x'.repeat(maxLength('Memberpwd') + 1),
    });
    expect(over.body.info).toBe('输入内容过长');
  });

  // GetOrderList belongs to another path, so the name alone must not be enough. __proto__ exists
  // on ordinary objects and would be found by a careless lookup in a table of operations.
  it.each([
    ['no op', {}],
    ['unknown op', { op: 'DropEverything' }],
    ['op of another handler path', { op: 'GetOrderList', orderStatus: '2' }],
    ['prototype name as op', { op: '__proto__' }],
    ['repeated op', { op: ['GetMember', 'GetMember'] }],
  ])('%s is refused with a message', async (_label, params) => {
    // The cast only quiets the type checker: the repeated case really passes an array.
    const r = await kit.call('member', params as Record<string, string>, token);
    expect(r.statusCode).toBe(200);
    expect(r.body.status).toBe('n');
    expect(r.body.info).toMatch(CHINESE);
  });

  it('a password that looks like SQL signs nobody in', async () => {
    const r = await kit.call('member', {
      Membertel: '13800138001',
      Memberpwd: "' OR '1'='1",
      op: 'MemberLogin',
    });
    expect(r.body).toMatchObject({ status: 'n', info: '手机号或密码错误' });
  });

  it('the database is intact after the hostile run', async () => {
    if (kit.db.raw) expect(kit.db.raw.pragma('integrity_check', { simple: true })).toBe('ok');
    // A lower bound, because the run may have added members. If the DROP TABLE text had been
    // executed, this query would fail.
    expect(await kit.db.value(sql`SELECT COUNT(*) FROM member`)).toBeGreaterThanOrEqual(2);
  });
});

describe('the valid parameters the hostile run starts from', () => {
  // Refused for lack of a confirmed SMS code, which the table cannot hold.
  const needCode = ['MemberReg', 'MemberPwd', 'CheckSmsCode'];
  it('are accepted by every operation that needs no SMS code', async () => {
    // A new kit, because the hostile run may have used up or changed what the valid parameters
    // refer to.
    const k = await startInjectKit();
    try {
      const t = (await k.login()).token;
      const all = opCases(await fixture(k.db, await k.upload()));
      const refused: string[] = [];
      for (const c of all) {
        const r = await k.call(c.path, { op: c.op, ...c.params }, t);
        // Reports both kinds of surprise. GetMember answering n gives false === false and is
        // listed, and so is MemberReg answering y, true === true. MemberReg answering n gives
        // false === true and passes.
        if ((r.body.status === 'y') === needCode.includes(c.op))
          refused.push(`${c.op}: ${r.raw.slice(0, 120)}`);
      }
      expect(refused).toEqual([]);
    } finally {
      await k.close();
    }
  });
});

describe('internal errors', () => {
  it('answer HTTP 500 without a stack trace', async () => {
    const k = await startInjectKit({ seed: 'none' });
    try {
      // A handler path whose data layer has gone away stands for any unexpected failure.
      await k.db.sql(sql`DROP TABLE news`);
      // The arguments are evaluated first, so the member is created and signed in after the table
      // is gone but before the request goes out.
      const r = await k.call('news', { op: 'GetNewsList', isGrid: '0' }, (await registerAndLogin(k)).token);
      expect(r.statusCode).toBe(500);
      expect(r.body).toEqual({ status: 'n', info: '服务器内部错误' });
      // Looks at the raw text for traces of a stack line, a source file or the database's own
      // message.
      expect(r.raw).not.toMatch(/at |\.ts|no such table/);
    } finally {
      await k.close();
    }
  });
});

async function registerAndLogin(k: InjectKit): Promise<{ token: string }> {
  // An empty deployment has no members: put one in directly.
  const { hashPassword, insertMember, createSession } = await import('../repos/members.ts');
  // Stored as already approved, which skips the SMS code and the approval that a registration
  // waits for. The session is made directly too, so the password is not checked.
  const id = await insertMember(k.db, {
    tel: '13700000000',
    pwdHash: await hashPassword('x'),
    name: 't',
    sex: '1',
    birthday: '',
    card: '',
    area1: '',
    area2: '',
    area3: '',
    address: '',
    photo: '',
    engineerType: 1,
    memberType: 2,
    idPhotos: ['', '', ''],
    approved: true,
  });
  return { token: await createSession(k.db, id) };
}
