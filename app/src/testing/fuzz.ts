// Fuzzed replies for screen logic: every request a screen sends is answered with something shaped
// near the record its operation returns, bent in the ways a faulty service or proxy bends it.

import fc from 'fast-check';
import { isProxy, isRef, toRaw } from 'vue';
import { isRefusal, SessionEndedStatus } from '@protocol/index.ts';
import type { TestPlatform } from '../platform/testing/index.ts';
import { blankPage, type Mounted, type MountOptions, mountScreen } from './screen.ts';
import type { ScreenLogic } from '../service/screen.ts';
import { REFUSAL_FALLBACK, refusalText } from '../service/request.ts';

const detail = {
  Ordersisfee: 1,
  Producttypename: 'iPhone 6',
  Productcolor: '金色',
  Productsname: '换屏',
  Productsqty: 1,
};

const order = {
  Id: 9,
  Orderno: 'SN9',
  Orderappointmentdate: '2026-12-23T14:30:00',
  Ordermembername: '王女士',
  Ordermembertel: '13800000000',
  Ordermemberarea1: '广东省',
  Ordermemberarea2: '深圳市',
  Ordermemberarea3: '南山区',
  Ordermemberaddress: '科技园1号',
  Orderlon: '113.95',
  Orderlat: 22.54,
  Ordersum: 120,
  Ordermemberremark: '屏幕碎了',
  Orderphoneimei: '356938035643809',
  Orderphoto1: 'a.jpg',
  Orderphoto2: '',
  Orderphoto3: '',
  Orderphoto4: '',
  Engineerremark: '',
  Orderstatus: 3,
  detail_Item: [detail, { ...detail, Ordersisfee: 2, Productsqty: -1 }],
};

const member = {
  Membername: '张三',
  Memberphoto: 'p.jpg',
  Membersex: '1',
  Memberbirthday: '1990-01-02T00:00:00',
  Memberengineerid: 1,
  Membercard: '110101199001020011',
  Membertel: '13900000000',
  Memberarea1: '110000',
  Memberarea2: '110100',
  Memberarea3: '110101',
  Memberadress: '长安街1号',
  Memberintro: '十年经验',
};

const items = (...list: unknown[]) => ({ Items: list });

