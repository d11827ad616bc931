/*
 * Exercises the limits on guessing and on sending codes by calling the service's own endpoints and
 * comparing the replies, mostly word for word. Each test gets a fresh kit, and one that needs
 * other limits closes that kit and starts its own in the same variable. Waits are passed by
 * setting a frozen clock forward, while the tests that leave the clock alone must finish inside
 * the one-minute wait they provoke. An attempt is counted before its answer is known, so the
 * failure that sets a wait is still answered normally and only the next attempt is refused.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sql } from 'kysely';
import { buildServer } from '../app.ts';
import { DEFAULT_LIMITS, limitsFromEnv, MSG_TOO_MANY } from './limits.ts';
import { MSG_TOO_MANY_SENT, MSG_WRONG_TODAY, SMS_RESEND_MS } from '../repos/sms.ts';
import { LI, PASSWORD, startInjectKit, ZHANG, type InjectKit } from '../test/inject-kit.ts';

let kit: InjectKit;
beforeEach(async () => {
  kit = await startInjectKit();
});
// Runs after a failed test too, so a frozen clock never leaks into the next one; it closes
// whichever kit is current.
afterEach(async () => {
  vi.useRealTimers();
  await kit.close();
});

const MINUTE = 60_000;
/**
 * The default for k is read at each call, so a test that has replaced kit signs in to the new one.
 */
const login = (tel: string, pwd: string, k: InjectKit = kit) =>
  k.call('member', { Membertel: tel, Memberpwd: pwd, op: 'MemberLogin' }).then((r) => r.body);
const WRONG = { status: 'n', info: '手机号或密码错误' };
const waiting = (minutes: number) => ({ status: 'n', info: `${MSG_TOO_MANY}（${minutes}分钟后）` });

/** Moves the service's clock (Date only: the replies still run on real timers). */
function clockAt(ms: number): void {
  // Date then stands still until vi.setSystemTime moves it, which makes the waits come out in
  // exact minutes.
  vi.useFakeTimers({ toFake: ['Date'], now: ms });
}

