// GetOrderList of a pool of 10,000 orders: how long the first list takes right after a write
// (the list is rebuilt), and the service's memory after a minute of lists read under a write
// every 500 ms.
import fs from 'node:fs';
import http from 'node:http';
import zlib from 'node:zlib';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { buildServer } from '../server/app.ts';
import { openDb } from '../server/db/db.ts';
import { poolItems } from '../server/seed/catalogue.ts';
import { seedPool } from '../server/seed/orders.ts';
import { rng } from '../server/seed/sequence.ts';
import { startInstance } from '../server/test/instances.ts';
import { cannon } from './server.ts';

const POOL = 10_000;
const AFTER_WRITE_TRIES = 9;
const LOAD_S = 60;
const WRITE_EVERY_MS = 500;

/** One GET as it leaves the service: its time to the last byte, and the bytes as sent. */
function timedGet(
  url: string,
  headers: Record<string, string>,
): Promise<{ ms: number; body: Buffer; encoding: string }> {
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (d: Buffer) => chunks.push(d));
        res.on('end', () =>
          resolve({
            ms: performance.now() - t0,
            body: Buffer.concat(chunks),
            encoding: String(res.headers['content-encoding'] ?? 'identity'),
          }),
        );
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

function decode(body: Buffer, encoding: string): Buffer {
  if (encoding === 'gzip') return zlib.gunzipSync(body);
  if (encoding === 'br') return zlib.brotliDecompressSync(body);
  return body;
}

function rssMiB(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

export async function runOrderListBench(): Promise<string[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovanti-list-'));
  // The demo seeded here, so that the pool's order numbers go on from the demo's.
  await (await buildServer({ dataDir, seed: 'demo', logger: false })).close();
  const { db } = await openDb(dataDir);
  try {
    const have = await db.value<number>(
      sql`SELECT COUNT(*) FROM orders WHERE status = 2 AND engineer_id IS NULL`,
    );
    const { items, stocked } = await poolItems(db);
    await db.tx(() => seedPool(db, POOL - have, rng(11), items, stocked, new Date()));
  } finally {
    await db.close();
  }
  const instance = await startInstance({ DATA_DIR: dataDir });
  try {
    const base = instance.base;
    const login = (await (
      await fetch(`${base}/App_Ashx/ajax_member.ashx?Membertel=13800138001&Memberpwd=demo1234&op=MemberLogin`)
    ).json()) as { Id: number; token: string };
    const auth = { Authorization: `Bearer ${login.token}`, 'Accept-Encoding': 'br, gzip' };
    const list = `${base}/App_Ashx/ajax_order.ashx?op=GetOrderList&orderStatus=2&isGrid=0`;
    const first = (await (await fetch(list, { headers: auth })).json()) as {
      info: { Items: { Id: number }[] };
    };
    const ids = first.info.Items.map((o) => o.Id);
    let turn = 0;
    /** A pool order taken, or the one taken before given back: both change the pool. */
    const write = async () => {
      const id = ids[Math.floor(turn / 2) % ids.length];
      const op =
        turn++ % 2 === 0
          ? `op=OrderUpdateStatus&engineerId=${login.Id}&ordersId=${id}&ordersStatus=3`
          : `op=OrderEngineerOut&ordersId=${id}`;
      await (await fetch(`${base}/App_Ashx/ajax_order.ashx?${op}`, { headers: auth })).arrayBuffer();
    };
    // Timed to the last byte as sent, as autocannon times the other figures; the phone's decoding
    // (native, as the bytes come) is shown beside it, measured apart.
    const times: number[] = [];
    const decodes: number[] = [];
    let size = 0;
    let sent = 0;
    let encoding = '';
    for (let i = 0; i < AFTER_WRITE_TRIES; i++) {
      await write();
      const got = await timedGet(list, auth);
      times.push(got.ms);
      const t0 = performance.now();
      size = decode(got.body, got.encoding).length;
      decodes.push(performance.now() - t0);
      sent = got.body.length;
      encoding = got.encoding;
    }
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

    let writing = true;
    const writer = (async () => {
      while (writing) {
        await write();
        await new Promise((r) => setTimeout(r, WRITE_EVERY_MS));
      }
    })();
    const loaded = await cannon(list, { connections: 10, durationS: LOAD_S, headers: auth });
    writing = false;
    await writer;
    const rss = rssMiB(instance.pid);
    return [
      `GetOrderList of a ${POOL.toLocaleString('en')}-order pool right after a write: median ${median(times).toFixed(0)} ms, slowest ${Math.max(...times).toFixed(0)} ms of ${AFTER_WRITE_TRIES} (target ≤ 40 ms, ratio ${(median(times) / 40).toFixed(2)}); ${(size / 1024).toFixed(0)} KiB plain, ${(sent / 1024).toFixed(0)} KiB ${encoding}, decoded in ${median(decodes).toFixed(0)} ms`,
      `the same pool read on 10 connections for ${LOAD_S} s with a write every ${WRITE_EVERY_MS} ms: ${loaded.rps.toFixed(0)} req/s, p99 ${loaded.p99.toFixed(0)} ms${loaded.errors ? `, ${loaded.errors} errors` : ''}; RSS after it ${rss.toFixed(0)} MiB (target ≤ 350 MiB, ratio ${(rss / 350).toFixed(2)})`,
    ];
  } finally {
    await instance.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === import.meta.filename) {
  for (const line of await runOrderListBench()) console.log(line);
}
