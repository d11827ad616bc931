// The pictures in an S3-compatible bucket (a local server started here), through the AWS SDK.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PictureFolder } from '../../protocol/index.ts';
import { PhotoStore, photoStoreSettings } from './photo-store.ts';
import { namedPictures } from '../repos/photo-uploads.ts';
import { ORPHAN_AGE_MS } from './sweep.ts';
import { folderDir } from './pictures.ts';
import { S3Storage, s3Settings } from './storage.ts';
import { startInjectKit, type InjectKit } from '../test/inject-kit.ts';
import { expectPictureForm, PICTURE_FORMS } from '../test/picture-forms.ts';

/**
 * Types only the two methods these tests call; run() resolves to the address the server listens
 * on, from which the port is read.
 */
interface S3rver {
  run(): Promise<AddressInfo>;
  close(): Promise<void>;
}
/**
 * Loaded through createRequire and cast by hand, so the compiler does not check the constructor's
 * options or the interface above against the package.
 */
const S3rverClass = createRequire(import.meta.url)('s3rver') as new (o: Record<string, unknown>) => S3rver;

let s3: S3rver;
let s3Dir: string;
let kit: InjectKit;
/**
 * Filled once the bucket server listens; the sweep test builds its own storage from the same
 * settings, so it sees the app's bucket.
 */
let env: Record<string, string>;

// The order matters: port 0 lets the system pick a free port, so the endpoint is known only after
// run(), and the kit must start with that endpoint in its environment.
beforeAll(async () => {
  s3Dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovanti-s3-'));
  s3 = new S3rverClass({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory: s3Dir,
    configureBuckets: [{ name: 'tovanti-pictures' }],
  });
  const { port } = await s3.run();
  env = {
    S3_ENDPOINT: `http://127.0.0.1:${port}`,
    S3_BUCKET: 'tovanti-pictures',
    S3_ACCESS_KEY: 'S3RVER',
    S3_SECRET_KEY: 'S3RVER',
  };
  kit = await startInjectKit({ env });
}, 60_000);

// The optional calls cover a setup that failed before the kit or the server existed. The app
// closes before the bucket server it talks to, and the directory goes last.
afterAll(async () => {
  await kit?.close();
  await s3?.close();
  fs.rmSync(s3Dir, { recursive: true, force: true });
});

describe('pictures in S3-compatible storage', () => {
  it('serves the demo pictures from the bucket at the folder addresses the app knows', async () => {
    const res = await kit.app.inject({ url: `${PictureFolder.news}news1.png` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    expect(res.headers['content-security-policy']).toContain("default-src 'none'");
    expect(
      res.rawPayload.equals(fs.readFileSync(new URL('../seed/demo-pictures/news1.png', import.meta.url))),
    ).toBe(true);
    // Nothing of it on the instance's own disk.
    expect(fs.readdirSync(folderDir(kit.dataDir, 'news'))).toEqual([]);
    expect((await kit.app.inject({ url: `${PictureFolder.news}missing.png` })).statusCode).toBe(404);
    // The encoded slash decodes to "../secret.png", which PICTURE_NAME does not match because it
    // admits no slash.
    expect((await kit.app.inject({ url: `${PictureFolder.news}..%2Fsecret.png` })).statusCode).toBe(404);
  });

  it.each(PICTURE_FORMS)('serves %s from the bucket', async (_l, url, accept, type, file) => {
    await expectPictureForm(kit, url, accept, type, file);
  });

  it('keeps an upload in the bucket and files it into the member folder there', async () => {
    const { id, token } = await kit.login();
    const url = await kit.upload();
    // With a bucket in use, a finished upload must leave no temporary file in the local upload
    // folder.
    expect(fs.readdirSync(path.join(kit.dataDir, 'photo-store'))).toEqual([]);
    const shown = await kit.app.inject({ url: new URL(url).pathname });
    expect(shown.statusCode).toBe(200);
    expect(shown.headers['content-type']).toBe('image/jpeg');

    // The current record is read first so that the update can send the member's other fields back
    // with the values they already have.
    const me = (await kit.call('member', { op: 'GetMember', memberid: String(id) }, token)).body
      .info as Record<string, string>;
    const r = await kit.call(
      'member',
      {
        op: 'MemberUpdate',
        Memberid: String(id),
        Membername: me.Membername,
        Membertel: me.Membertel,
        Memberarea1: me.Memberarea1,
        Memberarea2: me.Memberarea2,
        Memberarea3: me.Memberarea3,
        Memberadress: me.Memberadress,
        Memberintro: '',
        Memberphoto: url,
      },
      token,
    );
    expect(r.body.status).toBe('y');
    const name = path.basename(new URL(url).pathname);
    // The upload's bare file name must now answer under the member folder's address, which shows
    // it was filed there under the same name.
    expect((await kit.app.inject({ url: `${PictureFolder.member}${name}` })).statusCode).toBe(200);
    // With an "x" appended, the address no longer names the uploaded picture, so the update must
    // be turned down.
    expect(
      (
        await kit.call(
          'member',
          { op: 'MemberUpdate', ...me, Memberid: String(id), Memberphoto: `${url}x` },
          token,
        )
      ).body.status,
    ).toBe('n');
  });

  it('sweeps the uploads no record names once they are a day old, and keeps the named ones', async () => {
    const storage = new S3Storage(s3Settings(env)!);
    const orphan = await kit.upload();
    const orphanName = path.basename(new URL(orphan).pathname);
    const named = await namedPictures(kit.db);
    // A second store on the same bucket, with its clock a day and a minute ahead. A picture
    // uploaded at T meets a cutoff of about T plus one minute, so it already counts as old without
    // any waiting.
    const later = new PhotoStore(
      kit.dataDir,
      photoStoreSettings(env),
      () => Date.now() + ORPHAN_AGE_MS + 60_000,
      storage,
    );
    // A lower bound, since uploads left by other tests in this bucket may be swept as well.
    expect(await later.sweep(named)).toBeGreaterThanOrEqual(1);
    expect(await storage.has('store', orphanName)).toBe(false);
    for (const n of named) if (n === 'avatar1.png') expect(await storage.has('member', n)).toBe(true);
    // The news folder is not among the areas sweepOrphans walks, so its pictures stay whatever
    // their age.
    expect(await storage.has('news', 'news1.png')).toBe(true);
  });

  // Two of the four settings must throw, while none at all gives null, which pictureStorage takes
  // as local folders.
  it('refuses half a configuration', () => {
    expect(() => s3Settings({ S3_ENDPOINT: 'http://x', S3_BUCKET: 'b' })).toThrow(/all four/);
    expect(s3Settings({})).toBeNull();
  });
});
