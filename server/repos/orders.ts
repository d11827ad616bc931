// Repair orders, their detail entries and the status machine.
import { sql, type Selectable } from 'kysely';
import { OrderDetailKind, OrderStatus, type OrderDetail, type OrderRecord } from '../../protocol/index.ts';
import { appointmentProblem, linesProblem, type OrderLineInput } from '../../protocol/order-checks.ts';
import type { OrderSort, SortDirection } from '../../protocol/console.ts';
import { imeiPasses } from '../../protocol/imei.ts';
import type { Db } from '../db/db.ts';
import type { OrderDetailTable, OrderTable } from '../db/schema.ts';
import { yuan } from '../amounts.ts';
import { dayAfter } from '../clock.ts';
import { refuse } from '../refusal.ts';
import { PAYMENT, recordWrite, type Actor } from './audit.ts';
import { raise } from './events.ts';
import { bookUsedParts, catalogueItems, stockCovers } from './parts.ts';
import { contains, pastKey, type After } from './filters.ts';

export type OrderRow = Selectable<OrderTable>;
export type DetailRow = Selectable<OrderDetailTable>;

export const MSG_NO_ORDER = '订单不存在';
export const MSG_NOT_YOURS = '您无权操作该订单';

export function detailEntry(d: DetailRow): OrderDetail {
  return {
    Ordersisfee: d.kind,
    Producttypename: d.model,
    Productcolor: d.color,
    Productsname: d.name,
    Productsqty: d.qty,
  };
}

export function orderRecord(o: OrderRow, details: DetailRow[]): OrderRecord {
  return {
    Id: o.id,
    Orderno: o.orderno,
    Orderappointmentdate: o.appointment,
    Ordermembername: o.customer_name,
    Ordermembertel: o.customer_tel,
    Ordermemberarea1: o.area1,
    Ordermemberarea2: o.area2,
    Ordermemberarea3: o.area3,
    Ordermemberaddress: o.address,
    Orderlon: o.lon,
    Orderlat: o.lat,
    Ordersum: yuan(o.sum_fen),
    Ordermemberremark: o.customer_remark,
    Orderphoneimei: o.imei,
    Orderphoto1: o.photo1,
    Orderphoto2: o.photo2,
    Orderphoto3: o.photo3,
    Orderphoto4: o.photo4,
    Engineerremark: o.engineer_remark,
    Ordersignature: o.signature,
    Orderstatus: o.status,
    detail_Item: details.map(detailEntry),
  };
}

export async function findOrder(db: Db, id: number): Promise<OrderRow | undefined> {
  return await db.get(db.q.selectFrom('orders').selectAll().where('id', '=', id));
}

export async function findOrderByNo(db: Db, orderno: string): Promise<OrderRow | undefined> {
  return await db.get(db.q.selectFrom('orders').selectAll().where('orderno', '=', orderno));
}

export async function detailsOf(db: Db, orderId: number): Promise<DetailRow[]> {
  return await db.all(
    db.q.selectFrom('order_detail').selectAll().where('order_id', '=', orderId).orderBy('sort').orderBy('id'),
  );
}

/** Orders in a status: an engineer's (for 2: dispatched to him), or with null the pool (nobody's). */
export async function listOrders(db: Db, status: number, engineerId: number | null): Promise<OrderRecord[]> {
  let q = db.q.selectFrom('orders').selectAll().where('status', '=', status);
  q = engineerId === null ? q.where('engineer_id', 'is', null) : q.where('engineer_id', '=', engineerId);
  const orders = await db.all(q.orderBy('appointment').orderBy('id'));
  if (orders.length === 0) return [];
  let dq = db.q
    .selectFrom('order_detail')
    .innerJoin('orders', 'orders.id', 'order_detail.order_id')
    .selectAll('order_detail')
    .where('orders.status', '=', status);
  dq =
    engineerId === null
      ? dq.where('orders.engineer_id', 'is', null)
      : dq.where('orders.engineer_id', '=', engineerId);
  const byOrder = new Map<number, DetailRow[]>();
  for (const d of await db.all(dq.orderBy('order_detail.sort').orderBy('order_detail.id'))) {
    const list = byOrder.get(d.order_id);
    if (list) list.push(d);
    else byOrder.set(d.order_id, [d]);
  }
  return orders.map((o) => orderRecord(o, byOrder.get(o.id) ?? []));
}

