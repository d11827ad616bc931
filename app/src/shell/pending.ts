// Screens still to come: any window or frame name the app does not know yet opens a page that says
// so, never a blank one. A window keeps its header, its title and a working back control.

import { headerWindow } from './header-window.ts';

export const PENDING_TEXT = '功能开发中';

/** The titles of the app's windows, for those opened before their screens exist. */
export const WINDOW_TITLES: Readonly<Record<string, string>> = {
  'check-record': '考勤记录',
  fitting: '我的配件',
  'add-fitting-brand': '选择品牌',
  'add-fitting-model': '选择型号',
  'add-fitting-color': '颜色配件',
  'add-fitting-confirm': '申请配件',
  information: '个人信息',
  cash: '我的佣金',
  'cash-detail': '佣金明细',
  'news-list': '新闻中心',
  'news-detail': '正文',
};

/** A frame that shows a title (may be empty) over the pending text. */
export function placeholderFrame(title: string) {
  return () => ({ title, text: PENDING_TEXT });
}

/** A header window for a name without a screen; its content frame is pending as well. */
export function pendingWindow(name: string) {
  return headerWindow({ title: WINDOW_TITLES[name] ?? '', frame: `${name}-frame` });
}
