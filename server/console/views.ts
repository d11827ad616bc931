// What the console reads: orders by page, an order with its history, engineers with their stock,
// balance and attendance, what waits for review, and a day's map.
import { OrderStatus, PartsTranStatus, PictureFolder } from '../../protocol/index.ts';
import type { Db } from '../db/db.ts';
import { DISTRICTS } from '../../protocol/districts.ts';
import { findWrites, orderHistory, type AuditFilter } from '../repos/audit.ts';
import { consoleUserNames } from '../repos/console-users.ts';
import { attendanceDays, checkInsOn } from '../repos/content.ts';
import { allEngineers, approvedEngineers, engineersNamed, findById } from '../repos/members.ts';
import { balanceFen } from '../repos/money.ts';
import {
  detailsOf,
  findOrderByNo,
  findOrders,
  openOrderCounts,
  openOrdersOn,
  orderRecord,
  partLines,
  type ListedOrderRow,
  type OrderFilter,
} from '../repos/orders.ts';
import { allTrans, stockCovers, stockOf } from '../repos/parts.ts';
import { pendingRegistrations } from '../repos/registrations.ts';
import { yuan } from '../amounts.ts';
import { refuse } from '../refusal.ts';
import { changeLines } from './changes.ts';
import type {
  AuditActor,
  AuditLine,
  EngineerLine,
  EngineerRef,
  MapEngineer,
  MapOrder,
  OrderLine,
  OrderView,
  PartsLine,
  PickerLine,
  Registration,
} from '../../protocol/console.ts';

/**
 * Pages count from 1, since ordersPage takes (page - 1) * size as the offset.
 */
export interface OrderQuery extends OrderFilter {
  page: number;
  size: number;
}

/** An order as the list shows it. */
export const orderLine = (r: ListedOrderRow): OrderLine => ({
  id: r.id,
  orderno: r.orderno,
  status: r.status,
  appointment: r.appointment,
  customer: r.customer,
  customerTel: r.customerTel,
  address: `${r.area1}${r.area2 === r.area1 ? '' : r.area2}${r.area3}${r.address}`,
  sum: yuan(r.fen),
  engineer:
    r.engineerId === null ? null : { id: r.engineerId, name: r.engineerName ?? '', tel: r.engineerTel ?? '' },
  updatedAt: r.updatedAt,
});

/**
 * Page 3 of size 20 reads with limit 20 and offset 40. The whole query object goes to findOrders
 * as its filter, page and size included, and total comes back beside the rows of the one page.
 */
export async function ordersPage(db: Db, q: OrderQuery): Promise<{ total: number; rows: OrderLine[] }> {
  const { total, rows } = await findOrders(db, q, { limit: q.size, offset: (q.page - 1) * q.size });
  return { total, rows: rows.map(orderLine) };
}

/**
 * Copies just the three fields by name, so that spreading the result into an answer does not carry
 * the rest of a member row, such as engineer_no, to the console.
 */
const ref = ({ id, name, tel }: EngineerRef): EngineerRef => ({ id, name, tel });

/**
 * An empty name stays an empty string instead of becoming a bare folder path, which would look
 * like a picture. Encoding keeps a slash or question mark in a name from changing the path.
 */
const orderPicture = (name: string) => (name ? `${PictureFolder.order}${encodeURIComponent(name)}` : '');
const memberPicture = (name: string) => (name ? `${PictureFolder.member}${encodeURIComponent(name)}` : '');

/**
 * Gathers one order from several reads made one after another. The rest of the function uses the
 * order as present, so it relies on refuse not returning when none was found.
 */
export async function orderView(db: Db, orderno: string): Promise<OrderView> {
  const o = await findOrderByNo(db, orderno);
  if (!o) refuse('订单不存在');
  // Read once and used twice: for the record and for the part lines, so both describe the same
  // details.
  const details = await detailsOf(db, o.id);
  const record = orderRecord(o, details);
  // The engineer ends up null in two cases: nobody is assigned, or the assigned id finds no
  // member.
  const m = o.engineer_id === null ? undefined : await findById(db, o.engineer_id);
  // Empty photo names are dropped, so photos may hold fewer than four entries. imeiOk has three
  // states: null stays null, 1 is true, any other number false. The can flags follow status and
  // assignment: a Pending order without an engineer may be dispatched and edited, a Pending one
  // with an engineer taken back and edited, an Accepted one with an engineer only taken back, and
  // a Paid one only completed.
  return {
    record,
    details: record.detail_Item,
    photos: [o.photo1, o.photo2, o.photo3, o.photo4].filter(Boolean).map(orderPicture),
    signature: orderPicture(o.signature),
    imeiOk: o.imei_ok === null ? null : o.imei_ok === 1,
    engineer: m ? ref(m) : null,
    createdAt: o.created_at,
    history: await orderHistory(db, o.id),
    lines: partLines(details),
    can: {
      dispatch: o.status === OrderStatus.Pending && o.engineer_id === null,
      takeBack:
        o.engineer_id !== null && (o.status === OrderStatus.Pending || o.status === OrderStatus.Accepted),
      complete: o.status === OrderStatus.Paid,
      edit: o.status === OrderStatus.Pending,
    },
  };
}

export async function engineerPicker(db: Db, orderno: string): Promise<PickerLine[]> {
  const o = await findOrderByNo(db, orderno);
  if (!o) refuse('订单不存在');
  // Counts for all engineers come in one read; an engineer missing from the map has no open orders
  // and gets 0 below.
  const open = await openOrderCounts(db);
  const lines: PickerLine[] = [];
  // stockCovers is asked anew for each engineer against this order's id, one at a time, so the
  // time taken grows with the number of approved engineers. The lines keep the order of
  // approvedEngineers.
  for (const e of await approvedEngineers(db))
    lines.push({
      ...ref(e),
      openOrders: open.get(e.id) ?? 0,
      stockCovers: await stockCovers(db, o.id, e.id),
    });
  return lines;
}

