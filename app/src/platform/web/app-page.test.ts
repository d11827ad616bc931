/*
 * Checks the pattern appPage builds from a worker's scope against full addresses, each first cut
 * down to path and query. The rows cover a root scope and a subfolder scope.
 */
import { describe, expect, it } from 'vitest';
import { appPage } from './app-page.ts';

/** What the worker's navigation route tests: the path and the query. */
const asked = (url: string) => {
  const u = new URL(url);
  return u.pathname + u.search;
};

describe("the worker's own pages", () => {
  // The near misses guard the escaping of dots: scope path /tv.app/ becomes /tv\.app/, so /tvxapp/
  // fails, and indexhhtml does not pass for index.html.
  it.each([
    ['https://app.test/', 'https://app.test/', true],
    ['https://app.test/', 'https://app.test/index.html', true],
    ['https://app.test/', 'https://app.test/?from=home', true],
    ['https://app.test/', 'https://app.test/news/5', false],
    ['https://app.test/', 'https://app.test/console/', false],
    ['https://app.test/', 'https://app.test/sandbox/pay?t=1', false],
    ['https://app.test/', 'https://app.test/index.html/x', false],
    ['https://app.test/', 'https://app.test/indexhhtml', false],
    ['https://app.test/tv.app/', 'https://app.test/tv.app/', true],
    ['https://app.test/tv.app/', 'https://app.test/tvxapp/', false],
    ['https://app.test/tv.app/', 'https://app.test/', false],
  ])('under %s, %s is the app: %s', (scope, url, mine) => {
    expect(appPage(scope).test(asked(url))).toBe(mine);
  });
});
