// The product catalogue, parts applications and returns, the stock and the records.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  PartsTranStatus,
  PartsTranType,
  type EngineerPartsEntry,
  type PartsRecordEntry,
} from '@protocol/index.ts';
import type { Id } from '@/service/ops/common.ts';
import type { PartKindsReply, ProductItemReply } from '@/service/ops/parts.ts';
import { CHINESE, LI, startContract, type Contract, type SignedIn } from './kit.ts';
import { isRefusal } from '@/service/request.ts';

/**
 * One contract and one signed-in session serve all the tests here, and nothing is reset between
 * them. The tests that write therefore compare the records before with the records after, and do
 * not rely on a fixed total.
 */
let c: Contract;
let zhang: SignedIn;
beforeAll(async () => {
  c = await startContract();
  zhang = await c.signIn();
});
// c is still undefined when startContract rejects; the ?. keeps the teardown from adding a
// TypeError to that failure.
afterAll(() => c?.close());

/**
 * A refusal becomes a thrown error with the service's message, so callers get a plain list and a
 * test stops at the call that failed. stock and records do the same.
 */
async function types(pid: number) {
  const reply = await zhang.ask.GetProductTypeList({ pid });
  if (isRefusal(reply)) throw new Error(reply.info);
  return reply.info.Items;
}

/**
 * Session and memberId come from the same p, so this asks for a member's own stock. Asking for
 * someone else's needs a direct call, because this helper would throw on the refusal.
 */
async function stock(p: SignedIn = zhang): Promise<EngineerPartsEntry[]> {
  const reply = await p.ask.GetEngineerParts({ memberId: p.id });
  if (isRefusal(reply)) throw new Error(reply.info);
  return reply.info.Items;
}

async function records(): Promise<{ RowCount: number; Items: PartsRecordEntry[] }> {
  const reply = await zhang.ask.MemberPartsInfoList({ MemberId: zhang.id });
  if (isRefusal(reply)) throw new Error(reply.info);
  return reply.info;
}

// GetProductsItem has three forms; the two with a colour are asked for by name here.
const partKinds = (productModel: Id, productColor: string) =>
  zhang.call<PartKindsReply>((h) => zhang.ctx.api.GetProductsItem({ productModel, productColor }, h));
/**
 * Hands the reply back unopened, because one test expects a refusal and has to read its status and
 * message.
 */
const productItem = (productModel: Id, productColor: string, productId: Id) =>
  zhang.call<ProductItemReply>((h) =>
    zhang.ctx.api.GetProductsItem({ productModel, productColor, productId }, h),
  );

/** The first model of the first brand, a colour of it and a part kind in that colour. */
async function firstArticle() {
  // Each lookup feeds the next: key 0 gives the brands, the brand's Id its models, the model its
  // colours, and model plus colour the part kinds. An empty list of brands or models leaves
  // undefined here, and the next property read fails.
  const [brand] = await types(0);
  const [model] = await types(brand.Id);
  const colours = await zhang.ask.GetProductsItem({ productModel: model.Id });
  if (isRefusal(colours)) throw new Error(colours.info);
  const color = colours.info.productColor[0].color;
  const kinds = await partKinds(model.Id, color);
  if (isRefusal(kinds)) throw new Error(kinds.info);
  return { brand, model, color, colours: colours.info, kinds: kinds.info.product };
}

describe('GetProductTypeList', () => {
  it('answers brands under 0 and the models of a brand under its Id', async () => {
    const brands = await types(0);
    expect(brands.length).toBeGreaterThan(0);
    for (const b of brands) {
      expect(Number.isInteger(b.Id)).toBe(true);
      expect(b.Producttypename).toEqual(expect.any(String));
    }
    const models = await types(brands[0].Id);
    expect(models.length).toBeGreaterThan(0);
    // A reply that ignored pid would list the brands again, with this brand's own Id among them.
    expect(models.map((m) => m.Id)).not.toContain(brands[0].Id);
    for (const m of models) expect(Number.isInteger(m.Id)).toBe(true);
  });

  it('answers an empty list for a key without children', async () => {
    // Also shows that the service does not refuse an unknown key, since types would have thrown.
    expect(await types(987654)).toEqual([]);
  });
});

