// The service layer's public face for screens.

export { is_define } from '../shell/is-define.ts';
export { createApi, type Api } from './api.ts';
export { pictureUrl } from './picture.ts';
export {
  OFFLINE_TOAST,
  encodeQuery,
  isRefusal,
  type Handler,
  type ParamValue,
  type Params,
  type Refusal,
  type Reply,
} from './request.ts';
export type { FormPairs, Id, ListReply, MessageReply } from './ops/common.ts';
export {
  localTimeStamp,
  type AttendanceParams,
  type MemberLoginParams,
  type MemberRegParams,
} from './ops/account.ts';
export type { OrderUpdateParams, PayType } from './ops/order.ts';
export type { ColoursReply, PartKindsReply, PartsApplyParams, ProductItemReply } from './ops/parts.ts';
export { cashIntro, type CommissionCredit, type MemberUpdateParams } from './ops/member.ts';
export type { NewsListEntry } from './ops/news.ts';
