/*
 * Checks how typed yuan text becomes whole fen, and how fen are written back as yuan.
 */
import { describe, expect, it } from 'vitest';
import { parseAmount, yuanText } from './amounts.ts';

describe('the amount rule', () => {
  // Null means the text is refused: eight digits before the point pass, nine do not, and no sign,
  // space or exponent is let through.
  it.each<[string, number | null]>([
    ['0', 0],
    ['0.5', 50],
    ['0.05', 5],
    ['12.34', 1234],
    ['99999999.99', 9999999999],
    ['00', null],
    ['012', null],
    ['1.234', null],
    ['123456789', null],
    ['.5', null],
    ['5.', null],
    ['-1', null],
    [' 1', null],
    ['1e3', null],
    ['', null],
  ])('"%s" is %s fen', (text, fen) => {
    expect(parseAmount(text)).toBe(fen);
  });
});

describe('yuan text', () => {
  it.each<[number, string, string]>([
    [0, '0', '0.00'],
    [5, '0.05', '0.05'],
    [50, '0.5', '0.50'],
    [3580, '35.8', '35.80'],
    [10000, '100', '100.00'],
    [123456789, '1234567.89', '1234567.89'],
  ])('%s fen: "%s" as shown, "%s" for a payment provider', (fen, short, fixed) => {
    expect(yuanText(fen)).toBe(short);
    expect(yuanText(fen, 'fixed')).toBe(fixed);
  });

  it('shows every total as the division of fen by a hundred does', () => {
    // Steps of 7 reach totals with two, one and no decimals: 7 gives 0.07, 70 gives 0.7, 700 gives
    // 7.
    for (let fen = 0; fen <= 100_000; fen += 7) expect(yuanText(fen)).toBe(String(fen / 100));
  });
});
