// Commission credits and withdrawals. The balance is credits minus withdrawals, always computed.
import { actorText, engineer, recordingOf, recordWrite, type Actor } from './audit.ts';
import type { ReviewedWithdrawal, WithdrawalLine } from '../../protocol/console.ts';
import type { CommissionSummary, MoneyRecord } from '../../protocol/index.ts';
import { sql, type RawBuilder } from 'kysely';
import type { Db } from '../db/db.ts';
import { raise, raising } from './events.ts';
import { yuan } from '../amounts.ts';
import { refuse } from '../refusal.ts';
import { detailEntry, type DetailRow } from './orders.ts';
import { pastKey, type After } from './filters.ts';
import { dayAfter } from '../clock.ts';

/**
 * Keeps one money table in which an engineer's commission credits and withdrawals are rows told
 * apart by type, with amounts as positive whole fen that become yuan on the way out. A paid order
 * adds a credit, and a withdrawal is booked as pending and later moved once to passed or rejected.
 * No balance is stored: the balance and the summary are summed from the rows, leaving out rejected
 * ones, so a status change alone moves the figures. Changes also leave an audit record and raise
 * live events, except the credit, which only inserts its row. The review history reads withdrawals
 * by their review time, by page or by key.
 */
export const CREDIT = '商品佣金';
/**
 * Both labels are stored in the type column and matched by the queries here, so changing the text
 * would leave existing rows out of balances and lists.
 */
export const WITHDRAWAL = '取现';
/** Share of an order's total credited to its engineer when it is paid. */
export const COMMISSION_RATE = 0.3;

/** A withdrawal's review: waiting, paid out, or turned down (its amount back in the balance). */
export const WithdrawalStatus = { Pending: 0, Passed: 1, Rejected: 2 } as const;

/** Credits minus the withdrawals that count (waiting or paid out), as one query. */
const balanceQuery = (db: Db, memberId: number) =>
  db.q
    .selectFrom('money')
    .select(sql<number>`COALESCE(SUM(CASE WHEN type = ${CREDIT} THEN sum_fen ELSE -sum_fen END), 0)`.as('n'))
    .where('member_id', '=', memberId)
    .where('type', 'in', [CREDIT, WITHDRAWAL])
    .where('status', '!=', WithdrawalStatus.Rejected);

/**
 * Credits add and withdrawals subtract inside one SUM. With credits of 3000 and 6000 fen, a
 * pending withdrawal of 2000 and a rejected one of 1000, the result is 9000 - 2000 = 7000 fen. A
 * member without rows has 0.
 */
export async function balanceFen(db: Db, memberId: number): Promise<number> {
  // PostgreSQL drivers can return a SUM as a string, so it is converted before anyone calculates
  // with it.
  return Number((await db.get(balanceQuery(db, memberId)))?.n ?? 0);
}

/** The member's figures in one read of his money rows. */
export async function summary(db: Db, memberId: number, now = new Date()): Promise<CommissionSummary> {
  const today = db.clock.day(now);
  // For 2024-05-17 this gives 2024-05-01. Dates are compared as text, where a time on the same day
  // sorts after the bare date, so the first day counts in full.
  const month = `${today.slice(0, 7)}-01`;
  // The CASE has no ELSE, so rows that don't match are NULL and SUM skips them; COALESCE turns a
  // sum over no matching rows into 0.
  const sum = (when: RawBuilder<unknown>) =>
    sql<number>`COALESCE(SUM(CASE WHEN ${when} THEN sum_fen END), 0)`;
  const row = await db.get(
    db.q
      .selectFrom('money')
      .select([
        sum(sql`type = ${CREDIT} AND created_at >= ${month}`).as('month'),
        sum(sql`type = ${CREDIT} AND created_at >= ${today}`).as('day'),
        sum(sql`type = ${WITHDRAWAL}`).as('out'),
        sum(sql`type = ${CREDIT}`).as('credit'),
      ])
      .where('member_id', '=', memberId)
      .where('type', 'in', [CREDIT, WITHDRAWAL])
      .where('status', '!=', WithdrawalStatus.Rejected),
  );
  // The order here must match the names on the left, since the four values are paired by position.
  const [monthFen, dayFen, outFen, creditFen] = [row?.month, row?.day, row?.out, row?.credit].map(Number);
  return {
    thisMonthSum: yuan(monthFen),
    thisDaySum: yuan(dayFen),
    ATMsSum: yuan(outFen),
    allSum: yuan(creditFen - outFen),
  };
}

