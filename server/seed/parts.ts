// The first engineer's parts: his stock, and records covering every status and type the app labels.
import { PartsTranStatus, PartsTranType } from '../../protocol/index.ts';
import { seedTran, setStock } from '../repos/parts.ts';
import type { Item } from './catalogue.ts';
import { DEMO_CONSOLE } from './tables.ts';
import { at, each, type Seeding, wall } from './sequence.ts';

export async function seedParts(
  { db, today, past }: Seeding,
  zhang: number,
  items: Item[],
  stocked: Item[],
): Promise<void> {
  // Stock of the first engineer: generous on the items pool orders need.
  await each(stocked, async (it, i) => await setStock(db, zhang, it.id, 2 + (i % 5)));

  // Parts records covering every status/type pair the app labels.
  // Reviewed ones (not the uses, booked by the repairs) were reviewed two hours after.
  const tran = async (type: number, status: number, it: Item, qty: number, daysAgo: number) => {
    const made = db.clock.moment(wall(past(at(today, -daysAgo, 10 + (daysAgo % 7), 12))));
    const reviewed = status !== PartsTranStatus.UnderReview && type !== PartsTranType.Use;
    await seedTran(
      db,
      zhang,
      type,
      status,
      [{ itemId: it.id, qty }],
      made,
      reviewed ? { at: new Date(made.getTime() + 2 * 3600000), by: `总部 ${DEMO_CONSOLE.name}` } : undefined,
    );
  };
  for (let i = 0; i < 6; i++)
    await tran(PartsTranType.Apply, PartsTranStatus.Done, stocked[i], 3 + i, 60 - i * 8);
  await tran(PartsTranType.Apply, PartsTranStatus.UnderReview, items[3], 2, 1);
  await tran(PartsTranType.Apply, PartsTranStatus.UnderReview, items[11], 1, 0);
  for (let i = 0; i < 3; i++) await tran(PartsTranType.Use, PartsTranStatus.Done, stocked[i], 1, 30 - i * 5);
  await tran(PartsTranType.Return, PartsTranStatus.Done, stocked[4], 1, 20);
  await tran(PartsTranType.Return, PartsTranStatus.Done, stocked[5], 2, 12);
  await tran(PartsTranType.Return, PartsTranStatus.UnderReview, stocked[6], 1, 2);
  await tran(PartsTranType.Use, PartsTranStatus.Done, stocked[7], 1, 3);
}
