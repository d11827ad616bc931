// The pool's list as the map asks for it (a bounding box) and as a phone on a slow line takes it
// (compressed once per change of the data, then served from the kept copy).
import zlib from 'node:zlib';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { HandlerPath, OrderListBox, type OrderRecord, type PayOrder } from '../../protocol/index.ts';
import { listOrders } from '../repos/orders.ts';
import { consoleSignIn, type ConsoleSession } from '../test/console-session.ts';
import { query, startInjectKit, type InjectKit } from '../test/inject-kit.ts';
import { fixture, type Fixture } from '../test/op-cases.ts';
import { ok } from './dispatch.ts';
import { MSG } from './params.ts';

/**
 * One service for the whole file: orders taken or changed by one test stay so for the next.
 * Expectations are therefore worked out from the current data, not from fixed ids.
 */
let kit: InjectKit;
let me: { id: number; token: string };
beforeAll(async () => {
  kit = await startInjectKit();
  me = await kit.login();
});
afterAll(() => kit.close());

/**
 * Without an engineerId, status 2 is the pool. The whole body is returned, since info is a text
 * instead of a list when the request is refused.
 */
const pool = async (extra: Record<string, string> = {}) => {
  const r = await kit.call('order', { op: 'GetOrderList', orderStatus: '2', ...extra }, me.token);
  return r.body as { status: string; info: { Items: OrderRecord[] } | string };
};
const items = async (extra: Record<string, string> = {}) =>
  ((await pool(extra)).info as { Items: OrderRecord[] }).Items;

interface Box {
  west: number;
  south: number;
  east: number;
  north: number;
}

/** A box around the middle half of the pool's places. */
const middleBox = (orders: OrderRecord[]): Box => {
  // Sorts the fresh array from map in place, by number, and takes the values at one and three
  // quarters of its length: with 8 values, those at index 2 and 6.
  const mid = (vs: number[]) => {
    vs.sort((a, b) => a - b);
    return [vs[Math.floor(vs.length / 4)], vs[Math.floor((3 * vs.length) / 4)]];
  };
  const [west, east] = mid(orders.map((o) => Number(o.Orderlon)));
  const [south, north] = mid(orders.map((o) => Number(o.Orderlat)));
  return { west, south, east, north };
};

/** The list as plain text, and as the gzip form decoded: both must be what the database holds. */
const rawList = async (params: Record<string, string>) => {
  // Sent through inject, which hands back the undecoded bytes in rawPayload, so the test sees the
  // compression itself.
  const get = (accept: string) =>
    kit.app.inject({
      url: `${HandlerPath.order}?${query({ op: 'GetOrderList', ...params })}`,
      headers: { authorization: `Bearer ${me.token}`, 'accept-encoding': accept },
    });
  const plain = (await get('identity')).body;
  const packed = await get('gzip');
  // From 1024 characters on the reply must really be packed. A shorter one, such as an empty list,
  // may come either way, so the decoding below goes by the header.
  if (plain.length >= 1024) expect(packed.headers['content-encoding']).toBe('gzip');
  const unpacked = packed.headers['content-encoding']
    ? zlib.gunzipSync(packed.rawPayload)
    : packed.rawPayload;
  // Both forms must agree before the plain one is handed on, so a caller that compares the result
  // has checked the two at once.
  expect(unpacked.toString('utf8')).toBe(plain);
  return plain;
};

/** The same list built whole from the database. */
const fromScratch = async (status: number, mine: boolean, box: Box | null) => {
  // Reads through listOrders instead of the handler, as the measure for the handler's assembled
  // replies.
  const all = await listOrders(kit.db, status, mine ? me.id : null);
  // The edges belong to the box. An order without a longitude is left out explicitly, because
  // Number('') is 0 and would pass for a real place.
  const inside = (o: OrderRecord) =>
    o.Orderlon !== '' &&
    Number(o.Orderlon) >= box!.west &&
    Number(o.Orderlon) <= box!.east &&
    Number(o.Orderlat) >= box!.south &&
    Number(o.Orderlat) <= box!.north;
  // Wrapped and serialised like a reply, so the comparison covers the order of items and of their
  // fields, not just the ids.
  return JSON.stringify(ok({ Items: box ? all.filter(inside) : all }));
};

