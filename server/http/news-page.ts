// The service's own page of a news article, for links that open in the app's page view (the
// banners link here). The article's HTML is the service's own; the page runs no script at all.
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/db.ts';
import { readNews } from '../repos/content.ts';

const PREFIX = '/news/';

export function newsPagePath(id: number): string {
  return `${PREFIX}${id}`;
}

function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string,
  );
}

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body{margin:0;padding:16px;font-family:'Noto Sans CJK SC','PingFang SC',sans-serif;color:#323233;background:#fff;line-height:1.7}
h1{font-size:20px;margin:0 0 6px}
.meta{color:#646566;font-size:13px;margin-bottom:16px}
img{max-width:100%;height:auto}
</style>
</head>
<body>
${body}
</body>
</html>`;
}

export function registerNewsPage(app: FastifyInstance, db: Db): void {
  app.get<{ Params: { id: string } }>(`${PREFIX}:id`, async (req, reply) => {
    // A script in an article would run beside the app; the policy lets none run.
    void reply
      .header(
        'Content-Security-Policy',
        "default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'; frame-ancestors 'self'",
      )
      .type('text/html; charset=utf-8');
    const id = /^[1-9]\d{0,11}$/.test(req.params.id) ? Number(req.params.id) : 0;
    const article = id ? await db.tx(() => readNews(db, id)) : undefined;
    if (!article) return reply.code(404).send(page('文章不存在', '<p>文章不存在或已删除。</p>'));
    const date = article.Newscreatedate.slice(0, 10);
    return page(
      article.Newstitle,
      `<h1>${escapeHtml(article.Newstitle)}</h1><div class="meta">${date} · 阅读 ${article.Newscountview}</div>${article.Newscontent}`,
    );
  });
}
