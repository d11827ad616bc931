/*
 * Sends injected requests to a small built app and to the handlers, and checks what comes back on
 * the wire: encoding, caching, status and policy. One temporary directory and one kit are set up
 * before the tests and shared by them, so a test that changes a file has to put it back. Static
 * replies are unpacked and compared with the text written to disk. Handler replies are fetched
 * once plain and once packed, and both must read the same.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IMMUTABLE } from './app-files.ts';
import { inlineScriptHashes } from './headers.ts';
import { startInjectKit, type InjectKit } from '../test/inject-kit.ts';

/** A built app in small: a hashed script with its two compressed copies, the page and its settings. */
const SCRIPT = 'console.log("tovanti");\n'.repeat(200);
/**
 * The inline script is here for the policy test, which takes its hash from this same string; the
 * module script names the hashed asset that the setup writes.
 */
const PAGE =
  '<!doctype html><title>app</title><script>document.title="x"</script><script type="module" src="./assets/index-abc123.js"></script>';
let appDir = '';
let kit: InjectKit;

beforeAll(async () => {
  // A fresh directory for each run, so that runs side by side do not write over each other's
  // files.
  appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovanti-app-'));
  fs.mkdirSync(path.join(appDir, 'assets'));
  const js = path.join(appDir, 'assets', 'index-abc123.js');
  fs.writeFileSync(js, SCRIPT);
  // The copies carry the script's name plus .br or .gz, which is where the static plugin looks for
  // them when preCompressed is set.
  fs.writeFileSync(`${js}.br`, zlib.brotliCompressSync(SCRIPT));
  fs.writeFileSync(`${js}.gz`, zlib.gzipSync(SCRIPT));
  fs.writeFileSync(path.join(appDir, 'index.html'), PAGE);
  fs.writeFileSync(path.join(appDir, 'settings.json'), '{"base_url":""}');
  fs.writeFileSync(path.join(appDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  kit = await startInjectKit({ appDir });
});
afterAll(async () => {
  // If the kit never started, it is still undefined here; the optional call lets the directory be
  // removed all the same.
  await kit?.close();
  fs.rmSync(appDir, { recursive: true, force: true });
});

describe('the built app on the wire', () => {
  // The third row names br last and still expects br: the order in the phone's header does not
  // decide which copy is sent.
  it.each([
    ['br, gzip', 'br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['gzip', 'gzip', (b: Buffer) => zlib.gunzipSync(b)],
    ['gzip, deflate, br', 'br', (b: Buffer) => zlib.brotliDecompressSync(b)],
  ])('a hashed asset asked with %s comes as %s, kept for good', async (accept, encoding, unpack) => {
    const res = await kit.app.inject({
      url: '/assets/index-abc123.js',
      headers: { 'accept-encoding': accept },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['cache-control']).toBe(IMMUTABLE);
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
    // The raw bytes are unpacked, not the body string, since reading compressed bytes as text
    // would spoil them.
    expect(unpack(res.rawPayload).toString()).toBe(SCRIPT);
  });

  // Each function unpacks only the encoding its row hopes for and otherwise hands the bytes back
  // as they came, so a plain reply passes too. What counts is that the text is the deployed one.
  it.each([
    ['br, gzip', (b: Buffer, enc?: string) => (enc === 'br' ? zlib.brotliDecompressSync(b) : b)],
    ['gzip', (b: Buffer, enc?: string) => (enc === 'gzip' ? zlib.gunzipSync(b) : b)],
    ['identity', (b: Buffer) => b],
  ])('settings.json replaced by a deployment is what a phone asking %s reads', async (accept, unpack) => {
    const file = path.join(appDir, 'settings.json');
    const before = fs.readFileSync(file, 'utf8');
    // The build's copies of the settings it had.
    fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(before));
    fs.writeFileSync(`${file}.gz`, zlib.gzipSync(before));
    // The 2,000 filler characters lift the text above the 1,024-byte threshold, so the reply is
    // large enough to be compressed on the way. The copies written just before hold the old text,
    // so a reply taken from one of them would fail the comparison.
    const deployed = JSON.stringify({ base_url: 'https://api.example.com', note: 'x'.repeat(2000) });
    fs.writeFileSync(file, deployed);
    try {
      const res = await kit.app.inject({ url: '/settings.json', headers: { 'accept-encoding': accept } });
      expect(res.statusCode).toBe(200);
      const encoding = res.headers['content-encoding'] as string | undefined;
      expect(unpack(res.rawPayload, encoding).toString()).toBe(deployed);
      expect(res.headers['cache-control']).toBe('no-cache');
    } finally {
      // Later tests read the same directory: the old settings come back and the stale copies go,
      // even when an expectation above has failed.
      fs.writeFileSync(file, before);
      fs.rmSync(`${file}.br`);
      fs.rmSync(`${file}.gz`);
    }
  });

  it('a phone that accepts no compression gets the plain file', async () => {
    const res = await kit.app.inject({
      url: '/assets/index-abc123.js',
      headers: { 'accept-encoding': 'identity' },
    });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body).toBe(SCRIPT);
  });

  // None of these paths lies under assets/, so the static files get REVALIDATE; the settings come
  // through a route of their own that sets the same value.
  it.each(['/', '/index.html', '/settings.json', '/sw.js'])(
    '%s is asked again at every opening',
    async (url) => {
      const res = await kit.app.inject({ url });
      expect(res.statusCode).toBe(200);
      expect(res.headers['cache-control']).toBe('no-cache');
    },
  );

  // A name under assets/ gets no special treatment when its file is gone. If the page were sent
  // instead, a browser asking for a script or a style would receive HTML with a 200.
  it.each(['/assets/index-gone99.js', '/assets/missing.css', '/no-such-page'])(
    'a missing file %s is a 404, not the page',
    async (url) => {
      const res = await kit.app.inject({ url, headers: { 'accept-encoding': 'br, gzip' } });
      expect(res.statusCode).toBe(404);
      expect(res.body).not.toContain('<!doctype html>');
    },
  );

  it("the page's own inline script runs by its hash; the worker runs under the app's policy", async () => {
    const page = await kit.app.inject({ url: '/' });
    const policy = String(page.headers['content-security-policy']);
    const [hash] = inlineScriptHashes(PAGE);
    expect(policy).toContain(`script-src 'self' 'wasm-unsafe-eval' ${hash}`);
    // Only the script directive is searched, up to its semicolon, because 'unsafe-inline' in
    // another directive would be no failure here.
    expect(policy.match(/script-src [^;]*/)![0]).not.toContain('unsafe-inline');
    const worker = await kit.app.inject({ url: '/sw.js' });
    expect(worker.headers['content-security-policy']).toBe(policy);
  });
});

describe('replies of the handlers', () => {
  // Each row gives a label, the handler's name in the address, its query and the encoding
  // expected. Both rows send the same accept header, so a difference in encoding comes from the
  // server's own preference.
  it.each([
    // The pool's list is kept in gzip's pieces: that form goes first.
    ['the orders of the pool', 'order', 'op=GetOrderList&orderStatus=2', 'gzip'],
    ['his money history', 'member', 'op=GetMemberCashList&MemberId=ID&Cashtype=&isGrid=0', 'br'],
  ])(
    'above 1 KiB travel compressed when the phone accepts it, and read the same: %s',
    async (_, at, q, encoding) => {
      const { id, token } = await kit.login();
      // The replacement is case-sensitive and takes the first match: for id 7, MemberId=ID becomes
      // MemberId=7 with the parameter's name untouched. The pool's query has no such mark and
      // stays as it is.
      const url = `/App_Ashx/ajax_${at}.ashx?${q.replace('ID', String(id))}`;
      const auth = { authorization: `Bearer ${token}` };
      const plain = await kit.app.inject({ url, headers: auth });
      expect(plain.headers['content-encoding']).toBeUndefined();
      expect(plain.json()).toMatchObject({ status: 'y' });
      // A precondition of the rest: a reply under the threshold would stay plain, and the
      // comparison below would have nothing packed to look at.
      expect(plain.rawPayload.length).toBeGreaterThan(1024);
      const packed = await kit.app.inject({ url, headers: { ...auth, 'accept-encoding': 'br, gzip' } });
      expect(packed.headers['content-encoding']).toBe(encoding);
      expect(packed.headers.vary).toMatch(/accept-encoding/i);
      expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length);
      const unpack = encoding === 'br' ? zlib.brotliDecompressSync : zlib.gunzipSync;
      expect(unpack(packed.rawPayload).toString()).toBe(plain.body);
    },
  );

  it('a small reply travels as it is', async () => {
    const res = await kit.app.inject({
      url: '/App_Ashx/ajax_new.ashx?op=NoSuchOp',
      headers: { 'accept-encoding': 'br, gzip' },
    });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.json()).toMatchObject({ status: 'n' });
  });
});
