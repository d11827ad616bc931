// The order-details screen: one order in the mode of the status it was opened with, and the one action
// that belongs to that status. Every action ends by announcing the change and closing the window.

import { computed, markRaw, reactive, toRefs } from 'vue';
import { OrderStatus, type OrderRecord } from '@protocol/index.ts';
import { IMEI_CONFIRM, imeiPasses } from '@protocol/imei.ts';
import { maxLength } from '@protocol/limits.ts';
import { locateOnce } from '@/platform/location.ts';
import {
  aMapNavigation,
  aMapTakesAddress,
  bMapNavigation,
  iMapNavigation,
  mapInstalled,
} from '@/platform/navigation.ts';
import type { GeoFix } from '@/platform/types.ts';
import type { ScreenContext } from '@/service/context.ts';
import {
  createPhotoSlot,
  d_photo_preview_one,
  d_photo_upload_HeadImg,
  uploadPhoto,
  type PhotoSlot,
} from '@/service/photo.ts';
import { headerWindow } from '@/shell/header-window.ts';
import { appointmentText, fullAddress, orderPosition, serviceText, usedParts } from '@/service/order-text.ts';
import { numberOf, textOf } from '@/service/reply-values.ts';
import { requestHold } from '@/service/hold.ts';
import { readOrder, type OrderRead } from '@/service/offline.ts';
import { localTimeStamp } from '@/service/ops/account.ts';
import {
  orderEngineerOutParams,
  orderUpdateStatusParams,
  type OrderUpdateParams,
} from '@/service/ops/order.ts';
import type { ActionKind, QueuedPhoto } from '@/service/outbox.ts';
import { isRefusal } from '@/service/request.ts';
import { TAKEN_BACK_TEXT } from '@/service/live.ts';
import { newRequestId } from '@/service/request-id.ts';

/** A success toast stays this long before the window closes. */
export const CLOSE_AFTER_MS = 300;
export const NOT_INSTALLED_MS = 3000;
export const TOP_TIP_MS = 3000;
/** The order has no position, and the map app chosen cannot search for its address. */
export const NO_POSITION = '该订单没有坐标';

export const PHOTO_LABELS = ['维修前', '维修后', '备注1', '备注2'] as const;

/** An action taken without signal: kept in the outbox, sent when the signal returns. */
export const QUEUED_TOAST = '已保存，联网后自动同步';

/** The service takes no payment before it has the repair record: why the pay button is not there. */
export const PAY_WAITS_FOR_REPAIR = '维修记录待同步，同步后可收款';
export const PAY_AFTER_REFUSED_REPAIR = '维修记录未能同步，暂不能收款';

/** The camera could not be had for a scan. */
export const SCAN_UNAVAILABLE = '无法打开相机';
/** The signature did not reach the photo store although the device is online. */
export const SIGNATURE_FAILED = '签名上传失败，请重试';

/** Repair photos kept for the outbox are made this small first. */
export const KEPT_PHOTO = { maxSide: 1600, quality: 0.8 };

/** The order-details window: header, content frame opened afresh, and closed by a payment. */
export function orderDetailsWindow(ctx: ScreenContext) {
  const header = headerWindow({ title: '订单详情', frame: 'order-details-frame', reload: true })(ctx);
  ctx.shell.on('reloadFrame', () => ctx.shell.closeWin());
  ctx.shell.on('liveTakenBack', ({ orderId }) => {
    if (orderId !== Number(ctx.pageParam.orderId)) return;
    ctx.shell.confirm({ msg: TAKEN_BACK_TEXT, buttons: ['确定'] }, () => ctx.shell.closeWin());
  });
  return header;
}

export interface InfoRow {
  label: string;
  value: string;
  /** The customer's number, dialled on a tap. */
  tel?: string;
}

export type NavEntry = '百度导航' | '高德地图' | '苹果地图';

export type Section = 'info' | 'entry' | 'repair' | 'parts';
export type Action = 'accept' | 'giveBack' | 'setOff' | 'arrive' | 'submit' | 'pay';

