// Builds the reference service: the four handler paths, the picture folders, the photo store,
// payment notifications and sandbox, the offline geocoder and, when built, the app itself.
import fs from 'node:fs';
import path from 'node:path';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import { HandlerPath, PictureFolder } from '../protocol/index.ts';
import { serviceTimeZone } from './clock.ts';
import { openDb } from './db/db.ts';
import { registerGeocoder } from './geocoder.ts';
import { registerHandler, type Services } from './handlers/dispatch.ts';
import { commonOps } from './handlers/common.ts';
import { memberOps } from './handlers/member.ts';
import { newsOps } from './handlers/news.ts';
import { registerNewsPage } from './news-page.ts';
import { orderOps } from './handlers/order.ts';
import { limitsFromEnv, type Limits } from './limits.ts';
import { loadSecret, paySettings, Payment } from './payment.ts';
import { PHOTO_FILES_PREFIX, PhotoStore, photoStoreSettings } from './photo-store.ts';
import { ensureFolders, folderDir, type FolderKey } from './pictures.ts';
import { outbox } from './repos/sms.ts';
import { seedDemo } from './seed.ts';

export interface ServerOptions {
  dataDir: string;
  seed?: 'demo' | 'none';
  production?: boolean;
  logger?: boolean;
  /** The built app (dist/app); served at / when it exists. */
  appDir?: string;
  /** Over the limits of the environment (SMS_PER_NUMBER_HOUR, …). */
  limits?: Partial<Limits>;
  /** Over the environment's TZ. */
  timeZone?: string;
}

const SECRET_PARAMS = /([?&](?:memberpwd|smscode|token|ticket)=)[^&]*/gi;

/** Passwords and SMS codes travel in the query: keep them out of the log. */
export function redactUrl(url: string): string {
  return url.replace(SECRET_PARAMS, '$1***');
}

export async function buildServer(opts: ServerOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: opts.logger
      ? {
          level: process.env.LOG_LEVEL || 'info',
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

  const dataDir = path.resolve(opts.dataDir);
  const { db, fresh } = openDb(dataDir);
  app.addHook('onClose', async () => db.close());
  ensureFolders(dataDir);
  if (fresh && (opts.seed ?? 'demo') === 'demo') await seedDemo(db, dataDir);

  const photos = new PhotoStore(dataDir, photoStoreSettings());
  const payment = new Payment(db, loadSecret(dataDir), paySettings(process.env, Boolean(opts.production)));
  const services: Services = {
    db,
    photos,
    payment,
    log: app.log,
    production: Boolean(opts.production),
    limits: { ...limitsFromEnv(), ...opts.limits },
    zone: opts.timeZone ?? serviceTimeZone(),
  };

  await app.register(cors, {
    origin: '*',
    methods: ['GET', 'POST', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'Content-Type', 'X-App-Id', 'X-App-Key'],
    maxAge: 7200,
  });

  app.setErrorHandler((err: Error & { statusCode?: number }, req, reply) => {
    const code = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (code === 500) req.log.error({ err }, 'request failed');
    return reply.code(code).send({ status: 'n', info: code === 500 ? '服务器内部错误' : '请求无效' });
  });
  app.setNotFoundHandler((_req, reply) => reply.code(404).send({ status: 'n', info: '地址不存在' }));

  registerHandler(app, HandlerPath.member, memberOps, services);
  registerHandler(app, HandlerPath.order, orderOps(), services);
  registerHandler(app, HandlerPath.common, commonOps, services);
  registerHandler(app, HandlerPath.news, newsOps, services);

  photos.register(app);
  payment.register(app);
  registerGeocoder(app);
  registerNewsPage(app, db);

  if (!opts.production) {
    app.get('/dev/sms', async () => outbox(db));
  }

  // Picture folders and stored photos, each under its exact letter case.
  await app.register(fastifyStatic, {
    root: photos.dir,
    prefix: PHOTO_FILES_PREFIX,
    index: false,
    list: false,
  });
  for (const key of Object.keys(PictureFolder) as FolderKey[]) {
    await app.register(fastifyStatic, {
      root: folderDir(dataDir, key),
      prefix: PictureFolder[key],
      decorateReply: false,
      index: false,
      list: false,
    });
  }
  if (opts.appDir && fs.existsSync(path.join(opts.appDir, 'index.html'))) {
    await app.register(fastifyStatic, { root: path.resolve(opts.appDir), prefix: '/', decorateReply: false });
  }
  return app;
}
