/*
 * Runs the pager on a mounted screen and answers its list requests by hand, so a test decides when
 * each reply arrives. A load sends the list operation, the reply holds the whole list, and the
 * pager adds the next page's rows and sets the footer. Replies must follow the load they answer,
 * since they are given to a request already sent. The cases cover page ends, lists that change
 * between pages, refusals, failures and restarts.
 */
import { describe, expect, it } from 'vitest';
import { watch } from 'vue';
import type { ScreenContext } from '@/service/context.ts';
import { failOp, mountScreen, pendingOp, replyItems, replyRefused } from '@/testing/screen.ts';
import { createPager, LOADING_TEXT, PULL_TEXT } from './pager.ts';

interface Entry {
  id: number;
  qty: number;
}

const OP = 'MemberPartsInfoList';

/** A pager over a list whose count is `RowCount`, its rows the ids of entries with a quantity. */
function mountPager(pageSize = 12) {
  return mountScreen(
    (ctx: ScreenContext) =>
      createPager(ctx.shell, {
        pageSize,
        endText: '暂无更多记录',
        emptyText: '暂无记录',
        fetch: (handler) => ctx.api.ajaxPost('/list', { op: OP }, handler),
        count: (info: { Items: Entry[]; RowCount: number }) => info.RowCount,
        key: (e: Entry) => String(e.id),
        // Rows are bare ids, so expected rows can be written as plain numbers; a zero quantity
        // gives null and leaves no row.
        row: (e: Entry) => (e.qty === 0 ? null : e.id),
      }),
    { name: 'list-frame' },
  );
}

/**
 * Ids run on from `from`: entries(3, 5) has ids 5, 6 and 7. Every quantity is 1, so each entry
 * shows unless a test changes it.
 */
const entries = (n: number, from = 1): Entry[] =>
  Array.from({ length: n }, (_, i) => ({ id: from + i, qty: 1 }));

type Mounted = ReturnType<typeof mountPager>;

/** The kit's load, answered with a list (RowCount its length unless given). */
async function pull({ t, screen }: Mounted, items: Entry[], rowCount = items.length) {
  // The load is not awaited: it ends only after the reply sent on the next line, so awaiting it
  // here would hang.
  void screen.load();
  await replyItems(t, OP, items, { RowCount: rowCount });
}

