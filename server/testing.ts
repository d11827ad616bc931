// A real service on a free loopback port over a fresh temporary DATA_DIR, for tests and journeys.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { buildServer } from './app.ts';
import { DEFAULT_LIMITS, type Limits } from './limits.ts';

/**
 * Every test request comes from the loopback address, standing in for many phones: the caps per
 * client address are lifted so that no suite trips them by its size. The caps per number hold.
 */
export const TEST_LIMITS: Partial<Limits> = {
  smsPerClientHour: 10_000,
  loginPerClient: { ...DEFAULT_LIMITS.loginPerClient, free: 10_000 },
};

export interface TestServerOptions {
  seed?: 'demo' | 'none';
  production?: boolean;
  logger?: boolean;
  /** Defaults to the repository's dist/app (served when built). */
  appDir?: string;
  /** Over TEST_LIMITS. */
  limits?: Partial<Limits>;
}

export interface TestServer {
  baseUrl: string;
  dataDir: string;
  close(): Promise<void>;
  app: FastifyInstance;
}

const builtApp = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'dist', 'app');

export async function startTestServer(opts: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovanti-'));
  const app = await buildServer({
    dataDir,
    seed: opts.seed ?? 'demo',
    production: opts.production ?? false,
    logger: opts.logger ?? false,
    appDir: opts.appDir ?? builtApp,
    limits: { ...TEST_LIMITS, ...opts.limits },
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    dataDir,
    app,
    async close() {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
