// The picture folders on disk, each under its address's exact letter case.
import fs from 'node:fs';
import path from 'node:path';
import { PictureFolder } from '../protocol/index.ts';

export type FolderKey = keyof typeof PictureFolder;

/** The folder on disk behind a picture folder address ("/Uploads/News/" → DATA_DIR/Uploads/News). */
export function folderDir(dataDir: string, key: FolderKey): string {
  return path.join(dataDir, ...PictureFolder[key].split('/').filter(Boolean));
}

export function ensureFolders(dataDir: string): void {
  for (const key of Object.keys(PictureFolder) as FolderKey[])
    fs.mkdirSync(folderDir(dataDir, key), { recursive: true });
}

export function writePicture(dataDir: string, key: FolderKey, name: string, data: Buffer): string {
  fs.writeFileSync(path.join(folderDir(dataDir, key), name), data);
  return name;
}
