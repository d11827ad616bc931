import type {
  DeviceInfo,
  DeviceServices,
  GeoResult,
  HttpClient,
  HttpGet,
  HttpResponse,
  HttpUpload,
  KeyValueStore,
  PhotoPickOptions,
} from '../types.ts';
import type { MapViewRequest } from '../map.ts';
import { TestMap } from './map.ts';

export class MemoryStore implements KeyValueStore {
  readonly data = new Map<string, string>();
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
  snapshot(): Record<string, string> {
    return Object.fromEntries(this.data);
  }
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
  private resolveFn!: (r: HttpResponse) => void;
  private rejectFn!: (e: Error) => void;
  readonly promise: Promise<HttpResponse>;

  constructor(url: string, headers: Record<string, string> = {}, upload?: HttpUpload) {
    this.url = url;
    const q = url.indexOf('?');
    const beforeQuery = q < 0 ? url : url.slice(0, q);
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
    return [...new URLSearchParams(this.query)];
  }

  param(name: string): string | null {
    return new URLSearchParams(this.query).get(name);
  }

  get op(): string | null {
    return this.param('op');
  }

  reply(body: unknown, status = 200): void {
    this.settle();
    this.resolveFn({ status, body: typeof body === 'string' ? body : JSON.stringify(body) });
  }

  fail(message = 'connection refused'): void {
    this.settle();
    this.rejectFn(new Error(message));
  }

  private settle(): void {
    if (this.settled) throw new Error(`request ${this.url} was answered already`);
    this.settled = true;
  }
}

export class FakeHttp implements HttpClient {
  readonly requests: RecordedRequest[] = [];
  /** Answers requests as they are sent; return undefined to leave one pending. */
  responder?: (r: RecordedRequest) => unknown;

  get(request: HttpGet): Promise<HttpResponse> {
    return this.record(new RecordedRequest(request.url, request.headers));
  }

  upload(request: HttpUpload): Promise<HttpResponse> {
    return this.record(new RecordedRequest(request.url, request.headers, request));
  }

  private record(r: RecordedRequest): Promise<HttpResponse> {
    this.requests.push(r);
    const answer = this.responder?.(r);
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

export class TestDevice implements DeviceServices {
  readonly store: MemoryStore;
  readonly http = new FakeHttp();
  online = true;
  readonly dialled: string[] = [];
  readonly opened: string[] = [];
  readonly picks: PendingPick[] = [];
  readonly locates: { options: { accuracy: number; distanceFilter: number }; answer(r: GeoResult): void }[] =
    [];
  installed = new Set<string>();
  /** Every map view asked for, oldest first. */
  readonly maps: TestMap[] = [];
  /** What `init` of a new map view answers. */
  mapInitResult = true;
  info: DeviceInfo;

  constructor(info: Partial<DeviceInfo> = {}, store: Record<string, string> = {}) {
    this.info = { systemType: 'android', winWidth: 390, winHeight: 844, statusBarHeight: 20, ...info };
    this.store = new MemoryStore(store);
  }

  isOnline(): boolean {
    return this.online;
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
      this.picks.push(pick);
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
    return true;
  }

  mapView(request: MapViewRequest): TestMap {
    const map = new TestMap(request);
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
