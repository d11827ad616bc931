// Payments: the signed payment order of each attempt, and every provider notice received.
import type { Db } from '../db/db.ts';

/** The order's one signed payment per provider: signed again, it carries the order's current total. */
export async function savePayIntent(
  db: Db,
  orderId: number,
  payType: string,
  tradeNo: string,
  amountFen: number,
): Promise<void> {
  await db.run(
    db.q
      .insertInto('pay_intent')
      .values({
        order_id: orderId,
        pay_type: payType,
        trade_no: tradeNo,
        amount_fen: amountFen,
        created_at: db.clock.dateTime(),
      })
      .onConflict((oc) =>
        oc.columns(['order_id', 'pay_type']).doUpdateSet({ amount_fen: amountFen, trade_no: tradeNo }),
      ),
  );
}

export async function findPayIntent(db: Db, orderId: number, payType: string) {
  return await db.get(
    db.q.selectFrom('pay_intent').selectAll().where('order_id', '=', orderId).where('pay_type', '=', payType),
  );
}

/** Every notice is kept, accepted or not, with why. */
export async function recordPayNotice(
  db: Db,
  notice: { payType: string; tradeNo: string; amountFen: number; accepted: boolean; note: string },
): Promise<void> {
  await db.run(
    db.q.insertInto('pay_notice').values({
      pay_type: notice.payType,
      trade_no: notice.tradeNo.slice(0, 64),
      amount_fen: notice.amountFen,
      accepted: notice.accepted ? 1 : 0,
      note: notice.note,
      received_at: db.clock.dateTime(),
    }),
  );
}
