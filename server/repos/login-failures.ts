// Failed sign-ins and lookups per subject (a number, an account at an address, a client address).
import type { Db } from '../db/db.ts';

export interface FailureCount {
  failures: number;
  last_at: number;
  blocked_until: number;
}

/** Subjects quiet since before `before` are forgotten. */
export async function forgetFailuresBefore(db: Db, before: number): Promise<void> {
  // Only last_at is compared, strictly: a row exactly at the limit stays, and blocked_until plays
  // no part.
  await db.run(db.q.deleteFrom('login_failure').where('last_at', '<', before));
}

/**
 * Undefined when the subject has no row, which is what saveFailures needs to be told through
 * exists.
 */
export async function findFailures(db: Db, subject: string) {
  return await db.get(db.q.selectFrom('login_failure').selectAll().where('subject', '=', subject));
}

export async function saveFailures(
  db: Db,
  subject: string,
  count: FailureCount,
  exists: boolean,
): Promise<void> {
  // The caller's exists picks the statement; an update for a subject without a row stores nothing.
  if (exists) await db.run(db.q.updateTable('login_failure').set(count).where('subject', '=', subject));
  else await db.run(db.q.insertInto('login_failure').values({ subject, ...count }));
}

/**
 * Leaves last_at alone, so the row's age for forgetFailuresBefore does not change.
 */
export async function setFailures(
  db: Db,
  subject: string,
  count: Pick<FailureCount, 'failures' | 'blocked_until'>,
): Promise<void> {
  await db.run(db.q.updateTable('login_failure').set(count).where('subject', '=', subject));
}

export async function clearFailures(db: Db, subject: string): Promise<void> {
  await db.run(db.q.deleteFrom('login_failure').where('subject', '=', subject));
}
