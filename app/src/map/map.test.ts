/*
 * Drives the map screen through a test runtime in which location fixes, the map's opening and
 * service replies stay pending until a test answers them. Most tests start from mountMap, or from
 * shown, which goes on until the first markers stand. Steps go in through shell events or marker
 * taps, and results are read from the recorded map calls, pending requests, toasts and frames. A
 * settle between steps lets promise callbacks run, so the order of answers is the order under
 * test.
 */
import { describe, expect, it } from 'vitest';
import { OrderListBox, type OrderDetail, type OrderRecord } from '@protocol/index.ts';
import type { DeviceInfo, GeoFix } from '@/platform/types.ts';
import { convertFix } from '@/platform/location.ts';
import { defaultSettings } from '@/shell/settings.ts';
import { blankPage, mountScreen, pendingOp, replyItems, replyOk, replyRefused } from '@/testing/screen.ts';
import { CARD_FRAME, MARKER_DIR, mapFrame, markerPicture, POOL_RADIUS_DEG } from './map.ts';

/**
 * A part, fee 2, carries the quantity -1 and the other entries 1; the card's condition text is
 * expected to list both kinds without it.
 */
const detail = (fee: number, name: string): OrderDetail => ({
  Ordersisfee: fee,
  Producttypename: 'iPhone 7',
  Productcolor: '黑色',
  Productsname: name,
  Productsqty: fee === 2 ? -1 : 1,
});

/**
 * The overrides are spread last, so they win over the defaults. An Id goes through unchecked,
 * which lets a test pass text or undefined with a cast.
 */
function order(Id: number, over: Partial<OrderRecord> = {}): OrderRecord {
  return {
    Id,
    Orderno: `TV${Id}`,
    Orderappointmentdate: '2026-12-23T09:30:00',
    Ordermembername: '王先生',
    Ordermembertel: '13912345678',
    Ordermemberarea1: '上海市',
    Ordermemberarea2: '上海市',
    Ordermemberarea3: '黄浦区',
    Ordermemberaddress: '人民大道200号',
    Orderlon: '121.4805',
    Orderlat: '31.2363',
    Ordersum: 120,
    Ordermemberremark: '',
    Orderphoneimei: '',
    Orderphoto1: '',
    Orderphoto2: '',
    Orderphoto3: '',
    Orderphoto4: '',
    Engineerremark: '',
    Orderstatus: 2,
    detail_Item: [detail(1, '换屏'), detail(2, '屏幕总成'), detail(1, '贴膜')],
    ...over,
  };
}

/** A fix in WGS-84 as the device reports it, and the BD-09 the map is given. */
const WGS: GeoFix = { lng: 121.4737, lat: 31.2304 };
/**
 * Expected centres come from convertFix itself, so the tests follow the conversion instead of
 * fixing its numbers.
 */
const BD = convertFix(WGS, 'WGS84', 'BD09');
/**
 * Only 0.0263 degrees of longitude and 0.0196 of latitude from WGS, well under the 0.25 (half of
 * POOL_RADIUS_DEG) beyond which recentring asks for the pool again.
 */
const WGS2: GeoFix = { lng: 121.5, lat: 31.25 };
const BD2 = convertFix(WGS2, 'WGS84', 'BD09');
/** A fix in another city, far outside the box around the settings' centre. */
const FAR: GeoFix = { lng: 116.4074, lat: 39.9042 };
const FAR_BD = convertFix(FAR, 'WGS84', 'BD09');

/** The box asked for, as numbers. */
const boxOf = (q: URLSearchParams) => (q.get(OrderListBox) ?? '').split(',').map(Number);
/** What a box of POOL_RADIUS_DEG around a point must cover, rounded outward to two decimals. */
const around = (c: GeoFix) => [
  Math.floor((c.lng - POOL_RADIUS_DEG) * 100) / 100,
  Math.floor((c.lat - POOL_RADIUS_DEG) * 100) / 100,
  Math.ceil((c.lng + POOL_RADIUS_DEG) * 100) / 100,
  Math.ceil((c.lat + POOL_RADIUS_DEG) * 100) / 100,
];

/**
 * The init result has to be set in beforeStart because the screen calls map.init while it is being
 * created on iOS. The card's page is registered as a blank one, so opening it can be checked by
 * its frame and parameters alone.
 */
