// Cached values: kept until a table they were built from is written, here or on another instance.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { testDatabase } from '../test/database.ts';
import { openBus, type Bus } from './bus.ts';
import { openDb, type Db, type Table } from './db.ts';
import { Memo, writtenTable, type OrderText } from './memo.ts';

// These cases drive Memo.texts, whose kept texts live apart from the entries of Memo.get and are
// dropped per order id, not per key.
describe("the memo's order texts", () => {
  const textsOf = (list: OrderText[]) => list.map((t) => t.text);
  /** Texts built so far: one per build of an order, so a rebuilt order shows a new number. */
  const texts = () => {
    // The counter is shared by all ids of one builder: building 1, 2, 3 gives 1.1, 2.2, 3.3, and
    // the next order rebuilt gets 4, whichever it is.
    let n = 0;
    return async (missing: number[]) => new Map(missing.map((id) => [id, `${id}.${++n}`]));
  };

  // The third item lists the texts after the write: a suffix of 4 or more marks a rebuilt order.
  // Without ids, a write to an order table drops all three. With null tables the ids are ignored,
  // so naming order 1 still rebuilds 2 and 3.
  it.each<[string, (m: Memo) => void, string[]]>([
    ['a write naming order 2', (m) => m.changed(['orders', 'audit'], [2]), ['1.1', '2.4', '3.3']],
    ['a write to its lines naming order 3', (m) => m.changed(['order_detail'], [3]), ['1.1', '2.2', '3.4']],
    ['a write to other tables', (m) => m.changed(['member', 'money'], null), ['1.1', '2.2', '3.3']],
    ['an order write not naming its orders', (m) => m.changed(['orders'], null), ['1.4', '2.5', '3.6']],
    ['a write to unknown tables', (m) => m.changed(null, [1]), ['1.4', '2.5', '3.6']],
  ])('after %s, rebuilds exactly the orders it may have touched', async (_, write, expected) => {
    const m = new Memo();
    const build = texts();
    expect(textsOf(await m.texts([1, 2, 3], build))).toEqual(['1.1', '2.2', '3.3']);
    write(m);
    expect(textsOf(await m.texts([1, 2, 3], build))).toEqual(expected);
  });

  it('keeps the order of the ids asked for and leaves out an order the build did not find', async () => {
    const m = new Memo();
    // Building 3 before 1 stores 3.1 and 1.2, so the result below can follow the ids asked for
    // only if texts orders it itself.
    await m.texts([3, 1], texts());
    // Receives just 9 and 2, since 1 and 3 are kept. Its texts have no suffix, which tells them
    // from the kept ones.
    const gone = async (missing: number[]) =>
      new Map(missing.filter((id) => id !== 9).map((id) => [id, `${id}`]));
    expect(await m.texts([1, 9, 2, 3], gone)).toEqual([
      { id: 1, text: '1.2' },
      { id: 2, text: '2' },
      { id: 3, text: '3.1' },
    ]);
  });

  it('does not keep texts built while an order was written', async () => {
    const m = new Memo();
    const build = texts();
    const overtaken = await m.texts([1], async (missing) => {
      // The write lands after buildTexts has noted orderGen and before the build returns, so the
      // two generations differ and the text is returned without being stored.
      m.changed(['orders'], [1]);
      return await build(missing);
    });
    expect(textsOf(overtaken)).toEqual(['1.1']);
    expect(textsOf(await m.texts([1], build))).toEqual(['1.2']);
  });
});

