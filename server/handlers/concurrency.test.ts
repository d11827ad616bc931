/*
 * Lets many requests write at once against a real server and compares the outcome with what each
 * race or loop expects. The Db opened here works on the server's own database, beside the server's
 * connection. Both are started inside a test and closed after it, the Db first.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Db } from '../db/db.ts';
import { httpCaller, orderChurn, RACES, WINNERS } from '../test/race-cases.ts';
import { startRealServer, type RealServer } from '../test/real-server.ts';

let server: RealServer | undefined;
let db: Db | undefined;
afterEach(async () => {
  await db?.close();
  await server?.close();
  // Cleared so that a test failing before its server starts does not close the previous one again.
  server = db = undefined;
});

describe('many writers at once', () => {
  it.each(RACES.map((r) => [r.name, r] as const))('%s', async (name, race) => {
    server = await startRealServer();
    db = new Db(server.database);
    const base = server.baseUrl;
    const n = 30;
    const outcome = await race.run(
      db,
      httpCaller(() => base),
      n,
    );
    expect(outcome.won).toBe(WINNERS[name](n));
    expect(outcome.found).toEqual(outcome.expected);
  });
});

/** Seconds of the order loops: long enough on PostgreSQL for its conflicts to show. */
const CHURN_SECONDS = Number(
  process.env.ORDER_CHURN_SECONDS ?? (process.env.TEST_DIALECT === 'postgres' ? 20 : 5),
);

describe('one engineer accepting and giving back orders in 8 loops', () => {
  it(
    'answers every request with a success or a refusal, never a 500',
    async () => {
      server = await startRealServer();
      db = new Db(server.database);
      const base = server.baseUrl;
      const churn = await orderChurn(
        db,
        httpCaller(() => base),
        8,
        CHURN_SECONDS,
      );
      // A refusal is sent with HTTP 200 too, so any other status adds a key and fails the
      // comparison.
      expect(churn.byStatus).toEqual({ 200: expect.any(Number) });
      expect(churn.done).toBeGreaterThan(0);
      expect(churn.found).toEqual(churn.expected);
    },
    CHURN_SECONDS * 1000 + 60_000,
  );
});
