// The names the service answers to and the pages that may read it: a page on another name that
// resolves here (DNS rebinding) is turned away, and only the app's origins read the API.
import { afterEach, describe, expect, it } from 'vitest';
import { HandlerPath, PayNotifyPath, PhotoStorePath } from '../../protocol/index.ts';
import { DEMO_CONSOLE } from '../seed/tables.ts';
import { JPEG, startInjectKit, type InjectKit } from '../test/inject-kit.ts';

let kit: InjectKit | undefined;
afterEach(async () => {
  await kit?.close();
  kit = undefined;
});

const PUBLIC = 'https://tovanti.example.com';
/**
 * Reads kit when called, not when defined, so the service must be started first. Host and Origin
 * are set apart from each other, which lets a test make them disagree.
 */
const consoleLogin = (host: string, origin: string) =>
  kit!.app.inject({
    method: 'POST',
    url: '/console/api/login',
    headers: { host, origin, 'content-type': 'application/json' },
    payload: JSON.stringify({ name: DEMO_CONSOLE.name, password: DEMO_CONSOLE.password }),
  });

describe('the Host a request names', () => {
  // In the first row Origin and Host agree, so comparing the two would let it through; only the
  // check of the name itself gives 421. Loopback names pass with any port, as they are compared
  // without it.
  it.each([
    ['a rebound name with its own Origin', 'evil.test:1234', 'http://evil.test:1234', 421],
    ['the public name', 'tovanti.example.com', PUBLIC, 200],
    ['a loopback name', '127.0.0.1:8080', 'http://127.0.0.1:8080', 200],
    ['localhost', 'localhost:5173', 'http://localhost:5173', 200],
  ])('%s at the console sign-in: %s', async (_l, host, origin, status) => {
    kit = await startInjectKit({ env: { PUBLIC_URL: PUBLIC } });
    const res = await consoleLogin(host, origin);
    expect(res.statusCode).toBe(status);
    if (status === 200) expect(res.json()).toMatchObject({ ok: true });
  });

  // Each Host here is an accepted one, so 421 does not apply and the Origin decides. It must equal
  // PUBLIC_URL, or be a loopback origin with the request's own scheme, name and port; each row
  // differs in just one of these.
  it.each([
    ['an https Origin over http', '127.0.0.1:8080', 'https://127.0.0.1:8080'],
    ['another loopback port', '127.0.0.1:8080', 'http://127.0.0.1:9999'],
    ['the public origin in http', 'tovanti.example.com', 'http://tovanti.example.com'],
  ])('%s is no page of this service', async (_l, host, origin) => {
    kit = await startInjectKit({ env: { PUBLIC_URL: PUBLIC } });
    const res = await consoleLogin(host, origin);
    expect(res.statusCode).toBe(403);
  });

  // One path for each kind of guarded address. The query is cut off before the path is compared,
  // and the refusal is sent before any handler runs, so the second row asks for no code.
  it.each([
    [`${HandlerPath.member}?op=GetMember&memberid=1`],
    [`${HandlerPath.common}?op=GetSmsCode&membertel=13800138001&smstype=pwd`],
    ['/dev/sms'],
    ['/console/'],
  ])('a rebound name is refused 421 on %s', async (url) => {
    kit = await startInjectKit();
    const res = await kit.app.inject({ url, headers: { host: 'evil.test:1234' } });
    expect(res.statusCode).toBe(421);
  });

  it('the addresses handed out start with PUBLIC_URL, whatever the Host', async () => {
    kit = await startInjectKit({ env: { PUBLIC_URL: PUBLIC } });
    // The multipart body is written by hand: the boundary b of the content type appears as --b
    // before the part and --b-- at the end, and an empty line parts the headers from the picture's
    // bytes.
    const res = await kit.app.inject({
      method: 'POST',
      url: PhotoStorePath,
      headers: {
        host: 'tovanti.example.com',
        'x-app-id': 'A6900000000001',
        'x-app-key': 'demo-photo-key',
        'content-type': 'multipart/form-data; boundary=b',
      },
      payload: Buffer.concat([
        Buffer.from('--b\r\nContent-Disposition: form-data; name="photo"; filename="a.jpg"\r\n\r\n'),
        JPEG,
        Buffer.from('\r\n--b--\r\n'),
      ]),
    });
    expect(res.statusCode).toBe(201);
    // The request comes over plain http, so the https in this address can only come from the
    // setting.
    expect(res.json().photo.url).toMatch(new RegExp(`^${PUBLIC}/photo-store/files/`));
  });

  it('PUBLIC_URL must be a plain origin', async () => {
    // The path /app and the query each break the rule of a plain origin. The error names the
    // setting, so the pattern tells this failure from another one at start.
    await expect(startInjectKit({ env: { PUBLIC_URL: 'https://x.example.com/app?x=1' } })).rejects.toThrow(
      /PUBLIC_URL/,
    );
  });
});

