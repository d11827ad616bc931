/*
 * Exercises the admin command against one database that the inject kit starts for the file. Most
 * tests call runAdmin with an argument array, check the lines it returns or the refusal it throws,
 * and read the tables to confirm the change. The last three start admin.ts as a child process
 * instead, because exit status, stderr and closed-pipe handling sit outside runAdmin. Writes of
 * earlier tests stay visible to later ones, so rows are picked by their current state.
 */
import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql, type RawBuilder } from 'kysely';
import { runAdmin } from './admin.ts';
import { applyParts } from '../repos/parts.ts';
import { startInjectKit, type InjectKit } from '../test/inject-kit.ts';

let kit: InjectKit;
beforeAll(async () => {
  kit = await startInjectKit();
});
afterAll(() => kit.close());

/**
 * Gives the first row under an unchecked cast; a query without rows yields undefined, and reading
 * a field of it fails the test.
 */
const one = async <T>(query: RawBuilder<unknown>) => (await kit.db.sql(query))[0] as T;

describe('admin command', () => {
  it('lists orders with their status and engineer or "pool"', async () => {
    const lines = await runAdmin(kit.db, ['orders', '2']);
    // The check of every line below would also pass on an empty list, so the length is tested
    // first.
    expect(lines.length).toBeGreaterThan(30);
    expect(lines.every((l) => /^TV\d+\t2\t(pool|1\d{10})$/.test(l))).toBe(true);
  });

  it('dispatches a pool order, and only a pool order', async () => {
    const { orderno } = await one<{ orderno: string }>(
      sql`SELECT orderno FROM orders WHERE status = 2 AND engineer_id IS NULL LIMIT 1`,
    );
    expect(await runAdmin(kit.db, ['dispatch', orderno, '13800138002'])).toEqual([
      `${orderno} dispatched to 13800138002 (status 2)`,
    ]);
    // The order now has an engineer and so is out of the pool, though the command still printed
    // status 2.
    await expect(runAdmin(kit.db, ['dispatch', orderno, '13800138001'])).rejects.toThrow(
      '只有订单池中的订单可以派单',
    );
  });

  it('refuses to dispatch to a registration not yet approved, as the console does', async () => {
    const { orderno } = await one<{ orderno: string }>(
      sql`SELECT orderno FROM orders WHERE status = 2 AND engineer_id IS NULL LIMIT 1`,
    );
    await expect(runAdmin(kit.db, ['dispatch', orderno, '13800138003'])).rejects.toThrow(
      '该工程师尚未通过审核',
    );
    // The order must still have no engineer: a refused dispatch may leave no trace.
    expect(
      (
        await one<{ n: number }>(
          sql`SELECT COUNT(*) AS n FROM orders WHERE orderno = ${orderno} AND engineer_id IS NULL`,
        )
      ).n,
    ).toBe(1);
  });

  it('takes a dispatched order back to the pool, and only one not yet worked on', async () => {
    const { orderno } = await one<{ orderno: string }>(
      sql`SELECT orderno FROM orders WHERE status = 3 AND engineer_id IS NOT NULL LIMIT 1`,
    );
    expect(await runAdmin(kit.db, ['takeback', orderno])).toEqual([
      `${orderno} taken back to the pool (status 2)`,
    ]);
    expect(await one(sql`SELECT status, engineer_id FROM orders WHERE orderno = ${orderno}`)).toEqual({
      status: 2,
      engineer_id: null,
    });
    // The order is back at status 2 with no engineer, so the same command now has nothing to take
    // back.
    await expect(runAdmin(kit.db, ['takeback', orderno])).rejects.toThrow(/收回/);
  });

  it('reviews a return: a pass takes it out of stock, a second review is refused', async () => {
    // Type 3 with status 0 is a return under review. The join brings the item and quantity needed
    // to find the stock row it will change.
    const t = await one<{ id: number; member_id: number; product_item_id: number; qty: number }>(
      sql`SELECT t.id, t.member_id, l.product_item_id, l.qty FROM parts_tran t JOIN parts_tran_line l ON l.tran_id = t.id WHERE t.type = 3 AND t.status = 0`,
    );
    const stock = async () =>
      (
        await one<{ qty: number }>(
          sql`SELECT qty FROM stock WHERE member_id = ${t.member_id} AND product_item_id = ${t.product_item_id}`,
        )
      ).qty;
    const before = await stock();
    expect(await runAdmin(kit.db, ['review', String(t.id), 'pass'])).toEqual([
      `return ${t.id} passed and booked into stock`,
    ]);
    // Passing a return lowers the engineer's stock: with 5 held and 2 returned, 3 remain.
    expect(await stock()).toBe(before - t.qty);
    // The verdict makes no difference here; the transaction has already left the review state.
    await expect(runAdmin(kit.db, ['review', String(t.id), 'reject'])).rejects.toThrow(/not under review/);
  });

  it('completes a paid order and nothing else', async () => {
    const paid = (await one<{ orderno: string }>(sql`SELECT orderno FROM orders WHERE status = 6 LIMIT 1`))
      .orderno;
    expect(await runAdmin(kit.db, ['complete', paid])).toEqual([`${paid} completed (status 7)`]);
    // The first call moved the order from 6 to 7, so the repeat is refused.
    await expect(runAdmin(kit.db, ['complete', paid])).rejects.toThrow(/not 6/);
  });

  it('approves a member by phone', async () => {
    // The dispatch test needed this member approved, so the approval is withdrawn here to give the
    // command something to change.
    await kit.db.sql(sql`UPDATE member SET approved = 0 WHERE tel = '13800138002'`);
    expect(await runAdmin(kit.db, ['approve', '13800138002'])).toEqual(['13800138002 approved']);
    expect(
      (await one<{ approved: number }>(sql`SELECT approved FROM member WHERE tel = '13800138002'`)).approved,
    ).toBe(1);
  });

  it('lists parts transactions newest first with the ids that review takes', async () => {
    const tel = '13800138001';
    const memberId = (await one<{ id: number }>(sql`SELECT id FROM member WHERE tel = ${tel}`)).id;
    const item = await one<{ id: number; price_fen: number }>(
      sql`SELECT id, price_fen FROM product_item LIMIT 1`,
    );
    // Made last, so it must head the listing, and its id is the one handed to review below.
    const tranId = await kit.db.tx(() => applyParts(kit.db, memberId, 1, [{ itemId: item.id, qty: 2 }]));
    const lines = await runAdmin(kit.db, ['parts', tel]);
    const count = (
      await one<{ n: number }>(sql`SELECT COUNT(*) AS n FROM parts_tran WHERE member_id = ${memberId}`)
    ).n;
    expect(lines.length).toBe(count);
    // Columns count from 0: id, date, phone, kind, state, amount, lines. The date in column 1 is
    // left unchecked.
    const cols = lines[0].split('\t');
    expect(cols.slice(0, 1)).toEqual([String(tranId)]);
    // The amount is in yuan: two items at 1250 fen make 2500 fen, shown as 25.
    expect(cols.slice(2, 6)).toEqual([tel, 'apply', 'under review', String((2 * item.price_fen) / 100)]);
    expect(cols[6]).toMatch(/ x2$/);
    expect(await runAdmin(kit.db, ['review', String(tranId), 'reject'])).toEqual([
      `application ${tranId} rejected`,
    ]);
    // A review keeps the transaction in its place at the top and changes only the state column.
    expect((await runAdmin(kit.db, ['parts', tel]))[0].split('\t')[4]).toBe('rejected');
    expect((await runAdmin(kit.db, ['parts'])).length).toBeGreaterThanOrEqual(count);
    expect(await runAdmin(kit.db, ['parts', '13800138002'])).toEqual(['no parts transactions']);
    await expect(runAdmin(kit.db, ['parts', '13900000000'])).rejects.toThrow(/no member/);
  });

  // Each row wraps its argument list in a second array, because it.each spreads the outer one over
  // the callback's parameters. The last row is a call with no action at all.
  it.each([
    [['parts', '123']],
    [['orders', '9']],
    [['dispatch', 'TV1']],
    [['approve', '123']],
    [['review', 'x', 'pass']],
    [['review', '1', 'maybe']],
    [['frobnicate']],
    [[]],
  ])('exits non-zero with a message on %j', (args) => {
    // The child gets the kit's own data directory, so it finds a database and fails on the
    // arguments themselves.
    const res = spawnSync(
      process.execPath,
      ['--import', 'tsx', path.join(import.meta.dirname, 'admin.ts'), ...args],
      {
        env: { ...process.env, DATA_DIR: kit.dataDir, DATABASE_URL: kit.databaseUrl ?? '' },
        encoding: 'utf8',
      },
    );
    expect(res.status).toBe(1);
    // Anchored at the start of stderr, so a stack trace printed by an uncaught error would not
    // match.
    expect(res.stderr).toMatch(/^admin: \S/);
  });

  it('stops quietly when the reader of its listing has gone (| head)', async () => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(import.meta.dirname, 'admin.ts'), 'orders'],
      {
        env: { ...process.env, DATA_DIR: kit.dataDir, DATABASE_URL: kit.databaseUrl ?? '' },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    // Closed before the command writes a line: every line it prints meets a closed pipe.
    child.stdout.destroy();
    let stderr = '';
    child.stderr.on('data', (d) => (stderr += d));
    // 'close' comes after the child's output streams have ended, so stderr is complete when it is
    // compared.
    const status = await new Promise<number | null>((resolve) => child.once('close', resolve));
    expect(stderr).toBe('');
    expect(status).toBe(0);
  });

  it('prints the SMS outbox newest first', async () => {
    // Puts a message into the outbox for a number the other tests leave alone.
    await kit.call('common', { op: 'GetSmsCode', membertel: '13900000009', smstype: 'reg' });
    const res = spawnSync(
      process.execPath,
      ['--import', 'tsx', path.join(import.meta.dirname, 'admin.ts'), 'sms', '13900000009'],
      {
        env: { ...process.env, DATA_DIR: kit.dataDir, DATABASE_URL: kit.databaseUrl ?? '' },
        encoding: 'utf8',
      },
    );
    expect(res.status).toBe(0);
    // The pattern spans the whole output, so exactly one line is accepted: time, phone, type and a
    // four-digit code.
    expect(res.stdout).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\t13900000009\treg\t\d{4}\n$/);
  });
});
