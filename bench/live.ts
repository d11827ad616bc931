// The live channel on one instance: memory per idle stream with 2,000 held, and the delay from a
// dispatch to the arrival of its pool event at each of 1,000 listening engineers.
//   node --import tsx bench/live.ts        (also part of npm run bench)
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { LIVE_PATH, SseReader } from '../protocol/live.ts';
import { Db, DB_FILE } from '../server/db/db.ts';
import { DEMO_CONSOLE } from '../server/seed/tables.ts';
import { startInstance } from '../server/test/instances.ts';

/**
 * The environment value is text, so an unset or empty variable takes the default while "500"
 * becomes 500. The next two settings work the same way.
 */
const IDLE = Number(process.env.BENCH_LIVE_IDLE || 2000);
/**
 * Must not exceed IDLE: the listeners are the first of the held streams, and a round that waits
 * for more arrivals than there are streams ends in an error after ten seconds.
 */
const LISTENERS = Number(process.env.BENCH_LIVE_LISTENERS || 1000);
const DISPATCHES = Number(process.env.BENCH_LIVE_DISPATCHES || 20);

/**
 * Reads the resident size from Linux's /proc, in KiB, and gives 0 when the status has no VmRSS
 * line.
 */
function rssKb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
}

/**
 * `opened` settles when the response headers come: fulfilled on a 200, rejected on another status
 * or a connection error.
 */
interface Held {
  close(): void;
  opened: Promise<void>;
}

/** One stream, read as it arrives; onEvent gets each event's name and the time it came. */
function hold(port: number, token: string, onEvent: (name: string, at: number) => void): Held {
  // The promise's executor runs synchronously, so this placeholder is replaced before hold
  // returns.
  let close = () => {};
  const opened = new Promise<void>((resolve, reject) => {
    // `agent: false` gives every stream a connection of its own instead of one from a shared pool.
    const req = http.get(
      {
        host: '127.0.0.1',
        port,
        path: LIVE_PATH,
        agent: false,
        headers: { authorization: `Bearer ${token}` },
      },
      (res) => {
        if (res.statusCode !== 200) return reject(new Error(`stream answered ${res.statusCode}`));
        const reader = new SseReader((m) => onEvent(m.event, performance.now()));
        // Decoding in the response keeps a character whole when its bytes are split between two
        // chunks.
        res.setEncoding('utf8');
        res.on('data', (text: string) => reader.feed(text));
        resolve();
      },
    );
    // Stays attached after the stream has opened: rejecting a settled promise does nothing,
    // whereas an error event without a handler would end the process.
    req.on('error', reject);
    close = () => req.destroy();
  });
  return { opened, close: () => close() };
}

