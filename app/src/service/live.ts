// The live channel: one event stream from the service for as long as the engineer is signed in
// and the app is in front, opened again after a failure with a growing wait (at once on returning
// to the foreground or to the network). Its events reach the screens as named events; a dispatched
// order also chimes and shows a notice that opens it, or a system notification in the background.

import { AuthHeader, AuthScheme, SessionEndedStatus } from '@protocol/index.ts';
import {
  LIVE_END,
  LIVE_PATH,
  LIVE_RESET,
  SseReader,
  type EngineerEvents,
  type SseMessage,
} from '@protocol/live.ts';
import type { StreamHandle } from '../platform/types.ts';
import type { ScreenContext } from './context.ts';
import { appointmentText } from './order-text.ts';
import { textOf } from './reply-values.ts';

/** The first wait after a failure; doubled after each one up to RETRY_MAX_MS. */
export const RETRY_MIN_MS = 1000;
export const RETRY_MAX_MS = 60_000;
/** The service sends a heartbeat at least every 25 s: a stream silent for longer is dead. */
export const SILENCE_MS = 60_000;

export const DISPATCH_TITLE = '您有新的派单';
export const TAKEN_BACK_TEXT = '该订单已被总部收回';
export const SESSION_ENDED_TEXT = '登录已过期，请重新登录';
export const PARTS_REVIEWED = { passed: '您的配件申请已审核通过', refused: '您的配件申请未通过审核' };
export const RETURN_REVIEWED = { passed: '您的配件退还已审核通过', refused: '您的配件退还未通过审核' };
export const WITHDRAWAL_REVIEWED = { passed: '您的取现申请已审核通过', refused: '您的取现申请未通过审核' };
export const APPROVED_TEXT = '您的注册申请已审核通过';
export const NOTIFY_QUESTION = '开启通知后，总部派单时即使应用在后台也会提醒您。是否开启通知？';

/** A parts transaction of type 3 is a return. */
const RETURN_TYPE = 3;

export type LiveState = 'closed' | 'connecting' | 'open' | 'waiting';

/** The text of a dispatched order's notice: the customer's area and the appointment. */
export function dispatchText(d: EngineerEvents['order.dispatched']): string {
  const at = appointmentText(d.appointment);
  return [textOf(d.area), at ? `预约时间 ${at}` : ''].filter(Boolean).join('，');
}

/**
 * The channel of the signed-in engineer, owned by the main window: it opens with the window and
 * ends with it (sign-out and an ended session close the main window).
 */
