/*
 * Drives the home tab through a simulated device, HTTP layer and shell, and checks what it sends,
 * shows and opens. Mounting the tab starts three things at once: a position fix, the banner
 * request and the dispatched orders request. A test answers these by hand, so it controls which
 * reply comes first. Most of the state carries over from there: the address found by the fix goes
 * into later check-ins, and a failed fix is told at once or held back until the attendance sheet
 * has faded out. The wall clock and the fade are moved separately, which lets a test cross noon in
 * mid-fade.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import gcoord from 'gcoord';
import type { OrderDetail, OrderRecord } from '@protocol/index.ts';
import {
  blankPage,
  failOp,
  mountScreen,
  pendingOp,
  replyItems,
  replyOk,
  replyRefused,
} from '@/testing/screen.ts';
import { defaultSettings, type Settings } from '@/shell/settings.ts';
import { homeFrame, locationAlert, type AttendanceKind } from './home.ts';
import { KEPT_BANNERS } from './kept-banners.ts';

/**
 * The id 7 comes back in the expected queries, as engineerId for the orders and as memberid for
 * attendance.
 */
const MEMBER = { memberId: '7', memberTel: '13800138001' };
const PAGES = {
  banner: blankPage,
  'order-details': blankPage,
  'check-record': blankPage,
  fitting: blankPage,
};

/**
 * Takes the month counted from 1, while Date counts from 0: setNow(2016, 9, 26, 8, 5, 9) is 26
 * September. The time is local, as the sheet judges its entries by getHours().
 */
function setNow(y: number, mo: number, d: number, h: number, mi: number, s: number): void {
  vi.setSystemTime(new Date(y, mo - 1, d, h, mi, s));
}

