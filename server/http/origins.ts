// Which names this service answers to, and which pages may read its answers. The address users
// reach is a setting (PUBLIC_URL), never a request's Host: a page on another name that resolves
// to this machine (DNS rebinding) is turned away, and every address handed out is built from it.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HandlerPath, PhotoStorePath, ReqidHeader } from '../../protocol/index.ts';
import { LIVE_PATH } from '../../protocol/live.ts';

/** The web view's own origins in the packaged app (iOS, and Android in either scheme). */
export const APP_ORIGINS = ['capacitor://localhost', 'https://localhost', 'http://localhost'];
const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

export const MSG_WRONG_HOST = '请求地址无效';

/** The address the service is configured to listen on (HOST, PORT), as a browser writes it. */
export function listenAddress(env: NodeJS.ProcessEnv): string {
  const host = !env.HOST || env.HOST === '0.0.0.0' || env.HOST === '::' ? '127.0.0.1' : env.HOST;
  return `http://${host.includes(':') ? `[${host}]` : host}:${Number(env.PORT) || 8080}`;
}

function origin(value: string, name: string): string {
  let u: URL | null;
  try {
    u = new URL(value);
  } catch {
    u = null;
  }
  if (!u || !/^https?:$/.test(u.protocol) || u.pathname !== '/' || u.search || u.hash || u.username)
    throw new Error(
      `${name} must be a plain http(s) origin like https://tovanti.example.com (got "${value}")`,
    );
  return u.origin;
}

/** PUBLIC_URL: the origin users reach; by default the one the service is set to listen on. */
export function publicUrl(env: NodeJS.ProcessEnv): string {
  return origin(env.PUBLIC_URL || listenAddress(env), 'PUBLIC_URL');
}

/**
 * The public origin as the running service knows it: PUBLIC_URL, or else the address it is bound
 * to once it listens (a free port picked at start), or else the one it is set to listen on.
 */
export function ownOrigin(app: FastifyInstance, env: NodeJS.ProcessEnv): () => string {
  const configured = env.PUBLIC_URL ? publicUrl(env) : null;
  if (configured) return () => configured;
  const fallback = listenAddress(env);
  // Asking the socket costs a system call: read it once per listen.
  let bound: string | null = null;
  const forget = () => (bound = null);
  app.server.on('listening', forget);
  app.server.on('close', forget);
  return () => {
    if (bound) return bound;
    const a = app.server.address();
    if (!a || typeof a !== 'object') return fallback;
    const host = a.address === '0.0.0.0' || a.address === '::' ? '127.0.0.1' : a.address;
    return (bound = `http://${host.includes(':') ? `[${host}]` : host}:${a.port}`);
  };
}

/** CORS_ORIGINS: origins besides the packaged app's that may call the app's handler paths. */
export function corsOrigins(env: NodeJS.ProcessEnv): string[] {
  const extra = (env.CORS_ORIGINS ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
    .map((s) => origin(s, 'CORS_ORIGINS'));
  return [...new Set([...APP_ORIGINS, ...extra])];
}

/** The Host is the public one or a loopback name (the machine itself, tests, a proxy beside it). */
export function allowedHost(req: FastifyRequest, publicOrigin: string): boolean {
  const host = req.headers.host;
  if (typeof host !== 'string') return false;
  let u: URL;
  try {
    u = new URL(`${req.protocol}://${host}`);
  } catch {
    return false;
  }
  const own = new URL(publicOrigin);
  // A proxy passes the name without its port ($host): the name alone is the public one then.
  if (u.host === own.host || (!/:\d+$/.test(host) && u.hostname === own.hostname)) return true;
  return LOOPBACK.has(u.hostname);
}

/**
 * The request comes from a page of this service, as the browser names it: the public origin, or
 * this very loopback address in this very scheme.
 */
export function sameOrigin(req: FastifyRequest, publicOrigin: string): boolean {
  const from = req.headers.origin;
  if (typeof from !== 'string') return false;
  if (from === publicOrigin) return true;
  try {
    const u = new URL(from);
    const own = new URL(`${req.protocol}://${req.headers.host ?? ''}`);
    return LOOPBACK.has(u.hostname) && u.origin === own.origin;
  } catch {
    return false;
  }
}

/** Paths whose answers matter to a page that could read them: the API, the console, development's. */
const GUARDED = [...Object.values(HandlerPath).map((p) => p.toLowerCase()), '/console', '/dev/', '/sandbox/'];
/** The path of a request's address, in lower case. */
const pathOf = (url: string) => {
  const q = url.indexOf('?');
  return (q < 0 ? url : url.slice(0, q)).toLowerCase();
};
const guarded = (p: string) => GUARDED.some((g) => p === g || p.startsWith(g.endsWith('/') ? g : `${g}/`));
/**
 * The paths the packaged app calls from its web view (another origin): the handler paths and its
 * live channel, and the photo store's upload, with what each may be sent.
 */
const APP_CALLS = new Map<string, { methods: string; headers: string }>([
  ...[...Object.values(HandlerPath), LIVE_PATH].map((p): [string, { methods: string; headers: string }] => [
    p.toLowerCase(),
    { methods: 'GET, OPTIONS', headers: `Authorization, Content-Type, ${ReqidHeader}` },
  ]),
  [
    PhotoStorePath.toLowerCase(),
    { methods: 'POST, OPTIONS', headers: `Content-Type, X-App-Id, X-App-Key, ${ReqidHeader}` },
  ],
]);

/** Hosts judged at most: past it the judgements start again (a client may send any name). */
const MAX_HOSTS = 256;

export async function registerOrigins(
  app: FastifyInstance,
  publicOrigin: () => string,
  allowedOrigins: string[],
): Promise<void> {
  // The same few names come on every request: each is judged once per public origin.
  const judged = new Map<string, boolean>();
  let judgedFor = '';
  const hostAllowed = (req: FastifyRequest): boolean => {
    const own = publicOrigin();
    if (own !== judgedFor || judged.size >= MAX_HOSTS) {
      judged.clear();
      judgedFor = own;
    }
    const key = `${req.protocol} ${req.headers.host}`;
    let ok = judged.get(key);
    if (ok === undefined) judged.set(key, (ok = allowedHost(req, own)));
    return ok;
  };
  // Only the app's paths answer other origins, and only the app's.
  const allowed = new Set(allowedOrigins);
  app.addHook('onRequest', (req, reply, done) => {
    const p = pathOf(req.url);
    if (guarded(p) && !hostAllowed(req)) {
      reply.code(421).header('cache-control', 'no-store').send({ status: 'n', info: MSG_WRONG_HOST });
      return;
    }
    const from = req.headers.origin;
    const call = APP_CALLS.get(p);
    if (typeof from !== 'string' || !call) return done();
    reply.header('Vary', 'Origin');
    if (!allowed.has(from)) return done();
    reply.header('Access-Control-Allow-Origin', from);
    if (req.method === 'OPTIONS' && req.headers['access-control-request-method']) {
      reply
        .code(204)
        .header('Access-Control-Allow-Methods', call.methods)
        .header('Access-Control-Allow-Headers', call.headers)
        .header('Access-Control-Max-Age', '7200')
        .send();
      return;
    }
    done();
  });
}
