// The live channel's streams on this instance. Events are raised into the database by the writes
// that cause them (repos/events.ts); the bus wakes every instance, and each reads the new events
// once and hands them to its own streams. The database is the one copy: a stream that broke
// resumes from it with the last id it got, on whichever instance it reconnects to, and an
// instance whose bus connection dropped catches up from it too.
import type { Bus } from '../db/bus.ts';
import type { Db } from '../db/db.ts';
import {
  eventBounds,
  eventsAfter,
  LIVE_TOPIC,
  newestEvent,
  pruneEvents,
  SESSION_TOPIC,
  type LiveEventRow,
  type SessionEnd,
} from '../repos/events.ts';

export interface LiveSettings {
  /** A comment line on every stream at least this often, so that proxies and phones keep it open. */
  heartbeatMs: number;
  /** How long events are kept for a resume. */
  keepMs: number;
  /**
   * On SQLite, how often the event table is read for events that another process (`npm run admin`)
   * wrote: that process shares no bus with the service.
   */
  watchMs: number;
}

export const DEFAULT_LIVE: LiveSettings = { heartbeatMs: 20_000, keepMs: 15 * 60_000, watchMs: 500 };

/** LIVE_HEARTBEAT_S (at most 25) and LIVE_KEEP_MINUTES (at least 10) from the environment. */
export function liveSettingsFrom(env: NodeJS.ProcessEnv): LiveSettings {
  const number = (name: string, fallback: number, min: number, max: number) => {
    const raw = env[name];
    if (raw === undefined || raw === '') return fallback;
    const n = Number(raw);
    if (!Number.isFinite(n) || n < min || n > max) throw new Error(`${name} must be from ${min} to ${max}`);
    return n;
  };
  return {
    heartbeatMs: number('LIVE_HEARTBEAT_S', DEFAULT_LIVE.heartbeatMs / 1000, 1, 25) * 1000,
    keepMs: number('LIVE_KEEP_MINUTES', DEFAULT_LIVE.keepMs / 60_000, 10, 24 * 60) * 60_000,
    watchMs: DEFAULT_LIVE.watchMs,
  };
}

/** Who holds a stream: an engineer's session or a console session. */
export type Holder =
  | { kind: 'member'; memberId: number; session: string }
  | { kind: 'console'; userId: number; session: string };

export interface Listener {
  holder: Holder;
  /** The audiences whose events it receives. */
  audiences: string[];
  send(event: LiveEventRow): void;
  heartbeat(): void;
  /** The events it missed cannot all be given: everything shown should be read again. */
  reset(id: number): void;
  /** The session has ended (`session`: the stream says so) or the service is stopping; it closes. */
  end(why: 'session' | 'shutdown'): void;
}

/** The most events given to one resume, or read by one turn of the pump. */
const BATCH = 500;
/**
 * How long the pump lets the writers of events be when it finds some committing: it reads again
 * at the next wake-up, and waits for them once this long has passed without a settled read.
 */
const SETTLE_WAIT_MS = 20;

interface Entry {
  listener: Listener;
  /** Events that arrive while the stream's resume is read; given after it. */
  held: LiveEventRow[] | null;
  last: number;
}

export class LiveHub {
  private cursor = 0;
  private readonly byAudience = new Map<string, Set<Entry>>();
  private readonly entries = new Map<Listener, Entry>();
  private pumping: Promise<void> | null = null;
  private pumpAgain = false;
  private timer: NodeJS.Timeout | null = null;
  private watch: NodeJS.Timeout | null = null;
  private lastPrune = 0;
  private settledAt = 0;
  private retry: NodeJS.Timeout | null = null;
  private readonly stops: (() => void)[] = [];
  private started: Promise<void> | null = null;
  private closed = false;

  constructor(
    private readonly db: Db,
    private readonly bus: Bus,
    readonly settings: LiveSettings,
    /** Of the holders given, those whose sessions are still alive. */
    private readonly alive: (holders: Holder[]) => Promise<Set<string>>,
  ) {}

  /** Subscribes to the bus and finds where the events stand; the first stream calls it. */
  start(): Promise<void> {
    this.started ??= (async () => {
      this.stops.push(this.bus.subscribe(LIVE_TOPIC, () => this.pump()));
      this.stops.push(this.bus.subscribe(SESSION_TOPIC, (p) => this.sessionEnded(p as SessionEnd)));
      this.stops.push(this.bus.onGap(() => this.pump()));
      await this.bus.ready();
      // From here on every new event wakes the pump; what was raised before is the resume's.
      this.cursor = (await eventBounds(this.db)).newest;
      this.timer = setInterval(() => void this.tick(), this.settings.heartbeatMs);
      this.timer.unref();
      if (this.db.dialect === 'sqlite') {
        this.watch = setInterval(() => void this.look(), this.settings.watchMs);
        this.watch.unref();
      }
    })();
    return this.started;
  }

  get size(): number {
    return this.entries.size;
  }

