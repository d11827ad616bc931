// Registrations waiting for headquarters: approved, the engineer can work; refused, the account is
// removed with its sessions, so the number can register again.
import type { Db } from '../db/db.ts';
import { refuse } from '../refusal.ts';
import { recordWrite, type Actor } from './audit.ts';
import { announceSessionEnd, raise } from './events.ts';
import { findById, raiseApproved, type MemberRow } from './members.ts';

/** Oldest first. */
export async function pendingRegistrations(db: Db): Promise<MemberRow[]> {
  // The id settles the order of registrations created at the same time.
  return db.all(
    db.q.selectFrom('member').selectAll().where('approved', '=', 0).orderBy('created_at').orderBy('id'),
  );
}

/**
 * Both decisions start here, so a missing or already reviewed registration is refused before
 * anything is written. The code after each check relies on refuse not returning.
 */
async function pendingMember(db: Db, id: number): Promise<MemberRow> {
  const m = await findById(db, id);
  if (!m) refuse('注册申请不存在');
  if (m.approved !== 0) refuse('该注册申请已审核');
  return m;
}

/** Inside the caller's transaction. */
export async function approveRegistration(db: Db, id: number, actor: Actor): Promise<void> {
  const m = await pendingMember(db, id);
  // The approved = 0 condition repeats the check in the write itself, so a row that is no longer
  // pending is left alone.
  await db.run(
    db.q.updateTable('member').set({ approved: 1 }).where('id', '=', id).where('approved', '=', 0),
  );
  await recordWrite(db, actor, {
    action: '通过注册',
    subject: `工程师 ${m.name}（${m.tel}）`,
    memberId: id,
    before: { approved: 0 },
    after: { approved: 1 },
  });
  await raiseApproved(db, id);
}

/** Inside the caller's transaction. */
export async function refuseRegistration(db: Db, id: number, actor: Actor): Promise<void> {
  // Read before the deletes, because the audit entry below still needs the name, telephone and
  // card.
  const m = await pendingMember(db, id);
  // Sessions refer to the member by id, so they go before the member row.
  await db.run(db.q.deleteFrom('session').where('member_id', '=', id));
  await db.run(db.q.deleteFrom('member').where('id', '=', id).where('approved', '=', 0));
  await recordWrite(db, actor, {
    action: '拒绝注册',
    subject: `工程师 ${m.name}（${m.tel}）`,
    memberId: id,
    before: { name: m.name, tel: m.tel, card: m.card, approved: 0 },
    after: null,
  });
  // Tells the console that this registration no longer waits.
  await raise(db, 'console', 'review.changed', { kind: 'registration', id, waiting: false });
  announceSessionEnd(db, { member: id });
}
