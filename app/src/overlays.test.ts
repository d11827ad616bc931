// @vitest-environment happy-dom
// @vitest-environment-options {"settings":{"enableIframePageLoading":true}}
// The back key and the windows' end against every kind of overlay: dialogs, sheets, pickers, the
// viewer, the payment sandbox layer and a screen's own sheet.
import { describe, expect, it } from 'vitest';
import { homeFrame } from '@/home/home.ts';
import { orderDetailsFrame } from '@/order/order-details.ts';
import { createScreenContext } from '@/service/context.ts';
import { SessionStore } from '@/shell/session.ts';
import { resolveSettings } from '@/shell/settings.ts';
import { mountScreen, pendingOp, replyOk, TEST_BASE_URL } from '@/testing/screen.ts';
import { sandboxPayment } from '@/platform/payment.ts';
import { TestPlatform } from '@/platform/testing/index.ts';
import type { PageContext } from '@/platform/types.ts';

/**
 * The least a page factory may answer: a component with nothing in it. The windows under test need
 * only to exist and take the back key, so both of them use it.
 */
const blank = { component: {} };

/**
 * One overlay to run through both back-key tests. The two probes are functions because they are
 * asked again later: "shown" before and after the overlay goes, "cancelled" only once it has gone.
 */
interface Case {
  name: string;
  /** Opens the overlay from the page of window "win"; answers what the overlay's cancel did. */
  open(page: PageContext, t: TestPlatform): { shown(): boolean; cancelled(): Promise<unknown> };
  /** What its cancel answers. */
  cancelMeaning: unknown;
}

const cases: Case[] = [
  {
    name: 'confirmation dialog',
    open(page, t) {
      const chosen: number[] = [];
      page.kit.confirm({ msg: '您确定要接单吗', buttons: ['接单', '退单'] }, (i) => chosen.push(i));
      // The array is handed out by reference, so a choice made after this return would still be
      // seen. The function is async only to match the payment case, whose answer really is a
      // promise.
      return { shown: () => t.kit.dialogs.length === 1, cancelled: async () => chosen };
    },
    // Dismissed: no button's action runs.
    cancelMeaning: [],
  },
  {
    name: 'action sheet',
    open(page, t) {
      const chosen: number[] = [];
      // Unlike the dialog, the sheet reports its cancel through the same callback as its buttons.
      // The cancel entry is numbered after them: with two buttons it answers 3, so a dismissed
      // sheet leaves [3] and not an empty list.
      page.kit.actionSheet({ title: '选择图片', cancelTitle: '取 消', buttons: ['拍 照', '相 册'] }, (i) =>
        chosen.push(i),
      );
      return { shown: () => t.kit.dialogs.length === 1, cancelled: async () => chosen };
    },
    // As its cancel entry.
    cancelMeaning: [3],
  },
  {
    name: 'picker',
    open(page, t) {
      const chosen: string[] = [];
      page.kit.pickSingle(
        {
          options: [
            { label: '男', value: '男' },
            { label: '女', value: '女' },
          ],
        },
        (v) => chosen.push(v),
      );
      // A picker is tracked in its own list, apart from dialogs, and a dismissed one must not call
      // back with a value.
      return { shown: () => t.kit.pickers.length === 1, cancelled: async () => chosen };
    },
    cancelMeaning: [],
  },
  {
    name: 'image viewer',
    open(page, t) {
      page.kit.previewImages({ urls: ['http://test.local/uploads/order/a.jpg'], index: 0 });
      // A viewer has no callback, so the number of viewers still open stands in for its answer: 0
      // once Back has closed it.
      return { shown: () => t.kit.viewers.length === 1, cancelled: async () => t.kit.viewers.length };
    },
    cancelMeaning: 0,
  },
  {
    name: 'payment sandbox layer',
    open(page) {
      const port = sandboxPayment({
        systemType: 'web',
        baseUrl: TEST_BASE_URL,
        alipayScheme: 'x',
        owner: page,
      });
      // The promise is kept and not awaited here, since it settles only when the layer is
      // answered. Waiting for it inside "open" would block the test before it could press Back.
      const outcome = port.pay({
        payType: 'alipay',
        tradeNo: 'TV1',
        totalFee: 9950,
        // A page that never loads: the layer alone is under test.
        sandboxUrl: 'about:blank',
      } as Parameters<typeof port.pay>[0]);
      return {
        // The layer is drawn into the document itself, so the test kit's lists are no use here and
        // the element is looked up instead.
        shown: () => document.querySelector('[data-testid="pay-sandbox"]') !== null,
        cancelled: () => outcome,
      };
    },
    // The provider's own cancel, as the layer's "关闭" answers.
    cancelMeaning: { kind: 'answered', code: 6001 },
  },
  {
    name: 'attendance sheet',
    open(page, t) {
      const settings = resolveSettings({ base_url: TEST_BASE_URL }, TEST_BASE_URL);
      // The sheet is the home screen's own state and not something the kit opened. Building the
      // screen on the context of "win" ties the sheet to that window, so that window's back key
      // has to find it.
      const home = homeFrame(
        createScreenContext(page, { store: new SessionStore(page.device.store), settings }),
      );
      home.openSheet();
      return {
        shown: () => home.sheetShown,
        cancelled: async () => ({ toasts: t.kit.toasts.length, dialogs: t.kit.dialogs.length }),
      };
    },
    // Closed: no entry chosen, no guard's toast.
    cancelMeaning: { toasts: 0, dialogs: 0 },
  },
];

