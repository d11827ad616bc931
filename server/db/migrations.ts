// Schema migrations, one definition for both databases, built with Kysely's schema builder and
// run by its Migrator (ledger: kysely_migration). Add new steps at the end; never edit a step
// that has shipped. Every integer is a bigint on PostgreSQL and the row ids are identities, so
// both keep whole numbers of fen and counts; schema.test.ts proves both give the same tables.
import {
  Migrator,
  sql,
  type ColumnDataType,
  type CreateTableBuilder,
  type Kysely,
  type Migration,
  type MigrationProvider,
} from 'kysely';
import type { Db, DialectName } from './db.ts';

// The steps build on tables of their own making, not on the typed schema of today.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Table = CreateTableBuilder<any, any>;

/** The words of one dialect: its integer, and a table with a row id of its own. */
function words(dialect: DialectName) {
  const int: ColumnDataType = dialect === 'postgres' ? 'bigint' : 'integer';
  const withId = (db: AnyDb, name: string): Table =>
    dialect === 'postgres'
      ? db.schema
          .createTable(name)
          .addColumn('id', 'bigint', (c) => c.generatedByDefaultAsIdentity().primaryKey())
      : db.schema.createTable(name).addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
  return { int, withId, dialect };
}

type Step = (db: AnyDb, w: ReturnType<typeof words>) => Promise<void>;