describe('GetProductsItem', () => {
  it('answers colours and part kinds, then the part kinds of a colour with their ids', async () => {
    const { colours, kinds } = await firstArticle();
    expect(colours.productColor.length).toBeGreaterThan(0);
    for (const col of colours.productColor) expect(col.color).toEqual(expect.any(String));
    expect(colours.product.length).toBeGreaterThan(0);
    for (const k of colours.product) expect(k.Productsname).toEqual(expect.any(String));
    expect(kinds.length).toBeGreaterThan(0);
    for (const k of kinds) {
      expect(Number.isInteger(Number(k.Id))).toBe(true);
      expect(k.Productsname).toEqual(expect.any(String));
    }
  });

  it('looks up the product item and its price as a blocking request', async () => {
    const { model, color, kinds } = await firstArticle();
    const item = await productItem(model.Id, color, kinds[0].Id);
    expect(item.status).toBe('y');
    // The status was asserted above; this check narrows the type so that productItem can be read.
    if (isRefusal(item)) return;
    const [first] = item.info.productItem;
    expect(Number.isInteger(Number(first.Id))).toBe(true);
    expect(Number.isFinite(Number(first.Productsprice3))).toBe(true);
    expect(zhang.t.kit.loaderVisible).toBe(false);
  });

  it('refuses a product item that does not exist', async () => {
    const { model, kinds } = await firstArticle();
    // The model and the part kind are real, which leaves the colour as the reason for the refusal.
    const reply = await productItem(model.Id, '不存在的颜色', kinds[0].Id);
    expect(reply.status).toBe('n');
    expect(reply.info).toMatch(CHINESE);
  });
});

describe('GetEngineerParts and MemberPartsInfoList', () => {
  it('answer the stock lines and the records with RowCount, statuses and kinds as JSON numbers', async () => {
    const lines = await stock();
    expect(lines.length).toBeGreaterThan(0);
    for (const l of lines) {
      expect(l).toMatchObject({
        Productmodel: expect.any(String),
        Productcolor: expect.any(String),
        Productsname: expect.any(String),
      });
      expect(['number', 'string']).toContain(typeof l.Productitemid);
      expect(Number.isInteger(Number(l.Tranpartsqty))).toBe(true);
    }
    const r = await records();
    expect(r.RowCount).toBe(r.Items.length);
    // In a full run this comes before the PartsApply tests, so there must be records that no test
    // here has made.
    expect(r.Items.length).toBeGreaterThan(0);
    for (const e of r.Items) {
      // Checks the date part alone: '2024-05-01 10:20:30' is cut to '2024-05-01', and whatever
      // follows it is left open.
      expect(e.Trandate.slice(0, 10)).toMatch(/^\d{4}-\d{2}-\d{2}$/);
      expect(e).toMatchObject({
        Producttypename: expect.any(String),
        Productcolor: expect.any(String),
        Productsname: expect.any(String),
        Partsqty: expect.any(Number),
      });
      // toContain compares array members strictly, so a status sent as the string '1' fails where
      // the number 1 passes.
      expect([0, 1]).toContain(e.Transtatus);
      expect([1, 2, 3]).toContain(e.Trantype);
    }
  });

  it('answer empty lists for an engineer without stock', async () => {
    const li = await c.signIn(LI);
    expect(await stock(li)).toEqual([]);
  });

  // Each row sends with zhang's session but li's id, and returns the raw reply so that its status
  // can be read.
  it.each([
    ['GetEngineerParts', (p: SignedIn, other: string) => p.ask.GetEngineerParts({ memberId: other })],
    ['MemberPartsInfoList', (p: SignedIn, other: string) => p.ask.MemberPartsInfoList({ MemberId: other })],
  ])('%s refuses another member', async (_op, send) => {
    const li = await c.signIn(LI);
    const reply = await send(zhang, li.id);
    expect(reply.status).toBe('n');
  });
});

