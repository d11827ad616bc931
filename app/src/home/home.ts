// The home tab: banners, the shortcuts, the attendance sheet with the position lookup, and the orders
// that headquarters dispatched to the engineer.

import { computed, reactive } from 'vue';
import { OrderStatus, PictureFolder, type BannerEntry } from '@protocol/index.ts';
import { createGeocoder } from '@/platform/geocoder.ts';
import { locateOnce } from '@/platform/location.ts';
import type { OverlayHandle } from '@/platform/types.ts';
import type { ScreenContext } from '@/service/context.ts';
import { localTimeStamp } from '@/service/ops/account.ts';
import { orderRow, type OrderRow } from '@/service/order-text.ts';
import { markPending, readOrderList } from '@/service/offline.ts';
import { refusalLine } from '@/service/outbox.ts';
import { listOf, textOf } from '@/service/reply-values.ts';
import { isRefusal } from '@/service/request.ts';
import { keepBanners, keptBanners, type BannerSlide } from './kept-banners.ts';

/** The sheet fades in and out over this time; a choice acts once it has faded out. */
export const SHEET_FADE_MS = 200;

export type AttendanceKind = 'clockin' | 'clockout' | 'leave';

export interface AttendanceEntry {
  kind: AttendanceKind;
  text: string;
  /** The local hours, inclusive, in which the entry may be chosen. */
  from: number;
  to: number;
  outside?: string;
  question: string;
  done: string;
}

export const ATTENDANCE_ENTRIES: readonly AttendanceEntry[] = [
  {
    kind: 'clockin',
    text: '上班签到',
    from: 0,
    to: 11,
    outside: '对不起，现在非上班签到时间！',
    question: '您是想上班签到吗？',
    done: '签到成功',
  },
  {
    kind: 'clockout',
    text: '下班签到',
    from: 12,
    to: 23,
    outside: '对不起，现在非下班签到时间！',
    question: '您是想下班签到吗？',
    done: '签到成功',
  },
  { kind: 'leave', text: '申请请假', from: 0, to: 23, question: '您是想申请请假吗？', done: '申请已提交' },
];

export const HOME_SHORTCUTS = [
  { key: 'attendance', text: '签到' },
  { key: 'check-record', text: '考勤记录' },
  { key: 'fitting', text: '我的配件' },
] as const;
export type ShortcutKey = (typeof HOME_SHORTCUTS)[number]['key'];

const LOCATION_FAILURES: Record<number, string> = {
  1: '未获得位置权限',
  2: '暂时无法确定当前位置',
  3: '定位超时',
};

/** The alert of a failed fix: the device's code, what it means, and how to get a position. */
export function locationAlert(code: number): string {
  const what = LOCATION_FAILURES[code] ?? '无法获取当前位置';
  return `定位失败（${code}）：${what}。请在设置中允许 Tovanti 使用位置信息并打开定位服务，然后重新打开应用。`;
}

