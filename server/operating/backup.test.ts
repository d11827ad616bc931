// A backup taken while engineers write restores into an empty DATA_DIR as a working service.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../app.ts';
import { backup, restore } from './backup.ts';
import { Db, DB_FILE } from '../db/db.ts';

/**
 * Runs backup and restore against a real SQLite service. The main test copies the database while
 * three sign-in loops write to it, builds a second server on the restored folder, and compares the
 * answers of the two. The other tests give restore a non-empty folder or small hand-made archives
 * and check the error it throws. Temporary folders are collected in one shared list and removed
 * after the last test. With TEST_DIALECT set to postgres the whole suite is skipped.
 */
const onPostgres = process.env.TEST_DIALECT === 'postgres';
const dirs: string[] = [];
const tmp = (name: string) => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), `tovanti-${name}-`));
  dirs.push(d);
  return d;
};
afterAll(() => {
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

const member = (q: Record<string, string>) => `/App_Ashx/ajax_member.ashx?${new URLSearchParams(q)}`;

/**
 * The assertion on the status matters to the writer loops below: a refused sign-in rejects the
 * loop instead of being counted as a write.
 */
async function signIn(app: FastifyInstance): Promise<{ id: string; token: string }> {
  const r = await app.inject(member({ Membertel: '13800138001', Memberpwd: 'demo1234', op: 'MemberLogin' }));
  const body = r.json() as { status: string; Id: number; token: string };
  expect(body.status).toBe('y');
  return { id: String(body.Id), token: body.token };
}

const sessionsIn = async (file: string) => {
  const db = new Db(file);
  try {
    return Number(await db.value(sql`SELECT COUNT(*) FROM session`));
  } finally {
    await db.close();
  }
};

describe.skipIf(onPostgres)('backup and restore', () => {
  it('restores a backup taken under load, and the engineer signs in to the same data', async () => {
    const dataDir = tmp('live');
    const app = await buildServer({ dataDir, logger: false, databaseUrl: '' });
    try {
      const { id, token } = await signIn(app);
      const auth = { authorization: `Bearer ${token}` };
      // Counted after the first sign-in, so that session is already part of `before` and `written`
      // starts from zero on top of it.
      const before = await sessionsIn(path.join(dataDir, DB_FILE));
      let writing = true;
      let written = 0;
      // Each sign-in writes a session (and clears the number's failures).
      const writer = async () => {
        while (writing) {
          await signIn(app);
          written++;
        }
      };
      // If one writer fails, this clears the flag, so the other loops stop and `until` gives up
      // instead of spinning forever. The error itself surfaces at `await writers`.
      const writers = Promise.all([writer(), writer(), writer()]).finally(() => (writing = false));
      const until = async (n: number) => {
        while (written < n && writing) await new Promise((r) => setImmediate(r));
      };
      // Writes go on before, during and after the copy.
      await until(10);
      const file = path.join(tmp('file'), 'tovanti.backup');
      await backup(dataDir, file);
      const atBackup = written;
      // Ten more sign-ins after the copy keep the upper bound strict. With before = 1 and atBackup
      // = 40, the copy holds at most 44 sessions, counting three stored but not yet tallied, while
      // before + written is at least 51.
      await until(atBackup + 10);
      writing = false;
      await writers;

      const restoredDir = path.join(tmp('restored'), 'data');
      await restore(file, restoredDir);
      const restoredDb = path.join(restoredDir, DB_FILE);
      const kept = await sessionsIn(restoredDb);
      expect(kept).toBeGreaterThanOrEqual(before + 10);
      expect(kept).toBeLessThan(before + written);
      const check = new Db(restoredDb);
      expect(await check.value(sql`PRAGMA integrity_check`)).toBe('ok');
      await check.close();

      const picture = (
        await app.inject({ url: member({ op: 'GetMember', memberid: id }), headers: auth })
      ).json().info.Memberphoto as string;
      const again = await buildServer({ dataDir: restoredDir, logger: false, databaseUrl: '' });
      try {
        // Sessions are data too: the token still works, and so does the password.
        const r = await again.inject({ url: member({ op: 'GetMember', memberid: id }), headers: auth });
        expect(r.json().info.Memberphoto).toBe(picture);
        expect((await signIn(again)).id).toBe(id);
        // The member's picture came along, byte for byte.
        const at = `/uploads/member/${picture}`;
        const original = await app.inject(at);
        expect(original.statusCode).toBe(200);
        expect((await again.inject(at)).rawPayload.equals(original.rawPayload)).toBe(true);
      } finally {
        await again.close();
      }
    } finally {
      await app.close();
    }
  }, 60_000);

  it('restores only into an empty folder', async () => {
    const full = tmp('full');
    fs.writeFileSync(path.join(full, 'x'), '');
    await expect(restore('nowhere', full)).rejects.toThrow('not empty');
  });

  // Builds an archive by hand in the layout restore reads; data follows its JSON line with no
  // separator after it. The size is a count of characters, which equals the bytes only for ASCII
  // data.
  const crafted = (entries: [string, string][]) => {
    const file = path.join(tmp('crafted'), 'b');
    const parts = ['tovanti-backup 1\n'];
    for (const [p, data] of entries) parts.push(`${JSON.stringify({ path: p, size: data.length })}\n${data}`);
    fs.writeFileSync(file, zlib.gzipSync(parts.join('')));
    return file;
  };

  it.each([
    ['../outside', 'bad path'],
    ['/etc/passwd', 'bad path'],
    ['uploads/../../x', 'bad path'],
  ])('refuses a backup naming %s, writing nothing outside', async (p, message) => {
    // The target is a subfolder, so `../outside` would land in the temporary folder above it,
    // where the next check looks.
    const into = path.join(tmp('target'), 'data');
    await expect(restore(crafted([[p, 'x']]), into)).rejects.toThrow(message);
    expect(fs.existsSync(path.join(into, '..', 'outside'))).toBe(false);
  });

  it('refuses a file that is no backup, and one without a database', async () => {
    const other = path.join(tmp('other'), 'b');
    // Valid gzip with a complete first line, so the refusal comes from comparing the header and
    // not from unpacking.
    fs.writeFileSync(other, zlib.gzipSync('hello\n'));
    await expect(restore(other, path.join(tmp('t1'), 'data'))).rejects.toThrow('not a backup');
    // This entry is well formed and gets written; the missing database is noticed only once the
    // whole archive has been read.
    await expect(restore(crafted([['uploads/a.jpg', 'x']]), path.join(tmp('t2'), 'data'))).rejects.toThrow(
      'no database',
    );
  });
});
