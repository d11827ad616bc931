// The photo store: stands in for the platform's cloud file store. One upload of one JPEG answers
// with the stored file's URL; the service later files such URLs into its picture folders. An
// upload with a request id is stored once: its repeat answers the first one's URL.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { PhotoStorePath, REQID_PATTERN, ReqidHeader, type PhotoStoreReply } from '../../protocol/index.ts';
import type { Db } from '../db/db.ts';
import { PictureCheck, UploadRefused } from './picture-check.ts';
import { type FolderKey } from './pictures.ts';
import { Quota } from './quota.ts';
import { LocalStorage, servePictureArea, STORE_DIR, type PictureStorage } from './storage.ts';
import { refuse } from '../refusal.ts';
import { isStorageFull, MSG_STORAGE_FULL, type StorageWatch } from '../guards/storage-full.ts';
import { forgetPhotoOnce, namedPictures, notePhotoOnce, photoOnce } from '../repos/photo-uploads.ts';
import { KEEP_MS } from '../repos/requests.ts';
import { sweepOrphans, TEMP_PREFIX } from './sweep.ts';

export const PHOTO_FILES_PREFIX = '/photo-store/files/';
const STORED_NAME = /^[0-9a-f]{32}\.(?:jpg|png)$/;
const HOUR_MS = 3600_000;
/** The form around the photo: boundaries, part headers, a few small fields. */
const FORM_OVERHEAD = 64 * 1024;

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

export class PhotoStore {
  readonly dir: string;
  private counts: Quota | null = null;
  private watch: StorageWatch | null = null;
  private db: Db | null = null;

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
    /** The origin the answers' addresses start with (PUBLIC_URL), never a request's Host. */
    private readonly publicUrl: () => string = () => 'http://127.0.0.1:8080',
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

  /** Removes the uploads no record names once they are a day old; returns the count. */
  async sweep(named: Set<string>): Promise<number> {
    return await sweepOrphans(this.storage, this.dir, this.now(), named);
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
    const reqid = req.headers[ReqidHeader.toLowerCase()];
    if (reqid !== undefined && (typeof reqid !== 'string' || !REQID_PATTERN.test(reqid))) {
      return reply.code(400).header('connection', 'close').send({ error: 'malformed request id' });
    }
    const length = Number(req.headers['content-length'] ?? 0);
    if (length > this.settings.maxBytes + FORM_OVERHEAD) {
      return reply.code(413).header('connection', 'close').send({ error: 'the photo is too large' });
    }
    let wait: number;
    try {
      wait = await this.quota().take(req.ip);
    } catch (e) {
      if (isStorageFull(e)) return this.storageFull(reply, null, e);
      throw e;
    }
    if (wait > 0) {
      return reply
        .code(429)
        .header('retry-after', String(wait))
        .header('connection', 'close')
        .send({ error: 'too many uploads from this address, try again later' });
    }
  }

  /**
   * One upload. The connection is cut as soon as more than the largest photo and its form have
   * arrived, and every byte that arrived counts against the client's hour.
   */
  private async upload(req: FastifyRequest, reply: FastifyReply) {
    const cap = this.settings.maxBytes + FORM_OVERHEAD;
    let arrived = 0;
    let cut: (e: Error) => void = () => {};
    const cutOff = new Promise<never>((_resolve, reject) => (cut = reject));
    const received = this.receive(req);
    // Whichever of the two loses settles unheard.
    cutOff.catch(() => {});
    received.catch(() => {});
    const count = (chunk: Buffer) => {
      arrived += chunk.length;
      if (arrived > cap) {
        req.raw.unpipe();
        cut(new UploadRefused(413, 'the photo is too large'));
      }
    };
    req.raw.on('data', count);
    let stored: Awaited<typeof received> | undefined;
    let failure: unknown = null;
    try {
      stored = await Promise.race([received, cutOff]);
    } catch (e) {
      failure = e;
    } finally {
      req.raw.off('data', count);
    }
    // Counted before the answer goes, so that the client's next upload already meets it.
    // With the disk full the count cannot be kept; the upload is refused all the same.
    await this.quota()
      .addBytes(req.ip, arrived)
      .catch((e: unknown) => {
        if (!isStorageFull(e)) throw e;
      });
    if (stored !== undefined) return reply.code(201).send(stored);
    const e = failure;
    if (isStorageFull(e)) return this.storageFull(reply, null, e);
    const code = (e as { statusCode?: number }).statusCode;
    // A form cut short or malformed is the sender's fault, whatever the parser calls it.
    const status = e instanceof UploadRefused ? e.statusCode : code === 413 ? 413 : 400;
    const error =
      status === 413 ? 'the photo is too large' : e instanceof UploadRefused ? e.message : 'malformed upload';
    if (req.raw.socket.destroyed) return reply;
    return reply.code(status).header('connection', 'close').send({ error });
  }

