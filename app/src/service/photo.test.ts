/*
 * Takes photo slots through choosing, uploading, drawing and previewing, with the action sheet,
 * picker and store answered by hand. A tap opens the sheet, a button opens the picker, and a path
 * from it fills the slot and starts the upload. The slot's local path and stored address are
 * checked separately, because the first is set at once and the second only by a usable reply.
 * Drawing tests supply their own measure function, so no picture has to load.
 */
import { describe, expect, it } from 'vitest';
import { mountScreen } from '../testing/screen.ts';
import {
  attachPhotoView,
  createPhotoSlot,
  d_photo_preview_one,
  d_photo_upload_HeadImg,
  set_photoBg,
  type PhotoMeasure,
  type Size,
} from './photo.ts';

const STORE = 'http://photos.test';

/**
 * Mounts a screen with one slot, holding `data` as its stored address if given. The helpers must
 * run in order: tap, then choose, then a reply to an entry of uploads().
 */
function setup(data?: string) {
  const m = mountScreen((ctx) => ({ ctx, slot: createPhotoSlot(data) }), {
    settings: { photo_store: { base_url: STORE, app_id: 'A1234567890123', app_key: 'key-1' } },
  });
  const { t } = m;
  const { ctx, slot } = m.screen;
  let done = 0;
  /** Taps the slot: the upload runs in the background, as on the screen. */
  const tap = async () => {
    // Not awaited, because the promise stays open until the sheet, the picker and the store have
    // all answered; the counter records each finished upload.
    void d_photo_upload_HeadImg(ctx, slot, () => done++);
    await t.settle();
  };
  /** Answers the open action sheet, then the picker. */
  const choose = async (button: string, path: string | null) => {
    t.kit.lastDialog().choose(button);
    await t.settle();
    // Cancelling resolves the choice without opening the picker, so there would be no pick to
    // answer.
    if (button !== '取 消') {
      // An answered pick leaves the list, so index 0 is the waiting one on a second choice too.
      t.device.picks[0].answer(path);
      await t.settle();
    }
  };
  const uploads = () => t.http.requests.filter((r) => r.upload);
  return { t, ctx, slot, tap, choose, uploads, done: () => done };
}

describe('choosing a picture', () => {
  it('offers camera and album in a sheet and opens the picker with fixed settings', async () => {
    const { t, tap } = setup();
    await tap();
    const sheet = t.kit.lastDialog();
    expect(sheet).toMatchObject({
      kind: 'actionSheet',
      title: '选择图片',
      buttons: ['拍 照', '相 册'],
      cancelTitle: '取 消',
    });
    sheet.choose('相 册');
    await t.settle();
    // The source follows from the button, the second one meaning the album; the other settings are
    // the same for the camera.
    expect(t.device.picks[0].options).toEqual({
      source: 'library',
      encoding: 'jpeg',
      quality: 60,
      targetWidth: 800,
      targetHeight: 600,
      allowEdit: false,
      saveToPhotoAlbum: true,
    });
  });

  it('shows the picture with "上传中..." at once and uploads it to the photo store', async () => {
    const { t, slot, tap, choose, uploads, done } = setup();
    await tap();
    await choose('拍 照', 'blob:pic-1');
    expect(t.device.picks).toHaveLength(0);
    // No reply has been given yet: the local path is already shown while the address is still
    // absent.
    expect(slot).toMatchObject({ dataUrl: 'blob:pic-1', data: undefined, uploading: true });
    const [req] = uploads();
    expect(req.url).toBe(`${STORE}/photo-store/classes/Photo`);
    // The request id must have the form of a random (version 4) UUID: the third group starts with
    // 4 and the fourth with 8, 9, a or b.
    expect(req.headers).toEqual({
      'X-App-Id': 'A1234567890123',
      'X-App-Key': 'key-1',
      Reqid: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/),
    });
    expect(req.upload).toMatchObject({ filePath: 'blob:pic-1', fieldName: 'photo', fileName: '未命名' });

    req.reply({ photo: { url: `${STORE}/files/a.jpg`, name: '未命名' } });
    await t.settle();
    // The local path stays after the upload, and the stored address is kept beside it rather than
    // in its place.
    expect(slot).toMatchObject({ dataUrl: 'blob:pic-1', data: `${STORE}/files/a.jpg`, uploading: false });
    expect(done()).toBe(1);
    expect(t.kit.toasts).toEqual([]);
  });

  // All three end as a null path, the empty string included. The slot is touched only after a path
  // is known, so the old address survives.
  it.each([
    ['the sheet is cancelled', '取 消', null],
    ['the picker gives nothing', '拍 照', null],
    ['the picker gives an empty path', '相 册', ''],
  ])('changes nothing when %s', async (_case, button, path) => {
    const { slot, tap, choose, uploads } = setup('http://photos.test/old.jpg');
    await tap();
    await choose(button, path);
    expect(slot).toMatchObject({ dataUrl: undefined, data: 'http://photos.test/old.jpg', uploading: false });
    expect(uploads()).toEqual([]);
  });
});

