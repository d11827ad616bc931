// Build steps for opening fast on a slow line (used by vite.config.ts):
// - the app's index.html asks at once for every file of the first window, signed in or not,
//   instead of each chunk finding the next one when it runs;
// - it carries that window drawn by the app's own pages (Vue's server renderer) with the styles
//   it needs, and a few lines of script that pick the login or the main window before painting;
// - every text file gets brotli and gzip copies beside it, served as they stand by the service.

import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import vue from '@vitejs/plugin-vue';
import { createServer, type Plugin, type Rollup, type UserConfig } from 'vite';

type OutputBundle = Rollup.OutputBundle;
type OutputChunk = Rollup.OutputChunk;

export interface FirstScreenOptions {
  /** The page this applies to (another entry beside it is left as it is). */
  html: string;
  /**
   * Source files (path ends) of the first windows, signed out and signed in; their chunks and all
   * they import are asked for at once.
   */
  modules: { login: string[]; index: string[] };
  /**
   * The module, relative to the Vite root, whose `renderFirstWindows()` draws them, and gives the
   * script that fills into the painting what the phone keeps.
   */
  painter: string;
  /** Vite's resolve settings for the painter's run. */
  resolve: UserConfig['resolve'];
}

/** Where the painted windows sit until the app has taken over (see platform/web/painted.ts). */
const PAINT_ID = 'tv-paint';

/**
 * Runs before the first paint: shows the main window's painting when a member and his session
 * token are stored (as start-up decides); a form sent before the app runs stays on the page.
 * The service allows it, and the one below, by their hashes.
 */
const PICK_SCRIPT = `(function(){try{var s=localStorage,i=s.getItem('CapacitorStorage.memberId'),t=s.getItem('CapacitorStorage.memberToken');if(i&&t&&t.trim()&&!/^(undefined|null|\\(null\\)|NULL)$/.test(t))document.documentElement.setAttribute('data-start','index')}catch(e){}document.addEventListener('submit',function(e){var p=document.getElementById('${PAINT_ID}');if(p&&p.contains(e.target)){e.preventDefault();p.setAttribute('data-submitted','')}},true)})()`;

/** At the page's end, once the painting has arrived: asks for the files of the window it shows. */
function preloadScript(login: string[], index: string[]): string {
  return `(function(){var f=document.documentElement.getAttribute('data-start')==='index'?${JSON.stringify(index)}:${JSON.stringify(login)};f.forEach(function(h){var l=document.createElement('link');l.rel='modulepreload';l.crossOrigin='';l.href=h;document.head.appendChild(l)})})()`;
}

const PAINT_STYLE = `#${PAINT_ID}{position:fixed;inset:0;z-index:1}#${PAINT_ID}>div{height:100%}html[data-start=index] #${PAINT_ID} .tv-paint-login,html:not([data-start=index]) #${PAINT_ID} .tv-paint-index{display:none}`;

const TEXT = /\.(html|js|mjs|css|json|svg|webmanifest|txt|xml)$/;

function isChunk(o: OutputBundle[string]): o is OutputChunk {
  return o.type === 'chunk';
}

/** A module in two chunks would run twice (two copies of a kit component, each with its own state). */
function checkNoTwice(bundle: OutputBundle): void {
  const holder = new Map<string, string>();
  for (const c of Object.values(bundle).filter(isChunk)) {
    for (const id of c.moduleIds) {
      const other = holder.get(id);
      if (other) throw new Error(`${id} is in both ${other} and ${c.fileName}`);
      holder.set(id, c.fileName);
    }
  }
}

/** The chunks holding these modules, with everything they import statically. */
function firstChunks(bundle: OutputBundle, modules: string[]): OutputChunk[] {
  const chunks = Object.values(bundle).filter(isChunk);
  const byFile = new Map(chunks.map((c) => [c.fileName, c]));
  const wanted = new Set<string>();
  const add = (c: OutputChunk) => {
    if (wanted.has(c.fileName)) return;
    wanted.add(c.fileName);
    for (const f of c.imports) {
      const d = byFile.get(f);
      if (d) add(d);
    }
  };
  for (const m of modules) {
    const holder = chunks.find((c) => c.moduleIds.some((id) => id.split('?')[0].endsWith(m)));
    if (!holder) throw new Error(`no chunk holds ${m}`);
    add(holder);
  }
  return [...wanted].map((f) => byFile.get(f)!);
}

