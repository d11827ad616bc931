/*
 * Simulates a phone's services in memory so that a test decides how and when they answer.
 * TestDevice ties the parts together: calls from the code under test are recorded in lists, and
 * photo picks, scans, position fixes and unscripted HTTP requests stay open until the test settles
 * the recorded entry. FakeHttp consults an optional responder first, so answers can be scripted up
 * front or given by hand. Records are copied on the way in and out, so that neither side can
 * change stored data through an object it still holds. Timers throw until a clock is assigned.
 */
import type {
  DeviceInfo,
  DeviceServices,
  GeoResult,
  HttpClient,
  HttpGet,
  HttpResponse,
  HttpStreamHandlers,
  HttpUpload,
  NotifyPermission,
  StreamHandle,
  KeyValueStore,
  PhotoPickOptions,
  AppClock,
  CompressOptions,
  RecordStore,
  RecordTable,
  OverlayHost,
  ScanResult,
} from '../types.ts';
import { isProxy } from 'vue';
import type { MapViewRequest } from '../map.ts';
import { TestMap } from './map.ts';

export class MemoryStore implements KeyValueStore {
  readonly data = new Map<string, string>();
  /**
   * The entries are copied, so later changes to the caller's object do not reach the store.
   */
  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.data.set(k, v);
  }
  get(key: string): string | undefined {
    return this.data.get(key);
  }
  set(key: string, value: string): void {
    this.data.set(key, value);
  }
  clear(): void {
    this.data.clear();
  }
  /**
   * A detached copy: later writes do not alter a snapshot already taken.
   */
  snapshot(): Record<string, string> {
    return Object.fromEntries(this.data);
  }
}

/** The phone's kept records in memory; values are cloned as IndexedDB would clone them. */
export class MemoryRecords implements RecordStore {
  /**
   * Tables are created on first use, reads included, so a table that was only read is present here
   * but empty.
   */
  readonly tables = new Map<RecordTable, Map<string, unknown>>();
  private table(t: RecordTable): Map<string, unknown> {
    let m = this.tables.get(t);
    if (!m) this.tables.set(t, (m = new Map()));
    return m;
  }
  async get<T>(t: RecordTable, key: string): Promise<T | undefined> {
    const v = this.table(t).get(key);
    return v === undefined ? undefined : (clone(v) as T);
  }
  async put(t: RecordTable, key: string, value: unknown): Promise<void> {
    // The clone is made before anything is stored: if it throws, the promise rejects and the key
    // keeps its old value.
    this.table(t).set(key, clone(value));
  }
  async delete(t: RecordTable, key: string): Promise<void> {
    this.table(t).delete(key);
  }
  async all<T>(t: RecordTable): Promise<{ key: string; value: T }[]> {
    // Ordered by key, compared as text, whatever the order of insertion: "10" comes before "9".
    return [...this.table(t).entries()]
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([key, value]) => ({ key, value: clone(value) as T }));
  }
  async clear(t: RecordTable): Promise<void> {
    this.table(t).clear();
  }
  keys(t: RecordTable): string[] {
    return [...this.table(t).keys()].sort();
  }
}

/**
 * Blobs pass by reference (they are immutable); everything else is copied. A reactive proxy
 * cannot be cloned, as IndexedDB says with its DataCloneError.
 */
function clone(v: unknown): unknown {
  if (v instanceof Blob || v === null || typeof v !== 'object') return v;
  // This must come before the copying below, which would read through the proxy and quietly yield
  // a plain object. As the recursion passes here again, a proxy nested inside a plain object or
  // array throws too.
  if (isProxy(v)) throw new DOMException('a proxy cannot be cloned', 'DataCloneError');
  if (Array.isArray(v)) return v.map(clone);
  return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, clone(x)]));
}

/** A request the code under test sent; the test answers it, fails it or leaves it hanging. */
export class RecordedRequest {
  readonly url: string;
  readonly path: string;
  /** The exact query text after "?". */
  readonly query: string;
  readonly headers: Record<string, string>;
  readonly upload?: HttpUpload;
  settled = false;
  /**
   * Both functions are assigned by the promise executor, which runs synchronously in the
   * constructor; hence the "!" and no check before use.
   */
  private resolveFn!: (r: HttpResponse) => void;
  private rejectFn!: (e: Error) => void;
  readonly promise: Promise<HttpResponse>;