describe('an upload without a usable answer', () => {
  // Each answer yields no address by another route: the 500 is turned down by its status although
  // its body has a url, the HTML makes JSON parsing throw, and the last reply has no photo field.
  it.each([
    ['never answers', () => undefined],
    ['fails', (r: { fail(): void }) => r.fail()],
    ['answers 500', (r: { reply(b: unknown, s?: number): void }) => r.reply({ photo: { url: 'x' } }, 500)],
    ['answers no JSON', (r: { reply(b: unknown): void }) => r.reply('<html>busy</html>')],
    ['answers without an address', (r: { reply(b: unknown): void }) => r.reply({ error: 'full' })],
  ])('leaves "上传中..." and no address when the store %s', async (_case, answer) => {
    const { t, slot, tap, choose, uploads, done } = setup();
    await tap();
    await choose('拍 照', 'blob:pic-1');
    answer(uploads()[0]);
    await t.advance(60_000);
    expect(slot).toMatchObject({ dataUrl: 'blob:pic-1', data: undefined, uploading: true });
    // The callback runs only once an address is stored, so a caller may rely on the slot's data
    // inside it.
    expect(done()).toBe(0);
  });
});

describe('a new picture for a filled slot', () => {
  it('clears the earlier address at once', async () => {
    const { slot, tap, choose } = setup('http://photos.test/old.jpg');
    await tap();
    await choose('拍 照', 'blob:pic-2');
    // Checked before the store replies: the choice itself clears the address, not the answer.
    expect(slot.data).toBeUndefined();
    expect(slot.uploading).toBe(true);
  });

  // The numbers are the order in which the two requests are answered, 0 being the first picture's.
  it.each([
    ['in the order sent', [0, 1]],
    ['the earlier one last', [1, 0]],
  ])('keeps only the later choice when two uploads answer %s', async (_case, order) => {
    const { t, slot, tap, choose, uploads, done } = setup();
    await tap();
    await choose('拍 照', 'blob:first');
    await tap();
    await choose('相 册', 'blob:second');
    const reqs = uploads();
    expect(reqs.map((r) => r.upload?.filePath)).toEqual(['blob:first', 'blob:second']);
    // The first upload holds choice 1 while the slot has moved on to 2, so u0 is dropped whenever
    // it arrives. In the order 0, 1 the slot simply stays uploading until u1 comes.
    for (const i of order) {
      reqs[i].reply({ photo: { url: `u${i}`, name: '未命名' } });
      await t.settle();
    }
    expect(slot).toMatchObject({ dataUrl: 'blob:second', data: 'u1', uploading: false });
    expect(done()).toBe(1);
  });
});

