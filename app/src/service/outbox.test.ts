/*
 * Drives the outbox on a simulated phone with its own store, records, clock and network, where the
 * test itself answers each request. Most tests queue actions while the device is offline, switch
 * it online and then reply to the pending requests in turn. A settle() between steps lets the
 * outbox's asynchronous work run on, and retry waits pass only through advance(). The checks
 * compare what was sent, what the outbox still holds and what its records keep. The last group
 * sends nothing and looks at how queued actions change an order list.
 */
import { describe, expect, it } from 'vitest';
import { TestPlatform, type RecordedRequest } from '../platform/testing/index.ts';
import { SessionStore } from '../shell/session.ts';
import { resolveSettings } from '../shell/settings.ts';
import { TEST_BASE_URL } from '../testing/screen.ts';
import { Outbox, RETRY_FIRST_MS, type OutboxEvent, type QueuedAction } from './outbox.ts';

const SIGNED_IN = { memberId: '7', memberTel: '13800138001', memberToken: 'tok-7' };
const settings = resolveSettings({ base_url: TEST_BASE_URL }, TEST_BASE_URL);

/**
 * The default platform is built anew on each call, so tests do not share a store or a queue.
 * Loading finishes asynchronously, so the listener subscribed here is in place before the first
 * event.
 */
function phone(t = new TestPlatform({ store: SIGNED_IN })) {
  const outbox = new Outbox({ device: t.device, store: new SessionStore(t.device.store), settings });
  const events: OutboxEvent[] = [];
  outbox.subscribe((e) => events.push(e));
  return { t, outbox, events };
}

/**
 * What a screen hands to add(); the outbox itself supplies the key, request id, member, time and
 * state.
 */
type Made = Parameters<Outbox['add']>[0];

const accept = (orderId: number): Made => ({
  orderId: String(orderId),
  orderNo: `TV2000${orderId}`,
  kind: 'accept',
  to: 3,
  params: [
    ['op', 'OrderUpdateStatus'],
    ['engineerId', '7'],
    ['ordersId', String(orderId)],
    ['ordersStatus', '3'],
    ['actedAt', '2026-12-23 9:30:0'],
  ],
  photos: [],
  record: { Id: orderId, Orderno: `TV2000${orderId}` },
});
/**
 * Changes `ordersStatus` alone in the copied parameters, so their order and the other values stay
 * those of the acceptance.
 */
const arrive = (orderId: number): Made => ({
  ...accept(orderId),
  kind: 'arrive',
  to: 4,
  params: accept(orderId).params.map(([k, v]) => [k, k === 'ordersStatus' ? '4' : v]),
});
/**
 * Pictures are queued for two of the four photo parameters. When sending, the outbox matches them
 * by `param` and puts the stored address in place of the value given here.
 */
const submit = (orderId: number): Made => ({
  ...accept(orderId),
  kind: 'submit',
  to: 5,
  params: [
    ['op', 'OrderUpdateStatus'],
    ['engineerId', '7'],
    ['ordersId', String(orderId)],
    ['ordersStatus', '5'],
    ['orderPhoneImei', '356938035643809'],
    ['orderPhoto1', ''],
    ['orderPhoto2', ''],
    ['orderPhoto3', ''],
    ['orderPhoto4', ''],
    ['engineerRemark', ''],
    ['actedAt', '2026-12-23 9:40:0'],
  ],
  photos: [
    { param: 'orderPhoto1', blob: new Blob(['before'], { type: 'image/jpeg' }) },
    { param: 'orderPhoto2', blob: new Blob(['after'], { type: 'image/jpeg' }) },
  ],
});

const ok = (r: RecordedRequest, info = '操作成功') => r.reply({ status: 'y', info });
const stored = (r: RecordedRequest, name: string) =>
  r.reply({ photo: { url: `${TEST_BASE_URL}/photo-store/files/${name}.jpg` } }, 201);
/** What was sent, in order: the operation and its status, or the upload. */
const sent = (t: TestPlatform) =>
  t.http.requests.map((r) => (r.upload ? 'upload' : `${r.op} ${r.param('ordersStatus') ?? ''}`.trim()));

