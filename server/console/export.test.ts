// The console's downloads read back as a spreadsheet program reads them, the review history by
// page and day, and the engineers' search.
import { Writable } from 'node:stream';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { migrate } from '../db/migrations.ts';
import { latestWrites } from '../repos/audit.ts';
import { DEMO_CONSOLE } from '../seed/tables.ts';
import { startInjectKit, LI, ZHANG, type InjectKit } from '../test/inject-kit.ts';
import { CONSOLE_ORIGIN, consoleSignIn, type ConsoleSession } from '../test/console-session.ts';
import { column, readWorkbook, sheetOf, type SheetRows } from '../test/workbook.ts';
import { EXPORT_PAGE, writeExport } from './export.ts';

/**
 * Each test gets its own kit and session from `beforeEach`, so tables built while tests are
 * collected cannot read `kit` or `s` directly and pass placeholders or functions instead.
 */
let kit: InjectKit;
let s: ConsoleSession;
/**
 * Undefined here means TZ was not set at all, which `afterEach` has to tell apart from a zone
 * name.
 */
let machineZone: string | undefined;
/** How long a stalled export is watched to prove it reads nothing more. */
const QUIET_MS = 300;

beforeEach(async () => {
  kit = await startInjectKit();
  s = await consoleSignIn(kit.app);
  // A machine clock away from UTC and from the service's zone: a date read in the machine's own
  // zone, or written in UTC, would show in the files shifted.
  machineZone = process.env.TZ;
  process.env.TZ = 'America/Los_Angeles';
});
afterEach(async () => {
  // Assigning undefined to an environment variable would store the text "undefined" as the zone,
  // so a variable that was unset has to be deleted.
  if (machineZone === undefined) delete process.env.TZ;
  else process.env.TZ = machineZone;
  await kit.close();
});

/**
 * The default for `headers` is evaluated at each call, so it takes the session of the running
 * test. Passed headers replace the session's as a whole and are spread last, so a case can
 * override the origin too. The status is left unchecked because the refusal tests use this as
 * well.
 */
async function download(name: string, body: Record<string, unknown> = {}, headers = s.headers) {
  return await kit.app.inject({
    method: 'POST',
    url: `/console/api/export/${name}`,
    headers: { host: 'localhost:80', origin: CONSOLE_ORIGIN, 'content-type': 'application/json', ...headers },
    payload: JSON.stringify(body),
  });
}

/**
 * A filter refused in words also answers 200, but with JSON, so the content type is what tells a
 * workbook from a refusal before the bytes are parsed. The raw payload is read because an .xlsx is
 * a zip and would not survive decoding as text.
 */
