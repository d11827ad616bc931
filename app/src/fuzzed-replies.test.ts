// @vitest-environment happy-dom
// Every screen answered with replies shaped near its records and bent every way a service may
// bend them: no error escapes, no loader stays, nothing reads "undefined", "null" or "NaN".

import { describe, it } from 'vitest';
import { blankPage, type Mounted } from '@/testing/screen.ts';
import type { ScreenContext } from '@/service/context.ts';
import { checkFuzzedReplies, checkSessionEnded, type FuzzOptions } from '@/testing/fuzz.ts';
import { loginFrame } from '@/account/login.ts';
import { registerFrame } from '@/account/register.ts';
import { resetFrame } from '@/account/reset.ts';
import { homeFrame } from '@/home/home.ts';
import { orderFrame } from '@/order/order-list.ts';
import { orderDetailsFrame } from '@/order/order-details.ts';
import { payWindow } from '@/order/pay.ts';
import { mapFrame } from '@/map/map.ts';
import { MISMATCH_TEXT, orderCardFrame } from '@/map/order-card.ts';
import { myFrame } from '@/my/my.ts';
import { informationFrame } from '@/my/information.ts';
import { checkRecordFrame } from '@/my/check-record.ts';
import { cashFrame } from '@/money/cash.ts';
import { balanceFrame, commissionFrame } from '@/money/cash-detail.ts';
import { newsDetailFrame, newsListFrame } from '@/news/news.ts';
import { brandFrame, modelFrame } from '@/parts/fitting-type.ts';
import { colorFrame } from '@/parts/fitting-color.ts';
import { confirmFrame } from '@/parts/fitting-confirm.ts';
import { amountFrame } from '@/parts/fitting-amount.ts';
import { recordFrame } from '@/parts/fitting-record.ts';
import { returnFrame } from '@/parts/fitting-return.ts';

const MEMBER = { memberId: '7', memberTel: '13800138001' };

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyScreen = FuzzOptions<any>;

/** Loads a paged list twice, as pulling the list up does. */
const pagedTwice = async ({ screen, t }: Mounted<{ load(): Promise<void> }>) => {
  // The promise is left alone, since waiting for a load that waits for its own reply would hold up
  // the second one. Advancing by 0 runs what is already due without moving the clock.
  void screen.load();
  await t.advance(0);
  void screen.load();
};

/**
 * Each entry holds what is needed to open a screen, and both tests at the end take it whole. act
 * does what a person would do beyond opening the screen, so that replies to submits are bent as
 * well as those to first loads. view picks the part of the screen whose text is searched; it
 * leaves out values that nobody reads as text.
 */
