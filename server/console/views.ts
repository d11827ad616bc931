// What the console reads: orders by page, an order with its history, engineers with their stock,
// balance and attendance, what waits for review, and today's map.
import { sql } from 'kysely';
import { OrderStatus, PartsTranStatus, PictureFolder } from '../../protocol/index.ts';
import type { Db } from '../db/db.ts';
import { DISTRICTS } from '../geocoder.ts';
import { orderHistory } from '../repos/audit.ts';
import { balanceFen } from '../repos/money.ts';
import { detailsOf, findOrderByNo, orderRecord } from '../repos/orders.ts';
import { allTrans, stockCovers, stockOf } from '../repos/parts.ts';
import { yuan } from '../amounts.ts';
import { formatDateTime } from '../clock.ts';
import { refuse } from '../refusal.ts';
import type {
  EngineerLine,
  EngineerRef,
  MapEngineer,
  MapOrder,
  OrderLine,
  OrderView,
  PickerLine,
  Registration,
} from '../../protocol/console.ts';

export type {
  EngineerLine,
  EngineerRef,
  MapEngineer,
  MapOrder,
  OrderLine,
  OrderView,
  PickerLine,
  Registration,
};

export const PAGE_SIZES = [10, 20, 50, 100] as const;

export interface OrderQuery {
  status?: number;
  /** Part of the number, the customer's name or phone, or the engineer's name or phone. */
  search?: string;
  page: number;
  size: number;
}

/** LIKE's own characters in a search are taken literally. */
const likePattern = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

export async function ordersPage(db: Db, q: OrderQuery): Promise<{ total: number; rows: OrderLine[] }> {
  let base = db.q.selectFrom('orders').leftJoin('member', 'member.id', 'orders.engineer_id');
  if (q.status !== undefined) base = base.where('orders.status', '=', q.status);
  const search = q.search?.trim();
  if (search) {
    const p = likePattern(search);
    const like = (col: string) => sql<boolean>`${sql.ref(col)} LIKE ${p} ESCAPE '\\'`;
    base = base.where((eb) =>
      eb.or([
        like('orders.orderno'),
        like('orders.customer_name'),
        like('orders.customer_tel'),
        like('member.name'),
        like('member.tel'),
      ]),
    );
  }
  const total = Number((await db.get(base.select((eb) => eb.fn.countAll<number>().as('n'))))?.n ?? 0);
  const rows = await db.all(
    base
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
        'member.id as engineerId',
        'member.name as engineerName',
        'member.tel as engineerTel',
      ])
      .orderBy('orders.appointment', 'desc')
      .orderBy('orders.id', 'desc')
      .limit(q.size)
      .offset((q.page - 1) * q.size),
  );
  return {
    total,
    rows: rows.map((r) => ({
      id: r.id,
      orderno: r.orderno,
      status: r.status,
      appointment: r.appointment,
      customer: r.customer,
      customerTel: r.customerTel,
      address: `${r.area1}${r.area2 === r.area1 ? '' : r.area2}${r.area3}${r.address}`,
      sum: yuan(r.fen),
      engineer:
        r.engineerId === null
          ? null
          : { id: r.engineerId, name: r.engineerName ?? '', tel: r.engineerTel ?? '' },
      updatedAt: r.updatedAt,
    })),
  };
}

const orderPicture = (name: string) => (name ? `${PictureFolder.order}${encodeURIComponent(name)}` : '');
const memberPicture = (name: string) => (name ? `${PictureFolder.member}${encodeURIComponent(name)}` : '');

export async function orderView(db: Db, orderno: string): Promise<OrderView> {
  const o = await findOrderByNo(db, orderno);
  if (!o) refuse('订单不存在');
  const details = await detailsOf(db, o.id);
  const record = orderRecord(o, details);
  const m =
    o.engineer_id === null
      ? undefined
      : await db.get(db.q.selectFrom('member').select(['id', 'name', 'tel']).where('id', '=', o.engineer_id));
  return {
    record,
    details: record.detail_Item,
    photos: [o.photo1, o.photo2, o.photo3, o.photo4].filter(Boolean).map(orderPicture),
    engineer: m ?? null,
    createdAt: o.created_at,
    history: await orderHistory(db, o.id),
    can: {
      dispatch: o.status === OrderStatus.Pending && o.engineer_id === null,
      takeBack:
        o.engineer_id !== null && (o.status === OrderStatus.Pending || o.status === OrderStatus.Accepted),
      complete: o.status === OrderStatus.Paid,
    },
  };
}

