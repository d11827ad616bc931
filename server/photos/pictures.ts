// The picture folders: where each lives under the data folder, and how they are served.
import fs from 'node:fs';
import path from 'node:path';
import send from '@fastify/send';
import type { FastifyInstance } from 'fastify';
import { PictureFolder } from '../../protocol/index.ts';

export type FolderKey = keyof typeof PictureFolder;

/** The folder on disk behind a picture folder address ("/Uploads/News/" → DATA_DIR/Uploads/News). */
export function folderDir(dataDir: string, key: FolderKey): string {
  return path.join(dataDir, ...PictureFolder[key].split('/').filter(Boolean));
}

export function ensureFolders(dataDir: string): void {
  for (const key of Object.keys(PictureFolder) as FolderKey[])
    fs.mkdirSync(folderDir(dataDir, key), { recursive: true });
}

export const PICTURE_NAME = /^[\w.-]+\.(?:jpe?g|png|gif|webp)$/i;
/** A picture opened by itself runs nothing and is framed only by the app. */
export const PICTURE_CSP =
  "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; frame-ancestors 'self'; sandbox";

/** Forms a PNG or JPEG may also be kept in, beside it under the same name: the smallest first. */
const MODERN_FORMS = [
  ['avif', 'image/avif'],
  ['webp', 'image/webp'],
] as const;

/** Whether an Accept header names this type itself with a weight above zero (a wildcard is no promise). */
function acceptsType(accept: string | undefined, type: string): boolean {
  return (accept ?? '').split(',').some((range) => {
    const [media, ...params] = range.split(';').map((p) => p.trim().toLowerCase());
    const q = params.find((p) => p.startsWith('q='));
    return media === type && (q === undefined || Number(q.slice(2)) > 0);
  });
}

/**
 * The names to try for a picture, best first: its modern forms that the request accepts, then the
 * picture itself. The addresses stay the PNG or JPEG ones the data names, so any client can show
 * them; a browser that reads AVIF or WebP gets the smaller file.
 */
export function pictureCandidates(name: string, accept: string | undefined): string[] {
  const base = /^(.+)\.(?:png|jpe?g)$/i.exec(name)?.[1];
  if (base === undefined) return [name];
  return [
    ...MODERN_FORMS.filter(([, type]) => acceptsType(accept, type)).map(([ext]) => `${base}.${ext}`),
    name,
  ];
}

/** A reply whose file depends on the request's Accept says so to every cache on the way. */
export const variesByAccept = (name: string) => /\.(?:png|jpe?g)$/i.test(name);

/**
 * Serves the pictures of one folder: only names that are pictures, with the type their checked
 * extension gives and shown inline, never as a page; a modern form kept beside one where the
 * browser reads it.
 */
export async function servePictures(
  app: FastifyInstance,
  root: string,
  prefix: string,
  allowed: (name: string) => boolean = (name) => PICTURE_NAME.test(name),
): Promise<void> {
  app.get(`${prefix}:name`, async (req, reply) => {
    const { name } = req.params as { name: string };
    if (!allowed(name)) return reply.callNotFound();
    const chosen = pictureCandidates(name, req.headers.accept).find((n) => fs.existsSync(path.join(root, n)));
    if (!chosen) return reply.callNotFound();
    const sent = await send(req.raw, encodeURIComponent(chosen), { root, dotfiles: 'deny', index: false });
    if (sent.type !== 'file')
      return sent.statusCode === 404 ? reply.callNotFound() : reply.code(sent.statusCode).send();
    reply.code(sent.statusCode).headers(sent.headers);
    reply.header('Content-Disposition', 'inline').header('Content-Security-Policy', PICTURE_CSP);
    if (variesByAccept(name)) reply.header('Vary', 'Accept');
    return reply.send(sent.stream);
  });
}
