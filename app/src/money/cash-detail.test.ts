/*
 * Checks how money records become display rows and how the two history lists page through them.
 * Requests go to a test transport: a load sends one, and the test then answers it with the
 * complete list, from which the pager cuts the next page. That order matters, since a reply needs
 * a pending request. The last part puts both frames behind a tabbed window and counts requests to
 * see when each list is loaded.
 */
import { describe, expect, it } from 'vitest';
import type { MoneyRecord, OrderDetail } from '@protocol/index.ts';
import type { PageFactory } from '@/platform/types.ts';
import { createScreenContext } from '@/service/context.ts';
import { SessionStore } from '@/shell/session.ts';
import { resolveSettings } from '@/shell/settings.ts';
import { tabbedWindow } from '@/shell/tabbed-window.ts';
import { mountScreen, pendingOp, replyItems, replyRefused, TEST_BASE_URL } from '@/testing/screen.ts';
import { PULL_TEXT } from '@/service/pager.ts';
import { balanceFrame, commissionFrame, commissionRow, withdrawalRow } from './cash-detail.ts';

const STORE = { memberId: '7' };

/**
 * kind lands in Ordersisfee, which decides whether a line counts as a repair item: the first row
 * test gives kinds 1, 2 and 1 and expects just the two lines of kind 1 in the text.
 */
const detail = (kind: number, name: string): OrderDetail => ({
  Ordersisfee: kind,
  Producttypename: 'iPhone 6',
  Productcolor: '金色',
  Productsname: name,
  Productsqty: 1,
});

/** n records, newest first, a day apart. */
const records = (n: number, type = '商品佣金', from = 0): MoneyRecord[] =>
  Array.from({ length: n }, (_, i) => ({
    Cashdate: `2026-11-${String(28 - from - i).padStart(2, '0')}T14:05:09`,
    Cashsum: 10 + from + i,
    Cashtype: type,
    detail_Item: type === '商品佣金' ? [detail(1, '换屏')] : undefined,
  }));

describe('rows', () => {
  it('a credit: date, a blank and the time, the amount, and the repair items of kind 1 joined by ","', () => {
    expect(
      commissionRow({
        Cashdate: '2016-09-26T14:05:09',
        Cashsum: '12.5',
        Cashtype: '商品佣金',
        detail_Item: [detail(1, '换屏'), detail(2, '屏幕总成'), detail(1, '换电池')],
      }),
    ).toEqual({ when: '2016-09-26 14:05', sum: '12.5', service: 'iPhone 6 金色 换屏,iPhone 6 金色 换电池' });
  });

  it('a credit without a repair item of kind 1 has an empty second line', () => {
    expect(
      commissionRow({ Cashdate: '2016-09-26T14:05:09', Cashsum: 3, Cashtype: '商品佣金', detail_Item: [] })
        .service,
    ).toBe('');
  });

  it('a withdrawal: date, time, kind and amount', () => {
    expect(withdrawalRow({ Cashdate: '2016-10-02T09:30:00', Cashsum: 50, Cashtype: '取现' })).toEqual({
      date: '2016-10-02',
      time: '09:30',
      type: '取现',
      sum: '50',
    });
  });
});

describe('the commission list', () => {
  const mount = () => mountScreen(commissionFrame, { name: 'cash-detail-commission-frame', store: STORE });

  it('sends GetMemberCashList with its fixed kind', () => {
    const { t, screen } = mount();
    void screen.load();
    expect(pendingOp(t, 'GetMemberCashList').params).toEqual([
      ['op', 'GetMemberCashList'],
      ['MemberId', '7'],
      ['Cashtype', '商品佣金'],
      ['isGrid', '0'],
    ]);
  });

  it.each([
    [8, [8]],
    [9, [8, 9]],
    [17, [8, 16, 17]],
  ])('%i credits show in loads reaching %j rows, then the end text', async (n, counts) => {
    const { t, screen } = mount();
    // Each round answers with all n records again, because GetMemberCashList is asked without a
    // page number. With 17 credits and a page size of 8 the rows go 8, 16, 17; with exactly 8 the
    // first load must already find the end, without an extra empty one.
    for (const count of counts) {
      void screen.load();
      await replyItems(t, 'GetMemberCashList', records(n));
      expect(screen.rows).toHaveLength(count);
    }
    expect(screen.finished).toBe(true);
    expect(screen.footer).toBe('暂无更多获得佣金记录');
    // A load after the end sends no request, so the count stays at one per round: three for 17
    // credits.
    void screen.load();
    expect(t.http.byOp('GetMemberCashList')).toHaveLength(counts.length);
  });

  it('an empty list shows its empty text', async () => {
    const { t, screen } = mount();
    void screen.load();
    await replyItems(t, 'GetMemberCashList', []);
    expect(screen.footer).toBe('暂无获得佣金记录');
  });

  it('a refused page shows the message and can be tried again, like the withdrawal list', async () => {
    const { t, screen } = mount();
    void screen.load();
    await replyRefused(t, 'GetMemberCashList', '查询失败');
    expect(t.kit.lastToast()?.msg).toBe('查询失败');
    expect(screen.footer).toBe(PULL_TEXT);
    screen.retry();
    await replyItems(t, 'GetMemberCashList', records(3));
    expect(screen.rows).toHaveLength(3);
  });
});

