// The main window: header, tab bar and the frame group of the four tabs.

import { reactive } from 'vue';
import type { ShellContext } from './context.ts';
import { tabBarHeight } from './layout.ts';

/** The display delay of the main window: none on iOS, 300 ms elsewhere. */
export function displayDelay(ctx: ShellContext): number {
  return ctx.device.info.systemType === 'ios' ? 0 : 300;
}

/** Opens the main window with its own settings, as start-up and sign-in do. */
export function openIndexWindow(ctx: ShellContext, pageParam: { signedIn?: boolean } = {}): void {
  ctx.shell.openWinWith({
    name: 'index',
    page: 'index',
    pageParam,
    bounces: false,
    delay: displayDelay(ctx),
    slidBackEnabled: false,
    vScrollBarEnabled: false,
  });
}

export const INDEX_GROUP = 'indexGroup';

export interface TabItem {
  id: 'main' | 'order' | 'map' | 'my';
  label: string;
  frame: string;
  title: string;
}

export const TABS: readonly TabItem[] = [
  { id: 'main', label: '首页', frame: 'home', title: 'Tovanti' },
  { id: 'order', label: '我的订单', frame: 'order', title: '我的订单' },
  { id: 'map', label: '订单地图', frame: 'map', title: '订单地图' },
  { id: 'my', label: '我的', frame: 'my', title: '我的' },
];

export function indexWindow(ctx: ShellContext) {
  const { shell, page } = ctx;
  const state = reactive({
    title: 'Tovanti',
    active: 0,
    backHidden: true,
    statusBarHeight: ctx.device.info.statusBarHeight,
    tabBarHeight: tabBarHeight(ctx.device.info.textScale),
  });

  function openGroup(): void {
    const H = shell.headerHeight();
    const F = state.tabBarHeight;
    const W = ctx.device.info.winHeight;
    page.windows.openFrameGroup(
      {
        name: INDEX_GROUP,
        rect: { x: 0, y: H, w: 'auto', h: W - H - F },
        index: 0,
        scrollEnabled: false,
        slidBackEnabled: false,
        frames: TABS.map((t) => ({
          name: t.frame,
          page: t.frame,
          bounces: false,
          vScrollBarEnabled: false,
          hScrollBarEnabled: false,
          slidBackEnabled: false,
          pageParam: t.frame === 'map' ? { headHeight: H, frameHeight: W - H - F } : {},
        })),
      },
      // The group reports the shown position; the main window has no use for it.
      () => undefined,
    );
  }

  function randomSwitchBtn(index: number, tabId: string): void {
    page.windows.setFrameGroupIndex(INDEX_GROUP, index, { scroll: true, reload: false });
    switch (tabId) {
      case 'order':
        state.title = '我的订单';
        shell.send('hideMap');
        shell.send('tabHome');
        break;
      case 'map':
        state.title = '订单地图';
        shell.send('showMap');
        break;
      case 'my':
        state.title = '我的';
        shell.send('hideMap');
        break;
      default:
        state.title = 'Tovanti';
        shell.send('hideMap');
    }
    state.active = index;
  }

  page.windows.setWinAttr({ bounces: false, slidBackEnabled: false });
  shell.on('orderAdd', () => randomSwitchBtn(1, 'order'));
  openGroup();
  page.onResume(() => shell.toastShow('欢迎回来', 3000));
  shell.exitApp();

  return {
    state,
    tabs: TABS,
    tap(index: number) {
      const tab = TABS[index];
      if (tab) randomSwitchBtn(index, tab.id);
    },
    randomSwitchBtn,
  };
}

export type IndexWindowScreen = ReturnType<typeof indexWindow>;

/** A tab frame whose screen is still to come: it shows its title only. */
