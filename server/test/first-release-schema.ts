// For tests: the schema as the first releases made it, their DDL in SQLite's words turned into
// PostgreSQL's by rewriting, recorded in their own ledger (schema_migrations). A database made so
// must open with the current migrations, its data kept.
import { sql } from 'kysely';
import type { Db } from '../db/db.ts';

export const FIRST_STEPS: string[] = [
  `
  CREATE TABLE member (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    tel TEXT NOT NULL UNIQUE,
    pwd_hash TEXT NOT NULL,
    name TEXT NOT NULL,
    sex TEXT NOT NULL DEFAULT '',
    birthday TEXT NOT NULL DEFAULT '',
    engineer_no INTEGER NOT NULL DEFAULT 0,
    card TEXT NOT NULL DEFAULT '',
    area1 TEXT NOT NULL DEFAULT '',
    area2 TEXT NOT NULL DEFAULT '',
    area3 TEXT NOT NULL DEFAULT '',
    address TEXT NOT NULL DEFAULT '',
    intro TEXT NOT NULL DEFAULT '',
    photo TEXT NOT NULL DEFAULT '',
    engineer_type INTEGER NOT NULL DEFAULT 1,
    member_type INTEGER NOT NULL DEFAULT 2,
    id_photo1 TEXT NOT NULL DEFAULT '',
    id_photo2 TEXT NOT NULL DEFAULT '',
    id_photo3 TEXT NOT NULL DEFAULT '',
    approved INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL
  );
  CREATE TABLE session (
    token_hash TEXT PRIMARY KEY,
    member_id INTEGER NOT NULL REFERENCES member(id),
    expires_at INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX session_member ON session(member_id);
  CREATE TABLE sms_code (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    phone TEXT NOT NULL,
    type TEXT NOT NULL,
    code TEXT NOT NULL,
    sent_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    tries INTEGER NOT NULL DEFAULT 0,
    confirmed_at INTEGER,
    used_at INTEGER
  );
  CREATE INDEX sms_code_phone ON sms_code(phone, sent_at);
  CREATE TABLE attendance (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    member_id INTEGER NOT NULL REFERENCES member(id),
    day TEXT NOT NULL,
    clock_time TEXT,
    work_time TEXT,
    is_leave INTEGER NOT NULL DEFAULT 0,
    clock_location TEXT NOT NULL DEFAULT '',
    work_location TEXT NOT NULL DEFAULT '',
    UNIQUE (member_id, day)
  );
  CREATE TABLE banner (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    type INTEGER NOT NULL,
    photo_path TEXT NOT NULL,
    url TEXT NOT NULL,
    sort INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE news (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    title TEXT NOT NULL,
    content TEXT NOT NULL,
    photo TEXT NOT NULL DEFAULT '',
    created_at TEXT NOT NULL,
    count_view INTEGER NOT NULL DEFAULT 0,
    sort INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE product_type (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    parent_id INTEGER NOT NULL,
    name TEXT NOT NULL,
    sort INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX product_type_parent ON product_type(parent_id);
  CREATE TABLE product (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL,
    sort INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE product_item (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    model_id INTEGER NOT NULL REFERENCES product_type(id),
    color TEXT NOT NULL,
    product_id INTEGER NOT NULL REFERENCES product(id),
    price_fen INTEGER NOT NULL,
    UNIQUE (model_id, color, product_id)
  );
  CREATE TABLE stock (
    member_id INTEGER NOT NULL REFERENCES member(id),
    product_item_id INTEGER NOT NULL REFERENCES product_item(id),
    qty INTEGER NOT NULL,
    PRIMARY KEY (member_id, product_item_id)
  );
  CREATE TABLE parts_tran (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    member_id INTEGER NOT NULL REFERENCES member(id),
    type INTEGER NOT NULL,
    status INTEGER NOT NULL,
    created_at TEXT NOT NULL,
    cash_fen INTEGER NOT NULL DEFAULT 0,
    order_id INTEGER
  );
  CREATE INDEX parts_tran_member ON parts_tran(member_id);
  CREATE TABLE parts_tran_line (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    tran_id INTEGER NOT NULL REFERENCES parts_tran(id),
    product_item_id INTEGER NOT NULL REFERENCES product_item(id),
    qty INTEGER NOT NULL
  );
  CREATE INDEX parts_tran_line_tran ON parts_tran_line(tran_id);
  CREATE TABLE orders (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    orderno TEXT NOT NULL UNIQUE,
    status INTEGER NOT NULL,
    engineer_id INTEGER REFERENCES member(id),
    appointment TEXT NOT NULL,
    customer_name TEXT NOT NULL,
    customer_tel TEXT NOT NULL,
    area1 TEXT NOT NULL,
    area2 TEXT NOT NULL,
    area3 TEXT NOT NULL,
    address TEXT NOT NULL,
    lon TEXT NOT NULL DEFAULT '',
    lat TEXT NOT NULL DEFAULT '',
    sum_fen INTEGER NOT NULL,
    customer_remark TEXT NOT NULL DEFAULT '',
    imei TEXT NOT NULL DEFAULT '',
    photo1 TEXT NOT NULL DEFAULT '',
    photo2 TEXT NOT NULL DEFAULT '',
    photo3 TEXT NOT NULL DEFAULT '',
    photo4 TEXT NOT NULL DEFAULT '',
    engineer_remark TEXT NOT NULL DEFAULT '',
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE INDEX orders_status ON orders(status, engineer_id);
  CREATE TABLE order_detail (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    order_id INTEGER NOT NULL REFERENCES orders(id),
    kind INTEGER NOT NULL,
    model TEXT NOT NULL,
    color TEXT NOT NULL,
    name TEXT NOT NULL,
    qty INTEGER NOT NULL,
    product_item_id INTEGER REFERENCES product_item(id),
    sort INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX order_detail_order ON order_detail(order_id);
  CREATE TABLE money (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    member_id INTEGER NOT NULL REFERENCES member(id),
    type TEXT NOT NULL,
    sum_fen INTEGER NOT NULL,
    created_at TEXT NOT NULL,
    order_id INTEGER REFERENCES orders(id),
    intro TEXT NOT NULL DEFAULT ''
  );
  CREATE INDEX money_member ON money(member_id, type);
  CREATE TABLE pay_intent (
    order_id INTEGER NOT NULL REFERENCES orders(id),
    pay_type TEXT NOT NULL,
    trade_no TEXT NOT NULL,
    amount_fen INTEGER NOT NULL,
    created_at TEXT NOT NULL,
    PRIMARY KEY (order_id, pay_type)
  );
  CREATE TABLE pay_notice (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    pay_type TEXT NOT NULL,
    trade_no TEXT NOT NULL,
    amount_fen INTEGER NOT NULL,
    accepted INTEGER NOT NULL,
    note TEXT NOT NULL,
    received_at TEXT NOT NULL
  );
  `,
  // Limits on guessing: failed sign-ins per number and per client address, wrong SMS codes per
  // number and day, the client address of each code sent; the phone's own attendance stamps.
  `
  CREATE TABLE login_failure (
    subject TEXT PRIMARY KEY,
    failures INTEGER NOT NULL,
    last_at INTEGER NOT NULL,
    blocked_until INTEGER NOT NULL
  );
  CREATE INDEX login_failure_last ON login_failure(last_at);
  CREATE TABLE sms_wrong (
    phone TEXT NOT NULL,
    day TEXT NOT NULL,
    tries INTEGER NOT NULL,
    PRIMARY KEY (phone, day)
  );
  ALTER TABLE sms_code ADD COLUMN client TEXT NOT NULL DEFAULT '';
  CREATE INDEX sms_code_client ON sms_code(client, sent_at);
  ALTER TABLE attendance ADD COLUMN clock_stamp TEXT NOT NULL DEFAULT '';
  ALTER TABLE attendance ADD COLUMN work_stamp TEXT NOT NULL DEFAULT '';
  `,
  // The photo store's uploads per client address and hour, shared by every instance; a
  // commission credited once per order, whichever instance the notification reaches.
  `
  CREATE TABLE photo_upload (
    client TEXT PRIMARY KEY,
    since INTEGER NOT NULL,
    uploads INTEGER NOT NULL,
    bytes INTEGER NOT NULL
  );
  CREATE UNIQUE INDEX money_credit_once ON money(order_id) WHERE type = '商品佣金';
  `,
  // Headquarters' console: its accounts and sessions, the record of every write, and withdrawals
  // that wait for review (those already booked count as passed).
  `
  CREATE TABLE console_user (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL UNIQUE,
    pwd_hash TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE TABLE console_session (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES console_user(id),
    expires_at INTEGER NOT NULL
  );
  CREATE TABLE audit (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    at TEXT NOT NULL,
    actor TEXT NOT NULL,
    action TEXT NOT NULL,
    order_id INTEGER REFERENCES orders(id),
    subject TEXT NOT NULL,
    before TEXT NOT NULL,
    after TEXT NOT NULL
  );
  CREATE INDEX audit_order ON audit(order_id, id);
  ALTER TABLE money ADD COLUMN status INTEGER NOT NULL DEFAULT 1;
  `,
  // Writes safe to repeat: each (member, request id) done once, its reply kept for the repeats;
  // the phone's own time of an action queued offline, beside the service's time of its record.
  `
  CREATE TABLE request_once (
    member_id INTEGER NOT NULL,
    reqid TEXT NOT NULL,
    op TEXT NOT NULL,
    params_hash TEXT NOT NULL,
    reply TEXT,
    claimed_at INTEGER NOT NULL,
    PRIMARY KEY (member_id, reqid)
  );
  CREATE INDEX request_once_claimed ON request_once(claimed_at);
  ALTER TABLE audit ADD COLUMN acted_at TEXT NOT NULL DEFAULT '';
  `,
  // The first start's mark, committed with the demo seed (or alone with SEED=none): a start killed
  // before it finds the database unmarked and seeds it. A database in use before the mark is marked.
  `
  CREATE TABLE first_start (
    id INTEGER PRIMARY KEY,
    seed TEXT NOT NULL,
    at TEXT NOT NULL
  );
  INSERT INTO first_start (id, seed, at)
    SELECT 1, 'earlier', '' WHERE EXISTS (SELECT 1 FROM member) OR EXISTS (SELECT 1 FROM console_user)
      OR EXISTS (SELECT 1 FROM orders)
  `,
];

const forPostgres = (ddl: string) =>
  ddl
    .replace(/INTEGER PRIMARY KEY AUTOINCREMENT/g, 'BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY')
    .replace(/\bINTEGER\b/g, 'BIGINT');

/** Makes the database as the first releases did: their first `steps`, each recorded in their ledger. */
export async function makeFirstReleaseDatabase(db: Db, steps = FIRST_STEPS.length): Promise<void> {
  const pg = db.dialect === 'postgres';
  const run = (text: string) => sql.raw(pg ? forPostgres(text) : text).execute(db.q);
  await run('CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, applied_at TEXT NOT NULL)');
  if (pg) await run('CREATE SEQUENCE IF NOT EXISTS data_version');
  for (const [i, step] of FIRST_STEPS.slice(0, steps).entries()) {
    for (const statement of step
      .split(';')
      .map((x) => x.trim())
      .filter(Boolean))
      await run(statement);
    await sql`INSERT INTO schema_migrations (version, applied_at) VALUES (${i + 1}, ${new Date().toISOString()})`.execute(
      db.q,
    );
  }
}
