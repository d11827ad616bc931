// The record of writes: who did what, when, and the subject before and after. Every status change
// of an order is recorded here too, so an order's history reads as one list.
import { sql, type RawBuilder } from 'kysely';
import type { Db } from '../db/db.ts';
import type { HistoryLine } from '../../protocol/console.ts';

/** Who writes: an engineer in the app, a console account, the payment provider or the admin command. */
export type Actor =
  | { kind: 'engineer'; memberId: number }
  | { kind: 'console'; name: string }
  | { kind: 'payment' }
  /** The admin command, run by this user of the machine. */
  | { kind: 'command'; user: string };

export const PAYMENT: Actor = { kind: 'payment' };
export const engineer = (memberId: number): Actor => ({ kind: 'engineer', memberId });
export const command = (user: string): Actor => ({ kind: 'command', user });

/** The actor in words, as the record names him; an engineer's name and number are read by the statement. */
function actorWords(a: Actor): string | RawBuilder<string> {
  switch (a.kind) {
    case 'engineer':
      return sql<string>`COALESCE((SELECT ${'工程师 '} || name || ${'（'} || tel || ${'）'} FROM member WHERE id = ${a.memberId}), ${`工程师 #${a.memberId}`})`;
    case 'console':
      return `总部 ${a.name}`;
    case 'payment':
      return '支付通知';
    case 'command':
      return `管理命令（${a.user}）`;
  }
}

/** The actor in words, as the record names him. */
export async function actorText(db: Db, a: Actor): Promise<string> {
  const words = actorWords(a);
  return typeof words === 'string' ? words : String(await db.value(sql`SELECT ${words}`));
}

export interface AuditEntry {
  action: string;
  /** What was written to, in words ("订单 T2026…", "工程师 13800138001"). */
  subject: string;
  orderId?: number | null;
  before: unknown;
  after: unknown;
  /** The phone's own time of an action it queued offline; the record's time stays the service's. */
  actedAt?: string;
}

/** Records one write (inside the caller's transaction). */
export async function recordWrite(db: Db, actor: Actor, e: AuditEntry, at = new Date()): Promise<void> {
  await db.run(
    db.q.insertInto('audit').values({
      at: db.clock.dateTime(at),
      actor: actorWords(actor),
      action: e.action,
      order_id: e.orderId ?? null,
      subject: e.subject,
      before: JSON.stringify(e.before ?? null),
      after: JSON.stringify(e.after ?? null),
      acted_at: e.actedAt ?? '',
    }),
  );
}

const line = (r: {
  at: string;
  actor: string;
  action: string;
  subject: string;
  before: string;
  after: string;
  acted_at: string;
}): HistoryLine => ({
  at: r.at,
  actedAt: r.acted_at,
  actor: r.actor,
  action: r.action,
  subject: r.subject,
  before: JSON.parse(r.before),
  after: JSON.parse(r.after),
});

/** An order's writes, oldest first. */
export async function orderHistory(db: Db, orderId: number): Promise<HistoryLine[]> {
  return (
    await db.all(
      db.q
        .selectFrom('audit')
        .select(['at', 'actor', 'action', 'subject', 'before', 'after', 'acted_at'])
        .where('order_id', '=', orderId)
        .orderBy('id'),
    )
  ).map(line);
}

/** The latest writes of every kind, newest first. */
export async function latestWrites(db: Db, limit: number): Promise<HistoryLine[]> {
  return (
    await db.all(
      db.q
        .selectFrom('audit')
        .select(['at', 'actor', 'action', 'subject', 'before', 'after', 'acted_at'])
        .orderBy('id', 'desc')
        .limit(limit),
    )
  ).map(line);
}
