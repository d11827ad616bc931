// One engineer accepting pool orders and giving them back in 8 loops, on SQLite and (with
// BENCH_DATABASE_URL or TEST_DATABASE_URL) on PostgreSQL: the rate, the slowest answer and the
// answers that were not a success or a refusal.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Db, DB_FILE } from '../server/db/db.ts';
import { startInstance } from '../server/test/instances.ts';
import { httpCaller, orderChurn } from '../server/test/race-cases.ts';
import { testDatabase } from '../server/test/database.ts';

const LOOPS = 8;
const SECONDS = 10;

/**
 * Without `database` the instance gets only DATA_DIR, and the churn runs on DB_FILE inside it. A
 * URL goes to both the instance and the handle opened below, so the two look at the same data.
 */
async function churnOn(database: string | undefined): Promise<string> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovanti-churn-'));
  const env: Record<string, string> = { DATA_DIR: dataDir };
  if (database) env.DATABASE_URL = database;
  const instance = await startInstance(env);
  const db = new Db(database ?? path.join(dataDir, DB_FILE), { poolSize: 2 });
  try {
    const c = await orderChurn(
      db,
      httpCaller(() => instance.base),
      LOOPS,
      SECONDS,
    );
    const total = Object.values(c.byStatus).reduce((a, b) => a + b, 0);
    // With counts of 1990 for status 200 and 10 for 500, `total` is 2000, the rate over 10 s is
    // 200 req/s and `failed` is 10. When no answer was a 200, all of them count here.
    const failed = total - (c.byStatus[200] ?? 0);
    return (
      `${database ? 'PostgreSQL' : 'SQLite'}: ${(total / SECONDS).toFixed(0)} req/s, ` +
      `${c.done} changes, slowest ${c.slowestMs.toFixed(0)} ms, ${failed} of ${total} answers not 200`
    );
  } finally {
    // The directory goes last, after the handle and the instance that work in it are closed.
    await db.close();
    await instance.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function runOrderChurnBench(): Promise<string[]> {
  const lines = [
    `order churn: one engineer accepting and giving back in ${LOOPS} loops, ${SECONDS} s per run`,
  ];
  lines.push(await churnOn(undefined));
  // `||` and not `??`, so a variable set to an empty string counts as unset.
  const server = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL;
  if (!server) {
    lines.push(
      'PostgreSQL line skipped: set BENCH_DATABASE_URL (or TEST_DATABASE_URL) to a PostgreSQL server.',
    );
    return lines;
  }
  const database = await testDatabase(server);
  try {
    // When this returns, churnOn has closed its handle and stopped its instance, so neither holds
    // the database at the drop.
    lines.push(await churnOn(database.url));
  } finally {
    await database.drop();
  }
  return lines;
}
