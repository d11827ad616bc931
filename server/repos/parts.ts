// The parts catalogue, engineers' stock and parts transactions.
import { actorText, engineer, recordWrite, type Actor } from './audit.ts';
import type { ReviewedParts } from '../../protocol/console.ts';
import { dayAfter } from '../clock.ts';
import type { ReviewFilter } from './money.ts';
import {
  PartsTranStatus,
  PartsTranType,
  type EngineerPartsEntry,
  type PartsRecordEntry,
  type ProductTypeEntry,
} from '../../protocol/index.ts';
import type { Db } from '../db/db.ts';
import { raise } from './events.ts';
import { yuan } from '../amounts.ts';
import { refuse } from '../refusal.ts';

/** Status of a transaction that the depot turned down (the app knows only 0 and 1). */
export const TRAN_REJECTED = 2;

/**
 * Brands and models share the `product_type` table, linked by `parent_id`, so this one query lists
 * the children of whichever entry the caller passes. `sort` decides the order and `id` breaks
 * ties, which keeps entries with equal `sort` from changing places between calls.
 */
export async function productTypes(db: Db, parentId: number): Promise<ProductTypeEntry[]> {
  return (
    await db.all(
      db.q
        .selectFrom('product_type')
        .select(['id', 'name'])
        .where('parent_id', '=', parentId)
        .orderBy('sort')
        .orderBy('id'),
    )
  ).map((r) => ({ Id: r.id, Producttypename: r.name }));
}

/**
 * A model has an article for each combination of colour and part, so the same colour turns up on
 * many rows; `distinct` folds them into one entry.
 */
export async function colorsOf(db: Db, modelId: number): Promise<{ color: string }[]> {
  return (
    await db.all(
      db.q
        .selectFrom('product_item')
        .select('color')
        .distinct()
        .where('model_id', '=', modelId)
        .orderBy('color'),
    )
  ).map((r) => ({ color: r.color }));
}

/**
 * A null `color` drops the colour condition and lists the parts of the model in whatever colour. A
 * part sold in three colours still appears once, because the article's own id and colour are not
 * selected.
 */
export async function partKindsOf(
  db: Db,
  modelId: number,
  color: string | null,
): Promise<{ Id: number; Productsname: string }[]> {
  // `sort` is selected only so that the distinct query can order by it; the mapping at the end
  // drops it again.
  let q = db.q
    .selectFrom('product_item')
    .innerJoin('product', 'product.id', 'product_item.product_id')
    .select(['product.id as id', 'product.name as name', 'product.sort as sort'])
    .distinct()
    .where('product_item.model_id', '=', modelId);
  if (color !== null) q = q.where('product_item.color', '=', color);
  return (await db.all(q.orderBy('sort').orderBy('id'))).map((r) => ({ Id: r.id, Productsname: r.name }));
}

/**
 * Returns a list even though the three keys describe one article; an unknown combination gives an
 * empty list, not a refusal. The price is stored in fen and leaves here in yuan.
 */
export async function productItem(
  db: Db,
  modelId: number,
  color: string,
  productId: number,
): Promise<{ Id: number; Productsprice3: number }[]> {
  return (
    await db.all(
      db.q
        .selectFrom('product_item')
        .select(['id', 'price_fen'])
        .where('model_id', '=', modelId)
        .where('color', '=', color)
        .where('product_id', '=', productId),
    )
  ).map((r) => ({ Id: r.id, Productsprice3: yuan(r.price_fen) }));
}

/**
 * `changeStock` writes a quantity of 0 instead of deleting the row, so used-up items stay in the
 * table and have to be filtered out here. Quantities held in returns under review are still
 * included, since stock drops only once a return passes.
 */
export async function stockOf(db: Db, memberId: number): Promise<EngineerPartsEntry[]> {
  return (
    await db.all(
      db.q
        .selectFrom('stock')
        .innerJoin('product_item', 'product_item.id', 'stock.product_item_id')
        .innerJoin('product_type', 'product_type.id', 'product_item.model_id')
        .innerJoin('product', 'product.id', 'product_item.product_id')
        .select([
          'stock.product_item_id as itemId',
          'product_type.name as model',
          'product_item.color as color',
          'product.name as name',
          'stock.qty as qty',
        ])
        .where('stock.member_id', '=', memberId)
        .where('stock.qty', '>', 0)
        .orderBy('product_item.id'),
    )
  ).map((r) => ({
    Productitemid: r.itemId,
    Productmodel: r.model,
    Productcolor: r.color,
    Productsname: r.name,
    Tranpartsqty: r.qty,
  }));
}

