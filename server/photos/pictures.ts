// The picture folders: where each lives under the data folder, and how they are served.
import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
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

/**
 * Serves the pictures of one folder: only names that are pictures, with the type their checked
 * extension gives and shown inline, never as a page.
 */
export async function servePictures(
  app: FastifyInstance,
  root: string,
  prefix: string,
  allowed: (name: string) => boolean = (name) => PICTURE_NAME.test(name),
): Promise<void> {
  await app.register(fastifyStatic, {
    root,
    prefix,
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    allowedPath: (pathName) => allowed(pathName.slice(pathName.lastIndexOf('/') + 1)),
    setHeaders: (res) => {
      res.setHeader('Content-Disposition', 'inline');
      res.setHeader('Content-Security-Policy', PICTURE_CSP);
    },
  });
}