/** What each operation's success reply looks like: `info`, and any top-level fields. */
export const REPLY_SAMPLES: Record<string, { info: unknown; top?: Record<string, unknown> }> = {
  MemberLogin: { info: '登录成功', top: { Id: 7, Membertel: '13900000000', token: 'tok' } },
  MemberReg: { info: '注册成功', top: { memberid: 7, membertel: '13900000000', token: 'tok' } },
  GetSmsCode: { info: '发送成功' },
  CheckSmsCode: { info: '验证成功' },
  MemberPwd: { info: '修改成功' },
  GetBannerList: { info: '', top: { rows: [{ Photourl: 'http://x.test/a', Photopath: 'b.png' }] } },
  AttendanceUpdate: { info: '签到成功' },
  GetAttendance: {
    info: items({
      Attendancedate: '2026-12-23T00:00:00',
      Clocktime: '2026-12-23T08:05:09',
      Worktime: '2026-12-23T00:00:00',
      Isleave: 0,
    }),
  },
  GetOrderList: { info: items(order, { ...order, Id: 10 }) },
  GetOrder: { info: order },
  OrderUpdateStatus: { info: '操作成功' },
  OrderEngineerOut: { info: '操作成功' },
  MemberIsParts: { info: '库存充足' },
  GetPayOrder: {
    info: {
      payType: 'alipay',
      tradeNo: 'SN9',
      totalFee: 12000,
      subject: '维修',
      orderString: 'a=b',
      sandboxUrl: '/pay',
    },
  },
  GetProductTypeList: {
    info: items({ Id: 1, Producttypename: 'iPhone 6' }, { Id: 2, Producttypename: '小米' }),
  },
  GetProductsItem: {
    info: {
      productColor: [{ color: '金色' }, { color: '黑色' }],
      product: [{ Id: 3, Productsname: '屏幕' }],
      productItem: [{ Id: 4, Productsprice3: '35.5' }],
    },
  },
  PartsApply: { info: '申请成功' },
  GetEngineerParts: {
    info: items({
      Productitemid: 4,
      Productmodel: 'iPhone 6',
      Productcolor: '金色',
      Productsname: '屏幕',
      Tranpartsqty: 2,
    }),
  },
  MemberPartsInfoList: {
    info: {
      Items: [
        {
          Trandate: '2026-12-20T10:00:00',
          Producttypename: 'iPhone 6',
          Productcolor: '金色',
          Productsname: '屏幕',
          Partsqty: 2,
          Transtatus: 1,
          Trantype: 1,
        },
      ],
      RowCount: 1,
    },
  },
  GetMember: { info: member },
  MemberUpdate: { info: '修改成功', top: { Membertel: '13900000000' } },
  MemberLogout: { info: '' },
  GetMemberCach: { info: { thisMonthSum: 10, thisDaySum: '2.5', ATMsSum: 0, allSum: 100 } },
  MemberCash: { info: '申请成功' },
  GetMemberATMs: { info: items({ Cashdate: '2026-12-20T10:00:00', Cashsum: 50, Cashtype: '1' }) },
  GetMemberCashList: {
    info: items({ Cashdate: '2026-12-20T10:00:00', Cashsum: '12.5', Cashtype: '1', detail_Item: [detail] }),
  },
  GetNewsList: { info: items({ Id: 1, Newstitle: '通知', Newscontent: '<p>内容</p>', Newsphoto: 'n.png' }) },
  GetNews: {
    info: {
      Id: 1,
      Newstitle: '通知',
      Newscontent: '<p>内容</p>',
      Newsphoto: 'n.png',
      Newscreatedate: '2026-12-20T10:00:00',
      Newscountview: 3,
    },
  },
};

/** A field left out of a record. */
const MISSING = Symbol('missing');

/** A value bent the way a faulty service bends it. */
function near(value: unknown, depth = 0): fc.Arbitrary<unknown> {
  const odd = fc.oneof(
    fc.constant(null),
    fc.constant(undefined),
    fc.constant(''),
    fc.constant('null'),
    fc.constant('undefined'),
    fc.constant('NaN'),
    fc.integer({ min: -3, max: 9 }),
    fc.double({ noNaN: true, noDefaultInfinity: true, min: -1e6, max: 1e6 }),
    fc.string({ maxLength: 6 }),
    fc.boolean(),
    fc.constant([]),
    fc.constant({}),
  );
  let bent: fc.Arbitrary<unknown>;
  if (Array.isArray(value)) {
    const first = value[0];
    bent = fc.oneof(
      {
        arbitrary: fc.array(depth < 4 && first !== undefined ? near(first, depth + 1) : odd, {
          maxLength: 4,
        }),
        weight: 4,
      },
      // A huge list: every one of its rows must still read cleanly.
      { arbitrary: fc.constant(Array.from({ length: 300 }, () => first)), weight: 1 },
    );
  } else if (value !== null && typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>);
    bent = fc
      .tuple(
        ...entries.map(([, v]) =>
          fc.oneof(
            { arbitrary: fc.constant(v), weight: 3 },
            { arbitrary: fc.constant(MISSING), weight: 1 },
            { arbitrary: depth < 4 ? near(v, depth + 1) : odd, weight: 2 },
          ),
        ),
      )
      .map((vs) => {
        const out: Record<string, unknown> = {};
        entries.forEach(([k], i) => {
          if (vs[i] !== MISSING) out[k] = vs[i];
        });
        return out;
      });
  } else if (typeof value === 'number') {
    // Numbers as text, and numbers that are not whole or not there.
    bent = fc.oneof(fc.constant(String(value)), fc.integer({ min: -5, max: 100000 }), fc.constant('abc'));
  } else if (typeof value === 'string') {
    // Text as numbers, and text the service never meant.
    const asNumber = Number(value);
    bent = fc.oneof(
      fc.constant(Number.isFinite(asNumber) && value !== '' ? asNumber : 0),
      fc.string({ maxLength: 8 }),
      fc.constant(value.slice(0, 3)),
      fc.constant('x'.repeat(500)),
    );
  } else {
    bent = odd;
  }
  return fc.oneof(
    { arbitrary: fc.constant(value), weight: 2 },
    { arbitrary: bent, weight: 3 },
    { arbitrary: odd, weight: 1 },
  );
}

