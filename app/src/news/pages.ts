// The news centre: the list and one article.

import { headerScreen, screen, type ScreenRegistry } from '@/service/screen.ts';

/**
 * The arrow functions put off the dynamic imports, so registering a screen loads neither its logic
 * nor its view. The frame named in a header must match a key here.
 */
export const newsPages: ScreenRegistry = {
  'news-list': headerScreen({ title: '新闻中心', frame: 'news-list-frame' }),
  'news-list-frame': screen(
    () => import('./news.ts').then((m) => m.newsListFrame),
    () => import('./NewsListFrame.vue'),
  ),
  'news-detail': headerScreen({ title: '正文', frame: 'news-detail-frame' }),
  'news-detail-frame': screen(
    () => import('./news.ts').then((m) => m.newsDetailFrame),
    () => import('./NewsDetailFrame.vue'),
  ),
};
