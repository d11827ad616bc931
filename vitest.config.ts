import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vitest/config';
import { regionTreeModule } from './tools/region-tree.ts';

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));

export default defineConfig({
  plugins: [vue(), regionTreeModule()],
  resolve: {
    alias: {
      '@': here('./app/src'),
      '@protocol': here('./protocol'),
    },
  },
  test: {
    include: [
      'app/src/**/*.test.ts',
      'protocol/**/*.test.ts',
      'console/**/*.test.ts',
      'server/**/*.test.ts',
      'contract/**/*.test.ts',
    ],
    environment: 'node',
    // A view test mounts Vant's components, whose modules import their own style sheets.
    server: { deps: { inline: ['vant'] } },
    pool: 'forks',
    // Service tests hash passwords with scrypt and start services of their own: on a busy machine
    // the default 5 s is too tight for them.
    testTimeout: 20_000,
  },
});
