// Attendance over the past three months: working days, leave, forgotten check-outs.
import { at, type Seeding, wall } from './sequence.ts';

/**
 * Runs from 92 days ago to yesterday; today gets no row. Days come from `at` as wall-clock time
 * held in UTC fields, hence getUTCDay. Only Sundays are skipped, so Saturdays count as working
 * days.
 */
export async function seedAttendance({ db, today }: Seeding, zhang: number, li: number): Promise<void> {
  for (let d = 92; d >= 1; d--) {
    const day = at(today, -d, 0);
    const weekday = day.getUTCDay();
    if (weekday === 0) continue;
    const dayText = wall(day).slice(0, 10);
    // Leave falls on d = 17, 34, 51, 68 and 85 and blanks both times; multiples of 11 lose only
    // the check-out.
    const leave = d % 17 === 0;
    const noCheckout = d % 11 === 0;
    for (const [member, offset] of [
      [zhang, 0],
      [li, 7],
    ] as const) {
      // The second engineer has rows for the last 30 days at most.
      if (member === li && d > 30) continue;
      await db.run(
        db.q.insertInto('attendance').values({
          member_id: member,
          day: dayText,
          clock_time: leave ? null : wall(at(day, 0, 8, (d * 7 + offset) % 60, (d * 13) % 60)),
          work_time: leave || noCheckout ? null : wall(at(day, 0, 18, (d * 11 + offset) % 60, (d * 3) % 60)),
          is_leave: leave ? 1 : 0,
          clock_location: leave ? '' : '"上海市黄浦区南京东路300号"',
          work_location: leave || noCheckout ? '' : '"上海市黄浦区南京东路300号"',
        }),
      );
    }
  }
}
