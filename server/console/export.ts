// The console's downloads: a list's rows as an Excel workbook, written to the reply as they are read.
// Rows come from the database a page at a time, each page past the last one's sort key, and the
// next page is read only once the zip and the reply have taken the last: any number of rows, in
// the memory of a page.
import type { Writable } from 'node:stream';
import ExcelJS from 'exceljs';
import { STATUS_TEXT, type ConsoleExports, type EngineerLine } from '../../protocol/console.ts';
import type { Db } from '../db/db.ts';
import { recordWrite, type Actor } from '../repos/audit.ts';
import type { After } from '../repos/filters.ts';
import { approvedEngineers } from '../repos/members.ts';
import { reviewedWithdrawalsAfter, type ReviewFilter } from '../repos/money.ts';
import { orderKey, ordersAfter, type OrderFilter } from '../repos/orders.ts';
import { yuan } from '../amounts.ts';
import { engineerLines, orderLine } from './views.ts';

/** Rows read from the database at a time. */
export const EXPORT_PAGE = 500;

type Kind = 'text' | 'count' | 'yuan' | 'time';
const NUMBER_FORMAT: Record<Kind, string | undefined> = {
  text: undefined,
  count: '0',
  yuan: '#,##0.00',
  time: 'yyyy-mm-dd hh:mm',
};

export interface Column<R> {
  header: string;
  width: number;
  kind: Kind;
  value: (r: R) => string | number | null;
}

export interface Sheet<R> {
  name: string;
  columns: Column<R>[];
  /** The rows, page by page, in the list's order. */
  pages: () => AsyncIterable<R[]>;
}

const WALL_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2}))?$/;

/**
 * A date-time of the service's clock ("2026-12-25T09:30:00", already its zone's wall clock) as a
 * cell's date. A spreadsheet's date has no zone and exceljs writes a Date's UTC fields, so the wall
 * clock goes in as UTC and reads back as it stands, whatever the machine's own zone.
 */
export function wallDate(text: string): Date | string | null {
  const m = WALL_TIME.exec(text);
  if (!m) return text || null;
  const [, y, mo, d, h, mi, s] = m.map(Number);
  return new Date(Date.UTC(y, mo - 1, d, h, mi, Number.isNaN(s) ? 0 : s));
}

function cellValue(kind: Kind, v: string | number | null): ExcelJS.CellValue {
  if (v === null || v === '') return null;
  if (kind === 'time') return typeof v === 'string' ? wallDate(v) : v;
  return v;
}

/** The export stopped because the download went away. */
class DownloadGone extends Error {}

/** Waits for `w`'s room, or fails once the download has gone. */
function drained(w: Writable, out: Writable): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = () => {
      w.off('drain', done);
      out.off('close', gone);
      resolve();
    };
    const gone = () => {
      w.off('drain', done);
      out.off('close', gone);
      reject(new DownloadGone('the download was closed'));
    };
    w.on('drain', done);
    out.on('close', gone);
  });
}

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Waits until what the last page wrote has gone on: the sheet's buffer hands its data to the zip's
 * compressor without asking for room, so both the compressor and the reply must have room.
 */
async function room(sheet: ExcelJS.Worksheet, out: Writable): Promise<void> {
  for (;;) {
    await turn();
    if (out.destroyed) throw new DownloadGone('the download was closed');
    // exceljs's own buffer of the sheet: its `pipes` are the compressor once the zip reaches it.
    const compressor = (sheet as unknown as { stream: { pipes: Writable[] } }).stream.pipes[0];
    if (compressor?.writableNeedDrain) await drained(compressor, out);
    else if (out.writableNeedDrain) await drained(out, out);
    else if (compressor) return;
  }
}

