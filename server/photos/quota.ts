// The photo store's counts per client address.
import type { Db } from '../db/db.ts';
import {
  addUploadedBytes,
  forgetUploadHours,
  takeUpload,
  uploadedBytes,
  uploadHourStart,
} from '../repos/photo-uploads.ts';
import type { PhotoStoreSettings } from './photo-store.ts';

const HOUR_MS = 3600_000;

/**
 * Uploads and bytes per client address in its current hour, in the database so that every
 * instance counts against the same figures. Each count is one statement: two uploads at once on
 * two instances cannot both take the last one.
 */
export class Quota {
  constructor(
    private readonly db: Db,
    private readonly settings: PhotoStoreSettings,
    private readonly now: () => number,
  ) {}

  /** Seconds until the client may upload again, or 0 when it may now (the upload is counted). */
  async take(client: string): Promise<number> {
    const t = this.now();
    const caps = { uploads: this.settings.uploadsPerHour, bytes: this.settings.bytesPerHour };
    if (await takeUpload(this.db, client, t, t - HOUR_MS, caps)) return 0;
    const since = (await uploadHourStart(this.db, client)) ?? t;
    return Math.max(1, Math.ceil((since + HOUR_MS - t) / 1000));
  }

  async bytesLeft(client: string): Promise<number> {
    return Math.max(0, this.settings.bytesPerHour - (await uploadedBytes(this.db, client)));
  }

  async addBytes(client: string, n: number): Promise<void> {
    await addUploadedBytes(this.db, client, n);
  }

  async forgetOld(): Promise<void> {
    await forgetUploadHours(this.db, this.now() - HOUR_MS);
  }
}
