/*
 * Checks the service's money rules through its request interface: withdrawals, parts applications
 * and returns, and the commission totals. The first suite talks to a running server with fetch,
 * while the other two go through the inject kit. Each suite starts its own service once, and its
 * tests share that database in order, so a withdrawal in one test lowers the balance the next one
 * sees. For this reason most figures are read before and after an operation and compared, instead
 * of being written down as fixed amounts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { command } from '../repos/audit.ts';
import { sql } from 'kysely';
import type { CommissionSummary, EngineerPartsEntry, PartsRecordEntry } from '../../protocol/index.ts';
import { startRealServer, type RealServer } from '../test/real-server.ts';
import { fixture, type Fixture } from '../test/op-cases.ts';
import { reviewTran } from '../repos/parts.ts';
import { Db } from '../db/db.ts';
import { engineers } from '../test/race-cases.ts';
import { LI, query, startInjectKit, type InjectKit } from '../test/inject-kit.ts';
import { isRefusal } from '../../protocol/index.ts';

describe('withdrawals', () => {
  let server: RealServer;
  let db: Db;
  beforeAll(async () => {
    server = await startRealServer();
    db = new Db(server.database);
  });
  afterAll(async () => {
    await db.close();
    await server.close();
  });

  // The HTTP status is not looked at: a refusal comes back as an ordinary object with status 'n',
  // for the test to judge.
  const get = async (p: string, params: Record<string, string>, token?: string) => {
    const res = await fetch(`${server.baseUrl}${p}?${query(params)}`, {
      headers: token ? { Authorization: `Bearer ${token}` } : {},
    });
    return (await res.json()) as Record<string, unknown>;
  };
  const login = async (tel = '13800138001') =>
    (await get('/App_Ashx/ajax_member.ashx', {
      Membertel: tel,
      Memberpwd: 'demo1234',
      op: 'MemberLogin',
    })) as {
      Id: number;
      token: string;
    };
  const balance = async (id: number, token: string) =>
    Number(
      (
        (await get('/App_Ashx/ajax_member.ashx', { op: 'GetMemberCach', memberId: String(id) }, token))
          .info as CommissionSummary
      ).allSum,
    );

  it('fifty withdrawals sent at once never take more than the balance', async () => {
    const { Id, token } = await login();
    const start = await balance(Id, token);
    // With nothing to withdraw, four requests could not pass and the count below would fail for
    // the wrong reason.
    expect(start).toBeGreaterThan(0);
    // Each asks for a little more than a fifth of the balance: at most four can pass.
    const sum = (Math.floor((start * 100) / 5) / 100 + 0.01).toFixed(2);
    // Promise.all starts all fifty before any reply is awaited, so they overlap. For a balance of
    // 100.00 each asks for 20.01: four take 80.04 and the 19.96 left is too little for a fifth.
    // Four fit whenever the balance is at least 0.20.
    const replies = await Promise.all(
      Array.from({ length: 50 }, () =>
        get(
          '/App_Ashx/ajax_member.ashx',
          { op: 'MemberCash', memberid: String(Id), type: '取现', sum, intro: 'x' },
          token,
        ),
      ),
    );
    const passed = replies.filter((r) => r.status === 'y').length;
    expect(passed).toBe(4);
    // A refusal for any other reason, such as the format, would fail here.
    expect(replies.filter((r) => isRefusal(r)).every((r) => r.info === '取现金额不能超过佣金余额')).toBe(
      true,
    );
    const end = await balance(Id, token);
    expect(end).toBeGreaterThanOrEqual(0);
    // Compared in whole fen, since yuan held as floats need not multiply to whole numbers. With
    // 100.00 at the start both sides are 8004.
    expect(Math.round((start - end) * 100)).toBe(Math.round(Number(sum) * 100) * 4);
  });

  // The rows meet three rules in turn. The first eight fail the format, the two zeros are well
  // formed but ask for nothing, and 99999999.99 passes both rules and is stopped only by the
  // balance. %j prints the amount in quotes, which keeps the leading space of ' 5' visible.
  it.each([
    ['-5', '请您输入正确的金额格式'],
    ['1e3', '请您输入正确的金额格式'],
    ['012', '请您输入正确的金额格式'],
    ['1.234', '请您输入正确的金额格式'],
    ['.5', '请您输入正确的金额格式'],
    ['5.', '请您输入正确的金额格式'],
    ['123456789', '请您输入正确的金额格式'],
    [' 5', '请您输入正确的金额格式'],
    ['0', '取现金额不能为0'],
    ['0.00', '取现金额不能为0'],
    ['99999999.99', '取现金额不能超过佣金余额'],
  ])('refuses the amount %j', async (sum, info) => {
    const { Id, token } = await login(LI);
    const r = await get(
      '/App_Ashx/ajax_member.ashx',
      { op: 'MemberCash', memberid: String(Id), type: '取现', sum, intro: '' },
      token,
    );
    expect(r).toEqual({ status: 'n', info });
  });

  it('lists a withdrawal with its amount as typed and lowers the balance', async () => {
    const { Id, token } = await login();
    // Read afresh, because the concurrent withdrawals above have already lowered this member's
    // balance.
    const before = await balance(Id, token);
    const r = await get(
      '/App_Ashx/ajax_member.ashx',
      { op: 'MemberCash', memberid: String(Id), type: '取现', sum: '8.5', intro: 'x' },
      token,
    );
    expect(r.status).toBe('y');
    expect(await balance(Id, token)).toBeCloseTo(before - 8.5, 2);
    const list = await get(
      '/App_Ashx/ajax_member.ashx',
      { op: 'GetMemberATMs', memberId: String(Id) },
      token,
    );
    // The withdrawal just made must head the list, so newest comes first.
    const first = (list.info as { Items: { Cashsum: number; Cashtype: string; Cashdate: string }[] })
      .Items[0];
    expect(first).toMatchObject({ Cashsum: 8.5, Cashtype: '取现' });
    // Date and time to the second, without fraction or zone.
    expect(first.Cashdate).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/);
  });
});

describe('parts applications and returns', () => {
  let kit: InjectKit;
  let token: string;
  let f: Fixture;
  beforeAll(async () => {
    kit = await startInjectKit();
    token = (await kit.login()).token;
    f = await fixture(kit.db, '');
  });
  afterAll(() => kit.close());

  const stock = async () =>
    (
      (await kit.call('member', { op: 'GetEngineerParts', memberId: String(f.me), isGrid: '0' }, token)).body
        .info as {
        Items: EngineerPartsEntry[];
      }
    ).Items;
  const records = async () =>
    (await kit.call('member', { op: 'MemberPartsInfoList', MemberId: String(f.me), isGrid: '0' }, token)).body
      .info as {
      RowCount: number;
      Items: PartsRecordEntry[];
    };
  // ids and qty are comma lists matched by position. Type 1 applies for parts and carries a total;
  // type 3 returns them, has no total, and so ignores cash.
  const apply = (type: 1 | 3, ids: string, qty: string, cash = '') =>
    kit.call(
      'member',
      type === 1
        ? {
            op: 'PartsApply',
            MemberId: String(f.me),
            TranType: '1',
            ProductItemId: ids,
            TranPartsQty: qty,
            TranCash: cash,
          }
        : { op: 'PartsApply', MemberId: String(f.me), TranType: '3', TranPartsQty: qty, ProductItemId: ids },
      token,
    );

  it('seeds records for every status/type pair, as JSON numbers', async () => {
    const r = await records();
    expect(r.RowCount).toBe(r.Items.length);
    const pairs = new Set(r.Items.map((i) => `${i.Transtatus}/${i.Trantype}`));
    for (const p of ['0/1', '0/3', '1/1', '1/2', '1/3']) expect(pairs).toContain(p);
    // The pair texts above would look the same for '0' and 0, so the number type needs its own
    // check.
    expect(r.Items.every((i) => typeof i.Transtatus === 'number' && typeof i.Trantype === 'number')).toBe(
      true,
    );
  });

  it('an application is under review, priced by the service, and booked into stock when passed', async () => {
    const item = f.itemInStock;
    const price = (await kit.db.value(sql`SELECT price_fen FROM product_item WHERE id = ${item}`)) as number;
    // A unit price with decimals counts in full, whatever total the phone sends.
    await kit.db.sql(sql`UPDATE product_item SET price_fen = ${price + 50} WHERE id = ${item}`);
    const before = (await stock()).find((s) => s.Productitemid === item)?.Tranpartsqty as number;
    expect((await apply(1, `${item}`, '2', '1')).body.status).toBe('y');
    const tran = (
      await kit.db.sql(sql`SELECT id, status, cash_fen FROM parts_tran ORDER BY id DESC LIMIT 1`)
    )[0] as {
      id: number;
      status: number;
      cash_fen: number;
    };
    expect(tran.status).toBe(0);
    // At a price of 10000 fen the raised unit price is 10050 and the booking 20100 fen; the total
    // of '1' sent along changes nothing.
    expect(tran.cash_fen).toBe(2 * (price + 50));
    expect((await records()).Items[0]).toMatchObject({ Transtatus: 0, Trantype: 1, Partsqty: 2 });
    // Still under review, so the stock must not have moved yet.
    expect((await stock()).find((s) => s.Productitemid === item)?.Tranpartsqty).toBe(before);
    await kit.db.tx(() => reviewTran(kit.db, tran.id, true, command('test')));
    expect((await stock()).find((s) => s.Productitemid === item)?.Tranpartsqty).toBe(before + 2);
  });

  it('a return never takes more than the stock line holds, counting returns under review', async () => {
    const line = (await stock()).find((s) => s.Productitemid === f.itemInStock) as EngineerPartsEntry;
    const held = Number(line.Tranpartsqty);
    // With 5 held: 6 is refused, 5 and 1 of the same item in one request are refused, and 5
    // passes. After that even 1 is refused, although the stock line still shows 5, because the
    // accepted return already claims them all.
    expect((await apply(3, `${f.itemInStock}`, String(held + 1))).body).toEqual({
      status: 'n',
      info: '退件数量不能超过库存数量',
    });
    // The same item twice in one request is judged as one.
    expect((await apply(3, `${f.itemInStock},${f.itemInStock}`, `${held},1`)).body.status).toBe('n');
    expect((await apply(3, `${f.itemInStock}`, String(held))).body.status).toBe('y');
    expect((await apply(3, `${f.itemInStock}`, '1')).body.status).toBe('n');
  });

  it.each([
    ['ids and quantities of different lengths', '1,2', '1', '1'],
    ['a quantity of 0', '1', '0', '1'],
    ['a negative quantity', '1', '-1', '1'],
    ['an unknown item', '999999', '1', '1'],
    ['a total with three decimals', '1', '1', '1.234'],
    ['a total that is no amount', '1', '1', '1e3'],
  ])('refuses %s', async (_l, ids, qty, cash) => {
    expect((await apply(1, ids, qty, cash)).body.status).toBe('n');
  });

  it.each(['35.8', '199', '0.05', ''])('takes the total %j in the amount format', async (cash) => {
    expect((await apply(1, `${f.itemInStock}`, '1', cash)).body.status).toBe('y');
  });
});

describe('the commission figures', () => {
  let kit: InjectKit;
  beforeAll(async () => {
    kit = await startInjectKit();
  });
  afterAll(() => kit.close());

  const figures = async (id: number, token: string) =>
    (await kit.call('member', { op: 'GetMemberCach', memberId: String(id) }, token)).body
      .info as CommissionSummary;
  const cash = (id: number, token: string, sum: string) =>
    kit.call('member', { op: 'MemberCash', memberid: String(id), type: '取现', sum, intro: '' }, token);

  it('a withdrawal of exactly the whole balance passes, one fen more does not', async () => {
    const { id, token } = await kit.login();
    // Rounded to whole fen so that one fen can be added exactly. A balance of 123.45 gives 12345;
    // '123.46' is refused first, which must leave the balance whole for '123.45' to pass.
    const fen = Math.round(Number((await figures(id, token)).allSum) * 100);
    expect(fen).toBeGreaterThan(0);
    const yuan = (f: number) => (f / 100).toFixed(2);
    expect((await cash(id, token, yuan(fen + 1))).body).toEqual({
      status: 'n',
      info: '取现金额不能超过佣金余额',
    });
    expect((await cash(id, token, yuan(fen))).body.status).toBe('y');
    expect(Number((await figures(id, token)).allSum)).toBe(0);
    expect((await cash(id, token, '0.01')).body).toEqual({ status: 'n', info: '取现金额不能超过佣金余额' });
  });

  it("本月佣金 counts this month's credits and 今日佣金 today's; withdrawals only in theirs", async () => {
    // The totals below are exact, so this engineer must start without money rows of his own.
    const [me] = await engineers(kit.db, 1, '5');
    // The service's wall clock, in its zone.
    const now = new Date(`${kit.db.clock.dateTime()}Z`);
    // The wall clock was parsed as if it were UTC, so the UTC getters and Date.UTC work on the
    // service's own calendar day, whatever zone the test machine is in.
    const today = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate()));
    const monthStart = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), 1));
    // One second before the month began, the last moment that must not count.
    const lastMonth = new Date(monthStart.getTime() - 1000);
    // Writes the row directly, to choose its time and status freely. Cutting at 19 characters
    // drops the fraction and the Z, leaving wall clock time.
    const book = (type: string, fen: number, at: Date, status = 1) =>
      kit.db.sql(
        sql`INSERT INTO money (member_id, type, sum_fen, created_at, order_id, intro, status) VALUES (${me.id}, ${type}, ${fen}, ${at.toISOString().slice(0, 19)}, NULL, '', ${status})`,
      );
    await book('商品佣金', 123, today);
    await book('商品佣金', 4500, monthStart);
    await book('商品佣金', 67000, lastMonth);
    await book('取现', 1000, today, 0);
    await book('取现', 800, today, 2);
    // On the first of the month the 4500 fen booked at the month's start also fall on today, so
    // today's figure equals the month's.
    const firstOfMonth = today.getTime() === monthStart.getTime();
    // In fen: the month is 123 + 4500 = 4623. The balance is 4623 + 67000 - 1000 = 70623, so last
    // month's credit counts there, the withdrawal in status 0 is already taken off, and the 800 in
    // status 2 count nowhere.
    expect(await figures(me.id, me.token)).toEqual({
      thisMonthSum: 46.23,
      thisDaySum: firstOfMonth ? 46.23 : 1.23,
      ATMsSum: 10,
      allSum: 706.23,
    });
  });
});
