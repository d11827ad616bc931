// The My tab and the member's own windows: profile and attendance.

import { headerScreen, screen, type ScreenRegistry } from '@/service/screen.ts';

/**
 * Keys are the names windows and frames are opened by, so each frame given to headerScreen must
 * match a key here. The imports sit in functions, so a screen's code loads when it is first asked
 * for.
 */
export const myPages: ScreenRegistry = {
  my: screen(
    () => import('./my.ts').then((m) => m.myFrame),
    () => import('./MyFrame.vue'),
  ),
  information: headerScreen({ title: '个人信息', frame: 'information-frame' }),
  'information-frame': screen(
    () => import('./information.ts').then((m) => m.informationFrame),
    () => import('./InformationFrame.vue'),
  ),
  'check-record': headerScreen({ title: '考勤记录', frame: 'check-record-frame', opening: 'standard' }),
  'check-record-frame': screen(
    () => import('./check-record.ts').then((m) => m.checkRecordFrame),
    () => import('./CheckRecordFrame.vue'),
  ),
};
