// Headquarters' console: its operations under /console/api/NAME, JSON over POST, and the built
// console's files at /console/. Signed in by its own account and session cookie; every operation
// but sign-in needs the session's CSRF token in a header and a same-origin Origin.
import fs from 'node:fs';
import { PassThrough } from 'node:stream';
import path from 'node:path';
import fastifyCookie from '@fastify/cookie';
import fastifyStatic from '@fastify/static';
import {
  TypeBoxValidatorCompiler,
  type TSchema,
  type TypeBoxTypeProvider,
} from '@fastify/type-provider-typebox';
import type {
  FastifyBaseLogger,
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify';
import { consoleBodies, exportBodies } from '../../protocol/console-bodies.ts';
import { EXPORT_API, type ConsoleApi, type ConsoleExports } from '../../protocol/console.ts';
import { CONSOLE_TEXT_MAX_LENGTH, tooLongText } from '../../protocol/limits.ts';
import type { Db } from '../db/db.ts';
import type { Limits } from '../guards/limits.ts';
import { sameOrigin } from '../http/origins.ts';
import { consoleLoginSucceeded, takeConsoleAttempt } from '../guards/limits.ts';
import type { Actor } from '../repos/audit.ts';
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
import {
  pendingWithdrawals,
  reviewedWithdrawals,
  reviewWithdrawal,
  type ReviewFilter,
} from '../repos/money.ts';
import {
  complete,
  createOrder,
  dispatch,
  editOrder,
  ORDER_TX,
  takeBack,
  type OrderFilter,
  type OrderPlace,
} from '../repos/orders.ts';
import { districtCentre } from '../../protocol/districts.ts';
import {
  addressProblem,
  appointmentProblem,
  areaProblem,
  customerProblem,
  linesProblem,
  pointProblem,
  remarkProblem,
  telProblem,
} from '../../protocol/order-checks.ts';
import { yuan } from '../amounts.ts';
import { catalogueItems, reviewedTrans, reviewTran } from '../repos/parts.ts';
import { approveRegistration, refuseRegistration } from '../repos/registrations.ts';
import { Refusal, refuse } from '../refusal.ts';
import { attachment, DownloadGone, EXPORT_TITLE, writeExport, type ExportFilters } from './export.ts';
import {
  engineerList,
  engineerPicker,
  auditActors,
  auditPage,
  mapOfDay,
  orderView,
  ordersPage,
  pendingParts,
  registrations,
} from './views.ts';

export const CONSOLE_PATH = '/console/';
export const CONSOLE_API = '/console/api/';
export const CONSOLE_COOKIE = 'tv_console';
export const CSRF_HEADER = 'x-csrf-token';

export const MSG_SIGNED_OUT = '请先登录';
export const MSG_CSRF = '请求来源无效，请刷新页面后重试';
const MSG_BAD_REQUEST = '请求无效';
const XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

interface ConsoleServices {
  db: Db;
  limits: Limits;
  production: boolean;
  publicUrl: () => string;
}

type SignedInOp = Exclude<keyof ConsoleApi, 'login'>;

interface Ctx<K extends SignedInOp> {
  db: Db;
  body: ConsoleApi[K]['request'];
  user: { id: number; name: string };
  actor: Actor;
  token: string;
}

type ConsoleOps = { [K in SignedInOp]: (c: Ctx<K>) => Promise<ConsoleApi[K]['reply']> };

/** A search field's text: beyond the field's own limit, refused in words headquarters can read. */
function searchText(
  search: string | undefined,
  max: number = CONSOLE_TEXT_MAX_LENGTH.search,
): string | undefined {
  if (search !== undefined && search.length > max) refuse(tooLongText('搜索内容', max));
  return search || undefined;
}

/** A calendar day of the date filter; one that does not exist is refused, not read as another. */
function dayOf(text: string | null | undefined): string | undefined {
  if (!text) return undefined;
  const d = new Date(`${text}T00:00:00Z`);
  if (Number.isNaN(d.getTime()) || d.toISOString().slice(0, 10) !== text) refuse('日期无效');
  return text;
}

type PlaceBody = Omit<ConsoleApi['editOrder']['request'], 'orderno'>;

/**
 * An order's place and time checked as the console's form checks them; without a point of its
 * own the order sits at its district's centre. `today` bounds the appointment (the edit checks it
 * only when it changes).
 */
function placeOf(b: PlaceBody, today: string): OrderPlace {
  const area = b.area.map((a) => a.trim()) as [string, string, string];
  const address = b.address.trim();
  const problem =
    areaProblem(area) ||
    addressProblem(address) ||
    appointmentProblem(b.appointment, today) ||
    (b.lines.length > 0 ? linesProblem(b.lines) : '');
  if (problem) refuse(problem);
  const centre = b.lng === null || b.lat === null ? districtCentre(...area) : undefined;
  const lng = centre?.lng ?? b.lng;
  const lat = centre?.lat ?? b.lat;
  const where = pointProblem(lng, lat);
  if (where) refuse(where);
  return {
    area,
    address,
    appointment: b.appointment,
    lng: lng as number,
    lat: lat as number,
    lines: b.lines,
  };
}

/** The orders list's filters and sort, checked. */
function orderFilter(b: ConsoleExports['orders']): OrderFilter {
  return {
    status: b.status ?? undefined,
    search: searchText(b.search),
    sort: b.sort ?? 'appointment',
    direction: b.direction ?? 'desc',
    from: dayOf(b.from),
    to: dayOf(b.to),
    engineerId: b.engineerId ?? undefined,
  };
}

/** The review history's filters, checked. */
function reviewFilter(b: ConsoleExports['withdrawals']): ReviewFilter {
  return {
    from: dayOf(b.from),
    to: dayOf(b.to),
    passed: b.result ? b.result === 'passed' : undefined,
  };
}

const pageOf = (b: { page?: number | null; size?: number | null }) => {
  const size = b.size ?? 20;
  return { limit: size, offset: ((b.page ?? 1) - 1) * size };
};

/** The signed-in operations; every one that writes opens its transaction and is recorded. */
export const consoleOps = {
  session: async (c) => ({ name: c.user.name, csrf: csrfToken(c.token) }),

  logout: async (c) => {
    await endConsoleSession(c.db, c.token);
    return {};
  },

  orders: async (c) =>
    ordersPage(c.db, { ...orderFilter(c.body), page: c.body.page ?? 1, size: c.body.size ?? 20 }),

  order: async (c) => orderView(c.db, c.body.orderno),

  picker: async (c) => ({ engineers: await engineerPicker(c.db, c.body.orderno) }),

  // The order's own rules and row lock hold in its repository's transaction.
  dispatch: async (c) => {
    await c.db.tx(() => dispatch(c.db, c.body.orderno, c.body.engineerId, c.actor), ORDER_TX);
    return orderView(c.db, c.body.orderno);
  },

  takeBack: async (c) => {
    await c.db.tx(() => takeBack(c.db, c.body.orderno, c.actor), ORDER_TX);
    return orderView(c.db, c.body.orderno);
  },

  complete: async (c) => {
    const { orderno } = c.body;
    await c.db.tx(async () => {
      if (!(await orderView(c.db, orderno)).can.complete) refuse('只有已支付的订单可以完成');
      await complete(c.db, orderno, c.actor);
    });
    return orderView(c.db, orderno);
  },

  registrations: async (c) => ({ registrations: await registrations(c.db) }),

  approve: async (c) => {
    await c.db.tx(() => approveRegistration(c.db, c.body.memberId, c.actor));
    return {};
  },

  refuse: async (c) => {
    await c.db.tx(() => refuseRegistration(c.db, c.body.memberId, c.actor));
    return {};
  },

  engineers: async (c) => ({ engineers: await engineerList(c.db, searchText(c.body.search)) }),

  parts: async (c) => ({ transactions: await pendingParts(c.db) }),

  reviewParts: async (c) => {
    await c.db.tx(() => reviewTran(c.db, c.body.tranId, c.body.pass, c.actor));
    return {};
  },

  withdrawals: async (c) => ({ withdrawals: await pendingWithdrawals(c.db) }),

  reviewWithdrawal: async (c) => {
    const { id, pass } = c.body;
    await c.db.tx(() => reviewWithdrawal(c.db, id, pass, c.actor));
    return {};
  },

  audit: async (c) =>
    auditPage(c.db, {
      actorKey: c.body.actor ?? undefined,
      subject: searchText(c.body.subject, CONSOLE_TEXT_MAX_LENGTH.subject),
      from: dayOf(c.body.from),
      to: dayOf(c.body.to),
      page: c.body.page ?? 1,
      size: c.body.size ?? 20,
    }),

  auditActors: async (c) => ({ actors: await auditActors(c.db) }),

  reviewedParts: async (c) => reviewedTrans(c.db, reviewFilter(c.body), pageOf(c.body)),

  reviewedWithdrawals: async (c) => reviewedWithdrawals(c.db, reviewFilter(c.body), pageOf(c.body)),

  map: async (c) => mapOfDay(c.db, dayOf(c.body.day) ?? c.db.clock.day()),

  catalogue: async (c) => ({
    items: (await catalogueItems(c.db)).map(({ priceFen, ...i }) => ({ ...i, price: yuan(priceFen) })),
  }),

  createOrder: async (c) => {
    const b = c.body;
    const customer = b.customer.trim();
    const problem =
      customerProblem(customer) || telProblem(b.tel) || linesProblem(b.lines) || remarkProblem(b.remark);
    if (problem) refuse(problem);
    const place = placeOf(b, c.db.clock.day());
    const orderno = await c.db.tx(
      () => createOrder(c.db, { ...place, customer, tel: b.tel, remark: b.remark.trim() }, c.actor),
      ORDER_TX,
    );
    return orderView(c.db, orderno);
  },

  editOrder: async (c) => {
    const place = placeOf(c.body, '');
    await c.db.tx(() => editOrder(c.db, c.body.orderno, place, c.actor, c.db.clock.day()), ORDER_TX);
    return orderView(c.db, c.body.orderno);
  },
} satisfies ConsoleOps;

/** The session cookie: for the console's own paths, never seen by a script, sent by no other site. */
function setSessionCookie(reply: FastifyReply, token: string, maxAgeS: number, secure: boolean): void {
  reply.setCookie(CONSOLE_COOKIE, token, {
    path: '/console',
    httpOnly: true,
    sameSite: 'strict',
    maxAge: maxAgeS,
    secure,
  });
}

const answer = (reply: FastifyReply, code: number, body: Record<string, unknown>) =>
  reply.code(code).header('Cache-Control', 'no-store').send(body);

/** A body that is no JSON object reads as an empty one, so an operation without fields takes it. */
async function objectBody(req: FastifyRequest): Promise<void> {
  if (typeof req.body !== 'object' || req.body === null || Array.isArray(req.body)) req.body = {};
}

export async function registerConsole(
  app: FastifyInstance,
  s: ConsoleServices,
  consoleDir: string | undefined,
): Promise<void> {
  await app.register(async (scope) => {
    await scope.register(fastifyCookie);
    // TypeBox's own check: it converts nothing, so "5" is no number and "true" no boolean.
    scope.setValidatorCompiler(TypeBoxValidatorCompiler);
    await routes(scope.withTypeProvider<TypeBoxTypeProvider>(), s);
    scope.get('/console', (_req, reply) => reply.redirect(CONSOLE_PATH));
    if (consoleDir && fs.existsSync(path.join(consoleDir, 'index.html'))) {
      const index = path.join(path.resolve(consoleDir), 'index.html');
      await scope.register(fastifyStatic, {
        root: path.resolve(consoleDir),
        prefix: CONSOLE_PATH,
        decorateReply: false,
      });
      // The console's own addresses (a page, a list, an open order) are its index: the page's
      // router takes them from there. Files and the API keep their own answers.
      for (const page of CONSOLE_PAGES) {
        scope.get(`${CONSOLE_PATH}${page}`, (_req, reply) => pageIndex(reply, index));
        scope.get(`${CONSOLE_PATH}${page}/*`, (_req, reply) => pageIndex(reply, index));
      }
    }
  });
}

/** The first segments of the console's page addresses. */
export const CONSOLE_PAGES = ['orders', 'engineers', 'review', 'map', 'audit'] as const;

function pageIndex(reply: FastifyReply, file: string) {
  return reply
    .type('text/html; charset=utf-8')
    .header('Cache-Control', 'no-cache')
    .send(fs.createReadStream(file));
}

type ConsoleScope = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;

async function routes(api: ConsoleScope, s: ConsoleServices): Promise<void> {
  // Bodies are checked by their schemas, but answered only after the origin and session checks, so
  // that a stranger learns nothing from a malformed request.
  const checked = <S extends TSchema>(body: S, bodyLimit: number) => ({
    bodyLimit,
    schema: { body },
    attachValidation: true,
    preValidation: objectBody,
  });

  api.post(`${CONSOLE_API}login`, checked(consoleBodies.login, 4096), async (req, reply) => {
    if (!sameOrigin(req, s.publicUrl())) return answer(reply, 403, { ok: false, error: MSG_CSRF });
    if (req.validationError) return answer(reply, 400, { ok: false, error: MSG_BAD_REQUEST });
    const { name, password } = req.body;
    try {
      const user = await findConsoleUser(s.db, name);
      const at = await takeConsoleAttempt(s.db, s.limits, name, req.ip);
      const good = await verifyPassword(password, user?.pwd_hash ?? DUMMY_HASH);
      if (!user || !good) refuse('账号或密码错误');
      await consoleLoginSucceeded(s.db, s.limits, name, req.ip, at);
      const token = await createConsoleSession(s.db, user.id);
      setSessionCookie(reply, token, CONSOLE_SESSION_TTL_MS / 1000, s.production);
      return answer(reply, 200, { ok: true, name: user.name, csrf: csrfToken(token) });
    } catch (e) {
      if (e instanceof Refusal) return answer(reply, 200, { ok: false, error: e.message });
      throw e;
    }
  });

  /**
   * The session of a signed-in request with its same origin and CSRF token, or null once it has
   * been answered with the refusal. The session op hands the token to a reloaded page: it needs
   * only the same origin.
   */
  const session = async (req: FastifyRequest, reply: FastifyReply, name: string) => {
    const token = req.cookies[CONSOLE_COOKIE];
    const user = token ? await resolveConsoleSession(s.db, token) : null;
    if (!token || !user) {
      // Opening the console signed out is no failure: the page asks, and shows the sign-in.
      if (name === 'session' && sameOrigin(req, s.publicUrl()))
        await answer(reply, 200, { ok: true, name: null, csrf: '' });
      else await answer(reply, 401, { ok: false, error: MSG_SIGNED_OUT });
      return null;
    }
    const csrf = req.headers[CSRF_HEADER];
    const csrfOk = name === 'session' || (typeof csrf === 'string' && csrfMatches(token, csrf));
    if (!sameOrigin(req, s.publicUrl()) || !csrfOk) {
      await answer(reply, 403, { ok: false, error: MSG_CSRF });
      return null;
    }
    if (req.validationError) {
      await answer(reply, 400, { ok: false, error: MSG_BAD_REQUEST });
      return null;
    }
    return { token, user, actor: { kind: 'console', name: user.name } satisfies Actor };
  };

  const ops: ConsoleOps = consoleOps;
  const signedIn = <K extends SignedInOp>(name: K) =>
    api.post(`${CONSOLE_API}${name}`, checked<TSchema>(consoleBodies[name], 16384), async (req, reply) => {
      const signed = await session(req, reply, name);
      if (!signed) return reply;
      try {
        const result = await ops[name]({
          db: s.db,
          // What the schema of this very operation let through.
          body: req.body as ConsoleApi[K]['request'],
          ...signed,
        });
        if (name === 'logout') setSessionCookie(reply, '', 0, s.production);
        return answer(reply, 200, { ok: true, ...result });
      } catch (e) {
        if (e instanceof Refusal) return answer(reply, 200, { ok: false, error: e.message });
        throw e;
      }
    });
  for (const name of Object.keys(consoleOps) as SignedInOp[]) signedIn(name);

  // A download: refusals of its filters answer as every operation's; past them the file is written
  // to the reply as it is read. One that fails midway breaks off the reply, so no part-file passes
  // for a whole one.
  const download = <K extends keyof ConsoleExports>(
    name: K,
    filters: (b: ConsoleExports[K]) => ExportFilters[K],
  ) =>
    api.post(`${EXPORT_API}${name}`, checked<TSchema>(exportBodies[name], 16384), async (req, reply) => {
      const signed = await session(req, reply, 'export');
      if (!signed) return reply;
      let f: ExportFilters[K];
      try {
        f = filters(req.body as ConsoleExports[K]);
      } catch (e) {
        if (e instanceof Refusal) return answer(reply, 200, { ok: false, error: e.message });
        throw e;
      }
      const out = new PassThrough();
      writeExport(s.db, name, f, out, signed.actor).catch((e: unknown) => {
        if (!(e instanceof DownloadGone)) req.log.error({ err: e }, `console export ${name} failed`);
        out.destroy(e instanceof Error ? e : new Error(String(e)));
      });
      return reply
        .code(200)
        .header('Cache-Control', 'no-store')
        .header('Content-Type', XLSX)
        .header('Content-Disposition', attachment(EXPORT_TITLE[name], s.db.clock.day()))
        .send(out);
    });
  download('orders', orderFilter);
  download('engineers', (b) => ({ search: searchText(b.search) }));
  download('withdrawals', reviewFilter);

  api.post(`${CONSOLE_API}:op`, { bodyLimit: 16384 }, (_req, reply) =>
    answer(reply, 404, { ok: false, error: '未知的操作' }),
  );
}
