// Where the pictures live: the local folders under DATA_DIR, or an S3-compatible bucket shared by
// every instance (S3_ENDPOINT, S3_BUCKET, S3_ACCESS_KEY, S3_SECRET_KEY). Either way the app's
// addresses stay as they are: the bucket's pictures are served through the service.
import fs from 'node:fs';
import path from 'node:path';
import {
  CopyObjectCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3';
import { PictureFolder } from '../../protocol/index.ts';
import type { FastifyInstance } from 'fastify';
import {
  folderDir,
  PICTURE_CSP,
  PICTURE_NAME,
  pictureCandidates,
  servePictures,
  variesByAccept,
  type FolderKey,
} from './pictures.ts';

/** A picture folder, or the photo store's own uploads. */
export type Area = FolderKey | 'store';

/**
 * The name is bare, without folder or key prefix, so it can be handed straight back to remove,
 * read or copy for the same area.
 */
export interface StoredPicture {
  name: string;
  /** Last change, ms since the epoch. */
  modified: number;
}

/**
 * Both implementations follow the same contract: read gives null for a picture that is not there,
 * put replaces one of the same name, and remove accepts a name that is already gone. Names are
 * joined to the area as given, so callers pass bare file names.
 */
export interface PictureStorage {
  /** The folder on disk behind an area, when the pictures are local. */
  localDir(area: Area): string | null;
  has(area: Area, name: string): Promise<boolean>;
  /** Moves a finished upload (a local file) into an area under a name. */
  putFile(area: Area, name: string, file: string): Promise<void>;
  put(area: Area, name: string, data: Buffer): Promise<void>;
  read(area: Area, name: string): Promise<Buffer | null>;
  copy(from: Area, to: Area, name: string): Promise<void>;
  list(area: Area): Promise<StoredPicture[]>;
  remove(area: Area, name: string): Promise<void>;
}

/**
 * Used both as the folder name under the data folder and as the key prefix in the bucket.
 */
export const STORE_DIR = 'photo-store';

export class LocalStorage implements PictureStorage {
  constructor(private readonly dataDir: string) {}

  localDir(area: Area): string {
    return area === 'store' ? path.join(this.dataDir, STORE_DIR) : folderDir(this.dataDir, area);
  }
  private file(area: Area, name: string): string {
    return path.join(this.localDir(area), name);
  }
  async has(area: Area, name: string): Promise<boolean> {
    return fs.existsSync(this.file(area, name));
  }
  /**
   * A rename moves the file without copying its bytes, but it works only within one filesystem, so
   * the upload must be written on the same one as the data folder. If it fails, the source file
   * stays where it was.
   */
  async putFile(area: Area, name: string, file: string): Promise<void> {
    fs.renameSync(file, this.file(area, name));
  }
  /**
   * The area's folder must exist already; writing does not create it.
   */
  async put(area: Area, name: string, data: Buffer): Promise<void> {
    fs.writeFileSync(this.file(area, name), data);
  }
  /**
   * Any read error gives null here, not just a missing file, whereas S3Storage.read rethrows
   * everything except a 404.
   */
  async read(area: Area, name: string): Promise<Buffer | null> {
    try {
      return fs.readFileSync(this.file(area, name));
    } catch {
      return null;
    }
  }
  async copy(from: Area, to: Area, name: string): Promise<void> {
    fs.copyFileSync(this.file(from, name), this.file(to, name));
  }
  async list(area: Area): Promise<StoredPicture[]> {
    const out: StoredPicture[] = [];
    for (const name of fs.readdirSync(this.localDir(area))) {
      try {
        const st = fs.statSync(this.file(area, name));
        // Subfolders are left out, so each listed name is a file that can be read or removed.
        if (st.isFile()) out.push({ name, modified: st.mtimeMs });
      } catch {
        // Gone meanwhile.
      }
    }
    return out;
  }
  async remove(area: Area, name: string): Promise<void> {
    fs.rmSync(this.file(area, name), { force: true });
  }
}

export interface S3Settings {
  endpoint: string;
  bucket: string;
  accessKey: string;
  secretKey: string;
  region: string;
}

/** The S3 settings when all four are set; none of them is half a configuration. */
export function s3Settings(env: NodeJS.ProcessEnv = process.env): S3Settings | null {
  const { S3_ENDPOINT, S3_BUCKET, S3_ACCESS_KEY, S3_SECRET_KEY } = env;
  // Empty strings count as unset, so a variable that is present but blank is treated like one left
  // out. With only endpoint and bucket given the count is 2 and the call throws, rather than
  // quietly falling back to local folders.
  const set = [S3_ENDPOINT, S3_BUCKET, S3_ACCESS_KEY, S3_SECRET_KEY].filter(Boolean).length;
  if (set === 0) return null;
  if (set < 4)
    throw new Error('S3_ENDPOINT, S3_BUCKET, S3_ACCESS_KEY and S3_SECRET_KEY go together: set all four');
  return {
    endpoint: S3_ENDPOINT!,
    bucket: S3_BUCKET!,
    accessKey: S3_ACCESS_KEY!,
    secretKey: S3_SECRET_KEY!,
    region: env.S3_REGION || 'us-east-1',
  };
}

const TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  avif: 'image/avif',
};
/**
 * Takes what follows the last dot, in lower case: "A.JPG" gives "jpg" and so image/jpeg. An
 * unknown extension falls back to the generic binary type.
 */