/**
 * Leaves out rejected withdrawals, as the summary does, so the listed amounts add up to its
 * ATMsSum.
 */
export async function withdrawals(db: Db, memberId: number): Promise<MoneyRecord[]> {
  return (
    await db.all(
      db.q
        .selectFrom('money')
        .select(['created_at', 'sum_fen', 'type'])
        .where('member_id', '=', memberId)
        .where('type', '=', WITHDRAWAL)
        .where('status', '!=', WithdrawalStatus.Rejected)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc'),
    )
  ).map((r) => ({ Cashdate: r.created_at, Cashsum: yuan(r.sum_fen), Cashtype: r.type }));
}

export async function credits(db: Db, memberId: number): Promise<MoneyRecord[]> {
  const rows = await db.all(
    db.q
      .selectFrom('money')
      .select(['id', 'created_at', 'sum_fen', 'type', 'order_id'])
      .where('member_id', '=', memberId)
      .where('type', '=', CREDIT)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc'),
  );
  // Reads the lines of all credited orders in one query instead of one per credit. The order by
  // sort, then id, carries over into each order's list below.
  const details = await db.all(
    db.q
      .selectFrom('order_detail')
      .innerJoin('money', 'money.order_id', 'order_detail.order_id')
      .selectAll('order_detail')
      .where('money.member_id', '=', memberId)
      .where('money.type', '=', CREDIT)
      .orderBy('order_detail.sort')
      .orderBy('order_detail.id'),
  );
  const byOrder = new Map<number, DetailRow[]>();
  for (const d of details) {
    const list = byOrder.get(d.order_id) ?? [];
    // The join repeats a detail line for each credit the member has on the same order, so a line
    // already in the list is skipped by its id.
    if (!list.some((x) => x.id === d.id)) list.push(d);
    byOrder.set(d.order_id, list);
  }
  return rows.map((r) => ({
    Cashdate: r.created_at,
    Cashsum: yuan(r.sum_fen),
    Cashtype: r.type,
    detail_Item: (r.order_id !== null ? (byOrder.get(r.order_id) ?? []) : []).map(detailEntry),
  }));
}

/**
 * A withdrawal; the balance check and the booking are one statement (an insert of the row only
 * while the balance covers it), run behind a lock on the member's row, so withdrawals of one
 * member queue on the lock and each sees the ones before it. Its record and headquarters' events
 * commit with it, sent after it in one go. Answers the withdrawal's id.
 */
export async function withdraw(
  db: Db,
  memberId: number,
  fen: number,
  intro: string,
  at = new Date(),
): Promise<number> {
  // Does nothing until the callback below replaces it, so the announcement can wait until the
  // write has returned.
  let wake = () => {};
  // The insert takes its values from a SELECT without a table, whose WHERE yields one row or none.
  // With a balance of 10000 fen, a request for 10000 is booked and one for 10001 inserts nothing.
  // The new row is pending and therefore lowers the balance for the next request at once.
  const booked = await db.lockedWrite(
    { table: 'member', id: memberId },
    db.q
      .insertInto('money')
      .columns(['member_id', 'type', 'sum_fen', 'created_at', 'order_id', 'intro', 'status'])
      .expression(
        db.q
          .selectNoFrom((eb) => [
            eb.cast<number>(eb.val(memberId), 'bigint').as('member_id'),
            eb.cast<string>(eb.val(WITHDRAWAL), 'text').as('type'),
            eb.cast<number>(eb.val(fen), 'bigint').as('sum_fen'),
            eb.cast<string>(eb.val(db.clock.dateTime(at)), 'text').as('created_at'),
            eb.cast<number | null>(eb.val(null), 'bigint').as('order_id'),
            eb.cast<string>(eb.val(intro), 'text').as('intro'),
            eb.cast<number>(eb.val(WithdrawalStatus.Pending), 'bigint').as('status'),
          ])
          .where((eb) => eb(eb.cast(eb.val(fen), 'bigint'), '<=', balanceQuery(db, memberId))),
      )
      .returning('id'),
    ([row]) => {
      const id = Number(row.id);
      const events = raising(db, [
        { to: 'console', name: 'review.changed', data: { kind: 'withdrawal', id, waiting: true } },
        { to: 'console', name: 'engineer.changed', data: { memberId } },
      ]);
      wake = events.wake;
      return [
        recordingOf(
          db,
          engineer(memberId),
          {
            action: '申请取现',
            subject: `取现 ${yuan(fen)}元`,
            before: null,
            after: { sumFen: fen, status: WithdrawalStatus.Pending },
          },
          at,
        ),
        events.statement,
      ];
    },
  );
  // No returned row means the balance condition failed, so this is where an excessive amount is
  // refused.
  if (booked.length === 0) refuse('取现金额不能超过佣金余额');
  wake();
  return Number(booked[0].id);
}

