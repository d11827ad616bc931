/*
 * Runs the order operations through the app's HTTP routes, and some through the repository
 * functions directly, then checks the reply against what the database holds afterwards. Before
 * each test a kit is started, an engineer signs in and a fixture is built; the helpers read those
 * shared variables, so they work only while a test runs. A refused operation must answer 'n' with
 * a message and leave the order's status alone. The suites go from taking an order, through repair
 * and the parts it uses, to payment and the commission credited for it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sql } from 'kysely';
import { PayNotifyPath, type OrderRecord, type PayOrder } from '../../protocol/index.ts';
import { MSG_UNAPPROVED } from './dispatch.ts';
import { alipaySandboxSign } from '../payment/signing.ts';
import { fixture, type Fixture } from '../test/op-cases.ts';
import { createSession, hashPassword, insertMember } from '../repos/members.ts';
import { command } from '../repos/audit.ts';

/**
 * Tests that call dispatch, takeBack or complete directly go round the HTTP handler, so they pass
 * this where a request would carry a session token.
 */
const HQ = command('test');
import {
  complete,
  dispatch,
  MSG_NO_ORDER,
  MSG_NOT_YOURS,
  MSG_STOCK_SHORT,
  ORDER_TX,
  takeBack,
} from '../repos/orders.ts';
import { Refusal } from '../refusal.ts';
import type { Db } from '../db/db.ts';
import { CHINESE, LI, snapshot, startInjectKit, type InjectKit } from '../test/inject-kit.ts';

/**
 * These three are set in beforeEach, after the it.each tables have been built. A table row that
 * needs one must hold a function, such as () => f.poolOrder, or it would read undefined.
 */
let kit: InjectKit;
let token: string;
let f: Fixture;

// The order matters: login and upload both need the started kit, and the fixture needs the result
// of an upload.
beforeEach(async () => {
  kit = await startInjectKit();
  token = (await kit.login()).token;
  f = await fixture(kit.db, await kit.upload());
});
afterEach(() => kit.close());

/**
 * Reads the column itself, so a test does not depend on the reply telling the truth about the
 * order.
 */
const status = async (id: number) =>
  (await kit.db.value(sql`SELECT status FROM orders WHERE id = ${id}`)) as number;
/**
 * The defaults for t and me are evaluated at each call, so they follow the current test's login
 * and fixture. To act as another engineer pass both, since the token and engineerId must belong
 * together. Fields in extra are spread last and replace those above.
 */
const update = (id: number, to: number, extra: Record<string, string> = {}, t = token, me = f.me) =>
  kit.call(
    'order',
    {
      op: 'OrderUpdateStatus',
      engineerId: String(me),
      ordersId: String(id),
      ordersStatus: String(to),
      ...extra,
    },
    t,
  );

/**
 * The data sent along with a step to 5. Two photos are uploaded anew on each call, and photos 3
 * and 4 stay empty, which the server accepts.
 */
async function repairData(): Promise<Record<string, string>> {
  return {
    orderPhoneImei: '356938035643809',
    orderPhoto1: await kit.upload(),
    orderPhoto2: await kit.upload(),
    orderPhoto3: '',
    orderPhoto4: '',
    engineerRemark: '已更换屏幕',
  };
}

