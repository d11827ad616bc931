// Element Plus's cascader marks its text field expanded or not, but gives it no role that may carry
// that state: the field is named a combobox, which it is.
import type { Directive } from 'vue';

// On the cascader's wrapper: the cascader's own root is no element a directive can hold.
export const vCombobox: Directive<HTMLElement> = {
  mounted: (el) => el.querySelector('input')?.setAttribute('role', 'combobox'),
};
