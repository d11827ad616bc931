// Draws the demo data's pictures into server/seed/demo-pictures/, which the seed copies into the picture
// folders: three banners in the app's red with a line of text each, a finished order's four photos
// (the phone before and after the repair, the new screen, the battery), the news pictures and the
// demo engineer's portrait. Drawn as SVG and rendered by the system's Chromium with its CJK fonts.
// The pictures every engineer loads (banners, news) are also written as AVIF and WebP beside the
// PNG: the service hands a browser that reads them the smaller file under the PNG's address.
// Run: node --import tsx tools/demo-pictures.ts

import { rmSync, writeFileSync } from 'node:fs';
import sharp from 'sharp';
import { launchChromium } from '../e2e/browser.ts';

const RED = '#e4393c';
const DARK_RED = '#b8262a';
const FONT = "'Noto Sans CJK SC','PingFang SC','Microsoft YaHei',sans-serif";

function svg(width: number, height: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>`;
}

/** A phone seen from the front at (x, y), `h` high; `screen(w, h)` draws inside its glass. */
function phone(x: number, y: number, h: number, screen: (w: number, h: number) => string): string {
  const w = Math.round(h * 0.5);
  const r = Math.round(h * 0.08);
  const m = Math.round(h * 0.04);
  const gw = w - 2 * m;
  const gh = h - 4 * m;
  return (
    `<g transform="translate(${x} ${y})">` +
    `<rect width="${w}" height="${h}" rx="${r}" fill="#2d3436"/>` +
    `<rect x="${w / 2 - m}" y="${m * 0.7}" width="${2 * m}" height="${m * 0.5}" rx="${m * 0.25}" fill="#636e72"/>` +
    `<svg x="${m}" y="${m * 2}" width="${gw}" height="${gh}" overflow="hidden">${screen(gw, gh)}</svg>` +
    `</g>`
  );
}

/** A glass of one colour, with a large sign in its middle. */
function lit(fill: string, sign = '', signColour = '#fff') {
  return (w: number, h: number) =>
    `<rect width="${w}" height="${h}" rx="4" fill="${fill}"/>` +
    (sign ? caption(w / 2, h / 2 + w * 0.2, sign, Math.round(w * 0.55), signColour, 'middle') : '');
}

/** A broken glass: grey, cracked from a point of impact. */
function broken(w: number, h: number): string {
  return `<rect width="${w}" height="${h}" rx="4" fill="#b2bec3"/>${cracks(w, h)}`;
}

/** A battery lying on its side at (x, y), `w` wide, filled to `level` (0 to 1). */
function battery(x: number, y: number, w: number, level: number): string {
  const h = Math.round(w * 0.45);
  const pad = Math.round(w * 0.05);
  return (
    `<g transform="translate(${x} ${y})">` +
    `<rect width="${w}" height="${h}" rx="${pad * 1.5}" fill="#fff" stroke="#2d3436" stroke-width="${pad}"/>` +
    `<rect x="${w}" y="${h * 0.3}" width="${pad * 1.6}" height="${h * 0.4}" rx="${pad * 0.5}" fill="#2d3436"/>` +
    `<rect x="${pad * 1.5}" y="${pad * 1.5}" width="${(w - pad * 3) * level}" height="${h - pad * 3}" rx="${pad}" fill="#20bf6b"/>` +
    `<path d="M${w * 0.52} ${h * 0.18} L${w * 0.4} ${h * 0.55} H${w * 0.5} L${w * 0.46} ${h * 0.84} L${w * 0.62} ${h * 0.42} H${w * 0.52} Z" fill="#f7b731"/>` +
    `</g>`
  );
}

/** Cracks over a glass `w` x `h`, from a point of impact. */
function cracks(w: number, h: number): string {
  const cx = w * 0.62;
  const cy = h * 0.35;
  const lines = [
    [0, 0],
    [w, h * 0.1],
    [w * 0.1, h],
    [w, h * 0.8],
    [w * 0.3, 0],
    [0, h * 0.55],
  ]
    .map(([x, y]) => `M${cx} ${cy} L${(cx + x) / 2 + 6} ${(cy + y) / 2 - 4} L${x} ${y}`)
    .join(' ');
  return `<path d="${lines}" stroke="#dfe6e9" stroke-width="2" fill="none" stroke-linejoin="round"/>`;
}

function caption(x: number, y: number, text: string, size: number, fill = '#fff', anchor = 'start'): string {
  return `<text x="${x}" y="${y}" font-family="${FONT}" font-size="${size}" font-weight="bold" fill="${fill}" text-anchor="${anchor}">${text}</text>`;
}

// Flat colours: the banners stay small as PNG files.
const BANNER_BACKGROUND =
  `<rect width="750" height="300" fill="${RED}"/>` +
  `<circle cx="660" cy="40" r="130" fill="#e84c4f"/><circle cx="600" cy="300" r="90" fill="#e84c4f"/>`;

interface DemoPicture {
  /** The file's name in server/seed/demo-pictures/, and in its picture folder once seeded. */
  file: string;
  /** Also kept as AVIF and WebP. */
  modern?: boolean;
  width: number;
  height: number;
  svg: string;
}

/** The banners' lines of text, in order. */
const BANNER_LINES: readonly [string, string][] = [
  ['上门维修 快人一步', '专业工程师 准时上门'],
  ['屏幕维修培训', '新款机型 拆装要点'],
  ['配件申请 新流程', '每周二、周五审核发货'],
];

function banners(): DemoPicture[] {
  const drawings = [
    phone(560, 40, 220, lit('#74b9ff', '✓')),
    phone(560, 40, 220, broken),
    `<g transform="translate(540 80)">${battery(0, 0, 160, 0.8)}</g>`,
  ];
  return BANNER_LINES.map(([text, sub], i) => ({
    file: `banner${i + 1}.png`,
    modern: true,
    width: 750,
    height: 300,
    svg: svg(
      750,
      300,
      BANNER_BACKGROUND + caption(48, 140, text, 48) + caption(48, 200, sub, 28, '#ffe3e3') + drawings[i],
    ),
  }));
}

/** A finished order's four photos: the phone before and after, the new screen, the battery. */
function repairPhotos(): DemoPicture[] {
  const ground = (body: string) => svg(320, 240, `<rect width="320" height="240" fill="#f1f2f6"/>${body}`);
  const screenPart =
    `<g transform="translate(40 50)"><rect width="240" height="140" rx="10" fill="#2d3436"/>` +
    `<rect x="10" y="10" width="220" height="120" rx="6" fill="#0984e3"/>` +
    `<rect x="230" y="55" width="30" height="12" fill="#f7b731"/></g>`;
  const photo = (file: string, body: string): DemoPicture => ({
    file,
    width: 320,
    height: 240,
    svg: ground(body),
  });
  return [
    photo('before.png', phone(110, 20, 200, broken)),
    photo('after.png', phone(110, 20, 200, lit('#74b9ff', '✓'))),
    photo('note1.png', screenPart),
    photo('note2.png', battery(80, 80, 150, 1)),
  ];
}

/** News pictures: a phone for the holiday notice, a screen for the training, a star for the awards. */
function newsPictures(): DemoPicture[] {
  const ground = (body: string) => svg(400, 300, `<rect width="400" height="300" fill="#fff5f5"/>${body}`);
  const star = `<path d="M200 50 L228 120 L302 124 L244 170 L264 242 L200 202 L136 242 L156 170 L98 124 L172 120 Z" fill="#f7b731" stroke="${DARK_RED}" stroke-width="6" stroke-linejoin="round"/>`;
  const screen =
    `<g transform="translate(60 70)"><rect width="280" height="160" rx="12" fill="#2d3436"/>` +
    `<rect x="12" y="12" width="256" height="136" rx="6" fill="#0984e3"/><rect x="268" y="62" width="36" height="14" fill="#f7b731"/></g>`;
  const picture = (file: string, body: string): DemoPicture => ({
    file,
    modern: true,
    width: 400,
    height: 300,
    svg: ground(body),
  });
  return [
    picture('news1.png', phone(150, 40, 220, lit(RED, '春', '#ffe66d'))),
    picture('news2.png', screen),
    picture('news3.png', star),
  ];
}

/** The demo engineer's portrait: a head and shoulders on a light ground. */
function avatar(): DemoPicture {
  return {
    file: 'avatar1.png',
    width: 200,
    height: 200,
    svg: svg(
      200,
      200,
      `<rect width="200" height="200" fill="#dfe6e9"/><circle cx="100" cy="80" r="40" fill="#636e72"/>` +
        `<path d="M30 200 C30 140 170 140 170 200 Z" fill="#636e72"/>`,
    ),
  };
}

function demoPictures(): DemoPicture[] {
  return [...banners(), ...repairPhotos(), ...newsPictures(), avatar()];
}

const OUT = new URL('../server/seed/demo-pictures/', import.meta.url);

/**
 * WebP (flat drawings often pack smaller without loss), and AVIF where it is smaller still: the
 * service serves the first of AVIF, WebP and PNG that the browser reads and the folder holds.
 */
async function writeModernForms(file: string, png: Buffer): Promise<void> {
  const base = file.replace(/\.png$/, '');
  const smaller = (a: Buffer, b: Buffer) => (a.length <= b.length ? a : b);
  const webp = smaller(
    await sharp(png).webp({ quality: 80 }).toBuffer(),
    await sharp(png).webp({ lossless: true }).toBuffer(),
  );
  const avif = await sharp(png).avif({ quality: 60 }).toBuffer();
  const write = (ext: string, data: Buffer) => {
    writeFileSync(new URL(`${base}.${ext}`, OUT), data);
    console.log(`${base}.${ext}: ${data.length} bytes`);
  };
  write('webp', webp);
  if (avif.length < webp.length) write('avif', avif);
  else rmSync(new URL(`${base}.avif`, OUT), { force: true });
}

const browser = await launchChromium();
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const p of demoPictures()) {
    await page.setViewportSize({ width: p.width, height: p.height });
    await page.setContent(`<body style="margin:0">${p.svg}</body>`);
    const png = await page.screenshot({
      type: 'png',
      clip: { x: 0, y: 0, width: p.width, height: p.height },
    });
    writeFileSync(new URL(p.file, OUT), png);
    console.log(`${p.file}: ${png.length} bytes`);
    if (p.modern) await writeModernForms(p.file, png);
  }
} finally {
  await browser.close();
}
