/*
 * Registers the spare parts pages by name, pairing each application step's titled window with the
 * frame it shows. Frames load their logic and view through dynamic imports when asked for. The
 * keys are the names that the steps pass to openWin, so renaming one means changing both places.
 * Brand and model selection share one view, with different logic behind it.
 */
import { headerScreen, screen, tabbedScreen, type ScreenRegistry } from '@/service/screen.ts';

/**
 * The order of the tabs is their numbering: select(1) is the stock, which opens first, and
 * select(3) the returns. Each `frame` must also be a key of partsPages.
 */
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
