import { afterEach, describe, expect, it } from 'vitest';
import { Db } from './db/db.ts';
import { httpCaller, RACES, WINNERS } from './race-cases.ts';
import { startTestServer, type TestServer } from './testing.ts';

let server: TestServer | undefined;
let db: Db | undefined;
afterEach(async () => {
  await db?.close();
  await server?.close();
  server = db = undefined;
});

describe('many writers at once', () => {
  it.each(RACES.map((r) => [r.name, r] as const))('%s', async (name, race) => {
    server = await startTestServer();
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
