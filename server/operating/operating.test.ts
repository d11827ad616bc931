// What watches a deployment: /health for the load balancer, Prometheus metrics only when asked for.
import type { AddressInfo } from 'node:net';
import { freePort } from '../test/free-port.ts';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../app.ts';
import { metricsSettings } from './metrics.ts';
import { testDatabase } from '../test/database.ts';
import { openStream } from '../test/live-client.ts';

/**
 * Starts complete services with chosen environment settings and checks what they expose: the
 * health answer, and metrics at a path, on a separate port, or not at all. Each service gets its
 * own data folder and database, and its clean-up function is queued in this list for the end of
 * the run. The last cases call the settings parser alone, without a server.
 */
const running: (() => Promise<void>)[] = [];
afterAll(async () => {
  // splice(0) empties the list while handing over its functions, which then run one after another.
  for (const stop of running.splice(0)) await stop();
});

/**
 * The given settings are spread after process.env, so they win over the same names in the
 * environment. The clean-up closes the app before dropping the database it is connected to.
 */
async function service(env: Record<string, string>): Promise<FastifyInstance> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovanti-watch-'));
  const database = await testDatabase();
  const app = await buildServer({
    dataDir,
    databaseUrl: database.url,
    logger: false,
    env: { ...process.env, ...env },
  });
  running.push(async () => {
    await app.close();
    await database.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
  return app;
}

const signIn = '/App_Ashx/ajax_member.ashx?Membertel=13800138001&Memberpwd=demo1234&op=MemberLogin';

describe('watching the service', () => {
  it('answers /health while its database answers', async () => {
    const app = await service({});
    const r = await app.inject('/health');
    expect(r.statusCode).toBe(200);
    expect(r.json()).toEqual({ status: 'ok' });
    expect(r.headers['cache-control']).toBe('no-store');
  });

  it('serves no metrics unless a setting asks for them', async () => {
    const app = await service({});
    // Only the body is checked, so the test holds whatever status the service gives an unknown
    // path.
    for (const at of ['/metrics', '/metrics/'])
      expect((await app.inject(at)).body).not.toContain('tovanti_request_duration_seconds');
  });

  it('counts requests per operation and the cache at METRICS_PATH', async () => {
    const app = await service({ METRICS_PATH: '/internal/metrics' });
    const login = (await app.inject(signIn)).json() as { Id: number; token: string };
    // Three identical reads give an exact count of 3 for GetMember, and the repeats give the cache
    // something to serve.
    for (let i = 0; i < 3; i++)
      await app.inject({
        url: `/App_Ashx/ajax_member.ashx?op=GetMember&memberid=${login.Id}`,
        headers: { authorization: `Bearer ${login.token}` },
      });
    const text = (await app.inject('/internal/metrics')).body;
    expect(text).toMatch(
      /tovanti_request_duration_seconds_count\{route="\/App_Ashx\/ajax_member\.ashx",op="GetMember",status="200"\} 3/,
    );
    expect(text).toMatch(/tovanti_request_duration_seconds_count\{[^}]*op="MemberLogin"[^}]*\} 1/);
    // If the metric is absent, the match is undefined, Number makes it NaN, and the comparison
    // fails as it should.
    expect(Number(/tovanti_cache_hits_total (\d+)/.exec(text)?.[1])).toBeGreaterThan(0);
    expect(text).toMatch(/tovanti_cache_rebuilds_total \d+/);
    expect(text).toMatch(/tovanti_live_streams 0/);
  });

  it('serves them on a port of their own with METRICS_PORT, and not on the public one', async () => {
    // The port has to be known before the service is built because it is passed as a setting. The
    // public port is left to the system with 0 and read back from the server's address below.
    const port = await freePort();
    const app = await service({ METRICS_PORT: String(port) });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const res = await fetch(`http://127.0.0.1:${port}/metrics`);
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('tovanti_process_cpu_seconds_total');
    // An engineer's live stream is counted while it is open.
    const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    const login = (await (await fetch(base + signIn)).json()) as { token: string };
    const stream = await openStream(base, { token: login.token });
    // Polls because the opened stream may take a moment to show up in the gauge. The word boundary
    // keeps a value such as 10 from matching.
    await vi.waitFor(async () =>
      expect(await (await fetch(`http://127.0.0.1:${port}/metrics`)).text()).toMatch(
        /tovanti_live_streams 1\b/,
      ),
    );
    stream.close();
    // The metrics port answers nothing but /metrics, and the public port shows none of the metric
    // names.
    expect((await fetch(`http://127.0.0.1:${port}/other`)).status).toBe(404);
    expect((await app.inject('/metrics')).body).not.toContain('tovanti_');
  });

  it.each([
    [{ METRICS_PORT: 'x' }, 'METRICS_PORT'],
    [{ METRICS_PATH: 'metrics' }, 'METRICS_PATH'],
    [{ METRICS_PATH: '/a b' }, 'METRICS_PATH'],
  ])('refuses %j at start-up', (env, name) => {
    // The error must name the offending variable, so whoever starts the service knows which
    // setting to correct.
    expect(() => metricsSettings(env)).toThrow(name);
  });
});
