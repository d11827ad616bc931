// The number rule of the app's forms, which the console's order form shares: eleven digits.
export const PHONE_PATTERN = '^\\d{11}$';

export const isPhone = (v: string): boolean => new RegExp(PHONE_PATTERN).test(v);
