/*
 * Drives the logic of the three "我的配件" tabs without their views, by answering their requests by
 * hand and comparing the rows, footers, tips and toasts that follow. The stock and records tests
 * call load() themselves, while the return screen asks for its stock as soon as it is created. The
 * order of mount, reply and check therefore matters: rows exist only once the pending operation
 * has been answered. A further test puts all three logics into one tabbed window and counts
 * requests while switching.
 */
import { describe, expect, it } from 'vitest';
import type { EngineerPartsEntry, PartsRecordEntry } from '@protocol/index.ts';
import type { PageFactory } from '@/platform/types.ts';
import { createScreenContext, type ScreenContext } from '@/service/context.ts';
import { resolveSettings } from '@/shell/settings.ts';
import { SessionStore } from '@/shell/session.ts';
import { tabbedWindow } from '@/shell/tabbed-window.ts';
import {
  blankPage,
  mountScreen,
  pendingOp,
  replyItems,
  replyOk,
  replyRefused,
  TEST_BASE_URL,
} from '@/testing/screen.ts';
import { amountFrame } from './fitting-amount.ts';
import { recordFrame, recordLabel } from './fitting-record.ts';
import { returnFrame } from './fitting-return.ts';
import { FITTING_WINDOW } from './pages.ts';

/**
 * One stock line as the service sends it. The quantity may be a number or text, and the id is what
 * tells two otherwise equal lines apart in a return.
 */
const line = (id: number, qty: number | string = 3, name = '屏幕'): EngineerPartsEntry => ({
  Productitemid: id,
  Productmodel: 'iPhone 6',
  Productcolor: '金色',
  Productsname: name,
  Tranpartsqty: qty,
});

/**
 * One record, by default an accepted application: status 1 with type 1 reads "申请数量：". Tests
 * override only the fields they are about.
 */
const record = (over: Partial<PartsRecordEntry> = {}): PartsRecordEntry => ({
  Trandate: '2016-09-28T10:20:30',
  Producttypename: 'iPhone 6',
  Productcolor: '金色',
  Productsname: '屏幕',
  Partsqty: 2,
  Transtatus: 1,
  Trantype: 1,
  ...over,
});

describe('stock tab', () => {
  // The number 3 and the text '12' must come out alike, as "3个" and "12个". The loader stays hidden
  // while this list is being fetched, unlike on the return tab.
  it('shows model, colour, " -" and the part, with the quantity and "个"', async () => {
    const { t, screen } = mountScreen(amountFrame, { store: { memberId: '7' } });
    void screen.load();
    expect(pendingOp(t, 'GetEngineerParts').query).toBe('op=GetEngineerParts&memberId=7&isGrid=0');
    expect(t.kit.loaderVisible).toBe(false);
    await replyItems(t, 'GetEngineerParts', [line(1, 3), line(2, '12', '电池')]);
    expect(screen.rows).toEqual([
      { article: 'iPhone 6 金色 -屏幕', qty: '3个' },
      { article: 'iPhone 6 金色 -电池', qty: '12个' },
    ]);
    expect(screen.footer).toBe('已全部加载');
  });

  it('shows "暂无记录" for an empty stock', async () => {
    const { t, screen } = mountScreen(amountFrame, { store: { memberId: '7' } });
    void screen.load();
    await replyItems(t, 'GetEngineerParts', []);
    expect(screen.footer).toBe('暂无记录');
  });

  // Entries that are not objects give no row, while an object with gaps keeps its row with blank
  // text. In the second case model, colour and part are all empty, so only the two blanks and the
  // dash remain, and the missing quantity shows neither a figure nor "个".
  it.each<[string, unknown[], { article: string; qty: string }[]]>([
    [
      'entries that are no records',
      [null, 'undefined', line(1, 2)],
      [{ article: 'iPhone 6 金色 -屏幕', qty: '2个' }],
    ],
    [
      'fields missing or null',
      [{ Productitemid: 3, Productmodel: null, Tranpartsqty: null }],
      [{ article: '  -', qty: '' }],
    ],
  ])('%s shows no "undefined" or "null"', async (_case, items, rows) => {
    const { t, screen } = mountScreen(amountFrame, { store: { memberId: '7' } });
    void screen.load();
    await replyItems(t, 'GetEngineerParts', items);
    expect(t.pageErrors).toEqual([]);
    expect(screen.rows).toEqual(rows);
  });
});