/** The commission of a paid order (inside the caller's transaction). */
export async function creditCommission(
  db: Db,
  memberId: number,
  orderId: number,
  orderFen: number,
  at = new Date(),
): Promise<void> {
  // The share is rounded to whole fen: an order of 9999 fen gives 2999.7, booked as 3000.
  await db.run(
    db.q.insertInto('money').values({
      member_id: memberId,
      type: CREDIT,
      sum_fen: Math.round(orderFen * COMMISSION_RATE),
      created_at: db.clock.dateTime(at),
      order_id: orderId,
      intro: '',
    }),
  );
}

/** Withdrawals waiting for review, oldest first. */
export async function pendingWithdrawals(db: Db): Promise<WithdrawalLine[]> {
  const rows = await db.all(
    db.q
      .selectFrom('money')
      .innerJoin('member', 'member.id', 'money.member_id')
      .select([
        'money.id as id',
        'money.member_id as memberId',
        'member.name as name',
        'member.tel as tel',
        'money.created_at as at',
        'money.sum_fen as fen',
        'money.intro as intro',
      ])
      .where('money.type', '=', WITHDRAWAL)
      .where('money.status', '=', WithdrawalStatus.Pending)
      .orderBy('money.created_at')
      .orderBy('money.id'),
  );
  const lines: WithdrawalLine[] = [];
  // The balance already has this pending amount taken off. With credits of 10000 fen and a single
  // withdrawal of 4000 waiting, the line shows the 6000 that remain if it is passed.
  for (const r of rows)
    lines.push({
      id: r.id,
      memberId: r.memberId,
      name: r.name,
      tel: r.tel,
      at: r.at,
      amount: yuan(r.fen),
      intro: r.intro,
      balance: yuan(await balanceFen(db, r.memberId)),
    });
  return lines;
}

/**
 * Headquarters' verdict on a waiting withdrawal (inside the caller's transaction): passed, it stays
 * booked; rejected, it no longer counts, so its amount is in the balance again.
 */
export async function reviewWithdrawal(
  db: Db,
  id: number,
  pass: boolean,
  actor: Actor,
): Promise<{ memberId: number; fen: number; before: number; after: number }> {
  // The type condition makes a credit's id count as not found.
  const row = await db.get(
    db.q.selectFrom('money').selectAll().where('id', '=', id).where('type', '=', WITHDRAWAL),
  );
  if (!row) refuse('取现申请不存在');
  if (row.status !== WithdrawalStatus.Pending) refuse('该取现申请已审核');
  const after = pass ? WithdrawalStatus.Passed : WithdrawalStatus.Rejected;
  // The status is tested again in the UPDATE itself, so if another review got in after the read
  // above, no row changes and the verdict is refused below. Setting reviewed_at is also what
  // brings the row into the review history.
  const changed = (
    await db.run(
      db.q
        .updateTable('money')
        .set({ status: after, reviewed_at: db.clock.dateTime(), reviewed_by: await actorText(db, actor) })
        .where('id', '=', id)
        .where('status', '=', WithdrawalStatus.Pending),
    )
  ).changes;
  if (changed !== 1) refuse('该取现申请已审核');
  await raise(db, { member: row.member_id }, 'withdrawal.reviewed', { id, passed: pass });
  await raise(db, 'console', 'review.changed', { kind: 'withdrawal', id, waiting: false });
  // Passing leaves the balance as it was, because a pending amount was already deducted; only a
  // rejection changes the engineer's figures.
  if (!pass) await raise(db, 'console', 'engineer.changed', { memberId: row.member_id });
  const tel = (await db.get(db.q.selectFrom('member').select('tel').where('id', '=', row.member_id)))?.tel;
  await recordWrite(db, actor, {
    action: pass ? '取现通过' : '取现驳回',
    subject: `取现 ${yuan(row.sum_fen)}元（${tel ?? ''}）`,
    memberId: row.member_id,
    before: { status: row.status },
    after: { status: after },
  });
  return { memberId: row.member_id, fen: row.sum_fen, before: row.status, after };
}

