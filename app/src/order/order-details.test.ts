/*
 * Drives the order details screen with a working connection, from the first read of the order to
 * payment and navigation. The mode in the page parameter decides which sections and actions
 * appear; the fetched record supplies the contents. Most tests load the order through a shared
 * helper, perform one action, then answer the pending request, dialog, photo pick or position fix
 * by hand, and check the toasts, events and windows that follow. Later groups cover the
 * surrounding window, orders without coordinates and malformed replies.
 */
import { describe, expect, it } from 'vitest';
import gcoord from 'gcoord';
import type { OrderDetail, OrderRecord } from '@protocol/index.ts';
import type { DeviceInfo } from '@/platform/types.ts';
import { blankPage, mountScreen, pendingOp, replyOk, replyRefused } from '@/testing/screen.ts';
import { orderDetailsFrame, orderDetailsWindow } from './order-details.ts';
import { TAKEN_BACK_TEXT } from '@/service/live.ts';
import { findLeak } from '@/testing/fuzz.ts';

/**
 * Ordersisfee tells the two kinds of line apart: 2 is a used part, listed in its own section, and
 * 1 a service, named in the order's info. Used parts come with negative quantities.
 */
const part = (name: string, qty: number): OrderDetail => ({
  Ordersisfee: 2,
  Producttypename: 'iPhone 6',
  Productcolor: '金色',
  Productsname: name,
  Productsqty: qty,
});
const service = (name: string): OrderDetail => ({ ...part(name, 1), Ordersisfee: 1 });

function record(over: Partial<OrderRecord> = {}): OrderRecord {
  // The record has three photos with a gap at the third, and services mixed with parts, so that
  // tests can see positions kept and the lines sorted out.
  return {
    Id: 21,
    Orderno: 'TV20261223001',
    Orderappointmentdate: '2026-12-23T14:30:00',
    Ordermembername: '王先生',
    Ordermembertel: '13912345678',
    Ordermemberarea1: '上海市',
    Ordermemberarea2: '上海市',
    Ordermemberarea3: '黄浦区',
    Ordermemberaddress: '人民大道200号',
    Orderlon: '121.4805',
    Orderlat: '31.2363',
    Ordersum: 120,
    Ordermemberremark: '下午在家',
    Orderphoneimei: '356938035643809',
    Orderphoto1: 'a1.jpg',
    Orderphoto2: 'a2.jpg',
    Orderphoto3: '',
    Orderphoto4: 'a4.jpg',
    Engineerremark: '已更换屏幕',
    Orderstatus: 5,
    detail_Item: [service('换屏'), part('屏幕总成', -1), service('贴膜'), part('螺丝', -4)],
    ...over,
  };
}

function mountDetails(orderStatus: number, device: Partial<DeviceInfo> = {}) {
  return mountScreen(orderDetailsFrame, {
    name: 'order-details-frame',
    winName: 'order-details',
    pageParam: { orderStatus, orderId: 21 },
    store: { memberId: '7' },
    device,
    pages: { pay: blankPage },
  });
}

/**
 * Some tests mount without this helper because they look at the screen before the reply or answer
 * with something other than a normal record.
 */
async function loaded(
  orderStatus: number,
  over: Partial<OrderRecord> = {},
  device: Partial<DeviceInfo> = {},
) {
  const m = mountDetails(orderStatus, device);
  await replyOk(m.t, 'GetOrder', record(over));
  return m;
}

