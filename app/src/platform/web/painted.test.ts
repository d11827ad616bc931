// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { TestPlatform } from '../testing/index.ts';
import type { PageContext } from '../types.ts';
import { adoptPaintedWindow } from './painted.ts';

/**
 * An empty component is enough here: the tests need a window that counts as drawn, while the
 * fields they check come from the markup that page() writes.
 */
const blank = { component: {} };

/** The page as index.html brings it: the live app's host, and the painting above it. */
function page(painted: string, live: string): HTMLElement {
  document.body.innerHTML = `<div id="app">${live}</div><div id="tv-paint">${painted}</div>`;
  // The mark sits on the html element, which resetting the body does not touch. Left over from an
  // earlier test, it would make taken() resolve at once.
  document.documentElement.removeAttribute('data-app');
  return document.getElementById('app')!;
}

/** The start-up page, which opens the login window once the test says so. */
function app() {
  let root!: PageContext;
  const t = new TestPlatform({ pages: { root: (ctx) => ((root = ctx), blank), login: () => blank } });
  t.runtime.start('root');
  return { t, openLogin: () => root.windows.openWin({ name: 'login' }) };
}

/**
 * Polls every 5 ms for the mark that takeOver sets after moving the typing and removing the
 * painting, so both can be checked once this resolves. If the mark never comes, the test times
 * out.
 */
const taken = () =>
  new Promise<void>((resolve) => {
    const check = () =>
      document.documentElement.getAttribute('data-app') === 'live' ? resolve() : setTimeout(check, 5);
    check();
  });

const FORM = '<form><input name="Membertel"><input name="Memberpwd" type="password"></form>';

afterEach(() => {
  document.body.innerHTML = '';
});

describe('the painted window', () => {
  it('stays until the first window has drawn, then gives its typing to the live fields', async () => {
    const live = page(FORM, FORM);
    const painted = document.getElementById('tv-paint')!;
    painted.querySelector<HTMLInputElement>('[name=Membertel]')!.value = '13800138001';
    painted.querySelector<HTMLInputElement>('[name=Memberpwd]')!.value = 'demo1234';
    const heard: string[] = [];
    // Listening on the host works because carryOver dispatches its input events with bubbling on.
    live.addEventListener('input', (e) => heard.push((e.target as HTMLInputElement).name));
    const { t, openLogin } = app();
    let ready = false;
    adoptPaintedWindow(t.runtime, live, () => (ready = true));

    // Only the start-up page: the painting stays.
    await new Promise((r) => setTimeout(r, 30));
    // drawn() asks for at least two windows, so the start-up page alone, however long it has been
    // up, does not end the painting.
    expect(document.getElementById('tv-paint')).not.toBeNull();
    expect(ready).toBe(false);

    openLogin();
    await taken();
    expect(document.getElementById('tv-paint')).toBeNull();
    expect(ready).toBe(true);
    expect(live.querySelector<HTMLInputElement>('[name=Membertel]')!.value).toBe('13800138001');
    expect(live.querySelector<HTMLInputElement>('[name=Memberpwd]')!.value).toBe('demo1234');
    // The live fields hear it as typing, so that their forms' state follows.
    expect(heard).toEqual(['Membertel', 'Memberpwd']);
  });

  it('sends the live form when the painted one was sent, and leaves typing in the live one alone', async () => {
    const live = page(FORM, FORM);
    const painted = document.getElementById('tv-paint')!;
    painted.querySelector<HTMLInputElement>('[name=Membertel]')!.value = '13800138001';
    // carryOver looks only for this attribute, so setting it by hand stands for a form sent before
    // the live app was ready.
    painted.setAttribute('data-submitted', '');
    // A live field that already holds text is skipped, so 13900000000 must outlast the painted
    // 13800138001.
    live.querySelector<HTMLInputElement>('[name=Membertel]')!.value = '13900000000';
    let sent = 0;
    live.querySelector('form')!.addEventListener('submit', (e) => {
      e.preventDefault();
      sent++;
    });
    const { t, openLogin } = app();
    adoptPaintedWindow(t.runtime, live);
    openLogin();
    await taken();
    // Two fields lead to the same live form, but it is remembered once and submitted after the
    // loop.
    expect(sent).toBe(1);
    expect(live.querySelector<HTMLInputElement>('[name=Membertel]')!.value).toBe('13900000000');
  });

  it('marks the page taken over when there is no painting at all', async () => {
    const live = page('', '');
    document.getElementById('tv-paint')!.remove();
    const { t, openLogin } = app();
    adoptPaintedWindow(t.runtime, live);
    openLogin();
    await taken();
  });
});
