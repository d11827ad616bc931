// The service, contract and concurrency suites a second time, on PostgreSQL (TEST_DATABASE_URL).
import { defineConfig } from 'vitest/config';
import base from './vitest.config.ts';

export default defineConfig({
  ...base,
  test: {
    ...base.test,
    include: ['server/**/*.test.ts', 'contract/**/*.test.ts'],
    env: { TEST_DIALECT: 'postgres' },
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
