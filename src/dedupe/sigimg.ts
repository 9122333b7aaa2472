// Picture side of the photo fingerprints: photo URLs loaded and reduced to a few
// pixels (the drawing itself is media/picture.ts), with the caches by URL. The
// averaging, the byte work and the same-photo rule live in sig.ts.

import { acquireSrc, releaseSrc } from '../app/photoUrls';
import { areaPixels, loadPicture } from '../media/picture';
import { type Col, PRINT_SIDE, printsFromRgba, type Sig, samePhotoBy } from './sig';

/** Colour features by photo URL; null where the feature could not be had. Never cleared. */
export const photoColCache = new Map<string, Col | null>();
/** Grey fingerprints by photo URL, filled by the album search; null where none. Never cleared. */
export const photoSigCache = new Map<string, Sig | null>();

// Colour loads under way, so that two asks for one URL decode it once.
const colLoads = new Map<string, Promise<Col | null>>();

/**
 * The decoded picture of a photo URL (also a lazy reference, read from the store
 * for the decode and let go after it), or null; at most 8000 ms.
 */
async function loadPhoto(url: string): Promise<HTMLImageElement | null> {
  try {
    const src = await acquireSrc(url);
    try {
      return src ? await loadPicture(src) : null;
    } finally {
      releaseSrc(url);
    }
  } catch {
    return null;
  }
}

/**
 * Both fingerprints of a picture already decoded (an image, bitmap or canvas), from
 * one reduction; null for each when the picture has no pixels or they cannot be read
 * (a cross-origin picture). Readers that decode a photo anyway call this once.
 */
export function imgPrints(img: CanvasImageSource): { sig: Sig | null; col: Col | null } {
  try {
    const px = areaPixels(img, PRINT_SIDE);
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

/** Grey fingerprint of a photo URL (loaded, at most 8000 ms) or of a decoded picture. */
export async function imgSig16(src: string | CanvasImageSource): Promise<Sig | null> {
  if (typeof src !== 'string') return sigFromImg(src);
  const img = await loadPhoto(src);
  return img ? sigFromImg(img) : null;
}

/**
 * Colour feature of a photo URL through `photoColCache`: a cached answer (also null)
 * at once, else the picture is loaded and the result is cached.
 */
export function imgCol(url: string): Promise<Col | null> {
  const hit = photoColCache.get(url);
  if (hit !== undefined) return Promise.resolve(hit);
  let job = colLoads.get(url);
  if (!job) {
    job = loadPhoto(url)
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
 * The colour feature of a photo URL taken from a decode the caller already holds, put
 * into `photoColCache` so that a later check against this photo needs no decode. As
 * with imgCol, an answer already cached for the URL wins.
 */
export function cacheCol(url: string, col: Col | null): Col | null {
  const hit = photoColCache.get(url);
  if (hit !== undefined) return hit;
  photoColCache.set(url, col);
  return col;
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