describe('the status machine', () => {
  // Pairs of from and to. Each one skips a step (2 → 4), repeats one (3 → 3) or goes back (5 → 4).
  // The accepted chain 2 → 3 → 4 → 5 is walked in a later test.
  const invalid: [number, number][] = [
    [2, 4],
    [2, 5],
    [3, 3],
    [3, 5],
    [4, 3],
    [4, 4],
    [5, 3],
    [5, 4],
    [5, 5],
    [6, 3],
    [6, 5],
    [7, 3],
    [7, 4],
  ];
  it.each(invalid)('refuses %i → %i with a message and leaves the order as it was', async (from, to) => {
    const id = await f.myOrder(from);
    // A step to 5 gets complete repair data, so that the refusal comes from the status and not
    // from a missing field.
    const r = await update(id, to, to === 5 ? await repairData() : {});
    expect(r.body.status).toBe('n');
    expect(r.body.info).toMatch(CHINESE);
    expect(await status(id)).toBe(from);
  });

  // Only 2 and 3 can be given back, as a test below shows; from 4 on the order stays with its
  // engineer.
  it.each([4, 5, 6, 7])('refuses to give back an order at %i', async (from) => {
    const id = await f.myOrder(from);
    const r = await kit.call('order', { op: 'OrderEngineerOut', ordersId: String(id) }, token);
    expect(r.body).toEqual({ status: 'n', info: '订单当前状态不能退单' });
    expect(await status(id)).toBe(from);
  });

  it.each([
    ['a pool order he never held', () => f.poolOrder],
    ["another engineer's order", () => f.otherOrder],
  ])('refuses to give back %s, and changes nothing', async (_label, order) => {
    // Comparing the database before and after covers more than the status of the one order that
    // was asked for.
    const before = await snapshot(kit.db);
    const r = await kit.call('order', { op: 'OrderEngineerOut', ordersId: String(order()) }, token);
    expect(r.body).toEqual({ status: 'n', info: MSG_NOT_YOURS });
    expect(await snapshot(kit.db)).toBe(before);
  });

  it.each([
    ['dispatch', (db: Db) => db.tx(() => dispatch(db, 'TV1', f.me, HQ), ORDER_TX)],
    ['takeBack', (db: Db) => db.tx(() => takeBack(db, 'TV1', HQ), ORDER_TX)],
    ['complete', (db: Db) => db.tx(() => complete(db, 'TV1', HQ), ORDER_TX)],
  ])('%s of an unknown order number is refused with 订单不存在', async (_name, run) => {
    // The order number 'TV1' matches no order. toThrow compares the message of the Refusal, so
    // another kind of failure does not pass.
    await expect(run(kit.db)).rejects.toThrow(new Refusal(MSG_NO_ORDER));
  });

  it.each([2, 3])('gives an order at %i back to the pool', async (from) => {
    const id = await f.myOrder(from);
    const r = await kit.call('order', { op: 'OrderEngineerOut', ordersId: String(id) }, token);
    expect(r.body.status).toBe('y');
    // Status 2 covers both pool orders and dispatched ones; having no engineer is what puts an
    // order in the pool. Asking without engineerId lists the pool, so finding the order here shows
    // that its owner was cleared too.
    const pool = await kit.call('order', { op: 'GetOrderList', orderStatus: '2' }, token);
    expect((pool.body.info as { Items: OrderRecord[] }).Items.map((o) => o.Id)).toContain(id);
  });

  it('a pool order taken by one engineer cannot be taken again by another', async () => {
    const li = (await kit.login(LI)).token;
    expect((await update(f.poolOrder, 3)).body.status).toBe('y');
    // The order is now at 3 and belongs to f.me. The expected message is about ownership, not
    // about the invalid step 3 → 3, so this also fixes which refusal the second engineer sees.
    const r = await update(f.poolOrder, 3, {}, li, f.other);
    expect(r.body).toEqual({ status: 'n', info: '您无权操作该订单' });
  });

  it('takes a pool order, records the repair and files its photos', async () => {
    const id = f.poolOrder;
    // The same parts question the phone asks before taking an order. It must say yes here, because
    // taking a pool order depends on the stock covering it.
    expect(
      (await kit.call('member', { op: 'MemberIsParts', orderId: String(id), memberId: String(f.me) }, token))
        .body.status,
    ).toBe('y');
    expect((await update(id, 3)).body).toMatchObject({ status: 'y' });
    expect((await update(id, 4)).body.status).toBe('y');
    // Measured after the step to 4, so the difference found later belongs to the step to 5 alone,
    // which is where the parts are booked out.
    const stockBefore = (await kit.db.value(
      sql`SELECT SUM(qty) FROM stock WHERE member_id = ${f.me}`,
    )) as number;
    expect((await update(id, 5, await repairData())).body.status).toBe('y');

    const r = await kit.call('order', { op: 'GetOrder', ordersId: String(id) }, token);
    const o = r.body.info as OrderRecord;
    expect(o).toMatchObject({
      Id: id,
      Orderstatus: 5,
      Orderphoneimei: '356938035643809',
      Orderphoto3: '',
      Engineerremark: '已更换屏幕',
    });
    // The stored value is a bare file name, 32 hex digits and an extension, and the request below
    // finds it under /uploads/order/.
    expect(o.Orderphoto1).toMatch(/^[0-9a-f]{32}\.jpg$/);
    expect(o.Orderappointmentdate).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/);
    const photo = await kit.app.inject({ url: `/uploads/order/${o.Orderphoto1}` });
    expect(photo.statusCode).toBe(200);
    // The parts it needed left the stock as a booked "use".
    const used = o.detail_Item.filter((d) => d.Ordersisfee === 2);
    // Used parts are written as negative quantities.
    expect(used.every((d) => d.Productsqty < 0)).toBe(true);
    const stockAfter = (await kit.db.value(
      sql`SELECT SUM(qty) FROM stock WHERE member_id = ${f.me}`,
    )) as number;
    // The sum is negated to compare it with the drop in stock: lines of -1 and -2 add up to -3, so
    // the stock must have fallen by 3.
    expect(stockBefore - stockAfter).toBe(-used.reduce((s, d) => s + d.Productsqty, 0));
  });

  it('refuses repair photos that are not the photo store’s own', async () => {
    const id = await f.myOrder(4);
    // Everything but the second photo is valid, so the refusal shows that a good first photo is
    // not enough. The override must follow the spread, or the uploaded name would replace it.
    const data = {
      ...(await repairData()),
      orderPhoto2: 'http://evil.example/photo-store/files/../../etc/passwd',
    };
    const r = await update(id, 5, data);
    expect(r.body).toEqual({ status: 'n', info: '图片地址无效，请重新上传' });
    expect(await status(id)).toBe(4);
  });

  it('sees an order change made by another connection (the admin command)', async () => {
    const li = (await kit.login(LI)).token;
    // Listing once before the dispatch matters: an answer kept from this call would be out of date
    // afterwards, and the wait below would then fail.
    const before = await kit.call(
      'order',
      { op: 'GetOrderList', engineerId: String(f.other), orderStatus: '2' },
      li,
    );
    const n = (before.body.info as { Items: unknown[] }).Items.length;
    const orderno = (await kit.db.value(sql`SELECT orderno FROM orders WHERE id = ${f.poolOrder}`)) as string;
    // Writes through the repository without a request, so no handler has the chance to note that
    // the order changed.
    await kit.db.tx(() => dispatch(kit.db, orderno, f.other, HQ), ORDER_TX);
    // On PostgreSQL the other connection's write is told through the bus, a moment later.
    await vi.waitFor(async () => {
      // waitFor runs this callback again until its expectation stops throwing, so the list has to
      // be fetched inside it.
      const after = await kit.call(
        'order',
        { op: 'GetOrderList', engineerId: String(f.other), orderStatus: '2' },
        li,
      );
      expect((after.body.info as { Items: unknown[] }).Items).toHaveLength(n + 1);
    });
  });
});