async function sheets(name: string, body: Record<string, unknown> = {}): Promise<SheetRows[]> {
  const res = await download(name, body);
  expect(res.statusCode).toBe(200);
  expect(res.headers['content-type']).toBe(
    'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  );
  return await readWorkbook(res.rawPayload);
}

/** A date cell as the wall clock it shows. */
const shows = (d: unknown) => (d instanceof Date ? d.toISOString().slice(0, 19) : `not a date: ${String(d)}`);

describe('the orders download', () => {
  it('has Chinese headers, amounts as numbers in yuan, dates as the service wrote them, and the list order', async () => {
    const filter = { status: 2, sort: 'amount', direction: 'desc' };
    // The console's own list is the expected result. It returns one page of at most 100 while the
    // download holds all matches, so the comparison works as long as the filter finds no more than
    // 100 orders.
    const listed = await s.call('orders', { ...filter, size: 100 });
    const lines = listed.body.rows as { orderno: string; sum: number; appointment: string }[];
    const res = await download('orders', filter);
    const day = kit.db.clock.day();
    expect(res.headers['content-disposition']).toBe(
      `attachment; filename="export-${day}.xlsx"; filename*=UTF-8''${encodeURIComponent(`订单-${day}.xlsx`)}`,
    );
    const orders = sheetOf(await readWorkbook(res.rawPayload), '订单');
    expect(orders.headers).toEqual([
      '订单号',
      '状态',
      '预约时间',
      '客户',
      '客户电话',
      '地址',
      '金额（元）',
      '工程师',
      '工程师电话',
      '下单时间',
      '最后变更',
    ]);
    expect(orders.rows).toHaveLength(listed.body.total as number);
    expect(column(orders, '订单号')).toEqual(lines.map((l) => l.orderno));
    // The set folds equal values, so this holds only if each row shows the one status text, and it
    // fails for a sheet without rows.
    expect(new Set(column(orders, '状态'))).toEqual(new Set(['待接单']));
    expect(column(orders, '金额（元）')).toEqual(lines.map((l) => l.sum));
    // The value alone does not fix how it is displayed: with this format 1280.5 is shown as
    // 1,280.50.
    expect(orders.formats[0][orders.headers.indexOf('金额（元）')]).toBe('#,##0.00');
    // The wall clock is stored in the cell's UTC fields, so 2026-12-25T09:30:00 has to come back
    // as those same 19 characters. With the machine at Los Angeles time, a conversion through
    // local time would move it by hours.
    expect(column(orders, '预约时间').map(shows)).toEqual(lines.map((l) => l.appointment));
    expect(orders.formats[0][orders.headers.indexOf('预约时间')]).toBe('yyyy-mm-dd hh:mm');
  });

  // The engineer's id and the first appointment day are known only once the database exists, so -1
  // and 'first' stand in for them in this table.
  it.each([
    ['a search', { search: ZHANG }],
    ['an engineer and appointment days', { engineerId: -1, from: 'first', to: 'first' }],
  ])('keeps to the list filters: %s', async (_name, given) => {
    const me = await kit.db.value<number>(sql`SELECT id FROM member WHERE tel = ${ZHANG}`);
    // The first ten characters of a date-time are its day: 2026-12-25T09:30:00 gives 2026-12-25.
    // Used as both `from` and `to`, it makes a range of a single day that holds at least one
    // appointment.
    const first = (await kit.db.value<string>(sql`SELECT MIN(appointment) FROM orders`)).slice(0, 10);
    const filter = Object.fromEntries(
      Object.entries(given).map(([k, v]) => [k, v === -1 ? me : v === 'first' ? first : v]),
    );
    const listed = await s.call('orders', { ...filter, size: 100 });
    // Without this check an empty list and an empty sheet would agree and prove nothing about the
    // filter.
    expect(listed.body.total).toBeGreaterThan(0);
    const orders = sheetOf(await sheets('orders', filter), '订单');
    expect(column(orders, '订单号')).toEqual(
      (listed.body.rows as { orderno: string }[]).map((r) => r.orderno),
    );
  });

  it('is recorded: who took which list, and how many rows', async () => {
    // The total is taken from the list under the same filter, so the recorded row count is
    // compared with a figure the export did not produce itself.
    const listed = await s.call('orders', { status: 7 });
    await sheets('orders', { status: 7 });
    const [last] = await latestWrites(kit.db, 1);
    expect(last).toMatchObject({
      actor: `总部 ${DEMO_CONSOLE.name}`,
      action: '导出',
      subject: `订单 ${listed.body.total} 条`,
      after: { status: 7 },
    });
  });

  it('streams: rows are read as the file goes out, so an order added meanwhile is in it', async () => {
    const total = 10_000;
    const now = kit.db.clock.dateTime();
    // The orders go in as 20 batches of 500. Their hour is the running number divided by 600, so
    // 600 orders share each full hour (numbers 0 to 599 are at 00:00). That is more than one page,
    // so pages break between orders with equal appointments and the key needs the id to continue
    // correctly.
    for (let i = 0; i < total; i += EXPORT_PAGE) {
      const rows = Array.from({ length: EXPORT_PAGE }, (_, k) => ({
        orderno: `TB${String(i + k).padStart(8, '0')}`,
        status: 2,
        engineer_id: null,
        appointment: `2030-01-01T${String(Math.floor((i + k) / 600) % 24).padStart(2, '0')}:00:00`,
        customer_name: '批量',
        customer_tel: '13900000000',
        area1: '上海市',
        area2: '上海市',
        area3: '黄浦区',
        address: '人民大道1号',
        lon: '121.48',
        lat: '31.24',
        sum_fen: 10000 + k,
        customer_remark: '',
        imei: '',
        photo1: '',
        photo2: '',
        photo3: '',
        photo4: '',
        engineer_remark: '',
        created_at: now,
        updated_at: now,
      }));
      await kit.db.run(kit.db.q.insertInto('orders').values(rows));
    }
    // The reply's reader takes nothing until the test lets it: the export waits for room meanwhile,
    // and reads no further pages from the database.
    let reads = 0;
    // The original is bound to its database because it is called as a plain function below. The
    // wrapper counts all queries that go through `all`, not just page reads, which is why the
    // checks use bounds instead of exact numbers.
    const read = kit.db.all.bind(kit.db);
    kit.db.all = (async (q: Parameters<typeof read>[0]) => {
      reads++;
      return await read(q);
    }) as typeof kit.db.all;
    const chunks: Buffer[] = [];
    // Completion callbacks of writes not yet acknowledged. While one is kept here the stream stays
    // busy, and further chunks pile up in its buffer.
    const held: (() => void)[] = [];
    let holding = true;
    let firstChunk!: () => void;
    // The promise's executor runs at once, so `firstChunk` is assigned before `out` can receive
    // anything. Calling it again for later chunks has no effect.
    const started = new Promise<void>((resolve) => (firstChunk = resolve));
    // With a limit of 1024 bytes the unacknowledged data soon fills the buffer and sets
    // `writableNeedDrain`, the condition on which `room` makes the export wait between pages.
    const out = new Writable({
      highWaterMark: 1024,
      write(chunk: Buffer, _encoding, done) {
        chunks.push(chunk);
        firstChunk();
        if (holding) held.push(() => done());
        else done();
      },
    });
    // Not awaited yet: while the callbacks are held this promise cannot settle, and awaiting it
    // here would hang the test.
    const written = writeExport(kit.db, 'orders', {}, out, { kind: 'console', name: DEMO_CONSOLE.name });
    await started;
    // An export that ignored the full buffer would keep reading during this pause, so the count
    // below would climb towards all its pages.
    await new Promise((resolve) => setTimeout(resolve, QUIET_MS));
    const pages = Math.ceil(total / EXPORT_PAGE);
    // 10,000 orders in pages of 500 make 20 pages, so fewer than 10 reads may have happened while
    // the reader was stalled.
    expect(reads).toBeLessThan(pages / 2);
    // An order moved to the earliest appointment comes last in the list, on a page not read yet.
    await kit.db.run(
      kit.db.q
        .updateTable('orders')
        .set({ appointment: '2000-01-01T08:00:00' })
        .where('orderno', '=', 'TB00000000'),
    );
    // Cleared before the held callbacks run, since acknowledging one write lets the stream start
    // the next. If that one were held again, nothing would release it.
    holding = false;
    for (const done of held.splice(0)) done();
    await written;
    // `byKey` stops only at a page with fewer than 500 rows, so even exactly 10,000 orders need a
    // 21st read to find the end.
    expect(reads).toBeGreaterThan(pages);
    const orders = sheetOf(await readWorkbook(Buffer.concat(chunks)), '订单');
    const count = await kit.db.value<number>(sql`SELECT COUNT(*) FROM orders`);
    // The change during the export moved an order without adding one, so the row count has to
    // equal the table's count: nothing was skipped and nothing was written twice.
    expect(orders.rows).toHaveLength(Number(count));
    expect(column(orders, '订单号').at(-1)).toBe('TB00000000');
    expect(shows(column(orders, '预约时间').at(-1))).toBe('2000-01-01T08:00:00');
  });
  it('stops when the download goes away, and records nothing', async () => {
    const before = await latestWrites(kit.db, 1);
    // Takes its first chunk properly and then destroys itself without an error, as a reader does
    // that closes the connection partway.
    const out: Writable = new Writable({
      write(_chunk, _encoding, done) {
        done();
        out.destroy();
      },
    });
    // The message comes from `DownloadGone`, thrown when `room` finds the stream destroyed or sees
    // it close while waiting.
    await expect(
      writeExport(kit.db, 'orders', {}, out, { kind: 'console', name: DEMO_CONSOLE.name }),
    ).rejects.toThrow('closed');
    // `writeExport` records the download after the workbook is complete, so a rejection on the way
    // leaves the latest audit entry as it was.
    expect(await latestWrites(kit.db, 1)).toEqual(before);
  });
});

describe('the downloads refuse as the operations do', () => {
  // The headers are functions because this table is built before `beforeEach` has assigned `s`. An
  // empty object is still a given argument, so the signed-out case does not fall back to the
  // session's headers. The second case keeps the cookie alone, which gives 403 where no cookie
  // gives 401.
  it.each([
    ['signed out', {}, () => ({}), 401],
    ['without the CSRF token', {}, () => ({ cookie: s.cookie }), 403],
    ['from another origin', {}, () => ({ ...s.headers, origin: 'https://evil.example' }), 403],
    ['with a malformed filter', { status: 'all' }, () => s.headers, 400],
  ] as const)('%s', async (_name, body, headers, code) => {
    const res = await download('orders', body, headers());
    expect(res.statusCode).toBe(code);
    expect(res.json()).toMatchObject({ ok: false });
  });

  // These filters have the right shape but an impossible value: 30 February, month 13, a search of
  // 41 characters. They answer 200 with a message to show the user, unlike the unknown status text
  // above, which is a 400.
  it.each([
    ['orders', { from: '2026-02-30', to: '2026-03-01' }, '日期无效'],
    ['withdrawals', { from: '2026-13-01', to: '2026-13-02' }, '日期无效'],
    ['engineers', { search: '张'.repeat(41) }, '搜索内容'],
  ])('%s with a filter refused in words', async (name, body, words) => {
    const res = await download(name, body);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ ok: false, error: expect.stringContaining(words) });
  });
});

