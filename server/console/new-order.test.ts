/*
 * Takes and edits orders through the console's operations, then checks them from three sides: the
 * console's reply, the database and the engineers' app. `beforeEach` renews the shared kit,
 * console session, app token and catalogue items, so the helpers work only inside a running test.
 * `order` builds a valid form, `create` sends it, and `edit` sends the same defaults without
 * customer, phone and remark, so a test names just the fields it wants to differ. Refusals are
 * checked by their exact message and by what stayed unwritten; accepted orders are followed
 * through dispatch, repair and payment.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import type { OrderRecord } from '../../protocol/index.ts';
import type { CatalogueItem, HistoryLine, OrderView } from '../../protocol/console.ts';
import { fixture, type Fixture } from '../test/op-cases.ts';
import { consoleSignIn, type ConsoleSession } from '../test/console-session.ts';
import { startInjectKit, type InjectKit } from '../test/inject-kit.ts';
import { MSG_EDIT_ACCEPTED, MSG_EDIT_LATE } from '../repos/orders.ts';
import { DEMO_CONSOLE } from '../seed/tables.ts';

let kit: InjectKit;
let f: Fixture;
let desk: ConsoleSession;
let token: string;
let items: CatalogueItem[];

// The order matters: the fixture needs the kit's database and an uploaded file, and the catalogue
// can be asked for only with the console session.
beforeEach(async () => {
  kit = await startInjectKit();
  f = await fixture(kit.db, await kit.upload());
  desk = await consoleSignIn(kit.app);
  token = (await kit.login()).token;
  items = (await desk.call('catalogue')).body.items as CatalogueItem[];
});
afterEach(() => kit.close());

/**
 * Moves the present moment by whole days of 86,400,000 milliseconds and lets the service's clock
 * name the day, so `day(1)` is tomorrow and `day(-1)` yesterday by that clock and not by the
 * machine's.
 */
const day = (offset: number) => {
  const d = new Date(Date.now() + offset * 86400000);
  return kit.db.clock.day(d);
};

/** A whole, valid order as the form sends it: two lines, at the district's centre. */
const order = (over: Record<string, unknown> = {}) => ({
  customer: '王女士',
  tel: '13912345678',
  area: ['上海市', '上海市', '徐汇区'],
  address: '漕溪北路88号1201室',
  appointment: `${day(1)}T14:30`,
  lines: [
    { itemId: items[0].id, qty: 1 },
    { itemId: items[6].id, qty: 2 },
  ],
  remark: '屏幕碎了，下午在家',
  lng: null,
  lat: null,
  ...over,
});

/**
 * A refused order throws with its reply as the message, so a broken setup shows the reason and
 * does not surface later as a missing field.
 */
const create = async (over: Record<string, unknown> = {}) => {
  const r = await desk.call('createOrder', order(over));
  if (r.body.ok !== true) throw new Error(JSON.stringify(r.body));
  return r.body as unknown as OrderView;
};
const orderCount = () => kit.db.value<number>(sql`SELECT COUNT(*) FROM orders`);
/**
 * Reads the order as the engineer's app gets it, through the app's own operation and token; the id
 * travels as text there.
 */
const appOrder = async (id: number) =>
  (await kit.call('order', { op: 'GetOrder', ordersId: String(id) }, token)).body.info as OrderRecord;

