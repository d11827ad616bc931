// The order handler: orders, their status machine, the parts catalogue and payment orders.
import { OrderListBox, OrderStatus, parseBox, type GeoBox } from '../../protocol/index.ts';
import type { Db } from '../db/db.ts';
import { payableOrder } from '../payment/payment.ts';
import {
  acceptOrder,
  detailsOf,
  findOrder,
  giveBack,
  listedIds,
  listedOrders,
  type ListedOrder,
  MSG_NO_ORDER,
  MSG_NOT_YOURS,
  orderRecord,
  orderTextsOf,
  startRepair,
  submitRepair,
  checkRepair,
  ORDER_TX,
} from '../repos/orders.ts';
import { colorsOf, partKindsOf, productItem, productTypes } from '../repos/parts.ts';
import { MSG } from './params.ts';
import { refuse } from '../refusal.ts';
import { ListPacker } from '../http/packed-list.ts';
import { ok, type OpContext, type OpTable } from './dispatch.ts';

const GRID = /^\d{1,2}$/;

/** A list's reply around its items' texts. */
const [LIST_HEAD, LIST_TAIL] = JSON.stringify(ok({ Items: [] })).split('[]');

/**
 * Order lists are large (the pool) and read far more often than orders change: each list is
 * assembled once per change of the data from its orders' texts, each of which is kept until
 * that order changes, and its compressed form from blocks of them, each packed again only when
 * one of its orders changes; the reply is served until the next change.
 */
const listReply = (db: Db, lists: ListPacker, key: string, listed: () => Promise<number[]>) =>
  db.memo(`orders:${key}`, ['orders', 'order_detail'], async () => {
    // The ids alone settle which orders the list holds and in what order; their texts are fetched
    // by id afterwards.
    const ids = await listed();
    return lists.pack(key, await db.orderTexts(ids, (missing) => orderTextsOf(db, missing)));
  });

/**
 * The edges count as inside. Empty coordinates are tested as text, because Number('') is 0 and an
 * order without a place would otherwise land at 0,0.
 */
function inBox(o: ListedOrder, b: GeoBox): boolean {
  const lng = Number(o.lon);
  const lat = Number(o.lat);
  return o.lon !== '' && o.lat !== '' && lng >= b.west && lng <= b.east && lat >= b.south && lat <= b.north;
}

function photoParam(c: OpContext, name: string, required: boolean): string {
  return c.params.text(name, { optional: !required });
}

