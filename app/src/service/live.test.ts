/*
 * Plays the service's side of the live channel against a mounted main window and checks what the
 * engineer and the screens get to see. Mounting already opens the first stream, because the
 * channel connects as it is created; a test then opens, feeds or ends that stream and advances the
 * test clock to reach retries and silence. Effects are read from the test platform's record of
 * toasts, notices, events, windows and alerts. The last group calls the notification question
 * directly, apart from the stream.
 */
import { describe, expect, it } from 'vitest';
import { LIVE_END } from '@protocol/live.ts';
import { blankPage, mountScreen, TEST_BASE_URL } from '@/testing/screen.ts';
import {
  APPROVED_TEXT,
  askForNotifications,
  DISPATCH_TITLE,
  liveChannel,
  NOTIFY_QUESTION,
  PARTS_REVIEWED,
  RETRY_MIN_MS,
  RETURN_REVIEWED,
  SESSION_ENDED_TEXT,
  SILENCE_MS,
  WITHDRAWAL_REVIEWED,
} from './live.ts';

/**
 * The token is what the channel needs: without one in the store it stops before opening any
 * stream.
 */
const SIGNED_IN = { memberId: '7', memberTel: '13800138001', memberToken: 'the-token' };
const DISPATCH = { orderId: 12, orderno: 'T12', area: '上海市黄浦区', appointment: '2026-12-25T10:00:00' };

function mountChannel() {
  const m = mountScreen(liveChannel, {
    name: 'index',
    kind: 'window',
    store: SIGNED_IN,
    pages: { 'order-details': blankPage, login: blankPage },
  });
  // Both are functions because a reconnect adds a stream: stream() gives the latest one at the
  // moment of the call, not the one first mounted.
  return { ...m, stream: () => m.t.http.lastStream(), streams: () => m.t.http.streams };
}

describe('the stream', () => {
  it('is opened with the session token in its header, never in the address', () => {
    const { stream } = mountChannel();
    expect(stream().url).toBe(`${TEST_BASE_URL}/live`);
    expect(stream().headers.Authorization).toBe('Bearer the-token');
  });

  it('is opened again after each failure, waiting twice as long each time, from the last id received', async () => {
    const { t, stream, streams } = mountChannel();
    stream().open();
    // The id 41 is remembered by the channel and must come back as Last-Event-ID on the reopened
    // streams.
    stream().event('pool.changed', { orderId: 3, inPool: true }, 41);
    const waits: number[] = [];
    // The reopened streams end without having been opened, so nothing resets the wait and it
    // doubles: 1000, 2000, then 4000 ms.
    for (let i = 0; i < 3; i++) {
      const before = streams().length;
      stream().end();
      let waited = 0;
      // The wait is measured in steps of 250 ms, which divide all three expected waits evenly; a
      // wait that is no multiple of 250 would be counted too long.
      while (streams().length === before) {
        await t.advance(250);
        waited += 250;
      }
      waits.push(waited);
    }
    expect(waits).toEqual([RETRY_MIN_MS, RETRY_MIN_MS * 2, RETRY_MIN_MS * 4]);
    expect(stream().headers['Last-Event-ID']).toBe('41');
    // A stream that opens brings the wait back to the first one.
    stream().open();
    stream().end();
    await t.advance(RETRY_MIN_MS);
    // The first stream, three retries and this one make five. Had the wait not been reset it would
    // now be 8000 ms, and the fifth would not be there yet.
    expect(streams()).toHaveLength(5);
  });

  it.each([
    ['back in the foreground', (m: ReturnType<typeof mountChannel>) => m.t.runtime.resume()],
    [
      'back on the network',
      (m: ReturnType<typeof mountChannel>) => {
        // Going offline first makes the return to the network a real change.
        m.t.device.online = false;
        m.t.device.online = true;
      },
    ],
  ])('is opened at once when %s instead of waiting', async (_name, come) => {
    const m = mountChannel();
    m.stream().end();
    await m.t.advance(RETRY_MIN_MS);
    // This second failure leaves a wait of 2000 ms. The clock is not advanced after it, so a third
    // stream can only come from the immediate reconnect.
    m.stream().end();
    come(m);
    await m.t.settle();
    expect(m.streams()).toHaveLength(3);
  });

  it('is given up for dead when even the heartbeat stops, and opened again', async () => {
    const { t, stream, streams } = mountChannel();
    stream().open();
    await t.advance(SILENCE_MS - 1000);
    // An SSE comment line carries no event, yet any text restarts the silence timer. So 118 s pass
    // here on one stream, though the limit is 60 s.
    stream().send(': heartbeat\n\n');
    await t.advance(SILENCE_MS - 1000);
    expect(streams()).toHaveLength(1);
    // The first 1000 ms complete the 60 s of silence since the heartbeat, the rest is the first
    // retry wait.
    await t.advance(1000 + RETRY_MIN_MS);
    expect(streams()[0].closed).toBe(true);
    expect(streams()).toHaveLength(2);
  });

  it('closes on sign-out and is not opened again', async () => {
    const { t, ctx, stream, streams } = mountChannel();
    stream().open();
    ctx.shell.send('signOut');
    // Ten first waits leave ample time for a retry; none comes, because stopping is final for this
    // channel.
    await t.advance(RETRY_MIN_MS * 10);
    expect(stream().closed).toBe(true);
    expect(streams()).toHaveLength(1);
  });

  // The two ways a session ends, a 401 on opening and the end event on an open stream, lead to the
  // same steps.
  it.each([
    ['refused as signed out', (s: ReturnType<ReturnType<typeof mountChannel>['stream']>) => s.open(401)],
    [
      'ended by the service',
      (s: ReturnType<ReturnType<typeof mountChannel>['stream']>) => {
        s.open();
        s.event(LIVE_END, {});
      },
    ],
  ])('%s: the engineer is asked to sign in again', async (_name, end) => {
    const { t, stream } = mountChannel();
    end(stream());
    await t.settle();
    // The store still held the token the stream was opened with, so the channel itself clears it,
    // shows the toast and leaves login as the only window.
    expect(t.device.store.snapshot()).toEqual({});
    expect(t.kit.toasts.map((x) => x.msg)).toContain(SESSION_ENDED_TEXT);
    expect(t.windowNames()).toEqual(['login']);
  });

  it('ended after the phone signed out itself: nothing more is said', async () => {
    const { t, stream } = mountChannel();
    stream().open();
    // With the token gone before the end event arrives, the channel sees that this session is
    // already over and only stops.
    t.device.store.clear();
    stream().event(LIVE_END, {});
    await t.settle();
    expect(t.kit.toasts).toEqual([]);
  });
});

