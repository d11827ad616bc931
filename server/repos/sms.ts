// SMS codes. The table doubles as the outbox: without an SMS gateway, a "sent" code is a row here.
import crypto from 'node:crypto';
import type { SmsOutboxEntry, SmsType } from '../../protocol/index.ts';
import type { Db } from '../db/db.ts';
import { waitText, type Limits } from '../guards/limits.ts';
import { refuse } from '../refusal.ts';

export const SMS_LIFE_MS = 10 * 60 * 1000;
export const SMS_RESEND_MS = 60 * 1000;
/** Wrong tries of one code; the number's wrong tries of the day are limited as well. */
export const SMS_MAX_TRIES = 5;
const HOUR = 3600 * 1000;

export type { SmsType };

export const MSG_WRONG_TODAY = '验证码错误次数过多，请明天再试';
export const MSG_TOO_MANY_SENT = '验证码发送次数过多，请稍后再试';

/** How a count of the day and the hour is read: the limits (the day is the service's clock's). */
export interface SmsRules {
  limits: Limits;
}

async function wrongToday(db: Db, phone: string, rules: SmsRules, now: number): Promise<number> {
  const day = db.clock.day(now);
  return (
    (
      await db.get(
        db.q.selectFrom('sms_wrong').select('tries').where('phone', '=', phone).where('day', '=', day),
      )
    )?.tries ?? 0
  );
}

async function countWrong(db: Db, phone: string, rules: SmsRules, now: number): Promise<number> {
  const day = db.clock.day(now);
  const tries = (await wrongToday(db, phone, rules, now)) + 1;
  await db.run(
    db.q
      .insertInto('sms_wrong')
      .values({ phone, day, tries })
      .onConflict((oc) => oc.columns(['phone', 'day']).doUpdateSet({ tries })),
  );
  // Earlier days count for nothing.
  await db.run(db.q.deleteFrom('sms_wrong').where('day', '<', day));
  return tries;
}

/** The wait until the oldest of `cap` sends within the hour leaves it, or 0 while under the cap. */
function hourWait(sentAts: number[], cap: number, now: number): number {
  if (sentAts.length < cap) return 0;
  return sentAts[sentAts.length - cap] + HOUR - now;
}

async function sentWithinHour(
  db: Db,
  column: 'phone' | 'client',
  value: string,
  now: number,
): Promise<number[]> {
  return (
    await db.all(
      db.q
        .selectFrom('sms_code')
        .select('sent_at')
        .where(column, '=', value)
        .where('sent_at', '>', now - HOUR)
        .orderBy('sent_at', 'asc'),
    )
  ).map((r) => r.sent_at);
}

async function latest(db: Db, phone: string) {
  return await db.get(
    db.q
      .selectFrom('sms_code')
      .selectAll()
      .where('phone', '=', phone)
      .orderBy('sent_at', 'desc')
      .orderBy('id', 'desc')
      .limit(1),
  );
}

/**
 * Creates a new code for the number, asked for by the client: at most one per SMS_RESEND_MS,
 * within the hourly caps of the number and of the client, and none while the number's wrong
 * tries of the day are used up.
 */
export async function issueCode(
  db: Db,
  phone: string,
  type: SmsType,
  client: string,
  rules: SmsRules,
  now = Date.now(),
): Promise<string> {
  db.requireTx('issueCode');
  if ((await wrongToday(db, phone, rules, now)) >= rules.limits.smsWrongPerDay) refuse(MSG_WRONG_TODAY);
  const last = await latest(db, phone);
  if (last && now - last.sent_at < SMS_RESEND_MS) refuse('验证码已发送，请60秒后再试');
  const wait = Math.max(
    hourWait(await sentWithinHour(db, 'phone', phone, now), rules.limits.smsPerNumberHour, now),
    hourWait(await sentWithinHour(db, 'client', client, now), rules.limits.smsPerClientHour, now),
  );
  if (wait > 0) refuse(MSG_TOO_MANY_SENT + waitText(wait));
  const code = String(crypto.randomInt(0, 10000)).padStart(4, '0');
  await db.run(
    db.q.insertInto('sms_code').values({
      phone,
      type,
      code,
      sent_at: now,
      expires_at: now + SMS_LIFE_MS,
      tries: 0,
      confirmed_at: null,
      used_at: null,
      client,
    }),
  );
  return code;
}

/**
 * Compares a typed code with the one last sent to the number (of the type, when given) and marks
 * it confirmed. A wrong code counts against the code and against the number's day. Answers what
 * is wrong, or null: counting a wrong try must survive the refusal, so the caller refuses only
 * after its transaction has committed.
 */
export async function tryCode(
  db: Db,
  phone: string,
  code: string,
  rules: SmsRules,
  type?: SmsType,
  now = Date.now(),
): Promise<string | null> {
  db.requireTx('tryCode');
  if ((await wrongToday(db, phone, rules, now)) >= rules.limits.smsWrongPerDay) return MSG_WRONG_TODAY;
  const last = await latest(db, phone);
  if (!last || last.used_at !== null || (type && last.type !== type)) return '请先获取验证码';
  if (last.expires_at <= now) return '验证码已过期，请重新获取';
  if (last.tries >= SMS_MAX_TRIES) return '验证码错误次数过多，请重新获取';
  const a = Buffer.from(code);
  const b = Buffer.from(last.code);
  if (a.length !== b.length || !crypto.timingSafeEqual(a, b)) {
    await db.run(
      db.q
        .updateTable('sms_code')
        .set({ tries: last.tries + 1 })
        .where('id', '=', last.id),
    );
    if ((await countWrong(db, phone, rules, now)) >= rules.limits.smsWrongPerDay) return MSG_WRONG_TODAY;
    return last.tries + 1 >= SMS_MAX_TRIES ? '验证码错误次数过多，请重新获取' : '验证码错误';
  }
  if (last.confirmed_at === null) {
    await db.run(db.q.updateTable('sms_code').set({ confirmed_at: now }).where('id', '=', last.id));
  }
  return null;
}

/**
 * Uses up the confirmed code of the number. Call inside the transaction of the change it allows:
 * if that change is refused, the code stays confirmed for the next attempt.
 */
export async function consumeConfirmed(
  db: Db,
  phone: string,
  type: SmsType,
  now = Date.now(),
): Promise<void> {
  const last = await latest(db, phone);
  if (
    !last ||
    last.type !== type ||
    last.confirmed_at === null ||
    last.used_at !== null ||
    last.expires_at <= now
  ) {
    refuse('请先验证短信验证码');
  }
  await db.run(db.q.updateTable('sms_code').set({ used_at: now }).where('id', '=', last.id));
}

export type OutboxEntry = SmsOutboxEntry;

export async function outbox(db: Db, phone?: string, limit = 200): Promise<OutboxEntry[]> {
  let q = db.q.selectFrom('sms_code').select(['phone', 'code', 'type', 'sent_at']);
  if (phone) q = q.where('phone', '=', phone);
  return (await db.all(q.orderBy('sent_at', 'desc').orderBy('id', 'desc').limit(limit))).map((r) => ({
    phone: r.phone,
    code: r.code,
    type: r.type,
    sentAt: db.clock.dateTime(r.sent_at),
  }));
}