/** One answer to one request. */
export type FuzzAnswer =
  | { kind: 'body'; status: number; body: unknown }
  | { kind: 'text'; status: number; text: string }
  | { kind: 'lost' };

export function answerArb(op: string): fc.Arbitrary<FuzzAnswer> {
  const sample = REPLY_SAMPLES[op] ?? { info: '' };
  const success = fc
    .tuple(
      near(sample.info),
      near(sample.top ?? {}),
      fc.oneof(fc.constant('y'), fc.constant('N'), fc.constant(1), fc.constant(undefined)),
    )
    .map(([info, top, status]): FuzzAnswer => ({
      kind: 'body',
      status: 200,
      body: { ...(top as object), status, info },
    }));
  const refusal = near('已拒绝').map((info): FuzzAnswer => ({
    kind: 'body',
    status: 200,
    body: { status: 'n', info },
  }));
  return fc.oneof(
    {
      arbitrary: fc.constant<FuzzAnswer>({
        kind: 'body',
        status: 200,
        body: { status: 'y', ...sample.top, info: sample.info },
      }),
      weight: 2,
    },
    { arbitrary: success, weight: 8 },
    { arbitrary: refusal, weight: 3 },
    {
      arbitrary: fc.oneof(
        fc.constant<FuzzAnswer>({ kind: 'text', status: 200, text: '<html>Server Error</html>' }),
        fc.constant<FuzzAnswer>({ kind: 'text', status: 200, text: '{"status":"y","info":' }),
        fc.constant<FuzzAnswer>({ kind: 'text', status: 200, text: '[1,2]' }),
        fc.constant<FuzzAnswer>({ kind: 'text', status: 200, text: 'null' }),
        fc
          .constantFrom(400, 403, 404, 500, 502, 503)
          .map((status): FuzzAnswer => ({ kind: 'body', status, body: { status: 'n', info: '错误' } })),
        fc.constant<FuzzAnswer>({ kind: 'body', status: SessionEndedStatus, body: { error: 'x' } }),
        fc.constant<FuzzAnswer>({ kind: 'lost' }),
      ),
      weight: 2,
    },
  );
}

/** Words that must never reach the engineer's eyes. */
const LEAKS = /undefined|null|NaN|\[object Object\]/;

/** Where in a screen's state a leaked word sits, if anywhere. */
export function findLeak(value: unknown, path = 'state', seen = new Set<unknown>()): string | undefined {
  const v = isRef(value) ? value.value : isProxy(value) ? toRaw(value) : value;
  if (typeof v === 'number') return Number.isNaN(v) ? `${path} is NaN` : undefined;
  if (typeof v === 'string')
    return LEAKS.test(v) ? `${path} reads ${JSON.stringify(v.slice(0, 80))}` : undefined;
  if (v === null || typeof v !== 'object' || seen.has(v)) return undefined;
  if (v instanceof Date) return Number.isNaN(v.getTime()) ? `${path} is an invalid date` : undefined;
  seen.add(v);
  for (const [k, x] of Object.entries(v)) {
    if (typeof x === 'function') continue;
    const leak = findLeak(x, `${path}.${k}`, seen);
    if (leak) return leak;
  }
  return undefined;
}

