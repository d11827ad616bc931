// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { plainText } from '@/platform/markup.ts';
import {
  blankPage,
  mountScreen,
  pendingOp,
  replyItems,
  replyOk,
  replyRefused,
  TEST_BASE_URL,
} from '@/testing/screen.ts';
import { newsDetailFrame, newsListFrame } from './news.ts';
import { findLeak } from '@/testing/fuzz.ts';

/**
 * The pieces are joined with no separator, so the gap in the expected "甲 乙丙" comes from the text
 * extraction itself: the paragraph leaves a space behind it, while the link and the button run
 * together. The handler, the script and the link each write window.__ran when they run, which is
 * what the test watches.
 */
const HOSTILE = [
  '<p>甲</p>',
  '<img src="x" onerror="window.__ran = (window.__ran || 0) + 1">',
  '<script>window.__ran = (window.__ran || 0) + 1</script>',
  '<iframe src="https://evil.example/"></iframe>',
  '<a href="javascript:window.__ran=1">乙</a>',
  '<form action="https://evil.example/"><input name="pwd"><button>丙</button></form>',
].join('');

declare global {
  interface Window {
    __ran?: number;
  }
}

// The flag lives on the window that the tests of this file share, so a value left behind by one
// would make a later check for undefined fail.
afterEach(() => {
  delete window.__ran;
});

// Sanitising is proven in Chromium (e2e/markup.test.ts): this DOM stand-in walks markup differently.
describe('list text', () => {
  it('has no markup and runs nothing', async () => {
    expect(plainText(HOSTILE)).toBe('甲 乙丙');
    expect(plainText('<h3>培训内容</h3><ul><li>拆机</li><li>排线</li></ul>')).toBe('培训内容 拆机 排线');
    // An image's error handler fires asynchronously. Without this pause the check below would pass
    // even if markup had been put into a live element.
    await new Promise((r) => setTimeout(r, 20));
    expect(window.__ran).toBeUndefined();
  });
});

/**
 * The overrides are spread last, so a test names just the fields it cares about and may set them
 * to wrong types.
 */
const article = (over: Record<string, unknown> = {}) => ({
  Id: 3,
  Newstitle: '春节期间上门服务安排通知',
  Newscontent: '各位工程师：<strong>暂停上门服务</strong>',
  Newsphoto: 'n1.png',
  Newscreatedate: '2026-12-01T09:30:00',
  Newscountview: 33,
  ...over,
});

