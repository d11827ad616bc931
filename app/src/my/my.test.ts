/*
 * Tests the My tab on a simulated phone: the member's name and picture, the windows its entries
 * open, and signing out. Each mount sends GetMember at once, and the tests either answer it or
 * leave it pending. A changeInfo event sends it again, which is how an edit made elsewhere reaches
 * this tab. Signing out is followed from the dialog through the emptied store to the closing of
 * the app, with the clock advanced by hand.
 */
import { describe, expect, it } from 'vitest';
import { blankPage, mountScreen, pendingOp, replyOk, replyRefused, TEST_BASE_URL } from '@/testing/screen.ts';
import { SAMPLE_NAME } from './member.ts';
import { MY_ENTRIES, myFrame, type MyEntryKey } from './my.ts';

const MEMBER = { memberId: '7', memberTel: '13800138001', memberToken: 'tok' };
/**
 * A blank page for each entry key, so that any entry can open its window without loading the real
 * screen.
 */
const PAGES = Object.fromEntries(MY_ENTRIES.map((e) => [e.key, blankPage]));

function mount(store: Record<string, string> = MEMBER) {
  return mountScreen(myFrame, { name: 'my', winName: 'index', store, pages: PAGES });
}

const member = (over: Record<string, unknown> = {}) => ({
  Membername: '张建国',
  Memberphoto: 'zhang.jpg',
  ...over,
});

describe('the member at the top', () => {
  it('shows the sample name and default picture until GetMember answers behind the loader', async () => {
    const { t, screen } = mount();
    expect(t.kit.loaderVisible).toBe(true);
    expect(pendingOp(t, 'GetMember').params).toEqual([
      ['op', 'GetMember'],
      ['memberid', '7'],
    ]);
    expect(screen.name).toBe(SAMPLE_NAME);
    // Undefined stands for the default avatar; the screen itself holds no address for it.
    expect(screen.photo).toBeUndefined();
    await replyOk(t, 'GetMember', member());
    expect(t.kit.loaderVisible).toBe(false);
    expect(screen.name).toBe('张建国');
    expect(screen.photo).toBe(`${TEST_BASE_URL}/uploads/member/zhang.jpg`);
  });

  it('keeps the default picture for an empty Memberphoto, and takes "undefined" as a file name', async () => {
    const { t, screen, ctx } = mount();
    await replyOk(t, 'GetMember', member({ Memberphoto: '' }));
    expect(screen.photo).toBeUndefined();
    // Stands in for a saved edit: the tab listens for this event and loads the member again, so a
    // second GetMember is there to answer.
    ctx.shell.send('changeInfo');
    await t.settle();
    await replyOk(t, 'GetMember', member({ Memberphoto: 'undefined' }));
    // Only an empty name means no picture. The text "undefined" is a file name like any other and
    // ends up in the address.
    expect(screen.photo).toBe(`${TEST_BASE_URL}/uploads/member/undefined`);
  });

  it('shows a refusal as a toast and keeps what it showed', async () => {
    const { t, screen } = mount();
    await replyRefused(t, 'GetMember', '会员不存在');
    expect(t.kit.lastToast()?.msg).toBe('会员不存在');
    expect(screen.name).toBe(SAMPLE_NAME);
    expect(t.kit.loaderVisible).toBe(false);
  });

  it('reloads on changeInfo, and an empty picture then keeps the earlier one', async () => {
    const { t, screen, ctx } = mount();
    await replyOk(t, 'GetMember', member());
    ctx.shell.send('changeInfo');
    await t.settle();
    expect(t.kit.loaderVisible).toBe(true);
    await replyOk(t, 'GetMember', member({ Membername: '张建华', Memberphoto: '' }));
    expect(screen.name).toBe('张建华');
    // An empty Memberphoto leaves the address alone instead of clearing it, so the picture from
    // the first answer stays while the name changes.
    expect(screen.photo).toBe(`${TEST_BASE_URL}/uploads/member/zhang.jpg`);
    expect(t.http.byOp('GetMember')).toHaveLength(2);
  });
});

