// One handler path: dispatches on `op`, checks the session token, turns refusals into "n".
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  AuthScheme,
  REQID_PATTERN,
  ReqidHeader,
  RequestBusyStatus,
  SessionEndedStatus,
  WriteOps,
} from '../../protocol/index.ts';
import type { Bus } from '../db/bus.ts';
import type { Db } from '../db/db.ts';
import { createHash } from 'node:crypto';
import { RawJson, sendJson } from '../http/replies.ts';
import type { Payment } from '../payment/payment.ts';
import type { PhotoStore } from '../photos/photo-store.ts';
import { MSG, Params } from './params.ts';
import { nameOperation } from '../operating/metrics.ts';
import { findById, resolveSession, type MemberRow } from '../repos/members.ts';
import { actedMark, claimRequest, keepReply, releaseClaim, sweepRequests } from '../repos/requests.ts';
import { Refusal, refuse } from '../refusal.ts';
import { StorageFull } from '../guards/storage-full.ts';
import type { Limits } from '../guards/limits.ts';

export interface Services {
  db: Db;
  /** Tells the other instances (and this one) of writes and events. */
  bus: Bus;
  photos: PhotoStore;
  payment: Payment;
  log: FastifyBaseLogger;
  production: boolean;
  limits: Limits;
  /** The service's time zone (setting TZ). */
  zone: string;
  /** The origin users reach (PUBLIC_URL): every address handed out starts with it. */
  publicUrl: () => string;
}

export const smsRules = (s: Services) => ({ limits: s.limits });

export const MSG_EXPIRED = '登录已过期，请重新登录';
export const MSG_OTHER_MEMBER = '您无权操作其他会员的信息';
export const MSG_UNAPPROVED = '您的账号正在审核中，请等待审核';
export const MSG_UNKNOWN_OP = '未知的操作';

/** The token is missing, unknown, expired or ended: the phone must sign in again. */
export class SessionEnded extends Refusal {
  constructor() {
    super(MSG_EXPIRED);
  }
}

export function sessionEnded(): never {
  throw new SessionEnded();
}

export type OpResult = Record<string, unknown> | RawJson;

export class OpContext {
  constructor(
    readonly params: Params,
    readonly req: FastifyRequest,
    readonly services: Services,
    /** The token's member; 0 for the operations that work signed out. */
    readonly memberId: number,
  ) {}

  /** The bearer token as sent, or null. */
  token(): string | null {
    return bearer(this.req);
  }

  /** For an operation that works signed out but needs a member for one of its forms. */
  async signedIn(): Promise<number> {
    if (this.memberId !== 0) return this.memberId;
    const id = await memberOf(this.services, this.req);
    await requireApproved(this.services, id);
    return id;
  }

  /** The client's address, as the limits count it. */
  get client(): string {
    return this.req.ip;
  }

  get db(): Db {
    return this.services.db;
  }

  /** Reads a member-id parameter, which must name the token's member. */
  self(name: string): number {
    const id = this.params.id(name);
    if (id !== this.memberId) refuse(MSG_OTHER_MEMBER);
    return id;
  }

  async member(): Promise<MemberRow> {
    const m = await findById(this.db, this.memberId);
    if (!m) sessionEnded();
    return m;
  }

  /** The service's public origin, for addresses handed back to the client (never the request's Host). */
  base(): string {
    return this.services.publicUrl();
  }
}

export interface Op {
  /** Works without a session token. */
  open?: boolean;
  /** Works for a member whose registration is not yet approved. */
  beforeApproval?: boolean;
  /** Reply fields never kept (a session token): a repeat gets them anew from `replay`. */
  secret?: readonly string[];
  replay?(kept: Record<string, unknown>, ctx: OpContext): Promise<Record<string, unknown>>;
  run(ctx: OpContext): OpResult | Promise<OpResult>;
}

export type OpTable = Record<string, Op>;

export function bearer(req: FastifyRequest): string | null {
  const h = req.headers.authorization;
  if (typeof h !== 'string') return null;
  const [scheme, token] = h.split(' ');
  return scheme === AuthScheme && token ? token : null;
}

/** The token's member, or the session-ended refusal. */
async function memberOf(s: Services, req: FastifyRequest): Promise<number> {
  const token = bearer(req);
  const id = token ? await resolveSession(s.db, token) : null;
  if (id === null) sessionEnded();
  return id;
}

async function requireApproved(s: Services, id: number): Promise<void> {
  const m = await findById(s.db, id);
  if (!m) sessionEnded();
  if (!m.approved) refuse(MSG_UNAPPROVED);
}

/** Every name and value of the query decodes as UTF-8 (decodeURIComponent refuses what does not). */
export function wellEncoded(url: string): boolean {
  const q = url.indexOf('?');
  // Only an escape can fail to decode.
  if (q < 0 || !url.includes('%', q)) return true;
  try {
    for (const pair of url.slice(q + 1).split('&')) decodeURIComponent(pair.replace(/\+/g, ' '));
    return true;
  } catch {
    return false;
  }
}