export function liveChannel(ctx: ScreenContext) {
  const { page, shell, store, settings } = ctx;
  const device = page.device;
  let state: LiveState = 'closed';
  let handle: StreamHandle | null = null;
  let retryTimer: number | null = null;
  let silenceTimer: number | null = null;
  let wait = RETRY_MIN_MS;
  let lastId = '';
  let stopped = false;
  /** The token the stream was opened with: another one (or none) means this session is over. */
  let token: string | undefined;

  const clearTimer = (id: number | null) => {
    if (id !== null) page.timers.clearTimeout(id);
  };

  function stop(): void {
    stopped = true;
    state = 'closed';
    clearTimer(retryTimer);
    clearTimer(silenceTimer);
    retryTimer = silenceTimer = null;
    handle?.close();
    handle = null;
  }

  function sessionOver(): boolean {
    return store.get('memberToken') !== token || token === undefined;
  }

  function watchSilence(): void {
    clearTimer(silenceTimer);
    silenceTimer = page.timers.setTimeout(() => {
      silenceTimer = null;
      dropped();
    }, SILENCE_MS);
  }

  function connect(): void {
    if (stopped || state === 'connecting' || state === 'open') return;
    clearTimer(retryTimer);
    retryTimer = null;
    token = store.get('memberToken');
    if (token === undefined) return stop();
    state = 'connecting';
    const reader = new SseReader(
      (m) => {
        lastId = m.id;
        received(m);
      },
      () => undefined,
    );
    const headers: Record<string, string> = { [AuthHeader]: `${AuthScheme} ${token}` };
    if (lastId !== '') headers['Last-Event-ID'] = lastId;
    const mine = device.http.stream(
      { url: `${settings.base_url}${LIVE_PATH}`, headers },
      {
        onOpen(status) {
          if (handle !== mine) return;
          if (status === SessionEndedStatus) return ended();
          if (status !== 200) return dropped();
          state = 'open';
          wait = RETRY_MIN_MS;
          watchSilence();
        },
        onText(text) {
          if (handle !== mine) return;
          watchSilence();
          reader.feed(text);
        },
        onEnd() {
          if (handle === mine) dropped();
        },
      },
    );
    handle = mine;
  }

  /** The stream failed or went silent: it is opened again after a wait that grows each time. */
  function dropped(): void {
    handle?.close();
    handle = null;
    clearTimer(silenceTimer);
    silenceTimer = null;
    if (stopped) return;
    state = 'waiting';
    clearTimer(retryTimer);
    retryTimer = page.timers.setTimeout(() => {
      retryTimer = null;
      state = 'closed';
      connect();
    }, wait);
    wait = Math.min(wait * 2, RETRY_MAX_MS);
  }

  /** At once: back in the foreground or on the network, a waiting channel does not wait. */
  function now(): void {
    if (stopped || state === 'open' || state === 'connecting') return;
    wait = RETRY_MIN_MS;
    state = 'closed';
    connect();
  }

  /** The service ended the session: as any request that finds it so, the engineer signs in again. */
  function ended(): void {
    const over = sessionOver();
    stop();
    if (over) return;
    store.clear();
    shell.toast(SESSION_ENDED_TEXT);
    shell.openLoginAlone();
  }

  function received(m: SseMessage): void {
    if (m.event === LIVE_END) return ended();
    if (m.event === LIVE_RESET) {
      shell.send('liveReset');
      return;
    }
    let data: Record<string, unknown>;
    try {
      data = JSON.parse(m.data) as Record<string, unknown>;
    } catch {
      return;
    }
    const d = data as never;
    switch (m.event as keyof EngineerEvents) {
      case 'order.dispatched':
        return dispatched(d);
      case 'order.takenBack':
        shell.send('liveTakenBack', { orderId: Number((d as EngineerEvents['order.takenBack']).orderId) });
        return;
      case 'order.changed':
        shell.send('liveOrderChanged', { orderId: Number((d as EngineerEvents['order.changed']).orderId) });
        return;
      case 'pool.changed':
        shell.send('livePool', { orderId: Number((d as EngineerEvents['pool.changed']).orderId) });
        return;
      case 'parts.reviewed': {
        const p = d as EngineerEvents['parts.reviewed'];
        const texts = p.type === RETURN_TYPE ? RETURN_REVIEWED : PARTS_REVIEWED;
        shell.topTip(p.passed ? texts.passed : texts.refused);
        shell.send('livePartsReviewed', { tranId: Number(p.tranId) });
        return;
      }
      case 'withdrawal.reviewed': {
        const w = d as EngineerEvents['withdrawal.reviewed'];
        shell.topTip(w.passed ? WITHDRAWAL_REVIEWED.passed : WITHDRAWAL_REVIEWED.refused);
        shell.send('liveWithdrawalReviewed', { id: Number(w.id) });
        return;
      }
      case 'registration.approved':
        shell.topTip(APPROVED_TEXT);
        shell.send('liveApproved');
        // From now on the pool's events are his too: the service adds them to a new stream.
        handle?.close();
        handle = null;
        state = 'closed';
        connect();
        return;
    }
  }

  function dispatched(d: EngineerEvents['order.dispatched']): void {
    const orderId = Number(d.orderId);
    if (!Number.isInteger(orderId)) return;
    shell.send('liveDispatched', { orderId });
    const open = () => shell.openWinPlain('order-details', 'order-details', { orderStatus: 2, orderId });
    const text = dispatchText(d);
    device.alerts.chime();
    if (device.alerts.inForeground()) {
      shell.notice({ title: DISPATCH_TITLE, text }, open);
    } else {
      device.alerts.notify({ id: orderId, title: DISPATCH_TITLE, body: text }, open);
    }
  }

  page.onResume(now);
  page.onClose(stop);
  page.onClose(device.onOnline(now));
  shell.on('signOut', stop);
  connect();

  return {
    get state() {
      return state;
    },
    get lastId() {
      return lastId;
    },
    stop,
  };
}

/**
 * After a sign-in, once: the engineer is asked whether new work may be notified while the app is in
 * the background, with the reason, before the system's own question (never on page load).
 */
export async function askForNotifications(ctx: ScreenContext): Promise<void> {
  const alerts = ctx.page.device.alerts;
  if ((await alerts.permission()) !== 'default') return;
  ctx.shell.confirm({ title: '开启通知', msg: NOTIFY_QUESTION, buttons: ['开启', '以后再说'] }, (index) => {
    if (index === 1) void alerts.requestPermission();
  });
}