describe("an engineer's lists", () => {
  // Counted in the table rather than taken from a reply, so lines missing from both GetOrderList
  // and GetOrder would still be noticed.
  const lines = async (orderId: number) =>
    kit.db.value<number>(sql`SELECT COUNT(*) FROM order_detail WHERE order_id = ${orderId}`);

  // Each row gives a label, a status and whether engineerId is sent. The first two rows share
  // status 2 and differ only in that last value.
  it.each([
    ['the pool', 2, false],
    ['dispatched', 2, true],
    ['accepted', 3, true],
    ['under repair', 4, true],
    ['awaiting payment', 5, true],
    ['paid', 6, true],
    ['completed', 7, true],
  ])('%s carries every service and parts line of each order, as GetOrder does', async (_l, st, own) => {
    const list = await kit.call(
      'order',
      { op: 'GetOrderList', orderStatus: String(st), ...(own ? { engineerId: String(f.me) } : {}) },
      token,
    );
    const items = (list.body.info as { Items: OrderRecord[] }).Items;
    // With an empty list the loop below would check nothing and still pass.
    expect(items.length).toBeGreaterThan(0);
    for (const o of items) {
      expect(o.detail_Item).toHaveLength(await lines(o.Id));
      const one = await kit.call('order', { op: 'GetOrder', ordersId: String(o.Id) }, token);
      // toEqual on arrays also compares order, so the list and the single order must give their
      // lines in the same sequence.
      expect(o.detail_Item).toEqual((one.body.info as OrderRecord).detail_Item);
    }
    // Service lines (1) and parts lines (2) both travel.
    const kinds = new Set(items.flatMap((o) => o.detail_Item.map((d) => d.Ordersisfee)));
    // Both kinds must occur somewhere in the list, though not in each order. The set drops
    // duplicates, and sorting makes the result independent of which kind came first.
    expect([...kinds].sort()).toEqual([1, 2]);
  });
});

