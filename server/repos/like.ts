// Searches for a part of a text: LIKE's own characters in what is searched for are taken literally.
import { sql } from 'kysely';

const likePattern = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/** The column's text holds this part somewhere. */
export const contains = (column: string, part: string) =>
  sql<boolean>`${sql.ref(column)} LIKE ${likePattern(part)} ESCAPE '\\'`;
