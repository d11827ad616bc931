// The service's throughput and p99 latency for GetMember and for GetOrderList of a pool of
// 1,000 orders, each beside a bare node:http server answering the same bytes. The load comes
// from autocannon in a child process, on loopback only, for a few seconds per run.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { sql } from 'kysely';
import { buildServer } from '../server/app.ts';
import { poolItems } from '../server/seed/catalogue.ts';
import { seedPool } from '../server/seed/orders.ts';
import { rng } from '../server/seed/sequence.ts';
import { OrderStatus } from '../protocol/index.ts';

const DURATION_S = 4;
/**
 * The default of `cannon`, and also a factor in compressionCost's time per reply: the runs there
 * must keep to this number of connections for that sum to hold.
 */
const CONNECTIONS = 50;
const POOL = 1000;

/**
 * `rps` is the average over the run and `p99` is in milliseconds. `errors` adds answers outside
 * 2xx to failed requests, so a run of refusals does not pass for a fast service.
 */
export interface Load {
  rps: number;
  p99: number;
  errors: number;
}

export interface CannonOptions {
  connections?: number;
  durationS?: number;
  headers?: Record<string, string>;
  method?: string;
  body?: string;
}

/** One autocannon run in a child process, so that the load shares no event loop with a service. */
export function cannon(url: string, o: CannonOptions = {}): Promise<Load> {
  // The path of autocannon's command-line script, found as `require` would find it from this
  // module, so that the same Node binary can run it directly.
  const cli = createRequire(import.meta.url).resolve('autocannon/autocannon.js');
  const args = [
    cli,
    '-c',
    String(o.connections ?? CONNECTIONS),
    '-d',
    String(o.durationS ?? DURATION_S),
    '-j',
  ];
  for (const [k, v] of Object.entries(o.headers ?? {})) args.push('-H', `${k}=${v}`);
  if (o.method) args.push('-m', o.method);
  // Compared with undefined, so an empty string is still sent as a body.
  if (o.body !== undefined) args.push('-b', o.body);
  args.push(url);
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.on('error', reject);
    // 'close' comes after the child's output streams have ended, where 'exit' could come with part
    // of the JSON still unread.
    child.on('close', (code) => {
      try {
        // Only the last line of the output is parsed. With no output the empty string fails to
        // parse, and the catch rejects with the exit code and the first 200 characters of what was
        // printed.
        const r = JSON.parse(out.trim().split('\n').pop() ?? '');
        resolve({ rps: r.requests.average, p99: r.latency.p99, errors: r.errors + r.non2xx });
      } catch {
        reject(new Error(`autocannon exited with ${code}: ${out.slice(0, 200)}`));
      }
    });
  });
}

const loadFrom = (url: string, headers: Record<string, string>) => cannon(url, { headers });

/** Headers that node:http writes itself on every answer. */
const OWN_HEADERS = new Set(['date', 'connection', 'keep-alive', 'transfer-encoding', 'content-length']);

/** A bare node:http server answering `body` with the headers the service sent with it. */
function bare(body: Buffer, sent: Headers): Promise<{ url: string; close: () => Promise<void> }> {
  // Set from the bytes in hand, since the service's own length header is among those skipped
  // below.
  const headers: Record<string, string | number> = { 'content-length': body.length };
  sent.forEach((v, k) => {
    // Headers gives its names in lower case, which is why OWN_HEADERS lists them so.
    if (!OWN_HEADERS.has(k)) headers[k] = v;
  });
  const server = http.createServer((_req, res) => {
    res.writeHead(200, headers);
    res.end(body);
  });
  return new Promise((resolve) => {
    // Port 0 lets the system pick a free port, which is known only once the server listens; hence
    // the promise resolves in this callback.
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({ url: `http://127.0.0.1:${port}/`, close: () => new Promise((r) => server.close(() => r())) });
    });
  });
}

const fmt = (n: number, d = 0) => n.toFixed(d);

/** A slow 4G line: 1.6 Mbit/s. */
const SLOW_LINE_BYTES_PER_S = 1.6e6 / 8;

/**
 * The order list compressed or not: what the compression costs the service under load (per
 * request, from the throughput) beside what it saves a phone on a slow line.
 */
