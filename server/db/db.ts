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
// Transactions belong to the use case: the handler (or console operation, or admin command) that
// runs one opens the transaction with `db.tx`; repository functions hold the SQL and join the
// caller's transaction, never opening one of their own. A repository function whose statements
// only hold together inside one starts with `db.requireTx('name')`, which fails loudly without it.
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
//
// What must happen only if the transaction commits is queued on it: `db.beforeCommit(fn)` runs fn
// inside it as its last work, `db.afterCommit(fn)` once it has committed (neither on a rollback;
// outside a transaction both run at once), and `db.announce(topic, payload)` publishes on the bus
// (db/bus.ts) after the commit, so that other instances never hear of a write they cannot read yet.
import fs from 'node:fs';
import path from 'node:path';
import { AsyncLocalStorage } from 'node:async_hooks';
import Database from 'better-sqlite3';
import pg from 'pg';
import {
  Kysely,
  PostgresDialect,
  sql,
  SqliteDialect,
  type Compilable,
  type CompiledQuery,
  type RawBuilder,
  type SqliteDatabase,
  type SqliteStatement,
} from 'kysely';
import type { Schema } from './schema.ts';
import { Clock } from '../clock.ts';
import { migrate } from './migrations.ts';
import type { Bus } from './bus.ts';
import { isKept, Memo, ORDER_TABLES, writtenTable, type OrderText } from './memo.ts';
import { isStorageFull, StorageFull, type StorageWatch } from '../guards/storage-full.ts';

export const DB_FILE = 'tovanti.sqlite';

export type DialectName = 'sqlite' | 'postgres';

/** A table of the schema, as a cached value names what it was built from. */
export type Table = keyof Schema & string;

/** The bus topic of written tables: `{ from, tables }` (tables null when unknown). */
export const WRITES_TOPIC = 'tovanti.writes';

interface Current {
  conn: Kysely<Schema>;
  /** Tables written so far by the transaction; null once one of them is unknown. */
  tables: Set<string> | null;
  /** The orders whose rows or lines it wrote; null once a write did not name them. */
  orders: Set<number> | null;
  /** Run inside the transaction, after its own work, just before COMMIT. */
  beforeCommit: (() => Promise<void>)[];
  /** Run once the commit has succeeded. */
  afterCommit: (() => void)[];
  /** What helpers keep for the length of the transaction (see perTx). */
  slots: Map<symbol, unknown>;
  /** Whether it has written anything (kept table or not). */
  wrote: boolean;
}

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
  /** The service's clock, in its zone; by default the default zone's, never the machine's. */
  clock?: Clock;
  /** Where `announce` publishes; without one, announcements go nowhere. */
  bus?: Bus;
}

export type Synchronous = 'FULL' | 'NORMAL';

/** SQLITE_SYNCHRONOUS: FULL unless NORMAL is asked for. */
export function synchronousFromEnv(env: NodeJS.ProcessEnv): Synchronous {
  const v = (env.SQLITE_SYNCHRONOUS ?? '').trim().toUpperCase();
  if (v === '' || v === 'FULL') return 'FULL';
  if (v === 'NORMAL') return 'NORMAL';
  throw new Error(`SQLITE_SYNCHRONOUS must be FULL or NORMAL, not ${env.SQLITE_SYNCHRONOUS}`);
}

/** Connections each instance keeps to PostgreSQL at most (setting DATABASE_POOL_SIZE). */
export const DEFAULT_POOL_SIZE = 20;

/** DATABASE_POOL_SIZE: a whole number from 1 to 500, DEFAULT_POOL_SIZE unless set. */
export function poolSizeFromEnv(env: NodeJS.ProcessEnv): number {
  const v = (env.DATABASE_POOL_SIZE ?? '').trim();
  if (v === '') return DEFAULT_POOL_SIZE;
  const n = Number(v);
  if (!/^\d+$/.test(v) || n < 1 || n > 500)
    throw new Error(`DATABASE_POOL_SIZE must be a whole number from 1 to 500, not ${env.DATABASE_POOL_SIZE}`);
  return n;
}

