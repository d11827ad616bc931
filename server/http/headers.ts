// Headers on every answer: nothing is sniffed into another type, only the app frames our pages,
// and the app's pages run only the app's own scripts. What the app may load besides comes from
// the settings.json it is served with (service, photo store, map tiles, Baidu).
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';

/** Answers that are no page: nothing to run, framed only by the app. */
export const API_CSP = "default-src 'none'; frame-ancestors 'self'";
/** The app's service worker, beside its index.html. */
export const SERVICE_WORKER = '/sw.js';
/** Baidu's map API loads its scripts, styles and tiles from these hosts; its geocoder answers from them. */
const BAIDU_HOSTS = ['https://*.baidu.com', 'https://*.bdimg.com'];

interface ServedSettings {
  base_url?: unknown;
  map?: { tile_url?: unknown; baidu_ak?: unknown };
  photo_store?: { base_url?: unknown };
}

/** The origin of an absolute http(s) address; null for a relative or unusable one (the app's own). */
function originOf(address: unknown): string | null {
  if (typeof address !== 'string' || !/^https?:\/\//i.test(address)) return null;
  try {
    const u = new URL(address);
    return u.origin;
  } catch {
    return null;
  }
}

/** A tile address with placeholders ("https://{s}.tile.example.org/{z}/{x}/{y}.png") as a source. */
export function tileSource(address: unknown): string | null {
  if (typeof address !== 'string') return null;
  const m = /^(https?):\/\/([^/?#]+)/i.exec(address.trim());
  if (!m) return null;
  const labels = m[2].toLowerCase().split('.');
  if (labels.slice(1).some((l) => l.includes('{'))) return `${m[1]}:`;
  if (labels[0].includes('{')) labels[0] = '*';
  const host = labels.join('.');
  return /^(\*\.)?[a-z0-9.-]+(:\d+)?$/.test(host) ? `${m[1]}://${host}` : `${m[1]}:`;
}

/**
 * The app's page carries one small script of its own, run before anything loads (it picks the
 * painted window). It is allowed by its hash, so no other inline script can run.
 */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const m of html.matchAll(/<script(\s[^>]*)?>([\s\S]*?)<\/script>/gi)) {
    if (/\ssrc\s*=/i.test(m[1] ?? '')) continue;
    hashes.push(`'sha256-${createHash('sha256').update(m[2], 'utf8').digest('base64')}'`);
  }
  return hashes;
}

export function appCsp(settings: ServedSettings, scriptHashes: string[] = []): string {
  const services = [originOf(settings.base_url), originOf(settings.photo_store?.base_url)];
  const baidu = typeof settings.map?.baidu_ak === 'string' && settings.map.baidu_ak !== '' ? BAIDU_HOSTS : [];
  const list = (...sources: (string | null)[]) => [...new Set(sources.filter(Boolean))].join(' ');
  return [
    "default-src 'self'",
    // The barcode reader's WebAssembly (our own file) may be compiled; no other eval is allowed.
    `script-src ${list("'self'", "'wasm-unsafe-eval'", ...scriptHashes, ...baidu)}`,
    // The service worker is the app's own file.
    "worker-src 'self'",
    "manifest-src 'self'",
    // Vue and Vant set style attributes; no script can come in through a style.
    `style-src ${list("'self'", "'unsafe-inline'", ...baidu)}`,
    `img-src ${list("'self'", 'data:', 'blob:', ...services, tileSource(settings.map?.tile_url), ...baidu)}`,
    // blob: is how a picture just taken is read for its upload.
    `connect-src ${list("'self'", 'blob:', ...services, ...baidu)}`,
    "font-src 'self' data:",
    // Banner links show any http(s) page; the payment sandbox comes from the service.
    "frame-src 'self' http: https:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'self'",
  ].join('; ');
}

/**
 * The console's pages: its own scripts, and pictures also from the map's tiles. It talks only to
 * this service, and no page may frame it.
 */
export function consoleCsp(settings: ServedSettings): string {
  const list = (...sources: (string | null)[]) => [...new Set(sources.filter(Boolean))].join(' ');
  return [
    "default-src 'self'",
    "script-src 'self'",
    // The desktop kit positions its popovers and tables with style attributes.
    "style-src 'self' 'unsafe-inline'",
    `img-src ${list("'self'", 'data:', 'blob:', originOf(settings.photo_store?.base_url), tileSource(settings.map?.tile_url))}`,
    "connect-src 'self'",
    "font-src 'self' data:",
    "frame-src 'none'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

function mtimeOf(file: string): number {
  try {
    return file ? fs.statSync(file).mtimeMs : 0;
  } catch {
    return 0;
  }
}

/**
 * A page policy built from the served settings.json and the inline scripts of the app's index.html,
 * read again whenever either file changes.
 */
function pagePolicy(
  appDir: string | undefined,
  build: (settings: ServedSettings, scriptHashes: string[]) => string,
): () => string {
  const file = appDir ? path.join(appDir, 'settings.json') : '';
  const page = appDir ? path.join(appDir, 'index.html') : '';
  let seen = '';
  let policy = build({}, []);
  return () => {
    const mtime = mtimeOf(file);
    const pageMtime = mtimeOf(page);
    const key = `${mtime}:${pageMtime}`;
    if (key !== seen) {
      seen = key;
      let settings: ServedSettings = {};
      let hashes: string[] = [];
      try {
        if (mtime) settings = JSON.parse(fs.readFileSync(file, 'utf8')) as ServedSettings;
      } catch {
        settings = {};
      }
      try {
        if (pageMtime) hashes = inlineScriptHashes(fs.readFileSync(page, 'utf8'));
      } catch {
        hashes = [];
      }
      policy = build(settings, hashes);
    }
    return policy;
  };
}

export function registerHeaders(app: FastifyInstance, appDir?: string): void {
  const policy = pagePolicy(appDir, appCsp);
  const consolePolicy = pagePolicy(appDir, (settings) => consoleCsp(settings));
  app.addHook('onSend', (req, reply, payload, done) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    // A 304 carries no type, and its headers replace the cached page's: it keeps the policy it had.
    if (reply.statusCode !== 304 && !reply.hasHeader('Content-Security-Policy')) {
      const type = reply.getHeader('content-type');
      const html = typeof type === 'string' && type.startsWith('text/html');
      // A worker runs under the policy its own script came with: the app's service worker fetches the app.
      const worker = req.url === SERVICE_WORKER || req.url.startsWith(`${SERVICE_WORKER}?`);
      const page = req.url.startsWith('/console/') ? consolePolicy : policy;
      reply.header('Content-Security-Policy', html || worker ? page() : API_CSP);
    }
    done(null, payload);
  });
}
