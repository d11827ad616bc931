// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { reactive } from 'vue';
import PhoneCodeFields from './PhoneCodeFields.vue';

/**
 * Mounts the component with new values and new spies on each call, so no test sees another's
 * input. The extra props are spread last and left out when not given, so a test without them runs
 * on the component's own defaults.
 */
function fields(props: { codeShown?: boolean; phonePlaceholder?: string } = {}) {
  // No input is bound to "other"; comparing the whole object later shows that writing one field
  // leaves the remaining keys alone.
  const values = reactive({ Membertel: '', smscode: '', other: 'kept' });
  const blur = vi.fn();
  const tap = vi.fn();
  // Has the shape that smsButton returns, but the tap is a spy: no request goes out and no
  // countdown starts.
  const sms = { state: reactive({ text: '获取验证码', disabled: false, counter: 0 }), tap };
  const w = mount(PhoneCodeFields, { props: { values, sms, blur, ...props } });
  return { w, values, blur, tap };
}

describe('the phone and code fields', () => {
  it('write what is typed into the screen’s values and tell the screen which field was left', async () => {
    const { w, values, blur } = fields();
    await w.find('input[name="Membertel"]').setValue('13800138001');
    await w.find('input[name="Membertel"]').trigger('blur');
    await w.find('input[name="smscode"]').setValue('1234');
    await w.find('input[name="smscode"]').trigger('blur');
    expect(values).toEqual({ Membertel: '13800138001', smscode: '1234', other: 'kept' });
    // Compares full argument lists in order, so blur must get the field's name alone; passing the
    // DOM event along would fail here.
    expect(blur.mock.calls).toEqual([['Membertel'], ['smscode']]);
  });

  it('send a tap on the code button to the screen’s SMS button', async () => {
    const { w, tap } = fields();
    await w.find('button').trigger('click');
    expect(tap).toHaveBeenCalledOnce();
    expect(w.find('button').text()).toBe('获取验证码');
  });

  // The first row passes no props and so fixes the defaults: the longer placeholder and a visible
  // code field. The second overrides both.
  it.each<[string, { codeShown?: boolean; phonePlaceholder?: string }, string, boolean]>([
    ['registration and reset', {}, '输入您的手机号码', true],
    [
      'personal information, number unchanged',
      { codeShown: false, phonePlaceholder: '输入您的手机号' },
      '输入您的手机号',
      false,
    ],
  ])('%s: the number asks "%s"; the code field shows: %s', (_case, props, placeholder, codeShown) => {
    const { w } = fields(props);
    expect(w.find('input[name="Membertel"]').attributes('placeholder')).toBe(placeholder);
    expect(w.find('input[name="smscode"]').exists()).toBe(codeShown);
  });
});
