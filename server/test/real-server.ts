// A real service on a free loopback port over a fresh temporary DATA_DIR, for tests and journeys.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { buildServer } from './app.ts';
import { DB_FILE } from './db/db.ts';
import { DEFAULT_LIMITS, type Limits } from './limits.ts';

/**
 * Every test request comes from the loopback address, standing in for many phones: the caps per
 * client address are lifted so that no suite trips them by its size. The caps per number hold.
 */
export const TEST_LIMITS: Partial<Limits> = {
  smsPerClientHour: 10_000,
  loginPerClient: { ...DEFAULT_LIMITS.loginPerClient, free: 10_000 },
};

let databases = 0;

/**
 * The database of one test service: SQLite in its DATA_DIR, or, in the PostgreSQL run
 * (TEST_DIALECT=postgres), a database of its own created beside TEST_DATABASE_URL's and dropped after.
 */
export async function testDatabase(
  base = process.env.TEST_DIALECT === 'postgres' ? process.env.TEST_DATABASE_URL : undefined,
): Promise<{ url: string | undefined; drop(): Promise<void> }> {
  if (!base) return { url: undefined, drop: async () => {} };
  const name = `tovanti_t${process.pid}_${++databases}_${Date.now().toString(36)}`;
  const admin = async (text: string) => {
    const client = new pg.Client({ connectionString: base });
    await client.connect();
    try {
      await client.query(text);
    } finally {
      await client.end();
    }
  };
  await admin(`CREATE DATABASE ${name}`);
  const url = new URL(base);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}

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
  /** The SQLite file or PostgreSQL address, for a second connection to the same data. */
  database: string;
  close(): Promise<void>;
  app: FastifyInstance;
}

const builtApp = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'dist', 'app');

export async function startTestServer(opts: TestServerOptions = {}): Promise<TestServer> {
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