/**
 * Gives one entry per line, not per transaction: a transaction with three lines yields three
 * entries that repeat its date, status and type. The inner join on lines means a transaction
 * without lines does not show up. Ordering by transaction id after the date keeps the lines of
 * transactions created at the same moment together.
 */
export async function recordsOf(db: Db, memberId: number): Promise<PartsRecordEntry[]> {
  return (
    await db.all(
      db.q
        .selectFrom('parts_tran_line')
        .innerJoin('parts_tran', 'parts_tran.id', 'parts_tran_line.tran_id')
        .innerJoin('product_item', 'product_item.id', 'parts_tran_line.product_item_id')
        .innerJoin('product_type', 'product_type.id', 'product_item.model_id')
        .innerJoin('product', 'product.id', 'product_item.product_id')
        .select([
          'parts_tran.created_at as date',
          'product_type.name as model',
          'product_item.color as color',
          'product.name as name',
          'parts_tran_line.qty as qty',
          'parts_tran.status as status',
          'parts_tran.type as type',
        ])
        .where('parts_tran.member_id', '=', memberId)
        .orderBy('parts_tran.created_at', 'desc')
        .orderBy('parts_tran.id', 'desc')
        .orderBy('parts_tran_line.id'),
    )
  ).map((r) => ({
    Trandate: r.date,
    Producttypename: r.model,
    Productcolor: r.color,
    Productsname: r.name,
    Partsqty: r.qty,
    Transtatus: r.status,
    Trantype: r.type,
  }));
}

/**
 * An item the member has never held has no row and counts as 0, so callers need no separate case
 * for it.
 */
async function stockQty(db: Db, memberId: number, itemId: number): Promise<number> {
  return (
    (
      await db.get(
        db.q
          .selectFrom('stock')
          .select('qty')
          .where('member_id', '=', memberId)
          .where('product_item_id', '=', itemId),
      )
    )?.qty ?? 0
  );
}

/** Quantity of an item in the member's returns still under review. */
async function pendingReturns(db: Db, memberId: number, itemId: number): Promise<number> {
  // These quantities are still part of the stock figure, because `reviewTran` deducts a return
  // only when it passes. Callers subtract this sum to learn what is really free.
  const row = await db.get(
    db.q
      .selectFrom('parts_tran_line')
      .innerJoin('parts_tran', 'parts_tran.id', 'parts_tran_line.tran_id')
      .select((eb) => eb.fn.sum<number>('parts_tran_line.qty').as('n'))
      .where('parts_tran.member_id', '=', memberId)
      .where('parts_tran.type', '=', PartsTranType.Return)
      .where('parts_tran.status', '=', PartsTranStatus.UnderReview)
      .where('parts_tran_line.product_item_id', '=', itemId),
  );
  // A sum over no rows is null, which becomes 0 here; `Number` also covers a driver that delivers
  // the sum as text.
  return Number(row?.n ?? 0);
}

/**
 * Adds `delta` to the current quantity and writes the result as an absolute value, creating the
 * row on first use. The read and the write therefore belong in one transaction. With 3 in stock, a
 * delta of -2 writes 1, while -4 would give -1 and is refused before anything is written. Pending
 * returns are not considered here; callers that care must check them first.
 */
async function changeStock(db: Db, memberId: number, itemId: number, delta: number): Promise<void> {
  const qty = (await stockQty(db, memberId, itemId)) + delta;
  if (qty < 0) refuse('配件库存不足');
  await db.run(
    db.q
      .insertInto('stock')
      .values({ member_id: memberId, product_item_id: itemId, qty })
      .onConflict((oc) => oc.columns(['member_id', 'product_item_id']).doUpdateSet({ qty })),
  );
}

/**
 * `qty` carries no direction: `reviewTran` and `bookUsedParts` decide from the kind of transaction
 * whether it is added to or taken from stock.
 */
export interface TranLine {
  itemId: number;
  qty: number;
}

