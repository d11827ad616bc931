// Amounts: kept in fen, exchanged and shown as yuan text.

import { ismoney } from './limits.ts';

/** Yuan text that keeps to the amount rule, as fen; null for any other text. */
export function parseAmount(text: string): number | null {
  const m = ismoney.exec(text);
  if (!m) return null;
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}

/**
 * Fen as yuan text: without trailing zeros as the app shows and sends a total (3580 → "35.8"), or
 * with two decimals as payment providers take it (`fixed`: 9950 → "99.50").
 */
export function yuanText(fen: number, form: 'short' | 'fixed' = 'short'): string {
  const fixed = `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`;
  return form === 'fixed' ? fixed : fixed.replace(/\.?0+$/, '');
}
