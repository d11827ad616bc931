// Order lists, an order's record, its road through the statuses, the stock check and payment orders.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OrderStatus, PictureFolder, type OrderRecord } from '@protocol/index.ts';
import { pictureUrl } from '@/service/picture.ts';
import { CHINESE, LI, startContract, type Contract, type SignedIn } from './kit.ts';
import { isRefusal } from '@/service/request.ts';
import { newRequestId } from '@/service/request-id.ts';

/**
 * Two engineers sign in once and share one service, and the cases move its orders from status to
 * status as they go. No case names an order by a fixed id: it lists a status and takes an order
 * from the result, so it works with whatever earlier cases have left. Order of execution therefore
 * matters, and the starting data must hold enough orders in each status used. `list` and `order`
 * throw on a refusal, so cases that expect one call `ask` themselves.
 */
let c: Contract;
let zhang: SignedIn;
let li: SignedIn;
beforeAll(async () => {
  c = await startContract();
  zhang = await c.signIn();
  li = await c.signIn(LI);
});
afterAll(() => c?.close());

/**
 * Seconds are required, and nothing may follow them: 2016-09-26T08:05:09 matches, while the same
 * stamp with a Z at the end does not.
 */
const DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}$/;

/** The engineer's orders of a status; with `pool`, every order of the status that nobody holds. */
async function list(p: SignedIn, orderStatus: number, pool?: 'pool'): Promise<OrderRecord[]> {
  // The pool is asked for by leaving engineerId out altogether; `p` then only says whose session
  // asks.
  const params = pool ? { orderStatus } : { engineerId: p.id, orderStatus };
  const reply = await p.ask.GetOrderList(params);
  if (isRefusal(reply)) throw new Error(`GetOrderList refused: ${reply.info}`);
  return reply.info.Items;
}

/**
 * Reads the order afresh from the service, so a call after an update shows what was really stored.
 */
async function order(p: SignedIn, ordersId: number): Promise<OrderRecord> {
  const reply = await p.ask.GetOrder({ ordersId });
  if (isRefusal(reply)) throw new Error(`GetOrder refused: ${reply.info}`);
  return reply.info;
}

describe('the photo upload', () => {
  it('sent again under its request id answers the first address; another id stores anew', async () => {
    const id = newRequestId();
    const first = await c.upload(zhang, id);
    expect(await c.upload(zhang, id)).toBe(first);
    // The kit sends the same bytes each time, so the new address comes from the new request id and
    // not from different content.
    expect(await c.upload(zhang, newRequestId())).not.toBe(first);
    expect(await c.fetchStatus(first)).toBe(200);
  });
});

/**
 * The fields that the engineer's own lists and the pool have in common. Ordersisfee has to be 1 or
 * 2, as later cases pick out the parts rows by the value 2.
 */
function expectListFields(o: OrderRecord) {
  expect(o.Id).toEqual(expect.any(Number));
  expect(Number.isInteger(o.Id)).toBe(true);
  expect(o.Orderno).toEqual(expect.any(String));
  expect(o.Orderappointmentdate).toMatch(DATE_TIME);
  expect(Array.isArray(o.detail_Item)).toBe(true);
  for (const d of o.detail_Item) {
    expect([1, 2]).toContain(d.Ordersisfee);
    expect(d).toMatchObject({
      Producttypename: expect.any(String),
      Productcolor: expect.any(String),
      Productsname: expect.any(String),
    });
  }
}