/**
 * Writes the transaction first, because its lines need the new id, then one row per line. It never
 * touches stock, so a caller that inserts a finished transaction has to move the stock itself.
 */
async function insertTran(
  db: Db,
  memberId: number,
  type: number,
  status: number,
  lines: TranLine[],
  cashFen: number,
  orderId: number | null,
  at = new Date(),
): Promise<number> {
  const tranId = await db.insert(
    db.q
      .insertInto('parts_tran')
      .values({
        member_id: memberId,
        type,
        status,
        created_at: db.clock.dateTime(at),
        cash_fen: cashFen,
        order_id: orderId,
      })
      .returning('id'),
  );
  for (const l of lines) {
    await db.run(
      db.q.insertInto('parts_tran_line').values({ tran_id: tranId, product_item_id: l.itemId, qty: l.qty }),
    );
  }
  return tranId;
}

/** Merges repeated ids so that one item's quantities are judged together. */
function merge(lines: TranLine[]): TranLine[] {
  const m = new Map<number, number>();
  for (const l of lines) m.set(l.itemId, (m.get(l.itemId) ?? 0) + l.qty);
  return [...m].map(([itemId, qty]) => ({ itemId, qty }));
}

/** An application (1) or return (3), under review; the amount comes from our own prices. */
const TRAN_WORD: Record<number, string> = {
  [PartsTranType.Apply]: '配件申请',
  [PartsTranType.Return]: '配件退还',
};

/**
 * Records the request and tells the console that a review is waiting; stock stays as it is until
 * `reviewTran` passes it. Lines are merged first, so the stored lines, the price and the stock
 * check all work on the same totals.
 */
export async function applyParts(
  db: Db,
  memberId: number,
  type: 1 | 3,
  lines: TranLine[],
  at = new Date(),
): Promise<number> {
  // The stock check, the transaction with its lines, the audit entry and the event must stand or
  // fall together, so the caller has to open the transaction.
  db.requireTx('applyParts');
  const merged = merge(lines);
  let cash = 0;
  for (const l of merged) {
    const item = await db.get(
      db.q.selectFrom('product_item').select(['id', 'price_fen']).where('id', '=', l.itemId),
    );
    if (!item) refuse('配件不存在');
    // Priced from the catalogue in full: the phone's own total drops the decimals.
    cash += l.qty * item.price_fen;
    if (type === PartsTranType.Return) {
      // Returns already under review reduce what can still be offered. With 5 in stock and 3
      // pending, 2 are free, so a further return of 3 is refused even though the stock figure
      // alone would cover it.
      const free = (await stockQty(db, memberId, l.itemId)) - (await pendingReturns(db, memberId, l.itemId));
      if (l.qty > free) refuse('退件数量不能超过库存数量');
    }
  }
  // The total is summed for both types but stored only for an application; a return is recorded
  // with 0.
  const id = await insertTran(
    db,
    memberId,
    type,
    PartsTranStatus.UnderReview,
    merged,
    type === PartsTranType.Apply ? cash : 0,
    null,
    at,
  );
  await recordWrite(db, engineer(memberId), {
    action: TRAN_WORD[type],
    subject: `${TRAN_WORD[type]} ${id}`,
    before: null,
    after: {
      status: PartsTranStatus.UnderReview,
      lines: merged,
      cashFen: type === PartsTranType.Apply ? cash : 0,
    },
  });
  await raise(db, 'console', 'review.changed', { kind: 'parts', id, waiting: true });
  return id;
}

