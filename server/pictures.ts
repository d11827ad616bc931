// The picture folders, and small PNG pictures drawn by code for the demo data.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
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

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

export type Rgb = [number, number, number];

/** A PNG of one colour with diagonal stripes of a second one. */
export function stripedPng(width: number, height: number, base: Rgb, stripe: Rgb, period = 16): Buffer {
  const row = 1 + width * 3;
  const raw = Buffer.alloc(row * height);
  for (let y = 0; y < height; y++) {
    raw[y * row] = 0;
    for (let x = 0; x < width; x++) {
      const c = (x + y) % period < period / 4 ? stripe : base;
      raw.set(c, y * row + 1 + x * 3);
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export function writePicture(dataDir: string, key: FolderKey, name: string, data: Buffer): string {
  fs.writeFileSync(path.join(folderDir(dataDir, key), name), data);
  return name;
}
