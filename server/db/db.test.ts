// The executor's transactions and what its cache may be built from.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testDatabase } from '../test/database.ts';
import { openDb, type Db, type Table } from './db.ts';

const onPostgres = process.env.TEST_DIALECT === 'postgres' && Boolean(process.env.TEST_DATABASE_URL);

let dir: string;
let database: Awaited<ReturnType<typeof testDatabase>>;
let db: Db;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovanti-db-'));
  database = await testDatabase();
  db = (await openDb(dir, database.url)).db;
});

afterAll(async () => {
  await db.close();
  await database.drop();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the executor', () => {
  // PostgreSQL answers the COMMIT of a transaction that an error aborted with ROLLBACK.
  it.runIf(onPostgres)(
    'fails a transaction whose failed statement was passed over, never reporting it committed',
    async () => {
      const claim = (reqid: string) =>
        db.sql(
          sql`INSERT INTO request_once (member_id, reqid, op, params_hash, reply, claimed_at) VALUES (1, ${reqid}, 'MemberCash', 'h', NULL, 0)`,
        );
      await claim('first-request-id-1');
      await expect(
        db.tx(async () => {
          await claim('second-request-id-2');
          await claim('first-request-id-1').catch(() => {});
        }),
      ).rejects.toThrow(/rolled back/);
      expect(await db.value(sql`SELECT count(*) FROM request_once`)).toBe(1);
    },
  );

  it('keeps values only of the tables writes tell the instances of', async () => {
    await expect(db.memo('sum', ['money'] as Table[], async () => 1)).rejects.toThrow(/kept tables/);
  });
});