export function orderOps(): OpTable {
  // Splitting at '[]' dropped both brackets, so they are put back here around the items. This one
  // packer serves every request to the table, with lists told apart by key.
  const lists = new ListPacker(`${LIST_HEAD}[`, `]${LIST_TAIL}`);
  return {
    GetOrderList: {
      async run(c) {
        // A missing engineerId and an empty one both mean the pool, marked by null.
        const engineer =
          c.params.has('engineerId') && c.params.text('engineerId', { optional: true }) !== ''
            ? c.self('engineerId')
            : null;
        const status = c.params.int('orderStatus', OrderStatus.Pending, OrderStatus.Completed);
        const boxText = c.params.text(OrderListBox, { optional: true, max: 60 });
        const box = boxText === '' ? null : parseBox(boxText);
        // Text that is present but does not parse is refused, instead of quietly returning the
        // whole pool.
        if (boxText !== '' && !box) refuse(MSG.invalid);
        // For example 'pool|2' or '7|3'. The engineer has to be part of the key, or one engineer's
        // kept list would be served to another.
        const list = `${engineer ?? 'pool'}|${status}`;
        // A box sent along with an engineerId is checked for form but does not narrow the list.
        if (engineer !== null || !box)
          return listReply(c.db, lists, list, () => listedIds(c.db, status, engineer));
        // The pool around a map's view: cut from the pool's places, kept while the pool is unchanged.
        const placed = () =>
          c.db.memo(`placed:${list}`, ['orders'], () => listedOrders(c.db, status, engineer));
        // The box text joins the key, so each view has its own kept reply, while all boxes of one
        // status share the places in placed and only filter them.
        return listReply(c.db, lists, `${list}|${boxText}`, async () =>
          (await placed()).filter((o) => inBox(o, box)).map((o) => o.id),
        );
      },
    },

    GetOrder: {
      async run(c) {
        const o = await findOrder(c.db, c.params.id('ordersId'));
        if (!o) refuse(MSG_NO_ORDER);
        // An order without an engineer can be read by any caller; once it has one, only by him.
        if (o.engineer_id !== null && o.engineer_id !== c.memberId) refuse(MSG_NOT_YOURS);
        return ok(orderRecord(o, await detailsOf(c.db, o.id)));
      },
    },

    OrderUpdateStatus: {
      async run(c) {
        const me = c.self('engineerId');
        const actedAt = c.params.stamp('actedAt', { optional: true });
        const orderId = c.params.id('ordersId');
        // Made a number to compare with OrderStatus. After the two branches below only 5 is left,
        // the submitted repair.
        const to = Number(c.params.oneOf('ordersStatus', ['3', '4', '5']));
        if (to === OrderStatus.Accepted) {
          await c.db.tx(() => acceptOrder(c.db, orderId, me, actedAt), ORDER_TX);
          return ok('接单成功');
        }
        if (to === OrderStatus.InProgress) {
          await c.db.tx(() => startRepair(c.db, orderId, me, actedAt), ORDER_TX);
          return ok('操作成功');
        }
        const imei = c.params.text('orderPhoneImei');
        const photos = [
          photoParam(c, 'orderPhoto1', true),
          photoParam(c, 'orderPhoto2', true),
          photoParam(c, 'orderPhoto3', false),
          photoParam(c, 'orderPhoto4', false),
        ] as [string, string, string, string];
        const remark = c.params.text('engineerRemark', { optional: true });
        const signature = photoParam(c, 'orderSignature', false);
        // All pictures are checked together before any is filed, so one bad picture does not leave
        // the others filed.
        await c.services.photos.check([...photos, signature]);
        const repair = { imei, photos, remark, signature, actedAt };
        // Asked before filing as well, so that an order which cannot take the repair is refused
        // before its photos are moved.
        await checkRepair(c.db, orderId, me, actedAt);
        // Filed before the transaction, which may run again on a serialisation failure.
        const filed: string[] = [];
        // One after the other, to keep positions fixed: filed[0] to filed[3] are the photos and
        // filed[4] is the signature, even where an optional one is empty.
        for (const u of [...photos, signature]) filed.push(await c.services.photos.fileInto(u, 'order'));
        await c.db.tx(() => submitRepair(c.db, orderId, me, repair, filed));
        return ok('提交成功');
      },
    },

    OrderEngineerOut: {
      async run(c) {
        const actedAt = c.params.stamp('actedAt', { optional: true });
        const orderId = c.params.id('ordersId');
        await c.db.tx(() => giveBack(c.db, orderId, c.memberId, actedAt), ORDER_TX);
        return ok('退单成功');
      },
    },

    GetProductTypeList: {
      async run(c) {
        const pid = c.params.int('pid', 0, 999999999);
        // Only the form is checked; the value does not affect the reply.
        c.params.text('isGrid', { optional: true, max: 2, pattern: GRID });
        return ok({ Items: await productTypes(c.db, pid) });
      },
    },

    GetProductsItem: {
      async run(c) {
        c.params.text('productFlag', { optional: true, max: 2, pattern: /^\d{1,2}$/ });
        const model = c.params.id('productModel');
        const color = c.params.text('productColor', { optional: true });
        const productId = c.params.optionalId('productId');
        // With a productId the reply holds just the matching items and needs a colour. Without one
        // it offers the colours and part kinds to choose from, and the colour may be left empty.
        // Both replies carry the same three fields, the unused ones as empty arrays.
        if (productId !== null) {
          if (color === '') refuse(MSG.missing);
          const items = await productItem(c.db, model, color, productId);
          if (items.length === 0) refuse('未找到该配件');
          return ok({ productColor: [], product: [], productItem: items });
        }
        return ok({
          productColor: await colorsOf(c.db, model),
          product: await partKindsOf(c.db, model, color === '' ? null : color),
          productItem: [],
        });
      },
    },

    GetPayOrder: {
      async run(c) {
        // The order goes through payableOrder together with the caller's id before the payment
        // type is read, so an order that is refused there never reaches the payment service.
        const o = payableOrder(await findOrder(c.db, c.params.id('orderId')), c.memberId);
        const payType = c.params.oneOf('payType', ['alipay', 'weixin']);
        return ok(await c.services.payment.createPayOrder(o, payType, c.base()));
      },
    },
  };
}
