// Bodies that never end, drip in, overflow their limit or are malformed: each gets an HTTP answer
// (408, 413 or 400), never a 500 and never a connection held open.
import { sql } from 'kysely';
import http from 'node:http';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { HandlerPath, PayNotifyPath, PhotoStorePath } from '../../protocol/index.ts';
import { Db } from '../db/db.ts';
import { startInjectKit, type InjectKit } from '../test/inject-kit.ts';
import { startRealServer, type RealServer } from '../test/real-server.ts';

/**
 * A test starts one of the two; both are cleared after each test, so that the next cleanup does
 * not close the same one again.
 */
let server: RealServer | undefined;
let kit: InjectKit | undefined;
afterEach(async () => {
  await server?.close();
  await kit?.close();
  server = kit = undefined;
});

/**
 * Each line ends in CRLF, so the block can be set between other header lines of a hand-written
 * request head.
 */
const APP_HEADERS = 'X-App-Id: A6900000000001\r\nX-App-Key: demo-photo-key\r\n';
const BOUNDARY = 'tovantiBoundary';
/**
 * One piece in HTTP's chunked framing: the byte length in hex, CRLF, the bytes, CRLF. "abc"
 * becomes 3, CRLF, abc, CRLF; a piece of 64 KiB starts with 10000.
 */
const chunk = (b: Buffer | string) =>
  Buffer.concat([
    Buffer.from(`${Buffer.byteLength(b).toString(16)}\r\n`),
    Buffer.from(b),
    Buffer.from('\r\n'),
  ]);
const JPEG_HEAD = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46]);

interface Outcome {
  /** The status line's code, or null when the connection closed without an answer. */
  status: number | null;
  body: string;
  /**
   * Bytes of the repeated piece handed to the socket, chunk framing included; the head, the first
   * buffers and dripped bytes are not counted. Some may still have been waiting in the socket's
   * buffer when it closed.
   */
  sent: number;
}

/**
 * Sends the head, then `piece` again and again (up to `max` bytes) or one byte every `dripMs`,
 * reading whatever comes back, until the service closes the connection.
 */
function exchange(
  port: number,
  head: string,
  opts: { piece?: Buffer; max?: number; dripMs?: number; first?: Buffer[] },
): Promise<Outcome> {
  // The promise never rejects: it settles when the socket closes, whatever the reason, and a
  // connection closed without an answer shows as a null status.
  return new Promise((resolve) => {
    const s = net.connect(port, '127.0.0.1');
    let got = '';
    let sent = 0;
    let drip: NodeJS.Timeout | undefined;
    s.on('data', (d) => (got += d));
    // The service may close while bytes are still being written, which can raise an error here.
    // Without a listener that error would be thrown; the close event that follows settles the
    // promise.
    s.on('error', () => {});
    s.on('close', () => {
      clearInterval(drip);
      const m = /^HTTP\/1\.1 (\d{3})/.exec(got);
      resolve({ status: m ? Number(m[1]) : null, body: got.slice(got.indexOf('\r\n\r\n') + 4), sent });
    });
    s.write(head);
    for (const b of opts.first ?? []) s.write(b);
    if (opts.dripMs) drip = setInterval(() => s.writable && s.write('a'), opts.dripMs);
    const { piece, max = 0 } = opts;
    if (!piece) return;
    // Writes until the socket's buffer is full and goes on at the next drain; without that pause,
    // all of `max` could pile up in memory before the answer is read.
    const pump = () => {
      while (s.writable && sent < max) {
        sent += piece.length;
        if (!s.write(piece)) return void s.once('drain', pump);
      }
      // Reached once `max` bytes have gone out: the zero-length chunk ends the body properly, so a
      // service that read it all could still answer, and the caller would see `sent` at `max` or
      // above.
      if (s.writable) s.end('0\r\n\r\n');
    };
    pump();
  });
}

const portOf = (r: RealServer) => Number(new URL(r.baseUrl).port);
const MiB = 1024 * 1024;

describe('an upload whose photo never ends', () => {
  it('is cut once the largest photo and its form have arrived, and what arrived counts', async () => {
    server = await startRealServer({ env: { PHOTO_MAX_MB: '1' } });
    const head =
      `POST ${PhotoStorePath} HTTP/1.1\r\nHost: 127.0.0.1\r\n${APP_HEADERS}` +
      `Content-Type: multipart/form-data; boundary=${BOUNDARY}\r\nTransfer-Encoding: chunked\r\n\r\n`;
    // Opens the photo's part and no more: the closing boundary is never sent, so the form cannot
    // end by itself.
    const part = `--${BOUNDARY}\r\nContent-Disposition: form-data; name="photo"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`;
    // Far above the 1 MiB allowed here, yet finite, so that a service that never refuses makes the
    // test fail instead of sending for ever.
    const max = 256 * MiB;
    const r = await exchange(portOf(server), head, {
      first: [chunk(part), chunk(JPEG_HEAD)],
      piece: chunk(Buffer.alloc(64 * 1024, 0x41)),
      max,
    });
    expect(r.status).toBe(413);
    expect(r.sent).toBeLessThan(max);
    const db = new Db(server.database, { poolSize: 1 });
    try {
      const bytes = Number(await db.value(sql`SELECT bytes FROM photo_upload`));
      // What was recorded lies just past the 1 MiB limit: the upload was counted although refused,
      // and was cut long before the 256 MiB on offer.
      expect(bytes).toBeGreaterThan(MiB);
      expect(bytes).toBeLessThan(2 * MiB);
    } finally {
      await db.close();
    }
  });
});

