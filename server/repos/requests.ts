// Writes safe to repeat: the first request of a (member, request id) claims it by inserting its
// row (the primary key lets one insert win however many arrive at once, on any instance), does
// the work and keeps its reply; a repeat finds the row and answers that reply. The work's own
// transaction marks the row acted on, so a repeat after a crash between the work's commit and the
// keeping of its reply answers success instead of doing the work again.
import type { Db } from '../db/db.ts';

/** How long a reply is kept for its repeats. */
export const KEEP_MS = 7 * 24 * 3600 * 1000;

/** A claim this old without a reply belongs to a request that died at work: a repeat takes it over. */
export const STALE_MS = 2 * 60 * 1000;

export type Claim =
  /** This request does the work. */
  | { kind: 'mine' }
  /** Done before: its reply. */
  | { kind: 'done'; reply: string }
  /** The request id was used for other parameters. */
  | { kind: 'other' }
  /** The first request is still at work. */
  | { kind: 'busy' }
  /** The work was done, but the request died before its reply was kept. */
  | { kind: 'acted' };

export async function claimRequest(
  db: Db,
  key: { memberId: number; reqid: string; op: string; hash: string },
  now = Date.now(),
): Promise<Claim> {
  const inserted = await db.run(
    db.q
      .insertInto('request_once')
      .values({
        member_id: key.memberId,
        reqid: key.reqid,
        op: key.op,
        params_hash: key.hash,
        reply: null,
        claimed_at: now,
        acted: 0,
      })
      .onConflict((oc) => oc.columns(['member_id', 'reqid']).doNothing()),
  );
  if (inserted.changes === 1) return { kind: 'mine' };
  const row = await db.get(
    db.q
      .selectFrom('request_once')
      .select(['op', 'params_hash', 'reply', 'claimed_at', 'acted'])
      .where('member_id', '=', key.memberId)
      .where('reqid', '=', key.reqid),
  );
  // Released between the insert and the read: try again from the start.
  if (!row) return claimRequest(db, key, now);
  if (row.op !== key.op || row.params_hash !== key.hash) return { kind: 'other' };
  if (row.reply !== null) return { kind: 'done', reply: row.reply };
  if (now - row.claimed_at < STALE_MS) return { kind: 'busy' };
  if (row.acted) return { kind: 'acted' };
  const taken = await db.run(
    db.q
      .updateTable('request_once')
      .set({ claimed_at: now })
      .where('member_id', '=', key.memberId)
      .where('reqid', '=', key.reqid)
      .where('reply', 'is', null)
      .where('acted', '=', 0)
      .where('claimed_at', '=', row.claimed_at),
  );
  return taken.changes === 1 ? { kind: 'mine' } : { kind: 'busy' };
}

export async function keepReply(db: Db, memberId: number, reqid: string, reply: string): Promise<void> {
  await db.run(
    db.q
      .updateTable('request_once')
      .set({ reply })
      .where('member_id', '=', memberId)
      .where('reqid', '=', reqid),
  );
}

/** The statement that marks the claim acted on, run by the work's transaction (db.marking). */
export function actedMark(db: Db, memberId: number, reqid: string) {
  return db.q
    .updateTable('request_once')
    .set({ acted: 1 })
    .where('member_id', '=', memberId)
    .where('reqid', '=', reqid);
}

/** The work failed without a reply and wrote nothing: a repeat may try it again. */
export async function releaseClaim(db: Db, memberId: number, reqid: string): Promise<void> {
  await db.run(
    db.q
      .deleteFrom('request_once')
      .where('member_id', '=', memberId)
      .where('reqid', '=', reqid)
      .where('reply', 'is', null)
      .where('acted', '=', 0),
  );
}

/** Forgets the replies older than the keeping time. */
export async function sweepRequests(db: Db, now = Date.now()): Promise<number> {
  return (await db.run(db.q.deleteFrom('request_once').where('claimed_at', '<', now - KEEP_MS))).changes;
}
