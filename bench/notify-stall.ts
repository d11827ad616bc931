// How much a flood of hostile WeChat notifications slows the engineers down: GetMember's req/s and
// p99 alone, then while 4 clients keep posting one hostile shape to the WeChat notify path: open
// CDATA sections ("<a><![CDATA[" repeated, 64 KiB and 15 KiB) and nested open tags ("<a><a><a>…"). The service runs in a child process, from this checkout or from the one
// named by --service-dir (to compare with another version); each load is autocannon in its own.
//
//   node --import tsx bench/notify-stall.ts [--service-dir DIR]

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PayNotifyPath } from '../protocol/index.ts';
import { cannon, type Load } from './server.ts';

const DURATION_S = 5;
const CONNECTIONS = 10;
const HOSTILE_CLIENTS = 4;
/** `unit` repeated inside <xml>…</xml>, `kib` KiB in all. */
const repeated = (unit: string, kib: number) =>
  `<xml>${unit.repeat(Math.floor((kib * 1024 - 11) / unit.length))}</xml>`;
/** The floods as found, and ones that fit under the notify paths' body limit. */
const HOSTILE_SHAPES = [
  { name: '64 KiB of "<a><![CDATA["', body: repeated('<a><![CDATA[', 64) },
  { name: '15 KiB of "<a><![CDATA["', body: repeated('<a><![CDATA[', 15) },
  { name: '15 KiB of nested "<a>"', body: repeated('<a>', 15) },
];

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

async function startService(dir: string): Promise<{ base: string; child: ChildProcess; dataDir: string }> {
  const port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovanti-stall-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: dir,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'silent' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const base = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 200; i++) {
    try {
      await fetch(`${base}/geocoder/reverse?lng=121.5&lat=31.2`);
      return { base, child, dataDir };
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  child.kill();
  throw new Error(`the service in ${dir} did not start`);
}

const fmt = (l: Load) => `${l.rps.toFixed(0)} req/s, p99 ${l.p99.toFixed(1)} ms`;

export async function runNotifyStallBench(serviceDir: string): Promise<string[]> {
  const { base, child, dataDir } = await startService(serviceDir);
  try {
    const login = (await (
      await fetch(`${base}/App_Ashx/ajax_member.ashx?Membertel=13800138001&Memberpwd=demo1234&op=MemberLogin`)
    ).json()) as { Id: number; token: string };
    const member = {
      connections: CONNECTIONS,
      durationS: DURATION_S,
      headers: { Authorization: `Bearer ${login.token}` },
    };
    const url = `${base}/App_Ashx/ajax_member.ashx?op=GetMember&memberid=${login.Id}`;
    const calm = await cannon(url, member);
    const lines = [
      `GetMember (${CONNECTIONS} connections, ${DURATION_S} s per run) beside ${HOSTILE_CLIENTS} clients posting hostile bodies to the WeChat notify path:`,
      `  alone: ${fmt(calm)}`,
    ];
    for (const shape of HOSTILE_SHAPES) {
      const [stalled, hostile] = await Promise.all([
        cannon(url, member),
        cannon(`${base}${PayNotifyPath.weixin}`, {
          connections: HOSTILE_CLIENTS,
          durationS: DURATION_S,
          method: 'POST',
          headers: { 'content-type': 'text/xml' },
          body: shape.body,
        }),
      ]);
      lines.push(
        `  ${shape.name}: ${fmt(stalled)}; ratio ${(stalled.rps / calm.rps).toFixed(2)} (target ≥ 0.7); ${hostile.rps.toFixed(0)} hostile posts/s`,
      );
    }
    return lines;
  } finally {
    if (child.exitCode === null) {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill();
      await exited;
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === import.meta.filename) {
  const at = process.argv.indexOf('--service-dir');
  const here = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const dir = at > 0 ? path.resolve(process.argv[at + 1]) : here;
  for (const line of await runNotifyStallBench(dir)) console.log(line);
}
