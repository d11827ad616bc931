/*
 * Checks what an engineer can do with an order while the phone has no signal. Actions go into an
 * outbox instead of to the service, orders read earlier come from a copy kept on the phone, and
 * payment is held back while a repair record waits. The tests mount one screen, switch the
 * device's online flag, and often build further screens on the same context, so that these share
 * its outbox, kept copy and simulated server. Requests are answered by hand, and settling after
 * each step lets the queued work run before the next check.
 */
import { describe, expect, it } from 'vitest';
import type { OrderRecord } from '@protocol/index.ts';
import type { TestPlatform } from '@/platform/testing/index.ts';
import {
  blankPage,
  mountScreen,
  pendingOp,
  pickFromAlbum,
  replyItems,
  replyOk,
  replyRefused,
  TEST_BASE_URL,
} from '@/testing/screen.ts';
import { homeFrame } from '@/home/home.ts';
import {
  CLOSE_AFTER_MS,
  KEPT_PHOTO,
  orderDetailsFrame,
  PAY_AFTER_REFUSED_REPAIR,
  PAY_WAITS_FOR_REPAIR,
  QUEUED_TOAST,
  type OrderDetailsScreen,
} from '@/order/order-details.ts';
import { orderFrame } from '@/order/order-list.ts';

const SIGNED_IN = { memberId: '7', memberTel: '13800138001', memberToken: 'tok-7' };

/**
 * Orderstatus is left out on purpose of the defaults: the screen's mode comes from the page
 * parameter, and tests that need a status from the service set it themselves.
 */
const record = (over: Partial<OrderRecord> = {}): Partial<OrderRecord> => ({
  Id: 21,
  Orderno: 'TV20000169',
  Orderappointmentdate: '2026-12-23T14:30:00',
  Ordermembername: '王先生',
  Ordermembertel: '13912345678',
  Ordermemberarea1: '上海市',
  Ordermemberarea2: '上海市',
  Ordermemberarea3: '黄浦区',
  Ordermemberaddress: '人民大道200号',
  Ordersum: 120,
  Orderphoto1: '',
  Orderphoto2: '',
  Orderphoto3: '',
  Orderphoto4: '',
  detail_Item: [],
  ...over,
});

/** The details screen loaded online, as the engineer opened it before the signal went. */
async function details(orderStatus: number) {
  const m = mountScreen(orderDetailsFrame, {
    name: 'order-details-frame',
    winName: 'order-details',
    pageParam: { orderStatus, orderId: 21 },
    store: SIGNED_IN,
    pages: { pay: blankPage },
  });
  // The reply must arrive before a test cuts the signal, since this read is what fills the kept
  // copy.
  await replyOk(m.t, 'GetOrder', record());
  return m;
}

/**
 * A photo upload carries no op, so it shows up as "upload". The order reads are dropped, leaving
 * what was sent to change something.
 */
const sentOps = (m: Awaited<ReturnType<typeof details>>) =>
  m.t.http.requests.map((r) => r.op ?? 'upload').filter((op) => op !== 'GetOrder');

/** The order opened once more on the same phone, in the mode of a list's tab. */
const reopen = (ctx: { pageParam: unknown }, orderStatus: number) =>
  orderDetailsFrame({ ...ctx, pageParam: { orderStatus, orderId: 21 } } as Parameters<
    typeof orderDetailsFrame
  >[0]);

const IMEI = '356938035643809';

/** The repair recorded without signal: two photos kept on the phone, the IMEI, submitted. */
async function recordOffline(t: TestPlatform, screen: OrderDetailsScreen) {
  // The signal goes first. The upload is still tried and fails, and it's this failure while
  // offline that turns the slot into a kept photo; the submit that follows then finds both
  // required photos present.
  t.device.online = false;
  for (const slot of [0, 1]) {
    (await pickFromAlbum(t, () => screen.pickPhoto(slot), `blob:local/${slot}`)).fail();
    await t.settle();
  }
  screen.setImei(IMEI);
  screen.submit();
  await t.settle();
}

