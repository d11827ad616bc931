/*
 * Checks how the age of a kept copy is worded, and who may read the copy, for how long, and which
 * list answers for an order. Each test of the copy builds its own test platform and hands its
 * record store and clock to KeptCopy, so ages change only as the test advances the clock.
 */
import { describe, expect, it } from 'vitest';
import { TestPlatform } from '../platform/testing/index.ts';
import { KEPT_MAX_AGE_MS, KeptCopy, offlineLine } from './kept.ts';

const MIN = 60_000;

describe('the offline line', () => {
  // Ages are rounded down at both sides of a unit's edge: 59,999 ms is 0 whole minutes, and 23 h
  // 59 min is 1439 minutes, still 23 hours, while 1440 becomes one day.
  it.each([
    [0, '刚刚'],
    [59_999, '刚刚'],
    [5 * MIN, '5分钟前'],
    [59 * MIN, '59分钟前'],
    [60 * MIN, '1小时前'],
    [23 * 60 * MIN + 59 * MIN, '23小时前'],
    [24 * 60 * MIN, '1天前'],
    [6 * 24 * 60 * MIN, '6天前'],
  ])('a copy %i ms old was saved %s', (age, text) => {
    expect(offlineLine(1_000_000_000_000 - age, 1_000_000_000_000)).toBe(
      `当前无网络，显示的是${text}保存的内容`,
    );
  });
});

describe('the kept copy', () => {
  const order = { Id: 21, Orderno: 'TV20000169', Ordermembertel: '13912345678' };

  it("is the signed-in engineer's only", async () => {
    const t = new TestPlatform();
    const kept = new KeptCopy(t.device.records, t.device.clock);
    await kept.saveList('7', 3, [order]);
    await kept.saveOrder('7', order, {});
    expect(await kept.list('8', 3)).toBeUndefined();
    expect(await kept.order('8', 21)).toBeUndefined();
    // Even an empty save claims the store for engineer 8, which clears it, so engineer 7 no longer
    // finds his own order.
    await kept.saveList('8', 3, []);
    expect(await kept.order('7', 21)).toBeUndefined();
  });

  it('finds an order in the freshest list that holds it, for its engineer only', async () => {
    const t = new TestPlatform();
    const kept = new KeptCopy(t.device.records, t.device.clock);
    const start = t.clock.now();
    await kept.saveList('7', 5, [
      { ...order, Orderstatus: 5 },
      { Id: 22, Orderstatus: 5 },
    ]);
    t.clock.advance(1000);
    await kept.saveList('7', 4, [{ ...order, Orderstatus: 4 }]);
    t.clock.advance(1000);
    await kept.saveList('7', 7, [{ Id: 22, Orderstatus: 7 }]);
    // Order 21 is in list 5 from the start and in list 4 a second later: the later copy wins. The
    // id is given as a string here because ids are compared as strings.
    expect(await kept.row('7', '21')).toEqual({ at: start + 1000, record: { ...order, Orderstatus: 4 } });
    expect(await kept.row('7', 22)).toEqual({ at: start + 2000, record: { Id: 22, Orderstatus: 7 } });
    expect(await kept.row('7', 24)).toBeUndefined();
    expect(await kept.row('8', 21)).toBeUndefined();
  });

  it('shows nothing older than seven days, and the sweep removes it', async () => {
    const t = new TestPlatform();
    const kept = new KeptCopy(t.device.records, t.device.clock);
    await kept.saveOrder('7', order, {});
    // One millisecond short of the limit the order still reads; at exactly the limit it does not.
    t.clock.advance(KEPT_MAX_AGE_MS - 1);
    await kept.saveList('7', 3, [order]);
    expect((await kept.order('7', 21))?.record).toEqual(order);
    t.clock.advance(1);
    expect(await kept.order('7', 21)).toBeUndefined();
    await kept.sweep();
    // Reading only hides an old order, the sweep deletes it. The list is 1 ms old and stays; the
    // owner entry carries no time and is spared by its key.
    expect(t.device.records.keys('kept')).toEqual(['list:3', 'owner']);
  });
});
