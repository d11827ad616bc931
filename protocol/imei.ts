// The device-identity rule, one for the app (asks before it submits a failing value) and the service
// (records whether the value passed). A failing value is never refused: a sticker can be worn.

export type ImeiKind = 'imei' | 'meid' | 'imeisv';

/** The Luhn sum over all the digits, the last one being the check digit. */
function luhnHolds(digits: string): boolean {
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    let d = digits.charCodeAt(digits.length - 1 - i) - 48;
    if (i % 2 === 1) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return sum % 10 === 0;
}

/**
 * What the value is, or null when it passes as none: a 15-digit IMEI with its check digit, a
 * 14-hex-digit MEID or a 16-digit IMEISV (the last two carry no check digit, so their shape is all).
 */
export function imeiKind(value: string): ImeiKind | null {
  const v = value.trim();
  if (/^\d{15}$/.test(v)) return luhnHolds(v) ? 'imei' : null;
  if (/^\d{16}$/.test(v)) return 'imeisv';
  if (/^[0-9A-Fa-f]{14}$/.test(v)) return 'meid';
  return null;
}

export const imeiPasses = (value: string): boolean => imeiKind(value) !== null;

/** The question before a failing value is submitted, and its two answers. */
export const IMEI_CONFIRM = {
  msg: 'IMEI 校验未通过，确定提交吗？',
  buttons: ['继续提交', '返回修改'],
} as const;