async function compressionCost(url: string, auth: Record<string, string>): Promise<string[]> {
  const plain = Buffer.from(
    await (await fetch(url, { headers: { ...auth, 'Accept-Encoding': 'identity' } })).arrayBuffer(),
  );
  let encoding = '';
  // http.get hands over the body as sent, whereas fetch would unpack it and hide the size on the
  // wire. The chunks are counted and not kept.
  const packed = await new Promise<number>((resolve, reject) => {
    const req = http.get(url, { headers: { ...auth, 'Accept-Encoding': 'br, gzip' } }, (res) => {
      encoding = String(res.headers['content-encoding'] ?? 'none');
      let n = 0;
      res.on('data', (d: Buffer) => (n += d.length));
      res.on('end', () => resolve(n));
    });
    req.on('error', reject);
  });
  const without = await cannon(url, { headers: { ...auth, 'Accept-Encoding': 'identity' } });
  const withIt = await cannon(url, { headers: { ...auth, 'Accept-Encoding': 'br, gzip' } });
  // Each connection waits for its answer before it asks again, so the mean time per reply is
  // connections / rate. At 2000 req/s compressed and 2500 plain that is 25 ms against 20 ms, a
  // cost of 5 ms. A negative result means that the compressed run was the faster one.
  const costMs = (1000 * CONNECTIONS) / withIt.rps - (1000 * CONNECTIONS) / without.rps;
  // Transfer time alone, without round trips: 100 KiB fewer is 102,400 / 200,000 s, or 512 ms.
  const savedMs = ((plain.length - packed) / SLOW_LINE_BYTES_PER_S) * 1000;
  return [
    `GetOrderList compressed: ${fmt(plain.length / 1024)} KiB -> ${fmt(packed / 1024)} KiB (${encoding}); ${fmt(withIt.rps)} req/s compressed vs ${fmt(without.rps)} plain, p99 ${fmt(withIt.p99, 1)} vs ${fmt(without.p99, 1)} ms; service time per reply ${costMs > 0 ? `+${fmt(costMs, 1)} ms` : `${fmt(costMs, 1)} ms (no cost)`} under load; saves ${fmt(savedMs)} ms on a 1.6 Mbit/s line`,
  ];
}

export async function runServerBench(): Promise<string[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovanti-bench-'));
  const app = await buildServer({ dataDir, seed: 'demo', logger: false });
  const lines: string[] = [];
  try {
    // Grow the demo pool to exactly POOL orders.
    const db = (await (await import('../server/db/db.ts')).openDb(dataDir)).db;
    // Counts the orders that are in the pool now: status 2 and no engineer. If the demo left 40 of
    // them, seedPool is asked for 960 more.
    const have = await db.value<number>(
      sql`SELECT COUNT(*) FROM orders WHERE status = 2 AND engineer_id IS NULL`,
    );
    const { items, stocked } = await poolItems(db);
    await db.tx(() => seedPool(db, POOL - have, rng(7), items, stocked, new Date()));
    // This handle is for seeding only and is closed before the service starts to listen, so it
    // takes no part in the measured runs.
    await db.close();

    await app.listen({ port: 0, host: '127.0.0.1' });
    const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    // Both parts of the answer are needed: the Id goes into the GetMember address, the token into
    // the header that the requests carry.
    const login = (await (
      await fetch(`${base}/App_Ashx/ajax_member.ashx?Membertel=13800138001&Memberpwd=demo1234&op=MemberLogin`)
    ).json()) as { Id: number; token: string };
    const headers = { Authorization: `Bearer ${login.token}` };

    // The order matters: compressionCost takes the order list as `cases[1]`. An undefined
    // `targetP99` leaves the p99 part out of the printed target.
    const cases = [
      {
        name: 'GetMember',
        url: `${base}/App_Ashx/ajax_member.ashx?op=GetMember&memberid=${login.Id}`,
        targetRatio: 0.75,
        targetP99: 20,
      },
      {
        name: `GetOrderList (pool of ${POOL})`,
        url: `${base}/App_Ashx/ajax_order.ashx?op=GetOrderList&orderStatus=${OrderStatus.Pending}`,
        targetRatio: 0.3,
        targetP99: undefined,
      },
    ];
    lines.push(
      `service under load: ${CONNECTIONS} connections, ${DURATION_S} s per run, autocannon in a child process`,
    );
    lines.push(...(await compressionCost(cases[1].url, headers)));
    for (const c of cases) {
      // Plain, as autocannon asks: the same bytes and headers the bare server gives.
      const sample = await fetch(c.url, { headers: { ...headers, 'Accept-Encoding': 'identity' } });
      const body = Buffer.from(await sample.arrayBuffer());
      // The service is measured before the bare server exists, and the two are never under load
      // together, so neither takes CPU time from the other's figure.
      const ours = await loadFrom(c.url, headers);
      const reference = await bare(body, sample.headers);
      let theirs: Load;
      try {
        theirs = await loadFrom(reference.url, headers);
      } finally {
        // Closed even when the run fails, since a listening server would keep the process alive.
        await reference.close();
      }
      // 1 would be as fast as bare node:http; 3000 req/s against 4000 gives 0.75.
      const ratio = ours.rps / theirs.rps;
      const target = `target ≥ ${c.targetRatio}${c.targetP99 ? ` and p99 < ${c.targetP99} ms` : ''}`;
      lines.push(
        `${c.name}: ${fmt(ours.rps)} req/s, p99 ${fmt(ours.p99, 1)} ms; bare node:http ${fmt(theirs.rps)} req/s, p99 ${fmt(
          theirs.p99,
          1,
        )} ms; ratio ${fmt(ratio, 2)} (${target}); reply ${body.length < 1024 ? `${body.length} B` : `${fmt(body.length / 1024)} KiB`}${ours.errors ? `; ${ours.errors} errors` : ''}`,
      );
    }
  } finally {
    // The service is closed before its data directory is removed, also when a run above has
    // thrown.
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  return lines;
}

// Holds only when this module is the script that Node was started with, so importing `cannon` or
// `runServerBench` from another bench starts no run. path.resolve makes a relative argument
// comparable with the absolute filename.
if (process.argv[1] && path.resolve(process.argv[1]) === import.meta.filename) {
  for (const line of await runServerBench()) console.log(line);
}
