// Every submit and close tapped twice within 50 ms: one request, one window closed; and the back
// key while a request runs: the closed page runs nothing when the reply comes.

import { describe, expect, it } from 'vitest';
import type { ScreenContext } from '@/service/context.ts';
import type { ScreenLogic } from '@/service/screen.ts';
import { REPLY_SAMPLES } from '@/testing/fuzz.ts';
import { blankPage, mountScreen, type Mounted, type MountOptions } from '@/testing/screen.ts';
import type { TestPlatform } from '@/platform/testing/index.ts';
import { loginFrame } from '@/account/login.ts';
import { resetFrame } from '@/account/reset.ts';
import { orderDetailsFrame } from '@/order/order-details.ts';
import { payWindow } from '@/order/pay.ts';
import { orderCardFrame } from '@/map/order-card.ts';
import { myFrame } from '@/my/my.ts';
import { informationFrame } from '@/my/information.ts';
import { cashFrame } from '@/money/cash.ts';
import { confirmFrame } from '@/parts/fitting-confirm.ts';
import { returnFrame } from '@/parts/fitting-return.ts';
import { headerBar } from '@/shell/header-window.ts';

const MEMBER = { memberId: '7', memberTel: '13800138001' };

/** Answers what is pending as the service would, and each question with its first button. */
async function answerAll(t: TestPlatform): Promise<void> {
  // Each turn deals with one thing, a question before a request, and then settles again, because
  // an answer may bring up the next question or send the next request. The bound of 40 turns keeps
  // a screen that asks without end from hanging the test.
  for (let i = 0; i < 40; i++) {
    await t.settle();
    const dialog = t.kit.dialogs[0];
    if (dialog) {
      dialog.answer(1);
      continue;
    }
    const r = t.http.pending()[0];
    if (!r) return;
    const s = REPLY_SAMPLES[r.op ?? ''] ?? { info: '' };
    // The order of the spread matters: a sample's top fields may replace the status 'y', while
    // info is written last and so comes from the sample's own info. An op without a sample is
    // accepted with an empty info.
    r.reply({ status: 'y', ...s.top, info: s.info });
  }
}

/** Answers the questions showing with their first buttons, leaving requests pending. */
async function answerQuestions(t: TestPlatform): Promise<void> {
  await t.settle();
  // The list is read anew on each turn, as answering one question may raise another.
  while (t.kit.dialogs[0]) {
    t.kit.dialogs[0].answer(1);
    await t.settle();
  }
}

/**
 * One submit action under test. prepare and tap take never, so that functions written for
 * different screen types fit into one table; each row names its real screen type in its own arrow
 * functions.
 */
interface Row {
  setup: ScreenLogic;
  opts: MountOptions;
  /** Fills what the tap needs; the screen's first loads are answered before. */
  prepare?: (screen: never) => void;
  tap: (screen: never) => void;
  /**
   * The request that is counted. It need not be the first one the tap sends: password reset sends
   * CheckSmsCode before MemberPwd.
   */
  op: string;
}

/**
 * Every row goes through the three tests below. To cover another submit, add a row with a tap that
 * gets past the screen's own checks once prepare has run; otherwise no request is sent and the
 * count of one fails.
 */
const rows: [string, Row][] = [
  [
    'login "登录"',
    {
      setup: loginFrame,
      opts: { name: 'login-frame', winName: 'login', pages: { index: blankPage } },
      prepare: (s: ReturnType<typeof loginFrame>) =>
        Object.assign(s.values, { Membertel: '13800138001', Memberpwd: 'demo1234' }),
      tap: (s: ReturnType<typeof loginFrame>) => s.login(),
      op: 'MemberLogin',
    },
  ],
  [
    'password reset "提交"',
    {
      setup: resetFrame,
      opts: { name: 'reset', kind: 'window', opener: 'login-frame' },
      // These values pass RESET_FORM: "newpass1" has eight characters where six are needed, and
      // any code that is not empty will do.
      prepare: (s: ReturnType<typeof resetFrame>) =>
        Object.assign(s.values, { Membertel: '13800138001', smscode: '4321', memberpwd: 'newpass1' }),
      tap: (s: ReturnType<typeof resetFrame>) => s.reset(),
      op: 'MemberPwd',
    },
  ],
  ...(
    [
      [2, 'accept', 'OrderUpdateStatus'],
      [3, 'giveBack', 'OrderEngineerOut'],
      [3, 'arrive', 'OrderUpdateStatus'],
    ] as const
  ).map(([orderStatus, action, op]): [string, Row] => [
    `order details (${orderStatus}) ${action}`,
    {
      setup: orderDetailsFrame,
      opts: {
        name: 'order-details-frame',
        winName: 'order-details',
        pageParam: { orderStatus, orderId: 21 },
        store: MEMBER,
        pages: { pay: blankPage },
      },
      // The "as const" on the list above keeps the action names as literals, which lets the
      // compiler accept s[action] as a method of the screen.
      tap: (s: ReturnType<typeof orderDetailsFrame>) => s[action](),
      op,
    },
  ]),
  [
    'payment entry',
    {
      // The payment itself never finishes, so the row ends with GetPayOrder and no outcome of the
      // payment can interfere with the count.
      setup: (ctx: ScreenContext<'pay'>) => payWindow(ctx, { pay: () => new Promise(() => undefined) }),
      opts: {
        name: 'pay',
        kind: 'window',
        opener: 'order-details',
        pageParam: { orderNo: 'SN9', orderPrice: 120, orderId: 21 },
        store: MEMBER,
      },
      tap: (s: ReturnType<typeof payWindow>) => s.pay('alipay'),
      op: 'GetPayOrder',
    },
  ],
  [
    'map card "接单"',
    {
      setup: orderCardFrame,
      opts: { name: 'map-index-frame', winName: 'index', pageParam: { orderId: 21 }, store: MEMBER },
      tap: (s: ReturnType<typeof orderCardFrame>) => s.addOrder(),
      op: 'OrderUpdateStatus',
    },
  ],
  [
    'personal information "保存"',
    {
      setup: informationFrame,
      opts: { name: 'information-frame', winName: 'information', store: MEMBER, pages: { index: blankPage } },
      prepare: (s: ReturnType<typeof informationFrame>) => {
        s.values.Membertel = '13900000000';
      },
      tap: (s: ReturnType<typeof informationFrame>) => s.save(),
      op: 'MemberUpdate',
    },
  ],
  [
    'withdrawal "提现"',
    {
      setup: cashFrame,
      opts: { name: 'cash-frame', winName: 'cash', store: MEMBER, pages: { 'cash-detail': blankPage } },
      prepare: (s: ReturnType<typeof cashFrame>) => {
        s.sum = '1';
      },
      tap: (s: ReturnType<typeof cashFrame>) => s.withdraw(),
      op: 'MemberCash',
    },
  ],
  [
    'parts application "提交"',
    {
      setup: confirmFrame,
      opts: {
        name: 'add-fitting-confirm',
        kind: 'window',
        opener: 'index',
        pageParam: {
          brandModelName: '苹果 iPhone 6',
          colorName: '金色',
          fittingArray: [{ fittingName: '屏幕', productModel: '11', productId: '5' }],
        },
        store: MEMBER,
      },
      tap: (s: ReturnType<typeof confirmFrame>) => s.submit(),
      op: 'PartsApply',
    },
  ],
  [
    'parts return "确定"',
    {
      setup: returnFrame,
      opts: { store: MEMBER },
      // rows[0] is there because ready() has answered the screen's first load before it calls
      // prepare.
      prepare: (s: ReturnType<typeof returnFrame>) => s.fittingPlus(s.rows[0]),
      tap: (s: ReturnType<typeof returnFrame>) => s.returnFitting(),
      op: 'PartsApply',
    },
  ],
  [
    'my tab "退出登录"',
    {
      setup: myFrame,
      opts: { name: 'my', winName: 'index', store: MEMBER },
      tap: (s: ReturnType<typeof myFrame>) => s.signOut(),
      op: 'MemberLogout',
    },
  ],
];