describe('records tab', () => {
  // The pair '0' and '3' matches because recordLabel turns both values into numbers before the
  // lookup. Pairs without an entry, such as a use under review (0, 2) or a rejected use (2, 2),
  // fall back to the plain "数量：". Undefined becomes NaN, which matches no entry either.
  it.each([
    [0, 1, '申请审核中：'],
    [0, 3, '退件审核中：'],
    [1, 1, '申请数量：'],
    [1, 2, '使用数量：'],
    [1, 3, '退件数量：'],
    [2, 1, '申请未通过：'],
    [2, 3, '退件未通过：'],
    ['0', '3', '退件审核中：'],
    [0, 2, '数量：'],
    [2, 2, '数量：'],
    [5, 1, '数量：'],
    [1, 9, '数量：'],
    [undefined, undefined, '数量：'],
  ])('status %j and type %j read "%s"', (status, type, label) => {
    expect(recordLabel(status, type)).toBe(label);
  });

  // The query spells the key MemberId, where the stock request has memberId. Trandate is cut to
  // its first ten characters, so the time of day does not show.
  it('shows the date, model and colour run together, the part, the label, quantity and "个"', async () => {
    const { t, screen } = mountScreen(recordFrame, { store: { memberId: '7' } });
    void screen.load();
    expect(pendingOp(t, 'MemberPartsInfoList').query).toBe('op=MemberPartsInfoList&MemberId=7&isGrid=0');
    await replyItems(t, 'MemberPartsInfoList', [record({ Transtatus: 0, Trantype: 3, Partsqty: 4 })], {
      RowCount: 1,
    });
    expect(screen.rows).toEqual([
      { date: '2016-09-28', article: 'iPhone 6金色 屏幕', qty: '退件审核中：4个' },
    ]);
    expect(screen.footer).toBe('暂无更多记录');
  });

  // RowCount decides here, not the list: the reply carries a record, yet no row may show.
  it('shows "暂无记录" when RowCount is not above 0', async () => {
    const { t, screen } = mountScreen(recordFrame, { store: { memberId: '7' } });
    void screen.load();
    await replyItems(t, 'MemberPartsInfoList', [record()], { RowCount: 0 });
    expect(screen.rows).toEqual([]);
    expect(screen.footer).toBe('暂无记录');
  });

  // The first page shows 12 of 14 records, dated 09-28 down to 09-17. Before the second page a
  // newer record arrives in front and every status changes from 0 to 1. Taking the second page by
  // position would repeat 09-17; finding the last shown record by its key, which leaves out the
  // status, continues with 09-16 and 09-15.
  it('follows the last record shown when one was reviewed between pages', async () => {
    const { t, screen } = mountScreen(recordFrame, { store: { memberId: '7' } });
    const list = Array.from({ length: 14 }, (_, i) =>
      record({ Trandate: `2016-09-${String(28 - i).padStart(2, '0')}T10:00:00`, Transtatus: 0 }),
    );
    void screen.load();
    await replyItems(t, 'MemberPartsInfoList', list, { RowCount: 14 });
    const reviewed = [
      record({ Trandate: '2016-09-29T08:00:00' }),
      ...list.map((r) => ({ ...r, Transtatus: 1 })),
    ];
    void screen.load();
    await replyItems(t, 'MemberPartsInfoList', reviewed, { RowCount: 15 });
    // Fourteen rows without a repeat, and the new 09-29 record is not among them.
    expect(screen.rows.map((r) => r.date)).toEqual(list.map((r) => r.Trandate.slice(0, 10)));
    // The two added rows carry the status of the second reply.
    expect(screen.rows.slice(12).map((r) => r.qty)).toEqual(['申请数量：2个', '申请数量：2个']);
  });
});

