// The handlers' replies as they leave: JSON text, compressed above REPLY_THRESHOLD in the form the
// client takes. A reply kept while its data is unchanged (RawJson) keeps its compressed forms too.
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { REPLY_BROTLI, replyEncoding, type ReplyEncoding } from './app-files.ts';

/** An assembled reply's gzip form is made already: it goes before brotli. */
const GZIP_FIRST: readonly ReplyEncoding[] = ['gzip', 'br'];

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/**
 * A reply already serialised, with its compressed forms made once each and kept beside the text.
 * An assembled one (a list kept in compressed pieces) comes with its gzip form made and its text
 * joined only when a client asks for it plain.
 */
export class RawJson {
  private readonly packed = new Map<ReplyEncoding, Promise<Buffer>>();
  private made: string | null = null;
  private readonly make: (() => string) | null = null;
  /** Its length (in bytes when assembled, else in characters): what the threshold is held against. */
  readonly size: number;

  constructor(text: string);
  constructor(text: () => string, bytes: number, gzipped: Buffer);
  constructor(text: string | (() => string), bytes = 0, gzipped?: Buffer) {
    if (typeof text === 'string') {
      this.made = text;
      this.size = text.length;
    } else {
      this.make = text;
      this.size = bytes;
      if (gzipped) this.packed.set('gzip', Promise.resolve(gzipped));
    }
  }

  get text(): string {
    return (this.made ??= this.make!());
  }

  /** How it goes to a client that sent `accept`: a form already made first, null for plain. */
  encodingFor(accept: string | string[] | undefined): ReplyEncoding | null {
    return this.make ? replyEncoding(accept, this.size, GZIP_FIRST) : replyEncoding(accept, this.size);
  }

  compressed(encoding: ReplyEncoding): Promise<Buffer> {
    let p = this.packed.get(encoding);
    if (!p) {
      p = encoding === 'br' ? brotli(this.text, REPLY_BROTLI) : gzip(this.text);
      this.packed.set(encoding, p);
    }
    return p;
  }
}

/** Sends a handler's reply: kept replies as they are kept, others serialised here. */
export async function sendJson(
  req: FastifyRequest,
  reply: FastifyReply,
  result: RawJson | Record<string, unknown>,
): Promise<FastifyReply> {
  const raw = result instanceof RawJson ? result : new RawJson(JSON.stringify(result));
  reply.type('application/json; charset=utf-8');
  const encoding = raw.encodingFor(req.headers['accept-encoding']);
  if (!encoding) return reply.send(raw.text);
  const body = await raw.compressed(encoding);
  return reply.header('content-encoding', encoding).header('vary', 'accept-encoding').send(body);
}
