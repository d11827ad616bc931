// Reading a reply's fields as screens show them: a service may send a field missing, null, of the
// wrong type or as the text "null", and none of that may reach the screen as it came.

/** A field as text: a number as its digits, anything that is not text or a number as "". */
export function textOf(value: unknown): string {
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  if (typeof value !== 'string') return '';
  return value === 'undefined' ||
    value === 'null' ||
    value === '(null)' ||
    value === 'NULL' ||
    value === 'NaN'
    ? ''
    : value;
}

/** A list field's records; anything but a list is no list, and entries that are no records drop out. */
export function listOf<T extends object>(value: unknown): Partial<T>[] {
  return Array.isArray(value)
    ? (value.filter((x) => x !== null && typeof x === 'object' && !Array.isArray(x)) as Partial<T>[])
    : [];
}

/** A record field; anything but a record reads as an empty one. */
export function recordOf<T extends object>(value: unknown): Partial<T> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Partial<T>) : {};
}

/** A number field, numbers as text included; anything else gives the fallback. */
export function numberOf(value: unknown, fallback = 0): number {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) ? n : fallback;
}
