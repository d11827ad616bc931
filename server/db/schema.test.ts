// The one schema definition gives the same tables on both databases, and a database made by the
// first releases opens with it unchanged.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { testDatabase } from '../test/database.ts';
import { FIRST_STEPS, makeFirstReleaseDatabase } from '../test/first-release-schema.ts';
import { Db, DB_FILE, DEFAULT_POOL_SIZE, openDb, poolSizeFromEnv, synchronousFromEnv } from './db.ts';
import { claimFirstStart } from './migrations.ts';

/**
 * PostgreSQL cases run only when TEST_DIALECT is exactly 'postgres' and TEST_DATABASE_URL is not
 * empty. With either missing they are skipped, while the SQLite cases still run.
 */
const onPostgres = process.env.TEST_DIALECT === 'postgres' && Boolean(process.env.TEST_DATABASE_URL);

/**
 * Brings the type names the two databases report to one spelling, so int8 and INTEGER both become
 * 'integer'. A type not listed here passes through shape() under its own name, and so compares
 * equal only if both databases report that same name.
 */
const KIND: Record<string, string> = {
  INTEGER: 'integer',
  integer: 'integer',
  int8: 'integer',
  TEXT: 'text',
  text: 'text',
};

/** SQLite lets a primary key other than the row id hold NULL unless told; PostgreSQL never does. */
const primaryKey = (db: Db, table: string, column: string) =>
  Boolean(
    db.raw &&
    (db.raw.pragma(`table_info("${table}")`) as { name: string; pk: number }[]).some(
      (c) => c.name === column && c.pk > 0,
    ),
  );

/**
 * Gives table name to column name to a short text: a nullable int8 column reads 'integer null', a
 * required one 'integer'. A SQLite primary key column is written without ' null' even when
 * introspection calls it nullable; otherwise it would differ from PostgreSQL, where primaryKey()
 * gives false because there is no raw handle.
 */
async function shape(db: Db) {
  const tables = await db.q.introspection.getTables();
  return Object.fromEntries(
    tables
      .map((t) => [
        t.name,
        Object.fromEntries(
          t.columns.map((c) => [
            c.name,
            `${KIND[c.dataType] ?? c.dataType}${c.isNullable && !primaryKey(db, t.name, c.name) ? ' null' : ''}`,
          ]),
        ),
      ])
      .sort(([a], [b]) => String(a).localeCompare(String(b))),
  );
}

