// A barcode as the camera sees it: drawn from bwip-js's bar widths into the frames of a Y4M video
// that Chromium's fake camera plays in a loop.

import { writeFileSync } from 'node:fs';
import bwipjs from 'bwip-js/node';

const W = 640;
const H = 480;
const WHITE = 235;
const BLACK = 16;
/** Quiet zone on each side, in modules. */
const QUIET = 12;

/** One grey frame of a Code 128 symbol of the text, as wide as the frame allows. */
function frame(text: string): Buffer {
  const [symbol] = bwipjs.raw('code128', text, {}) as unknown as { sbs: number[] }[];
  const modules = symbol.sbs.reduce((a, b) => a + b, 0) + 2 * QUIET;
  const px = Math.floor(W / modules);
  if (px < 2) throw new Error(`"${text}" is too long to draw at ${W} pixels`);
  const row = Buffer.alloc(W, WHITE);
  let x = Math.floor((W - (modules - 2 * QUIET) * px) / 2);
  symbol.sbs.forEach((width, i) => {
    // Even entries are bars, odd ones spaces.
    if (i % 2 === 0) row.fill(BLACK, x, x + width * px);
    x += width * px;
  });
  const y = Buffer.alloc(W * H, WHITE);
  for (let r = Math.floor(H * 0.3); r < Math.floor(H * 0.7); r++) row.copy(y, r * W);
  const chroma = Buffer.alloc((W / 2) * (H / 2) * 2, 128);
  return Buffer.concat([Buffer.from('FRAME\n'), y, chroma]);
}

/** Writes a short video of the symbol to the path. */
export function writeBarcodeVideo(path: string, text: string, frames = 10): void {
  const one = frame(text);
  const header = Buffer.from(`YUV4MPEG2 W${W} H${H} F10:1 Ip A1:1 C420jpeg\n`);
  writeFileSync(path, Buffer.concat([header, ...Array.from({ length: frames }, () => one)]));
}
