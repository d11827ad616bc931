// Working without signal, as the screens see it: the kept copy of the engineer's orders read
// through when the service cannot be reached, and the outbox's waiting actions laid over it.

import { PictureFolder, type OrderRecord } from '@protocol/index.ts';
import type { DeviceServices } from '../platform/types.ts';
import type { SessionStore } from '../shell/session.ts';
import type { Settings } from '../shell/settings.ts';
import type { Api } from './api.ts';
import { KeptCopy, OFFLINE_PENDING_ONLY, offlineLine } from './kept.ts';
import { Outbox } from './outbox.ts';
import { listOf, recordOf, textOf } from './reply-values.ts';
import { isRefusal } from './request.ts';

export interface Offline {
  kept: KeptCopy;
  outbox: Outbox;
}

const byDevice = new WeakMap<DeviceServices, Offline>();

/** One for the whole app (one device), whichever page asks first. */
export function offlineFor(device: DeviceServices, store: SessionStore, settings: Settings): Offline {
  let o = byDevice.get(device);
  if (!o) {
    o = { kept: new KeptCopy(device.records, device.clock), outbox: new Outbox({ device, store, settings }) };
    byDevice.set(device, o);
    const kept = o.kept;
    // A session that is gone leaves no copy behind; what is older than a week goes too.
    const signedIn = Boolean(store.get_memberId()) && Boolean(store.get('memberToken'));
    void (signedIn ? kept.sweep() : kept.forget());
  }
  return o;
}

interface ReadDeps {
  api: Api;
  device: DeviceServices;
  offline: Offline;
  settings: Settings;
}

/** What a read delivers: the service's refusal, or rows (the kept copy's with its line when offline). */
export type OrdersRead =
  | { refusal: string }
  | { refusal?: undefined; items: Partial<OrderRecord>[]; pending: Set<string>; line: string };

/**
 * The engineer's orders of one status. Online the service's list, kept for later; offline the
 * kept copy, without a request (a copy to show needs no offline toast); offline without a copy,
 * the request goes as ever and the request layer says the device is offline.
 */
export function readOrderList(
  ctx: ReadDeps,
  member: string,
  status: number,
  deliver: (r: OrdersRead) => void,
): void {
  const { kept, outbox } = ctx.offline;
  const fromCopy = async (): Promise<boolean> => {
    await outbox.ready();
    const copy = await kept.list(member, status);
    const laid = outbox.overlay(status, copy?.items ?? []);
    if (!copy && laid.items.length === 0) return false;
    const now = ctx.device.clock.now();
    deliver({ ...laid, line: copy ? offlineLine(copy.at, now) : OFFLINE_PENDING_ONLY });
    return true;
  };
  const send = () => {
    let answered = false;
    void ctx.api
      .GetOrderList({ engineerId: member, orderStatus: status }, (_ok, reply) => {
        answered = true;
        if (isRefusal(reply)) {
          deliver({ refusal: reply.info });
          return;
        }
        const items = listOf<OrderRecord>(recordOf<{ Items: unknown }>(reply.info).Items);
        void kept.saveList(member, status, items);
        deliver({ ...outbox.overlay(status, items), line: '' });
      })
      .then(() => {
        if (!answered && !ctx.device.isOnline()) void fromCopy();
      });
  };
  if (ctx.device.isOnline()) send();
  else
    void fromCopy().then((shown) => {
      if (!shown) send();
    });
}

export type OrderRead =
  | { refusal: string }
  | {
      refusal?: undefined;
      record: Partial<OrderRecord>;
      line: string;
      photo: (path: string) => string;
      /** The repair record shown is the one waiting in the outbox, not yet the service's. */
      queued: boolean;
    };

/** The repair fields of a record, and the parameters of a submission that carry them. */
const REPAIR_FIELDS = [
  ['Orderphoneimei', 'orderPhoneImei'],
  ['Engineerremark', 'engineerRemark'],
] as const;
const REPAIR_PHOTOS = [
  ['Orderphoto1', 'orderPhoto1'],
  ['Orderphoto2', 'orderPhoto2'],
  ['Orderphoto3', 'orderPhoto3'],
  ['Orderphoto4', 'orderPhoto4'],
  ['Ordersignature', 'orderSignature'],
] as const;

/**
 * The order with the repair record that waits in the outbox laid over it, as the engineer made
 * it: its photos from the pictures kept on the phone (else their stored addresses), which `photo`
 * then hands on as they are.
 */