describe('"我的配件" window', () => {
  it('opens the stock tab first and switches back and forth without a request', async () => {
    const settings = resolveSettings({ base_url: TEST_BASE_URL }, TEST_BASE_URL);
    const made: Record<string, unknown> = {};
    const logic: Record<string, (ctx: ScreenContext) => unknown> = {
      'fitting-amount-frame': amountFrame,
      'fitting-record-frame': recordFrame,
      'fitting-return-frame': returnFrame,
    };
    // Wraps a tab's logic as a page and keeps what it returns in `made`, so that the test can
    // reach the screen inside the window. The page itself is blank, as only the logic matters
    // here.
    const real =
      (name: string): PageFactory =>
      (page) => {
        made[name] = logic[name](
          createScreenContext(page, { store: new SessionStore(page.device.store), settings }),
        );
        return blankPage(page);
      };
    const { t, screen } = mountScreen(tabbedWindow(FITTING_WINDOW), {
      name: 'fitting',
      kind: 'window',
      store: { memberId: '7' },
      pages: Object.fromEntries(FITTING_WINDOW.tabs.map((tab) => [tab.frame, real(tab.frame)])),
    });
    expect(screen.tabs).toEqual(['配件数量', '领退记录', '退配件']);
    const amount = made['fitting-amount-frame'] as ReturnType<typeof amountFrame>;
    void amount.load();
    await replyItems(t, 'GetEngineerParts', [line(1)]);
    screen.select(2);
    const records = made['fitting-record-frame'] as ReturnType<typeof recordFrame>;
    void records.load();
    await replyItems(t, 'MemberPartsInfoList', [record()], { RowCount: 1 });
    screen.select(3);
    // No load() comes before this reply, since returnFrame requests its stock when it is created.
    // That makes the third request.
    await replyItems(t, 'GetEngineerParts', [line(1)]);
    const sent = t.http.requests.length;
    expect(sent).toBe(3);
    screen.select(1);
    screen.select(2);
    screen.select(3);
    screen.select(1);
    // The count is compared after settling, so that a request set off by the switching would be
    // included.
    await t.settle();
    expect(t.http.requests.length).toBe(sent);
    expect(amount.rows).toHaveLength(1);
    expect(records.rows).toHaveLength(1);
  });
});