describe('GetOrderList', () => {
  it.each([2, 3, 4, 5, 6, 7])(
    'answers the engineer’s orders of status %i as OrderRecords',
    async (status) => {
      const items = await list(zhang, status);
      // Needs at least one order in each status from 2 to 7. This holds because the list cases run
      // before those below that move orders on.
      expect(items.length).toBeGreaterThan(0);
      items.forEach(expectListFields);
    },
  );

  it('answers the orders dispatched to one engineer only to him', async () => {
    const mine = (await list(zhang, 2)).map((o) => o.Id);
    const his = (await list(li, 2)).map((o) => o.Id);
    // Without an order of his, the empty overlap below would prove nothing.
    expect(his.length).toBeGreaterThan(0);
    expect(mine.filter((id) => his.includes(id))).toEqual([]);
  });

  it('without engineerId answers the pool with what the map reads', async () => {
    const pool = await list(zhang, 2, 'pool');
    expect(pool.length).toBeGreaterThan(0);
    for (const o of pool) {
      expectListFields(o);
      expect(o).toMatchObject({
        Ordermembername: expect.any(String),
        Ordermemberarea1: expect.any(String),
        Ordermemberarea2: expect.any(String),
        Ordermemberarea3: expect.any(String),
        Ordermemberaddress: expect.any(String),
      });
      for (const v of [o.Orderlon, o.Orderlat]) {
        // An order may lack coordinates. The empty text is allowed by name, because Number('') is
        // 0 and would pass for a real position.
        expect(v === '' || Number.isFinite(Number(v))).toBe(true);
      }
    }
    // At least one order must have a real position, with the two values the right way round:
    // 121.47 and 31.23 pass, while the swapped pair fails because 31.23 is not above 70.
    expect(pool.some((o) => o.Orderlon !== '' && Number(o.Orderlon) > 70 && Number(o.Orderlat) > 3)).toBe(
      true,
    );
  });

  it('refuses the orders of another engineer', async () => {
    const reply = await zhang.ask.GetOrderList({ engineerId: li.id, orderStatus: 2 });
    expect(reply.status).toBe('n');
    expect(reply.info).toMatch(CHINESE);
  });
});

describe('GetOrder', () => {
  it('answers every field of the record, with repair photos served from the order folder', async () => {
    const [done] = await list(zhang, 7);
    const o = await order(zhang, done.Id);
    expect(o.Id).toBe(done.Id);
    expect(o).toMatchObject({
      Orderno: done.Orderno,
      Orderappointmentdate: expect.stringMatching(DATE_TIME),
      Ordermembername: expect.any(String),
      Ordermembertel: expect.any(String),
      Ordermemberarea1: expect.any(String),
      Ordermemberarea2: expect.any(String),
      Ordermemberarea3: expect.any(String),
      Ordermemberaddress: expect.any(String),
      Ordersum: expect.any(Number),
      Ordermemberremark: expect.any(String),
      Orderphoneimei: expect.any(String),
      Orderphoto1: expect.any(String),
      Orderphoto2: expect.any(String),
      Orderphoto3: expect.any(String),
      Orderphoto4: expect.any(String),
      Engineerremark: expect.any(String),
    });
    expect(o.Orderphoneimei).not.toBe('');
    for (const d of o.detail_Item) expect(Number.isInteger(d.Productsqty)).toBe(true);
    // Rows with Ordersisfee 2 are the parts used. Their quantity is negative, for example -1 for
    // one piece, so code that shows or sums it must mind the sign.
    const used = o.detail_Item.filter((d) => d.Ordersisfee === 2);
    expect(used.length).toBeGreaterThan(0);
    for (const d of used) expect(d.Productsqty).toBeLessThan(0);
    expect(o.Orderphoto1).not.toBe('');
    expect(await c.fetchStatus(pictureUrl(zhang.ctx.settings, PictureFolder.order, o.Orderphoto1))).toBe(200);
  });

  it('refuses an order held by another engineer and one that does not exist', async () => {
    const [his] = await list(li, 2);
    // The order of another engineer and one that does not exist must both be refused, so neither
    // can be opened by trying an id.
    for (const ordersId of [his.Id, 999999]) {
      const reply = await zhang.ask.GetOrder({ ordersId });
      expect(reply.status).toBe('n');
      expect(reply.info).toMatch(CHINESE);
    }
  });
});

