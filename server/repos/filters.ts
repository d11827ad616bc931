// What the lists' filters share: a search taken literally, and the pages of an export read by
// their sort key instead of by offset.
import { sql, type ExpressionBuilder, type Expression, type SqlBool } from 'kysely';

/** LIKE's own characters in a search are taken literally. */
export const likePattern = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/** `col LIKE %text%`, with the pattern's own characters escaped. */
export const contains = (col: string, text: string) =>
  sql<boolean>`${sql.ref(col)} LIKE ${likePattern(text)} ESCAPE '\\'`;

/** Where a page read by its sort key goes on from: the last row's key and id. */
export interface After<K> {
  key: K;
  id: number;
}

/**
 * The rows past `after` in the order (col, id) in one direction: the next page of an export, which
 * the index on (col, id) finds without counting the rows before it.
 */
export function pastKey<K extends string | number>(
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  eb: ExpressionBuilder<any, any>,
  col: string,
  idCol: string,
  direction: 'asc' | 'desc',
  after: After<K>,
): Expression<SqlBool> {
  return eb(eb.refTuple(col, idCol), direction === 'desc' ? '<' : '>', eb.tuple(after.key, after.id));
}