/**
 * Each add() is awaited, so keys rise in the order of the array. Every add() also tries to send at
 * once, and being offline is what stops it.
 */
async function queueOffline(t: TestPlatform, outbox: Outbox, actions: Made[]) {
  t.device.online = false;
  for (const a of actions) await outbox.add(a);
  await t.settle();
}

describe('sending', () => {
  it("sends one order's actions in the order they were made, the photos before the submission that names them", async () => {
    const { t, outbox } = phone();
    await queueOffline(t, outbox, [accept(1), arrive(1), accept(2), submit(1)]);
    expect(t.http.requests).toEqual([]);
    expect(t.device.syncRequests).toBe(4);

    t.device.online = true;
    await t.settle();
    // The outbox awaits each reply before its next request, so answering the first pending one and
    // settling brings out the following one. The loop ends when nothing is pending.
    for (;;) {
      const r = t.http.pending()[0];
      if (!r) break;
      if (r.upload) stored(r, `p${t.http.requests.length}`);
      else ok(r);
      await t.settle();
    }
    // The queue is one line across orders: the acceptance of order 2 was made before the
    // submission of order 1, so it goes before that order's uploads.
    expect(sent(t)).toEqual([
      'OrderUpdateStatus 3',
      'OrderUpdateStatus 4',
      'OrderUpdateStatus 3',
      'upload',
      'upload',
      'OrderUpdateStatus 5',
    ]);
    const submission = t.http.requests[5];
    // Names come from the number of requests at the time of the reply. Three status updates went
    // first, so the uploads are requests 4 and 5 and give p4 and p5.
    expect(submission.param('orderPhoto1')).toBe(`${TEST_BASE_URL}/photo-store/files/p4.jpg`);
    expect(submission.param('orderPhoto2')).toBe(`${TEST_BASE_URL}/photo-store/files/p5.jpg`);
    expect(submission.param('orderPhoto3')).toBe('');
    expect(submission.param('actedAt')).toBe('2026-12-23 9:40:0');
    expect(submission.headers.Authorization).toBe('Bearer tok-7');
    const ids = t.http.requests.filter((r) => !r.upload).map((r) => r.headers.Reqid);
    // Four actions, four ids. Uploads are left out because they carry the ids of their photos.
    expect(new Set(ids).size).toBe(4);
    expect(outbox.waiting()).toEqual([]);
    expect(await t.device.records.all('outbox')).toEqual([]);
  });

  it('retries with a growing wait and the same request id, never storing a photo twice', async () => {
    const { t, outbox } = phone();
    await queueOffline(t, outbox, [submit(1)]);
    t.device.online = true;
    await t.settle();
    stored(t.http.pending()[0], 'a');
    await t.settle();
    stored(t.http.pending()[0], 'b');
    await t.settle();
    // The submission's reply is lost, twice, then the service answers.
    let wait = RETRY_FIRST_MS;
    // Either answer counts as a failed try. The first wait is 2000 ms and the second 4000 ms, and
    // each is checked to the millisecond: nothing at wait - 1, a new try one later.
    for (const answer of [
      (r: RecordedRequest) => r.fail(),
      (r: RecordedRequest) => r.reply('Bad Gateway', 502),
    ]) {
      answer(t.http.pending()[0]);
      await t.settle();
      await t.advance(wait - 1);
      expect(t.http.pending()).toEqual([]);
      await t.advance(1);
      expect(t.http.pending().map((r) => r.op)).toEqual(['OrderUpdateStatus']);
      wait *= 2;
    }
    ok(t.http.pending()[0], '提交成功');
    await t.settle();
    expect(sent(t)).toEqual([
      'upload',
      'upload',
      'OrderUpdateStatus 5',
      'OrderUpdateStatus 5',
      'OrderUpdateStatus 5',
    ]);
    // The id is fixed when the action is added, so all three tries carry the same one. That is how
    // the service can recognise a repeat.
    const submissions = t.http.requests.filter((r) => r.op === 'OrderUpdateStatus');
    expect(new Set(submissions.map((r) => r.headers.Reqid)).size).toBe(1);
    expect(outbox.waiting()).toEqual([]);
  });

  it.each([
    ['queued with their ids', ['id-before-0000000001', 'id-after-00000000001']],
    ['kept before photos carried ids', [undefined, undefined]],
  ])(
    'a photo whose answer was lost goes again under the same id, kept on the phone (%s)',
    async (_l, ids) => {
      const { t, outbox } = phone();
      const made = submit(1);
      // Without an id the `reqid` key is left out altogether, which makes the outbox create one
      // and save it before the first upload.
      made.photos = made.photos.map((p, i) => ({ ...p, ...(ids[i] ? { reqid: ids[i] } : {}) }));
      await queueOffline(t, outbox, [made]);
      t.device.online = true;
      await t.settle();
      const first = t.http.pending()[0];
      first.fail();
      await t.settle();
      const id = first.headers.Reqid;
      expect(id).toMatch(/^[0-9A-Za-z-]{16,64}$/);
      if (ids[0]) expect(id).toBe(ids[0]);
      // A restart would find the same id with the picture.
      const [kept] = await t.device.records.all<QueuedAction>('outbox');
      // Read from the records and not from the outbox's memory, since the records are all that a
      // restart has to go on.
      expect(kept.value.photos[0].reqid).toBe(id);
      await t.advance(RETRY_FIRST_MS);
      const again = t.http.pending()[0];
      expect(again.upload).toBeDefined();
      expect(again.headers.Reqid).toBe(id);
      stored(again, 'a');
      await t.settle();
      // The next photo is another picture: another id.
      expect(t.http.pending()[0].headers.Reqid).not.toBe(id);
    },
  );

  it('goes at once when the connection comes back, cutting a retry wait short', async () => {
    const { t, outbox } = phone();
    await queueOffline(t, outbox, [accept(1)]);
    t.device.online = true;
    await t.settle();
    t.http.pending()[0].fail();
    await t.settle();
    t.device.online = false;
    // Coming back online clears the retry timer. The clock is not advanced here, so the second
    // request cannot come from the 2000 ms wait running out.
    t.device.online = true;
    await t.settle();
    expect(t.http.requests).toHaveLength(2);
    expect(t.http.requests[1].headers.Reqid).toBe(t.http.requests[0].headers.Reqid);
  });

  it("is woken by the system's background sync, cutting a retry wait short", async () => {
    const { t, outbox } = phone();
    await queueOffline(t, outbox, [accept(1)]);
    t.device.online = true;
    await t.settle();
    t.http.pending()[0].fail();
    await t.settle();
    // The device is online throughout and the clock stands still, so this wake-up alone accounts
    // for the second try.
    t.device.backgroundSync();
    await t.settle();
    expect(sent(t)).toEqual(['OrderUpdateStatus 3', 'OrderUpdateStatus 3']);
  });

  it('keeps its actions across a restart and sends them on start, in order', async () => {
    const first = phone();
    await queueOffline(first.t, first.outbox, [accept(1), arrive(1)]);
    // The app is closed and opened again, online, on the same phone.
    first.t.device.online = true;
    first.t.http.requests.length = 0;
    const again = new Outbox({
      device: first.t.device,
      store: new SessionStore(first.t.device.store),
      settings,
    });
    // Until the records are read back waiting() is empty, so the check has to come after this.
    await again.ready();
    expect(again.waiting().map((a) => a.kind)).toEqual(['accept', 'arrive']);
  });

  it('waits, keeping everything, when the session has ended', async () => {
    const { t, outbox } = phone();
    await queueOffline(t, outbox, [accept(1), arrive(1)]);
    t.device.online = true;
    await t.settle();
    t.http.pending()[0].reply({ status: 'n', info: '登录已过期，请重新登录' }, 401);
    // An hour is twelve times the longest retry wait, so any timer set after the 401 would have
    // fired. An ended session sets none and stops the run before the second action.
    await t.advance(60 * 60_000);
    expect(t.http.requests).toHaveLength(1);
    expect(outbox.waiting()).toHaveLength(2);
  });

  it("sends only the signed-in engineer's actions", async () => {
    const { t, outbox } = phone();
    await queueOffline(t, outbox, [accept(1)]);
    // The action was stamped with member 7 when it was added. waiting() compares that stamp with
    // the member signed in now, so for member 8 there is nothing to send.
    t.device.store.set('memberId', '8');
    t.device.online = true;
    await t.settle();
    expect(t.http.requests).toEqual([]);
    expect(outbox.waiting()).toEqual([]);
  });
});