export function registerHandler(app: FastifyInstance, path: string, ops: OpTable, s: Services): void {
  const handle = async (req: FastifyRequest, reply: FastifyReply) => {
    const query = (req.query ?? {}) as Record<string, unknown>;
    const name = query.op;
    const op = typeof name === 'string' && Object.hasOwn(ops, name) ? ops[name] : undefined;
    if (!op) return { status: 'n', info: MSG_UNKNOWN_OP };
    // A value that is no UTF-8 text would be kept as its literal escapes.
    if (!wellEncoded(req.url)) return { status: 'n', info: MSG.invalid };
    nameOperation(req, name as string);
    s.db.freshen();
    try {
      let memberId = 0;
      if (!op.open) {
        memberId = await memberOf(s, req);
        if (!op.beforeApproval) await requireApproved(s, memberId);
      }
      const ctx = new OpContext(new Params(query), req, s, memberId);
      const reqid = WriteOps.has(name as string) ? requestId(req) : null;
      const result = reqid === null ? await op.run(ctx) : await once(op, ctx, name as string, reqid, query);
      if (result === BUSY) return reply.code(RequestBusyStatus).send({ status: 'n', info: MSG_BUSY });
      return sendJson(req, reply, result);
    } catch (e) {
      // The app tells an ended session by its HTTP status and opens the login window.
      if (e instanceof SessionEnded)
        return reply.code(SessionEndedStatus).send({ status: 'n', info: e.message });
      if (e instanceof Refusal) return { status: 'n', info: e.message };
      throw e;
    }
  };
  // Replies are compressed by sendJson, which keeps the compressed forms of kept replies.
  app.get(path, { compress: false, decompress: false }, handle);
}

export const MSG_BUSY = '请求正在处理，请稍后再试';
const BUSY = Symbol('busy');

/** How long a repeat waits for the first request's reply before it asks the phone to come back. */
const WAIT_MS = 15_000;
const POLL_MS = 25;
const SWEEP_EVERY_MS = 3600_000;
const swept = new WeakMap<Db, number>();

function requestId(req: FastifyRequest): string | null {
  const v = req.headers[ReqidHeader.toLowerCase()];
  if (v === undefined || v === '') return null;
  if (typeof v !== 'string' || !REQID_PATTERN.test(v)) refuse(MSG.invalid);
  return v;
}

/** The parameters as sent, in a form that does not depend on their order. */
function paramsHash(query: Record<string, unknown>): string {
  const pairs = Object.keys(query)
    .sort()
    .map((k) => [k, query[k]]);
  return createHash('sha256').update(JSON.stringify(pairs)).digest('hex');
}

function keptText(op: Op, result: OpResult): string {
  if (result instanceof RawJson) return result.text;
  const kept = { ...result };
  for (const f of op.secret ?? []) delete kept[f];
  return JSON.stringify(kept);
}

async function answerKept(op: Op, ctx: OpContext, text: string): Promise<OpResult> {
  if (!op.replay) return new RawJson(text);
  const kept = JSON.parse(text) as Record<string, unknown>;
  return kept.status === 'y' ? op.replay(kept, ctx) : kept;
}

/** Runs a write once per (member, request id); repeats get the first reply. */
async function once(
  op: Op,
  ctx: OpContext,
  name: string,
  reqid: string,
  query: Record<string, unknown>,
): Promise<OpResult | typeof BUSY> {
  const db = ctx.db;
  const now = Date.now();
  if (now - (swept.get(db) ?? 0) > SWEEP_EVERY_MS) {
    swept.set(db, now);
    await sweepRequests(db, now);
  }
  const key = { memberId: ctx.memberId, reqid, op: name, hash: paramsHash(query) };
  const started = Date.now();
  for (;;) {
    const claim = await claimRequest(db, key);
    if (claim.kind === 'other') refuse(MSG_REQID_REUSED);
    if (claim.kind === 'done') return answerKept(op, ctx, claim.reply);
    // Its reply was lost with the request that did it; the work is not to be done again.
    if (claim.kind === 'acted') return ok();
    if (claim.kind === 'mine') break;
    if (Date.now() - started > WAIT_MS) return BUSY;
    await new Promise((r) => setTimeout(r, POLL_MS));
  }
  let result: OpResult;
  try {
    result = await db.marking(actedMark(db, ctx.memberId, reqid), async () => op.run(ctx));
  } catch (e) {
    // A full disk is no answer to keep: the same request may be done once space is back.
    if (e instanceof Refusal && !(e instanceof SessionEnded) && !(e instanceof StorageFull)) {
      const refusal = { status: 'n', info: e.message };
      await keepReply(db, ctx.memberId, reqid, JSON.stringify(refusal));
      return refusal;
    }
    await releaseClaim(db, ctx.memberId, reqid);
    throw e;
  }
  await keepReply(db, ctx.memberId, reqid, keptText(op, result));
  return result;
}

export const MSG_REQID_REUSED = '请求编号已用于其他操作';

export const ok = (info: unknown = '操作成功', extra: Record<string, unknown> = {}) => ({
  status: 'y',
  info,
  ...extra,
});