describe.skipIf(!onPostgres)('migrations', () => {
  it('give the same tables, columns, types and nullability on SQLite and PostgreSQL', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovanti-schema-'));
    const database = await testDatabase();
    const lite = (await openDb(dir)).db;
    const pg = (await openDb(dir, database.url)).db;
    try {
      const a = await shape(lite);
      // Two empty shapes would also be equal, so one known table is looked for before the
      // comparison.
      expect(Object.keys(a)).toContain('photo_upload');
      expect(await shape(pg)).toEqual(a);
      // Applied again, nothing changes; once the first start is done, nothing is fresh.
      await pg.tx(() => claimFirstStart(pg, 'none'));
      // Opens the same PostgreSQL database once more while pg is still connected. The comma
      // expression closes that extra connection first and then hands on its fresh flag.
      expect(await openDb(dir, database.url).then(async (o) => (await o.db.close(), o.fresh))).toBe(false);
    } finally {
      // Connections close before the database is dropped and the directory removed, since
      // PostgreSQL refuses a plain drop while sessions are open.
      await lite.close();
      await pg.close();
      await database.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

/** Everything a table is made of, as the database itself reports it: columns, defaults, keys, indexes. */
async function fullShape(db: Db): Promise<unknown> {
  if (db.raw) {
    const raw = db.raw;
    const tables = (
      raw
        .prepare(
          "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name NOT LIKE 'kysely_%' ORDER BY name",
        )
        .all() as { name: string }[]
    ).map((t) => t.name);
    // Type names are lowercased, so TEXT and text count as the same. An index's seq depends on the
    // order of creation, so it is dropped and indexes are sorted by name. Columns keep their
    // position: one added at the end of an old table but declared in the middle of a new one would
    // show as a difference.
    return tables.map((t) => ({
      t,
      columns: (raw.pragma(`table_info("${t}")`) as { type: string }[]).map((c) => ({
        ...c,
        type: c.type.toLowerCase(),
      })),
      indexes: (raw.pragma(`index_list("${t}")`) as { name: string; seq: number }[])
        .map(({ seq: _seq, ...i }) => ({ ...i, columns: raw.pragma(`index_info("${i.name}")`) }))
        .sort((a, b) => a.name.localeCompare(b.name)),
      keys: raw.pragma(`foreign_key_list("${t}")`),
    }));
  }
  // A nested sql fragment is spliced in as SQL text, not bound as a parameter, so the four queries
  // below share this one filter.
  const kysely = sql`NOT LIKE 'kysely\_%'`;
  // Each query has its own ORDER BY because toEqual compares arrays by position and catalog rows
  // come in no promised order. Columns are sorted by name here, so unlike on SQLite their position
  // in the table is not compared.
  return {
    sequences: await db.sql(sql`SELECT sequence_name FROM information_schema.sequences
      WHERE sequence_schema = 'public' AND sequence_name ${kysely} ORDER BY sequence_name`),
    columns:
      await db.sql(sql`SELECT table_name, column_name, data_type, is_nullable, column_default, is_identity
      FROM information_schema.columns WHERE table_schema = 'public' AND table_name ${kysely}
      ORDER BY table_name, column_name`),
    indexes: await db.sql(sql`SELECT tablename, indexname, indexdef FROM pg_indexes
      WHERE schemaname = 'public' AND tablename ${kysely} ORDER BY tablename, indexname`),
    constraints:
      await db.sql(sql`SELECT c.conrelid::regclass::text AS t, c.conname, pg_get_constraintdef(c.oid) AS def
      FROM pg_constraint c JOIN pg_namespace n ON n.oid = c.connamespace
      WHERE n.nspname = 'public' AND c.conrelid::regclass::text ${kysely} ORDER BY t, c.conname`),
  };
}

/** Entries as the first releases wrote them, and the key and engineer the upgrade gives each. */
const WRITTEN_BEFORE_KEYS: [actor: string, subject: string, key: string, member: 'zhao' | number | null][] = [
  ['总部 dispatcher', '工程师 赵（13900000000）', 'console:dispatcher', 'zhao'],
  ['总部 hq.lead', '取现 12元（13900000000）', 'console:hq.lead', 'zhao'],
  ['工程师 赵（13900000000）', '考勤 2026-01-01', 'zhao', 'zhao'],
  ['工程师 #77', '考勤 2026-01-01', 'engineer:77', 77],
  ['支付通知', '订单 TV20000001', 'payment', null],
  ['管理命令（root）', '总部账号 hq.lead', 'command', null],
  ['工程师 钱（13700000000）', '考勤 2026-01-01', '', null],
];

// stepsMade says how many of FIRST_STEPS the old database gets: all of them, or all but the last,
// which stands for a release that kept no first-start mark.
describe.each([
  ['SQLite', 'before the first start was marked', false, FIRST_STEPS.length - 1],
  ['SQLite', 'that marked the first start', false, FIRST_STEPS.length],
  ['PostgreSQL', 'before the first start was marked', true, FIRST_STEPS.length - 1],
  ['PostgreSQL', 'that marked the first start', true, FIRST_STEPS.length],
] as const)('a database on %s made by a release %s', (_name, _release, postgres, stepsMade) => {
  it.skipIf(postgres && !onPostgres)(
    'opens with its data, its steps found applied, its tables as a new one has them',
    async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovanti-first-'));
      const freshDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovanti-new-'));
      // On SQLite the undefined url makes openDb use the file in the given directory, and the
      // empty drop lets the cleanup below serve both databases.
      const old = postgres ? await testDatabase() : { url: undefined, drop: async () => {} };
      const made = postgres ? await testDatabase() : { url: undefined, drop: async () => {} };
      try {
        // Built with Db directly, because openDb would already apply today's steps. The file must
        // be DB_FILE inside dir, where openDb(dir) looks for it later.
        const first = new Db(old.url ?? path.join(dir, DB_FILE));
        await makeFirstReleaseDatabase(first, stepsMade);
        await first.sql(
          sql`INSERT INTO member (tel, pwd_hash, name, created_at) VALUES ('13900000000', 'h', '赵', '2026-01-01T08:00:00')`,
        );
        // The record as those releases wrote it: who in words only.
        for (const [actor, subject] of WRITTEN_BEFORE_KEYS)
          await first.sql(
            sql`INSERT INTO audit (at, actor, action, subject, before, after)
              VALUES ('2026-01-01T09:00:00', ${actor}, '写入', ${subject}, 'null', 'null')`,
          );
        // The shorter release has no mark to claim, yet its upgrade must report fresh as false all
        // the same.
        if (stepsMade === FIRST_STEPS.length) await first.tx(() => claimFirstStart(first, 'demo'));
        await first.close();

        const upgraded = await openDb(dir, old.url);
        const created = await openDb(freshDir, made.url);
        try {
          expect(upgraded.fresh).toBe(false);
          expect(created.fresh).toBe(true);
          expect(await upgraded.db.value(sql`SELECT name FROM member WHERE tel = '13900000000'`)).toBe('赵');
          const tables = (await upgraded.db.q.introspection.getTables()).map((t) => t.name);
          expect(tables).not.toContain('schema_migrations');
          // Every step of today's, the first release's among them, as a new database has them.
          const steps = sql`SELECT name FROM kysely_migration ORDER BY name`;
          expect(await upgraded.db.sql(steps)).toEqual(await created.db.sql(steps));
          expect(await fullShape(upgraded.db)).toEqual(await fullShape(created.db));
          // Its entries are found by who wrote them and by the engineer they concern.
          const zhao = await upgraded.db.value<number>(sql`SELECT id FROM member WHERE tel = '13900000000'`);
          // The entries were inserted one at a time, so ordering by id returns them in the order
          // of WRITTEN_BEFORE_KEYS.
          const keys = await upgraded.db.sql<{ actor_key: string; member_id: number | null }>(
            sql`SELECT actor_key, member_id FROM audit ORDER BY id`,
          );
          // Null is kept apart because Number(null) is 0, which would point the entry at a member
          // 0. If the inserted member has id 1, the third entry must read 'engineer:1' with member
          // 1. 'engineer:77' comes from the entry's words alone, as no such member was inserted,
          // and a telephone number without a member leaves '' and null.
          expect(
            keys.map((k) => ({ ...k, member_id: k.member_id === null ? null : Number(k.member_id) })),
          ).toEqual(
            WRITTEN_BEFORE_KEYS.map(([, , key, member]) => ({
              actor_key: key === 'zhao' ? `engineer:${zhao}` : key,
              member_id: member === 'zhao' ? zhao : member,
            })),
          );
        } finally {
          await upgraded.db.close();
          await created.db.close();
        }
        // Opened again, nothing is applied twice and nothing is fresh.
        const again = await openDb(dir, old.url);
        // Closed before the assertion, so a failure leaves no connection open when the database is
        // dropped.
        await again.db.close();
        expect(again.fresh).toBe(false);
      } finally {
        await old.drop();
        await made.drop();
        fs.rmSync(dir, { recursive: true, force: true });
        fs.rmSync(freshDir, { recursive: true, force: true });
      }
    },
  );
});

describe('SQLite durability (SQLITE_SYNCHRONOUS)', () => {
  // PRAGMA synchronous: 1 NORMAL, 2 FULL.
  it.each([
    [undefined, 2],
    ['', 2],
    ['full', 2],
    ['NORMAL', 1],
  ])('%j commits with synchronous %i', async (value, expected) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovanti-sync-'));
    const { db } = await openDb(dir, undefined, {
      synchronous: synchronousFromEnv({ SQLITE_SYNCHRONOUS: value }),
    });
    try {
      expect(db.raw?.pragma('synchronous', { simple: true })).toBe(expected);
    } finally {
      await db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  // SQLite itself knows all three of these values, but only FULL and NORMAL are accepted here.
  it.each(['OFF', 'EXTRA', '0'])('refuses %j rather than guess', (value) => {
    expect(() => synchronousFromEnv({ SQLITE_SYNCHRONOUS: value })).toThrow(/FULL or NORMAL/);
  });
});

describe('PostgreSQL connections per instance (DATABASE_POOL_SIZE)', () => {
  // An empty variable counts as unset, so both give the default.
  it.each([
    [undefined, DEFAULT_POOL_SIZE],
    ['', DEFAULT_POOL_SIZE],
    ['40', 40],
  ])('%j keeps at most %i', (value, expected) => {
    expect(poolSizeFromEnv({ DATABASE_POOL_SIZE: value })).toBe(expected);
  });

  // In turn: zero, a negative, a fraction, a word, and a number above the upper limit. The error
  // has to name the variable.
  it.each(['0', '-5', '2.5', 'ten', '501'])('refuses %j rather than guess', (value) => {
    expect(() => poolSizeFromEnv({ DATABASE_POOL_SIZE: value })).toThrow(/DATABASE_POOL_SIZE/);
  });
});
