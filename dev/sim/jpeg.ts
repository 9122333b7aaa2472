// Album photos as JPEG bytes, drawn on demand.
import { drawPhoto, fitSize } from './draw';
import type { AlbumRow } from './types';

/**
 * Draws a row at the size `fitSize` gives, encodes it and remembers the bytes. A copy is replaced
 * by its source first, so both share one picture and one cache entry. A hit returns the cached
 * array itself, so callers must not alter it.
 */
export type Jpegs = (row: AlbumRow, max: unknown, quality: unknown) => Promise<Uint8Array<ArrayBuffer>>;

export function jpegMaker(sourceOf: (row: AlbumRow) => AlbumRow): Jpegs {
  // Pictures already drawn, so paging back and forth or re-reading is quick; bounded
  // by size, oldest out first.
  const cache = new Map<string, Uint8Array<ArrayBuffer>>();
  let cachedBytes = 0;

  return async function jpegOf(row, max, quality) {
    const src = sourceOf(row);
    const [W, H] = fitSize(src, max);
    const q = Math.max(1, Math.min(100, Number(quality) || 90));
    // A 4032 x 3024 row with id 7, max 1920 and no quality gives "7|1920x1440|90".
    const key = src.id + '|' + W + 'x' + H + '|' + q;
    const hit = cache.get(key);
    if (hit) return hit;
    let blob: Blob;
    if (typeof OffscreenCanvas === 'function') {
      const c = new OffscreenCanvas(W, H);
      drawPhoto(c.getContext('2d')!, W, H, src);
      blob = await c.convertToBlob({ type: 'image/jpeg', quality: q / 100 });
    } else {
      const c = document.createElement('canvas');
      c.width = W;
      c.height = H;
      drawPhoto(c.getContext('2d')!, W, H, src);
      blob = await new Promise<Blob>((ok, no) =>
        c.toBlob((b) => (b ? ok(b) : no(new Error('ENCODE_FAILED'))), 'image/jpeg', q / 100),
      );
    }
    const bytes = new Uint8Array(await blob.arrayBuffer());
    cache.set(key, bytes);
    cachedBytes += bytes.length;
    // A hit does not move its entry, so age counts from the drawing. The newest picture stays even
    // when it alone exceeds the bound.
    while (cachedBytes > 24e6 && cache.size > 1) {
      const [oldKey, old] = cache.entries().next().value!;
      cache.delete(oldKey);
      cachedBytes -= old.length;
    }
    return bytes;
  };
}
