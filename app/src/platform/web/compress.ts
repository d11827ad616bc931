// Camera photos made small on the phone before they are kept or sent: the longest side brought
// within the limit, the camera's orientation applied, encoded as JPEG.

import type { CompressOptions } from '../types.ts';

/** A JPEG already within the limits is kept as it is: encoding it again only loses detail. */
const KEEP_BELOW_BYTES = 400 * 1024;

export async function compressPhoto(path: string, o: CompressOptions): Promise<Blob | null> {
  let source: Blob;
  try {
    source = await (await fetch(path)).blob();
  } catch {
    return null;
  }
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(source, { imageOrientation: 'from-image' });
  } catch {
    return null;
  }
  try {
    const longest = Math.max(bitmap.width, bitmap.height);
    if (longest <= o.maxSide && source.type === 'image/jpeg' && source.size <= KEEP_BELOW_BYTES)
      return source;
    const scale = Math.min(1, o.maxSide / longest);
    const w = Math.max(1, Math.round(bitmap.width * scale));
    const h = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = document.createElement('canvas');
    canvas.width = w;
    canvas.height = h;
    const g = canvas.getContext('2d');
    if (!g) return null;
    g.imageSmoothingQuality = 'high';
    g.drawImage(bitmap, 0, 0, w, h);
    return await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', o.quality));
  } finally {
    bitmap.close();
  }
}
