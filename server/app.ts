// Builds the reference service: the four handler paths, the picture folders, the photo store,
// payment notifications and sandbox, the offline geocoder and, when built, the app itself.
import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import { HandlerPath, PictureFolder } from '../protocol/index.ts';
import { registerReplyCompression, serveApp } from './http/app-files.ts';
import { Clock, serviceTimeZone } from './clock.ts';
import { isStorageFull, MSG_STORAGE_FULL, StorageAlarm } from './guards/storage-full.ts';
import { openBus } from './db/bus.ts';
import { liveSettingsFrom, type LiveHub, type LiveSettings } from './live/hub.ts';
import { registerLive } from './live/stream.ts';
import { openDb, poolSizeFromEnv, synchronousFromEnv } from './db/db.ts';
import { claimFirstStart } from './db/migrations.ts';
import { registerConsole } from './console/api.ts';
import { registerGeocoder } from './http/geocoder.ts';
import { registerBodyLimits, REQUEST_TIMEOUT_MS } from './http/bodies.ts';
import { registerHeaders } from './http/headers.ts';
import { corsOrigins, ownOrigin, registerOrigins } from './http/origins.ts';
import { registerHandler, type Services } from './handlers/dispatch.ts';
import { commonOps } from './handlers/common.ts';
import { memberOps } from './handlers/member.ts';
import { newsOps } from './handlers/news.ts';
import { registerNewsPage } from './http/news-page.ts';
import { orderOps } from './handlers/order.ts';
import { limitsFromEnv, type Limits } from './guards/limits.ts';
import { metricsSettings, registerMetrics } from './operating/metrics.ts';
import { Payment } from './payment/payment.ts';
import { loadSecret, paySettings } from './payment/settings.ts';
import { PhotoStore, photoStoreSettings } from './photos/photo-store.ts';
import { ensureFolders, type FolderKey } from './photos/pictures.ts';
import { pictureStorage, servePictureArea } from './photos/storage.ts';
import { outbox } from './repos/sms.ts';
import { seedDemo } from './seed/demo.ts';

export interface ServerOptions {
  dataDir: string;
  seed?: 'demo' | 'none';
  production?: boolean;
  logger?: boolean;
  /** Over the limits of the environment (SMS_PER_NUMBER_HOUR, …). */
  limits?: Partial<Limits>;
  /** Over the environment's TZ. */
  timeZone?: string;
  /** Where the log goes when `logger` is on (standard output by default). */
  logStream?: NodeJS.WritableStream;
  /** The built app (dist/app); served at / when it exists. */
  appDir?: string;
  /** The built console (dist/console); served at /console/ when it exists. By default beside appDir. */
  consoleDir?: string;
  /** PostgreSQL's address (postgres://…); over the environment's DATABASE_URL. Else SQLite in dataDir. */
  databaseUrl?: string;
  /** How long a body may drip in before its pace is checked (tests shorten it). */
  bodyGraceMs?: number;
  /** Over the live channel's settings of the environment (LIVE_HEARTBEAT_S, LIVE_KEEP_MINUTES). */
  live?: Partial<LiveSettings>;
  /** The settings' environment; process.env unless a test brings its own. */
  env?: NodeJS.ProcessEnv;
}

const OP_NAME = /^[A-Za-z]{1,40}$/;
/** Record ids (memberid, ordersId, Id, …) say which record, nothing about a person. */
const ID_NAME = /^(?:[A-Z]?[a-z]*id|[A-Za-z]*Id)$/;
const ID_VALUE = /^\d{1,12}$/;

function decoded(text: string): string | null {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return null;
  }
}

/**
 * The address as the log keeps it: the operation's name and record ids, and no other value on
 * any path. Passwords, codes and tokens travel in the query, and the operations carry names,
 * numbers, identity numbers, addresses, remarks and photo addresses: their values become "***".
 * Names are compared as the service reads them: decoded.
 */
export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const pairs = url
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      if (eq < 0) return pair;
      const rawName = pair.slice(0, eq);
      const name = decoded(rawName);
      const value = pair.slice(eq + 1);
      const keep =
        name !== null &&
        ((name === 'op' && OP_NAME.test(value)) || (ID_NAME.test(name) && ID_VALUE.test(value)));
      return keep ? pair : `${rawName}=***`;
    });
  return `${url.slice(0, q)}?${pairs.join('&')}`;
}

/**
 * TRUST_PROXY: the load balancers whose X-Forwarded-For (and -Proto, -Host) the service believes,
 * as addresses or ranges separated by commas (`127.0.0.1`, `10.0.0.0/8`, `loopback`). Unset, the
 * client's address is the connection's own, so that no client can name its own address.
 */