describe('loading', () => {
  it('asks for the order behind the loader and shows nothing before the reply', async () => {
    const { t, screen } = mountDetails(2);
    expect(pendingOp(t, 'GetOrder').query).toBe('op=GetOrder&ordersId=21');
    expect(pendingOp(t, 'GetOrder').path).toBe('/App_Ashx/ajax_order.ashx');
    expect(t.kit.loaderVisible).toBe(true);
    // Neither sections nor actions may appear before the order is known, although the mode is
    // available from the start.
    expect(screen.sections).toEqual([]);
    expect(screen.actions).toEqual([]);
    await replyOk(t, 'GetOrder', record());
    expect(t.kit.loaderVisible).toBe(false);
    // The address joins the three areas and the street with nothing between them, so "上海市" shows
    // twice here. The appointment loses its seconds, and the service line names the two services
    // but neither part.
    expect(screen.info.map((r) => [r.label, r.value])).toEqual([
      ['订单编号', 'TV20261223001'],
      ['客户姓名', '王先生'],
      ['联系方式', '13912345678'],
      ['联系地址', '上海市上海市黄浦区人民大道200号'],
      ['预约时间', '2026-12-23 14:30'],
      ['服务详情', 'iPhone 6 金色 换屏,iPhone 6 金色 贴膜'],
      ['订单金额', '￥120元'],
      ['用户备注', '下午在家'],
    ]);
    expect(screen.payText).toBe('￥120元 代客付款');
  });

  // Mode 5 would normally offer payment. Without a loaded order there is nothing to pay, so the
  // mode alone must not bring up the action.
  it('leaves the screen empty with no action on a refusal', async () => {
    const { t, screen } = mountDetails(5);
    await replyRefused(t, 'GetOrder', '订单不存在');
    expect(t.kit.toasts).toEqual([{ msg: '订单不存在' }]);
    expect(screen.info).toEqual([]);
    expect(screen.sections).toEqual([]);
    expect(screen.actions).toEqual([]);
  });

  it('"联系方式" dials the customer', async () => {
    const { t, screen } = await loaded(3);
    screen.dialCustomer();
    expect(t.device.dialled).toEqual(['13912345678']);
  });
});

describe('modes', () => {
  // The record says status 5 in each row, so the differences come from the page parameter alone.
  // Modes 5 to 7 share their sections, and just 5 still has something to do.
  it.each([
    [2, ['info'], ['accept']],
    [3, ['info'], ['giveBack', 'setOff', 'arrive']],
    [4, ['info', 'entry'], ['submit']],
    [5, ['info', 'repair', 'parts'], ['pay']],
    [6, ['info', 'repair', 'parts'], []],
    [7, ['info', 'repair', 'parts'], []],
  ])('mode %i shows %j with %j', async (mode, sections, actions) => {
    const { screen } = await loaded(mode);
    expect(screen.sections).toEqual(sections);
    expect(screen.actions).toEqual(actions);
  });

  // The parts section depends on the record as well as on the mode: a lone service line leaves it
  // out.
  it.each([[5], [6], [7]])('mode %i without any used part shows no "使用配件"', async (mode) => {
    const { screen } = await loaded(mode, { detail_Item: [service('换屏')] });
    expect(screen.sections).toEqual(['info', 'repair']);
  });

  // The empty third photo stays as undefined in its place, so the fourth doesn't move up under the
  // wrong label. Quantities change sign: -1 shows as 1 and -4 as 4.
  it('shows the recorded repair: stored photos from the order folder, negated part quantities', async () => {
    const { t, screen } = await loaded(5);
    expect(screen.repair.slots.map((s) => s.data)).toEqual([
      'http://test.local/uploads/order/a1.jpg',
      'http://test.local/uploads/order/a2.jpg',
      undefined,
      'http://test.local/uploads/order/a4.jpg',
    ]);
    expect(screen.repair.imei).toBe('356938035643809');
    expect(screen.repair.remark).toBe('已更换屏幕');
    expect(screen.parts).toEqual([
      { text: 'iPhone 6 金色 屏幕总成', qty: 1 },
      { text: 'iPhone 6 金色 螺丝', qty: 4 },
    ]);
    screen.previewPhoto(1);
    // Slot 2 has no photo, so this call does nothing, and the single preview below comes from slot
    // 1.
    screen.previewPhoto(2);
    expect(t.kit.previews).toEqual([{ urls: ['http://test.local/uploads/order/a2.jpg'], index: 0 }]);
  });
});

