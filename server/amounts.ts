// Small helpers shared by the handlers and the data layer.

/** A refusal: answered as status "n" with this message. */
export class Refusal extends Error {}

export function refuse(message: string): never {
  throw new Refusal(message);
}

const pad = (n: number) => String(n).padStart(2, '0');

/** Local date-time as the app reads it by position: YYYY-MM-DDTHH:MM:SS. */
export function formatDateTime(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(
    d.getMinutes(),
  )}:${pad(d.getSeconds())}`;
}

export function formatDay(d: Date): string {
  return formatDateTime(d).slice(0, 10);
}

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
