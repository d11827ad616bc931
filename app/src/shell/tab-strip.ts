// Our tab strips choose frames, not Vant's panels, so there is no panel for a tab to control.

import type { Directive } from 'vue';

const strip = (el: HTMLElement) =>
  el.querySelectorAll('[role="tab"][aria-controls]').forEach((t) => t.removeAttribute('aria-controls'));

export const vTabStrip: Directive<HTMLElement> = { mounted: strip, updated: strip };
