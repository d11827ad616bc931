// How much JavaScript and CSS the first screen loads, and the whole app, gzip-compressed.
// The first screen is measured as a browser loads it: every script and style sheet requested
// until the app takes over the painted login window.

import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { launchChromium } from '../e2e/browser.ts';
import { startRealServer } from '../server/test/real-server.ts';

const KiB = 1024;
const BUDGET_KIB = 80;
const WHOLE_BUDGET_KIB = 250;
const APP_DIR = 'dist/app';
const CONSOLE_DIR = 'dist/console';
const CONSOLE_BUDGET_KIB = 120;

function gz(file: string): number {
  return gzipSync(readFileSync(file), { level: 9 }).length;
}

async function filesLoadedByLogin(): Promise<string[]> {
  const server = await startRealServer({ seed: 'none' });
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(server.baseUrl + '/');
    await page
      .locator('html[data-app="live"] section.tv-window[data-window="login"] [data-page="login-frame"] *')
      .first()
      .waitFor();
    // Every script and style sheet asked for until the app took over from the painted page.
    const files = await page.evaluate(() => {
      const taken = performance.getEntriesByName('tovanti:taken-over')[0]?.startTime ?? Infinity;
      return (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((e) => e.startTime < taken)
        .map((e) => new URL(e.name).pathname)
        .filter((p) => /\.(js|css)$/.test(p))
        .map((p) => p.replace(/^\//, ''));
    });
    return [...new Set(files)];
  } finally {
    await browser.close();
    await server.close();
  }
}

/** The console's files, as its sign-in page loads them: every script and style until the form shows. */
async function filesLoadedByConsoleSignIn(): Promise<string[]> {
  const server = await startRealServer({ seed: 'none' });
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
    await page.goto(server.baseUrl + '/console/');
    await page.locator('input[name="password"]').waitFor();
    const files = await page.evaluate(() =>
      (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .map((e) => new URL(e.name).pathname)
        .filter((p) => /\.(js|css)$/.test(p))
        .map((p) => p.replace(/^\/console\//, '')),
    );
    return [...new Set(files)];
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
  // The tile map and its styles, loaded when the map tab is first chosen.
  const mapChunk = all.filter((f) => /\/map-tiles-[^/]+\.(js|css)$/.test(f));
  const mapKiB = size(mapChunk);
  const signIn = await filesLoadedByConsoleSignIn();
  const signInKiB = signIn.reduce((n, f) => n + gz(join(CONSOLE_DIR, f)), 0) / KiB;
  return [
    `bundle: console sign-in page ${signInKiB.toFixed(1)} KiB gzip of JS+CSS (${signIn.length} files) / budget ${CONSOLE_BUDGET_KIB} KiB = ${(signInKiB / CONSOLE_BUDGET_KIB).toFixed(2)}`,
    `bundle: start-up + login window ${firstKiB.toFixed(1)} KiB gzip of JS+CSS (${first.length} files) / budget ${BUDGET_KIB} KiB = ${(firstKiB / BUDGET_KIB).toFixed(2)}`,
    `bundle: whole app ${wholeKiB.toFixed(1)} KiB gzip of JS+CSS (${all.length} files) / budget ${WHOLE_BUDGET_KIB} KiB = ${(wholeKiB / WHOLE_BUDGET_KIB).toFixed(2)}; the first screen loads ${((firstKiB / wholeKiB) * 100).toFixed(0)}% of it`,
    `bundle: map chunk (tile map, JS+CSS, loaded at the first open of the map) ${mapKiB.toFixed(1)} KiB gzip (${mapChunk.length} files), ${((mapKiB / wholeKiB) * 100).toFixed(0)}% of the whole app`,
  ];
}
