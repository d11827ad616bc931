/*
 * Checks the content policy and the nosniff header on the service's answers, and calls the policy
 * builder and the tile address reader directly where no service is needed. The tests of the app
 * write a small built app into a temporary directory, start a service over it and compare the
 * policy directive by directive; those of the service start one without an app. All of them share
 * one kit variable, closed after each test, so a test has to start its own kit before it sends a
 * request.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type PayOrder } from '../../protocol/index.ts';
import { appCsp, tileSource } from './headers.ts';
import { fixture } from '../test/op-cases.ts';
import { startInjectKit, type InjectKit } from '../test/inject-kit.ts';

let kit: InjectKit | undefined;
let appDir = '';
afterEach(async () => {
  await kit?.close();
  kit = undefined;
  // appDir keeps its old path, so a later test without an app comes here again with a directory
  // already gone; force makes that no error.
  if (appDir) fs.rmSync(appDir, { recursive: true, force: true });
});

/** A service with a built app of its own, served with these settings. */
async function withApp(settings: object) {
  appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovanti-app-'));
  // The page has no inline script, so no hash joins script-src and the tests can compare that list
  // whole.
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>');
  fs.writeFileSync(path.join(appDir, 'settings.json'), JSON.stringify(settings));
  kit = await startInjectKit({ appDir });
  return kit;
}

/**
 * Splits a policy at its semicolons, then each part at blanks: "object-src 'none'; base-uri
 * 'self'" gives { 'object-src': ["'none'"], 'base-uri': ["'self'"] }. A missing header becomes the
 * text "undefined", so the comparison fails instead of the parser throwing.
 */
const directives = (csp: unknown) =>
  Object.fromEntries(
    String(csp)
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .map(([name, ...sources]) => [name, sources]),
  );

describe('the app', () => {
  it('runs only its own scripts, is framed only by itself and is never sniffed', async () => {
    const k = await withApp({ base_url: '', map: { tile_url: '', baidu_ak: '' } });
    const res = await k.app.inject({ url: '/' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    const csp = directives(res.headers['content-security-policy']);
    expect(csp['script-src']).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(csp['frame-ancestors']).toEqual(["'self'"]);
    expect(csp['object-src']).toEqual(["'none'"]);
  });

  it('allows the tile server, the other origins of its settings and Baidu only with a key', async () => {
    const settings = {
      base_url: 'https://api.example.com',
      map: { tile_url: 'https://{s}.tile.example.org/{z}/{x}/{y}.png', baidu_ak: '' },
      photo_store: { base_url: 'https://photos.example.net/store' },
    };
    const k = await withApp(settings);
    let csp = directives((await k.app.inject({ url: '/' })).headers['content-security-policy']);
    expect(csp['img-src']).toEqual(
      expect.arrayContaining([
        'https://api.example.com',
        'https://photos.example.net',
        'https://*.tile.example.org',
      ]),
    );
    // Compared whole, unlike img-src: the tile server must not appear here, since tiles are loaded
    // as pictures only. The photo store's path /store is dropped, because a source is an origin.
    expect(csp['connect-src']).toEqual([
      "'self'",
      'blob:',
      'https://api.example.com',
      'https://photos.example.net',
    ]);
    expect(csp['script-src']).toEqual(["'self'", "'wasm-unsafe-eval'"]);

    // A deployment changes its settings.json while the service runs.
    const file = path.join(appDir, 'settings.json');
    fs.writeFileSync(file, JSON.stringify({ ...settings, map: { ...settings.map, baidu_ak: 'AK' } }));
    // The policy is kept under the files' modification times. A rewrite within the same clock tick
    // could leave that time as it was and the old policy in use, so the time is moved five seconds
    // ahead.
    fs.utimesSync(file, new Date(), new Date(Date.now() + 5000));
    csp = directives((await k.app.inject({ url: '/' })).headers['content-security-policy']);
    expect(csp['script-src']).toEqual([
      "'self'",
      "'wasm-unsafe-eval'",
      'https://*.baidu.com',
      'https://*.bdimg.com',
    ]);
    expect(csp['connect-src']).toContain('https://*.baidu.com');
  });

  // A placeholder in the first label turns that whole label into *, so tile{s} becomes * too. In a
  // later label no wildcard can stand for it, and the source widens to the bare scheme. A relative
  // or empty address gives null, as 'self' covers it.
  it.each([
    ['https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png', 'https://*.tile.openstreetmap.org'],
    ['https://tiles.example.com:8443/{z}/{x}/{y}.png', 'https://tiles.example.com:8443'],
    ['https://tile{s}.example.com/{z}.png', 'https://*.example.com'],
    ['https://a.{s}.example.com/{z}.png', 'https:'],
    ['/tiles/{z}/{x}/{y}.png', null],
    ['', null],
  ])('reads the tile address %s as %s', (address, source) => {
    expect(tileSource(address)).toBe(source);
  });

  it('a settings.json that cannot be read leaves the strict policy', async () => {
    // Empty settings are what the policy falls back to when reading or parsing fails. The closing
    // semicolon in the expected text matters: it proves that no further source follows.
    expect(appCsp({})).toContain("script-src 'self' 'wasm-unsafe-eval';");
  });
});

describe('the service', () => {
  it('answers its operations with no page to run and nosniff', async () => {
    kit = await startInjectKit();
    const res = await kit.app.inject({ url: '/App_Ashx/ajax_member.ashx?op=GetMember' });
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['content-security-policy']).toBe("default-src 'none'; frame-ancestors 'self'");
  });

  it('serves the payment sandbox with a policy that runs only its own script', async () => {
    kit = await startInjectKit();
    const { token } = await kit.login();
    const f = await fixture(kit.db, await kit.upload());
    const r = await kit.call(
      'order',
      { op: 'GetPayOrder', orderId: String(await f.myOrder(5)), payType: 'alipay' },
      token,
    );
    // The address is absolute, but inject hands the request to the app without a network, so only
    // its path and query are used.
    const u = new URL((r.body.info as PayOrder).sandboxUrl as string);
    const page = await kit.app.inject({ url: `${u.pathname}${u.search}` });
    const csp = directives(page.headers['content-security-policy']);
    const nonce = /<script nonce="([^"]+)">/.exec(page.body)?.[1];
    // Without this check a page with no nonce would go on to be compared with the text
    // 'nonce-undefined'.
    expect(nonce).toBeTruthy();
    // The nonce is read from the page and looked for in the header, so both must come from the
    // same answer.
    expect(csp['script-src']).toEqual([`'nonce-${nonce}'`]);
    expect(csp['frame-ancestors']).toEqual(["'self'"]);
    expect(page.body).not.toMatch(/<script>|<style>| style="/);
  });
});
