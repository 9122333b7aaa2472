// Canvas side of the photo fingerprints: loading a picture and reducing it to a few
// pixels. The averaging, the byte work and the same-photo rule live in sig.ts.

import { type Col, PRINT_SIDE, printsFromRgba, type Sig, samePhotoBy } from './sig';
import { photoSrc } from '../app/photoUrls';

/** A picture load gives up after this long. */
export const PIC_LOAD_MS = 8000;

/** Colour features by photo URL; null where the feature could not be had. Never cleared. */
export const photoColCache = new Map<string, Col | null>();
/** Grey fingerprints by photo URL, filled by the album search; null where none. Never cleared. */
export const photoSigCache = new Map<string, Sig | null>();

// Colour loads under way, so that two asks for one URL decode it once.
const colLoads = new Map<string, Promise<Col | null>>();

export type Surface = HTMLCanvasElement | OffscreenCanvas;
type Ctx = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** A 2D drawing surface, off-screen where the platform has one. */
export function newSurface(w: number, h: number): Surface {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(w, h);
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  return c;
}

// The last reduction's surface is reused: drawing and read-back are synchronous, so
// two calls can never interleave on it.
let lastCtx: Ctx | null = null;

/** Drawn size of a picture, or null for one that has not (or not well) loaded. */
function sizeOf(img: CanvasImageSource): [number, number] | null {
  let w = 0;
  let h = 0;
  if (typeof HTMLImageElement !== 'undefined' && img instanceof HTMLImageElement) {
    if (img.complete) [w, h] = [img.naturalWidth, img.naturalHeight];
  } else if (typeof HTMLVideoElement !== 'undefined' && img instanceof HTMLVideoElement) {
    [w, h] = [img.videoWidth, img.videoHeight];
  } else if (typeof VideoFrame !== 'undefined' && img instanceof VideoFrame) {
    [w, h] = [img.displayWidth, img.displayHeight];
  } else {
    const s = img as { width?: unknown; height?: unknown };
    if (typeof s.width === 'number' && typeof s.height === 'number') [w, h] = [s.width, s.height];
  }
  return w > 0 && h > 0 ? [w, h] : null;
}

/**
 * RGBA pixels of the picture stretched to PRINT_SIDE x PRINT_SIDE. A canvas shrinking
 * a picture by more than half samples only some of its pixels, and which ones depends
 * on the kind of picture (image, bitmap, canvas) and on its size. So the picture is
 * halved step by step with plain bilinear smoothing, which at exactly half size
 * averages every 2 x 2 pixels, until at most twice the final size. (The high
 * smoothing setting averages no better here and costs three times as long.)
 */
function reduce(img: CanvasImageSource): Uint8ClampedArray | null {
  const size = sizeOf(img);
  if (!size) return null;
  let [w, h] = size;
  let src: CanvasImageSource = img;
  let step: Surface | null = null;
  while (w > 2 * PRINT_SIDE || h > 2 * PRINT_SIDE) {
    const nw = Math.max(PRINT_SIDE, Math.round(w / 2));
    const nh = Math.max(PRINT_SIDE, Math.round(h / 2));
    const next = newSurface(nw, nh);
    const ctx = next.getContext('2d') as Ctx | null;
    if (!ctx) return null;
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'low';
    ctx.drawImage(src, 0, 0, nw, nh);
    if (step) release(step);
    step = next;
    src = next;
    [w, h] = [nw, nh];
  }
  if (!lastCtx) {
    lastCtx = newSurface(PRINT_SIDE, PRINT_SIDE).getContext('2d', { willReadFrequently: true }) as Ctx | null;
    if (!lastCtx) return null;
  }
  const ctx = lastCtx;
  ctx.clearRect(0, 0, PRINT_SIDE, PRINT_SIDE);
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'low';
  ctx.drawImage(src, 0, 0, PRINT_SIDE, PRINT_SIDE);
  if (step) release(step);
  return ctx.getImageData(0, 0, PRINT_SIDE, PRINT_SIDE).data;
}

