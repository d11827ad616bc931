// One gzip reply made of pieces compressed apart: each piece is raw deflate ended by a sync flush
// (so the next starts on a byte of its own), compressed with the bytes just before it as its
// dictionary, so that it may point back into them as one stream would. The pieces follow one
// another under one gzip header; the trailer's CRC-32 is combined from the pieces' own.
import { promisify } from 'node:util';
import zlib from 'node:zlib';

/** Deflate's window: a piece can point back at most this far. */
export const WINDOW = 32 * 1024;
/** Packs tightest; a piece is small, so it is quick all the same. */
const LEVEL = 9;

const deflateRaw = promisify(zlib.deflateRaw);

/** A piece compressed, with what the trailer needs of it. */
export interface Piece {
  packed: Buffer;
  crc: number;
  bytes: number;
}

/** `text` as a piece that follows the bytes `before` (of which the last WINDOW count). */
export async function packPiece(text: Buffer, before: Buffer | null, last = false): Promise<Piece> {
  const opts: zlib.ZlibOptions = {
    level: LEVEL,
    finishFlush: last ? zlib.constants.Z_FINISH : zlib.constants.Z_SYNC_FLUSH,
  };
  if (before && before.length > 0) opts.dictionary = before.subarray(-WINDOW);
  return { packed: await deflateRaw(text, opts), crc: zlib.crc32(text), bytes: text.length };
}

/** The same piece made at once, for the fixed parts made once when the service starts. */
export function packPieceNow(text: Buffer, before: Buffer | null, last = false): Piece {
  const opts: zlib.ZlibOptions = {
    level: LEVEL,
    finishFlush: last ? zlib.constants.Z_FINISH : zlib.constants.Z_SYNC_FLUSH,
  };
  if (before && before.length > 0) opts.dictionary = before.subarray(-WINDOW);
  return { packed: zlib.deflateRawSync(text, opts), crc: zlib.crc32(text), bytes: text.length };
}

const POLY = 0xedb88320;

/** a·b modulo the CRC-32 polynomial, both in CRC-32's reflected bit order. */
function multModP(a: number, b: number): number {
  let m = 0x80000000;
  let p = 0;
  for (;;) {
    if (a & m) {
      p ^= b;
      if ((a & (m - 1)) === 0) break;
    }
    m >>>= 1;
    b = b & 1 ? (b >>> 1) ^ POLY : b >>> 1;
  }
  return p >>> 0;
}

/** x^(2^k) modulo the polynomial, for k = 0..31. */
const X2N: number[] = [];
for (let k = 0, p = 0x40000000; k < 32; k++) {
  X2N.push(p);
  p = multModP(p, p);
}

/** x^(n·2^k) modulo the polynomial. */
function x2nModP(n: number, k: number): number {
  let p = 0x80000000;
  while (n) {
    if (n & 1) p = multModP(X2N[k & 31], p);
    n = Math.floor(n / 2);
    k++;
  }
  return p;
}

/** The CRC-32 of A followed by B, from A's CRC, B's CRC and B's length. */
export function crc32Combine(crcA: number, crcB: number, lengthB: number): number {
  return (multModP(x2nModP(lengthB, 3), crcA) ^ crcB) >>> 0;
}

/** gzip's header: deflate, no name, no time, from an unknown system. */
const HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);

/** The gzip stream of the pieces in order; the last must have been packed as last. */
export function gzipOf(pieces: readonly Piece[]): Buffer {
  let crc = 0;
  let bytes = 0;
  const parts: Buffer[] = [HEADER];
  for (const p of pieces) {
    crc = crc32Combine(crc, p.crc, p.bytes);
    bytes += p.bytes;
    parts.push(p.packed);
  }
  const trailer = Buffer.alloc(8);
  trailer.writeUInt32LE(crc >>> 0, 0);
  trailer.writeUInt32LE(bytes % 2 ** 32, 4);
  parts.push(trailer);
  return Buffer.concat(parts);
}
