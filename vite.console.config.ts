// Headquarters' console: a Vite entry of its own, served by the service at /console/. It shares
// the app's map port and Leaflet adapter; nothing of it reaches the phone app's build. Element
// Plus comes in per component with its own styles, and each page is a chunk of its own.
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers';
import { defineConfig } from 'vite';

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));

export default defineConfig({
  root: here('./console'),
  base: '/console/',
  plugins: [vue(), Components({ resolvers: [ElementPlusResolver({ importStyle: 'css' })], dts: false })],
  resolve: {
    alias: {
      '@': here('./app/src'),
      '@protocol': here('./protocol'),
    },
  },
  build: {
    outDir: here('./dist/console'),
    emptyOutDir: true,
    target: 'es2020',
  },
  server: {
    port: 5174,
    proxy: {
      '/console/api': 'http://127.0.0.1:8080',
      '/uploads': 'http://127.0.0.1:8080',
      '/settings.json': 'http://127.0.0.1:8080',
      '/markers': 'http://127.0.0.1:8080',
    },
  },
});
