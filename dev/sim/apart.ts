// Keeps made-up photos from passing for the same shot in the app's duplicate check.
import { drawPhoto, fitSize } from './draw';
import type { AlbumRow } from './types';

type Looks = { grey: Uint8Array; col: Uint8Array };

// The grey 16 x 16 and colour 4 x 4 miniatures the duplicate check compares.
async function looks(row: AlbumRow): Promise<Looks> {
  const [W, H] = fitSize(row, 96);
  const c = new OffscreenCanvas(W, H);
  drawPhoto(c.getContext('2d')!, W, H, row);
  const s = new OffscreenCanvas(16, 16).getContext('2d', { willReadFrequently: true })!;
  s.drawImage(c, 0, 0, 16, 16);
  const px = s.getImageData(0, 0, 16, 16).data;
  const grey = new Uint8Array(256);
  for (let i = 0; i < 256; i++) grey[i] = 0.299 * px[i * 4] + 0.587 * px[i * 4 + 1] + 0.114 * px[i * 4 + 2];
  const q = new OffscreenCanvas(4, 4).getContext('2d', { willReadFrequently: true })!;
  q.imageSmoothingQuality = 'high';
  q.drawImage(c, 0, 0, 4, 4);
  const qp = q.getImageData(0, 0, 4, 4).data;
  const col = new Uint8Array(48);
  for (let i = 0; i < 16; i++) col.set(qp.subarray(i * 4, i * 4 + 3), i * 3);
  return { grey, col };
}

// With some margin over the app's thresholds, since sizes and encodings shift them.
function lookAlike(a: Looks, b: Looks): boolean {
  let d = 0;
  for (let i = 0; i < 256; i++) d += Math.abs(a.grey[i] - b.grey[i]);
  d /= 256;
  if (d <= 5) return true;
  if (d > 19) return false;
  let dc = 0;
  for (let i = 0; i < 48; i++) dc += Math.abs(a.col[i] - b.col[i]);
  return dc / 48 <= 16;
}

// Made-up photos are drawn at random, so now and then two would pass for the same
// shot in the app's duplicate check. Redraw those with another seed, so that an
// album of any size imports completely.
export async function keepApart(fixed: AlbumRow[], extra: AlbumRow[]): Promise<void> {
  if (typeof OffscreenCanvas !== 'function') return;
  const kept: Looks[] = [];
  for (const r of fixed) if (!r.copyOf) kept.push(await looks(r));
  for (const r of extra) {
    for (let attempt = 1; attempt <= 8; attempt++) {
      const f = await looks(r);
      if (attempt === 8 || !kept.some((o) => lookAlike(f, o))) {
        kept.push(f);
        break;
      }
      r.seed = r.id + attempt * 7919000;
    }
  }
}