/** Writes the sheets to `out` as an .xlsx file; answers the number of rows of the first sheet. */
export async function writeWorkbook(out: Writable, sheets: Sheet<never>[]): Promise<number> {
  const book = new ExcelJS.stream.xlsx.WorkbookWriter({ stream: out, useStyles: true });
  // A failing zip breaks off the download instead of taking the service down with an unheard error.
  (book as unknown as { zip: Writable }).zip.on('error', (e: Error) => out.destroy(e));
  book.creator = 'Tovanti';
  let firstRows = -1;
  for (const s of sheets) {
    const ws = book.addWorksheet(s.name, { views: [{ state: 'frozen', ySplit: 1 }] });
    ws.columns = s.columns.map((c) => ({ width: c.width }));
    const head = ws.addRow(s.columns.map((c) => c.header));
    head.font = { bold: true };
    head.commit();
    let rows = 0;
    for await (const page of s.pages()) {
      for (const r of page) {
        const row = ws.addRow(s.columns.map((c) => cellValue(c.kind, c.value(r))));
        s.columns.forEach((c, i) => {
          const fmt = NUMBER_FORMAT[c.kind];
          if (fmt) row.getCell(i + 1).numFmt = fmt;
        });
        row.commit();
      }
      rows += page.length;
      await room(ws, out);
    }
    ws.commit();
    if (firstRows < 0) firstRows = rows;
  }
  await book.commit();
  return firstRows;
}

/** Every page of a list read past the last row's key, until a page comes short. */
async function* byKey<R, K extends string | number>(
  read: (after: After<K> | null) => Promise<R[]>,
  key: (r: R) => After<K>,
): AsyncIterable<R[]> {
  let after: After<K> | null = null;
  for (;;) {
    const page = await read(after);
    if (page.length) yield page;
    if (page.length < EXPORT_PAGE) return;
    after = key(page[page.length - 1]);
  }
}

const STATUS = (s: number) => STATUS_TEXT[s] ?? String(s);

function ordersSheet(db: Db, f: OrderFilter): Sheet<never> {
  type R = Awaited<ReturnType<typeof ordersAfter>>[number];
  const sheet: Sheet<R> = {
    name: '订单',
    columns: [
      { header: '订单号', width: 20, kind: 'text', value: (r) => r.orderno },
      { header: '状态', width: 9, kind: 'text', value: (r) => STATUS(r.status) },
      { header: '预约时间', width: 17, kind: 'time', value: (r) => r.appointment },
      { header: '客户', width: 10, kind: 'text', value: (r) => r.customer },
      { header: '客户电话', width: 14, kind: 'text', value: (r) => r.customerTel },
      { header: '地址', width: 40, kind: 'text', value: (r) => orderLine(r).address },
      { header: '金额（元）', width: 12, kind: 'yuan', value: (r) => yuan(r.fen) },
      { header: '工程师', width: 10, kind: 'text', value: (r) => r.engineerName ?? '' },
      { header: '工程师电话', width: 14, kind: 'text', value: (r) => r.engineerTel ?? '' },
      { header: '下单时间', width: 17, kind: 'time', value: (r) => r.createdAt },
      { header: '最后变更', width: 17, kind: 'time', value: (r) => r.updatedAt },
    ],
    pages: () =>
      byKey<R, string | number>(
        (after) => ordersAfter(db, f, after, EXPORT_PAGE),
        (r) => orderKey(f, r),
      ),
  };
  return sheet as unknown as Sheet<never>;
}

function engineerPages(db: Db, search: string | undefined) {
  return byKey<EngineerLine, number>(
    async (after) => engineerLines(db, await approvedEngineers(db, search, { after, limit: EXPORT_PAGE })),
    (e) => ({ key: e.engineerNo, id: e.id }),
  );
}

