// The one way to the database. Queries are built with Kysely (portable SQL, parameters kept apart)
// and run synchronously on better-sqlite3, so a check and the write that depends on it sit in one
// immediate transaction without an await between them.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import {
  DummyDriver,
  Kysely,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type Compilable,
} from 'kysely';
import type { Schema } from './schema.ts';
import { migrate } from './migrations.ts';

export interface Prepared<R> {
  get(...params: unknown[]): R | undefined;
  run(...params: unknown[]): number;
}

export const DB_FILE = 'tovanti.sqlite';

export class Db {
  /** Query builder; build here, run with all/get/run. */
  readonly q: Kysely<Schema>;
  readonly raw: Database.Database;
  private readonly statements = new Map<string, Database.Statement>();
  /** Bumped by every write of this process; with data_version it tells when cached replies are stale. */
  private writes = 0;
  private otherWrites: number | null = null;
  private memoVersion = '';
  private readonly memos = new Map<string, unknown>();
  private readonly preparedByKey = new Map<string, Prepared<unknown>>();
  private readonly dataVersion: Database.Statement;

  constructor(file: string) {
    this.raw = new Database(file);
    this.raw.pragma('journal_mode = WAL');
    this.raw.pragma('busy_timeout = 5000');
    this.raw.pragma('foreign_keys = ON');
    this.raw.pragma('synchronous = NORMAL');
    this.q = new Kysely<Schema>({
      dialect: {
        createAdapter: () => new SqliteAdapter(),
        createDriver: () => new DummyDriver(),
        createIntrospector: (db) => new SqliteIntrospector(db),
        createQueryCompiler: () => new SqliteQueryCompiler(),
      },
    });
    this.dataVersion = this.raw.prepare('PRAGMA data_version').pluck();
  }

  private prepare(query: Compilable<unknown>): { stmt: Database.Statement; params: unknown[] } {
    const compiled = query.compile();
    let stmt = this.statements.get(compiled.sql);
    if (!stmt) {
      stmt = this.raw.prepare(compiled.sql);
      if (this.statements.size > 500) this.statements.clear();
      this.statements.set(compiled.sql, stmt);
    }
    return { stmt, params: compiled.parameters as unknown[] };
  }

  all<R>(query: Compilable<R>): R[] {
    const { stmt, params } = this.prepare(query);
    return stmt.all(...params) as R[];
  }

  get<R>(query: Compilable<R>): R | undefined {
    const { stmt, params } = this.prepare(query);
    return stmt.get(...params) as R | undefined;
  }

  run(query: Compilable<unknown>): { changes: number; lastId: number } {
    const { stmt, params } = this.prepare(query);
    const result = stmt.run(...params);
    this.writes++;
    return { changes: result.changes, lastId: Number(result.lastInsertRowid) };
  }

  /**
   * A query of the hot paths, built and compiled once: `build` is called with placeholder values
   * and the statement is then run with the real ones, in the order the query names them.
   */
  prepared<R>(key: string, build: () => Compilable<R>): Prepared<R> {
    let p = this.preparedByKey.get(key) as Prepared<R> | undefined;
    if (!p) {
      const stmt = this.raw.prepare(build().compile().sql);
      p = {
        get: (...params) => stmt.get(...params) as R | undefined,
        run: (...params) => {
          this.writes++;
          return stmt.run(...params).changes;
        },
      };
      this.preparedByKey.set(key, p as Prepared<unknown>);
    }
    return p;
  }

  /** Runs fn in a BEGIN IMMEDIATE transaction: the write lock is taken before the first read. */
  tx<T>(fn: () => T): T {
    const result = this.raw.transaction(fn).immediate();
    this.writes++;
    return result;
  }

  /**
   * A value derived from the data, kept until the data next changes (a write by this process
   * or a commit by another connection). Undefined results are not kept.
   */
  memo<T>(key: string, build: () => T): T {
    const v = this.version();
    if (v !== this.memoVersion) {
      this.memos.clear();
      this.memoVersion = v;
    }
    if (this.memos.has(key)) return this.memos.get(key) as T;
    const value = build();
    if (value !== undefined && this.version() === v) this.memos.set(key, value);
    return value;
  }

  /** Changes whenever this process or another connection has committed a write. */
  /** Called as each request begins: commits of other connections are looked for again. */
  freshen(): void {
    this.otherWrites = null;
  }

  version(): string {
    // data_version costs a call into SQLite: it is read once per request (and per turn of the loop).
    if (this.otherWrites === null) {
      this.otherWrites = this.dataVersion.get() as number;
      setImmediate(() => {
        this.otherWrites = null;
      });
    }
    return `${this.writes}:${this.otherWrites}`;
  }

  close(): void {
    this.raw.close();
  }
}

export function openDb(dataDir: string): { db: Db; fresh: boolean } {
  fs.mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, DB_FILE);
  const fresh = !fs.existsSync(file);
  const db = new Db(file);
  migrate(db);
  return { db, fresh };
}
