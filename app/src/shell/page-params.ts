// The catalogue of pages that take parameters, with the type of each page's parameters. A header
// window hands its own on to its content frame, so both carry the same type. The shapes are type
// aliases, not interfaces, so that each still fits the platform's plain record of parameters.

import type { PageParams } from '../platform/types.ts';

/** One chosen part kind, as the confirm step of a parts application receives it. */
export interface SelectedPart {
  fittingName: string;
  productModel: string;
  productId: string;
}

/** The model step: the brand chosen in the first. */
export type BrandChoice = {
  brandName: string;
  brandId: number | string;
};

/** The colour step: the brand and model chosen so far. */
export type ModelChoice = {
  brandModelName: string;
  modelId: number | string;
};

/** The confirm step: the model, its colour and the part kinds chosen. */
export type PartsChoice = {
  brandModelName: string;
  colorName: string;
  fittingArray: SelectedPart[];
};

export type OrderChoice = {
  orderStatus: number;
  orderId: number;
};

export type PaymentOrder = {
  orderNo: string;
  orderPrice: number;
  orderId: number;
};

/** What the map's order card shows of a pool order, as texts ready to show. */
export type OrderCardParams = {
  orderId: number;
  orderName: string;
  orderDate: string;
  orderAddress: string;
  /** The order's detail lines, one per line. */
  orderCondition: string;
};

export interface PageParamMap {
  /** The main window; opened by a sign-in it may ask what only a sign-in should. */
  index: { signedIn?: boolean };
  'add-fitting-model': BrandChoice;
  'add-fitting-model-frame': BrandChoice;
  'add-fitting-color': ModelChoice;
  'add-fitting-color-frame': ModelChoice;
  'add-fitting-confirm': PartsChoice;
  'add-fitting-confirm-frame': PartsChoice;
  'order-details': OrderChoice;
  'order-details-frame': OrderChoice;
  pay: PaymentOrder;
  'news-detail': { newsid: number | string };
  'news-detail-frame': { newsid: number | string };
  banner: { url: string };
  banner_frm: { url: string };
  /** The map frame's place between the main window's header and tab bar. */
  map: { headHeight: number; frameHeight: number };
  'map-index-frame': OrderCardParams;
}

/** A page that takes no parameters is opened with none, or with an empty set. */
export type NoParams = Record<string, never>;

/**
 * The parameters of a page by its name. A name that is not written out (the shell handing a
 * window's parameters on to its frame) takes whatever it is given.
 */
export type ParamsOf<P extends string> = string extends P
  ? PageParams
  : P extends keyof PageParamMap
    ? PageParamMap[P]
    : NoParams;

/** The parameter argument of an opener: required where the page takes parameters. */
export type ParamArgs<P extends string> = string extends P
  ? [pageParam?: PageParams]
  : P extends keyof PageParamMap
    ? [pageParam: PageParamMap[P]]
    : [pageParam?: NoParams];
