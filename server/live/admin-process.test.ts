// A command of `npm run admin` is another process: its events reach the open streams promptly,
// not only at the next heartbeat (on SQLite that process shares no bus with the service).
import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { startInjectKit, ZHANG, type InjectKit } from '../test/inject-kit.ts';
import { openStream, type TestStream } from '../test/live-client.ts';

const admin = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'operating', 'admin.ts');
/** The longest heartbeat allowed: an event that waits for it arrives after its comment. */
const HEARTBEAT_MS = 25_000;

let kit: InjectKit;
let base: string;
const streams: TestStream[] = [];

beforeEach(async () => {
  kit = await startInjectKit({ live: { heartbeatMs: HEARTBEAT_MS } });
  await kit.app.listen({ port: 0, host: '127.0.0.1' });
  const address = kit.app.server.address();
  base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
});

afterEach(async () => {
  for (const s of streams.splice(0)) s.close();
  await kit.close();
});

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
    const { token } = await kit.login(ZHANG);
    const order = await kit.db.get(
      kit.db.q
        .selectFrom('orders')
        .select(['id', 'orderno'])
        .where('status', '=', 2)
        .where('engineer_id', 'is', null)
        .orderBy('id')
        .limit(1),
    );
    if (event === 'order.takenBack') await run('dispatch', order!.orderno, ZHANG);
    const s = await openStream(base, { token });
    streams.push(s);
    expect(s.status).toBe(200);
    await run(...args(order!.orderno));
    await s.next(event, (d) => d.orderId === order!.id);
    expect(s.heartbeats).toBe(0);
  },
  40_000,
);
