// The executor's transactions and what its cache may be built from.
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { fileDb } from '../test/file-db.ts';
import type { Table } from './db.ts';

/**
 * Both variables are needed: without an address the PostgreSQL-only case is skipped, not failed.
 */
const onPostgres = process.env.TEST_DIALECT === 'postgres' && Boolean(process.env.TEST_DATABASE_URL);

const file = fileDb('db');

describe('the executor', () => {
  // PostgreSQL answers the COMMIT of a transaction that an error aborted with ROLLBACK.
  it.runIf(onPostgres)(
    'fails a transaction whose failed statement was passed over, never reporting it committed',
    async () => {
      // `file.db.sql` picks its connection from the async context, so the same helper autocommits
      // outside `tx` and joins the transaction inside it.
      const claim = (reqid: string) =>
        file.db.sql(
          sql`INSERT INTO request_once (member_id, reqid, op, params_hash, reply, claimed_at) VALUES (1, ${reqid}, 'MemberCash', 'h', NULL, 0)`,
        );
      await claim('first-request-id-1');
      await expect(
        file.db.tx(async () => {
          await claim('second-request-id-2');
          // Swallowing the duplicate's error lets the callback resolve, so `runTx` goes on to
          // COMMIT instead of its own ROLLBACK branch.
          await claim('first-request-id-1').catch(() => {});
        }),
      ).rejects.toThrow(/rolled back/);
      expect(await file.db.value(sql`SELECT count(*) FROM request_once`)).toBe(1);
    },
  );

  it('keeps values only of the tables writes tell the instances of', async () => {
    // `memo` checks the table names before anything else, so this rejects on either dialect and
    // the builder never runs.
    await expect(file.db.memo('sum', ['money'] as Table[], async () => 1)).rejects.toThrow(/kept tables/);
  });
});