const screens: [string, AnyScreen][] = [
  [
    'login',
    {
      setup: loginFrame,
      name: 'login-frame',
      winName: 'login',
      pages: { index: blankPage, reset: blankPage, register: blankPage },
      // The three blank pages above stand for the windows that this screen can lead to, so that
      // opening one does not fail for want of a page.
      act: ({ screen }) => {
        Object.assign(screen.values, { Membertel: '13800138001', Memberpwd: 'demo1234' });
        screen.login();
      },
    },
  ],
  [
    'register',
    {
      setup: registerFrame,
      name: 'register',
      kind: 'window',
      opener: 'login-frame',
      // Only the number is filled in, which is all the SMS button needs to send its request.
      act: ({ screen }) => {
        Object.assign(screen.values, { Membertel: '13900139000' });
        screen.sms.tap();
        screen.register();
      },
    },
  ],
  [
    'reset',
    {
      setup: resetFrame,
      name: 'reset',
      kind: 'window',
      opener: 'login-frame',
      // The two taps do not block each other, because reset() has a request hold of its own that
      // the SMS button is not given. GetSmsCode and CheckSmsCode can therefore be pending
      // together, and MemberPwd follows when the check is not refused.
      act: ({ screen }) => {
        Object.assign(screen.values, { Membertel: '13800138001', smscode: '4321', memberpwd: 'newpass1' });
        screen.sms.tap();
        screen.reset();
      },
    },
  ],
  [
    'home',
    {
      setup: homeFrame,
      name: 'home',
      winName: 'index',
      store: MEMBER,
      pages: { banner: blankPage, 'order-details': blankPage, 'check-record': blankPage, fitting: blankPage },
      act: ({ screen }) => {
        screen.getOrderList();
        screen.getImg();
      },
      // Names the three parts of the home tab that are built from replies, rather than the whole
      // screen object.
      view: (s) => ({ banners: s.banners, orders: s.orders, address: s.address }),
    },
  ],
  [
    'orders tab',
    {
      setup: orderFrame,
      name: 'order',
      winName: 'index',
      store: MEMBER,
      pages: { 'order-details': blankPage },
      act: ({ screen }) => screen.selectTab(3),
      view: (s) => s.orders,
    },
  ],
  ...[2, 3, 4, 5, 6, 7].map((orderStatus): [string, AnyScreen] => [
    `order details in status ${orderStatus}`,
    {
      setup: orderDetailsFrame,
      name: 'order-details-frame',
      winName: 'order-details',
      pageParam: { orderStatus, orderId: 21 },
      store: MEMBER,
      pages: { pay: blankPage },
      // Called with ?. because an order need not offer all three actions: the double-tap rows use
      // accept in status 2, and arrive and giveBack in status 3. The same act thus serves all six
      // statuses.
      act: ({ screen }) => {
        screen.accept?.();
        screen.arrive?.();
        screen.giveBack?.();
      },
    },
  ]),
  [
    'payment',
    {
      // Unlike the payment in the double-tap test, this one answers at once, so that the steps
      // after the payment also run on fuzzed replies.
      setup: (ctx: ScreenContext<'pay'>) =>
        payWindow(ctx, { pay: async () => ({ kind: 'answered', code: 9000 }) }),
      name: 'pay',
      kind: 'window',
      opener: 'order-details',
      pageParam: { orderNo: 'TV20261223001', orderPrice: 120, orderId: 21 },
      store: MEMBER,
      act: ({ screen }) => screen.pay('alipay'),
    },
  ],
  [
    'map',
    {
      setup: mapFrame,
      name: 'map',
      winName: 'index',
      pageParam: { headHeight: 66, frameHeight: 684 },
      store: MEMBER,
      pages: { 'map-index-frame': blankPage },
      // The map reports itself open, the engineer leaves the tab and comes back: two refreshes.
      act: ({ screen, t }) => {
        screen.showMap();
        t.device.map.answerOpen();
        screen.hideMap();
        screen.showMap();
      },
    },
  ],
  [
    'map order card',
    {
      setup: orderCardFrame,
      name: 'map-index-frame',
      winName: 'index',
      pageParam: {
        orderId: 21,
        orderName: '王女士',
        orderDate: '2026-12-23 14:30:00',
        orderAddress: '广东省深圳市南山区科技园1号',
        orderCondition: 'iPhone 6 金色 换屏\niPhone 6 金色 屏幕',
      },
      store: MEMBER,
      // The card can show a text of its own, MISMATCH_TEXT, in place of the service's words. It is
      // listed in refusalTexts so that the check for shown refusals knows it.
      act: ({ screen }) => screen.addOrder(),
      refusalTexts: [MISMATCH_TEXT],
    },
  ],
  [
    'my tab',
    {
      setup: myFrame,
      name: 'my',
      winName: 'index',
      store: MEMBER,
      pages: { information: blankPage },
      act: ({ screen }) => screen.getMember(),
      // The picture's address is no text on screen; a file named "undefined" is still a file.
      view: (s) => s.name,
    },
  ],
  [
    'personal information',
    {
      setup: informationFrame,
      name: 'information-frame',
      winName: 'information',
      store: MEMBER,
      pages: { index: blankPage },
      // Nothing is typed first, so save() works with whatever the screen holds after its fuzzed
      // first load.
      act: ({ screen }) => screen.save(),
    },
  ],
  [
    'attendance records',
    {
      setup: checkRecordFrame,
      name: 'check-record-frame',
      winName: 'check-record',
      store: MEMBER,
      act: ({ screen }) => screen.previous(),
    },
  ],
  [
    'withdrawal',
    {
      setup: cashFrame,
      name: 'cash-frame',
      winName: 'cash',
      store: MEMBER,
      pages: { 'cash-detail': blankPage },
      // The sum is a string, as it would come from a text field, and it must be set before
      // withdraw() reads it.
      act: ({ screen }) => {
        screen.sum = '1';
        screen.withdraw();
      },
    },
  ],
  ['commission credits', { setup: commissionFrame, store: MEMBER, act: pagedTwice }],
  ['withdrawals', { setup: balanceFrame, store: MEMBER, act: pagedTwice }],
  ['news list', { setup: newsListFrame, store: MEMBER, pages: { 'news-detail': blankPage } }],
  ['news article', { setup: newsDetailFrame, store: MEMBER, pageParam: { newsid: 3 } }],
  ['parts brands', { setup: brandFrame, pages: { 'add-fitting-model': blankPage } }],
  [
    'parts models',
    {
      setup: modelFrame,
      pageParam: { brandName: '苹果', brandId: 1 },
      pages: { 'add-fitting-color': blankPage },
    },
  ],
  [
    'parts colours and kinds',
    {
      setup: colorFrame,
      pageParam: { brandModelName: '苹果 iPhone 6', modelId: 11 },
      pages: { 'add-fitting-confirm': blankPage },
      // A bent reply may leave the list of colours empty, and then there is nothing to tap.
      // Without the test for a first colour, act itself would fail and hide what the screen does.
      act: ({ screen }) => {
        if (screen.colours[0]) screen.tapColour(screen.colours[0]);
      },
    },
  ],
  [
    'parts confirmation',
    {
      setup: confirmFrame,
      name: 'add-fitting-confirm',
      kind: 'window',
      opener: 'index',
      pageParam: {
        brandModelName: '苹果 iPhone 6',
        colorName: '金色',
        fittingArray: [
          { fittingName: '屏幕', productModel: '11', productId: '5' },
          { fittingName: '电池', productModel: '11', productId: '6' },
        ],
      },
      store: MEMBER,
      // The two parts in fittingArray make the application carry a list with more than one entry;
      // the double-tap row sends a single one.
      act: ({ screen }) => screen.submit(),
    },
  ],
  ['parts stock', { setup: amountFrame, store: MEMBER, act: pagedTwice }],
  ['parts records', { setup: recordFrame, store: MEMBER, act: pagedTwice }],
  [
    'parts return',
    {
      setup: returnFrame,
      store: MEMBER,
      // With no rows the part is skipped but returnFitting() still runs, so returning nothing is
      // covered as well.
      act: ({ screen }) => {
        if (screen.rows[0]) screen.fittingPlus(screen.rows[0]);
        screen.returnFitting();
      },
    },
  ],
];

describe.each(screens)('%s answered with fuzzed replies', (_name, opts) => {
  it('lets no error escape, leaves no loader, shows no "undefined", "null" or "NaN", shows each refusal', async () => {
    // A hundred runs per screen unless FUZZ_RUNS says otherwise; 1000, for instance, searches ten
    // times as long for a rare combination.
    await checkFuzzedReplies(opts, Number(process.env.FUZZ_RUNS ?? 100));
  });

  it('takes an HTTP 401 envelope for an ended session: the login window alone, the store cleared', async () => {
    // Run on the same entries, so a screen added to the table is checked for the ended session
    // too, whichever of its requests meets the 401.
    await checkSessionEnded(opts);
  });
});
