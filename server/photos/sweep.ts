// The sweep: uploads that no record names are removed once they are a day old.
import fs from 'node:fs';
import path from 'node:path';
import type { FolderKey } from './pictures.ts';
import type { PictureStorage } from './storage.ts';

/** An upload no record names by then was never used (a registration left, a photo replaced). */
export const ORPHAN_AGE_MS = 24 * 3600_000;
/** Besides the store itself, the folders the app's uploads are filed into. */
const UPLOAD_FOLDERS: FolderKey[] = ['member', 'order'];
/** An upload is written under this prefix until it is complete. */
export const TEMP_PREFIX = '.upload-';

/**
 * Removes the uploads that no record names once they are a day old, from the store and from the
 * folders they are filed into; also the leftovers of uploads cut off midway in the local upload
 * folder. Returns the count.
 */
export async function sweepOrphans(
  storage: PictureStorage,
  uploadDir: string,
  now: number,
  named: Set<string>,
): Promise<number> {
  const cutoff = now - ORPHAN_AGE_MS;
  let removed = 0;
  for (const area of ['store', ...UPLOAD_FOLDERS] as const) {
    for (const p of await storage.list(area)) {
      if (named.has(p.name) || p.modified >= cutoff) continue;
      await storage.remove(area, p.name);
      removed++;
    }
  }
  if (!storage.localDir('store')) {
    for (const name of fs.readdirSync(uploadDir)) {
      const file = path.join(uploadDir, name);
      try {
        if (name.startsWith(TEMP_PREFIX) && fs.statSync(file).mtimeMs < cutoff) {
          fs.rmSync(file);
          removed++;
        }
      } catch {
        // Gone meanwhile.
      }
    }
  }
  return removed;
}
