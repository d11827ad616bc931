/*
 * Maps each page name of the order area to two loaders, one for its setup function and one for its
 * Vue component. Both are dynamic imports inside functions, so registering a page loads neither
 * module.
 */
import { screen, type ScreenRegistry } from '@/service/screen.ts';

export const orderPages: ScreenRegistry = {
  order: screen(
    () => import('./order-list.ts').then((m) => m.orderFrame),
    () => import('./OrderListFrame.vue'),
  ),
  'order-details': screen(
    () => import('./order-details.ts').then((m) => m.orderDetailsWindow),
    () => import('@/shell/HeaderWindow.vue'),
  ),
  'order-details-frame': screen(
    () => import('./order-details.ts').then((m) => m.orderDetailsFrame),
    () => import('./OrderDetailsFrame.vue'),
  ),
  pay: screen(
    () => import('./pay.ts').then((m) => m.payWindow),
    () => import('./PayWindow.vue'),
  ),
};
