// The reel's elements: a photo card with its date pill, the frame shapes of
// its cards, and the pieces of the axis. Each is built once, when it enters
// the window; after that only its transform changes.
//
// A card's photo is decoded at the size the card shows it (a few hundred device
// pixels, not the photo's 1920) and drawn into a canvas: a full decode of every
// photo a long reel passes would fill the renderer's picture caches, however
// promptly the cards let go of them. The bytes are held only while they decode.

import { acquireBytes, releaseSrc } from '../app/photoUrls';
import { frameSh, type Photo, sizeOf } from '../app/records';
import { readJpegHead } from '../media/jpeg';
import { fmtDateDot } from '../app/util';
import { capOf, sceneTagOf } from '../scene/photoText';
import { chunkDots, chunkPath, chunkSpan, coverSize, type ReelCard, type ReelLayout } from './reelCore';

/** The reel card's side and top border (the bottom one is a unit less). */
export const CARD_BORDER = 6;

const SVG_NS = 'http://www.w3.org/2000/svg';

function div(cls: string, text?: string): HTMLDivElement {
  const d = document.createElement('div');
  d.className = cls;
  if (text !== undefined) d.textContent = text;
  return d;
}

/** Photos whose bytes a card holds while they decode (let go once drawn, or when the card leaves). */
const heldBy = new WeakMap<HTMLElement, string>();

function letGo(cell: HTMLElement): void {
  const url = heldBy.get(cell);
  if (url === undefined) return;
  heldBy.delete(cell);
  releaseSrc(url);
}

/** The photo's upright size: as recorded, else from its JPEG header; null when neither says. */
async function photoSize(p: Photo, blob: Blob): Promise<{ w: number; h: number } | null> {
  const known = sizeOf(p);
  if (known) return known;
  const head = readJpegHead(new Uint8Array(await blob.slice(0, 262144).arrayBuffer()), 'size');
  if (!head?.w || !head.h) return null;
  return head.orientation >= 5 ? { w: head.h, h: head.w } : { w: head.w, h: head.h };
}

/**
 * Draws photo `p` into the card's canvas, decoded to cover `boxW` × `boxH`
 * device pixels. A photo that cannot be shown keeps its box, empty.
 */
async function drawPhoto(
  cell: HTMLElement,
  canvas: HTMLCanvasElement,
  p: Photo,
  boxW: number,
  boxH: number,
): Promise<void> {
  const url = p.url || '';
  const none = () => canvas.classList.add('rl-img-none');
  if (!url) {
    none();
    return;
  }
  heldBy.set(cell, url);
  let bmp: ImageBitmap | null = null;
  try {
    const blob = await acquireBytes(url);
    // the card may have left meanwhile: its hold has ended
    if (heldBy.get(cell) !== url) return;
    if (!blob) {
      none();
      return;
    }
    const size = await photoSize(p, blob);
    const want = size && coverSize(size.w, size.h, boxW, boxH);
    bmp = await createImageBitmap(
      blob,
      want && want.w < size.w ? { resizeWidth: want.w, resizeHeight: want.h, resizeQuality: 'medium' } : {},
    );
    if (heldBy.get(cell) !== url) return;
    // a photo of no known size decodes whole; the canvas keeps only the shown size
    const fit = want || coverSize(bmp.width, bmp.height, boxW, boxH);
    canvas.width = fit.w;
    canvas.height = fit.h;
    canvas.getContext('2d')?.drawImage(bmp, 0, 0, fit.w, fit.h);
    canvas.classList.add('rl-img-drawn');
  } catch {
    if (heldBy.get(cell) === url) none();
  } finally {
    bmp?.close();
    if (heldBy.get(cell) === url) letGo(cell);
  }
}

/** Takes a card out of the page and lets go of its photo. */
export function dropReelCell(cell: HTMLElement): void {
  letGo(cell);
  cell.remove();
}

/**
 * One card: the band with the date pill on the axis side, then the photo card
 * (photo, caption of at most two lines, scene line). The card remembers its
 * memory and photo index for taps.
 */
export function makeReelCell(L: ReelLayout, c: ReelCard, dpr = 1): HTMLDivElement {
  const cell = div(c.up ? 'rl-cell rl-up' : 'rl-cell');
  cell.dataset.k = String(c.k);
  cell.dataset.mid = String(c.m.id);
  cell.dataset.idx = String(c.i);
  cell.style.width = `${L.cardW}px`;

  const band = div('rl-band');
  band.append(div('rl-pill', fmtDateDot(c.ts)));

  const card = div('rl-pc');
  const sh = frameSh(c.p);
  if (sh) card.dataset.sh = sh;
  const img = document.createElement('canvas');
  img.className = 'rl-img';
  img.width = 0;
  img.height = 0;
  img.setAttribute('role', 'img');
  img.setAttribute('aria-label', '照片');
  if (!sh) img.style.height = `${L.imgH}px`;
  // the card's photo box at its largest (a shaped photo may stand a little taller)
  void drawPhoto(cell, img, c.p, Math.ceil(L.cardW * dpr), Math.ceil(shapedMaxH(L.imgH) * dpr));
  card.append(img, div('rl-cap', capOf(c.m, c.p)));
  const tag = sceneTagOf(c.p);
  if (tag) card.append(div('rl-meta', tag));

  if (c.up) cell.append(card, band);
  else cell.append(band, card);
  return cell;
}

