// @vitest-environment happy-dom
// The keys that our tappable elements and tab strips answer, on the DOM that Vant draws for them.

import { describe, expect, it, vi } from 'vitest';
import type { DirectiveBinding } from 'vue';
import { vTabStrip } from './tab-strip.ts';
import { vTappable } from './tappable.ts';

/**
 * The hooks are called directly, without Vue, so the binding is empty: a directive that starts to
 * read its value would find undefined here.
 */
const binding = {} as DirectiveBinding;
/**
 * Returns what dispatchEvent returns: false once a listener has called preventDefault, true if the
 * key was left alone. Bubbling lets a key pressed on a child reach a listener on its parent.
 */
const press = (el: Element, key: string, repeat = false) =>
  el.dispatchEvent(new KeyboardEvent('keydown', { key, repeat, bubbles: true, cancelable: true }));

/**
 * The host is attached to the body because an element outside the document cannot take focus.
 * Hosts are not removed between tests, so look things up from the returned element and not from
 * the document.
 */
function html(markup: string): HTMLElement {
  const host = document.createElement('div');
  host.innerHTML = markup;
  document.body.append(host);
  return host.firstElementChild as HTMLElement;
}

describe('a tappable element', () => {
  it.each([
    ['Enter', false, 1],
    [' ', false, 1],
    ['Enter', true, 0],
    ['a', false, 0],
    ['Tab', false, 0],
  ])('%j (repeat %s) taps it %i time(s)', (key, repeat, taps) => {
    const el = html('<div class="row">行</div>');
    const tap = vi.fn();
    el.addEventListener('click', tap);
    vTappable.mounted!(el, binding, null!, null!);
    expect([el.getAttribute('role'), el.tabIndex]).toEqual(['button', 0]);
    // With repeat set, Enter must give no tap: holding the key down would otherwise tap again and
    // again.
    press(el, key, repeat);
    expect(tap).toHaveBeenCalledTimes(taps);
  });

  it('keys on something inside it are that thing’s own', () => {
    const el = html('<div class="row"><input /></div>');
    const tap = vi.fn();
    el.addEventListener('click', tap);
    vTappable.mounted!(el, binding, null!, null!);
    // The key bubbles from the input up to the row, so the row has to tell by the event's target
    // that it is not its own; otherwise typing a space would tap the row.
    press(el.querySelector('input')!, ' ');
    expect(tap).not.toHaveBeenCalled();
  });

  it('takes the button Vant put inside a component (a grid tile) instead of adding a second one', () => {
    const el = html('<div class="van-grid-item"><div role="button" tabindex="0">苹果</div></div>');
    const inner = el.firstElementChild as HTMLElement;
    const tap = vi.fn();
    inner.addEventListener('click', tap);
    vTappable.mounted!(el, binding, null!, null!);
    // A role on the wrapper as well would nest one button in another and give the tile two stops
    // for the Tab key.
    expect(el.hasAttribute('role')).toBe(false);
    press(inner, 'Enter');
    expect(tap).toHaveBeenCalledTimes(1);
  });
});

describe('a tab strip', () => {
  // Builds three tabs, the first one current, and records the label of each tab clicked, so a test
  // can see both which tab was chosen and how often.
  const strip = () => {
    const el = html(`<div role="tablist">
      <div role="tab" tabindex="0" aria-controls="x">已接单</div>
      <div role="tab" tabindex="-1">进行中</div>
      <div role="tab" tabindex="-1">待支付</div></div>`);
    const tabs = [...el.querySelectorAll<HTMLElement>('[role="tab"]')];
    const chosen: string[] = [];
    tabs.forEach((t) => t.addEventListener('click', () => chosen.push(t.textContent!)));
    vTabStrip.mounted!(el, binding, null!, null!);
    return { el, tabs, chosen };
  };

  it('names no panel', () => {
    // The markup names a panel "x" that does not exist in the document, so mounting has to remove
    // the reference.
    expect(strip().tabs[0].hasAttribute('aria-controls')).toBe(false);
  });

  // Arrows wrap around at the ends: right from tab 2 gives tab 0, left from tab 0 gives tab 2.
  // Home and End go to the first and last tab, and Enter and space choose the tab that has the
  // focus.
  it.each([
    [0, 'ArrowRight', '进行中'],
    [2, 'ArrowRight', '已接单'],
    [0, 'ArrowLeft', '待支付'],
    [1, 'Home', '已接单'],
    [0, 'End', '待支付'],
    [1, 'Enter', '进行中'],
    [2, ' ', '待支付'],
  ])('from tab %i, %j chooses and focuses %s', (from, key, to) => {
    const { tabs, chosen } = strip();
    tabs[from].focus();
    press(tabs[from], key);
    // One entry means exactly one click; a key that also clicked the tab it came from would add a
    // second.
    expect(chosen).toEqual([to]);
    expect(document.activeElement?.textContent).toBe(to);
  });

  it('leaves other keys alone', () => {
    const { tabs, chosen } = strip();
    // True means the default was not prevented, so the down arrow can still scroll the page.
    expect(press(tabs[0], 'ArrowDown')).toBe(true);
    expect(chosen).toEqual([]);
  });
});