export interface ListedOrder {
  id: number;
  lon: string;
  lat: string;
}

/** The ids of the orders listOrders lists, in its order. */
export async function listedIds(db: Db, status: number, engineerId: number | null): Promise<number[]> {
  let q = db.q.selectFrom('orders').select('id').where('status', '=', status);
  q = engineerId === null ? q.where('engineer_id', 'is', null) : q.where('engineer_id', '=', engineerId);
  return (await db.all(q.orderBy('appointment').orderBy('id'))).map((o) => o.id);
}

/** The ids and places of the orders listOrders lists, in its order. */
export async function listedOrders(
  db: Db,
  status: number,
  engineerId: number | null,
): Promise<ListedOrder[]> {
  let q = db.q.selectFrom('orders').select(['id', 'lon', 'lat']).where('status', '=', status);
  q = engineerId === null ? q.where('engineer_id', 'is', null) : q.where('engineer_id', '=', engineerId);
  return await db.all(q.orderBy('appointment').orderBy('id'));
}

/** Ids per query when orders are read by id (well under either database's limit of parameters). */
const IDS_PER_QUERY = 1000;

/** The orders `ids` serialised as listOrders' records; an order that no longer exists is absent. */
export async function orderTextsOf(db: Db, ids: readonly number[]): Promise<Map<number, string>> {
  const out = new Map<number, string>();
  for (let i = 0; i < ids.length; i += IDS_PER_QUERY) {
    const chunk = ids.slice(i, i + IDS_PER_QUERY);
    const orders = await db.all(db.q.selectFrom('orders').selectAll().where('id', 'in', chunk));
    const byOrder = new Map<number, DetailRow[]>();
    const details = db.q
      .selectFrom('order_detail')
      .selectAll()
      .where('order_id', 'in', chunk)
      .orderBy('sort')
      .orderBy('id');
    for (const d of await db.all(details)) {
      const list = byOrder.get(d.order_id);
      if (list) list.push(d);
      else byOrder.set(d.order_id, [d]);
    }
    for (const o of orders) out.set(o.id, JSON.stringify(orderRecord(o, byOrder.get(o.id) ?? [])));
  }
  return out;
}

export interface AllOrdersLine {
  orderno: string;
  status: number;
  tel: string | null;
}

export async function allOrders(db: Db, status?: number): Promise<AllOrdersLine[]> {
  let q = db.q
    .selectFrom('orders')
    .leftJoin('member', 'member.id', 'orders.engineer_id')
    .select(['orders.orderno as orderno', 'orders.status as status', 'member.tel as tel']);
  if (status !== undefined) q = q.where('orders.status', '=', status);
  return await db.all(q.orderBy('orders.status').orderBy('orders.id'));
}

export interface OrderFilter {
  status?: number;
  /** Part of the number, the customer's name or phone, or the engineer's name or phone. */
  search?: string;
  /** The appointment's first and last day (YYYY-MM-DD), both included. */
  from?: string;
  to?: string;
  engineerId?: number;
  sort?: OrderSort;
  direction?: SortDirection;
}

const SORT_COLUMN = {
  appointment: 'orders.appointment',
  status: 'orders.status',
  amount: 'orders.sum_fen',
  updated: 'orders.updated_at',
} as const satisfies Record<OrderSort, string>;

function filtered(db: Db, f: OrderFilter) {
  let base = db.q.selectFrom('orders').leftJoin('member', 'member.id', 'orders.engineer_id');
  if (f.status !== undefined) base = base.where('orders.status', '=', f.status);
  if (f.engineerId !== undefined) base = base.where('orders.engineer_id', '=', f.engineerId);
  if (f.from) base = base.where('orders.appointment', '>=', f.from);
  if (f.to) base = base.where('orders.appointment', '<', dayAfter(f.to));
  const search = f.search?.trim();
  if (search) {
    base = base.where((eb) =>
      eb.or(
        ['orders.orderno', 'orders.customer_name', 'orders.customer_tel', 'member.name', 'member.tel'].map(
          (col) => contains(col, search),
        ),
      ),
    );
  }
  return base;
}