describe('order actions without signal', () => {
  // Each row gives the mode the order is opened in, the action with its dialog choice, the kind
  // that should be queued and the status it leads to. Giving back leads to 2, the status of an
  // order not yet accepted.
  it.each<[string, number, (s: Awaited<ReturnType<typeof details>>) => void, string, number]>([
    [
      '"接单"',
      2,
      (m) => {
        m.screen.accept();
        m.t.kit.lastDialog().choose('接单');
      },
      'accept',
      3,
    ],
    [
      '"退单"',
      3,
      (m) => {
        m.screen.giveBack();
        m.t.kit.lastDialog().choose('确定');
      },
      'giveBack',
      2,
    ],
    ['"到达"', 3, (m) => m.screen.arrive(), 'arrive', 4],
  ])(
    '%s goes to the outbox, with the phone time, and the screen ends as after a success',
    async (_n, mode, act, kind, to) => {
      const m = await details(mode);
      m.t.device.online = false;
      act(m);
      await m.t.settle();
      expect(sentOps(m)).toEqual([]);
      const [queued] = m.ctx.offline.outbox.waiting();
      expect(queued).toMatchObject({ kind, to, orderId: '21', orderNo: 'TV20000169' });
      // The phone's time is written without leading zeros, so half past nine reads "9:30:0" and
      // not "09:30:00".
      expect(queued.params.find(([k]) => k === 'actedAt')?.[1]).toBe('2026-12-23 9:30:0');
      expect(m.t.kit.toasts.at(-1)).toEqual({ msg: QUEUED_TOAST });
      // The other screens hear of the status the action will lead to, just as if the service had
      // already agreed.
      expect(m.t.events.filter((e) => e.name === 'orderChange').map((e) => e.extra)).toEqual([
        { orderStatus: to },
      ]);
      await m.t.advance(CLOSE_AFTER_MS);
      expect(m.t.windowNames()).not.toContain('order-details');
    },
  );

  it('an action on an order whose earlier actions still wait queues behind them, even online', async () => {
    const m = await details(3);
    m.t.device.online = false;
    m.screen.arrive();
    await m.t.settle();
    // The signal is back and the outbox is sending the arrival when the engineer gives the order back.
    m.t.device.online = true;
    // A second screen on the same context shares the outbox with the first, which is how it learns
    // that an arrival for this order still waits. The page parameter is unchanged, so it opens in
    // mode 3 again.
    const again = orderDetailsFrame(m.ctx as Parameters<typeof orderDetailsFrame>[0]);
    await replyOk(m.t, 'GetOrder', record());
    again.giveBack();
    m.t.kit.lastDialog().choose('确定');
    await m.t.settle();
    // The one request out is the arrival. Sending the give-back directly could let it overtake the
    // arrival and reach the service in the wrong order.
    expect(sentOps(m)).toEqual(['OrderUpdateStatus']);
    // The arrival is still listed because its request has no answer yet: being sent doesn't take
    // an action out of the outbox.
    expect(m.ctx.offline.outbox.waiting().map((a) => a.kind)).toEqual(['arrive', 'giveBack']);
  });

  it('records the repair with photos picked offline: kept, made small, sent with the action', async () => {
    const m = await details(4);
    m.t.device.online = false;
    for (const slot of [0, 1]) {
      (await pickFromAlbum(m.t, () => m.screen.pickPhoto(slot), `blob:local/${slot}`)).fail();
      await m.t.settle();
      // A kept slot is neither uploading nor holding a stored address, and still satisfies the
      // submit check further down.
      expect(m.screen.entry.slots[slot]).toMatchObject({ kept: true, uploading: false, data: undefined });
    }
    m.screen.setImei('356938035643809');
    m.screen.submit();
    await m.t.settle();
    expect(m.t.device.compressed).toEqual([
      { path: 'blob:local/0', options: KEPT_PHOTO },
      { path: 'blob:local/1', options: KEPT_PHOTO },
    ]);
    const [queued] = m.ctx.offline.outbox.waiting();
    expect(queued.kind).toBe('submit');
    // Slots count from 0 and parameters from 1, so slots 0 and 1 become orderPhoto1 and
    // orderPhoto2. The empty remark slots queue no photo.
    expect(queued.photos.map((p) => p.param)).toEqual(['orderPhoto1', 'orderPhoto2']);
    expect(queued.params.find(([k]) => k === 'orderPhoneImei')?.[1]).toBe('356938035643809');
    expect(m.t.kit.toasts.at(-1)).toEqual({ msg: QUEUED_TOAST });
  });

  // In the first case both uploads fail and the photos wait on the phone. In the second they were
  // stored before the signal went, so just the record itself still has to be sent.
  it.each([
    ['picked without signal', false],
    ['stored before the signal went', true],
  ])(
    "the order opened after a queued repair record (photos %s) shows what he recorded, then the service's record once sent",
    async (_l, storedOnline) => {
      const m = await details(4);
      await m.t.settle();
      m.t.device.online = storedOnline;
      for (const slot of [0, 1]) {
        const upload = await pickFromAlbum(m.t, () => m.screen.pickPhoto(slot), `blob:local/${slot}`);
        if (storedOnline)
          upload.reply({ photo: { url: `${TEST_BASE_URL}/photo-store/files/p${slot + 1}.jpg` } }, 201);
        else upload.fail();
        await m.t.settle();
      }
      m.t.device.online = false;
      m.screen.setImei('356938035643809');
      m.screen.setRemark('换了屏幕');
      m.screen.submit();
      await m.t.settle();
      const [queued] = m.ctx.offline.outbox.waiting();

      // Opened again from "待支付", still without signal: the kept order with the record laid over it.
      const again = orderDetailsFrame({ ...m.ctx, pageParam: { orderStatus: 5, orderId: 21 } } as Parameters<
        typeof orderDetailsFrame
      >[0]);
      await m.t.settle();
      expect(again.sections).toContain('repair');
      expect(again.repair).toMatchObject({ imei: '356938035643809', remark: '换了屏幕', queued: true });
      // Queued photos hold a local blob in both cases, also when the upload had already succeeded.
      // Without signal a stored address couldn't be loaded, so the screen must show the local
      // file.
      const kept = queued.photos.map((p) => m.t.device.pathOf(p.blob!));
      expect(again.repair.slots.map((x) => x.data)).toEqual([...kept, undefined, undefined]);
      again.previewPhoto(0);
      expect(m.t.kit.previews).toEqual([{ urls: [kept[0]], index: 0 }]);
      // The single read is the one made online at the start; opening the order again offline sent
      // nothing.
      expect(m.t.http.requests.filter((r) => r.op === 'GetOrder')).toHaveLength(1);

      // The signal returns: the photos and the record go, and the service's record takes its place.
      m.t.device.online = true;
      await m.t.settle();
      // Photos go one after another, each after the answer to the one before, hence the first
      // pending request on each turn. With photos already stored the loop is empty.
      for (const name of storedOnline ? [] : ['p1', 'p2']) {
        m.t.http
          .pending()[0]
          .reply({ photo: { url: `${TEST_BASE_URL}/photo-store/files/${name}.jpg` } }, 201);
        await m.t.settle();
      }
      // The action goes out after the last upload, with the stored addresses put in place of the
      // local files.
      expect(pendingOp(m.t, 'OrderUpdateStatus').param('orderPhoto2')).toBe(
        `${TEST_BASE_URL}/photo-store/files/p2.jpg`,
      );
      await replyOk(m.t, 'OrderUpdateStatus', '提交成功');
      // Both open screens of the order read it again.
      const served = record({
        Orderstatus: 5,
        Orderphoneimei: '356938035643809',
        Engineerremark: '换了屏幕',
        Orderphoto1: 'p1.jpg',
        Orderphoto2: 'p2.jpg',
      });
      expect(m.t.http.pending().map((r) => r.op)).toEqual(['GetOrder', 'GetOrder']);
      await replyOk(m.t, 'GetOrder', served);
      await replyOk(m.t, 'GetOrder', served);
      expect(again.repair.queued).toBe(false);
      expect(again.pending).toBe(false);
      // The pictures now come from the service's order folder, built from the file names in the
      // record, and no longer from the phone.
      expect(again.repair.slots.map((x) => x.data)).toEqual([
        `${TEST_BASE_URL}/uploads/order/p1.jpg`,
        `${TEST_BASE_URL}/uploads/order/p2.jpg`,
        undefined,
        undefined,
      ]);
    },
  );

  // The same failed upload has another outcome online: the slot isn't kept and stays marked as
  // uploading, so submitting would still treat it as missing.
  it('online, a slot still uploading counts as empty, as ever', async () => {
    const m = await details(4);
    m.screen.pickPhoto(0);
    m.t.kit.lastDialog().choose('相 册');
    await m.t.settle();
    m.t.device.picks[0].answer('blob:local/0');
    await m.t.settle();
    m.t.http.last().fail();
    await m.t.settle();
    expect(m.screen.entry.slots[0]).toMatchObject({ kept: false, uploading: true });
  });
});

