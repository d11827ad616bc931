// Cores for a benchmark's processes, and the CPU they used. On a machine shared with other work,
// giving each process cores of its own (the least busy ones when the run starts) makes runs that
// differ only in the number of instances comparable: the database, the balancer and the load
// generator have the same cores in both. Off with BENCH_PIN=off, or without taskset.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';

const TICKS_PER_S = 100;

function coreTimes(): Map<number, { busy: number; all: number }> {
  const out = new Map<number, { busy: number; all: number }>();
  for (const line of fs.readFileSync('/proc/stat', 'utf8').split('\n')) {
    const m = /^cpu(\d+)\s+(.*)$/.exec(line);
    if (!m) continue;
    const v = m[2].split(/\s+/).map(Number);
    const all = v.reduce((a, b) => a + b, 0);
    out.set(Number(m[1]), { busy: all - v[3] - (v[4] ?? 0), all });
  }
  return out;
}

/** The `count` least busy cores over the next half second, or null when pinning is off or impossible. */
export async function quietCores(count: number): Promise<number[] | null> {
  if (/^(off|0|no)$/i.test(process.env.BENCH_PIN ?? '')) return null;
  if (spawnSync('taskset', ['-V']).status !== 0 || !fs.existsSync('/proc/stat')) return null;
  const allowed = process.env.BENCH_CORES?.split(',').map(Number);
  const before = coreTimes();
  await new Promise((r) => setTimeout(r, 500));
  const after = coreTimes();
  const load = [...after]
    .filter(([core]) => !allowed || allowed.includes(core))
    .map(([core, t]) => {
      const b = before.get(core)!;
      return { core, busy: (t.busy - b.busy) / Math.max(1, t.all - b.all) };
    })
    .sort((a, b) => a.busy - b.busy);
  if (load.length < count) return null;
  return load.slice(0, count).map((l) => l.core);
}

/** The process and every process below it. */
export function processTree(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const list = children.get(ppid) ?? [];
      list.push(Number(name));
      children.set(ppid, list);
    } catch {
      // gone meanwhile
    }
  }
  const out: number[] = [];
  const walk = (p: number) => {
    out.push(p);
    for (const c of children.get(p) ?? []) walk(c);
  };
  walk(pid);
  return out;
}

/** Puts the process, its threads and the processes below it on these cores (new children inherit them). */
export function pin(pid: number, cores: number[] | null): void {
  if (!cores) return;
  for (const p of processTree(pid)) spawnSync('taskset', ['-a', '-c', '-p', cores.join(','), String(p)]);
}

/** CPU seconds used so far by the process and the processes below it (those still running). */
export function cpuSeconds(pid: number): number {
  let ticks = 0;
  for (const p of processTree(pid)) {
    try {
      const stat = fs.readFileSync(`/proc/${p}/stat`, 'utf8');
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      ticks += Number(f[11]) + Number(f[12]);
    } catch {
      // gone meanwhile
    }
  }
  return ticks / TICKS_PER_S;
}

export const loadAverage = () =>
  os
    .loadavg()
    .map((l) => l.toFixed(1))
    .join(' ');
