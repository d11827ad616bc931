// The bus between instances: a message published on one instance reaches every subscriber to its
// topic on every instance, this one included. On SQLite (one process) it stays in the process; on
// PostgreSQL it travels by NOTIFY and each instance listens on one dedicated connection of its own.
//
//   const bus = openBus(databaseUrl);
//   const stop = bus.subscribe('orders', (payload) => forget((payload as { id: number }).id));
//   await bus.publish('orders', { id: 7 });
//   bus.onGap(() => forgetAll()); // the listening connection was lost: messages may have been missed
//
// What it promises, and what it does not:
// - Delivery is asynchronous (never inside publish), at most once, in the order PostgreSQL commits
//   the notifications; a message sent while an instance's listening connection is down is lost for
//   that instance. The connection comes back by itself (waiting longer after each failure) and then
//   `onGap` runs, so that a subscriber can catch up from the database (read what it may have
//   missed, or drop what it keeps). A message is a hint about the data, never the data's only copy.
// - A payload is JSON of at most MAX_PAYLOAD_BYTES (NOTIFY's own limit is 8000 bytes): send ids and
//   small states, and let the receiver read the rest. A larger one is refused by publish.
// - Topics are short names (letters, digits, `_.:-`); each becomes a LISTEN channel of that name.
import pg from 'pg';

export interface Bus {
  publish(topic: string, payload: unknown): Promise<void>;
  subscribe(topic: string, fn: (payload: unknown) => void): () => void;
  /** Runs fn each time the bus may have lost messages (after its connection came back). */
  onGap(fn: () => void): () => void;
  /** Resolves once messages published from now on reach this instance's subscribers. */
  ready(): Promise<void>;
  close(): Promise<void>;
}

/** NOTIFY refuses payloads of 8000 bytes and more. */
export const MAX_PAYLOAD_BYTES = 7999;

const TOPIC = /^[A-Za-z0-9_.:-]{1,63}$/;

function checkTopic(topic: string): void {
  if (!TOPIC.test(topic))
    throw new Error(`bus topic ${JSON.stringify(topic)}: letters, digits and _.:- only`);
}

function encode(topic: string, payload: unknown): string {
  checkTopic(topic);
  const text = JSON.stringify(payload ?? null);
  if (Buffer.byteLength(text) > MAX_PAYLOAD_BYTES)
    throw new Error(`bus payload on ${topic} over ${MAX_PAYLOAD_BYTES} bytes: send ids, not records`);
  return text;
}

/** Subscribers by topic, shared by both kinds of bus. */
class Subscribers {
  private readonly byTopic = new Map<string, Set<(payload: unknown) => void>>();
  private readonly gaps = new Set<() => void>();

  add(topic: string, fn: (payload: unknown) => void): { first: boolean; remove: () => boolean } {
    checkTopic(topic);
    let set = this.byTopic.get(topic);
    const first = !set;
    if (!set) this.byTopic.set(topic, (set = new Set()));
    const entry = (payload: unknown) => fn(payload);
    set.add(entry);
    return {
      first,
      // True when the topic has no subscriber left.
      remove: () => {
        const s = this.byTopic.get(topic);
        if (!s?.delete(entry) || s.size > 0) return false;
        this.byTopic.delete(topic);
        return true;
      },
    };
  }

  topics(): string[] {
    return [...this.byTopic.keys()];
  }

  deliver(topic: string, payload: unknown): void {
    for (const fn of [...(this.byTopic.get(topic) ?? [])]) {
      // One subscriber's fault is its own: the others still get the message.
      try {
        fn(payload);
      } catch (e) {
        console.error(`bus subscriber of ${topic} failed`, e);
      }
    }
  }

  onGap(fn: () => void): () => void {
    const entry = () => fn();
    this.gaps.add(entry);
    return () => this.gaps.delete(entry);
  }

  gap(): void {
    for (const fn of [...this.gaps]) {
      try {
        fn();
      } catch (e) {
        console.error('bus gap handler failed', e);
      }
    }
  }

  clear(): void {
    this.byTopic.clear();
    this.gaps.clear();
  }
}

/** One process: messages go from publisher to subscribers in the same process. */
export class MemoryBus implements Bus {
  private readonly subs = new Subscribers();
  private closed = false;

  async publish(topic: string, payload: unknown): Promise<void> {
    // Through JSON, so a subscriber gets what it would get from PostgreSQL, never a shared object.
    const text = encode(topic, payload);
    if (this.closed) return;
    setImmediate(() => this.subs.deliver(topic, JSON.parse(text)));
  }

  subscribe(topic: string, fn: (payload: unknown) => void): () => void {
    const { remove } = this.subs.add(topic, fn);
    return () => void remove();
  }

