// A tappable element that is not a <button> still takes focus and answers Enter and Space.

import type { ObjectDirective } from 'vue';

const keys = new WeakMap<HTMLElement, (e: KeyboardEvent) => void>();

/** The element that takes the tap: a kit component may put its own button role on an inner element. */
function controlOf(el: HTMLElement): HTMLElement {
  if (el.getAttribute('role') === 'button') return el;
  return el.querySelector<HTMLElement>(':scope > [role="button"]') ?? el;
}

export const vTappable: ObjectDirective<HTMLElement> = {
  mounted(el) {
    const control = controlOf(el);
    if (!control.hasAttribute('role')) control.setAttribute('role', 'button');
    // A row that is a button is no list item: its list becomes a plain group of buttons.
    if (control.tagName === 'LI' && control.parentElement) control.parentElement.setAttribute('role', 'none');
    if (!control.hasAttribute('tabindex')) control.setAttribute('tabindex', '0');
    const onKey = (e: KeyboardEvent) => {
      if (e.target !== control || (e.key !== 'Enter' && e.key !== ' ') || e.repeat) return;
      e.preventDefault();
      control.click();
    };
    keys.set(el, onKey);
    el.addEventListener('keydown', onKey);
  },
  beforeUnmount(el) {
    const onKey = keys.get(el);
    if (onKey) el.removeEventListener('keydown', onKey);
  },
};
