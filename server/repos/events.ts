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

/**
 * Ids are taken from one sequence, but transactions commit in their own order: a reader must not
 * pass an id while a smaller one may still commit. On PostgreSQL every transaction that raises
 * events holds this lock, shared, from before its ids are taken until its commit (writers never
 * wait for each other); a reader takes it alone for an instant (`settledEvent`), which waits for
 * the writers under way, and reads no further than the ids taken by then. SQLite writes one
 * transaction at a time anyway.
 */
const LIVE_ORDER_LOCK = 7406151;

type QueuedEvent = { at: number; audience: string; name: string; data: string };

const QUEUED = Symbol('live events');

/**
 * Raises an event with the write that causes it (inside the caller's transaction): the events of
 * a transaction are stored together as it commits (never when it rolls back) and the instances
 * are woken once it has.
 */
export async function raise<N extends LiveEventName>(
  db: Db,
  to: Audience,
  name: N,
  data: LiveEvents[N],
): Promise<void> {
  db.requireTx('raise');
  const queue = db.perTx(QUEUED, () => {
    const q = { rows: [] as QueuedEvent[], stored: false };
    void db.beforeCommit(async () => {
      q.stored = true;
      await storeEvents(db, q.rows);
    });
    db.announce(LIVE_TOPIC, {});
    return q;
  });
  if (queue.stored) throw new Error('an event raised after its transaction stored its events');
  queue.rows.push({ at: Date.now(), audience: audienceKey(to), name, data: JSON.stringify(data) });
}

async function storeEvents(db: Db, rows: QueuedEvent[]): Promise<void> {
  await db.run(eventsStatement(db, rows));
}

/** One statement for a transaction's events, taking the shared lock before their ids. */
function eventsStatement(db: Db, rows: QueuedEvent[]) {
  if (db.dialect !== 'postgres') return db.q.insertInto('live_event').values(rows);
  const values = sql.join(rows.map((r) => sql`(${r.at}::bigint, ${r.audience}, ${r.name}, ${r.data})`));
  return db.q
    .insertInto('live_event')
    .columns(['at', 'audience', 'name', 'data'])
    .expression(
      sql`SELECT v.at, v.audience, v.name, v.data FROM (SELECT pg_advisory_xact_lock_shared(${LIVE_ORDER_LOCK})) AS l CROSS JOIN (VALUES ${values}) AS v(at, audience, name, data)`,
    );
}

/** An event of a write the caller sends itself (see raising). */
export type RaisedEvent = {
  [N in LiveEventName]: { to: Audience; name: N; data: LiveEvents[N] };
}[LiveEventName];

/**
 * For a write sent as its own statements (db.lockedWrite): the statement that stores its events,
 * to go in its transaction, and `wake`, to call once that has committed.
 */
export function raising(db: Db, events: RaisedEvent[]) {
  const at = Date.now();
  return {
    statement: eventsStatement(
      db,
      events.map((e) => ({ at, audience: audienceKey(e.to), name: e.name, data: JSON.stringify(e.data) })),
    ),
    wake: () => db.announce(LIVE_TOPIC, {}),
  };
}

/**
 * The largest id below which every event is committed or gone, so that a reader may go up to it
 * (null: no limit, as on SQLite). Waits for the transactions raising events at this moment; with
 * `wait` false it answers undefined instead of waiting, and holds no writer back.
 */
async function settledEvent(db: Db, wait = true): Promise<number | null | undefined> {
  if (db.dialect !== 'postgres') return null;
  const last = sql`COALESCE(pg_sequence_last_value(pg_get_serial_sequence('live_event', 'id')::regclass), 0)`;
  const v = await db.value<number | null>(
    wait
      ? sql`SELECT ${last} FROM (SELECT pg_advisory_xact_lock(${LIVE_ORDER_LOCK})) AS l`
      : sql`SELECT CASE WHEN pg_try_advisory_xact_lock(${LIVE_ORDER_LOCK}) THEN ${last} END`,
  );
  return v === null ? undefined : Number(v);
}

/** Which sessions ended: one (by its key), or every one of a member or a console account. */
export type SessionEnd = { session: string } | { member: number } | { consoleUser: number };

/** Tells every instance that sessions have ended (after the commit that ended them). */
export function announceSessionEnd(db: Db, end: SessionEnd): void {
  db.announce(SESSION_TOPIC, end);
}

/**
 * Events after an id, for the audiences given (every audience without), oldest first. With
 * `wait` false, null while events are being committed (see settledEvent).
 */
export async function eventsAfter(
  db: Db,
  after: number,
  audiences: string[] | null,
  limit: number,
  opts: { wait: false },
): Promise<LiveEventRow[] | null>;
export async function eventsAfter(
  db: Db,
  after: number,
  audiences: string[] | null,
  limit: number,
): Promise<LiveEventRow[]>;
export async function eventsAfter(
  db: Db,
  after: number,
  audiences: string[] | null,
  limit: number,
  opts: { wait: boolean } = { wait: true },
): Promise<LiveEventRow[] | null> {
  const settled = await settledEvent(db, opts.wait);
  if (settled === undefined) return null;
  let q = db.q.selectFrom('live_event').selectAll().where('id', '>', after);
  if (settled !== null) q = q.where('id', '<=', settled);
  if (audiences) q = q.where('audience', 'in', audiences);
  return await db.all(q.orderBy('id').limit(limit));
}

async function tableBounds(db: Db): Promise<{ oldest: number; newest: number }> {
  const row = await db.get(
    db.q
      .selectFrom('live_event')
      .select((eb) => [eb.fn.min<number>('id').as('oldest'), eb.fn.max<number>('id').as('newest')]),
  );
  return { oldest: Number(row?.oldest ?? 0), newest: Number(row?.newest ?? 0) };
}

/** The smallest id kept and the newest settled one (0 when none is). */
export async function eventBounds(db: Db): Promise<{ oldest: number; newest: number }> {
  const settled = await settledEvent(db);
  const kept = await tableBounds(db);
  return { oldest: kept.oldest, newest: settled ?? kept.newest };
}

/** The newest settled id (0 when none is): every later event is news. */
export async function newestEvent(db: Db): Promise<number> {
  const settled = await settledEvent(db);
  if (typeof settled === 'number') return settled;
  const row = await db.get(
    db.q.selectFrom('live_event').select((eb) => eb.fn.max<number>('id').as('newest')),
  );
  return Number(row?.newest ?? 0);
}

/** Forgets events raised before a time; the newest stays, so that the ids kept always show where they stand. */
export async function pruneEvents(db: Db, before: number): Promise<void> {
  const { newest } = await tableBounds(db);
  await db.run(db.q.deleteFrom('live_event').where('at', '<', before).where('id', '<', newest));
}