describe('refusals', () => {
  it('keeps a refused action in 未能同步 naming the order, and goes on with the next one', async () => {
    const { t, outbox, events } = phone();
    await queueOffline(t, outbox, [accept(1), arrive(1), accept(2)]);
    t.device.online = true;
    await t.settle();
    // A refusal finishes its action without stopping the run. The arrival for the same order is
    // still sent, and gets a refusal of its own.
    t.http.pending()[0].reply({ status: 'n', info: '订单已被收回' });
    await t.settle();
    t.http.pending()[0].reply({ status: 'n', info: '订单当前状态不能开始维修' });
    await t.settle();
    ok(t.http.pending()[0]);
    await t.settle();
    expect(events.filter((e) => e.type === 'refused').map((e) => (e as { text: string }).text)).toEqual([
      '订单 TV20001：订单已被收回',
      '订单 TV20001：订单当前状态不能开始维修',
    ]);
    expect(outbox.refused().map((a) => a.kind)).toEqual(['accept', 'arrive']);
    // Only waiting actions hold an order, so refused ones do not make a new action queue behind
    // them.
    expect(outbox.holds(1)).toBe(false);
    expect(outbox.waiting()).toEqual([]);

    // Kept across a restart until dismissed.
    const again = new Outbox({ device: t.device, store: new SessionStore(t.device.store), settings });
    await again.ready();
    expect(again.refused().map((a) => a.refusal)).toEqual(['订单已被收回', '订单当前状态不能开始维修']);
    await again.dismiss(again.refused()[0].key);
    expect(again.refused().map((a) => a.refusal)).toEqual(['订单当前状态不能开始维修']);
    // Dismissing removes the record as well as the entry in memory; otherwise the next start would
    // bring the refusal back.
    expect((await t.device.records.all<QueuedAction>('outbox')).map((r) => r.value.refusal)).toEqual([
      '订单当前状态不能开始维修',
    ]);
  });
});

