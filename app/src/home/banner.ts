// The banner link window: a header over a frame that shows the banner's linked page.

import type { HeaderWindowScreen } from '@/shell/header-window.ts';
import type { ScreenContext } from '@/service/context.ts';

export function bannerWindow(ctx: ScreenContext<'banner'>): HeaderWindowScreen {
  const { shell } = ctx;
  // The linked page may bounce when scrolled past its ends.
  shell.openFramePlain({
    name: 'banner_frm',
    rect: { x: 0, y: shell.headerHeight(), w: 'auto', h: 'auto' },
    pageParam: { ...ctx.pageParam },
    bounces: true,
  });
  return {
    title: '链接详情',
    statusBarHeight: ctx.device.info.statusBarHeight,
    backDisabled: false,
    back: () => shell.closeWin(),
  };
}

/** Only web pages are shown; any other kind of address (javascript:, data:) would run in the app. */
export function safePageUrl(url: unknown, baseUrl: string): string {
  if (typeof url !== 'string' || url.trim() === '') return '';
  try {
    const parsed = new URL(url.trim(), baseUrl + '/');
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.toString() : '';
  } catch {
    return '';
  }
}

export function bannerFrame(ctx: ScreenContext<'banner_frm'>) {
  return { url: safePageUrl(ctx.pageParam.url, ctx.settings.base_url) };
}
