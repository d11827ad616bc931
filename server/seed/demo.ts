// Demo data for a fresh DATA_DIR. Deterministic: one seeded random sequence, dates counted from
// the day of seeding. Each subject's rows come from its own step, in this order.
import type { Db } from '../db/db.ts';
import { claimFirstStart } from '../db/migrations.ts';
import type { PictureStorage } from '../photos/storage.ts';
import { seedAttendance } from './attendance.ts';
import { catalogue, poolItems } from './catalogue.ts';
import { seedContent } from './content.ts';
import { seedMoney } from './money.ts';
import { resetOrderNumbers, seedEngineerOrders, seedPool } from './orders.ts';
import { seedParts } from './parts.ts';
import { demoHashes, seedPeople } from './people.ts';
import { pictures } from './pictures.ts';
import { at, rng, type Seeding } from './sequence.ts';

export interface SeedOptions {
  /** The demo console account with its known password; never in production. */
  consoleAccount?: boolean;
}

export async function seedDemo(
  db: Db,
  storage: PictureStorage,
  now = new Date(),
  { consoleAccount = true }: SeedOptions = {},
): Promise<void> {
  const r = rng(20160926);
  resetOrderNumbers();
  const pics = await pictures(storage);
  const hashes = await demoHashes();
  // Counted on the service's wall clock (see `at`).
  const wallNow = new Date(`${db.clock.dateTime(now)}Z`);
  const today = at(wallNow, 0, 0);
  const s: Seeding = {
    db,
    r,
    now: wallNow,
    today,
    past: (d) => (d.getTime() < wallNow.getTime() ? d : new Date(wallNow.getTime() - 60_000)),
  };

  await db.tx(async () => {
    // The mark commits with the seed: a start killed before the commit leaves neither.
    if (!(await claimFirstStart(db, 'demo'))) return;
    const { zhang, li } = await seedPeople(s, hashes, pics, consoleAccount);
    const items = await catalogue(db);
    const { stocked } = await poolItems(db);
    await seedParts(s, zhang, items, stocked);
    await seedPool(db, 34, r, items, stocked, today);
    const { paid, done } = await seedEngineerOrders(s, zhang, li, stocked, pics.order);
    await seedMoney(s, zhang, paid, done);
    await seedAttendance(s, zhang, li);
    await seedContent(s, pics);
  });
}