describe('the pool inside a bounding box', () => {
  it('holds exactly the pool orders inside the box, and follows a change of the pool', async () => {
    const whole = await items();
    const lngs = whole.map((o) => Number(o.Orderlon)).sort((a, b) => a - b);
    const lats = whole.map((o) => Number(o.Orderlat)).sort((a, b) => a - b);
    // The box around the middle half of the pool.
    const [west, east] = [lngs[Math.floor(lngs.length / 4)], lngs[Math.floor((3 * lngs.length) / 4)]];
    const [south, north] = [lats[Math.floor(lats.length / 4)], lats[Math.floor((3 * lats.length) / 4)]];
    // The order of the four numbers is fixed: west, south, east, north.
    const bbox = [west, south, east, north].join(',');
    const inside = (o: OrderRecord) =>
      Number(o.Orderlon) >= west &&
      Number(o.Orderlon) <= east &&
      Number(o.Orderlat) >= south &&
      Number(o.Orderlat) <= north;
    const boxed = await items({ [OrderListBox]: bbox });
    // The box must hold some orders but not all; otherwise a filter that returns nothing or
    // everything could pass.
    expect(boxed.length).toBeGreaterThan(0);
    expect(boxed.length).toBeLessThan(whole.length);
    // filter keeps the order of the whole list, so the boxed list must be in the same order too.
    expect(boxed.map((o) => o.Id)).toEqual(whole.filter(inside).map((o) => o.Id));

    // Accepting an order moves it from status 2 to 3 and so out of the pool. The same box is then
    // asked for again, which would show a kept reply that had not been renewed.
    const taken = boxed[0].Id;
    const r = await kit.call(
      'order',
      { op: 'OrderUpdateStatus', engineerId: String(me.id), ordersId: String(taken), ordersStatus: '3' },
      me.token,
    );
    expect(r.body.status).toBe('y');
    expect((await items({ [OrderListBox]: bbox })).map((o) => o.Id)).not.toContain(taken);
  });

  // In turn: three numbers, west beyond east, a part that is no number, longitudes past 180, and
  // the wrong separator.
  it.each(['1,2,3', '121,31,120,32', '121,31,122,x', '200,31,201,32', '121;31;122;32'])(
    'refuses the box %j',
    async (bbox) => {
      expect(await pool({ [OrderListBox]: bbox })).toEqual({ status: 'n', info: MSG.invalid });
    },
  );
});