/** What each mode offers: its sections, and its action controls side by side. */
export const MODE_LAYOUT: Record<number, { sections: Section[]; actions: Action[] }> = {
  2: { sections: ['info'], actions: ['accept'] },
  3: { sections: ['info'], actions: ['giveBack', 'setOff', 'arrive'] },
  4: { sections: ['info', 'entry'], actions: ['submit'] },
  5: { sections: ['info', 'repair', 'parts'], actions: ['pay'] },
  6: { sections: ['info', 'repair', 'parts'], actions: [] },
  7: { sections: ['info', 'repair', 'parts'], actions: [] },
};

export const ACTION_TEXT: Record<Exclude<Action, 'pay'>, string> = {
  accept: '接单',
  giveBack: '退单',
  setOff: '出发',
  arrive: '到达',
  submit: '提交',
};

export function orderDetailsFrame(ctx: ScreenContext<'order-details-frame'>) {
  const { shell, api, device } = ctx;
  const memberId = ctx.store.get_memberId() ?? '';
  const mode = Number(ctx.pageParam.orderStatus);
  const orderId = ctx.pageParam.orderId;

  const state = reactive({
    mode,
    /** Sections and controls show only once the order has arrived. */
    loaded: false,
    info: [] as InfoRow[],
    orderNo: '',
    orderSum: 0,
    payText: '',
    address: '',
    /** The customer's position, when the service knows it; else navigation goes by the address. */
    destination: undefined as { lon: number; lat: number } | undefined,
    customerTel: '',
    /** The repair-entry form (mode 4). */
    entry: {
      slots: PHOTO_LABELS.map(() => createPhotoSlot()) as PhotoSlot[],
      imei: '',
      remark: '',
      /** The customer's signature as a PNG, or null while the pad is empty. */
      signature: null as Blob | null,
      /** Its address in the photo store once uploaded, so a second attempt does not upload it again. */
      signatureUrl: '',
      /** The settings ask for the signature. */
      signatureRequired: ctx.settings.signature.required,
    },
    /** The recorded repair (modes 5 to 7). */
    repair: {
      slots: PHOTO_LABELS.map(() => createPhotoSlot()) as PhotoSlot[],
      imei: '',
      remark: '',
      /** The signature's address, or ''. */
      signature: '',
      /** What shows is the record waiting in the outbox, not yet the service's. */
      queued: false,
    },
    /** A scan is open: a second tap opens no second one. */
    scanning: false,
    parts: [] as { text: string; qty: number }[],
    /** Offline: that the order is the kept copy, and how old it is; '' online. */
    offlineLine: '',
    /** The order has actions waiting in the outbox. */
    pending: false,
    /** The order as shown is at the service in a status that has the repair record. */
    repairOnService: false,
    /** What the outbox last did with this order's repair record while the screen was open. */
    repairOutcome: undefined as 'sent' | 'refused' | undefined,
  });

  const layout = MODE_LAYOUT[mode] ?? { sections: [], actions: [] };
  /** Nothing shows before the order has arrived; the used parts only when there are some. */
  const sections = computed<Section[]>(() =>
    state.loaded ? layout.sections.filter((x) => x !== 'parts' || state.parts.length > 0) : [],
  );
  /**
   * Why the payment cannot start: the repair record still waits in the outbox (or is being sent),
   * or it was refused and the service has none yet; '' when it can.
   */
  const payHold = computed(() => {
    if (!state.loaded || !layout.actions.includes('pay')) return '';
    const outbox = ctx.offline.outbox;
    if (outbox.queuedRepair(orderId)) return PAY_WAITS_FOR_REPAIR;
    if (state.repairOnService || state.repairOutcome === 'sent') return '';
    const refused =
      state.repairOutcome === 'refused' ||
      outbox.refused().some((a) => a.orderId === String(orderId) && a.kind === 'submit');
    return refused ? PAY_AFTER_REFUSED_REPAIR : '';
  });
  const actions = computed<Action[]>(() =>
    state.loaded ? layout.actions.filter((a) => a !== 'pay' || payHold.value === '') : [],
  );

  let open = true;
  ctx.page.onClose(() => {
    open = false;
  });

  function fill(o: Partial<OrderRecord>, photoUrl: (path: string) => string, queued: boolean): void {
    const sum = numberOf(o.Ordersum, NaN);
    // An amount the service did not send reads as none, never as "￥undefined元".
    const sumText = Number.isFinite(sum) ? `￥${sum}元` : '';
    state.orderNo = textOf(o.Orderno);
    state.orderSum = Number.isFinite(sum) ? sum : 0;
    state.address = fullAddress(o);
    state.destination = orderPosition(o);
    state.customerTel = textOf(o.Ordermembertel);
    state.info = [
      { label: '订单编号', value: state.orderNo },
      { label: '客户姓名', value: textOf(o.Ordermembername) },
      { label: '联系方式', value: state.customerTel, tel: state.customerTel },
      { label: '联系地址', value: state.address },
      { label: '预约时间', value: appointmentText(o.Orderappointmentdate) },
      { label: '服务详情', value: serviceText(o.detail_Item) },
      { label: '订单金额', value: sumText },
      { label: '用户备注', value: textOf(o.Ordermemberremark) },
    ];
    state.payText = sumText === '' ? '代客付款' : `${sumText} 代客付款`;
    if (mode >= OrderStatus.AwaitingPayment) {
      const photos = [o.Orderphoto1, o.Orderphoto2, o.Orderphoto3, o.Orderphoto4].map(textOf);
      state.repair.slots = photos.map((p) => createPhotoSlot(p ? photoUrl(p) : undefined));
      state.repair.imei = textOf(o.Orderphoneimei);
      state.repair.remark = textOf(o.Engineerremark);
      const signature = textOf(o.Ordersignature);
      state.repair.signature = signature ? photoUrl(signature) : '';
      state.repair.queued = queued;
      state.parts = usedParts(o.detail_Item);
    }
  }

  /** The order as loaded, for the lists to show it under its new status while its action waits. */
  let lastRecord: Partial<OrderRecord> = {};

  function getOrderDetails(): void {
    state.info = [];
    state.loaded = false;
    shell.showLoader();
    readOrder(ctx, memberId, orderId, (r) => {
      shell.hideLoader();
      if (r.refusal !== undefined) {
        shell.toast(r.refusal);
        return;
      }
      show(r);
    });
  }

  function show(r: Exclude<OrderRead, { refusal: string }>): void {
    lastRecord = r.record;
    fill(r.record, r.photo, r.queued);
    state.offlineLine = r.line;
    state.pending = ctx.offline.outbox.holds(orderId);
    state.repairOnService = !r.queued && numberOf(r.record.Orderstatus, 0) >= OrderStatus.AwaitingPayment;
    state.loaded = true;
  }

  // Once the outbox has sent (or had refused) what waited for this order, the service's record
  // takes the place of the one made on the phone, read again without the loader.
  ctx.page.onClose(
    ctx.offline.outbox.subscribe((e) => {
      if (e.type === 'changed' || e.action.orderId !== String(orderId) || !state.loaded) return;
      if (e.action.kind === 'submit') state.repairOutcome = e.type;
      state.pending = ctx.offline.outbox.holds(orderId);
      if (state.pending) return;
      readOrder(ctx, memberId, orderId, (r) => {
        if (open && r.refusal === undefined) show(r);
      });
    }),
  );

  function closeSoon(): void {
    ctx.page.timers.setTimeout(() => shell.closeWin(), CLOSE_AFTER_MS);
  }

  // --- status changes -------------------------------------------------------------------------

  function repairProblem(): string | undefined {
    const [before, after] = state.entry.slots;
    // A slot whose upload has not answered yet holds no address, so it counts as empty; one kept
    // on the phone without signal goes with the outbox.
    if (!before.data && !before.kept) return '请上传维修前照片';
    if (!after.data && !after.kept) return '请上传维修后照片';
    if (state.entry.imei.trim() === '') return '请输入设备IMEI';
    if (state.entry.signatureRequired && !state.entry.signature) return '请客户签名';
    return undefined;
  }

  /** A status change or give-back under way: a second tap sends nothing. */
  const moving = requestHold();
  /** The signature's uploads share one id: a try whose answer was lost stores no second file. */
  let signatureReqid = newRequestId();

  function orderCallback(s: 3 | 4 | 5): void {
    if (moving.busy) return;
    if (s === OrderStatus.AwaitingPayment) {
      const problem = repairProblem();
      if (problem) {
        shell.topTip(problem, TOP_TIP_MS);
        return;
      }
      // A worn sticker may fail the check: the engineer decides, the value is not refused.
      if (!imeiPasses(state.entry.imei)) {
        shell.confirm(
          { title: '提示', msg: IMEI_CONFIRM.msg, buttons: [...IMEI_CONFIRM.buttons] },
          (index) => {
            if (index === 1) sendStatus(s);
          },
        );
        return;
      }
    }
    sendStatus(s);
  }

  function sendStatus(s: 3 | 4 | 5): void {
    if (moving.busy) return;
    const base = { engineerId: memberId, ordersId: orderId };
    const slots = state.entry.slots;
    const params: OrderUpdateParams =
      s === OrderStatus.AwaitingPayment
        ? {
            ...base,
            ordersStatus: s,
            orderPhoneImei: state.entry.imei,
            orderPhoto1: slots[0].data ?? '',
            orderPhoto2: slots[1].data ?? '',
            orderPhoto3: slots[2].data ?? '',
            orderPhoto4: slots[3].data ?? '',
            engineerRemark: state.entry.remark,
            ...(state.entry.signature ? { orderSignature: state.entry.signatureUrl } : {}),
          }
        : { ...base, ordersStatus: s };
    if (queueing()) {
      const kind: ActionKind = s === 3 ? 'accept' : s === 4 ? 'arrive' : 'submit';
      moving.during(queue(kind, s, orderUpdateStatusParams(params)));
      return;
    }
    moving.during(sendOnline(params, s));
  }

  /** The signature goes to the photo store first; without signal the submission waits in the outbox. */
  async function sendOnline(params: OrderUpdateParams, s: 3 | 4 | 5): Promise<void> {
    shell.showLoader();
    const signature = state.entry.signature;
    if (params.ordersStatus === 5 && signature && !state.entry.signatureUrl) {
      const url = await uploadPhoto(ctx, device.pathOf(signature), signatureReqid);
      if (!open) return;
      if (state.entry.signature !== signature) {
        // Signed again meanwhile: this submission is void; the next one sends the new one.
        shell.hideLoader();
        return;
      }
      if (url === undefined) {
        shell.hideLoader();
        if (!device.isOnline()) await queue('submit', s, orderUpdateStatusParams(params));
        else shell.toast(SIGNATURE_FAILED);
        return;
      }
      state.entry.signatureUrl = url;
      params = { ...params, orderSignature: url };
    }
    await api.OrderUpdateStatus(params, (_ok, reply) => {
      shell.hideLoader();
      if (isRefusal(reply)) {
        shell.toast(reply.info);
        return;
      }
      shell.toast(s === OrderStatus.Accepted ? '接单成功' : '提交成功');
      shell.send('orderChange', { orderStatus: s });
      closeSoon();
    });
  }

  function orderEngineerOut(): void {
    if (moving.busy) return;
    if (queueing()) {
      moving.during(queue('giveBack', OrderStatus.Pending, orderEngineerOutParams({ ordersId: orderId })));
      return;
    }
    shell.showLoader();
    moving.during(
      api.OrderEngineerOut({ ordersId: orderId }, (_ok, reply) => {
        shell.hideLoader();
        if (isRefusal(reply)) {
          shell.toast(reply.info);
          return;
        }
        shell.toast('退单成功');
        shell.send('orderChange', { orderStatus: OrderStatus.Pending });
        closeSoon();
      }),
    );
  }

  // --- without signal ------------------------------------------------------------------------

  /**
   * Offline the action goes to the outbox; so does one on an order whose earlier actions still
   * wait there (they go in the order they were made), and a submission with photos kept offline.
   */
  function queueing(): boolean {
    return (
      !device.isOnline() ||
      ctx.offline.outbox.holds(orderId) ||
      (mode === OrderStatus.InProgress && state.entry.slots.some((x) => x.kept && !x.data))
    );
  }

  async function queue(kind: ActionKind, to: number, op: Record<string, string | number>): Promise<void> {
    const photos: QueuedPhoto[] = [];
    if (kind === 'submit') {
      for (const [i, slot] of state.entry.slots.entries()) {
        if (!slot.dataUrl || (!slot.data && !slot.kept)) continue;
        const param = `orderPhoto${i + 1}`;
        const blob = await device.compressPhoto(slot.dataUrl, KEPT_PHOTO);
        if (!open) return;
        if (slot.data) {
          // Stored already; the copy only shows the record on the phone until the service has it.
          photos.push({ param, url: slot.data, ...(blob ? { blob } : {}) });
          continue;
        }
        if (!blob) {
          // A picture that cannot be read is as good as none.
          slot.kept = false;
          shell.topTip(repairProblem() ?? '请重新选择照片', TOP_TIP_MS);
          return;
        }
        photos.push({ param, blob, reqid: newRequestId() });
      }
      // The signature is a PNG already; it travels as it is, stored before the submission is sent.
      const signature = state.entry.signature;
      if (signature) {
        photos.push(
          state.entry.signatureUrl
            ? { param: 'orderSignature', url: state.entry.signatureUrl, blob: signature }
            : { param: 'orderSignature', blob: signature, reqid: signatureReqid },
        );
      }
    }
    const params: [string, string][] = Object.entries({
      ...op,
      actedAt: localTimeStamp(new Date(device.clock.now())),
    }).map(([k, v]) => [k, String(v)]);
    await ctx.offline.outbox.add({
      orderId: String(orderId),
      orderNo: state.orderNo,
      kind,
      to,
      params,
      photos,
      record: lastRecord,
    });
    if (!open) return;
    shell.toast(QUEUED_TOAST);
    shell.send('orderChange', { orderStatus: to });
    closeSoon();
  }

  /** "接单" (mode 2): its dialog's second button gives the order back. */
  function accept(): void {
    shell.confirm({ title: '提示', msg: '您确定要接单吗', buttons: ['接单', '退单'] }, (index) => {
      if (index === 1) {
        // The main window moves to the orders tab at once, before the service has answered.
        shell.send('orderAdd');
        orderCallback(OrderStatus.Accepted);
      } else if (index === 2) {
        orderEngineerOut();
      }
    });
  }

  /** "退单" (mode 3). */
  function giveBack(): void {
    shell.confirm({ title: '提示', msg: '您确定要退单吗', buttons: ['确定', '取消'] }, (index) => {
      if (index === 1) orderEngineerOut();
    });
  }

  /** "到达" (mode 3): no confirmation. */
  function arrive(): void {
    orderCallback(OrderStatus.InProgress);
  }

  /** "提交" (mode 4). */
  function submit(): void {
    orderCallback(OrderStatus.AwaitingPayment);
  }

  /** The pay button (mode 5): the customer pays the whole total. */
  function openPay(): void {
    if (payHold.value) {
      shell.toast(payHold.value);
      return;
    }
    shell.openWinPlain('pay', 'pay', { orderNo: state.orderNo, orderPrice: state.orderSum, orderId });
  }

  // --- photos ---------------------------------------------------------------------------------

  function pickPhoto(i: number): void {
    const slot = state.entry.slots[i];
    if (slot) void d_photo_upload_HeadImg(ctx, slot, undefined, { keepOffline: true });
  }

  function previewPhoto(i: number): void {
    const slot = state.repair.slots[i];
    if (slot) d_photo_preview_one(ctx, slot);
  }

  function setImei(value: string): void {
    state.entry.imei = value;
  }

  /** The scan button beside the IMEI: what is read fills the field as if typed. */
  async function scan(): Promise<void> {
    if (state.scanning) return;
    state.scanning = true;
    const result = await device.scanBarcode(ctx.page);
    state.scanning = false;
    if (!open) return;
    if (result.kind === 'read') setImei(result.value.slice(0, maxLength('orderPhoneImei')));
    else if (result.kind === 'unavailable') shell.toast(SCAN_UNAVAILABLE);
  }

  /** The pad's picture after each stroke; null once "重写" has cleared it. */
  function setSignature(png: Blob | null): void {
    state.entry.signature = png ? markRaw(png) : null;
    state.entry.signatureUrl = '';
    signatureReqid = newRequestId();
  }

  function previewSignature(): void {
    if (state.repair.signature) ctx.page.kit.previewImages({ urls: [state.repair.signature], index: 0 });
  }

  function setRemark(value: string): void {
    state.entry.remark = value;
  }

  function dialCustomer(): void {
    if (state.customerTel) device.dial(state.customerTel);
  }

  // --- navigation -----------------------------------------------------------------------------

  /** "出发": one fix, then the chooser; a failed fix does nothing. */
  async function setOff(): Promise<void> {
    const result = await locateOnce(device);
    if (!open || !result.ok) return;
    if (!state.destination && state.address.trim() === '') {
      // Neither a position nor an address: no map app could be told where to go.
      shell.toastShow(NO_POSITION, NOT_INSTALLED_MS);
      return;
    }
    chooseMap('选择导航', result.fix, state.destination, state.address);
  }

  /** Without the order's position (`end` undefined) each map app is handed the address instead. */
  function chooseMap(
    title: string,
    start: GeoFix,
    end: { lon: number; lat: number } | undefined,
    name: string,
  ): void {
    const buttons: NavEntry[] =
      device.info.systemType === 'ios' ? ['百度导航', '高德地图', '苹果地图'] : ['百度导航', '高德地图'];
    shell.actionSheet({ title, cancelTitle: '关闭', buttons }, (index) => {
      const chosen = buttons[index - 1];
      if (chosen === '百度导航') void baidu();
      else if (chosen === '高德地图') void amap();
      else if (chosen === '苹果地图') {
        void iMapNavigation(device, {
          start: { lon: start.lng, lat: start.lat, name: '起点' },
          end: end ? { lon: end.lon, lat: end.lat, name: '终点' } : { name },
          mode: 'driving',
        });
      }
    });

    async function baidu(): Promise<void> {
      if (!(await mapInstalled(device, 'baidu'))) {
        if (open) shell.toastShow('您未安装百度地图', NOT_INSTALLED_MS);
        return;
      }
      await bMapNavigation(device, {
        start: { lon: start.lng, lat: start.lat, name: '当前位置' },
        end: end ? { lon: end.lon, lat: end.lat, name } : { name },
        mode: 'driving',
      });
    }

    async function amap(): Promise<void> {
      if (!(await mapInstalled(device, 'amap'))) {
        if (open) shell.toastShow('您未安装高德地图', NOT_INSTALLED_MS);
        return;
      }
      if (end) {
        await aMapNavigation(device, { lon: end.lon, lat: end.lat, coordinateConvert: 0, strategy: 'fast' });
      } else if (aMapTakesAddress(device.info.systemType)) {
        await aMapNavigation(device, { keyword: name, strategy: 'fast' });
      } else if (open) {
        shell.toastShow(NO_POSITION, NOT_INSTALLED_MS);
      }
    }
  }

  getOrderDetails();
  // Headquarters changed the order before he accepted it: he sees it as it is now.
  shell.on('liveOrderChanged', (e) => {
    if (e.orderId === Number(orderId)) getOrderDetails();
  });

  return reactive({
    ...toRefs(state),
    sections,
    actions,
    payHold,
    photoLabels: PHOTO_LABELS,
    getOrderDetails,
    accept,
    giveBack,
    setOff,
    arrive,
    submit,
    openPay,
    pickPhoto,
    previewPhoto,
    setImei,
    scan,
    setSignature,
    previewSignature,
    setRemark,
    dialCustomer,
  });
}

export type OrderDetailsScreen = ReturnType<typeof orderDetailsFrame>;
