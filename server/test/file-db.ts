// One database for a whole test file: opened before its tests, closed and dropped after them.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { openDb, type Db } from '../db/db.ts';
import { testDatabase } from './database.ts';

/** The file's database, readable from its tests once `beforeAll` has run. */
export function fileDb(name: string): { readonly db: Db } {
  let dir = '';
  let database: Awaited<ReturnType<typeof testDatabase>> | undefined;
  let db: Db | undefined;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), `tovanti-${name}-`));
    database = await testDatabase();
    db = (await openDb(dir, database.url)).db;
  });
  afterAll(async () => {
    await db?.close();
    await database?.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  return {
    get db() {
      if (!db) throw new Error('the database opens before the tests');
      return db;
    },
  };
}