  /** Reads the one file of the form into the store; throws what refuses it. */
  private async receive(req: FastifyRequest): Promise<PhotoStoreReply> {
    const file = await req.file();
    if (!file || file.fieldname !== 'photo')
      throw new UploadRefused(400, 'one file field named "photo" is required');
    // The parser skips the rest of a file past its limit until the part ends, which may be never.
    file.file.once('limit', () => file.file.destroy(new UploadRefused(413, 'the photo is too large')));
    const check = new PictureCheck(await this.quota().bytesLeft(req.ip));
    const temp = path.join(this.dir, `${TEMP_PREFIX}${crypto.randomBytes(8).toString('hex')}`);
    const out = fs.createWriteStream(temp, { flags: 'wx' });
    try {
      await pipeline(file.file, check, out);
    } catch (e) {
      // A refusal can come before the file is even open: it is removed once the stream has closed.
      if (!out.closed) await new Promise<void>((r) => out.once('close', () => r()));
      fs.rmSync(temp, { force: true });
      throw e;
    }
    if (file.file.truncated) {
      fs.rmSync(temp, { force: true });
      throw new UploadRefused(413, 'the photo is too large');
    }
    const name = `${crypto.randomBytes(16).toString('hex')}.${check.type}`;
    const reqid = req.headers[ReqidHeader.toLowerCase()];
    try {
      if (typeof reqid !== 'string' || reqid === '') {
        await this.storage.putFile('store', name, temp);
        return this.answer(name);
      }
      return this.answer(await this.storeOnce(reqid, check.hash(), name, temp));
    } finally {
      fs.rmSync(temp, { force: true });
    }
  }

  /**
   * Stores an upload with a request id once: a repeat (its reply was lost, the phone tried again)
   * answers the name stored first. Two at once both store; the one noted second removes its file.
   */
  private async storeOnce(reqid: string, hash: string, name: string, temp: string): Promise<string> {
    const db = this.db!;
    const earlier = await photoOnce(db, reqid);
    if (earlier) return await this.repeat(earlier, hash, temp);
    await this.storage.putFile('store', name, temp);
    if (await notePhotoOnce(db, { reqid, hash, name, at: this.now() })) return name;
    await this.storage.remove('store', name);
    const first = await photoOnce(db, reqid);
    if (!first) throw new Error('a noted upload has gone');
    return await this.repeat(first, hash, null);
  }

  private async repeat(earlier: { hash: string; name: string }, hash: string, temp: string | null) {
    if (earlier.hash !== hash) throw new UploadRefused(409, 'the request id was used for another photo');
    // Never named by a record, the first file may have been swept: the same picture takes its place.
    if (temp && !(await this.storage.has('store', earlier.name)))
      await this.storage.putFile('store', earlier.name, temp);
    return earlier.name;
  }

  private answer(name: string): PhotoStoreReply {
    return {
      photo: { url: `${this.publicUrl()}${PHOTO_FILES_PREFIX}${name}`, name },
      objectId: name.slice(0, 16),
    };
  }

  private storageFull(reply: FastifyReply, body: NodeJS.ReadableStream | null, e: unknown) {
    this.watch?.full(e);
    body?.resume();
    return reply.code(507).header('connection', 'close').send({ error: MSG_STORAGE_FULL });
  }

  async register(app: FastifyInstance, db: Db, watch: StorageWatch | null = null): Promise<void> {
    this.watch = watch;
    this.db = db;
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
      await forgetPhotoOnce(db, this.now() - KEEP_MS);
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
