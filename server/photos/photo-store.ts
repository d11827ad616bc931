// The photo store: stands in for the platform's cloud file store. One upload of one JPEG answers
// with the stored file's URL; the service later files such URLs into its picture folders.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { PhotoStorePath, type PhotoStoreReply } from '../protocol/index.ts';
import type { Db } from './db/db.ts';
import { type FolderKey } from './pictures.ts';
import { LocalStorage, servePictureArea, STORE_DIR, type PictureStorage } from './storage.ts';
import { refuse } from './util.ts';

export const PHOTO_FILES_PREFIX = '/photo-store/files/';
const STORED_NAME = /^[0-9a-f]{32}\.(?:jpg|png)$/;
const HOUR_MS = 3600_000;
/** An upload no record names by then was never used (a registration left, a photo replaced). */
export const ORPHAN_AGE_MS = 24 * HOUR_MS;
/** Besides the store itself, the folders the app's uploads are filed into. */
const UPLOAD_FOLDERS: FolderKey[] = ['member', 'order'];
const TEMP_PREFIX = '.upload-';

export interface PhotoStoreSettings {
  appId: string;
  appKey: string;
  /** The largest picture accepted, in bytes. */
  maxBytes: number;
  /** Uploads one client address may make in an hour. */
  uploadsPerHour: number;
  /** Bytes one client address may upload in an hour. */
  bytesPerHour: number;
}

const positive = (v: string | undefined, fallback: number) => (Number(v) > 0 ? Number(v) : fallback);

export function photoStoreSettings(env: NodeJS.ProcessEnv = process.env): PhotoStoreSettings {
  return {
    appId: env.PHOTO_APP_ID || 'A6900000000001',
    appKey: env.PHOTO_APP_KEY || 'demo-photo-key',
    maxBytes: Math.floor(positive(env.PHOTO_MAX_MB, 10) * 1024 * 1024),
    uploadsPerHour: positive(env.PHOTO_UPLOADS_PER_HOUR, 120),
    bytesPerHour: Math.floor(positive(env.PHOTO_MB_PER_HOUR, 200) * 1024 * 1024),
  };
}

function sameText(a: string, b: string): boolean {
  const x = crypto.createHash('sha256').update(a).digest();
  const y = crypto.createHash('sha256').update(b).digest();
  return crypto.timingSafeEqual(x, y);
}

