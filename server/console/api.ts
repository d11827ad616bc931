// Headquarters' console: its operations under /console/api/NAME, JSON over POST, and the built
// console's files at /console/. Signed in by its own account and session cookie; every operation
// but sign-in needs the session's CSRF token in a header and a same-origin Origin.
import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { PartsTranType } from '../../protocol/index.ts';
import { CONSOLE_TEXT_MAX_LENGTH, tooLongText } from '../../protocol/limits.ts';
import type { Db } from '../db/db.ts';
import type { Limits } from '../limits.ts';
import { consoleLoginSucceeded, takeConsoleAttempt } from '../limits.ts';
import { recordWrite, type Actor } from '../repos/audit.ts';
import {
  createConsoleSession,
  csrfMatches,
  csrfToken,
  endConsoleSession,
  findConsoleUser,
  resolveConsoleSession,
  CONSOLE_SESSION_TTL_MS,
} from '../repos/console-users.ts';
import { DUMMY_HASH, verifyPassword } from '../repos/members.ts';
import { reviewWithdrawal } from '../repos/money.ts';
import { complete, dispatch, takeBack } from '../repos/orders.ts';
import { reviewTran } from '../repos/parts.ts';
import { yuan } from '../amounts.ts';
import { Refusal, refuse } from '../refusal.ts';
import {
  PAGE_SIZES,
  engineerList,
  engineerPicker,
  mapToday,
  orderView,
  ordersPage,
  pendingParts,
  pendingRegistrations,
} from './views.ts';
import { pendingWithdrawals } from '../repos/money.ts';

export const CONSOLE_PATH = '/console/';
export const CONSOLE_API = '/console/api/';
export const CONSOLE_COOKIE = 'tv_console';
export const CSRF_HEADER = 'x-csrf-token';

export const MSG_SIGNED_OUT = '请先登录';
export const MSG_CSRF = '请求来源无效，请刷新页面后重试';

/** A malformed request: answered 400. */
class BadRequest extends Error {}

interface ConsoleServices {
  db: Db;
  limits: Limits;
  production: boolean;
}

interface Ctx {
  db: Db;
  body: Body;
  user: { id: number; name: string };
  actor: Actor;
  token: string;
}

class Body {
  constructor(private readonly data: Record<string, unknown>) {}

  text(name: string, max = 64): string {
    const v = this.data[name];
    if (typeof v !== 'string' || v.length > max) throw new BadRequest(`${name}: text expected`);
    return v;
  }

  optionalText(name: string, max = 64): string | undefined {
    return this.data[name] === undefined || this.data[name] === '' ? undefined : this.text(name, max);
  }

  int(name: string, min: number, max: number): number {
    const v = this.data[name];
    if (typeof v !== 'number' || !Number.isInteger(v) || v < min || v > max)
      throw new BadRequest(`${name}: a whole number from ${min} to ${max} expected`);
    return v;
  }

  optionalInt(name: string, min: number, max: number): number | undefined {
    return this.data[name] === undefined || this.data[name] === null ? undefined : this.int(name, min, max);
  }

  bool(name: string): boolean {
    const v = this.data[name];
    if (typeof v !== 'boolean') throw new BadRequest(`${name}: true or false expected`);
    return v;
  }
}

type Op = (c: Ctx) => Promise<Record<string, unknown>>;

/** The orders search: the field's own limit, refused in words headquarters can read. */
function searchText(body: Body): string | undefined {
  const max = CONSOLE_TEXT_MAX_LENGTH.search;
  const search = body.optionalText('search', 16384);
  if (search !== undefined && search.length > max) refuse(tooLongText('搜索内容', max));
  return search;
}

const ID_MAX = 2 ** 31;

async function pendingMember(db: Db, id: number) {
  const m = await db.get(db.q.selectFrom('member').selectAll().where('id', '=', id));
  if (!m) refuse('注册申请不存在');
  if (m.approved !== 0) refuse('该注册申请已审核');
  return m;
}

const TRAN_WORD: Record<number, string> = {
  [PartsTranType.Apply]: '配件申请',
  [PartsTranType.Return]: '配件退还',
};