describe('the payment and a repair record that waits', () => {
  // Each row holds the service's answer to the queued record, the status it reports afterwards,
  // and the hold text and actions the payment screen should then show. A refusal leaves the order
  // at 4, so payment stays closed with a different reason.
  it.each<[string, (t: TestPlatform) => Promise<void>, number, string, string[]]>([
    ['accepted', (t) => replyOk(t, 'OrderUpdateStatus', '提交成功'), 5, '', ['pay']],
    ['refused', (t) => replyRefused(t, 'OrderUpdateStatus', '订单已被收回'), 4, PAY_AFTER_REFUSED_REPAIR, []],
  ])(
    'cannot start while the record waits or is being sent; once it is %s',
    async (_outcome, answer, servedStatus, hold, actions) => {
      const m = await details(4);
      await recordOffline(m.t, m.screen);
      const paying = reopen(m.ctx, 5);
      await m.t.settle();
      // Two things are checked together: the pay action is gone, and a text explains why.
      expect([paying.actions, paying.payHold]).toEqual([[], PAY_WAITS_FOR_REPAIR]);
      // Hiding the action isn't enough. Calling it directly must be turned away as well, with the
      // same text as a toast.
      paying.openPay();
      expect(m.t.windowNames()).not.toContain('pay');
      expect(m.t.kit.toasts.at(-1)).toEqual({ msg: PAY_WAITS_FOR_REPAIR });

      // The signal is back: the photos go, then the record, which is being sent.
      m.t.device.online = true;
      await m.t.settle();
      for (const name of ['p1', 'p2']) {
        m.t.http
          .pending()[0]
          .reply({ photo: { url: `${TEST_BASE_URL}/photo-store/files/${name}.jpg` } }, 201);
        await m.t.settle();
      }
      pendingOp(m.t, 'OrderUpdateStatus');
      // The uploads are done but the record has no answer yet. Opening payment at this point would
      // be too early, because the service may still refuse.
      expect([paying.actions, paying.payHold]).toEqual([[], PAY_WAITS_FOR_REPAIR]);

      // Told at once, before the order is read again; the service's record then agrees.
      await answer(m.t);
      // The order reads triggered by the answer are still pending here, so this result can come
      // from the outbox's outcome alone.
      expect([paying.actions, paying.payHold]).toEqual([actions, hold]);
      const served = record({ Orderstatus: servedStatus });
      // Both screens of the order read it again, so each pending read gets its own reply. The list
      // is taken once, before the first answer.
      for (const _ of m.t.http.pending().filter((r) => r.op === 'GetOrder'))
        await replyOk(m.t, 'GetOrder', served);
      expect([paying.actions, paying.payHold]).toEqual([actions, hold]);
      expect(paying.repair.queued).toBe(false);

      // A repair record on the service opens the payment, whatever is left to dismiss.
      m.ctx.shell.send('liveOrderChanged', { orderId: 21 });
      await m.t.settle();
      for (const _ of m.t.http.pending().filter((r) => r.op === 'GetOrder'))
        await replyOk(m.t, 'GetOrder', record({ Orderstatus: 5, Orderphoneimei: IMEI }));
      // An IMEI in the service's record proves that a repair was recorded. That lifts the hold
      // even in the refused case, where the earlier refusal is still there to be dismissed.
      expect([paying.actions, paying.payHold]).toEqual([['pay'], '']);
      paying.openPay();
      expect(m.t.windowNames()).toContain('pay');
    },
  );
});

