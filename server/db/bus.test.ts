// The bus between instances: in the process on SQLite, NOTIFY/LISTEN on PostgreSQL.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { testDatabase } from '../test/database.ts';
import { BUS_APPLICATION_NAME, MAX_PAYLOAD_BYTES, MemoryBus, PgBus, type Bus } from './bus.ts';

/**
 * Both variables are needed; with either one absent, only the in-process bus is tested.
 */
const onPostgres = process.env.TEST_DIALECT === 'postgres' && Boolean(process.env.TEST_DATABASE_URL);

/** How long a test waits to be sure that a message does NOT arrive. */
const QUIET_MS = 300;
const quiet = () => new Promise((r) => setTimeout(r, QUIET_MS));

/**
 * Stays undefined without PostgreSQL, so only the postgres branch of pair may read it.
 */
let database: Awaited<ReturnType<typeof testDatabase>> | undefined;
const buses: Bus[] = [];

beforeAll(async () => {
  if (onPostgres) database = await testDatabase();
});

afterAll(async () => {
  // splice empties the list as it hands the buses over. They close before the database is dropped,
  // so that none still holds a connection to it or tries to reconnect.
  await Promise.all(buses.splice(0).map((b) => b.close()));
  await database?.drop();
});

/** Two instances' buses over one database (on SQLite both are the one process's bus). */
async function pair(kind: Kind): Promise<[Bus, Bus]> {
  if (kind === 'memory') {
    // Pushed once though returned twice, so it is closed once.
    const bus = new MemoryBus();
    buses.push(bus);
    return [bus, bus];
  }
  // Short waits keep the reconnection test quick: successive failures wait 20, 40, 80, 160 and
  // then 200 ms each time.
  const a = new PgBus(database!.url!, { retryMs: 20, maxRetryMs: 200 });
  const b = new PgBus(database!.url!, { retryMs: 20, maxRetryMs: 200 });
  buses.push(a, b);
  return [a, b];
}

type Kind = 'memory' | 'postgres';
/**
 * Each kind sits in an array of its own because describe.each spreads an inner array into the
 * callback's arguments.
 */
const kinds: [Kind][] = [['memory'], ...(onPostgres ? [['postgres'] as [Kind]] : [])];

describe.each(kinds)('the %s bus', (kind) => {
  it('brings a message to every subscriber of its topic on every instance, and to no other', async () => {
    const [a, b] = await pair(kind);
    const gotA: unknown[] = [];
    const gotB: unknown[] = [];
    const other: unknown[] = [];
    a.subscribe('orders', (p) => gotA.push(p));
    b.subscribe('orders', (p) => gotB.push(p));
    b.subscribe('parts', (p) => other.push(p));
    // PostgreSQL does not keep a notification for a session that is not yet listening, so
    // publishing before both are ready could lose it.
    await Promise.all([a.ready(), b.ready()]);
    await a.publish('orders', { id: 7, status: 2 });
    await a.publish('orders', { id: 8, status: 3 });
    await vi.waitFor(() =>
      expect(gotB).toEqual([
        { id: 7, status: 2 },
        { id: 8, status: 3 },
      ]),
    );
    await vi.waitFor(() => expect(gotA).toHaveLength(2));
    expect(other).toEqual([]);
  });

  it('stops bringing messages once unsubscribed, and a failing subscriber does not stop the others', async () => {
    const [a, b] = await pair(kind);
    const got: unknown[] = [];
    const stop = b.subscribe('news', (p) => got.push(p));
    // Subscribed between the other two: delivery follows the order of subscription, so kept gets
    // the message only if the loop goes on after this throw.
    b.subscribe('news', () => {
      throw new Error('a subscriber fault');
    });
    const kept: unknown[] = [];
    b.subscribe('news', (p) => kept.push(p));
    await b.ready();
    // The bus reports the throw through console.error; the mock keeps that out of the test's
    // output.
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    await a.publish('news', 1);
    await vi.waitFor(() => expect(got).toEqual([1]));
    await vi.waitFor(() => expect(kept).toEqual([1]));
    stop();
    await a.publish('news', 2);
    await vi.waitFor(() => expect(kept).toEqual([1, 2]));
    // kept already has the second message; the extra wait gives a wrong late delivery to got time
    // to show.
    await quiet();
    expect(got).toEqual([1]);
    log.mockRestore();
  });

  // The limit applies to the JSON text in bytes, quotes included. 7999 letters make 8001 bytes.
  // 7999 / 3 is cut to 2666 characters of 3 bytes, which with the quotes make 8000, one over,
  // though counting characters would let them pass.
  it.each([
    ['a payload over the limit', 'orders', 'x'.repeat(MAX_PAYLOAD_BYTES)],
    ['a payload of many-byte characters over the limit', 'orders', '派'.repeat(MAX_PAYLOAD_BYTES / 3)],
    ['a topic with a space', 'two words', 1],
    ['an empty topic', '', 1],
  ])('refuses %s', async (_name, topic, payload) => {
    const [a] = await pair(kind);
    await expect(a.publish(topic, payload)).rejects.toThrow();
  });
});

describe.skipIf(!onPostgres)('the PostgreSQL bus after its connection is lost', () => {
  it('listens again by itself, tells its subscribers of the gap, and brings the later messages', async () => {
    const [a, b] = await pair('postgres');
    const got: unknown[] = [];
    let gaps = 0;
    b.subscribe('orders', (p) => got.push(p));
    b.onGap(() => gaps++);
    await Promise.all([a.ready(), b.ready()]);
    // A plain client without the bus's application_name, so the query below does not end its own
    // connection.
    const admin = new pg.Client({ connectionString: database!.url! });
    await admin.connect();
    try {
      // Both buses listen on this database; ending every listening connection drops b's too.
      await admin.query(
        'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1 AND datname = current_database()',
        [BUS_APPLICATION_NAME],
      );
    } finally {
      await admin.end();
    }
    // The first connection does not count as a gap, hence exactly 1. The handler runs after the
    // new connection has listened to its topics, so the next publish cannot come too early.
    await vi.waitFor(() => expect(gaps).toBe(1), { timeout: 5000 });
    // Sent through a's pool, whose connections are separate from the listening one that was ended.
    await a.publish('orders', { id: 9 });
    await vi.waitFor(() => expect(got).toEqual([{ id: 9 }]));
  });
});
