// PostgreSQL stopped under a request and started again, on a cluster of this test's own (the
// shared one serves the other suites meanwhile).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HandlerPath } from '../../protocol/index.ts';
import { buildServer } from '../app.ts';
import { query } from '../test/inject-kit.ts';
import { TEST_LIMITS } from '../test/limits.ts';

/**
 * Picks the highest-numbered version directory that holds pg_ctl. A missing root, or no version
 * with pg_ctl, gives null, and the suite is then skipped.
 */
function postgresBin(): string | null {
  const root = '/usr/lib/postgresql';
  if (!fs.existsSync(root)) return null;
  // Compared as numbers: sorted as text, "9.6" would come ahead of "16".
  const versions = fs.readdirSync(root).sort((a, b) => Number(b) - Number(a));
  const bin = versions
    .map((v) => path.join(root, v, 'bin'))
    .find((b) => fs.existsSync(path.join(b, 'pg_ctl')));
  return bin ?? null;
}

const bin = postgresBin();
const onPostgres = process.env.TEST_DIALECT === 'postgres' && bin !== null;
/**
 * Where the platform has no getuid, the optional call gives undefined and this is false.
 */
const asRoot = process.getuid?.() === 0;
/** The server refuses root: as root, the cluster belongs to the postgres user. */
const run = (cmd: string, args: string[]) =>
  asRoot
    ? execFileSync('runuser', ['-u', 'postgres', '--', cmd, ...args], { stdio: 'pipe' })
    : execFileSync(cmd, args, { stdio: 'pipe' });

describe.skipIf(!onPostgres)('a lost database connection', () => {
  let dir: string;
  let port: number;
  let app: FastifyInstance;
  let token: string;
  // The `bin!` holds because the suite is skipped when bin is null. A non-zero exit from pg_ctl
  // throws.
  const pgCtl = (...args: string[]) =>
    run(path.join(bin!, 'pg_ctl'), ['-D', path.join(dir, 'data'), ...args]);
  // With -w this returns only once the server accepts connections, so callers can query at once.
  // Both starts use the same port, which keeps the app's databaseUrl valid after the restart.
  const start = () =>
    pgCtl(
      '-l',
      path.join(dir, 'log'),
      '-w',
      '-o',
      `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1`,
      'start',
    );

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovanti-outage-'));
    // mkdtemp makes the directory private to its creator, so without this the postgres user could
    // not create the cluster inside it.
    if (asRoot) execFileSync('chown', ['postgres', dir]);
    // Listening on port 0 lets the system pick a free port. It is read before the close, and the
    // listener must be gone before PostgreSQL binds it.
    const s = http.createServer();
    await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
    port = (s.address() as AddressInfo).port;
    await new Promise((r) => s.close(r));
    run(path.join(bin!, 'initdb'), [
      '-D',
      path.join(dir, 'data'),
      '-U',
      'postgres',
      '-A',
      'trust',
      '--no-locale',
    ]);
    start();
    app = await buildServer({
      dataDir: path.join(dir, 'files'),
      databaseUrl: `postgres://postgres@127.0.0.1:${port}/postgres`,
      limits: TEST_LIMITS,
    });
    const login = await get('member', { Membertel: '13800138001', Memberpwd: 'demo1234', op: 'MemberLogin' });
    token = login.body.token as string;
  }, 120_000);

  afterAll(async () => {
    await app?.close();
    try {
      pgCtl('-m', 'immediate', 'stop');
    } catch {
      // Already stopped.
    }
    fs.rmSync(dir, { recursive: true, force: true });
  });

  async function get(p: keyof typeof HandlerPath, params: Record<string, string>, t?: string) {
    const res = await app.inject({
      url: `${HandlerPath[p]}?${query(params)}`,
      headers: t ? { authorization: `Bearer ${t}` } : {},
    });
    return { status: res.statusCode, body: JSON.parse(res.body) as Record<string, unknown> };
  }

  it('fails the request in flight cleanly, and the next one succeeds once it is back', async () => {
    // Another session holds the news table, so the request waits inside the database.
    const holder = new pg.Client({ connectionString: `postgres://postgres@127.0.0.1:${port}/postgres` });
    // Stopping the server breaks this connection too, and an 'error' event without a listener
    // would be thrown as an uncaught exception.
    holder.on('error', () => {});
    await holder.connect();
    await holder.query('BEGIN');
    // This mode conflicts even with a plain SELECT. The transaction is never committed, so the
    // lock lasts until the server stops.
    await holder.query('LOCK TABLE news IN ACCESS EXCLUSIVE MODE');
    // Not awaited here: the request cannot finish while the lock is held.
    const inFlight = get('news', { op: 'GetNewsList', isGrid: '0' }, token);
    // Until the request is inside the database, waiting for that lock.
    const waiting = async () =>
      Number(
        (
          await holder.query(
            "SELECT count(*) AS n FROM pg_stat_activity WHERE wait_event_type = 'Lock' AND pid <> pg_backend_pid()",
          )
        ).rows[0].n,
      ) > 0;
    // setImmediate yields to the event loop, where the pending request makes its progress.
    while (!(await waiting())) await new Promise((r) => setImmediate(r));
    // Immediate mode drops the sessions without waiting for their transactions.
    pgCtl('-m', 'immediate', 'stop');

    // toEqual compares the whole body, so an extra field, such as one with database error details,
    // would fail the test.
    expect(await inFlight).toEqual({ status: 500, body: { status: 'n', info: '服务器内部错误' } });
    expect(await get('news', { op: 'GetNewsList', isGrid: '0' }, token)).toMatchObject({ status: 500 });
    // The load balancer is told: not ready while the database is away, ready again once it is back.
    expect((await app.inject('/health')).statusCode).toBe(503);
    // The connection is already broken, so a rejection here means nothing.
    await holder.end().catch(() => {});

    // The same app instance and token are used from here on, so the app has to reconnect by
    // itself.
    start();
    expect((await app.inject('/health')).statusCode).toBe(200);
    const after = await get('news', { op: 'GetNewsList', isGrid: '0' }, token);
    expect(after.status).toBe(200);
    expect(after.body.status).toBe('y');
  }, 60_000);
});
