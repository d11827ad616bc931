// The photo store: stands in for the platform's cloud file store. One upload of one JPEG answers
// with the stored file's URL; the service later files such URLs into its picture folders.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { PhotoStorePath, type PhotoStoreReply } from '../protocol/index.ts';
import { folderDir, type FolderKey } from './pictures.ts';
import { refuse } from './util.ts';

export const PHOTO_FILES_PREFIX = '/photo-store/files/';
/**
 * The limit covers the whole form, boundaries and part headers included, so the largest picture is
 * a little smaller than these 10,485,760 bytes.
 */
const MAX_UPLOAD = 10 * 1024 * 1024;
/**
 * Matches the names save() makes: 16 random bytes as 32 hex digits. It leaves no room for a slash
 * or "..", so a matching name joined to the store's directory stays inside it.
 */
const STORED_NAME = /^[0-9a-f]{32}\.(?:jpg|png)$/;

export interface PhotoStoreSettings {
  appId: string;
  appKey: string;
}

export function photoStoreSettings(env: NodeJS.ProcessEnv = process.env): PhotoStoreSettings {
  // With || rather than ??, a variable set to the empty string falls back as well.
  return {
    appId: env.PHOTO_APP_ID || 'A6900000000001',
    appKey: env.PHOTO_APP_KEY || 'demo-photo-key',
  };
}

/**
 * timingSafeEqual throws on buffers of unequal length; hashing first gives 32 bytes on both sides,
 * whatever the length of the texts.
 */
function sameText(a: string, b: string): boolean {
  const x = crypto.createHash('sha256').update(a).digest();
  const y = crypto.createHash('sha256').update(b).digest();
  return crypto.timingSafeEqual(x, y);
}

interface Part {
  name: string;
  /**
   * Null when the part has no filename, which is how the upload route tells a text field from a
   * file.
   */
  filename: string | null;
  /**
   * A view into the request body, not a copy.
   */
  data: Buffer;
}

/** Splits a multipart/form-data body into its parts. */
export function parseMultipart(body: Buffer, contentType: string): Part[] | null {
  // Group 1 is a quoted boundary, which may hold spaces; group 2 is a bare one, ending at ";" or
  // white space.
  const m = /boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType);
  const boundary = m?.[1] ?? m?.[2];
  if (!boundary || boundary.length > 200) return null;
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: Part[] = [];
  let pos = body.indexOf(delimiter);
  if (pos < 0) return null;
  // Each round starts with pos on a delimiter. The closing one is followed by "--" and ends the
  // loop; a part cut short makes the whole result null, even after complete parts.
  while (pos >= 0) {
    let start = pos + delimiter.length;
    if (body.subarray(start, start + 2).toString() === '--') break;
    if (body.subarray(start, start + 2).toString() === '\r\n') start += 2;
    const headEnd = body.indexOf('\r\n\r\n', start);
    if (headEnd < 0) return null;
    // The line break before a delimiter belongs to the delimiter, so it is searched for with it
    // and stays out of the data.
    const next = body.indexOf(Buffer.concat([Buffer.from('\r\n'), delimiter]), headEnd + 4);
    if (next < 0) return null;
    const head = body.subarray(start, headEnd).toString('utf8');
    const disposition = /content-disposition:([^\r\n]*)/i.exec(head)?.[1] ?? '';
    // The \b keeps this from matching inside filename="...".
    const name = /\bname="([^"]*)"/i.exec(disposition)?.[1] ?? '';
    const filename = /\bfilename="([^"]*)"/i.exec(disposition)?.[1] ?? null;
    parts.push({ name, filename, data: body.subarray(headEnd + 4, next) });
    // next stands on the line break, so two bytes on is the delimiter itself: next = 500 gives pos
    // = 502.
    pos = next + 2;
  }
  return parts;
}

/** The picker delivers JPEG; a PNG chosen from a desktop browser's file chooser is kept as well. */
function pictureType(b: Buffer): 'jpg' | 'png' | null {
  if (b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpg';
  if (b.length > 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return 'png';
  return null;
}

export class PhotoStore {
  readonly dir: string;
  constructor(
    private readonly dataDir: string,
    private readonly settings: PhotoStoreSettings,
  ) {
    this.dir = path.join(dataDir, 'photo-store');
    fs.mkdirSync(this.dir, { recursive: true });
  }

  save(data: Buffer, ext: 'jpg' | 'png'): string {
    const name = `${crypto.randomBytes(16).toString('hex')}.${ext}`;
    fs.writeFileSync(path.join(this.dir, name), data);
    return name;
  }

  /** The stored file behind a URL of this store, or null for any other URL. */
  storedFile(url: string): string | null {
    let pathname: string;
    try {
      // Throws on a relative or malformed address. Host and query are ignored; the path alone
      // decides.
      pathname = new URL(url).pathname;
    } catch {
      return null;
    }
    if (!pathname.startsWith(PHOTO_FILES_PREFIX)) return null;
    const name = pathname.slice(PHOTO_FILES_PREFIX.length);
    if (!STORED_NAME.test(name)) return null;
    const file = path.join(this.dir, name);
    return fs.existsSync(file) ? file : null;
  }

  /** Refuses unless every non-empty URL is one of our stored files. */
  check(urls: string[]): void {
    for (const u of urls) if (u !== '' && !this.storedFile(u)) refuse('图片地址无效，请重新上传');
  }

  /** Copies a stored file into a picture folder; returns its file name there ('' for ''). */
  fileInto(url: string, key: FolderKey): string {
    if (url === '') return '';
    const file = this.storedFile(url);
    if (!file) refuse('图片地址无效，请重新上传');
    const name = path.basename(file);
    // The original stays in the store. The copy keeps its random name, so filing the same URL
    // twice into one folder writes the same file again.
    fs.copyFileSync(file, path.join(folderDir(this.dataDir, key), name));
    return name;
  }

  register(app: FastifyInstance): void {
    // A scope of its own keeps this body parser from the app's other routes. Inside it a form
    // arrives as the raw Buffer that parseMultipart needs.
    app.register(async (scope) => {
      scope.addContentTypeParser(
        'multipart/form-data',
        { parseAs: 'buffer', bodyLimit: MAX_UPLOAD },
        (_req, body, done) => done(null, body),
      );
      scope.post(PhotoStorePath, async (req: FastifyRequest, reply: FastifyReply) => {
        const id = req.headers['x-app-id'];
        const key = req.headers['x-app-key'];
        // A missing header is undefined, which sameText cannot hash, so the types are tested
        // first.
        if (
          typeof id !== 'string' ||
          typeof key !== 'string' ||
          !sameText(id, this.settings.appId) ||
          !sameText(key, this.settings.appKey)
        ) {
          return reply.code(401).send({ error: 'unauthorized' });
        }
        const body = req.body;
        const parts = Buffer.isBuffer(body) ? parseMultipart(body, req.headers['content-type'] ?? '') : null;
        const photo = parts?.find((p) => p.name === 'photo' && p.filename !== null);
        if (!photo) return reply.code(400).send({ error: 'one file field named "photo" is required' });
        // The picture's own bytes decide the extension, not the filename or content type the
        // client sent.
        const type = pictureType(photo.data);
        if (!type) return reply.code(400).send({ error: 'the photo must be a JPEG file' });
        const name = this.save(photo.data, type);
        const answer: PhotoStoreReply = {
          photo: { url: `${req.protocol}://${req.host}${PHOTO_FILES_PREFIX}${name}`, name },
          objectId: name.slice(0, 16),
        };
        return reply.code(201).send(answer);
      });
    });
  }
}
