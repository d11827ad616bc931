// Starts the reference service with the built app: `npm start`.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServer } from './app.ts';
import { paySettings, payWarnings } from './payment/settings.ts';
import { DEMO_ACCOUNTS, DEMO_CONSOLE, DEMO_PASSWORD } from './seed/tables.ts';
import { serviceTimeZone } from './clock.ts';

// The service's local times (records, the outbox) are read in its zone, like the days it counts.
process.env.TZ = serviceTimeZone();

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const port = Number(process.env.PORT || 8080);
const dataDir = path.resolve(process.env.DATA_DIR || './data');
const seed = process.env.SEED === 'none' ? 'none' : 'demo';
const production = process.env.NODE_ENV === 'production';
// Loopback unless the deployment asks for more: HOST=0.0.0.0 opens it to the network.
const host = process.env.HOST || '127.0.0.1';
const warnings = payWarnings(paySettings(process.env, production), production);

const app = await buildServer({
  dataDir,
  seed,
  production,
  logger: true,
  appDir: path.join(root, 'dist', 'app'),
});
await app.listen({ port, host });

const origin = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
// Bound to every address: this machine's own is the one to open.
const local = host === '0.0.0.0' || host === '::' ? `http://127.0.0.1:${port}` : origin;
const lines = [
  `Tovanti service on ${origin} (data in ${dataDir}${production ? ', production mode' : ''})`,
  ...warnings.map((w) => `Warning: ${w}`),
];
if (seed === 'demo') {
  lines.push('Demo engineers (password ' + DEMO_PASSWORD + '):');
  for (const a of DEMO_ACCOUNTS) lines.push(`  ${a.tel}  ${a.name}  ${a.note}`);
}
lines.push(
  `Console: ${local}/console/` +
    (seed === 'demo' && !production
      ? ` (demo account ${DEMO_CONSOLE.name}, password ${DEMO_CONSOLE.password})`
      : ''),
);
if (production) lines.push('  Make or reset a console account with: npm run admin -- console-user NAME');
if (!production) lines.push(`SMS outbox: ${local}/dev/sms`);
console.log(lines.join('\n'));

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