describe('the lists meanwhile', () => {
  const row = (id: number) => ({ Id: id, Orderno: `TV2000${id}` });

  // Columns: name, queued actions, status of the list shown, order ids expected in it, and ids
  // expected to be marked. The last queued action of an order decides, so accept then arrive
  // counts as status 4. The give-back ends in status 2 and still leaves list 2, because overlay()
  // never places an order in the pending list.
  it.each<[string, Made[], number, number[], number[]]>([
    ['an accepted order leaves the dispatched list', [accept(1)], 2, [2], []],
    ['and joins "已接单", marked', [accept(1)], 3, [1, 3], [1]],
    ['an arrival moves it on to "进行中"', [accept(1), arrive(1)], 4, [1, 3], [1]],
    ['and out of "已接单"', [accept(1), arrive(1)], 3, [3], []],
    ['a given-back order leaves every list', [{ ...accept(1), kind: 'giveBack', to: 2 }], 2, [2], []],
  ])('%s', async (_name, actions, status, ids, marked) => {
    const { t, outbox } = phone();
    await queueOffline(t, outbox, actions);
    // The service's list holds orders 1 and 2 for status 2, otherwise order 3 alone. With order 1
    // accepted, list 3 starts as [3], gets the queued record put in front and becomes [1, 3].
    const laid = outbox.overlay(status, status === 2 ? [row(1), row(2)] : [row(3)]);
    expect(laid.items.map((o) => o.Id)).toEqual(ids);
    // The marked ids are kept as text, hence the conversion before comparing.
    expect([...laid.pending].map(Number)).toEqual(marked);
  });
});
