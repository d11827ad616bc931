// Money history: the commission credits and the withdrawals, each a list shown a page at a time.

import type { MoneyRecord } from '@protocol/index.ts';
import type { ScreenContext } from '@/service/context.ts';
import type { CommissionCredit } from '@/service/index.ts';
import { serviceText } from '@/service/order-text.ts';
import { createPager } from '@/service/pager.ts';
import { textOf } from '@/service/reply-values.ts';

export interface CommissionRow {
  /** "2016-09-26 14:05" */
  when: string;
  sum: string;
  /** The repair items of the order that earned it. */
  service: string;
}

export interface WithdrawalRow {
  date: string;
  time: string;
  type: string;
  sum: string;
}

/** Finds a record again in a fresh copy of its list; a list that grew at the top repeats no row. */
const moneyKey = (e: MoneyRecord): string => [e.Cashdate, e.Cashsum, e.Cashtype].map(textOf).join('|');

export function commissionRow(e: CommissionCredit): CommissionRow {
  const date = textOf(e.Cashdate);
  return {
    when: `${date.slice(0, 10)} ${date.slice(11, 16)}`,
    sum: textOf(e.Cashsum),
    service: serviceText(e.detail_Item),
  };
}

export function withdrawalRow(e: MoneyRecord): WithdrawalRow {
  const date = textOf(e.Cashdate);
  return {
    date: date.slice(0, 10),
    time: date.slice(11, 16),
    type: textOf(e.Cashtype),
    sum: textOf(e.Cashsum),
  };
}

export function commissionFrame(ctx: ScreenContext) {
  const MemberId = ctx.store.get_memberId() ?? '';
  return createPager(ctx.shell, {
    pageSize: 8,
    endText: '暂无更多获得佣金记录',
    emptyText: '暂无获得佣金记录',
    fetch: (handler) => ctx.api.GetMemberCashList({ MemberId }, handler),
    key: moneyKey,
    row: commissionRow,
  });
}

export function balanceFrame(ctx: ScreenContext) {
  const memberId = ctx.store.get_memberId() ?? '';
  const pager = createPager(ctx.shell, {
    pageSize: 12,
    endText: '暂无更多提现记录',
    emptyText: '暂无提现记录',
    fetch: (handler) => ctx.api.GetMemberATMs({ memberId }, handler),
    key: moneyKey,
    row: withdrawalRow,
  });
  ctx.shell.on('liveWithdrawalReviewed', () => pager.restart());
  return pager;
}

export type CommissionScreen = ReturnType<typeof commissionFrame>;
export type BalanceScreen = ReturnType<typeof balanceFrame>;
