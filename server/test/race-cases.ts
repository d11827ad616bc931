// For tests: the rules that must hold with many writers at once, each as a race run through a
// caller (one service, or several behind a proxy) and judged on the data afterwards.
import { sql } from 'kysely';
import { HandlerPath, OrderStatus } from '../../protocol/index.ts';
import type { Db } from '../db/db.ts';
import { SMS_MAX_TRIES } from '../repos/sms.ts';
import { createSession, insertMember } from '../repos/members.ts';
import { setStock } from '../repos/parts.ts';
import { balanceFen } from '../repos/money.ts';
import { query } from './inject-kit.ts';

export interface Answer {
  status: number;
  body: Record<string, unknown>;
}

/** One GET of a handler path, as the app sends it. */
export type Caller = (
  path: keyof typeof HandlerPath,
  params: Record<string, string>,
  token?: string,
) => Promise<Answer>;

/** A caller over HTTP at a base address (a service, or a proxy in front of several). */
export function httpCaller(base: () => string): Caller {
  return async (p, params, token) => {
    const res = await fetch(`${base()}${HandlerPath[p]}?${query(params)}`, {
      headers: token ? { Authorization: `Bearer ${token}` } : {},
    });
    const text = await res.text();
    let body: Record<string, unknown> = {};
    try {
      body = JSON.parse(text);
    } catch {
      body = { raw: text };
    }
    return { status: res.status, body };
  };
}

export interface Outcome {
  /** Answers "y" of the racers. */
  won: number;
  /** What the data says afterwards, to compare with what it must be. */
  found: unknown;
  expected: unknown;
}

export interface Race {
  name: string;
  run(db: Db, call: Caller, n: number): Promise<Outcome>;
}

const yes = (answers: Answer[]) => answers.filter((a) => a.body.status === 'y').length;

/** n approved engineers with sessions, made straight in the database (no password hashing). */
export async function engineers(db: Db, n: number, tag: string): Promise<{ id: number; token: string }[]> {
  const out = [];
  for (let i = 0; i < n; i++) {
    const id = await insertMember(db, {
      tel: `17${tag}${String(i).padStart(9 - tag.length, '0')}`,
      pwdHash: 'x',
      name: `赛${i}`,
      sex: '1',
      birthday: '1990-01-01',
      card: '',
      area1: '上海市',
      area2: '上海市',
      area3: '徐汇区',
      address: '',
      photo: '',
      engineerType: 1,
      memberType: 2,
      idPhotos: ['', '', ''],
      approved: true,
    });
    out.push({ id, token: await createSession(db, id) });
  }
  return out;
}

async function zhang(db: Db): Promise<{ id: number; token: string }> {
  const id = await db.value<number>(sql`SELECT id FROM member WHERE tel = '13800138001'`);
  return { id, token: await createSession(db, id) };
}

export const RACES: Race[] = [
  {
    name: 'engineers take one pool order: one wins',
    async run(db, call, n) {
      const order = await db.value<number>(
        sql`SELECT id FROM orders WHERE status = 2 AND engineer_id IS NULL ORDER BY id LIMIT 1`,
      );
      const items = await db.sql<{ item: number }>(
        sql`SELECT product_item_id AS item FROM order_detail WHERE order_id = ${order} AND kind = 2 AND product_item_id IS NOT NULL`,
      );
      const racers = await engineers(db, n, '1');
      for (const r of racers) for (const { item } of items) await setStock(db, r.id, item, 5);
      const answers = await Promise.all(
        racers.map((r) =>
          call(
            'order',
            { op: 'OrderUpdateStatus', engineerId: String(r.id), ordersId: String(order), ordersStatus: '3' },
            r.token,
          ),
        ),
      );
      const row = (
        await db.sql<{ status: number; engineer_id: number }>(
          sql`SELECT status, engineer_id FROM orders WHERE id = ${order}`,
        )
      )[0];
      const winner = racers.find((r) => r.id === row.engineer_id);
      return {
        won: yes(answers),
        found: [row.status, Boolean(winner)],
        expected: [OrderStatus.Accepted, true],
      };
    },
  },
  {
    name: 'withdrawals never overdraw the balance',
    async run(db, call, n) {
      const me = await zhang(db);
      const balance = await balanceFen(db, me.id);
      // Each asks for a bit over a third: three fit, whatever the order they come in.
      const fen = Math.floor(balance / 4) + 1;
      const sum = (fen / 100).toFixed(2);
      const answers = await Promise.all(
        Array.from({ length: n }, () =>
          call(
            'member',
            { op: 'MemberCash', memberid: String(me.id), type: '取现', sum, intro: '提现' },
            me.token,
          ),
        ),
      );
      const left = await balanceFen(db, me.id);
      const won = yes(answers);
      return { won, found: [left >= 0, left], expected: [true, balance - won * fen] };
    },
  },
  {
    name: 'check-ins of one member on one day: one record',
    async run(db, call, n) {
      const me = await zhang(db);
      await db.sql(sql`DELETE FROM attendance WHERE member_id = ${me.id}`);
      const answers = await Promise.all(
        Array.from({ length: n }, () =>
          call(
            'member',
            {
              op: 'AttendanceUpdate',
              memberid: String(me.id),
              location: '"上海市黄浦区"',
              clocktime: '2026-3-3 9:5:3',
            },
            me.token,
          ),
        ),
      );
      const rows = await db.value<number>(sql`SELECT COUNT(*) FROM attendance WHERE member_id = ${me.id}`);
      return { won: yes(answers), found: rows, expected: 1 };
    },
  },
  {
    name: 'wrong SMS codes at once: the code takes only its tries',
    async run(db, call, n) {
      const tel = '13900000077';
      expect1((await call('common', { op: 'GetSmsCode', membertel: tel, smstype: 'reg' })).body.status);
      const code = await db.value<string>(
        sql`SELECT code FROM sms_code WHERE phone = ${tel} ORDER BY id DESC LIMIT 1`,
      );
      const wrong = String((Number(code) + 1) % 10000).padStart(4, '0');
      const answers = await Promise.all(
        Array.from({ length: n }, () =>
          call('common', { op: 'CheckSmsCode', membertel: tel, smscode: wrong }),
        ),
      );
      const tries = await db.value<number>(
        sql`SELECT tries FROM sms_code WHERE phone = ${tel} ORDER BY id DESC LIMIT 1`,
      );
      const right = await call('common', { op: 'CheckSmsCode', membertel: tel, smscode: code });
      return { won: yes(answers), found: [tries, right.body.status], expected: [SMS_MAX_TRIES, 'n'] };
    },
  },
  {
    name: 'one payment confirmed many times: one commission',
    async run(db, call, n) {
      const me = await zhang(db);
      const order = await db.value<number>(
        sql`SELECT id FROM orders WHERE status = 5 AND engineer_id = ${me.id} ORDER BY id LIMIT 1`,
      );
      const pay = await call(
        'order',
        { op: 'GetPayOrder', orderId: String(order), payType: 'weixin' },
        me.token,
      );
      const url = new URL((pay.body.info as { sandboxUrl: string }).sandboxUrl);
      const confirm = () =>
        fetch(new URL('/sandbox/pay/confirm', url), {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({
            payType: 'weixin',
            tradeNo: url.searchParams.get('tradeNo'),
            ticket: url.searchParams.get('ticket'),
          }),
        }).then((r) => r.json() as Promise<{ ok: boolean }>);
      const answers = await Promise.all(Array.from({ length: n }, confirm));
      const credits = await db.value<number>(
        sql`SELECT COUNT(*) FROM money WHERE order_id = ${order} AND type = '商品佣金'`,
      );
      const status = await db.value<number>(sql`SELECT status FROM orders WHERE id = ${order}`);
      // Every confirmation is answered as paid; the order is paid and credited once.
      return {
        won: answers.filter((a) => a.ok).length,
        found: [status, credits],
        expected: [OrderStatus.Paid, 1],
      };
    },
  },
];

