// The photo store's key is public (it ships in the app): what one client can make it read, keep
// and serve must stay small and harmless.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { PhotoStorePath, ReqidHeader } from '../../protocol/index.ts';
import { PhotoStore, photoStoreSettings } from './photo-store.ts';
import { namedPictures } from '../repos/photo-uploads.ts';
import { ORPHAN_AGE_MS } from './sweep.ts';
import { folderDir } from './pictures.ts';
import { startRealServer } from '../test/real-server.ts';
import { JPEG, startInjectKit, type InjectKit } from '../test/inject-kit.ts';

/**
 * The same values photoStoreSettings falls back on, so a store built without PHOTO_APP_ID and
 * PHOTO_APP_KEY accepts them.
 */
const GOOD = { 'x-app-id': 'A6900000000001', 'x-app-key': 'demo-photo-key' };
/**
 * Sixteen bytes, the PNG signature and the start of a first chunk: no whole picture, but enough
 * where the first bytes decide.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

/**
 * The filename is a.jpg whatever the data, so a test that sees another type or a refusal knows it
 * came from the bytes.
 */
function multipart(data: Buffer, field = 'photo') {
  const b = 'bndry42';
  return {
    headers: { 'content-type': `multipart/form-data; boundary=${b}` },
    payload: Buffer.concat([
      Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="${field}"; filename="a.jpg"\r\n\r\n`),
      data,
      Buffer.from(`\r\n--${b}--\r\n`),
    ]),
  };
}

let kit: InjectKit | undefined;
let bare: FastifyInstance | undefined;
// The bare app goes first because its store works on the kit's database. Clearing both keeps the
// next test from closing them a second time.
afterEach(async () => {
  await bare?.close();
  await kit?.close();
  bare = kit = undefined;
});

/** A store of its own over a kit's data, on a clock the test moves. */
async function storeAt(env: Record<string, string> = {}) {
  kit = await startInjectKit();
  const clock = { t: Date.now() };
  // The clock stands still until a test moves clock.t, so quota hours and file ages do not depend
  // on how long the test runs.
  const store = new PhotoStore(kit.dataDir, photoStoreSettings(env), () => clock.t);
  bare = Fastify();
  // Must be awaited before the first post: register() sets up the quota and the database that
  // uploads use.
  await store.register(bare, kit.db);
  const app = bare;
  const post = (data = JPEG, headers: Record<string, string> = GOOD) => {
    const body = multipart(data);
    return app.inject({
      method: 'POST',
      url: PhotoStorePath,
      headers: { ...body.headers, ...headers },
      payload: body.payload,
    });
  };
  // Lists the upload directory itself, temporary files included, so an empty list also shows that
  // a refused upload left no half-written file.
  const stored = () => fs.readdirSync(store.dir);
  return { store, clock, post, stored, app };
}

describe('uploads', () => {
  it('a wrong key is refused before the body is read', async () => {
    // A real socket is needed here: inject hands over a finished request and could not show an
    // answer that comes while the body is still outstanding.
    const server = await startRealServer({ seed: 'none' });
    try {
      const url = new URL(PhotoStorePath, server.baseUrl);
      const answer = await new Promise<number>((resolve, reject) => {
        const req = http.request(url, {
          method: 'POST',
          headers: {
            ...GOOD,
            'x-app-key': 'guess',
            'content-type': 'multipart/form-data; boundary=b',
            'content-length': String(10 * 1024 * 1024),
          },
        });
        // The request is never finished, so it is destroyed once the status is known. An error
        // after that changes nothing, as the promise is already settled.
        req.on('response', (res) => {
          resolve(res.statusCode ?? 0);
          req.destroy();
        });
        req.on('error', reject);
        // Only the first bytes of the promised 10 MB ever come.
        req.write('--b\r\n');
      });
      expect(answer).toBe(401);
    } finally {
      await server.close();
    }
  });

  // In the last row PHOTO_MAX_MB of 0.01 gives floor(10485.76) = 10,485 bytes, which the 20,000
  // bytes of padding alone exceed.
  it.each([
    ['an SVG named a.jpg', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), 400],
    ['HTML after a JPEG content type', Buffer.from('<html><script>alert(1)</script>'), 400],
    ['three bytes', Buffer.from([0xff, 0xd8, 0xff]), 400],
    ['a picture over PHOTO_MAX_MB', Buffer.concat([JPEG, Buffer.alloc(20_000)]), 413],
  ])('refuses %s and keeps nothing', async (_l, data, code) => {
    const s = await storeAt({ PHOTO_MAX_MB: '0.01' });
    expect((await s.post(data)).statusCode).toBe(code);
    expect(s.stored()).toEqual([]);
  });

  it.each([
    ['JPEG', JPEG, /\.jpg$/],
    ['PNG', PNG, /\.png$/],
  ])('keeps a %s by the type its first bytes show', async (_l, data, name) => {
    const s = await storeAt();
    const res = await s.post(data);
    expect(res.statusCode).toBe(201);
    expect(JSON.parse(res.body).photo.name).toMatch(name);
  });

  it('limits the uploads of one client per hour, and lets it go on after the hour', async () => {
    const s = await storeAt({ PHOTO_UPLOADS_PER_HOUR: '3' });
    for (let i = 0; i < 3; i++) expect((await s.post()).statusCode).toBe(201);
    const refused = await s.post();
    expect(refused.statusCode).toBe(429);
    // The header is in seconds. The clock has not moved since the first upload, so nearly the
    // whole hour of 3600 is still to wait.
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(3000);
    // Wrong keys are refused as such, not counted.
    expect((await s.post(JPEG, { ...GOOD, 'x-app-key': 'x' })).statusCode).toBe(401);
    s.clock.t += 3600_000;
    expect((await s.post()).statusCode).toBe(201);
  });

  it('limits the bytes of one client per hour', async () => {
    // 0.05 MB is 52,428 bytes. Two forms of over 20,000 bytes leave less than 12,428, too little
    // for a third.
    const s = await storeAt({ PHOTO_MB_PER_HOUR: '0.05' });
    const big = Buffer.concat([JPEG, Buffer.alloc(20_000)]);
    expect((await s.post(big)).statusCode).toBe(201);
    expect((await s.post(big)).statusCode).toBe(201);
    expect((await s.post(big)).statusCode).toBe(429);
    // Even the small picture is refused now: the bytes of the refused third upload were counted
    // too, and three times 20,000 is past the limit.
    expect((await s.post()).statusCode).toBe(429);
    expect(s.stored()).toHaveLength(2);
  });
});

describe('an upload with a request id', () => {
  const ID = '3f2a9c4e-7b1d-4e8a-9c2f-5d6e7f8a9b0c';
  const withId = (id = ID) => ({ ...GOOD, [ReqidHeader]: id });
  // Still begins as a JPEG, so it passes the type check; only its hash differs from the first
  // picture's.
  const OTHER = Buffer.concat([JPEG, Buffer.from('another picture')]);
  type Store = Awaited<ReturnType<typeof storeAt>>;
  // Gives the address on success and the status code otherwise, so one comparison covers both
  // outcomes.
  const urlOf = (res: { statusCode: number; body: string }): string | number =>
    res.statusCode === 201 ? (JSON.parse(res.body).photo.url as string) : res.statusCode;

  type Answer = { statusCode: number; body: string };
  // Each row holds a label, the expected outcome, the number of files stored at the end, and the
  // second request. The first request is the same for all rows: JPEG under ID.
  it.each<[string, 'the first address' | 'a new address' | 409, number, (s: Store) => Promise<Answer>]>([
    ['repeated after a lost reply', 'the first address', 1, (s) => s.post(JPEG, withId())],
    [
      'repeated after the sweep took its unnamed file',
      'the first address',
      1,
      async (s) => {
        s.clock.t += ORPHAN_AGE_MS + 60_000;
        // An empty set means that no record names a file, so age alone decides. The note of the
        // request id outlives the file, which lets the repeat put the picture back under its old
        // name.
        await s.store.sweep(new Set());
        expect(s.stored()).toEqual([]);
        return await s.post(JPEG, withId());
      },
    ],
    ['with another picture', 409, 1, (s) => s.post(OTHER, withId())],
    ['under another id', 'a new address', 2, (s) => s.post(JPEG, withId(`${ID.slice(0, -1)}d`))],
    ['without an id', 'a new address', 2, (s) => s.post(JPEG, GOOD)],
  ])('the same id first, then %s: %s, %i stored', async (_l, expected, files, then) => {
    const s = await storeAt();
    const first = urlOf(await s.post(JPEG, withId()));
    expect(first).toMatch(/^http.*\/photo-store\/files\/[0-9a-f]{32}\.jpg$/);
    const answer = urlOf(await then(s));
    if (expected === 409) expect(answer).toBe(409);
    else if (expected === 'the first address') expect(answer).toBe(first);
    else {
      expect(answer).toMatch(/\/photo-store\/files\/[0-9a-f]{32}\.jpg$/);
      expect(answer).not.toBe(first);
    }
    // After the 409 this is still one file: the refused picture's temporary file has to be gone as
    // well.
    expect(s.stored()).toHaveLength(files);
    // What the first address names is there to be served.
    const name = String(first).split('/').pop();
    expect((await s.app.inject({ url: `/photo-store/files/${name}` })).statusCode).toBe(200);
  });

  it('sent ten times at once is stored once, every answer the same address', async () => {
    const s = await storeAt();
    // Several of these may find no earlier note and store their own file. Noting the id decides
    // which name wins; the others remove theirs and answer the winner's.
    const answers = await Promise.all(Array.from({ length: 10 }, () => s.post(JPEG, withId())));
    expect(new Set(answers.map(urlOf)).size).toBe(1);
    // urlOf turns failures into status codes, so ten equal failures would also make a set of one;
    // this rules that out.
    expect(answers.map((r) => r.statusCode)).toEqual(Array(10).fill(201));
    expect(s.stored()).toHaveLength(1);
  });

  it('a malformed id is refused before the body is read, and nothing is kept', async () => {
    const s = await storeAt();
    expect((await s.post(JPEG, withId('not an id!'))).statusCode).toBe(400);
    expect(s.stored()).toEqual([]);
  });
});

/** The waiting applicant's ID card and selfie, named by his registration. */
const APPLICANT = ['before.png', 'note1.png', 'note2.png'];

describe('pictures no record names', () => {
  it('are removed once a day old; named ones and the demo pictures stay', async () => {
    const s = await storeAt();
    // Sent without a request id, so the same JPEG gets a new file and a new name on each call.
    const name = async () => JSON.parse((await s.post()).body).photo.name as string;
    // The name is dropped on purpose: this is the upload that no record will name.
    await name();
    const used = await name();
    // The engineer's photo replaced: his old one (a demo picture) is named by no record now.
    await kit!.db.sql(sql`UPDATE member SET photo = ${used} WHERE tel = '13800138001'`);
    // A customer's signature kept with an order is named by that order.
    const signed = await name();
    await kit!.db.sql(sql`UPDATE orders SET signature = ${signed} WHERE id = (SELECT MIN(id) FROM orders)`);
    const member = folderDir(kit!.dataDir, 'member');
    expect(fs.readdirSync(member).sort()).toEqual(['avatar1.png', ...APPLICANT]);
    // Listed before the sweep, to be compared with what is there after it.
    const demo = fs.readdirSync(folderDir(kit!.dataDir, 'order'));

    // The names are read from the database afresh for each sweep.
    const sweep = async () => s.store.sweep(await namedPictures(kit!.db));
    s.clock.t += ORPHAN_AGE_MS - 60_000;
    // One minute short of the age, nothing goes. The next step of two minutes lands one minute
    // past it.
    expect(await sweep()).toBe(0);
    s.clock.t += 120_000;
    // The two are the upload whose name was dropped and avatar1.png, which the member's new photo
    // replaced.
    expect(await sweep()).toBe(2);
    expect(s.stored().sort()).toEqual([used, signed].sort());
    expect(fs.readdirSync(member).sort()).toEqual(APPLICANT);
    expect(fs.readdirSync(folderDir(kit!.dataDir, 'order'))).toEqual(demo);
  });
});

describe('serving', () => {
  it('a stored photo is served inline as its checked type, with no way to run as a page', async () => {
    const s = await storeAt();
    const name = JSON.parse((await s.post(PNG)).body).photo.name as string;
    const res = await s.app.inject({ url: `/photo-store/files/${name}` });
    expect(res.statusCode).toBe(200);
    // Sent as a.jpg, yet served as PNG: the type follows the stored name's extension, which came
    // from the bytes.
    expect(res.headers['content-type']).toBe('image/png');
    expect(res.headers['content-disposition']).toBe('inline');
    // Should the address be opened as a page, default-src 'none' lets it load nothing and sandbox
    // keeps scripts from running.
    expect(res.headers['content-security-policy']).toMatch(/default-src 'none'.*sandbox/);
  });

  it.each(['page.html', 'note.svg', '.hidden.jpg'])(
    'a file %s in a picture folder is not served',
    async (file) => {
      kit = await startInjectKit();
      // Written straight into the folder, past the upload checks, so the serving rule alone has to
      // refuse it. .hidden.jpg has a picture's extension and differs by its leading dot.
      fs.writeFileSync(path.join(folderDir(kit.dataDir, 'member'), file), '<script>alert(1)</script>');
      // Both 403 and 404 pass; what counts is that the content is not handed out.
      expect((await kit.app.inject({ url: `/uploads/member/${file}` })).statusCode).toBeGreaterThanOrEqual(
        403,
      );
    },
  );
});