export class Db {
  /** Query builder; build here, run with all/get/run. */
  readonly q: Kysely<Schema>;
  readonly dialect: DialectName;
  /** The clock every written date and time is read from. */
  readonly clock: Clock;
  /** The SQLite handle (null on PostgreSQL). */
  readonly raw: Database.Database | null;
  private readonly pool: pg.Pool | null;
  private readonly current = new AsyncLocalStorage<Current>();
  /** The mark of the claimed request whose work is under way: it commits with that work. */
  private readonly marks = new AsyncLocalStorage<Compilable<unknown>>();
  /** Claimed requests at work (their storage is on while there are any). */
  private markedWork = 0;
  /** Transactions under way (their storage is on while there are any). */
  private running = 0;
  private readonly bus: Bus | undefined;
  /** Cached values; see memo. */
  readonly memos = new Memo();
  /** Tells this process's writes apart from other instances' on the bus. */
  private readonly origin = `${process.pid}.${Math.random().toString(36).slice(2)}`;
  /** PostgreSQL: values are kept only while the bus tells this instance of the others' writes. */
  private following = false;
  /** SQLite: PRAGMA data_version, which moves when another connection commits. */
  private readonly dataVersion: Database.Statement | null = null;
  private seenVersion: unknown = undefined;
  private versionChecked = false;
  private readonly uncheck = () => (this.versionChecked = false);

  /** `target` is a SQLite file or a postgres:// address. */
  constructor(target: string, opts: DbOptions = {}) {
    this.clock = opts.clock ?? new Clock();
    this.bus = opts.bus;
    if (isPostgresUrl(target)) {
      this.dialect = 'postgres';
      this.raw = null;
      this.pool = new pg.Pool({
        connectionString: target,
        types: pgTypes,
        max: opts.poolSize ?? DEFAULT_POOL_SIZE,
      });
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
      this.dataVersion = raw.prepare('PRAGMA data_version').pluck();
      this.q = new Kysely<Schema>({ dialect: new SqliteDialect({ database: cachingSqlite(raw) }) });
    }
  }

  /** The transaction's connection when inside one, else the pool. */
  private get ex(): Kysely<Schema> {
    return this.current.getStore()?.conn ?? this.q;
  }

  get inTx(): boolean {
    return this.current.getStore() !== undefined;
  }

