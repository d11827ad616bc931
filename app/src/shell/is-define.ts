/**
 * Whether a value was given: null, undefined, the empty text, "undefined", "null", "(null)",
 * "NULL", the number 0, false and a text of white space only count as not given.
 */
export function is_define(value: unknown): boolean {
  if (value === null || value === undefined || value === false || value === 0) return false;
  if (typeof value === 'string') {
    if (value === '' || value.trim() === '') return false;
    if (value === 'undefined' || value === 'null' || value === '(null)' || value === 'NULL') return false;
  }
  return true;
}