export interface FuzzOptions<S> extends MountOptions {
  setup: ScreenLogic<S>;
  /** What the engineer does once the first replies are in (fills a form, taps a submit). */
  act?: (m: Mounted<S>) => void | Promise<void>;
  /** The part of the screen's state its view renders; default the whole returned object. */
  view?: (screen: S) => unknown;
  /** Values the service's own text may bring in, which the screen shows as they are. */
  allow?: (leakPath: string) => boolean;
  /** The screen ignores the refusals it may get (a stale list's reply). */
  quietRefusals?: boolean;
  /** Fixed texts the screen shows for a refusal instead of its message. */
  refusalTexts?: string[];
  /** How many requests are answered at most (a screen may keep loading pages); default 12. */
  maxAnswers?: number;
}

/** Answers every pending request, oldest first, until none is left or the budget runs out. */
async function answerAll(
  t: TestPlatform,
  draw: (op: string) => FuzzAnswer,
  budget: { left: number },
  log: string[],
  refusals: unknown[] = [],
): Promise<void> {
  await t.settle();
  for (;;) {
    // A question the screen asks is answered with its first button, as the engineer goes on.
    const dialog = t.kit.dialogs[0];
    if (dialog) {
      dialog.answer(1);
      await t.advance(0);
      continue;
    }
    const r = t.http.pending()[0];
    if (!r || budget.left <= 0) return;
    budget.left--;
    const op = r.op ?? r.path;
    const a = draw(op);
    log.push(`${op}: ${JSON.stringify(a).slice(0, 160)}`);
    if (a.kind === 'lost') r.fail();
    else if (a.kind === 'text') r.reply(a.text, a.status);
    else r.reply(a.body ?? '', a.status);
    const body = a.kind === 'body' ? (a.body as { status?: unknown; info?: unknown }) : undefined;
    // A refusal to a request that a newer one of its kind replaced may go unshown.
    const replaced = t.http.requests.slice(t.http.requests.indexOf(r) + 1).some((x) => x.op === r.op);
    if (a.kind === 'body' && a.status === 200 && body !== undefined && isRefusal(body) && !replaced)
      refusals.push(body.info);
    await t.advance(0);
  }
}

/** The shown messages: toasts and top tips. */
function shownTexts(t: TestPlatform): string[] {
  return [...t.kit.toasts.map((x) => x.msg), ...t.kit.topTips.map((x) => x.msg)];
}

/**
 * The fuzzing property of one screen. Each run mounts the screen, answers whatever it sends,
 * lets the engineer act, answers again, and then looks: no error escaped, the loader is gone,
 * nothing reads "undefined", "null" or "NaN", and every refusal was shown with a message.
 */