describe('CORS', () => {
  // The access-control-request-method header is what makes an OPTIONS request a preflight; without
  // it the hook passes the request on.
  const preflight = (url: string, origin: string) =>
    kit!.app.inject({
      method: 'OPTIONS',
      url,
      headers: { origin, 'access-control-request-method': 'GET' },
    });
  // Looks at the header alone, whatever the status. No Host is given, so inject's default
  // localhost applies and passes as a loopback name.
  const allowOf = async (url: string, origin: string) =>
    (await kit!.app.inject({ url, headers: { origin } })).headers['access-control-allow-origin'];

  // Two conditions must hold: the origin is on the list and the path is one the app calls. Paths
  // are matched whole, not by prefix, so a stored photo gets no header though the upload path
  // does.
  it.each([
    ['the iOS app', 'capacitor://localhost', HandlerPath.member, 'capacitor://localhost'],
    ['the Android app', 'https://localhost', HandlerPath.order, 'https://localhost'],
    ['an origin of CORS_ORIGINS', 'https://hq.example.com', HandlerPath.news, 'https://hq.example.com'],
    ['any other page', 'https://evil.example.com', HandlerPath.member, undefined],
    ['the app, on the SMS outbox', 'capacitor://localhost', '/dev/sms', undefined],
    ['the app, on the console', 'capacitor://localhost', '/console/api/login', undefined],
    ['the app, on a notify path', 'capacitor://localhost', PayNotifyPath.weixin, undefined],
    ['the app, on the photo store', 'capacitor://localhost', PhotoStorePath, 'capacitor://localhost'],
    ['any other page, on the photo store', 'https://evil.example.com', PhotoStorePath, undefined],
    ['the app, on a stored photo', 'capacitor://localhost', '/photo-store/files/a.jpg', undefined],
  ])('%s (%s) on %s', async (_l, origin, path, allowed) => {
    // The setting adds to the packaged app's origins and does not replace them, so the app's rows
    // hold with it set.
    kit = await startInjectKit({ env: { CORS_ORIGINS: 'https://hq.example.com' } });
    expect(await allowOf(`${path}?op=GetNewsList`, origin)).toBe(allowed);
    // A browser needs the permission on the preflight and on the answer itself, so both are held
    // to the same value.
    expect((await preflight(path, origin)).headers['access-control-allow-origin']).toBe(allowed);
  });

  it.each([
    ['a handler path', HandlerPath.order, 'GET', ['Authorization', 'Reqid']],
    ['the photo store', PhotoStorePath, 'POST', ['X-App-Id', 'X-App-Key', 'Reqid']],
  ])('the preflight on %s lets the app send %s with its headers', async (_l, path, method, headers) => {
    kit = await startInjectKit();
    const res = await preflight(path, 'https://localhost');
    expect(res.statusCode).toBe(204);
    expect(res.headers['access-control-allow-methods']).toContain(method);
    const allowed = String(res.headers['access-control-allow-headers']).split(/,\s*/);
    // Only the listed headers are required; others such as Content-Type may be allowed beside
    // them.
    expect(allowed).toEqual(expect.arrayContaining(headers));
  });
});
