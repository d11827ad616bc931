// For tests and benchmarks: Debian's nginx in front of service instances, configured by the
// README's deployment example (deploy/nginx.conf) with the instances' ports put in its upstream
// and a free port to listen on. It runs in a temporary folder of its own, never as root.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import { freePort } from './free-port.ts';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const example = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'deploy', 'nginx.conf');

/** Debian's nginx, or NGINX_BIN. */
export function nginxBinary(): string | null {
  const candidates = [process.env.NGINX_BIN, '/usr/sbin/nginx', '/usr/bin/nginx'];
  return candidates.find((p): p is string => Boolean(p) && fs.existsSync(p!)) ?? null;
}

export interface Balancer {
  base: string;
  port: number;
  /** nginx's master process (its workers run below it). */
  pid: number;
  stop(): Promise<void>;
}

/** The example's server block with these backends and this port. */
export function exampleFor(backends: number[], port: number): string {
  const text = fs.readFileSync(example, 'utf8');
  const upstream = /upstream tovanti \{[^}]*\}/.exec(text);
  if (!upstream) throw new Error('deploy/nginx.conf has no upstream tovanti');
  const servers = backends.map((p) => `    server 127.0.0.1:${p} max_fails=2 fail_timeout=10s;`).join('\n');
  const replaced = upstream[0].replace(/^\s*server\s+\S+[^;]*;\n?/gm, '').replace(/\{/, `{\n${servers}`);
  return text
    .replace(upstream[0], replaced)
    .replace(/listen 80;/, `listen 127.0.0.1:${port};`)
    .replace(/server_name [^;]+;/, 'server_name 127.0.0.1;');
}

/** Who runs nginx when the tests run as root: nobody, as nginx's workers would. */
function unprivileged(): { uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  const id = (flag: string) => Number(spawnSync('id', [flag, 'nobody'], { encoding: 'utf8' }).stdout.trim());
  return { uid: id('-u'), gid: id('-g') };
}

/** Starts nginx in front of the instances on these ports; resolves once it answers. */
export async function startNginx(backends: number[]): Promise<Balancer> {
  const bin = nginxBinary();
  if (!bin) throw new Error('nginx is missing: apt-get install nginx (bash .ci/run does)');
  const prefix = fs.mkdtempSync(path.join(os.tmpdir(), 'tovanti-nginx-'));
  const port = await freePort();
  const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'];
  for (const t of temp) fs.mkdirSync(path.join(prefix, t));
  const conf = [
    `pid ${prefix}/nginx.pid;`,
    `error_log ${prefix}/error.log warn;`,
    'worker_processes 2;',
    'events { worker_connections 4096; }',
    'http {',
    '  access_log off;',
    ...temp.map((t) => `  ${t}_temp_path ${prefix}/${t};`),
    exampleFor(backends, port),
    '}',
  ].join('\n');
  fs.writeFileSync(path.join(prefix, 'nginx.conf'), conf);
  const user = unprivileged();
  if (user) spawnSync('chown', ['-R', `${user.uid}:${user.gid}`, prefix]);
  const child: ChildProcess = spawn(
    bin,
    [
      '-p',
      prefix,
      '-c',
      path.join(prefix, 'nginx.conf'),
      '-e',
      path.join(prefix, 'error.log'),
      '-g',
      'daemon off;',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'], ...(user ?? {}) },
  );
  let err = '';
  child.stderr?.on('data', (d) => (err += d));
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const log = () =>
    err +
    (fs.existsSync(path.join(prefix, 'error.log'))
      ? fs.readFileSync(path.join(prefix, 'error.log'), 'utf8')
      : '');
  const base = `http://127.0.0.1:${port}`;
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGQUIT');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
    }
    fs.rmSync(prefix, { recursive: true, force: true });
  };
  for (const started = Date.now(); ;) {
    if (child.exitCode !== null) {
      const why = log();
      await stop();
      throw new Error(`nginx exited: ${why}`);
    }
    const up = await new Promise<boolean>((resolve) => {
      const req = http.get(`${base}/nginx-probe`, (res) => {
        res.resume();
        resolve(true);
      });
      req.on('error', () => resolve(false));
    });
    if (up) return { base, port, pid: child.pid!, stop };
    if (Date.now() - started > 20_000) {
      const why = log();
      await stop();
      throw new Error(`nginx did not answer: ${why}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
}
