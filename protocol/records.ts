// Reply envelope and the records that the operations answer with, field names as they travel.

/** The envelope of every reply. `status` "n" is a refusal with the message in `info`. */
export interface ServiceReply<I = unknown> {
  status: string;
  info: I;
  [topLevel: string]: unknown;
}

/** A refusal: status "n", the message to show in `info`. */
export interface RefusalReply {
  status: 'n';
  info: string;
}

/** Whether a reply is the service's refusal: "n" is a refusal, any other status success. */
export function isRefusal<T extends { status?: unknown }>(reply: T): reply is T & RefusalReply {
  return reply.status === 'n';
}

export interface ListHolder<T> {
  Items: T[];
  RowCount?: number;
}

/** Session token answered beside the member by MemberLogin and MemberReg. */
export interface TokenFields {
  token: string;
}

export interface MemberLoginReply extends ServiceReply<string>, TokenFields {
  Id: number | string;
  Membertel: string;
}

export interface MemberRegReply extends ServiceReply<string>, TokenFields {
  memberid: number | string;
  membertel: string;
}

export interface MemberUpdateReply extends ServiceReply<string> {
  Membertel: string;
}

export interface BannerEntry {
  Photourl: string;
  Photopath: string;
}

export interface BannerListReply extends ServiceReply<string> {
  rows: BannerEntry[];
}

export interface AttendanceEntry {
  Attendancedate: string;
  Clocktime: string;
  Worktime: string;
  Isleave: number;
}

export interface OrderDetail {
  Ordersisfee: number;
  Producttypename: string;
  Productcolor: string;
  Productsname: string;
  Productsqty: number;
}

export interface OrderRecord {
  Id: number;
  Orderno: string;
  Orderappointmentdate: string;
  Ordermembername: string;
  Ordermembertel: string;
  Ordermemberarea1: string;
  Ordermemberarea2: string;
  Ordermemberarea3: string;
  Ordermemberaddress: string;
  Orderlon: string | number;
  Orderlat: string | number;
  Ordersum: number;
  Ordermemberremark: string;
  Orderphoneimei: string;
  Orderphoto1: string;
  Orderphoto2: string;
  Orderphoto3: string;
  Orderphoto4: string;
  Engineerremark: string;
  /** The customer's signature, a path under the order folder like the photos; absent or '' without one. */
  Ordersignature?: string;
  Orderstatus: number;
  detail_Item: OrderDetail[];
}

export interface ProductTypeEntry {
  Id: number;
  Producttypename: string;
}

export interface ProductsItemInfo {
  productColor: { color: string }[];
  product: { Id: number; Productsname: string }[];
  productItem: { Id: number; Productsprice3: number | string }[];
}

export interface EngineerPartsEntry {
  Productitemid: number | string;
  Productmodel: string;
  Productcolor: string;
  Productsname: string;
  Tranpartsqty: number | string;
}

export interface PartsRecordEntry {
  Trandate: string;
  Producttypename: string;
  Productcolor: string;
  Productsname: string;
  Partsqty: number;
  Transtatus: number;
  Trantype: number;
}

export interface MemberRecord {
  Membername: string;
  Memberphoto: string;
  Membersex: string;
  Memberbirthday: string;
  Memberengineerid: number;
  Membercard: string;
  Membertel: string;
  Memberarea1: string;
  Memberarea2: string;
  Memberarea3: string;
  Memberadress: string;
  Memberintro: string;
}

export interface CommissionSummary {
  thisMonthSum: number | string;
  thisDaySum: number | string;
  ATMsSum: number | string;
  allSum: number | string;
}

export interface MoneyRecord {
  Cashdate: string;
  Cashsum: number | string;
  Cashtype: string;
  detail_Item?: OrderDetail[];
}

export interface NewsRecord {
  Id: number;
  Newstitle: string;
  Newscontent: string;
  Newsphoto: string;
  Newscreatedate: string;
  Newscountview: number;
}

/** The signed payment order that the service hands the app for a payment component. */
export interface PayOrder {
  payType: 'alipay' | 'weixin';
  /** The trade number: the order's `Orderno`. */
  tradeNo: string;
  /** Amount in fen. */
  totalFee: number;
  subject: string;
  /** Alipay: the signed order string. WeChat: the signed request fields. */
  orderString?: string;
  weixin?: {
    appid: string;
    partnerid: string;
    prepayid: string;
    package: string;
    noncestr: string;
    timestamp: string;
    sign: string;
  };
  /** Web only: the sandbox page that stands in for the provider. */
  sandboxUrl?: string;
}

/** The photo store's answer to an upload. */
export interface PhotoStoreReply {
  photo: { url: string; name: string };
  objectId?: string;
}

/** What the payment sandbox page posts to the window that shows it. */
export interface PaySandboxMessage {
  source: 'tovanti-pay-sandbox';
  payType: 'alipay' | 'weixin';
  tradeNo: string;
  /** Alipay: 9000 paid, 6001 cancelled, 4000 failed. WeChat: 0 paid, -2 cancelled, 1 failed. */
  resultCode: number;
}

/** The offline reverse geocoder's answer (`GET /geocoder/reverse?lng=&lat=`, BD-09). */
export type ReverseGeocodeReply = ServiceReply<
  { address: string; province: string; city: string; district: string } | string
>;

/** One entry of the development SMS outbox (`GET /dev/sms`), newest first. */
export interface SmsOutboxEntry {
  phone: string;
  code: string;
  type: string;
  sentAt: string;
}
