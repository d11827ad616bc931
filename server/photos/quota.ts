// The photo store's counts per client address.
import type { Db } from '../db/db.ts';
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