export async function registrations(db: Db): Promise<Registration[]> {
  // A second area equal to the first is written once: 北京市, 北京市, 朝阳区 gives 北京市朝阳区. A sex other than
  // '1' or '2' shows as blank. Unlike an order's photos, the three here keep their places, with an
  // empty string where one is absent.
  return (await pendingRegistrations(db)).map((m) => ({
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

/**
 * Taken from what approvedEngineers returns, so a change to that query's columns shows up here as
 * a type error.
 */
type EngineerRow = Awaited<ReturnType<typeof approvedEngineers>>[number];

/** Engineers with their stock, balance, open orders and this month's attendance. */
export async function engineerLines(
  db: Db,
  engineers: EngineerRow[],
  now = new Date(),
): Promise<EngineerLine[]> {
  const open = await openOrderCounts(db);
  // The first seven characters of the day are its year and month: 2024-05-17 gives 2024-05. The
  // day comes from the database's clock object, not from now directly, so the month turns when
  // that clock's day does.
  const month = db.clock.day(now).slice(0, 7);
  const lines: EngineerLine[] = [];
  for (const e of engineers) {
    // The two attendance counts below are independent filters over these days: a day with a clock
    // time and a leave mark adds one to both, and a day with neither adds to none.
    const days = await attendanceDays(db, e.id, month);
    lines.push({
      ...ref(e),
      engineerNo: e.engineer_no,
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

/**
 * The search is handed on as it is, undefined when none was given; now can be passed in to fix the
 * month that attendance is counted for.
 */
export async function engineerList(db: Db, search?: string, now = new Date()): Promise<EngineerLine[]> {
  return await engineerLines(db, await approvedEngineers(db, search), now);
}

export async function pendingParts(db: Db): Promise<PartsLine[]> {
  // Shows the transactions in the opposite order to the one allTrans returns.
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
  // Where an entry's city and province are the same, the district's name alone is enough;
  // elsewhere the address must hold the city too, because district names recur between cities. The
  // result is undefined when no entry fits.
  return DISTRICTS.find(
    (d) => address.includes(d.district) && (address.includes(d.city) || d.city === d.province),
  );
}

/** A day's open orders and the engineers who checked in that day, for the map. */
export async function mapOfDay(
  db: Db,
  day: string,
): Promise<{ day: string; orders: MapOrder[]; engineers: MapEngineer[] }> {
  // Coordinates are stored as text, and parseFloat of an empty string is NaN, so an order without
  // usable coordinates is left off the map instead of being placed at a false point.
  const orders = (await openOrdersOn(db, day))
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
  for (const e of await checkInsOn(db, day)) {
    // Only the district is located, not the exact spot, so engineers who checked in within one
    // district share the same point.
    const district = districtOf(e.clockLocation);
    // A check-in without a time, or whose location names no known district, is left out.
    if (!e.clockTime || !district) continue;
    engineers.push({
      ...ref(e),
      at: e.clockTime,
      location: e.clockLocation.replace(/^"|"$/g, ''),
      lng: district.lng,
      lat: district.lat,
    });
  }
  return { day, orders, engineers };
}

/**
 * Every filter may be absent; page counts from 1, as in OrderQuery.
 */
export interface AuditQuery {
  actorKey?: string;
  subject?: string;
  from?: string;
  to?: string;
  page: number;
  size: number;
}

/**
 * A page of the record of writes. A subject that is an order number finds that order's entries; a
 * phone or name of an engineer, those concerning him; anything else, the subjects whose words hold it.
 */
export async function auditPage(db: Db, q: AuditQuery): Promise<{ total: number; rows: AuditLine[] }> {
  // At most one of order, memberIds and subjectPart is added to this below, while the actor and
  // dates apply together with it.
  const f: AuditFilter = { actorKey: q.actorKey, from: q.from, to: q.to };
  const subject = q.subject?.trim();
  // A subject of blanks alone is empty after trim and adds no filter.
  if (subject) {
    const order = await findOrderByNo(db, subject);
    // Members are looked up only when no order has that number, so an order wins over an engineer.
    // An empty list falls through to the text search instead of filtering by no members at all.
    const members = order ? [] : await engineersNamed(db, subject);
    if (order) f.order = { id: order.id, orderno: order.orderno };
    else if (members.length) f.memberIds = members;
    else f.subjectPart = subject;
  }
  const { total, rows } = await findWrites(db, f, { limit: q.size, offset: (q.page - 1) * q.size });
  return {
    total,
    rows: rows.map((r) => ({
      id: r.id,
      at: r.at,
      actedAt: r.actedAt,
      actor: r.actor,
      action: r.action,
      subject: r.subject,
      changes: changeLines(r.subject, r.before, r.after),
    })),
  };
}

/** Who the record can be searched by: the console accounts, every engineer, the payments, the admin command. */
export async function auditActors(db: Db): Promise<AuditActor[]> {
  // The prefix keeps the kinds of actor apart: a console account named 12 is console:12, while the
  // engineer with id 12 is engineer:12.
  return [
    ...(await consoleUserNames(db)).map((name) => ({ key: `console:${name}`, label: `总部 ${name}` })),
    ...(await allEngineers(db)).map((e) => ({
      key: `engineer:${e.id}`,
      label: `工程师 ${e.name}（${e.tel}）`,
    })),
    { key: 'payment', label: '支付通知' },
    { key: 'command', label: '管理命令' },
  ];
}
