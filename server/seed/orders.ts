// Orders: in the pool and held by engineers, each with its booked services and the parts used.
import { OrderStatus } from '../../protocol/index.ts';
import type { Db } from '../db/db.ts';
import type { Item } from './catalogue.ts';
import type { DemoPictures } from './pictures.ts';
import { at, each, int, pick, type Rand, type Seeding, wall } from './sequence.ts';
import { GIVEN, LABOUR_FEN, REMARKS, SH_DISTRICTS, STREETS, SURNAMES } from './tables.ts';

export interface OrderSeed {
  status: number;
  engineerId: number | null;
  appointment: Date;
  withCoords: boolean;
  /** Parts the order needs (or used); the services booked follow them. */
  parts: Item[];
  photos?: [string, string, string, string];
}

let orderSeq = 0;

/** Order numbers start afresh with each seed: the same data on every fresh database. */
export function resetOrderNumbers(): void {
  orderSeq = 0;
}

export async function insertOrder(db: Db, r: Rand, o: OrderSeed): Promise<number> {
  orderSeq++;
  const district = pick(r, SH_DISTRICTS);
  const lng = district.lng + (r() - 0.5) * 0.06;
  const lat = district.lat + (r() - 0.5) * 0.05;
  const sumFen = o.parts.reduce((s, p) => s + p.priceFen + LABOUR_FEN, 0) || LABOUR_FEN * 2;
  const repaired = o.status >= OrderStatus.AwaitingPayment;
  const created = new Date(o.appointment.getTime() - 86400000);
  const id = await db.insert(
    db.q
      .insertInto('orders')
      .values({
        orderno: `TV${String(20000000 + orderSeq * 7 + int(r, 0, 6))}`,
        status: o.status,
        engineer_id: o.engineerId,
        appointment: wall(o.appointment),
        customer_name: pick(r, SURNAMES) + pick(r, GIVEN),
        customer_tel: `139${String(int(r, 0, 99999999)).padStart(8, '0')}`,
        area1: '上海市',
        area2: '上海市',
        area3: district.name,
        address: `${pick(r, STREETS)}${int(r, 1, 999)}号${int(r, 1, 30)}0${int(r, 1, 4)}室`,
        lon: o.withCoords ? lng.toFixed(6) : '',
        lat: o.withCoords ? lat.toFixed(6) : '',
        sum_fen: sumFen,
        customer_remark: pick(r, REMARKS),
        imei: repaired
          ? `35${String(int(r, 0, 999999999)).padStart(9, '0')}${String(int(r, 0, 9999)).padStart(4, '0')}`
          : '',
        photo1: repaired ? (o.photos?.[0] ?? '') : '',
        photo2: repaired ? (o.photos?.[1] ?? '') : '',
        photo3: repaired ? (o.photos?.[2] ?? '') : '',
        photo4: repaired ? (o.photos?.[3] ?? '') : '',
        engineer_remark: repaired ? pick(r, ['已更换，测试正常', '更换后开机测试通过', '']) : '',
        created_at: wall(created),
        updated_at: wall(o.appointment),
      })
      .returning('id'),
  );
  // Booked services first, then the parts used on the repair (taken out of stock, so negative).
  const details = [
    ...(o.parts.length === 0
      ? [{ kind: 1, model: 'iPhone 7', color: '黑色', name: '系统检测与清洁', qty: 1, itemId: null }]
      : o.parts.map((p) => ({
          kind: 1,
          model: p.model,
          color: p.color,
          name: p.service,
          qty: 1,
          itemId: null,
        }))),
    ...o.parts.map((p) => ({ kind: 2, model: p.model, color: p.color, name: p.part, qty: -1, itemId: p.id })),
  ];
  await each(
    details,
    async (d, sort) =>
      await db.run(
        db.q.insertInto('order_detail').values({
          order_id: id,
          kind: d.kind,
          model: d.model,
          color: d.color,
          name: d.name,
          qty: d.qty,
          product_item_id: d.itemId,
          sort,
        }),
      ),
  );
  return id;
}

/** Pool orders (status 2, nobody's), spread over Shanghai and over the hours of the day. */
export async function seedPool(
  db: Db,
  count: number,
  r: Rand,
  items: Item[],
  stocked: Item[],
  today: Date,
): Promise<void> {
  for (let i = 0; i < count; i++) {
    const kind = i % 4;
    // A quarter need parts the first demo engineer holds, a quarter parts he lacks, the rest none.
    const parts =
      kind === 0 ? [stocked[i % stocked.length]] : kind === 1 ? [items[(i * 7) % items.length]] : [];
    await insertOrder(db, r, {
      status: OrderStatus.Pending,
      engineerId: null,
      appointment: at(today, i % 3, i % 24, (i * 15) % 60),
      withCoords: i % 9 !== 4,
      parts,
    });
  }
}

/**
 * The first engineer's orders in every status (paid and completed ones earn a commission) and
 * one of the second's. Answers the paid and the completed ones.
 */
export async function seedEngineerOrders(
  { db, r, today }: Seeding,
  zhang: number,
  li: number,
  stocked: Item[],
  photos: DemoPictures['order'],
): Promise<{ paid: number[]; done: number[] }> {
  const mine = async (status: number, n: number, offset: (i: number) => number, withParts: boolean) => {
    const ids: number[] = [];
    for (let i = 0; i < n; i++) {
      ids.push(
        await insertOrder(db, r, {
          status,
          engineerId: zhang,
          appointment: at(today, offset(i), 9 + ((i * 3 + status) % 10), (i * 20) % 60),
          withCoords: true,
          parts: withParts ? [stocked[(i + status) % stocked.length]] : [],
          photos: i % 2 === 0 ? photos : [photos[0], photos[1], '', ''],
        }),
      );
    }
    return ids;
  };
  await mine(OrderStatus.Pending, 3, (i) => i, true);
  await mine(OrderStatus.Accepted, 2, (i) => i, true);
  await mine(OrderStatus.InProgress, 2, () => 0, true);
  await mine(OrderStatus.AwaitingPayment, 2, () => 0, true);
  const paid = await mine(OrderStatus.Paid, 2, (i) => -i, true);
  const done = await mine(OrderStatus.Completed, 12, (i) => -3 - i * 7, true);
  await insertOrder(db, r, {
    status: OrderStatus.Pending,
    engineerId: li,
    appointment: at(today, 1, 14, 30),
    withCoords: true,
    parts: [],
  });
  return { paid, done };
}
