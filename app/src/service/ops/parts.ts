// The product catalogue, parts applications and returns, the engineer's stock and records.

import {
  HandlerPath,
  PartsTranType,
  type EngineerPartsEntry,
  type PartsRecordEntry,
  type ProductsItemInfo,
  type ProductTypeEntry,
  type ServiceReply,
} from '@protocol/index.ts';
import type { RequestLayer } from '../request.ts';
import { joinList, type Handler, type Id, type ListReply, type MessageReply } from './common.ts';

export type ColoursReply = ServiceReply<Pick<ProductsItemInfo, 'productColor' | 'product'>>;
export type PartKindsReply = ServiceReply<Pick<ProductsItemInfo, 'product'>>;
export type ProductItemReply = ServiceReply<Pick<ProductsItemInfo, 'productItem'>>;

/** Ids and quantities in the same order; the n-th quantity belongs to the n-th id. */
export type PartsApplyParams =
  | {
      MemberId: Id;
      TranType: typeof PartsTranType.Apply;
      ProductItemId: ReadonlyArray<Id> | string;
      TranPartsQty: ReadonlyArray<Id> | string;
      /** The total in yuan as shown, up to two decimals; the service books from its own prices. */
      TranCash: Id;
    }
  | {
      MemberId: Id;
      TranType: typeof PartsTranType.Return;
      ProductItemId: ReadonlyArray<Id> | string;
      TranPartsQty: ReadonlyArray<Id> | string;
    };

export interface PartsOps {
  /** `pid` 0 for the brands, a brand's `Id` for its models. */
  GetProductTypeList(p: { pid: Id }, handler?: Handler<ListReply<ProductTypeEntry>>): Promise<void>;
  /**
   * The product item of model, colour and part kind: a blocking lookup (the loader shows meanwhile)
   * that resolves once the handler has run, so that lookups go one after another.
   */
  GetProductsItem(
    p: { productModel: Id; productColor: string; productId: Id },
    handler?: Handler<ProductItemReply>,
  ): Promise<void>;
  /** The part kinds of a model in a colour. */
  GetProductsItem(
    p: { productModel: Id; productColor: string },
    handler?: Handler<PartKindsReply>,
  ): Promise<void>;
  /** The colours of a model, and its part kinds for reference. */
  GetProductsItem(p: { productModel: Id }, handler?: Handler<ColoursReply>): Promise<void>;
  PartsApply(p: PartsApplyParams, handler?: Handler<MessageReply>): Promise<void>;
  GetEngineerParts(p: { memberId: Id }, handler?: Handler<ListReply<EngineerPartsEntry>>): Promise<void>;
  MemberPartsInfoList(
    p: { MemberId: Id },
    handler?: Handler<ListReply<PartsRecordEntry, { RowCount: number }>>,
  ): Promise<void>;
}

export function partsOps(r: RequestLayer): PartsOps {
  const order = HandlerPath.order;
  const member = HandlerPath.member;

  function GetProductsItem(
    p: { productModel: Id; productColor: string; productId: Id },
    handler?: Handler<ProductItemReply>,
  ): Promise<void>;
  function GetProductsItem(
    p: { productModel: Id; productColor: string },
    handler?: Handler<PartKindsReply>,
  ): Promise<void>;
  function GetProductsItem(p: { productModel: Id }, handler?: Handler<ColoursReply>): Promise<void>;
  function GetProductsItem(
    p: { productModel: Id; productColor?: string; productId?: Id },
    handler?: Handler<ProductItemReply> | Handler<PartKindsReply> | Handler<ColoursReply>,
  ): Promise<void> {
    const op = 'GetProductsItem';
    if (p.productId !== undefined) {
      const params = {
        op,
        productFlag: 3,
        productModel: p.productModel,
        productColor: p.productColor,
        productId: p.productId,
      };
      return r.ajaxPostSync(order, params, handler as Handler<ProductItemReply>);
    }
    const params =
      p.productColor !== undefined
        ? { op, productFlag: 3, productModel: p.productModel, productColor: p.productColor }
        : { op, productFlag: 3, productModel: p.productModel };
    return r.ajaxPost(order, params, handler as Handler<PartKindsReply> | undefined);
  }

  return {
    GetProductTypeList(p, handler) {
      return r.ajaxPost(order, { op: 'GetProductTypeList', pid: p.pid, isGrid: 0 }, handler);
    },
    GetProductsItem,
    PartsApply(p, handler) {
      const op = 'PartsApply';
      const ids = joinList(p.ProductItemId);
      const qtys = joinList(p.TranPartsQty);
      // A return names the quantities before the items, and sends no amount.
      const params =
        p.TranType === PartsTranType.Apply
          ? {
              op,
              MemberId: p.MemberId,
              TranType: p.TranType,
              ProductItemId: ids,
              TranPartsQty: qtys,
              TranCash: p.TranCash,
            }
          : { op, MemberId: p.MemberId, TranType: p.TranType, TranPartsQty: qtys, ProductItemId: ids };
      return r.ajaxPost(member, params, handler);
    },
    GetEngineerParts(p, handler) {
      return r.ajaxPost(member, { op: 'GetEngineerParts', memberId: p.memberId, isGrid: 0 }, handler);
    },
    MemberPartsInfoList(p, handler) {
      return r.ajaxPost(member, { op: 'MemberPartsInfoList', MemberId: p.MemberId, isGrid: 0 }, handler);
    },
  };
}
