// SMS codes. The table doubles as the outbox: without an SMS gateway, a "sent" code is a row here.
import crypto from 'node:crypto';
import type { SmsOutboxEntry } from '../../protocol/index.ts';
import type { Db } from '../db/db.ts';
import { formatDateTime, refuse } from '../util.ts';

export const SMS_LIFE_MS = 10 * 60 * 1000;
export const SMS_RESEND_MS = 60 * 1000;
export const SMS_MAX_TRIES = 5;

export type SmsType = 'reg' | 'pwd';

function latest(db: Db, phone: string) {
  return db.get(
    db.q
      .selectFrom('sms_code')
      .selectAll()
      .where('phone', '=', phone)
      .orderBy('sent_at', 'desc')
      .orderBy('id', 'desc')
      .limit(1),
  );
}

/** Creates a new code for the number, at most one per SMS_RESEND_MS. */
export function issueCode(db: Db, phone: string, type: SmsType, now = Date.now()): string {
  return db.tx(() => {
    const last = latest(db, phone);
    if (last && now - last.sent_at < SMS_RESEND_MS) refuse('验证码已发送，请60秒后再试');
    const code = String(crypto.randomInt(0, 10000)).padStart(4, '0');
    db.run(
      db.q.insertInto('sms_code').values({
        phone,
        type,
        code,
        sent_at: now,
        expires_at: now + SMS_LIFE_MS,
        tries: 0,
        confirmed_at: null,
        used_at: null,
      }),
    );
    return code;
  });
}

/** Compares a typed code with the one last sent to the number and marks it confirmed. */
export function confirmCode(db: Db, phone: string, code: string, now = Date.now()): void {
  // Counting a wrong try must survive the refusal, so the refusal is raised after the commit.
  const problem = db.tx((): string | null => {
    const last = latest(db, phone);
    if (!last || last.used_at !== null) return '请先获取验证码';
    if (last.expires_at <= now) return '验证码已过期，请重新获取';
    if (last.tries >= SMS_MAX_TRIES) return '验证码错误次数过多，请重新获取';
    const a = Buffer.from(code);
    const b = Buffer.from(last.code);
    if (a.length !== b.length || !crypto.timingSafeEqual(a, b)) {
      db.run(
        db.q
          .updateTable('sms_code')
          .set({ tries: last.tries + 1 })
          .where('id', '=', last.id),
      );
      return last.tries + 1 >= SMS_MAX_TRIES ? '验证码错误次数过多，请重新获取' : '验证码错误';
    }
    if (last.confirmed_at === null) {
      db.run(db.q.updateTable('sms_code').set({ confirmed_at: now }).where('id', '=', last.id));
    }
    return null;
  });
  if (problem) refuse(problem);
}

/**
 * Uses up the confirmed code of the number. Call inside the transaction of the change it allows:
 * if that change is refused, the code stays confirmed for the next attempt.
 */
export function consumeConfirmed(db: Db, phone: string, type: SmsType, now = Date.now()): void {
  const last = latest(db, phone);
  if (
    !last ||
    last.type !== type ||
    last.confirmed_at === null ||
    last.used_at !== null ||
    last.expires_at <= now
  ) {
    refuse('请先验证短信验证码');
  }
  db.run(db.q.updateTable('sms_code').set({ used_at: now }).where('id', '=', last.id));
}

export type OutboxEntry = SmsOutboxEntry;

export function outbox(db: Db, phone?: string, limit = 200): OutboxEntry[] {
  let q = db.q.selectFrom('sms_code').select(['phone', 'code', 'type', 'sent_at']);
  if (phone) q = q.where('phone', '=', phone);
  return db.all(q.orderBy('sent_at', 'desc').orderBy('id', 'desc').limit(limit)).map((r) => ({
    phone: r.phone,
    code: r.code,
    type: r.type,
    sentAt: formatDateTime(new Date(r.sent_at)),
  }));
}
