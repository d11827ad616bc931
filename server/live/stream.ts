// The two live streams as Server-Sent Events: the engineer's (his session token in the
// Authorization header, as every request of the app) and the console's (its session cookie).
import type { OutgoingHttpHeaders } from 'node:http';
import fastifyCookie from '@fastify/cookie';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { SessionEndedStatus } from '../../protocol/index.ts';
import { CONSOLE_LIVE_PATH, LIVE_END, LIVE_PATH, LIVE_RESET } from '../../protocol/live.ts';
import type { Bus } from '../db/bus.ts';
import type { Db } from '../db/db.ts';
import { CONSOLE_COOKIE, MSG_SIGNED_OUT } from '../console/api.ts';
import { sameOrigin } from '../http/origins.ts';
import { bearer, MSG_EXPIRED } from '../handlers/dispatch.ts';
import { consoleSessionKey, liveConsoleSessionKeys, resolveConsoleSession } from '../repos/console-users.ts';
import { audienceKey, type LiveEventRow } from '../repos/events.ts';
import { findById, liveSessionKeys, resolveSession, sessionKey } from '../repos/members.ts';
import { LiveHub, type Holder, type LiveSettings, type Listener } from './hub.ts';

/** A client that reads slower than this much is left behind: it resumes when it reconnects. */
const MAX_BACKLOG_BYTES = 1 << 20;
/** How long EventSource waits before it reconnects on its own. */
const RETRY_MS = 3000;
const EVENT_ID = /^\d{1,15}$/;

function lastEventId(req: FastifyRequest): number | null {
  const raw = req.headers['last-event-id'];
  return typeof raw === 'string' && EVENT_ID.test(raw.trim()) ? Number(raw.trim()) : null;
}

async function alive(db: Db, holders: Holder[]): Promise<Set<string>> {
  const found = new Set<string>();
  const members = holders.filter((h) => h.kind === 'member').map((h) => h.session);
  const consoles = holders.filter((h) => h.kind === 'console').map((h) => h.session);
  for (let i = 0; i < members.length; i += 500)
    for (const k of await liveSessionKeys(db, members.slice(i, i + 500))) found.add(k);
  for (let i = 0; i < consoles.length; i += 500)
    for (const k of await liveConsoleSessionKeys(db, consoles.slice(i, i + 500))) found.add(k);
  return found;
}

/** Turns the reply into an event stream and hands it to the hub. */
async function openStream(
  hub: LiveHub,
  req: FastifyRequest,
  reply: FastifyReply,
  holder: Holder,
  audiences: string[],
): Promise<void> {
  const headers: OutgoingHttpHeaders = {
    ...(reply.getHeaders() as OutgoingHttpHeaders),
    'content-type': 'text/event-stream; charset=utf-8',
    'cache-control': 'no-store, no-transform',
    // nginx and its kin pass each event on at once instead of filling a buffer first.
    'x-accel-buffering': 'no',
    connection: 'keep-alive',
  };
  reply.hijack();
  const res = reply.raw;
  res.writeHead(200, headers);
  res.socket?.setKeepAlive(true);
  res.socket?.setNoDelay(true);
  let open = true;
  const close = () => {
    if (!open) return;
    open = false;
    hub.remove(listener);
    res.end();
  };
  const write = (text: string) => {
    if (!open) return;
    res.write(text);
    if (res.writableLength > MAX_BACKLOG_BYTES) close();
  };
  const listener: Listener = {
    holder,
    audiences,
    send: (e: LiveEventRow) => write(`id: ${e.id}\nevent: ${e.name}\ndata: ${e.data}\n\n`),
    heartbeat: () => write(': heartbeat\n\n'),
    reset: (id) => write(`id: ${id}\nevent: ${LIVE_RESET}\ndata: {}\n\n`),
    end: (why) => {
      if (why === 'session') write(`event: ${LIVE_END}\ndata: {}\n\n`);
      close();
    },
  };
  req.raw.on('close', close);
  try {
    // The client learns that the stream is open (its headers) once it is sure to get what follows.
    const resumed = hub.add(listener, lastEventId(req));
    write(`retry: ${RETRY_MS}\n\n`);
    await resumed;
  } catch (e) {
    req.log.error({ err: e }, 'live stream could not start');
    close();
  }
}

export interface LiveServices {
  db: Db;
  bus: Bus;
  settings: LiveSettings;
  /** The origin users reach (PUBLIC_URL), the one the console's pages come from. */
  publicUrl: () => string;
}

export function registerLive(app: FastifyInstance, s: LiveServices): LiveHub {
  const hub = new LiveHub(s.db, s.bus, s.settings, (holders) => alive(s.db, holders));
  // Before the server stops: open streams would hold it up, and their clients reconnect elsewhere.
  app.addHook('onReady', async () => hub.start());
  app.addHook('preClose', async () => hub.close());

  app.get(LIVE_PATH, async (req, reply) => {
    const token = bearer(req);
    const memberId = token ? await resolveSession(s.db, token) : null;
    const member = memberId === null ? undefined : await findById(s.db, memberId);
    if (!token || !member)
      return reply
        .code(SessionEndedStatus)
        .header('cache-control', 'no-store')
        .send({ status: 'n', info: MSG_EXPIRED });
    await openStream(hub, req, reply, { kind: 'member', memberId: member.id, session: sessionKey(token) }, [
      audienceKey({ member: member.id }),
      ...(member.approved ? [audienceKey('engineers')] : []),
    ]);
  });

  // The console's cookie is read as the console's own operations read it.
  void app.register(async (scope) => {
    await scope.register(fastifyCookie);
    scope.get(CONSOLE_LIVE_PATH, consoleStream);
  });

  async function consoleStream(req: FastifyRequest, reply: FastifyReply) {
    const token = req.cookies[CONSOLE_COOKIE];
    const user = token ? await resolveConsoleSession(s.db, token) : null;
    // A page of another site never reads the console's stream, whatever its browser sends.
    const foreign = req.headers.origin !== undefined && !sameOrigin(req, s.publicUrl());
    if (!token || !user || foreign)
      return reply.code(401).header('cache-control', 'no-store').send({ ok: false, error: MSG_SIGNED_OUT });
    await openStream(
      hub,
      req,
      reply,
      { kind: 'console', userId: user.id, session: consoleSessionKey(token) },
      [audienceKey('console')],
    );
  }
  return hub;
}