describe('sign-in limits', () => {
  it('after five failures of a number each further one makes it wait longer, the right password too', async () => {
    const start = Date.now();
    clockAt(start);
    // Five failures are free. The sixth sets a wait of 1 minute * 2^0 but was let in before that,
    // so it still reads as a wrong password.
    for (let i = 0; i < 6; i++) expect(await login(ZHANG, 'guess' + i)).toEqual(WRONG);
    // A refused attempt is not counted: the number stays at 6 failures and its wait is not
    // extended.
    expect(await login(ZHANG, PASSWORD)).toEqual(waiting(1));
    // This is the very moment the wait ends, and nothing is left of it. The seventh failure then
    // sets 2 minutes, up to start + 3, and the eighth sets 4, up to start + 7.
    vi.setSystemTime(start + MINUTE);
    expect(await login(ZHANG, 'guess6')).toEqual(WRONG);
    expect(await login(ZHANG, PASSWORD)).toEqual(waiting(2));
    vi.setSystemTime(start + 3 * MINUTE);
    expect(await login(ZHANG, 'guess7')).toEqual(WRONG);
    expect(await login(ZHANG, PASSWORD)).toEqual(waiting(4));
    // The wait never grows past a quarter of an hour, and ends.
    let at = start + 7 * MINUTE;
    // Failures 9 to 16: the ninth would wait 8 minutes, the tenth 16, cut to 15. Steps of 15
    // minutes therefore always land after the wait has ended.
    for (let i = 0; i < 8; i++) {
      vi.setSystemTime(at);
      expect(await login(ZHANG, 'more' + i)).toEqual(WRONG);
      at += DEFAULT_LIMITS.loginPerNumber.maxWaitMs;
    }
    // One second after the last failure 14 min 59 s remain, which the reply rounds up to 15.
    vi.setSystemTime(at - DEFAULT_LIMITS.loginPerNumber.maxWaitMs + 1000);
    expect(await login(ZHANG, PASSWORD)).toEqual(waiting(15));
    vi.setSystemTime(at);
    expect((await login(ZHANG, PASSWORD)).status).toBe('y');
    // A success starts the number afresh; another number was never held back.
    expect(await login(ZHANG, 'again')).toEqual(WRONG);
    // The address has gathered 17 failures by now, still within its 20 free ones, so only the
    // number's own limit is at work in this test.
    expect((await login(ZHANG, PASSWORD)).status).toBe('y');
    expect((await login(LI, PASSWORD)).status).toBe('y');
  });

  it('successful sign-ins never count, from one address however many', async () => {
    // Thirty is more than the free failures of both the number (5) and the address (20), so a
    // count left behind by a success would show up as a refusal.
    for (let i = 0; i < 30; i++) expect((await login(ZHANG, PASSWORD)).status).toBe('y');
    for (let i = 0; i < 5; i++) expect(await login(ZHANG, 'guess' + i)).toEqual(WRONG);
    // This is the sixth attempt since the last success: it is counted and sets a wait when taken,
    // and its success clears both.
    expect((await login(ZHANG, PASSWORD)).status).toBe('y');
  });

  it('a burst of guesses in flight together is counted as it arrives', async () => {
    const replies = await Promise.all(Array.from({ length: 20 }, (_, i) => login(ZHANG, 'burst' + i)));
    // Five free ones and the one that sets the wait get an answer, the other 14 are refused. Which
    // guess falls on which side is left open.
    expect(replies.filter((r) => r.info === WRONG.info)).toHaveLength(6);
    expect(replies.filter((r) => String(r.info).startsWith(MSG_TOO_MANY))).toHaveLength(14);
  });

  it('one client address guessing many numbers waits too, and other addresses do not', async () => {
    await kit.close();
    kit = await startInjectKit({ limits: { loginPerClient: { ...DEFAULT_LIMITS.loginPerClient, free: 3 } } });
    // Each number has a single failure, so only the address passes its limit: the fourth failure
    // is one above the 3 free ones.
    for (let i = 0; i < 4; i++) expect(await login(`1370000000${i}`, 'guess')).toEqual(WRONG);
    expect(await login(LI, PASSWORD)).toEqual(waiting(1));
    const elsewhere = await kit.app.inject({
      url: `/App_Ashx/ajax_member.ashx?Membertel=${LI}&Memberpwd=${PASSWORD}&op=MemberLogin`,
      remoteAddress: '10.1.2.3',
    });
    expect(JSON.parse(elsewhere.body).status).toBe('y');
  });

  it('is kept in the database: a restarted or second service on the same data holds it', async () => {
    for (let i = 0; i < 6; i++) await login(ZHANG, 'guess' + i);
    // Runs beside the first service on the same database, so the wait it reports can only come
    // from the stored rows.
    const second = await buildServer({
      dataDir: kit.dataDir,
      databaseUrl: kit.databaseUrl,
      seed: 'none',
      logger: false,
    });
    try {
      const r = await second.inject({
        url: `/App_Ashx/ajax_member.ashx?Membertel=${ZHANG}&Memberpwd=${PASSWORD}&op=MemberLogin`,
      });
      expect(JSON.parse(r.body)).toEqual(waiting(1));
    } finally {
      // afterEach closes only kit, so this second service has to be closed here.
      await second.close();
    }
  });
});

