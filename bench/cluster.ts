// The engineer's-day mix at 50 connections, each working as one of 50 engineers (and, as a second
// line, all 50 as one engineer): on SQLite (synchronous = FULL, and NORMAL beside it for what FULL
// costs), on PostgreSQL with one instance (as a ratio to SQLite), and on two instances behind nginx
// (the README's example configuration; as a ratio to one instance, reached directly and through
// the same nginx).
// The PostgreSQL lines need BENCH_DATABASE_URL (or TEST_DATABASE_URL): a server where databases
// may be created; the two-instance lines need nginx.
//
// So that the figures measure the service and not the machine around it: each instance has a core
// of its own, and the load generator (two threads, in a process of its own), nginx and PostgreSQL
// (when it runs on this machine) have cores of theirs, the same in every run (bench/cpus.ts); each
// run is warmed up first; each line gives the CPU every part used (100 % = one core) and the load
// average, as the machine may be shared.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { WriteOps } from '../protocol/index.ts';
import { Db, DB_FILE } from '../server/db/db.ts';
import { seedCrew, type CrewMember } from '../server/seed/crew.ts';
import { startInstance, type Instance } from '../server/test/instances.ts';
import { nginxBinary, startNginx, type Balancer } from '../server/test/nginx.ts';
import { testDatabase } from '../server/test/database.ts';
import { cpuSeconds, loadAverage, pin, quietCores } from './cpus.ts';

const CONNECTIONS = 50;
const ENGINEERS = 50;
const WARMUP_S = 3;
const DURATION_S = 10;
/** Threads of the load generator. */
const LOAD_WORKERS = 2;
const loader = path.join(path.dirname(fileURLToPath(import.meta.url)), 'mix-load.ts');

interface Load {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
  /** CPU in cores, of the load generator and of each part measured. */
  cpu: Record<string, number>;
  loadavg: string;
}

/** The day's requests of an engineer: his lists, his figures, news, a check-in and a withdrawal. */
const DAY = [
  `/App_Ashx/ajax_member.ashx?op=GetMember&memberid={me}`,
  `/App_Ashx/ajax_order.ashx?op=GetOrderList&orderStatus=2&isGrid=0`,
  `/App_Ashx/ajax_order.ashx?op=GetOrderList&orderStatus=3&engineerId={me}&isGrid=0`,
  `/App_Ashx/ajax_member.ashx?op=GetMemberCach&memberId={me}`,
  `/App_Ashx/ajax_new.ashx?op=GetNewsList&isGrid=0`,
  `/App_Ashx/ajax_member.ashx?op=AttendanceUpdate&memberid={me}&location=%22%E4%B8%8A%E6%B5%B7%22&worktime=2026-3-3+18%3A5%3A3`,
  `/App_Ashx/ajax_member.ashx?op=MemberCash&memberid={me}&type=%E5%8F%96%E7%8E%B0&sum=0.01&intro=bench`,
].map((p) => ({ path: p, write: WriteOps.has(/op=(\w+)/.exec(p)![1]) }));

/** Who uses which cores: the load, nginx, each instance, PostgreSQL. */
interface Layout {
  load: number[];
  nginx: number[];
  instances: [number[], number[]];
  postgres: number[];
}

async function layout(): Promise<Layout | null> {
  const c = await quietCores(LOAD_WORKERS + 1 + 2 + 4);
  if (!c) return null;
  return {
    load: c.slice(0, LOAD_WORKERS),
    nginx: c.slice(LOAD_WORKERS, LOAD_WORKERS + 1),
    instances: [[c[LOAD_WORKERS + 1]], [c[LOAD_WORKERS + 2]]],
    postgres: c.slice(LOAD_WORKERS + 3),
  };
}

/** Parts whose CPU is counted: name and process id. */
type Watched = [string, number][];

