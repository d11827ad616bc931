/*
 * Mounts the banner window and its inner frame apart from each other. The window must hand its
 * page parameter on unchanged, and the frame may show an address only if it resolves to http or
 * https.
 */
import { describe, expect, it } from 'vitest';
import { blankPage, mountScreen } from '@/testing/screen.ts';
import { bannerFrame, bannerWindow, safePageUrl } from './banner.ts';

describe('banner link window', () => {
  it('opens its frame below the header with the address, bouncing', () => {
    const { t, screen } = mountScreen(bannerWindow, {
      name: 'banner',
      kind: 'window',
      pageParam: { url: 'https://example.com/news/1' },
      pages: { banner_frm: blankPage },
    });
    expect(screen.title).toBe('链接详情');
    const frame = t.frame('banner', 'banner_frm');
    expect(frame.pageParam).toEqual({ url: 'https://example.com/news/1' });
    // The y of 66 is the header height the test shell reports, so the frame starts right under the
    // header.
    expect(frame.rect).toEqual({ x: 0, y: 66, w: 'auto', h: 'auto' });
    expect(frame.flags.bounces).toBe(true);
    screen.back();
    expect(t.windowNames()).toEqual(['opener']);
  });

  // A relative address resolves against the base URL; refused schemes and empty input both come
  // out as an empty string.
  it.each([
    ['https://example.com/a?b=1', 'https://example.com/a?b=1'],
    ['/news/3', 'http://test.local/news/3'],
    ['javascript:alert(1)', ''],
    ['data:text/html,<b>x</b>', ''],
    ['', ''],
  ])('shows %s as %s', (url, shown) => {
    expect(safePageUrl(url, 'http://test.local')).toBe(shown);
    const { screen } = mountScreen(bannerFrame, {
      name: 'banner_frm',
      winName: 'banner',
      pageParam: { url },
    });
    expect(screen.url).toBe(shown);
  });
});