function withQueuedRepair(
  ctx: ReadDeps,
  id: number | string,
  record: Partial<OrderRecord>,
  photo: (path: string) => string,
): { record: Partial<OrderRecord>; photo: (path: string) => string; queued: boolean } {
  const action = ctx.offline.outbox.queuedRepair(id);
  if (!action) return { record, photo, queued: false };
  const sent = new Map(action.params);
  const laid: Partial<OrderRecord> = { ...record };
  for (const [field, param] of REPAIR_FIELDS) laid[field] = sent.get(param) ?? '';
  const addresses = new Set<string>();
  for (const [field, param] of REPAIR_PHOTOS) {
    const kept = action.photos.find((p) => p.param === param);
    const address = kept?.blob ? ctx.device.pathOf(kept.blob) : kept?.url || sent.get(param) || '';
    if (address) addresses.add(address);
    laid[field] = address;
  }
  return { record: laid, photo: (p) => (addresses.has(p) ? p : photo(p)), queued: true };
}

/**
 * An order whose details were never kept, as far as the phone knows it: the freshest of its row in
 * a kept list and the order as he saw it when he made an action that still waits.
 */
async function knownOrder(
  ctx: ReadDeps,
  member: string,
  id: number | string,
): Promise<{ at: number; record: Partial<OrderRecord> } | undefined> {
  const row = await ctx.offline.kept.row(member, id);
  const acted = ctx.offline.outbox
    .waiting()
    .filter((a) => a.orderId === String(id) && a.record.Id !== undefined)
    .at(-1);
  if (acted && (!row || acted.madeAt > row.at)) return { at: acted.madeAt, record: acted.record };
  return row;
}

/**
 * One of his orders. Its repair photos are kept beside it, so that they show without signal too;
 * `photo` turns a photo field into the address to show. A repair record still in the outbox shows
 * over the order until the service has it. Offline, an order never kept shows what is known of it.
 */
export function readOrder(
  ctx: ReadDeps,
  member: string,
  id: number | string,
  deliver: (r: OrderRead) => void,
): void {
  const { kept } = ctx.offline;
  const served = (path: string) => ctx.settings.base_url + PictureFolder.order + path;
  const fromCopy = async (): Promise<boolean> => {
    const copy = await kept.order(member, id);
    await ctx.offline.outbox.ready();
    const known = copy ?? (await knownOrder(ctx, member, id));
    if (!known) return false;
    const photo = (path: string) => {
      const blob = copy?.photos[path];
      return blob ? ctx.device.pathOf(blob) : served(path);
    };
    deliver({
      ...withQueuedRepair(ctx, id, known.record, photo),
      line: offlineLine(known.at, ctx.device.clock.now()),
    });
    return true;
  };
  const send = () => {
    let answered = false;
    void ctx.api
      .GetOrder({ ordersId: id }, (_ok, reply) => {
        answered = true;
        if (isRefusal(reply)) {
          deliver({ refusal: reply.info });
          return;
        }
        const record = recordOf<OrderRecord>(reply.info);
        deliver({ ...withQueuedRepair(ctx, id, record, served), line: '' });
        void keepOrder(ctx, member, record, served);
      })
      .then(() => {
        if (!answered && !ctx.device.isOnline()) void fromCopy();
      });
  };
  if (ctx.device.isOnline()) send();
  else
    void fromCopy().then((shown) => {
      if (!shown) send();
    });
}

/** Keeps an order with its repair photos fetched as pictures (those already kept are not fetched again). */
async function keepOrder(
  ctx: ReadDeps,
  member: string,
  record: Partial<OrderRecord>,
  served: (p: string) => string,
) {
  if (record.Id === undefined) return;
  const before = await ctx.offline.kept.order(member, record.Id);
  const photos: Record<string, Blob> = {};
  for (const path of [record.Orderphoto1, record.Orderphoto2, record.Orderphoto3, record.Orderphoto4].map(
    textOf,
  )) {
    if (!path) continue;
    const known = before?.photos[path];
    if (known) {
      photos[path] = known;
      continue;
    }
    const blob = await ctx.device.fetchPicture(served(path));
    if (blob) photos[path] = blob;
  }
  await ctx.offline.kept.saveOrder(member, record, photos);
}

/** A row of an order that waits in the outbox carries the pending mark. */
export function markPending<R extends { id: number; pending?: boolean }>(row: R, pending: Set<string>): R {
  return pending.has(String(row.id)) ? { ...row, pending: true } : row;
}
