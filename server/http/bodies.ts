// Request bodies on their way in: a body that drips in too slowly, or takes too long in all, is
// answered 408; a refusal sent before a body has fully arrived closes the connection without
// reading the rest of it, yet late enough for the client to read the answer.
import type { Socket } from 'node:net';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** Every request, its body included, arrives within this time. */
export const REQUEST_TIMEOUT_MS = 120_000;
/** After this grace, a body must have come at least at BODY_MIN_BYTES_PER_S on average. */
export const BODY_GRACE_MS = 10_000;
/** A photo over a poor mobile line comes at several KiB a second; a drip of bytes does not. */
export const BODY_MIN_BYTES_PER_S = 1024;
const BODY_CHECK_MS = 250;
/** How long, and how much more, a refused body is read so that its sender can read the answer. */
const LINGER_MS = 2000;
const LINGER_BYTES = 256 * 1024;

export const MSG_TIMEOUT = '请求超时，请重试';

/** Answers before Fastify does (from a timer or a stream): the socket is ours from here. */
export function answerAndClose(reply: FastifyReply, code: number, body: Record<string, unknown>): void {
  if (reply.sent || reply.raw.headersSent) return;
  reply.hijack();
  lingerOnClose(reply.raw.socket);
  const text = JSON.stringify(body);
  reply.raw.writeHead(code, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
    connection: 'close',
  });
  reply.raw.end(text);
}

/**
 * Once the answer is written the socket is half-closed, and what still comes in is read and
 * dropped for a moment: closing at once with unread bytes would reset the connection and lose
 * the answer on the way.
 */
function lingerOnClose(socket: Socket | null): void {
  if (!socket || (socket as Socket & { lingering?: boolean }).lingering) return;
  (socket as Socket & { lingering?: boolean }).lingering = true;
  socket.destroySoon = () => {
    socket.end();
    let extra = 0;
    const cut = () => socket.destroy();
    const timer = setTimeout(cut, LINGER_MS);
    timer.unref();
    socket.on('data', (d: Buffer) => {
      extra += d.length;
      if (extra > LINGER_BYTES) cut();
    });
    socket.resume();
    socket.once('close', () => clearTimeout(timer));
  };
}

const hasBody = (req: FastifyRequest) =>
  req.headers['transfer-encoding'] !== undefined || Number(req.headers['content-length'] ?? 0) > 0;

/** Answers 408 when the body drips in too slowly or takes too long in all. */
function watchBody(req: FastifyRequest, reply: FastifyReply, graceMs: number): void {
  const socket = req.raw.socket;
  const start = socket.bytesRead;
  const t0 = Date.now();
  // A kept-alive socket carries many requests: each watch takes its listener off when it ends,
  // or the socket would hold every request it ever carried.
  const stop = () => {
    clearInterval(timer);
    socket.off('close', stop);
  };
  const timer = setInterval(() => {
    if (req.raw.complete || reply.sent || socket.destroyed) return stop();
    const elapsed = Date.now() - t0;
    const arrived = socket.bytesRead - start;
    const dripping = elapsed >= graceMs && arrived < (elapsed / 1000) * BODY_MIN_BYTES_PER_S;
    if (dripping || elapsed >= REQUEST_TIMEOUT_MS) {
      stop();
      answerAndClose(reply, 408, { status: 'n', info: MSG_TIMEOUT });
    }
  }, BODY_CHECK_MS);
  timer.unref();
  socket.once('close', stop);
  reply.raw.once('finish', stop);
}

export function registerBodyLimits(app: FastifyInstance, graceMs = BODY_GRACE_MS): void {
  app.addHook('onRequest', (req, reply, done) => {
    if (hasBody(req)) watchBody(req, reply, graceMs);
    done();
  });

  // A refusal before the body is in (a wrong key, a body over its limit): not a byte more is wanted.
  app.addHook('onSend', (req, reply, payload, done) => {
    if (hasBody(req) && !req.raw.complete) {
      reply.header('connection', 'close');
      lingerOnClose(req.raw.socket);
    }
    done(null, payload);
  });
}