/** Which reviews a history lists: reviewed on the days from..to (both included), passed or rejected. */
export interface ReviewFilter {
  from?: string;
  to?: string;
  passed?: boolean;
}

/**
 * Holds the filters shared by the count, the pages and the export, so that they all select the
 * same rows.
 */
function reviewedQuery(db: Db, f: ReviewFilter) {
  let q = db.q
    .selectFrom('money')
    .innerJoin('member', 'member.id', 'money.member_id')
    .where('money.type', '=', WITHDRAWAL)
    .where('money.reviewed_at', 'is not', null);
  if (f.from) q = q.where('money.reviewed_at', '>=', f.from);
  // The bound is the start of the following day, exclusive, so reviews at any time on the last day
  // are included.
  if (f.to) q = q.where('money.reviewed_at', '<', dayAfter(f.to));
  // Compared with undefined because false is a real choice: it lists the rejected ones, while
  // leaving it out lists both.
  if (f.passed !== undefined)
    q = q.where('money.status', '=', f.passed ? WithdrawalStatus.Passed : WithdrawalStatus.Rejected);
  return q;
}

/**
 * The id breaks ties between equal review times. The export resumes by these same two columns, so
 * a change of order here needs the same change in its pastKey call.
 */
function reviewedRows(db: Db, f: ReviewFilter) {
  return reviewedQuery(db, f)
    .select([
      'money.id as id',
      'money.member_id as memberId',
      'member.name as name',
      'member.tel as tel',
      'money.created_at as at',
      'money.sum_fen as fen',
      'money.intro as intro',
      'money.status as status',
      'money.reviewed_at as reviewedAt',
      'money.reviewed_by as reviewedBy',
    ])
    .orderBy('money.reviewed_at', 'desc')
    .orderBy('money.id', 'desc');
}

/**
 * Derived from the query, so the row type follows the selected columns.
 */
type ReviewedRow = Awaited<ReturnType<ReturnType<typeof reviewedRows>['execute']>>[number];

const reviewedLine = (r: ReviewedRow): ReviewedWithdrawal => ({
  id: r.id,
  memberId: r.memberId,
  name: r.name,
  tel: r.tel,
  at: r.at,
  amount: yuan(r.fen),
  intro: r.intro,
  review: { at: r.reviewedAt ?? '', by: r.reviewedBy, passed: r.status === WithdrawalStatus.Passed },
});

/** A page of the reviewed withdrawals, latest review first. */
export async function reviewedWithdrawals(
  db: Db,
  f: ReviewFilter,
  page: { limit: number; offset: number },
): Promise<{ total: number; rows: ReviewedWithdrawal[] }> {
  // Counts before limit and offset apply, so total covers the whole filter and not just the page.
  const count = reviewedQuery(db, f).select((eb) => eb.fn.countAll<number>().as('n'));
  const total = Number((await db.get(count))?.n ?? 0);
  const rows = await db.all(reviewedRows(db, f).limit(page.limit).offset(page.offset));
  return { total, rows: rows.map(reviewedLine) };
}

/** The reviewed withdrawals past `after` in the history's order (the next page of an export). */
export async function reviewedWithdrawalsAfter(
  db: Db,
  f: ReviewFilter,
  after: After<string> | null,
  limit: number,
): Promise<ReviewedWithdrawal[]> {
  let q = reviewedRows(db, f);
  // Resumes from the last row's key instead of an offset, so reviews added on top during an export
  // don't shift the next page. With null the export starts at the latest review.
  if (after) q = q.where((eb) => pastKey(eb, 'money.reviewed_at', 'money.id', 'desc', after));
  return (await db.all(q.limit(limit))).map(reviewedLine);
}