function listed(db: Db, f: OrderFilter) {
  const direction = f.direction ?? 'desc';
  return filtered(db, f)
    .select([
      'orders.id as id',
      'orders.orderno as orderno',
      'orders.status as status',
      'orders.appointment as appointment',
      'orders.customer_name as customer',
      'orders.customer_tel as customerTel',
      'orders.area1 as area1',
      'orders.area2 as area2',
      'orders.area3 as area3',
      'orders.address as address',
      'orders.sum_fen as fen',
      'orders.updated_at as updatedAt',
      'orders.created_at as createdAt',
      'member.id as engineerId',
      'member.name as engineerName',
      'member.tel as engineerTel',
    ])
    .orderBy(SORT_COLUMN[f.sort ?? 'appointment'], direction)
    .orderBy('orders.id', direction);
}

export type ListedOrderRow = Awaited<ReturnType<typeof findOrders>>['rows'][number];

/**
 * A page of the orders a filter finds, each with its engineer if any: by default latest appointment
 * first. Ties go by id in the same direction, so that the indexes on (column, id) serve the page.
 */
export async function findOrders(db: Db, f: OrderFilter, page: { limit: number; offset: number }) {
  const count = filtered(db, f).select((eb) => eb.fn.countAll<number>().as('n'));
  const total = Number((await db.get(count))?.n ?? 0);
  const rows = await db.all(listed(db, f).limit(page.limit).offset(page.offset));
  return { total, rows };
}

/** The sort key of a listed order, by which the next page of an export goes on. */
export function orderKey(f: OrderFilter, r: ListedOrderRow): After<string | number> {
  const key = { appointment: r.appointment, status: r.status, amount: r.fen, updated: r.updatedAt };
  return { key: key[f.sort ?? 'appointment'], id: r.id };
}

/** The orders of the filter past `after`, in the list's order: every row once however many follow. */
export async function ordersAfter(
  db: Db,
  f: OrderFilter,
  after: After<string | number> | null,
  limit: number,
): Promise<ListedOrderRow[]> {
  let q = listed(db, f);
  if (after)
    q = q.where((eb) =>
      pastKey(eb, SORT_COLUMN[f.sort ?? 'appointment'], 'orders.id', f.direction ?? 'desc', after),
    );
  return await db.all(q.limit(limit));
}

/** Per engineer, the orders he holds that are not yet paid. */
export async function openOrderCounts(db: Db): Promise<Map<number, number>> {
  const rows = await db.all(
    db.q
      .selectFrom('orders')
      .select(['engineer_id', (eb) => eb.fn.countAll<number>().as('n')])
      .where('engineer_id', 'is not', null)
      .where('status', '>=', OrderStatus.Pending)
      .where('status', '<=', OrderStatus.AwaitingPayment)
      .groupBy('engineer_id'),
  );
  return new Map(rows.map((r) => [r.engineer_id as number, Number(r.n)]));
}

/** The orders not yet paid, in the pool or held, with their place and engineer. */
/** The open orders (the pool's and those under way) whose appointment falls on a day. */
export async function openOrdersOn(db: Db, day: string) {
  return db.all(
    db.q
      .selectFrom('orders')
      .leftJoin('member', 'member.id', 'orders.engineer_id')
      .select([
        'orders.id as id',
        'orders.orderno as orderno',
        'orders.status as status',
        'orders.lon as lon',
        'orders.lat as lat',
        'orders.appointment as appointment',
        'orders.customer_name as customer',
        'orders.area3 as area3',
        'orders.address as address',
        'member.id as engineerId',
        'member.name as engineerName',
        'member.tel as engineerTel',
      ])
      .where('orders.status', '>=', OrderStatus.Pending)
      .where('orders.status', '<=', OrderStatus.AwaitingPayment)
      .where('orders.appointment', '>=', day)
      .where('orders.appointment', '<', dayAfter(day))
      .orderBy('orders.appointment')
      .orderBy('orders.id'),
  );
}

