// Table shapes as the query builder sees them. Amounts are whole fen; date-times are local
// "YYYY-MM-DDTHH:MM:SS" texts; flags are 0/1 integers.
import type { Generated } from 'kysely';

export interface MemberTable {
  id: Generated<number>;
  tel: string;
  pwd_hash: string;
  name: string;
  sex: string;
  birthday: string;
  engineer_no: number;
  card: string;
  area1: string;
  area2: string;
  area3: string;
  address: string;
  intro: string;
  photo: string;
  engineer_type: number;
  member_type: number;
  id_photo1: string;
  id_photo2: string;
  id_photo3: string;
  approved: number;
  created_at: string;
}

export interface SessionTable {
  token_hash: string;
  member_id: number;
  expires_at: number;
  created_at: number;
}

export interface SmsCodeTable {
  id: Generated<number>;
  phone: string;
  type: string;
  code: string;
  sent_at: number;
  expires_at: number;
  tries: number;
  confirmed_at: number | null;
  used_at: number | null;
  /** The client address that asked for the code. */
  client: Generated<string>;
}

/** Failed sign-ins of one number ("tel:…") or one client address ("ip:…"). */
export interface LoginFailureTable {
  subject: string;
  failures: number;
  last_at: number;
  blocked_until: number;
}

/** Wrong SMS codes typed for a number on one day of the service's time zone. */
export interface SmsWrongTable {
  phone: string;
  day: string;
  tries: number;
}

export interface AttendanceTable {
  id: Generated<number>;
  member_id: number;
  day: string;
  clock_time: string | null;
  work_time: string | null;
  is_leave: number;
  clock_location: string;
  work_location: string;
  /** The phone's own time stamps, kept as information only. */
  clock_stamp: Generated<string>;
  work_stamp: Generated<string>;
}

export interface BannerTable {
  id: Generated<number>;
  type: number;
  photo_path: string;
  url: string;
  sort: number;
}

export interface NewsTable {
  id: Generated<number>;
  title: string;
  content: string;
  photo: string;
  created_at: string;
  count_view: number;
  sort: number;
}

export interface ProductTypeTable {
  id: Generated<number>;
  parent_id: number;
  name: string;
  sort: number;
}

export interface ProductTable {
  id: Generated<number>;
  name: string;
  sort: number;
}

export interface ProductItemTable {
  id: Generated<number>;
  model_id: number;
  color: string;
  product_id: number;
  price_fen: number;
}

export interface StockTable {
  member_id: number;
  product_item_id: number;
  qty: number;
}

export interface PartsTranTable {
  id: Generated<number>;
  member_id: number;
  type: number;
  status: number;
  created_at: string;
  cash_fen: number;
  order_id: number | null;
  /** When headquarters reviewed it (the service's wall clock), and who; null while waiting or for a use. */
  reviewed_at: Generated<string | null>;
  reviewed_by: Generated<string>;
}

export interface PartsTranLineTable {
  id: Generated<number>;
  tran_id: number;
  product_item_id: number;
  qty: number;
}

export interface OrderTable {
  id: Generated<number>;
  orderno: string;
  status: number;
  engineer_id: number | null;
  appointment: string;
  customer_name: string;
  customer_tel: string;
  area1: string;
  area2: string;
  area3: string;
  address: string;
  lon: string;
  lat: string;
  sum_fen: number;
  customer_remark: string;
  imei: string;
  photo1: string;
  photo2: string;
  photo3: string;
  photo4: string;
  engineer_remark: string;
  /** 1 passed, 0 failed the identity check; null when recorded before it or with nothing to check. */
  imei_ok: number | null;
  /** The customer's signature: a file name in the order folder, or ''. */
  signature: Generated<string>;
  created_at: string;
  updated_at: string;
}

export interface OrderDetailTable {
  id: Generated<number>;
  order_id: number;
  kind: number;
  model: string;
  color: string;
  name: string;
  qty: number;
  product_item_id: number | null;
  sort: number;
}

