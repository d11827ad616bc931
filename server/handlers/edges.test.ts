/*
 * Sends HTTP requests to the service and checks the replies at its edges: photo uploads, CORS,
 * picture folders, news pages, reverse geocoding and the production settings. The first two groups
 * share one kit, started before the tests and closed after them, and reach it through inject. The
 * last group needs other start settings, so it starts a server of its own and calls it over a real
 * port with fetch.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PhotoStorePath } from '../../protocol/index.ts';
import { startRealServer, type RealServer } from '../test/real-server.ts';
import { JPEG, startInjectKit, type InjectKit } from '../test/inject-kit.ts';
import { expectPictureForm, PICTURE_FORMS } from '../test/picture-forms.ts';

let kit: InjectKit;
beforeAll(async () => {
  kit = await startInjectKit();
});
afterAll(() => kit.close());

/**
 * Builds the upload by hand as one part and a closing boundary. The empty line ends the part's
 * headers, and the CRLF before the closing boundary belongs to the boundary, not to the file, so
 * the stored bytes can equal the data exactly. The part names no content type and its file name
 * has no extension, so neither tells the service what kind of picture it gets.
 */
function multipart(data: Buffer, field = 'photo') {
  // The boundary must not occur inside the data, or the body would be split there.
  const b = 'bndry42';
  return {
    headers: { 'content-type': `multipart/form-data; boundary=${b}` },
    payload: Buffer.concat([
      Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="${field}"; filename="未命名"\r\n\r\n`),
      data,
      Buffer.from(`\r\n--${b}--\r\n`),
    ]),
  };
}

describe('photo store', () => {
  const post = (headers: Record<string, string>, body = multipart(JPEG)) =>
    kit.app.inject({
      method: 'POST',
      url: PhotoStorePath,
      headers: { ...body.headers, ...headers },
      payload: body.payload,
    });
  // Credentials the kit accepts. The refusal cases below each differ from them in one header, so a
  // 401 can be put down to that header.
  const good = { 'x-app-id': 'A6900000000001', 'x-app-key': 'demo-photo-key' };

  it('stores one JPEG and answers its URL under photo.url; the file is served', async () => {
    const res = await post(good);
    expect(res.statusCode).toBe(201);
    const url = JSON.parse(res.body).photo.url as string;
    // The file name is 32 hex digits and an extension, so nothing of the uploaded name 未命名 shows
    // in the URL.
    expect(url).toMatch(/^http:\/\/[^/]+\/photo-store\/files\/[0-9a-f]{32}\.jpg$/);
    // The answered URL is absolute, and only its path is injected. No app id or key goes with this
    // request: a stored file can be read without them.
    const file = await kit.app.inject({ url: new URL(url).pathname });
    expect(file.rawPayload.equals(JPEG)).toBe(true);
  });

  it.each([
    ['no key', { 'x-app-id': 'A6900000000001' }],
    ['a wrong key', { ...good, 'x-app-key': 'guess' }],
    ['a wrong app id', { ...good, 'x-app-id': 'A6900000000002' }],
  ])('refuses %s', async (_l, headers) => {
    expect((await post(headers)).statusCode).toBe(401);
  });

  it('keeps a PNG as a PNG', async () => {
    // Only the first 16 bytes of a PNG, not a whole picture. That is enough here, because the
    // extension has to follow from the content.
    const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
    const res = await post(good, multipart(png));
    expect(JSON.parse(res.body).photo.url).toMatch(/\.png$/);
  });

  it.each([
    ['a file that is not a picture', multipart(Buffer.from('<svg/>'))],
    ['another field name', multipart(JPEG, 'file')],
  ])('refuses %s', async (_l, body) => {
    // The credentials are good, so the body alone is the reason for the refusal: 400 here, against
    // 401 for a bad key.
    expect((await post(good, body)).statusCode).toBe(400);
  });
});

describe('addresses the app relies on', () => {
  it("answers a CORS preflight for the app's origin with the Authorization header and a two-hour max-age", async () => {
    const res = await kit.app.inject({
      method: 'OPTIONS',
      url: '/App_Ashx/ajax_member.ashx?op=GetMember',
      headers: {
        origin: 'capacitor://localhost',
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization',
      },
    });
    expect(res.statusCode).toBe(204);
    expect(res.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    // The max-age is in seconds, and header values are compared as text: two hours are 7200.
    expect(res.headers['access-control-max-age']).toBe('7200');
    expect(String(res.headers['access-control-allow-headers'])).toMatch(/Authorization/);
  });

  // Letter case counts in these paths: News is served under /Uploads and not under /uploads, and
  // member the other way round. In the last row %2f is an encoded slash, so the decoded path would
  // climb two folders out of member; it must not reach the database file.
  it.each([
    ['/uploads/banner/banner1.png', 200],
    ['/Uploads/News/news1.png', 200],
    ['/uploads/News/news1.png', 404],
    ['/Uploads/member/avatar1.png', 404],
    ['/uploads/member/avatar1.png', 200],
    ['/uploads/order/before.png', 200],
    ['/uploads/member/..%2f..%2ftovanti.sqlite', 404],
  ])('%s answers %i', async (url, code) => {
    expect((await kit.app.inject({ url })).statusCode).toBe(code);
  });

  it.each(PICTURE_FORMS)('a picture folder serves %s', async (_l, url, accept, type, file) => {
    await expectPictureForm(kit, url, accept, type, file);
  });

  it('answers a picture asked again with the tag it gave as not modified', async () => {
    // Both requests send the same Accept header, so the tag is given back for the same form of the
    // picture it came with.
    const headers = { accept: 'image/webp' };
    const first = await kit.app.inject({ url: '/uploads/banner/banner2.png', headers });
    const again = await kit.app.inject({
      url: '/uploads/banner/banner2.png',
      headers: { ...headers, 'if-none-match': String(first.headers.etag) },
    });
    expect(again.statusCode).toBe(304);
  });

  it('demo banners are pictures of the service, each linked to one of its own news pages', async () => {
    const { token } = await kit.login();
    const reply = await kit.call('common', { op: 'GetBannerList', bannerType: '2' }, token);
    const rows = reply.body.rows as { Photopath: string; Photourl: string }[];
    // The count is checked first, since the loop below would pass without a single check on an
    // empty list.
    expect(rows).toHaveLength(3);
    for (const row of rows) {
      const picture = await kit.app.inject({ url: `/uploads/banner/${row.Photopath}` });
      expect(picture.headers['content-type']).toBe('image/png');
      // The first byte of a PNG is not a letter; bytes 1 to 3 spell the name. The end index 4 is
      // exclusive.
      expect(picture.rawPayload.subarray(1, 4).toString()).toBe('PNG');
      expect(row.Photourl).toMatch(/^\/news\/\d+$/);
      const article = await kit.app.inject({ url: row.Photourl });
      expect(article.statusCode).toBe(200);
      expect(article.headers['content-security-policy']).toMatch(/default-src 'none'/);
      expect(article.body).toMatch(/<h1>[^<]+<\/h1>/);
    }
  });

  // An id with no article, one that is not a number, and zero get the same readable page.
  it.each(['/news/999', '/news/abc', '/news/0'])('the news page %s answers 404 with a page', async (url) => {
    const res = await kit.app.inject({ url });
    expect(res.statusCode).toBe(404);
    expect(res.body).toContain('文章不存在');
  });

  it.each([
    ['121.4955', '31.2375', '上海市黄浦区', '黄浦区'],
    ['121.5505', '31.2265', '上海市浦东新区', '浦东新区'],
    ['116.3045', '39.9655', '北京市海淀区', '海淀区'],
    ['114.06', '22.53', '广东省深圳市福田区', '福田区'],
  ])('reverse-geocodes %s,%s to %s', async (lng, lat, address, district) => {
    const res = await kit.app.inject({ url: `/geocoder/reverse?lng=${lng}&lat=${lat}` });
    expect(JSON.parse(res.body)).toMatchObject({ status: 'y', info: { address, district } });
  });

  // In turn: a longitude that is no number, a missing latitude, a longitude above 180, a latitude
  // below -90, and a latitude given twice. The status field of the body carries the refusal.
  it.each([
    ['lng=abc&lat=31'],
    ['lng=121.5'],
    ['lng=200&lat=31'],
    ['lng=121&lat=-91'],
    ['lng=121&lat=31&lat=32'],
  ])('refuses the coordinates %s', async (q) => {
    expect(JSON.parse((await kit.app.inject({ url: `/geocoder/reverse?${q}` })).body).status).toBe('n');
  });
});

describe('a real port and production mode', () => {
  let server: RealServer;
  beforeAll(async () => {
    // With no seed there are no demo members, which the sign-in test below relies on.
    server = await startRealServer({ production: true, seed: 'none' });
  });
  afterAll(() => server.close());

  it('serves on loopback, an empty database signs nobody in, and there is no SMS outbox', async () => {
    expect(server.baseUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const login = await fetch(
      `${server.baseUrl}/App_Ashx/ajax_member.ashx?Membertel=13800138001&Memberpwd=demo1234&op=MemberLogin`,
    );
    // The words are the same as for a wrong password, so the reply does not tell that the number
    // is unknown.
    expect(await login.json()).toEqual({ status: 'n', info: '手机号或密码错误' });
    expect((await fetch(`${server.baseUrl}/dev/sms`)).status).toBe(404);
  });

  it('has no payment sandbox: nothing can mark an order paid without a provider', async () => {
    // The pay page and its confirm call are checked apart, because they are separate addresses and
    // either alone could be left reachable.
    expect((await fetch(`${server.baseUrl}/sandbox/pay?payType=alipay&tradeNo=TV1&ticket=x`)).status).toBe(
      404,
    );
    expect((await fetch(`${server.baseUrl}/sandbox/pay/confirm`, { method: 'POST' })).status).toBe(404);
  });
});
