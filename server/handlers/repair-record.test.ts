/*
 * Submits finished repairs through OrderUpdateStatus and checks what is kept of them, reading back
 * through both the engineer's GetOrder and the console's orderView. Each test starts with its own
 * kit, login and fixture, and moves an order from 4 to 5 with submit. The IMEI check only records
 * a verdict, while an unacceptable signature file refuses the whole submission.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import type { OrderRecord } from '../../protocol/index.ts';
import { IMEI_CASES } from '../../protocol/imei-cases.ts';
import { orderView } from '../console/views.ts';
import { fixture, type Fixture } from '../test/op-cases.ts';
import { startInjectKit, type InjectKit } from '../test/inject-kit.ts';

/** Smallest thing that passes for a PNG: its signature and an IHDR chunk's start. */
const PNG = Buffer.from([
  0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52,
]);

let kit: InjectKit;
let token: string;
let f: Fixture;

beforeEach(async () => {
  kit = await startInjectKit();
  token = (await kit.login()).token;
  f = await fixture(kit.db, await kit.upload());
});
afterEach(() => kit.close());

/**
 * Supplies a complete submission, so a test names only the field it is about; extra is spread last
 * and replaces the defaults. The order must be at 4 for the step to be accepted.
 */
async function submit(id: number, extra: Record<string, string>) {
  return await kit.call(
    'order',
    {
      op: 'OrderUpdateStatus',
      engineerId: String(f.me),
      ordersId: String(id),
      ordersStatus: '5',
      orderPhoneImei: '490154203237518',
      orderPhoto1: await kit.upload(),
      orderPhoto2: await kit.upload(),
      orderPhoto3: '',
      orderPhoto4: '',
      engineerRemark: '',
      ...extra,
    },
    token,
  );
}

/**
 * orderView looks an order up by its number, while the fixture hands out ids.
 */
const ordernoOf = async (id: number) =>
  (await kit.db.value(sql`SELECT orderno FROM orders WHERE id = ${id}`)) as string;

describe('the repair record', () => {
  it.each(IMEI_CASES)('keeps %s (%s) as typed with whether it passed', async (_label, imei, kind) => {
    const id = await f.myOrder(4);
    // Success is expected for failing numbers too: a kind of null marks one that does not pass,
    // and it is stored as typed with imeiOk false.
    expect((await submit(id, { orderPhoneImei: imei })).body.status).toBe('y');
    const view = await orderView(kit.db, await ordernoOf(id));
    expect(view.record.Orderphoneimei).toBe(imei);
    expect(view.imeiOk).toBe(kind !== null);
  });

  it('keeps the signature with the order, files it beside the photos and serves it', async () => {
    const id = await f.myOrder(4);
    const signature = await kit.upload(PNG);
    expect((await submit(id, { orderSignature: signature })).body.status).toBe('y');
    const o = (await kit.call('order', { op: 'GetOrder', ordersId: String(id) }, token)).body
      .info as OrderRecord;
    // The PNG bytes decide the extension here, where the ordinary uploads are kept as .jpg.
    expect(o.Ordersignature).toMatch(/^[0-9a-f]{32}\.png$/);
    const served = await kit.app.inject({ url: `/uploads/order/${o.Ordersignature}` });
    expect(served.statusCode).toBe(200);
    const view = await orderView(kit.db, await ordernoOf(id));
    expect(view.signature).toBe(`/uploads/order/${o.Ordersignature}`);
  });

  // An absent parameter and an empty one must end up alike, as '' in the record and as '' for the
  // link.
  it.each([
    ['not sent', {}],
    ['sent empty', { orderSignature: '' }],
  ])('a submission with the signature %s has none', async (_label, extra) => {
    const id = await f.myOrder(4);
    expect((await submit(id, extra)).body.status).toBe('y');
    const view = await orderView(kit.db, await ordernoOf(id));
    expect(view.record.Ordersignature).toBe('');
    expect(view.signature).toBe('');
  });

  it('refuses a signature that is not the photo store’s own and leaves the order as it was', async () => {
    const id = await f.myOrder(4);
    const r = await submit(id, { orderSignature: 'http://evil.example/photo-store/files/x.png' });
    expect(r.body).toEqual({ status: 'n', info: '图片地址无效，请重新上传' });
    // The IMEI and photos sent along were fine, yet the order must not move on without its
    // signature.
    expect(await kit.db.value(sql`SELECT status FROM orders WHERE id = ${id}`)).toBe(4);
  });

  it('an order recorded before the check has no verdict', async () => {
    const id = await f.myOrder(5);
    // The fixture puts this order at 5 without a submission, so nothing was checked. null says
    // that, and must stay distinct from false, a number that failed.
    expect((await orderView(kit.db, await ordernoOf(id))).imeiOk).toBe(null);
  });
});
