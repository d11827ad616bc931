// The member's money: commission and withdrawal, and the money history.

import { headerScreen, screen, tabbedScreen, type ScreenRegistry } from '@/service/screen.ts';

/**
 * The frame names inside 'cash' and 'cash-detail' are plain texts that refer to other keys of this
 * registry, so a renamed key must be renamed there too. Both detail frames take their logic from
 * the same module, under different exports.
 */
export const moneyPages: ScreenRegistry = {
  cash: headerScreen({ title: '我的佣金', frame: 'cash-frame', opening: 'standard', frameBounces: false }),
  'cash-frame': screen(
    () => import('./cash.ts').then((m) => m.cashFrame),
    () => import('./CashFrame.vue'),
  ),
  'cash-detail': tabbedScreen({
    title: '佣金明细',
    tabs: [
      { title: '获得佣金', frame: 'cash-detail-commission-frame' },
      { title: '提现记录', frame: 'cash-detail-balance-frame' },
    ],
  }),
  'cash-detail-commission-frame': screen(
    () => import('./cash-detail.ts').then((m) => m.commissionFrame),
    () => import('./CashCommissionFrame.vue'),
  ),
  'cash-detail-balance-frame': screen(
    () => import('./cash-detail.ts').then((m) => m.balanceFrame),
    () => import('./CashBalanceFrame.vue'),
  ),
};
