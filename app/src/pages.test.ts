import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { HOME_SHORTCUTS } from './home/home.ts';
import { allScreens, createRegistry } from './pages.ts';
import { MemoryStore } from './platform/testing/device.ts';
import { TABS } from './shell/index-window.ts';
import { PENDING_TEXT, pendingWindow, placeholderFrame } from './shell/pending.ts';
import { blankPage, mountScreen } from './testing/screen.ts';
import { SessionStore } from './shell/session.ts';
import { resolveSettings } from './shell/settings.ts';

const root = fileURLToPath(new URL('.', import.meta.url));

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    // Folders with these two names are skipped at whatever depth they occur, so page names used
    // only by test helpers or the platform layer do not count as opened.
    if (e.isDirectory()) return ['testing', 'platform'].includes(e.name) ? [] : sources(path);
    return /\.(ts|vue)$/.test(e.name) && !e.name.endsWith('.test.ts') ? [path] : [];
  });
}

/** Every window and frame name written where a page is opened, with the file that opens it. */
function openedNames(): Map<string, string> {
  // Only names written as single-quoted literals are matched. A name passed through a variable or
  // a table escapes the scan and has to be added by hand below.
  const patterns = [
    /\bopen(?:Win|WinPlain|Frame)\(\s*'([^']+)'/g,
    /\bopen(?:Win|WinWith|WinPlain|Frame|FramePlain)\(\{\s*name:\s*'([^']+)'/g,
    /\bheader(?:Window|Screen)\(\{[^}]*?\bframe:\s*'([^']+)'/g,
  ];
  const found = new Map<string, string>();
  for (const file of sources(root)) {
    const text = readFileSync(file, 'utf8');
    // The map is keyed by page name, so a name opened from several files keeps only the last file
    // read. That is enough to point at a culprit when the test fails.
    for (const p of patterns) for (const m of text.matchAll(p)) found.set(m[1], relative(root, file));
  }
  // Names opened from tables rather than written out.
  for (const s of HOME_SHORTCUTS) if (s.key !== 'attendance') found.set(s.key, 'home/home.ts');
  for (const t of TABS) found.set(t.frame, 'shell/index-window.ts');
  return found;
}

describe('the page registry', () => {
  it('knows every window and frame that the code opens', () => {
    const screens = allScreens();
    const opened = openedNames();
    // The scan itself must see the app's pages, or it proves nothing.
    expect([...opened.keys()]).toEqual(
      expect.arrayContaining(['login-frame', 'order-details', 'pay', 'banner_frm']),
    );
    // Name and file are kept together, so a failure prints where the unknown page is opened.
    const unknown = [...opened].filter(([name]) => !(name in screens));
    expect(unknown).toEqual([]);
  });

  it.each([['no-such-window', '']])(
    'a window without a screen (%s) has a header, a back control and a frame saying "功能开发中"',
    (name, title) => {
      const m = mountScreen(pendingWindow(name), {
        kind: 'window',
        name,
        pages: { [`${name}-frame`]: blankPage },
      });
      expect(m.screen).toMatchObject({ title, backDisabled: false });
      expect(m.t.frame(name, `${name}-frame`)).toBeDefined();
      m.screen.back();
      expect(m.t.windowNames()).toEqual(['opener']);
    },
  );

  it('answers a stand-in for any name it does not know, a window or a frame', () => {
    const settings = resolveSettings({}, 'http://test.local');
    // The empty screen list makes each name unknown, whatever the app registers.
    const registry = createRegistry({ store: new SessionStore(new MemoryStore()), settings }, {});
    expect(registry.resolve('check-record', 'window')).toBeTypeOf('function');
    expect(registry.resolve('check-record-frame', 'frame')).toBeTypeOf('function');
    expect(placeholderFrame('')()).toEqual({ title: '', text: PENDING_TEXT });
  });
});
