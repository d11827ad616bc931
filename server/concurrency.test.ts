/*
 * Runs each case of RACES over HTTP against a freshly started real server, then compares its
 * outcome with the expected number of winners and the expected data.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Db } from './db/db.ts';
import { httpCaller, RACES, WINNERS } from './test/race-cases.ts';
import { startRealServer, type RealServer } from './test/real-server.ts';

let server: RealServer | undefined;
let db: Db | undefined;
afterEach(async () => {
  // The optional calls cover a start-up that failed before either variable was set.
  await db?.close();
  await server?.close();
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
    // WINNERS is keyed by race name and derives the expected count from n.
    expect(outcome.won).toBe(WINNERS[name](n));
    expect(outcome.found).toEqual(outcome.expected);
  });
});
