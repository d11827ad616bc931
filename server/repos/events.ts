// The live channel's events: raised by the writes they tell of, in the same transaction, and kept
// for a while so that a stream that broke can resume from the last id it received.
import { sql } from 'kysely';
import type { LiveEventName, LiveEvents } from '../../protocol/live.ts';
import type { Db } from '../db/db.ts';

/** The bus topic that wakes every instance's streams: new events are in the table. */
export const LIVE_TOPIC = 'live';
/** The bus topic of ended sessions, whose streams end at once. */
export const SESSION_TOPIC = 'live.session';

/** Who an event is for. */
export type Audience = 'console' | 'engineers' | { member: number };

export const audienceKey = (a: Audience): string => (typeof a === 'string' ? a : `m${a.member}`);

export interface LiveEventRow {
  id: number;
  at: number;
  audience: string;
  name: string;
  data: string;
}

/** Held from an event's insert to its commit, so that ids become visible in their order. */
const LIVE_ORDER_LOCK = 7406151;

/**
 * Raises an event with the write that causes it: it is stored as the transaction commits (never
 * when it rolls back) and the instances are woken once it has.
 */
export async function raise<N extends LiveEventName>(
  db: Db,
  to: Audience,
  name: N,
  data: LiveEvents[N],
): Promise<void> {
  if (!db.inTx) return db.tx(() => raise(db, to, name, data));
  await db.beforeCommit(async () => {
    // A reader that has seen id n has then seen every smaller id: on PostgreSQL the ids are taken
    // one transaction at a time, as late as possible; SQLite writes one transaction at a time anyway.
    if (db.dialect === 'postgres') await db.sql(sql`SELECT pg_advisory_xact_lock(${LIVE_ORDER_LOCK})`);
    await db.run(
      db.q.insertInto('live_event').values({
        at: Date.now(),
        audience: audienceKey(to),
        name,
        data: JSON.stringify(data),
      }),
    );
  });
  db.announce(LIVE_TOPIC, {});
}

/** Which sessions ended: one (by its key), or every one of a member or a console account. */
export type SessionEnd = { session: string } | { member: number } | { consoleUser: number };

/** Tells every instance that sessions have ended (after the commit that ended them). */
export function announceSessionEnd(db: Db, end: SessionEnd): void {
  db.announce(SESSION_TOPIC, end);
}

/** Events after an id, for the audiences given (every audience without), oldest first. */
export async function eventsAfter(
  db: Db,
  after: number,
  audiences: string[] | null,
  limit: number,
): Promise<LiveEventRow[]> {
  let q = db.q.selectFrom('live_event').selectAll().where('id', '>', after);
  if (audiences) q = q.where('audience', 'in', audiences);
  return await db.all(q.orderBy('id').limit(limit));
}

/** The smallest and largest ids kept (0 when none is). */
export async function eventBounds(db: Db): Promise<{ oldest: number; newest: number }> {
  const row = await db.get(
    db.q
      .selectFrom('live_event')
      .select((eb) => [eb.fn.min<number>('id').as('oldest'), eb.fn.max<number>('id').as('newest')]),
  );
  return { oldest: Number(row?.oldest ?? 0), newest: Number(row?.newest ?? 0) };
}

/** Forgets events raised before a time; the newest stays, so that the ids kept always show where they stand. */
export async function pruneEvents(db: Db, before: number): Promise<void> {
  const { newest } = await eventBounds(db);
  await db.run(db.q.deleteFrom('live_event').where('at', '<', before).where('id', '<', newest));
}
