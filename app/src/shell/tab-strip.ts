// Our tab strips choose frames, not Vant's panels, so there is no panel for a tab to control. Vant
// lets only the chosen tab take focus and gives tabs no keys: the arrows (and Home, End) move to the
// next tab and choose it, Enter and Space choose the focused one, as a tab list does.

import type { ObjectDirective } from 'vue';

const strip = (el: HTMLElement) =>
  el.querySelectorAll('[role="tab"][aria-controls]').forEach((t) => t.removeAttribute('aria-controls'));

const keys = new WeakMap<HTMLElement, (e: KeyboardEvent) => void>();

function tabKeys(el: HTMLElement) {
  return (e: KeyboardEvent) => {
    const tab = (e.target as Element | null)?.closest<HTMLElement>('[role="tab"]');
    if (!tab || !el.contains(tab)) return;
    const tabs = [...el.querySelectorAll<HTMLElement>('[role="tab"]:not([aria-disabled="true"])')];
    const i = tabs.indexOf(tab);
    const to: Record<string, number> = {
      ArrowRight: i + 1,
      ArrowLeft: i - 1,
      Home: 0,
      End: tabs.length - 1,
    };
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      tab.click();
      return;
    }
    if (!(e.key in to) || tabs.length === 0) return;
    e.preventDefault();
    const next = tabs[(to[e.key] + tabs.length) % tabs.length];
    next.click();
    next.focus();
  };
}

export const vTabStrip: ObjectDirective<HTMLElement> = {
  mounted(el) {
    strip(el);
    const onKey = tabKeys(el);
    keys.set(el, onKey);
    el.addEventListener('keydown', onKey);
  },
  updated: strip,
  beforeUnmount(el) {
    const onKey = keys.get(el);
    if (onKey) el.removeEventListener('keydown', onKey);
  },
};
