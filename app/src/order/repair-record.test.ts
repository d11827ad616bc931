/*
 * Drives the order details form up to its submission and checks the IMEI question, the scanner and
 * the customer's signature, online and offline. Each case mounts the screen with its GetOrder
 * answered and, where the submission has to get past the photo tips, uploads two photos. Tips stop
 * a submission one at a time, photos before the IMEI and the IMEI before the signature. Online, a
 * signature goes to the photo store first, and OrderUpdateStatus then carries its address;
 * offline, both wait in the outbox.
 */
import { describe, expect, it } from 'vitest';
import type { OrderRecord } from '@protocol/index.ts';
import { IMEI_CASES } from '@protocol/imei-cases.ts';
import { blankPage, mountScreen, pendingOp, pickFromAlbum, replyOk } from '@/testing/screen.ts';
import { orderDetailsFrame, QUEUED_TOAST, SCAN_UNAVAILABLE, SIGNATURE_FAILED } from './order-details.ts';

/**
 * The last digit is the Luhn check digit: the first fourteen digits add up to 52, so 8 completes
 * 60. The same number ending in 9 fails the check and brings up the question.
 */
const VALID = '490154203237518';
const SIGNATURE = new Blob(['png of a signature'], { type: 'image/png' });
const STORE = 'http://test.local/photo-store/files/';

/**
 * The record holds an IMEI and two photos, yet in mode 4 they do not count as entered: a
 * submission without new ones still gets the tips.
 */
const record = (over: Partial<OrderRecord> = {}): Partial<OrderRecord> => ({
  Id: 21,
  Orderno: 'TV20261223001',
  Ordersum: 120,
  Orderphoneimei: VALID,
  Orderphoto1: 'a1.jpg',
  Orderphoto2: 'a2.jpg',
  Orderphoto3: '',
  Orderphoto4: '',
  Engineerremark: '',
  detail_Item: [],
  ...over,
});

/**
 * orderStatus is the mode the page is opened in, not a field of the record. When this returns,
 * GetOrder has been answered, so a case can fill in the form at once. A signature is optional
 * unless the case asks otherwise.
 */
async function details(orderStatus: number, opts: { required?: boolean; over?: Partial<OrderRecord> } = {}) {
  const m = mountScreen(orderDetailsFrame, {
    name: 'order-details-frame',
    winName: 'order-details',
    pageParam: { orderStatus, orderId: 21 },
    store: { memberId: '7', memberToken: 'tok-7' },
    pages: { pay: blankPage },
    settings: { signature: { required: opts.required ?? false } },
  });
  await replyOk(m.t, 'GetOrder', record(opts.over));
  return m;
}
type Mounted = Awaited<ReturnType<typeof details>>;

/** Both required photos in place, uploaded. */
async function photos(m: Mounted) {
  // One slot after the other, each upload answered before the next pick. The slot number becomes
  // part of the stored address, e.g. 0.jpg, which the outbox case expects to find again.
  for (const slot of [0, 1]) {
    const upload = await pickFromAlbum(m.t, () => m.screen.pickPhoto(slot), `blob:local/${slot}`);
    upload.reply({ photo: { url: `${STORE}${slot}.jpg`, name: '未命名' } });
    await m.t.settle();
  }
}

/**
 * Gives undefined for a parameter that was not sent, which tells a missing signature from an empty
 * one.
 */
const param = (m: Mounted, name: string) =>
  pendingOp(m.t, 'OrderUpdateStatus').params.find(([k]) => k === name)?.[1];

