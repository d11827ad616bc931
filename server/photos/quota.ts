// The photo store's counts per client address.
import { sql } from 'kysely';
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
    const taken = await this.db
      .sql(sql`INSERT INTO photo_upload (client, since, uploads, bytes) VALUES (${client}, ${t}, 1, 0)
       ON CONFLICT (client) DO UPDATE SET
         since = CASE WHEN photo_upload.since <= ${old} THEN ${t} ELSE photo_upload.since END,
         bytes = CASE WHEN photo_upload.since <= ${old} THEN 0 ELSE photo_upload.bytes END,
         uploads = CASE WHEN photo_upload.since <= ${old} THEN 1 ELSE photo_upload.uploads + 1 END
       WHERE photo_upload.since <= ${old} OR (photo_upload.uploads < ${this.settings.uploadsPerHour} AND photo_upload.bytes < ${this.settings.bytesPerHour})
       RETURNING since`);
    if (taken.length > 0) return 0;
    const since =
      (await this.db.value<number>(sql`SELECT since FROM photo_upload WHERE client = ${client}`)) ?? t;
    return Math.max(1, Math.ceil((since + HOUR_MS - t) / 1000));
  }

  async bytesLeft(client: string): Promise<number> {
    const used = await this.db.value<number>(sql`SELECT bytes FROM photo_upload WHERE client = ${client}`);
    return Math.max(0, this.settings.bytesPerHour - (used ?? 0));
  }

  async addBytes(client: string, n: number): Promise<void> {
    await this.db.sql(sql`UPDATE photo_upload SET bytes = bytes + ${n} WHERE client = ${client}`);
  }

  async forgetOld(): Promise<void> {
    await this.db.sql(sql`DELETE FROM photo_upload WHERE since <= ${this.now() - HOUR_MS}`);
  }
}
