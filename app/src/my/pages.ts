import { headerScreen, screen, tabbedScreen, type ScreenRegistry } from '@/service/screen.ts';

// The My tab and the member's own windows: profile, attendance, commission, money history, news.
export const myPages: ScreenRegistry = {
  my: screen(
    () => import('./my.ts').then((m) => m.myFrame),
    () => import('./MyFrame.vue'),
  ),
  information: headerScreen({ title: '个人信息', frame: 'information-frame' }),
  'information-frame': screen(
    () => import('./information.ts').then((m) => m.informationFrame),
    () => import('./InformationFrame.vue'),
  ),
  'check-record': headerScreen({ title: '考勤记录', frame: 'check-record-frame', opening: 'standard' }),
  'check-record-frame': screen(
    () => import('./check-record.ts').then((m) => m.checkRecordFrame),
    () => import('./CheckRecordFrame.vue'),
  ),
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
  'news-list': headerScreen({ title: '新闻中心', frame: 'news-list-frame' }),
  'news-list-frame': screen(
    () => import('./news.ts').then((m) => m.newsListFrame),
    () => import('./NewsListFrame.vue'),
  ),
  'news-detail': headerScreen({ title: '正文', frame: 'news-detail-frame' }),
  'news-detail-frame': screen(
    () => import('./news.ts').then((m) => m.newsDetailFrame),
    () => import('./NewsDetailFrame.vue'),
  ),
};