/**
 * Mounts a row's screen, answers its first loads and only then fills in the values, so that a
 * load's reply cannot overwrite them. A blank login page is registered for every row, and a row
 * may replace it through its own pages.
 */
async function ready(row: Row): Promise<Mounted<never>> {
  const m = mountScreen(row.setup, {
    ...row.opts,
    pages: { login: blankPage, ...row.opts.pages },
  }) as Mounted<never>;
  await answerAll(m.t);
  row.prepare?.(m.screen);
  return m;
}

describe.each(rows)('%s', (_name, row) => {
  it('tapped twice within 50 ms sends one request', async () => {
    const { t, screen } = await ready(row);
    // The first loads may already have sent the same op, so only what the taps add is counted.
    const before = t.http.byOp(row.op).length;
    row.tap(screen);
    await t.advance(30);
    row.tap(screen);
    await answerAll(t);
    // Lets delayed work run before counting, such as the 1500 ms that password reset waits before
    // it goes to login.
    await t.advance(3000);
    expect(t.http.byOp(row.op).length - before).toBe(1);
    expect(t.pageErrors).toEqual([]);
  });

  it('tapped again right after its question was answered sends one request', async () => {
    const { t, screen } = await ready(row);
    const before = t.http.byOp(row.op).length;
    row.tap(screen);
    // Answers the questions but leaves the request pending, so the second tap comes when no dialog
    // covers the button any more and only the screen's own guard can stop it.
    await answerQuestions(t);
    await t.advance(30);
    row.tap(screen);
    // If the second tap got through and asked its question again, this answer would let its
    // request go out and the count would show two.
    await answerQuestions(t);
    await answerAll(t);
    await t.advance(3000);
    expect(t.http.byOp(row.op).length - before).toBe(1);
  });

  it('closed by the back key while its request runs, runs nothing when the reply comes', async () => {
    const { t, screen, page } = await ready(row);
    row.tap(screen);
    await t.settle();
    await answerQuestions(t);
    // Taken just before the back key, so that the comparisons below see only what was added after
    // the window began to close.
    const toasts = t.kit.toasts.length;
    const events = t.events.length;
    t.runtime.pressBack();
    await t.settle();
    // Makes sure that the page is really gone; otherwise the silence checked below would prove
    // nothing.
    expect(page.alive).toBe(false);
    // Now the replies arrive for a page that is closed. It may show no toast, send no event, leave
    // no loader and raise no error.
    await answerAll(t);
    await t.advance(3000);
    expect(t.kit.toasts.slice(toasts)).toEqual([]);
    expect(t.events.slice(events)).toEqual([]);
    expect(t.kit.loaderVisible).toBe(false);
    expect(t.pageErrors).toEqual([]);
  });
});

describe("a header window's back control tapped twice", () => {
  it('closes its own window alone', async () => {
    const { t, screen } = mountScreen((ctx) => headerBar(ctx, { title: '订单详情' }), {
      name: 'order-details',
      kind: 'window',
      opener: 'index',
    });
    expect(t.windowNames()).toEqual(['index', 'order-details']);
    screen.back();
    await t.advance(20);
    // This tap comes 20 ms after the first, while the first close may still be under way. It must
    // not close index, the window underneath.
    screen.back();
    await t.settle();
    expect(t.windowNames()).toEqual(['index']);
  });
});
