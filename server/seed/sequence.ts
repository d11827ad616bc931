// The seed's sequence: one seeded random source, rows in order, days counted from the day of seeding.
import type { Db } from '../db/db.ts';

/** What every step of the seed works with. */
export interface Seeding {
  db: Db;
  r: Rand;
  /** The moment of seeding on the service's wall clock. */
  now: Date;
  /** Midnight of the day of seeding. */
  today: Date;
  /** Records of today stay before the moment of seeding. */
  past(d: Date): Date;
}

/** mulberry32: small, fast and the same everywhere. */
export function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export type Rand = () => number;
export const pick = <T>(r: Rand, list: readonly T[]): T => list[Math.floor(r() * list.length)];
export const int = (r: Rand, lo: number, hi: number) => lo + Math.floor(r() * (hi - lo + 1));

/** Runs fn over the list one after another: the rows of a seed go in in their order. */
export async function each<T>(list: readonly T[], fn: (x: T, i: number) => Promise<unknown>): Promise<void> {
  for (const [i, x] of list.entries()) await fn(x, i);
}

export async function mapEach<T, R>(list: readonly T[], fn: (x: T, i: number) => Promise<R>): Promise<R[]> {
  const out: R[] = [];
  for (const [i, x] of list.entries()) out.push(await fn(x, i));
  return out;
}

/**
 * The seed counts in the service's wall clock: a Date whose UTC fields are the zone's date and
 * time, so that days and hours add up the same on any machine.
 */
export function at(day: Date, offsetDays: number, hour: number, minute = 0, second = 0): Date {
  const d = new Date(day);
  d.setUTCDate(d.getUTCDate() + offsetDays);
  d.setUTCHours(hour, minute, second, 0);
  return d;
}

/** A wall-clock Date as the service writes it: YYYY-MM-DDTHH:MM:SS. */
export const wall = (d: Date): string => d.toISOString().slice(0, 19);
