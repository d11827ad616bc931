// Pull-to-load lists over operations that answer the whole list: the app cuts it into pages.

import { reactive } from 'vue';
import type { Handler, Reply } from '@/service/request.ts';
import type { ListReply } from '@/service/ops/common.ts';
import type { ShellServices } from '@/shell/services.ts';
import { listOf, recordOf } from '@/service/reply-values.ts';
import { isRefusal } from './request.ts';

export const PULL_TEXT = '↑上拉加载更多';
export const LOADING_TEXT = '○加载中...';

export interface PagerOptions<E, R, X extends object = object> {
  pageSize: number;
  /** The footer once everything is shown, e.g. "已全部加载". */
  endText: string;
  /** The footer of an empty list, e.g. "暂无记录". */
  emptyText: string;
  /** Sends the list's operation with this handler; a request that ends without calling it failed. */
  fetch(handler: Handler<ListReply<E, X>>): Promise<unknown>;
  /** The list's length as the service counts it (e.g. `RowCount`); by default the length of `Items`. */
  count?(info: { Items: E[] } & X): number;
  /** Finds an entry again in a fresh copy of the list, so that the next page follows it. */
  key(entry: E): string;
  /** The row an entry shows, or null to leave it out (it still takes its place in the page). */
  row(entry: E): R | null;
}

/**
 * One pull-to-load list, to be drawn by `PagerList.vue` (Vant `List`):
 *
 *   const stock = createPager(ctx.shell, {
 *     pageSize: 12, endText: '已全部加载', emptyText: '暂无记录',
 *     fetch: (handler) => api.GetEngineerParts({ memberId }, handler),
 *     key: (e) => String(e.Productitemid),
 *     row: (e) => ({ … }),
 *   });
 *   <PagerList v-slot="{ rows }" :pager="stock">…the rows…</PagerList>
 *
 * A list whose reply also counts its entries names that field's type and reads it in `count`:
 * `createPager<PartsRecordEntry, RecordRow, { RowCount: number }>(…, { count: (info) => info.RowCount })`.
 * Every load fetches the whole list and shows the next page of it, which starts right after the
 * last entry of the previous page, found again by its key (by position when it is gone). The end
 * of the list is `count` or the end of `Items`, whichever comes first. A refusal (shown in a toast)
 * or a failure leaves the footer at "↑上拉加载更多" until the engineer taps it.
 */
export function createPager<E, R, X extends object = object>(
  shell: Pick<ShellServices, 'toast'>,
  o: PagerOptions<E, R, X>,
) {
  const state = reactive({
    rows: [] as R[],
    /** The kit's `loading`: true while a page is being fetched, and after an empty list. */
    loading: false,
    /** Bound to the kit's `finished`: nothing more to load. */
    finished: false,
    /** Bound to the kit's `error`: the last load was refused or failed; a tap tries again. */
    error: false,
    empty: false,
    /** Pages shown so far. */
    pages: 0,
    pullText: PULL_TEXT,
    loadingText: LOADING_TEXT,
    get finishedText(): string {
      return state.empty ? o.emptyText : o.endText;
    },
    /** What the footer shows. */
    get footer(): string {
      if (state.finished) return state.finishedText;
      if (state.error || !state.loading) return PULL_TEXT;
      return LOADING_TEXT;
    },
  });

  let busy = false;
  /** Moved by a restart: a page asked for before it belongs to the old list. */
  let generation = 0;
  /** The last entry of the pages shown, and where it stood. */
  let cursor: { key: string; position: number } | undefined;

  /** Where the next page starts in a fresh copy of the list. */
  function nextStart(items: E[]): number {
    if (!cursor) return 0;
    const { key, position } = cursor;
    let found = -1;
    items.forEach((entry, i) => {
      if (o.key(entry) !== key) return;
      if (found < 0 || Math.abs(i - position) < Math.abs(found - position)) found = i;
    });
    return (found < 0 ? position : found) + 1;
  }

  function lock(): void {
    state.finished = true;
  }

  function showPage(reply: unknown): void {
    // Entries that are no records drop out; the row functions read the fields of those left.
    const info = recordOf<{ Items: E[] } & X>(reply) as { Items: E[] } & X;
    const items = listOf<E & object>(info.Items) as E[];
    const length = o.count ? Number(o.count(info)) : items.length;
    if (!(length > 0)) {
      // The kit stays "loading" so that it asks for nothing more; the footer says why.
      state.empty = true;
      lock();
      return;
    }
    const end = Math.min(length, items.length);
    const start = nextStart(items);
    const rows: R[] = [];
    if (start >= end) {
      lock();
    } else {
      state.pages += 1;
      for (let i = start; i < start + o.pageSize; i++) {
        const row = o.row(items[i]);
        if (row !== null) rows.push(row);
        cursor = { key: o.key(items[i]), position: i };
        if (i + 1 >= end) {
          lock();
          break;
        }
      }
    }
    // The rows are in place before loading ends, else the kit measures the old list and asks again.
    state.rows.push(...(rows as typeof state.rows));
    state.loading = false;
  }

  /** The kit's load: one page. Ignored while a load runs and once the list is finished. */
  async function load(): Promise<void> {
    if (busy || state.finished || state.error) return;
    busy = true;
    state.loading = true;
    let answered = false;
    const mine = generation;
    await o.fetch((_ok, reply: Reply<ListReply<E, X>>) => {
      answered = true;
      if (mine !== generation) return;
      // The kit may ask for the next page as soon as loading ends: this load is over by then.
      busy = false;
      if (isRefusal(reply)) {
        shell.toast(reply.info);
        state.error = true;
        state.loading = false;
        return;
      }
      showPage(reply.info);
    });
    if (!answered && mine === generation) {
      busy = false;
      state.error = true;
      state.loading = false;
    }
  }

  /** A tap on the footer after a refused or failed load. */
  function retry(): void {
    if (!state.error) return;
    state.error = false;
    void load();
  }

  /** The list changed on the service (a live event): shown again from its first page. */
  function restart(): void {
    generation++;
    busy = false;
    cursor = undefined;
    state.rows = [];
    state.pages = 0;
    state.finished = false;
    state.error = false;
    state.empty = false;
    state.loading = false;
    void load();
  }

  return Object.assign(state, { load, retry, restart });
}

export type Pager<R> = ReturnType<typeof createPager<unknown, R>>;
