// The demo data's pictures, drawn as small SVG files: banners in the app's red with a line of text,
// and repair photos and news pictures that show what they are about (a phone before and after the
// repair, a screen, a battery). Browsers draw SVG pictures in <img> without running anything in them.

const RED = '#e4393c';
const DARK_RED = '#b8262a';
const FONT = "'Noto Sans CJK SC','PingFang SC','Microsoft YaHei',sans-serif";

function svg(width: number, height: number, body: string): Buffer {
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>`,
  );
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

const BANNER_BACKGROUND =
  `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">` +
  `<stop offset="0" stop-color="${RED}"/><stop offset="1" stop-color="${DARK_RED}"/></linearGradient></defs>` +
  `<rect width="750" height="300" fill="url(#g)"/>` +
  `<circle cx="660" cy="40" r="130" fill="#fff" opacity=".08"/><circle cx="600" cy="300" r="90" fill="#fff" opacity=".08"/>`;

export interface DemoBanner {
  file: string;
  /** The line of text the banner shows. */
  text: string;
  picture: Buffer;
}

/** Three banners: a line of text beside a drawing, in the app's red. */
export function demoBanners(): DemoBanner[] {
  const drawings = [
    phone(560, 40, 220, lit('#74b9ff', '✓')),
    phone(560, 40, 220, broken),
    `<g transform="translate(540 80)">${battery(0, 0, 160, 0.8)}</g>`,
  ];
  const lines: [string, string][] = [
    ['上门维修 快人一步', '专业工程师 准时上门'],
    ['屏幕维修培训', '新款机型 拆装要点'],
    ['配件申请 新流程', '每周二、周五审核发货'],
  ];
  return lines.map(([text, sub], i) => ({
    file: `banner${i + 1}.svg`,
    text,
    picture: svg(
      750,
      300,
      BANNER_BACKGROUND + caption(48, 140, text, 48) + caption(48, 200, sub, 28, '#ffe3e3') + drawings[i],
    ),
  }));
}

/** The four repair photos of a finished order: the phone before and after, the new screen, the battery. */
export function demoRepairPhotos(): [string, Buffer][] {
  const ground = (body: string) => svg(320, 240, `<rect width="320" height="240" fill="#f1f2f6"/>${body}`);
  const screenPart =
    `<g transform="translate(40 50)"><rect width="240" height="140" rx="10" fill="#2d3436"/>` +
    `<rect x="10" y="10" width="220" height="120" rx="6" fill="#0984e3"/>` +
    `<rect x="230" y="55" width="30" height="12" fill="#f7b731"/></g>`;
  return [
    ['before.svg', ground(phone(110, 20, 200, broken))],
    ['after.svg', ground(phone(110, 20, 200, lit('#74b9ff', '✓')))],
    ['screen.svg', ground(screenPart)],
    ['battery.svg', ground(battery(80, 80, 150, 1))],
  ];
}

/** News pictures: a phone at rest for the holiday notice, a screen for the training, a star. */
export function demoNewsPictures(): [string, Buffer][] {
  const ground = (body: string) => svg(400, 300, `<rect width="400" height="300" fill="#fff5f5"/>${body}`);
  const star = `<path d="M200 50 L228 120 L302 124 L244 170 L264 242 L200 202 L136 242 L156 170 L98 124 L172 120 Z" fill="#f7b731" stroke="${DARK_RED}" stroke-width="6" stroke-linejoin="round"/>`;
  return [
    ['news1.svg', ground(phone(150, 40, 220, lit(RED, '春', '#ffe66d')))],
    [
      'news2.svg',
      ground(
        `<g transform="translate(60 70)"><rect width="280" height="160" rx="12" fill="#2d3436"/>` +
          `<rect x="12" y="12" width="256" height="136" rx="6" fill="#0984e3"/><rect x="268" y="62" width="36" height="14" fill="#f7b731"/></g>`,
      ),
    ],
    ['news3.svg', ground(star)],
  ];
}

/** The demo engineer's portrait: a head and shoulders on a light ground. */
export function demoAvatar(): Buffer {
  return svg(
    200,
    200,
    `<rect width="200" height="200" fill="#dfe6e9"/><circle cx="100" cy="80" r="40" fill="#636e72"/>` +
      `<path d="M30 200 C30 140 170 140 170 200 Z" fill="#636e72"/>`,
  );
}