describe('the entries', () => {
  const standard = { bounces: false, delay: 300, slidBackEnabled: true, slidBackType: 'edge' };
  // Logout is left out, as it opens a dialog and no window.
  it.each<[MyEntryKey, 'standard' | 'plain']>([
    ['information', 'plain'],
    ['check-record', 'standard'],
    ['cash', 'standard'],
    ['fitting', 'plain'],
    ['add-fitting-brand', 'plain'],
    ['news-list', 'standard'],
  ])('%s opens its window the %s way with no page parameters', async (key, opening) => {
    const { t, screen } = mount();
    screen.open(key);
    await t.settle();
    const win = t.window(key);
    expect(win.page).toBe(key);
    expect(win.pageParam).toEqual({});
    if (opening === 'standard') expect(win.flags).toMatchObject(standard);
    else expect(win.flags).toEqual({});
  });
});

describe('signing out', () => {
  // A missing id and an empty one are both falsy, so they take the same early return, before any
  // dialog is shown.
  it.each([
    ['absent', {}],
    ['empty', { memberId: '' }],
  ])('without a member id (%s) says "您未登录" and asks nothing', async (_case, store) => {
    const { t, screen } = mount(store);
    screen.open('logout');
    expect(t.kit.lastToast()).toEqual({ msg: '您未登录', duration: 1000, location: 'bottom' });
    expect(t.kit.dialogs).toHaveLength(0);
  });

  it('"取消" leaves the member signed in and the store untouched', async () => {
    const { t, screen } = mount();
    screen.open('logout');
    const d = t.kit.lastDialog();
    expect(d).toMatchObject({ title: '提示', msg: '您确定要退出登录吗', buttons: ['确定', '取消'] });
    d.choose('取消');
    // Well past the 1000 ms after which a confirmed sign-out closes the app, so a timer started by
    // mistake would show below.
    await t.advance(2000);
    expect(t.http.byOp('MemberLogout')).toHaveLength(0);
    expect(t.device.store.snapshot()).toEqual(MEMBER);
    expect(t.runtime.state.closed).toBe(false);
  });

  it('"确定" ends the session, empties the whole store at once and closes the app 1000 ms later', async () => {
    const { t, screen, ctx } = mount();
    await replyOk(t, 'GetMember', member());
    // Puts an order list on the phone first; without it the check that no kept records remain
    // would pass even if signing out forgot nothing.
    await ctx.offline.kept.saveList('7', 3, [{ Id: 21, Orderno: 'TV20000169' }]);
    screen.open('logout');
    t.kit.lastDialog().choose('确定');
    await t.settle();
    // Sent with the token before the store lost it; nobody waits for its answer.
    const logout = pendingOp(t, 'MemberLogout');
    expect(logout.params).toEqual([['op', 'MemberLogout']]);
    expect(logout.headers.Authorization).toBe('Bearer tok');
    // The whole store goes, the phone number included, and before the app closes: the clock has
    // not been advanced yet.
    expect(t.device.store.snapshot()).toEqual({});
    expect(t.kit.lastToast()).toEqual({ msg: '已退出登录', duration: 1000, location: 'bottom' });
    // Nothing of the engineer's orders stays on the phone.
    expect(t.device.records.keys('kept')).toEqual([]);
    await t.advance(999);
    expect(t.runtime.state.closed).toBe(false);
    await t.advance(1);
    expect(t.runtime.state.closed).toBe(true);
  });
});

describe('a member reply the service should never send', () => {
  // The rows cover no record, a text, a list, and a record whose fields are null. Each must read
  // as having no name and no picture, and the name then falls back to the sample.
  it.each([null, 'x', [], { Membername: null, Memberphoto: null }])(
    'info %j keeps the sample name',
    async (info) => {
      const { t, screen } = mount();
      await replyOk(t, 'GetMember', info);
      expect(t.pageErrors).toEqual([]);
      expect(t.kit.loaderVisible).toBe(false);
      expect(screen.photo).toBeUndefined();
      expect(screen.name).toBe(SAMPLE_NAME);
    },
  );
});