function engineerSheets(db: Db, search: string | undefined): Sheet<never>[] {
  type E = Awaited<ReturnType<typeof engineerLines>>[number];
  const engineers: Sheet<E> = {
    name: '工程师',
    columns: [
      { header: '工号', width: 8, kind: 'count', value: (e) => e.engineerNo },
      { header: '姓名', width: 10, kind: 'text', value: (e) => e.name },
      { header: '电话', width: 14, kind: 'text', value: (e) => e.tel },
      { header: '佣金余额（元）', width: 15, kind: 'yuan', value: (e) => e.balance },
      { header: '进行中订单', width: 11, kind: 'count', value: (e) => e.openOrders },
      { header: '库存种类', width: 10, kind: 'count', value: (e) => e.stock.length },
      {
        header: '库存件数',
        width: 10,
        kind: 'count',
        value: (e) => e.stock.reduce((n, s) => n + Number(s.Tranpartsqty), 0),
      },
      { header: '本月签到（天）', width: 14, kind: 'count', value: (e) => e.attendance.worked },
      { header: '本月请假（天）', width: 14, kind: 'count', value: (e) => e.attendance.leave },
    ],
    pages: () => engineerPages(db, search),
  };
  type S = { e: E; s: E['stock'][number] };
  const stock: Sheet<S> = {
    name: '库存',
    columns: [
      { header: '工号', width: 8, kind: 'count', value: ({ e }) => e.engineerNo },
      { header: '姓名', width: 10, kind: 'text', value: ({ e }) => e.name },
      { header: '电话', width: 14, kind: 'text', value: ({ e }) => e.tel },
      { header: '机型', width: 16, kind: 'text', value: ({ s }) => s.Productmodel },
      { header: '颜色', width: 8, kind: 'text', value: ({ s }) => s.Productcolor },
      { header: '配件', width: 12, kind: 'text', value: ({ s }) => s.Productsname },
      { header: '数量', width: 8, kind: 'count', value: ({ s }) => Number(s.Tranpartsqty) },
    ],
    pages: async function* () {
      for await (const page of engineerPages(db, search))
        yield page.flatMap((e) => e.stock.map((s) => ({ e, s })));
    },
  };
  return [engineers, stock] as unknown as Sheet<never>[];
}

function withdrawalsSheet(db: Db, f: ReviewFilter): Sheet<never> {
  type W = Awaited<ReturnType<typeof reviewedWithdrawalsAfter>>[number];
  const sheet: Sheet<W> = {
    name: '取现审核',
    columns: [
      { header: '申请时间', width: 17, kind: 'time', value: (w) => w.at },
      { header: '工程师', width: 10, kind: 'text', value: (w) => w.name },
      { header: '电话', width: 14, kind: 'text', value: (w) => w.tel },
      { header: '金额（元）', width: 12, kind: 'yuan', value: (w) => w.amount },
      { header: '说明', width: 40, kind: 'text', value: (w) => w.intro },
      { header: '审核结果', width: 10, kind: 'text', value: (w) => (w.review.passed ? '通过' : '驳回') },
      { header: '审核人', width: 14, kind: 'text', value: (w) => w.review.by },
      { header: '审核时间', width: 17, kind: 'time', value: (w) => w.review.at },
    ],
    pages: () =>
      byKey<W, string>(
        (after) => reviewedWithdrawalsAfter(db, f, after, EXPORT_PAGE),
        (w) => ({ key: w.review.at, id: w.id }),
      ),
  };
  return sheet as unknown as Sheet<never>;
}

export interface ExportFilters {
  orders: OrderFilter;
  engineers: { search?: string };
  withdrawals: ReviewFilter;
}

/** What each download is called, before its date. */
export const EXPORT_TITLE: Record<keyof ConsoleExports, string> = {
  orders: '订单',
  engineers: '工程师',
  withdrawals: '取现审核',
};

/** Writes one download to `out` and records who took it; the filters are checked already. */
export async function writeExport<K extends keyof ConsoleExports>(
  db: Db,
  name: K,
  filters: ExportFilters[K],
  out: Writable,
  actor: Actor,
): Promise<void> {
  const sheets =
    name === 'orders'
      ? [ordersSheet(db, filters as OrderFilter)]
      : name === 'engineers'
        ? engineerSheets(db, (filters as ExportFilters['engineers']).search)
        : [withdrawalsSheet(db, filters as ReviewFilter)];
  const rows = await writeWorkbook(out, sheets);
  await recordWrite(db, actor, {
    action: '导出',
    subject: `${EXPORT_TITLE[name]} ${rows} 条`,
    before: null,
    after: filters,
  });
}

/** An attachment's header with its name in UTF-8 (RFC 5987) and a plain fallback for old clients. */
export function attachment(title: string, day: string): string {
  const fallback = `export-${day}.xlsx`;
  return `attachment; filename="${fallback}"; filename*=UTF-8''${encodeURIComponent(`${title}-${day}.xlsx`)}`;
}

export { DownloadGone };
