// Amounts: kept in fen, answered in yuan. The amount rule and yuan text are shared with the app
// (protocol/amounts.ts).

/** Fen to yuan as a JSON number (19950 → 199.5). */
export function yuan(fen: number): number {
  return Math.round(fen) / 100;
}
