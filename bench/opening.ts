// The app's opening on a slow phone: Chromium at 390 × 844 with 4× CPU slow-down on a slow 4G line
// (150 ms round trip, 1.6 Mbit/s). For the first screen: the bytes of its scripts and styles on the
// wire, the waves in which its files are asked for, and its largest paint as a ratio to a blank
// page on the same line in the same run; then the same opening again with the service stopped.
// For a signed-in engineer: the main window's largest paint (its first banner), at the first
// opening with nothing but his session on the phone, and opened again with what the app kept.

import { readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { launchChromium } from '../e2e/browser.ts';
import { startRealServer, type RealServer } from '../server/test/real-server.ts';
import { DEMO, signInToken } from '../e2e/harness.ts';

const RUNS = Number(process.env.OPENING_RUNS ?? 3);
const KiB = 1024;
const LINE = { latency: 150, downloadThroughput: 1.6e6 / 8, uploadThroughput: 0.75e6 / 8 };
const CPU_SLOWDOWN = 4;
const LCP_TARGET = 3;
const WIRE_TARGET_KIB = 75;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

interface Opening {
  lcp: number;
  /** JS and CSS as transferred, before the app took over. */
  wire: number;
  /** How many rounds of requests the first screen took: 1 when the page asked for everything. */
  waves: number;
  files: number;
}

/** The same phone: viewport, line and CPU. */
async function phone(browser: Browser): Promise<{ page: Page; cdp: CDPSession; close(): Promise<void> }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, ...LINE });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.addInitScript(() => {
    const w = window as unknown as { __lcp: number };
    w.__lcp = 0;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__lcp = e.startTime;
    }).observe({ type: 'largest-contentful-paint', buffered: true });
  });
  return { page, cdp, close: () => context.close() };
}

/** Opens `url`, following which request led to which, until `ready` holds. */
async function open(page: Page, cdp: CDPSession, url: string, ready: string): Promise<Opening> {
  const depth = new Map<string, number>();
  const requests: { url: string; wave: number }[] = [];
  let document = '';
  const onSent = (e: {
    requestId: string;
    request: { url: string };
    type?: string;
    initiator: { type: string; url?: string; stack?: { callFrames: { url: string }[]; parent?: unknown } };
  }) => {
    if (e.type === 'Document') {
      document = e.request.url;
      depth.set(e.request.url, 0);
      return;
    }
    let from = e.initiator.url;
    let stack = e.initiator.stack as { callFrames: { url: string }[]; parent?: unknown } | undefined;
    while (!from && stack) {
      from = stack.callFrames.find((f) => f.url)?.url;
      stack = stack.parent as typeof stack;
    }
    const wave = (depth.get(from ?? document) ?? depth.get(document) ?? 0) + 1;
    depth.set(e.request.url, Math.max(depth.get(e.request.url) ?? 0, wave));
    requests.push({ url: e.request.url, wave });
  };
  cdp.on('Network.requestWillBeSent', onSent);
  try {
    await page.goto(url);
    await page.waitForSelector(ready, { state: 'attached', timeout: 60_000 });
    await page.waitForTimeout(300);
    const { lcp, files } = await page.evaluate(() => {
      // What the page asked for until the app marked that it had taken over.
      const taken = performance.getEntriesByName('tovanti:taken-over')[0]?.startTime ?? Infinity;
      const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
      return {
        lcp: (window as unknown as { __lcp: number }).__lcp,
        files: entries.filter((e) => e.startTime < taken).map((e) => ({ url: e.name, size: e.transferSize })),
      };
    });
    const waveOf = (url: string) => Math.max(0, ...requests.filter((r) => r.url === url).map((r) => r.wave));
    const first = files.filter((f) => /\.(js|css|json)$/.test(new URL(f.url).pathname));
    const code = first.filter((f) => /\.(js|css)$/.test(new URL(f.url).pathname));
    if (process.env.OPENING_DEBUG)
      for (const f of first) console.log(waveOf(f.url), f.size, f.url.slice(-45));
    return {
      lcp,
      wire: code.reduce((n, f) => n + f.size, 0),
      waves: Math.max(0, ...first.map((f) => waveOf(f.url))),
      files: first.length,
    };
  } finally {
    cdp.off('Network.requestWillBeSent', onSent);
  }
}

/** A page with one line of text, the least a first paint can be. */
function blankPage(): Promise<{ url: string; close(): Promise<void> }> {
  const body =
    '<!doctype html><meta name="viewport" content="width=device-width"><title>blank</title><p>Tovanti</p>';
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(body);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({ url: `http://127.0.0.1:${port}/`, close: () => new Promise((r) => server.close(() => r())) });
    }),
  );
}