/** Headquarters' review: a pass books the transaction into stock. */
export async function reviewTran(
  db: Db,
  tranId: number,
  pass: boolean,
  actor: Actor,
): Promise<{ type: number; memberId: number }> {
  // The status change and the stock movements for all lines have to be committed together; a
  // refusal on a later line must also undo the lines booked before it.
  db.requireTx('reviewTran');
  const t = await db.get(db.q.selectFrom('parts_tran').selectAll().where('id', '=', tranId));
  if (!t) refuse(`no parts transaction ${tranId}`);
  // This makes a review a one-time step: a second attempt finds the status already changed and is
  // refused, so stock is not booked twice.
  if (t.status !== PartsTranStatus.UnderReview) refuse(`parts transaction ${tranId} is not under review`);
  if (pass) {
    // Only a pass moves stock. A return is deducted and other types are added: a line of 2 gives
    // -2 for a return and +2 for an application. `changeStock` refuses if a return would take the
    // member below zero.
    const lines = await db.all(db.q.selectFrom('parts_tran_line').selectAll().where('tran_id', '=', tranId));
    for (const l of lines)
      await changeStock(db, t.member_id, l.product_item_id, t.type === PartsTranType.Return ? -l.qty : l.qty);
  }
  // Setting `reviewed_at` is also what makes the transaction appear in `reviewedTrans`, whichever
  // way the review went.
  await db.run(
    db.q
      .updateTable('parts_tran')
      .set({
        status: pass ? PartsTranStatus.Done : TRAN_REJECTED,
        reviewed_at: db.clock.dateTime(),
        reviewed_by: await actorText(db, actor),
      })
      .where('id', '=', tranId),
  );
  // The member learns the result and the console drops the item from what is waiting. The extra
  // `engineer.changed` goes out only on a pass, since a rejection leaves the stock untouched.
  await raise(db, { member: t.member_id }, 'parts.reviewed', { tranId, type: t.type, passed: pass });
  await raise(db, 'console', 'review.changed', { kind: 'parts', id: tranId, waiting: false });
  if (pass) await raise(db, 'console', 'engineer.changed', { memberId: t.member_id });
  const tel = (await db.get(db.q.selectFrom('member').select('tel').where('id', '=', t.member_id)))?.tel;
  // `TRAN_WORD` covers applications and returns only, hence the general word for other types.
  await recordWrite(db, actor, {
    action: pass ? '审核通过' : '审核驳回',
    subject: `${TRAN_WORD[t.type] ?? '配件单'} ${tranId}（${tel ?? ''}）`,
    memberId: t.member_id,
    before: { status: PartsTranStatus.UnderReview },
    after: { status: pass ? PartsTranStatus.Done : TRAN_REJECTED },
  });
  return { type: t.type, memberId: t.member_id };
}

/** The parts an order needs (its 2-entries, stored negative) as positive quantities per item. */
async function neededParts(db: Db, orderId: number): Promise<TranLine[]> {
  // Entries without an article are left out by the query, which is what makes the cast to `number`
  // below valid.
  const rows = await db.all(
    db.q
      .selectFrom('order_detail')
      .select(['product_item_id', 'qty'])
      .where('order_id', '=', orderId)
      .where('kind', '=', 2)
      .where('product_item_id', 'is not', null),
  );
  // Two entries of -1 for the same item come out as one line of 2, so callers can test each item
  // once against its whole need.
  return merge(rows.map((r) => ({ itemId: r.product_item_id as number, qty: Math.abs(r.qty) })));
}

/**
 * Asks the same question as `bookUsedParts` but answers with a boolean and changes nothing. An
 * order that needs no parts is covered. With 3 in stock, 2 of them in pending returns, a need of 2
 * gives false.
 */
export async function stockCovers(db: Db, orderId: number, memberId: number): Promise<boolean> {
  for (const l of await neededParts(db, orderId)) {
    if ((await stockQty(db, memberId, l.itemId)) - (await pendingReturns(db, memberId, l.itemId)) < l.qty)
      return false;
  }
  return true;
}

/** Takes the order's parts out of the engineer's stock as a booked "use" transaction (inside a transaction). */
export async function bookUsedParts(db: Db, orderId: number, memberId: number): Promise<void> {
  const lines = await neededParts(db, orderId);
  // An order without parts leaves no empty transaction behind.
  if (lines.length === 0) return;
  for (const l of lines) {
    // `changeStock` alone would let the order use parts promised to a pending return: with 2 in
    // stock, 1 pending and 2 needed, it would go down to 0 and the return could no longer be
    // passed. A refusal midway relies on the caller's transaction to undo earlier deductions.
    if ((await stockQty(db, memberId, l.itemId)) - (await pendingReturns(db, memberId, l.itemId)) < l.qty) {
      refuse('您的配件库存不足，不能提交维修信息');
    }
    await changeStock(db, memberId, l.itemId, -l.qty);
  }
  // Stored as done at once, with no amount and a link to the order. No review is recorded, so it
  // stays out of `reviewedTrans`.
  await insertTran(db, memberId, PartsTranType.Use, PartsTranStatus.Done, lines, 0, orderId);
}