describe('an order taken by phone', () => {
  const long = (n: number) => '长'.repeat(n);
  // Each case spoils one field of an otherwise valid order, so the message can be traced to that
  // field. Lengths go one past the limit, as 21 characters for a name of at most 20. YESTERDAY,
  // FIRST and TWICE are placeholders, since neither the clock nor the catalogue exists when this
  // table is built.
  it.each<[string, Record<string, unknown>, string]>([
    ['no customer', { customer: '  ' }, '请输入客户姓名'],
    ['a name beyond 20', { customer: long(21) }, '客户姓名不能超过20个字'],
    ['no number', { tel: '' }, '请输入手机号码'],
    ['ten digits', { tel: '1391234567' }, '请输入正确的手机号码'],
    ['a letter in the number', { tel: '1391234567a' }, '请输入正确的手机号码'],
    ['no region', { area: ['', '', ''] }, '请选择所在区域'],
    ['a district outside the tree', { area: ['上海市', '上海市', '朝阳区'] }, '所在区域无效，请重新选择'],
    ['no address', { address: ' ' }, '请输入详细地址'],
    ['an address beyond 100', { address: long(101) }, '详细地址不能超过100个字'],
    ['no appointment', { appointment: '' }, '请选择预约日期和时间'],
    ['a day that does not exist', { appointment: '2030-02-30T10:00' }, '预约时间无效'],
    ['an hour that does not exist', { appointment: '2030-02-03T24:00' }, '预约时间无效'],
    ['yesterday', { appointment: 'YESTERDAY' }, '预约日期不能早于今天'],
    ['no lines', { lines: [] }, '请至少添加一项维修配件'],
    ['a quantity of 0', { lines: [{ itemId: 'FIRST', qty: 0 }] }, '数量应为1到99之间的整数'],
    ['a quantity of 100', { lines: [{ itemId: 'FIRST', qty: 100 }] }, '数量应为1到99之间的整数'],
    ['one part twice', { lines: 'TWICE' }, '同一配件请合并为一行'],
    ['a part not in the catalogue', { lines: [{ itemId: 999999, qty: 1 }] }, '所选配件不存在，请重新选择'],
    ['a remark beyond 200', { remark: long(201) }, '备注不能超过200个字'],
    ['no point where no centre is known', { area: ['北京市', '北京市', '通州区'] }, '请在地图上点选订单位置'],
    ['a point off the globe', { lng: 200, lat: 31.2 }, '订单位置无效，请在地图上重新点选'],
  ])('is refused with %s, and nothing is written', async (_l, over, message) => {
    const first = { itemId: items[0].id, qty: 1 };
    // The case is copied because the table's object belongs to the test definition and must not be
    // changed by the replacements below.
    const fix: Record<string, unknown> = { ...over };
    if (fix.appointment === 'YESTERDAY') fix.appointment = `${day(-1)}T10:00`;
    // Has to come before the array step: until then `lines` is a plain text here. The real lines
    // it puts in pass through that step unchanged.
    if (fix.lines === 'TWICE') fix.lines = [first, first];
    // Only FIRST is exchanged for a real id, so the unknown id 999999 reaches the service as it
    // stands.
    if (Array.isArray(fix.lines))
      fix.lines = (fix.lines as { itemId: unknown; qty: number }[]).map((l) =>
        l.itemId === 'FIRST' ? { ...l, itemId: first.itemId } : l,
      );
    const before = await orderCount();
    const r = await desk.call('createOrder', order(fix));
    expect(r.body).toEqual({ ok: false, error: message });
    // The message alone would not show that the refusal came before any insert; the unchanged
    // count does.
    expect(await orderCount()).toBe(before);
  });

  // Here the type or the number of values is wrong, not the content, and the request ends with
  // status 400 in place of a message for the form.
  it.each([
    ['a number as a text', { tel: 13912345678 }],
    ['a quantity as a text', { lines: [{ itemId: 1, qty: '1' }] }],
    ['two region names', { area: ['上海市', '上海市'] }],
  ])('is refused as malformed with %s', async (_l, over) => {
    const r = await desk.call('createOrder', order(over));
    expect(r.statusCode).toBe(400);
  });

  it('takes the next number, after the highest so far', async () => {
    // `MAX` compares these as text, which agrees with numeric order while the numbers have equal
    // length. Cutting the two letters leaves the digits: after TV1041 the next two are TV1042 and
    // TV1043.
    const highest = await kit.db.value<string>(sql`SELECT MAX(orderno) FROM orders`);
    const a = await create();
    const b = await create();
    expect(a.record.Orderno).toBe(`TV${Number(highest.slice(2)) + 1}`);
    expect(b.record.Orderno).toBe(`TV${Number(highest.slice(2)) + 2}`);
  });

  // The eight requests start together, so two of them could read the same highest number unless
  // taking it and inserting the order are kept together.
  it('gives orders taken at once each a number of its own, one after another', async () => {
    const highest = Number((await kit.db.value<string>(sql`SELECT MAX(orderno) FROM orders`)).slice(2));
    const replies = await Promise.all(Array.from({ length: 8 }, () => desk.call('createOrder', order())));
    expect(replies.map((r) => r.statusCode)).toEqual(Array(8).fill(200));
    const numbers = replies.map((r) => Number((r.body as unknown as OrderView).record.Orderno.slice(2)));
    // Replies may carry the numbers in any order, so they are sorted first. `sort` without a
    // comparator compares as text, which is right for numbers of equal length. After 1041 the
    // result has to be 1042 to 1049 without a gap.
    expect(numbers.sort()).toEqual(Array.from({ length: 8 }, (_, i) => highest + 1 + i));
  });

  it('keeps its lines as booked services and needed parts, and their sum', async () => {
    const v = await create();
    const [a, b] = [items[0], items[6]];
    // Rounding to hundredths removes binary fraction noise: 0.1 + 0.2 is 0.30000000000000004 and
    // becomes 0.3.
    expect(v.record.Ordersum).toBe(Math.round((a.price + b.price * 2) * 100) / 100);
    // Each line is stored twice, as a booked service with a positive quantity and as a needed part
    // with a negative one, so quantity 2 appears as 2 and as -2. All services come before all
    // parts.
    expect(v.details).toEqual([
      {
        Ordersisfee: 1,
        Producttypename: a.model,
        Productcolor: a.color,
        Productsname: a.part,
        Productsqty: 1,
      },
      {
        Ordersisfee: 1,
        Producttypename: b.model,
        Productcolor: b.color,
        Productsname: b.part,
        Productsqty: 2,
      },
      {
        Ordersisfee: 2,
        Producttypename: a.model,
        Productcolor: a.color,
        Productsname: a.part,
        Productsqty: -1,
      },
      {
        Ordersisfee: 2,
        Producttypename: b.model,
        Productcolor: b.color,
        Productsname: b.part,
        Productsqty: -2,
      },
    ]);
    // The doubled details come back as one line for each item, in the shape the form sends.
    expect(v.lines).toEqual([
      { itemId: a.id, qty: 1 },
      { itemId: b.id, qty: 2 },
    ]);
    expect(v.can).toEqual({ dispatch: true, takeBack: false, complete: false, edit: true });
    // The creation is the sole history entry, and its engineer is null because the order still
    // belongs to nobody.
    expect(v.history.map((h) => [h.action, h.actor, h.after])).toEqual([
      ['新建订单', `总部 ${DEMO_CONSOLE.name}`, { status: 2, engineer: null, sum: v.record.Ordersum }],
    ]);
  });

  // Null coordinates fall back to the district's centre. Both kinds of point are kept as text with
  // six decimals, so 121.43 reads back as 121.430000.
  it('sits at its district centre until a point is given', async () => {
    const centre = await create();
    expect([centre.record.Orderlon, centre.record.Orderlat]).toEqual(['121.447500', '31.194500']);
    const picked = await create({ lng: 121.43, lat: 31.2 });
    expect([picked.record.Orderlon, picked.record.Orderlat]).toEqual(['121.430000', '31.200000']);
  });

  it('is in the pool for engineers with every field the app reads, and is worked to payment', async () => {
    // The fixture's item in stock is used because the engineer goes on to accept and repair this
    // order.
    const stocked = items.find((i) => i.id === f.itemInStock)!;
    const v = await create({ lines: [{ itemId: stocked.id, qty: 1 }], lng: 121.43, lat: 31.2 });
    const id = v.record.Id;
    const pool = await kit.call('order', { op: 'GetOrderList', orderStatus: '2' }, token);
    expect((pool.body.info as { Items: OrderRecord[] }).Items.map((o) => o.Id)).toContain(id);
    // Fields nobody has filled yet have to arrive as empty texts, not null or absent, and the
    // form's appointment gains its seconds.
    expect(await appOrder(id)).toMatchObject({
      Orderno: v.record.Orderno,
      Orderappointmentdate: `${day(1)}T14:30:00`,
      Ordermembername: '王女士',
      Ordermembertel: '13912345678',
      Ordermemberarea1: '上海市',
      Ordermemberarea2: '上海市',
      Ordermemberarea3: '徐汇区',
      Ordermemberaddress: '漕溪北路88号1201室',
      Orderlon: '121.430000',
      Orderlat: '31.200000',
      Ordersum: stocked.price,
      Ordermemberremark: '屏幕碎了，下午在家',
      Orderphoneimei: '',
      Orderphoto1: '',
      Engineerremark: '',
      Orderstatus: 2,
    });

    expect((await desk.call('dispatch', { orderno: v.record.Orderno, engineerId: f.me })).body.ok).toBe(true);
    // Dispatching leaves the status at 2. What changes is the owner, so the order is now looked
    // for under the engineer's id.
    const mine = await kit.call(
      'order',
      { op: 'GetOrderList', engineerId: String(f.me), orderStatus: '2' },
      token,
    );
    expect((mine.body.info as { Items: OrderRecord[] }).Items.map((o) => o.Id)).toContain(id);
    // Sends one status step as the app does, with all values as text; `extra` adds the fields that
    // a particular step needs.
    const update = (to: number, extra: Record<string, string> = {}) =>
      kit.call(
        'order',
        {
          op: 'OrderUpdateStatus',
          engineerId: String(f.me),
          ordersId: String(id),
          ordersStatus: String(to),
          ...extra,
        },
        token,
      );
    // The steps are taken in sequence, 3, 4 and then 5, and the last one carries the device
    // number, the photos and the remark.
    expect((await update(3)).body.status).toBe('y');
    expect((await update(4)).body.status).toBe('y');
    const repaired = await update(5, {
      orderPhoneImei: '356938035643809',
      orderPhoto1: await kit.upload(),
      orderPhoto2: await kit.upload(),
      orderPhoto3: '',
      orderPhoto4: '',
      engineerRemark: '已更换',
    });
    expect(repaired.body.status).toBe('y');
    const pay = await kit.call('order', { op: 'GetPayOrder', orderId: String(id), payType: 'alipay' }, token);
    // The fee is in hundredths of the price's unit. It is rounded because 19.99 * 100 gives
    // 1998.9999999999998, which has to become 1999.
    expect(pay.body.info).toMatchObject({
      tradeNo: v.record.Orderno,
      totalFee: Math.round(stocked.price * 100),
    });
  });
});