export function trustProxyFrom(env: NodeJS.ProcessEnv): string[] | false {
  const list = (env.TRUST_PROXY ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  for (const item of list)
    if (!/^(?:[0-9a-fA-F.:]+(?:\/\d{1,3})?|loopback|linklocal|uniquelocal)$/.test(item))
      throw new Error(`TRUST_PROXY: "${item}" is no address, range or loopback/linklocal/uniquelocal`);
  return list.length > 0 ? list : false;
}

export async function buildServer(opts: ServerOptions): Promise<FastifyInstance> {
  const app = Fastify({
    // A backstop behind the body watch: Node answers 408 itself past this.
    requestTimeout: REQUEST_TIMEOUT_MS + 10_000,
    trustProxy: trustProxyFrom(opts.env ?? process.env),
    logger: opts.logger
      ? {
          level: process.env.LOG_LEVEL || 'info',
          ...(opts.logStream ? { stream: opts.logStream } : {}),
          redact: ['req.headers.authorization', 'req.headers["x-app-key"]'],
          serializers: {
            req: (req: FastifyRequest) => ({
              method: req.method,
              url: redactUrl(req.url),
              remoteAddress: req.ip,
            }),
          },
        }
      : false,
  });

  registerHeaders(app, opts.appDir);
  registerBodyLimits(app, opts.bodyGraceMs);
  const dataDir = path.resolve(opts.dataDir);
  const databaseUrl = opts.databaseUrl ?? (opts.env ?? process.env).DATABASE_URL;
  const zone = opts.timeZone ?? serviceTimeZone(opts.env ?? process.env);
  const bus = openBus(databaseUrl);
  const { db, fresh } = await openDb(dataDir, databaseUrl, {
    synchronous: synchronousFromEnv(opts.env ?? process.env),
    poolSize: poolSizeFromEnv(opts.env ?? process.env),
    bus,
    clock: new Clock(zone),
  });
  const alarm = new StorageAlarm(app.log);
  db.storageWatch = alarm;
  const unfollow = db.follow(bus);
  app.addHook('onClose', async () => {
    unfollow();
    await bus.close();
    await db.close();
  });
  ensureFolders(dataDir);
  const env = opts.env ?? process.env;
  const storage = pictureStorage(dataDir, env);
  if (fresh && (opts.seed ?? 'demo') === 'demo')
    await seedDemo(db, storage, new Date(), {
      consoleAccount: !opts.production,
    });
  else if (fresh) await db.tx(() => claimFirstStart(db, 'none'));

  const ownUrl = ownOrigin(app, env);
  const photos = new PhotoStore(dataDir, photoStoreSettings(env), Date.now, storage, ownUrl);
  const payment = new Payment(db, loadSecret(dataDir, env), paySettings(env, Boolean(opts.production)));
  const services: Services = {
    db,
    bus,
    photos,
    payment,
    log: app.log,
    production: Boolean(opts.production),
    limits: { ...limitsFromEnv(env), ...opts.limits },
    zone: opts.timeZone ?? serviceTimeZone(env),
    publicUrl: ownUrl,
  };

  await registerReplyCompression(app);
  await registerOrigins(app, ownUrl, corsOrigins(env));

  app.setErrorHandler((err: Error & { statusCode?: number }, req, reply) => {
    if (isStorageFull(err)) {
      alarm.full(err);
      return reply.code(507).send({ status: 'n', info: MSG_STORAGE_FULL });
    }
    const code = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (code === 500) req.log.error({ err }, 'request failed');
    return reply.code(code).send({
      status: 'n',
      info: code === 500 ? '服务器内部错误' : '请求无效',
    });
  });
  app.setNotFoundHandler((_req, reply) => reply.code(404).send({ status: 'n', info: '地址不存在' }));

  let liveHub: LiveHub | null = null;
  registerMetrics(app, db, metricsSettings(env), () => liveHub?.size ?? 0);
  // For the load balancer: ready only while the database answers.
  app.get('/health', async (_req, reply) => {
    const up = await db.ping();
    return reply
      .code(up ? 200 : 503)
      .header('cache-control', 'no-store')
      .send({ status: up ? 'ok' : 'database unavailable' });
  });

  registerHandler(app, HandlerPath.member, memberOps, services);
  registerHandler(app, HandlerPath.order, orderOps(), services);
  registerHandler(app, HandlerPath.common, commonOps, services);
  registerHandler(app, HandlerPath.news, newsOps, services);

  liveHub = registerLive(app, {
    db,
    bus,
    settings: { ...liveSettingsFrom(env), ...opts.live },
    publicUrl: ownUrl,
  });
  await photos.register(app, db, alarm);
  payment.register(app);
  registerGeocoder(app);
  registerNewsPage(app, db);

  await registerConsole(
    app,
    services,
    opts.consoleDir ?? (opts.appDir ? path.join(path.dirname(opts.appDir), 'console') : undefined),
  );

  if (!opts.production) {
    app.get('/dev/sms', async () => outbox(db));
  }

  // Picture folders, each under its exact letter case.
  for (const key of Object.keys(PictureFolder) as FolderKey[]) {
    await servePictureArea(app, storage, key, PictureFolder[key]);
  }
  if (opts.appDir && fs.existsSync(path.join(opts.appDir, 'index.html'))) {
    await serveApp(app, opts.appDir);
  }
  return app;
}
