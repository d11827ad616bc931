/*
 * Runs the real start-up page and main window on the platform double and checks what they do to
 * windows, events, toasts and the stored session. Each test calls boot, which starts the root
 * page; startup then opens the login or the main window according to the seeded store. The main
 * window and the home page are handed out through closures, so tests can tap tabs or send events
 * from inside the running app. Tests step the clock with t.advance, because the start-up page's
 * closing and the exit guard both hang on 3000 ms timers.
 */
import { describe, expect, it } from 'vitest';
import { TestPlatform } from '../platform/testing/index.ts';
import type { DeviceInfo, PageContext, PageFactory } from '../platform/types.ts';
import { createScreenContext } from '../service/context.ts';
import { indexWindow } from './index-window.ts';
import { SessionStore } from './session.ts';
import { resolveSettings } from './settings.ts';
import { startup } from './startup.ts';

const blank = { component: {} };

/** The start-up page and the main window on the test double, the tab frames as blank pages. */
const settings = resolveSettings({}, 'http://test.local');

/**
 * Gives back getters because the page factories fill these variables only when their pages load.
 * Call index() and homePage() only with a store that leads to the main window; after a login start
 * both are undefined.
 */
function boot(store: Record<string, string>, device: Partial<DeviceInfo> = {}) {
  let index: ReturnType<typeof indexWindow> | undefined;
  let homePage: PageContext | undefined;
  const pages: Record<string, PageFactory> = {
    root: (page) => {
      startup(createScreenContext(page, { store: new SessionStore(page.device.store), settings }));
      return blank;
    },
    index: (page) => {
      index = indexWindow(
        createScreenContext(page, { store: new SessionStore(page.device.store), settings }),
      );
      return blank;
    },
    login: () => blank,
    // The comma expression keeps the page's context for the test and still returns the blank
    // component.
    home: (page) => ((homePage = page), blank),
    'order-details': () => blank,
    order: () => blank,
    map: () => blank,
    my: () => blank,
  };
  const t = new TestPlatform({ pages, store, device });
  t.runtime.start('root');
  return { t, index: () => index!, homePage: () => homePage! };
}

describe('start-up decision', () => {
  it.each([
    ['an empty store', {}, 'login'],
    ['memberId the empty text', { memberId: '' }, 'login'],
    ['memberId of blanks', { memberId: '  ', memberToken: 'tok' }, 'index'],
    ['a stored id without its session token', { memberId: '17', memberTel: '13800138001' }, 'login'],
    ['a stored id with an empty token', { memberId: '17', memberToken: '' }, 'login'],
    ['a stored id', { memberId: '17', memberToken: 'tok-17' }, 'index'],
  ])('with %s opens %s, and the start-up page is gone 3000 ms later', async (_, store, opened) => {
    // Only an absent or empty memberId counts as signed out, so an id of two blanks with a token
    // reaches the main window.
    const { t } = boot(store);
    expect(t.windowNames()).toEqual(['root', opened]);
    // 2999 ms and then 1 ms more pin the closing to exactly 3000 ms.
    await t.advance(2999);
    expect(t.windowNames()).toContain('root');
    await t.advance(1);
    expect(t.windowNames()).toEqual([opened]);
  });

  it('forgets a stored id without its token, so that the login starts clean', () => {
    const { t } = boot({ memberId: '17', memberTel: '13800138001' });
    // startup clears the whole store, so the telephone number goes along with the unusable id.
    expect(t.device.store.snapshot()).toEqual({});
  });

  it('an ended session under the main window and a window above it leaves the login window alone', async () => {
    const { t, homePage } = boot({ memberId: '17', memberToken: 'tok-17' });
    await t.advance(3000);
    // A second context over the home frame's page, with its own SessionStore on the same device
    // store, so the sign-out it triggers shows in t.device.store.
    const home = createScreenContext(homePage(), {
      store: new SessionStore(homePage().device.store),
      settings,
    });
    home.shell.openWin('order-details', 'order-details', { orderStatus: 2, orderId: 5 });
    // The request exists only to be answered with the 401 below.
    home.api.GetOrderList({ engineerId: '17', orderStatus: 2 });
    expect(t.windowNames()).toEqual(['index', 'order-details']);
    t.http.last().reply({ status: 'n', info: '登录已过期，请重新登录' }, 401);
    await t.settle();
    expect(t.windowNames()).toEqual(['login']);
    expect(t.kit.toasts).toEqual([{ msg: '登录已过期，请重新登录' }]);
    expect(t.device.store.snapshot()).toEqual({});
  });

  it.each([
    ['android', 300],
    ['ios', 0],
  ] as const)(
    'opens the main window on %s with a %i ms display delay and its own settings',
    (systemType, delay) => {
      const { t } = boot({ memberId: '17', memberToken: 'tok-17' }, { systemType });
      // slidBackEnabled is false here, while the shell's openWin sets it to true: the main window
      // must not slide away.
      expect(t.window('index').flags).toMatchObject({
        delay,
        bounces: false,
        slidBackEnabled: false,
        vScrollBarEnabled: false,
      });
    },
  );

  it('opens the login window the plain way without delay', () => {
    const { t } = boot({});
    // toEqual proves that nothing is added to LOGIN_WINDOW, whose one setting besides name and
    // page is the delay.
    expect(t.window('login').flags).toEqual({ delay: 0 });
  });
});

