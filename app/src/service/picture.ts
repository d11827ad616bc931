import type { PictureFolder } from '@protocol/index.ts';
import type { Settings } from '../shell/settings.ts';

/** A stored picture's address: base URL, folder and file name, with no separator of their own. */
export function pictureUrl(
  settings: Pick<Settings, 'base_url'>,
  folder: PictureFolder,
  fileName: string,
): string {
  return settings.base_url + folder + fileName;
}