/**
 * Needs ascending input. Of 20 values, p50 is index 10 and p99 is floor(19.8) = 19, the largest;
 * the clamp keeps p = 100 inside the array.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
}

export async function runLiveBench(): Promise<string[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovanti-live-bench-'));
  const instance = await startInstance({ DATA_DIR: dataDir, SMS_PER_CLIENT_HOUR: '100000' });
  const db = new Db(path.join(dataDir, DB_FILE), { poolSize: 1 });
  const streams: Held[] = [];
  try {
    // Sessions made straight in the database: signing in 2,000 times would measure scrypt.
    const engineers = (await db.sql<{ id: number }>(sql`SELECT id FROM member WHERE approved = 1`)).map(
      (r) => r.id,
    );
    const tokens: string[] = [];
    const now = Date.now();
    for (let i = 0; i < IDLE; i++) {
      // The stream sends the token itself as its bearer, while the session row holds only its
      // SHA-256 in hex.
      const token = crypto.randomBytes(32).toString('base64url');
      tokens.push(token);
      const hash = crypto.createHash('sha256').update(token).digest('hex');
      // Engineers are reused in turn when there are fewer of them than streams: with 3, session 3
      // belongs to the first again.
      const member = engineers[i % engineers.length];
      await db.sql(
        sql`INSERT INTO session (token_hash, member_id, expires_at, created_at) VALUES (${hash}, ${member}, ${now + 3600_000}, ${now})`,
      );
    }

    // Taken after the sessions are written and before the first stream opens, so that work is not
    // counted as stream memory.
    const before = rssKb(instance.pid);
    const arrivals = new Map<number, number[]>();
    // Shared with the stream handlers, which read it when an event comes; -1 makes them ignore
    // events that arrive before the first round.
    let round = -1;
    let sentAt = 0;
    for (let i = 0; i < IDLE; i++) {
      const listening = i < LISTENERS;
      const s = hold(instance.port, tokens[i], (name, at) => {
        if (listening && name === 'pool.changed' && round >= 0) arrivals.get(round)!.push(at - sentAt);
      });
      // Listed before it is awaited, so the cleanup closes it even if opening fails.
      streams.push(s);
      await s.opened;
    }
    await new Promise((r) => setTimeout(r, 2000));
    const after = rssKb(instance.pid);

    // The console dispatches a pool order and takes it back, again and again: each write is a pool event.
    const base = instance.base;
    const post = (op: string, body: unknown, headers: Record<string, string> = {}) =>
      fetch(`${base}/console/api/${op}`, {
        method: 'POST',
        headers: { origin: base, 'content-type': 'application/json', ...headers },
        body: JSON.stringify(body),
      });
    const login = await post('login', { name: DEMO_CONSOLE.name, password: DEMO_CONSOLE.password });
    // Only the name=value pair before the first semicolon goes back to the server; the rest are
    // attributes for the browser.
    const cookie = String(login.headers.get('set-cookie')).split(';')[0];
    const { csrf } = (await login.json()) as { csrf: string };
    const auth = { cookie, 'x-csrf-token': csrf };
    const order = (
      await db.sql<{ orderno: string }>(
        sql`SELECT orderno FROM orders WHERE status = 2 AND engineer_id IS NULL ORDER BY id LIMIT 1`,
      )
    )[0].orderno;
    const lastArrival: number[] = [];
    const every: number[] = [];
    // Advances the outer variable on purpose. The round's list is set with no await in between, so
    // a handler always finds it.
    for (round = 0; round < DISPATCHES; round++) {
      arrivals.set(round, []);
      // Taken before the request goes out, so a delay includes the post and the database write,
      // not just the push.
      sentAt = performance.now();
      // Even rounds dispatch and odd ones take back, so the same order is ready again for each
      // dispatch.
      const op = round % 2 === 0 ? 'dispatch' : 'takeBack';
      const r = await post(
        op,
        round % 2 === 0 ? { orderno: order, engineerId: engineers[0] } : { orderno: order },
        auth,
      );
      if (!((await r.json()) as { ok: boolean }).ok) throw new Error(`${op} refused`);
      const got = arrivals.get(round)!;
      const until = Date.now() + 10_000;
      // Polling every 5 ms does not blur the figures, because each arrival was stamped in its
      // stream's handler.
      while (got.length < LISTENERS && Date.now() < until) await new Promise((r) => setTimeout(r, 5));
      if (got.length < LISTENERS) throw new Error(`round ${round}: ${got.length} of ${LISTENERS} arrived`);
      // The slowest listener of the round; `every` keeps all the delays for the overall
      // percentiles.
      lastArrival.push(Math.max(...got));
      every.push(...got);
    }
    lastArrival.sort((a, b) => a - b);
    every.sort((a, b) => a - b);
    // Growth shared over all the streams: 40,000 KiB more with 2,000 held is 20 KiB each.
    const kbPerStream = (after - before) / IDLE;
    return [
      `live: ${IDLE} idle streams on one instance: ${kbPerStream.toFixed(1)} KiB of resident memory per stream (${(before / 1024).toFixed(0)} → ${(after / 1024).toFixed(0)} MiB)`,
      `live: dispatch → arrival at the last of ${LISTENERS} listening engineers, ${DISPATCHES} writes: p50 ${percentile(lastArrival, 50).toFixed(0)} ms, p99 ${percentile(lastArrival, 99).toFixed(0)} ms (target p99 ≤ 250 ms); over every arrival p50 ${percentile(every, 50).toFixed(0)} ms, p99 ${percentile(every, 99).toFixed(0)} ms`,
    ];
  } finally {
    // The streams and the database close before the instance stops, and the folder goes last
    // because both the instance and `db` use it.
    for (const s of streams) s.close();
    await db.close();
    await instance.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

// Runs only as the script node was started with; importing the module just provides runLiveBench.
if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename ?? '')) {
  for (const line of await runLiveBench()) console.log(line);
}
