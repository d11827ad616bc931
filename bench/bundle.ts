// How much JavaScript and CSS the first screen loads, and the whole app, gzip-compressed.
// The first screen is measured as a browser loads it: every script and style sheet requested
// until the login window is drawn.

import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { launchChromium } from '../e2e/browser.ts';
import { startTestServer } from '../server/testing.ts';

const KiB = 1024;
const BUDGET_KIB = 80;
const WHOLE_BUDGET_KIB = 250;
const APP_DIR = 'dist/app';

function gz(file: string): number {
  return gzipSync(readFileSync(file), { level: 9 }).length;
}

async function filesLoadedByLogin(): Promise<string[]> {
  const server = await startTestServer({ seed: 'none' });
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    const files = new Set<string>();
    page.on('request', (r) => {
      const path = new URL(r.url()).pathname;
      if (/\.(js|css)$/.test(path)) files.add(path.replace(/^\//, ''));
    });
    await page.goto(server.baseUrl + '/');
    await page
      .locator('section.tv-window[data-window="login"] [data-page="login-frame"] *')
      .first()
      .waitFor();
    await page.waitForLoadState('networkidle');
    return [...files];
  } finally {
    await browser.close();
    await server.close();
  }
}

export async function runBundleBench(): Promise<string[]> {
  const all = readdirSync(join(APP_DIR, 'assets'))
    .filter((f) => /\.(js|css)$/.test(f))
    .map((f) => `assets/${f}`);
  const size = (files: string[]) => files.reduce((n, f) => n + gz(join(APP_DIR, f)), 0) / KiB;
  const first = await filesLoadedByLogin();
  const firstKiB = size(first);
  const wholeKiB = size(all);
  // The map's adapter with Leaflet and its styles, loaded when the map tab is first chosen.
  const mapChunk = all.filter((f) => /\/map-leaflet-[^/]+\.(js|css)$/.test(f));
  const mapKiB = size(mapChunk);
  return [
    `bundle: start-up + login window ${firstKiB.toFixed(1)} KiB gzip of JS+CSS (${first.length} files) / budget ${BUDGET_KIB} KiB = ${(firstKiB / BUDGET_KIB).toFixed(2)}`,
    `bundle: whole app ${wholeKiB.toFixed(1)} KiB gzip of JS+CSS (${all.length} files) / budget ${WHOLE_BUDGET_KIB} KiB = ${(wholeKiB / WHOLE_BUDGET_KIB).toFixed(2)}; the first screen loads ${((firstKiB / wholeKiB) * 100).toFixed(0)}% of it`,
    `bundle: map chunk (Leaflet adapter, JS+CSS, loaded at the first open of the map) ${mapKiB.toFixed(1)} KiB gzip (${mapChunk.length} files), ${((mapKiB / wholeKiB) * 100).toFixed(0)}% of the whole app`,
  ];
}