describe('accepting and giving back', () => {
  it('"接单" sends orderAdd at the moment of the choice, then 3; success toasts, announces, closes 300 ms later', async () => {
    const { t, screen } = await loaded(2);
    screen.accept();
    const dialog = t.kit.lastDialog();
    expect(dialog).toMatchObject({
      kind: 'confirm',
      title: '提示',
      msg: '您确定要接单吗',
      buttons: ['接单', '退单'],
    });
    dialog.choose('接单');
    await t.settle();
    // This event goes out on the choice itself, before the service has answered; orderChange has
    // to wait for the success.
    expect(t.eventNames()).toEqual(['orderAdd']);
    expect(pendingOp(t, 'OrderUpdateStatus').query).toBe(
      'op=OrderUpdateStatus&engineerId=7&ordersId=21&ordersStatus=3',
    );
    expect(t.kit.loaderVisible).toBe(true);
    await replyOk(t, 'OrderUpdateStatus', '操作成功');
    expect(t.kit.loaderVisible).toBe(false);
    expect(t.kit.toasts).toEqual([{ msg: '接单成功' }]);
    expect(t.events.map((e) => [e.name, e.extra])).toEqual([
      ['orderAdd', undefined],
      ['orderChange', { orderStatus: 3 }],
    ]);
    // The two steps pin the delay exactly: still open at 299 ms, closed at 300 ms. The pause
    // leaves the toast readable before the window goes.
    await t.advance(299);
    expect(t.windowNames()).toEqual(['order-details']);
    await t.advance(1);
    expect(t.windowNames()).toEqual([]);
  });

  it('a refused acceptance keeps the window in its mode; orderAdd has gone out already', async () => {
    const { t, screen } = await loaded(2);
    screen.accept();
    t.kit.lastDialog().choose('接单');
    await t.settle();
    await replyRefused(t, 'OrderUpdateStatus', '订单已被接走');
    // The wait is well beyond the 300 ms closing delay, so a close wrongly started by the refusal
    // would have happened by now.
    await t.advance(1000);
    expect(t.kit.toasts).toEqual([{ msg: '订单已被接走' }]);
    expect(t.eventNames()).toEqual(['orderAdd']);
    expect(t.windowNames()).toEqual(['order-details']);
    expect(screen.actions).toEqual(['accept']);
  });

  // The dialog's second button is an action and not a cancel. It uses another operation than
  // accepting, and orderAdd must not go out.
  it('"退单" in the acceptance dialog gives the order back', async () => {
    const { t, screen } = await loaded(2);
    screen.accept();
    t.kit.lastDialog().choose('退单');
    await t.settle();
    expect(t.http.byOp('OrderUpdateStatus')).toEqual([]);
    expect(pendingOp(t, 'OrderEngineerOut').query).toBe('op=OrderEngineerOut&ordersId=21');
    await replyOk(t, 'OrderEngineerOut', '操作成功');
    expect(t.kit.toasts).toEqual([{ msg: '退单成功' }]);
    expect(t.events.map((e) => [e.name, e.extra])).toEqual([['orderChange', { orderStatus: 2 }]]);
    await t.advance(300);
    expect(t.windowNames()).toEqual([]);
  });

  it('"退单" in mode 3 asks first; "取消" does nothing, "确定" gives back', async () => {
    const { t, screen } = await loaded(3);
    screen.giveBack();
    expect(t.kit.lastDialog()).toMatchObject({
      title: '提示',
      msg: '您确定要退单吗',
      buttons: ['确定', '取消'],
    });
    t.kit.lastDialog().choose('取消');
    await t.settle();
    // The one request is the read of the order, so cancelling sent nothing.
    expect(t.http.requests).toHaveLength(1);
    screen.giveBack();
    t.kit.lastDialog().choose('确定');
    await t.settle();
    await replyRefused(t, 'OrderEngineerOut', '不能退单');
    await t.advance(300);
    expect(t.kit.toasts).toEqual([{ msg: '不能退单' }]);
    expect(t.windowNames()).toEqual(['order-details']);
  });

  // The request is pending right after the call, with no settling between, because no dialog
  // stands in the way.
  it('"到达" sends 4 at once with no confirmation', async () => {
    const { t, screen } = await loaded(3);
    screen.arrive();
    expect(t.kit.dialogs).toEqual([]);
    expect(pendingOp(t, 'OrderUpdateStatus').query).toBe(
      'op=OrderUpdateStatus&engineerId=7&ordersId=21&ordersStatus=4',
    );
    await replyOk(t, 'OrderUpdateStatus');
    expect(t.kit.toasts).toEqual([{ msg: '提交成功' }]);
    expect(t.events.map((e) => e.extra)).toEqual([{ orderStatus: 4 }]);
  });
});

