/*
 * Mounts the orders tab's setup function against a test shell and HTTP layer and checks which
 * status each tab requests, how the rows read, and what happens on refusals, late replies and
 * malformed data. Mounting already sends the first list request, so a case either answers it or
 * deliberately leaves it open before it acts. After each reply the case compares the reactive
 * screen state, the toasts and the loader. The last two cases pass the setup function itself to
 * shared checks instead of using the mount helper.
 */
import { describe, expect, it } from 'vitest';
import { REFUSAL_FALLBACK, checkFuzzedReplies, checkSessionEnded, findLeak } from '@/testing/fuzz.ts';
import type { OrderRecord } from '@protocol/index.ts';
import {
  blankPage,
  mountScreen,
  pendingOp,
  replyItems,
  replyOk,
  replyOp,
  replyRefused,
} from '@/testing/screen.ts';
import { orderFrame } from './order-list.ts';

/**
 * Each call builds a separate screen, so no request counter or row list carries over between
 * cases. The stored member id is what appears as engineerId=7 in the queries.
 */
function mountOrders() {
  return mountScreen(orderFrame, {
    name: 'order',
    winName: 'index',
    store: { memberId: '7' },
    pages: { 'order-details': blankPage },
  });
}

/**
 * The defaults set no Orderstatus, so a row's status text has to come from the tab requested. over
 * is spread last, so a field named there replaces the default whole, the service list included.
 */
function order(id: number, over: Partial<OrderRecord> = {}): Partial<OrderRecord> {
  return {
    Id: id,
    Orderno: `SN${id}`,
    Orderappointmentdate: '2026-12-23T14:30:00',
    detail_Item: [
      {
        Ordersisfee: 1,
        Producttypename: 'iPhone 6',
        Productcolor: '金色',
        Productsname: '换屏',
        Productsqty: 1,
      },
    ],
    ...over,
  };
}

describe('orders tab', () => {
  it('loads "已接单" (status 3) when ready, behind the loader', async () => {
    const { t, screen } = mountOrders();
    expect(screen.active).toBe(1);
    expect(screen.tabs.map((x) => x.label)).toEqual(['已接单', '进行中', '待支付', '已支付', '已完成']);
    // No tab was tapped: the setup function requests status 3 itself as its last step.
    expect(pendingOp(t, 'GetOrderList').query).toBe('op=GetOrderList&engineerId=7&orderStatus=3');
    expect(t.kit.loaderVisible).toBe(true);
    await replyItems(t, 'GetOrderList', [order(1)]);
    expect(t.kit.loaderVisible).toBe(false);
    expect(screen.orders).toEqual([
      {
        id: 1,
        orderNo: 'SN1',
        time: '2026-12-23 14:30',
        statusText: '已接单',
        service: 'iPhone 6 金色 换屏',
      },
    ]);
  });

  it.each([
    [1, 3, '已接单'],
    [2, 4, '进行中'],
    [3, 5, '待支付'],
    [4, 6, '已支付'],
    [5, 7, '已完成'],
  ])(
    'tab %i lists status %i, every row reading "%s", and opens the order in that mode',
    async (tab, status, label) => {
      const { t, screen } = mountOrders();
      // Answers the mount's own request, leaving the tap's as the only one open below.
      await replyItems(t, 'GetOrderList', []);
      screen.selectTab(tab);
      expect(screen.active).toBe(tab);
      expect(pendingOp(t, 'GetOrderList').query).toBe(`op=GetOrderList&engineerId=7&orderStatus=${status}`);
      // Order 8 claims status 3 and order 9 names none, yet both must carry the tab's label: the
      // text follows the requested status, not the record. On tab 5 both read 已完成.
      await replyItems(t, 'GetOrderList', [order(8, { Orderstatus: 3 }), order(9)]);
      expect(screen.orders.map((r) => r.statusText)).toEqual([label, label]);
      screen.openOrder(screen.orders[1]);
      expect(t.window('order-details').pageParam).toEqual({ orderStatus: status, orderId: 9 });
    },
  );

  // The tab is the status minus 2, e.g. 6 gives tab 4. Status 2 is the exception: it is looked up
  // as 3 and so lands on tab 1.
  it.each([
    [2, 1, 3],
    [3, 1, 3],
    [4, 2, 4],
    [5, 3, 5],
    [6, 4, 6],
  ])('orderChange %i moves to tab %i and reloads status %i', async (changed, tab, status) => {
    const { t, screen, ctx } = mountOrders();
    await replyItems(t, 'GetOrderList', [order(1)]);
    // Starts from tab 5, where none of the cases lead, with a row loaded, so that both the move
    // and the emptied list can be seen.
    screen.selectTab(5);
    await replyItems(t, 'GetOrderList', [order(1)]);
    ctx.shell.send('orderChange', { orderStatus: changed });
    await t.settle();
    expect(screen.active).toBe(tab);
    // The old rows go when the new request starts, not when its reply arrives.
    expect(screen.orders).toEqual([]);
    expect(t.kit.loaderVisible).toBe(true);
    expect(pendingOp(t, 'GetOrderList').query).toBe(`op=GetOrderList&engineerId=7&orderStatus=${status}`);
  });

  it('shows a refusal in a toast and leaves the list empty; an empty list shows nothing', async () => {
    const { t, screen } = mountOrders();
    await replyRefused(t, 'GetOrderList', '参数错误');
    expect(t.kit.toasts).toEqual([{ msg: '参数错误' }]);
    expect(screen.orders).toEqual([]);
    screen.selectTab(2);
    await replyItems(t, 'GetOrderList', []);
    // Still the one toast of the refusal before it.
    expect(t.kit.toasts).toHaveLength(1);
    expect(screen.orders).toEqual([]);
  });

  it('never shows a late reply of an earlier request, whatever order the replies come in', async () => {
    const { t, screen, ctx } = mountOrders();
    // Three requests end up open at once: the mount's for 3, the tap's for 6 and the event's for
    // 5.
    screen.selectTab(4);
    ctx.shell.send('orderChange', { orderStatus: 5 });
    await t.settle();
    const [ready, tapped, changed] = t.http.byOp('GetOrderList');
    expect([ready, tapped, changed].map((r) => r.param('orderStatus'))).toEqual(['3', '6', '5']);
    // The newest is answered first. getOrderList compares the number each request took with the
    // latest one, so the older rows and the older refusal are both dropped.
    changed.reply({ status: 'y', info: { Items: [order(5)] } });
    await t.settle();
    expect(t.kit.loaderVisible).toBe(false);
    tapped.reply({ status: 'y', info: { Items: [order(6)] } });
    ready.reply({ status: 'n', info: '过期' });
    await t.settle();
    expect(screen.active).toBe(3);
    expect(screen.orders.map((r) => [r.id, r.statusText])).toEqual([[5, '待支付']]);
    expect(t.kit.toasts).toEqual([]);
  });

  it('dials the service from a row', async () => {
    const { t, screen } = mountOrders();
    screen.dialService();
    expect(t.device.dialled).toEqual(['400-820-0000']);
  });
});

