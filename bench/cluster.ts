// The engineer's-day mix at 50 connections, each working as one of 50 engineers (and, as a second
// line, all 50 as one engineer): on SQLite (synchronous = FULL, and NORMAL beside it for what FULL
// costs), on PostgreSQL with one instance (as a ratio to SQLite), and on two instances behind nginx
// (the README's example configuration; as a ratio to one instance).
// The PostgreSQL lines need BENCH_DATABASE_URL (or TEST_DATABASE_URL): a server where databases
// may be created; the two-instance line needs nginx.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Db, DB_FILE } from '../server/db/db.ts';
import { seedCrew, type CrewMember } from '../server/seed/crew.ts';
import { startInstance, type Instance } from '../server/test/instances.ts';
import { nginxBinary, startNginx, type Balancer } from '../server/test/nginx.ts';
import { testDatabase } from '../server/test/database.ts';

const CONNECTIONS = 50;
const ENGINEERS = 50;
const DURATION_S = 5;
const loader = path.join(path.dirname(fileURLToPath(import.meta.url)), 'mix-load.ts');

interface Load {
  rps: number;
  p99: number;
  errors: number;
}

/** The day's requests of an engineer: his lists, his figures, a check-in and a withdrawal. */
const DAY = [
  `/App_Ashx/ajax_member.ashx?op=GetMember&memberid={me}`,
  `/App_Ashx/ajax_order.ashx?op=GetOrderList&orderStatus=2&isGrid=0`,
  `/App_Ashx/ajax_order.ashx?op=GetOrderList&orderStatus=3&engineerId={me}&isGrid=0`,
  `/App_Ashx/ajax_member.ashx?op=GetMemberCach&memberId={me}`,
  `/App_Ashx/ajax_new.ashx?op=GetNewsList&isGrid=0`,
  `/App_Ashx/ajax_member.ashx?op=AttendanceUpdate&memberid={me}&location=%22%E4%B8%8A%E6%B5%B7%22&worktime=2026-3-3+18%3A5%3A3`,
  `/App_Ashx/ajax_member.ashx?op=MemberCash&memberid={me}&type=%E5%8F%96%E7%8E%B0&sum=0.01&intro=bench`,
];

function load(base: string, crew: CrewMember[]): Promise<Load> {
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
        JSON.stringify(DAY),
        JSON.stringify(crew),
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

const figures = (l: Load) =>
  `${l.rps.toFixed(0)} req/s, p99 ${l.p99.toFixed(1)} ms${l.errors ? `; ${l.errors} errors` : ''}`;

export async function runClusterBench(): Promise<string[]> {
  const lines = [
    `engineer's-day mix (7 requests, 2 of them writes): ${CONNECTIONS} connections as ${ENGINEERS} engineers (and as one), ${DURATION_S} s per run`,
  ];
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
  /** Started instances over one database, the crew seeded into it; both loads on them. */
  const measure = async (
    env: Record<string, string>,
    database: string,
    count: 1 | 2,
  ): Promise<{ many: Load; one: Load }> => {
    const first = await startInstance(env);
    running.push(first);
    let base = first.base;
    if (count === 2) {
      const second = await startInstance(env);
      running.push(second);
      const nginx = await startNginx([first.port, second.port]);
      running.push(nginx);
      base = nginx.base;
    }
    const db = new Db(database, { poolSize: 2 });
    let crew: CrewMember[];
    try {
      crew = await seedCrew(db, ENGINEERS);
    } finally {
      await db.close();
    }
    const many = await load(base, crew);
    const one = await load(base, crew.slice(0, 1));
    await stop();
    return { many, one };
  };
  try {
    const liteDir = dataDir();
    const sqlite = await measure({ DATA_DIR: liteDir }, path.join(liteDir, DB_FILE), 1);
    lines.push(`SQLite, one instance: ${figures(sqlite.many)}; as one engineer: ${figures(sqlite.one)}`);

    // What synchronous = FULL (every commit on the disk before it is answered) costs over NORMAL.
    const normalDir = dataDir();
    const relaxed = (
      await measure({ DATA_DIR: normalDir, SQLITE_SYNCHRONOUS: 'NORMAL' }, path.join(normalDir, DB_FILE), 1)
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
    const onPostgres = async (count: 1 | 2) => {
      const database = await testDatabase(server);
      try {
        const env = {
          DATA_DIR: dataDir(),
          DATABASE_URL: database.url!,
          PAY_SANDBOX_SECRET: 'bench',
          TRUST_PROXY: '127.0.0.1',
        };
        return await measure(env, database.url!, count);
      } finally {
        await stop();
        await database.drop();
      }
    };
    const one = await onPostgres(1);
    lines.push(
      `PostgreSQL, one instance: ${figures(one.many)}; ratio to SQLite ${(one.many.rps / sqlite.many.rps).toFixed(2)} (target ≥ 0.8); ` +
        `as one engineer: ${figures(one.one)}, ratio ${(one.one.rps / sqlite.one.rps).toFixed(2)}`,
    );
    if (!nginxBinary()) {
      lines.push('Two-instance line skipped: nginx is missing (apt-get install nginx).');
      return lines;
    }
    const two = await onPostgres(2);
    lines.push(
      `PostgreSQL, two instances behind nginx: ${figures(two.many)}; ratio to one instance ${(two.many.rps / one.many.rps).toFixed(2)} (target ≥ 1.7), p99 target ≤ 60 ms; ` +
        `as one engineer: ${figures(two.one)}, ratio ${(two.one.rps / one.one.rps).toFixed(2)}`,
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
