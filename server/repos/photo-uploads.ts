// The photo store's counts per client address and hour, its uploads by request id, and the
// picture names the records hold.
import { sql } from 'kysely';
import type { Db } from '../db/db.ts';

/**
 * Counts one upload for the client when it may make one: its hour began at `windowStart` or
 * later and it is under both caps, or its hour is over (the count starts afresh at `now`). One
 * statement, so two uploads at once on two instances cannot both take the last one.
 */
export async function takeUpload(
  db: Db,
  client: string,
  now: number,
  windowStart: number,
  caps: { uploads: number; bytes: number },
): Promise<boolean> {
  const over = sql<boolean>`photo_upload.since <= ${windowStart}`;
  const taken =
    await db.sql(sql`INSERT INTO photo_upload (client, since, uploads, bytes) VALUES (${client}, ${now}, 1, 0)
    ON CONFLICT (client) DO UPDATE SET
      since = CASE WHEN ${over} THEN ${now} ELSE photo_upload.since END,
      bytes = CASE WHEN ${over} THEN 0 ELSE photo_upload.bytes END,
      uploads = CASE WHEN ${over} THEN 1 ELSE photo_upload.uploads + 1 END
    WHERE ${over} OR (photo_upload.uploads < ${caps.uploads} AND photo_upload.bytes < ${caps.bytes})
    RETURNING since`);
  return taken.length > 0;
}

/** When the client's current hour began, if it has one. */
export async function uploadHourStart(db: Db, client: string): Promise<number | undefined> {
  return (await db.get(db.q.selectFrom('photo_upload').select('since').where('client', '=', client)))?.since;
}

export async function uploadedBytes(db: Db, client: string): Promise<number> {
  return (
    (await db.get(db.q.selectFrom('photo_upload').select('bytes').where('client', '=', client)))?.bytes ?? 0
  );
}

export async function addUploadedBytes(db: Db, client: string, n: number): Promise<void> {
  await db.run(
    db.q
      .updateTable('photo_upload')
      .set((eb) => ({ bytes: eb('bytes', '+', n) }))
      .where('client', '=', client),
  );
}

/** The counts of hours begun at `before` or earlier are over. */
export async function forgetUploadHours(db: Db, before: number): Promise<void> {
  await db.run(db.q.deleteFrom('photo_upload').where('since', '<=', before));
}

/**
 * Notes the stored name of an upload under its request id. False when another upload of that id
 * noted its own first (two repeats at once, on any instance): the primary key lets one win.
 */
export async function notePhotoOnce(
  db: Db,
  row: { reqid: string; hash: string; name: string; at: number },
): Promise<boolean> {
  const inserted = await db.run(
    db.q
      .insertInto('photo_once')
      .values(row)
      .onConflict((oc) => oc.column('reqid').doNothing()),
  );
  return inserted.changes === 1;
}

/** The upload noted under a request id, if any. */
export async function photoOnce(db: Db, reqid: string): Promise<{ hash: string; name: string } | undefined> {
  return await db.get(db.q.selectFrom('photo_once').select(['hash', 'name']).where('reqid', '=', reqid));
}

/** Forgets the request ids noted before `before`. */
export async function forgetPhotoOnce(db: Db, before: number): Promise<void> {
  await db.run(db.q.deleteFrom('photo_once').where('at', '<', before));
}

/** Every picture name a record holds in the folders the uploads are filed into. */
export async function namedPictures(db: Db): Promise<Set<string>> {
  const members = await db.all(
    db.q.selectFrom('member').select(['photo', 'id_photo1', 'id_photo2', 'id_photo3']),
  );
  const orders = await db.all(
    db.q.selectFrom('orders').select(['photo1', 'photo2', 'photo3', 'photo4', 'signature']),
  );
  return new Set([...members, ...orders].flatMap((r) => Object.values(r)).filter((v) => v !== ''));
}
