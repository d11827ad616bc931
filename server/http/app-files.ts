// The built app as a phone fetches it on a slow line: each text file in the brotli or gzip copy
// that the build wrote beside it, hashed files kept for good, the rest asked again each time.
import fs from 'node:fs';
import zlib from 'node:zlib';
import path from 'node:path';
import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

/** Names under assets/ carry their content's hash: a new build gives new names. */
export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** index.html, settings.json, the service worker and the manifest: revalidated at every opening. */
export const REVALIDATE = 'no-cache';

/**
 * Replies of the handlers above 1 KiB travel compressed (an order list of 1,000 is some 680 KiB,
 * seconds on a slow line). Brotli at quality 4 costs about what gzip does and packs tighter.
 */
export const REPLY_THRESHOLD = 1024;
export const REPLY_BROTLI = { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } };

export async function registerReplyCompression(app: FastifyInstance): Promise<void> {
  await app.register(compress, {
    global: true,
    threshold: REPLY_THRESHOLD,
    encodings: ['br', 'gzip'],
    brotliOptions: REPLY_BROTLI,
  });
}

export type ReplyEncoding = 'br' | 'gzip';
export const BROTLI_FIRST: readonly ReplyEncoding[] = ['br', 'gzip'];

/**
 * The encoding a client takes, the first of `preferred` that it does: null for none (or a reply
 * too small to pack).
 */
export function replyEncoding(
  accept: string | string[] | undefined,
  size: number,
  preferred: readonly ReplyEncoding[] = BROTLI_FIRST,
): ReplyEncoding | null {
  if (size < REPLY_THRESHOLD || typeof accept !== 'string') return null;
  const taken = new Set<string>();
  for (const part of accept.toLowerCase().split(',')) {
    const [name, ...opts] = part.trim().split(';');
    const q = opts.map((o) => /^\s*q=([\d.]+)\s*$/.exec(o)?.[1]).find((v) => v !== undefined);
    if (q === undefined || Number(q) > 0) taken.add(name.trim());
  }
  return preferred.find((e) => taken.has(e)) ?? null;
}

/** The files the build writes compressed copies of (tools/first-screen.ts). */
const TEXT = /\.(html|js|mjs|css|json|svg|webmanifest|txt|xml)$/;

export async function serveApp(app: FastifyInstance, appDir: string): Promise<void> {
  const root = path.resolve(appDir);
  // A deployment replaces settings.json in place: it is read afresh each time and compressed on
  // the way, never taken from a copy the build wrote beside the file it had then.
  const settings = path.join(root, 'settings.json');
  app.get('/settings.json', async (_req, reply) => {
    let text: Buffer;
    try {
      text = await fs.promises.readFile(settings);
    } catch {
      return reply.code(404).send({ status: 'n', info: '地址不存在' });
    }
    return reply
      .header('Cache-Control', REVALIDATE)
      .header('Vary', 'Accept-Encoding')
      .type('application/json; charset=utf-8')
      .send(text);
  });
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    decorateReply: false,
    preCompressed: true,
    cacheControl: false,
    setHeaders(res, file) {
      // A compressed copy is named after its file.
      const rel = path
        .relative(root, file)
        .split(path.sep)
        .join('/')
        .replace(/\.(br|gz)$/, '');
      res.setHeader('Cache-Control', rel.startsWith('assets/') ? IMMUTABLE : REVALIDATE);
      // Text files come in the copy the phone accepts: a cache in between keeps each apart.
      if (TEXT.test(rel)) res.setHeader('Vary', 'Accept-Encoding');
    },
  });
}
