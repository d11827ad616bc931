// The console's orders download of 10,000 and of 100,000 orders: how fast the rows go out, and how
// much the heap keeps while they do (collected every few writes, so garbage does not count). Read
// a page at a time, the download keeps a small part of its file, the same for either size; one
// built whole would keep more than the file itself.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import v8 from 'node:v8';
import vm from 'node:vm';
import { sql } from 'kysely';
import { buildServer } from '../server/app.ts';
import { writeExport } from '../server/console/export.ts';
import { openDb, type Db } from '../server/db/db.ts';
import { poolItems } from '../server/seed/catalogue.ts';
import { seedPool } from '../server/seed/orders.ts';
import { rng } from '../server/seed/sequence.ts';

const SIZES = [10_000, 100_000] as const;
const MiB = 1024 * 1024;

/** The collector, as `--expose-gc` would give it. */
function collector(): () => void {
  v8.setFlagsFromString('--expose-gc');
  return vm.runInNewContext('gc') as () => void;
}

/** Writes between two looks at the heap. */
const LOOK_EVERY = 20;

/**
 * One download into a reader that takes every byte at once: its time, or (with `gc`) the most the
 * heap kept above where it began, collected before each look.
 */
async function measure(db: Db, gc?: () => void): Promise<{ ms: number; bytes: number; keptMiB: number }> {
  gc?.();
  const base = process.memoryUsage().heapUsed;
  let kept = 0;
  let bytes = 0;
  let writes = 0;
  const out = new Writable({
    write(chunk: Buffer, _encoding, done) {
      bytes += chunk.length;
      if (gc && ++writes % LOOK_EVERY === 0) {
        gc();
        kept = Math.max(kept, process.memoryUsage().heapUsed - base);
      }
      done();
    },
  });
  const t0 = performance.now();
  await writeExport(db, 'orders', {}, out, { kind: 'command', user: 'bench' });
  return { ms: performance.now() - t0, bytes, keptMiB: kept / MiB };
}

export async function runExportBench(): Promise<string[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovanti-export-'));
  await (await buildServer({ dataDir, seed: 'demo', logger: false })).close();
  const { db } = await openDb(dataDir);
  const gc = collector();
  const figures: { rows: number; ms: number; bytes: number; keptMiB: number }[] = [];
  try {
    const { items, stocked } = await poolItems(db);
    for (const size of SIZES) {
      const have = await db.value<number>(sql`SELECT COUNT(*) FROM orders`);
      await db.tx(() => seedPool(db, size - Number(have), rng(size), items, stocked, new Date()));
      // Once to warm up, once timed, once with the heap watched.
      await measure(db);
      const { ms } = await measure(db);
      const { bytes, keptMiB } = await measure(db, gc);
      figures.push({ rows: size, ms, bytes, keptMiB });
    }
  } finally {
    await db.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  const [small, large] = figures;
  return [
    ...figures.map(
      (f) =>
        `export: ${f.rows.toLocaleString('en')} orders to .xlsx in ${(f.ms / 1000).toFixed(2)} s (${Math.round((f.rows / f.ms) * 1000).toLocaleString('en')} rows/s), file ${(f.bytes / MiB).toFixed(1)} MiB, heap kept while writing at most +${f.keptMiB.toFixed(1)} MiB`,
    ),
    `export: ${large.rows / small.rows}× the rows keep ${(large.keptMiB / Math.max(small.keptMiB, 0.05)).toFixed(2)}× the heap, ${(large.keptMiB / (large.bytes / MiB)).toFixed(2)} of the larger file (the whole file in memory would be ${large.rows / small.rows}× and above 1)`,
  ];
}

if (import.meta.url === `file://${process.argv[1]}`)
  for (const line of await runExportBench()) console.log(line);