describe('lookups that tell whether a number is registered', () => {
  const FREE = 3;
  const unregistered = '13900000077';
  // The table is built before any kit has started; the functions read kit only when a test calls
  // them. The argument is the address the request comes from.
  const lookups: [string, (from: string) => Promise<Record<string, unknown>>][] = [
    [
      'a password reset',
      (from) =>
        kit.app
          .inject({
            url: `/App_Ashx/ajax_member.ashx?op=MemberPwd&Membertel=${unregistered}&memberpwd=abcdef1`,
            remoteAddress: from,
          })
          .then((r) => JSON.parse(r.body)),
    ],
    [
      'a reset code',
      (from) =>
        kit.app
          .inject({
            url: `/App_Ashx/ajax_common.ashx?op=GetSmsCode&membertel=${unregistered}&smstype=pwd`,
            remoteAddress: from,
          })
          .then((r) => JSON.parse(r.body)),
    ],
  ];

  it.each(lookups)('%s is counted per client address like a failed sign-in', async (_l, lookup) => {
    await kit.close();
    kit = await startInjectKit({
      limits: { loginPerClient: { ...DEFAULT_LIMITS.loginPerClient, free: FREE } },
    });
    // Four lookups: three free ones and the one that sets the wait but is still answered.
    for (let i = 0; i <= FREE; i++)
      expect(await lookup('10.9.9.9')).toEqual({ status: 'n', info: '该手机号未注册' });
    expect(await lookup('10.9.9.9')).toEqual(waiting(1));
    // The address that probed waits at sign-in too; another address does not.
    const signIn = await kit.app.inject({
      url: `/App_Ashx/ajax_member.ashx?Membertel=${ZHANG}&Memberpwd=${PASSWORD}&op=MemberLogin`,
      remoteAddress: '10.9.9.9',
    });
    // Sign-in and lookups share the count kept under the address, so the right password is refused
    // although this number has no failures.
    expect(JSON.parse(signIn.body)).toEqual(waiting(1));
    expect(await lookup('10.8.8.8')).toEqual({ status: 'n', info: '该手机号未注册' });
  });

  it('codes actually sent take their count back', async () => {
    await kit.close();
    kit = await startInjectKit({
      limits: { loginPerClient: { ...DEFAULT_LIMITS.loginPerClient, free: FREE } },
    });
    // Five requests: if sent codes stayed counted, the fourth would set a wait and the fifth would
    // be refused. A different number each time keeps the limits of a single number out of it.
    for (let i = 0; i < FREE + 2; i++) {
      const r = await kit.call('common', { op: 'GetSmsCode', membertel: `1390000010${i}`, smstype: 'reg' });
      expect(r.body).toMatchObject({ status: 'y' });
    }
  });
});

describe('console sign-in limits', () => {
  const consoleLogin = (name: string, password: string, from: string) =>
    kit.app
      .inject({
        method: 'POST',
        url: '/console/api/login',
        headers: { host: 'localhost:80', origin: 'http://localhost', 'content-type': 'application/json' },
        payload: JSON.stringify({ name, password }),
        remoteAddress: from,
      })
      .then((r) => JSON.parse(r.body) as Record<string, unknown>);

  it("a stranger's guesses at the dispatcher never make the dispatcher's own address wait", async () => {
    // Six guesses are counted and the last two are refused uncounted, so the wait stays at one
    // minute. The count belongs to this address and name together.
    for (let i = 0; i < 8; i++) await consoleLogin('dispatcher', 'guess' + i, '203.0.113.5');
    expect(await consoleLogin('dispatcher', PASSWORD, '203.0.113.5')).toEqual({
      ok: false,
      error: `${MSG_TOO_MANY}（1分钟后）`,
    });
    expect(await consoleLogin('dispatcher', PASSWORD, '10.0.0.7')).toMatchObject({ ok: true });
  });

  it('one address guessing at many names waits too', async () => {
    await kit.close();
    kit = await startInjectKit({ limits: { loginPerClient: { ...DEFAULT_LIMITS.loginPerClient, free: 3 } } });
    // One failure for each name, but four for the address, which has 3 free.
    for (let i = 0; i < 4; i++) await consoleLogin(`name${i}`, 'guess', '203.0.113.6');
    expect(await consoleLogin('dispatcher', PASSWORD, '203.0.113.6')).toEqual({
      ok: false,
      error: `${MSG_TOO_MANY}（1分钟后）`,
    });
    expect(await consoleLogin('dispatcher', PASSWORD, '10.0.0.8')).toMatchObject({ ok: true });
  });
});