describe('recording the repair', () => {
  /** Picks a photo into a slot from the album; answers its upload unless told to hold it. */
  async function photo(m: Awaited<ReturnType<typeof loaded>>, slot: number, url?: string) {
    // Goes through the real steps: choose the album, answer the picker, find the upload. An
    // answered pick leaves the device's list, so the first entry is the current one on each call.
    // Without an address the upload stays pending, which is how a test gets a slot that is still
    // uploading.
    m.screen.pickPhoto(slot);
    m.t.kit.lastDialog().choose('相 册');
    await m.t.settle();
    m.t.device.picks[0].answer(`blob:local/${slot}`);
    await m.t.settle();
    const upload = m.t.http.last();
    expect(upload.upload?.filePath).toBe(`blob:local/${slot}`);
    if (url) {
      upload.reply({ photo: { url, name: '未命名' } });
      await m.t.settle();
    }
  }

  // The checks run in a fixed order, before photo, after photo, IMEI, and just the first one
  // missing is reported: with nothing filled in, the tip names the before photo alone. An IMEI of
  // two spaces counts as empty.
  it.each([
    ['no photo', [], '', '请上传维修前照片'],
    ['only the after photo', [1], '123', '请上传维修前照片'],
    ['only the before photo', [0], '123', '请上传维修后照片'],
    ['both photos, no IMEI', [0, 1], '', '请输入设备IMEI'],
    ['both photos, a blank IMEI', [0, 1], '  ', '请输入设备IMEI'],
  ])('with %s "提交" shows a top tip and sends nothing', async (_name, slots, imei, tip) => {
    const m = await loaded(4);
    for (const i of slots) await photo(m, i, `http://test.local/photo-store/files/${i}.jpg`);
    m.screen.entry.imei = imei;
    m.screen.submit();
    expect(m.t.kit.topTips).toEqual([{ msg: tip, duration: 3000 }]);
    expect(m.t.http.byOp('OrderUpdateStatus')).toEqual([]);
  });

  // A picked photo isn't enough, since the record needs the stored address that arrives with the
  // upload's reply.
  it('a before photo still uploading counts as missing', async () => {
    const m = await loaded(4);
    await photo(m, 0);
    await photo(m, 1, 'http://test.local/photo-store/files/1.jpg');
    m.screen.entry.imei = '356938035643809';
    m.screen.submit();
    expect(m.t.kit.topTips).toEqual([{ msg: '请上传维修前照片', duration: 3000 }]);
  });

  it('sends the repair with the remark photos empty, then announces 5 and closes', async () => {
    const m = await loaded(4);
    await photo(m, 0, 'http://test.local/photo-store/files/0.jpg');
    await photo(m, 1, 'http://test.local/photo-store/files/1.jpg');
    m.screen.entry.imei = '356938035643809';
    m.screen.submit();
    expect(m.t.kit.topTips).toEqual([]);
    // The list is compared in order. Remark photos and remark are optional, but their parameters
    // are still sent, as empty text, so the request has the same shape with or without them.
    expect(pendingOp(m.t, 'OrderUpdateStatus').params).toEqual([
      ['op', 'OrderUpdateStatus'],
      ['engineerId', '7'],
      ['ordersId', '21'],
      ['ordersStatus', '5'],
      ['orderPhoneImei', '356938035643809'],
      ['orderPhoto1', 'http://test.local/photo-store/files/0.jpg'],
      ['orderPhoto2', 'http://test.local/photo-store/files/1.jpg'],
      ['orderPhoto3', ''],
      ['orderPhoto4', ''],
      ['engineerRemark', ''],
    ]);
    await replyOk(m.t, 'OrderUpdateStatus');
    expect(m.t.kit.toasts).toEqual([{ msg: '提交成功' }]);
    expect(m.t.events.map((e) => [e.name, e.extra])).toEqual([['orderChange', { orderStatus: 5 }]]);
    await m.t.advance(300);
    expect(m.t.windowNames()).toEqual([]);
  });

  it('sends all four photos and the remark when given', async () => {
    const m = await loaded(4);
    for (const i of [0, 1, 2, 3]) await photo(m, i, `http://test.local/photo-store/files/${i}.jpg`);
    m.screen.entry.imei = '356938035643809';
    m.screen.entry.remark = '更换 屏幕';
    m.screen.submit();
    // The query is form-encoded: the space in the remark turns into "+", and the colon and slashes
    // of the photo addresses into %3A and %2F.
    expect(pendingOp(m.t, 'OrderUpdateStatus').query).toContain(
      '&orderPhoto3=http%3A%2F%2Ftest.local%2Fphoto-store%2Ffiles%2F2.jpg' +
        '&orderPhoto4=http%3A%2F%2Ftest.local%2Fphoto-store%2Ffiles%2F3.jpg&engineerRemark=%E6%9B%B4%E6%8D%A2+%E5%B1%8F%E5%B9%95',
    );
  });
});