describe('the memo', () => {
  // The value built is the number of builds so far, so the value get returns shows whether it was
  // kept or rebuilt.
  const counting = () => {
    let n = 0;
    return { build: async () => ++n, count: () => n };
  };

  it('keeps a value until a table it was built from is written, and only then', async () => {
    const m = new Memo();
    const member = counting();
    const orders = counting();
    await m.get('member:1', ['member'], member.build);
    await m.get('list', ['orders', 'order_detail'], orders.build);
    m.changed(['money']);
    expect(await m.get('member:1', ['member'], member.build)).toBe(1);
    expect(await m.get('list', ['orders', 'order_detail'], orders.build)).toBe(1);
    // The list is registered under both of its tables, so a write to either one drops it.
    m.changed(['order_detail']);
    expect(await m.get('member:1', ['member'], member.build)).toBe(1);
    expect(await m.get('list', ['orders', 'order_detail'], orders.build)).toBe(2);
    m.changed(null);
    expect(await m.get('member:1', ['member'], member.build)).toBe(2);
  });

  it('builds a value once for callers that miss together', async () => {
    const m = new Memo();
    let builds = 0;
    // Set when build runs. get calls build synchronously, so release is already assigned when it
    // is called below.
    let release!: (v: string) => void;
    const build = () => {
      builds++;
      return new Promise<string>((r) => (release = r));
    };
    // Neither call is awaited first, so the second finds the first one's flight. With two builds,
    // release would resolve just the later promise and Promise.all would never settle.
    const waiting = [m.get('k', ['member'], build), m.get('k', ['member'], build)];
    release('v');
    expect(await Promise.all(waiting)).toEqual(['v', 'v']);
    expect(builds).toBe(1);
  });

  it('hands a build that a write overtook to its callers but keeps nothing of it, and lets no later caller join it', async () => {
    const m = new Memo();
    // Resolvers in the order the builds began, so the test can choose which build lands first.
    const releases: ((v: string) => void)[] = [];
    const build = () => new Promise<string>((r) => releases.push(r));
    const first = m.get('k', ['member'], build);
    // Removes the flight and moves member's version, so the stamp goes from 0:0 to 0:1. The second
    // call starts its own build with the new stamp.
    m.changed(['member']);
    const second = m.get('k', ['member'], build);
    expect(releases).toHaveLength(2);
    // The old build lands first. It must not remove the newer flight under the same key, and its
    // outdated stamp keeps 'old' out of the entries.
    releases[0]('old');
    releases[1]('new');
    expect(await first).toBe('old');
    expect(await second).toBe('new');
    expect(await m.get('k', ['member'], async () => 'built again')).toBe('new');
    expect(m.stats.discarded).toBe(1);
    // Here no second caller replaces the overtaken build, so the key is left empty and the next
    // get has to build.
    const third = m.get('j', ['member'], build);
    m.changed(['member']);
    releases[2]('stale');
    expect(await third).toBe('stale');
    expect(m.stats.discarded).toBe(2);
    expect(await m.get('j', ['member'], async () => 'fresh')).toBe('fresh');
  });

  it('keeps neither a failure nor an undefined value', async () => {
    const m = new Memo();
    // The flight must go on rejection too, or the next caller would join the failed promise.
    await expect(m.get('k', ['member'], () => Promise.reject(new Error('down')))).rejects.toThrow('down');
    expect(await m.get('k', ['member'], async () => undefined)).toBeUndefined();
    expect(await m.get('k', ['member'], async () => 'up')).toBe('up');
  });

  // Only a statement that begins with the write is recognised: the one starting with "with" gives
  // null although it inserts into money, and null counts as a write to every table.
  it.each([
    ['insert into "money" ("member_id") values ($1)', 'money'],
    ['update "orders" set "status" = ?', 'orders'],
    ['delete from "session" where "token_hash" = ?', 'session'],
    ['INSERT INTO first_start (id) VALUES (1)', 'first_start'],
    ['with x as (select 1) insert into "money" select * from x', null],
    ['CREATE TABLE t (id INTEGER)', null],
  ])('reads the written table of %s', (text, table) => {
    expect(writtenTable(text)).toBe(table);
  });
});

const onPostgres = process.env.TEST_DIALECT === 'postgres' && Boolean(process.env.TEST_DATABASE_URL);

describe(`two instances over one ${onPostgres ? 'PostgreSQL' : 'SQLite'} database`, () => {
  let dir: string;
  let database: Awaited<ReturnType<typeof testDatabase>> | undefined;
  const open: { db: Db; bus: Bus; stop: () => void }[] = [];

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovanti-memo-'));
    if (onPostgres) database = await testDatabase();
    for (let i = 0; i < 2; i++) {
      const { db } = await openDb(dir, database?.url);
      const bus = openBus(database?.url);
      const stop = db.follow(bus);
      await bus.ready();
      open.push({ db, bus, stop });
    }
    await open[0].db.sql(
      sql`INSERT INTO member (tel, pwd_hash, name, created_at) VALUES ('13900000001', 'x', 'Li', '2026-01-01 00:00:00')`,
    );
  });

  afterAll(async () => {
    // Both instances close before the database is dropped and the directory removed, as PostgreSQL
    // refuses a plain drop while connections are open.
    for (const o of open) {
      o.stop();
      await o.bus.close();
      await o.db.close();
    }
    await database?.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const nameOn = (db: Db) =>
    db.memo('name', ['member'] as Table[], async () =>
      String(await db.value(sql`SELECT name FROM member WHERE tel = ${'13900000001'}`)),
    );

  it("forgets a value when the other instance writes its table, and keeps it through the other's writes elsewhere", async () => {
    const [a, b] = open.map((o) => o.db);
    // On PostgreSQL values are kept once the bus listens.
    await vi.waitFor(async () => {
      await nameOn(a);
      const before = a.memos.stats.hits;
      await nameOn(a);
      expect(a.memos.stats.hits).toBe(before + 1);
    });
    const rebuilds = a.memos.stats.rebuilds;
    // news is itself a kept table, but this value is built from member alone, so the write must
    // not drop it.
    await b.run(
      b.q
        .insertInto('news')
        .values({ title: 't', content: 'c', photo: '', created_at: '2026-01-01', count_view: 0, sort: 0 }),
    );
    await b.run(b.q.updateTable('member').set({ name: 'Wang' }).where('tel', '=', '13900000001'));
    await vi.waitFor(async () => {
      a.freshen();
      expect(await nameOn(a)).toBe('Wang');
    });
    // Counted from the warm state: one rebuild for the member write and none for the news write.
    if (onPostgres) expect(a.memos.stats.rebuilds).toBe(rebuilds + 1);
  });
});