const steps: [name: string, up: Step][] = [
  [
    '0001-tables',
    async (db, { int, withId }) => {
      await withId(db, 'member')
        .addColumn('tel', 'text', (c) => c.notNull().unique())
        .addColumn('pwd_hash', 'text', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('sex', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('birthday', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('engineer_no', int, (c) => c.notNull().defaultTo(0))
        .addColumn('card', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('area1', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('area2', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('area3', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('intro', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('photo', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('engineer_type', int, (c) => c.notNull().defaultTo(1))
        .addColumn('member_type', int, (c) => c.notNull().defaultTo(2))
        .addColumn('id_photo1', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('id_photo2', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('id_photo3', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('approved', int, (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('session')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('member_id', int, (c) => c.notNull().references('member.id'))
        .addColumn('expires_at', int, (c) => c.notNull())
        .addColumn('created_at', int, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('session_member').on('session').column('member_id').execute();
      await withId(db, 'sms_code')
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('type', 'text', (c) => c.notNull())
        .addColumn('code', 'text', (c) => c.notNull())
        .addColumn('sent_at', int, (c) => c.notNull())
        .addColumn('expires_at', int, (c) => c.notNull())
        .addColumn('tries', int, (c) => c.notNull().defaultTo(0))
        .addColumn('confirmed_at', int)
        .addColumn('used_at', int)
        .execute();
      await db.schema.createIndex('sms_code_phone').on('sms_code').columns(['phone', 'sent_at']).execute();
      await withId(db, 'attendance')
        .addColumn('member_id', int, (c) => c.notNull().references('member.id'))
        .addColumn('day', 'text', (c) => c.notNull())
        .addColumn('clock_time', 'text')
        .addColumn('work_time', 'text')
        .addColumn('is_leave', int, (c) => c.notNull().defaultTo(0))
        .addColumn('clock_location', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('work_location', 'text', (c) => c.notNull().defaultTo(''))
        .addUniqueConstraint('attendance_member_id_day_key', ['member_id', 'day'])
        .execute();
      await withId(db, 'banner')
        .addColumn('type', int, (c) => c.notNull())
        .addColumn('photo_path', 'text', (c) => c.notNull())
        .addColumn('url', 'text', (c) => c.notNull())
        .addColumn('sort', int, (c) => c.notNull().defaultTo(0))
        .execute();
      await withId(db, 'news')
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('photo', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('count_view', int, (c) => c.notNull().defaultTo(0))
        .addColumn('sort', int, (c) => c.notNull().defaultTo(0))
        .execute();
      await withId(db, 'product_type')
        .addColumn('parent_id', int, (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('sort', int, (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.createIndex('product_type_parent').on('product_type').column('parent_id').execute();
      await withId(db, 'product')
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('sort', int, (c) => c.notNull().defaultTo(0))
        .execute();
      await withId(db, 'product_item')
        .addColumn('model_id', int, (c) => c.notNull().references('product_type.id'))
        .addColumn('color', 'text', (c) => c.notNull())
        .addColumn('product_id', int, (c) => c.notNull().references('product.id'))
        .addColumn('price_fen', int, (c) => c.notNull())
        .addUniqueConstraint('product_item_model_id_color_product_id_key', [
          'model_id',
          'color',
          'product_id',
        ])
        .execute();
      await db.schema
        .createTable('stock')
        .addColumn('member_id', int, (c) => c.notNull().references('member.id'))
        .addColumn('product_item_id', int, (c) => c.notNull().references('product_item.id'))
        .addColumn('qty', int, (c) => c.notNull())
        .addPrimaryKeyConstraint('stock_pkey', ['member_id', 'product_item_id'])
        .execute();
      await withId(db, 'parts_tran')
        .addColumn('member_id', int, (c) => c.notNull().references('member.id'))
        .addColumn('type', int, (c) => c.notNull())
        .addColumn('status', int, (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('cash_fen', int, (c) => c.notNull().defaultTo(0))
        .addColumn('order_id', int)
        .execute();
      await db.schema.createIndex('parts_tran_member').on('parts_tran').column('member_id').execute();
      await withId(db, 'parts_tran_line')
        .addColumn('tran_id', int, (c) => c.notNull().references('parts_tran.id'))
        .addColumn('product_item_id', int, (c) => c.notNull().references('product_item.id'))
        .addColumn('qty', int, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('parts_tran_line_tran').on('parts_tran_line').column('tran_id').execute();
      await withId(db, 'orders')
        .addColumn('orderno', 'text', (c) => c.notNull().unique())
        .addColumn('status', int, (c) => c.notNull())
        .addColumn('engineer_id', int, (c) => c.references('member.id'))
        .addColumn('appointment', 'text', (c) => c.notNull())
        .addColumn('customer_name', 'text', (c) => c.notNull())
        .addColumn('customer_tel', 'text', (c) => c.notNull())
        .addColumn('area1', 'text', (c) => c.notNull())
        .addColumn('area2', 'text', (c) => c.notNull())
        .addColumn('area3', 'text', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('lon', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('lat', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('sum_fen', int, (c) => c.notNull())
        .addColumn('customer_remark', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('imei', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('photo1', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('photo2', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('photo3', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('photo4', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('engineer_remark', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('orders_status').on('orders').columns(['status', 'engineer_id']).execute();
      await withId(db, 'order_detail')
        .addColumn('order_id', int, (c) => c.notNull().references('orders.id'))
        .addColumn('kind', int, (c) => c.notNull())
        .addColumn('model', 'text', (c) => c.notNull())
        .addColumn('color', 'text', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('qty', int, (c) => c.notNull())
        .addColumn('product_item_id', int, (c) => c.references('product_item.id'))
        .addColumn('sort', int, (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.createIndex('order_detail_order').on('order_detail').column('order_id').execute();
      await withId(db, 'money')
        .addColumn('member_id', int, (c) => c.notNull().references('member.id'))
        .addColumn('type', 'text', (c) => c.notNull())
        .addColumn('sum_fen', int, (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('order_id', int, (c) => c.references('orders.id'))
        .addColumn('intro', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      await db.schema.createIndex('money_member').on('money').columns(['member_id', 'type']).execute();
      await db.schema
        .createTable('pay_intent')
        .addColumn('order_id', int, (c) => c.notNull().references('orders.id'))
        .addColumn('pay_type', 'text', (c) => c.notNull())
        .addColumn('trade_no', 'text', (c) => c.notNull())
        .addColumn('amount_fen', int, (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('pay_intent_pkey', ['order_id', 'pay_type'])
        .execute();
      await withId(db, 'pay_notice')
        .addColumn('pay_type', 'text', (c) => c.notNull())
        .addColumn('trade_no', 'text', (c) => c.notNull())
        .addColumn('amount_fen', int, (c) => c.notNull())
        .addColumn('accepted', int, (c) => c.notNull())
        .addColumn('note', 'text', (c) => c.notNull())
        .addColumn('received_at', 'text', (c) => c.notNull())
        .execute();
    },
  ],
  // Limits on guessing: failed sign-ins per number and per client address, wrong SMS codes per
  // number and day, the client address of each code sent; the phone's own attendance stamps.
  [
    '0002-limits',
    async (db, { int }) => {
      await db.schema
        .createTable('login_failure')
        .addColumn('subject', 'text', (c) => c.primaryKey())
        .addColumn('failures', int, (c) => c.notNull())
        .addColumn('last_at', int, (c) => c.notNull())
        .addColumn('blocked_until', int, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('login_failure_last').on('login_failure').column('last_at').execute();
      await db.schema
        .createTable('sms_wrong')
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('day', 'text', (c) => c.notNull())
        .addColumn('tries', int, (c) => c.notNull())
        .addPrimaryKeyConstraint('sms_wrong_pkey', ['phone', 'day'])
        .execute();
      await db.schema
        .alterTable('sms_code')
        .addColumn('client', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      await db.schema.createIndex('sms_code_client').on('sms_code').columns(['client', 'sent_at']).execute();
      await db.schema
        .alterTable('attendance')
        .addColumn('clock_stamp', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      await db.schema
        .alterTable('attendance')
        .addColumn('work_stamp', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
    },
  ],
  // The photo store's uploads per client address and hour, shared by every instance; a
  // commission credited once per order, whichever instance the notification reaches.
  [
    '0003-photo-uploads',
    async (db, { int }) => {
      await db.schema
        .createTable('photo_upload')
        .addColumn('client', 'text', (c) => c.primaryKey())
        .addColumn('since', int, (c) => c.notNull())
        .addColumn('uploads', int, (c) => c.notNull())
        .addColumn('bytes', int, (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('money_credit_once')
        .unique()
        .on('money')
        .column('order_id')
        .where(sql.ref('type'), '=', '商品佣金')
        .execute();
    },
  ],
  // Headquarters' console: its accounts and sessions, the record of every write, and withdrawals
  // that wait for review (those already booked count as passed).
  [
    '0004-console',
    async (db, { int, withId }) => {
      await withId(db, 'console_user')
        .addColumn('name', 'text', (c) => c.notNull().unique())
        .addColumn('pwd_hash', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('console_session')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', int, (c) => c.notNull().references('console_user.id'))
        .addColumn('expires_at', int, (c) => c.notNull())
        .execute();
      await withId(db, 'audit')
        .addColumn('at', 'text', (c) => c.notNull())
        .addColumn('actor', 'text', (c) => c.notNull())
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('order_id', int, (c) => c.references('orders.id'))
        .addColumn('subject', 'text', (c) => c.notNull())
        .addColumn('before', 'text', (c) => c.notNull())
        .addColumn('after', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('audit_order').on('audit').columns(['order_id', 'id']).execute();
      await db.schema
        .alterTable('money')
        .addColumn('status', int, (c) => c.notNull().defaultTo(1))
        .execute();
    },
  ],
  // Writes safe to repeat: each (member, request id) done once, its reply kept for the repeats;
  // the phone's own time of an action queued offline, beside the service's time of its record.
  [
    '0005-request-once',
    async (db, { int }) => {
      await db.schema
        .createTable('request_once')
        .addColumn('member_id', int, (c) => c.notNull())
        .addColumn('reqid', 'text', (c) => c.notNull())
        .addColumn('op', 'text', (c) => c.notNull())
        .addColumn('params_hash', 'text', (c) => c.notNull())
        .addColumn('reply', 'text')
        .addColumn('claimed_at', int, (c) => c.notNull())
        .addPrimaryKeyConstraint('request_once_pkey', ['member_id', 'reqid'])
        .execute();
      await db.schema.createIndex('request_once_claimed').on('request_once').column('claimed_at').execute();
      await db.schema
        .alterTable('audit')
        .addColumn('acted_at', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
    },
  ],
  // The first start's mark, committed with the demo seed (or alone with SEED=none): a start killed
  // before it finds the database unmarked and seeds it. A database in use before the mark is marked.
  [
    '0006-first-start',
    async (db, { int }) => {
      await db.schema
        .createTable('first_start')
        .addColumn('id', int, (c) => c.primaryKey())
        .addColumn('seed', 'text', (c) => c.notNull())
        .addColumn('at', 'text', (c) => c.notNull())
        .execute();
      await sql`INSERT INTO first_start (id, seed, at)
        SELECT 1, 'earlier', '' WHERE EXISTS (SELECT 1 FROM member) OR EXISTS (SELECT 1 FROM console_user)
          OR EXISTS (SELECT 1 FROM orders)`.execute(db);
    },
  ],
  // The live channel's events, kept for a while for the streams' resumes.
  [
    '0007-live-events',
    async (db, { int, withId }) => {
      await withId(db, 'live_event')
        .addColumn('at', int, (c) => c.notNull())
        .addColumn('audience', 'text', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('data', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('live_event_audience')
        .on('live_event')
        .columns(['audience', 'id'])
        .execute();
      await db.schema.createIndex('live_event_at').on('live_event').column('at').execute();
    },
  ],
  // The repair record's trust: whether the device identity passed its check (null: recorded before
  // the check, or nothing to check), and the customer's signature beside the photos.
  [
    '0008-repair-signature',
    async (db, { int }) => {
      await db.schema.alterTable('orders').addColumn('imei_ok', int).execute();
      await db.schema
        .alterTable('orders')
        .addColumn('signature', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
    },
  ],
  // The console's list pages by each of its sorts with the id as the tie, and by engineer: a late
  // page walks an index instead of sorting every order.
  [
    '0009-order-list-indexes',
    async (db) => {
      await db.schema
        .createIndex('orders_appointment')
        .on('orders')
        .columns(['appointment desc', 'id desc'])
        .execute();
      await db.schema
        .createIndex('orders_updated')
        .on('orders')
        .columns(['updated_at desc', 'id desc'])
        .execute();
      await db.schema.createIndex('orders_sum').on('orders').columns(['sum_fen', 'id']).execute();
      await db.schema
        .createIndex('orders_engineer_appointment')
        .on('orders')
        .columns(['engineer_id', 'appointment desc', 'id desc'])
        .execute();
    },
  ],
  // Who reviewed a withdrawal or a parts application or return, and when: the review page's history
  // pages by the review's time. Those reviewed before were booked as they came: their own time.
  [
    '0010-review-record',
    async (db) => {
      for (const table of ['money', 'parts_tran']) {
        await db.schema.alterTable(table).addColumn('reviewed_at', 'text').execute();
        await db.schema
          .alterTable(table)
          .addColumn('reviewed_by', 'text', (c) => c.notNull().defaultTo(''))
          .execute();
      }
      await sql`UPDATE money SET reviewed_at = created_at WHERE type = '取现' AND status <> 0`.execute(db);
      await sql`UPDATE parts_tran SET reviewed_at = created_at WHERE type IN (1, 3) AND status <> 0`.execute(
        db,
      );
      await db.schema
        .createIndex('money_reviewed')
        .on('money')
        .columns(['type', 'reviewed_at desc', 'id desc'])
        .execute();
      await db.schema
        .createIndex('parts_tran_reviewed')
        .on('parts_tran')
        .columns(['reviewed_at desc', 'id desc'])
        .execute();
    },
  ],
  // The photo store's uploads safe to repeat: the request id, the picture's hash and its stored name.
  [
    '0011-photo-once',
    async (db, { int }) => {
      await db.schema
        .createTable('photo_once')
        .addColumn('reqid', 'text', (c) => c.primaryKey())
        .addColumn('hash', 'text', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('at', int, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('photo_once_at').on('photo_once').column('at').execute();
    },
  ],
  // The record of writes searched by who wrote (a key: "engineer:12", "console:name", "payment",
  // "command"), by the engineer an entry concerns, by its subject and by its day, a page at a time.
  // Earlier entries get their keys from the words they were written with.
  [
    '0012-audit-search',
    async (db, { int }) => {
      await db.schema
        .alterTable('audit')
        .addColumn('actor_key', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      await db.schema.alterTable('audit').addColumn('member_id', int).execute();
      await sql`UPDATE audit SET actor_key = 'console:' || substr(actor, 4) WHERE actor LIKE '总部 %'`.execute(
        db,
      );
      await sql`UPDATE audit SET actor_key = 'payment' WHERE actor = '支付通知'`.execute(db);
      await sql`UPDATE audit SET actor_key = 'command' WHERE actor LIKE '管理命令（%'`.execute(db);
      await sql`UPDATE audit SET actor_key = 'engineer:' || substr(actor, 6) WHERE actor LIKE '工程师 #%'`.execute(
        db,
      );
      const byTel = (column: string, pattern: (tel: RawTel) => unknown) =>
        sql`(SELECT m.id FROM member m WHERE ${sql.ref(`audit.${column}`)} LIKE ${pattern(sql.ref('m.tel'))} ORDER BY m.id LIMIT 1)`;
      const inParens = (tel: RawTel) => sql`'%（' || ${tel} || '）'`;
      await sql`UPDATE audit SET actor_key = 'engineer:' || CAST(${byTel('actor', inParens)} AS TEXT)
        WHERE actor_key = '' AND actor LIKE '工程师 %' AND ${byTel('actor', inParens)} IS NOT NULL`.execute(
        db,
      );
      await sql`UPDATE audit SET member_id = CAST(substr(actor_key, 10) AS INTEGER)
        WHERE actor_key LIKE 'engineer:%'`.execute(db);
      // Headquarters' writes about an engineer: his number in the subject, or an order given to or taken from him.
      await sql`UPDATE audit SET member_id = ${byTel('subject', inParens)}
        WHERE member_id IS NULL AND subject LIKE '%（%）'`.execute(db);
      const engineerOf = (column: string) => byTel(column, (tel) => sql`'%"engineer":"' || ${tel} || '"%'`);
      await sql`UPDATE audit SET member_id = COALESCE(${engineerOf('after')}, ${engineerOf('before')})
        WHERE member_id IS NULL AND order_id IS NOT NULL`.execute(db);
      await db.schema.createIndex('audit_actor').on('audit').columns(['actor_key', 'id']).execute();
      await db.schema.createIndex('audit_member').on('audit').columns(['member_id', 'id']).execute();
      await db.schema.createIndex('audit_subject').on('audit').columns(['subject', 'id']).execute();
      await db.schema.createIndex('audit_at').on('audit').columns(['at', 'id']).execute();
    },
  ],
  // Instances tell each other of writes by NOTIFY: the sequence the first releases read for it goes.
  [
    '0013-no-data-version',
    async (db, { dialect }) => {
      if (dialect === 'postgres') await sql`DROP SEQUENCE IF EXISTS data_version`.execute(db);
    },
  ],
  // A claimed request's work marks its claim in the work's own transaction, so that a repeat
  // after a crash before the reply was kept never does the work again.
  [
    '0014-request-acted',
    async (db, { int }) => {
      await db.schema
        .alterTable('request_once')
        .addColumn('acted', int, (c) => c.notNull().defaultTo(0))
        .execute();
    },
  ],
];

type RawTel = ReturnType<typeof sql.ref>;

/** The ledger of the first releases: the number of each step applied, in the order above. */
const FIRST_LEDGER = 'schema_migrations';
const LEDGER = 'kysely_migration';

class Steps implements MigrationProvider {
  constructor(private readonly dialect: DialectName) {}
  async getMigrations(): Promise<Record<string, Migration>> {
    const w = words(this.dialect);
    return Object.fromEntries(steps.map(([name, up]) => [name, { up: (db: AnyDb) => up(db, w) }]));
  }
}

/**
 * A database made by the first releases keeps its steps in their own ledger: they are written
 * into the Migrator's, which then finds them applied, and the old ledger goes.
 */
async function adoptFirstLedger(db: Db): Promise<void> {
  // Read on the caller's connection: the admin command holds a pool of one.
  const names =
    db.dialect === 'postgres'
      ? sql`SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema()`
      : sql`SELECT name FROM sqlite_master WHERE type = 'table'`;
  const tables = new Set((await db.sql<{ name: string }>(names)).map((t) => t.name));
  if (!tables.has(FIRST_LEDGER)) return;
  const applied = await db.sql<{ version: number; applied_at: string }>(
    sql`SELECT version, applied_at FROM ${sql.table(FIRST_LEDGER)} ORDER BY version`,
  );
  if (!tables.has(LEDGER)) {
    // The table as the Migrator would make it.
    await db.run(
      db.q.schema
        .createTable(LEDGER)
        .addColumn('name', 'varchar(255)', (c) => c.notNull().primaryKey())
        .addColumn('timestamp', 'varchar(255)', (c) => c.notNull()),
    );
  }
  for (const row of applied) {
    const step = steps[Number(row.version) - 1];
    if (!step) throw new Error(`the database has step ${row.version}, which this version does not know`);
    await db.sql(
      sql`INSERT INTO ${sql.table(LEDGER)} (name, timestamp) VALUES (${step[0]}, ${row.applied_at})`,
    );
  }
  await db.run(db.q.schema.dropTable(FIRST_LEDGER));
}

/**
 * Inside the first start's transaction, before its seed: marks the database as started. False
 * when another start has marked it already (then the seed is not to be written again).
 */
export async function claimFirstStart(db: Db, seed: 'demo' | 'none'): Promise<boolean> {
  const [row] = await db.sql<{ id: number }>(
    sql`INSERT INTO first_start (id, seed, at) VALUES (1, ${seed}, ${new Date().toISOString()})
      ON CONFLICT (id) DO NOTHING RETURNING id`,
  );
  return row !== undefined;
}

/**
 * Applies the steps not yet applied; true while the first start has not been completed (to be seeded).
 * Instances starting together take turns: on PostgreSQL the first takes an advisory lock and
 * applies the steps, the others wait for it and then find them done; on SQLite the whole run is
 * one immediate transaction.
 */
export async function migrate(db: Db): Promise<boolean> {
  const run = async () => {
    if (db.dialect === 'postgres') {
      await db.tx(
        async () => {
          await db.sql(sql`SELECT pg_advisory_xact_lock(7406150)`);
          await adoptFirstLedger(db);
        },
        { readCommitted: true },
      );
    } else await adoptFirstLedger(db);
    const { error } = await new Migrator({
      db: db.q,
      provider: new Steps(db.dialect),
    }).migrateToLatest();
    if (error) throw error;
    return (await db.sql(sql`SELECT id FROM first_start`)).length === 0;
  };
  if (!db.raw) return await run();
  // better-sqlite3 is one connection: the Migrator's statements all run inside this transaction.
  db.raw.exec('BEGIN IMMEDIATE');
  try {
    const fresh = await run();
    db.raw.exec('COMMIT');
    return fresh;
  } catch (e) {
    db.raw.exec('ROLLBACK');
    throw e;
  }
}
