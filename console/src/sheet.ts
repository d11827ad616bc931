// The repair sheet's own address: the console's page with the order number in the hash.
const PREFIX = '#print/';

export const sheetHash = (orderno: string) => PREFIX + encodeURIComponent(orderno);

export function sheetOrderno(hash: string): string | null {
  if (!hash.startsWith(PREFIX)) return null;
  try {
    return decodeURIComponent(hash.slice(PREFIX.length)) || null;
  } catch {
    return null;
  }
}
