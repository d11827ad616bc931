// Shared by the server's tests: a fresh service over its own temporary DATA_DIR, called through inject().
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { HandlerPath, PhotoStorePath } from '../../protocol/index.ts';
import { buildServer, type ServerOptions } from '../app.ts';
import { Db, DB_FILE } from '../db/db.ts';
import { testDatabase } from './database.ts';
import { TEST_LIMITS } from './limits.ts';

export type Path = keyof typeof HandlerPath;

export interface InjectKit {
  app: FastifyInstance;
  dataDir: string;
  /** The PostgreSQL database of this service in the PostgreSQL run; else the SQLite file in dataDir. */
  databaseUrl: string | undefined;
  /** A second connection to the same database, as the admin command would open. */
  db: Db;
  call(path: Path, params: Record<string, string | string[]>, token?: string): Promise<Reply>;
  login(tel?: string, pwd?: string): Promise<{ id: number; token: string }>;
  upload(data?: Buffer): Promise<string>;
  /** One upload to the photo store as the app sends it, answered whatever its status. */
  postPhoto(data?: Buffer): Promise<{ statusCode: number; body: Record<string, unknown> }>;
  close(): Promise<void>;
}

export interface Reply {
  statusCode: number;
  body: Record<string, unknown>;
  raw: string;
}

export const ZHANG = '13800138001';
export const LI = '13800138002';
export const PASSWORD = 'demo1234';
/** Smallest thing that passes for a JPEG. */
export const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 0xff, 0xd9]);

export function query(params: Record<string, string | string[]>): string {
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(params)) for (const x of Array.isArray(v) ? v : [v]) q.append(k, x);
  return q.toString();
}

export async function startInjectKit(opts: Partial<ServerOptions> = {}): Promise<InjectKit> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovanti-test-'));
  const database = await testDatabase();
  const app = await buildServer({
    dataDir,
    seed: 'demo',
    logger: false,
    databaseUrl: database.url,
    ...opts,
    limits: { ...TEST_LIMITS, ...opts.limits },
  });
  await app.ready();
  const db = new Db(database.url ?? path.join(dataDir, DB_FILE), { poolSize: 2 });
  const call = async (p: Path, params: Record<string, string | string[]>, token?: string): Promise<Reply> => {
    const res = await app.inject({
      method: 'GET',
      url: `${HandlerPath[p]}?${query(params)}`,
      headers: token ? { authorization: `Bearer ${token}` } : {},
    });
    let body: Record<string, unknown> = {};
    try {
      body = JSON.parse(res.body);
    } catch {
      body = {};
    }
    return { statusCode: res.statusCode, body, raw: res.body };
  };
  const postPhoto = async (data: Buffer = JPEG) => {
    const boundary = 'XyZboundary';
    const payload = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="photo"; filename="未命名"\r\nContent-Type: image/jpeg\r\n\r\n`,
      ),
      data,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const res = await app.inject({
      method: 'POST',
      url: PhotoStorePath,
      headers: {
        'content-type': `multipart/form-data; boundary=${boundary}`,
        'x-app-id': 'A6900000000001',
        'x-app-key': 'demo-photo-key',
      },
      payload,
    });
    return { statusCode: res.statusCode, body: JSON.parse(res.body) as Record<string, unknown> };
  };
  return {
    app,
    dataDir,
    databaseUrl: database.url,
    db,
    call,
    async login(tel = ZHANG, pwd = PASSWORD) {
      const r = await call('member', { Membertel: tel, Memberpwd: pwd, op: 'MemberLogin' });
      if (r.body.status !== 'y') throw new Error(`login failed: ${r.raw}`);
      return { id: r.body.Id as number, token: r.body.token as string };
    },
    postPhoto,
    async upload(data = JPEG) {
      const res = await postPhoto(data);
      if (res.statusCode !== 201)
        throw new Error(`upload failed: ${res.statusCode} ${JSON.stringify(res.body)}`);
      return (res.body.photo as { url: string }).url;
    },
    async close() {
      await db.close();
      await app.close();
      await database.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Every table's rows (sessions, SMS codes and the counts of the limits aside), to prove that a refusal changed nothing. */
export async function snapshot(db: Db): Promise<string> {
  const skip = new Set(['session', 'sms_code', 'sms_wrong', 'login_failure', 'photo_upload']);
  const tables = (await db.q.introspection.getTables())
    .map((t) => t.name)
    .filter((n) => !skip.has(n))
    .sort();
  const rows = [];
  for (const t of tables) {
    const all = (await db.sql(sql`SELECT * FROM ${sql.table(t)}`)).map((r) => JSON.stringify(r)).sort();
    rows.push([t, all]);
  }
  return JSON.stringify(rows);
}

/** A text with at least one Chinese character: the form of every refusal message. */
export const CHINESE = /[\u4e00-\u9fff]/;
