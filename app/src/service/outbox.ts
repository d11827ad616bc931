// The outbox: order actions and repair records taken without signal, kept on the phone (they
// survive closing the app) and sent when the connection is back, strictly in the order they were
// made, each with its own request id so that the service does it once however often it arrives.
// A refusal is kept in "未能同步" until the engineer dismisses it; nothing is dropped silently.

import { reactive, toRaw } from 'vue';
import {
  AuthHeader,
  AuthScheme,
  HandlerPath,
  OrderStatus,
  ReqidHeader,
  type OrderRecord,
} from '@protocol/index.ts';
import type { DeviceServices } from '../platform/types.ts';
import type { SessionStore } from '../shell/session.ts';
import type { Settings } from '../shell/settings.ts';
import { uploadPhoto } from './photo.ts';
import { decode, encodeQuery, refusalText } from './request.ts';
import { newRequestId } from './request-id.ts';

export type ActionKind = 'accept' | 'giveBack' | 'arrive' | 'submit';

/** One repair photo of a queued submission: the picture kept on the phone until it is stored. */
export interface QueuedPhoto {
  /** The parameter that names it (orderPhoto1 … orderPhoto4). */
  param: string;
  blob?: Blob;
  /** The photo store's address once uploaded; kept, so a retry never uploads it twice. */
  url?: string;
  /** One request id for every try, so that a try whose answer was lost is not stored twice. */
  reqid?: string;
}

export interface QueuedAction {
  /** Sorts the actions in the order they were made. */
  key: string;
  reqid: string;
  member: string;
  orderId: string;
  orderNo: string;
  kind: ActionKind;
  /** The order's status once the action is done; 2 for a give-back (the order leaves his lists). */
  to: number;
  /** The operation's parameters in their order; photo parameters are filled in as they are stored. */
  params: [string, string][];
  photos: QueuedPhoto[];
  /** The order as the engineer last saw it, to list it under its new status meanwhile. */
  record: Partial<OrderRecord>;
  madeAt: number;
  state: 'waiting' | 'refused';
  refusal?: string;
}

/** The first retry waits this long, each next one twice as long, up to the ceiling. */
export const RETRY_FIRST_MS = 2000;
export const RETRY_MAX_MS = 5 * 60 * 1000;

/** The pending mark on an order that waits in the outbox. */
export const PENDING_MARK = '待同步';

export type OutboxEvent =
  | { type: 'refused'; action: QueuedAction; text: string }
  | { type: 'sent'; action: QueuedAction }
  | { type: 'changed' };

interface Deps {
  device: DeviceServices;
  store: SessionStore;
  settings: Settings;
}

/** What a refusal shows: the order, then the service's own words. */
export const refusalLine = (a: Pick<QueuedAction, 'orderNo' | 'refusal'>) =>
  `订单 ${a.orderNo}：${a.refusal ?? ''}`;

export class Outbox {
  /** What the screens show; kept in step with the records. */
  readonly state = reactive({
    actions: [] as QueuedAction[],
    sending: false,
  });
  private readonly listeners = new Set<(e: OutboxEvent) => void>();
  private loaded: Promise<void>;
  private seq = 0;
  private failures = 0;
  private retry: number | undefined;
  private again = false;

  constructor(private readonly deps: Deps) {
    this.loaded = this.load();
    deps.device.onOnline(() => this.kick(true));
  }

  private get member(): string {
    return this.deps.store.get_memberId() ?? '';
  }

  private async load(): Promise<void> {
    const all = await this.deps.device.records.all<QueuedAction>('outbox');
    this.state.actions = all.map((r) => r.value);
    const last = all[all.length - 1];
    this.seq = last ? Number(last.key) : 0;
    this.notify({ type: 'changed' });
    this.kick();
  }

  /** Resolves once the kept actions have been read back. */
  ready(): Promise<void> {
    return this.loaded;
  }