export interface MoneyTable {
  id: Generated<number>;
  member_id: number;
  type: string;
  sum_fen: number;
  created_at: string;
  order_id: number | null;
  intro: string;
  /** Of a withdrawal: 0 waiting for review, 1 passed, 2 rejected (credits are always 1). */
  status: Generated<number>;
  /** When a withdrawal was reviewed, and who; null while it waits and for credits. */
  reviewed_at: Generated<string | null>;
  reviewed_by: Generated<string>;
}

export interface PayIntentTable {
  order_id: number;
  pay_type: string;
  trade_no: string;
  amount_fen: number;
  created_at: string;
}

export interface PayNoticeTable {
  id: Generated<number>;
  pay_type: string;
  trade_no: string;
  amount_fen: number;
  accepted: number;
  note: string;
  received_at: string;
}

export interface PhotoUploadTable {
  client: string;
  /** When the client's hour began (ms). */
  since: number;
  uploads: number;
  bytes: number;
}

export interface PhotoOnceTable {
  reqid: string;
  /** SHA-256 of the picture's bytes: the same id with another picture is refused. */
  hash: string;
  /** The stored file's name, which its address ends with. */
  name: string;
  at: number;
}

export interface ConsoleUserTable {
  id: Generated<number>;
  name: string;
  pwd_hash: string;
  created_at: string;
}

export interface ConsoleSessionTable {
  token_hash: string;
  user_id: number;
  expires_at: number;
}

/** One write: who did what to which subject, and the subject before and after (JSON). */
export interface AuditTable {
  id: Generated<number>;
  at: string;
  actor: string;
  action: string;
  order_id: number | null;
  subject: string;
  before: string;
  after: string;
  /** The phone's time of an action it queued offline; '' for one sent at once. */
  acted_at: Generated<string>;
  /** Who wrote, as a key: "engineer:12", "console:name", "payment" or "command". */
  actor_key: Generated<string>;
  /** The engineer the entry concerns: the one who wrote it, or the one headquarters' write was about. */
  member_id: number | null;
}

export interface RequestOnceTable {
  member_id: number;
  reqid: string;
  op: string;
  params_hash: string;
  /** The reply as sent; null while the first request is still at work. */
  reply: string | null;
  claimed_at: number;
  /** 1 once the work has committed (in its own transaction), whether or not its reply was kept. */
  acted: number;
}

export interface FirstStartTable {
  id: number;
  /** 'demo', 'none', or 'earlier' for a database in use before the mark. */
  seed: string;
  at: string;
}

/** One event of the live channel, kept for a while so that a stream can resume after a break. */
export interface LiveEventTable {
  id: Generated<number>;
  /** When it was raised, in ms. */
  at: number;
  /** Who it is for: "console", "engineers" (all of them) or "m" and a member id. */
  audience: string;
  name: string;
  /** The payload, JSON. */
  data: string;
}

export interface Schema {
  member: MemberTable;
  session: SessionTable;
  sms_code: SmsCodeTable;
  login_failure: LoginFailureTable;
  sms_wrong: SmsWrongTable;
  attendance: AttendanceTable;
  banner: BannerTable;
  news: NewsTable;
  product_type: ProductTypeTable;
  product: ProductTable;
  product_item: ProductItemTable;
  stock: StockTable;
  parts_tran: PartsTranTable;
  parts_tran_line: PartsTranLineTable;
  orders: OrderTable;
  order_detail: OrderDetailTable;
  money: MoneyTable;
  pay_intent: PayIntentTable;
  pay_notice: PayNoticeTable;
  photo_upload: PhotoUploadTable;
  photo_once: PhotoOnceTable;
  console_user: ConsoleUserTable;
  console_session: ConsoleSessionTable;
  audit: AuditTable;
  request_once: RequestOnceTable;
  first_start: FirstStartTable;
  live_event: LiveEventTable;
}
