// A full disk: writes are refused in words, reads and uploads are answered, the operator is told once.
import fs from 'node:fs';
import { Writable } from 'node:stream';
import pg from 'pg';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Db } from '../db/db.ts';
import { MSG_STORAGE_FULL } from './storage-full.ts';
import { startInjectKit, type InjectKit } from '../test/inject-kit.ts';

let kit: InjectKit | undefined;
afterEach(async () => {
  vi.restoreAllMocks();
  await kit?.close();
  kit = undefined;
});

/**
 * Lets the database grow no more. SQLite: the service's own connection may not pass its present
 * size (a real SQLITE_FULL once its pages are full). PostgreSQL: every write answers disk_full,
 * as the server does when it cannot extend a file. Returns what frees the space again.
 */
function fillDatabase(service: Db): () => void {
  if (service.raw) {
    const raw = service.raw;
    raw.pragma(`max_page_count = ${raw.pragma('page_count', { simple: true })}`);
    return () => raw.pragma('max_page_count = 1073741823');
  }
  const query = pg.Client.prototype.query;
  const spy = vi.spyOn(pg.Client.prototype, 'query').mockImplementation(function (
    this: pg.Client,
    ...args: unknown[]
  ) {
    if (typeof args[0] === 'string' && /^\s*(insert|update|delete)/i.test(args[0]))
      return Promise.reject(
        Object.assign(new Error('could not extend file: No space left on device'), { code: '53100' }),
      );
    return (query as (...a: unknown[]) => unknown).apply(this, args);
  } as typeof query);
  return () => spy.mockRestore();
}

/** The photo store's temporary file cannot be written; returns what frees the space again. */
function fillPhotoFolder(): () => void {
  const spy = vi.spyOn(fs, 'createWriteStream').mockImplementation(
    () =>
      new Writable({
        write(_chunk, _enc, cb) {
          cb(Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' }));
        },
      }) as unknown as fs.WriteStream,
  );
  return () => spy.mockRestore();
}

describe('a full disk', () => {
  it('refuses writes with the storage message, answers reads and uploads, alarms once, and recovers at once', async () => {
    const lines: Record<string, unknown>[] = [];
    const logStream = new Writable({
      write(chunk, _enc, cb) {
        for (const l of String(chunk).split('\n').filter(Boolean)) lines.push(JSON.parse(l));
        cb();
      },
    });
    kit = await startInjectKit({ logger: true, logStream });
    const k = kit;
    const { id, token } = await k.login();
    const seen = vi.spyOn(Db.prototype, 'freshen');
    await k.call('member', { op: 'GetMember', memberid: String(id) }, token);
    const service = seen.mock.contexts.find((d) => d !== k.db) as Db;
    seen.mockRestore();

    const cash = () =>
      k.call(
        'member',
        { op: 'MemberCash', memberid: String(id), type: '取现', sum: '0.01', intro: '' },
        token,
      );
    const free = fillDatabase(service);
    // Withdrawals fill what room the pages had left; then each is refused.
    const answers = [];
    for (let i = 0; i < 2000; i++) {
      const r = await cash();
      answers.push(r.body);
      if (r.body.status !== 'y') break;
    }
    expect(answers.at(-1)).toEqual({ status: 'n', info: MSG_STORAGE_FULL });
    const refused = { statusCode: 200, body: { status: 'n', info: MSG_STORAGE_FULL } };
    expect(await cash()).toMatchObject(refused);
    expect(
      await k.call(
        'member',
        { op: 'AttendanceUpdate', memberid: String(id), location: '"上海市"', clocktime: '2026-3-3 9:5:3' },
        token,
      ),
    ).toMatchObject({ statusCode: 200, body: { status: expect.stringMatching(/^[yn]$/) } });
    expect((await k.call('order', { op: 'GetOrderList', orderStatus: '2' }, token)).body.status).toBe('y');
    const freeFolder = fillPhotoFolder();
    expect(await k.postPhoto()).toEqual({ statusCode: 507, body: { error: MSG_STORAGE_FULL } });

    const alarms = () => lines.filter((l) => l.alarm === 'storage-full' && l.level === 60);
    expect(alarms()).toHaveLength(1);
    expect(lines.filter((l) => l.msg === 'request failed')).toEqual([]);

    free();
    freeFolder();
    expect((await cash()).body.status).toBe('y');
    expect((await k.postPhoto()).statusCode).toBe(201);
    // Full again soon after: answered the same, and no second alarm.
    fillPhotoFolder();
    expect(await k.postPhoto()).toEqual({ statusCode: 507, body: { error: MSG_STORAGE_FULL } });
    expect(alarms()).toHaveLength(1);
  });
});
