// A first start cut short, and the start after it: the demo data comes exactly once.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { HandlerPath } from '../../protocol/index.ts';
import { buildServer } from '../app.ts';
import { Db, DB_FILE, openDb } from '../db/db.ts';
import { claimFirstStart } from '../db/migrations.ts';
import { DEMO_CONSOLE } from './tables.ts';
import { testDatabase } from '../test/database.ts';
import { PASSWORD, query, ZHANG } from '../test/inject-kit.ts';
import { TEST_LIMITS } from '../test/limits.ts';

/**
 * Where one deployment keeps its data. Without a url, the database is the file DB_FILE inside dir.
 */
interface Place {
  dir: string;
  url: string | undefined;
}

/**
 * Run last-in, first-out, so an app pushed after its place closes before the database is dropped
 * and the directory removed. splice(0) empties the list, leaving nothing for the next test to run
 * twice.
 */
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Makes a fresh directory and database and registers their removal at once, so they go even when
 * the test fails later.
 */
async function place(): Promise<Place> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovanti-first-'));
  const database = await testDatabase();
  cleanups.push(async () => {
    await database.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  return { dir, url: database.url };
}

/**
 * Builds the whole service on the place, without listening on a port; requests go through inject.
 * The caller must close the app, or push its close on cleanups. Calling it twice on one place is
 * what makes a second start.
 */
async function start(p: Place, seed: 'demo' | 'none') {
  const app = await buildServer({
    dataDir: p.dir,
    databaseUrl: p.url,
    seed,
    logger: false,
    limits: TEST_LIMITS,
  });
  await app.ready();
  return app;
}

/** A second connection, as the admin command would open. */
async function withDb<T>(p: Place, fn: (db: Db) => Promise<T>): Promise<T> {
  const db = new Db(p.url ?? path.join(p.dir, DB_FILE), { poolSize: 1 });
  try {
    return await fn(db);
  } finally {
    await db.close();
  }
}

const count = (db: Db, table: 'member' | 'console_user' | 'orders') =>
  db.value<number>(sql`SELECT COUNT(*) FROM ${sql.table(table)}`);

/** What the first start left behind before the service was started again. */
const FIRST_STARTS: [string, (p: Place) => Promise<void>, 'seeded' | 'empty' | 'kept'][] = [
  [
    'killed between the migrations and the seed',
    async (p) => (await openDb(p.dir, p.url)).db.close(),
    'seeded',
  ],
  [
    'killed inside the seed, before its commit',
    async (p) => {
      const { db } = await openDb(p.dir, p.url);
      // The throw rolls the transaction back, and the empty catch swallows it so that the case
      // goes on to close the connection.
      await db
        .tx(async () => {
          // Claims the mark and adds a row, so the rollback has both to undo. Had the mark
          // survived, the next start would not seed; had 'half' survived, the console user check
          // would fail.
          await claimFirstStart(db, 'demo');
          await db.sql(sql`INSERT INTO console_user (name, pwd_hash, created_at) VALUES ('half', 'x', '')`);
          throw new Error('killed');
        })
        .catch(() => {});
      await db.close();
    },
    'seeded',
  ],
  ['completed with SEED=none', async (p) => (await start(p, 'none')).close(), 'empty'],
  ['completed with the demo seed', async (p) => (await start(p, 'demo')).close(), 'kept'],
  [
    'completed by a version that wrote no mark',
    async (p) => {
      await (await start(p, 'demo')).close();
      // Undoes by hand what the migrations from 0006 on add, while keeping the seeded rows. The
      // next start applies those migrations again, so a leftover table, column or index could
      // clash with them. A new migration needs its undo here too.
      await withDb(p, async (db) => {
        // As that version left it: neither the mark's step nor the ones after it applied.
        await db.sql(sql`DROP TABLE live_event`);
        await db.sql(sql`DROP TABLE photo_once`);
        await db.sql(sql`ALTER TABLE orders DROP COLUMN imei_ok`);
        await db.sql(sql`ALTER TABLE orders DROP COLUMN signature`);
        // SQLite refuses to drop a column that an index still uses, so these go before the columns
        // below.
        for (const index of [
          'audit_actor',
          'audit_member',
          'audit_subject',
          'audit_at',
          'orders_appointment',
          'orders_updated',
          'orders_sum',
          'orders_engineer_appointment',
          'money_reviewed',
          'parts_tran_reviewed',
        ])
          await db.sql(sql`DROP INDEX ${sql.ref(index)}`);
        for (const table of ['money', 'parts_tran'])
          for (const column of ['reviewed_at', 'reviewed_by'])
            await db.sql(sql`ALTER TABLE ${sql.table(table)} DROP COLUMN ${sql.ref(column)}`);
        await db.sql(sql`ALTER TABLE audit DROP COLUMN actor_key`);
        await db.sql(sql`ALTER TABLE audit DROP COLUMN member_id`);
        await db.sql(sql`ALTER TABLE request_once DROP COLUMN acted`);
        await db.sql(sql`DROP TABLE first_start`);
        // Kysely runs again whatever is not recorded here. Names compare as text, and the
        // zero-padded numbers keep that in migration order; 0006 itself is included.
        await db.sql(sql`DELETE FROM kysely_migration WHERE name >= '0006-first-start'`);
      });
    },
    'kept',
  ],
];

describe('the start after a first start', () => {
  // Each case prepares a place with its first start, counts the rows, then starts again with the
  // demo seed and compares. The third field of the case picks the outcome expected.
  it.each(FIRST_STARTS)('%s', async (_name, first, expected) => {
    const p = await place();
    await first(p);
    // Counted before the second start, so these numbers show the first start's work alone.
    const before = await withDb(p, async (db) => [await count(db, 'member'), await count(db, 'orders')]);
    const app = await start(p, 'demo');
    cleanups.push(() => app.close());
    const login = await app.inject({
      method: 'GET',
      url: `${HandlerPath.member}?${query({ Membertel: ZHANG, Memberpwd: PASSWORD, op: 'MemberLogin' })}`,
    });
    const after = await withDb(p, async (db) => ({
      members: await count(db, 'member'),
      orders: await count(db, 'orders'),
      consoleUsers: (await db.sql<{ name: string }>(sql`SELECT name FROM console_user`)).map((u) => u.name),
    }));
    if (expected === 'empty') {
      // A deployment that chose no demo data never gets it later.
      expect(JSON.parse(login.body).status).toBe('n');
      expect(after).toEqual({ members: 0, orders: 0, consoleUsers: [] });
      return;
    }
    expect(JSON.parse(login.body).status).toBe('y');
    // The exact list catches both a leftover 'half' and a demo account inserted twice.
    expect(after.consoleUsers).toEqual([DEMO_CONSOLE.name]);
    expect(after.members).toBeGreaterThan(0);
    // For 'kept', equal counts show that nothing was seeded again. Otherwise the zeros show that
    // the interrupted start left no members or orders, so the rows found now came from the second
    // one.
    if (expected === 'kept') expect([after.members, after.orders]).toEqual(before);
    else expect(before).toEqual([0, 0]);
  });

  // Several instances share PostgreSQL; SQLite's file belongs to one service.
  it.runIf(process.env.TEST_DIALECT === 'postgres')(
    'two services starting together on a fresh database seed it once',
    async () => {
      const p = await place();
      // Both starts run at once on one database, so they compete for the same first-start mark.
      const apps = await Promise.all([start(p, 'demo'), start(p, 'demo')]);
      for (const a of apps) cleanups.push(() => a.close());
      // A second place, seeded by a single service, gives the reference counts. Comparing with it
      // spares fixed numbers that would change with the demo data.
      const once = await place();
      await (await start(once, 'demo')).close();
      const counts = (q: Place) =>
        withDb(q, async (db) => [
          await count(db, 'member'),
          await count(db, 'orders'),
          await count(db, 'console_user'),
        ]);
      expect(await counts(p)).toEqual(await counts(once));
    },
  );
});