describe('the IMEI check before submitting', () => {
  it.each(IMEI_CASES)('%s (%s)', async (_label, imei, kind) => {
    const m = await details(4);
    await photos(m);
    m.screen.setImei(imei);
    m.screen.submit();
    await m.t.settle();
    // A kind of null marks an IMEI that fails the check; with any other kind the submission goes
    // out without a question.
    if (kind === null) {
      const dialog = m.t.kit.lastDialog();
      expect([dialog.msg, dialog.buttons]).toEqual([
        'IMEI 校验未通过，确定提交吗？',
        ['继续提交', '返回修改'],
      ]);
      // Nothing may be sent while the question is open.
      expect(m.t.http.byOp('OrderUpdateStatus')).toEqual([]);
      dialog.choose('继续提交');
      await m.t.settle();
    } else {
      expect(m.t.kit.dialogs).toEqual([]);
    }
    // Sent as typed, whatever the check said.
    expect(param(m, 'orderPhoneImei')).toBe(imei);
  });

  it('"返回修改" sends nothing and keeps the form as it was', async () => {
    const m = await details(4);
    await photos(m);
    m.screen.setImei('490154203237519');
    m.screen.submit();
    m.t.kit.lastDialog().choose('返回修改');
    await m.t.settle();
    expect(m.t.http.byOp('OrderUpdateStatus')).toEqual([]);
    expect(m.screen.entry.imei).toBe('490154203237519');
    expect(m.t.windowNames()).toEqual(['order-details']);
  });

  it('the top tips come before the question: a missing photo is named first', async () => {
    const m = await details(4);
    // This IMEI would raise the question, but no photo was picked, so the submission stops before
    // it.
    m.screen.setImei('123');
    m.screen.submit();
    expect(m.t.kit.topTips).toEqual([{ msg: '请上传维修前照片', duration: 3000 }]);
    expect(m.t.kit.dialogs).toEqual([]);
  });
});

describe('the scan button', () => {
  it('fills the field with what was read, as if typed', async () => {
    const m = await details(4);
    // Not awaited here: the promise stays pending until the scanner is answered below.
    const scanning = m.screen.scan();
    // A second tap while the scanner is open opens no second one.
    void m.screen.scan();
    expect(m.t.device.scans).toHaveLength(1);
    m.t.device.scans[0].answer({ kind: 'read', value: VALID });
    await scanning;
    expect(m.screen.entry.imei).toBe(VALID);
  });

  // Neither outcome touches what was typed. Cancelling is silent, while an unavailable scanner is
  // announced by a toast.
  it.each([
    ['cancelled', [] as string[]],
    ['unavailable', [SCAN_UNAVAILABLE]],
  ] as const)('%s: the field stays as it was', async (kind, toasts) => {
    const m = await details(4);
    m.screen.setImei('35');
    const scanning = m.screen.scan();
    m.t.device.scans[0].answer({ kind });
    await scanning;
    expect(m.screen.entry.imei).toBe('35');
    expect(m.t.kit.toasts.map((t) => t.msg)).toEqual(toasts);
  });

  it('cuts what was read to the field’s length', async () => {
    const m = await details(4);
    const scanning = m.screen.scan();
    // Of the 100 characters read, 40 stay.
    m.t.device.scans[0].answer({ kind: 'read', value: 'x'.repeat(100) });
    await scanning;
    expect(m.screen.entry.imei).toHaveLength(40);
  });
});