/** Frees an intermediate surface's pixels now rather than at the next collection. */
function release(c: Surface): void {
  c.width = 0;
  c.height = 0;
}

/**
 * Both fingerprints of a picture already decoded (an image, bitmap or canvas), from
 * one reduction; null for each when the picture has no pixels or they cannot be read
 * (a cross-origin picture). Readers that decode a photo anyway call this once.
 */
export function imgPrints(img: CanvasImageSource): { sig: Sig | null; col: Col | null } {
  try {
    const px = reduce(img);
    const p = px ? printsFromRgba(px, PRINT_SIDE) : null;
    return { sig: p?.sig ?? null, col: p?.col ?? null };
  } catch (e) {
    console.warn('[sig] fingerprint failed', e);
    return { sig: null, col: null };
  }
}

/** Grey fingerprint of a picture already decoded, or null. */
export function sigFromImg(img: CanvasImageSource): Sig | null {
  return imgPrints(img).sig;
}

/** Colour feature of a picture already decoded, or null. */
export function colFromImg(img: CanvasImageSource): Col | null {
  return imgPrints(img).col;
}

/**
 * The decoded picture of a photo URL, or null when it fails to load or has not
 * loaded within `ms`.
 */
export function loadPicture(url: string, ms = PIC_LOAD_MS): Promise<HTMLImageElement | null> {
  return new Promise((resolve) => {
    let settled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let img: HTMLImageElement | null = null;
    const done = (ok: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (!ok) img?.removeAttribute('src');
      resolve(ok ? img : null);
    };
    try {
      const pic = new Image();
      img = pic;
      timer = setTimeout(() => {
        console.warn('[sig] picture load gave up after ' + ms + ' ms');
        done(false);
      }, ms);
      pic.decoding = 'async';
      pic.src = photoSrc(url);
      // decode() also waits for the pixels, so the later draw does not decode on
      // this thread. It can refuse a picture that loaded fine (very large ones):
      // what counts is whether the picture has a size.
      const loaded = () => done(pic.complete && pic.naturalWidth > 0 && pic.naturalHeight > 0);
      pic.decode().then(loaded, loaded);
    } catch {
      done(false);
    }
  });
}

/** Grey fingerprint of a photo URL (loaded, at most 8000 ms) or of a decoded picture. */
export async function imgSig16(src: string | CanvasImageSource): Promise<Sig | null> {
  if (typeof src !== 'string') return sigFromImg(src);
  const img = await loadPicture(src);
  return img ? sigFromImg(img) : null;
}

/**
 * Colour feature of a photo URL through `photoColCache`: a cached answer (also null)
 * at once, else the picture is loaded, or `decoded` is used when the caller already
 * holds the decode, and the result is cached.
 */
export function imgCol(url: string, decoded?: CanvasImageSource): Promise<Col | null> {
  const hit = photoColCache.get(url);
  if (hit !== undefined) return Promise.resolve(hit);
  if (decoded) {
    const col = colFromImg(decoded);
    photoColCache.set(url, col);
    return Promise.resolve(col);
  }
  let job = colLoads.get(url);
  if (!job) {
    job = loadPicture(url)
      .then((img) => (img ? colFromImg(img) : null))
      .catch(() => null)
      .then((col) => {
        photoColCache.set(url, col);
        colLoads.delete(url);
        return col;
      });
    colLoads.set(url, job);
  }
  return job;
}

/**
 * Whether two photos are the same: the grey fingerprints decide when very close or
 * clearly far; between, the colour features, the other one fetched by `otherUrl`.
 */
export function isSamePhoto(
  sig: Sig | null | undefined,
  col: Col | null | undefined,
  otherSig: Sig | null | undefined,
  otherUrl?: string | null,
): Promise<boolean> {
  return samePhotoBy(sig, col, otherSig, otherUrl, imgCol);
}
