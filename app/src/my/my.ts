// The My tab: the member's picture and name, the entries to his own screens, and the sign-out.

import { reactive } from 'vue';
import { PictureFolder, type MemberRecord } from '@protocol/index.ts';
import type { ScreenContext } from '@/service/context.ts';
import { isRefusal, pictureUrl } from '@/service/index.ts';
import { recordOf, textOf } from '@/service/reply-values.ts';
import { SAMPLE_NAME } from './member.ts';

export type MyEntryKey =
  'information' | 'check-record' | 'cash' | 'fitting' | 'add-fitting-brand' | 'news-list' | 'logout';

export interface MyEntry {
  key: MyEntryKey;
  text: string;
  /** How the entry's window opens: the shell's standard way, or the platform's defaults. */
  opening?: 'standard' | 'plain';
}

export const MY_ENTRIES: readonly MyEntry[] = [
  { key: 'information', text: '个人信息', opening: 'plain' },
  { key: 'check-record', text: '考勤记录', opening: 'standard' },
  { key: 'cash', text: '我的佣金', opening: 'standard' },
  { key: 'fitting', text: '我的配件', opening: 'plain' },
  { key: 'add-fitting-brand', text: '申请配件', opening: 'plain' },
  { key: 'news-list', text: '新闻中心', opening: 'standard' },
  { key: 'logout', text: '退出登录' },
];

const SIGN_OUT_TOAST_MS = 1000;
const CLOSE_APP_MS = 1000;

export function myFrame(ctx: ScreenContext) {
  const { shell, api } = ctx;
  const state = reactive({
    /** The member's picture; the default avatar while undefined. */
    photo: undefined as string | undefined,
    name: SAMPLE_NAME,
  });

  function getMember(): void {
    shell.showLoader();
    void api.GetMember({ memberid: ctx.store.get_memberId() ?? '' }, (_ok, reply) => {
      shell.hideLoader();
      if (isRefusal(reply)) {
        shell.toast(reply.info);
        return;
      }
      const m = recordOf<MemberRecord>(reply.info);
      // The file name as sent: even "undefined" names a file (only an empty one means none).
      const raw = m.Memberphoto;
      const photo = typeof raw === 'string' || typeof raw === 'number' ? String(raw) : '';
      if (photo !== '') state.photo = pictureUrl(ctx.settings, PictureFolder.member, photo);
      state.name = textOf(m.Membername) || SAMPLE_NAME;
    });
  }

  function signOut(): void {
    if (!ctx.store.get_memberId()) {
      shell.toastShow('您未登录', SIGN_OUT_TOAST_MS);
      return;
    }
    shell.confirm({ title: '提示', msg: '您确定要退出登录吗', buttons: ['确定', '取消'] }, (index) => {
      if (index !== 1) return;
      // The session ends on the service too; the app closes without waiting for the answer.
      void api.MemberLogout();
      ctx.store.clear();
      shell.send('signOut');
      void ctx.offline.kept.forget();
      shell.toastShow('已退出登录', SIGN_OUT_TOAST_MS);
      ctx.page.timers.setTimeout(() => shell.closeApp(), CLOSE_APP_MS);
    });
  }

  function open(key: MyEntryKey): void {
    const entry = MY_ENTRIES.find((e) => e.key === key);
    if (!entry) return;
    if (entry.key === 'logout') signOut();
    else if (entry.opening === 'standard') shell.openWin(entry.key, entry.key, {});
    else shell.openWinPlain(entry.key, entry.key);
  }

  getMember();
  shell.on('changeInfo', () => getMember());

  return Object.assign(state, { open, getMember, signOut });
}

export type MyScreen = ReturnType<typeof myFrame>;
