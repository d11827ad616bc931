// The markup helper in a real browser, where a picture's onerror really fires.

import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { build, type Rollup } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, QUIET_MS } from './browser.ts';

const BASE = 'http://svc.example';
/**
 * Counts runs on the page's window. The fallback to 0 lets it work when the counter is absent, so
 * the first run leaves 1.
 */
const RAN = 'window.__ran = (window.__ran || 0) + 1';
/**
 * The characters 甲, 乙 and 丙 sit in a paragraph, a link and a button, so a test can tell which text
 * survived when its element was removed.
 */
const HOSTILE = [
  '<p>甲</p>',
  `<img src="x" onerror="${RAN}">`,
  `<script>${RAN}</script>`,
  '<iframe src="about:blank"></iframe>',
  `<a href="javascript:${RAN}">乙</a>`,
  '<form action="https://evil.example/"><input name="pwd"><button>丙</button></form>',
  `<svg><image href="x" onerror="${RAN}"></image></svg>`,
].join('');

/** The helper bundled on its own, as a global `markup`. */
async function bundle(): Promise<string> {
  // Nothing is written to disk and the project's own Vite config is not read; the code comes back
  // in memory.
  const out = (await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: {
        entry: fileURLToPath(new URL('../app/src/platform/markup.ts', import.meta.url)),
        formats: ['iife'],
        name: 'markup',
      },
    },
  })) as Rollup.RollupOutput[];
  // One entry in one format gives one output, whose first chunk holds the whole helper.
  return out[0].output[0].code;
}

/**
 * Types only: the value exists in the browser once the bundle's script tag has run, so it can be
 * used only inside functions passed to page.evaluate.
 */
declare const markup: typeof import('../app/src/platform/markup.ts');

describe('server markup in Chromium', () => {
  let browser: Browser;
  let page: Page;
  beforeAll(async () => {
    const code = await bundle();
    browser = await launchChromium();
    page = await browser.newPage();
    await page.setContent('<!doctype html><html><body></body></html>');
    await page.addScriptTag({ content: code });
  });
  afterAll(async () => {
    await browser?.close();
  });

  /**
   * Renders the sanitised markup and reports what is left and what ran; with `quiet`, after giving
   * any picture the time to fail and any handler the time to run.
   */
  const render = (html: string, quiet = 0) =>
    page.evaluate(
      async ([h, base, wait]) => {
        // The tests share one page and therefore one counter; without this, runs counted by an
        // earlier test would show up here.
        delete (window as { __ran?: number }).__ran;
        const box = document.createElement('div');
        box.innerHTML = markup.safeHtml(h, base);
        document.body.replaceChildren(box);
        if (wait) await new Promise((r) => setTimeout(r, wait));
        return { html: box.innerHTML, ran: (window as { __ran?: number }).__ran ?? 0 };
      },
      [html, BASE, quiet] as const,
    );

  // This is the control for the tests that expect 0 runs: it proves that the sample does fire in
  // this browser, even in an element never attached to the document.
  it('a scratch element would run the picture’s handler: the fault the helper avoids', async () => {
    await page.evaluate((h) => {
      delete (window as { __ran?: number }).__ran;
      document.createElement('div').innerHTML = h;
    }, HOSTILE);
    // The picture fails only after the assignment has returned, so the counter is polled and not
    // read at once.
    await page.waitForFunction(() => ((window as { __ran?: number }).__ran ?? 0) > 0, null, {
      timeout: 5000,
    });
  });

  it('keeps the text and removes handlers, scripts, frames, script links and forms', async () => {
    const { html, ran } = await render(HOSTILE, QUIET_MS);
    expect(ran).toBe(0);
    expect(html).toContain('<p>甲</p>');
    expect(html).toContain('乙');
    expect(html).not.toMatch(/onerror|<script|<iframe|<form|<input|<button|javascript:/i);
  });

  // A single leading slash gets the base; "//host" and full addresses keep their own host. The
  // last row checks only that an outside link opens in a new window.
  it.each([
    ['<img src="/Uploads/News/a.png">', `src="${BASE}/Uploads/News/a.png"`],
    ['<img src="//cdn.example/a.png">', 'src="//cdn.example/a.png"'],
    ['<img src="https://cdn.example/a.png">', 'src="https://cdn.example/a.png"'],
    ['<a href="/notice/1">x</a>', `href="${BASE}/notice/1"`],
    ['<a href="https://example.com/">x</a>', 'target="_blank"'],
  ])('%s renders with %s', async (given, expected) => {
    expect((await render(given)).html).toContain(expected);
  });

  it('list text has no markup and runs nothing', async () => {
    const { text, ran } = await page.evaluate(
      async ([h, wait]) => {
        // A handler started by plainText would run after it returns, hence the cleared counter
        // before and the wait after.
        delete (window as { __ran?: number }).__ran;
        const text = markup.plainText(h);
        await new Promise((r) => setTimeout(r, wait));
        return { text, ran: (window as { __ran?: number }).__ran ?? 0 };
      },
      [HOSTILE, QUIET_MS] as const,
    );
    expect(text).toBe('甲 乙丙');
    expect(ran).toBe(0);
  });
});