  subscribe(listener: (e: OutboxEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private notify(e: OutboxEvent): void {
    for (const l of [...this.listeners]) l(e);
  }

  /** The signed-in engineer's actions waiting to be sent, oldest first. */
  waiting(): QueuedAction[] {
    return this.state.actions.filter((a) => a.member === this.member && a.state === 'waiting');
  }

  /** His refused actions, oldest first, until he dismisses them. */
  refused(): QueuedAction[] {
    return this.state.actions.filter((a) => a.member === this.member && a.state === 'refused');
  }

  /** Whether an order has actions still to send: a new action on it must queue behind them. */
  holds(orderId: number | string): boolean {
    return this.waiting().some((a) => a.orderId === String(orderId));
  }

  /** The status an order will have once its waiting actions are sent, if any wait. */
  pendingStatus(orderId: number | string): number | undefined {
    const mine = this.waiting().filter((a) => a.orderId === String(orderId));
    return mine[mine.length - 1]?.to;
  }

  /** The repair record of an order that waits to be sent, the latest if he recorded it twice. */
  queuedRepair(orderId: number | string): QueuedAction | undefined {
    return this.waiting()
      .filter((a) => a.orderId === String(orderId) && a.kind === 'submit')
      .at(-1);
  }

  async add(a: Omit<QueuedAction, 'key' | 'reqid' | 'member' | 'madeAt' | 'state'>): Promise<void> {
    await this.loaded;
    const key = String(++this.seq).padStart(12, '0');
    const action: QueuedAction = {
      ...a,
      key,
      reqid: newRequestId(),
      member: this.member,
      madeAt: this.deps.device.clock.now(),
      state: 'waiting',
    };
    await this.deps.device.records.put('outbox', key, action);
    this.state.actions.push(action);
    this.notify({ type: 'changed' });
    this.deps.device.requestSync();
    this.kick(true);
  }

  async dismiss(key: string): Promise<void> {
    const i = this.state.actions.findIndex((a) => a.key === key && a.state === 'refused');
    if (i < 0) return;
    await this.deps.device.records.delete('outbox', key);
    this.state.actions.splice(i, 1);
    this.notify({ type: 'changed' });
  }

  /**
   * Sends what waits, when the device is online. `now` cuts a retry wait short (the connection
   * has just come back, or a new action was made).
   */
  kick(now = false): void {
    if (now && this.retry !== undefined) {
      this.deps.device.clock.clearTimeout(this.retry);
      this.retry = undefined;
      this.failures = 0;
    }
    if (this.retry !== undefined) return;
    if (this.state.sending) {
      this.again = true;
      return;
    }
    if (!this.deps.device.isOnline() || this.waiting().length === 0) return;
    void this.run();
  }

  private async run(): Promise<void> {
    this.state.sending = true;
    this.notify({ type: 'changed' });
    let stopped = false;
    try {
      for (;;) {
        this.again = false;
        const next = this.waiting()[0];
        if (!next) break;
        // A record that cannot be kept, or any other surprise, is retried like a lost reply.
        const outcome = await this.send(next).catch((): 'failed' => 'failed');
        if (outcome === 'failed') {
          this.failures++;
          const wait = Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** (this.failures - 1));
          this.retry = this.deps.device.clock.setTimeout(() => {
            this.retry = undefined;
            this.kick();
          }, wait);
          stopped = true;
          break;
        }
        if (outcome === 'ended') {
          stopped = true;
          break;
        }
        this.failures = 0;
      }
    } finally {
      this.state.sending = false;
      this.notify({ type: 'changed' });
    }
    if (!stopped && this.again) this.kick();
  }

  private async send(a: QueuedAction): Promise<'done' | 'failed' | 'ended'> {
    const { device, settings, store } = this.deps;
    // The photos first, each stored once; then the action that names them.
    for (const p of a.photos) {
      if (p.url || !p.blob) continue;
      if (!p.reqid) {
        // Kept before photos carried an id: it is fixed before the first try.
        p.reqid = newRequestId();
        await device.records.put('outbox', a.key, toRaw(a));
      }
      const url = await uploadPhoto({ device, settings }, device.pathOf(p.blob), p.reqid);
      if (url === undefined) return 'failed';
      p.url = url;
      await device.records.put('outbox', a.key, toRaw(a));
    }
    const photoUrl = new Map(a.photos.map((p) => [p.param, p.url ?? '']));
    const params = a.params.map(([k, v]): [string, string] => [k, photoUrl.get(k) ?? v]);
    const token = store.get('memberToken');
    const headers: Record<string, string> = { [ReqidHeader]: a.reqid };
    if (token) headers[AuthHeader] = `${AuthScheme} ${token}`;
    let outcome;
    try {
      const res = await device.http.get({
        url: `${settings.base_url}${HandlerPath.order}?${encodeQuery(params)}`,
        headers,
        timeoutMs: settings.request_timeout_ms,
      });
      outcome = decode(res.status, res.body);
    } catch {
      return 'failed';
    }
    if (outcome.kind === 'failed') return 'failed';
    // The engineer must sign in again; his actions wait for him.
    if (outcome.kind === 'ended') return 'ended';
    const i = this.state.actions.indexOf(a);
    if (outcome.reply.status === 'n') {
      a.state = 'refused';
      a.refusal = refusalText(outcome.reply.info);
      // The pictures are no longer needed; the refusal is kept to be read.
      a.photos = a.photos.map(({ param, url }) => ({ param, url }));
      await device.records.put('outbox', a.key, toRaw(a));
      this.notify({ type: 'refused', action: a, text: refusalLine(a) });
      return 'done';
    }
    await device.records.delete('outbox', a.key);
    if (i >= 0) this.state.actions.splice(i, 1);
    this.notify({ type: 'sent', action: a });
    return 'done';
  }

  /**
   * A list of one status with the waiting actions laid over it: an order that an action moves
   * elsewhere leaves it, one that an action brings here joins it; both carry the pending mark.
   */
  overlay(
    status: number,
    items: Partial<OrderRecord>[],
  ): { items: Partial<OrderRecord>[]; pending: Set<string> } {
    const pending = new Set<string>();
    const moved = new Map<string, QueuedAction>();
    for (const a of this.waiting()) moved.set(a.orderId, a);
    const out = items.filter((o) => {
      const a = moved.get(String(o.Id));
      return !a || (a.to === status && a.to !== OrderStatus.Pending);
    });
    for (const [id, a] of moved) {
      if (a.to !== status || a.to === OrderStatus.Pending) continue;
      pending.add(id);
      if (!out.some((o) => String(o.Id) === id)) out.unshift(a.record);
    }
    return { items: out, pending };
  }
}
