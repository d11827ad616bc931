// Attendance records, a month at a time: back without limit, forward up to the current month.

import { reactive } from 'vue';
import type { AttendanceEntry } from '@protocol/index.ts';
import type { ScreenContext } from '@/service/context.ts';
import { isRefusal } from '@/service/index.ts';
import { listOf, recordOf, textOf } from '@/service/reply-values.ts';

export interface AttendanceRow {
  date: string;
  leave: boolean;
  clockIn: string;
  clockOut: string;
}

/** A time as the row shows it: hours and minutes, or "未签到" for a time part of "00:00:00". */
export function attendanceTime(value: unknown): string {
  const s = textOf(value);
  return s.slice(11, 19) === '00:00:00' ? '未签到' : s.slice(11, 16);
}

export function attendanceRow(e: Partial<AttendanceEntry>): AttendanceRow {
  return {
    date: textOf(e.Attendancedate).slice(0, 10),
    // The service may send the flag as a number or as text.
    leave: Number(e.Isleave) === 1,
    clockIn: attendanceTime(e.Clocktime),
    clockOut: attendanceTime(e.Worktime),
  };
}

/** The month bar's text: 2016-3, without a leading zero. */
export function monthText(year: number, month: number): string {
  return `${year}-${month}`;
}

export function checkRecordFrame(ctx: ScreenContext) {
  const { shell, api } = ctx;
  const memberId = ctx.store.get_memberId() ?? '';
  const today = new Date();
  const current = { year: today.getFullYear(), month: today.getMonth() + 1 };

  const state = reactive({
    year: current.year,
    month: current.month,
    rows: [] as AttendanceRow[],
  });

  let request = 0;
  function load(): void {
    const mine = ++request;
    const { year, month } = state;
    shell.showLoader();
    void api.GetAttendance(
      { memberId, Attendancedateyear: year, Attendancedatemouth: month },
      (_ok, reply) => {
        shell.hideLoader();
        if (mine !== request) return;
        if (isRefusal(reply)) {
          shell.toast(reply.info);
          // The bar already names the new month; the old month's rows must not stand under it.
          state.rows = [];
          return;
        }
        const items = listOf<AttendanceEntry>(recordOf<{ Items: unknown }>(reply.info).Items);
        if (items.length === 0) shell.toast('对不起，暂无本月考勤记录！');
        state.rows = items.map(attendanceRow);
      },
    );
  }

  function previous(): void {
    if (state.month > 1) state.month--;
    else {
      state.month = 12;
      state.year--;
    }
    load();
  }

  function next(): void {
    if (state.month >= current.month && state.year >= current.year) {
      shell.toast('对不起，暂无下个月考勤记录！');
      return;
    }
    if (state.month < 12) state.month++;
    else {
      state.month = 1;
      state.year++;
    }
    load();
  }

  load();

  return Object.assign(state, { previous, next, monthText });
}

export type CheckRecordScreen = ReturnType<typeof checkRecordFrame>;