describe('a dispatched order', () => {
  it('in front: the screens are told, a chime, and a notice that opens the order', async () => {
    const { t, stream } = mountChannel();
    stream().open();
    stream().event('order.dispatched', DISPATCH, 5);
    await t.settle();
    expect(t.events.find((e) => e.name === 'liveDispatched')?.extra).toEqual({ orderId: 12 });
    expect(t.device.alerts.chimes).toBe(1);
    expect(t.kit.notices).toMatchObject([
      { title: DISPATCH_TITLE, text: '上海市黄浦区，预约时间 2026-12-25 10:00' },
    ]);
    t.kit.notices[0].tap();
    await t.settle();
    expect(t.windowNames()).toContain('order-details');
    // The status 2 is set by the channel; the dispatch event carries none.
    expect(t.window('order-details').pageParam).toEqual({ orderStatus: 2, orderId: 12 });
  });

  it('in the background: a system notification instead, which opens the order', async () => {
    const { t, stream } = mountChannel();
    // The foreground is asked about when the event arrives, so setting this after mounting is
    // enough.
    t.device.alerts.foreground = false;
    t.device.alerts.permissionState = 'granted';
    stream().open();
    stream().event('order.dispatched', DISPATCH, 5);
    await t.settle();
    expect(t.kit.notices).toEqual([]);
    // The order's id serves as the notification's id.
    expect(t.device.alerts.notifications).toMatchObject([{ id: 12, title: DISPATCH_TITLE }]);
    t.device.alerts.notifications[0].tap();
    await t.settle();
    expect(t.windowNames()).toContain('order-details');
  });
});

describe('an order changed by headquarters', () => {
  it('tells the screens that show it, without a notice', async () => {
    const { t, stream } = mountChannel();
    stream().open();
    // Of this payload only the order id is passed on to the screens.
    stream().event('order.changed', { orderId: 12, orderno: 'T12', status: 2, engineerId: 7 }, 9);
    await t.settle();
    expect(t.eventNames()).toContain('liveOrderChanged');
    expect(t.kit.topTips).toEqual([]);
    expect(t.device.alerts.notifications).toEqual([]);
  });
});

describe('reviews', () => {
  // Type 3 is a return and takes the return texts, other types those of a parts application. The
  // approval also makes the channel close its stream and open a new one.
  it.each([
    ['parts.reviewed', { tranId: 3, type: 1, passed: true }, PARTS_REVIEWED.passed, 'livePartsReviewed'],
    ['parts.reviewed', { tranId: 3, type: 1, passed: false }, PARTS_REVIEWED.refused, 'livePartsReviewed'],
    ['parts.reviewed', { tranId: 4, type: 3, passed: true }, RETURN_REVIEWED.passed, 'livePartsReviewed'],
    ['withdrawal.reviewed', { id: 9, passed: true }, WITHDRAWAL_REVIEWED.passed, 'liveWithdrawalReviewed'],
    ['withdrawal.reviewed', { id: 9, passed: false }, WITHDRAWAL_REVIEWED.refused, 'liveWithdrawalReviewed'],
    ['registration.approved', { memberId: 7 }, APPROVED_TEXT, 'liveApproved'],
  ])('%s %j: a top tip, and the screens are told', async (event, data, tip, told) => {
    const { t, stream } = mountChannel();
    stream().open();
    stream().event(event, data, 8);
    await t.settle();
    expect(t.kit.topTips.map((x) => x.msg)).toEqual([tip]);
    expect(t.eventNames()).toContain(told);
  });
});

describe('the question about notifications', () => {
  it.each([
    ['not asked yet', 'default', 1],
    ['allowed already', 'granted', 0],
    ['refused already', 'denied', 0],
  ] as const)('%s: asked %i times, with the reason first', async (_name, state, asked) => {
    const { t, ctx } = mountChannel();
    t.device.alerts.permissionState = state;
    // This resolves once the dialog is up, without waiting for the answer, so the dialog can still
    // be answered below.
    await askForNotifications(ctx);
    await t.settle();
    expect(t.kit.dialogs.filter((d) => d.msg === NOTIFY_QUESTION)).toHaveLength(asked);
    if (asked) {
      // The system's own question comes only after the engineer's yes.
      expect(t.device.alerts.permissionRequests).toBe(0);
      // Buttons count from 1, so this is the yes; another index would request nothing.
      t.kit.dialogs[0].answer(1);
      await t.settle();
      expect(t.device.alerts.permissionRequests).toBe(1);
    }
  });
});