describe('the engineers', () => {
  const tels = async (search?: string) =>
    (
      (await s.call('engineers', search === undefined ? {} : { search })).body.engineers as { tel: string }[]
    ).map((e) => e.tel);

  // Each expected list is compared in order. A '%' used as a pattern would match all engineers, so
  // its empty result shows that it was searched for as a character. The word 'no' is replaced in
  // the test body by the engineer number read from the database.
  it.each([
    ['every approved one without a search', undefined, [ZHANG, LI]],
    ['by part of the name', '建国', [ZHANG]],
    ['by part of the phone', LI.slice(-4), [LI]],
    ['by the whole number', 'no', [LI]],
    ['with LIKE characters taken literally', '%', []],
    ['the applicant not yet approved is none of them', '13800138003', []],
  ])('are found %s', async (_name, search, expected) => {
    const no = await kit.db.value<number>(sql`SELECT engineer_no FROM member WHERE tel = ${LI}`);
    expect(await tels(search === 'no' ? String(no) : search)).toEqual(expected);
  });

  it('download: the search found, balance as a number, one stock line a row', async () => {
    const listed = (await s.call('engineers', { search: '张' })).body.engineers as {
      tel: string;
      balance: number;
      stock: { Tranpartsqty: number }[];
    }[];
    const book = await sheets('engineers', { search: '张' });
    const engineers = sheetOf(book, '工程师');
    // The search finds one engineer, which is what allows the checks below to compare whole
    // columns with `listed[0]`.
    expect(column(engineers, '电话')).toEqual([ZHANG]);
    expect(column(engineers, '佣金余额（元）')).toEqual([listed[0].balance]);
    expect(column(engineers, '库存种类')).toEqual([listed[0].stock.length]);
    const stock = sheetOf(book, '库存');
    // The stock sheet has one row for each stock line, in the list's order, with the engineer's
    // number, name and phone repeated on each of them.
    expect(column(stock, '数量')).toEqual(listed[0].stock.map((l) => Number(l.Tranpartsqty)));
    expect(new Set(column(stock, '电话'))).toEqual(new Set([ZHANG]));
  });
});