describe('editing a pending order', () => {
  // Customer, phone and remark are taken out because an edit does not send them. All other fields
  // are sent each time, so those not named in `over` go out with the values `create` uses by
  // default.
  const edit = (orderno: string, over: Record<string, unknown> = {}) => {
    const { customer: _c, tel: _t, remark: _r, ...place } = order(over);
    return desk.call('editOrder', { orderno, ...place });
  };
  // Ordered by id, so the last row is the latest event told to that audience.
  const events = (audience: string) =>
    kit.db.sql<{ name: string; data: string }>(
      sql`SELECT name, data FROM live_event WHERE audience = ${audience} ORDER BY id`,
    );

  it('records each changed field before and after, and the new lines and sum', async () => {
    const v = await create();
    const [a, c] = [items[0], items[3]];
    const r = await edit(v.record.Orderno, {
      appointment: `${day(2)}T09:00`,
      address: '漕溪北路100号',
      lng: 121.44,
      lat: 31.19,
      lines: [{ itemId: c.id, qty: 3 }],
    });
    expect(r.body.ok).toBe(true);
    const now = r.body as unknown as OrderView;
    // Three times the price, worked out in hundredths and rounded: a price of 19.99 gives 5997 and
    // so 59.97.
    expect(now.record.Ordersum).toBe(Math.round(c.price * 300) / 100);
    expect(now.details.map((d) => [d.Ordersisfee, d.Productsname, d.Productsqty])).toEqual([
      [1, c.part, 3],
      [2, c.part, -3],
    ]);
    const last = now.history.at(-1) as HistoryLine;
    expect(last.action).toBe('修改订单');
    // The exact comparison also shows that unchanged fields stay out: the area was sent again with
    // the same value and is not listed. A point is written as longitude and latitude in one text,
    // and a line as its item's names with the quantity.
    expect(last.before).toEqual({
      appointment: `${day(1)}T14:30:00`,
      address: '漕溪北路88号1201室',
      point: '121.447500,31.194500',
      lines: [
        `${a.model} ${a.color} ${a.part} ×1`,
        `${items[6].model} ${items[6].color} ${items[6].part} ×2`,
      ],
      sum: v.record.Ordersum,
    });
    expect(last.after).toEqual({
      appointment: `${day(2)}T09:00:00`,
      address: '漕溪北路100号',
      point: '121.440000,31.190000',
      lines: [`${c.model} ${c.color} ${c.part} ×3`],
      sum: now.record.Ordersum,
    });
  });

  it('writes nothing when nothing changed', async () => {
    // The same point is given at creation and at the edit, so that no field differs between the
    // two.
    const v = await create({ lng: 121.43, lat: 31.2 });
    const r = await edit(v.record.Orderno, { lng: 121.43, lat: 31.2 });
    // The one entry is the creation, so an edit without a difference adds no history.
    expect((r.body as unknown as OrderView).history).toHaveLength(1);
  });

  it('keeps an appointment already past, but refuses a move into the past', async () => {
    const v = await create();
    // Set directly in the database, because `createOrder` refuses a day before today.
    await kit.db.sql(sql`UPDATE orders SET appointment = ${`${day(-2)}T10:00:00`} WHERE id = ${v.record.Id}`);
    expect(
      (await edit(v.record.Orderno, { appointment: `${day(-2)}T10:00`, address: '新地址' })).body.ok,
    ).toBe(true);
    // Yesterday is later than the stored appointment and still refused: a changed appointment is
    // measured against today, not against the old value.
    expect((await edit(v.record.Orderno, { appointment: `${day(-1)}T10:00` })).body).toEqual({
      ok: false,
      error: '预约日期不能早于今天',
    });
  });

  it('tells the pool of a pool order, and the engineer of one dispatched to him', async () => {
    const pool = await create();
    await edit(pool.record.Orderno, { address: '新地址1号' });
    // The data is compared as text, so the order of its keys counts as well as their values.
    expect((await events('engineers')).at(-1)).toEqual({
      name: 'pool.changed',
      data: JSON.stringify({ orderId: pool.record.Id, inPool: true }),
    });
    await desk.call('dispatch', { orderno: pool.record.Orderno, engineerId: f.me });
    await edit(pool.record.Orderno, { address: '新地址2号' });
    // Once dispatched, the order's changes are announced to the audience made of "m" and the
    // engineer's id, no longer to the pool.
    const told = (await events(`m${f.me}`)).at(-1)!;
    expect(told.name).toBe('order.changed');
    expect(JSON.parse(told.data)).toMatchObject({ orderId: pool.record.Id, status: 2, engineerId: f.me });
  });

  // Status 3 has a message of its own, while the later ones share another.
  it.each([
    [3, MSG_EDIT_ACCEPTED],
    [4, MSG_EDIT_LATE],
    [5, MSG_EDIT_LATE],
    [7, MSG_EDIT_LATE],
  ])('is refused once the order is at status %i, and the drawer offers no edit', async (status, message) => {
    const orderno = await kit.db.value<string>(sql`SELECT orderno FROM orders WHERE id = ${f.mine[status]}`);
    const before = (await desk.call('order', { orderno })).body as unknown as OrderView;
    expect(before.can.edit).toBe(false);
    expect((await edit(orderno, { address: '改不了' })).body).toEqual({ ok: false, error: message });
    const after = (await desk.call('order', { orderno })).body as unknown as OrderView;
    // The record and the history both have to match their earlier state, so the refused edit left
    // neither a change nor an entry.
    expect(after.record).toEqual(before.record);
    expect(after.history).toEqual(before.history);
  });

  // Here the order reaches status 3 through a real dispatch and acceptance, so an edit that was
  // allowed a moment earlier has to be refused straight after.
  it('is refused after the engineer accepts the order', async () => {
    const stocked = items.find((i) => i.id === f.itemInStock)!;
    const v = await create({ lines: [{ itemId: stocked.id, qty: 1 }] });
    await desk.call('dispatch', { orderno: v.record.Orderno, engineerId: f.me });
    const accept = await kit.call(
      'order',
      { op: 'OrderUpdateStatus', engineerId: String(f.me), ordersId: String(v.record.Id), ordersStatus: '3' },
      token,
    );
    expect(accept.body.status).toBe('y');
    expect((await edit(v.record.Orderno, { address: '晚了' })).body).toEqual({
      ok: false,
      error: MSG_EDIT_ACCEPTED,
    });
  });

  it('keeps the lines of a seeded order without parts when they are left as they are', async () => {
    // Looks for a pool order that has a position but no needed-part rows (kind 2), the case in
    // which the form has no lines to show.
    const orderno = await kit.db.value<string>(
      sql`SELECT o.orderno FROM orders o WHERE o.status = 2 AND o.engineer_id IS NULL AND o.lon <> ''
          AND NOT EXISTS (SELECT 1 FROM order_detail d WHERE d.order_id = o.id AND d.kind = 2) ORDER BY o.id LIMIT 1`,
    );
    const before = (await desk.call('order', { orderno })).body as unknown as OrderView;
    // An empty list is refused for a new order, but here it matches what the order already has and
    // counts as unchanged. The new appointment makes sure the edit writes an entry whose fields
    // can be examined.
    const r = await edit(orderno, { lines: [], appointment: `${day(3)}T10:00` });
    const after = r.body as unknown as OrderView;
    expect(after.details).toEqual(before.details);
    expect(after.record.Ordersum).toBe(before.record.Ordersum);
    // Had the empty list been taken as a change, the details and the sum would have been replaced
    // and `lines` would be listed here.
    expect(Object.keys(after.history.at(-1)!.after as object)).not.toContain('lines');
  });
});