describe('the news list', () => {
  // Info null has no Items at all and must still end in an empty list. In the second case null and
  // 7 leave no row, while the record with a null body keeps its title.
  it.each<[string, unknown, string[]]>([
    ['no record', null, []],
    [
      'entries that are no records',
      { Items: [null, 7, { Id: 1, Newstitle: '通知', Newscontent: null }] },
      ['通知'],
    ],
  ])('%s throws nothing and shows what it can read', async (_case, info, titles) => {
    const { t, screen } = mountScreen(newsListFrame, { pages: { 'news-detail': blankPage } });
    await replyOk(t, 'GetNewsList', info);
    expect(t.pageErrors).toEqual([]);
    expect(screen.rows.map((r) => r.title)).toEqual(titles);
    expect(findLeak(screen.rows)).toBeUndefined();
  });

  function mount() {
    return mountScreen(newsListFrame, {
      name: 'news-list-frame',
      winName: 'news-list',
      store: { memberId: '7' },
      pages: { 'news-detail': blankPage },
    });
  }

  it('loads without the loader and shows text without markup and the right pictures', async () => {
    const { t, screen } = mount();
    expect(t.kit.loaderShows).toBe(0);
    // The frame sends its request while it is being built, so it is already pending here. The
    // pairs are compared whole and in order: an extra parameter, such as the stored member id,
    // would fail.
    expect(pendingOp(t, 'GetNewsList').params).toEqual([
      ['op', 'GetNewsList'],
      ['isGrid', '0'],
    ]);
    await replyItems(t, 'GetNewsList', [
      article(),
      article({ Id: 4, Newsphoto: '' }),
      article({ Id: 5, Newsphoto: 'undefined' }),
    ]);
    // The markup around the body's second half is gone from the row's text. An empty Newsphoto and
    // the literal text "undefined" both give no picture instead of a broken address.
    expect(screen.rows).toEqual([
      {
        id: 3,
        title: '春节期间上门服务安排通知',
        text: '各位工程师：暂停上门服务',
        picture: `${TEST_BASE_URL}/Uploads/News/n1.png`,
      },
      expect.objectContaining({ id: 4, picture: undefined }),
      expect.objectContaining({ id: 5, picture: undefined }),
    ]);
  });

  // Rows are assigned after the refusal check, so a refused reply leaves the initial empty array
  // in place.
  it('a refusal shows for 1000 ms at the bottom and the list stays empty', async () => {
    const { t, screen } = mount();
    await replyRefused(t, 'GetNewsList', '暂无新闻');
    expect(t.kit.lastToast()).toEqual({ msg: '暂无新闻', duration: 1000, location: 'bottom' });
    expect(screen.rows).toEqual([]);
  });

  it('a tap opens the article window plainly with its newsid', async () => {
    const { t, screen } = mount();
    await replyItems(t, 'GetNewsList', [article()]);
    screen.open(screen.rows[0]);
    await t.settle();
    expect(t.window('news-detail')).toMatchObject({ pageParam: { newsid: 3 }, flags: {} });
  });
});

describe('the article', () => {
  function mount() {
    return mountScreen(newsDetailFrame, {
      name: 'news-detail-frame',
      winName: 'news-detail',
      store: { memberId: '7' },
      pageParam: { newsid: 3 },
    });
  }

  // The date is the first ten characters of the timestamp: "2026-12-01T09:30:00" becomes
  // "2026-12-01". The view count arrives as the number 33 and is held as text.
  it('loads the page parameter’s article and shows the day part of its date', async () => {
    const { t, screen } = mount();
    expect(t.kit.loaderShows).toBe(0);
    expect(pendingOp(t, 'GetNews').params).toEqual([
      ['op', 'GetNews'],
      ['isGrid', '0'],
      ['newsid', '3'],
    ]);
    await replyOk(t, 'GetNews', article());
    expect(screen.article).toMatchObject({
      title: '春节期间上门服务安排通知',
      picture: `${TEST_BASE_URL}/Uploads/News/n1.png`,
      views: '33',
      date: '2026-12-01',
    });
    // Unlike the list's text, the article's body keeps its harmless formatting.
    expect(screen.article?.body).toContain('<strong>暂停上门服务</strong>');
  });

  it.each(['', 'undefined'])('an article with Newsphoto "%s" shows no picture', async (photo) => {
    const { t, screen } = mount();
    await replyOk(t, 'GetNews', article({ Newsphoto: photo }));
    expect(screen.article?.picture).toBeUndefined();
  });

  it('a refusal shows for 1000 ms at the bottom and leaves the frame blank', async () => {
    const { t, screen } = mount();
    await replyRefused(t, 'GetNews', '新闻不存在');
    expect(t.kit.lastToast()).toEqual({ msg: '新闻不存在', duration: 1000, location: 'bottom' });
    expect(screen.article).toBeUndefined();
  });

  // The address is matched by its prefix, so the script address and the empty one are dropped
  // silently. No reply is needed first, because opening a link doesn't depend on the article.
  it('hands body links to the system, and nothing but web, mail and phone addresses', () => {
    const { t, screen } = mount();
    screen.openLink('https://example.com/a');
    screen.openLink('tel:4008200000');
    screen.openLink('javascript:alert(1)');
    screen.openLink('');
    expect(t.device.opened).toEqual(['https://example.com/a', 'tel:4008200000']);
  });
});