describe('bodies that drip in', () => {
  it.each([
    ['the console sign-in', '/console/api/login'],
    ['the WeChat notify path', PayNotifyPath.weixin],
    ['the Alipay notify path', PayNotifyPath.alipay],
    ['the sandbox confirmation', '/sandbox/pay/confirm'],
    ['the photo store', PhotoStorePath],
  ])('are answered 408 on %s', async (_l, url) => {
    // The body watch checks every 250 ms. With a grace of 300 ms, the check at about 500 ms wants
    // some 512 bytes, while one byte every 100 ms has brought about five. The promised 1,000 bytes
    // would take 100 seconds, so the body cannot complete first.
    server = await startRealServer({ bodyGraceMs: 300 });
    const head =
      `POST ${url} HTTP/1.1\r\nHost: 127.0.0.1\r\nOrigin: ${server.baseUrl}\r\n${APP_HEADERS}` +
      `Content-Type: application/json\r\nContent-Length: 1000\r\n\r\n`;
    const r = await exchange(portOf(server), head, { dripMs: 100 });
    expect(r.status).toBe(408);
  });
});

describe('bodies over their limit, sent in chunks without end', () => {
  it.each([
    ['the WeChat notify path', PayNotifyPath.weixin, 'text/xml'],
    ['the Alipay notify path', PayNotifyPath.alipay, 'application/x-www-form-urlencoded'],
    ['the sandbox confirmation', '/sandbox/pay/confirm', 'application/json'],
    ['the console sign-in', '/console/api/login', 'application/json'],
    ['a console operation', '/console/api/orders', 'application/json'],
  ])('are answered 413 on %s while the sender is still sending', async (_l, url, type) => {
    server = await startRealServer();
    const head =
      `POST ${url} HTTP/1.1\r\nHost: 127.0.0.1\r\nOrigin: ${server.baseUrl}\r\n` +
      `Content-Type: ${type}\r\nTransfer-Encoding: chunked\r\n\r\n`;
    const max = 256 * MiB;
    // With its framing a piece is 65,545 bytes, so 4,096 of them would be needed to reach `max`.
    const r = await exchange(portOf(server), head, { piece: chunk(Buffer.alloc(64 * 1024, 0x61)), max });
    expect(r.status).toBe(413);
    // Shows that the refusal came in the middle of the body, not after all of it had been read.
    expect(r.sent).toBeLessThan(max);
  });
});

describe('malformed bodies and values', () => {
  // The headers are the same for each row and name the boundary properly, so that the body is the
  // only thing at fault.
  const form = (body: string) => ({
    method: 'POST' as const,
    url: PhotoStorePath,
    headers: {
      'x-app-id': 'A6900000000001',
      'x-app-key': 'demo-photo-key',
      'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
    },
    payload: body,
  });
  const partHead = `--${BOUNDARY}\r\nContent-Disposition: form-data; name="photo"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`;

  it.each([
    ['without its closing boundary', `${partHead}${JPEG_HEAD.toString('latin1')}AAAA`],
    ['with no part at all', `--${BOUNDARY}--\r\n`],
    ['of nothing but a preamble', 'just some text'],
  ])('a multipart upload %s is answered 400', async (_l, body) => {
    kit = await startInjectKit();
    const res = await kit.app.inject(form(body));
    expect(res.statusCode).toBe(400);
  });

  // None of the three can be percent-decoded as UTF-8: the first holds bytes that are not allowed,
  // the second stops inside a character, and the third has no hex digits after its percent sign.
  it.each([
    ['a lone surrogate and a stray byte', '%ED%A0%80%FF'],
    ['a cut sequence', '%E6%B5'],
    ['a bare percent', '100%'],
  ])('a value with %s is refused, never kept as its escapes', async (_l, escaped) => {
    kit = await startInjectKit();
    const { id, token } = await kit.login();
    const res = await kit.app.inject({
      url: `${HandlerPath.member}?op=MemberUpdate&Memberid=${id}&Membertel=13800138001&Memberarea1=a&Memberarea2=b&Memberarea3=c&Memberadress=${escaped}`,
      headers: { authorization: `Bearer ${token}` },
    });
    expect(JSON.parse(res.body)).toEqual({ status: 'n', info: '输入内容格式不正确' });
    const address = await kit.db.value(sql`SELECT address FROM member WHERE id = ${id}`);
    // An address stored undecoded would still hold a percent sign, as each of the three values
    // does.
    expect(address).not.toContain('%');
  });
});

describe('a kept-alive connection', () => {
  it('holds nothing of the bodies it carried once they are answered', async () => {
    server = await startRealServer();
    const sockets: net.Socket[] = [];
    server.app.server.on('connection', (s: net.Socket) => sockets.push(s));
    // One socket at most, kept open between requests, so the 40 posts follow each other on the
    // same connection.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const post = (body: string) =>
      new Promise<void>((resolve, reject) => {
        // The answer has to be read to its end, even though nobody looks at it, before the agent
        // can use the socket for the next post.
        const req = http.request(
          `${server!.baseUrl}${PayNotifyPath.alipay}`,
          { method: 'POST', agent, headers: { 'content-type': 'application/x-www-form-urlencoded' } },
          (res) => res.resume().on('end', resolve),
        );
        req.on('error', reject).end(body);
      });
    for (let i = 0; i < 40; i++) await post(`out_trade_no=${i}`);
    agent.destroy();
    // Checked first, because with several sockets the listeners would be spread out and the count
    // below would prove little.
    expect(sockets).toHaveLength(1);
    // A body watch that left its close listener behind would add one for each post, 40 in all; the
    // margin under ten is for listeners that belong to the connection itself.
    expect(sockets[0]!.listenerCount('close')).toBeLessThan(10);
  });
});