/** Orders an engineer holds that are not yet paid. */
async function openOrderCounts(db: Db): Promise<Map<number, number>> {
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

function approvedEngineers(db: Db): Promise<EngineerRef[]> {
  return db.all(
    db.q
      .selectFrom('member')
      .select(['id', 'name', 'tel'])
      .where('approved', '=', 1)
      .orderBy('engineer_no')
      .orderBy('id'),
  );
}

export async function engineerPicker(db: Db, orderno: string): Promise<PickerLine[]> {
  const o = await findOrderByNo(db, orderno);
  if (!o) refuse('订单不存在');
  const open = await openOrderCounts(db);
  const lines: PickerLine[] = [];
  for (const e of await approvedEngineers(db))
    lines.push({ ...e, openOrders: open.get(e.id) ?? 0, stockCovers: await stockCovers(db, o.id, e.id) });
  return lines;
}

export async function pendingRegistrations(db: Db): Promise<Registration[]> {
  return (
    await db.all(
      db.q.selectFrom('member').selectAll().where('approved', '=', 0).orderBy('created_at').orderBy('id'),
    )
  ).map((m) => ({
    id: m.id,
    name: m.name,
    tel: m.tel,
    sex: m.sex === '1' ? '男' : m.sex === '2' ? '女' : '',
    birthday: m.birthday,
    card: m.card,
    area: `${m.area1}${m.area2 === m.area1 ? '' : m.area2}${m.area3}`,
    address: m.address,
    engineerType: m.engineer_type,
    createdAt: m.created_at,
    photos: [m.id_photo1, m.id_photo2, m.id_photo3].map(memberPicture),
  }));
}

export async function engineerList(db: Db, now = new Date()): Promise<EngineerLine[]> {
  const open = await openOrderCounts(db);
  const month = formatDateTime(now).slice(0, 7);
  const lines: EngineerLine[] = [];
  for (const e of await approvedEngineers(db)) {
    const days = await db.all(
      db.q
        .selectFrom('attendance')
        .select(['clock_time', 'is_leave'])
        .where('member_id', '=', e.id)
        .where('day', '>=', `${month}-01`)
        .where('day', '<=', `${month}-31`),
    );
    const no = await db.get(db.q.selectFrom('member').select('engineer_no').where('id', '=', e.id));
    lines.push({
      ...e,
      engineerNo: no?.engineer_no ?? 0,
      stock: await stockOf(db, e.id),
      balance: yuan(await balanceFen(db, e.id)),
      openOrders: open.get(e.id) ?? 0,
      attendance: {
        worked: days.filter((d) => d.clock_time !== null).length,
        leave: days.filter((d) => d.is_leave === 1).length,
      },
    });
  }
  return lines;
}

export async function pendingParts(db: Db) {
  return (await allTrans(db, undefined, PartsTranStatus.UnderReview)).reverse().map((t) => ({
    id: t.id,
    date: t.date,
    tel: t.tel,
    name: t.name,
    type: t.type,
    amount: yuan(t.cashFen),
    lines: t.lines,
  }));
}

/** The district of the offline table whose city and district an address names. */
function districtOf(address: string) {
  return DISTRICTS.find(
    (d) => address.includes(d.district) && (address.includes(d.city) || d.city === d.province),
  );
}

export async function mapToday(db: Db): Promise<{ orders: MapOrder[]; engineers: MapEngineer[] }> {
  const orders = (
    await db.all(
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
        .orderBy('orders.id'),
    )
  )
    .filter((o) => Number.isFinite(parseFloat(o.lon)) && Number.isFinite(parseFloat(o.lat)) && o.lon !== '')
    .map((o) => ({
      id: o.id,
      orderno: o.orderno,
      status: o.status,
      lng: parseFloat(o.lon),
      lat: parseFloat(o.lat),
      appointment: o.appointment,
      customer: o.customer,
      address: `${o.area3}${o.address}`,
      engineer:
        o.engineerId === null
          ? null
          : { id: o.engineerId, name: o.engineerName ?? '', tel: o.engineerTel ?? '' },
    }));
  const engineers: MapEngineer[] = [];
  for (const e of await approvedEngineers(db)) {
    const last = await db.get(
      db.q
        .selectFrom('attendance')
        .select(['clock_time', 'clock_location'])
        .where('member_id', '=', e.id)
        .where('clock_time', 'is not', null)
        .orderBy('day', 'desc')
        .limit(1),
    );
    if (!last?.clock_time) continue;
    const district = districtOf(last.clock_location);
    if (!district) continue;
    engineers.push({
      ...e,
      at: last.clock_time,
      location: last.clock_location.replace(/^"|"$/g, ''),
      lng: district.lng,
      lat: district.lat,
    });
  }
  return { orders, engineers };
}