describe('payment', () => {
  // The fractional amount guards against rounding: 99.5 must reach the payment page as the number
  // 99.5, not as 99, 100 or a text.
  it.each([
    [120, 120],
    [99.5, 99.5],
  ])('a total of %s opens payment for %s, with the order number and id', async (sum, price) => {
    const { t, screen } = await loaded(5, { Ordersum: sum });
    screen.openPay();
    expect(t.windowNames()).toEqual(['order-details', 'pay']);
    expect(t.window('pay').pageParam).toEqual({ orderNo: 'TV20261223001', orderPrice: price, orderId: 21 });
    // Opening the payment sends nothing by itself, so the count stays at the order's first read.
    expect(t.http.requests).toHaveLength(1);
  });

  // This mounts the outer window and not its frame. The window passes its own page parameter on
  // and opens the frame with reload set, so that old content isn't shown again.
  it('the window closes itself on reloadFrame and opens its frame afresh', async () => {
    const m = mountScreen(orderDetailsWindow, {
      name: 'order-details',
      kind: 'window',
      opener: 'index',
      pageParam: { orderStatus: 5, orderId: 21 },
      pages: { 'order-details-frame': blankPage },
    });
    expect(m.screen.title).toBe('订单详情');
    const frame = m.t.frame('order-details', 'order-details-frame');
    expect(frame.reload).toBe(true);
    expect(frame.pageParam).toEqual({ orderStatus: 5, orderId: 21 });
    // The message carries the new status 6, but the window doesn't switch modes: it closes and
    // leaves its opener in view.
    m.ctx.shell.send('reloadFrame', { orderStatus: 6, orderId: 21 });
    await m.t.settle();
    expect(m.t.windowNames()).toEqual(['index']);
  });

  // The notice is matched by order id: 21 is the order this window shows, while 22 belongs
  // elsewhere and must pass without a dialog.
  it.each([
    ['this order', 21, true],
    ['another order', 22, false],
  ])(
    'headquarters takes back %s: the window says so and closes on 确定 (%s, %s)',
    async (_n, orderId, says) => {
      const m = mountScreen(orderDetailsWindow, {
        name: 'order-details',
        kind: 'window',
        opener: 'index',
        pageParam: { orderStatus: 2, orderId: 21 },
        pages: { 'order-details-frame': blankPage },
      });
      m.ctx.shell.send('liveTakenBack', { orderId });
      await m.t.settle();
      const dialogs = m.t.kit.dialogs.filter((d) => d.msg === TAKEN_BACK_TEXT);
      expect(dialogs).toHaveLength(says ? 1 : 0);
      if (!says) return;
      // The window stays until the engineer confirms, so the order doesn't vanish from under him
      // without a word.
      expect(m.t.windowNames()).toEqual(['index', 'order-details']);
      dialogs[0].choose('确定');
      await m.t.settle();
      expect(m.t.windowNames()).toEqual(['index']);
    },
  );
});

