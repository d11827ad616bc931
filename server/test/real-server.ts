// A real service on a free loopback port over a fresh temporary DATA_DIR, for tests and journeys.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../app.ts';
import { DB_FILE } from '../db/db.ts';
import type { Limits } from '../guards/limits.ts';
import { testDatabase } from './database.ts';
import { TEST_LIMITS } from './limits.ts';

export interface RealServerOptions {
  seed?: 'demo' | 'none';
  production?: boolean;
  logger?: boolean;
  /** Defaults to the repository's dist/app (served when built). */
  appDir?: string;
  /** Over TEST_LIMITS. */
  limits?: Partial<Limits>;
  /** The settings' environment (PHOTO_MAX_MB, …). */
  env?: NodeJS.ProcessEnv;
  bodyGraceMs?: number;
}

export interface RealServer {
  baseUrl: string;
  dataDir: string;
  /** The SQLite file or PostgreSQL address, for a second connection to the same data. */
  database: string;
  close(): Promise<void>;
  app: FastifyInstance;
}

const builtApp = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'dist', 'app');

export async function startRealServer(opts: RealServerOptions = {}): Promise<RealServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovanti-'));
  const database = await testDatabase();
  const app = await buildServer({
    databaseUrl: database.url,
    dataDir,
    seed: opts.seed ?? 'demo',
    production: opts.production ?? false,
    logger: opts.logger ?? false,
    appDir: opts.appDir ?? builtApp,
    limits: { ...TEST_LIMITS, ...opts.limits },
    env: opts.env,
    bodyGraceMs: opts.bodyGraceMs,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    dataDir,
    database: database.url ?? path.join(dataDir, DB_FILE),
    app,
    async close() {
      await app.close();
      await database.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