describe('parts stock check and approval', () => {
  it('MemberIsParts refuses an engineer whose stock does not cover the order', async () => {
    const li = (await kit.login(LI)).token;
    // A pool order with at least one parts line (kind 2). The query has no ORDER BY, so the test
    // needs Li's stock to fall short for whichever such order comes back.
    const needy = (await kit.db.value(
      sql`SELECT o.id FROM orders o JOIN order_detail d ON d.order_id = o.id WHERE o.status = 2 AND o.engineer_id IS NULL AND d.kind = 2 LIMIT 1`,
    )) as number;
    const r = await kit.call(
      'member',
      { op: 'MemberIsParts', orderId: String(needy), memberId: String(f.other) },
      li,
    );
    expect(r.body.status).toBe('n');
    // The counterpart: an order without parts lines asks nothing of the stock, so the same
    // engineer gets a yes.
    const free = (await kit.db.value(
      sql`SELECT id FROM orders WHERE status = 2 AND engineer_id IS NULL AND id NOT IN (SELECT order_id FROM order_detail WHERE kind = 2) LIMIT 1`,
    )) as number;
    expect(
      (
        await kit.call(
          'member',
          { op: 'MemberIsParts', orderId: String(free), memberId: String(f.other) },
          li,
        )
      ).body.status,
    ).toBe('y');
  });

  it('refuses taking a pool order that the stock does not cover, but not a dispatched one', async () => {
    const li = (await kit.login(LI)).token;
    // One row comes back per parts line, lowest order id first, and Object.values(r)[0] takes the
    // id, the only column selected. The test uses the first two entries.
    const needy = (
      await kit.db.sql(
        sql`SELECT o.id FROM orders o JOIN order_detail d ON d.order_id = o.id WHERE o.status = 2 AND o.engineer_id IS NULL AND d.kind = 2 ORDER BY o.id`,
      )
    ).map((r) => Object.values(r)[0]) as number[];
    // Skipping the phone's check does not help: the service asks the same question.
    const r = await update(needy[0], 3, {}, li, f.other);
    expect(r.body).toEqual({ status: 'n', info: MSG_STOCK_SHORT });
    expect(await status(needy[0])).toBe(2);

    // Headquarters may give him one anyway; he accepts it as before.
    const orderno = (await kit.db.value(sql`SELECT orderno FROM orders WHERE id = ${needy[1]}`)) as string;
    // Dispatching gives the order an owner while it stays at 2. The update that follows is
    // therefore the acceptance of a dispatched order, and the same shortage of parts no longer
    // stops it.
    await kit.db.tx(() => dispatch(kit.db, orderno, f.other, HQ), ORDER_TX);
    expect((await update(needy[1], 3, {}, li, f.other)).body.status).toBe('y');
    expect(await status(needy[1])).toBe(3);
  });

  it('an unapproved member may read but not take orders', async () => {
    const pwdHash = await hashPassword('secret1');
    // Inserted directly with approved: false, the one value this test turns on. The session is
    // then created without a login.
    const id = await kit.db.tx(() =>
      insertMember(kit.db, {
        tel: '13700000001',
        pwdHash,
        name: '新人',
        sex: '2',
        birthday: '1995-01-01',
        card: '',
        area1: '',
        area2: '',
        area3: '',
        address: '',
        photo: '',
        engineerType: 1,
        memberType: 2,
        idPhotos: ['', '', ''],
        approved: false,
      }),
    );
    const t = await createSession(kit.db, id);
    expect((await kit.call('member', { op: 'GetMember', memberid: String(id) }, t)).body.status).toBe('y');
    // f.me can take this same order. The expected message names the missing approval, so the
    // member learns that and not something about his stock.
    expect((await update(f.poolOrder, 3, {}, t, id)).body).toEqual({ status: 'n', info: MSG_UNAPPROVED });
    // Asking whether the stock covers an order counts as taking part, not as reading, and is
    // refused as well.
    const r = await kit.call(
      'member',
      { op: 'MemberIsParts', orderId: String(f.poolOrder), memberId: String(id) },
      t,
    );
    expect(r.body).toEqual({ status: 'n', info: MSG_UNAPPROVED });
  });
});

