// Banners, news and attendance: the home tab's and My tab's simple records.
import { engineer, recordWrite } from './audit.ts';
import type { AttendanceEntry, BannerEntry, NewsRecord } from '../../protocol/index.ts';
import type { Db } from '../db/db.ts';
import { raise } from './events.ts';
import { refuse } from '../refusal.ts';

/**
 * Rows with equal sort values fall back to id, so the order stays the same from one call to the
 * next.
 */
export async function banners(db: Db, type: number): Promise<BannerEntry[]> {
  return (
    await db.all(
      db.q
        .selectFrom('banner')
        .select(['photo_path', 'url'])
        .where('type', '=', type)
        .orderBy('sort')
        .orderBy('id'),
    )
  ).map((r) => ({ Photourl: r.url, Photopath: r.photo_path }));
}

/**
 * The columns newsRecord reads. The queries select whole rows, so others such as sort also arrive
 * and are dropped in the mapping.
 */
type NewsRow = {
  id: number;
  title: string;
  content: string;
  photo: string;
  created_at: string;
  count_view: number;
};

const newsRecord = (r: NewsRow): NewsRecord => ({
  Id: r.id,
  Newstitle: r.title,
  Newscontent: r.content,
  Newsphoto: r.photo,
  Newscreatedate: r.created_at,
  Newscountview: r.count_view,
});

/**
 * The lowest sort value comes first; among equals the newest article leads, and id settles
 * articles created at the same moment.
 */
export async function newsList(db: Db): Promise<NewsRecord[]> {
  return (
    await db.all(
      db.q.selectFrom('news').selectAll().orderBy('sort').orderBy('created_at', 'desc').orderBy('id', 'desc'),
    )
  ).map(newsRecord);
}

/** One article; reading it counts a view. */
export async function readNews(db: Db, id: number): Promise<NewsRecord | undefined> {
  // The update and the read below belong to one transaction, so the count returned is the one this
  // call produced.
  db.requireTx('readNews');
  // The database does the addition, so two simultaneous readers both count. An unknown id matches
  // no row and changes nothing.
  await db.run(
    db.q
      .updateTable('news')
      .set((eb) => ({ count_view: eb('count_view', '+', 1) }))
      .where('id', '=', id),
  );
  // Read after the update, so the reader's own view is included: a stored 41 is returned as 42.
  const r = await db.get(db.q.selectFrom('news').selectAll().where('id', '=', id));
  return r ? newsRecord(r) : undefined;
}

// Attendance: one row per member and day; times are the phone's local time as "YYYY-MM-DDTHH:MM:SS".

const NO_TIME = '00:00:00';

export type AttendanceAction =
  | { kind: 'in' | 'out'; day: string; time: string; location: string; phoneStamp: string }
  | { kind: 'leave'; day: string };

/**
 * Reads the day's row, refuses what conflicts with it, records the change, then updates that row
 * or inserts the first one. The audit entry, the row and the event share the caller's transaction,
 * so a rollback drops all three.
 */