/** An order's side as its history shows it: the status and the engineer's phone (null: the pool). */
async function holding(db: Db, status: number, engineerId: number | null) {
  const tel =
    engineerId === null
      ? null
      : ((await db.get(db.q.selectFrom('member').select('tel').where('id', '=', engineerId)))?.tel ?? null);
  return { status, engineer: tel };
}

async function setStatus(
  db: Db,
  o: OrderRow,
  to: number,
  who: { actor: Actor; action: string; actedAt?: string },
  extra: Partial<OrderRow> = {},
): Promise<void> {
  const changed = (
    await db.run(
      db.q
        .updateTable('orders')
        .set({ ...extra, status: to, updated_at: db.clock.dateTime() })
        .where('id', '=', o.id)
        .where('status', '=', o.status),
      [o.id],
    )
  ).changes;
  if (changed !== 1) refuse('订单状态已变化，请刷新后重试');
  const engineer = extra.engineer_id !== undefined ? extra.engineer_id : o.engineer_id;
  await recordWrite(db, who.actor, {
    action: who.action,
    subject: `订单 ${o.orderno}`,
    orderId: o.id,
    // The engineer it went to, or the one it was taken from.
    memberId: engineer ?? o.engineer_id,
    before: await holding(db, o.status, o.engineer_id),
    after: await holding(db, to, engineer),
    actedAt: who.actedAt,
  });
  await orderEvents(db, o, to, engineer, who.actor);
}

const inPool = (status: number, engineer: number | null) =>
  status === OrderStatus.Pending && engineer === null;

/** What the live channel tells of a status change: the console always, engineers what concerns them. */
async function orderEvents(db: Db, o: OrderRow, to: number, engineer: number | null, actor: Actor) {
  await raise(db, 'console', 'order.changed', {
    orderId: o.id,
    orderno: o.orderno,
    status: to,
    engineerId: engineer,
  });
  const wasInPool = inPool(o.status, o.engineer_id);
  if (wasInPool !== inPool(to, engineer))
    await raise(db, 'engineers', 'pool.changed', { orderId: o.id, inPool: !wasInPool });
  if (o.engineer_id === null && engineer !== null && to === OrderStatus.Pending)
    await raise(db, { member: engineer }, 'order.dispatched', {
      orderId: o.id,
      orderno: o.orderno,
      area: `${o.area1}${o.area2}${o.area3}`,
      appointment: o.appointment,
    });
  if (o.engineer_id !== null && engineer === null && actor.kind !== 'engineer')
    await raise(db, { member: o.engineer_id }, 'order.takenBack', { orderId: o.id, orderno: o.orderno });
  // The repair's parts leave his stock; the payment brings his commission.
  if (engineer !== null && (to === OrderStatus.AwaitingPayment || to === OrderStatus.Paid))
    await raise(db, 'console', 'engineer.changed', { memberId: engineer });
}

/**
 * The transaction of a status change of one order, opened by its caller (`db.tx(…, ORDER_TX)`): on
 * PostgreSQL the order's row is locked first and the transaction reads committed data, so the
 * writers of one order queue on the lock and each sees the one before it, where serialisable
 * transactions over the same pages would fail and retry until they give up.
 */
export const ORDER_TX = { readCommitted: true } as const;

/** Inside the caller's transaction: the order, its row held until the commit. */
async function lockedOrder(db: Db, id: number | undefined): Promise<OrderRow | undefined> {
  if (id === undefined) return undefined;
  await db.lockOrder(id);
  return await findOrder(db, id);
}

async function lockedByNo(db: Db, orderno: string): Promise<OrderRow | undefined> {
  return await lockedOrder(db, (await findOrderByNo(db, orderno))?.id);
}

async function loadOwn(db: Db, orderId: number, engineerId: number): Promise<OrderRow> {
  const o = await lockedOrder(db, orderId);
  if (!o) refuse(MSG_NO_ORDER);
  if (o.engineer_id !== null && o.engineer_id !== engineerId) refuse(MSG_NOT_YOURS);
  return o;
}

export const MSG_TAKEN_BACK = '订单已被收回';
export const MSG_TAKEN_BY_OTHER = '订单已被其他工程师接单';