export function homeFrame(ctx: ScreenContext) {
  const { shell, api, settings } = ctx;
  const memberId = ctx.store.get_memberId() ?? '';
  const geocoder = createGeocoder({
    http: ctx.device.http,
    baseUrl: settings.base_url,
    baiduAk: settings.map.baidu_ak,
    timeoutMs: settings.request_timeout_ms,
  });

  const state = reactive({
    // The slides last read show until the reply comes (and stay without signal).
    banners: keptBanners(ctx.device.store),
    sheetShown: false,
    /** The current address; empty until a lookup has found one. */
    address: '',
    orders: [] as OrderRow[],
    servicePhone: settings.service_tel,
    /** Offline: that the rows are the kept copy, and how old it is; '' online. */
    offlineLine: '',
  });

  let open = true;
  ctx.page.onClose(() => {
    open = false;
  });

  // --- position -------------------------------------------------------------------------------

  /** A failed fix's alert while the sheet is open: it waits until the sheet has gone. */
  let heldAlert: string | undefined;

  function showAlert(msg: string, then?: () => void): void {
    shell.confirm({ msg, buttons: ['确定'] }, () => then?.());
  }

  /** One fix, then its address: looked up once, when the tab loads; later check-ins send it. */
  async function getLocation(): Promise<void> {
    const result = await locateOnce(ctx.device);
    if (!open) return;
    if (!result.ok) {
      const msg = locationAlert(result.code);
      if (state.sheetShown) heldAlert = msg;
      else showAlert(msg);
      return;
    }
    const found = await geocoder.reverse(result.fix);
    if (!open || !found) return;
    state.address = found.address;
  }

  // --- banners --------------------------------------------------------------------------------

  function getImg(): void {
    shell.showLoader();
    api.GetBannerList((_ok, reply) => {
      shell.hideLoader();
      if (isRefusal(reply)) {
        state.banners = [];
        shell.toast(reply.info);
        return;
      }
      // A banner without a picture has nothing to show: it gets no slide.
      state.banners = listOf<BannerEntry>(reply.rows)
        .map((b) => ({ path: textOf(b.Photopath), url: textOf(b.Photourl) }))
        .filter((b) => b.path !== '')
        .map((b) => ({ img: settings.base_url + PictureFolder.banner + b.path, url: b.url }));
      keepBanners(ctx.device.store, state.banners);
    });
  }

  function openBanner(slide: BannerSlide): void {
    shell.openWinPlain('banner', 'banner', { url: slide.url });
  }

  // --- attendance -----------------------------------------------------------------------------

  /** The sheet's place over the window: Back closes it before anything else. */
  let sheet: OverlayHandle | undefined;

  function openSheet(): void {
    if (state.sheetShown) return;
    state.sheetShown = true;
    sheet = ctx.page.openOverlay(() => {
      sheet = undefined;
      state.sheetShown = false;
      afterSheet();
    });
  }

  /** Once the sheet has faded out: a held alert, then what the choice does (after its "确定"). */
  function afterSheet(next?: () => void): void {
    ctx.page.timers.setTimeout(() => {
      const msg = heldAlert;
      heldAlert = undefined;
      if (msg) showAlert(msg, next);
      else next?.();
    }, SHEET_FADE_MS);
  }

  function closeSheet(next?: () => void): void {
    if (!state.sheetShown) return;
    state.sheetShown = false;
    sheet?.closed();
    sheet = undefined;
    afterSheet(next);
  }

  function chooseEntry(kind: AttendanceKind): void {
    const entry = ATTENDANCE_ENTRIES.find((e) => e.kind === kind);
    if (!entry || !state.sheetShown) return;
    // The hour is judged at the moment of the choice, not once the sheet has gone.
    const hour = new Date().getHours();
    closeSheet(() => {
      if (hour < entry.from || hour > entry.to) {
        if (entry.outside) shell.toast(entry.outside);
        return;
      }
      shell.confirm({ msg: entry.question, buttons: ['确定', '取消'] }, (index) => {
        if (index === 1) attendanceUpdate(entry);
      });
    });
  }

  function attendanceUpdate(entry: AttendanceEntry): void {
    const stamp = localTimeStamp(new Date());
    const params =
      entry.kind === 'clockin'
        ? { memberid: memberId, location: state.address, clocktime: stamp }
        : entry.kind === 'clockout'
          ? { memberid: memberId, location: state.address, worktime: stamp }
          : { memberid: memberId, isleave: 1 as const };
    shell.showLoader();
    api.AttendanceUpdate(params, (_ok, reply) => {
      shell.hideLoader();
      shell.toast(isRefusal(reply) ? reply.info : entry.done);
    });
  }

  // --- shortcuts ------------------------------------------------------------------------------

  function shortcut(key: ShortcutKey): void {
    if (key === 'attendance') openSheet();
    else shell.openWinPlain(key, key);
  }

  // --- dispatched orders ----------------------------------------------------------------------

  let request = 0;
  function getOrderList(): void {
    const mine = ++request;
    state.orders = [];
    readOrderList(ctx, memberId, OrderStatus.Pending, (r) => {
      // Only the latest request's rows are shown, however the replies cross.
      if (mine !== request) return;
      if (r.refusal !== undefined) {
        shell.toast(r.refusal);
        return;
      }
      state.offlineLine = r.line;
      state.orders = r.items.map((o) => markPending(orderRow(o, '已预约'), r.pending));
    });
  }

  function openOrder(row: OrderRow): void {
    shell.openWinPlain('order-details', 'order-details', {
      orderStatus: OrderStatus.Pending,
      orderId: row.id,
    });
  }

  function dialService(): void {
    ctx.device.dial(settings.service_tel);
  }

  // --- the outbox -----------------------------------------------------------------------------

  const outbox = ctx.offline.outbox;
  const sync = reactive({
    /** Actions waiting to be sent ("N 项待同步"). */
    waiting: computed(() => outbox.waiting().length),
    sending: computed(() => outbox.state.sending),
    /** Refused actions, kept until dismissed ("未能同步"). */
    refused: computed(() => outbox.refused().map((a) => ({ key: a.key, text: refusalLine(a) }))),
    refusedShown: false,
  });
  let synced = false;
  const stopListening = outbox.subscribe((e) => {
    // A refusal shows at once, naming the order; the lists reload once the sending has ended.
    if (e.type === 'refused') shell.toast(e.text);
    if (e.type !== 'changed') synced = true;
    else if (synced && !outbox.state.sending) {
      synced = false;
      getOrderList();
    }
  });
  ctx.page.onClose(stopListening);

  function toggleRefused(): void {
    sync.refusedShown = !sync.refusedShown && sync.refused.length > 0;
  }

  function dismissRefused(key: string): void {
    void outbox.dismiss(key).then(() => {
      if (sync.refused.length === 0) sync.refusedShown = false;
    });
  }

  // --- start ----------------------------------------------------------------------------------

  void getLocation();
  getImg();
  getOrderList();
  shell.on('tabHome', () => getOrderList());
  shell.on('orderChange', () => getOrderList());
  shell.on('liveDispatched', () => getOrderList());
  shell.on('liveTakenBack', () => getOrderList());
  shell.on('liveOrderChanged', () => getOrderList());
  shell.on('liveReset', () => getOrderList());

  return Object.assign(state, {
    getLocation,
    getImg,
    openBanner,
    openSheet,
    closeSheet,
    chooseEntry,
    shortcut,
    getOrderList,
    openOrder,
    dialService,
    sync,
    toggleRefused,
    dismissRefused,
  });
}

export type HomeScreen = ReturnType<typeof homeFrame>;
