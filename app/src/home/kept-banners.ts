// The home tab's banners as last read, kept among the phone's preferences: the tab shows them at
// once, and without signal, and the page's first lines paint the first one before any script has
// come (first-paint.ts). Signing out clears them with the rest of the preferences.

import type { KeyValueStore } from '@/platform/types.ts';

export const KEPT_BANNERS = 'bannerList';

export interface BannerSlide {
  img: string;
  url: string;
}

const isSlide = (v: unknown): v is BannerSlide =>
  typeof v === 'object' &&
  v !== null &&
  typeof (v as BannerSlide).img === 'string' &&
  (v as BannerSlide).img !== '' &&
  typeof (v as BannerSlide).url === 'string';

/** The slides last shown; none when nothing usable is kept. */
export function keptBanners(store: KeyValueStore): BannerSlide[] {
  try {
    const value: unknown = JSON.parse(store.get(KEPT_BANNERS) ?? '[]');
    return Array.isArray(value) ? value.filter(isSlide).map(({ img, url }) => ({ img, url })) : [];
  } catch {
    return [];
  }
}

export function keepBanners(store: KeyValueStore, slides: readonly BannerSlide[]): void {
  store.set(KEPT_BANNERS, JSON.stringify(slides.map(({ img, url }) => ({ img, url }))));
}
