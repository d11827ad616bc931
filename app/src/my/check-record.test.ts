/*
 * Tests the attendance screen against a clock fixed in March 2016, since the frame reads the date
 * once when it is built and takes that month as its upper limit. Building it sends the first
 * request; previous() and next() then change the month and send another, or next() shows a toast
 * at the limit. months() lists what was sent, so the tests can compare the requests with the month
 * shown.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountScreen, pendingOp, replyItems, replyOk, replyRefused } from '@/testing/screen.ts';
import { attendanceRow, checkRecordFrame } from './check-record.ts';

beforeEach(() => {
  // Only Date is faked; timers and promises stay real, so awaited replies still arrive.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Months count from 0 in Date, so 2 is March, while the screen and the request use 3.
  vi.setSystemTime(new Date(2016, 2, 15, 10, 0, 0));
});
afterEach(() => {
  vi.useRealTimers();
});

function mount() {
  return mountScreen(checkRecordFrame, {
    name: 'check-record-frame',
    winName: 'check-record',
    store: { memberId: '7' },
  });
}

/**
 * over is spread last, so a case can replace single fields, such as Worktime with a time part of
 * 00:00:00.
 */
const day = (date: string, over: Record<string, unknown> = {}) => ({
  Attendancedate: `${date}T00:00:00`,
  Isleave: 0,
  Clocktime: `${date}T08:31:12`,
  Worktime: `${date}T18:02:45`,
  ...over,
});

/** The year and month of each GetAttendance sent. */
const months = (t: ReturnType<typeof mount>['t']) =>
  t.http
    .byOp('GetAttendance')
    .map((r) => `${r.param('Attendancedateyear')}-${r.param('Attendancedatemouth')}`);

describe('the month bar', () => {
  it('opens at the current month and loads it behind the loader', () => {
    const { t, screen } = mount();
    expect(screen.monthText(screen.year, screen.month)).toBe('2016-3');
    expect(t.kit.loaderVisible).toBe(true);
    expect(pendingOp(t, 'GetAttendance').params).toEqual([
      ['op', 'GetAttendance'],
      ['memberId', '7'],
      ['Attendancedateyear', '2016'],
      ['Attendancedatemouth', '3'],
      ['isGrid', '0'],
    ]);
  });

  it('in the current month "下一月" says there is nothing and sends no request', async () => {
    const { t, screen } = mount();
    await replyItems(t, 'GetAttendance', [day('2016-03-01')]);
    screen.next();
    expect(t.kit.lastToast()?.msg).toBe('对不起，暂无下个月考勤记录！');
    expect(months(t)).toEqual(['2016-3']);
    expect([screen.year, screen.month]).toEqual([2016, 3]);
  });

  it('goes back over January into December, and forward over December into January', async () => {
    const { t, screen } = mount();
    // Three steps from March lead over 2016-2 and 2016-1 to 2015-12, where the month jumps to 12
    // and the year drops by one. The dates in the replies play no part; answering each request
    // just keeps one pending at a time.
    for (let i = 0; i < 3; i++) {
      await replyItems(t, 'GetAttendance', [day('2016-01-04')]);
      screen.previous();
    }
    expect(screen.monthText(screen.year, screen.month)).toBe('2015-12');
    await replyItems(t, 'GetAttendance', []);
    screen.next();
    expect(screen.monthText(screen.year, screen.month)).toBe('2016-1');
    expect(months(t)).toEqual(['2016-3', '2016-2', '2016-1', '2015-12', '2016-1']);
  });

  it('the current month is taken once: it stays the limit when the clock passes midnight', async () => {
    const { t, screen } = mount();
    await replyItems(t, 'GetAttendance', []);
    // Now it is 1 April, but the limit still is 2016-3, so next() sends nothing. A limit read anew
    // from the clock would let April through.
    vi.setSystemTime(new Date(2016, 3, 1, 0, 1, 0));
    screen.next();
    expect(months(t)).toEqual(['2016-3']);
  });
});

describe('the rows', () => {
  // 'none' in place of the array is read as an empty list, and null and 3 are filtered out before
  // attendanceRow could read a field of them.
  it.each<[string, unknown[], number]>([
    ['entries that are no records', [null, 3, day('2016-03-01')], 1],
    ['a list that is no list', 'none' as never, 0],
  ])('%s: the readable rows show, nothing throws', async (_case, items, count) => {
    const { t, screen } = mount();
    await replyOk(t, 'GetAttendance', { Items: items });
    expect(t.pageErrors).toEqual([]);
    expect(screen.rows).toHaveLength(count);
  });

  // A time part of 00:00:00 means that nothing was recorded, and the same text stands for a
  // missing check-in and check-out. On leave days just the flag is compared, after Number() has
  // made '1' equal to 1.
  it.each([
    ['a working day', day('2016-03-01'), { leave: false, clockIn: '08:31', clockOut: '18:02' }],
    [
      'a forgotten check-out',
      day('2016-03-02', { Clocktime: '2016-03-02T08:10:00', Worktime: '2016-03-02T00:00:00' }),
      { leave: false, clockIn: '08:10', clockOut: '未签到' },
    ],
    [
      'a day without check-in',
      day('2016-03-03', { Clocktime: '2016-03-03T00:00:00' }),
      { leave: false, clockIn: '未签到', clockOut: '18:02' },
    ],
    ['a leave day (number)', day('2016-03-04', { Isleave: 1 }), { leave: true }],
    ['a leave day (text)', day('2016-03-05', { Isleave: '1' }), { leave: true }],
  ])('%s', (_case, entry, shows) => {
    const row = attendanceRow(entry as never);
    expect(row.date).toBe(String(entry.Attendancedate).slice(0, 10));
    expect(row).toMatchObject(shows);
  });

  it('replace the list per month; an empty month says so and empties it', async () => {
    const { t, screen } = mount();
    await replyItems(t, 'GetAttendance', [day('2016-03-01'), day('2016-03-02')]);
    expect(screen.rows.map((r) => r.date)).toEqual(['2016-03-01', '2016-03-02']);
    expect(t.kit.loaderVisible).toBe(false);
    screen.previous();
    await replyItems(t, 'GetAttendance', []);
    expect(t.kit.lastToast()?.msg).toBe('对不起，暂无本月考勤记录！');
    expect(screen.rows).toEqual([]);
  });

  it('a refused month shows the message and leaves no rows of the month before under the new name', async () => {
    const { t, screen } = mount();
    await replyItems(t, 'GetAttendance', [day('2016-03-01')]);
    screen.previous();
    await replyRefused(t, 'GetAttendance', '查询失败');
    expect(t.kit.lastToast()?.msg).toBe('查询失败');
    expect(t.kit.loaderVisible).toBe(false);
    expect(screen.monthText(screen.year, screen.month)).toBe('2016-2');
    expect(screen.rows).toEqual([]);
  });
});
