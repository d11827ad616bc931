// The order handler: orders, their status machine, the parts catalogue and payment orders.
import { OrderStatus } from '../../protocol/index.ts';
import type { Db } from '../db/db.ts';
import { payableOrder } from '../payment.ts';
import {
  acceptOrder,
  detailsOf,
  findOrder,
  giveBack,
  listOrders,
  MSG_NO_ORDER,
  MSG_NOT_YOURS,
  orderRecord,
  startRepair,
  submitRepair,
} from '../repos/orders.ts';
import { colorsOf, partKindsOf, productItem, productTypes } from '../repos/parts.ts';
import { MSG } from '../params.ts';
import { refuse } from '../util.ts';
import { ok, RawJson, type OpContext, type OpTable } from './dispatch.ts';

const GRID = /^\d{1,2}$/;

/**
 * Order lists are large (the pool) and read far more often than orders change: each list is
 * serialised once per change of the data and the text is served until the next change.
 */
const listReply = (db: Db, key: string, build: () => unknown) =>
  db.memo(`orders:${key}`, () => new RawJson(JSON.stringify(build())));

function photoParam(c: OpContext, name: string, required: boolean): string {
  return c.p.text(name, { optional: !required });
}

export function orderOps(): OpTable {
  return {
    GetOrderList: {
      run(c) {
        const engineer =
          c.p.has('engineerId') && c.p.text('engineerId', { optional: true }) !== ''
            ? c.self('engineerId')
            : null;
        const status = c.p.int('orderStatus', OrderStatus.Pending, OrderStatus.Completed);
        return listReply(c.db, `${engineer ?? 'pool'}|${status}`, () =>
          ok({ Items: listOrders(c.db, status, engineer) }),
        );
      },
    },

    GetOrder: {
      run(c) {
        const o = findOrder(c.db, c.p.id('ordersId'));
        if (!o) refuse(MSG_NO_ORDER);
        if (o.engineer_id !== null && o.engineer_id !== c.memberId) refuse(MSG_NOT_YOURS);
        return ok(orderRecord(o, detailsOf(c.db, o.id)));
      },
    },

    OrderUpdateStatus: {
      run(c) {
        const me = c.self('engineerId');
        const orderId = c.p.id('ordersId');
        const to = Number(c.p.oneOf('ordersStatus', ['3', '4', '5']));
        if (to === OrderStatus.Accepted) {
          acceptOrder(c.db, orderId, me);
          return ok('接单成功');
        }
        if (to === OrderStatus.InProgress) {
          startRepair(c.db, orderId, me);
          return ok('操作成功');
        }
        const imei = c.p.text('orderPhoneImei');
        const photos = [
          photoParam(c, 'orderPhoto1', true),
          photoParam(c, 'orderPhoto2', true),
          photoParam(c, 'orderPhoto3', false),
          photoParam(c, 'orderPhoto4', false),
        ] as [string, string, string, string];
        const remark = c.p.text('engineerRemark', { optional: true });
        c.s.photos.check(photos);
        submitRepair(c.db, orderId, me, { imei, photos, remark }, (urls) =>
          urls.map((u) => c.s.photos.fileInto(u, 'order')),
        );
        return ok('提交成功');
      },
    },

    OrderEngineerOut: {
      run(c) {
        giveBack(c.db, c.p.id('ordersId'), c.memberId);
        return ok('退单成功');
      },
    },

    GetProductTypeList: {
      run(c) {
        const pid = c.p.int('pid', 0, 999999999);
        c.p.text('isGrid', { optional: true, max: 2, pattern: GRID });
        return ok({ Items: productTypes(c.db, pid) });
      },
    },

    GetProductsItem: {
      run(c) {
        c.p.text('productFlag', { optional: true, max: 2, pattern: /^\d{1,2}$/ });
        const model = c.p.id('productModel');
        const color = c.p.text('productColor', { optional: true });
        const productId = c.p.optionalId('productId');
        if (productId !== null) {
          if (color === '') refuse(MSG.missing);
          const items = productItem(c.db, model, color, productId);
          if (items.length === 0) refuse('未找到该配件');
          return ok({ productColor: [], product: [], productItem: items });
        }
        return ok({
          productColor: colorsOf(c.db, model),
          product: partKindsOf(c.db, model, color === '' ? null : color),
          productItem: [],
        });
      },
    },

    GetPayOrder: {
      run(c) {
        const o = payableOrder(findOrder(c.db, c.p.id('orderId')), c.memberId);
        const payType = c.p.oneOf('payType', ['alipay', 'weixin']);
        return ok(c.s.payment.createPayOrder(o, payType, c.base()));
      },
    },
  };
}
