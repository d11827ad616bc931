// Money: the commission of every paid and completed order, and withdrawals well inside it.
import { creditCommission, WITHDRAWAL, WithdrawalStatus } from '../repos/money.ts';
import { at, type Seeding, wall } from './sequence.ts';
import { DEMO_ACCOUNTS, DEMO_CONSOLE } from './tables.ts';

export async function seedMoney(
  { db, today, past }: Seeding,
  zhang: number,
  paid: number[],
  done: number[],
): Promise<void> {
  for (const id of [...paid, ...done]) {
    const o = await db.get(db.q.selectFrom('orders').select(['sum_fen', 'appointment']).where('id', '=', id));
    if (o)
      await creditCommission(
        db,
        zhang,
        id,
        o.sum_fen,
        db.clock.moment(wall(new Date(Date.parse(`${o.appointment}Z`) + 3 * 3600000))),
      );
  }
  // Today's credit, so the day's figure is not zero.
  if (paid[0])
    await db.run(
      db.q
        .updateTable('money')
        .set({ created_at: wall(past(at(today, 0, 0, 30))) })
        .where('order_id', '=', paid[0]),
    );

  // Thirteen withdrawals over three months, well inside the credits.
  const withdrawals: [number, number][] = Array.from({ length: 13 }, (_, i) => [
    [5000, 3050, 8000, 4200, 6650][i % 5],
    88 - i * 7,
  ]);
  for (const [i, [fen, daysAgo]] of withdrawals.entries()) {
    await db.run(
      db.q.insertInto('money').values({
        member_id: zhang,
        type: WITHDRAWAL,
        sum_fen: fen,
        created_at: wall(at(today, -daysAgo, 16, 20)),
        order_id: null,
        intro: `${DEMO_ACCOUNTS[0].name}工程师申请提现，提现总金额为${fen / 100}元`,
        // The latest still waits for headquarters' review; the others were passed the next morning.
        ...(i === withdrawals.length - 1
          ? { status: WithdrawalStatus.Pending }
          : {
              status: WithdrawalStatus.Passed,
              reviewed_at: wall(at(today, 1 - daysAgo, 10, 5)),
              reviewed_by: `总部 ${DEMO_CONSOLE.name}`,
            }),
      }),
    );
  }
}
