import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { firstScreen, precompress } from './tools/first-screen.ts';
import { regionTreeModule } from './tools/region-tree.ts';

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));

/**
 * Vant's icon styles carry their font inline as base64, which makes every screen that shows an
 * icon load some 30 KiB more CSS before it can draw. This moves the font into a file of its own,
 * and drops the fallback from the font maker's server: every browser the app runs in reads woff2,
 * and the app loads nothing from third parties. The icons swap in when the font arrives, so the
 * first paint never waits for it.
 */
function vantIconFontFile(): Plugin {
  const cacheDir = here('./node_modules/.cache/tovanti');
  return {
    name: 'tovanti:vant-icon-font-file',
    enforce: 'pre',
    transform(code, id) {
      const file = id.split('?')[0];
      if (!file.split(sep).join('/').endsWith('/vant/es/icon/index.css')) return null;
      const inline = /url\(data:font\/woff2;charset=utf-8;base64,([^)]+)\)/.exec(code);
      if (!inline) return null;
      mkdirSync(cacheDir, { recursive: true });
      const font = join(cacheDir, 'vant-icon.woff2');
      writeFileSync(font, Buffer.from(inline[1], 'base64'));
      const url = relative(dirname(file), font).split(sep).join('/');
      const thirdParty = /,\s*url\(\/\/at\.alicdn\.com\/[^)]*\)\s*format\("woff"\)/;
      const local = code.replace(inline[0], `url("${url}")`).replace(thirdParty, '');
      const face = /@font-face\s*\{([^}]*)\}/.exec(local);
      if (!face) return { code: local, map: null };
      const swapped = `@font-face{font-display:swap;${face[1].replace(/font-display:\s*[\w-]+;?/, '')}}`;
      return { code: local.replace(face[0], swapped), map: null };
    },
  };
}

const resolve = {
  alias: {
    '@': here('./app/src'),
    '@protocol': here('./protocol'),
  },
};

/** What the first window needs, signed out and signed in: asked for at once by the app's page. */
const STARTUP = [
  '@capacitor/preferences/dist/esm/web.js',
  'app/src/shell/startup.ts',
  'app/src/shell/StartupPage.vue',
];
const FIRST_WINDOWS = {
  login: [
    ...STARTUP,
    'app/src/shell/header-window.ts',
    'app/src/shell/HeaderWindow.vue',
    'app/src/account/login.ts',
    'app/src/account/LoginFrame.vue',
  ],
  index: [
    ...STARTUP,
    'app/src/shell/index-window.ts',
    // The main window opens with its live channel: waiting for it would put a round trip before
    // the home tab's first request, and so before its banner, the window's largest picture.
    'app/src/service/live.ts',
    'app/src/shell/IndexWindow.vue',
    'app/src/home/home.ts',
    'app/src/home/HomeFrame.vue',
  ],
};

/** The installable web app: its manifest, and the service worker that keeps its shell. */
const installable = VitePWA({
  strategies: 'injectManifest',
  srcDir: 'src/platform/web',
  filename: 'sw.ts',
  injectRegister: false,
  manifest: {
    name: 'Tovanti',
    short_name: 'Tovanti',
    lang: 'zh-CN',
    start_url: './',
    scope: './',
    display: 'standalone',
    theme_color: '#e4393c',
    background_color: '#f7f8fa',
    icons: [
      { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
      { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
      { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  injectManifest: {
    // settings.json is asked for the network first by the worker itself; other entries keep their own.
    globPatterns: ['**/*.{js,css,html,woff2,png,svg,webmanifest}'],
    globIgnores: ['console/**', 'sw.js'],
    maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
  },
});

export default defineConfig({
  root: here('./app'),
  base: './',
  plugins: [
    vue(),
    vantIconFontFile(),
    regionTreeModule(),
    firstScreen({ html: 'app/index.html', modules: FIRST_WINDOWS, painter: '/src/first-paint.ts', resolve }),
    installable,
    precompress(),
  ],
  resolve,
  // Vant and our screens use the composition API only.
  define: { __VUE_OPTIONS_API__: 'false' },
  build: {
    outDir: here('./dist/app'),
    emptyOutDir: true,
    target: 'es2020',
    // Drawing the first windows at build time takes its seconds; no need to report it each time.
    rolldownOptions: { checks: { pluginTimings: false } },
  },
  server: {
    proxy: {
      '/App_Ashx': 'http://127.0.0.1:8080',
      '/App_Pay': 'http://127.0.0.1:8080',
      '/uploads': 'http://127.0.0.1:8080',
      '/Uploads': 'http://127.0.0.1:8080',
      '/photo-store': 'http://127.0.0.1:8080',
      '/sandbox': 'http://127.0.0.1:8080',
      '/dev': 'http://127.0.0.1:8080',
      '/geocoder': 'http://127.0.0.1:8080',
    },
  },
});
