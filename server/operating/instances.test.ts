// Two service processes over one PostgreSQL database, behind nginx (the README's example), which
// sends the requests to each in turn.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { PhotoStorePath } from '../../protocol/index.ts';
import { Db } from '../db/db.ts';
import { startInstance, type Instance } from '../test/instances.ts';
import { startNginx, type Balancer } from '../test/nginx.ts';
import { httpCaller, RACES, type Caller } from '../test/race-cases.ts';
import { JPEG, ZHANG } from '../test/inject-kit.ts';
import { openStream } from '../test/live-client.ts';
import { DEMO_CONSOLE } from '../seed/tables.ts';
import { testDatabase } from '../test/database.ts';

/**
 * Drives two service processes that share one PostgreSQL database and one data folder. Most
 * requests go through the proxy, so a token, a photo or an order written by one process has to be
 * usable by the other. The tests follow an order from acceptance to payment, look for stale reads
 * after an update, run concurrent races, and send an event from one process to a stream held by
 * the other. A separate database connection prepares rows and looks them up. The suite runs only
 * with TEST_DIALECT set to postgres and a TEST_DATABASE_URL.
 */
const onPostgres = process.env.TEST_DIALECT === 'postgres' && Boolean(process.env.TEST_DATABASE_URL);

describe.skipIf(!onPostgres)('two instances behind nginx', () => {
  let database: Awaited<ReturnType<typeof testDatabase>>;
  let dataDir: string;
  // Starts as an empty array so the clean-up can map over it even when the set-up fails before any
  // process is running.
  let instances: Instance[] = [];
  let proxy: Balancer;
  let db: Db;
  let call: Caller;

  beforeAll(async () => {
    database = await testDatabase();
    // The picture folders and the photo store on one shared disk; the data in the one database.
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovanti-two-'));
    const env = {
      DATABASE_URL: database.url!,
      DATA_DIR: dataDir,
      PAY_SANDBOX_SECRET: 'two-instances-sandbox-secret',
      SMS_PER_CLIENT_HOUR: '100000',
      TRUST_PROXY: '127.0.0.1',
    };
    // Started together on an empty database: one migrates and seeds it, the other waits and finds it done.
    instances = await Promise.all([startInstance(env), startInstance(env)]);
    // The proxy needs the port of each process, so it can start only after both are up.
    proxy = await startNginx(instances.map((i) => i.port));
    db = new Db(database.url!);
    call = httpCaller(() => proxy.base);
  }, 120_000);

  // The order counts: the processes and the test's own connection go first, because PostgreSQL
  // refuses an ordinary drop of a database that still has sessions. The optional calls cover a
  // set-up that stopped halfway.
  afterAll(async () => {
    await proxy?.stop();
    await Promise.all(instances.map((i) => i.stop()));
    await db?.close();
    await database?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
    instances = [];
  });

  // Builds the multipart body by hand and returns the URL the photo store gives the picture. The
  // parts are joined as buffers because turning the JPEG bytes into a string would corrupt them.
  // The blank line ends the part's headers, and the two dashes after the last boundary end the
  // body.
  const upload = async (): Promise<string> => {
    const boundary = 'XyZboundary';
    const body = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="photo"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
      ),
      JPEG,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const res = await fetch(`${proxy.base}${PhotoStorePath}`, {
      method: 'POST',
      headers: {
        'content-type': `multipart/form-data; boundary=${boundary}`,
        'x-app-id': 'A6900000000001',
        'x-app-key': 'demo-photo-key',
      },
      body,
    });
    expect(res.status).toBe(201);
    return ((await res.json()) as { photo: { url: string } }).photo.url;
  };

  it("an engineer's day passes with every request on the other instance", async () => {
    const login = await call('member', {
      Membertel: '13800138001',
      Memberpwd: 'demo1234',
      op: 'MemberLogin',
    });
    expect(login.body.status).toBe('y');
    const me = String(login.body.Id);
    const token = login.body.token as string;

    const pool = await call('order', { op: 'GetOrderList', orderStatus: '2', isGrid: '0' }, token);
    const ids = ((pool.body.info as { Items: { Id: number }[] }).Items ?? []).map((o) => String(o.Id));
    let order = '';
    // Tries the listed orders until one is accepted. A refusal just moves on to the next, and if
    // none is accepted `order` stays empty and the check after the loop fails.
    for (const id of ids) {
      const r = await call(
        'order',
        { op: 'OrderUpdateStatus', engineerId: me, ordersId: id, ordersStatus: '3' },
        token,
      );
      if (r.body.status === 'y') {
        order = id;
        break;
      }
    }
    expect(order).not.toBe('');
    const step = (params: Record<string, string>) =>
      call('order', { op: 'OrderUpdateStatus', ...params }, token);
    // The order moves one status at a time: 3 when taken above, 4 here, 5 with the photos, and 6
    // once the payment is confirmed.
    expect((await step({ engineerId: me, ordersId: order, ordersStatus: '4' })).body.status).toBe('y');
    const [p1, p2] = [await upload(), await upload()];
    const submitted = await step({
      engineerId: me,
      ordersId: order,
      ordersStatus: '5',
      orderPhoneImei: '356938035643809',
      orderPhoto1: p1,
      orderPhoto2: p2,
      orderPhoto3: '',
      orderPhoto4: '',
      engineerRemark: '更换屏幕',
    });
    expect(submitted.body).toMatchObject({ status: 'y' });

    const pay = await call('order', { op: 'GetPayOrder', orderId: order, payType: 'alipay' }, token);
    // The trade number and ticket travel in the query string of the sandbox URL. They are taken
    // out and posted to the confirm endpoint, in place of opening the page.
    const sandbox = new URL((pay.body.info as { sandboxUrl: string }).sandboxUrl);
    const confirmed = await fetch(`${proxy.base}/sandbox/pay/confirm`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        payType: 'alipay',
        tradeNo: sandbox.searchParams.get('tradeNo'),
        ticket: sandbox.searchParams.get('ticket'),
      }),
    });
    expect(await confirmed.json()).toMatchObject({ ok: true });
    const paid = await call('order', { op: 'GetOrder', ordersId: order }, token);
    // The test never asks for status 6 itself; confirming the payment is what moves the order
    // there.
    expect((paid.body.info as { Orderstatus: number }).Orderstatus).toBe(6);

    // Removes the member's attendance rows directly, so the check-in below starts from none
    // whatever the database held before.
    await db.sql(sql`DELETE FROM attendance WHERE member_id = ${Number(me)}`);
    const checkIn = await call(
      'member',
      { op: 'AttendanceUpdate', memberid: me, location: '"上海市黄浦区"', clocktime: '2026-3-3 9:5:3' },
      token,
    );
    expect(checkIn.body.status).toBe('y');
    const cash = await call(
      'member',
      { op: 'MemberCash', memberid: me, type: '取现', sum: '1.00', intro: '提现' },
      token,
    );
    expect(cash.body.status).toBe('y');
  }, 60_000);

  it('a write through one instance is seen by the next read through the other', async () => {
    const login = await call('member', {
      Membertel: '13800138002',
      Memberpwd: 'demo1234',
      op: 'MemberLogin',
    });
    const me = String(login.body.Id);
    const token = login.body.token as string;
    // Both instances keep the reply; the update goes through one, the read through the other.
    const read = async () =>
      (await call('member', { op: 'GetMember', memberid: me }, token)).body.info as Record<string, string>;
    const before = await read();
    // The second read is there for the other instance. With strict turns, if the login goes to A,
    // the reads go to B and A, the update to B, and the two final reads to A and B, so each
    // instance is asked once before and once after the write.
    await read();
    // The other fields go back as they were read, apart from the photo, so the introduction is the
    // change to look for.
    const update = await call(
      'member',
      {
        op: 'MemberUpdate',
        Memberid: me,
        Membername: before.Membername,
        Membertel: before.Membertel,
        Memberarea1: before.Memberarea1,
        Memberarea2: before.Memberarea2,
        Memberarea3: before.Memberarea3,
        Memberadress: before.Memberadress,
        Memberintro: '两台之间',
        Memberphoto: '',
      },
      token,
    );
    expect(update.body.status).toBe('y');
    expect((await read()).Memberintro).toBe('两台之间');
    expect((await read()).Memberintro).toBe('两台之间');
  });

  // Each race is paired with its name because the title's %s prints the first element of the row.
  it.each(RACES.slice(0, 2).map((r) => [r.name, r] as const))(
    'fifty at once across both: %s',
    async (_n, race) => {
      const outcome = await race.run(db, call, 50);
      expect(outcome.found).toEqual(outcome.expected);
      // Of the fifty attempts, one may win in the race whose name starts with "engineers" and
      // three in the other.
      expect(outcome.won).toBe(race.name.startsWith('engineers') ? 1 : 3);
    },
    60_000,
  );

  it("a dispatch through one instance reaches the engineer's stream held by the other", async () => {
    // The proxy is bypassed here. The engineer signs in and listens on b while the console works
    // on a, so the event has to cross between processes.
    const [a, b] = instances;
    const login = await httpCaller(() => b.base)('member', {
      Membertel: ZHANG,
      Memberpwd: 'demo1234',
      op: 'MemberLogin',
    });
    // Opened before the dispatch, so the event cannot be sent before anyone is listening.
    const stream = await openStream(b.base, { token: login.body.token as string });
    try {
      expect(stream.status).toBe(200);
      const post = (op: string, body: unknown, headers: Record<string, string> = {}) =>
        fetch(`${a.base}/console/api/${op}`, {
          method: 'POST',
          headers: { origin: a.base, 'content-type': 'application/json', ...headers },
          body: JSON.stringify(body),
        });
      const signIn = await post('login', { name: DEMO_CONSOLE.name, password: DEMO_CONSOLE.password });
      // Keeps only the name=value pair: "sid=abc; Path=/; HttpOnly" becomes "sid=abc". Attributes
      // such as Path are not sent back in a Cookie header.
      const cookie = String(signIn.headers.get('set-cookie')).split(';')[0];
      const { csrf } = (await signIn.json()) as { csrf: string };
      // An order in status 2 with no engineer yet, read straight from the database; its orderno
      // goes into the request and its id identifies the event.
      const order = await db.get(
        db.q
          .selectFrom('orders')
          .select(['id', 'orderno'])
          .where('status', '=', 2)
          .where('engineer_id', 'is', null),
      );
      const dispatched = await post(
        'dispatch',
        { orderno: order!.orderno, engineerId: Number(login.body.Id) },
        { cookie, 'x-csrf-token': csrf },
      );
      expect(await dispatched.json()).toMatchObject({ ok: true });
      // Matching on the order's id keeps a dispatch of some other order from satisfying the wait.
      await stream.next('order.dispatched', (d) => d.orderId === order!.id);
    } finally {
      stream.close();
    }
  });
});