export async function checkFuzzedReplies<S>(opts: FuzzOptions<S>, runs = 60): Promise<void> {
  // A screen that sent nothing proved nothing: the property holds only over answered requests.
  let answered = 0;
  await fc.assert(
    fc.asyncProperty(fc.gen(), fc.boolean(), async (gen, late) => {
      const escaped: unknown[] = [];
      const onRejection = (e: unknown) => escaped.push(e);
      process.on('unhandledRejection', onRejection);
      const log: string[] = [];
      const refusals: unknown[] = [];
      try {
        const m = mountScreen(opts.setup as never, {
          ...opts,
          pages: { login: blankPage, ...opts.pages },
        }) as Mounted<S>;
        const { t } = m;
        const draw = (op: string) => gen(answerArb, op);
        const budget = { left: opts.maxAnswers ?? 12 };
        await answerAll(t, draw, budget, log, refusals);
        if (opts.act && m.page.alive) await opts.act(m);
        await answerAll(t, draw, budget, log, refusals);
        // Whatever the screen waits on with its clock (a reload, a close) comes too.
        if (late) {
          await t.advance(3000);
          await answerAll(t, draw, budget, log, refusals);
        }
        await t.settle();
        answered += log.length;
        const where = log.join('\n  ');
        if (escaped.length) throw new Error(`an error escaped: ${String(escaped[0])}\n  ${where}`);
        if (t.pageErrors.length)
          throw new Error(`a page failed: ${String(t.pageErrors[0].error)}\n  ${where}`);
        if (t.http.pending().length === 0 && t.kit.loaderVisible)
          throw new Error(`the loader stayed\n  ${where}`);
        for (const msg of shownTexts(t)) {
          if (typeof msg !== 'string' || msg.trim() === '' || LEAKS.test(msg)) {
            throw new Error(`a message reads ${JSON.stringify(msg)}\n  ${where}`);
          }
        }
        if (refusals.length && m.page.alive && !opts.quietRefusals) {
          const said = new Set([...refusals.map(refusalText), ...(opts.refusalTexts ?? [])]);
          if (!shownTexts(t).some((msg) => said.has(msg)))
            throw new Error(`a refusal went unshown\n  ${where}`);
        }
        if (m.page.alive) {
          const leak = findLeak(opts.view ? opts.view(m.screen) : m.screen);
          if (leak && !opts.allow?.(leak)) throw new Error(`${leak}\n  ${where}`);
        }
      } finally {
        process.off('unhandledRejection', onRejection);
      }
    }),
    { numRuns: runs },
  );
  if (answered === 0) throw new Error('no request was answered in any run: the screen was never tried');
}

/** The ended session's property: a 401 envelope to any request leads to the login window alone. */
export async function checkSessionEnded<S>(opts: FuzzOptions<S>): Promise<void> {
  /** Runs in which a request was answered with the ended session: only those check anything. */
  let endedRuns = 0;
  await fc.assert(
    fc.asyncProperty(
      fc.nat({ max: 5 }),
      fc.string({ minLength: 1, maxLength: 12 }).filter((s) => s.trim() !== '' && !LEAKS.test(s)),
      async (nth, info) => {
        const m = mountScreen(opts.setup as never, {
          ...opts,
          store: { memberId: '7', memberTel: '13900000000', memberToken: 'tok', ...opts.store },
          pages: { login: blankPage, ...opts.pages },
        }) as Mounted<S>;
        const { t } = m;
        let answered = 0;
        let ended = false;
        const draw = (op: string): FuzzAnswer => {
          if (answered++ === nth) {
            ended = true;
            return { kind: 'body', status: SessionEndedStatus, body: { status: 'n', info } };
          }
          const s = REPLY_SAMPLES[op] ?? { info: '' };
          return { kind: 'body', status: 200, body: { status: 'y', ...s.top, info: s.info } };
        };
        const budget = { left: opts.maxAnswers ?? 12 };
        const log: string[] = [];
        await answerAll(t, draw, budget, log);
        if (opts.act && m.page.alive) await opts.act(m);
        await answerAll(t, draw, budget, log);
        if (!ended) return;
        endedRuns++;
        const where = log.join('\n  ');
        if (t.pageErrors.length)
          throw new Error(`a page failed: ${String(t.pageErrors[0].error)}\n  ${where}`);
        if (t.kit.loaderVisible) throw new Error(`the loader stayed\n  ${where}`);
        if (t.windowNames().join() !== 'login')
          throw new Error(`windows ${t.windowNames().join()}\n  ${where}`);
        if (t.device.store.data.size !== 0)
          throw new Error(`store kept ${JSON.stringify(t.device.store.snapshot())}`);
        if (!t.kit.toasts.some((x) => x.msg === info)) throw new Error(`no toast "${info}"\n  ${where}`);
      },
    ),
    // The first run ends the session at the first request, so that every screen that sends
    // anything is tried at least once.
    { numRuns: 15, examples: [[0, '登录已过期']] },
  );
  if (endedRuns === 0) throw new Error('no run ended the session: the screen sent no request to answer');
}

export { REFUSAL_FALLBACK };
