// What the app and the reference service share: the wire names of the back-end protocol.

export const HandlerPath = {
  member: '/App_Ashx/ajax_member.ashx',
  order: '/App_Ashx/ajax_order.ashx',
  common: '/App_Ashx/ajax_common.ashx',
  news: '/App_Ashx/ajax_new.ashx',
} as const;
export type HandlerPath = (typeof HandlerPath)[keyof typeof HandlerPath];

/** Picture folders, each with exactly its letter case. */
export const PictureFolder = {
  member: '/uploads/member/',
  banner: '/uploads/banner/',
  news: '/Uploads/News/',
  order: '/uploads/order/',
} as const;
export type PictureFolder = (typeof PictureFolder)[keyof typeof PictureFolder];

/** Where payment providers send their notifications. */
export const PayNotifyPath = {
  alipay: '/App_Pay/Alipay/PayReturn.aspx',
  weixin: '/App_Pay/Weixin/PayReturn.aspx',
} as const;

/** The photo store's upload address (relative to the photo store's base). */
export const PhotoStorePath = '/photo-store/classes/Photo';

/** Header in which the session token travels. */
export const AuthHeader = 'Authorization';
export const AuthScheme = 'Bearer';

/**
 * Header of a write's request id (a UUID made by the phone): the service does the write once per
 * member and id, and answers a repeat with the first reply. It travels beside the query so that
 * each operation's parameters stay exactly as the catalogue gives them. The photo store takes it
 * too: a repeated upload answers the address of the first, with no second file.
 */
export const ReqidHeader = 'Reqid';

/** What a request id may look like: the phone makes UUIDs; anything else is refused. */
export const REQID_PATTERN = /^[0-9A-Za-z-]{16,64}$/;

/** The operations that change data, each safe to repeat under one request id. */
export const WriteOps: ReadonlySet<string> = new Set([
  'OrderUpdateStatus',
  'OrderEngineerOut',
  'GetPayOrder',
  'PartsApply',
  'MemberCash',
  'MemberUpdate',
  'AttendanceUpdate',
  'MemberReg',
  'MemberPwd',
]);

/**
 * The HTTP status of a repeat that came while the first request of its id was still at work:
 * the phone sends it again later.
 */
export const RequestBusyStatus = 409;

/**
 * The HTTP status of the refusal of a token that has expired or been ended (the usual envelope
 * with status "n"): the phone must sign in again.
 */
export const SessionEndedStatus = 401;

/** What an SMS code is for: registration, a password reset, a new sign-in number. */
export const SmsTypes = ['reg', 'pwd', 'tel'] as const;
export type SmsType = (typeof SmsTypes)[number];

export const OrderStatus = {
  Pending: 2,
  Accepted: 3,
  InProgress: 4,
  AwaitingPayment: 5,
  Paid: 6,
  Completed: 7,
} as const;
export type OrderStatus = (typeof OrderStatus)[keyof typeof OrderStatus];

export const OrderStatusLabel: Record<OrderStatus, string> = {
  2: '已预约',
  3: '已接单',
  4: '进行中',
  5: '待支付',
  6: '已支付',
  7: '已完成',
};

export const PartsTranType = { Apply: 1, Use: 2, Return: 3 } as const;
export type PartsTranType = (typeof PartsTranType)[keyof typeof PartsTranType];

export const PartsTranStatus = { UnderReview: 0, Done: 1 } as const;
export type PartsTranStatus = (typeof PartsTranStatus)[keyof typeof PartsTranStatus];

/** The detail kind of an order entry: a booked service, or a part used on the repair. */
export const OrderDetailKind = { Service: 1, UsedPart: 2 } as const;

export * from './records.ts';
export * from './limits.ts';

/**
 * GetOrderList's optional bounding box, a parameter of our own beside the operation's: the pool's
 * orders inside "west,south,east,north" (the orders' own coordinates) only. Without it, the whole
 * pool. The app rounds it outward to BOX_STEP, so that engineers near each other ask alike.
 */
export const OrderListBox = 'bbox';
export const BOX_STEP = 0.01;

export interface GeoBox {
  west: number;
  south: number;
  east: number;
  north: number;
}

/** The box of `radius` degrees around a point, rounded outward to BOX_STEP, as the parameter's text. */
export function boxAround(lng: number, lat: number, radius: number): string {
  const down = (v: number) => (Math.floor(v / BOX_STEP) * BOX_STEP).toFixed(2);
  const up = (v: number) => (Math.ceil(v / BOX_STEP) * BOX_STEP).toFixed(2);
  return [
    down(Math.max(-180, lng - radius)),
    down(Math.max(-90, lat - radius)),
    up(Math.min(180, lng + radius)),
    up(Math.min(90, lat + radius)),
  ].join(',');
}

/** The parameter read back; null when it is not four numbers of a box on the globe. */
export function parseBox(text: string): GeoBox | null {
  const parts = text.split(',');
  if (parts.length !== 4 || parts.some((p) => !/^-?\d{1,3}(?:\.\d{1,8})?$/.test(p.trim()))) return null;
  const [west, south, east, north] = parts.map(Number);
  const onGlobe = west >= -180 && east <= 180 && south >= -90 && north <= 90;
  return onGlobe && west <= east && south <= north ? { west, south, east, north } : null;
}
