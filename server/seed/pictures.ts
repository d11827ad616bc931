// The demo pictures (drawn by tools/demo-pictures.ts), copied into their picture folders.
import fs from 'node:fs';
import type { FolderKey } from '../photos/pictures.ts';
import type { PictureStorage } from '../photos/storage.ts';
import { mapEach } from './sequence.ts';

export async function pictures(storage: PictureStorage) {
  const copy = async (key: FolderKey, name: string) => {
    // The picture, and its smaller forms where the demo has them (served by what a browser reads).
    for (const form of [name, name.replace(/\.png$/, '.webp'), name.replace(/\.png$/, '.avif')]) {
      const file = new URL(`./demo-pictures/${form}`, import.meta.url);
      if (form === name || fs.existsSync(file)) await storage.put(key, form, fs.readFileSync(file));
    }
    return name;
  };
  const banners = await mapEach([1, 2, 3], (i) => copy('banner', `banner${i}.png`));
  const news = await mapEach([1, 2, 3], (i) => copy('news', `news${i}.png`));
  const avatar = await copy('member', 'avatar1.png');
  // The applicant's ID card (front, back) and selfie: demo stand-ins.
  const idPhotos = await mapEach(['note1.png', 'note2.png', 'before.png'] as const, (n) => copy('member', n));
  const order = await mapEach(['before', 'after', 'note1', 'note2'] as const, (n) =>
    copy('order', `${n}.png`),
  );
  return {
    banners,
    news,
    avatar,
    idPhotos: idPhotos as [string, string, string],
    order: order as [string, string, string, string],
  };
}

export type DemoPictures = Awaited<ReturnType<typeof pictures>>;
