// Reading, moving and giving back repair orders; the stock check before taking one; payment orders.

import {
  HandlerPath,
  OrderListBox,
  type OrderRecord,
  type PayOrder,
  type ServiceReply,
} from '@protocol/index.ts';
import type { RequestLayer } from '../request.ts';
import type { Handler, Id, ListReply, MessageReply } from './common.ts';

/** Accepting or arriving carries nothing more; submitting the repair carries its record. */
export type OrderUpdateParams =
  | { engineerId: Id; ordersId: Id; ordersStatus: 3 | 4 }
  | {
      engineerId: Id;
      ordersId: Id;
      ordersStatus: 5;
      orderPhoneImei: string;
      orderPhoto1: string;
      orderPhoto2: string;
      /** Empty when not given. */
      orderPhoto3: string;
      orderPhoto4: string;
      engineerRemark: string;
      /** The customer's signature in the photo store; sent only when there is one. */
      orderSignature?: string;
    };

export type PayType = PayOrder['payType'];

/** The parameters of `OrderUpdateStatus`, in their order; the outbox sends them too. */
export function orderUpdateStatusParams(p: OrderUpdateParams) {
  const base = {
    op: 'OrderUpdateStatus',
    engineerId: p.engineerId,
    ordersId: p.ordersId,
    ordersStatus: p.ordersStatus,
  };
  return p.ordersStatus === 5
    ? {
        ...base,
        orderPhoneImei: p.orderPhoneImei,
        orderPhoto1: p.orderPhoto1,
        orderPhoto2: p.orderPhoto2,
        orderPhoto3: p.orderPhoto3,
        orderPhoto4: p.orderPhoto4,
        engineerRemark: p.engineerRemark,
        ...(p.orderSignature !== undefined ? { orderSignature: p.orderSignature } : {}),
      }
    : base;
}

/** No engineer id is sent. */
export const orderEngineerOutParams = (p: { ordersId: Id }) => ({
  op: 'OrderEngineerOut',
  ordersId: p.ordersId,
});

export interface OrderOps {
  /**
   * Without `engineerId`, the pool: every order in that status, or with `bbox` (see boxAround)
   * only those inside it.
   */
  GetOrderList(
    p: { engineerId?: Id; orderStatus: number; bbox?: string },
    handler?: Handler<ListReply<OrderRecord>>,
  ): Promise<void>;
  GetOrder(p: { ordersId: Id }, handler?: Handler<ServiceReply<OrderRecord>>): Promise<void>;
  OrderUpdateStatus(p: OrderUpdateParams, handler?: Handler<MessageReply>): Promise<void>;
  OrderEngineerOut(p: { ordersId: Id }, handler?: Handler<MessageReply>): Promise<void>;
  /** Whether the engineer's stock covers the order; note `orderId` and `memberId` here. */
  MemberIsParts(p: { orderId: Id; memberId: Id }, handler?: Handler<MessageReply>): Promise<void>;
  /** The signed order that a payment component needs. */
  GetPayOrder(p: { orderId: Id; payType: PayType }, handler?: Handler<ServiceReply<PayOrder>>): Promise<void>;
}

export function orderOps(r: RequestLayer): OrderOps {
  const order = HandlerPath.order;
  return {
    GetOrderList(p, handler) {
      const params =
        p.engineerId === undefined
          ? { op: 'GetOrderList', orderStatus: p.orderStatus, ...(p.bbox ? { [OrderListBox]: p.bbox } : {}) }
          : { op: 'GetOrderList', engineerId: p.engineerId, orderStatus: p.orderStatus };
      return r.ajaxPost(order, params, handler);
    },
    GetOrder(p, handler) {
      return r.ajaxPost(order, { op: 'GetOrder', ordersId: p.ordersId }, handler);
    },
    OrderUpdateStatus(p, handler) {
      return r.ajaxPost(order, orderUpdateStatusParams(p), handler);
    },
    OrderEngineerOut(p, handler) {
      return r.ajaxPost(order, orderEngineerOutParams(p), handler);
    },
    MemberIsParts(p, handler) {
      return r.ajaxPost(
        HandlerPath.member,
        { op: 'MemberIsParts', orderId: p.orderId, memberId: p.memberId },
        handler,
      );
    },
    GetPayOrder(p, handler) {
      return r.ajaxPost(order, { op: 'GetPayOrder', orderId: p.orderId, payType: p.payType }, handler);
    },
  };
}