/** A style sheet of assets/ moved into the page: its relative addresses now start at the page. */
function rebased(css: string): string {
  return css.replace(/url\((['"]?)(?!data:|https?:|\/|#)(?:\.\/)?([^'")]+)\1\)/g, 'url($1assets/$2$1)');
}

interface Painting {
  login: string;
  index: string;
  fill: string;
}

async function paint(root: string, o: FirstScreenOptions): Promise<Painting> {
  const server = await createServer({
    configFile: false,
    root,
    logLevel: 'error',
    plugins: [vue()],
    resolve: o.resolve,
    server: { middlewareMode: true, hmr: false, ws: false },
    appType: 'custom',
    // The kit's styles are imported as modules: they go through Vite, not Node.
    ssr: { noExternal: ['vant', '@vant/use', '@vant/popperjs'] },
  });
  try {
    const painter = (await server.ssrLoadModule(o.painter)) as {
      renderFirstWindows(): Promise<Painting>;
    };
    return await painter.renderFirstWindows();
  } finally {
    await server.close();
  }
}

export function firstScreen(o: FirstScreenOptions): Plugin {
  let root = '';
  return {
    name: 'tovanti:first-screen',
    apply: 'build',
    configResolved(c) {
      root = c.root;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        if (!ctx.bundle || !ctx.filename.endsWith(o.html)) return html;
        const bundle = ctx.bundle;
        checkNoTwice(bundle);
        const entry = ctx.chunk;
        const login = firstChunks(bundle, o.modules.login);
        const index = firstChunks(bundle, o.modules.index);
        const inPage = (href: string) => html.includes(`"${href}"`);
        const hrefs = (chunks: OutputChunk[]) =>
          chunks.map((c) => `./${c.fileName}`).filter((h) => !inPage(h));
        const preloads = { login: hrefs(login), index: hrefs(index) };
        // Its own styles and those of both windows go into the page: nothing to wait for before painting.
        const cssFiles = [
          ...new Set([
            ...(entry?.viteMetadata?.importedCss ?? []),
            ...[...login, ...index].flatMap((c) => [...(c.viteMetadata?.importedCss ?? [])]),
          ]),
        ];
        const css = cssFiles
          .map((f) => bundle[f])
          .map((a) => (a && a.type === 'asset' ? rebased(String(a.source)) : ''))
          .join('\n');
        for (const f of entry?.viteMetadata?.importedCss ?? []) {
          html = html.replace(new RegExp(`\\s*<link rel="stylesheet"[^>]*href="\\./${f}"[^>]*>`), '');
        }
        const painting = await paint(root, o);
        // The page's own scripts come after the painting, so that it arrives first on a slow line.
        const scripts: string[] = [];
        html = html.replace(
          /\s*<(script type="module"[^>]*><\/script|link rel="modulepreload"[^>]*)>/g,
          (tag) => {
            scripts.push(tag.trim());
            return '';
          },
        );
        // The sheets now in the page, named so that the chunks' loader finds them loaded; being
        // disabled, they are never fetched.
        const known = cssFiles.map((f) => `<link rel="stylesheet" disabled href="./${f}">`);
        const head = [
          `<script>${PICK_SCRIPT}</script>`,
          ...known,
          `<link rel="preload" href="./settings.json" as="fetch" crossorigin>`,
          `<style>${PAINT_STYLE}\n${css}</style>`,
        ].join('\n    ');
        const painted =
          `<div id="${PAINT_ID}">` +
          `<div class="tv-paint-login">${painting.login}</div><div class="tv-paint-index">${painting.index}</div></div>\n    ` +
          `<script>${painting.fill}</script>`;
        const tail = [...scripts, `<script>${preloadScript(preloads.login, preloads.index)}</script>`].join(
          '\n    ',
        );
        return html
          .replace('</title>', `</title>\n    ${head}`)
          .replace('<div id="app"></div>', `<div id="app"></div>\n    ${painted}\n    ${tail}`);
      },
    },
  };
}

function textFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const file = join(dir, name);
    if (statSync(file).isDirectory()) return textFiles(file);
    return TEXT.test(name) ? [file] : [];
  });
}

/**
 * Brotli and gzip copies of every text file, at the strongest settings (built once, served many
 * times), in the folder the build writes to, wherever a caller sends it.
 */
export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'tovanti:precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        for (const file of textFiles(outDir)) {
          const body = readFileSync(file);
          writeFileSync(
            `${file}.br`,
            brotliCompressSync(body, {
              params: {
                [constants.BROTLI_PARAM_QUALITY]: 11,
                [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
              },
            }),
          );
          writeFileSync(`${file}.gz`, gzipSync(body, { level: 9 }));
        }
      },
    },
  };
}
