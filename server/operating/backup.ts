// One file that restores a SQLite deployment: an online copy of the database (taken while the
// service runs and writes) and every other file of DATA_DIR (pictures, the photo store, keys).
// The file is gzip of a header line, then per file a JSON line {"path","size"} and its bytes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Readable } from 'node:stream';
import zlib from 'node:zlib';
import { Db, DB_FILE } from '../db/db.ts';

const MAGIC = 'tovanti-backup 1';
/** The live database's own files: the copy stands for them. */
const LIVE = new Set([DB_FILE, `${DB_FILE}-wal`, `${DB_FILE}-shm`, `${DB_FILE}-journal`]);

function filesOf(root: string, dir = ''): string[] {
  const out: string[] = [];
  for (const e of fs.readdirSync(path.join(root, dir), { withFileTypes: true })) {
    const rel = dir ? `${dir}/${e.name}` : e.name;
    if (e.isDirectory()) out.push(...filesOf(root, rel));
    else if (e.isFile() && !(dir === '' && LIVE.has(e.name))) out.push(rel);
  }
  return out;
}

async function* entries(copy: string, dataDir: string): AsyncGenerator<Buffer> {
  yield Buffer.from(`${MAGIC}\n`);
  const all: [string, string][] = [
    [DB_FILE, copy],
    ...filesOf(dataDir).map((f): [string, string] => [f, path.join(dataDir, f)]),
  ];
  for (const [rel, file] of all) {
    let data: Buffer;
    try {
      data = fs.readFileSync(file);
    } catch (e) {
      // A picture swept away meanwhile was named by no record of the copy.
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') continue;
      throw e;
    }
    yield Buffer.from(`${JSON.stringify({ path: rel, size: data.length })}\n`);
    yield data;
  }
}

/** Writes the backup of dataDir to `file`; returns the number of files in it. */
export async function backup(dataDir: string, file: string): Promise<number> {
  const source = path.join(dataDir, DB_FILE);
  if (!fs.existsSync(source)) throw new Error(`no database in ${dataDir}`);
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tovanti-backup-'));
  const copy = path.join(work, DB_FILE);
  const db = new Db(source, { poolSize: 1 });
  try {
    await db.backupTo(copy);
  } finally {
    await db.close();
  }
  try {
    const partial = `${file}.partial`;
    await pipeline(Readable.from(entries(copy, dataDir)), zlib.createGzip(), fs.createWriteStream(partial));
    fs.renameSync(partial, file);
    return 1 + filesOf(dataDir).length;
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

/** A relative path that stays inside the folder it is restored into. */
function safePath(rel: unknown): string {
  if (typeof rel !== 'string' || rel === '' || rel.includes('\\') || path.isAbsolute(rel))
    throw new Error(`backup names a bad path ${JSON.stringify(rel)}`);
  if (rel.split('/').some((p) => p === '' || p === '.' || p === '..'))
    throw new Error(`backup names a bad path ${JSON.stringify(rel)}`);
  return rel;
}

/** Restores a backup into dataDir, which must be empty or absent. Returns the number of files. */
export async function restore(file: string, dataDir: string): Promise<number> {
  if (fs.existsSync(dataDir) && fs.readdirSync(dataDir).length > 0)
    throw new Error(`${dataDir} is not empty: restore goes into an empty DATA_DIR`);
  fs.mkdirSync(dataDir, { recursive: true });
  let buf: Buffer = Buffer.alloc(0);
  let header = false;
  let current: { rel: string; left: number; out: number } | null = null;
  let count = 0;
  const take = () => {
    for (;;) {
      if (current) {
        const n = Math.min(current.left, buf.length);
        if (n > 0) fs.writeSync(current.out, buf.subarray(0, n));
        buf = buf.subarray(n);
        current.left -= n;
        if (current.left > 0) return;
        fs.closeSync(current.out);
        current = null;
        count++;
      }
      const nl = buf.indexOf(10);
      if (nl < 0) {
        if (buf.length > 4096) throw new Error('not a backup of this service');
        return;
      }
      const line = buf.subarray(0, nl).toString('utf8');
      buf = buf.subarray(nl + 1);
      if (!header) {
        if (line !== MAGIC) throw new Error('not a backup of this service');
        header = true;
        continue;
      }
      const entry = JSON.parse(line) as { path?: unknown; size?: unknown };
      const rel = safePath(entry.path);
      if (typeof entry.size !== 'number' || !Number.isSafeInteger(entry.size) || entry.size < 0)
        throw new Error('backup names a bad size');
      const target = path.join(dataDir, rel);
      fs.mkdirSync(path.dirname(target), { recursive: true });
      current = { rel, left: entry.size, out: fs.openSync(target, 'wx') };
    }
  };
  const input = fs.createReadStream(file).pipe(zlib.createGunzip());
  for await (const chunk of input) {
    buf = buf.length ? Buffer.concat([buf, chunk as Buffer]) : (chunk as Buffer);
    take();
  }
  if (!header || current) throw new Error('the backup is cut short');
  if (!fs.existsSync(path.join(dataDir, DB_FILE))) throw new Error('the backup holds no database');
  return count;
}
