// The one DDL text gives the same tables on both databases.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { testDatabase } from '../test/database.ts';
import { openDb, synchronousFromEnv, type Db } from './db.ts';
import { claimFirstStart } from './migrations.ts';

const onPostgres = process.env.TEST_DIALECT === 'postgres' && Boolean(process.env.TEST_DATABASE_URL);

const KIND: Record<string, string> = { INTEGER: 'integer', int8: 'integer', TEXT: 'text', text: 'text' };

/** SQLite lets a primary key other than the row id hold NULL unless told; PostgreSQL never does. */
const primaryKey = (db: Db, table: string, column: string) =>
  Boolean(
    db.raw &&
    (db.raw.pragma(`table_info("${table}")`) as { name: string; pk: number }[]).some(
      (c) => c.name === column && c.pk > 0,
    ),
  );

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
      expect(Object.keys(a)).toContain('photo_upload');
      expect(await shape(pg)).toEqual(a);
      // Applied again, nothing changes; once the first start is done, nothing is fresh.
      await pg.tx(() => claimFirstStart(pg, 'none'));
      expect(await openDb(dir, database.url).then(async (o) => (await o.db.close(), o.fresh))).toBe(false);
    } finally {
      await lite.close();
      await pg.close();
      await database.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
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

  it.each(['OFF', 'EXTRA', '0'])('refuses %j rather than guess', (value) => {
    expect(() => synchronousFromEnv({ SQLITE_SYNCHRONOUS: value })).toThrow(/FULL or NORMAL/);
  });
});