describe('fuzzed replies', () => {
  // A service list that cannot be read still leaves its row, with an empty text, while the entries
  // null and 3 yield no row at all.
  it.each<[string, unknown, string[]]>([
    ['a service list that is no list', { Items: [order(1, { detail_Item: 5 as never })] }, ['']],
    ['entries that are no records', { Items: [null, 3, order(2)] }, ['iPhone 6 金色 换屏']],
    [
      'fields of the wrong type',
      { Items: [order(3, { Orderno: null as never, Orderappointmentdate: 7 as never })] },
      ['iPhone 6 金色 换屏'],
    ],
  ])('%s shows the rows it can read', async (_case, info, services) => {
    const { t, screen } = mountOrders();
    await replyOk(t, 'GetOrderList', info);
    expect(screen.orders.map((r) => r.service)).toEqual(services);
    expect(findLeak(screen.orders)).toBeUndefined();
  });

  // None of these messages may reach the toast as it is.
  it.each([0, 'null', 'NaN', ''])('a refusal whose message is %j shows the fixed text', async (info) => {
    const { t } = mountOrders();
    await replyOp(t, 'GetOrderList', { status: 'n', info });
    expect(t.kit.toasts.map((x) => x.msg)).toEqual([REFUSAL_FALLBACK]);
  });

  it('never leaves an error, a loader or a leaked word behind', async () => {
    await checkFuzzedReplies({
      setup: orderFrame,
      name: 'order',
      winName: 'index',
      store: { memberId: '7' },
      pages: { 'order-details': blankPage },
      // Adds two list requests to the one sent on mounting.
      act: ({ screen }) => {
        screen.selectTab(3);
        screen.selectTab(2);
      },
      view: (s) => s.orders,
    });
  });

  it('an ended session leads to the login window alone', async () => {
    await checkSessionEnded({
      setup: orderFrame,
      name: 'order',
      winName: 'index',
      pages: { 'order-details': blankPage },
      act: ({ screen }) => screen.selectTab(2),
    });
  });
});