  constructor(url: string, headers: Record<string, string> = {}, upload?: HttpUpload) {
    this.url = url;
    const q = url.indexOf('?');
    const beforeQuery = q < 0 ? url : url.slice(0, q);
    // Drops scheme and host. An absolute address ending in /api/x?op=list gives the path /api/x
    // and the query op=list; an address without scheme and host keeps its whole path.
    this.path = beforeQuery.replace(/^[a-z]+:\/\/[^/]+/i, '');
    this.query = q < 0 ? '' : url.slice(q + 1);
    this.headers = headers;
    this.upload = upload;
    this.promise = new Promise((resolve, reject) => {
      this.resolveFn = resolve;
      this.rejectFn = reject;
    });
  }

  /** The decoded pairs, in order. */
  get params(): [string, string][] {
    // A repeated name keeps each of its pairs here, while `param` answers only the first.
    return [...new URLSearchParams(this.query)];
  }

  param(name: string): string | null {
    return new URLSearchParams(this.query).get(name);
  }

  get op(): string | null {
    return this.param('op');
  }

  /**
   * A string goes out as it is, anything else as JSON text. An error status still resolves the
   * promise, as a server's answer would; only `fail` rejects it.
   */
  reply(body: unknown, status = 200): void {
    this.settle();
    this.resolveFn({ status, body: typeof body === 'string' ? body : JSON.stringify(body) });
  }

  fail(message = 'connection refused'): void {
    this.settle();
    this.rejectFn(new Error(message));
  }

  /**
   * Settling a promise twice would be ignored silently; throwing here, before the promise is
   * touched, shows the mistake in the test.
   */
  private settle(): void {
    if (this.settled) throw new Error(`request ${this.url} was answered already`);
    this.settled = true;
  }
}

/** A held stream the code under test opened; the test opens it, sends text and ends it. */
export class RecordedStream implements StreamHandle {
  /**
   * Set when the code under test closes its handle; from then on `open`, `send` and `end` no
   * longer reach the handlers.
   */
  closed = false;
  constructor(
    readonly url: string,
    readonly headers: Record<string, string>,
    private readonly h: HttpStreamHandlers,
  ) {}

  open(status = 200): void {
    if (!this.closed) this.h.onOpen(status);
  }

  send(text: string): void {
    if (!this.closed) this.h.onText(text);
  }

  /** An event as the service writes it. */
  event(name: string, data: unknown, id?: number): void {
    // The blank line at the end completes the event. For example, event('new', { a: 1 }, 7) sends
    // the lines "id: 7", "event: new" and "data: {"a":1}". Comparing with undefined lets an id of
    // 0 through.
    this.send(`${id !== undefined ? `id: ${id}\n` : ''}event: ${name}\ndata: ${JSON.stringify(data)}\n\n`);
  }

  /** The service or the network ended it. */
  end(): void {
    if (!this.closed) this.h.onEnd();
  }

  close(): void {
    this.closed = true;
  }
}

export class FakeHttp implements HttpClient {
  /**
   * Answered requests stay listed, so `last` and `byOp` look at the whole history; `pending`
   * filters by `settled`.
   */
  readonly requests: RecordedRequest[] = [];
  readonly streams: RecordedStream[] = [];
  /** Answers requests as they are sent; return undefined to leave one pending. */
  responder?: (r: RecordedRequest) => unknown;

  get(request: HttpGet): Promise<HttpResponse> {
    return this.record(new RecordedRequest(request.url, request.headers));
  }

  upload(request: HttpUpload): Promise<HttpResponse> {
    // The request is also kept whole as `upload`, which a get leaves undefined.
    return this.record(new RecordedRequest(request.url, request.headers, request));
  }

  stream(request: HttpGet, handlers: HttpStreamHandlers): StreamHandle {
    const s = new RecordedStream(request.url, request.headers ?? {}, handlers);
    this.streams.push(s);
    return s;
  }

  /** The latest stream opened. */
  lastStream(): RecordedStream {
    const s = this.streams[this.streams.length - 1];
    if (!s) throw new Error('no stream was opened');
    return s;
  }

