/*
 * Checks the identity rule against the shared cases, then against every one-digit change of a
 * valid IMEI.
 */
import { describe, expect, it } from 'vitest';
import { imeiKind, imeiPasses } from './imei.ts';
import { IMEI_CASES } from './imei-cases.ts';

describe('the device-identity rule', () => {
  it.each(IMEI_CASES)('%s (%s)', (_label, value, kind) => {
    expect(imeiKind(value)).toBe(kind);
    expect(imeiPasses(value)).toBe(kind !== null);
  });

  it('catches every single wrong digit of an IMEI', () => {
    const good = '490154203237518';
    for (let i = 0; i < good.length; i++) {
      for (let d = 0; d <= 9; d++) {
        // Skips the unchanged number, leaving 15 × 9 = 135 wrong ones.
        if (String(d) === good[i]) continue;
        const bad = good.slice(0, i) + d + good.slice(i + 1);
        // Luhn doubling keeps the ten digits distinct, so one change moves the sum by 1 to 9,
        // never 10.
        expect(imeiPasses(bad), bad).toBe(false);
      }
    }
  });
});
