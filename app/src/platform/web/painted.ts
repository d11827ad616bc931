// index.html carries the first window drawn at build time (see tools/first-screen.ts). It stays
// above the live app until the live window has drawn, then goes: what was typed into it moves to
// the live fields, a form sent meanwhile is sent by the live one, and the page is marked as
// taken over (`<html data-app="live">`, what journeys wait for).

import { nextTick, watch } from 'vue';
import type { Runtime } from '../core/runtime.ts';

export const PAINT_ID = 'tv-paint';
/** The performance mark of the moment the live app took over (read by the benches). */
export const TAKEN_OVER = 'tovanti:taken-over';
/** If the first window never draws, the painting must not hide what the app shows instead. */
const GIVE_UP_MS = 10_000;

function drawn(runtime: Runtime): boolean {
  const win = runtime.frontWindow();
  if (!win || runtime.windows.length < 2) return false;
  const group = win.group;
  const pages = [win, ...win.frames, ...(group ? [group.frames[group.index]] : [])];
  return pages.every((p) => p && p.view);
}

/** Moves what was typed into the painted fields to the live fields of the same names. */
function carryOver(painted: HTMLElement, live: HTMLElement): void {
  const focused = document.activeElement;
  let sent: HTMLFormElement | null = null;
  for (const field of painted.querySelectorAll<HTMLInputElement>('input[name]')) {
    const target = live.querySelector<HTMLInputElement>(`input[name="${CSS.escape(field.name)}"]`);
    if (!target) continue;
    if (field.value && !target.value) {
      target.value = field.value;
      target.dispatchEvent(new Event('input', { bubbles: true }));
    }
    if (field === focused) {
      target.focus();
      target.setSelectionRange?.(target.value.length, target.value.length);
    }
    sent ??= target.form;
  }
  if (painted.hasAttribute('data-submitted')) sent?.requestSubmit();
}

function takeOver(live: HTMLElement): void {
  const painted = document.getElementById(PAINT_ID);
  if (painted) {
    carryOver(painted, live);
    painted.remove();
  }
  document.documentElement.setAttribute('data-app', 'live');
  performance.mark(TAKEN_OVER);
}

/** Calls `ready` once the live app shows its first window and the painting has gone. */
export function adoptPaintedWindow(
  runtime: Runtime,
  live: HTMLElement,
  ready: () => void = () => undefined,
): void {
  let done = false;
  const finish = () => {
    if (done) return;
    done = true;
    stop();
    clearTimeout(timer);
    takeOver(live);
    ready();
  };
  const stop = watch(
    () => drawn(runtime),
    (yes) => {
      // Drawn by Vue on its next flush; the painting leaves in the frame after.
      if (yes) void nextTick(() => requestAnimationFrame(finish));
    },
    { immediate: true },
  );
  const timer = setTimeout(finish, GIVE_UP_MS);
}