describe('pager', () => {
  // The second column is the running total of rows after each pull: 13 entries give 12, then 1
  // more, so 13.
  it.each([
    [30, [12, 24, 30]],
    [12, [12]],
    [13, [12, 13]],
    [1, [1]],
  ])('%i entries show in pages reaching %j rows, then the end text and no request', async (n, counts) => {
    const m = mountPager();
    for (const count of counts) {
      expect(m.screen.footer).toBe(PULL_TEXT);
      await pull(m, entries(n));
      expect(m.screen.rows.length).toBe(count);
    }
    expect(m.screen.rows).toEqual(entries(n).map((e) => e.id));
    expect(m.screen.finished).toBe(true);
    expect(m.screen.footer).toBe('暂无更多记录');
    // A finished list returns from load before fetching, so the request count stays at one per
    // page.
    void m.screen.load();
    expect(m.t.http.requests.length).toBe(counts.length);
  });

  it('answers the kit asking again the moment loading ends, with the rows of the page in place', async () => {
    const m = mountPager();
    const seen: number[] = [];
    // The kit's own check: rows that do not fill the frame make it load again at once.
    watch(
      () => m.screen.loading,
      (loading) => {
        if (loading) return;
        // The sync flush runs this inside the assignment that ends loading. The count is therefore
        // 12 only if the rows were added first, and the nested load goes out only if the busy flag
        // is already cleared.
        seen.push(m.screen.rows.length);
        void m.screen.load();
      },
      { flush: 'sync' },
    );
    void m.screen.load();
    await replyItems(m.t, OP, entries(20), { RowCount: 20 });
    expect(seen).toEqual([12]);
    expect(m.t.http.pending()).toHaveLength(1);
    await replyItems(m.t, OP, entries(20), { RowCount: 20 });
    // The second page adds 8 rows and finishes the list before loading ends, so the watcher's last
    // load sends nothing.
    expect(seen).toEqual([12, 20]);
    expect(m.screen.footer).toBe('暂无更多记录');
    expect(m.t.http.requests).toHaveLength(2);
  });

  it('shows "暂无记录" for an empty list and asks for nothing more', async () => {
    const m = mountPager();
    await pull(m, []);
    expect(m.screen.rows).toEqual([]);
    expect(m.screen.footer).toBe('暂无记录');
    // An empty list counts as finished although its loading flag stays true; this load stops at
    // the finished check.
    void m.screen.load();
    expect(m.t.http.requests.length).toBe(1);
  });

  it('shows "○加载中..." while a page is on its way, and sends one request for a repeated load', async () => {
    const m = mountPager();
    void m.screen.load();
    void m.screen.load();
    expect(m.screen.footer).toBe(LOADING_TEXT);
    expect(m.t.http.requests.length).toBe(1);
    await replyItems(m.t, OP, entries(20), { RowCount: 20 });
    expect(m.screen.loading).toBe(false);
    expect(m.screen.footer).toBe(PULL_TEXT);
  });

  it('skips entries without a row, which still take their place in the page', async () => {
    const m = mountPager();
    // Indexes 1, 3, 5, 7 and 9 get quantity 0, which are ids 2, 4, 6, 8 and 10. The first page
    // still covers 12 entries but yields 7 rows, and the second starts at id 13.
    const list = entries(14).map((e, i) => (i % 2 === 1 && i < 10 ? { ...e, qty: 0 } : e));
    await pull(m, list);
    expect(m.screen.rows).toEqual([1, 3, 5, 7, 9, 11, 12]);
    await pull(m, list);
    expect(m.screen.rows.slice(7)).toEqual([13, 14]);
  });

  // The end is the smaller number: min(20, 5) gives 5 rows and min(3, 20) gives 3, both within one
  // page.
  it.each([
    ['a count above the length of Items', entries(5), 20, [1, 2, 3, 4, 5]],
    ['a count below it', entries(20), 3, [1, 2, 3]],
  ])('ends at the shorter of count and Items: %s', async (_, items, rowCount, rows) => {
    const m = mountPager();
    await pull(m, items, rowCount);
    expect(m.screen.rows).toEqual(rows);
    expect(m.screen.footer).toBe('暂无更多记录');
  });

  it('locks at the end text, adding nothing, when the list shrank below the next page', async () => {
    const m = mountPager();
    await pull(m, entries(30));
    // Id 12 at index 11 was the last shown and is missing here, so the next start is 12, past the
    // end at 10. No page is counted and the rows stay.
    await pull(m, entries(10));
    expect(m.screen.rows).toEqual(entries(12).map((e) => e.id));
    expect(m.screen.footer).toBe('暂无更多记录');
    expect(m.screen.pages).toBe(1);
  });

  it('continues after the last entry shown when entries came in at the top between pages', async () => {
    const m = mountPager();
    await pull(m, entries(20, 3));
    // The first page ended with id 14 at index 11. It now stands at index 13, so the next page
    // starts at 14 with id 15; going by position would repeat 13 and 14.
    await pull(m, [...entries(2, 1), ...entries(20, 3)]);
    expect(m.screen.rows).toEqual(entries(20, 3).map((e) => e.id));
    expect(m.screen.footer).toBe('暂无更多记录');
  });

  it('continues by position when the last entry shown has gone', async () => {
    const m = mountPager(4);
    await pull(m, entries(10));
    // Id 4 stood at index 3 and is gone, so the page starts at index 4, which holds id 6 in the
    // shortened list.
    await pull(
      m,
      entries(10).filter((e) => e.id !== 4),
    );
    expect(m.screen.rows).toEqual([1, 2, 3, 4, 6, 7, 8, 9]);
  });

  it.each([
    ['a refusal', (m: Mounted) => replyRefused(m.t, OP, '查询失败')],
    ['a failed request', (m: Mounted) => failOp(m.t, OP)],
  ])('after %s waits for a tap on "↑上拉加载更多", then loads the page', async (_, answer) => {
    const m = mountPager();
    await pull(m, entries(20));
    void m.screen.load();
    await answer(m);
    expect(m.screen.error).toBe(true);
    expect(m.screen.footer).toBe(PULL_TEXT);
    // While the error flag is set, load returns at once. The two requests are the first page and
    // the one that went wrong.
    void m.screen.load();
    void m.screen.load();
    expect(m.t.http.requests.length).toBe(2);
    // Only retry clears the error. The cursor has not moved, so the reply adds ids 13 to 20
    // without repeating a row.
    m.screen.retry();
    expect(pendingOp(m.t, OP)).toBeDefined();
    await replyItems(m.t, OP, entries(20), { RowCount: 20 });
    expect(m.screen.rows).toEqual(entries(20).map((e) => e.id));
    expect(m.screen.error).toBe(false);
  });

  it('shows the refusal in a toast, keeping the rows', async () => {
    const m = mountPager();
    await pull(m, entries(20));
    void m.screen.load();
    await replyRefused(m.t, OP, '查询失败');
    expect(m.t.kit.toasts.map((x) => x.msg)).toEqual(['查询失败']);
    expect(m.screen.rows.length).toBe(12);
  });

  it('a restart shows the list from its first page again, and a page asked for before it is dropped', async () => {
    const m = mountPager();
    await pull(m, entries(30));
    expect(m.screen.rows).toHaveLength(12);
    void m.screen.load();
    // The old request is held before the restart sends another for the same operation, so the test
    // can still answer it by itself.
    const late = pendingOp(m.t, OP);
    m.screen.restart();
    // This reply carries the generation from before the restart and is ignored; the ids from 100
    // on below can come only from the new request.
    late.reply({ status: 'y', info: { Items: entries(30), RowCount: 30 } });
    await m.t.settle();
    expect(m.screen.rows).toEqual([]);
    await replyItems(m.t, OP, entries(5, 100), { RowCount: 5 });
    expect(m.screen.rows).toEqual([100, 101, 102, 103, 104]);
    expect(m.screen.finished).toBe(true);
  });
});