function mountMap(device: Partial<DeviceInfo> = {}, mapInit = true) {
  const m = mountScreen(mapFrame, {
    beforeStart: (t) => {
      t.device.mapInitResult = mapInit;
    },
    name: 'map',
    winName: 'index',
    pageParam: { headHeight: 66, frameHeight: 684 },
    store: { memberId: '7' },
    device,
    pages: { [CARD_FRAME]: blankPage },
  });
  return { ...m, map: m.t.device.map };
}

/** Mounted, the start-up fix answered, the map opened and its first refresh answered. */
async function shown(items: OrderRecord[] = [order(1), order(2)]) {
  // The order matters. With the fix settled before showMap, the map opens at BD and is not waiting
  // for a start-up fix; the list request goes out only from the map's open callback, so answerOpen
  // has to come before the reply.
  const m = mountMap();
  m.t.device.locates[0].answer({ ok: true, fix: WGS });
  await m.t.settle();
  m.ctx.shell.send('showMap');
  await m.t.settle();
  m.map.answerOpen();
  await m.t.settle();
  await replyItems(m.t, 'GetOrderList', items);
  return m;
}

describe('start', () => {
  // The pool is asked for only after the map has opened, so mounting alone sends no request; the
  // one fix is asked for early to have a position ready for the first showMap.
  it('asks one fix and touches no map on Android', async () => {
    const { t, map } = mountMap();
    expect(t.device.locates).toHaveLength(1);
    expect(t.device.locates[0].options).toEqual({ accuracy: 100, distanceFilter: 1 });
    expect(map.calls).toEqual([]);
    expect(t.http.requests).toEqual([]);
  });

  // The toast hangs on the promise of map.init, hence the settle before looking.
  it('initialises the map on iOS and says so at the bottom for 1000 ms', async () => {
    const { t, map } = mountMap({ systemType: 'ios' });
    await t.settle();
    expect(map.ops()).toEqual(['init']);
    expect(t.kit.toasts).toEqual([{ msg: '地图初始化成功', duration: 1000, location: 'bottom' }]);
  });

  it('stays silent when the iOS initialisation fails', async () => {
    const { t, map } = mountMap({ systemType: 'ios' }, false);
    await t.settle();
    expect(map.ops()).toEqual(['init']);
    expect(t.kit.toasts).toEqual([]);
  });

  // The snake_case settings, such as tile_url, reach the map port under camelCase names.
  it('gives the map the settings of its window', () => {
    const { map } = mountMap();
    expect(map.request).toEqual({
      window: 'index',
      settings: {
        provider: 'tiles',
        tileUrl: '',
        tileAttribution: '',
        tileCrs: 'WGS84',
        baiduAk: '',
      },
    });
  });
});

