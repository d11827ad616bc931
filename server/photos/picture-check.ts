// An upload's bytes as they arrive: a JPEG or PNG, within the client's budget.
import { createHash } from 'node:crypto';
import { Transform } from 'node:stream';

/** The picker delivers JPEG; a PNG chosen from a desktop browser's file chooser is kept as well. */
function pictureType(b: Buffer): 'jpg' | 'png' | null {
  if (b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpg';
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return 'png';
  return null;
}

export class UploadRefused extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Passes the bytes on once the first ones show a JPEG or PNG; counts them against a budget and
 * hashes them (a repeated upload is known by its request id and the same picture).
 */
export class PictureCheck extends Transform {
  type: 'jpg' | 'png' | null = null;
  bytes = 0;
  private readonly digest = createHash('sha256');
  private head = Buffer.alloc(0);
  constructor(private readonly budget: number) {
    super();
  }
  override _transform(chunk: Buffer, _enc: BufferEncoding, done: (e?: Error | null) => void): void {
    this.bytes += chunk.length;
    if (this.bytes > this.budget) return done(new UploadRefused(429, 'upload quota of this client used up'));
    this.digest.update(chunk);
    if (this.type) {
      this.push(chunk);
      return done();
    }
    this.head = Buffer.concat([this.head, chunk]);
    if (this.head.length >= 8) this.decide(done);
    else done();
  }
  /** The hash of every byte that passed, once the picture has ended. */
  hash(): string {
    return this.digest.digest('hex');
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
