// The live events a transaction raises, and how far a reader may go while others are committing.
import { describe, expect, it } from 'vitest';
import { fileDb } from '../test/file-db.ts';
import { eventsAfter, newestEvent, raise } from './events.ts';

const onPostgres = process.env.TEST_DIALECT === 'postgres' && Boolean(process.env.TEST_DATABASE_URL);
/** How long the reader is given to show that it does not answer early. */
const QUIET_MS = 200;

const file = fileDb('events');

const ids = async (after: number) =>
  (await eventsAfter(file.db, after, null, 100)).map((r) => JSON.parse(r.data));

describe('live events', () => {
  it("are stored with their transaction's commit, in the order raised, and never after a rollback", async () => {
    const start = await newestEvent(file.db);
    await file.db.tx(async () => {
      await raise(file.db, 'console', 'engineer.changed', { memberId: 1 });
      await raise(file.db, 'console', 'engineer.changed', { memberId: 2 });
    });
    await expect(
      file.db.tx(async () => {
        await raise(file.db, 'console', 'engineer.changed', { memberId: 3 });
        throw new Error('refused');
      }),
    ).rejects.toThrow('refused');
    expect(await ids(start)).toEqual([{ memberId: 1 }, { memberId: 2 }]);
  });

  it('are raised only inside a transaction', async () => {
    await expect(raise(file.db, 'console', 'engineer.changed', { memberId: 1 })).rejects.toThrow(
      /transaction/,
    );
  });

  // SQLite commits one transaction at a time, so a smaller id never commits after a larger one.
  it.runIf(onPostgres)(
    'are read no further than an event whose transaction is still committing',
    async () => {
      const start = await newestEvent(file.db);
      let commit!: () => void;
      const held = new Promise<void>((r) => (commit = r));
      let stored!: () => void;
      const inserted = new Promise<void>((r) => (stored = r));
      // The first transaction takes the smaller id and is slow to commit; the second commits at once.
      const slow = file.db.tx(async () => {
        await raise(file.db, 'console', 'engineer.changed', { memberId: 1 });
        await file.db.beforeCommit(async () => {
          stored();
          await held;
        });
      });
      await inserted;
      await file.db.tx(() => raise(file.db, 'console', 'engineer.changed', { memberId: 2 }));
      let read: unknown[] | null = null;
      const reading = ids(start).then((r) => (read = r));
      // The reader waits for the slow one rather than answer the second event alone.
      await new Promise((r) => setTimeout(r, QUIET_MS));
      expect(read).toBeNull();
      commit();
      await slow;
      await reading;
      expect(read).toEqual([{ memberId: 1 }, { memberId: 2 }]);
    },
  );
});
