// The records tab of "我的配件": applications, uses and returns, newest first, twelve at a time.

import { PartsTranStatus, PartsTranType, type PartsRecordEntry } from '@protocol/index.ts';
import type { ScreenContext } from '@/service/context.ts';
import { createPager } from '@/service/pager.ts';
import { numberOf, textOf } from '@/service/reply-values.ts';

export const PAGE_SIZE = 12;

/** Status of a transaction that the depot turned down. */
const REJECTED = 2;

const LABELS: Record<string, string> = {
  [`${PartsTranStatus.UnderReview}/${PartsTranType.Apply}`]: '申请审核中：',
  [`${PartsTranStatus.UnderReview}/${PartsTranType.Return}`]: '退件审核中：',
  [`${PartsTranStatus.Done}/${PartsTranType.Apply}`]: '申请数量：',
  [`${PartsTranStatus.Done}/${PartsTranType.Use}`]: '使用数量：',
  [`${PartsTranStatus.Done}/${PartsTranType.Return}`]: '退件数量：',
  [`${REJECTED}/${PartsTranType.Apply}`]: '申请未通过：',
  [`${REJECTED}/${PartsTranType.Return}`]: '退件未通过：',
};

/** The label of a record's status and type, both compared as numbers. */
export function recordLabel(status: unknown, type: unknown): string {
  return LABELS[`${Number(status)}/${Number(type)}`] ?? '数量：';
}

export interface RecordRow {
  date: string;
  article: string;
  qty: string;
}

export function recordRow(e: Partial<PartsRecordEntry>): RecordRow | null {
  const qty = numberOf(e.Partsqty);
  if (qty === 0) return null;
  return {
    date: textOf(e.Trandate).slice(0, 10),
    article: `${textOf(e.Producttypename)}${textOf(e.Productcolor)} ${textOf(e.Productsname)}`,
    qty: `${recordLabel(e.Transtatus, e.Trantype)}${qty}个`,
  };
}

export function recordFrame(ctx: ScreenContext) {
  const MemberId = ctx.store.get_memberId() ?? '';
  const pager = createPager<PartsRecordEntry, RecordRow, { RowCount: number }>(ctx.shell, {
    pageSize: PAGE_SIZE,
    endText: '暂无更多记录',
    emptyText: '暂无记录',
    fetch: (handler) => ctx.api.MemberPartsInfoList({ MemberId }, handler),
    count: (info) => info.RowCount,
    // The status is left out: a record reviewed between two pages is still the same record.
    key: (e) =>
      JSON.stringify([e.Trandate, e.Producttypename, e.Productcolor, e.Productsname, e.Trantype, e.Partsqty]),
    row: recordRow,
  });
  // A review changes a record's status: the list is read again while it is open.
  ctx.shell.on('livePartsReviewed', () => pager.restart());
  return pager;
}

export type RecordScreen = ReturnType<typeof recordFrame>;