/** A window "win" above "base", and the page context of "win". */
async function twoWindows() {
  let page!: PageContext;
  const t = new TestPlatform({
    pages: {
      base: () => blank,
      // The comma expression keeps the context and then answers the blank page. This is the only
      // place where "page" is set.
      win: (ctx) => ((page = ctx), blank),
    },
  });
  t.runtime.start('base');
  t.runtime.start('win');
  // The context must have been handed over before the return, because the callers open their
  // overlays from it straight away.
  await t.settle();
  return { t, page };
}

/** Lets the sandbox's module load, as the payment port imports it on first use (slow on a busy machine). */
async function loaded(shown: () => boolean): Promise<void> {
  // Polls in real time, up to 1000 rounds of at least 5 ms, so about five seconds at the least
  // before giving up. It ends without an error either way, and an overlay that is already up costs
  // no wait at all.
  for (let i = 0; i < 1000 && !shown(); i++) await new Promise((r) => setTimeout(r, 5));
}

describe('the back key with an overlay open', () => {
  it.each(cases)(
    '$name: one Back closes it as its cancel and the window stays; a second closes the window',
    async (c) => {
      const { t, page } = await twoWindows();
      const overlay = c.open(page, t);
      await loaded(overlay.shown);
      // Without this check an overlay that never opened would pass the later check that it is
      // gone.
      expect(overlay.shown()).toBe(true);

      t.runtime.pressBack();
      await t.settle();
      expect(overlay.shown()).toBe(false);
      // Read only after the press: for the payment layer this awaits the pending outcome, which
      // the Back has to settle.
      expect(await overlay.cancelled()).toEqual(c.cancelMeaning);
      expect(t.windowNames()).toEqual(['base', 'win']);

      t.runtime.pressBack();
      // No settling in between: with no overlay left, the window must be off the list as soon as
      // the press returns.
      expect(t.windowNames()).toEqual(['base']);
    },
  );

  it.each(cases)('$name: closing its window takes it away and nothing of it runs', async (c) => {
    const { t, page } = await twoWindows();
    const overlay = c.open(page, t);
    await loaded(overlay.shown);
    page.windows.closeWin();
    await t.settle();
    expect(overlay.shown()).toBe(false);
    expect(t.windowNames()).toEqual(['base']);
    // The window below keeps the back key: it is the front window now and has no overlay.
    t.runtime.pressBack();
    // "base" is the last window, so one Back empties the list. An overlay left registered by "win"
    // would swallow this press and "base" would remain.
    expect(t.windowNames()).toEqual([]);
  });

  it('closes the topmost overlay first, one per press', async () => {
    const { t, page } = await twoWindows();
    page.kit.previewImages({ urls: ['a.jpg'], index: 0 });
    // Opened second, so it lies above the viewer. The first press must take the dialog and leave
    // one viewer, and the second takes the viewer while both windows stay.
    page.kit.confirm({ msg: '?', buttons: ['确定'] }, () => undefined);
    t.runtime.pressBack();
    expect(t.kit.dialogs).toEqual([]);
    expect(t.kit.viewers).toHaveLength(1);
    t.runtime.pressBack();
    expect(t.kit.viewers).toEqual([]);
    expect(t.windowNames()).toEqual(['base', 'win']);
  });

  it('an answered dialog no longer holds the back key', async () => {
    const { t, page } = await twoWindows();
    page.kit.confirm({ msg: '?', buttons: ['确定'] }, () => undefined);
    t.kit.lastDialog().choose('确定');
    // The very first press reaches the window, which shows that answering removed the dialog's
    // hold as fully as dismissing it does.
    t.runtime.pressBack();
    expect(t.windowNames()).toEqual(['base']);
  });
});

describe('a window closed with its dialog open', () => {
  it('"接单" of the gone dialog runs nothing: no request, no event, no loader', async () => {
    const { t, screen, ctx } = mountScreen(orderDetailsFrame, {
      name: 'order-details-frame',
      winName: 'order-details',
      pageParam: { orderStatus: 2, orderId: 21 },
      store: { memberId: '7' },
    });
    await replyOk(t, 'GetOrder', { Id: 21, Orderstatus: 2, Ordersum: 1, detail_Item: [] });
    screen.accept();
    // The handle is taken while the dialog is open, because closing the window empties the kit's
    // list and it could not be fetched afterwards.
    const dialog = t.kit.lastDialog();
    ctx.shell.closeWin();
    expect(t.kit.dialogs).toEqual([]);

    // Plays a tap that arrives late, on a dialog whose window is gone. Had its action run, a
    // second operation would stand beside GetOrder in the request list.
    dialog.choose('接单');
    await t.settle();
    expect(t.http.requests.map((r) => r.op)).toEqual(['GetOrder']);
    expect(t.eventNames()).toEqual([]);
    expect(t.kit.loaderVisible).toBe(false);
  });

  it('a loader asked for by a page that has closed never shows', async () => {
    const { t, page } = await twoWindows();
    page.windows.closeWin();
    page.kit.showProgress({ title: '加载中...', modal: true });
    expect(t.kit.loaderVisible).toBe(false);
    // The lookup throws when no such request is waiting, so the throw itself is the proof that
    // nothing was sent.
    expect(() => pendingOp(t, 'GetOrder')).toThrow();
  });
});