/** The signed-in operations; every one is recorded when it writes. */
export const consoleOps: Record<string, Op> = {
  session: async (c) => ({ name: c.user.name, csrf: csrfToken(c.token) }),

  logout: async (c) => {
    await endConsoleSession(c.db, c.token);
    return {};
  },

  orders: async (c) => {
    const size = c.body.optionalInt('size', 1, 100) ?? 20;
    if (!(PAGE_SIZES as readonly number[]).includes(size)) throw new BadRequest('size');
    return ordersPage(c.db, {
      status: c.body.optionalInt('status', 2, 7),
      search: searchText(c.body),
      page: c.body.optionalInt('page', 1, 100_000) ?? 1,
      size,
    });
  },

  order: async (c) => ({ ...(await orderView(c.db, c.body.text('orderno'))) }),

  picker: async (c) => ({ engineers: await engineerPicker(c.db, c.body.text('orderno')) }),

  dispatch: async (c) => {
    const orderno = c.body.text('orderno');
    const engineerId = c.body.int('engineerId', 1, ID_MAX);
    await dispatch(c.db, orderno, engineerId, c.actor);
    return { ...(await orderView(c.db, orderno)) };
  },

  takeBack: async (c) => {
    const orderno = c.body.text('orderno');
    await takeBack(c.db, orderno, c.actor);
    return { ...(await orderView(c.db, orderno)) };
  },

  complete: async (c) => {
    const orderno = c.body.text('orderno');
    await c.db.tx(async () => {
      if (!(await orderView(c.db, orderno)).can.complete) refuse('只有已支付的订单可以完成');
      await complete(c.db, orderno, c.actor);
    });
    return { ...(await orderView(c.db, orderno)) };
  },

  registrations: async (c) => ({ registrations: await pendingRegistrations(c.db) }),

  approve: async (c) => {
    const id = c.body.int('memberId', 1, ID_MAX);
    await c.db.tx(async () => {
      const m = await pendingMember(c.db, id);
      await c.db.run(
        c.db.q.updateTable('member').set({ approved: 1 }).where('id', '=', id).where('approved', '=', 0),
      );
      await recordWrite(c.db, c.actor, {
        action: '通过注册',
        subject: `工程师 ${m.name}（${m.tel}）`,
        before: { approved: 0 },
        after: { approved: 1 },
      });
    });
    return {};
  },

  // A refused registration is removed, so the number can register again.
  refuse: async (c) => {
    const id = c.body.int('memberId', 1, ID_MAX);
    await c.db.tx(async () => {
      const m = await pendingMember(c.db, id);
      await c.db.run(c.db.q.deleteFrom('session').where('member_id', '=', id));
      await c.db.run(c.db.q.deleteFrom('member').where('id', '=', id).where('approved', '=', 0));
      await recordWrite(c.db, c.actor, {
        action: '拒绝注册',
        subject: `工程师 ${m.name}（${m.tel}）`,
        before: { name: m.name, tel: m.tel, card: m.card, approved: 0 },
        after: null,
      });
    });
    return {};
  },

  engineers: async (c) => ({ engineers: await engineerList(c.db) }),

  parts: async (c) => ({ transactions: await pendingParts(c.db) }),

  reviewParts: async (c) => {
    const id = c.body.int('tranId', 1, ID_MAX);
    const pass = c.body.bool('pass');
    await c.db.tx(async () => {
      const t = await reviewTran(c.db, id, pass);
      const tel = (await c.db.get(c.db.q.selectFrom('member').select('tel').where('id', '=', t.memberId)))
        ?.tel;
      await recordWrite(c.db, c.actor, {
        action: pass ? '审核通过' : '审核驳回',
        subject: `${TRAN_WORD[t.type] ?? '配件单'} ${id}（${tel ?? ''}）`,
        before: { status: 0 },
        after: { status: pass ? 1 : 2 },
      });
    });
    return {};
  },

  withdrawals: async (c) => ({ withdrawals: await pendingWithdrawals(c.db) }),

  reviewWithdrawal: async (c) => {
    const id = c.body.int('id', 1, ID_MAX);
    const pass = c.body.bool('pass');
    await c.db.tx(async () => {
      const w = await reviewWithdrawal(c.db, id, pass);
      const tel = (await c.db.get(c.db.q.selectFrom('member').select('tel').where('id', '=', w.memberId)))
        ?.tel;
      await recordWrite(c.db, c.actor, {
        action: pass ? '取现通过' : '取现驳回',
        subject: `取现 ${yuan(w.fen)}元（${tel ?? ''}）`,
        before: { status: w.before },
        after: { status: w.after },
      });
    });
    return {};
  },

  map: async (c) => ({ ...(await mapToday(c.db)) }),
};