/** Seed helper: a transaction in any state, with stock booked as a reviewed one would be. */
export async function seedTran(
  db: Db,
  memberId: number,
  type: number,
  status: number,
  lines: TranLine[],
  at: Date,
  review?: { at: Date; by: string },
): Promise<void> {
  let cash = 0;
  for (const l of lines) {
    const item = await db.get(db.q.selectFrom('product_item').select('price_fen').where('id', '=', l.itemId));
    // An unknown article counts as 0 here, where `applyParts` would refuse.
    cash += l.qty * (item?.price_fen ?? 0);
  }
  const id = await insertTran(
    db,
    memberId,
    type,
    status,
    lines,
    type === PartsTranType.Apply ? cash : 0,
    null,
    at,
  );
  // Without `review` the reviewer and review time stay unset, and `reviewedTrans` will not list
  // the transaction.
  if (review)
    await db.run(
      db.q
        .updateTable('parts_tran')
        .set({ reviewed_at: db.clock.dateTime(review.at), reviewed_by: review.by })
        .where('id', '=', id),
    );
}

/**
 * Replaces the quantity outright, whereas `changeStock` adds to it and checks for a negative
 * result.
 */
export async function setStock(db: Db, memberId: number, itemId: number, qty: number): Promise<void> {
  await db.run(
    db.q
      .insertInto('stock')
      .values({ member_id: memberId, product_item_id: itemId, qty })
      .onConflict((oc) => oc.columns(['member_id', 'product_item_id']).doUpdateSet({ qty })),
  );
}

/**
 * One transaction as the console lists it; `tel` and `name` belong to the member who made it, and
 * the amount is still in fen.
 */
export interface TranListLine {
  id: number;
  date: string;
  tel: string;
  name: string;
  type: number;
  status: number;
  cashFen: number;
  /** "iPhone 6 金色 换屏 x2", one per line of the transaction. */
  lines: string[];
}

/** Every parts transaction, newest first, for headquarters to find the one it reviews. */
export async function allTrans(db: Db, memberId?: number, status?: number): Promise<TranListLine[]> {
  return await transWithLines(db, { memberId, status });
}

/** The transactions a filter names, newest first, each with its lines in words. */
async function transWithLines(
  db: Db,
  f: { memberId?: number; status?: number; ids?: number[] },
): Promise<TranListLine[]> {
  // One query: each transaction with its lines, a transaction without lines on a row of its own.
  let q = db.q
    .selectFrom('parts_tran')
    .innerJoin('member', 'member.id', 'parts_tran.member_id')
    .leftJoin('parts_tran_line', 'parts_tran_line.tran_id', 'parts_tran.id')
    .leftJoin('product_item', 'product_item.id', 'parts_tran_line.product_item_id')
    .leftJoin('product_type', 'product_type.id', 'product_item.model_id')
    .leftJoin('product', 'product.id', 'product_item.product_id')
    .select([
      'parts_tran.id as id',
      'parts_tran.created_at as date',
      'member.tel as tel',
      'member.name as name',
      'parts_tran.type as type',
      'parts_tran.status as status',
      'parts_tran.cash_fen as cashFen',
      'parts_tran_line.id as lineId',
      'product_type.name as lineModel',
      'product_item.color as lineColor',
      'product.name as lineName',
      'parts_tran_line.qty as lineQty',
    ]);
  // Compared with `undefined` and not tested for truthiness, because 0 is a real status and must
  // still filter.
  if (f.memberId !== undefined) q = q.where('parts_tran.member_id', '=', f.memberId);
  if (f.status !== undefined) q = q.where('parts_tran.status', '=', f.status);
  if (f.ids) {
    // An empty list means no transactions, whereas a missing one means no restriction. Returning
    // early also avoids an `in` with nothing in it, which many databases reject.
    if (f.ids.length === 0) return [];
    q = q.where('parts_tran.id', 'in', f.ids);
  }
  // Ordering by transaction id puts all rows of one transaction next to each other, and the
  // grouping below depends on that.
  const rows = await db.all(q.orderBy('parts_tran.id', 'desc').orderBy('parts_tran_line.id'));
  const out: TranListLine[] = [];
  for (const { lineId, lineModel, lineColor, lineName, lineQty, ...t } of rows) {
    // Only the last transaction collected is compared: a new id opens a new entry, the same id
    // adds to it. Rows 12/a, 12/b, 11/none give transaction 12 with two lines and 11 with an empty
    // list, since a null `lineId` comes from the left join finding no line.
    let tran = out.at(-1);
    if (tran?.id !== t.id) out.push((tran = { ...t, lines: [] }));
    if (lineId !== null)
      tran.lines.push(`${lineModel} ${lineColor} ${lineName} x${Math.abs(Number(lineQty))}`);
  }
  return out;
}

