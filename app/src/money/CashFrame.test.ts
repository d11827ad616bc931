// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { blankPage, mountScreen } from '@/testing/screen.ts';
import { cashFrame } from './cash.ts';
import CashFrame from './CashFrame.vue';

describe('the amount field', () => {
  it.each([
    ['8.5元', '8.5'],
    ['1,000', '1000'],
    ['-5', '5'],
    ['abc', ''],
    ['12.50', '12.50'],
  ])('typed %j, keeps %j once the key is released', async (typed, kept) => {
    const m = mountScreen(cashFrame, {
      name: 'cash-frame',
      winName: 'cash',
      store: { memberId: '7' },
      pages: { 'cash-detail': blankPage },
    });
    const w = mount(CashFrame, { props: { screen: m.screen }, attachTo: document.body });
    const input = w.find('input');
    await input.setValue(typed);
    // setValue only brings the raw text in; the key release is what runs keyup(), which drops
    // everything but digits and points, so '-5' loses its sign.
    await input.trigger('keyup');
    expect(m.screen.sum).toBe(kept);
    // The element is checked too, as the cut text has to find its way back into the field.
    expect((input.element as HTMLInputElement).value).toBe(kept);
    w.unmount();
  });
});
