// Pictures in and out: decoding within a time limit, drawing surfaces, a picture's
// pixels at a small size, JPEG encoding and the longer-side fit. It works on what the
// caller hands over (an address an image can load, a file's bytes, a decoded picture)
// and knows nothing of photo records or pages.

/** A picture load or decode gives up after this long. */
export const PIC_LOAD_MS = 8000;

export type Surface = HTMLCanvasElement | OffscreenCanvas;
type Ctx = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** Size that fits `max` on the longer side, never enlarged, at least 1 x 1. */
export function fitLongSide(w: number, h: number, max: number): { w: number; h: number } {
  const long = Math.max(w || 0, h || 0) || 1;
  const f = Math.min(1, max / long);
  return { w: Math.max(1, Math.round((w || 0) * f)), h: Math.max(1, Math.round((h || 0) * f)) };
}

/** A 2D drawing surface, off-screen where the platform has one. */
export function newSurface(w: number, h: number): Surface {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(w, h);
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  return c;
}

/** Gives a surface's pixels back now rather than at the next collection. */
export function releaseSurface(s: Surface): void {
  s.width = 0;
  s.height = 0;
}

/** Drawn size of a picture, or null for one that has not (or not well) loaded. */
function pictureSize(img: CanvasImageSource): [number, number] | null {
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

// ---- decoding ----

/**
 * The decoded picture at `src` (an address an image element can load), or null when
 * it fails to load or has not loaded within `ms`.
 */
export function loadPicture(src: string, ms = PIC_LOAD_MS): Promise<HTMLImageElement | null> {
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
        console.warn('[picture] load gave up after ' + ms + ' ms');
        done(false);
      }, ms);
      pic.decoding = 'async';
      pic.src = src;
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

/**
 * A file's picture as a bitmap, scaled by the decoder itself to `size` when given.
 * Rejects after `ms`; a bitmap that arrives later is closed.
 */
