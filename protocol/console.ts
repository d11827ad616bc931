// The console's contract: every operation under /console/api/NAME with the body it takes and what
// it answers. The bodies' types come from their schemas (console-bodies.ts), so the service checks a
// request against the very type the console builds it from; the answers are read by the service that
// builds them and the console that shows them.
import type { Static } from '@sinclair/typebox';
import type { consoleBodies, exportBodies } from './console-bodies.ts';
import type { OrderLineInput } from './order-checks.ts';
import type { EngineerPartsEntry, OrderDetail, OrderRecord } from './records.ts';

export interface EngineerRef {
  id: number;
  name: string;
  tel: string;
}

export interface OrderLine {
  id: number;
  orderno: string;
  status: number;
  appointment: string;
  customer: string;
  customerTel: string;
  address: string;
  sum: number;
  engineer: EngineerRef | null;
  updatedAt: string;
}

export interface HistoryLine {
  at: string;
  /** The phone's time of an action it queued without signal ("2026-3-3 9:5:3"); '' for one sent at once. */
  actedAt: string;
  actor: string;
  action: string;
  subject: string;
  before: unknown;
  after: unknown;
}

/** One field an entry of the record changed, both sides in words. */
export interface AuditChange {
  field: string;
  before: string;
  after: string;
}

/** An entry of the record of writes, as its search page shows it. */
export interface AuditLine {
  id: number;
  at: string;
  actedAt: string;
  actor: string;
  action: string;
  subject: string;
  changes: AuditChange[];
}

/** Someone the record can be searched by: a console account, an engineer, the payments, the admin command. */
export interface AuditActor {
  /** "console:name", "engineer:12", "payment" or "command". */
  key: string;
  label: string;
}

export interface OrderView {
  record: OrderRecord;
  details: OrderDetail[];
  photos: string[];
  /** The customer's signature's address, or '' without one. */
  signature: string;
  /** Whether the recorded IMEI passed its check; null when recorded before the check or not yet. */
  imeiOk: boolean | null;
  engineer: EngineerRef | null;
  createdAt: string;
  history: HistoryLine[];
  /** The repair lines of its parts, as the edit form shows them. */
  lines: OrderLineInput[];
  can: { dispatch: boolean; takeBack: boolean; complete: boolean; edit: boolean };
}

/** One article of the parts catalogue, with the names of its place in the tree. */
export interface CatalogueItem {
  id: number;
  brand: string;
  model: string;
  color: string;
  part: string;
  /** Yuan. */
  price: number;
}

export interface PickerLine extends EngineerRef {
  openOrders: number;
  stockCovers: boolean;
}

export interface Registration extends EngineerRef {
  sex: string;
  birthday: string;
  card: string;
  area: string;
  address: string;
  engineerType: number;
  createdAt: string;
  photos: string[];
}

export interface EngineerLine extends EngineerRef {
  engineerNo: number;
  stock: EngineerPartsEntry[];
  balance: number;
  openOrders: number;
  attendance: { worked: number; leave: number };
}

export interface MapOrder {
  id: number;
  orderno: string;
  status: number;
  lng: number;
  lat: number;
  appointment: string;
  customer: string;
  address: string;
  engineer: EngineerRef | null;
}

export interface MapEngineer extends EngineerRef {
  at: string;
  location: string;
  lng: number;
  lat: number;
}

export interface PartsLine {
  id: number;
  date: string;
  tel: string;
  name: string;
  type: number;
  amount: number;
  lines: string[];
}

export interface WithdrawalLine {
  id: number;
  memberId: number;
  name: string;
  tel: string;
  at: string;
  amount: number;
  intro: string;
  /** The balance left after it, as the engineer sees it. */
  balance: number;
}

/** Headquarters' review of a withdrawal or a parts application or return. */
export interface Review {
  /** When, on the service's clock; who ("总部 admin"; '' for one booked before reviews were kept). */
  at: string;
  by: string;
  passed: boolean;
}

export interface ReviewedParts extends PartsLine {
  review: Review;
}

export interface ReviewedWithdrawal extends Omit<WithdrawalLine, 'balance'> {
  review: Review;
}

/** What the review history shows: every result, or only the passed or the rejected. */
export const REVIEW_RESULTS = ['passed', 'rejected'] as const;
export type ReviewResult = (typeof REVIEW_RESULTS)[number];