describe('an order never opened on this phone, offline', () => {
  it('shows its row of a kept list with the line, takes the repair record, and then shows that', async () => {
    const m = mountScreen(orderFrame, {
      name: 'order',
      winName: 'index',
      store: SIGNED_IN,
      pages: { pay: blankPage },
    });
    await replyItems(m.t, 'GetOrderList', []);
    m.screen.selectTab(2);
    // This row is the phone's sole knowledge of the order: its details are never requested in this
    // test.
    await replyItems(m.t, 'GetOrderList', [record({ Orderstatus: 4 })]);
    m.t.device.online = false;
    await m.t.advance(5 * 60_000);

    const entry = reopen(m.ctx, 4);
    await m.t.settle();
    expect(m.t.http.requests.filter((r) => r.op === 'GetOrder')).toEqual([]);
    expect(m.t.kit.toasts).toEqual([]);
    // Five minutes passed since the list was read (5 × 60,000 ms), and the line reports the age of
    // that list row.
    expect(entry.offlineLine).toBe('当前无网络，显示的是5分钟前保存的内容');
    expect(entry.sections).toEqual(['info', 'entry']);
    expect(entry.info.find((r) => r.label === '联系地址')?.value).toBe('上海市上海市黄浦区人民大道200号');
    entry.dialCustomer();
    expect(m.t.device.dialled).toEqual(['13912345678']);

    await recordOffline(m.t, entry);
    const queued = m.ctx.offline.outbox.queuedRepair(21);
    expect(queued).toMatchObject({ orderNo: 'TV20000169' });
    const paying = reopen(m.ctx, 5);
    await m.t.settle();
    // The age drops from five minutes to "just now", because the screen now shows the order as
    // queued with the repair a moment ago, which is newer than the list row.
    expect(paying.offlineLine).toBe('当前无网络，显示的是刚刚保存的内容');
    expect(paying.info.find((r) => r.label === '订单编号')?.value).toBe('TV20000169');
    expect(paying.repair).toMatchObject({ imei: IMEI, queued: true });
    const kept = queued!.photos.map((p) => m.t.device.pathOf(p.blob!));
    expect(paying.repair.slots.map((x) => x.data)).toEqual([...kept, undefined, undefined]);
    expect([paying.actions, paying.payHold]).toEqual([[], PAY_WAITS_FOR_REPAIR]);
  });

  it('with no kept row either, shows the order as he saw it when he made an action that waits', async () => {
    const m = mountScreen(orderFrame, { name: 'order', winName: 'index', store: SIGNED_IN });
    await replyItems(m.t, 'GetOrderList', []);
    m.t.device.online = false;
    // The action is put into the outbox directly, with the order attached as it stood before the
    // action: status 3, while the action leads to 4. The empty list above ensures that no kept row
    // can supply it.
    await m.ctx.offline.outbox.add({
      orderId: '21',
      orderNo: 'TV20000169',
      kind: 'arrive',
      to: 4,
      params: [['ordersStatus', '4']],
      photos: [],
      record: record({ Orderstatus: 3 }),
    });
    await m.t.advance(2 * 3600_000);
    const d = reopen(m.ctx, 4);
    await m.t.settle();
    expect(m.t.http.requests.filter((r) => r.op === 'GetOrder')).toEqual([]);
    // The age counts from the moment the action was queued: 2 × 3,600,000 ms is two hours.
    expect(d.offlineLine).toBe('当前无网络，显示的是2小时前保存的内容');
    expect([d.info[0].value, d.pending, d.sections]).toEqual(['TV20000169', true, ['info', 'entry']]);
  });
});