describe('navigation hand-off', () => {
  const WGS = { lng: 121.47, lat: 31.23 };
  // Three coordinate systems meet here: the device reports WGS-84, orders are stored in BD-09, and
  // two of the map apps take GCJ-02. These helpers compute the expected values, always as
  // longitude first, while the map links put latitude first in a pair.
  const bd = (lng: number, lat: number) => gcoord.transform([lng, lat], gcoord.WGS84, gcoord.BD09);
  const gcj = (lng: number, lat: number) => gcoord.transform([lng, lat], gcoord.BD09, gcoord.GCJ02);

  // setOff isn't awaited, because it can't finish before the position is answered below. Settling
  // then brings the chooser up.
  async function chooser(systemType: DeviceInfo['systemType'], over: Partial<OrderRecord> = {}) {
    const m = await loaded(3, over, { systemType });
    void m.screen.setOff();
    expect(m.t.device.locates[0].options).toEqual({ accuracy: 100, distanceFilter: 1 });
    m.t.device.locates[0].answer({ ok: true, fix: WGS });
    await m.t.settle();
    return m;
  }

  // The web platform gets the same two entries as Android; the Apple entry is for iOS alone.
  it.each([
    ['android', ['百度导航', '高德地图']],
    ['web', ['百度导航', '高德地图']],
    ['ios', ['百度导航', '高德地图', '苹果地图']],
  ] as const)('on %s the chooser lists %j', async (system, entries) => {
    const { t } = await chooser(system);
    expect(t.kit.lastDialog()).toMatchObject({
      kind: 'actionSheet',
      title: '选择导航',
      cancelTitle: '关闭',
      buttons: entries,
    });
  });

  // The failure must end quietly: the hand-off stops before the chooser, and the screen adds no
  // message of its own.
  it('a failed fix shows no chooser and no message', async () => {
    const m = await loaded(3);
    void m.screen.setOff();
    m.t.device.locates[0].answer({ ok: false, code: 1, msg: 'denied' });
    await m.t.settle();
    expect(m.t.kit.dialogs).toEqual([]);
    expect(m.t.kit.toasts).toEqual([]);
  });

  // The simulated device starts with no app installed, so choosing an entry fails its installed
  // check and nothing is handed to the system.
  it.each([
    ['百度导航', '您未安装百度地图'],
    ['高德地图', '您未安装高德地图'],
  ])('"%s" without the app shows "%s" for 3000 ms at the bottom and opens nothing', async (entry, text) => {
    const { t } = await chooser('android');
    t.kit.lastDialog().choose(entry);
    await t.settle();
    expect(t.kit.toasts).toEqual([{ msg: text, duration: 3000, location: 'bottom' }]);
    expect(t.device.opened).toEqual([]);
  });

  it('"百度导航" hands the Baidu positions over as they are, from "当前位置", driving', async () => {
    const { t } = await chooser('android');
    t.device.installed.add('com.baidu.BaiduMap');
    t.kit.lastDialog().choose('百度导航');
    await t.settle();
    const [lng, lat] = bd(WGS.lng, WGS.lat);
    const url = new URL(t.device.opened[0]);
    expect(url.protocol + url.host + url.pathname).toBe('baidumap:map/direction');
    // The start is converted from WGS-84 to BD-09 to match the coord_type, whereas the destination
    // below passes through unchanged because the order already holds BD-09.
    expect(url.searchParams.get('origin')).toBe(`name:当前位置|latlng:${lat},${lng}`);
    expect(url.searchParams.get('destination')).toBe(
      'name:上海市上海市黄浦区人民大道200号|latlng:31.2363,121.4805',
    );
    expect(url.searchParams.get('mode')).toBe('driving');
    expect(url.searchParams.get('coord_type')).toBe('bd09ll');
  });

  // The installed check differs by system: Android looks for a package name, iOS for an address
  // scheme the app answers to. The link's own scheme differs as well.
  it.each([
    ['android', 'com.autonavi.minimap', 'androidamap:'],
    ['ios', 'iosamap://', 'iosamap:'],
  ] as const)(
    '"高德地图" on %s hands over the destination only, in GCJ-02, fastest route',
    async (system, app, scheme) => {
      const { t } = await chooser(system);
      t.device.installed.add(app);
      t.kit.lastDialog().choose('高德地图');
      await t.settle();
      const url = new URL(t.device.opened[0]);
      expect(url.protocol).toBe(scheme);
      const [lng, lat] = gcj(121.4805, 31.2363);
      expect(Number(url.searchParams.get('lon'))).toBeCloseTo(lng, 9);
      expect(Number(url.searchParams.get('lat'))).toBeCloseTo(lat, 9);
      // GCJ-02 lies some hundreds of metres from BD-09.
      expect(121.4805 - lng).toBeGreaterThan(0.005);
      expect(url.searchParams.get('dev')).toBe('0');
      expect(url.searchParams.get('style')).toBe('0');
      // The full set of keys is compared, to prove that no starting point is included; the app is
      // left to use its own position.
      expect([...url.searchParams.keys()].sort()).toEqual([
        'dev',
        'lat',
        'lon',
        'sourceApplication',
        'style',
      ]);
    },
  );

  it('"苹果地图" (iOS) asks no installed check and hands both ends over in GCJ-02, driving', async () => {
    const { t } = await chooser('ios');
    t.kit.lastDialog().choose('苹果地图');
    await t.settle();
    const url = new URL(t.device.opened[0]);
    // The start goes through two conversions, WGS-84 to BD-09 and then to GCJ-02. The expected
    // value has to take the same way, because the texts are compared digit for digit and a direct
    // conversion could differ in the last places.
    const [slng, slat] = gcj(...(bd(WGS.lng, WGS.lat) as [number, number]));
    const [dlng, dlat] = gcj(121.4805, 31.2363);
    expect(url.protocol).toBe('maps:');
    expect(url.searchParams.get('saddr')).toBe(`${slat},${slng}`);
    expect(url.searchParams.get('daddr')).toBe(`${dlat},${dlng}`);
    expect(url.searchParams.get('dirflg')).toBe('d');
  });

  it('"关闭" does nothing', async () => {
    const { t } = await chooser('ios');
    t.kit.lastDialog().choose('关闭');
    await t.settle();
    expect(t.device.opened).toEqual([]);
    expect(t.kit.toasts).toEqual([]);
  });

  describe('an order without coordinates goes by its address, never to 0,0', () => {
    const ADDRESS = '上海市上海市黄浦区人民大道200号';
    const NO_PLACE = { msg: '该订单没有坐标', duration: 3000, location: 'bottom' };
    const APPS: Record<string, string> = { 百度导航: 'com.baidu.BaiduMap', 高德地图: 'com.autonavi.minimap' };

    // Each row gives the entry, the system, the start of the opened address, the expected toast
    // and the parameters to look for. Three combinations can search by address. The last can't, so
    // it expects no link and the message that the order has no coordinates.
    it.each<[string, DeviceInfo['systemType'], string, string | null, Record<string, string> | null]>([
      ['百度导航', 'android', 'baidumap:map/direction', null, { destination: ADDRESS, mode: 'driving' }],
      ['高德地图', 'android', 'androidamap:keywordNavi', null, { keyword: ADDRESS, style: '0' }],
      ['苹果地图', 'ios', 'maps:', null, { daddr: ADDRESS, dirflg: 'd' }],
      ['高德地图', 'ios', '', '该订单没有坐标', null],
    ])('"%s" on %s', async (entry, system, opened, toast, params) => {
      // Empty text, "0" and a missing field all mean no place. Reading "0" as a real position
      // would send the engineer to a point in the Atlantic off Africa.
      for (const place of [
        { Orderlon: '', Orderlat: '' },
        { Orderlon: '0', Orderlat: '0' },
        { Orderlon: undefined, Orderlat: undefined },
      ] as Partial<OrderRecord>[]) {
        const { t } = await chooser(system, place);
        if (APPS[entry]) t.device.installed.add(system === 'ios' ? 'iosamap://' : APPS[entry]);
        if (entry === '百度导航' && system === 'ios') t.device.installed.add('baidumap://');
        t.kit.lastDialog().choose(entry);
        await t.settle();
        expect(t.kit.toasts).toEqual(toast ? [NO_PLACE] : []);
        if (!params) {
          expect(t.device.opened).toEqual([]);
          continue;
        }
        const url = new URL(t.device.opened[0]);
        expect(url.protocol + url.host + url.pathname).toBe(opened);
        // The link may carry further parameters; just the ones named in the row are compared.
        expect(Object.fromEntries([...url.searchParams].filter(([k]) => k in params))).toEqual(params);
        // Coordinate keys must be absent altogether, since a zero or empty value could still be
        // taken as a destination.
        expect(['lat', 'lon', 'dlat', 'dlon'].filter((k) => url.searchParams.has(k))).toEqual([]);
      }
    });

    // With neither coordinates nor address no map app could be given a goal, so the message
    // replaces the chooser and doesn't follow a useless choice.
    it('with no address either, "出发" shows no chooser and says so', async () => {
      const m = await loaded(3, {
        Orderlon: '',
        Orderlat: '',
        Ordermemberarea1: '',
        Ordermemberarea2: '',
        Ordermemberarea3: '',
        Ordermemberaddress: '',
      });
      void m.screen.setOff();
      m.t.device.locates[0].answer({ ok: true, fix: WGS });
      await m.t.settle();
      expect(m.t.kit.dialogs).toEqual([]);
      expect(m.t.kit.toasts).toEqual([NO_PLACE]);
    });
  });
});