const shapedAs = new WeakMap<HTMLElement, string>();

/** Tallest a shaped photo may be on the reel, for cards of photo height `imgH`. */
export const shapedMaxH = (imgH: number) => imgH + 16;

/**
 * Gives "circle" and "arch" cards their shape: the card's top corners run
 * concentric with the photo's round top. The photo fills the card's width
 * unless its shape would then stand taller than `maxH` (the room between the
 * axis and the screen's edge): it is then narrower, centred, and the card's
 * top still runs concentric with it. `known` (the card's width and border)
 * spares reading the layout; without it both are read, all before any write.
 */
export function shapeReelCells(
  cells: readonly HTMLElement[],
  maxH: number,
  known?: { w: number; p: number },
): void {
  const list: HTMLElement[] = [];
  for (const c of cells) {
    const pc = c.querySelector<HTMLElement>('.rl-pc[data-sh]');
    if (pc) list.push(pc);
  }
  const sizes = list.map(
    (pc) => known || { w: pc.offsetWidth, p: pc.offsetWidth ? pc.clientLeft : CARD_BORDER },
  );
  list.forEach((pc, k) => {
    const p = Number.isFinite(sizes[k].p) && sizes[k].p >= 0 ? sizes[k].p : CARD_BORDER;
    const sh = pc.dataset.sh;
    const full = Math.max(40, sizes[k].w - 2 * p);
    const w = Math.round(Math.min(full, sh === 'circle' ? maxH : (maxH * 4) / 5) * 100) / 100;
    // half the photo plus the white on each side of it
    const R = w / 2 + p + (full - w) / 2;
    const key = `${sh}|${w}|${R}`;
    if (shapedAs.get(pc) === key) return;
    shapedAs.set(pc, key);
    pc.style.borderRadius = `${R}px ${R}px 16px 16px`;
    pc.style.overflow = 'hidden';
    const img = pc.querySelector<HTMLElement>('.rl-img');
    if (!img) return;
    img.style.height = '';
    img.style.width = `${w}px`;
    img.style.margin = '0 auto';
    if (sh === 'circle') {
      img.style.aspectRatio = '1 / 1';
      img.style.borderRadius = '50%';
    } else {
      img.style.aspectRatio = '4 / 5';
      img.style.borderRadius = `${w / 2}px ${w / 2}px 6px 6px`;
    }
  });
}

function svgEl<K extends keyof SVGElementTagNameMap>(
  tag: K,
  attrs: Record<string, string | number>,
): SVGElementTagNameMap[K] {
  const el = document.createElementNS(SVG_NS, tag);
  for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, String(v));
  return el;
}

/**
 * Axis piece `ci`: the wave over its span (stroked in solid pink, then in a
 * pink-violet-pink gradient across the piece) and the pale dots between the
 * cards; null when the piece would be empty. It never catches taps.
 */
export function buildReelChunk(L: ReelLayout, ci: number): SVGSVGElement | null {
  const s = chunkSpan(L, ci);
  if (!s) return null;
  const svg = svgEl('svg', {
    class: 'rl-chunk',
    width: s.w + 8,
    height: L.axh,
    viewBox: `-4 0 ${s.w + 8} ${L.axh}`,
    'aria-hidden': 'true',
    focusable: 'false',
  });
  svg.dataset.ci = String(ci);
  const d = chunkPath(L, s);
  if (d) {
    const id = `rlWave${ci}`;
    const grad = svgEl('linearGradient', {
      id,
      gradientUnits: 'userSpaceOnUse',
      x1: 0,
      y1: 0,
      x2: s.w,
      y2: 0,
    });
    for (const [off, cls] of [
      [0, 'rl-stop-pink'],
      [0.5, 'rl-stop-violet'],
      [1, 'rl-stop-pink'],
    ] as const)
      grad.append(svgEl('stop', { offset: off, class: cls }));
    const defs = svgEl('defs', {});
    defs.append(grad);
    const base = svgEl('path', { d, class: 'rl-wave rl-wave-base' });
    const over = svgEl('path', { d, class: 'rl-wave', stroke: `url(#${id})` });
    svg.append(defs, base, over);
  }
  const cy = Math.round(L.midY);
  for (const px of chunkDots(L, s)) svg.append(svgEl('circle', { cx: px, cy, r: 3.2, class: 'rl-dot' }));
  return svg;
}
