// A full disk (or a database that may grow no more): every request is still answered, writes with
// a refusal that says so, and the operator hears of it once until space is back.
import type { FastifyBaseLogger } from 'fastify';
import { Refusal } from '../refusal.ts';

export const MSG_STORAGE_FULL = '服务器存储空间不足，请稍后再试';

/** SQLite's SQLITE_FULL, the file system's ENOSPC and EDQUOT, PostgreSQL's disk_full. */
const FULL_CODES = new Set(['SQLITE_FULL', 'ENOSPC', 'EDQUOT', '53100']);

export function isStorageFull(e: unknown): boolean {
  if (e instanceof StorageFull) return true;
  let c: unknown = e;
  for (let depth = 0; c && typeof c === 'object' && depth < 4; depth++) {
    const code = (c as { code?: unknown }).code;
    if (typeof code === 'string' && FULL_CODES.has(code)) return true;
    c = (c as { cause?: unknown }).cause;
  }
  return false;
}

/** A write refused for want of space: answered as any refusal, but never kept as a request's reply. */
export class StorageFull extends Refusal {
  constructor(override readonly cause: unknown) {
    super(MSG_STORAGE_FULL);
  }
}

/** Told by the database and the stores of each write that failed for want of space. */
export interface StorageWatch {
  full(e: unknown): void;
}

/** One alarm per shortage: a disk that stays full (or fills again soon) is not reported on every write. */
const QUIET_MS = 15 * 60_000;

/** Logs a shortage of space as an alarm, at most once in QUIET_MS. */
export class StorageAlarm implements StorageWatch {
  private last = -Infinity;
  constructor(
    private readonly log: FastifyBaseLogger,
    private readonly now: () => number = Date.now,
  ) {}

  full(e: unknown): void {
    const t = this.now();
    if (t - this.last < QUIET_MS) return;
    this.last = t;
    const cause = e instanceof StorageFull ? e.cause : e;
    this.log.fatal(
      { alarm: 'storage-full', code: (cause as { code?: unknown }).code },
      'storage is full: writes are refused until space is freed',
    );
  }
}
