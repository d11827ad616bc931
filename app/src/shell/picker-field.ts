// A field that opens a picker is one control, its cell: the read-only input inside it (which Vant
// blurs at once anyway) is no control of its own and lets taps through to the cell, and Enter or
// Space on the cell opens the picker.

import type { Directive } from 'vue';

/** A field's props that let a value it only shows wrap onto a second line instead of being cut. */
export const WRAPPING_FIELD = { type: 'textarea', rows: 1, autosize: true } as const;

const inner = (el: HTMLElement) =>
  el.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input, textarea').forEach((i) => {
    i.disabled = true;
    i.style.pointerEvents = 'none';
  });
const keys = new WeakMap<HTMLElement, (e: KeyboardEvent) => void>();

export const vPickerField: Directive<HTMLElement> = {
  mounted(el) {
    inner(el);
    const onKey = (e: KeyboardEvent) => {
      if (e.target !== el || (e.key !== 'Enter' && e.key !== ' ')) return;
      e.preventDefault();
      el.click();
    };
    keys.set(el, onKey);
    el.addEventListener('keydown', onKey);
  },
  updated: inner,
  beforeUnmount(el) {
    const onKey = keys.get(el);
    if (onKey) el.removeEventListener('keydown', onKey);
  },
};