  /** Adds a stream; with the last id it received, first gives what it missed. */
  async add(listener: Listener, lastId: number | null): Promise<void> {
    await this.start();
    const entry: Entry = { listener, held: [], last: lastId ?? this.cursor };
    this.entries.set(listener, entry);
    for (const a of listener.audiences) {
      let set = this.byAudience.get(a);
      if (!set) this.byAudience.set(a, (set = new Set()));
      set.add(entry);
    }
    try {
      if (lastId === null) {
        // A new stream starts from the newest event, not from the cursor: events written before it
        // opened that this instance has not pumped yet (another process's, or a wake-up on its way)
        // are not news to it.
        entry.last = Math.max(entry.last, await newestEvent(this.db));
        return;
      }
      const { oldest, newest } = await eventBounds(this.db);
      // Events after the last id were forgotten, or the id is not one of ours: start afresh.
      if (lastId > newest || lastId + 1 < oldest) {
        entry.last = newest;
        listener.reset(newest);
      } else {
        for (;;) {
          const rows = await eventsAfter(this.db, entry.last, listener.audiences, BATCH);
          for (const r of rows) {
            entry.last = r.id;
            listener.send(r);
          }
          if (rows.length < BATCH || !this.entries.has(listener)) break;
        }
      }
    } finally {
      const held = entry.held ?? [];
      entry.held = null;
      for (const r of held) this.give(entry, r);
    }
  }

  remove(listener: Listener): void {
    const entry = this.entries.get(listener);
    if (!entry) return;
    this.entries.delete(listener);
    for (const a of listener.audiences) {
      const set = this.byAudience.get(a);
      set?.delete(entry);
      if (set?.size === 0) this.byAudience.delete(a);
    }
  }

  private give(entry: Entry, row: LiveEventRow): void {
    if (row.id <= entry.last) return;
    if (entry.held) {
      entry.held.push(row);
      return;
    }
    entry.last = row.id;
    entry.listener.send(row);
  }

  /** Reads the events after the cursor and hands each to its audience's streams. */
  pump(): Promise<void> {
    if (this.pumping) {
      this.pumpAgain = true;
      return this.pumping;
    }
    this.pumping = (async () => {
      try {
        do {
          this.pumpAgain = false;
          for (;;) {
            // Writers are held back only by a read that waits for them: at most one per SETTLE_WAIT_MS.
            const read =
              Date.now() - this.settledAt >= SETTLE_WAIT_MS
                ? await eventsAfter(this.db, this.cursor, null, BATCH)
                : await eventsAfter(this.db, this.cursor, null, BATCH, { wait: false });
            if (read === null) {
              this.retry ??= setTimeout(() => {
                this.retry = null;
                void this.pump();
              }, SETTLE_WAIT_MS);
              this.retry.unref();
              break;
            }
            this.settledAt = Date.now();
            for (const r of read) {
              this.cursor = r.id;
              for (const e of [...(this.byAudience.get(r.audience) ?? [])]) this.give(e, r);
            }
            if (read.length < BATCH) break;
          }
        } while (this.pumpAgain && !this.closed);
      } catch {
        // The database is away: the next wake-up or tick reads again from the same cursor.
      } finally {
        this.pumping = null;
      }
    })();
    return this.pumping;
  }

  /** Reads events another process (without the bus) wrote: an indexed read of the ids after the cursor. */
  private look(): void {
    if (!this.pumping && this.entries.size > 0) void this.pump();
  }

  private sessionEnded(end: SessionEnd): void {
    for (const { listener } of [...this.entries.values()]) {
      const h = listener.holder;
      const ended =
        ('session' in end && end.session === h.session) ||
        ('member' in end && h.kind === 'member' && h.memberId === end.member) ||
        ('consoleUser' in end && h.kind === 'console' && h.userId === end.consoleUser);
      if (ended) this.finish(listener);
    }
  }

  private finish(listener: Listener): void {
    this.remove(listener);
    listener.end('session');
  }

  /** Each heartbeat: a comment on every stream, the events a lost wake-up left behind, ended sessions. */
  private async tick(): Promise<void> {
    for (const { listener } of this.entries.values()) listener.heartbeat();
    await this.pump();
    try {
      const now = Date.now();
      if (now - this.lastPrune >= 60_000) {
        this.lastPrune = now;
        await pruneEvents(this.db, now - this.settings.keepMs);
      }
      await this.endLapsed();
    } catch {
      // Tried again at the next tick.
    }
  }

  /** Ends the streams whose sessions have gone without a word on the bus (expired, removed). */
  async endLapsed(): Promise<void> {
    const listeners = [...this.entries.keys()];
    const alive = await this.alive(listeners.map((l) => l.holder));
    for (const l of listeners) if (!alive.has(l.holder.session)) this.finish(l);
  }

  /** Ends every stream (the service is stopping) and lets go of the bus. */
  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearInterval(this.timer);
    if (this.watch) clearInterval(this.watch);
    if (this.retry) clearTimeout(this.retry);
    for (const stop of this.stops.splice(0)) stop();
    for (const l of [...this.entries.keys()]) {
      this.remove(l);
      l.end('shutdown');
    }
    await this.pumping;
  }
}