describe('the road of an order', () => {
  it('accept, arrive, record the repair, then a payment order for it', async () => {
    const [dispatched] = await list(zhang, 2);
    const id = dispatched.Id;
    // The parameter type is taken from the operation, so the fields sent with a status are checked
    // against the real signature.
    const step = async (params: Parameters<typeof zhang.ctx.api.OrderUpdateStatus>[0]) =>
      zhang.ask.OrderUpdateStatus(params);

    // The order is only dispatched at this point, and payment has to wait until the repair is
    // recorded.
    const early = await zhang.ask.GetPayOrder({ orderId: id, payType: 'alipay' });
    expect(early.status).toBe('n');

    expect((await step({ engineerId: zhang.id, ordersId: id, ordersStatus: 3 })).status).toBe('y');
    expect((await list(zhang, 3)).map((o) => o.Id)).toContain(id);
    // Sending the same step twice is refused: the order is at 3 by now and can be accepted only
    // from 2.
    const again = await step({ engineerId: zhang.id, ordersId: id, ordersStatus: 3 });
    expect(again.status).toBe('n');
    expect(again.info).toMatch(CHINESE);

    expect((await step({ engineerId: zhang.id, ordersId: id, ordersStatus: 4 })).status).toBe('y');
    expect((await list(zhang, 4)).map((o) => o.Id)).toContain(id);

    // The photos go up first because the status change carries their addresses. Slots 3 and 4 stay
    // empty and must come back as empty text.
    const [before, after] = [await c.upload(zhang), await c.upload(zhang)];
    const submitted = await step({
      engineerId: zhang.id,
      ordersId: id,
      ordersStatus: 5,
      orderPhoneImei: '356938035643809',
      orderPhoto1: before,
      orderPhoto2: after,
      orderPhoto3: '',
      orderPhoto4: '',
      engineerRemark: '更换屏幕 测试正常',
    });
    expect(submitted.status).toBe('y');

    const o = await order(zhang, id);
    expect(o).toMatchObject({
      Orderphoneimei: '356938035643809',
      Engineerremark: '更换屏幕 测试正常',
      Orderphoto3: '',
      Orderphoto4: '',
    });
    for (const photo of [o.Orderphoto1, o.Orderphoto2]) {
      expect(photo).not.toBe('');
      // The update sent full addresses; the record keeps bare names, which `pictureUrl` joins to
      // the order folder.
      expect(photo).not.toContain('/');
      expect(await c.fetchStatus(pictureUrl(zhang.ctx.settings, PictureFolder.order, photo))).toBe(200);
    }
    expect((await list(zhang, 5)).map((x) => x.Id)).toContain(id);

    for (const payType of ['alipay', 'weixin'] as const) {
      const pay = await zhang.ask.GetPayOrder({ orderId: id, payType });
      expect(pay.status).toBe('y');
      if (isRefusal(pay)) return;
      expect(pay.info).toMatchObject({ payType, tradeNo: o.Orderno, subject: expect.any(String) });
      // The fee is a whole number of hundredths. Rounding matters because 19.99 * 100 gives
      // 1998.9999999999998 in floating point, which must become 1999.
      expect(pay.info.totalFee).toBe(Math.round(o.Ordersum * 100));
      // Each way of paying fills its own field: `orderString` for alipay, `weixin` for weixin.
      expect(payType === 'alipay' ? pay.info.orderString : pay.info.weixin).toBeTruthy();
    }
  });

  // Each row skips one step of the road: from 2 straight to 4, and from 3 straight to 5.
  it.each([
    ['arriving at an order not yet accepted', 2, 4],
    ['recording a repair of an order not in progress', 3, 5],
  ])('refuses %s', async (_case, from, to) => {
    const [o] = await list(zhang, from);
    // The repair is sent with two stored photos, so the refusal is due to the order's status and
    // not to missing pictures. `as const` keeps the status a literal, which the operation's type
    // needs to tell the forms apart.
    const params =
      to === 5
        ? {
            engineerId: zhang.id,
            ordersId: o.Id,
            ordersStatus: 5 as const,
            orderPhoneImei: '1',
            orderPhoto1: await c.upload(zhang),
            orderPhoto2: await c.upload(zhang),
            orderPhoto3: '',
            orderPhoto4: '',
            engineerRemark: '',
          }
        : { engineerId: zhang.id, ordersId: o.Id, ordersStatus: 4 as const };
    const reply = await zhang.ask.OrderUpdateStatus(params);
    expect(reply.status).toBe('n');
    expect(reply.info).toMatch(CHINESE);
    // A refused update must write nothing. In the repair row, a partly applied one would leave '1'
    // as the IMEI.
    expect((await order(zhang, o.Id)).Orderphoneimei).toBe(o.Orderphoneimei);
  });

  it('refuses a status change in another engineer’s name', async () => {
    // The step itself would be valid for this order; only the session sending it belongs to
    // someone else.
    const [o] = await list(li, 2);
    const reply = await zhang.ask.OrderUpdateStatus({ engineerId: li.id, ordersId: o.Id, ordersStatus: 3 });
    expect(reply.status).toBe('n');
  });
});