describe('the customer’s signature', () => {
  // A tip of undefined means that no tip appears at all, so a missing signature stops the
  // submission only where the setting requires one.
  it.each([
    ['required and missing', true, null, '请客户签名'],
    ['optional and missing', false, null, undefined],
    ['required and given', true, SIGNATURE, undefined],
  ])('%s', async (_label, required, signature, tip) => {
    const m = await details(4, { required });
    await photos(m);
    m.screen.setImei(VALID);
    m.screen.setSignature(signature);
    m.screen.submit();
    await m.t.settle();
    expect(m.t.kit.topTips).toEqual(tip ? [{ msg: tip, duration: 3000 }] : []);
  });

  it('the IMEI is named before the signature', async () => {
    const m = await details(4, { required: true });
    await photos(m);
    m.screen.submit();
    expect(m.t.kit.topTips).toEqual([{ msg: '请输入设备IMEI', duration: 3000 }]);
  });

  it('is stored first, then sent after the remark; the status update goes once', async () => {
    const m = await details(4);
    await photos(m);
    m.screen.setImei(VALID);
    m.screen.setSignature(SIGNATURE);
    m.screen.submit();
    await m.t.settle();
    // The newest request is the signature's upload; the status update has to wait for the address
    // it returns.
    const upload = m.t.http.last();
    expect(upload.upload?.filePath).toBe(m.t.device.pathOf(SIGNATURE));
    expect(m.t.http.byOp('OrderUpdateStatus')).toEqual([]);
    upload.reply({ photo: { url: `${STORE}sign.png`, name: '未命名' } });
    await m.t.settle();
    const params = pendingOp(m.t, 'OrderUpdateStatus').params.map(([k]) => k);
    expect(params.slice(-2)).toEqual(['engineerRemark', 'orderSignature']);
    expect(param(m, 'orderSignature')).toBe(`${STORE}sign.png`);
    await replyOk(m.t, 'OrderUpdateStatus');
    expect(m.t.kit.toasts.at(-1)).toEqual({ msg: '提交成功' });
  });

  it('online but refused by the photo store: a toast, nothing sent, the next tap tries again', async () => {
    const m = await details(4);
    await photos(m);
    m.screen.setImei(VALID);
    m.screen.setSignature(SIGNATURE);
    m.screen.submit();
    await m.t.settle();
    const first = m.t.http.last();
    // The store answers but refuses, which ends the whole submission: the loader goes away and the
    // form can be submitted again.
    first.reply({ error: 'full' }, 507);
    await m.t.settle();
    expect(m.t.kit.toasts.at(-1)).toEqual({ msg: SIGNATURE_FAILED });
    expect(m.t.http.byOp('OrderUpdateStatus')).toEqual([]);
    expect(m.t.kit.loaderVisible).toBe(false);
    m.screen.submit();
    await m.t.settle();
    const again = m.t.http.last();
    expect(again.upload?.filePath).toBe(m.t.device.pathOf(SIGNATURE));
    // The same picture under the same id: a try whose answer was lost is not stored twice.
    expect(again.headers.Reqid).toBe(first.headers.Reqid);
    // This try gets no answer at all, so the app cannot know whether the picture was stored.
    again.fail();
    await m.t.settle();
    // Signed anew, it is another picture and another id.
    m.screen.setSignature(new Blob(['another signature'], { type: 'image/png' }));
    m.screen.submit();
    await m.t.settle();
    expect(m.t.http.last().headers.Reqid).not.toBe(first.headers.Reqid);
  });

  it('"重写" clears it: the submission then carries none', async () => {
    const m = await details(4);
    await photos(m);
    m.screen.setImei(VALID);
    m.screen.setSignature(SIGNATURE);
    // With the signature optional, clearing it drops the parameter altogether instead of sending
    // it empty.
    m.screen.setSignature(null);
    m.screen.submit();
    await m.t.settle();
    expect(param(m, 'orderSignature')).toBeUndefined();
  });

  it('offline it travels in the outbox with the submission', async () => {
    const m = await details(4);
    await photos(m);
    // The connection goes only after the photos were uploaded, so they already have addresses
    // while the signature has none.
    m.t.device.online = false;
    m.screen.setImei(VALID);
    m.screen.setSignature(SIGNATURE);
    m.screen.submit();
    await m.t.settle();
    const [queued] = m.ctx.offline.outbox.waiting();
    expect(queued.kind).toBe('submit');
    // The photos stored already travel as their addresses, each with a copy to show meanwhile.
    expect(queued.photos.map((p) => [p.param, p.url, p.blob !== undefined])).toEqual([
      ['orderPhoto1', `${STORE}0.jpg`, true],
      ['orderPhoto2', `${STORE}1.jpg`, true],
      ['orderSignature', undefined, true],
    ]);
    // The signature's parameter keeps a place in the queued list before its address is known.
    // Online it comes last; here one more parameter follows it.
    expect(queued.params.map(([k]) => k).at(-2)).toBe('orderSignature');
    expect(m.t.kit.toasts.at(-1)).toEqual({ msg: QUEUED_TOAST });
  });

  // The recorded file name is completed to a full address. An empty one stays empty, and the
  // preview then opens nothing.
  it.each([
    ['with a signature', 's1.png', 'http://test.local/uploads/order/s1.png'],
    ['without one', '', ''],
  ])('the recorded repair shows it %s', async (_label, path, shown) => {
    const m = await details(6, { over: { Ordersignature: path } });
    expect(m.screen.repair.signature).toBe(shown);
    m.screen.previewSignature();
    expect(m.t.kit.previews).toEqual(shown ? [{ urls: [shown], index: 0 }] : []);
  });
});