  onGap(fn: () => void): () => void {
    return this.subs.onGap(fn);
  }

  async ready(): Promise<void> {}

  async close(): Promise<void> {
    this.closed = true;
    this.subs.clear();
  }
}

export interface PgBusOptions {
  /** The first wait before connecting again, doubled after each failure up to maxRetryMs. */
  retryMs?: number;
  maxRetryMs?: number;
}

/** The listening connection's application_name, so that it can be told apart in pg_stat_activity. */
export const BUS_APPLICATION_NAME = 'tovanti-bus';

const quoted = (topic: string) => `"${topic.replace(/"/g, '""')}"`;

/** PostgreSQL: NOTIFY to publish, one LISTEN connection per instance to receive. */
export class PgBus implements Bus {
  private readonly subs = new Subscribers();
  private readonly pool: pg.Pool;
  private client: pg.Client | null = null;
  private connecting: Promise<void> | null = null;
  private retryTimer: NodeJS.Timeout | null = null;
  private wait: number;
  private closed = false;
  private everConnected = false;
  /** Publications under way, which close lets finish. */
  private readonly sending = new Set<Promise<void>>();

  constructor(
    private readonly url: string,
    private readonly opts: PgBusOptions = {},
  ) {
    this.wait = opts.retryMs ?? 100;
    this.pool = new pg.Pool({ connectionString: url, max: 2 });
    this.pool.on('error', () => {});
    this.pool.on('connect', (client) => client.on('error', () => {}));
  }

  async publish(topic: string, payload: unknown): Promise<void> {
    const text = encode(topic, payload);
    const sent = this.pool.query('SELECT pg_notify($1, $2)', [topic, text]).then(() => undefined);
    this.sending.add(sent);
    try {
      await sent;
    } finally {
      this.sending.delete(sent);
    }
  }

  subscribe(topic: string, fn: (payload: unknown) => void): () => void {
    const { first, remove } = this.subs.add(topic, fn);
    if (first) void this.listen(`LISTEN ${quoted(topic)}`);
    this.connect();
    return () => {
      if (remove()) void this.listen(`UNLISTEN ${quoted(topic)}`);
    };
  }

  onGap(fn: () => void): () => void {
    return this.subs.onGap(fn);
  }

  ready(): Promise<void> {
    this.connect();
    return this.connecting ?? Promise.resolve();
  }

  private async listen(text: string): Promise<void> {
    // Sent on the connection that is up; a new connection listens to every topic as it starts.
    try {
      await this.client?.query(text);
    } catch {
      // The connection is going: its replacement will listen.
    }
  }

  private connect(): void {
    if (this.closed || this.client || this.connecting || this.retryTimer) return;
    this.connecting = this.open().finally(() => (this.connecting = null));
  }

  private async open(): Promise<void> {
    const client = new pg.Client({ connectionString: this.url, application_name: BUS_APPLICATION_NAME });
    let lost = false;
    const drop = () => {
      if (lost) return;
      lost = true;
      if (this.client === client) this.client = null;
      client.removeAllListeners('notification');
      void client.end().catch(() => {});
      this.retry();
    };
    client.on('error', drop);
    client.on('end', drop);
    client.on('notification', (n) => {
      if (!n.payload) return;
      let payload: unknown;
      try {
        payload = JSON.parse(n.payload);
      } catch {
        return;
      }
      this.subs.deliver(n.channel, payload);
    });
    try {
      await client.connect();
      if (this.closed) {
        void client.end().catch(() => {});
        return;
      }
      // Set before listening, so that a topic subscribed meanwhile is listened to by subscribe.
      this.client = client;
      for (const topic of this.subs.topics()) await client.query(`LISTEN ${quoted(topic)}`);
    } catch {
      drop();
      return;
    }
    if (lost) return;
    this.wait = this.opts.retryMs ?? 100;
    if (this.everConnected) this.subs.gap();
    this.everConnected = true;
  }

  private retry(): void {
    if (this.closed || this.retryTimer) return;
    const wait = this.wait;
    this.wait = Math.min(wait * 2, this.opts.maxRetryMs ?? 5000);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.connect();
    }, wait);
    this.retryTimer.unref();
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    await this.connecting?.catch(() => {});
    const client = this.client;
    this.client = null;
    this.subs.clear();
    await client?.end().catch(() => {});
    await Promise.allSettled([...this.sending]);
    await this.pool.end().catch(() => {});
  }
}

/** The bus for this database: PostgreSQL's when the address names one, else the in-process one. */
export function openBus(databaseUrl: string | undefined, opts: PgBusOptions = {}): Bus {
  return databaseUrl && /^postgres(ql)?:\/\//.test(databaseUrl)
    ? new PgBus(databaseUrl, opts)
    : new MemoryBus();
}