  private record(r: RecordedRequest): Promise<HttpResponse> {
    // Listed before the responder runs, so the responder can already find it through `last`.
    this.requests.push(r);
    const answer = this.responder?.(r);
    // A returned value becomes the body with status 200, null included. For another status or a
    // failure, the responder calls `reply` or `fail` itself and returns undefined; returning a
    // value as well would answer twice and throw.
    if (answer !== undefined) r.reply(answer);
    return r.promise;
  }

  last(): RecordedRequest {
    const r = this.requests[this.requests.length - 1];
    if (!r) throw new Error('no request was sent');
    return r;
  }

  pending(): RecordedRequest[] {
    return this.requests.filter((r) => !r.settled);
  }

  byOp(op: string): RecordedRequest[] {
    return this.requests.filter((r) => r.op === op);
  }
}

/** A photo pick that the test answers. */
export interface PendingPick {
  options: PhotoPickOptions;
  answer(path: string | null): void;
}

/** A barcode scan that the test answers; it was opened for the owner's window. */
export interface PendingScan {
  owner: OverlayHost;
  answer(result: ScanResult): void;
}

/** Records the chimes and notifications; the permission is the test's to set. */
export class TestAlerts {
  foreground = true;
  chimes = 0;
  permissionState: NotifyPermission = 'default';
  permissionRequests = 0;
  readonly notifications: { id: number; title: string; body: string; tap(): void }[] = [];

  inForeground(): boolean {
    return this.foreground;
  }

  chime(): void {
    this.chimes++;
  }

  async permission(): Promise<NotifyPermission> {
    return this.permissionState;
  }

  /**
   * Grants whatever state the test had set, so notifications are recorded from here on.
   */
  async requestPermission(): Promise<boolean> {
    this.permissionRequests++;
    this.permissionState = 'granted';
    return true;
  }

  notify(n: { id: number; title: string; body: string }, onTap: () => void): void {
    // Without the permission the call is dropped with no error. The callback is kept as `tap`, so
    // that the test can play the user's tap.
    if (this.permissionState === 'granted') this.notifications.push({ ...n, tap: onTap });
  }
}

export class TestDevice implements DeviceServices {
  readonly store: MemoryStore;
  readonly http = new FakeHttp();
  readonly records = new MemoryRecords();
  /** Set by the platform to its virtual clock. */
  clock: AppClock = {
    now: () => Date.now(),
    setTimeout: () => {
      // Fails at once, where a timer that never fires would leave the test waiting.
      throw new Error('the test device has no clock');
    },
    clearTimeout: () => undefined,
  };
  private isUp = true;
  private readonly onlineHandlers = new Set<() => void>();
  /** How often the app asked for a background sync. */
  syncRequests = 0;
  /** Kept pictures by the path handed out for them. */
  readonly blobs = new Map<string, Blob>();
  /** Paths whose picture cannot be read. */
  readonly unreadable = new Set<string>();
  readonly compressed: { path: string; options: CompressOptions }[] = [];
  readonly alerts = new TestAlerts();
  readonly dialled: string[] = [];
  readonly opened: string[] = [];
  readonly picks: PendingPick[] = [];
  readonly scans: PendingScan[] = [];
  readonly locates: { options: { accuracy: number; distanceFilter: number }; answer(r: GeoResult): void }[] =
    [];
  /**
   * Holds URL schemes or Android package names; either one makes `appInstalled` answer true.
   */
  installed = new Set<string>();
  /** Every map view asked for, oldest first. */
  readonly maps: TestMap[] = [];
  /** What `init` of a new map view answers. */
  mapInitResult = true;
  info: DeviceInfo;

  constructor(info: Partial<DeviceInfo> = {}, store: Record<string, string> = {}) {
    // The caller's values are spread last, so a test names only the fields it cares about.
    this.info = {
      systemType: 'android',
      winWidth: 390,
      winHeight: 844,
      statusBarHeight: 20,
      textScale: 1,
      ...info,
    };
    this.store = new MemoryStore(store);
  }

  get online(): boolean {
    return this.isUp;
  }

