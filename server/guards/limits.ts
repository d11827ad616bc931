// Limits on guessing and on sending: their settings, and the sign-in limiter, kept in the database
// so that they survive a restart and hold for every instance on the same data.
import type { Db } from '../db/db.ts';
import {
  clearFailures,
  findFailures,
  forgetFailuresBefore,
  saveFailures,
  setFailures,
} from '../repos/login-failures.ts';
import { refuse } from '../refusal.ts';

/** Failures allowed free, then a wait that doubles with each further failure, up to a cap. */
export interface Backoff {
  free: number;
  firstWaitMs: number;
  maxWaitMs: number;
  /** A subject with no failure for this long starts afresh. */
  forgetMs: number;
}

export interface Limits {
  /** Codes sent to one number within an hour. */
  smsPerNumberHour: number;
  /** Codes sent at the request of one client address within an hour. */
  smsPerClientHour: number;
  /** Wrong codes typed for one number on one day; then its codes are refused until the next day. */
  smsWrongPerDay: number;
  loginPerNumber: Backoff;
  loginPerClient: Backoff;
}

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

export const DEFAULT_LIMITS: Limits = {
  smsPerNumberHour: 5,
  smsPerClientHour: 20,
  smsWrongPerDay: 10,
  loginPerNumber: { free: 5, firstWaitMs: MINUTE, maxWaitMs: 15 * MINUTE, forgetMs: DAY },
  loginPerClient: { free: 20, firstWaitMs: MINUTE, maxWaitMs: 60 * MINUTE, forgetMs: DAY },
};

export const MSG_TOO_MANY = '尝试次数过多，请稍后再试';

/** "（3分钟后）": the wait in whole minutes, rounded up. */
export function waitText(ms: number): string {
  return `（${Math.max(1, Math.ceil(ms / MINUTE))}分钟后）`;
}

function positiveInt(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const v = env[name];
  if (v === undefined || v === '') return fallback;
  if (!/^[1-9]\d{0,6}$/.test(v)) throw new Error(`${name} must be a whole number above 0 (got "${v}")`);
  return Number(v);
}

/** The limits of the environment; the sign-in backoff is fixed. */
export function limitsFromEnv(env: NodeJS.ProcessEnv = process.env): Limits {
  return {
    ...DEFAULT_LIMITS,
    smsPerNumberHour: positiveInt(env, 'SMS_PER_NUMBER_HOUR', DEFAULT_LIMITS.smsPerNumberHour),
    smsPerClientHour: positiveInt(env, 'SMS_PER_CLIENT_HOUR', DEFAULT_LIMITS.smsPerClientHour),
  };
}

// --- sign-in and lookups of numbers -------------------------------------------------------------

interface Subject {
  key: string;
  backoff: Backoff;
}

/** The client address's count, shared by failed sign-ins of any kind and lookups of numbers. */
const clientSubject = (limits: Limits, client: string): Subject => ({
  key: `ip:${client}`,
  backoff: limits.loginPerClient,
});

const subjects = (limits: Limits, tel: string, client: string): Subject[] => [
  { key: `tel:${tel}`, backoff: limits.loginPerNumber },
  clientSubject(limits, client),
];

/**
 * Headquarters' accounts: a name is held back only for the address that guessed at it, so that a
 * stranger's guesses never lock the dispatcher's own address out; each address has its own limit.
 */
const consoleSubjects = (limits: Limits, name: string, client: string): Subject[] => [
  { key: `console:${client}:${name}`, backoff: limits.loginPerNumber },
  clientSubject(limits, client),
];

function waitAfter(failures: number, b: Backoff): number {
  if (failures <= b.free) return 0;
  return Math.min(b.firstWaitMs * 2 ** Math.min(failures - b.free - 1, 30), b.maxWaitMs);
}

/**
 * Takes one attempt for the subjects: refused while any is waiting; otherwise counted as a failure
 * before the answer is known (so that a burst in flight together is counted too). Answers the
 * moment it was taken, for `attemptSucceeded`.
 */
async function takeAttempt(db: Db, limits: Limits, list: Subject[], now: number): Promise<number> {
  const wait = await db.tx(async () => {
    // Subjects long quiet are forgotten, so that guesses at random numbers leave nothing behind.
    const forget = Math.max(limits.loginPerNumber.forgetMs, limits.loginPerClient.forgetMs);
    await forgetFailuresBefore(db, now - forget);
    const rows = [];
    for (const s of list) {
      rows.push({ s, row: await findFailures(db, s.key) });
    }
    const blocked = Math.max(0, ...rows.map(({ row }) => (row ? row.blocked_until - now : 0)));
    if (blocked > 0) return blocked;
    for (const { s, row } of rows) {
      const fresh = !row || now - row.last_at > s.backoff.forgetMs;
      const failures = (fresh ? 0 : row.failures) + 1;
      const wait = waitAfter(failures, s.backoff);
      const values = { failures, last_at: now, blocked_until: wait ? now + wait : 0 };
      await saveFailures(db, s.key, values, row !== undefined);
    }
    return 0;
  });
  if (wait > 0) refuse(MSG_TOO_MANY + waitText(wait));
  return now;
}

/**
 * An attempt that succeeded (taken at `at`): its own subject starts afresh, and the client's count
 * takes this try back, with the wait it set, unless a failure has come since.
 */
async function attemptSucceeded(db: Db, own: Subject | null, address: Subject, at: number): Promise<void> {
  await db.tx(async () => {
    if (own) await clearFailures(db, own.key);
    const row = await findFailures(db, address.key);
    if (!row) return;
    await setFailures(db, address.key, {
      failures: Math.max(0, row.failures - 1),
      blocked_until: row.last_at === at ? 0 : row.blocked_until,
    });
  });
}

/** One sign-in attempt of an engineer for the number from the client (see `takeAttempt`). */
export async function takeLoginAttempt(
  db: Db,
  limits: Limits,
  tel: string,
  client: string,
  now = Date.now(),
): Promise<number> {
  return await takeAttempt(db, limits, subjects(limits, tel, client), now);
}

export async function loginSucceeded(
  db: Db,
  limits: Limits,
  tel: string,
  client: string,
  at: number,
): Promise<void> {
  const [number, address] = subjects(limits, tel, client);
  await attemptSucceeded(db, number, address, at);
}

/** One sign-in attempt at a console account from the client. */
export async function takeConsoleAttempt(
  db: Db,
  limits: Limits,
  name: string,
  client: string,
  now = Date.now(),
): Promise<number> {
  return await takeAttempt(db, limits, consoleSubjects(limits, name, client), now);
}

export async function consoleLoginSucceeded(
  db: Db,
  limits: Limits,
  name: string,
  client: string,
  at: number,
): Promise<void> {
  const [account, address] = consoleSubjects(limits, name, client);
  await attemptSucceeded(db, account, address, at);
}

/**
 * A lookup whose answer tells whether a number is registered (a reset, a code): counted against
 * the client's address like a failed sign-in, so that listing numbers is slowed the same way.
 * A lookup that goes on to do its work (`lookupSucceeded`) takes its count back.
 */
export async function takeLookup(db: Db, limits: Limits, client: string, now = Date.now()): Promise<number> {
  return await takeAttempt(db, limits, [clientSubject(limits, client)], now);
}

export async function lookupSucceeded(db: Db, limits: Limits, client: string, at: number): Promise<void> {
  await attemptSucceeded(db, null, clientSubject(limits, client), at);
}

/** A new password: whatever a stranger guessed before no longer holds the number back. */
export async function forgetNumber(db: Db, tel: string): Promise<void> {
  await clearFailures(db, `tel:${tel}`);
}