function cookieOf(req: FastifyRequest, name: string): string | null {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

/** The request comes from a page of this service, as the browser names it. */
function sameOrigin(req: FastifyRequest): boolean {
  const origin = req.headers.origin;
  if (typeof origin !== 'string' || !req.headers.host) return false;
  try {
    const u = new URL(origin);
    // Read the Host in the Origin's scheme, so that a default port counts as none.
    return u.host === new URL(`${u.protocol}//${req.headers.host}`).host;
  } catch {
    return false;
  }
}

function sessionCookie(token: string, maxAgeS: number, secure: boolean): string {
  return [
    `${CONSOLE_COOKIE}=${token}`,
    'Path=/console',
    'HttpOnly',
    'SameSite=Strict',
    `Max-Age=${maxAgeS}`,
    ...(secure ? ['Secure'] : []),
  ].join('; ');
}

const answer = (reply: FastifyReply, code: number, body: Record<string, unknown>) =>
  reply.code(code).header('Cache-Control', 'no-store').send(body);

export async function registerConsole(
  app: FastifyInstance,
  s: ConsoleServices,
  consoleDir: string | undefined,
): Promise<void> {
  const bodyOf = (req: FastifyRequest) =>
    new Body(req.body && typeof req.body === 'object' ? (req.body as Record<string, unknown>) : {});

  app.post(`${CONSOLE_API}login`, { bodyLimit: 4096 }, async (req, reply) => {
    if (!sameOrigin(req)) return answer(reply, 403, { ok: false, error: MSG_CSRF });
    let name: string;
    let password: string;
    try {
      const b = bodyOf(req);
      name = b.text('name', 32);
      password = b.text('password', 128);
    } catch {
      return answer(reply, 400, { ok: false, error: '请求无效' });
    }
    try {
      const user = await findConsoleUser(s.db, name);
      const at = await takeConsoleAttempt(s.db, s.limits, name, req.ip);
      const good = await verifyPassword(password, user?.pwd_hash ?? DUMMY_HASH);
      if (!user || !good) refuse('账号或密码错误');
      await consoleLoginSucceeded(s.db, s.limits, name, req.ip, at);
      const token = await createConsoleSession(s.db, user.id);
      reply.header('Set-Cookie', sessionCookie(token, CONSOLE_SESSION_TTL_MS / 1000, s.production));
      return answer(reply, 200, { ok: true, name: user.name, csrf: csrfToken(token) });
    } catch (e) {
      if (e instanceof Refusal) return answer(reply, 200, { ok: false, error: e.message });
      throw e;
    }
  });

  app.post<{ Params: { op: string } }>(`${CONSOLE_API}:op`, { bodyLimit: 16384 }, async (req, reply) => {
    const op = Object.hasOwn(consoleOps, req.params.op) ? consoleOps[req.params.op] : undefined;
    if (!op) return answer(reply, 404, { ok: false, error: '未知的操作' });
    const token = cookieOf(req, CONSOLE_COOKIE);
    const user = token ? await resolveConsoleSession(s.db, token) : null;
    if (!token || !user) return answer(reply, 401, { ok: false, error: MSG_SIGNED_OUT });
    const csrf = req.headers[CSRF_HEADER];
    // The session op hands the token to a reloaded page: it needs only the same origin.
    const csrfOk = req.params.op === 'session' || (typeof csrf === 'string' && csrfMatches(token, csrf));
    if (!sameOrigin(req) || !csrfOk) return answer(reply, 403, { ok: false, error: MSG_CSRF });
    try {
      const result = await op({
        db: s.db,
        body: bodyOf(req),
        user,
        token,
        actor: { kind: 'console', name: user.name },
      });
      if (req.params.op === 'logout') reply.header('Set-Cookie', sessionCookie('', 0, s.production));
      return answer(reply, 200, { ok: true, ...result });
    } catch (e) {
      if (e instanceof BadRequest) return answer(reply, 400, { ok: false, error: '请求无效' });
      if (e instanceof Refusal) return answer(reply, 200, { ok: false, error: e.message });
      throw e;
    }
  });

  app.get('/console', (_req, reply) => reply.redirect(CONSOLE_PATH));
  if (consoleDir && fs.existsSync(path.join(consoleDir, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: path.resolve(consoleDir),
      prefix: CONSOLE_PATH,
      decorateReply: false,
    });
  }
}