describe('compressed order lists', () => {
  const raw = (encoding: string) =>
    kit.app.inject({
      url: `${HandlerPath.order}?${query({ op: 'GetOrderList', orderStatus: '2' })}`,
      headers: { authorization: `Bearer ${me.token}`, 'accept-encoding': encoding },
    });

  it.each([
    // The gzip form is assembled from the kept pieces: it goes before brotli.
    ['br, gzip', 'gzip', (b: Buffer) => zlib.gunzipSync(b)],
    ['gzip, deflate, br, zstd', 'gzip', (b: Buffer) => zlib.gunzipSync(b)],
    ['br', 'br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['gzip;q=0, br', 'br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['identity', undefined, (b: Buffer) => b],
  ])('"%s" gets %s, the same list as plain, again and again', async (accept, encoding, unpack) => {
    const plain = (await raw('identity')).body;
    // The second round asks for an unchanged list again, so a kept copy has to decode to the same
    // text as the first reply.
    for (let i = 0; i < 2; i++) {
      const res = await raw(accept);
      // gzip;q=0 rules gzip out, so brotli must be used there; for identity no encoding header may
      // be present.
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(unpack(res.rawPayload).toString('utf8')).toBe(plain);
    }
  });
});

describe('lists assembled from each order kept apart', () => {
  const act = (params: Record<string, string>) => kit.call('order', params, me.token);

  /** Takes the first pool order he has the parts for. */
  const takeOne = async (): Promise<number> => {
    // Goes on to the next order when one is refused, as not every pool order need be open to him.
    for (const o of await items()) {
      const r = await act({
        op: 'OrderUpdateStatus',
        engineerId: String(me.id),
        ordersId: String(o.Id),
        ordersStatus: '3',
      });
      if (r.body.status === 'y') return o.Id;
    }
    // Fails loudly here, so that a run without any accepted order cannot pass as a test of the
    // writes.
    throw new Error('no pool order could be taken');
  };

  it.each<[string, number, boolean, boolean]>([
    ['the pool', 2, false, false],
    ['the pool in a box', 2, false, true],
    ...[2, 3, 4, 5, 6, 7].map((s): [string, number, boolean, boolean] => [
      `his orders in status ${s}`,
      s,
      true,
      false,
    ]),
  ])(
    '%s: after each write to one order, the list built whole byte for byte',
    async (_, status, mine, boxed) => {
      // Worked out once, before the writes, so every later read asks for the very same box and
      // meets the same kept list.
      const box = boxed ? middleBox(await items()) : null;
      const params: Record<string, string> = { orderStatus: String(status) };
      if (mine) params.engineerId = String(me.id);
      if (box) params[OrderListBox] = [box.west, box.south, box.east, box.north].join(',');
      const same = async () => expect(await rawList(params)).toBe(await fromScratch(status, mine, box));
      // This first read also fills the kept copies; without it the next write would have nothing
      // outdated to reveal.
      await same();
      // The first order goes from the pool to accepted and then to in progress. A second is
      // accepted and given back, so it leaves the pool and returns. Every list is affected by some
      // of these steps or must stay untouched by them.
      const started = await takeOne();
      await same();
      expect(
        (
          await act({
            op: 'OrderUpdateStatus',
            engineerId: String(me.id),
            ordersId: String(started),
            ordersStatus: '4',
          })
        ).body.status,
      ).toBe('y');
      await same();
      const given = await takeOne();
      await same();
      expect((await act({ op: 'OrderEngineerOut', ordersId: String(given) })).body.status).toBe('y');
      await same();
    },
  );
});

describe('every kind of write to a listed order', () => {
  let f: Fixture;
  // The text form of boxed. Requests send this one and fromScratch filters by the other, so both
  // must come from the same numbers.
  let box: string;
  let boxed: Box;
  let desk: ConsoleSession;
  /** Orders the cases hand on to one another. */
  const held: Record<string, number> = {};
  beforeAll(async () => {
    f = await fixture(kit.db, await kit.upload());
    boxed = middleBox(await items());
    box = [boxed.west, boxed.south, boxed.east, boxed.north].join(',');
    desk = await consoleSignIn(kit.app);
  });

  // Checks for success itself: a refused write would change nothing, and the list comparison after
  // it would pass without proving anything.
  const act = async (params: Record<string, string>) => {
    const r = await kit.call('order', params, me.token);
    expect(r.body).toMatchObject({ status: 'y' });
  };
  const onConsole = async (op: string, body: Record<string, unknown>) => {
    const r = await desk.call(op, body);
    expect(r.statusCode).toBe(200);
  };
  const ordernoOf = (id: number) => kit.db.value<string>(sql`SELECT orderno FROM orders WHERE id = ${id}`);
  /** A pool order in the middle of the pool's list, as it stands. */
  const middleOfPool = async () => {
    // Taken from the middle, so a change has neighbours on both sides in the assembled list.
    const pool = await items();
    return pool[Math.floor(pool.length / 2)].Id;
  };

  // Each row is a name and one write. The name matters beyond the report: those starting with
  // 'another connection' are given time to show in the lists, while the rest must show at once.
  it.each<[string, () => Promise<void>]>([
    [
      'he accepts a pool order',
      async () => {
        const pool = await items();
        // Starts in the middle and wraps round to the beginning. slice cuts a fraction off, so
        // with 9 orders both halves split at index 4 and none is skipped or tried twice.
        for (const o of [...pool.slice(pool.length / 2), ...pool.slice(0, pool.length / 2)]) {
          const r = await kit.call(
            'order',
            { op: 'OrderUpdateStatus', engineerId: String(me.id), ordersId: String(o.Id), ordersStatus: '3' },
            me.token,
          );
          if (r.body.status === 'y') {
            held.accepted = o.Id;
            return;
          }
        }
        throw new Error('no pool order could be taken');
      },
    ],
    [
      'he starts a repair',
      () =>
        act({
          op: 'OrderUpdateStatus',
          engineerId: String(me.id),
          ordersId: String(f.mine[3]),
          ordersStatus: '4',
        }),
    ],
    [
      'he records a repair',
      async () =>
        act({
          op: 'OrderUpdateStatus',
          engineerId: String(me.id),
          ordersId: String(f.mine[4]),
          ordersStatus: '5',
          orderPhoneImei: '356938035643809',
          orderPhoto1: await kit.upload(),
          orderPhoto2: await kit.upload(),
          orderPhoto3: '',
          orderPhoto4: '',
          engineerRemark: '更换屏幕',
        }),
    ],
    ['he gives an order back', () => act({ op: 'OrderEngineerOut', ordersId: String(held.accepted) })],
    [
      'the customer pays',
      async () => {
        // Opens a payment first: the confirmation below needs its trade number and the ticket
        // carried in the sandbox address.
        const r = await kit.call(
          'order',
          { op: 'GetPayOrder', orderId: String(f.mine[5]), payType: 'alipay' },
          me.token,
        );
        const p = r.body.info as PayOrder;
        const res = await kit.app.inject({
          method: 'POST',
          url: '/sandbox/pay/confirm',
          payload: {
            payType: p.payType,
            tradeNo: p.tradeNo,
            ticket: new URL(p.sandboxUrl as string).searchParams.get('ticket'),
          },
        });
        expect(res.statusCode).toBeLessThan(400);
        // Polls until the order has reached status 6, so the lists are compared only after the
        // payment has been booked.
        await vi.waitFor(async () =>
          expect(await kit.db.value(sql`SELECT status FROM orders WHERE id = ${f.mine[5]}`)).toBe(6),
        );
      },
    ],
    [
      'headquarters completes a paid order',
      async () => onConsole('complete', { orderno: await ordernoOf(f.mine[6]) }),
    ],
    [
      'headquarters dispatches a pool order to him',
      async () => {
        // Remembered before the dispatch, since afterwards the order is no longer in the pool to
        // be looked up.
        held.dispatched = await middleOfPool();
        await onConsole('dispatch', { orderno: await ordernoOf(held.dispatched), engineerId: me.id });
      },
    ],
    [
      'headquarters takes it back',
      async () => onConsole('takeBack', { orderno: await ordernoOf(held.dispatched) }),
    ],
    [
      'another connection (the admin command) changes a pool order',
      async () => {
        await kit.db.sql(
          sql`UPDATE orders SET customer_remark = '改过的备注' WHERE id = ${await middleOfPool()}`,
        );
      },
    ],
    [
      'another connection adds a pool order in the middle',
      async () => {
        // The new row copies this order's place and times and differs in its number, so it also
        // falls inside the box whenever its model does.
        const like = await middleOfPool();
        await kit.db
          .sql(sql`INSERT INTO orders (orderno, appointment, customer_name, customer_tel, area1, area2, area3, address, lon, lat, sum_fen, customer_remark, status, created_at, updated_at)
          SELECT 'TV-ADDED-1', appointment, customer_name, customer_tel, area1, area2, area3, address, lon, lat, sum_fen, customer_remark, 2, created_at, updated_at FROM orders WHERE id = ${like}`);
      },
    ],
    [
      'another connection removes a pool order from the middle',
      async () => {
        // The one added just before: nothing else refers to it.
        const gone = await kit.db.value<number>(sql`SELECT id FROM orders WHERE orderno = 'TV-ADDED-1'`);
        // The detail rows name the order by order_id, so they go before the order itself.
        await kit.db.sql(sql`DELETE FROM order_detail WHERE order_id = ${gone}`);
        await kit.db.sql(sql`DELETE FROM orders WHERE id = ${gone}`);
      },
    ],
  ])('after %s, every list is the one built whole, plain and compressed', async (name, write) => {
    // Eight lists: the pool, the pool in the box, and his own orders in each status from 2 to 7.
    // Lists the write should not touch are checked as well.
    const lists: [number, boolean, Box | null][] = [
      [2, false, null],
      [2, false, boxed],
      ...[2, 3, 4, 5, 6, 7].map((s): [number, boolean, null] => [s, true, null]),
    ];
    const paramsOf = ([status, mine, b]: [number, boolean, Box | null]) => ({
      orderStatus: String(status),
      ...(mine ? { engineerId: String(me.id) } : {}),
      ...(b ? { [OrderListBox]: box } : {}),
    });
    // Each list read (and kept) before the write.
    for (const l of lists) await rawList(paramsOf(l));
    await write();
    // Throws at the first list that differs, which is what lets waitFor run it again until all of
    // them agree.
    const same = async () => {
      for (const l of lists) expect(await rawList(paramsOf(l))).toBe(await fromScratch(...l));
    };
    // The service's own writes are in its lists at once. Another connection's come once the
    // service has heard of them: on SQLite in a later turn of its loop than the one that last read
    // the data version, on PostgreSQL by the notification.
    if (name.startsWith('another connection')) await vi.waitFor(same);
    else await same();
  });
});
