// The news handler.
import { newsList, readNews } from '../repos/content.ts';
import { refuse } from '../refusal.ts';
import { RawJson } from '../http/replies.ts';
import { ok, type OpTable } from './dispatch.ts';

export const newsOps: OpTable = {
  GetNewsList: {
    async run(c) {
      c.params.text('isGrid', { optional: true, max: 2, pattern: /^\d{1,2}$/ });
      // Read by every engineer, changed by headquarters (and each article read): kept until then.
      return c.db.memo(
        'reply:GetNewsList',
        ['news'],
        async () => new RawJson(JSON.stringify(ok({ Items: await newsList(c.db) }))),
      );
    },
  },
  GetNews: {
    async run(c) {
      c.params.text('isGrid', { optional: true, max: 2, pattern: /^\d{1,2}$/ });
      const id = c.params.id('newsid');
      const n = await c.db.tx(() => readNews(c.db, id));
      if (!n) refuse('该新闻不存在');
      return ok(n);
    },
  },
};