export function decodeBitmap(
  file: Blob,
  size: { w: number; h: number } | null = null,
  ms = PIC_LOAD_MS,
): Promise<ImageBitmap> {
  const p = size
    ? createImageBitmap(file, { resizeWidth: size.w, resizeHeight: size.h, resizeQuality: 'high' })
    : createImageBitmap(file);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(new Error('decode timeout'));
      p.then((b) => b.close()).catch(() => {});
    }, ms);
    p.then(
      (b) => {
        clearTimeout(timer);
        resolve(b);
      },
      (e) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

// ---- drawing and encoding ----

/** The picture drawn at w x h on a new surface with high smoothing, over `fill` when given. */
export function drawnSurface(src: CanvasImageSource, w: number, h: number, fill?: string): Surface {
  const s = newSurface(w, h);
  const g = s.getContext('2d') as Ctx | null;
  if (!g) throw new Error('no 2d surface');
  if (fill) {
    g.fillStyle = fill;
    g.fillRect(0, 0, w, h);
  }
  g.imageSmoothingEnabled = true;
  g.imageSmoothingQuality = 'high';
  g.drawImage(src, 0, 0, w, h);
  return s;
}

/** JPEG bytes of a surface at `quality` (0..1). */
export function encodeJpeg(s: Surface, quality: number): Promise<Blob> {
  if ('convertToBlob' in s) return s.convertToBlob({ type: 'image/jpeg', quality });
  return new Promise((resolve, reject) => {
    s.toBlob((b) => (b ? resolve(b) : reject(new Error('JPEG encoding failed'))), 'image/jpeg', quality);
  });
}

/** A picture decoded at its reduced size, ready to analyse and then to encode once. */
export interface Reduced {
  pic: CanvasImageSource;
  /** Encodes the JPEG; `pic` may be gone afterwards. */
  encode: () => Promise<Blob>;
  release: () => void;
}

export interface ReduceOpts {
  /** The picture's shown size when its header gave it: the decoder then scales on its own. */
  size: { w: number; h: number } | null;
  /** Longer side at most. */
  max: number;
  /** The file is a JPEG, so it has no transparency to paint over. */
  opaque: boolean;
  /** JPEG quality (0..1). */
  quality: number;
}

/** An opaque bitmap handed to the encoder as it is: no copy, and nothing to paint white. */
function fromOpaqueBitmap(bmp: ImageBitmap, quality: number): Reduced | null {
  if (typeof OffscreenCanvas === 'undefined') return null;
  const c = new OffscreenCanvas(bmp.width, bmp.height);
  const r = c.getContext('bitmaprenderer');
  if (!r) return null;
  let given = false;
  return {
    pic: bmp,
    encode: () => {
      r.transferFromImageBitmap(bmp);
      given = true;
      return c.convertToBlob({ type: 'image/jpeg', quality });
    },
    release: () => {
      if (!given) bmp.close();
      releaseSurface(c);
    },
  };
}

/** The picture drawn over white (JPEG has no transparency) at its reduced size. */
function onWhite(src: CanvasImageSource, w: number, h: number, o: ReduceOpts): Reduced {
  const t = fitLongSide(w, h, o.max);
  const s = drawnSurface(src, t.w, t.h, '#fff');
  return { pic: s, encode: () => encodeJpeg(s, o.quality), release: () => releaseSurface(s) };
}

/**
 * Decodes a picture file at its reduced size. With the size known from the header the
 * decoder scales on its own, so even a 12000 x 9000 photo never becomes a full-size
 * canvas. Throws when the file does not decode within `ms`.
 */
export async function decodeReduced(file: Blob, o: ReduceOpts, ms = PIC_LOAD_MS): Promise<Reduced> {
  if (typeof createImageBitmap === 'function') {
    const t = o.size ? fitLongSide(o.size.w, o.size.h, o.max) : null;
    const bmp = await decodeBitmap(file, t, ms);
    try {
      if (!bmp.width || !bmp.height) throw new Error('picture has no size');
      const fit = fitLongSide(bmp.width, bmp.height, o.max);
      const direct =
        o.opaque && fit.w === bmp.width && fit.h === bmp.height ? fromOpaqueBitmap(bmp, o.quality) : null;
      if (direct) return direct;
      const r = onWhite(bmp, bmp.width, bmp.height, o);
      bmp.close();
      return r;
    } catch (e) {
      bmp.close();
      throw e;
    }
  }
  const tempUrl = URL.createObjectURL(file);
  try {
    const img = await loadPicture(tempUrl, ms);
    if (!img) throw new Error('picture did not load');
    const r = onWhite(img, img.naturalWidth, img.naturalHeight, o);
    img.removeAttribute('src');
    return r;
  } finally {
    URL.revokeObjectURL(tempUrl);
  }
}

// ---- small pixel reads ----

// One read-back surface per size, shared by every caller: drawing and reading back
// are synchronous, so two reads can never interleave on it.
const readCtxs = new Map<number, Ctx>();

function readCtx(w: number, h: number): Ctx | null {
  const key = w * 65536 + h;
  let ctx = readCtxs.get(key) ?? null;
  if (ctx) return ctx;
  if (typeof OffscreenCanvas === 'undefined' && typeof document === 'undefined') return null;
  ctx = newSurface(w, h).getContext('2d', { willReadFrequently: true }) as Ctx | null;
  if (ctx) readCtxs.set(key, ctx);
  return ctx;
}

/**
 * RGBA pixels of the picture drawn stretched to w x h in one draw with the default
 * smoothing, or null when there is no surface to draw on. Throws when the picture
 * cannot be drawn or its pixels cannot be read (a cross-origin picture).
 */
export function drawnPixels(src: CanvasImageSource, w: number, h: number): Uint8ClampedArray | null {
  const ctx = readCtx(w, h);
  if (!ctx) return null;
  // The surface is shared, so clear what the previous picture left behind.
  ctx.clearRect(0, 0, w, h);
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'low';
  ctx.drawImage(src, 0, 0, w, h);
  return ctx.getImageData(0, 0, w, h).data;
}

/**
 * RGBA pixels of the picture stretched to side x side as area averages, or null for a
 * picture without pixels. A canvas shrinking a picture by more than half samples only
 * some of its pixels, and which ones depends on the kind of picture (image, bitmap,
 * canvas) and on its size. So the picture is halved step by step with plain bilinear
 * smoothing, which at exactly half size averages every 2 x 2 pixels, until at most
 * twice the final size. (The high smoothing setting averages no better here and costs
 * three times as long.) Throws as drawnPixels does.
 */
export function areaPixels(img: CanvasImageSource, side: number): Uint8ClampedArray | null {
  const size = pictureSize(img);
  if (!size) return null;
  let [w, h] = size;
  let src: CanvasImageSource = img;
  let step: Surface | null = null;
  try {
    while (w > 2 * side || h > 2 * side) {
      const nw = Math.max(side, Math.round(w / 2));
      const nh = Math.max(side, Math.round(h / 2));
      const next = newSurface(nw, nh);
      const ctx = next.getContext('2d') as Ctx | null;
      if (!ctx) return null;
      ctx.imageSmoothingEnabled = true;
      ctx.imageSmoothingQuality = 'low';
      ctx.drawImage(src, 0, 0, nw, nh);
      if (step) releaseSurface(step);
      step = next;
      src = next;
      [w, h] = [nw, nh];
    }
    return drawnPixels(src, side, side);
  } finally {
    if (step) releaseSurface(step);
  }
}
