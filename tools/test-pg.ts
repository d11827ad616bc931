// npm test's PostgreSQL run: the service's suites again on PostgreSQL, or one line saying why not.
import { spawnSync } from 'node:child_process';

if (!process.env.TEST_DATABASE_URL) {
  console.log(
    'PostgreSQL run skipped: set TEST_DATABASE_URL=postgres://user@host:port/db (bash .ci/run starts one) to run the service suites on PostgreSQL too.',
  );
} else {
  const r = spawnSync('npx', ['vitest', 'run', '--config', 'vitest.pg.config.ts', ...process.argv.slice(2)], {
    stdio: 'inherit',
  });
  process.exitCode = r.status ?? 1;
}
