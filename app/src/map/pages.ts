/*
 * Registers two map screens, each as a pair of dynamic imports: one for the logic, one for the Vue
 * component.
 */
import { screen, type ScreenRegistry } from '@/service/screen.ts';

export const mapPages: ScreenRegistry = {
  map: screen(
    () => import('./map.ts').then((m) => m.mapFrame),
    () => import('./MapFrame.vue'),
  ),
  'map-index-frame': screen(
    () => import('./order-card.ts').then((m) => m.orderCardFrame),
    () => import('./OrderCardFrame.vue'),
  ),
};