/**
 * An action the phone queued offline (it carries the phone's time) meets an order that left the
 * engineer meanwhile: headquarters took it back, or another engineer took it from the pool.
 */
function checkStillHeld(o: OrderRow, engineerId: number, actedAt: string): void {
  if (actedAt === '' || o.engineer_id === engineerId) return;
  refuse(o.engineer_id === null ? MSG_TAKEN_BACK : MSG_TAKEN_BY_OTHER);
}

const engineerAction = (engineerId: number, action: string, actedAt: string) => ({
  actor: { kind: 'engineer', memberId: engineerId } as const,
  action,
  actedAt,
});

/** The refusal of an engineer whose stock does not cover a pool order's parts. */
export const MSG_STOCK_SHORT = '您的配件库存不足，不能接此订单';

/**
 * 2 → 3: a pool order or one dispatched to this engineer. A pool order needs the stock that its
 * parts call for, checked here too: the phone's own check before it can be skipped.
 */
export async function acceptOrder(db: Db, orderId: number, engineerId: number, actedAt = ''): Promise<void> {
  db.requireTx('acceptOrder');
  const found = await lockedOrder(db, orderId);
  if (found) checkStillHeld(found, engineerId, actedAt);
  const o = await loadOwn(db, orderId, engineerId);
  if (o.status !== OrderStatus.Pending) refuse('该订单已被接单或状态已变化，不能接单');
  if (o.engineer_id === null && !(await stockCovers(db, orderId, engineerId))) refuse(MSG_STOCK_SHORT);
  await setStatus(db, o, OrderStatus.Accepted, engineerAction(engineerId, '接单', actedAt), {
    engineer_id: engineerId,
  });
}

/** 3 → 4: the engineer has arrived. */
export async function startRepair(db: Db, orderId: number, engineerId: number, actedAt = ''): Promise<void> {
  db.requireTx('startRepair');
  const found = await lockedOrder(db, orderId);
  if (found) checkStillHeld(found, engineerId, actedAt);
  const o = await loadOwn(db, orderId, engineerId);
  if (o.status !== OrderStatus.Accepted || o.engineer_id !== engineerId) refuse('订单当前状态不能开始维修');
  await setStatus(db, o, OrderStatus.InProgress, engineerAction(engineerId, '开始维修', actedAt));
}

export interface RepairRecord {
  imei: string;
  photos: [string, string, string, string];
  remark: string;
  /** The customer's signature, an address of the photo store like the photos; '' when not given. */
  signature?: string;
  /** The phone's time of a submission it queued offline, else ''. */
  actedAt?: string;
}

/**
 * Before a repair's photos are filed: 4 → 5 is valid for this engineer now, so a refused
 * submission files nothing.
 */
export async function checkRepair(db: Db, orderId: number, engineerId: number, actedAt = ''): Promise<void> {
  const found = await findOrder(db, orderId);
  if (found) checkStillHeld(found, engineerId, actedAt);
  const o = await loadOwn(db, orderId, engineerId);
  if (o.status !== OrderStatus.InProgress || o.engineer_id !== engineerId)
    refuse('订单当前状态不能提交维修信息');
}

/**
 * 4 → 5: the repair is recorded, with the stored names of its photos and signature (`filed`, in
 * the order of `repair.photos`, then the signature's), inside the caller's serialisable transaction.
 */
export async function submitRepair(
  db: Db,
  orderId: number,
  engineerId: number,
  repair: RepairRecord,
  filed: string[],
): Promise<void> {
  db.requireTx('submitRepair');
  const actedAt = repair.actedAt ?? '';
  const current = await loadOwn(db, orderId, engineerId);
  if (current.status !== OrderStatus.InProgress) refuse('订单当前状态不能提交维修信息');
  await bookUsedParts(db, current.id, engineerId);
  const who = engineerAction(engineerId, '提交维修信息', actedAt);
  await setStatus(db, current, OrderStatus.AwaitingPayment, who, {
    imei: repair.imei,
    photo1: filed[0],
    photo2: filed[1],
    photo3: filed[2],
    photo4: filed[3],
    engineer_remark: repair.remark,
    imei_ok: imeiPasses(repair.imei) ? 1 : 0,
    signature: filed[4],
  });
}