describe('showMap and hideMap', () => {
  // Closing the page removes the map even when it was never opened; the close handler does not
  // look at whether it was.
  it('ends the map with the page', async () => {
    const { t, map, page } = mountMap();
    t.runtime.closeApp();
    await t.settle();
    expect(t.isOpen(page)).toBe(false);
    expect(map.ops()).toEqual(['remove']);
  });

  // An early hideMap returns before touching anything and leaves the opened flag false, so the
  // next showMap still takes the opening branch and not the one that only shows.
  it('changes nothing on a hideMap before the first showMap; the first then still opens', async () => {
    const { t, ctx, map } = mountMap();
    ctx.shell.send('hideMap');
    await t.settle();
    expect(map.calls).toEqual([]);
    ctx.shell.send('showMap');
    await t.settle();
    expect(map.ops()).toEqual(['open']);
  });

  // The rectangle comes from the page parameters: headHeight 66 becomes y and frameHeight 684
  // becomes h.
  it('opens at the last position, zoom 13, and refreshes only when the map answers open', async () => {
    const { t, ctx, map } = mountMap();
    t.device.locates[0].answer({ ok: true, fix: WGS });
    await t.settle();
    ctx.shell.send('showMap');
    await t.settle();
    expect(map.calls).toEqual([
      {
        op: 'open',
        options: {
          rect: { x: 0, y: 66, w: 'auto', h: 684 },
          center: BD,
          zoom: 13,
          showUserLocation: true,
          fixed: true,
        },
      },
    ]);
    // Until the map has answered, markers would have nothing to stand on, so no list is asked for.
    expect(t.http.requests).toEqual([]);
    map.answerOpen();
    await t.settle();
    const asked = new URLSearchParams(pendingOp(t, 'GetOrderList').query);
    expect([...asked.keys()]).toEqual(['op', 'orderStatus', OrderListBox]);
    expect(asked.get('orderStatus')).toBe('2');
    expect(boxOf(asked)).toEqual(around(BD));
    // Answered fixes leave this list, so zero means that the first showMap asked for no fix of its
    // own.
    expect(t.device.locates).toHaveLength(0);
  });

  // A failed fix leaves the last position unset, so the opening falls back to the settings'
  // centre, and the failure is not shown to the user.
  it('opens at the settings centre when no fix has come yet', async () => {
    const { t, ctx, map } = mountMap();
    t.device.locates[0].answer({ ok: false, code: 1, msg: 'denied' });
    ctx.shell.send('showMap');
    await t.settle();
    expect(t.kit.toasts).toEqual([]);
    const open = map.calls[0];
    expect(open.op === 'open' && open.options.center).toEqual(defaultSettings.map.center);
  });

  // Opening without a fix leaves the screen waiting for the start-up one. When that arrives it
  // centres the map, and as it lies more than 0.25 degrees from the centre first asked around, a
  // second refresh follows.
  it('centres once on the start-up fix that arrives after the map opened without one, and asks for the pool around it', async () => {
    const { t, ctx, map } = mountMap();
    ctx.shell.send('showMap');
    await t.settle();
    map.answerOpen();
    await t.settle();
    expect(boxOf(new URLSearchParams(pendingOp(t, 'GetOrderList').query))).toEqual(
      around(defaultSettings.map.center),
    );
    t.device.locates[0].answer({ ok: true, fix: FAR });
    await t.settle();
    // The first removeMarkers belongs to the refresh on opening, the second to the one set off by
    // recentring; each refresh clears before it asks.
    expect(map.ops()).toEqual(['open', 'removeMarkers', 'setCenter', 'removeMarkers']);
    expect(map.calls[2]).toEqual({ op: 'setCenter', center: FAR_BD });
    // Both requests are pending at this point, and the last in the list is the one for the new
    // box.
    const latest = t.http
      .pending()
      .filter((r) => r.op === 'GetOrderList')
      .at(-1)!;
    expect(boxOf(new URLSearchParams(latest.query))).toEqual(around(FAR_BD));
    // The answer to the first box comes late: only the latest counts.
    pendingOp(t, 'GetOrderList').reply({ status: 'y', info: { Items: [order(1)] } });
    // This reply belongs to refresh 1 while the counter stands at 2, so it is dropped before it
    // can place a marker or replace the kept orders.
    await t.settle();
    expect(map.markerIds()).toEqual([]);
    await replyItems(t, 'GetOrderList', [order(2)]);
    expect(map.markerIds()).toEqual([2]);
  });

  // Each row gives the title's ending, the answer to the new fix and the centre expected. In the
  // second row the failed fix falls back to BD, the position stored by the start-up fix.
  it.each([
    ['the new fix', { ok: true as const, fix: WGS2 }, BD2],
    ['the last position when the fix fails', { ok: false as const, code: 2, msg: 'timeout' }, BD],
  ])('a later showMap shows, refreshes, then centres on %s', async (_name, fix, centre) => {
    const { t, ctx, map } = await shown();
    ctx.shell.send('hideMap');
    await t.settle();
    // Emptied so that the calls read below begin with the second showMap.
    map.calls.length = 0;
    ctx.shell.send('showMap');
    await t.settle();
    // The refresh is under way before the fix has answered.
    expect(map.ops()).toEqual(['show', 'removeMarkers']);
    expect(pendingOp(t, 'GetOrderList')).toBeDefined();
    t.device.locates[0].answer(fix);
    await t.settle();
    // Both centres lie within 0.25 degrees of BD, the point the pending request was asked around.
    expect(map.calls.filter((c) => c.op === 'setCenter').at(-1)).toEqual({ op: 'setCenter', center: centre });
    // Moved within the box asked for (or not at all): no second refresh.
    expect(t.http.pending().filter((r) => r.op === 'GetOrderList')).toHaveLength(1);
    await replyItems(t, 'GetOrderList', [order(3)]);
    expect(map.markerIds()).toEqual([3]);
  });

  // The card is a frame of the main window, not part of the map, so hideMap has to close it
  // separately; t.frame throws once it is gone. The second showMap's fix stays unanswered here, so
  // the markers come from that refresh alone.
  it('hideMap hides the map and closes an open card; coming back shows fresh markers and no card', async () => {
    const { t, ctx, map } = await shown();
    map.tap(1);
    await t.settle();
    expect(t.frame('index', CARD_FRAME)).toBeDefined();
    ctx.shell.send('hideMap');
    await t.settle();
    expect(map.visible).toBe(false);
    expect(() => t.frame('index', CARD_FRAME)).toThrow();
    ctx.shell.send('showMap');
    await t.settle();
    await replyItems(t, 'GetOrderList', [order(2)]);
    expect(map.visible).toBe(true);
    expect(map.markerIds()).toEqual([2]);
  });
});

