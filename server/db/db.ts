// The one way to the database: SQLite (better-sqlite3, the embedded default) or PostgreSQL (pg),
// chosen by DATABASE_URL. Queries are built with Kysely and run through its executor.
//
// A repository function takes the Db, builds on `db.q` and awaits `db.all` / `db.get` / `db.run`
// (or `db.insert` for a new row's id, the query ending in `.returning('id')`):
//
//   export async function findOrder(db: Db, id: number): Promise<OrderRow | undefined> {
//     return db.get(db.q.selectFrom('orders').selectAll().where('id', '=', id));
//   }
//
// A check and the write that depends on it go in `db.tx`. Inside it every `db.*` call runs on the
// transaction's connection (carried by AsyncLocalStorage, so helpers need no extra argument), and a
// `db.tx` inside a `db.tx` joins the outer one. On SQLite it is BEGIN IMMEDIATE; on PostgreSQL it is
// SERIALIZABLE and the whole function is run again on a serialisation failure, so it must do nothing
// but database work (file moves and the like go before or after it):
//
//   await db.tx(async () => {
//     const o = await findOrder(db, id);
//     if (o.status !== 2) refuse('…');
//     await db.run(db.q.updateTable('orders').set({ … }).where('id', '=', id).where('status', '=', 2));
//   });
//
// A rule that serialises on one row can instead lock it first and read committed data, which
// queues its writers instead of failing and retrying them (the withdrawals do this):
//
//   await db.tx(async () => {
//     await db.lockMember(memberId); // SELECT … FOR UPDATE on PostgreSQL
//     if (fen > (await balanceFen(db, memberId))) refuse('…');
//     await db.run(db.q.insertInto('money').values({ … }));
//   }, { readCommitted: true });
import fs from 'node:fs';
import path from 'node:path';
import { AsyncLocalStorage } from 'node:async_hooks';
import Database from 'better-sqlite3';
import pg from 'pg';
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  sql,
  SqliteDialect,
  type Compilable,
  type SqliteDatabase,
  type SqliteStatement,
} from 'kysely';
import type { Schema } from './schema.ts';
import { migrate } from './migrations.ts';
import { isStorageFull, StorageFull, type StorageWatch } from '../storage-full.ts';

export const DB_FILE = 'tovanti.sqlite';

export type DialectName = 'sqlite' | 'postgres';

/** PostgreSQL's codes of a transaction that lost a race and may simply be run again. */
const RETRYABLE = new Set(['40001', '40P01']);
const MAX_TRIES = 30;

/** bigint (counts, ids, sums of fen) and numeric come back as numbers, as the protocol's records carry them. */
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === pg.types.builtins.INT8 || oid === pg.types.builtins.NUMERIC) return (v: string) => Number(v);
    return pg.types.getTypeParser(oid, format);
  },
};

/** better-sqlite3 with its statements kept, so the hot paths are not parsed again on every call. */
function cachingSqlite(raw: Database.Database): SqliteDatabase {
  const statements = new Map<string, Database.Statement>();
  return {
    close: () => raw.close(),
    prepare(text: string): SqliteStatement {
      let stmt = statements.get(text);
      if (!stmt) {
        stmt = raw.prepare(text);
        if (statements.size > 500) statements.clear();
        statements.set(text, stmt);
      }
      return stmt as unknown as SqliteStatement;
    },
  };
}