describe('returns', () => {
  // Mounts the return tab and answers its first stock request, so each test that uses it starts
  // with rows at 0 and one request already made.
  async function mountReturns(stock: EngineerPartsEntry[]) {
    const m = mountScreen(returnFrame, { store: { memberId: '7' } });
    expect(m.t.kit.loaderVisible).toBe(true);
    expect(pendingOp(m.t, 'GetEngineerParts').query).toBe('op=GetEngineerParts&memberId=7&isGrid=0');
    await replyItems(m.t, 'GetEngineerParts', stock);
    return m;
  }
  const tips = (t: { kit: { topTips: { msg: string }[] } }) => t.kit.topTips.map((x) => x.msg);

  it('shows every line at 0, model, colour and part with blanks, then the closing line', async () => {
    const { t, screen } = await mountReturns([line(1), line(2, 1, '电池')]);
    expect(t.kit.loaderVisible).toBe(false);
    expect(screen.rows.map((r) => [r.article, r.qty])).toEqual([
      ['iPhone 6 金色 屏幕', 0],
      ['iPhone 6 金色 电池', 0],
    ]);
    expect(screen.loaded).toBe(true);
  });

  // A refused load returns before `loaded` is set, so the screen does not pass for an empty stock.
  it('shows no rows and no closing line after a refusal', async () => {
    const { t, screen } = mountScreen(returnFrame, { store: { memberId: '7' } });
    await replyRefused(t, 'GetEngineerParts', '查询失败');
    expect(t.kit.lastToast()?.msg).toBe('查询失败');
    expect([screen.rows, screen.loaded]).toEqual([[], false]);
  });

  // With stock 2, the first two presses give 1 and 2, and the third meets the limit and only tips.
  // Reaching the limit exactly, as with stock 1 and one press, gives no tip.
  it.each([
    [2, 3, [2], ['不能超过所拥有配件']],
    [0, 1, [0], ['不能超过所拥有配件']],
    [1, 1, [1], []],
  ])('stock %i, plus %i times: quantity %j, tips %j', async (stock, presses, qty, tipped) => {
    const { t, screen } = await mountReturns([line(1, stock)]);
    for (let i = 0; i < presses; i++) screen.fittingPlus(screen.rows[0]);
    expect(screen.rows.map((r) => r.qty)).toEqual(qty);
    expect(tips(t)).toEqual(tipped);
    // Stepping is local: the one request is the initial load.
    expect(t.http.requests).toHaveLength(1);
  });

  // The button is marked before the limit is checked, so a minus refused at 0 still shows as
  // pressed.
  it('keeps 0 at minus with a tip, and marks the last pressed button', async () => {
    const { t, screen } = await mountReturns([line(1, 2)]);
    const row = screen.rows[0];
    screen.fittingMinus(row);
    expect([row.qty, row.pressed, tips(t)]).toEqual([0, 'minus', ['数量不能为负数']]);
    screen.fittingPlus(row);
    expect([row.qty, row.pressed]).toEqual([1, 'plus']);
    screen.fittingMinus(row);
    expect([row.qty, row.pressed]).toEqual([0, 'minus']);
  });

  it.each([
    ['every quantity at 0', [line(1)]],
    ['an empty stock', []],
  ])('answers "请选择需退配件数量" with no dialog for %s', async (_, stock) => {
    const { t, screen } = await mountReturns(stock);
    screen.returnFitting();
    expect(t.kit.lastToast()?.msg).toBe('请选择需退配件数量');
    expect(t.kit.dialogs).toEqual([]);
  });

  // Lines at 0 are left out of both lists, and the remaining quantities and ids stay paired by
  // position: 2 goes with 11, and 1 with 13.
  it('sends A and C of A, B, C at 2, 0, 1 after the dialog, and reloads 1500 ms after success', async () => {
    const { t, screen } = await mountReturns([line(11, 5), line(12, 5), line(13, 5)]);
    const [a, , c] = screen.rows;
    screen.fittingPlus(a);
    screen.fittingPlus(a);
    screen.fittingPlus(c);
    screen.returnFitting();
    const dialog = t.kit.lastDialog();
    expect([dialog.title, dialog.msg, dialog.buttons]).toEqual([
      '退配件',
      '您确定要退所选配件吗？',
      ['确定', '取消'],
    ]);
    dialog.answer(1);
    await t.settle();
    expect(pendingOp(t, 'PartsApply').query).toBe(
      'op=PartsApply&MemberId=7&TranType=3&TranPartsQty=2%2C1&ProductItemId=11%2C13',
    );
    await replyOk(t, 'PartsApply', '提交成功');
    expect(t.kit.lastToast()?.msg).toBe('申请已提交');
    // Once accepted, a second tap is ignored until the reload has answered; otherwise the same
    // quantities could be sent twice against the old stock.
    screen.returnFitting();
    expect(t.kit.dialogs).toEqual([]);
    expect(t.http.pending()).toEqual([]);
    // One millisecond short of RELOAD_AFTER_RETURN_MS nothing is requested yet.
    await t.advance(1499);
    expect(t.http.pending()).toEqual([]);
    await t.advance(1);
    await replyItems(t, 'GetEngineerParts', [line(11, 3), line(12, 5), line(13, 4)]);
    expect(screen.rows.map((r) => [r.stock, r.qty])).toEqual([
      [3, 0],
      [5, 0],
      [4, 0],
    ]);
  });

  // Dialog answers count from 1, so 2 is "取消". A refusal leaves `done` false and the rows
  // untouched, so the user can try again at once and the dialog opens once more.
  it('changes nothing at "取消", and keeps the quantities after a refused return', async () => {
    const { t, screen } = await mountReturns([line(11, 5)]);
    screen.fittingPlus(screen.rows[0]);
    screen.returnFitting();
    t.kit.lastDialog().answer(2);
    await t.settle();
    expect(t.http.pending()).toEqual([]);
    screen.returnFitting();
    t.kit.lastDialog().answer(1);
    await t.settle();
    await replyRefused(t, 'PartsApply', '退件数量不能超过库存数量');
    expect(t.kit.lastToast()?.msg).toBe('退件数量不能超过库存数量');
    expect(screen.rows[0].qty).toBe(1);
    screen.returnFitting();
    expect(t.kit.dialogs).toHaveLength(1);
  });
});