describe('SMS limits', () => {
  const NEW = '13900000001';
  const sms = (membertel: string) => kit.call('common', { op: 'GetSmsCode', membertel, smstype: 'reg' });
  const check = (membertel: string, smscode: string) =>
    kit.call('common', { op: 'CheckSmsCode', membertel, smscode });
  // The highest id is the code sent last to the number.
  const codeOf = async (tel: string) =>
    (await kit.db.value(
      sql`SELECT code FROM sms_code WHERE phone = ${tel} ORDER BY id DESC LIMIT 1`,
    )) as string;
  // Adds one and keeps four digits, so the result always differs from the code: 0041 gives 0042,
  // 9999 gives 0000.
  const wrong = (code: string) => String((Number(code) + 1) % 10000).padStart(4, '0');

  it('ten wrong codes for a number in a day, over any number of codes, stop its codes until the next day', async () => {
    // 10:00 in Shanghai.
    const start = Date.parse('2026-03-03T02:00:00Z');
    clockAt(start);
    for (let round = 0; round < 2; round++) {
      vi.setSystemTime(start + round * SMS_RESEND_MS);
      expect((await sms(NEW)).body.status).toBe('y');
      for (let i = 0; i < 4; i++)
        expect((await check(NEW, wrong(await codeOf(NEW)))).body.info).toBe('验证码错误');
      // The fifth wrong try uses up this code and asks for a new one. In the second round the
      // fifth is also the tenth of the day, so it gets the day's message below instead.
      if (round === 0) {
        expect((await check(NEW, wrong(await codeOf(NEW)))).body.info).toBe('验证码错误次数过多，请重新获取');
      }
    }
    expect((await check(NEW, wrong(await codeOf(NEW)))).body).toEqual({ status: 'n', info: MSG_WRONG_TODAY });
    expect((await check(NEW, await codeOf(NEW))).body).toEqual({ status: 'n', info: MSG_WRONG_TODAY });
    vi.setSystemTime(start + 10 * SMS_RESEND_MS);
    expect((await sms(NEW)).body).toEqual({ status: 'n', info: MSG_WRONG_TODAY });
    // Midnight in Shanghai is 16:00 UTC.
    vi.setSystemTime(Date.parse('2026-03-03T15:59:59Z'));
    expect((await sms(NEW)).body).toEqual({ status: 'n', info: MSG_WRONG_TODAY });
    vi.setSystemTime(Date.parse('2026-03-03T16:00:00Z'));
    expect((await sms(NEW)).body.status).toBe('y');
    expect((await check(NEW, await codeOf(NEW))).body.status).toBe('y');
  });

  it('sends a number at most five codes an hour, saying how long to wait', async () => {
    const start = Date.now();
    clockAt(start);
    for (let i = 0; i < 5; i++) {
      vi.setSystemTime(start + i * SMS_RESEND_MS);
      expect((await sms(NEW)).body.status).toBe('y');
    }
    vi.setSystemTime(start + 5 * SMS_RESEND_MS);
    // The first code leaves the hour at start + 60 minutes; five resend intervals of a minute have
    // passed, so 55 remain.
    expect((await sms(NEW)).body).toEqual({ status: 'n', info: `${MSG_TOO_MANY_SENT}（55分钟后）` });
    // Only the first code is now older than an hour, which makes room for exactly one more.
    vi.setSystemTime(start + 60 * MINUTE + 1);
    expect((await sms(NEW)).body.status).toBe('y');
  });

  it('sends at most twenty codes an hour at the request of one client address, to any numbers', async () => {
    await kit.close();
    kit = await startInjectKit({ limits: { smsPerClientHour: DEFAULT_LIMITS.smsPerClientHour } });
    for (let i = 0; i < 20; i++)
      expect((await sms(`139000001${String(i).padStart(2, '0')}`)).body.status).toBe('y');
    // The clock is real here, so the number of minutes is matched by pattern. The phone number is
    // a new one, so the refusal comes from the address.
    expect((await sms('13900000199')).body.info).toMatch(new RegExp(`^${MSG_TOO_MANY_SENT}（\\d+分钟后）$`));
    const elsewhere = await kit.app.inject({
      url: '/App_Ashx/ajax_common.ashx?op=GetSmsCode&membertel=13900000199&smstype=reg',
      remoteAddress: '10.1.2.3',
    });
    expect(JSON.parse(elsewhere.body).status).toBe('y');
  });

  // An empty environment gives the defaults; values that are set arrive as strings and come out as
  // numbers.
  it.each([
    [{}, 5, 20],
    [{ SMS_PER_NUMBER_HOUR: '3', SMS_PER_CLIENT_HOUR: '500' }, 3, 500],
  ])('the caps are settings: %o', (env, perNumber, perClient) => {
    expect(limitsFromEnv(env)).toMatchObject({ smsPerNumberHour: perNumber, smsPerClientHour: perClient });
  });

  // Only whole numbers without a leading zero are accepted, and the error must name the variable
  // at fault.
  it.each(['0', '-1', 'many', '2.5'])('a cap of %s stops the start', async (v) => {
    expect(() => limitsFromEnv({ SMS_PER_CLIENT_HOUR: v })).toThrow(/SMS_PER_CLIENT_HOUR/);
  });
});