describe('drawing the picture as background', () => {
  // Stands in for the view's measuring and gives fixed sizes for whatever path it is asked about.
  const measureAs =
    (picture: Size, box: Size): PhotoMeasure =>
    async () => ({ picture, box });

  // The ratios decide: 800/600 is about 1.33, above the box's 1, so the height is filled. With
  // 400/200 and 100/50 both are 2, and a tie takes the full width.
  it.each([
    [
      'wider than the box: full height',
      { width: 800, height: 600 },
      { width: 100, height: 100 },
      'auto 100%',
    ],
    [
      'taller than the box: full width',
      { width: 600, height: 800 },
      { width: 100, height: 100 },
      '100% auto',
    ],
    ['same ratio: full width', { width: 400, height: 200 }, { width: 100, height: 50 }, '100% auto'],
    ['wide box, wider picture', { width: 1600, height: 600 }, { width: 200, height: 100 }, 'auto 100%'],
  ])('picture %s', async (_case, picture, box, size) => {
    const slot = createPhotoSlot();
    // The path must be the slot's current picture, or the drawing is discarded after measuring.
    slot.dataUrl = 'blob:p';
    slot.measure = measureAs(picture, box);
    await set_photoBg(slot, 'blob:p');
    expect(slot.bg).toEqual({
      backgroundImage: 'url("blob:p")',
      backgroundSize: size,
      backgroundPosition: 'center',
      backgroundRepeat: 'no-repeat',
    });
  });

  it('draws nothing for a picture that does not load, or one replaced meanwhile', async () => {
    const slot = createPhotoSlot();
    slot.dataUrl = 'blob:a';
    // A rejected measure is caught inside set_photoBg, so the await below does not throw and the
    // background stays unset.
    slot.measure = () => Promise.reject(new Error('broken'));
    await set_photoBg(slot, 'blob:a');
    expect(slot.bg).toBeUndefined();

    let release!: () => void;
    slot.measure = () =>
      new Promise((resolve) => {
        release = () => resolve({ picture: { width: 1, height: 1 }, box: { width: 1, height: 1 } });
      });
    // The call runs as far as its wait on measure before returning, so `release` is already
    // assigned when it is used below.
    const drawing = set_photoBg(slot, 'blob:a');
    // The replacement happens while measuring is pending; afterwards blob:a no longer matches the
    // slot's path and is not drawn.
    slot.dataUrl = 'blob:b';
    release();
    await drawing;
    expect(slot.bg).toBeUndefined();
  });

  it('draws a new choice through the mounted view, before the upload answers', async () => {
    const { slot, tap, choose } = setup();
    // The slot is still empty, so attaching only stores the measure function; the later choice
    // uses it to draw.
    attachPhotoView(slot, measureAs({ width: 800, height: 600 }, { width: 80, height: 80 }));
    await tap();
    await choose('拍 照', 'blob:pic-1');
    expect(slot.bg?.backgroundImage).toBe('url("blob:pic-1")');
    expect(slot.uploading).toBe(true);
  });

  it('draws a stored picture when the view mounts, and stops measuring once it is gone', async () => {
    const slot = createPhotoSlot('http://photos.test/a.jpg');
    const detach = attachPhotoView(slot, measureAs({ width: 3, height: 4 }, { width: 1, height: 1 }));
    // One microtask turn is enough: the measure resolves at once, and its continuation was queued
    // before this one.
    await Promise.resolve();
    expect(slot.bg?.backgroundImage).toBe('url("http://photos.test/a.jpg")');
    detach();
    // Detaching clears the measure because it is still the one this view attached; another view's
    // would be left in place.
    expect(slot.measure).toBeUndefined();
  });
});

describe('the viewer', () => {
  it('opens on the stored picture alone', () => {
    const { t, ctx, slot } = setup('http://photos.test/a.jpg');
    // A local path is set as well, to show that the viewer takes only the stored address.
    slot.dataUrl = 'blob:local';
    d_photo_preview_one(ctx, slot);
    expect(t.kit.previews).toEqual([{ urls: ['http://photos.test/a.jpg'], index: 0 }]);
  });

  it('opens nothing for a slot without a stored picture', () => {
    const { t, ctx, slot } = setup();
    d_photo_preview_one(ctx, slot);
    expect(t.kit.previews).toEqual([]);
  });
});
