// Draws the installable app's icons into app/public/icons/ from the app's logo: the logo on the
// app's red, full size (192 and 512 px) and with the safe margin of a maskable icon (512 px).
// Run: node --import tsx tools/app-icons.ts

import { readFileSync } from 'node:fs';
import { launchChromium } from '../e2e/browser.ts';

const RED = '#e4393c';
const logo = readFileSync('app/src/account/assets/logo.svg', 'utf8');

/** The logo on red, taking `share` of the icon's width. */
function icon(share: number): string {
  const inset = ((1 - share) / 2) * 100;
  return `<!doctype html><body style="margin:0;background:${RED}"><div style="position:absolute;inset:${inset}%">${logo.replace('<svg ', '<svg width="100%" height="100%" ')}</div></body>`;
}

const browser = await launchChromium();
try {
  for (const [file, size, share] of [
    ['icon-192.png', 192, 0.84],
    ['icon-512.png', 512, 0.84],
    // A maskable icon keeps its picture inside the middle 80 %.
    ['icon-maskable-512.png', 512, 0.62],
  ] as const) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    await page.setContent(icon(share));
    await page.screenshot({ path: `app/public/icons/${file}`, omitBackground: false });
    await page.close();
  }
} finally {
  await browser.close();
}
