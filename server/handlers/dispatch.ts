// One handler path: dispatches on `op`, checks the session token, turns refusals into "n".
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { AuthScheme, SessionEndedStatus } from '../../protocol/index.ts';
import type { Db } from '../db/db.ts';
import type { Payment } from '../payment/payment.ts';
import type { PhotoStore } from '../photos/photo-store.ts';
import { Params } from '../params.ts';
import { findById, resolveSession, type MemberRow } from '../repos/members.ts';
import { Refusal, refuse } from '../refusal.ts';
import type { Limits } from '../limits.ts';

export interface Services {
  db: Db;
  photos: PhotoStore;
  payment: Payment;
  log: FastifyBaseLogger;
  production: boolean;
  limits: Limits;
  /** The service's time zone (setting TZ). */
  zone: string;
}

export const smsRules = (s: Services) => ({ limits: s.limits, zone: s.zone });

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

/** A reply already serialised (kept while the data it shows is unchanged). */
export class RawJson {
  constructor(readonly text: string) {}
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

  /** The scheme and host this request came to, for addresses handed back to the client. */
  base(): string {
    return `${this.req.protocol}://${this.req.host}`;
  }
}

export interface Op {
  /** Works without a session token. */
  open?: boolean;
  /** Works for a member whose registration is not yet approved. */
  beforeApproval?: boolean;
  run(ctx: OpContext): OpResult | Promise<OpResult>;
}

export type OpTable = Record<string, Op>;

function bearer(req: FastifyRequest): string | null {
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

export function registerHandler(app: FastifyInstance, path: string, ops: OpTable, s: Services): void {
  const handle = async (req: FastifyRequest, reply: FastifyReply) => {
    const query = (req.query ?? {}) as Record<string, unknown>;
    const name = query.op;
    const op = typeof name === 'string' && Object.hasOwn(ops, name) ? ops[name] : undefined;
    if (!op) return { status: 'n', info: MSG_UNKNOWN_OP };
    await s.db.freshen();
    try {
      let memberId = 0;
      if (!op.open) {
        memberId = await memberOf(s, req);
        if (!op.beforeApproval) await requireApproved(s, memberId);
      }
      const result = await op.run(new OpContext(new Params(query), req, s, memberId));
      if (result instanceof RawJson) return reply.type('application/json; charset=utf-8').send(result.text);
      return result;
    } catch (e) {
      // The app tells an ended session by its HTTP status and opens the login window.
      if (e instanceof SessionEnded)
        return reply.code(SessionEndedStatus).send({ status: 'n', info: e.message });
      if (e instanceof Refusal) return { status: 'n', info: e.message };
      throw e;
    }
  };
  app.get(path, handle);
}

export const ok = (info: unknown = '操作成功', extra: Record<string, unknown> = {}) => ({
  status: 'y',
  info,
  ...extra,
});