/** 2 or 3 → back to the pool. */
export async function giveBack(db: Db, orderId: number, engineerId: number, actedAt = ''): Promise<void> {
  db.requireTx('giveBack');
  const found = await lockedOrder(db, orderId);
  if (found) checkStillHeld(found, engineerId, actedAt);
  const o = await loadOwn(db, orderId, engineerId);
  if (o.engineer_id !== engineerId) refuse(MSG_NOT_YOURS);
  if (o.status !== OrderStatus.Pending && o.status !== OrderStatus.Accepted) refuse('订单当前状态不能退单');
  await setStatus(db, o, OrderStatus.Pending, engineerAction(engineerId, '退单', actedAt), {
    engineer_id: null,
  });
}

export const MSG_NO_ENGINEER = '工程师不存在';
export const MSG_ENGINEER_UNAPPROVED = '该工程师尚未通过审核';
export const MSG_DISPATCH_POOL_ONLY = '只有订单池中的订单可以派单';

/** Headquarters: a pool order to an approved engineer (the console and the admin command alike). */
export async function dispatch(db: Db, orderno: string, engineerId: number, actor: Actor): Promise<void> {
  db.requireTx('dispatch');
  const o = await lockedByNo(db, orderno);
  if (!o) refuse(MSG_NO_ORDER);
  if (o.status !== OrderStatus.Pending || o.engineer_id !== null) refuse(MSG_DISPATCH_POOL_ONLY);
  const m = await db.get(db.q.selectFrom('member').select('approved').where('id', '=', engineerId));
  if (!m) refuse(MSG_NO_ENGINEER);
  if (m.approved !== 1) refuse(MSG_ENGINEER_UNAPPROVED);
  await setStatus(db, o, OrderStatus.Pending, { actor, action: '派单' }, { engineer_id: engineerId });
}

/** Headquarters: a dispatched order not yet worked on (2 or 3) back to the pool. */
export async function takeBack(db: Db, orderno: string, actor: Actor): Promise<void> {
  db.requireTx('takeBack');
  const o = await lockedByNo(db, orderno);
  if (!o) refuse(MSG_NO_ORDER);
  if (o.engineer_id === null || (o.status !== OrderStatus.Pending && o.status !== OrderStatus.Accepted))
    refuse('只有已派出、尚未开始维修的订单可以收回');
  await setStatus(db, o, OrderStatus.Pending, { actor, action: '收回订单' }, { engineer_id: null });
}

/** Headquarters: 6 → 7. */
export async function complete(db: Db, orderno: string, actor: Actor): Promise<void> {
  db.requireTx('complete');
  const o = await lockedByNo(db, orderno);
  if (!o) refuse(MSG_NO_ORDER);
  if (o.status !== OrderStatus.Paid) refuse(`order ${orderno} is at status ${o.status}, not 6 (paid)`);
  await setStatus(db, o, OrderStatus.Completed, { actor, action: '完成订单' });
}

/** 5 → 6 inside the caller's transaction; false when the order is not awaiting payment. */
export async function markPaid(db: Db, o: OrderRow): Promise<boolean> {
  if (o.status !== OrderStatus.AwaitingPayment) return false;
  await setStatus(db, o, OrderStatus.Paid, { actor: PAYMENT, action: '支付成功' });
  return true;
}

/** Seeded numbers start above this one; a database without orders gives the next one first. */
const ORDERNO_BASE = 20000000;
/** Held from a number's choice to the commit of its order, so that two desks never take one number. */
const ORDERNO_LOCK = 7406152;

/**
 * The next order number: "TV" and one more than the highest so far, read from the unique index's
 * end (numbers keep their eight digits until TV99999999). The caller's read-committed transaction
 * sees, once it holds the lock, every order committed before it.
 */
async function nextOrderno(db: Db): Promise<string> {
  if (db.dialect === 'postgres') await db.sql(sql`SELECT pg_advisory_xact_lock(${ORDERNO_LOCK})`);
  const last = await db.get(
    db.q
      .selectFrom('orders')
      .select('orderno')
      .where('orderno', 'like', 'TV%')
      .orderBy('orderno', 'desc')
      .limit(1),
  );
  const n = last && /^TV\d{1,15}$/.test(last.orderno) ? Number(last.orderno.slice(2)) : ORDERNO_BASE;
  return `TV${Math.max(n, ORDERNO_BASE) + 1}`;
}