/** The orders' statuses as headquarters reads them, on the page and in its downloads. */
export const STATUS_TEXT: Record<number, string> = {
  2: '待接单',
  3: '已接单',
  4: '维修中',
  5: '待支付',
  6: '已支付',
  7: '已完成',
};

export const PAGE_SIZES = [10, 20, 50, 100] as const;

/** The record's search by who wrote: a console account, an engineer, the payments or the admin command. */
export const AUDIT_ACTOR_KEY = /^(console:[A-Za-z0-9_.-]{2,32}|engineer:[1-9]\d{0,9}|payment|command)$/;

/** What the orders list sorts by: the appointment, the status, the amount or the last change. */
export const ORDER_SORTS = ['appointment', 'status', 'amount', 'updated'] as const;
export type OrderSort = (typeof ORDER_SORTS)[number];
export type SortDirection = 'asc' | 'desc';
export type PageSize = (typeof PAGE_SIZES)[number];

type Body<K extends keyof typeof consoleBodies> = Static<(typeof consoleBodies)[K]>;

/** The answer of an operation that only acts. */
export type Done = Record<string, never>;

export interface SignedIn {
  name: string;
  csrf: string;
}

export interface SignedOut {
  name: null;
  csrf: '';
}

/** Operation → what it takes and what it answers beside `ok: true`. */
export interface ConsoleApi {
  login: { request: Body<'login'>; reply: SignedIn };
  /**
   * The account of the session cookie: a reloaded page picks up where it was. A page without a
   * session is told so in the answer, not by an error status (name null, no token).
   */
  session: { request: Body<'session'>; reply: SignedIn | SignedOut };
  logout: { request: Body<'logout'>; reply: Done };
  orders: { request: Body<'orders'>; reply: { total: number; rows: OrderLine[] } };
  order: { request: Body<'order'>; reply: OrderView };
  picker: { request: Body<'picker'>; reply: { engineers: PickerLine[] } };
  dispatch: { request: Body<'dispatch'>; reply: OrderView };
  takeBack: { request: Body<'takeBack'>; reply: OrderView };
  complete: { request: Body<'complete'>; reply: OrderView };
  registrations: { request: Body<'registrations'>; reply: { registrations: Registration[] } };
  approve: { request: Body<'approve'>; reply: Done };
  /** A refused registration is removed, so the number can register again. */
  refuse: { request: Body<'refuse'>; reply: Done };
  /** The approved engineers, or those whose name, phone or number holds the search. */
  engineers: { request: Body<'engineers'>; reply: { engineers: EngineerLine[] } };
  parts: { request: Body<'parts'>; reply: { transactions: PartsLine[] } };
  reviewParts: { request: Body<'reviewParts'>; reply: Done };
  withdrawals: { request: Body<'withdrawals'>; reply: { withdrawals: WithdrawalLine[] } };
  reviewWithdrawal: { request: Body<'reviewWithdrawal'>; reply: Done };
  /** Reviewed ones, latest review first, by page. */
  reviewedParts: { request: Body<'reviewedParts'>; reply: { total: number; rows: ReviewedParts[] } };
  reviewedWithdrawals: {
    request: Body<'reviewedWithdrawals'>;
    reply: { total: number; rows: ReviewedWithdrawal[] };
  };
  /** The day's open orders and check-ins; the day answered is the one shown (today when none was asked). */
  /** A page of the record of writes, newest first. */
  audit: { request: Body<'audit'>; reply: { total: number; rows: AuditLine[] } };
  auditActors: { request: Body<'auditActors'>; reply: { actors: AuditActor[] } };
  map: { request: Body<'map'>; reply: { day: string; orders: MapOrder[]; engineers: MapEngineer[] } };
  catalogue: { request: Body<'catalogue'>; reply: { items: CatalogueItem[] } };
  /** An order taken by phone, into the pool. */
  createOrder: { request: Body<'createOrder'>; reply: OrderView };
  /** A pending order's appointment, place and lines, before an engineer accepts it. */
  editOrder: { request: Body<'editOrder'>; reply: OrderView };
}

/**
 * The console's downloads: POST /console/api/export/NAME with a list's filters (and the session's
 * CSRF token, as every operation), answered by an Excel file of every row the filters find.
 */
export const EXPORT_API = '/console/api/export/';

export interface ConsoleExports {
  orders: Static<(typeof exportBodies)['orders']>;
  engineers: Static<(typeof exportBodies)['engineers']>;
  withdrawals: Static<(typeof exportBodies)['withdrawals']>;
}
