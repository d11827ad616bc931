// How much JavaScript and CSS the first screen loads, and the whole app, gzip-compressed.

import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const KiB = 1024;
const BUDGET_KIB = 80;

function gz(file: string): number {
  return gzipSync(readFileSync(file), { level: 9 }).length;
}

/** The files that load with index.html, following static imports of the entry chunk. */
function entryFiles(dir: string): string[] {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const refs = [...html.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]);
  const seen = new Set<string>();
  const visit = (rel: string) => {
    if (seen.has(rel)) return;
    seen.add(rel);
    if (!rel.endsWith('.js')) return;
    const code = readFileSync(join(dir, rel), 'utf8');
    for (const m of code.matchAll(/(?:^|[;\s])import\s*(?:[\w${},*\s]+from\s*)?["']\.\/([^"']+)["']/g)) {
      visit(`assets/${m[1]}`);
    }
  };
  refs.forEach(visit);
  return [...seen];
}

/** The chunks a screen pulls in lazily: files whose names start with one of the given stems. */
function lazyFiles(dir: string, stems: string[]): string[] {
  return readdirSync(join(dir, 'assets'))
    .filter((f) => /\.(js|css)$/.test(f) && stems.some((s) => f.startsWith(s + '-')))
    .map((f) => `assets/${f}`);
}

export function runBundleBench(dir = 'dist/app'): string[] {
  const all = readdirSync(join(dir, 'assets'))
    .filter((f) => /\.(js|css)$/.test(f))
    .map((f) => `assets/${f}`);
  const entry = entryFiles(dir);
  const login = lazyFiles(dir, [
    'startup',
    'StartupPage',
    'header-window',
    'HeaderWindow',
    'login-frame',
    'LoginFrame',
  ]);
  const firstScreen = [...new Set([...entry, ...login])];
  const size = (files: string[]) => files.reduce((n, f) => n + gz(join(dir, f)), 0) / KiB;
  const first = size(firstScreen);
  const whole = size(all);
  return [
    `bundle: start-up + login window ${first.toFixed(1)} KiB gzip (JS+CSS, ${firstScreen.length} files); budget ${BUDGET_KIB} KiB; ratio ${(first / BUDGET_KIB).toFixed(2)}`,
    `bundle: whole app ${whole.toFixed(1)} KiB gzip (${all.length} files); first screen is ${((first / whole) * 100).toFixed(0)}% of it`,
  ];
}