beforeEach(() => {
  // Date alone is faked. Faking the timers as well would also catch setTimeout, but the sheet's
  // fade is moved on with t.advance, not by vitest.
  vi.useFakeTimers({ toFake: ['Date'] });
  setNow(2016, 9, 26, 8, 5, 9);
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Kept values have to be in the store before mounting, because homeFrame reads the kept banners
 * while it builds its state. They are spread last, so a test could also replace the member's
 * entries.
 */
function mountHome(settings: Partial<Settings> = {}, kept: Record<string, string> = {}) {
  const store = { ...MEMBER, ...kept };
  const m = mountScreen(homeFrame, { name: 'home', winName: 'index', store, pages: PAGES, settings });
  return m;
}

/**
 * The kind goes into Ordersisfee, which decides whether the line appears among an order's booked
 * services: 1 is listed, 2 is left out.
 */
function detail(kind: number, name: string): OrderDetail {
  return {
    Ordersisfee: kind,
    Producttypename: 'iPhone 6',
    Productcolor: '金色',
    Productsname: name,
    Productsqty: -1,
  };
}

/**
 * Overrides replace whole fields: passing detail_Item drops the default 换屏 line and does not add
 * to it.
 */
function order(id: number, over: Partial<OrderRecord> = {}): Partial<OrderRecord> {
  return {
    Id: id,
    Orderno: `SN${id}`,
    Orderappointmentdate: '2026-12-23T14:30:00',
    detail_Item: [detail(1, '换屏')],
    ...over,
  };
}

/** Answers the start-up requests: no banners, no dispatched orders, a fix nobody answers. */
async function started(settings: Partial<Settings> = {}) {
  // The fix stays open as locates[0], so each test decides if and when it is answered. The two
  // answered requests remain in http.requests, so a count of 2 later means that nothing more was
  // sent.
  const m = mountHome(settings);
  await replyOk(m.t, 'GetBannerList', '', { rows: [] });
  await replyItems(m.t, 'GetOrderList', []);
  return m;
}

describe('home tab: start', () => {
  it('asks for one fix, loads the banners behind the loader and the dispatched orders without one', async () => {
    const { t } = mountHome();
    expect(t.device.locates.map((l) => l.options)).toEqual([{ accuracy: 100, distanceFilter: 1 }]);
    expect(t.http.requests.map((r) => r.query)).toEqual([
      'op=GetBannerList&bannerType=2',
      'op=GetOrderList&engineerId=7&orderStatus=2',
    ]);
    expect(pendingOp(t, 'GetBannerList').path).toBe('/App_Ashx/ajax_common.ashx');
    expect(pendingOp(t, 'GetOrderList').path).toBe('/App_Ashx/ajax_order.ashx');
    expect(t.kit.loaderShows).toBe(1);
    // The orders are answered first on purpose. The loader belongs to the banner request, so it
    // must outlast this reply and go only with the next one.
    await replyItems(t, 'GetOrderList', []);
    expect(t.kit.loaderVisible).toBe(true);
    await replyOk(t, 'GetBannerList', '', { rows: [] });
    expect(t.kit.loaderVisible).toBe(false);
  });
});

describe('banners', () => {
  // Bad rows must neither throw nor leave an empty slide. In the second case both entries are
  // records, but their Photopath reads as empty text, and the filter on the path drops them.
  it.each<[string, unknown]>([
    ['entries that are no records', [null, 'a.jpg']],
    ['an entry without its picture', [{ Photourl: 'https://example.com/a' }, { Photopath: null }]],
    ['rows that are no list', { Photopath: 'a.jpg' }],
  ])('%s make no slide', async (_case, rows) => {
    const { t, screen } = mountHome();
    await replyOk(t, 'GetBannerList', '', { rows });
    expect(t.pageErrors).toEqual([]);
    expect(screen.banners).toEqual([]);
  });

  it('builds one slide per entry from the banner folder; a tap opens the link window', async () => {
    const { t, screen } = mountHome();
    await replyOk(t, 'GetBannerList', '', {
      rows: [
        { Photopath: 'a.jpg', Photourl: 'https://example.com/a' },
        { Photopath: 'b.jpg', Photourl: 'https://example.com/b' },
      ],
    });
    // The picture address is built by joining base URL, banner folder and Photopath, while
    // Photourl is passed through as it came. The check of its scheme happens later, in the banner
    // frame.
    expect(screen.banners).toEqual([
      { img: 'http://test.local/uploads/banner/a.jpg', url: 'https://example.com/a' },
      { img: 'http://test.local/uploads/banner/b.jpg', url: 'https://example.com/b' },
    ]);
    screen.openBanner(screen.banners[1]);
    expect(t.windowNames()).toEqual(['index', 'banner']);
    expect(t.window('banner').pageParam).toEqual({ url: 'https://example.com/b' });
  });

  it('shows a refusal in a toast and builds no carousel; an empty list shows nothing', async () => {
    const refused = mountHome();
    await replyRefused(refused.t, 'GetBannerList', '系统繁忙');
    expect(refused.t.kit.toasts).toEqual([{ msg: '系统繁忙' }]);
    expect(refused.screen.banners).toEqual([]);
    expect(refused.t.kit.loaderVisible).toBe(false);

    const empty = mountHome();
    await replyOk(empty.t, 'GetBannerList', '', { rows: [] });
    expect(empty.screen.banners).toEqual([]);
    expect(empty.t.kit.toasts).toEqual([]);
  });
});

describe('banners kept on the phone', () => {
  const KEPT = [{ img: 'http://test.local/uploads/banner/old.jpg', url: 'https://example.com/old' }];
  // Kept slides are stored in their finished form, with the full picture address, so showing them
  // again needs no base URL or folder.
  const kept = { [KEPT_BANNERS]: JSON.stringify(KEPT) };

  it('shows the slides last read at once, and the new ones, kept in their place, once they come', async () => {
    const { t, screen } = mountHome({}, kept);
    // Checked before any reply, so these slides can have come from the store alone. The loader
    // still shows, because the request runs regardless of what was kept.
    expect(screen.banners).toEqual(KEPT);
    expect(t.kit.loaderVisible).toBe(true);
    await replyOk(t, 'GetBannerList', '', {
      rows: [{ Photopath: 'new.jpg', Photourl: 'https://example.com/new' }],
    });
    const fresh = [{ img: 'http://test.local/uploads/banner/new.jpg', url: 'https://example.com/new' }];
    expect(screen.banners).toEqual(fresh);
    expect(JSON.parse(t.device.store.get(KEPT_BANNERS) ?? '')).toEqual(fresh);
  });

  it('keeps showing them without signal; a refusal empties the carousel as before', async () => {
    const offline = mountHome({}, kept);
    // Losing the signal says nothing about the banners, so the old slides stay. A refusal is an
    // answer from the service: it clears the carousel, and returns before anything is written to
    // the store.
    await failOp(offline.t, 'GetBannerList');
    expect(offline.screen.banners).toEqual(KEPT);

    const refused = mountHome({}, kept);
    await replyRefused(refused.t, 'GetBannerList', '系统繁忙');
    expect(refused.screen.banners).toEqual([]);
    expect(refused.t.kit.toasts).toEqual([{ msg: '系统繁忙' }]);
  });

  // The kept text is parsed during mounting, so an exception here would take the whole tab down
  // and not just the carousel.
  it.each([
    ['no text that reads', '{'],
    ['no list', '{"img":"a.jpg"}'],
    ['entries without a picture', '[null,{"url":"x"},{"img":"","url":"y"}]'],
  ])('a kept value with %s shows no slide', (_case, text) => {
    const { t, screen } = mountHome({}, { [KEPT_BANNERS]: text });
    expect(t.pageErrors).toEqual([]);
    expect(screen.banners).toEqual([]);
  });
});

describe('shortcuts', () => {
  // A shortcut's key serves as both window name and page name, so renaming a key changes which
  // window opens.
  it.each([
    ['check-record', ['index', 'check-record']],
    ['fitting', ['index', 'fitting']],
  ] as const)('"%s" opens its window', async (key, windows) => {
    const { t, screen } = await started();
    screen.shortcut(key);
    expect(t.windowNames()).toEqual(windows);
  });

  it('"签到" shows the sheet and looks nothing up again: the tab did when it loaded', async () => {
    const { t, screen } = await started();
    // The sheet is closed at this point, so the alert appears at once and has to be dismissed
    // before the shortcut is tried.
    t.device.locates[0].answer({ ok: false, code: 1, msg: 'denied' });
    await t.settle();
    t.kit.lastDialog().choose('确定');
    await t.settle();
    screen.shortcut('attendance');
    expect(screen.sheetShown).toBe(true);
    // An answered fix leaves this list, so an empty list proves that opening the sheet started no
    // second lookup.
    expect(t.device.locates).toEqual([]);
    screen.closeSheet();
    expect(screen.sheetShown).toBe(false);
    await t.advance(200);
    // The failure was told once; a sheet opened later brings no second alert.
    expect(t.kit.dialogs).toEqual([]);
  });
});

describe('position lookup', () => {
  const WGS = { lng: 121.4737, lat: 31.2304 };

  it('converts the fix to the Baidu system and keeps the plain address of the offline geocoder', async () => {
    const { t, screen } = await started();
    t.device.locates[0].answer({ ok: true, fix: WGS });
    await t.settle();
    const geo = t.http.last();
    expect(geo.path).toBe('/geocoder/reverse');
    // gcoord takes longitude first. The expected value comes from the same library the test relies
    // on, so the bound further down checks the direction of the shift by itself: at this latitude
    // 0.005 degrees of longitude is roughly 475 metres.
    const [lng, lat] = gcoord.transform([WGS.lng, WGS.lat], gcoord.WGS84, gcoord.BD09);
    // Sent with six decimals, as the geocoders take them.
    expect(geo.param('lng')).toBe(String(Number(lng.toFixed(6))));
    expect(geo.param('lat')).toBe(String(Number(lat.toFixed(6))));
    expect(geo.param('lng')).toMatch(/^\d+\.\d{1,6}$/);
    // BD-09 lies a few hundred metres east and north of WGS-84 in Shanghai.
    expect(lng - WGS.lng).toBeGreaterThan(0.005);
    // Of this reply the tab keeps just the address; province, city and district go nowhere in its
    // state.
    geo.reply({
      status: 'y',
      info: { address: '上海市黄浦区', province: '上海市', city: '上海市', district: '黄浦区' },
    });
    await t.settle();
    expect(screen.address).toBe('上海市黄浦区');
  });

  it('asks Baidu when the settings carry a Baidu key', async () => {
    const { t, screen } = await started({
      map: { ...defaultSettings.map, provider: 'baidu', baidu_ak: 'AK123' },
    });
    t.device.locates[0].answer({ ok: true, fix: WGS });
    await t.settle();
    const geo = t.http.last();
    // The comparison stops at "location=", so the coordinates themselves are not pinned here. Note
    // the reply below as well: this service reports success with status 0, where the offline
    // geocoder uses "y".
    expect(
      geo.url.startsWith(
        'https://api.map.baidu.com/reverse_geocoding/v3/?ak=AK123&output=json&coordtype=bd09ll&location=',
      ),
    ).toBe(true);
    geo.reply({
      status: 0,
      result: { formatted_address: '上海市黄浦区人民大道200号', addressComponent: {} },
    });
    await t.settle();
    expect(screen.address).toBe('上海市黄浦区人民大道200号');
  });

  // Codes 1 to 3 have their own explanation. The code -1 has no entry in the table and takes the
  // general wording, as would any other unlisted code.
  it.each([
    [
      1,
      '定位失败（1）：未获得位置权限。请在设置中允许 Tovanti 使用位置信息并打开定位服务，然后重新打开应用。',
    ],
    [
      2,
      '定位失败（2）：暂时无法确定当前位置。请在设置中允许 Tovanti 使用位置信息并打开定位服务，然后重新打开应用。',
    ],
    [3, '定位失败（3）：定位超时。请在设置中允许 Tovanti 使用位置信息并打开定位服务，然后重新打开应用。'],
    [
      -1,
      '定位失败（-1）：无法获取当前位置。请在设置中允许 Tovanti 使用位置信息并打开定位服务，然后重新打开应用。',
    ],
  ])(
    'a fix failing with code %s: one alert says what failed and what to do; no address',
    async (code, text) => {
      const { t, screen } = await started();
      t.device.locates[0].answer({ ok: false, code, msg: 'failed' });
      await t.settle();
      expect(t.kit.dialogs).toHaveLength(1);
      expect(t.kit.lastDialog()).toMatchObject({
        kind: 'confirm',
        title: undefined,
        msg: text,
        buttons: ['确定'],
      });
      expect(screen.address).toBe('');
      // The two requests are the banners and the orders from the start, so without a fix the
      // geocoder is not asked.
      expect(t.http.requests).toHaveLength(2);
    },
  );

  it('keeps nothing of a failed reverse lookup', async () => {
    const { t, screen } = await started();
    t.device.locates[0].answer({ ok: true, fix: WGS });
    await t.settle();
    // A failed address lookup stays silent, unlike a failed fix, which raises an alert. The
    // address remains empty and a check-in can still be sent without it.
    t.http.last().reply('bad gateway', 502);
    await t.settle();
    expect(screen.address).toBe('');
    expect(t.kit.toasts).toEqual([]);
  });
});

describe('attendance sheet', () => {
  /** Chooses an entry at the given time and lets the sheet fade out. */
  async function choose(m: Awaited<ReturnType<typeof started>>, kind: AttendanceKind) {
    m.screen.openSheet();
    m.screen.chooseEntry(kind);
    expect(m.screen.sheetShown).toBe(false);
    // 200 repeats the value of SHEET_FADE_MS. If the fade is made longer, this wait must grow too,
    // or the tests will look before the question has appeared.
    await m.t.advance(200);
  }

  // The cases sit on both sides of each limit. Limits are whole hours and inclusive: 11:59 has
  // hour 11, which is not above the clock-in limit of 11, while 12:00 has hour 12 and is turned
  // away. Leave runs from 0 to 23, so it has no refusal text.
  it.each([
    ['上班签到 at 0:00', 'clockin', 0, 0, '您是想上班签到吗？'],
    ['上班签到 at 11:59', 'clockin', 11, 59, '您是想上班签到吗？'],
    ['上班签到 at 12:00', 'clockin', 12, 0, '对不起，现在非上班签到时间！'],
    ['下班签到 at 11:59', 'clockout', 11, 59, '对不起，现在非下班签到时间！'],
    ['下班签到 at 12:00', 'clockout', 12, 0, '您是想下班签到吗？'],
    ['下班签到 at 23:59', 'clockout', 23, 59, '您是想下班签到吗？'],
    ['下班签到 at 0:00', 'clockout', 0, 0, '对不起，现在非下班签到时间！'],
    ['申请请假 at 0:00', 'leave', 0, 0, '您是想申请请假吗？'],
    ['申请请假 at 12:00', 'leave', 12, 0, '您是想申请请假吗？'],
    ['申请请假 at 23:59', 'leave', 23, 59, '您是想申请请假吗？'],
  ] as const)('%s', async (_name, kind, h, mi, expected) => {
    setNow(2026, 12, 23, h, mi, 0);
    const m = await started();
    const requests = m.t.http.requests.length;
    await choose(m, kind);
    if (expected.startsWith('对不起')) {
      expect(m.t.kit.toasts).toEqual([{ msg: expected }]);
      expect(m.t.kit.dialogs).toEqual([]);
    } else {
      expect(m.t.kit.lastDialog()).toMatchObject({
        kind: 'confirm',
        title: undefined,
        msg: expected,
        buttons: ['确定', '取消'],
      });
      expect(m.t.kit.toasts).toEqual([]);
    }
    // Neither the refusal toast nor the question sends anything; a request needs the "确定" that
    // follows.
    expect(m.t.http.requests).toHaveLength(requests);
  });

  it('acts only once the sheet has faded out, on the hour of the choice', async () => {
    setNow(2026, 12, 23, 11, 59, 59);
    const m = await started();
    m.screen.openSheet();
    m.screen.chooseEntry('clockin');
    await m.t.advance(199);
    expect(m.t.kit.dialogs).toEqual([]);
    // The clock passes noon with 1 ms of the fade left. The hour 11 was stored when the entry was
    // chosen; reading it again now would give 12 and bring the refusal toast in place of the
    // question.
    setNow(2026, 12, 23, 12, 0, 0);
    await m.t.advance(1);
    expect(m.t.kit.lastDialog().msg).toBe('您是想上班签到吗？');
  });

  // Whole queries are compared, so names and order of the parameters count. Check-in sends its
  // stamp as clocktime, check-out as worktime, and leave sends neither stamp nor address. The
  // chosen hours 8, 20 and 3 lie within each entry's limits.
  it.each([
    [
      'check-in',
      'clockin',
      8,
      'op=AttendanceUpdate&memberid=7&location=%E4%B8%8A%E6%B5%B7%E5%B8%82%E9%BB%84%E6%B5%A6%E5%8C%BA&clocktime=2016-9-26+8%3A5%3A9',
      '签到成功',
    ],
    [
      'check-out',
      'clockout',
      20,
      'op=AttendanceUpdate&memberid=7&location=%E4%B8%8A%E6%B5%B7%E5%B8%82%E9%BB%84%E6%B5%A6%E5%8C%BA&worktime=2016-9-26+20%3A5%3A9',
      '签到成功',
    ],
    ['leave', 'leave', 3, 'op=AttendanceUpdate&memberid=7&isleave=1', '申请已提交'],
  ] as const)('%s sends its form with the time of "确定"', async (_n, kind, hour, query, done) => {
    setNow(2016, 9, 26, hour, 0, 0);
    const m = await started();
    m.t.device.locates[0].answer({ ok: true, fix: { lng: 121.48, lat: 31.23 } });
    await m.t.settle();
    m.t.http.last().reply({ status: 'y', info: { address: '上海市黄浦区' } });
    await m.t.settle();
    m.screen.openSheet();
    m.screen.chooseEntry(kind);
    await m.t.advance(200);
    // The stamp is taken when "确定" is pressed, not when the entry was chosen.
    setNow(2016, 9, 26, hour, 5, 9);
    m.t.kit.lastDialog().choose('确定');
    await m.t.settle();
    const sent = pendingOp(m.t, 'AttendanceUpdate');
    expect(sent.path).toBe('/App_Ashx/ajax_member.ashx');
    expect(sent.query).toBe(query);
    expect(m.t.kit.loaderVisible).toBe(true);
    // The service's text differs from the expected toast on purpose: on success the entry's own
    // wording is shown, not the reply's.
    await replyOk(m.t, 'AttendanceUpdate', '签到成功了');
    expect(m.t.kit.loaderVisible).toBe(false);
    expect(m.t.kit.toasts).toEqual([{ msg: done }]);
  });

  // Date months count from 0, so month 2 is written as 3 and month 11 as 12. All three times lie
  // before noon, as the check-in entry would otherwise be refused.
  it.each([
    [new Date(2016, 2, 3, 9, 5, 3), '2016-3-3+9%3A5%3A3'],
    [new Date(2016, 11, 31, 10, 10, 10), '2016-12-31+10%3A10%3A10'],
    [new Date(2017, 0, 1, 0, 0, 0), '2017-1-1+0%3A0%3A0'],
  ])('writes %s without leading zeros', async (when, stamp) => {
    vi.setSystemTime(when);
    const m = await started();
    m.screen.openSheet();
    m.screen.chooseEntry('clockin');
    await m.t.advance(200);
    m.t.kit.lastDialog().choose('确定');
    await m.t.settle();
    // The lookup has not answered yet: the check-in goes without an address.
    expect(pendingOp(m.t, 'AttendanceUpdate').query).toBe(
      `op=AttendanceUpdate&memberid=7&location=&clocktime=${stamp}`,
    );
  });

  it('every later check-in sends the address found when the tab loaded', async () => {
    const m = await started();
    m.t.device.locates[0].answer({ ok: true, fix: { lng: 121.48, lat: 31.23 } });
    await m.t.settle();
    m.t.http.last().reply({ status: 'y', info: { address: '上海市黄浦区' } });
    await m.t.settle();
    // The loop value doubles as the expected running total, since answered updates still count in
    // byOp.
    for (const sent of [1, 2]) {
      await choose(m, 'clockin');
      m.t.kit.lastDialog().choose('确定');
      await m.t.settle();
      expect(m.t.device.locates).toEqual([]);
      expect(m.t.http.byOp('AttendanceUpdate')).toHaveLength(sent);
      expect(m.t.http.last().param('location')).toBe('上海市黄浦区');
      await replyOk(m.t, 'AttendanceUpdate', '签到成功');
    }
  });

  describe('a fix that fails while the sheet is open', () => {
    const DENIED = locationAlert(1);

    /** The sheet open, then the start-up fix refused. */
    async function failedUnderSheet() {
      // The sheet opens before the fix is answered. In the other order the alert would show
      // straight away and nothing would be held.
      const m = await started();
      m.screen.openSheet();
      m.t.device.locates[0].answer({ ok: false, code: 1, msg: 'denied' });
      await m.t.settle();
      expect(m.t.kit.dialogs).toEqual([]);
      return m;
    }

    // The two ways take different paths: the mask calls closeSheet, which releases the overlay,
    // while Back runs the overlay's own callback. Both must start the fade that delivers the held
    // alert.
    it.each([
      ['a tap on the mask', (m: Awaited<ReturnType<typeof started>>) => m.screen.closeSheet()],
      ['Back', (m: Awaited<ReturnType<typeof started>>) => m.t.runtime.pressBack()],
    ])('is told once the sheet has faded out after %s', async (_n, close) => {
      const m = await failedUnderSheet();
      close(m);
      await m.t.advance(199);
      expect(m.t.kit.dialogs).toEqual([]);
      await m.t.advance(1);
      expect(m.t.kit.dialogs.map((d) => d.msg)).toEqual([DENIED]);
      // Back was used up by the sheet and did not close the app.
      expect(m.t.runtime.state.closed).toBe(false);
    });

    it('is told before a chosen entry asks its question, which follows its "确定"', async () => {
      const m = await failedUnderSheet();
      await choose(m, 'clockin');
      expect(m.t.kit.dialogs.map((d) => d.msg)).toEqual([DENIED]);
      // The question is passed along as the alert's follow-up, so it opens only after this press.
      // The two dialogs are never stacked: the list holds just the question afterwards.
      m.t.kit.lastDialog().choose('确定');
      await m.t.settle();
      expect(m.t.kit.dialogs.map((d) => d.msg)).toEqual(['您是想上班签到吗？']);
      m.t.kit.lastDialog().choose('确定');
      await m.t.settle();
      expect(pendingOp(m.t, 'AttendanceUpdate').param('location')).toBe('');
      // Told once: the next opening of the sheet brings no alert.
      await replyOk(m.t, 'AttendanceUpdate', '签到成功');
      await choose(m, 'leave');
      expect(m.t.kit.dialogs.map((d) => d.msg)).toEqual(['您是想申请请假吗？']);
    });
  });

  it('"取消" sends nothing; a refusal shows the service\'s message', async () => {
    const m = await started();
    m.screen.openSheet();
    m.screen.chooseEntry('leave');
    await m.t.advance(200);
    // "取消" is the second button, and the entry is sent for index 1 alone.
    m.t.kit.lastDialog().choose('取消');
    await m.t.settle();
    expect(m.t.http.byOp('AttendanceUpdate')).toEqual([]);

    m.screen.openSheet();
    m.screen.chooseEntry('leave');
    await m.t.advance(200);
    m.t.kit.lastDialog().choose('确定');
    await m.t.settle();
    await replyRefused(m.t, 'AttendanceUpdate', '今天已请假');
    expect(m.t.kit.toasts).toEqual([{ msg: '今天已请假' }]);
  });
});

describe('dispatched orders', () => {
  // The first order traces the formatting: 2026-12-23T09:05:00.000 loses its seconds and gets a
  // space for the T, and of three lines the two of kind 1 are joined by a comma. Order 13 has a
  // line of kind 2 only, so its service text is empty.
  it('shows three lines per order: number, appointment cut to 16 with "已预约", the booked services', async () => {
    const { t, screen } = mountHome();
    await replyItems(t, 'GetOrderList', [
      order(11, {
        Orderappointmentdate: '2026-12-23T09:05:00.000',
        detail_Item: [detail(1, '换屏'), detail(2, '屏幕总成'), detail(1, '换电池')],
      }),
      order(12, { detail_Item: [] }),
      order(13, { detail_Item: [detail(2, '电池')] }),
    ]);
    expect(screen.orders).toEqual([
      {
        id: 11,
        orderNo: 'SN11',
        time: '2026-12-23 09:05',
        statusText: '已预约',
        service: 'iPhone 6 金色 换屏,iPhone 6 金色 换电池',
      },
      { id: 12, orderNo: 'SN12', time: '2026-12-23 14:30', statusText: '已预约', service: '' },
      { id: 13, orderNo: 'SN13', time: '2026-12-23 14:30', statusText: '已预约', service: '' },
    ]);
  });

  it('opens the order in the pending mode, with numbers; the phone icon dials the service', async () => {
    const { t, screen } = mountHome();
    await replyItems(t, 'GetOrderList', [order(11)]);
    screen.openOrder(screen.orders[0]);
    expect(t.windowNames()).toEqual(['index', 'order-details']);
    // toEqual tells 2 from "2", so this also holds the order window to numeric parameters.
    expect(t.window('order-details').pageParam).toEqual({ orderStatus: 2, orderId: 11 });
    screen.dialService();
    expect(t.device.dialled).toEqual(['400-820-0000']);
  });

  it.each([['tabHome'], ['orderChange']] as const)(
    'reloads on %s: emptied at once, without the loader',
    async (event) => {
      const { t, screen, ctx } = mountHome();
      await replyOk(t, 'GetBannerList', '', { rows: [] });
      await replyItems(t, 'GetOrderList', [order(11)]);
      expect(screen.orders).toHaveLength(1);
      const shows = t.kit.loaderShows;
      // The tab ignores what the event carries: an order changed to status 3 still reloads the
      // list of status 2.
      if (event === 'tabHome') ctx.shell.send('tabHome');
      else ctx.shell.send('orderChange', { orderStatus: 3 });
      await t.settle();
      expect(t.http.byOp('GetOrderList')).toHaveLength(2);
      // The new request is still unanswered here, so the old row went when the reload began, not
      // when its reply came.
      expect(screen.orders).toEqual([]);
      expect(t.kit.loaderShows).toBe(shows);
      await replyItems(t, 'GetOrderList', []);
      expect(screen.orders).toEqual([]);
    },
  );

  it('shows a refusal in a toast and leaves the list empty', async () => {
    const { t, screen } = mountHome();
    await replyRefused(t, 'GetOrderList', '参数错误');
    expect(t.kit.toasts).toEqual([{ msg: '参数错误' }]);
    expect(screen.orders).toEqual([]);
  });

  it.each([
    ['the earlier reply comes last', [1, 0]],
    ['the replies come in order', [0, 1]],
  ])('shows the rows of the latest request only when %s', async (_name, order_) => {
    const { t, screen } = mountHome();
    screen.getOrderList();
    // Mounting sent the first request and the explicit call the second, which raises the counter
    // to 2. The first reply carries number 1 and is dropped in both orders, even when it arrives
    // before the second.
    const [first, second] = t.http.byOp('GetOrderList');
    const replies = [
      () => first.reply({ status: 'y', info: { Items: [order(1)] } }),
      () => second.reply({ status: 'y', info: { Items: [order(2)] } }),
    ];
    for (const i of order_) {
      replies[i]();
      await t.settle();
    }
    expect(screen.orders.map((r) => r.id)).toEqual([2]);
  });
});