export const pictureType = (name: string) =>
  TYPES[name.slice(name.lastIndexOf('.') + 1).toLowerCase()] ?? 'application/octet-stream';

/** The folders keep the app's letter case as key prefixes ("Uploads/News/…"). */
const prefixOf = (area: Area) =>
  area === 'store' ? `${STORE_DIR}/` : PictureFolder[area].replace(/^\/+/, '');

export class S3Storage implements PictureStorage {
  private readonly client: S3Client;
  constructor(private readonly s: S3Settings) {
    this.client = new S3Client({
      endpoint: s.endpoint,
      region: s.region,
      forcePathStyle: true,
      credentials: { accessKeyId: s.accessKey, secretAccessKey: s.secretKey },
      // Plain requests that every S3-compatible server takes.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
    });
  }

  /**
   * Null tells servePictureArea to read pictures through the service, and sweepOrphans to clear
   * the leftovers in the local upload folder separately.
   */
  localDir(): null {
    return null;
  }
  /**
   * A store upload "a.jpg" gets the key "photo-store/a.jpg"; a news picture gets
   * "Uploads/News/news1.png", without the address's leading slash.
   */
  private key(area: Area, name: string): string {
    return `${prefixOf(area)}${name}`;
  }
  async has(area: Area, name: string): Promise<boolean> {
    try {
      await this.client.send(new HeadObjectCommand({ Bucket: this.s.bucket, Key: this.key(area, name) }));
      return true;
    } catch (e) {
      // The SDK reports the HTTP status in the error's $metadata. A failure without a response has
      // no status, so it is rethrown instead of being taken for a missing picture.
      const status = (e as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode;
      if (status === 404) return false;
      throw e;
    }
  }
  /**
   * Reads the whole file into memory and sends it. The local file is deleted even when sending
   * fails, so a caller cannot retry from it, unlike with LocalStorage.
   */
  async putFile(area: Area, name: string, file: string): Promise<void> {
    try {
      await this.put(area, name, fs.readFileSync(file));
    } finally {
      fs.rmSync(file, { force: true });
    }
  }
  /**
   * The content type is stored with the object, but servePictureArea works it out again from the
   * name.
   */
  async put(area: Area, name: string, data: Buffer): Promise<void> {
    await this.client.send(
      new PutObjectCommand({
        Bucket: this.s.bucket,
        Key: this.key(area, name),
        Body: data,
        ContentType: pictureType(name),
      }),
    );
  }
  async read(area: Area, name: string): Promise<Buffer | null> {
    try {
      const r = await this.client.send(
        new GetObjectCommand({ Bucket: this.s.bucket, Key: this.key(area, name) }),
      );
      return r.Body ? Buffer.from(await r.Body.transformToByteArray()) : null;
    } catch (e) {
      const status = (e as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode;
      if (status === 404) return null;
      throw e;
    }
  }
  /**
   * The bucket server makes the copy itself, so the bytes do not pass through this process. The
   * source is sent as a header and has to be URL-encoded; encodeURI leaves the slashes between the
   * key's parts alone.
   */
  async copy(from: Area, to: Area, name: string): Promise<void> {
    await this.client.send(
      new CopyObjectCommand({
        Bucket: this.s.bucket,
        Key: this.key(to, name),
        CopySource: `${this.s.bucket}/${encodeURI(this.key(from, name))}`,
      }),
    );
  }
  async list(area: Area): Promise<StoredPicture[]> {
    const out: StoredPicture[] = [];
    let token: string | undefined;
    // A listing comes in pages. The first request carries no token, each further one the token of
    // the page before, and the loop ends when a page is not truncated.
    do {
      const r = await this.client.send(
        new ListObjectsV2Command({ Bucket: this.s.bucket, Prefix: prefixOf(area), ContinuationToken: token }),
      );
      for (const o of r.Contents ?? []) {
        const name = (o.Key ?? '').slice(prefixOf(area).length);
        // Cutting the prefix turns "Uploads/News/news1.png" into "news1.png". An object whose key
        // is the prefix itself leaves an empty name, and a deeper key still holds a slash; both
        // are skipped, as LocalStorage skips subfolders.
        if (name && !name.includes('/')) out.push({ name, modified: o.LastModified?.getTime() ?? 0 });
      }
      token = r.IsTruncated ? r.NextContinuationToken : undefined;
    } while (token);
    return out;
  }
  /**
   * Deleting a key that does not exist also succeeds in S3, which matches the forced removal on
   * disk.
   */
  async remove(area: Area, name: string): Promise<void> {
    await this.client.send(new DeleteObjectCommand({ Bucket: this.s.bucket, Key: this.key(area, name) }));
  }
}

/**
 * Settings given only in part throw out of here, so the local folders are chosen only when none of
 * the four is set.
 */
export function pictureStorage(dataDir: string, env: NodeJS.ProcessEnv = process.env): PictureStorage {
  const s3 = s3Settings(env);
  return s3 ? new S3Storage(s3) : new LocalStorage(dataDir);
}

/** Serves one area's pictures at a prefix: from its folder when local, else through the service from the bucket. */
export async function servePictureArea(
  app: FastifyInstance,
  storage: PictureStorage,
  area: Area,
  prefix: string,
  allowed: (name: string) => boolean = (name) => PICTURE_NAME.test(name),
): Promise<void> {
  const dir = storage.localDir(area);
  // Local areas go to servePictures, which streams from disk; the route below is registered only
  // for a bucket.
  if (dir) return servePictures(app, dir, prefix, allowed);
  app.get(`${prefix}:name`, async (req, reply) => {
    const { name } = req.params as { name: string };
    let found: { name: string; data: Buffer } | undefined;
    // A name that is not allowed yields an empty list, so it ends in the 404 without a request to
    // the bucket. For "a.png" with an Accept naming image/webp, "a.webp" is read first, then
    // "a.png"; each miss costs one request.
    for (const candidate of allowed(name) ? pictureCandidates(name, req.headers.accept) : []) {
      const data = await storage.read(area, candidate);
      if (data) {
        found = { name: candidate, data };
        break;
      }
    }
    if (!found) return reply.code(404).send({ status: 'n', info: '地址不存在' });
    // Judged by the requested name, not the one found: even when the PNG itself is sent, another
    // Accept could have received a different form from the same address.
    if (variesByAccept(name)) reply.header('Vary', 'Accept');
    // The type follows the file actually found, so a request for "a.png" answered with "a.webp" is
    // labelled image/webp.
    return reply
      .type(pictureType(found.name))
      .header('Content-Disposition', 'inline')
      .header('Content-Security-Policy', PICTURE_CSP)
      .header('Cache-Control', 'public, max-age=3600')
      .send(found.data);
  });
}
