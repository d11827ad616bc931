// Draws the order map's 24 marker pictures, marker-00.png … marker-23.png: a pin in the app's red
// with the appointment's hour in it, at twice the size it shows on screen.
// Run: node --import tsx tools/marker-pictures.ts

import { mkdirSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

/**
 * Computes each picture point by point, with no drawing library. The loop at the end passes a
 * two-digit hour to the rasteriser, which asks for the colour at several points inside each pixel;
 * that colour follows from distances to the pin's shape and to the digits' strokes. The averaged
 * pixels are then packed into a PNG by hand. Sizes and positions are in pixels with y pointing
 * down, and the shape constants are worked out once at load.
 */
const W = 56;
const H = 72;
const SAMPLES = 4;
const RED: Rgb = [0xe4, 0x39, 0x3c];
const RED_DARK: Rgb = [0xc9, 0x25, 0x2b];
const WHITE: Rgb = [0xff, 0xff, 0xff];

type Rgb = [number, number, number];
type Pt = [number, number];

// --- the pin -----------------------------------------------------------------------------------

const C: Pt = [W / 2, 26];
const R = 24;
const TIP: Pt = [W / 2, H - 2];

/** The two points where the tip's lines touch the head. */
function tangents(): [Pt, Pt] {
  // The angle at the head's centre between the line to the tip and a touching radius has cosine R
  // / d. Here d is 44, so dy = 24 × 24 / 44 ≈ 13.1 and dx ≈ 20.1, giving points near (7.9, 39.1)
  // and (48.1, 39.1). The tip must lie outside the head, or acos gives NaN.
  const d = TIP[1] - C[1];
  const a = Math.acos(R / d);
  const dx = R * Math.sin(a);
  const dy = R * Math.cos(a);
  return [
    [C[0] - dx, C[1] + dy],
    [C[0] + dx, C[1] + dy],
  ];
}
const [T1, T2] = tangents();

function inTriangle(p: Pt, a: Pt, b: Pt, c: Pt): boolean {
  const s = (p1: Pt, p2: Pt, p3: Pt) => (p1[0] - p3[0]) * (p2[1] - p3[1]) - (p2[0] - p3[0]) * (p1[1] - p3[1]);
  const d1 = s(p, a, b);
  const d2 = s(p, b, c);
  const d3 = s(p, c, a);
  // The point is inside when it lies on the same side of all three edges, whichever way round the
  // corners are given. A zero, on an edge, counts as inside.
  const neg = d1 < 0 || d2 < 0 || d3 < 0;
  const pos = d1 > 0 || d2 > 0 || d3 > 0;
  return !(neg && pos);
}

const dist = (a: Pt, b: Pt) => Math.hypot(a[0] - b[0], a[1] - b[1]);

/** Inside the pin shrunk by `inset` pixels (0: the pin's outline). */
function inPin(p: Pt, inset: number): boolean {
  if (dist(p, C) <= R - inset) return true;
  if (inset > 0) {
    // The tip shrunk roughly: the same triangle moved inwards.
    const k = (R - inset) / R;
    // With inset 2, k is 22/24: the touching points move towards the centre and the tip rises 4.4
    // pixels, from y 70 to 65.6.
    const a: Pt = [C[0] + (T1[0] - C[0]) * k, C[1] + (T1[1] - C[1]) * k];
    const b: Pt = [C[0] + (T2[0] - C[0]) * k, C[1] + (T2[1] - C[1]) * k];
    return inTriangle(p, a, b, [TIP[0], TIP[1] - inset * 2.2]);
  }
  return inTriangle(p, T1, T2, TIP);
}

// --- digits as strokes in a unit box (x 0..1 across, y 0..1 down) -------------------------------

function ellipse(cx: number, cy: number, rx: number, ry: number, n = 20): Pt[] {
  // One point more than n, so that the last falls on the first and closes the outline.
  return Array.from({ length: n + 1 }, (_, i) => {
    const t = (i / n) * Math.PI * 2;
    return [cx + rx * Math.cos(t), cy + ry * Math.sin(t)] as Pt;
  });
}

const SIX: Pt[] = [
  [0.92, 0.08],
  [0.55, 0],
  [0.18, 0.15],
  [0.02, 0.5],
  [0.02, 0.72],
  [0.15, 0.94],
  [0.5, 1],
  [0.85, 0.94],
  [0.98, 0.74],
  [0.88, 0.52],
  [0.5, 0.44],
  [0.15, 0.52],
  [0.02, 0.7],
];

/**
 * Indexed by the digit itself, so the order matters. Each digit is a list of lines, each line a
 * run of joined points; the 9 is the 6 turned by half a turn.
 */
const DIGITS: Pt[][][] = [
  [ellipse(0.5, 0.5, 0.48, 0.5)],
  [
    [
      [0.18, 0.22],
      [0.55, 0],
      [0.55, 1],
    ],
  ],
  [
    [
      [0.02, 0.24],
      [0.18, 0.05],
      [0.5, 0],
      [0.82, 0.05],
      [0.98, 0.26],
      [0.9, 0.46],
      [0.02, 1],
      [1, 1],
    ],
  ],
  [
    [
      [0.02, 0.12],
      [0.3, 0],
      [0.7, 0],
      [0.97, 0.2],
      [0.9, 0.4],
      [0.48, 0.48],
      [0.92, 0.6],
      [1, 0.8],
      [0.75, 0.98],
      [0.3, 1],
      [0.02, 0.88],
    ],
  ],
  [
    [
      [0.78, 1],
      [0.78, 0],
      [0.02, 0.7],
      [1, 0.7],
    ],
  ],
  [
    [
      [0.95, 0],
      [0.12, 0],
      [0.06, 0.45],
      [0.5, 0.38],
      [0.88, 0.48],
      [1, 0.72],
      [0.88, 0.93],
      [0.5, 1],
      [0.12, 0.96],
      [0.02, 0.86],
    ],
  ],
  [SIX],
  [
    [
      [0.02, 0],
      [1, 0],
      [0.38, 1],
    ],
  ],
  [ellipse(0.5, 0.25, 0.4, 0.25), ellipse(0.5, 0.73, 0.48, 0.27)],
  [SIX.map(([x, y]) => [1 - x, 1 - y] as Pt)],
];

function segmentDistance(p: Pt, a: Pt, b: Pt): number {
  const vx = b[0] - a[0];
  const vy = b[1] - a[1];
  const len = vx * vx + vy * vy;
  // The nearest place on the segment, held between its ends, which also gives strokes round ends.
  // len is the squared length; a segment of no length would otherwise divide by zero.
  const t = len === 0 ? 0 : Math.max(0, Math.min(1, ((p[0] - a[0]) * vx + (p[1] - a[1]) * vy) / len));
  return dist(p, [a[0] + t * vx, a[1] + t * vy]);
}

/** Digit boxes: each 9 × 15 pixels with strokes 3.2 wide, two side by side in the head. */
const DIGIT_W = 9;
const DIGIT_H = 15;
const STROKE = 3.2;
const GAP = 3;

function inDigits(p: Pt, hour: string): boolean {
  const total = DIGIT_W * 2 + GAP;
  // The pair is 21 wide, so the boxes start at x 17.5 and 29.5, and at y 18.5. The centring
  // assumes exactly two characters.
  const left = C[0] - total / 2;
  const top = C[1] - DIGIT_H / 2;
  return [...hour].some((ch, i) => {
    const x0 = left + i * (DIGIT_W + GAP);
    return DIGITS[Number(ch)].some((line) =>
      line.some((a, k) => {
        const b = line[k + 1];
        // The last point of a line starts no segment.
        if (!b) return false;
        const pa: Pt = [x0 + a[0] * DIGIT_W, top + a[1] * DIGIT_H];
        const pb: Pt = [x0 + b[0] * DIGIT_W, top + b[1] * DIGIT_H];
        return segmentDistance(p, pa, pb) <= STROKE / 2;
      }),
    );
  });
}

// --- drawing and PNG -----------------------------------------------------------------------------

/** The colour at a point, or null outside the pin. */
function colourAt(p: Pt, hour: string): Rgb | null {
  if (!inPin(p, 0)) return null;
  // The order of the tests makes the layers: a dark rim 2 pixels wide, then the white face of
  // radius 17 with the digits, then red for what is left between them.
  if (!inPin(p, 2)) return RED_DARK;
  if (dist(p, C) <= 17) return inDigits(p, hour) ? RED : WHITE;
  return RED;
}

function draw(hour: string): Buffer {
  const rgba = Buffer.alloc(W * H * 4);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let n = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const c = colourAt([x + (sx + 0.5) / SAMPLES, y + (sy + 0.5) / SAMPLES], hour);
          if (!c) continue;
          r += c[0];
          g += c[1];
          b += c[2];
          n++;
        }
      }
      const i = (y * W + x) * 4;
      if (n > 0) {
        // The colour is averaged over the points that hit the pin only, so edges do not darken;
        // the share of hits goes into alpha instead. With 8 of 16 points inside, alpha is 128.
        // Pixels without a hit stay transparent from the zeroed buffer.
        rgba[i] = Math.round(r / n);
        rgba[i + 1] = Math.round(g / n);
        rgba[i + 2] = Math.round(b / n);
        rgba[i + 3] = Math.round((255 * n) / (SAMPLES * SAMPLES));
      }
    }
  }
  return png(rgba);
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const byte of buf) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  // Bitwise results are signed in JavaScript; the final shift makes the value unsigned, as
  // writeUInt32BE refuses negatives.
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  // The checksum covers the type and the data, while the length counts the data alone.
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

function png(rgba: Buffer): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(W, 0);
  header.writeUInt32BE(H, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  // Each row has one extra leading byte, left at 0 for no filter: 225 bytes a row, 16,200 in all.
  const rows = Buffer.alloc((W * 4 + 1) * H);
  for (let y = 0; y < H; y++) rgba.copy(rows, y * (W * 4 + 1) + 1, y * W * 4, (y + 1) * W * 4);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const out = fileURLToPath(new URL('../app/public/markers/', import.meta.url));
mkdirSync(out, { recursive: true });
for (let h = 0; h < 24; h++) {
  // The padding serves both the file name and the two digit boxes: 7 becomes 07.
  const hour = String(h).padStart(2, '0');
  writeFileSync(`${out}marker-${hour}.png`, draw(hour));
}
console.log(`24 marker pictures in ${out}`);
