/*
 * Checks the form kit against one small registration form, collecting each reported message in an
 * array in place of a screen's tip. The cases cover validation order, serialisation and checking
 * on blur.
 */
import { describe, expect, it } from 'vitest';
import { createForm, type FieldRule } from './form.ts';

/**
 * Array order matters: validate stops at the first failing rule, and serialize emits fields in
 * this sequence.
 */
const rules: FieldRule[] = [
  { key: 'op', name: 'op', hidden: true, initial: 'MemberReg' },
  {
    key: 'tel',
    name: 'Membertel',
    required: true,
    pattern: 'REG_PHONE',
    emptyMessage: '号码为空',
    mismatchMessage: '号码不对',
  },
  {
    key: 'pwd',
    name: 'Memberpwd',
    required: true,
    pattern: '\\S{6,}',
    emptyMessage: '密码为空',
    mismatchMessage: '密码太短',
  },
  { key: 'area', required: true, emptyMessage: '区域为空' },
  { key: 'note', name: 'Memberintro' },
];

function form() {
  const tips: string[] = [];
  const f = createForm(rules, { regs: { PHONE: '^1\\d{10}$' }, tip: (m) => tips.push(m) });
  return { f, tips };
}

describe('form kit', () => {
  // Each row gets one step further: an empty phone, ten digits where the pattern wants eleven, an
  // empty password, then 'ab cd' with no run of six non-blanks.
  it.each([
    [{ tel: '', pwd: '' }, '号码为空'],
    [{ tel: '1380013800', pwd: '' }, '号码不对'],
    [{ tel: '13800138001', pwd: '' }, '密码为空'],
    [{ tel: '13800138001', pwd: 'ab cd' }, '密码太短'],
    // The pattern is searched in the value, so six non-blanks anywhere pass.
    [{ tel: '13800138001', pwd: ' abcdef ' }, '区域为空'],
  ])('reports the first failing field of %j: %s', (values, message) => {
    const { f, tips } = form();
    Object.assign(f.values, values);
    expect(f.validate()).toBe(false);
    expect(tips).toEqual([message]);
  });

  it('passes a complete form and serialises the named fields in form order, hidden ones included', () => {
    const { f, tips } = form();
    Object.assign(f.values, { tel: '13800138001', pwd: 'secret1', area: '上海', note: '' });
    expect(f.validate()).toBe(true);
    expect(tips).toEqual([]);
    // The area is required but has no name, so it is validated yet absent here; the empty optional
    // note is still sent.
    expect(f.serialize()).toEqual([
      ['op', 'MemberReg'],
      ['Membertel', '13800138001'],
      ['Memberpwd', 'secret1'],
      ['Memberintro', ''],
    ]);
  });

  it('checks on blur only once switched on, and never reports an empty field', () => {
    const { f, tips } = form();
    f.values.tel = '123';
    f.blur('tel');
    expect(tips).toEqual([]);
    f.enableBlurCheck();
    f.blur('tel');
    // An empty value returns before the pattern test, leaving that failure to validate.
    f.values.pwd = '';
    f.blur('pwd');
    expect(tips).toEqual(['号码不对']);
  });
});
