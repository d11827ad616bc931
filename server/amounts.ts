// Amounts: kept in fen, shown and exchanged in yuan.

const pad = (n: number) => String(n).padStart(2, '0');

/** Fen to yuan as a JSON number (19950 → 199.5). */
export function yuan(fen: number): number {
  return Math.round(fen) / 100;
}

/** Yuan text in the withdrawal amount format (at most 8 digits, at most 2 decimals) to fen, or null. */
export function parseAmount(text: string): number | null {
  const m = /^(0|[1-9]\d{0,7})(?:\.(\d{1,2}))?$/.exec(text);
  if (!m) return null;
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}

/** Yuan with two decimals, the form payment providers use ("99.50"). */
export function yuanText(fen: number): string {
  return `${Math.floor(fen / 100)}.${pad(fen % 100)}`;
}