  /** For a repository function that must join its caller's transaction: a caller without one is a bug. */
  requireTx(what: string): void {
    if (!this.inTx) throw new Error(`${what} runs inside its caller's transaction (db.tx)`);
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

  /** A write; `orderIds` names the only orders whose rows or lines it can touch (else: any). */
  async run(query: Compilable<unknown>, orderIds?: readonly number[]): Promise<{ changes: number }> {
    const compiled = query.compile();
    const result = await this.exec(compiled);
    const changes = Number(result.numAffectedRows ?? 0n);
    if (changes > 0) this.touched();
    await this.wrote(writtenTable(compiled.sql), orderIds);
    return { changes };
  }

  /** An insert ending in `.returning('id')`: the new row's id. */
  async insert(query: Compilable<{ id: number }>): Promise<number> {
    const compiled = query.compile();
    const row = (await this.exec(compiled)).rows[0];
    this.touched();
    await this.wrote(writtenTable(compiled.sql));
    if (!row) throw new Error('insert returned no row');
    return Number(row.id);
  }

  /** Plain SQL written with Kysely's `sql` tag, its values bound as parameters: for the admin command, the migrations and the tests. */
  async sql<R = Record<string, unknown>>(query: RawBuilder<unknown>): Promise<R[]> {
    const compiled = query.compile(this.q);
    const result = await this.exec(compiled);
    if (!/^\s*select/i.test(compiled.sql)) {
      this.touched();
      await this.wrote(writtenTable(compiled.sql));
    }
    return result.rows as R[];
  }

  /** The first column of the first row of plain SQL. */
  async value<T>(query: RawBuilder<unknown>): Promise<T> {
    const [row] = await this.sql(query);
    return (row ? Object.values(row)[0] : undefined) as T;
  }

  /** Runs fn in one transaction (see the top of this file); joins the transaction already open. */
  async tx<T>(fn: () => Promise<T>, opts: { readCommitted?: boolean } = {}): Promise<T> {
    if (this.inTx) return fn();
    // The storage follows every promise while it is on, which costs every request: it is on only
    // while a transaction of this Db is under way.
    this.running++;
    try {
      return await this.runTx(fn, opts);
    } finally {
      if (--this.running === 0) this.current.disable();
    }
  }

  private async runTx<T>(fn: () => Promise<T>, opts: { readCommitted?: boolean }): Promise<T> {
    const begin =
      this.dialect === 'sqlite'
        ? 'BEGIN IMMEDIATE'
        : opts.readCommitted
          ? 'BEGIN'
          : 'BEGIN ISOLATION LEVEL SERIALIZABLE';
    for (let attempt = 1; ; attempt++) {
      try {
        const store: Current = {
          conn: this.q,
          tables: new Set(),
          orders: new Set(),
          beforeCommit: [],
          afterCommit: [],
          slots: new Map(),
          wrote: false,
        };
        const result = await this.q.connection().execute(async (conn) => {
          store.conn = conn;
          await sql.raw(begin).execute(conn);
          try {
            const value = await this.current.run(store, async () => {
              const v = await fn();
              // Told inside the transaction, so the others hear of it as it commits (NOTIFY waits
              // for it); before the last steps, which may hold a lock until the commit.
              const told = await this.notifyWrites(conn, store, null);
              // One added while these run runs too.
              for (let i = 0; i < store.beforeCommit.length; i++) await store.beforeCommit[i]();
              const mark = this.marks.getStore();
              if (mark && store.wrote) await this.exec(mark.compile());
              await this.notifyWrites(conn, store, told);
              return v;
            });
            await commit(conn);
            return value;
          } catch (e) {
            await sql
              .raw('ROLLBACK')
              .execute(conn)
              .catch(() => {});
            throw e;
          }
        });
        if (store.tables?.size !== 0)
          this.memos.changed(store.tables && [...store.tables], store.orders && [...store.orders]);
        for (const f of store.afterCommit) {
          try {
            f();
          } catch (e) {
            console.error('after-commit step failed', e);
          }
        }
        return result;
      } catch (e) {
        const code = (e as { code?: unknown }).code;
        if (typeof code !== 'string' || !RETRYABLE.has(code) || attempt >= MAX_TRIES) throw this.failed(e);
        await new Promise((r) => setTimeout(r, Math.random() * 5 * Math.min(attempt, 10)));
      }
    }
  }

  /** Tells of the kept tables written so far, unless `told` already said the same; answers what it said. */
  private async notifyWrites(
    conn: Kysely<Schema>,
    store: Current,
    told: string | null,
  ): Promise<string | null> {
    if (this.dialect !== 'postgres' || store.tables?.size === 0) return told;
    const payload = this.writesPayload(store.tables, store.orders);
    if (payload !== told) await this.notify(conn, payload);
    return payload;
  }

  /**
   * What a helper keeps for the current transaction under `key` (made by `make` on first use);
   * outside a transaction, a new one each time.
   */
  perTx<T>(key: symbol, make: () => T): T {
    const slots = this.current.getStore()?.slots;
    if (!slots) return make();
    if (!slots.has(key)) slots.set(key, make());
    return slots.get(key) as T;
  }

  /**
   * Runs fn (a claimed request's work) so that every transaction of it that writes also runs
   * `mark` as its last statement: the mark that the work is done commits with the work.
   */
  async marking<T>(mark: Compilable<unknown>, fn: () => Promise<T>): Promise<T> {
    // On only while such work is under way, as the transactions' storage.
    this.markedWork++;
    try {
      return await this.marks.run(mark, fn);
    } finally {
      if (--this.markedWork === 0) this.marks.disable();
    }
  }

  /** Runs fn as the current transaction is about to commit (outside one: at once). */
  async beforeCommit(fn: () => Promise<void>): Promise<void> {
    const state = this.current.getStore();
    if (state) state.beforeCommit.push(fn);
    else await fn();
  }

  /** Runs fn once the current transaction has committed (outside one: at once); never on a rollback. */
  afterCommit(fn: () => void): void {
    const state = this.current.getStore();
    if (state) state.afterCommit.push(fn);
    else fn();
  }

  /** Publishes on the bus once the current write has committed: the others learn of it only then. */
  announce(topic: string, payload: unknown): void {
    const bus = this.bus;
    if (!bus) return;
    this.afterCommit(() => {
      bus.publish(topic, payload).catch(() => {
        // The bus is a hint: whoever listens also reads the database on its own schedule.
      });
    });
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

  /**
   * One write that must see every earlier write to the row it holds: run alone in a transaction
   * that first locks the row (on PostgreSQL, read committed, so the statement sees every commit
   * before the lock). Its check belongs in the statement itself (an INSERT … SELECT … WHERE).
   * When it answers rows, `then` names the writes that go with it (and a claimed request's mark
   * joins them): they commit in the same transaction, or none of it does.
   * On PostgreSQL the statements go out together on one connection, so the row is held for two
   * round trips (three with `then`) with no work of this process between them, and the writes of
   * one row from this instance take turns here first, so that they wait without holding a
   * connection each and the row has one waiter per instance. Returns the statement's rows.
   */
  async lockedWrite<R>(
    lock: { table: 'member' | 'orders'; id: number },
    query: Compilable<R>,
    then: (rows: R[]) => Compilable<unknown>[] = () => [],
  ): Promise<R[]> {
    if (!this.pool || this.inTx) return this.lockedWriteNow(lock, query, then);
    const key = `${lock.table}:${lock.id}`;
    const before = this.turns.get(key);
    let done!: () => void;
    const mine = new Promise<void>((r) => (done = r));
    const turn = before ? before.then(() => mine) : mine;
    this.turns.set(key, turn);
    try {
      if (before) await before;
      return await this.lockedWriteNow(lock, query, then);
    } finally {
      done();
      if (this.turns.get(key) === turn) this.turns.delete(key);
    }
  }

  /** The writes of one row waiting here for their turn, by table and id. */
  private readonly turns = new Map<string, Promise<void>>();

  private async lockedWriteNow<R>(
    lock: { table: 'member' | 'orders'; id: number },
    query: Compilable<R>,
    then: (rows: R[]) => Compilable<unknown>[],
  ) {
    const compiled = query.compile();
    const table = writtenTable(compiled.sql);
    if (!this.pool || this.inTx)
      return this.tx(async () => {
        await this.lockRow(lock.table, lock.id);
        const rows = (await this.exec(compiled)).rows;
        await this.wrote(table);
        if (rows.length > 0) {
          this.touched();
          for (const q of then(rows)) await this.run(q);
        }
        return rows;
      });
    const held = this.q.selectFrom(lock.table).select('id').where('id', '=', lock.id).forUpdate().compile();
    // Told before the lock is taken, so that the row is held for two round trips only.
    const told = isKept(table)
      ? sql`SELECT pg_notify(${WRITES_TOPIC}, ${this.writesPayload(table === null ? null : new Set([table]))})`.compile(
          this.q,
        )
      : null;
    const client = await this.pool.connect();
    let broken = false;
    const send = (c: CompiledQuery<unknown>) => client.query(c.sql, [...c.parameters]);
    try {
      const steps = [client.query('BEGIN'), ...(told ? [send(told)] : []), send(held), send(compiled)];
      let settled = await Promise.allSettled(steps);
      let failed = settled.find((r) => r.status === 'rejected');
      const rows = failed
        ? []
        : ((settled.at(-1) as PromiseFulfilledResult<pg.QueryResult>).value.rows as R[]);
      const mark = this.marks.getStore();
      // None of them writes a kept table (audit, events, claims): the notice above covers the write.
      const more = rows.length > 0 ? [...then(rows), ...(mark ? [mark] : [])] : [];
      if (!failed) {
        settled = await Promise.allSettled([...more.map((q) => send(q.compile())), client.query('COMMIT')]);
        failed = settled.find((r) => r.status === 'rejected');
      }
      const committed = settled.at(-1) as PromiseSettledResult<pg.QueryResult>;
      if (failed || (committed.status === 'fulfilled' && committed.value.command !== 'COMMIT')) {
        await client.query('ROLLBACK').catch(() => (broken = true));
        throw this.failed(failed ? failed.reason : new Error('the transaction was rolled back'));
      }
      this.memos.changed(table === null ? null : [table]);
      return rows;
    } finally {
      client.release(broken);
    }
  }

  private async lockRow(table: 'member' | 'orders', id: number): Promise<void> {
    if (this.dialect !== 'postgres' || !this.inTx) return;
    await this.ex.executeQuery(
      this.q.selectFrom(table).select('id').where('id', '=', id).forUpdate().compile(),
    );
  }

  /** The current transaction has changed rows: a claimed request's mark goes with it. */
  private touched(): void {
    const store = this.current.getStore();
    if (store) store.wrote = true;
  }

  /**
   * A write has been made to `table` (null: unknown which): the values built from it are stale
   * here and on every other instance. Inside a transaction this waits for the commit.
   */
  private async wrote(table: string | null, orderIds?: readonly number[]): Promise<void> {
    // Nothing is built from it: no one to tell.
    if (!isKept(table)) return;
    const store = this.current.getStore();
    if (store) {
      if (table === null) store.tables = null;
      else store.tables?.add(table);
      if (orderIds) for (const id of orderIds) store.orders?.add(id);
      else if (table === null || ORDER_TABLES.includes(table)) store.orders = null;
      return;
    }
    const tables = table === null ? null : [table];
    this.memos.changed(tables, orderIds ?? null);
    if (this.dialect === 'postgres')
      await this.notify(
        this.q,
        this.writesPayload(tables && new Set(tables), orderIds ? new Set(orderIds) : null),
      );
  }

  private writesPayload(tables: Set<string> | null, orders: Set<number> | null = null): string {
    return JSON.stringify({
      from: this.origin,
      tables: tables && [...tables],
      orders: orders && [...orders],
    });
  }

  private async notify(conn: Kysely<Schema>, payload: string): Promise<void> {
    await sql`SELECT pg_notify(${WRITES_TOPIC}, ${payload})`.execute(conn);
  }

  /**
   * Hears of the other instances' writes through the bus; on PostgreSQL values are kept only from
   * then on. A gap in the bus (its connection was lost) forgets everything.
   */
  follow(bus: Bus): () => void {
    const stop = bus.subscribe(WRITES_TOPIC, (payload) => {
      const p = payload as { from?: unknown; tables?: unknown; orders?: unknown };
      if (p.from === this.origin) return;
      this.memos.changed(
        Array.isArray(p.tables) ? p.tables.map(String) : null,
        Array.isArray(p.orders) ? p.orders.map(Number) : null,
      );
    });
    const stopGaps = bus.onGap(() => this.memos.changed(null));
    let stopped = false;
    void bus.ready().then(() => {
      if (!stopped) this.following = true;
    });
    return () => {
      stopped = true;
      this.following = false;
      stop();
      stopGaps();
    };
  }

  /**
   * A value derived from the tables named, kept until one of them is written (by this instance or
   * by any other). Undefined results are not kept; inside a transaction nothing is kept.
   */
  async memo<T>(key: string, tables: readonly Table[], build: () => Promise<T>): Promise<T> {
    for (const t of tables) if (!isKept(t)) throw new Error(`${t} is not among the kept tables (memo.ts)`);
    if (this.inTx || (this.dialect === 'postgres' && !this.following)) return build();
    this.freshen();
    return this.memos.get(key, tables, build);
  }

  /**
   * Orders' serialised records, in the order of `ids`, each kept until that order is written;
   * `build` makes those not kept. Inside a transaction nothing is kept.
   */
  async orderTexts(
    ids: readonly number[],
    build: (missing: number[]) => Promise<Map<number, string>>,
  ): Promise<OrderText[]> {
    if (this.inTx || (this.dialect === 'postgres' && !this.following)) {
      const built = await build([...ids]);
      return ids.flatMap((id) => {
        const text = built.get(id);
        return text === undefined ? [] : [{ id, text }];
      });
    }
    this.freshen();
    return this.memos.texts(ids, build);
  }

  /**
   * Called as each request begins and before a kept value is served. On SQLite another
   * connection (the admin command) may have committed: then everything kept is forgotten. On
   * PostgreSQL the bus tells of other writers, so there is nothing to read.
   *
   * Read once per turn of the event loop: every request served in a turn had arrived before
   * its first read, so each still sees every commit made before it came.
   */
  freshen(): void {
    if (!this.dataVersion || this.versionChecked) return;
    this.versionChecked = true;
    setImmediate(this.uncheck);
    const v = this.dataVersion.get();
    if (this.seenVersion !== undefined && v !== this.seenVersion) this.memos.changed(null);
    this.seenVersion = v;
  }

  /** Whether the database answers a trivial query within `ms`. */
  async ping(ms = 2000): Promise<boolean> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<boolean>((r) => (timer = setTimeout(() => r(false), ms)));
    try {
      return await Promise.race([sql`SELECT 1`.execute(this.q).then(() => true), late]);
    } catch {
      return false;
    } finally {
      clearTimeout(timer);
    }
  }

  /** PostgreSQL's pool: its connections, the idle ones and the requests waiting for one. */
  poolStats(): { total: number; idle: number; waiting: number } | null {
    return this.pool
      ? { total: this.pool.totalCount, idle: this.pool.idleCount, waiting: this.pool.waitingCount }
      : null;
  }

  /** SQLite: an online copy of the database into `file` (consistent while writers go on). */
  async backupTo(file: string): Promise<void> {
    if (!this.raw) throw new Error('an online copy is taken of SQLite only (PostgreSQL: pg_dump)');
    // After the first step the rest goes in one, so that writers meanwhile cannot restart it for ever.
    await this.raw.backup(file, { progress: ({ totalPages }) => totalPages + 1 });
  }

  async close(): Promise<void> {
    await this.q.destroy();
  }
}

/**
 * COMMIT, which PostgreSQL answers with ROLLBACK when an error left the transaction aborted (one
 * caught and passed over): that is a failure, never a success.
 */
async function commit(conn: Kysely<Schema>): Promise<void> {
  const { rows } = await sql.raw<{ command?: string }>('COMMIT').execute(conn);
  if (rows[0]?.command === 'ROLLBACK') throw new Error('the transaction was rolled back');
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
