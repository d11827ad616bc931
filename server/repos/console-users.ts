// Headquarters' console accounts and their sessions. Passwords are scrypt hashes as the members'
// are; a session token is handed out once in a cookie and only its SHA-256 is kept.
import { recordWrite, type Actor } from './audit.ts';
import crypto from 'node:crypto';
import type { Db } from '../db/db.ts';
import { refuse } from '../refusal.ts';
import { announceSessionEnd } from './events.ts';
import { hashPassword } from './members.ts';

export const CONSOLE_SESSION_TTL_MS = 12 * 3600 * 1000;
export const CONSOLE_NAME = /^[A-Za-z0-9_.-]{2,32}$/;
export const MIN_CONSOLE_PASSWORD = 8;

const sha256 = (text: string) => crypto.createHash('sha256').update(text).digest('hex');

export interface ConsoleUser {
  id: number;
  name: string;
  pwd_hash: string;
}

export async function findConsoleUser(db: Db, name: string): Promise<ConsoleUser | undefined> {
  return db.get(db.q.selectFrom('console_user').select(['id', 'name', 'pwd_hash']).where('name', '=', name));
}

/** The kept hash of an account's password, once name and password pass the rules (hashed outside any transaction). */
/** Every console account's name. */
export async function consoleUserNames(db: Db): Promise<string[]> {
  return (await db.all(db.q.selectFrom('console_user').select('name').orderBy('name'))).map((r) => r.name);
}

export async function consoleUserHash(name: string, password: string): Promise<string> {
  if (!CONSOLE_NAME.test(name)) refuse('NAME must be 2 to 32 letters, digits, "_", "." or "-"');
  if (password.length < MIN_CONSOLE_PASSWORD)
    refuse(`the password must have at least ${MIN_CONSOLE_PASSWORD} characters`);
  return await hashPassword(password);
}

/** A new account, or a new password for an existing one (which ends its sessions). */
export async function setConsoleUser(
  db: Db,
  name: string,
  pwdHash: string,
  actor: Actor,
): Promise<'created' | 'updated'> {
  db.requireTx('setConsoleUser');
  const found = await findConsoleUser(db, name);
  if (found) {
    await db.run(db.q.updateTable('console_user').set({ pwd_hash: pwdHash }).where('id', '=', found.id));
    await db.run(db.q.deleteFrom('console_session').where('user_id', '=', found.id));
    announceSessionEnd(db, { consoleUser: found.id });
    await recordWrite(db, actor, {
      action: '重置总部账号密码',
      subject: `总部账号 ${name}`,
      before: null,
      after: { password: '已更换', sessions: '已结束' },
    });
    return 'updated';
  }
  await db.run(
    db.q.insertInto('console_user').values({ name, pwd_hash: pwdHash, created_at: db.clock.dateTime() }),
  );
  await recordWrite(db, actor, {
    action: '新建总部账号',
    subject: `总部账号 ${name}`,
    before: null,
    after: { name },
  });
  return 'created';
}

export async function createConsoleSession(db: Db, userId: number, now = Date.now()): Promise<string> {
  const token = crypto.randomBytes(32).toString('base64url');
  await db.run(db.q.deleteFrom('console_session').where('expires_at', '<', now));
  await db.run(
    db.q
      .insertInto('console_session')
      .values({ token_hash: sha256(token), user_id: userId, expires_at: now + CONSOLE_SESSION_TTL_MS }),
  );
  return token;
}

export async function endConsoleSession(db: Db, token: string): Promise<void> {
  await db.run(db.q.deleteFrom('console_session').where('token_hash', '=', sha256(token)));
  announceSessionEnd(db, { session: sha256(token) });
}

/** What names a console session without being its token: the kept hash. */
export const consoleSessionKey = (token: string) => sha256(token);

/** Of the console sessions named, those still alive. */
export async function liveConsoleSessionKeys(db: Db, keys: string[], now = Date.now()): Promise<Set<string>> {
  if (keys.length === 0) return new Set();
  const rows = await db.all(
    db.q
      .selectFrom('console_session')
      .select('token_hash')
      .where('token_hash', 'in', keys)
      .where('expires_at', '>', now),
  );
  return new Set(rows.map((r) => r.token_hash));
}

/** The account of a live session token, or null. */
export async function resolveConsoleSession(
  db: Db,
  token: string,
  now = Date.now(),
): Promise<{ id: number; name: string } | null> {
  if (!/^[A-Za-z0-9_-]{43}$/.test(token)) return null;
  const row = await db.get(
    db.q
      .selectFrom('console_session')
      .innerJoin('console_user', 'console_user.id', 'console_session.user_id')
      .select(['console_user.id as id', 'console_user.name as name', 'console_session.expires_at as expires'])
      .where('console_session.token_hash', '=', sha256(token)),
  );
  if (!row || row.expires <= now) return null;
  return { id: row.id, name: row.name };
}

/**
 * The session's CSRF token: derived from the session token, which scripts never see (the cookie
 * is HttpOnly), so a page of another site can neither read nor guess it.
 */
export function csrfToken(sessionToken: string): string {
  return crypto.createHash('sha256').update(`csrf:${sessionToken}`).digest('base64url');
}

export function csrfMatches(sessionToken: string, sent: string): boolean {
  const expected = Buffer.from(csrfToken(sessionToken));
  const actual = Buffer.from(sent);
  return actual.length === expected.length && crypto.timingSafeEqual(actual, expected);
}