export function isPostgresUrl(url: string | undefined): url is string {
  return Boolean(url && /^postgres(ql)?:\/\//.test(url));
}

export interface DbOptions {
  poolSize?: number;
  /** SQLite's durability of a commit (setting SQLITE_SYNCHRONOUS). */
  synchronous?: Synchronous;
}

export type Synchronous = 'FULL' | 'NORMAL';

/** SQLITE_SYNCHRONOUS: FULL unless NORMAL is asked for. */
export function synchronousFromEnv(env: NodeJS.ProcessEnv): Synchronous {
  const v = (env.SQLITE_SYNCHRONOUS ?? '').trim().toUpperCase();
  if (v === '' || v === 'FULL') return 'FULL';
  if (v === 'NORMAL') return 'NORMAL';
  throw new Error(`SQLITE_SYNCHRONOUS must be FULL or NORMAL, not ${env.SQLITE_SYNCHRONOUS}`);
}

export class Db {
  /** Query builder; build here, run with all/get/run. */
  readonly q: Kysely<Schema>;
  readonly dialect: DialectName;
  /** The SQLite handle (null on PostgreSQL). */
  readonly raw: Database.Database | null;
  private readonly pool: pg.Pool | null;
  private readonly current = new AsyncLocalStorage<Kysely<Schema>>();
  /** Bumped by every write of this instance; with the shared version it tells when cached replies are stale. */
  private writes = 0;
  private shared: string | null = null;
  private memoVersion = '';
  private readonly memos = new Map<string, unknown>();

  /** `target` is a SQLite file or a postgres:// address. */
  constructor(target: string, opts: DbOptions = {}) {
    if (isPostgresUrl(target)) {
      this.dialect = 'postgres';
      this.raw = null;
      this.pool = new pg.Pool({ connectionString: target, types: pgTypes, max: opts.poolSize ?? 10 });
      // A connection the server drops must not take the process down: its query fails (the request
      // answers the usual service failure) and the pool makes a new connection for the next one.
      this.pool.on('error', () => {});
      this.pool.on('connect', (client) => client.on('error', () => {}));
      this.q = new Kysely<Schema>({ dialect: new PostgresDialect({ pool: this.pool }) });
    } else {
      this.dialect = 'sqlite';
      this.pool = null;
      const raw = new Database(target);
      raw.pragma('journal_mode = WAL');
      raw.pragma('busy_timeout = 5000');
      raw.pragma('foreign_keys = ON');
      // FULL: a commit is on the disk before it is acknowledged, so a power cut or a crash of the
      // machine loses no acknowledged money; NORMAL only survives a killed process.
      raw.pragma(`synchronous = ${opts.synchronous ?? 'FULL'}`);
      this.raw = raw;
      this.q = new Kysely<Schema>({ dialect: new SqliteDialect({ database: cachingSqlite(raw) }) });
    }
  }

  /** The transaction's connection when inside one, else the pool. */
  private get ex(): Kysely<Schema> {
    return this.current.getStore() ?? this.q;
  }

  get inTx(): boolean {
    return this.current.getStore() !== undefined;
  }

  /** Told of the writes that fail for want of space. */
  storageWatch: StorageWatch | null = null;

  /** One statement; a full disk becomes the refusal that says so. */
  private async exec<R>(compiled: CompiledQuery<R>) {
    try {
      return await this.ex.executeQuery(compiled);
    } catch (e) {
      throw this.failed(e);
    }
  }

  private failed(e: unknown): unknown {
    if (e instanceof StorageFull || !isStorageFull(e)) return e;
    this.storageWatch?.full(e);
    return new StorageFull(e);
  }

  async all<R>(query: Compilable<R>): Promise<R[]> {
    return (await this.exec(query.compile())).rows;
  }

  async get<R>(query: Compilable<R>): Promise<R | undefined> {
    return (await this.exec(query.compile())).rows[0];
  }

  async run(query: Compilable<unknown>): Promise<{ changes: number }> {
    const result = await this.exec(query.compile());
    await this.wrote();
    return { changes: Number(result.numAffectedRows ?? 0n) };
  }

  /** An insert ending in `.returning('id')`: the new row's id. */
  async insert(query: Compilable<{ id: number }>): Promise<number> {
    const row = (await this.exec(query.compile())).rows[0];
    await this.wrote();
    if (!row) throw new Error('insert returned no row');
    return Number(row.id);
  }

  /** Plain SQL with `?` placeholders, for the admin command and the tests. */
  async sql<R = Record<string, unknown>>(text: string, ...params: unknown[]): Promise<R[]> {
    let n = 0;
    const compiled = this.dialect === 'postgres' ? text.replace(/\?/g, () => `$${++n}`) : text;
    const result = await this.exec(CompiledQuery.raw(compiled, params));
    if (!/^\s*select/i.test(text)) await this.wrote();
    return result.rows as R[];
  }

  /** The first column of the first row of plain SQL. */
  async value<T>(text: string, ...params: unknown[]): Promise<T> {
    const [row] = await this.sql(text, ...params);
    return (row ? Object.values(row)[0] : undefined) as T;
  }

  /** Runs fn in one transaction (see the top of this file); joins the transaction already open. */
  async tx<T>(fn: () => Promise<T>, opts: { readCommitted?: boolean } = {}): Promise<T> {
    if (this.inTx) return fn();
    const begin =
      this.dialect === 'sqlite'
        ? 'BEGIN IMMEDIATE'
        : opts.readCommitted
          ? 'BEGIN'
          : 'BEGIN ISOLATION LEVEL SERIALIZABLE';
    for (let attempt = 1; ; attempt++) {
      try {
        const result = await this.q.connection().execute(async (conn) => {
          await sql.raw(begin).execute(conn);
          try {
            const value = await this.current.run(conn, fn);
            await sql.raw('COMMIT').execute(conn);
            return value;
          } catch (e) {
            await sql
              .raw('ROLLBACK')
              .execute(conn)
              .catch(() => {});
            throw e;
          }
        });
        await this.wrote(true);
        return result;
      } catch (e) {
        const code = (e as { code?: unknown }).code;
        if (typeof code !== 'string' || !RETRYABLE.has(code) || attempt >= MAX_TRIES) throw this.failed(e);
        await new Promise((r) => setTimeout(r, Math.random() * 5 * Math.min(attempt, 10)));
      }
    }
  }

  /**
   * Inside a transaction on PostgreSQL: holds the member's row until the commit, so that the
   * writers of one member's balance or stock take turns instead of failing and retrying.
   */
  async lockMember(memberId: number): Promise<void> {
    await this.lockRow('member', memberId);
  }

  /** The same for one order's row: its status changes take turns. */
  async lockOrder(orderId: number): Promise<void> {
    await this.lockRow('orders', orderId);
  }

  private async lockRow(table: 'member' | 'orders', id: number): Promise<void> {
    if (this.dialect !== 'postgres' || !this.inTx) return;
    await this.ex.executeQuery(
      this.q.selectFrom(table).select('id').where('id', '=', id).forUpdate().compile(),
    );
  }

  /**
   * A write has been made: this instance's cached values are stale, and so are every other
   * instance's, told through the database (on PostgreSQL a sequence moved after the commit).
   */
  private async wrote(committed = false): Promise<void> {
    this.writes++;
    if (this.dialect === 'postgres' && (committed || !this.inTx)) {
      await sql`SELECT nextval('data_version')`.execute(this.q);
    }
  }

  /**
   * A value derived from the data, kept until the data next changes (a write by this instance or
   * by any other). Undefined results are not kept; inside a transaction nothing is kept.
   */
  async memo<T>(key: string, build: () => Promise<T>): Promise<T> {
    if (this.inTx) return build();
    const v = await this.version();
    if (v !== this.memoVersion) {
      this.memos.clear();
      this.memoVersion = v;
    }
    if (this.memos.has(key)) return this.memos.get(key) as T;
    const value = await build();
    if (value !== undefined && (await this.version()) === v) this.memos.set(key, value);
    return value;
  }

  /** Called as each request begins: writes of other instances and connections are looked for again. */
  async freshen(): Promise<void> {
    this.shared = null;
    await this.version();
  }

  private async version(): Promise<string> {
    // Read once per request (and per turn of the loop on SQLite), not per cached value.
    if (this.shared === null) {
      if (this.raw) {
        this.shared = String(this.raw.pragma('data_version', { simple: true }));
        setImmediate(() => {
          this.shared = null;
        });
      } else {
        const r = await sql<{ v: number }>`SELECT last_value AS v FROM data_version`.execute(this.q);
        this.shared = String(r.rows[0]?.v ?? 0);
      }
    }
    return `${this.writes}:${this.shared}`;
  }

  async close(): Promise<void> {
    await this.q.destroy();
  }
}

/** Opens and migrates the database: DATABASE_URL when it names PostgreSQL, else the SQLite file in dataDir. */
export async function openDb(
  dataDir: string,
  databaseUrl?: string,
  opts: DbOptions = {},
): Promise<{ db: Db; fresh: boolean }> {
  let target = databaseUrl;
  if (!isPostgresUrl(target)) {
    fs.mkdirSync(dataDir, { recursive: true });
    target = path.join(dataDir, DB_FILE);
  }
  const db = new Db(target, opts);
  try {
    const fresh = await migrate(db);
    return { db, fresh };
  } catch (e) {
    await db.close();
    throw e;
  }
}