/** The picker delivers JPEG; a PNG chosen from a desktop browser's file chooser is kept as well. */
function pictureType(b: Buffer): 'jpg' | 'png' | null {
  if (b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpg';
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return 'png';
  return null;
}

class UploadRefused extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

/** Passes the bytes on once the first ones show a JPEG or PNG; counts them against a budget. */
class PictureCheck extends Transform {
  type: 'jpg' | 'png' | null = null;
  bytes = 0;
  private head = Buffer.alloc(0);
  constructor(private readonly budget: number) {
    super();
  }
  override _transform(chunk: Buffer, _enc: BufferEncoding, done: (e?: Error | null) => void): void {
    this.bytes += chunk.length;
    if (this.bytes > this.budget) return done(new UploadRefused(429, 'upload quota of this client used up'));
    if (this.type) {
      this.push(chunk);
      return done();
    }
    this.head = Buffer.concat([this.head, chunk]);
    if (this.head.length >= 8) this.decide(done);
    else done();
  }
  override _flush(done: (e?: Error | null) => void): void {
    if (this.type) done();
    else this.decide(done);
  }
  private decide(done: (e?: Error | null) => void): void {
    this.type = pictureType(this.head);
    if (!this.type) return done(new UploadRefused(400, 'the photo must be a JPEG or PNG file'));
    this.push(this.head);
    done();
  }
}

/**
 * Uploads and bytes per client address in its current hour, in the database so that every
 * instance counts against the same figures. Each count is one statement: two uploads at once on
 * two instances cannot both take the last one.
 */
class Quota {
  constructor(
    private readonly db: Db,
    private readonly settings: PhotoStoreSettings,
    private readonly now: () => number,
  ) {}

  /** Seconds until the client may upload again, or 0 when it may now (the upload is counted). */
  async take(client: string): Promise<number> {
    const t = this.now();
    const old = t - HOUR_MS;
    const taken = await this.db.sql(
      `INSERT INTO photo_upload (client, since, uploads, bytes) VALUES (?, ?, 1, 0)
       ON CONFLICT (client) DO UPDATE SET
         since = CASE WHEN photo_upload.since <= ? THEN ? ELSE photo_upload.since END,
         bytes = CASE WHEN photo_upload.since <= ? THEN 0 ELSE photo_upload.bytes END,
         uploads = CASE WHEN photo_upload.since <= ? THEN 1 ELSE photo_upload.uploads + 1 END
       WHERE photo_upload.since <= ? OR (photo_upload.uploads < ? AND photo_upload.bytes < ?)
       RETURNING since`,
      client,
      t,
      old,
      t,
      old,
      old,
      old,
      this.settings.uploadsPerHour,
      this.settings.bytesPerHour,
    );
    if (taken.length > 0) return 0;
    const since =
      (await this.db.value<number>('SELECT since FROM photo_upload WHERE client = ?', client)) ?? t;
    return Math.max(1, Math.ceil((since + HOUR_MS - t) / 1000));
  }

  async bytesLeft(client: string): Promise<number> {
    const used = await this.db.value<number>('SELECT bytes FROM photo_upload WHERE client = ?', client);
    return Math.max(0, this.settings.bytesPerHour - (used ?? 0));
  }

  async addBytes(client: string, n: number): Promise<void> {
    await this.db.sql('UPDATE photo_upload SET bytes = bytes + ? WHERE client = ?', n, client);
  }

  async forgetOld(): Promise<void> {
    await this.db.sql('DELETE FROM photo_upload WHERE since <= ?', this.now() - HOUR_MS);
  }
}

/** Every picture name a record holds in the folders the uploads are filed into. */
export async function namedPictures(db: Db): Promise<Set<string>> {
  const members = await db.all(
    db.q.selectFrom('member').select(['photo', 'id_photo1', 'id_photo2', 'id_photo3']),
  );
  const orders = await db.all(db.q.selectFrom('orders').select(['photo1', 'photo2', 'photo3', 'photo4']));
  return new Set([...members, ...orders].flatMap((r) => Object.values(r)).filter((v) => v !== ''));
}

export class PhotoStore {
  readonly dir: string;
  private counts: Quota | null = null;

  /** The counts live in the database the store is registered with. */
  private quota(): Quota {
    if (!this.counts) throw new Error('the photo store is not registered');
    return this.counts;
  }
  constructor(
    dataDir: string,
    private readonly settings: PhotoStoreSettings,
    private readonly now: () => number = Date.now,
    readonly storage: PictureStorage = new LocalStorage(dataDir),
  ) {
    // Uploads are written here as they arrive; with local storage they also stay here.
    this.dir = path.join(dataDir, STORE_DIR);
    fs.mkdirSync(this.dir, { recursive: true });
  }

  /** The stored name behind a URL of this store, or null for any other URL. */
  private storedName(url: string): string | null {
    let pathname: string;
    try {
      pathname = new URL(url).pathname;
    } catch {
      return null;
    }
    if (!pathname.startsWith(PHOTO_FILES_PREFIX)) return null;
    const name = pathname.slice(PHOTO_FILES_PREFIX.length);
    return STORED_NAME.test(name) ? name : null;
  }

  /** The stored name behind a URL of this store when the upload is there, else null. */
  async stored(url: string): Promise<string | null> {
    const name = this.storedName(url);
    return name && (await this.storage.has('store', name)) ? name : null;
  }

  /** Refuses unless every non-empty URL is one of our stored files. */
  async check(urls: string[]): Promise<void> {
    for (const u of urls) if (u !== '' && !(await this.stored(u))) refuse('图片地址无效，请重新上传');
  }

  /** Copies a stored file into a picture folder; returns its file name there ('' for ''). */
  async fileInto(url: string, key: FolderKey): Promise<string> {
    if (url === '') return '';
    const name = await this.stored(url);
    if (!name) refuse('图片地址无效，请重新上传');
    await this.storage.copy('store', key, name);
    return name;
  }

  /**
   * Removes the uploads that no record names once they are a day old, from the store and from the
   * folders they are filed into; also the leftovers of uploads cut off midway. Returns the count.
   */
  async sweep(named: Set<string>): Promise<number> {
    const cutoff = this.now() - ORPHAN_AGE_MS;
    let removed = 0;
    for (const area of ['store', ...UPLOAD_FOLDERS] as const) {
      for (const p of await this.storage.list(area)) {
        if (named.has(p.name) || p.modified >= cutoff) continue;
        await this.storage.remove(area, p.name);
        removed++;
      }
    }
    if (!this.storage.localDir('store')) {
      // Leftovers of cut-off uploads in the local upload folder.
      for (const name of fs.readdirSync(this.dir)) {
        const file = path.join(this.dir, name);
        try {
          if (name.startsWith(TEMP_PREFIX) && fs.statSync(file).mtimeMs < cutoff) {
            fs.rmSync(file);
            removed++;
          }
        } catch {
          // Gone meanwhile.
        }
      }
    }
    return removed;
  }

  /** The app id and key, and the client's quota, before a byte of the body is read. */
  private async admit(req: FastifyRequest, reply: FastifyReply): Promise<void> {
    const id = req.headers['x-app-id'];
    const key = req.headers['x-app-key'];
    if (
      typeof id !== 'string' ||
      typeof key !== 'string' ||
      !sameText(id, this.settings.appId) ||
      !sameText(key, this.settings.appKey)
    ) {
      return reply.code(401).header('connection', 'close').send({ error: 'unauthorized' });
    }
    const length = Number(req.headers['content-length'] ?? 0);
    if (length > this.settings.maxBytes + 64 * 1024) {
      return reply.code(413).header('connection', 'close').send({ error: 'the photo is too large' });
    }
    const wait = await this.quota().take(req.ip);
    if (wait > 0) {
      return reply
        .code(429)
        .header('retry-after', String(wait))
        .header('connection', 'close')
        .send({ error: 'too many uploads from this address, try again later' });
    }
  }

  private async upload(req: FastifyRequest, reply: FastifyReply) {
    let file;
    try {
      file = await req.file();
    } catch {
      file = undefined;
    }
    if (!file || file.fieldname !== 'photo') {
      file?.file.resume();
      return reply.code(400).send({ error: 'one file field named "photo" is required' });
    }
    const check = new PictureCheck(await this.quota().bytesLeft(req.ip));
    const temp = path.join(this.dir, `${TEMP_PREFIX}${crypto.randomBytes(8).toString('hex')}`);
    const out = fs.createWriteStream(temp, { flags: 'wx' });
    try {
      await pipeline(file.file, check, out);
    } catch (e) {
      // A refusal can come before the file is even open: it is removed once the stream has closed.
      if (!out.closed) await new Promise<void>((r) => out.once('close', () => r()));
      fs.rmSync(temp, { force: true });
      const code = (e as { statusCode?: number }).statusCode;
      if (e instanceof UploadRefused || code === 413) {
        file.file.resume();
        return reply
          .code(code ?? 400)
          .header('connection', 'close')
          .send({ error: code === 413 ? 'the photo is too large' : (e as Error).message });
      }
      throw e;
    } finally {
      await this.quota().addBytes(req.ip, check.bytes);
    }
    if (file.file.truncated) {
      fs.rmSync(temp, { force: true });
      return reply.code(413).header('connection', 'close').send({ error: 'the photo is too large' });
    }
    const name = `${crypto.randomBytes(16).toString('hex')}.${check.type}`;
    await this.storage.putFile('store', name, temp);
    const answer: PhotoStoreReply = {
      photo: { url: `${req.protocol}://${req.host}${PHOTO_FILES_PREFIX}${name}`, name },
      objectId: name.slice(0, 16),
    };
    return reply.code(201).send(answer);
  }

  async register(app: FastifyInstance, db: Db): Promise<void> {
    this.counts = new Quota(db, this.settings, this.now);
    await app.register(async (scope) => {
      await scope.register(multipart, {
        limits: {
          fileSize: this.settings.maxBytes,
          files: 1,
          fields: 8,
          parts: 9,
          fieldSize: 1024,
          headerPairs: 16,
        },
      });
      scope.post(PhotoStorePath, { onRequest: (req, reply) => this.admit(req, reply) }, (req, reply) =>
        this.upload(req, reply),
      );
    });
    await servePictureArea(app, this.storage, 'store', PHOTO_FILES_PREFIX, (name) => STORED_NAME.test(name));

    const sweep = async () => {
      await this.sweep(await namedPictures(db));
      await this.counts?.forgetOld();
    };
    await sweep();
    const timer = setInterval(() => {
      // A database away for the moment: the next hour's sweep tries again.
      sweep().catch(() => {});
    }, HOUR_MS);
    timer.unref();
    app.addHook('onClose', async () => clearInterval(timer));
  }
}
