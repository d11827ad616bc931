// Draws the demo pictures of server/demo-art.ts into the PNG files beside this script, with the
// system's Chromium and its CJK fonts. Run it after changing a drawing:
//   node --import tsx server/demo-pictures/render.ts
import { writeFileSync } from 'node:fs';
import { launchChromium } from '../../e2e/browser.ts';
import { demoPictures } from '../demo-art.ts';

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
    writeFileSync(new URL(p.file, import.meta.url), png);
    console.log(`${p.file}: ${png.length} bytes`);
  }
} finally {
  await browser.close();
}