describe('the review history', () => {
  // Picks the lowest id still at status 0. For money the type is fixed as well, because the
  // history under test lists withdrawals.
  const waiting = async (table: 'money' | 'parts_tran') =>
    await kit.db.value<number>(
      table === 'money'
        ? sql`SELECT id FROM money WHERE type = '取现' AND status = 0 ORDER BY id LIMIT 1`
        : sql`SELECT id FROM parts_tran WHERE status = 0 ORDER BY id LIMIT 1`,
    );
  type Row = { id: number; review: { at: string; by: string; passed: boolean } };
  // Checks `ok` first, so a refused request fails here and is not taken for an empty history.
  const history = async (op: string, q: Record<string, unknown> = {}) => {
    const r = await s.call(op, q);
    expect(r.body.ok).toBe(true);
    return r.body as { total: number; rows: Row[] };
  };

  it('lists a withdrawal once reviewed, latest first, with who, when and the result; by result and day', async () => {
    const before = await history('reviewedWithdrawals', { size: 100 });
    const id = await waiting('money');
    expect(before.rows.map((r) => r.id)).not.toContain(id);
    expect((await s.call('reviewWithdrawal', { id, pass: false })).body.ok).toBe(true);
    const today = kit.db.clock.day();

    const after = await history('reviewedWithdrawals');
    expect(after.total).toBe(before.total + 1);
    expect(after.rows[0]).toMatchObject({ id, review: { by: `总部 ${DEMO_CONSOLE.name}`, passed: false } });
    expect(after.rows[0].review.at.slice(0, 10)).toBe(today);
    // Times in one fixed text format sort chronologically as strings. The copy is needed because
    // `sort` and `reverse` change the array in place, which would leave it compared with itself.
    const ats = after.rows.map((r) => r.review.at);
    expect(ats).toEqual([...ats].sort().reverse());

    // The withdrawal just rejected is the sole rejected one, so the seed data must hold none. The
    // check by day below likewise needs seed data without a review dated today.
    expect((await history('reviewedWithdrawals', { result: 'rejected' })).rows.map((r) => r.id)).toEqual([
      id,
    ]);
    expect((await history('reviewedWithdrawals', { result: 'passed' })).total).toBe(before.total);
    expect((await history('reviewedWithdrawals', { from: today, to: today })).rows.map((r) => r.id)).toEqual([
      id,
    ]);
    expect((await history('reviewedWithdrawals', { from: '2000-01-01', to: '2000-01-31' })).total).toBe(0);

    // The day's download: the same one, its times the service's own.
    const sheet = sheetOf(await sheets('withdrawals', { from: today, to: today }), '取现审核');
    expect(column(sheet, '审核结果')).toEqual(['驳回']);
    expect(column(sheet, '审核人')).toEqual([`总部 ${DEMO_CONSOLE.name}`]);
    expect(column(sheet, '审核时间').map(shows)).toEqual([after.rows[0].review.at]);
    // A text that looks like an amount would pass by eye, but a spreadsheet would not add it up.
    expect(typeof column(sheet, '金额（元）')[0]).toBe('number');
  });

  it('pages: every reviewed one once over the pages, in the order of one long page', async () => {
    const whole = await history('reviewedWithdrawals', { size: 100 });
    // More than ten rows are needed to reach a second page.
    expect(whole.total).toBeGreaterThan(10);
    const pages: number[] = [];
    // Runs while the page's first row lies within the total: with 23 rows it asks for pages 1, 2
    // and 3, and stops at 4 because 30 is not below 23.
    for (let page = 1; (page - 1) * 10 < whole.total; page++)
      pages.push(...(await history('reviewedWithdrawals', { size: 10, page })).rows.map((r) => r.id));
    // Comparing the ids in sequence catches a row repeated or lost at a page boundary as well as a
    // wrong order.
    expect(pages).toEqual(whole.rows.map((r) => r.id));
  });

  it('lists parts applications and returns once reviewed, with their lines, and not the uses', async () => {
    const before = await history('reviewedParts', { size: 100 });
    // Type 2 rows are the uses. Reading `uses[0].id` below also fails the test if there are none
    // to look for.
    const uses = await kit.db.sql<{ id: number }>(sql`SELECT id FROM parts_tran WHERE type = 2`);
    expect(before.rows.map((r) => r.id)).not.toEqual(expect.arrayContaining([uses[0].id]));
    const id = await waiting('parts_tran');
    expect((await s.call('reviewParts', { tranId: id, pass: true })).body.ok).toBe(true);
    const after = await history('reviewedParts');
    expect(after.total).toBe(before.total + 1);
    expect(after.rows[0]).toMatchObject({
      id,
      review: { by: `总部 ${DEMO_CONSOLE.name}`, passed: true },
      lines: [expect.stringMatching(/ x\d+$/)],
    });
    expect((await history('reviewedParts', { result: 'rejected' })).total).toBe(0);
  });

  it('shows what was reviewed before reviews were kept at its own time, by nobody named', async () => {
    // Counted before the schema is taken back, as the figure the rebuilt history has to reach.
    const passed = await kit.db.value<number>(
      sql`SELECT COUNT(*) FROM money WHERE type = '取现' AND status = 1`,
    );
    // The database as it was before the step: no review columns, neither it nor the steps after it applied.
    for (const index of [
      'money_reviewed',
      'parts_tran_reviewed',
      'audit_actor',
      'audit_member',
      'audit_subject',
      'audit_at',
    ])
      await kit.db.sql(sql`DROP INDEX ${sql.ref(index)}`);
    // Table and column names cannot be bound as query values, so `sql.table` and `sql.ref` insert
    // them as quoted identifiers.
    for (const [table, col] of [
      ['money', 'reviewed_at'],
      ['money', 'reviewed_by'],
      ['parts_tran', 'reviewed_at'],
      ['parts_tran', 'reviewed_by'],
      ['audit', 'actor_key'],
      ['audit', 'member_id'],
      ['request_once', 'acted'],
    ])
      await kit.db.sql(sql`ALTER TABLE ${sql.table(table)} DROP COLUMN ${sql.ref(col)}`);
    await kit.db.sql(sql`DROP TABLE photo_once`);
    // Kysely keeps the names of applied steps in this table. The names begin with zero-padded
    // numbers, so comparing them as text selects 0010 and the steps after it, and `migrate` then
    // runs those again on the existing rows.
    await kit.db.sql(sql`DELETE FROM kysely_migration WHERE name >= '0010-review-record'`);
    await migrate(kit.db);

    const r = await history('reviewedWithdrawals', { size: 100 });
    expect(r.total).toBe(Number(passed));
    const made = await kit.db.sql<{ id: number; created_at: string }>(
      sql`SELECT id, created_at FROM money WHERE type = '取现' AND status = 1`,
    );
    // Maps each withdrawal to its creation time, which is the review time expected for rows that
    // had no review recorded.
    const at = new Map(made.map((m) => [m.id, m.created_at]));
    expect(r.rows.every((w) => w.review.at === at.get(w.id) && w.review.by === '' && w.review.passed)).toBe(
      true,
    );
    // Uses are booked by repairs, never reviewed: they stay out.
    const parts = await history('reviewedParts', { size: 100 });
    const types = await kit.db.sql<{ id: number; type: number }>(sql`SELECT id, type FROM parts_tran`);
    const type = new Map(types.map((t) => [t.id, Number(t.type)]));
    // `every` is true for an empty array, so the check for uses means something only with rows
    // present.
    expect(parts.rows.length).toBeGreaterThan(0);
    expect(parts.rows.every((p) => type.get(p.id) !== 2)).toBe(true);
  });

  // A value outside the fixed choices is malformed and gives 400, while a well-formed day missing
  // from the calendar is refused with 200. Both carry `ok: false`.
  it.each([
    ['a day that does not exist', { from: '2026-02-30', to: '2026-03-01' }, 200],
    ['a result it does not know', { result: 'maybe' }, 400],
    ['a page size it does not offer', { size: 7 }, 400],
  ])('refuses %s', async (_name, q, code) => {
    const r = await s.call('reviewedParts', q);
    expect(r.statusCode).toBe(code);
    expect(r.body.ok).toBe(false);
  });
});
