// Behind nginx every client arrives from the balancer's address: the service takes the client's
// own from X-Forwarded-For only when TRUST_PROXY names the balancer.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildServer, trustProxyFrom } from '../app.ts';
import { MSG_TOO_MANY } from '../guards/limits.ts';
import { testDatabase } from '../test/database.ts';
import { nginxBinary, startNginx, type Balancer } from '../test/nginx.ts';

const MINUTE = 60_000;
/** Sign-in failures one client address has free here (the default is 20). */
const FREE = 3;

/** A GET from one loopback address of the client's own, as a phone on its own network would. */
function getFrom(
  localAddress: string,
  url: string,
  headers: Record<string, string> = {},
): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const req = http.get(url, { localAddress, headers, agent: false }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (d) => (body += d));
      res.on('end', () => resolve(JSON.parse(body) as Record<string, unknown>));
    });
    req.on('error', reject);
  });
}

const running: (() => Promise<void>)[] = [];
afterAll(async () => {
  for (const stop of running.splice(0).reverse()) await stop();
});

async function behindNginx(env: Record<string, string>): Promise<Balancer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovanti-proxy-'));
  const database = await testDatabase();
  const app: FastifyInstance = await buildServer({
    dataDir,
    databaseUrl: database.url,
    env: { ...process.env, ...env },
    limits: {
      loginPerClient: { free: FREE, firstWaitMs: MINUTE, maxWaitMs: MINUTE, forgetMs: 24 * 60 * MINUTE },
    },
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  running.push(async () => {
    await app.close();
    await database.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
  const nginx = await startNginx([(app.server.address() as AddressInfo).port]);
  running.push(() => nginx.stop());
  return nginx;
}

const login = (tel: string, pwd: string) =>
  `/App_Ashx/ajax_member.ashx?${new URLSearchParams({ Membertel: tel, Memberpwd: pwd, op: 'MemberLogin' })}`;

describe.skipIf(!nginxBinary())('sign-in limits behind nginx', () => {
  it.each([
    ['TRUST_PROXY names nginx', { TRUST_PROXY: '127.0.0.1' }, 'y'],
    ['TRUST_PROXY unset: every client counts as nginx', {}, 'n'],
  ])('%s: wrong passwords from one client, then another signs in', async (_name, env, other) => {
    const nginx = await behindNginx(env);
    const guesser = '127.0.0.2';
    // Each guess at a number of its own, and each claiming an address of its own: still one client.
    for (let i = 0; i <= FREE; i++) {
      const r = await getFrom(guesser, nginx.base + login(`1390000000${i}`, 'wrong-password'), {
        'X-Forwarded-For': `198.51.100.${i}`,
      });
      expect(r.status).toBe('n');
    }
    const blocked = await getFrom(guesser, nginx.base + login('13800138001', 'demo1234'));
    expect(String(blocked.info)).toContain(MSG_TOO_MANY);
    const engineer = await getFrom('127.0.0.3', nginx.base + login('13800138001', 'demo1234'));
    expect(engineer.status).toBe(other);
  });
});

describe('TRUST_PROXY', () => {
  it.each([
    [undefined, false],
    ['', false],
    ['127.0.0.1', ['127.0.0.1']],
    ['10.0.0.0/8, loopback', ['10.0.0.0/8', 'loopback']],
  ])('%j is read as %j', (value, trusted) => {
    expect(trustProxyFrom({ TRUST_PROXY: value })).toEqual(trusted);
  });

  it.each(['*', 'true', 'nginx.internal'])('%j is refused at start-up', (value) => {
    expect(() => trustProxyFrom({ TRUST_PROXY: value })).toThrow('TRUST_PROXY');
  });
});