  /** Going online calls the listeners, as the network plugin does. */
  set online(up: boolean) {
    // Worked out before `isUp` changes: only the step from offline to online notifies, and setting
    // true twice calls nobody the second time.
    const back = up && !this.isUp;
    this.isUp = up;
    // The flag is already set, so handlers see the device online. They run over a copy because a
    // handler may subscribe or unsubscribe meanwhile.
    if (back) for (const h of [...this.onlineHandlers]) h();
  }

  isOnline(): boolean {
    return this.isUp;
  }

  onOnline(handler: () => void): () => void {
    this.onlineHandlers.add(handler);
    return () => this.onlineHandlers.delete(handler);
  }

  /** The service worker's background sync firing. */
  backgroundSync(): void {
    // Calls the same handlers as coming back online, but whatever the connection state, which
    // stays unchanged.
    for (const h of [...this.onlineHandlers]) h();
  }

  requestSync(): void {
    this.syncRequests++;
  }

  async compressPhoto(path: string, options: CompressOptions): Promise<Blob | null> {
    // Recorded before the check, so attempts on unreadable pictures are listed too.
    this.compressed.push({ path, options });
    if (this.unreadable.has(path)) return null;
    return new Blob([`jpeg of ${path}`], { type: 'image/jpeg' });
  }

  /** Pictures the app fetched to keep, by address. */
  readonly pictureFetches: string[] = [];

  async fetchPicture(url: string): Promise<Blob | null> {
    this.pictureFetches.push(url);
    // The attempt is recorded even when offline, where the answer is null.
    return this.online ? new Blob([`picture ${url}`], { type: 'image/jpeg' }) : null;
  }

  pathOf(blob: Blob): string {
    // Compared by identity: the same Blob object gets its earlier path back, an equal copy gets a
    // new one.
    for (const [path, b] of this.blobs) if (b === blob) return path;
    // Numbered by the map's size, so the first path is blob:kept/1. Numbers stay distinct as long
    // as no entry is taken out of `blobs`.
    const path = `blob:kept/${this.blobs.size + 1}`;
    this.blobs.set(path, blob);
    return path;
  }

  dial(number: string): void {
    this.dialled.push(number);
  }

  pickPhoto(options: PhotoPickOptions): Promise<string | null> {
    return new Promise((resolve) => {
      const pick: PendingPick = {
        options,
        answer: (path) => {
          this.picks.splice(this.picks.indexOf(pick), 1);
          resolve(path);
        },
      };
      // The executor runs synchronously, so the pick is listed as soon as `pickPhoto` returns,
      // with no need to await anything first.
      this.picks.push(pick);
    });
  }

  scanBarcode(owner: OverlayHost): Promise<ScanResult> {
    return new Promise((resolve) => {
      const scan: PendingScan = {
        owner,
        answer: (result) => {
          // Found by identity, so open scans can be answered in any order.
          this.scans.splice(this.scans.indexOf(scan), 1);
          resolve(result);
        },
      };
      this.scans.push(scan);
    });
  }

  locate(options: { accuracy: number; distanceFilter: number }): Promise<GeoResult> {
    return new Promise((resolve) => {
      const entry = {
        options,
        answer: (r: GeoResult) => {
          this.locates.splice(this.locates.indexOf(entry), 1);
          resolve(r);
        },
      };
      this.locates.push(entry);
    });
  }

  async appInstalled(target: { scheme: string; androidPackage: string }): Promise<boolean> {
    return this.installed.has(target.scheme) || this.installed.has(target.androidPackage);
  }

  async openUrl(url: string): Promise<boolean> {
    this.opened.push(url);
    // The hand-off succeeds for any address, even of an app not in `installed`; a test reads
    // `opened` to see what was asked for.
    return true;
  }

  mapView(request: MapViewRequest): TestMap {
    const map = new TestMap(request);
    // Taken over at creation, so changing `mapInitResult` later affects only views made after
    // that.
    map.initResult = this.mapInitResult;
    this.maps.push(map);
    return map;
  }

  /** The latest map view. */
  get map(): TestMap {
    const m = this.maps[this.maps.length - 1];
    if (!m) throw new Error('no map view was asked for');
    return m;
  }
}