describe('the withdrawal list', () => {
  const mount = () => mountScreen(balanceFrame, { name: 'cash-detail-balance-frame', store: STORE });

  it('shows 12 a page; a withdrawal added at the top between loads repeats no row', async () => {
    const { t, screen } = mount();
    void screen.load();
    expect(pendingOp(t, 'GetMemberATMs').params).toEqual([
      ['op', 'GetMemberATMs'],
      ['memberId', '7'],
    ]);
    // Dates run from the 27th down to the 15th, which leaves the 29th free for a newer entry. The
    // first page takes the 12 records down to the 16th.
    const first = records(13, '取现', 1);
    await replyItems(t, 'GetMemberATMs', first);
    expect(screen.rows).toHaveLength(12);
    const newer: MoneyRecord = { Cashdate: '2026-11-29T08:00:00', Cashsum: '8.5', Cashtype: '取现' };
    void screen.load();
    await replyItems(t, 'GetMemberATMs', [newer, ...first]);
    // By position, entry 13 of the fresh copy is the record of the 16th, which is already shown.
    // The pager has to find its place by moneyKey instead and add only the 15th; the entry of the
    // 29th stays out of the rows here.
    expect(screen.rows.map((r) => r.date)).toEqual(first.map((e) => e.Cashdate.slice(0, 10)));
    expect(screen.footer).toBe('暂无更多提现记录');
  });

  it('an empty list shows its empty text', async () => {
    const { t, screen } = mount();
    void screen.load();
    await replyItems(t, 'GetMemberATMs', []);
    expect(screen.footer).toBe('暂无提现记录');
  });

  // 'null' as a date is read as an empty text, so both slices are empty too, while the number 7
  // becomes '7'. null and 'x' are dropped before a row is made, which leaves one row out of three
  // entries.
  it.each<[string, unknown[], string[][]]>([
    ['texts "null" and wrong types', [{ Cashdate: 'null', Cashsum: null, Cashtype: 7 }], [['', '', '7', '']]],
    [
      'entries that are no records',
      [null, 'x', { Cashdate: '2026-11-29T08:00:00', Cashsum: 8, Cashtype: '取现' }],
      [['2026-11-29', '08:00', '取现', '8']],
    ],
  ])('%s show as readable rows', async (_case, items, rows) => {
    const { t, screen } = mount();
    void screen.load();
    await replyItems(t, 'GetMemberATMs', items);
    expect(screen.rows.map((r) => [r.date, r.time, r.type, r.sum])).toEqual(rows);
  });
});

describe('the window', () => {
  it('opens the commission tab first; switching tabs loads each list only once', async () => {
    // Each frame as the app builds it; its list loads once at once, as the kit's list does on showing.
    const frame =
      (logic: typeof commissionFrame | typeof balanceFrame): PageFactory =>
      (page) => {
        const store = new SessionStore(page.device.store);
        const settings = resolveSettings({}, TEST_BASE_URL);
        void logic(createScreenContext(page, { store, settings })).load();
        return { component: {} };
      };
    const m = mountScreen(
      tabbedWindow({
        title: '佣金明细',
        tabs: [
          { title: '获得佣金', frame: 'cash-detail-commission-frame' },
          { title: '提现记录', frame: 'cash-detail-balance-frame' },
        ],
      }),
      {
        name: 'cash-detail',
        kind: 'window',
        store: STORE,
        pages: {
          'cash-detail-commission-frame': frame(commissionFrame),
          'cash-detail-balance-frame': frame(balanceFrame),
        },
      },
    );
    await m.t.settle();
    const ops = () => m.t.http.requests.map((r) => r.op);
    expect(ops()).toEqual(['GetMemberCashList']);
    // Tabs count from 1. The first step to 2 builds the withdrawal frame and so loads it; going
    // back to 1 and again to 2 must reuse the built frames, so no op appears twice.
    for (const tab of [2, 1, 2]) {
      m.screen.select(tab);
      await m.t.settle();
    }
    expect(ops()).toEqual(['GetMemberCashList', 'GetMemberATMs']);
  });
});
