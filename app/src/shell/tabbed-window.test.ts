/*
 * Mounts a window with three tabs on the platform double and checks where its frames open, that
 * each page loads once, and that bad positions are ignored. The page factories log their loads,
 * which tells a frame brought forward from one loaded anew.
 */
import { describe, expect, it } from 'vitest';
import type { PageFactory } from '../platform/types.ts';
import { blankPage, mountScreen } from '../testing/screen.ts';
import { tabbedWindow } from './tabbed-window.ts';

const TABS = [
  { title: '甲', frame: 'a-frame' },
  { title: '乙', frame: 'b-frame' },
  { title: '丙', frame: 'c-frame' },
];

function mountTabbed() {
  const loads: string[] = [];
  const counted =
    (name: string): PageFactory =>
    (page) => {
      loads.push(name);
      return blankPage(page);
    };
  const m = mountScreen(tabbedWindow({ title: '标题', tabs: TABS }), {
    name: 'tabbed',
    kind: 'window',
    pageParam: { from: 'my' },
    device: { statusBarHeight: 20 },
    pages: Object.fromEntries(TABS.map((t) => [t.frame, counted(t.frame)])),
  });
  // The frame with the highest z is the one in front.
  const front = () => [...m.t.window('tabbed').frames].sort((x, y) => y.z - x.z)[0].name;
  return { ...m, loads, front };
}

describe('tabbed header window', () => {
  it('opens tab 1 below header and strip, handing its page parameters on', () => {
    const { t, screen, loads } = mountTabbed();
    expect(screen.title).toBe('标题');
    expect(screen.tabs).toEqual(['甲', '乙', '丙']);
    expect(screen.active).toBe(1);
    expect(loads).toEqual(['a-frame']);
    const frame = t.frame('tabbed', 'a-frame');
    // Status bar 20, header 46 and tab strip 44 put the frame at 110.
    expect(frame.rect).toEqual({ x: 0, y: 20 + 46 + 44, w: 'auto', h: 'auto' });
    expect(frame.pageParam).toEqual({ from: 'my' });
    expect(frame.reload).toBe(false);
  });

  it('brings a frame opened before to the front as it was, without loading it again', () => {
    const { t, screen, loads, front } = mountTabbed();
    const first = t.frame('tabbed', 'a-frame');
    screen.select(3);
    expect(screen.active).toBe(3);
    expect(front()).toBe('c-frame');
    screen.select(1);
    screen.select(3);
    screen.select(2);
    expect(front()).toBe('b-frame');
    // Mounting opens tab 1 and the taps open 3, 1, 3 and 2: five openings, but only three loads.
    expect(loads).toEqual(['a-frame', 'c-frame', 'b-frame']);
    expect(t.frame('tabbed', 'a-frame')).toBe(first);
    expect(first.alive).toBe(true);
  });

  // With three tabs, 4 is the first position past the end; 1.5 and NaN fail the whole-number
  // check.
  it.each([0, 4, 1.5, NaN])('ignores a tap on position %s', (position) => {
    const { screen, loads } = mountTabbed();
    screen.select(position);
    expect(screen.active).toBe(1);
    expect(loads).toEqual(['a-frame']);
  });

  it('closes its window from the back control', () => {
    const { t, screen } = mountTabbed();
    screen.back();
    expect(t.windowNames()).not.toContain('tabbed');
  });
});
