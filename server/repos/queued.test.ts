/*
 * Runs order actions against a fresh kit and checks how the server answers when the order has
 * changed hands in the meantime. The presence of actedAt marks an action as made earlier on the
 * phone; the same request without it is treated as made now. Headquarters' side is played by
 * calling takeBack and dispatch directly in a transaction, while the engineer's side goes through
 * kit.call with his token. The fixture's orders are looked up by status, so f.mine[3] is an order
 * he has already accepted.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { command } from './audit.ts';
import { dispatch, findOrder, ORDER_TX, takeBack } from './orders.ts';
import { fixture, type Fixture } from '../test/op-cases.ts';
import { LI, snapshot, startInjectKit, type InjectKit } from '../test/inject-kit.ts';

const COMMAND = command('test');

let kit: InjectKit;
let f: Fixture;
let token: string;

// The steps depend on each other: the fixture needs the kit's database and an uploaded picture,
// and the token is issued by that same kit.
beforeEach(async () => {
  kit = await startInjectKit();
  f = await fixture(kit.db, await kit.upload());
  token = (await kit.login()).token;
});
afterEach(() => kit.close());

/**
 * Month, day and time without leading zeros are a valid phone time; the zero-padded date alone is
 * refused below.
 */
const ACTED = '2026-3-3 9:5:3';
const orderno = async (id: number) => (await findOrder(kit.db, id))!.orderno;

/** What the phone sends for an action it made without signal. */
const queued = (id: number, op: 'accept' | 'arrive' | 'giveBack', actedAt = ACTED) =>
  kit.call(
    'order',
    op === 'giveBack'
      ? { op: 'OrderEngineerOut', ordersId: String(id), actedAt }
      : {
          op: 'OrderUpdateStatus',
          engineerId: String(f.me),
          ordersId: String(id),
          ordersStatus: op === 'accept' ? '3' : '4',
          actedAt,
        },
    token,
  );

describe('an action queued without signal meets an order that has left the engineer', () => {
  it.each([
    ['an acceptance of a dispatched order', 2, 'accept'],
    ['an arrival', 3, 'arrive'],
    ['a give-back', 3, 'giveBack'],
  ] as const)(
    '%s, taken back by headquarters: "订单已被收回", nothing changes',
    async (_name, status, op) => {
      const id = f.mine[status];
      await kit.db.tx(async () => takeBack(kit.db, await orderno(id), COMMAND), ORDER_TX);
      // Taken after the take-back, so the comparison covers the queued call alone.
      const before = await snapshot(kit.db);
      expect((await queued(id, op)).body).toEqual({ status: 'n', info: '订单已被收回' });
      expect(await snapshot(kit.db)).toBe(before);
    },
  );

  it('an acceptance of an order another engineer has taken meanwhile: "订单已被其他工程师接单"', async () => {
    const id = f.mine[2];
    await kit.db.tx(async () => takeBack(kit.db, await orderno(id), COMMAND), ORDER_TX);
    // The order must be back in the pool before it can go to the other engineer.
    await kit.db.tx(async () => dispatch(kit.db, await orderno(id), f.other, COMMAND), ORDER_TX);
    expect((await queued(id, 'accept')).body).toEqual({ status: 'n', info: '订单已被其他工程师接单' });
  });

  it('sent at once (no phone time), the same acceptance takes the order from the pool as before', async () => {
    const id = f.mine[2];
    await kit.db.tx(async () => takeBack(kit.db, await orderno(id), COMMAND), ORDER_TX);
    const r = await kit.call(
      'order',
      { op: 'OrderUpdateStatus', engineerId: String(f.me), ordersId: String(id), ordersStatus: '3' },
      token,
    );
    expect(r.body.status).toBe('y');
  });

  it('a queued action on an order still his is done as usual', async () => {
    expect((await queued(f.mine[3], 'arrive')).body).toEqual({ status: 'y', info: '操作成功' });
  });

  // The order is still his, so the refusal can come from the time alone.
  it.each(['2026-03-03', 'yesterday', '2026-3-3 9:5:3; DROP'])(
    'refuses the phone time %j',
    async (actedAt) => {
      expect((await queued(f.mine[3], 'arrive', actedAt)).body).toEqual({
        status: 'n',
        info: '输入内容格式不正确',
      });
    },
  );
});

it('keeps the other engineer out of it', async () => {
  const li = await kit.login(LI);
  const r = await kit.call(
    'order',
    { op: 'OrderEngineerOut', ordersId: String(f.mine[3]), actedAt: ACTED },
    li.token,
  );
  expect(r.body.status).toBe('n');
});
