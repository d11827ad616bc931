// A tappable element that is not a <button> still takes focus and answers Enter and Space.

import type { Directive } from 'vue';

const keys = new WeakMap<HTMLElement, (e: KeyboardEvent) => void>();

export const vTappable: Directive<HTMLElement> = {
  mounted(el) {
    if (!el.hasAttribute('role')) el.setAttribute('role', 'button');
    // A row that is a button is no list item: its list becomes a plain group of buttons.
    if (el.tagName === 'LI' && el.parentElement) el.parentElement.setAttribute('role', 'none');
    if (!el.hasAttribute('tabindex')) el.setAttribute('tabindex', '0');
    const onKey = (e: KeyboardEvent) => {
      if (e.target !== el || (e.key !== 'Enter' && e.key !== ' ')) return;
      e.preventDefault();
      el.click();
    };
    keys.set(el, onKey);
    el.addEventListener('keydown', onKey);
  },
  beforeUnmount(el) {
    const onKey = keys.get(el);
    if (onKey) el.removeEventListener('keydown', onKey);
  },
};
