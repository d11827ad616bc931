import { headerScreen, screen, tabbedScreen, type ScreenRegistry } from '@/service/screen.ts';

export const FITTING_WINDOW = {
  title: '我的配件',
  tabs: [
    { title: '配件数量', frame: 'fitting-amount-frame' },
    { title: '领退记录', frame: 'fitting-record-frame' },
    { title: '退配件', frame: 'fitting-return-frame' },
  ],
};

// Spare parts: the four steps of an application, and "我的配件" with its stock, records and returns.
export const partsPages: ScreenRegistry = {
  'add-fitting-brand': headerScreen({ title: '选择品牌', frame: 'add-fitting-brand-frame' }),
  'add-fitting-brand-frame': screen(
    () => import('./fitting-type.ts').then((m) => m.brandFrame),
    () => import('./FittingTypeFrame.vue'),
  ),
  'add-fitting-model': headerScreen({ title: '选择型号', frame: 'add-fitting-model-frame' }),
  'add-fitting-model-frame': screen(
    () => import('./fitting-type.ts').then((m) => m.modelFrame),
    () => import('./FittingTypeFrame.vue'),
  ),
  'add-fitting-color': headerScreen({ title: '颜色配件', frame: 'add-fitting-color-frame' }),
  'add-fitting-color-frame': screen(
    () => import('./fitting-color.ts').then((m) => m.colorFrame),
    () => import('./FittingColorFrame.vue'),
  ),
  'add-fitting-confirm': headerScreen({ title: '申请配件', frame: 'add-fitting-confirm-frame' }),
  'add-fitting-confirm-frame': screen(
    () => import('./fitting-confirm.ts').then((m) => m.confirmFrame),
    () => import('./FittingConfirmFrame.vue'),
  ),
  fitting: tabbedScreen(FITTING_WINDOW),
  'fitting-amount-frame': screen(
    () => import('./fitting-amount.ts').then((m) => m.amountFrame),
    () => import('./FittingAmountFrame.vue'),
  ),
  'fitting-record-frame': screen(
    () => import('./fitting-record.ts').then((m) => m.recordFrame),
    () => import('./FittingRecordFrame.vue'),
  ),
  'fitting-return-frame': screen(
    () => import('./fitting-return.ts').then((m) => m.returnFrame),
    () => import('./FittingReturnFrame.vue'),
  ),
};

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