export interface CatalogueRow {
  id: number;
  brand: string;
  model: string;
  color: string;
  part: string;
  priceFen: number;
}

/** Every article of the catalogue with its brand, model, colour and part, in the catalogue's order. */
export async function catalogueItems(db: Db, ids?: readonly number[]): Promise<CatalogueRow[]> {
  // `product_type` is joined twice, once as the model and once as the model's parent, the brand.
  // These are inner joins, so an article whose model has no parent entry is not listed.
  let q = db.q
    .selectFrom('product_item')
    .innerJoin('product_type as model', 'model.id', 'product_item.model_id')
    .innerJoin('product_type as brand', 'brand.id', 'model.parent_id')
    .innerJoin('product', 'product.id', 'product_item.product_id')
    .select([
      'product_item.id as id',
      'brand.name as brand',
      'model.name as model',
      'product_item.color as color',
      'product.name as part',
      'product_item.price_fen as priceFen',
    ]);
  if (ids) {
    // As in `transWithLines`, an empty list selects nothing, while leaving out `ids` selects the
    // whole catalogue.
    if (ids.length === 0) return [];
    q = q.where('product_item.id', 'in', ids);
  }
  return await db.all(
    q
      .orderBy('brand.sort')
      .orderBy('brand.id')
      .orderBy('model.sort')
      .orderBy('model.id')
      .orderBy('product_item.color')
      .orderBy('product.sort')
      .orderBy('product_item.id'),
  );
}

/** A page of the reviewed applications and returns, latest review first, with their lines. */
export async function reviewedTrans(
  db: Db,
  f: ReviewFilter,
  page: { limit: number; offset: number },
): Promise<{ total: number; rows: ReviewedParts[] }> {
  // The filter is built once in `q` and used for both the count and the page, so `total` and
  // `rows` follow the same conditions.
  let q = db.q.selectFrom('parts_tran').where('reviewed_at', 'is not', null);
  if (f.from) q = q.where('reviewed_at', '>=', f.from);
  // The upper bound is exclusive and one day on, so reviews at any hour of the `to` day are
  // included.
  if (f.to) q = q.where('reviewed_at', '<', dayAfter(f.to));
  // `passed: false` matches every reviewed transaction that is not done; leaving `passed` out
  // keeps both outcomes.
  if (f.passed !== undefined) q = q.where('status', f.passed ? '=' : '!=', PartsTranStatus.Done);
  const total = Number((await db.get(q.select((eb) => eb.fn.countAll<number>().as('n'))))?.n ?? 0);
  // The id settles ties between equal review times; without it, a transaction could show up on two
  // pages or on none.
  const reviews = await db.all(
    q
      .select(['id', 'reviewed_at', 'reviewed_by', 'status'])
      .orderBy('reviewed_at', 'desc')
      .orderBy('id', 'desc')
      .limit(page.limit)
      .offset(page.offset),
  );
  // `transWithLines` returns its result by transaction id, not by review time. The map allows
  // lookup by id, and walking `reviews` below restores the page's order.
  const trans = new Map((await transWithLines(db, { ids: reviews.map((r) => r.id) })).map((t) => [t.id, t]));
  const rows: ReviewedParts[] = [];
  for (const r of reviews) {
    const t = trans.get(r.id);
    // `transWithLines` needs a matching member row, so a transaction can be absent from the map.
    if (!t) continue;
    rows.push({
      id: t.id,
      date: t.date,
      tel: t.tel,
      name: t.name,
      type: t.type,
      amount: yuan(t.cashFen),
      lines: t.lines,
      review: { at: r.reviewed_at ?? '', by: r.reviewed_by, passed: r.status === PartsTranStatus.Done },
    });
  }
  return { total, rows };
}
