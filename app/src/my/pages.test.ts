/*
 * Checks the header windows reached from the My tab: title, the frame each one opens, and that
 * frame's place, flags and parameters. The logic comes from the app's full page registry, so a
 * wrong name or frame key there fails here.
 */
import { describe, expect, it } from 'vitest';
import { blankPage, mountScreen } from '@/testing/screen.ts';
import { allScreens } from '@/pages.ts';

/**
 * The 20 must match the statusBarHeight given to the device below. Frames start at 66, and one
 * with a fixed height gets 844 - 66 = 778.
 */
const HEADER = 20 + 46;

// The windows that the My tab opens, whichever subject registers them.
const pages = allScreens();

describe('the windows of the My tab', () => {
  it.each([
    ['information', '个人信息', 'information-frame', 'auto', undefined],
    ['check-record', '考勤记录', 'check-record-frame', 844 - HEADER, true],
    ['cash', '我的佣金', 'cash-frame', 844 - HEADER, false],
    ['news-list', '新闻中心', 'news-list-frame', 'auto', undefined],
    ['news-detail', '正文', 'news-detail-frame', 'auto', undefined],
  ])('%s: "%s" over %s (height %s, bouncing %s)', async (name, title, frame, height, bounces) => {
    const logic = await pages[name].logic();
    const { t, screen } = mountScreen(logic, {
      name,
      kind: 'window',
      pageParam: { newsid: 3 },
      device: { statusBarHeight: 20, winHeight: 844 },
      pages: { [frame]: blankPage },
    });
    expect((screen as { title: string }).title).toBe(title);
    const f = t.frame(name, frame);
    expect(f.rect).toEqual({ x: 0, y: HEADER, w: 'auto', h: height });
    // Undefined means the window passed no bounces flag, which differs from passing false.
    expect(f.flags.bounces).toBe(bounces);
    // The window hands its own parameters on to the frame; the news detail needs its newsid this
    // way.
    expect(f.pageParam).toEqual({ newsid: 3 });
  });

  it('money history: "佣金明细" with "获得佣金" first and "提现记录"', async () => {
    const logic = await pages['cash-detail'].logic();
    const { t, screen } = mountScreen(logic, {
      name: 'cash-detail',
      kind: 'window',
      pages: { 'cash-detail-commission-frame': blankPage, 'cash-detail-balance-frame': blankPage },
    });
    expect(screen).toMatchObject({ title: '佣金明细', tabs: ['获得佣金', '提现记录'], active: 1 });
    // Both frames have a page, yet just the first tab's frame is open at the start. Tabs count
    // from 1, so active 1 is the commission list.
    expect(t.window('cash-detail').frames.map((f) => f.name)).toEqual(['cash-detail-commission-frame']);
  });
});
