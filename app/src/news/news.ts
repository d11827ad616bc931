// The news centre: the list of articles, and one article in full.

import { reactive } from 'vue';
import { PictureFolder, type NewsRecord } from '@protocol/index.ts';
import { plainText, safeHtml } from '@/platform/markup.ts';
import type { ScreenContext } from '@/service/context.ts';
import { isRefusal, pictureUrl, type NewsListEntry } from '@/service/index.ts';
import type { Settings } from '@/shell/settings.ts';
import { listOf, numberOf, recordOf, textOf } from '@/service/reply-values.ts';

const REFUSAL_MS = 1000;

/** An article's picture, or undefined when it has none ("" and "undefined" both mean none). */
export function newsPicture(settings: Pick<Settings, 'base_url'>, photo: unknown): string | undefined {
  const name = textOf(photo);
  return name === '' ? undefined : pictureUrl(settings, PictureFolder.news, name);
}

export interface NewsRow {
  id: number;
  title: string;
  /** The body's text without its markup. */
  text: string;
  /** The default news picture while undefined. */
  picture: string | undefined;
}

export function newsListFrame(ctx: ScreenContext) {
  const { shell, api } = ctx;
  const state = reactive({ rows: [] as NewsRow[] });

  void api.GetNewsList((_ok, reply) => {
    if (isRefusal(reply)) {
      shell.toastShow(reply.info, REFUSAL_MS);
      return;
    }
    const items = listOf<NewsListEntry>(recordOf<{ Items: unknown }>(reply.info).Items);
    state.rows = items.map((n) => ({
      id: numberOf(n.Id),
      title: textOf(n.Newstitle),
      text: plainText(textOf(n.Newscontent)),
      picture: newsPicture(ctx.settings, n.Newsphoto),
    }));
  });

  function open(row: NewsRow): void {
    shell.openWinPlain('news-detail', 'news-detail', { newsid: row.id });
  }

  return Object.assign(state, { open });
}

export interface Article {
  title: string;
  picture: string | undefined;
  /** Sanitised markup, safe to render. */
  body: string;
  views: string;
  date: string;
}

/** The kinds of address a body link may hand to the system. */
const OUTSIDE_LINK = /^(https?:|mailto:|tel:)/i;

export function newsDetailFrame(ctx: ScreenContext<'news-detail-frame'>) {
  const { shell, api } = ctx;
  const state = reactive({ article: undefined as Article | undefined });

  void api.GetNews({ newsid: ctx.pageParam.newsid }, (_ok, reply) => {
    if (isRefusal(reply)) {
      shell.toastShow(reply.info, REFUSAL_MS);
      return;
    }
    const n = recordOf<NewsRecord>(reply.info);
    state.article = {
      title: textOf(n.Newstitle),
      picture: newsPicture(ctx.settings, n.Newsphoto),
      body: safeHtml(textOf(n.Newscontent), ctx.settings.base_url),
      views: textOf(n.Newscountview),
      date: textOf(n.Newscreatedate).slice(0, 10),
    };
  });

  /** A link in the body opens outside the app, never inside its frame. */
  function openLink(href: string): void {
    if (OUTSIDE_LINK.test(href)) void ctx.device.openUrl(href);
  }

  return Object.assign(state, { openLink });
}

export type NewsListScreen = ReturnType<typeof newsListFrame>;
export type NewsDetailScreen = ReturnType<typeof newsDetailFrame>;