describe('main window', () => {
  it('starts on the home tab, titled Tovanti, and sends no event', async () => {
    const { t, index } = boot({ memberId: '17', memberToken: 'tok-17' });
    await t.settle();
    expect(index().state).toMatchObject({ title: 'Tovanti', active: 0, backHidden: true });
    expect(t.window('index').group?.index).toBe(0);
    // The home tab is shown at the start without a tap, so the hideMap that a tap on it sends is
    // absent.
    expect(t.eventNames()).toEqual([]);
  });

  it.each([
    [1, 50],
    // Twice the font size: the tab bar's icons and labels, 34 px of it, grow to twice their size.
    [2, 84],
  ])('at a text scale of %d places the group between header and a %i px tab bar', (textScale, bar) => {
    const { t, index } = boot(
      { memberId: '17', memberToken: 'tok-17' },
      { winHeight: 800, statusBarHeight: 20, textScale },
    );
    const group = t.window('index').group!;
    // The header takes 20 px of status bar plus 46, hence y 66. At scale 1 the group is 800 - 66 -
    // 50 = 684 px high; at scale 2 the bar is 16 + 2 * 34 = 84 px and the group 650.
    expect(group.rect).toEqual({ x: 0, y: 66, w: 'auto', h: 800 - 66 - bar });
    expect(group.frames.map((f) => f.name)).toEqual(['home', 'order', 'map', 'my']);
    expect(t.frame('index', 'map').pageParam).toEqual({ headHeight: 66, frameHeight: 800 - 66 - bar });
    expect(index().state.tabBarHeight).toBe(bar);
  });

  it.each([
    [1, '我的订单', ['hideMap', 'tabHome']],
    [2, '订单地图', ['showMap']],
    [3, '我的', ['hideMap']],
    [0, 'Tovanti', ['hideMap']],
  ])('tab %i: title %s and events %j, sent again on a repeated tap', async (i, title, events) => {
    const { t, index } = boot({ memberId: '17', memberToken: 'tok-17' });
    index().tap(i);
    expect(index().state.title).toBe(title);
    expect(index().state.active).toBe(i);
    expect(t.window('index').group?.index).toBe(i);
    // The tab is already active, yet its events go out again: tab 1 gives hideMap, tabHome,
    // hideMap, tabHome.
    index().tap(i);
    expect(t.eventNames()).toEqual([...events, ...events]);
  });

  it('counts an unknown tab id as home', () => {
    const { t, index } = boot({ memberId: '17', memberToken: 'tok-17' });
    // Position 2 alone would mean the map and send showMap; the unknown id decides instead.
    index().randomSwitchBtn(2, 'nowhere');
    expect([index().state.title, t.eventNames()]).toEqual(['Tovanti', ['hideMap']]);
  });

  it('switches on orderAdd exactly as a tap on the orders tab', async () => {
    const { t, index, homePage } = boot({ memberId: '17', memberToken: 'tok-17' });
    await t.settle();
    homePage().events.send('orderAdd');
    await t.settle();
    expect(index().state).toMatchObject({ title: '我的订单', active: 1 });
    expect(t.window('index').group?.index).toBe(1);
    // The log holds the triggering event first, then the two that a tap on tab 1 sends.
    expect(t.eventNames()).toEqual(['orderAdd', 'hideMap', 'tabHome']);
  });

  it('welcomes the engineer back for 3000 ms near the bottom, whatever tab is shown', async () => {
    const { t, index } = boot({ memberId: '17', memberToken: 'tok-17' });
    index().tap(2);
    t.runtime.resume();
    expect(t.kit.toasts).toEqual([{ msg: '欢迎回来', duration: 3000, location: 'bottom' }]);
  });
});

describe('back-key exit guard', () => {
  const exitToast = { msg: '再按一次返回键退出Tovanti', duration: 2000, location: 'bottom' };

  it('closes the app on a second press within 3000 ms', async () => {
    const { t } = boot({ memberId: '17', memberToken: 'tok-17' });
    // Lets the start-up page's own 3000 ms timer run out first, so that it plays no part in the
    // timing below.
    await t.advance(3000);
    t.runtime.pressBack();
    expect(t.kit.toasts).toEqual([exitToast]);
    await t.advance(2999);
    t.runtime.pressBack();
    expect(t.runtime.state.closed).toBe(true);
  });

  it('arms again 3000 ms after the first press, never restarted by a later one', async () => {
    const { t } = boot({ memberId: '17', memberToken: 'tok-17' });
    await t.advance(3000);
    t.runtime.pressBack();
    // The first press's window ends exactly here, so the next press counts as a first one: it
    // shows the toast again and opens a new window. The third press comes 2500 ms into that one
    // and closes the app.
    await t.advance(3000);
    t.runtime.pressBack();
    expect(t.kit.toasts).toEqual([exitToast, exitToast]);
    expect(t.runtime.state.closed).toBe(false);
    await t.advance(2500);
    t.runtime.pressBack();
    expect(t.runtime.state.closed).toBe(true);
  });

  it('leaves other windows to the default: the back key closes them without a toast', async () => {
    const { t } = boot({ memberId: '17', memberToken: 'tok-17' });
    await t.advance(3000);
    t.runtime.start('order-details');
    // The guard belongs to the main window's page; this blank page registers no back-key handler.
    t.runtime.pressBack();
    expect(t.windowNames()).toEqual(['index']);
    expect(t.kit.toasts).toEqual([]);
  });
});