describe('addAnnotations', () => {
  // Ids are read as numbers: '4' becomes 4, while a missing one becomes NaN and the order is
  // dropped. Of two entries with id 3 only the first gets a marker, since a marker is skipped when
  // its id is already placed.
  it.each<[string, unknown[], number[]]>([
    ['entries that are no records', [null, 'x', order(3)], [3]],
    ['an id as text, and no id at all', [order('4' as never), order(undefined as never)], [4]],
    ['an order listed twice', [order(3), order(3), order(5)], [3, 5]],
  ])('%s: markers for the orders that can be opened', async (_case, items, ids) => {
    const { t, map } = await shown(items as OrderRecord[]);
    expect(t.pageErrors).toEqual([]);
    expect(
      map.calls.filter((c) => c.op === 'addMarker').map((c) => c.op === 'addMarker' && c.marker.id),
    ).toEqual(ids);
  });

  // A reply of null is no refusal, so it reaches the list reading, which has to yield an empty
  // list.
  it('a reply without a list places nothing and throws nothing', async () => {
    const m = mountMap();
    m.ctx.shell.send('showMap');
    await m.t.settle();
    m.map.answerOpen();
    await m.t.settle();
    await replyOk(m.t, 'GetOrderList', null);
    expect(m.t.pageErrors).toEqual([]);
    expect(m.map.calls.filter((c) => c.op === 'addMarker')).toEqual([]);
  });

  // The hour is cut from the text at offsets 11 to 13, so '2026-12-23T09:30:00' gives '09'. No
  // date is parsed, and the phone's time zone plays no part.
  it.each([
    ['2026-12-23T09:30:00', 'marker-09.png'],
    ['2026-12-23T23:00:00', 'marker-23.png'],
    ['2026-12-24T00:05:00', 'marker-00.png'],
  ])('an order booked for %s gets %s', (date, picture) => {
    expect(markerPicture(date)).toBe(picture);
  });

  // Coordinates may come as numbers (order 5) or as text (order 9), and both reach the map as
  // numbers. Orders 6, 7 and 8 each lack one readable coordinate and are passed over without a
  // toast.
  it('places one marker per order with coordinates, each by its own call, in list order', async () => {
    const { t, map, screen } = await shown([
      order(5, { Orderappointmentdate: '2026-12-23T23:00:00', Orderlon: 121.41, Orderlat: 31.2 }),
      order(6, { Orderlon: '' }),
      order(7, { Orderlon: 'abc' }),
      order(8, { Orderlat: '' }),
      order(9),
    ]);
    const added = map.calls.filter((c) => c.op === 'addMarker');
    // The tap handler is a function of the screen, so it is blanked out before comparing.
    expect(added.map((c) => c.op === 'addMarker' && { ...c.marker, onTap: undefined })).toEqual([
      {
        id: 5,
        lng: 121.41,
        lat: 31.2,
        icon: MARKER_DIR + 'marker-23.png',
        label: '王先生 2026-12-23 23:00:00',
        draggable: false,
        onTap: undefined,
      },
      {
        id: 9,
        lng: 121.4805,
        lat: 31.2363,
        icon: MARKER_DIR + 'marker-09.png',
        label: '王先生 2026-12-23 09:30:00',
        draggable: false,
        onTap: undefined,
      },
    ]);
    expect(t.kit.toasts).toEqual([]);
    // Orders without usable coordinates stay in the kept list: they just have no marker.
    screen.openOrder(7);
    await t.settle();
    expect(t.frame('index', CARD_FRAME).pageParam.orderId).toBe(7);
  });

  // The old markers go as soon as the refresh starts, not when its reply comes, so the map stays
  // empty in between.
  it('removes the last refresh’s markers before asking again', async () => {
    const { t, ctx, map } = await shown([order(1), order(2)]);
    ctx.shell.send('orderAddMarker');
    await t.settle();
    expect(map.calls.at(-1)).toEqual({ op: 'removeMarkers', ids: [1, 2] });
    expect(map.markerIds()).toEqual([]);
    await replyItems(t, 'GetOrderList', [order(2)]);
    expect(map.markerIds()).toEqual([2]);
  });

  // Refreshing does not depend on the map being visible: markers are replaced underneath and
  // nothing shows the map again.
  it('refreshes on orderAddMarker while the map is hidden', async () => {
    const { t, ctx, map } = await shown([order(1), order(2)]);
    ctx.shell.send('hideMap');
    await t.settle();
    ctx.shell.send('orderAddMarker');
    await t.settle();
    await replyItems(t, 'GetOrderList', [order(2)]);
    expect(map.visible).toBe(false);
    expect(map.markerIds()).toEqual([2]);
  });

  // The earlier marker was already removed when the refresh began, and the refusal returns before
  // any new one is placed.
  it('shows the refusal and no marker', async () => {
    const { t, ctx, map } = await shown([order(1)]);
    ctx.shell.send('orderAddMarker');
    await t.settle();
    await replyRefused(t, 'GetOrderList', '系统繁忙');
    expect(t.kit.toasts.map((x) => x.msg)).toEqual(['系统繁忙']);
    expect(map.markerIds()).toEqual([]);
  });

  // The numbers index the answers below, 0 for the first request and 1 for the second. Whichever
  // order they come in, the first reply finds a newer refresh counted and is ignored.
  it.each([
    ['the later reply comes last', [0, 1]],
    ['the earlier reply comes last', [1, 0]],
  ])('two overlapping refreshes leave the later request’s set when %s', async (_name, replyOrder) => {
    const { t, ctx, map } = await shown([order(1)]);
    ctx.shell.send('orderAddMarker');
    ctx.shell.send('orderAddMarker');
    await t.settle();
    const [first, second] = t.http.pending().filter((r) => r.op === 'GetOrderList');
    const answers = [
      () => first.reply({ status: 'y', info: { Items: [order(1), order(2)] } }),
      () => second.reply({ status: 'y', info: { Items: [order(2), order(3)] } }),
    ];
    for (const i of replyOrder) {
      answers[i]();
      await t.settle();
    }
    expect(map.markerIds()).toEqual([2, 3]);
    // The earlier request's orders cannot be opened either.
    map.tap(3);
    await t.settle();
    expect(t.frame('index', CARD_FRAME).pageParam.orderId).toBe(3);
  });

  // The check for a newer refresh comes before the check for a refusal; the other way round, an
  // outdated refusal would still raise a toast.
  it('a refused earlier reply after the later one shows nothing', async () => {
    const { t, ctx, map } = await shown([order(1)]);
    ctx.shell.send('orderAddMarker');
    ctx.shell.send('orderAddMarker');
    await t.settle();
    const [first, second] = t.http.pending().filter((r) => r.op === 'GetOrderList');
    second.reply({ status: 'y', info: { Items: [order(4)] } });
    await t.settle();
    first.reply({ status: 'n', info: '系统繁忙' });
    await t.settle();
    expect(t.kit.toasts).toEqual([]);
    expect(map.markerIds()).toEqual([4]);
  });
});

