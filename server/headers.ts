// Headers on every answer: nothing is sniffed into another type, only the app frames our pages,
// and the app's pages run only the app's own scripts. What the app may load besides comes from
// the settings.json it is served with (service, photo store, map tiles, Baidu).
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';

/** Answers that are no page: nothing to run, framed only by the app. */
export const API_CSP = "default-src 'none'; frame-ancestors 'self'";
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

export function appCsp(settings: ServedSettings): string {
  const services = [originOf(settings.base_url), originOf(settings.photo_store?.base_url)];
  const baidu = typeof settings.map?.baidu_ak === 'string' && settings.map.baidu_ak !== '' ? BAIDU_HOSTS : [];
  const list = (...sources: (string | null)[]) => [...new Set(sources.filter(Boolean))].join(' ');
  return [
    "default-src 'self'",
    `script-src ${list("'self'", ...baidu)}`,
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

/** A policy built from the served settings.json, read again whenever that file changes. */
function settingsPolicy(appDir: string | undefined, build: (s: ServedSettings) => string): () => string {
  const file = appDir ? path.join(appDir, 'settings.json') : '';
  let seen = -1;
  let policy = build({});
  return () => {
    let mtime = 0;
    try {
      mtime = file ? fs.statSync(file).mtimeMs : 0;
    } catch {
      mtime = 0;
    }
    if (mtime !== seen) {
      seen = mtime;
      let settings: ServedSettings = {};
      try {
        if (mtime) settings = JSON.parse(fs.readFileSync(file, 'utf8')) as ServedSettings;
      } catch {
        settings = {};
      }
      policy = build(settings);
    }
    return policy;
  };
}

export function registerHeaders(app: FastifyInstance, appDir?: string): void {
  const policy = settingsPolicy(appDir, appCsp);
  const consolePolicy = settingsPolicy(appDir, consoleCsp);
  app.addHook('onSend', async (req, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    // A 304 carries no type, and its headers replace the cached page's: it keeps the policy it had.
    if (reply.statusCode !== 304 && !reply.hasHeader('Content-Security-Policy')) {
      const html = String(reply.getHeader('content-type') ?? '').startsWith('text/html');
      const page = req.url.startsWith('/console/') ? consolePolicy : policy;
      reply.header('Content-Security-Policy', html ? page() : API_CSP);
    }
    return payload;
  });
}
