import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vite';

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));

export default defineConfig({
  root: here('./app'),
  base: './',
  plugins: [vue()],
  resolve: {
    alias: {
      '@': here('./app/src'),
      '@protocol': here('./protocol'),
    },
  },
  build: {
    outDir: here('./dist/app'),
    emptyOutDir: true,
    target: 'es2020',
  },
  server: {
    proxy: {
      '/App_Ashx': 'http://localhost:8080',
      '/App_Pay': 'http://localhost:8080',
      '/uploads': 'http://localhost:8080',
      '/Uploads': 'http://localhost:8080',
      '/photo-store': 'http://localhost:8080',
      '/sandbox': 'http://localhost:8080',
      '/dev': 'http://localhost:8080',
      '/geocoder': 'http://localhost:8080',
    },
  },
});
