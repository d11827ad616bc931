// News articles, and the banners that link to them.
import { newsPagePath } from '../http/news-page.ts';
import type { DemoPictures } from './pictures.ts';
import { at, each, mapEach, type Seeding, wall } from './sequence.ts';
import { NEWS } from './tables.ts';

export async function seedContent({ db, today }: Seeding, pics: DemoPictures): Promise<void> {
  const newsIds = await mapEach(
    NEWS,
    async ([title, content, photo], i) =>
      await db.insert(
        db.q
          .insertInto('news')
          .values({
            title,
            content,
            photo,
            created_at: wall(at(today, -(i * 9 + 1), 9 + i, 30)),
            count_view: 20 + i * 13,
            sort: i,
          })
          .returning('id'),
      ),
  );

  // Each banner links to an article of the service's own news pages.
  const articles = [newsIds[4], newsIds[1], newsIds[2]];
  await each(
    pics.banners,
    async (photo, i) =>
      await db.run(
        db.q.insertInto('banner').values({
          type: 2,
          photo_path: photo,
          url: newsPagePath(articles[i]),
          sort: i,
        }),
      ),
  );
}