describe('OrderEngineerOut', () => {
  it('gives an accepted order back to the pool, and refuses one in progress', async () => {
    const [accepted] = await list(zhang, 3);
    const out = await zhang.ask.OrderEngineerOut({ ordersId: accepted.Id });
    expect(out.status).toBe('y');
    expect((await list(zhang, 3)).map((o) => o.Id)).not.toContain(accepted.Id);
    // The order is back at status 2 with no holder, so other engineers can take it again.
    expect((await list(zhang, 2, 'pool')).map((o) => o.Id)).toContain(accepted.Id);

    const [busy] = await list(zhang, 4);
    const refused = await zhang.ask.OrderEngineerOut({ ordersId: busy.Id });
    expect(refused.status).toBe('n');
    expect(refused.info).toMatch(CHINESE);
  });
});

describe('MemberIsParts, then taking the order from the pool', () => {
  it('answers "y" only when the stock covers the order, and the order can then be taken', async () => {
    const stock = await zhang.ask.GetEngineerParts({ memberId: zhang.id });
    if (isRefusal(stock)) throw new Error(stock.info);
    // A part is identified by model, colour and name together. The stock calls the model
    // Productmodel, while an order's rows call it Producttypename.
    const held = (model: string, color: string, name: string) =>
      stock.info.Items.find(
        (s) => s.Productmodel === model && s.Productcolor === color && s.Productsname === name,
      );

    const pool = await list(zhang, 2, 'pool');
    // Orders without parts rows are dropped first, because `every` is true for an empty list and
    // would count them as covered.
    const needing = pool.filter((o) => o.detail_Item.some((d) => d.Ordersisfee === 2));
    // Every part needs at least one piece in stock. A part with no stock row counts as 0, and 0 >=
    // 1 is false.
    const covered = needing.find((o) =>
      o.detail_Item
        .filter((d) => d.Ordersisfee === 2)
        .every(
          (d) => Number(held(d.Producttypename, d.Productcolor, d.Productsname)?.Tranpartsqty ?? 0) >= 1,
        ),
    );
    // Stricter than the opposite of covered: none of the parts may have a stock row. An order with
    // one of its two parts held is neither, and is not used.
    const uncovered = needing.find(
      (o) =>
        !o.detail_Item.some(
          (d) => d.Ordersisfee === 2 && held(d.Producttypename, d.Productcolor, d.Productsname),
        ),
    );
    // Both kinds must be present in the pool, otherwise the checks below have nothing to work on.
    expect(covered && uncovered).toBeTruthy();

    const no = await zhang.ask.MemberIsParts({ orderId: uncovered!.Id, memberId: zhang.id });
    expect(no.status).toBe('n');
    // The same order gets a different answer from the other engineer, since the check looks at the
    // stock of the member who asks.
    const liNo = await li.ask.MemberIsParts({ orderId: covered!.Id, memberId: li.id });
    expect(liNo.status).toBe('n');

    const yes = await zhang.ask.MemberIsParts({ orderId: covered!.Id, memberId: zhang.id });
    expect(yes.status).toBe('y');
    // The check reserves nothing and leaves the order in the pool; this status change is what
    // gives it a holder.
    const taken = await zhang.ask.OrderUpdateStatus({
      engineerId: zhang.id,
      ordersId: covered!.Id,
      ordersStatus: 3,
    });
    expect(taken.status).toBe('y');
    expect((await list(zhang, 3)).map((o) => o.Id)).toContain(covered!.Id);
    expect((await list(zhang, 2, 'pool')).map((o) => o.Id)).not.toContain(covered!.Id);
  });

  it('refuses the check in another member’s name', async () => {
    const [o] = await list(zhang, 2, 'pool');
    // The order is a real one from the pool, so the refusal is about asking with another member's
    // id.
    const reply = await zhang.ask.MemberIsParts({ orderId: o.Id, memberId: li.id });
    expect(reply.status).toBe('n');
  });
});

describe('GetPayOrder', () => {
  it('refuses an order that is not awaiting payment, and one of another engineer', async () => {
    const [paid] = await list(zhang, OrderStatus.Paid);
    const [awaiting] = await list(zhang, OrderStatus.AwaitingPayment);
    const own = await zhang.ask.GetPayOrder({ orderId: paid.Id, payType: 'weixin' });
    expect(own.status).toBe('n');
    // This order is at the right stage for payment, so what stands in the way is that someone else
    // holds it.
    const other = await li.ask.GetPayOrder({ orderId: awaiting.Id, payType: 'alipay' });
    expect(other.status).toBe('n');
  });
});
