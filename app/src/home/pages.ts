/*
 * Registers the home tab's screens under the names used to open them, each pairing screen logic
 * with its component through imports deferred until called.
 */
import { screen, type ScreenRegistry } from '@/service/screen.ts';

export const homePages: ScreenRegistry = {
  home: screen(
    () => import('./home.ts').then((m) => m.homeFrame),
    () => import('./HomeFrame.vue'),
  ),
  banner: screen(
    () => import('./banner.ts').then((m) => m.bannerWindow),
    () => import('@/shell/HeaderWindow.vue'),
  ),
  banner_frm: screen(
    () => import('./banner.ts').then((m) => m.bannerFrame),
    () => import('./BannerFrame.vue'),
  ),
};
