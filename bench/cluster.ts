// An engineer's-day mix at 50 connections on SQLite (with synchronous = FULL, and NORMAL beside it
// for what FULL costs), on PostgreSQL with one instance, and on two instances behind the
// round-robin proxy, each as a ratio to the SQLite figure of the same run.
// The PostgreSQL lines need BENCH_DATABASE_URL (or TEST_DATABASE_URL): a server where databases
// may be created.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { roundRobin, startInstance, type Instance, type Proxy } from '../server/test/instances.ts';
import { testDatabase } from '../server/test/database.ts';

const CONNECTIONS = 50;
const DURATION_S = 5;
const loader = path.join(path.dirname(fileURLToPath(import.meta.url)), 'mix-load.ts');

interface Load {
  rps: number;
  p99: number;
  errors: number;
}

function load(base: string, paths: string[], token: string): Promise<Load> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        loader,
        base,
        String(CONNECTIONS),
        String(DURATION_S),
        JSON.stringify(paths),
        token,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.on('close', (code) => {
      try {
        resolve(JSON.parse(out.trim().split('\n').pop() ?? ''));
      } catch {
        reject(new Error(`load exited with ${code}: ${out.slice(0, 200)}`));
      }
    });
  });
}

/** The day's requests of the first demo engineer: his lists, his figures, a check-in and a withdrawal. */
async function dayOf(base: string): Promise<{ paths: string[]; token: string }> {
  const login = (await (
    await fetch(`${base}/App_Ashx/ajax_member.ashx?Membertel=13800138001&Memberpwd=demo1234&op=MemberLogin`)
  ).json()) as { Id: number; token: string };
  const me = login.Id;
  return {
    token: login.token,
    paths: [
      `/App_Ashx/ajax_member.ashx?op=GetMember&memberid=${me}`,
      `/App_Ashx/ajax_order.ashx?op=GetOrderList&orderStatus=2&isGrid=0`,
      `/App_Ashx/ajax_order.ashx?op=GetOrderList&orderStatus=3&engineerId=${me}&isGrid=0`,
      `/App_Ashx/ajax_member.ashx?op=GetMemberCach&memberId=${me}`,
      `/App_Ashx/ajax_new.ashx?op=GetNewsList&isGrid=0`,
      `/App_Ashx/ajax_member.ashx?op=AttendanceUpdate&memberid=${me}&location=%22%E4%B8%8A%E6%B5%B7%22&worktime=2026-3-3+18%3A5%3A3`,
      `/App_Ashx/ajax_member.ashx?op=MemberCash&memberid=${me}&type=%E5%8F%96%E7%8E%B0&sum=0.01&intro=bench`,
    ],
  };
}

export async function runClusterBench(): Promise<string[]> {
  const lines = [
    `engineer's-day mix (7 requests, 2 of them writes): ${CONNECTIONS} connections, ${DURATION_S} s per run`,
  ];
  const dirs: string[] = [];
  const dataDir = () => {
    const d = fs.mkdtempSync(path.join(os.tmpdir(), 'tovanti-cluster-'));
    dirs.push(d);
    return d;
  };
  const running: (Instance | Proxy)[] = [];
  const stop = async () => {
    for (const r of running.splice(0).reverse()) await ('stop' in r ? r.stop() : r.close());
  };
  const line = (name: string, l: Load, sqlite: Load | null) =>
    `${name}: ${l.rps.toFixed(0)} req/s, p99 ${l.p99.toFixed(1)} ms` +
    (sqlite
      ? `; ratio to SQLite ${(l.rps / sqlite.rps).toFixed(2)} (rate), ${(l.p99 / sqlite.p99).toFixed(2)} (p99)`
      : '') +
    (l.errors ? `; ${l.errors} errors` : '');
  try {
    const lite = await startInstance({ DATA_DIR: dataDir() });
    running.push(lite);
    const liteDay = await dayOf(lite.base);
    const sqlite = await load(lite.base, liteDay.paths, liteDay.token);
    await stop();
    lines.push(line('SQLite, one instance', sqlite, null));

    // What synchronous = FULL (every commit on the disk before it is answered) costs over NORMAL.
    const normal = await startInstance({ DATA_DIR: dataDir(), SQLITE_SYNCHRONOUS: 'NORMAL' });
    running.push(normal);
    const normalDay = await dayOf(normal.base);
    const relaxed = await load(normal.base, normalDay.paths, normalDay.token);
    await stop();
    lines.push(
      `SQLite with synchronous = NORMAL: ${relaxed.rps.toFixed(0)} req/s, p99 ${relaxed.p99.toFixed(1)} ms; ` +
        `FULL runs at ${(sqlite.rps / relaxed.rps).toFixed(2)} of its rate, ${(sqlite.p99 / relaxed.p99).toFixed(2)} of its p99` +
        (relaxed.errors ? `; ${relaxed.errors} errors` : ''),
    );

    const server = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL;
    if (!server) {
      lines.push(
        'PostgreSQL lines skipped: set BENCH_DATABASE_URL (or TEST_DATABASE_URL) to a PostgreSQL server.',
      );
      return lines;
    }
    for (const count of [1, 2]) {
      const database = await testDatabase(server);
      try {
        const env = { DATA_DIR: dataDir(), DATABASE_URL: database.url!, PAY_SANDBOX_SECRET: 'bench' };
        const first = await startInstance(env);
        running.push(first);
        const ports = [first.port];
        if (count === 2) {
          const second = await startInstance(env);
          running.push(second);
          ports.push(second.port);
        }
        let base = first.base;
        if (count === 2) {
          const proxy = await roundRobin(ports);
          running.push(proxy);
          base = proxy.base;
        }
        const day = await dayOf(base);
        const l = await load(base, day.paths, day.token);
        lines.push(
          line(
            count === 1 ? 'PostgreSQL, one instance' : 'PostgreSQL, two instances behind the proxy',
            l,
            sqlite,
          ),
        );
      } finally {
        await stop();
        await database.drop();
      }
    }
  } finally {
    await stop();
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  }
  return lines;
}