/** How many racers must win each race. */
export const WINNERS: Record<string, (n: number) => number> = {
  'engineers take one pool order: one wins': () => 1,
  'withdrawals never overdraw the balance': () => 3,
  'check-ins of one member on one day: one record': () => 1,
  'wrong SMS codes at once: the code takes only its tries': () => 0,
  'one payment confirmed many times: one commission': (n) => n,
};

function expect1(status: unknown): void {
  if (status !== 'y') throw new Error(`the SMS code was not sent: ${String(status)}`);
}

export interface Churn {
  /** Answers by HTTP status. */
  byStatus: Record<number, number>;
  /** Answers "y" (acceptances and give-backs that took effect). */
  done: number;
  /** The longest wait for one answer, in ms. */
  slowestMs: number;
  /** What the data says afterwards, to compare with what it must be. */
  found: unknown;
  expected: unknown;
}

/**
 * `loops` loops of one engineer accepting pool orders and giving them back, for `seconds`: the
 * loops share a few orders, so that they meet on one order as often as they pass each other.
 */
export async function orderChurn(db: Db, call: Caller, loops: number, seconds: number): Promise<Churn> {
  const me = await zhang(db);
  const orders = (
    await db.sql<{ id: number }>(
      sql`SELECT id FROM orders WHERE status = 2 AND engineer_id IS NULL ORDER BY id LIMIT ${loops}`,
    )
  ).map((o) => o.id);
  const items = await db.sql<{ item: number }>(
    sql`SELECT DISTINCT product_item_id AS item FROM order_detail
     WHERE kind = 2 AND product_item_id IS NOT NULL AND order_id IN (${sql.join(orders)})`,
  );
  for (const { item } of items) await setStock(db, me.id, item, 1000);
  const auditBefore = await db.value<number>(sql`SELECT COUNT(*) FROM audit`);
  const byStatus: Record<number, number> = {};
  let done = 0;
  let slowestMs = 0;
  const step = async (order: number, to: '3' | null) => {
    const t0 = performance.now();
    const a = await call(
      'order',
      to
        ? { op: 'OrderUpdateStatus', engineerId: String(me.id), ordersId: String(order), ordersStatus: to }
        : { op: 'OrderEngineerOut', ordersId: String(order) },
      me.token,
    );
    slowestMs = Math.max(slowestMs, performance.now() - t0);
    byStatus[a.status] = (byStatus[a.status] ?? 0) + 1;
    if (a.body.status === 'y') done++;
  };
  const end = Date.now() + seconds * 1000;
  await Promise.all(
    Array.from({ length: loops }, async (_, i) => {
      for (let round = 0; Date.now() < end; round++) {
        const order = orders[(i + round) % orders.length];
        await step(order, '3');
        await step(order, null);
      }
    }),
  );
  const left = await db.sql<{ status: number; engineer_id: number | null }>(
    sql`SELECT status, engineer_id FROM orders WHERE id IN (${sql.join(orders)})`,
  );
  const auditAfter = await db.value<number>(sql`SELECT COUNT(*) FROM audit`);
  // Each order is in the pool or accepted by him, and every change that took effect left its line.
  return {
    byStatus,
    done,
    slowestMs,
    found: [
      left.every(
        (o) =>
          (o.status === OrderStatus.Pending && o.engineer_id === null) ||
          (o.status === OrderStatus.Accepted && o.engineer_id === me.id),
      ),
      auditAfter - auditBefore,
    ],
    expected: [true, done],
  };
}