describe('replies the service should never send', () => {
  // The replies count as successes, so they pass the refusal check and reach the code that reads
  // the record. A null, a text and a list must each be read as a record with no fields.
  it.each<[string, unknown]>([
    ['no record at all', null],
    ['a text', 'null'],
    ['a list', []],
  ])('%s shows the sections empty and throws nothing', async (_case, info) => {
    const { t, screen } = mountDetails(3);
    await replyOk(t, 'GetOrder', info);
    expect(t.pageErrors).toEqual([]);
    expect(t.kit.loaderVisible).toBe(false);
    expect(findLeak(screen.info)).toBeUndefined();
    // With no amount the button keeps its label and drops the price, where a normal order reads
    // "￥120元 代客付款".
    expect(screen.payText).toBe('代客付款');
  });

  // Numbers sent as text are still read: "88.5" shows as "￥88.5元", and the place becomes 113.9 and
  // 22.5. What can't be read as a number gives an empty amount and no destination.
  it.each<[string, Record<string, unknown>, string, { lon: number; lat: number } | undefined]>([
    ['a missing amount and place', { Orderno: 'SN1' }, '', undefined],
    [
      'an amount and place as text',
      { Ordersum: '88.5', Orderlon: '113.9', Orderlat: '22.5' },
      '￥88.5元',
      { lon: 113.9, lat: 22.5 },
    ],
    ['an unreadable amount and place', { Ordersum: 'abc', Orderlon: {}, Orderlat: 'x' }, '', undefined],
  ])('%s reads no "undefined" and no NaN', async (_case, over, amount, destination) => {
    const { t, screen } = mountDetails(5);
    // Beyond the case's own fields, the lines of the order are a text instead of a list and the
    // remark is null, so these fallbacks are exercised in each row too.
    await replyOk(t, 'GetOrder', { Id: 21, detail_Item: 'none', Ordermemberremark: null, ...over });
    expect(screen.info.find((r) => r.label === '订单金额')?.value).toBe(amount);
    expect(screen.destination).toEqual(destination);
    // This is checked apart from the displayed text, because the payment page is handed the number
    // itself.
    expect(Number.isNaN(screen.orderSum)).toBe(false);
    expect(findLeak(screen.info)).toBeUndefined();
  });
});
