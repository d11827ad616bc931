// The app's services over the platform, bound to one page: windows and frames, events, messages.

import type { OpenWinOptions, PageContext, PageParams, Rect } from '../platform/types.ts';
import type { EventArgs, EventMap, EventName } from './events.ts';
import type { ParamArgs, ParamsOf } from './page-params.ts';
import { is_define } from './is-define.ts';
import { headerHeight } from './layout.ts';

export const APP_DISPLAY_NAME = 'Tovanti';
export const LOADER_TITLE = '加载中...';
export const TOP_TIP_MS = 3000;

/** The login window as start-up opens it. */
export const LOGIN_WINDOW: OpenWinOptions = { name: 'login', page: 'login', delay: 0 };

export interface PlainFrameOptions<N extends string = string, P extends string = N> {
  name: N;
  page?: P;
  rect: Rect;
  pageParam?: ParamsOf<P>;
  reload?: boolean;
  bounces?: boolean;
}

export interface ShellServices {
  /**
   * Standard window: no bouncing, 300 ms display delay (0 on iOS), edge slide-back, no vertical bar.
   * The parameters are the loaded page's (the name's when no page is given), as PageParamMap says.
   */
  openWin<N extends string, P extends string = N>(name: N, page?: P, ...pageParam: ParamArgs<P>): void;
  /** A window with the platform's default settings. */
  openWinPlain<N extends string, P extends string = N>(name: N, page?: P, ...pageParam: ParamArgs<P>): void;
  /** A window with settings of the caller's own. */
  openWinWith<N extends string, P extends string = N>(
    options: OpenWinOptions & { name: N; page?: P; pageParam?: ParamsOf<P> },
  ): void;
  /** Standard frame: below the header, down to the footer, bouncing on, no scroll bars. */
  openFrame<N extends string, P extends string = N>(
    name: N,
    page?: P,
    pageParam?: ParamsOf<P>,
    footerHeight?: number,
  ): void;
  /** A frame in the rectangle given. */
  openFramePlain<N extends string, P extends string = N>(options: PlainFrameOptions<N, P>): void;
  closeWin(name?: string): void;
  closeToWin(name: string): void;
  /** Closes every window and opens the login window alone: the session has ended. */
  openLoginAlone(): void;
  closeFrame(name?: string): void;
  closeApp(): void;
  /** A message near the bottom for the given time. */
  toastShow(msg: string, duration: number): void;
  /** A message with the platform's defaults. */
  toast(msg: string): void;
  /** A toast at a position of the caller's choice. */
  toastAt(msg: string, duration: number, location: 'top' | 'middle' | 'bottom'): void;
  confirm(
    options: { title?: string; msg: string; buttons: string[] },
    handler: (index: number) => void,
  ): void;
  actionSheet(
    options: { title: string; cancelTitle: string; buttons: string[] },
    handler: (index: number) => void,
  ): void;
  showLoader(): void;
  hideLoader(): void;
  topTip(msg: string, duration?: number): void;
  /** A notice at the top that runs onTap when tapped. */
  notice(options: { title: string; text: string }, onTap: () => void): void;
  /** Installs the back-key exit guard in the calling page's window. */
  exitApp(): void;
  send<E extends EventName>(name: E, ...extra: EventArgs<E>): void;
  on<E extends EventName>(name: E, handler: (extra: EventMap[E]) => void): void;
  /** The header's height once extended by the status bar. */
  headerHeight(): number;
}

export function createShellServices(page: PageContext): ShellServices {
  const { windows, kit, device } = page;
  const isIos = () => device.info.systemType === 'ios';
  const params = (p: PageParams | undefined): PageParams => (is_define(p) ? (p as PageParams) : {});

  return {
    openWin(name, pageName, ...[pageParam]) {
      windows.openWin({
        name,
        page: is_define(pageName) ? pageName : name,
        pageParam: params(pageParam),
        bounces: false,
        delay: isIos() ? 0 : 300,
        slidBackEnabled: true,
        slidBackType: 'edge',
        vScrollBarEnabled: false,
      });
    },
    openWinPlain(name, pageName, ...[pageParam]) {
      windows.openWin({ name, page: is_define(pageName) ? pageName : name, pageParam: params(pageParam) });
    },
    openWinWith(options) {
      windows.openWin(options);
    },
    openFrame(name, pageName, pageParam, footerHeight = 0) {
      const header = headerHeight(device.info.statusBarHeight);
      windows.openFrame({
        name,
        page: is_define(pageName) ? pageName : name,
        pageParam: params(pageParam),
        rect: { x: 0, y: header, w: 'auto', h: device.info.winHeight - header - footerHeight },
        bounces: true,
        vScrollBarEnabled: false,
        hScrollBarEnabled: false,
      });
    },
    openFramePlain({ name, page: pageName, rect, pageParam, reload, bounces }) {
      windows.openFrame({
        name,
        page: is_define(pageName) ? pageName : name,
        rect,
        pageParam: params(pageParam),
        ...(reload ? { reload: true } : {}),
        ...(bounces !== undefined ? { bounces } : {}),
      });
    },
    closeWin: (name) => windows.closeWin(is_define(name) ? name : undefined),
    closeToWin: (name) => windows.closeToWin(name),
    openLoginAlone: () => windows.closeAllAndOpen(LOGIN_WINDOW),
    closeFrame: (name) => windows.closeFrame(is_define(name) ? name : undefined),
    closeApp: () => windows.closeApp(),
    toastShow: (msg, duration) => kit.toast({ msg, duration, location: 'bottom' }),
    toast: (msg) => kit.toast({ msg }),
    toastAt: (msg, duration, location) => kit.toast({ msg, duration, location }),
    confirm: (options, handler) => kit.confirm(options, handler),
    actionSheet: (options, handler) => kit.actionSheet(options, handler),
    showLoader: () => kit.showProgress({ title: LOADER_TITLE, modal: true }),
    hideLoader: () => kit.hideProgress(),
    topTip: (msg, duration) => kit.topTip(msg, duration),
    notice: (options, onTap) => kit.notice(options, onTap),
    exitApp() {
      let confirming = false;
      page.onBackKey(() => {
        if (confirming) {
          windows.closeApp();
          return;
        }
        kit.toast({ msg: '再按一次返回键退出' + APP_DISPLAY_NAME, duration: 2000, location: 'bottom' });
        confirming = true;
        // The window for the second press runs from the first press and is never restarted.
        page.timers.setTimeout(() => {
          confirming = false;
        }, 3000);
      });
    },
    send(name, ...extra) {
      page.events.send(name, extra[0] as Record<string, unknown> | undefined);
    },
    on(name, handler) {
      page.events.on(name, (extra) => handler(extra as EventMap[typeof name]));
    },
    headerHeight: () => headerHeight(device.info.statusBarHeight),
  };
}
