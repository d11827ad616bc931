// What the pages read from their addresses: a list's page, page size and days. Anything unreadable
// reads as the default, so a mistyped link opens the plain list.
import type { LocationQuery } from 'vue-router';
import { PAGE_SIZES, type PageSize } from './api.ts';

/** A parameter's first value, or ''. */
export const one = (v: LocationQuery[string]) => (Array.isArray(v) ? v[0] : v) ?? '';

/** A positive whole number, or the fallback. */
export const whole = (v: string, fallback: number) => (/^[1-9]\d{0,5}$/.test(v) ? Number(v) : fallback);

const isDay = (d: string) => /^\d{4}-\d{2}-\d{2}$/.test(d);

/** The list's place: its page, page size and from..to days. */
export function pageOf(q: LocationQuery): { page: number; size: PageSize; days: [string, string] | null } {
  const size = whole(one(q.size), 20);
  const [from, to] = [one(q.from), one(q.to)];
  return {
    page: whole(one(q.page), 1),
    size: (PAGE_SIZES as readonly number[]).includes(size) ? (size as PageSize) : 20,
    days: isDay(from) && isDay(to) && from <= to ? [from, to] : null,
  };
}

/** The same into an address: only what differs from the defaults. */
export function pageQuery(p: {
  page: number;
  size: number;
  days: [string, string] | null;
}): Record<string, string> {
  const q: Record<string, string> = {};
  if (p.page > 1) q.page = String(p.page);
  if (p.size !== 20) q.size = String(p.size);
  if (p.days) [q.from, q.to] = p.days;
  return q;
}
