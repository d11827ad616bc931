// What a picture address answers by the browser's Accept: the demo's smaller forms where it reads
// them, the PNG itself otherwise. Shared by the folder and the bucket tests.
import fs from 'node:fs';
import { expect } from 'vitest';
import { PictureFolder } from '../../protocol/index.ts';
import type { InjectKit } from './inject-kit.ts';

/** Chromium's Accept for pictures. */
const BROWSER = 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8';

/** Label, address, Accept, the type answered and the demo file it is. */
export const PICTURE_FORMS: [string, string, string | undefined, string, string][] = [
  [
    'AVIF for a browser that reads it',
    `${PictureFolder.banner}banner1.png`,
    BROWSER,
    'image/avif',
    'banner1.avif',
  ],
  [
    'WebP where AVIF is not read',
    `${PictureFolder.banner}banner2.png`,
    'image/webp,*/*',
    'image/webp',
    'banner2.webp',
  ],
  [
    'WebP where AVIF is refused',
    `${PictureFolder.banner}banner3.png`,
    'image/avif;q=0,image/webp',
    'image/webp',
    'banner3.webp',
  ],
  [
    'WebP where the AVIF is not smaller',
    `${PictureFolder.news}news1.png`,
    BROWSER,
    'image/webp',
    'news1.webp',
  ],
  [
    'the PNG for a wildcard only',
    `${PictureFolder.banner}banner1.png`,
    'image/*,*/*;q=0.8',
    'image/png',
    'banner1.png',
  ],
  ['the PNG without an Accept', `${PictureFolder.news}news3.png`, undefined, 'image/png', 'news3.png'],
  [
    'the PNG where none is kept beside it',
    `${PictureFolder.member}avatar1.png`,
    BROWSER,
    'image/png',
    'avatar1.png',
  ],
];

export async function expectPictureForm(
  kit: InjectKit,
  url: string,
  accept: string | undefined,
  type: string,
  file: string,
): Promise<void> {
  const res = await kit.app.inject({ url, headers: accept ? { accept } : {} });
  expect(res.statusCode).toBe(200);
  expect(res.headers['content-type']).toBe(type);
  expect(res.headers.vary).toMatch(/Accept/i);
  expect(res.headers['content-security-policy']).toContain("default-src 'none'");
  expect(
    res.rawPayload.equals(fs.readFileSync(new URL(`../seed/demo-pictures/${file}`, import.meta.url))),
  ).toBe(true);
}