export async function recordAttendance(db: Db, memberId: number, a: AttendanceAction): Promise<void> {
  db.requireTx('recordAttendance');
  const row = await db.get(
    db.q.selectFrom('attendance').selectAll().where('member_id', '=', memberId).where('day', '=', a.day),
  );
  if (a.kind === 'leave') {
    if (row?.is_leave) refuse('您今天已申请请假');
    // Either stamp blocks leave, and line by line the branch below does the reverse, so a day
    // holds leave or stamps but not both.
    if (row?.clock_time || row?.work_time) refuse('您今天已签到，不能申请请假');
  } else {
    if (row?.is_leave) refuse('您今天已请假，无需签到');
    if (a.kind === 'in' && row?.clock_time) refuse('您今天已上班签到');
    // Checking out looks only at its own stamp, so it is accepted without a check-in and
    // clock_time then stays null.
    if (a.kind === 'out' && row?.work_time) refuse('您今天已下班签到');
  }
  // Holds only the columns of this action, so a check-out leaves the check-in's time, place and
  // stamp as they were.
  const set =
    a.kind === 'leave'
      ? { is_leave: 1 }
      : a.kind === 'in'
        ? { clock_time: a.time, clock_location: a.location, clock_stamp: a.phoneStamp }
        : { work_time: a.time, work_location: a.location, work_stamp: a.phoneStamp };
  await recordWrite(db, engineer(memberId), {
    action: { leave: '请假', in: '上班签到', out: '下班签到' }[a.kind],
    subject: `考勤 ${a.day}`,
    before: row ? { clock_time: row.clock_time, work_time: row.work_time, is_leave: row.is_leave } : null,
    after:
      a.kind === 'leave'
        ? { is_leave: 1 }
        : { [a.kind === 'in' ? 'clock_time' : 'work_time']: a.time, location: a.location },
  });
  if (row) {
    await db.run(db.q.updateTable('attendance').set(set).where('id', '=', row.id));
  } else {
    // The first action of the day. The spread comes last so that its values replace the empty
    // defaults: leave turns is_leave from 0 to 1 and keeps both times null.
    await db.run(
      db.q.insertInto('attendance').values({
        member_id: memberId,
        day: a.day,
        clock_time: null,
        work_time: null,
        is_leave: 0,
        clock_location: '',
        work_location: '',
        ...set,
      }),
    );
  }
  if (a.kind === 'leave') await raise(db, 'console', 'engineer.changed', { memberId });
  else await raise(db, 'console', 'engineer.checked', { memberId, in: a.kind === 'in' });
}

export async function attendanceMonth(
  db: Db,
  memberId: number,
  year: number,
  month: number,
): Promise<AttendanceEntry[]> {
  // Year 2026 and month 3 give "2026-03-". Days compare as text, so the padding is needed, and an
  // upper bound of 31 also suits shorter months.
  const prefix = `${year}-${String(month).padStart(2, '0')}-`;
  return (
    await db.all(
      db.q
        .selectFrom('attendance')
        .selectAll()
        .where('member_id', '=', memberId)
        .where('day', '>=', `${prefix}01`)
        .where('day', '<=', `${prefix}31`)
        .orderBy('day', 'desc'),
    )
  ).map((r) => ({
    Attendancedate: `${r.day}T${NO_TIME}`,
    Clocktime: r.clock_time ?? `${r.day}T${NO_TIME}`,
    Worktime: r.work_time ?? `${r.day}T${NO_TIME}`,
    Isleave: r.is_leave,
  }));
}

/** A month's days ("2026-12") of one engineer, as headquarters counts them. */
export async function attendanceDays(db: Db, memberId: number, month: string) {
  // Days without a row are absent from the result; a leave day appears with is_leave 1 and a null
  // clock_time.
  return db.all(
    db.q
      .selectFrom('attendance')
      .select(['clock_time', 'is_leave'])
      .where('member_id', '=', memberId)
      .where('day', '>=', `${month}-01`)
      .where('day', '<=', `${month}-31`),
  );
}

/** The approved engineers who checked in on a day, with where and when. */
export async function checkInsOn(db: Db, day: string) {
  // The inner join drops engineers with no row that day, and the null test drops those on leave or
  // with only a check-out.
  return db.all(
    db.q
      .selectFrom('member')
      .innerJoin('attendance', (j) =>
        j.onRef('attendance.member_id', '=', 'member.id').on('attendance.day', '=', day),
      )
      .select([
        'member.id as id',
        'member.name as name',
        'member.tel as tel',
        'attendance.clock_time as clockTime',
        'attendance.clock_location as clockLocation',
      ])
      .where('member.approved', '=', 1)
      .where('attendance.clock_time', 'is not', null)
      .orderBy('member.engineer_no')
      .orderBy('member.id'),
  );
}