function runLoad(
  base: string,
  crew: CrewMember[],
  seconds: number,
  cores: number[] | null,
  watched: Watched,
): Promise<Load> {
  const before = watched.map(([, pid]) => cpuSeconds(pid));
  const started = process.hrtime.bigint();
  return new Promise((resolve, reject) => {
    const args = [
      '--import',
      'tsx',
      loader,
      base,
      String(CONNECTIONS),
      String(seconds),
      String(LOAD_WORKERS),
      JSON.stringify(DAY),
      JSON.stringify(crew),
    ];
    const child = cores
      ? spawn('taskset', ['-c', cores.join(','), process.execPath, ...args], {
          stdio: ['ignore', 'pipe', 'inherit'],
        })
      : spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.on('close', (code) => {
      try {
        const r = JSON.parse(out.trim().split('\n').pop() ?? '') as Omit<Load, 'cpu' | 'loadavg'> & {
          cpu: number;
        };
        const cpu: Record<string, number> = { load: r.cpu };
        const elapsed = Number(process.hrtime.bigint() - started) / 1e9;
        watched.forEach(([name, pid], i) => (cpu[name] = (cpuSeconds(pid) - before[i]) / elapsed));
        resolve({ ...r, cpu, loadavg: loadAverage() });
      } catch {
        reject(new Error(`load exited with ${code}: ${out.slice(0, 200)}`));
      }
    });
  });
}

const figures = (l: Load) =>
  `${l.rps.toFixed(0)} req/s, p50 ${l.p50.toFixed(0)} ms, p99 ${l.p99.toFixed(0)} ms${l.errors ? `; ${l.errors} errors` : ''}`;

const cpuText = (l: Load) =>
  `CPU ${Object.entries(l.cpu)
    .map(([k, v]) => `${k} ${(v * 100).toFixed(0)}%`)
    .join(', ')}; load average ${l.loadavg}`;

/** The PostgreSQL server's main process, when it runs on this machine (to pin it and count its CPU). */
async function postmaster(db: Db): Promise<number | null> {
  const [row] = await db.sql<{ pid: number; addr: string | null }>(
    sql`SELECT pg_backend_pid() AS pid, host(inet_server_addr()) AS addr`,
  );
  if (row.addr !== null && row.addr !== '127.0.0.1' && row.addr !== '::1') return null;
  try {
    const stat = fs.readFileSync(`/proc/${row.pid}/stat`, 'utf8');
    if (!stat.includes('(postgres)')) return null;
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return null;
  }
}