describe('openOrder', () => {
  // Order 12 stands first in the list and has no marker, so the card must be looked up by the
  // tapped id and not by position.
  it('opens the card once in the map’s rectangle with the kept order’s texts', async () => {
    const { t, map } = await shown([
      order(12, {
        Ordermembername: '李女士',
        Orderappointmentdate: '2026-12-23T14:05:30',
        Orderlon: '',
        Orderlat: '',
      }),
      order(1),
    ]);
    map.tap(1);
    await t.settle();
    const card = t.frame('index', CARD_FRAME);
    // The same rectangle the map was opened with, so the card covers it exactly.
    expect(card.rect).toEqual({ x: 0, y: 66, w: 'auto', h: 684 });
    expect(card.pageParam).toEqual({
      orderId: 1,
      orderName: '王先生',
      orderDate: '2026-12-23 09:30:00',
      orderAddress: '上海市上海市黄浦区人民大道200号',
      // Every detail entry, services and parts alike, one per line.
      orderCondition: 'iPhone 7 黑色 换屏\niPhone 7 黑色 屏幕总成\niPhone 7 黑色 贴膜',
    });
  });

  // 11 begins with the digit of the kept order 1, so a looser comparison of the ids as text would
  // open the wrong card.
  it('matches the id exactly and opens nothing for an id not in the kept list', async () => {
    const { t, screen } = await shown([order(1)]);
    screen.openOrder(11);
    await t.settle();
    expect(() => t.frame('index', CARD_FRAME)).toThrow();
  });
});