/** A repair line as an order keeps it: the booked service, and the part it needs out of stock. */
async function lineDetails(db: Db, lines: readonly OrderLineInput[]) {
  const items = new Map(
    (
      await catalogueItems(
        db,
        lines.map((l) => l.itemId),
      )
    ).map((i) => [i.id, i]),
  );
  const found = lines.map((l) => {
    const item = items.get(l.itemId);
    if (!item) refuse('所选配件不存在，请重新选择');
    return { item, qty: l.qty };
  });
  const entry = (kind: number, l: (typeof found)[number]) => ({
    kind,
    model: l.item.model,
    color: l.item.color,
    name: l.item.part,
    qty: kind === OrderDetailKind.UsedPart ? -l.qty : l.qty,
    product_item_id: kind === OrderDetailKind.UsedPart ? l.item.id : null,
  });
  return {
    details: [
      ...found.map((l) => entry(OrderDetailKind.Service, l)),
      ...found.map((l) => entry(OrderDetailKind.UsedPart, l)),
    ],
    sumFen: found.reduce((s, l) => s + l.item.priceFen * l.qty, 0),
    texts: found.map((l) => `${l.item.model} ${l.item.color} ${l.item.part} ×${l.qty}`),
  };
}

async function writeDetails(
  db: Db,
  orderId: number,
  details: Awaited<ReturnType<typeof lineDetails>>['details'],
) {
  for (const [sort, d] of details.entries())
    await db.run(db.q.insertInto('order_detail').values({ order_id: orderId, sort, ...d }));
}

/** The repair lines of an order: its parts with their quantities, in their order. */
export function partLines(details: readonly DetailRow[]): OrderLineInput[] {
  return details
    .filter((d) => d.kind === OrderDetailKind.UsedPart && d.product_item_id !== null)
    .map((d) => ({ itemId: d.product_item_id as number, qty: Math.abs(d.qty) }));
}

/** What the history shows of an order's lines: its parts, or for an order without any its services. */
function detailTexts(details: readonly DetailRow[]): string[] {
  const parts = details.filter((d) => d.kind === OrderDetailKind.UsedPart);
  const shown = parts.length > 0 ? parts : details.filter((d) => d.kind === OrderDetailKind.Service);
  return shown.map((d) => `${d.model} ${d.color} ${d.name} ×${Math.abs(d.qty)}`);
}

export interface OrderPlace {
  area: [string, string, string];
  address: string;
  /** "YYYY-MM-DDTHH:MM", checked by the caller. */
  appointment: string;
  /** BD-09. */
  lng: number;
  lat: number;
  lines: OrderLineInput[];
}

export interface NewOrder extends OrderPlace {
  customer: string;
  tel: string;
  remark: string;
}

const coordinate = (v: number) => v.toFixed(6);

/** Headquarters: an order taken by phone, into the pool with its number, lines and sum. */
export async function createOrder(db: Db, o: NewOrder, actor: Actor): Promise<string> {
  db.requireTx('createOrder');
  const { details, sumFen } = await lineDetails(db, o.lines);
  const orderno = await nextOrderno(db);
  const now = db.clock.dateTime();
  const id = await db.insert(
    db.q
      .insertInto('orders')
      .values({
        orderno,
        status: OrderStatus.Pending,
        engineer_id: null,
        appointment: `${o.appointment}:00`,
        customer_name: o.customer,
        customer_tel: o.tel,
        area1: o.area[0],
        area2: o.area[1],
        area3: o.area[2],
        address: o.address,
        lon: coordinate(o.lng),
        lat: coordinate(o.lat),
        sum_fen: sumFen,
        customer_remark: o.remark,
        imei: '',
        photo1: '',
        photo2: '',
        photo3: '',
        photo4: '',
        engineer_remark: '',
        created_at: now,
        updated_at: now,
      })
      .returning('id'),
  );
  await writeDetails(db, id, details);
  await recordWrite(db, actor, {
    action: '新建订单',
    subject: `订单 ${orderno}`,
    orderId: id,
    before: null,
    after: { status: OrderStatus.Pending, engineer: null, sum: yuan(sumFen) },
  });
  await raise(db, 'console', 'order.changed', {
    orderId: id,
    orderno,
    status: OrderStatus.Pending,
    engineerId: null,
  });
  await raise(db, 'engineers', 'pool.changed', { orderId: id, inPool: true });
  return orderno;
}