const LIVE = 'html[data-app="live"] section.tv-window[data-window="login"] [data-page="login-frame"] input';

/** Opens the main window until its first banner is in, and answers its largest paint. */
async function mainWindowPaint(page: Page, url: string): Promise<number> {
  await page.goto(url);
  await page.waitForFunction(
    () => {
      const img = document.querySelector<HTMLImageElement>(
        'html[data-app="live"] section.tv-window[data-window="index"] .home-banner__img',
      );
      return Boolean(img?.complete && img.naturalWidth > 0);
    },
    null,
    { timeout: 60_000 },
  );
  await page.waitForTimeout(300);
  return page.evaluate(() => (window as unknown as { __lcp: number }).__lcp);
}

async function mainRun(browser: Browser): Promise<{ first: number; again: number }> {
  const server = await startRealServer({ seed: 'demo' });
  const app = await phone(browser);
  try {
    const token = await signInToken(server.baseUrl, DEMO.tel, DEMO.password);
    await app.page.goto(server.baseUrl + '/settings.json');
    await app.page.evaluate((t) => {
      localStorage.setItem('CapacitorStorage.memberId', '1');
      localStorage.setItem('CapacitorStorage.memberToken', t);
    }, token);
    const first = await mainWindowPaint(app.page, server.baseUrl + '/');
    const again = await mainWindowPaint(app.page, server.baseUrl + '/');
    return { first, again };
  } finally {
    await app.close();
    await server.close();
  }
}

async function oneRun(browser: Browser, blankUrl: string) {
  const server: RealServer = await startRealServer({ seed: 'none' });
  const blank = await phone(browser);
  const app = await phone(browser);
  try {
    const b = await open(blank.page, blank.cdp, blankUrl, 'p');
    const first = await open(app.page, app.cdp, server.baseUrl + '/', LIVE);
    // The worker has kept the shell once it controls the page.
    await app.page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) {
        await new Promise((r) =>
          navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }),
        );
      }
    });
    await server.close();
    const offline = await open(app.page, app.cdp, server.baseUrl + '/', LIVE);
    return { blank: b.lcp, first, offline };
  } finally {
    await blank.close();
    await app.close();
  }
}

export async function runOpeningBench(): Promise<string[]> {
  const browser = await launchChromium();
  const blank = await blankPage();
  const runs: Awaited<ReturnType<typeof oneRun>>[] = [];
  const mains: Awaited<ReturnType<typeof mainRun>>[] = [];
  try {
    for (let i = 0; i < RUNS; i++) runs.push(await oneRun(browser, blank.url));
    for (let i = 0; i < RUNS; i++) mains.push(await mainRun(browser));
  } finally {
    await blank.close();
    await browser.close();
  }
  const m = (f: (r: (typeof runs)[number]) => number) => median(runs.map(f));
  const blankMs = m((r) => r.blank);
  const line = `${CPU_SLOWDOWN}× CPU, ${LINE.latency} ms round trip, 1.6 Mbit/s, median of ${RUNS}`;
  const paint = (ms: number, target = true) =>
    `largest paint ${ms.toFixed(0)} ms = ${(ms / blankMs).toFixed(2)}× a blank page (${blankMs.toFixed(0)} ms${target ? `; target ≤ ${LCP_TARGET}×` : ''})`;
  return [
    `opening (${line}): login window ${paint(m((r) => r.first.lcp))}`,
    `opening: JS+CSS on the wire ${(m((r) => r.first.wire) / KiB).toFixed(1)} KiB / target ${WIRE_TARGET_KIB} KiB = ${(m((r) => r.first.wire) / KiB / WIRE_TARGET_KIB).toFixed(2)}; ${m((r) => r.first.files)} files in ${m((r) => r.first.waves)} wave(s) of requests (target 1)`,
    `opening: the page itself (both painted windows and their styles) ${(readFileSync('dist/app/index.html.br').length / KiB).toFixed(1)} KiB brotli, ${(readFileSync('dist/app/index.html').length / KiB).toFixed(1)} KiB plain`,
    `opening again with the service stopped: login window ${paint(m((r) => r.offline.lcp))}`,
    `opening, signed in: main window ${paint(median(mains.map((r) => r.first)), false)} at the first opening; ${paint(median(mains.map((r) => r.again)), false)} opened again`,
  ];
}

if (process.argv[1]?.endsWith('opening.ts')) {
  for (const l of await runOpeningBench()) console.log(l);
}