describe('PartsApply', () => {
  it('an application of three parts is recorded under review, as type Apply, with its quantities', async () => {
    const { model, color, kinds } = await firstArticle();
    const ids: string[] = [];
    // PartsApply takes product item ids, not part kind ids, hence one lookup per kind. The
    // catalogue must offer at least three kinds in this colour, or the ids would be fewer than the
    // three quantities sent below.
    for (const k of kinds.slice(0, 3)) {
      const item = await productItem(model.Id, color, k.Id);
      if (isRefusal(item)) throw new Error(item.info);
      ids.push(String(item.info.productItem[0].Id));
    }
    const before = await records();
    const reply = await zhang.ask.PartsApply({
      MemberId: zhang.id,
      TranType: PartsTranType.Apply,
      ProductItemId: ids,
      TranPartsQty: [2, 1, 3],
      // The total as the phone shows it, with its decimals.
      TranCash: '35.8',
    });
    expect(reply.status).toBe('y');
    const after = await records();
    expect(after.RowCount).toBeGreaterThan(before.RowCount);
    // Finds the new entries by comparing whole records as JSON text, so neither their position nor
    // their number matters. An entry equal to an earlier one in every field counts as old.
    const added = after.Items.filter(
      (e) => !before.Items.some((b) => JSON.stringify(b) === JSON.stringify(e)),
    );
    expect(added.length).toBeGreaterThan(0);
    for (const e of added) {
      expect(e.Trantype).toBe(PartsTranType.Apply);
      expect(e.Transtatus).toBe(PartsTranStatus.UnderReview);
    }
    // 2 + 1 + 3 = 6, whether the application is stored as one record or as one for each part.
    expect(added.reduce((s, e) => s + e.Partsqty, 0)).toBe(6);
  });

  it('a return within the stock is a record of type Return under review', async () => {
    // A line of at least 2 lets the return of 1 stay within the stock with a piece to spare.
    // Without such a line, line is undefined and the request cannot be built.
    const [line] = (await stock()).filter((l) => Number(l.Tranpartsqty) >= 2);
    const before = await records();
    const reply = await zhang.ask.PartsApply({
      MemberId: zhang.id,
      TranType: PartsTranType.Return,
      TranPartsQty: [1],
      ProductItemId: [line.Productitemid],
    });
    expect(reply.status).toBe('y');
    const after = await records();
    // One returned line makes exactly one record, whereas the application test leaves the number
    // open.
    expect(after.RowCount).toBe(before.RowCount + 1);
    expect(
      after.Items.some(
        (e) =>
          e.Trantype === PartsTranType.Return &&
          e.Transtatus === PartsTranStatus.UnderReview &&
          e.Productsname === line.Productsname &&
          e.Productcolor === line.Productcolor,
      ),
    ).toBe(true);
  });

  it.each([
    ['ids and quantities that do not pair up', { ProductItemId: ['1', '2'], TranPartsQty: [1] }],
    ['a quantity of 0', { ProductItemId: ['1'], TranPartsQty: [0] }],
    ['a product item that does not exist', { ProductItemId: ['99999'], TranPartsQty: [1] }],
  ])('refuses %s and records nothing', async (_case, lists) => {
    const before = await records();
    const reply = await zhang.ask.PartsApply({
      MemberId: zhang.id,
      TranType: PartsTranType.Apply,
      TranCash: '1',
      ...lists,
    });
    expect(reply.status).toBe('n');
    expect(reply.info).toMatch(CHINESE);
    // A refused application must leave no partial record behind, even when one of its ids had a
    // matching quantity.
    expect((await records()).RowCount).toBe(before.RowCount);
  });

  it('refuses a return of more than the stock line holds', async () => {
    const [line] = await stock();
    const reply = await zhang.ask.PartsApply({
      MemberId: zhang.id,
      TranType: PartsTranType.Return,
      TranPartsQty: [Number(line.Tranpartsqty) + 1],
      ProductItemId: [line.Productitemid],
    });
    expect(reply.status).toBe('n');
  });
});
