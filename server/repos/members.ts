// Members, their passwords and their session tokens.
import { engineer, recordWrite } from './audit.ts';
import { refuse } from '../refusal.ts';
import crypto from 'node:crypto';
import { promisify } from 'node:util';
import type { Selectable } from 'kysely';
import type { MemberRecord } from '../../protocol/index.ts';
import type { Db } from '../db/db.ts';
import { announceSessionEnd, raise } from './events.ts';
import type { MemberTable } from '../db/schema.ts';
import { contains, pastKey, type After } from './filters.ts';

export type MemberRow = Selectable<MemberTable>;

const scrypt = promisify(crypto.scrypt) as (
  password: string,
  salt: Buffer,
  keylen: number,
  options: crypto.ScryptOptions,
) => Promise<Buffer>;
const SCRYPT = { N: 16384, r: 8, p: 1 };
const KEY_LEN = 32;

export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(16);
  const key = await scrypt(password, salt, KEY_LEN, SCRYPT);
  return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64');
  const actual = await scrypt(password, Buffer.from(salt, 'base64'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return crypto.timingSafeEqual(actual, expected);
}

/** A password hash that no password matches, compared against for unknown numbers so timing tells nothing. */
export const DUMMY_HASH = `scrypt$16384$8$1$${Buffer.alloc(16).toString('base64')}$${Buffer.alloc(32).toString('base64')}`;

export async function findByTel(db: Db, tel: string): Promise<MemberRow | undefined> {
  return await db.get(db.q.selectFrom('member').selectAll().where('tel', '=', tel));
}

export async function findById(db: Db, id: number): Promise<MemberRow | undefined> {
  return db.memo(`member:${id}`, ['member'], () =>
    db.get(db.q.selectFrom('member').selectAll().where('id', '=', id)),
  );
}

/** The engineers headquarters has approved, by engineer number. */
/**
 * The approved engineers by number, those whose name, phone or number holds `search` when given;
 * with `page`, only those past its key (the next page of an export).
 */
export async function approvedEngineers(
  db: Db,
  search?: string,
  page?: { after: After<number> | null; limit: number },
) {
  let q = db.q
    .selectFrom('member')
    .select(['id', 'name', 'tel', 'engineer_no'])
    .where('approved', '=', 1)
    .orderBy('engineer_no')
    .orderBy('id');
  const text = search?.trim();
  if (text) {
    const no = /^\d{1,9}$/.test(text) ? Number(text) : null;
    q = q.where((eb) =>
      eb.or([
        contains('name', text),
        contains('tel', text),
        ...(no === null ? [] : [eb('engineer_no', '=', no)]),
      ]),
    );
  }
  if (page?.after) {
    const after = page.after;
    q = q.where((eb) => pastKey(eb, 'engineer_no', 'id', 'asc', after));
  }
  return db.all(page ? q.limit(page.limit) : q);
}

/** Every engineer, approved or waiting, for headquarters' choices. */
export async function allEngineers(db: Db) {
  return db.all(db.q.selectFrom('member').select(['id', 'name', 'tel']).orderBy('engineer_no').orderBy('id'));
}

/** The engineers of this phone number or name. */
export async function engineersNamed(db: Db, text: string): Promise<number[]> {
  const rows = await db.all(
    db.q
      .selectFrom('member')
      .select('id')
      .where((eb) => eb.or([eb('tel', '=', text), eb('name', '=', text)])),
  );
  return rows.map((r) => r.id);
}

export function memberRecord(m: MemberRow): MemberRecord {
  return {
    Membername: m.name,
    Memberphoto: m.photo,
    Membersex: m.sex,
    Memberbirthday: m.birthday,
    Memberengineerid: m.engineer_no,
    Membercard: m.card,
    Membertel: m.tel,
    Memberarea1: m.area1,
    Memberarea2: m.area2,
    Memberarea3: m.area3,
    Memberadress: m.address,
    Memberintro: m.intro,
  };
}

export interface NewMember {
  tel: string;
  pwdHash: string;
  name: string;
  sex: string;
  birthday: string;
  card: string;
  area1: string;
  area2: string;
  area3: string;
  address: string;
  intro?: string;
  photo: string;
  engineerType: number;
  memberType: number;
  idPhotos: [string, string, string];
  approved: boolean;
  engineerNo?: number;
}

export async function insertMember(db: Db, m: NewMember): Promise<number> {
  const engineerNo =
    m.engineerNo ??
    ((await db.get(db.q.selectFrom('member').select((eb) => eb.fn.max('engineer_no').as('n'))))?.n ?? 10000) +
      1;
  const id = await db.insert(
    db.q
      .insertInto('member')
      .values({
        tel: m.tel,
        pwd_hash: m.pwdHash,
        name: m.name,
        sex: m.sex,
        birthday: m.birthday,
        engineer_no: engineerNo,
        card: m.card,
        area1: m.area1,
        area2: m.area2,
        area3: m.area3,
        address: m.address,
        intro: m.intro ?? '',
        photo: m.photo,
        engineer_type: m.engineerType,
        member_type: m.memberType,
        id_photo1: m.idPhotos[0],
        id_photo2: m.idPhotos[1],
        id_photo3: m.idPhotos[2],
        approved: m.approved ? 1 : 0,
        created_at: db.clock.dateTime(),
      })
      .returning('id'),
  );
  if (!m.approved) await raise(db, 'console', 'review.changed', { kind: 'registration', id, waiting: true });
  return id;
}

/** A registration approved: headquarters' screens and the engineer himself are told. */
export async function raiseApproved(db: Db, id: number): Promise<void> {
  await raise(db, 'console', 'review.changed', { kind: 'registration', id, waiting: false });
  await raise(db, { member: id }, 'registration.approved', { memberId: id });
}

/** A registration: the new member, recorded as the one who registered. */
export async function registerMember(db: Db, m: NewMember): Promise<number> {
  const id = await insertMember(db, m);
  await recordWrite(db, engineer(id), {
    action: '注册',
    subject: `工程师 ${m.name}（${m.tel}）`,
    before: null,
    after: {
      name: m.name,
      tel: m.tel,
      area: [m.area1, m.area2, m.area3].join(' '),
      approved: m.approved ? 1 : 0,
    },
  });
  return id;
}

export interface ProfileChange {
  tel: string;
  area1: string;
  area2: string;
  area3: string;
  address: string;
  intro: string;
  /** Undefined keeps the picture already held. */
  photo?: string;
}

/** The member's own change of his profile or sign-in number, recorded with what it changed. */
export async function updateProfile(db: Db, id: number, c: ProfileChange): Promise<void> {
  const old = await findById(db, id);
  if (!old) refuse('会员不存在');
  const fields = ['tel', 'area1', 'area2', 'area3', 'address', 'intro', 'photo'] as const;
  const before: Record<string, string> = {};
  const after: Record<string, string> = {};
  for (const f of fields) {
    const v = c[f];
    if (v !== undefined && v !== old[f]) {
      before[f] = old[f];
      after[f] = v;
    }
  }
  await recordWrite(db, engineer(id), {
    action: after.tel !== undefined ? '更换登录手机号' : '修改资料',
    subject: `工程师 ${old.name}（${old.tel}）`,
    before,
    after,
  });
  await db.run(
    db.q
      .updateTable('member')
      .set({
        tel: c.tel,
        area1: c.area1,
        area2: c.area2,
        area3: c.area3,
        address: c.address,
        intro: c.intro,
        ...(c.photo !== undefined ? { photo: c.photo } : {}),
      })
      .where('id', '=', id),
  );
}

/** A password reset by the holder of the number (proved by its code); the hash is never recorded. */
export async function setPassword(db: Db, id: number, pwdHash: string): Promise<void> {
  const m = await findById(db, id);
  if (!m) refuse('会员不存在');
  await recordWrite(db, engineer(id), {
    action: '重置密码',
    subject: `工程师 ${m.name}（${m.tel}）`,
    before: null,
    after: { password: '已更换', sessions: '已结束' },
  });
  await db.run(db.q.updateTable('member').set({ pwd_hash: pwdHash }).where('id', '=', id));
  // A new password ends every session held so far.
  await db.run(db.q.deleteFrom('session').where('member_id', '=', id));
  announceSessionEnd(db, { member: id });
}

// Sessions: the token is handed out once and only its SHA-256 is kept.

export const SESSION_TTL_MS = 30 * 24 * 3600 * 1000;
/** The sliding expiry is written back at most this often, so reads do not turn into writes. */
const SLIDE_STEP_MS = 3600 * 1000;

const tokenHash = (token: string) => crypto.createHash('sha256').update(token).digest('hex');

/** What names a session without being its token: the kept hash. */
export const sessionKey = tokenHash;

/** Of the sessions named, those still alive. */
export async function liveSessionKeys(db: Db, keys: string[], now = Date.now()): Promise<Set<string>> {
  if (keys.length === 0) return new Set();
  const rows = await db.all(
    db.q
      .selectFrom('session')
      .select('token_hash')
      .where('token_hash', 'in', keys)
      .where('expires_at', '>', now),
  );
  return new Set(rows.map((r) => r.token_hash));
}

export async function createSession(db: Db, memberId: number, now = Date.now()): Promise<string> {
  const token = crypto.randomBytes(32).toString('base64url');
  await db.run(db.q.deleteFrom('session').where('expires_at', '<', now));
  await db.run(
    db.q.insertInto('session').values({
      token_hash: tokenHash(token),
      member_id: memberId,
      expires_at: now + SESSION_TTL_MS,
      created_at: now,
    }),
  );
  return token;
}

/** Ends the session of a token; an unknown one is left as it is. */
export async function endSession(db: Db, token: string): Promise<void> {
  await db.run(db.q.deleteFrom('session').where('token_hash', '=', tokenHash(token)));
  announceSessionEnd(db, { session: tokenHash(token) });
}

/** The member id of a live token, sliding its expiry; null when unknown or expired. */
export async function resolveSession(db: Db, token: string, now = Date.now()): Promise<number | null> {
  if (!/^[A-Za-z0-9_-]{20,100}$/.test(token)) return null;
  // Keyed by the token itself (memory only) so that a request already seen skips the hash.
  const row = await db.memo(`session:${token}`, ['session'], () =>
    db.get(
      db.q
        .selectFrom('session')
        .select(['member_id', 'expires_at'])
        .where('token_hash', '=', tokenHash(token)),
    ),
  );
  if (!row || row.expires_at <= now) return null;
  if (now + SESSION_TTL_MS - row.expires_at > SLIDE_STEP_MS) {
    await db.run(
      db.q
        .updateTable('session')
        .set({ expires_at: now + SESSION_TTL_MS })
        .where('token_hash', '=', tokenHash(token)),
    );
  }
  return row.member_id;
}