export const MSG_EDIT_ACCEPTED = '工程师已接单，订单不能再修改';
export const MSG_EDIT_LATE = '订单已在维修或已结束，不能再修改';

/**
 * Headquarters: a pending order's appointment, place and lines (in the pool or dispatched, not yet
 * accepted). Only what differs is written and recorded, before and after; false when nothing did.
 */
export async function editOrder(db: Db, orderno: string, e: OrderPlace, actor: Actor, today: string) {
  db.requireTx('editOrder');
  const o = await lockedByNo(db, orderno);
  if (!o) refuse(MSG_NO_ORDER);
  if (o.status !== OrderStatus.Pending)
    refuse(o.status === OrderStatus.Accepted ? MSG_EDIT_ACCEPTED : MSG_EDIT_LATE);
  const before: Record<string, unknown> = {};
  const after: Record<string, unknown> = {};
  const set: Partial<OrderRow> = {};
  const note = (key: string, was: unknown, now: unknown) => {
    before[key] = was;
    after[key] = now;
  };

  const appointment = `${e.appointment}:00`;
  if (appointment !== o.appointment) {
    const problem = appointmentProblem(e.appointment, today);
    if (problem) refuse(problem);
    note('appointment', o.appointment, appointment);
    set.appointment = appointment;
  }
  const wasArea = [o.area1, o.area2, o.area3].join('');
  if (wasArea !== e.area.join('')) {
    note('area', wasArea, e.area.join(''));
    [set.area1, set.area2, set.area3] = e.area;
  }
  if (o.address !== e.address) {
    note('address', o.address, e.address);
    set.address = e.address;
  }
  const [lon, lat] = [coordinate(e.lng), coordinate(e.lat)];
  if (o.lon !== lon || o.lat !== lat) {
    note('point', o.lon && o.lat ? `${o.lon},${o.lat}` : '', `${lon},${lat}`);
    Object.assign(set, { lon, lat });
  }
  const current = await detailsOf(db, o.id);
  let lines: Awaited<ReturnType<typeof lineDetails>> | undefined;
  if (JSON.stringify(partLines(current)) !== JSON.stringify(e.lines)) {
    const problem = linesProblem(e.lines);
    if (problem) refuse(problem);
    lines = await lineDetails(db, e.lines);
    note('lines', detailTexts(current), lines.texts);
    note('sum', yuan(o.sum_fen), yuan(lines.sumFen));
    set.sum_fen = lines.sumFen;
  }
  if (Object.keys(set).length === 0) return false;

  const changed = (
    await db.run(
      db.q
        .updateTable('orders')
        .set({ ...set, updated_at: db.clock.dateTime() })
        .where('id', '=', o.id)
        .where('status', '=', OrderStatus.Pending),
      [o.id],
    )
  ).changes;
  if (changed !== 1) refuse('订单状态已变化，请刷新后重试');
  if (lines) {
    await db.run(db.q.deleteFrom('order_detail').where('order_id', '=', o.id));
    await writeDetails(db, o.id, lines.details);
  }
  await recordWrite(db, actor, {
    action: '修改订单',
    subject: `订单 ${o.orderno}`,
    orderId: o.id,
    before,
    after,
  });
  const event = { orderId: o.id, orderno: o.orderno, status: o.status, engineerId: o.engineer_id };
  await raise(db, 'console', 'order.changed', event);
  // The pool's map moves its marker; a dispatched engineer's lists read the order again.
  if (o.engineer_id === null) await raise(db, 'engineers', 'pool.changed', { orderId: o.id, inPool: true });
  else await raise(db, { member: o.engineer_id }, 'order.changed', event);
  return true;
}
