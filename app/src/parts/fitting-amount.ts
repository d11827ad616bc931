// The stock tab of "我的配件": what the engineer holds, line by line, twelve at a time.

import type { EngineerPartsEntry } from '@protocol/index.ts';
import type { ScreenContext } from '@/service/context.ts';
import { createPager } from '@/service/pager.ts';
import { textOf } from '@/service/reply-values.ts';

export const PAGE_SIZE = 12;

export interface StockRow {
  article: string;
  qty: string;
}

export function stockRow(e: Partial<EngineerPartsEntry>): StockRow {
  return {
    article: `${textOf(e.Productmodel)} ${textOf(e.Productcolor)} -${textOf(e.Productsname)}`,
    // An unreadable quantity shows as none rather than as a made-up figure.
    qty: textOf(e.Tranpartsqty) === '' ? '' : `${textOf(e.Tranpartsqty)}个`,
  };
}

export function amountFrame(ctx: ScreenContext) {
  const memberId = ctx.store.get_memberId() ?? '';
  return createPager(ctx.shell, {
    pageSize: PAGE_SIZE,
    endText: '已全部加载',
    emptyText: '暂无记录',
    fetch: (handler) => ctx.api.GetEngineerParts({ memberId }, handler),
    key: (e) => textOf(e.Productitemid),
    row: stockRow,
  });
}

export type AmountScreen = ReturnType<typeof amountFrame>;
