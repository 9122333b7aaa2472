// One album photo drawn on a canvas: its motif, mirrored or not, under light that
// varies by photo id. The same row always gives the same picture.
import { MOTIFS } from './motifs';
import { type Ctx2D, type PaintKit, paintKit, rng } from './paint';
import type { AlbumRow } from './types';

// Light pools over a 4 x 4 grid, brighter or darker by bits of the photo id: even
// two photos of one motif with similar layouts then differ in their overall light.
function unevenLight(k: PaintKit, id: number, alpha: number): void {
  let bits = id >>> 0;
  bits = Math.imul(bits ^ (bits >>> 16), 0x85ebca6b);
  bits = Math.imul(bits ^ (bits >>> 13), 0xc2b2ae35);
  bits ^= bits >>> 16;
  for (let cell = 0; cell < 16; cell++) {
    const x = ((cell % 4) + 0.5) / 4;
    const y = (Math.floor(cell / 4) + 0.5) / 4;
    const c = bits & 1 ? '255,250,240' : '0,0,10';
    bits = (bits >>> 1) | ((bits & 1) << 31);
    const r = (0.36 * Math.max(k.W, k.H)) / k.u;
    k.glow(x, y, r, `rgba(${c},${alpha})`, `rgba(${c},0)`);
  }
}

/** Draws `src` (the row a copy stands for, or the row itself) over the whole W x H canvas. */
export function drawPhoto(ctx: Ctx2D, W: number, H: number, src: AlbumRow): void {
  const rnd = rng(src.seed * 2654435761);
  if (rnd() < 0.5) {
    ctx.translate(W, 0);
    ctx.scale(-1, 1);
  }
  const paint = MOTIFS[src.motif] || MOTIFS.daily;
  const kit = paintKit(ctx, W, H, rnd);
  paint(kit);
  unevenLight(kit, src.seed, src.motif === 'night' ? 0.05 : 0.12);
}

/** The picture size of `src` with its longer side at most `max` (1920 when not given). */
export function fitSize(src: AlbumRow, max: unknown): [number, number] {
  const m = Number(max) > 0 ? Number(max) : 1920;
  const f = Math.min(1, m / Math.max(src.w, src.h));
  return [Math.max(1, Math.round(src.w * f)), Math.max(1, Math.round(src.h * f))];
}
