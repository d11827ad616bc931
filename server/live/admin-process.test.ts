// Events written by another process (`npm run admin`, which on SQLite shares no bus with the
// service): they reach the open streams promptly, not only at the next heartbeat, and are no news
// to a stream opened after them.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, expect, it } from 'vitest';
import type { LiveSettings } from './hub.ts';
import { startInjectKit, ZHANG, type InjectKit } from '../test/inject-kit.ts';
import { openStream, type TestStream } from '../test/live-client.ts';

const admin = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'operating', 'admin.ts');
/** The longest heartbeat allowed: an event that waits for it arrives after its comment. */
const HEARTBEAT_MS = 25_000;

let kit: InjectKit;
let base: string;
const streams: TestStream[] = [];

async function start(live: Partial<LiveSettings> = {}) {
  kit = await startInjectKit({ live: { heartbeatMs: HEARTBEAT_MS, ...live } });
  await kit.app.listen({ port: 0, host: '127.0.0.1' });
  const address = kit.app.server.address();
  base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
}

afterEach(async () => {
  for (const s of streams.splice(0)) s.close();
  await kit?.close();
});

const poolOrders = () =>
  kit.db.all(
    kit.db.q
      .selectFrom('orders')
      .select(['id', 'orderno'])
      .where('status', '=', 2)
      .where('engineer_id', 'is', null)
      .orderBy('id')
      .limit(2),
  );

async function stream(token: string): Promise<TestStream> {
  const s = await openStream(base, { token });
  streams.push(s);
  expect(s.status).toBe(200);
  return s;
}

const run = (...args: string[]) =>
  promisify(execFile)(process.execPath, ['--import', 'tsx', admin, ...args], {
    env: {
      ...process.env,
      DATA_DIR: kit.dataDir,
      ...(kit.databaseUrl ? { DATABASE_URL: kit.databaseUrl } : {}),
    },
  });

it.each([
  ['dispatch', 'order.dispatched', (no: string) => ['dispatch', no, ZHANG]],
  ['takeback', 'order.takenBack', (no: string) => ['takeback', no]],
] as const)(
  '%s from the admin command arrives before the next heartbeat',
  async (_n, event, args) => {
    await start();
    const { token } = await kit.login(ZHANG);
    const [order] = await poolOrders();
    if (event === 'order.takenBack') await run('dispatch', order.orderno, ZHANG);
    const s = await stream(token);
    await run(...args(order.orderno));
    await s.next(event, (d) => d.orderId === order.id);
    expect(s.heartbeats).toBe(0);
  },
  40_000,
);

it('a stream opened after the command gets none of its events, only what comes next', async () => {
  // The table is not watched here: the command's event is still unread when the stream opens.
  await start({ watchMs: 10 * HEARTBEAT_MS });
  const { id: me, token } = await kit.login(ZHANG);
  const [before, next] = await poolOrders();
  await run('dispatch', before.orderno, ZHANG);
  const s = await stream(token);
  // He takes a pool order through the service, whose wake-up reads the table.
  const took = await kit.call(
    'order',
    { op: 'OrderUpdateStatus', engineerId: String(me), ordersId: String(next.id), ordersStatus: '3' },
    token,
  );
  expect(took.body.status).toBe('y');
  await s.next('pool.changed', (d) => d.orderId === next.id);
  expect(s.messages.filter((m) => JSON.parse(m.data).orderId === before.id)).toEqual([]);
}, 40_000);