describe('the kept copy', () => {
  it('shows an order read online once, offline with its age, and its number still dials', async () => {
    const m = await details(2);
    m.t.device.online = false;
    await m.t.advance(5 * 60_000);
    m.screen.getOrderDetails();
    await m.t.settle();
    // Asking again offline is answered from the kept copy, so the count stays at the first online
    // read and no error toast appears.
    expect(m.t.http.requests.filter((r) => r.op === 'GetOrder')).toHaveLength(1);
    expect(m.screen.offlineLine).toBe('当前无网络，显示的是5分钟前保存的内容');
    expect(m.screen.info.find((r) => r.label === '联系方式')?.value).toBe('13912345678');
    m.screen.dialCustomer();
    expect(m.t.device.dialled).toEqual(['13912345678']);
    expect(m.t.kit.toasts).toEqual([]);
  });

  // 7 × 24 × 60 × 60,000 ms is one week, by which time the copy is too old to show. The screen
  // falls back to a real request, and its failure produces the usual offline message.
  it.each([['a week later', 7 * 24 * 60 * 60_000]])(
    'is not shown %s: the request goes and the layer says the device is offline',
    async (_n, later) => {
      const m = await details(2);
      m.t.device.online = false;
      await m.t.advance(later);
      m.screen.getOrderDetails();
      await m.t.settle();
      m.t.http.last().fail();
      await m.t.settle();
      expect(m.t.kit.toasts).toEqual([{ msg: '亲，你不打算开网络了吗？' }]);
      expect(m.screen.loaded).toBe(false);
    },
  );

  it('lists an accepted order under "已接单" with the pending mark, and the home tab counts it', async () => {
    const m = await details(2);
    m.t.device.online = false;
    m.screen.accept();
    m.t.kit.lastDialog().choose('接单');
    await m.t.settle();
    // The tabs of the same phone.
    const home = homeFrame(m.ctx);
    // Both tabs are built on the context of the details screen, so they see its outbox. The list's
    // own request is never answered, so the row can come from the waiting action alone.
    const orders = orderFrame(m.ctx);
    await m.t.settle();
    expect(home.sync.waiting).toBe(1);
    expect(orders.orders.map((o) => [o.orderNo, o.pending])).toEqual([['TV20000169', true]]);
    // The list was never read online: only what waits shows, and the line says so.
    expect(orders.offlineLine).toBe('当前无网络，仅显示待同步的订单');
  });

  it('another engineer signing in leaves nothing of the copy', async () => {
    const m = await details(2);
    await m.t.settle();
    expect(m.t.device.records.keys('kept')).toEqual(['order:21', 'owner']);
    // The copy belongs to member 7. A claim by member 8 drops the order but keeps an owner entry,
    // so that the next claim can be compared with it.
    await m.ctx.offline.kept.claim('8');
    expect(m.t.device.records.keys('kept')).toEqual(['owner']);
  });

  it('an ended session leaves nothing of the copy', async () => {
    const m = await details(2);
    await m.t.settle();
    // This screen is built just for the request it sends, which the next line answers with 401.
    // Unlike a change of engineer, the end of a session removes the owner entry too.
    orderFrame(m.ctx);
    m.t.http.last().reply({ status: 'n', info: '登录已过期，请重新登录' }, 401);
    await m.t.settle();
    expect(m.t.device.records.keys('kept')).toEqual([]);
  });
});
