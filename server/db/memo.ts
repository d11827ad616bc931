// Values derived from the data, each kept until a table it was built from is written (by this
// instance, or by another one as the bus tells). Concurrent misses of one key share one build,
// and a build that a write overtook is handed to its callers but not kept.

/** Keys kept at most; past it everything goes (sessions are keyed by token, so keys accumulate). */
const MAX_ENTRIES = 20_000;
/** Order texts kept at most; past it they all go. */
const MAX_ORDER_TEXTS = 100_000;
/** The tables an order's text is built from. */
export const ORDER_TABLES: readonly string[] = ['orders', 'order_detail'];
/**
 * The tables values are built from (memo refuses others). A write to any other table empties no
 * cache and is told to no other instance: it costs no round trip of its own.
 */
const KEPT_TABLES: ReadonlySet<string> = new Set(['member', 'session', 'news', ...ORDER_TABLES]);

/** Whether values may be built from the table (null: unknown which, so yes). */
export const isKept = (table: string | null): boolean => table === null || KEPT_TABLES.has(table);

interface Entry {
  value: unknown;
  tables: readonly string[];
}

interface Flight {
  promise: Promise<unknown>;
  tables: readonly string[];
}

/** An order's serialised record. */
export interface OrderText {
  id: number;
  text: string;
}

export interface MemoStats {
  hits: number;
  rebuilds: number;
  /** Builds that a write overtook, so their value was not kept. */
  discarded: number;
}

export class Memo {
  private readonly entries = new Map<string, Entry>();
  private readonly byTable = new Map<string, Set<string>>();
  private readonly flights = new Map<string, Flight>();
  private readonly versions = new Map<string, number>();
  private epoch = 0;
  /** Each order's serialised record, kept until that order (or its lines) is written. */
  private readonly orderTexts = new Map<number, string>();
  /** Moves whenever order texts are dropped: a build it overtook is not kept. */
  private orderGen = 0;
  readonly stats: MemoStats = { hits: 0, rebuilds: 0, discarded: 0 };

  private stamp(tables: readonly string[]): string {
    let s = String(this.epoch);
    for (const t of tables) s += `:${this.versions.get(t) ?? 0}`;
    return s;
  }

  get<T>(key: string, tables: readonly string[], build: () => Promise<T>): Promise<T> {
    const entry = this.entries.get(key);
    if (entry) {
      this.stats.hits++;
      return Promise.resolve(entry.value as T);
    }
    const flight = this.flights.get(key);
    if (flight) {
      this.stats.hits++;
      return flight.promise as Promise<T>;
    }
    this.stats.rebuilds++;
    const before = this.stamp(tables);
    const landed = () => {
      if (this.flights.get(key)?.promise === promise) this.flights.delete(key);
    };
    const promise: Promise<T> = build().then(
      (value) => {
        landed();
        if (value === undefined) return value;
        if (this.stamp(tables) === before) this.keep(key, tables, value);
        else this.stats.discarded++;
        return value;
      },
      (e) => {
        landed();
        throw e;
      },
    );
    this.flights.set(key, { promise, tables });
    return promise;
  }

  private keep(key: string, tables: readonly string[], value: unknown): void {
    if (this.entries.size >= MAX_ENTRIES) this.clearEntries();
    this.entries.set(key, { value, tables });
    for (const t of tables) {
      let keys = this.byTable.get(t);
      if (!keys) this.byTable.set(t, (keys = new Set()));
      keys.add(key);
    }
  }

  private drop(key: string): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    this.entries.delete(key);
    for (const t of entry.tables) this.byTable.get(t)?.delete(key);
  }

  private clearEntries(): void {
    this.entries.clear();
    this.byTable.clear();
  }

  /**
   * The texts of the orders `ids`, in that order; those not kept are built together by `build`
   * (an id it does not return is left out: the order went).
   */
  async texts(
    ids: readonly number[],
    build: (missing: number[]) => Promise<Map<number, string>>,
  ): Promise<OrderText[]> {
    const have = ids.map((id) => this.orderTexts.get(id));
    const missing = ids.filter((_, i) => have[i] === undefined);
    const built = missing.length === 0 ? new Map<number, string>() : await this.buildTexts(missing, build);
    const out: OrderText[] = [];
    for (let i = 0; i < ids.length; i++) {
      const text = have[i] ?? built.get(ids[i]);
      if (text !== undefined) out.push({ id: ids[i], text });
    }
    return out;
  }

  private async buildTexts(missing: number[], build: (missing: number[]) => Promise<Map<number, string>>) {
    const gen = this.orderGen;
    const built = await build(missing);
    if (gen === this.orderGen) {
      if (this.orderTexts.size + built.size > MAX_ORDER_TEXTS) this.orderTexts.clear();
      for (const [id, t] of built) this.orderTexts.set(id, t);
    }
    return built;
  }

  get orderTextCount(): number {
    return this.orderTexts.size;
  }

  private dropOrders(ids: readonly number[] | null): void {
    this.orderGen++;
    if (ids === null) this.orderTexts.clear();
    else for (const id of ids) this.orderTexts.delete(id);
  }

  /**
   * These tables were written (null: any table, or unknown which); `orderIds`, when the writer
   * knows them, are the only orders whose rows or lines it wrote.
   */
  changed(tables: readonly string[] | null, orderIds: readonly number[] | null = null): void {
    if (tables === null) this.dropOrders(null);
    else if (tables.some((t) => ORDER_TABLES.includes(t))) this.dropOrders(orderIds);
    if (tables === null) {
      this.epoch++;
      this.clearEntries();
      this.flights.clear();
      return;
    }
    for (const t of tables) {
      this.versions.set(t, (this.versions.get(t) ?? 0) + 1);
      const keys = this.byTable.get(t);
      if (keys) for (const k of [...keys]) this.drop(k);
    }
    // A build under way read the old data: later callers must not join it.
    for (const [k, f] of this.flights) if (f.tables.some((t) => tables.includes(t))) this.flights.delete(k);
  }

  get size(): number {
    return this.entries.size;
  }
}

/** The table an INSERT, UPDATE or DELETE writes; null when the text does not say (then: all). */
export function writtenTable(text: string): string | null {
  const m =
    /^\s*(?:insert\s+(?:or\s+\w+\s+)?into|update|delete\s+from|replace\s+into)\s+"?([A-Za-z_]\w*)"?/i.exec(
      text,
    );
  return m ? m[1].toLowerCase() : null;
}