describe('payment', () => {
  // Expects success, so a test of a refused pay order must call GetPayOrder itself.
  const payOrder = async (id: number, payType: 'alipay' | 'weixin') => {
    const r = await kit.call('order', { op: 'GetPayOrder', orderId: String(id), payType }, token);
    expect(r.body.status).toBe('y');
    return r.body.info as PayOrder;
  };
  // Counts the commission rows of f.me; tests compare the number before and after a payment.
  const credits = async () =>
    (await kit.db.value(
      sql`SELECT COUNT(*) FROM money WHERE member_id = ${f.me} AND type = '商品佣金'`,
    )) as number;
  // The ticket comes out of the query of sandboxUrl and is posted with the trade number. Calling
  // this twice with one PayOrder repeats the same confirmation.
  const confirm = async (p: PayOrder) => {
    const u = new URL(p.sandboxUrl as string);
    return kit.app.inject({
      method: 'POST',
      url: '/sandbox/pay/confirm',
      payload: { payType: p.payType, tradeNo: p.tradeNo, ticket: u.searchParams.get('ticket') },
    });
  };

  it('signs the whole total in fen under the order number, the same for every attempt', async () => {
    const id = await f.myOrder(5);
    // 9950 fen is 99.50 yuan. The trailing zero matters, because the order string checked below
    // must hold 99.50 and not 99.5.
    await kit.db.sql(sql`UPDATE orders SET sum_fen = 9950 WHERE id = ${id}`);
    const orderno = await kit.db.value(sql`SELECT orderno FROM orders WHERE id = ${id}`);
    const a = await payOrder(id, 'alipay');
    const b = await payOrder(id, 'alipay');
    expect(a).toMatchObject({
      payType: 'alipay',
      tradeNo: orderno,
      totalFee: 9950,
      subject: '工程师代客付款',
    });
    // Both attempts carry the order number as trade number, so a payment made on either one leads
    // back to the same order.
    expect(b.tradeNo).toBe(a.tradeNo);
    expect(a.orderString).toContain('99.50');
    const w = await payOrder(id, 'weixin');
    expect(w.weixin?.sign).toMatch(/^[0-9A-F]{64}$/);
  });

  // Only an order at 5 awaits payment: 3 and 4 come before the repair is submitted, and 6 is
  // already paid.
  it.each([3, 4, 6])('refuses a pay order for an order at %i', async (s) => {
    const r = await kit.call(
      'order',
      { op: 'GetPayOrder', orderId: String(await f.myOrder(s)), payType: 'alipay' },
      token,
    );
    expect(r.body).toEqual({ status: 'n', info: '该订单当前不是待支付状态' });
  });

  it.each(['alipay', 'weixin'] as const)(
    'the %s sandbox page shows the provider, trade number and amount',
    async (t) => {
      const p = await payOrder(await f.myOrder(5), t);
      const u = new URL(p.sandboxUrl as string);
      const page = await kit.app.inject({ url: `${u.pathname}${u.search}` });
      expect(page.statusCode).toBe(200);
      expect(page.body).toContain(t === 'alipay' ? '支付宝' : '微信支付');
      expect(page.body).toContain(p.tradeNo);
      // totalFee is in fen and the page shows yuan with two decimals, so 9950 must appear as
      // ￥99.50.
      expect(page.body).toContain(`￥${(p.totalFee / 100).toFixed(2)}`);
      for (const b of ['确认支付', '取消支付', '支付失败', 'tovanti-pay-sandbox'])
        expect(page.body).toContain(b);
      // The page must load no stylesheet or script from elsewhere; a link or script tag with an
      // href or src would match.
      expect(page.body).not.toMatch(/<(?:link|script)[^>]+(?:src|href)=/);
      // Only the ticket differs from the request that succeeded above, so the 400 is due to it.
      const forged = await kit.app.inject({
        url: `/sandbox/pay?payType=${t}&tradeNo=${p.tradeNo}&ticket=0000`,
      });
      expect(forged.statusCode).toBe(400);
    },
  );

  // The commission is 30 percent rounded to the nearest fen: 9950 × 0.3 is exactly 2985, while
  // 9999 × 0.3 is 2999.7 and becomes 3000. Cutting off the fraction would give 2999 and fail the
  // second row.
  it.each([
    ['alipay', 9950, 2985],
    ['weixin', 9999, 3000],
  ] as const)(
    'a %s confirmation of %i fen pays the order once and credits 30 %%: %i fen',
    async (t, orderFen, creditFen) => {
      const id = await f.myOrder(5);
      // Must happen before payOrder, since the amount is part of what gets signed there.
      await kit.db.sql(sql`UPDATE orders SET sum_fen = ${orderFen} WHERE id = ${id}`);
      const p = await payOrder(id, t);
      const n = await credits();
      const balance = async () => {
        const r = await kit.call('member', { op: 'GetMemberCach', memberId: String(f.me) }, token);
        // allSum is in yuan. The product with 100 can miss a whole number by a floating-point
        // fraction, so it is rounded back to fen before balances are subtracted.
        return Math.round((r.body.info as { allSum: number }).allSum * 100);
      };
      const before = await balance();
      const res = await confirm(p);
      expect(JSON.parse(res.body)).toMatchObject({ ok: true });
      expect(await status(id)).toBe(6);
      expect(await credits()).toBe(n + 1);
      expect(
        await kit.db.sql(sql`SELECT sum_fen FROM money WHERE order_id = ${id} AND type = '商品佣金'`),
      ).toEqual([{ sum_fen: creditFen }]);
      expect((await balance()) - before).toBe(creditFen);
      // A repeated notification changes nothing more.
      expect(JSON.parse((await confirm(p)).body)).toMatchObject({ ok: true });
      expect(await status(id)).toBe(6);
      expect(await credits()).toBe(n + 1);
      const list = await kit.call(
        'member',
        { op: 'GetMemberCashList', MemberId: String(f.me), Cashtype: '商品佣金', isGrid: '0' },
        token,
      );
      const items = (list.body.info as { Items: { Cashtype: string; detail_Item: unknown[] }[] }).Items;
      expect(items.some((i) => i.Cashtype === '商品佣金' && i.detail_Item.length > 0)).toBe(true);
    },
  );

  it('notifications that are badly signed, for another amount or for an unsigned order change nothing', async () => {
    const id = await f.myOrder(5);
    // Asking for the pay order first means the failures below cannot be put down to an order
    // nobody asked to pay.
    const p = await payOrder(id, 'alipay');
    const orderno = p.tradeNo;
    // Posts a notification as an encoded form. The reply is plain text, 'success' or 'failure',
    // and is compared whole.
    const form = (fields: Record<string, string>) =>
      kit.app.inject({
        method: 'POST',
        url: PayNotifyPath.alipay,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams(fields).toString(),
      });
    const amount = (p.totalFee / 100).toFixed(2);
    const base = {
      out_trade_no: orderno,
      total_amount: amount,
      trade_status: 'TRADE_SUCCESS',
      sign_type: 'HMAC-SHA256',
    };
    // Three bad signatures in turn: one of plausible length but wrong, one under another sign
    // type, and none at all.
    expect((await form({ ...base, sign: 'f'.repeat(64) })).body).toBe('failure');
    expect((await form({ ...base, sign_type: 'RSA2', sign: 'abc' })).body).toBe('failure');
    expect((await form({ ...base })).body).toBe('failure');
    // This notification gives the amount in fen (total_fee), where the form above gives yuan with
    // two decimals.
    const xml = `<xml><out_trade_no>${orderno}</out_trade_no><total_fee>${p.totalFee}</total_fee><result_code>SUCCESS</result_code><return_code>SUCCESS</return_code><sign>00</sign></xml>`;
    const w = await kit.app.inject({
      method: 'POST',
      url: PayNotifyPath.weixin,
      headers: { 'content-type': 'text/xml' },
      payload: xml,
    });
    expect(w.body).toContain('FAIL');
    expect(await status(id)).toBe(5);

    // Correctly signed, but for another amount, or for an order nobody asked to pay.
    const secret = fs.readFileSync(path.join(kit.dataDir, 'pay-sandbox.key'), 'utf8').trim();
    // The signature is computed over the fields as given and then added, so a changed amount or
    // order number has to be in place before signing.
    const signed = (fields: Record<string, string>) => ({
      ...fields,
      sign: alipaySandboxSign(fields, secret),
    });
    // One fen too much, with a valid signature: an order of 9950 fen would be notified as 99.51.
    // Only the comparison of amounts can refuse it.
    expect((await form(signed({ ...base, total_amount: ((p.totalFee + 1) / 100).toFixed(2) }))).body).toBe(
      'failure',
    );
    // Another order at 5, the right status for paying, for which this test never called
    // GetPayOrder.
    const unsigned = (await kit.db.value(
      sql`SELECT orderno FROM orders WHERE status = 5 AND id != ${id}`,
    )) as string;
    expect((await form(signed({ ...base, out_trade_no: unsigned }))).body).toBe('failure');
    expect(await status(id)).toBe(5);
    // The same notification correctly signed for the signed amount is accepted.
    expect((await form(signed(base))).body).toBe('success');
    expect(await status(id)).toBe(6);
  });
});
