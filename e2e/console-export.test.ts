// Headquarters' downloads and review history at a desk: 导出 on the orders, the engineers and the
// review page, each file taken as the browser saves it and opened as a spreadsheet.

import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS, DEMO_CONSOLE } from '../server/seed/tables.ts';
import { signInDesk } from './desk.ts';
import { column, takeDownload } from './downloads.ts';
import { openDesk, startJourney, type Journey } from './harness.ts';

/** Today on the service's clock (the journeys' service keeps Shanghai's time). */
const today = () =>
  new Intl.DateTimeFormat('sv-SE', { timeZone: 'Asia/Shanghai' }).format(new Date()).slice(0, 10);

// The tests share one page that is signed in once, and run in order: the second and third begin by
// clicking a tab on whatever page the previous test left.
describe('downloads and the review history in the console', () => {
  let j: Journey;
  let desk: BrowserContext;
  let hq: Page;
  // The file is taken by the page itself: nothing of it may be refused by the console's policy.
  const refusedByPolicy: string[] = [];

  beforeAll(async () => {
    j = await startJourney();
    ({ desk, hq } = await openDesk(j));
    // Attached before signing in, so that messages from the console's first page load are caught
    // too.
    hq.on('console', (m) => {
      if (/Content Security Policy/i.test(m.text())) refusedByPolicy.push(m.text());
    });
    await signInDesk(hq, j.baseUrl);
  });
  afterAll(async () => {
    await desk?.close();
    await j?.close();
    // Checked after both closes, so it covers all the tests, and a failure here can't leave the
    // browser context or the service running.
    expect(refusedByPolicy).toEqual([]);
  });

  const exportButton = () => hq.getByRole('button', { name: '导出' });
  // Takes the first run of digits in the pagination text: 共 23 条 gives 23. Text without digits
  // throws.
  const total = async () =>
    Number((await hq.locator('.el-pagination__total').textContent())!.match(/\d+/)![0]);

  it('exports the filtered orders, every page of them, in the list order', async () => {
    await hq.goto(`${j.baseUrl}/console/orders?status=2&size=10&sort=amount&direction=asc`);
    await hq.locator('.tv-orders .el-table__row').first().waitFor();
    const shown = await total();
    // The page size is 10. With ten orders or fewer, a file of the first page alone would look the
    // same as a full export.
    expect(shown).toBeGreaterThan(10);
    const firstNo = await hq.locator('.tv-orders .el-table__row td:first-child').first().textContent();

    const file = await takeDownload(hq, exportButton());
    expect(file.name).toBe(`订单-${today()}.xlsx`);
    const orders = file.sheet('订单');
    expect(orders.headers.slice(0, 3)).toEqual(['订单号', '状态', '预约时间']);
    // All the pages, not the ten on the screen; only the status filtered, in the list's order.
    expect(orders.rows).toHaveLength(shown);
    expect(column(orders, '订单号')[0]).toBe(firstNo?.trim());
    // The set folds equal states into one, so a single row of another state would make it differ.
    expect(new Set(column(orders, '状态'))).toEqual(new Set(['待接单']));
    const amounts = column(orders, '金额（元）') as number[];
    expect(amounts.every((a) => typeof a === 'number')).toBe(true);
    // Sorts a copy, since sort() works in place and would otherwise reorder the very list being
    // tested. The comparer is needed because the default order is by text, which puts 100 before
    // 20.
    expect(amounts).toEqual([...amounts].sort((x, y) => x - y));
    const appointments = column(orders, '预约时间');
    // The cells must be real dates, not text that looks like one.
    expect(appointments.every((a) => a instanceof Date)).toBe(true);
    // The date as the list shows it: the service's wall clock, not shifted by a zone.
    const firstWhen = await hq.locator('.tv-orders .el-table__row td:nth-child(3)').first().textContent();
    // toISOString prints in UTC, so this holds only if the cell carries the wall clock's digits as
    // they are. The slice ends at the minutes, and the T becomes the list's space.
    expect((appointments[0] as Date).toISOString().slice(0, 16).replace('T', ' ')).toBe(firstWhen?.trim());
  });

  it("exports the engineers a search finds, with their balance and stock; the search is the address's", async () => {
    await hq.getByRole('tab', { name: '工程师' }).click();
    await hq.locator('.tv-engineers .el-table__row').first().waitFor();
    await hq.getByPlaceholder('姓名、电话或工号').fill(DEMO_ACCOUNTS[0].name.slice(0, 1));
    await hq.getByRole('button', { name: '搜索' }).click();
    await expect
      .poll(() => new URL(hq.url()).searchParams.get('search'))
      .toBe(DEMO_ACCOUNTS[0].name.slice(0, 1));
    // The search is a single character of the name, and the demo data must have exactly one
    // engineer matching it. The count is polled because the address can change before the table
    // does.
    await expect.poll(() => hq.locator('.tv-engineers .el-table__row').count()).toBe(1);
    // After a reload nothing typed is left on the page, so the search can only come back from the
    // address.
    await hq.reload();
    await hq.locator('.tv-engineers .el-table__row', { hasText: DEMO_ACCOUNTS[0].tel }).waitFor();
    await expect(hq.getByPlaceholder('姓名、电话或工号').inputValue()).resolves.toBe(
      DEMO_ACCOUNTS[0].name.slice(0, 1),
    );

    const file = await takeDownload(hq, exportButton());
    expect(file.name).toBe(`工程师-${today()}.xlsx`);
    const engineers = file.sheet('工程师');
    expect(column(engineers, '电话')).toEqual([DEMO_ACCOUNTS[0].tel]);
    const balanceShown = await hq
      .locator('.tv-engineers .el-table__row td:nth-child(6)')
      .first()
      .textContent();
    // The list shows the unit and the file a bare number: 350.5元 is compared as 350.5.
    expect(column(engineers, '佣金余额（元）')).toEqual([Number(balanceShown!.replace('元', ''))]);
    // The cell holds a plain number, and its grouping and two decimals come from the cell's
    // format, found at the header's own column index.
    expect(engineers.formats[0][engineers.headers.indexOf('佣金余额（元）')]).toBe('#,##0.00');
    const stock = file.sheet('库存');
    // Needed for the checks below: every() is true for an empty list, so a sheet without rows
    // would pass the quantity check.
    expect(stock.rows.length).toBeGreaterThan(0);
    expect(new Set(column(stock, '电话'))).toEqual(new Set([DEMO_ACCOUNTS[0].tel]));
    expect((column(stock, '数量') as number[]).every((n) => Number.isInteger(n) && n > 0)).toBe(true);
  });

  it('approves a withdrawal, finds it in the reviewed history of today, and exports that history', async () => {
    await hq.getByRole('tab', { name: '配件与取现' }).click();
    const waiting = hq.locator('.tv-withdrawals .el-table__row').first();
    await waiting.waitFor();
    // Read before approving, because the row then leaves the waiting list. The history and the
    // file are both compared with it later.
    const amount = (await waiting.locator('td:nth-child(3)').textContent())!.trim();
    await waiting.getByRole('button', { name: '通过' }).click();
    await hq.locator('.el-message-box').getByRole('button', { name: '确定' }).click();
    await hq.locator('.el-message', { hasText: '已通过' }).last().waitFor();

    await hq.locator('.tv-bar').getByText('取现', { exact: true }).click();
    await expect.poll(() => new URL(hq.url()).searchParams.get('history')).toBe('withdrawals');
    const reviewed = hq.locator('.tv-reviewed-withdrawals .el-table__row').first();
    // Polled until the top row names this reviewer. From then on the row is the new one, so the
    // two checks after it can read it just once.
    await expect.poll(() => reviewed.textContent()).toContain(`总部 ${DEMO_CONSOLE.name}`);
    await expect(reviewed.textContent()).resolves.toContain('通过');
    await expect(reviewed.textContent()).resolves.toContain(amount);

    // Reviewed today: the day range in the address keeps only that one.
    const day = today();
    // The same day at both ends must still find the review, so both ends of the range are
    // included.
    await hq.goto(`${j.baseUrl}/console/review?history=withdrawals&from=${day}&to=${day}`);
    await expect.poll(() => hq.locator('.tv-reviewed-withdrawals .el-table__row').count()).toBe(1);
    await expect(hq.locator('.tv-days input').first().inputValue()).resolves.toBe(day);
    await hq.setViewportSize({ width: 1440, height: 900 });
    await hq.screenshot({ path: 'e2e/screenshots/console-review-history.png', fullPage: true });

    const file = await takeDownload(hq, exportButton());
    expect(file.name).toBe(`取现审核-${day}.xlsx`);
    const sheet = file.sheet('取现审核');
    expect(sheet.rows).toHaveLength(1);
    expect(column(sheet, '审核结果')).toEqual(['通过']);
    expect(column(sheet, '审核人')).toEqual([`总部 ${DEMO_CONSOLE.name}`]);
    expect(column(sheet, '金额（元）')).toEqual([Number(amount.replace('元', ''))]);
    const at = column(sheet, '审核时间')[0] as Date;
    expect(at).toBeInstanceOf(Date);
    // As with the appointments, the UTC day equals Shanghai's day only because the cell keeps the
    // wall clock unshifted.
    expect(at.toISOString().slice(0, 10)).toBe(day);

    // A day with no review: an empty history, and a file of its headers alone.
    await hq.goto(`${j.baseUrl}/console/review?history=withdrawals&from=2000-01-01&to=2000-01-02`);
    // Waits for the empty table, so the export isn't taken while the earlier row may still be
    // showing.
    await hq.locator('.tv-reviewed-withdrawals .el-table__empty-text').waitFor();
    const none = await takeDownload(hq, exportButton());
    expect(none.sheet('取现审核').rows).toEqual([]);
  });
});