export async function runClusterBench(): Promise<string[]> {
  const cores = await layout();
  const lines = [
    `engineer's-day mix (7 requests, 2 of them writes with a request id each): ${CONNECTIONS} connections as ${ENGINEERS} engineers (and as one), ` +
      `${WARMUP_S} s warm-up and ${DURATION_S} s per run, load from ${LOAD_WORKERS} threads of their own`,
    cores
      ? `cores: load ${cores.load}, nginx ${cores.nginx}, instances ${cores.instances[0]} and ${cores.instances[1]}, PostgreSQL ${cores.postgres} (the least busy at the start); load average ${loadAverage()}`
      : `cores: not pinned (BENCH_PIN=off, no taskset, or too few cores); load average ${loadAverage()}`,
  ];
  /** The PostgreSQL server's durability settings, printed beside its figures. */
  let durability = '';
  const dirs: string[] = [];
  const dataDir = () => {
    const d = fs.mkdtempSync(path.join(os.tmpdir(), 'tovanti-cluster-'));
    dirs.push(d);
    return d;
  };
  const running: (Instance | Balancer)[] = [];
  const stop = async () => {
    for (const r of running.splice(0).reverse()) await r.stop();
  };
  /** Started instances over one database (behind nginx when asked), the crew seeded into it; both loads on them. */
  const measure = async (
    env: Record<string, string>,
    database: string,
    count: 1 | 2,
    behindNginx: boolean,
    oneToo = true,
  ): Promise<{ many: Load; one: Load | null }> => {
    const started: Instance[] = [];
    for (let i = 0; i < count; i++) {
      const instance = await startInstance(env);
      running.push(instance);
      pin(instance.pid, cores?.instances[i] ?? null);
      started.push(instance);
    }
    const watched: Watched = started.map((s, i) => [count === 1 ? 'instance' : `instance ${i + 1}`, s.pid]);
    let base = started[0].base;
    if (behindNginx) {
      const nginx = await startNginx(started.map((s) => s.port));
      running.push(nginx);
      pin(nginx.pid, cores?.nginx ?? null);
      watched.push(['nginx', nginx.pid]);
      base = nginx.base;
    }
    const db = new Db(database, { poolSize: 2 });
    let crew: CrewMember[];
    try {
      crew = await seedCrew(db, ENGINEERS);
      if (db.dialect === 'postgres') {
        const [f] = await db.sql<{ fsync: string }>(sql`SHOW fsync`);
        const [c] = await db.sql<{ synchronous_commit: string }>(sql`SHOW synchronous_commit`);
        durability = `fsync ${f.fsync}, synchronous_commit ${c.synchronous_commit}`;
        const pm = await postmaster(db);
        if (pm !== null) {
          pin(pm, cores?.postgres ?? null);
          watched.push(['PostgreSQL', pm]);
        }
      }
    } finally {
      await db.close();
    }
    await runLoad(base, crew, WARMUP_S, cores?.load ?? null, []);
    const many = await runLoad(base, crew, DURATION_S, cores?.load ?? null, watched);
    const one = oneToo
      ? await runLoad(base, crew.slice(0, 1), DURATION_S, cores?.load ?? null, watched)
      : null;
    await stop();
    return { many, one };
  };
  try {
    const liteDir = dataDir();
    const sqlite = await measure({ DATA_DIR: liteDir }, path.join(liteDir, DB_FILE), 1, false);
    lines.push(
      `SQLite, one instance: ${figures(sqlite.many)}; as one engineer: ${figures(sqlite.one!)}`,
      `  ${cpuText(sqlite.many)}`,
    );

    // What synchronous = FULL (every commit on the disk before it is answered) costs over NORMAL.
    const normalDir = dataDir();
    const relaxed = (
      await measure(
        { DATA_DIR: normalDir, SQLITE_SYNCHRONOUS: 'NORMAL' },
        path.join(normalDir, DB_FILE),
        1,
        false,
        false,
      )
    ).many;
    lines.push(
      `SQLite with synchronous = NORMAL: ${figures(relaxed)}; ` +
        `FULL runs at ${(sqlite.many.rps / relaxed.rps).toFixed(2)} of its rate, ${(sqlite.many.p99 / relaxed.p99).toFixed(2)} of its p99`,
    );

    const server = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL;
    if (!server) {
      lines.push(
        'PostgreSQL lines skipped: set BENCH_DATABASE_URL (or TEST_DATABASE_URL) to a PostgreSQL server.',
      );
      return lines;
    }
    const onPostgres = async (count: 1 | 2, behindNginx: boolean) => {
      const database = await testDatabase(server);
      try {
        const env = {
          DATA_DIR: dataDir(),
          DATABASE_URL: database.url!,
          PAY_SANDBOX_SECRET: 'bench',
          TRUST_PROXY: '127.0.0.1',
        };
        return await measure(env, database.url!, count, behindNginx);
      } finally {
        await stop();
        await database.drop();
      }
    };
    const one = await onPostgres(1, false);
    lines.push(
      `PostgreSQL (${durability}), one instance: ${figures(one.many)}; ratio to SQLite ${(one.many.rps / sqlite.many.rps).toFixed(2)} (target ≥ 0.8), ` +
        `to SQLite with synchronous = NORMAL ${(one.many.rps / relaxed.rps).toFixed(2)}; ` +
        `as one engineer: ${figures(one.one!)}, ratio ${(one.one!.rps / sqlite.one!.rps).toFixed(2)}`,
      `  ${cpuText(one.many)}`,
    );
    if (!nginxBinary()) {
      lines.push('Two-instance lines skipped: nginx is missing (apt-get install nginx).');
      return lines;
    }
    const oneBehind = await onPostgres(1, true);
    lines.push(
      `PostgreSQL, one instance behind nginx: ${figures(oneBehind.many)}; as one engineer: ${figures(oneBehind.one!)}`,
      `  ${cpuText(oneBehind.many)}`,
    );
    const two = await onPostgres(2, true);
    const ratio = (a: Load, b: Load) => (a.rps / b.rps).toFixed(2);
    lines.push(
      `PostgreSQL, two instances behind nginx: ${figures(two.many)}; ratio to one instance ${ratio(two.many, one.many)}, ` +
        `to one behind nginx ${ratio(two.many, oneBehind.many)} (target ≥ 1.7), p99 target ≤ 60 ms; ` +
        `as one engineer: ${figures(two.one!)}, ratio ${ratio(two.one!, one.one!)}, to one behind nginx ${ratio(two.one!, oneBehind.one!)}`,
      `  ${cpuText(two.many)}`,
    );
  } finally {
    await stop();
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  }
  return lines;
}

if (process.argv[1] && path.resolve(process.argv[1]) === import.meta.filename) {
  for (const line of await runClusterBench()) console.log(line);
}
