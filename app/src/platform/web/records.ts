// The phone's kept records in IndexedDB: one object store per table, keyed by text.

import { openDB, type IDBPDatabase } from 'idb';
import type { RecordStore, RecordTable } from '../types.ts';

const DB_NAME = 'tovanti';
const TABLES: RecordTable[] = ['kept', 'outbox'];

export function idbRecords(): RecordStore {
  // Holds the promise rather than the database, so calls made while it is still opening share one
  // connection.
  let opened: Promise<IDBPDatabase> | undefined;
  const db = () =>
    (opened ??= openDB(DB_NAME, 1, {
      // Runs only when the browser holds no database at this version, so a table added to TABLES
      // also needs a higher version number.
      upgrade(d) {
        for (const t of TABLES) if (!d.objectStoreNames.contains(t)) d.createObjectStore(t);
      },
    }));
  return {
    async get<T>(table: RecordTable, key: string) {
      return (await (await db()).get(table, key)) as T | undefined;
    },
    async put(table, key, value) {
      await (await db()).put(table, value, key);
    },
    async delete(table, key) {
      await (await db()).delete(table, key);
    },
    async all<T>(table: RecordTable) {
      const tx = (await db()).transaction(table);
      const out: { key: string; value: T }[] = [];
      // Awaits nothing but the cursor: IndexedDB commits a transaction left without requests,
      // which would break the walk. Entries come in key order.
      for (let c = await tx.store.openCursor(); c; c = await c.continue())
        out.push({ key: String(c.key), value: c.value as T });
      await tx.done;
      return out;
    },
    async clear(table) {
      await (await db()).clear(table);
    },
  };
}
