// The service's news articles.

import { HandlerPath, type NewsRecord, type ServiceReply } from '@protocol/index.ts';
import type { RequestLayer } from '../request.ts';
import type { Handler, Id, ListReply } from './common.ts';

/**
 * List rows are typed with just these four fields, so code that needs another field of an article
 * has to fetch it with GetNews.
 */
export type NewsListEntry = Pick<NewsRecord, 'Id' | 'Newstitle' | 'Newscontent' | 'Newsphoto'>;

export interface NewsOps {
  GetNewsList(handler?: Handler<ListReply<NewsListEntry>>): Promise<void>;
  GetNews(p: { newsid: Id }, handler?: Handler<ServiceReply<NewsRecord>>): Promise<void>;
}

export function newsOps(r: RequestLayer): NewsOps {
  // Both operations post to this one path; `op` in the parameters names the one wanted.
  const news = HandlerPath.news;
  return {
    GetNewsList(handler) {
      return r.ajaxPost(news, { op: 'GetNewsList', isGrid: '0' }, handler);
    },
    GetNews(p, handler) {
      return r.ajaxPost(news, { op: 'GetNews', isGrid: '0', newsid: p.newsid }, handler);
    },
  };
}
