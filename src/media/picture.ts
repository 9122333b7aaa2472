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

/** Message of a decode that gave up at its time limit. */
export const DECODE_TIMEOUT = 'decode timeout';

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
      reject(new Error(DECODE_TIMEOUT));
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

// ---- EXIF orientation ----

/** Canvas transform [a, b, c, d, e, f] that draws a stored picture upright. */
export type Matrix = [number, number, number, number, number, number];

/**
 * How to draw a picture stored with EXIF orientation `o` (1..8) upright into a W x H
 * surface (W x H being the upright size): the transform, and the size at which to draw
 * the stored picture under it (W x H turned back for the orientations 5..8, which swap
 * the sides). Anything other than 2..8 is drawn as stored.
 */
export function orientDraw(o: number, W: number, H: number): { m: Matrix; w: number; h: number } {
  const swap = o >= 5 && o <= 8;
  const [w, h] = swap ? [H, W] : [W, H];
  const m: Record<number, Matrix> = {
    2: [-1, 0, 0, 1, W, 0],
    3: [-1, 0, 0, -1, W, H],
    4: [1, 0, 0, -1, 0, H],
    5: [0, 1, 1, 0, 0, 0],
    6: [0, 1, -1, 0, W, 0],
    7: [0, -1, -1, 0, W, H],
    8: [0, -1, 1, 0, 0, H],
  };
  return { m: m[o] ?? [1, 0, 0, 1, 0, 0], w, h };
}

/** The upright size of a picture stored at w x h with orientation `o`. */
export function orientedSize(o: number, w: number, h: number): { w: number; h: number } {
  return o >= 5 && o <= 8 ? { w: h, h: w } : { w, h };
}

// An EXIF block holding only orientation 6 (big-endian TIFF, one IFD0 entry), put into
// a 2 x 1 JPEG to learn whether a decoder turns pictures by their EXIF tag.
// biome-ignore format: the bytes read best in their parts
const TURN_PROBE_APP1 = Uint8Array.of(
  0xff, 0xe1, 0x00, 0x22, 0x45, 0x78, 0x69, 0x66, 0x00, 0x00, // APP1, length 34, "Exif\0\0"
  0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00, 0x08, // "MM", 42, IFD0 at 8
  0x00, 0x01, 0x01, 0x12, 0x00, 0x03, 0x00, 0x00, 0x00, 0x01, 0x00, 0x06, 0x00, 0x00, // orientation 6
  0x00, 0x00, 0x00, 0x00, // no next IFD
);

// Per decoder kind, once per thread: whether it applies EXIF orientation itself.
const turnsByTag = new Map<'bitmap' | 'image', Promise<boolean>>();

async function turnProbe(): Promise<Blob> {
  const s = newSurface(2, 1);
  try {
    const g = s.getContext('2d') as Ctx | null;
    if (!g) throw new Error('no 2d surface');
    g.fillStyle = '#808080';
    g.fillRect(0, 0, 2, 1);
    const jpeg = new Uint8Array(await (await encodeJpeg(s, 0.9)).arrayBuffer());
    return new Blob([jpeg.subarray(0, 2), TURN_PROBE_APP1, jpeg.subarray(2)], { type: 'image/jpeg' });
  } finally {
    releaseSurface(s);
  }
}

/**
 * Whether pictures decoded as `kind` come out turned by their EXIF orientation. Today's
 * engines all do, but older web views hand over the stored pixels; drawing those turned
 * again, or not at all, would store the photo sideways. When the probe itself cannot
 * run, the engine is taken to be a current one.
 */
export function decoderTurns(kind: 'bitmap' | 'image'): Promise<boolean> {
  let p = turnsByTag.get(kind);
  if (!p) {
    p = (async () => {
      try {
        const probe = await turnProbe();
        if (kind === 'bitmap') {
          const b = await createImageBitmap(probe);
          const turned = b.width === 1 && b.height === 2;
          b.close();
          return turned;
        }
        const url = URL.createObjectURL(probe);
        try {
          const img = await loadPicture(url, PIC_LOAD_MS);
          if (!img) return true;
          const turned = img.naturalWidth === 1 && img.naturalHeight === 2;
          img.removeAttribute('src');
          return turned;
        } finally {
          URL.revokeObjectURL(url);
        }
      } catch (e) {
        console.warn('[picture] orientation probe failed', (e as Error)?.message || e);
        return true;
      }
    })();
    turnsByTag.set(kind, p);
  }
  return p;
}

// ---- drawing and encoding ----

/**
 * The picture drawn at w x h on a new surface with high smoothing, over `fill` when
 * given. With an EXIF orientation `turn` other than 1 the source holds the stored
 * pixels and is drawn upright: w x h is then the upright size.
 */
export function drawnSurface(src: CanvasImageSource, w: number, h: number, fill?: string, turn = 1): Surface {
  const s = newSurface(w, h);
  const g = s.getContext('2d') as Ctx | null;
  if (!g) throw new Error('no 2d surface');
  if (fill) {
    g.fillStyle = fill;
    g.fillRect(0, 0, w, h);
  }
  g.imageSmoothingEnabled = true;
  g.imageSmoothingQuality = 'high';
  if (turn === 1) g.drawImage(src, 0, 0, w, h);
  else {
    const d = orientDraw(turn, w, h);
    g.setTransform(...d.m);
    g.drawImage(src, 0, 0, d.w, d.h);
    g.setTransform(1, 0, 0, 1, 0, 0);
  }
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
  /** EXIF orientation 1..8 from the header (1 when none): the photo is stored upright. */
  orientation?: number;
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

/**
 * The picture drawn over white (JPEG has no transparency) at its reduced size. `w` x
 * `h` is the size of `src`; with a `turn` other than 1 it holds the stored pixels and
 * is drawn upright.
 */
function onWhite(src: CanvasImageSource, w: number, h: number, o: ReduceOpts, turn = 1): Reduced {
  const up = orientedSize(turn, w, h);
  const t = fitLongSide(up.w, up.h, o.max);
  const s = drawnSurface(src, t.w, t.h, '#fff', turn);
  return { pic: s, encode: () => encodeJpeg(s, o.quality), release: () => releaseSurface(s) };
}

const turnOf = (o: ReduceOpts) =>
  o.orientation && o.orientation >= 2 && o.orientation <= 8 ? o.orientation : 1;

async function reducedFromBitmap(file: Blob, o: ReduceOpts, ms: number): Promise<Reduced> {
  const tag = turnOf(o);
  // What is left to turn once the decoder has done its part.
  const turn = tag === 1 || (await decoderTurns('bitmap')) ? 1 : tag;
  // The header gives the upright size; a decoder that does not turn scales the stored one.
  const up = o.size ? fitLongSide(o.size.w, o.size.h, o.max) : null;
  const ask = up && turn !== 1 ? orientedSize(turn, up.w, up.h) : up;
  const bmp = await decodeBitmap(file, ask, ms);
  try {
    if (!bmp.width || !bmp.height) throw new Error('picture has no size');
    const fit = fitLongSide(bmp.width, bmp.height, o.max);
    // The bitmap renderer hands the encoder the stored pixels without the turn the
    // bitmap carries, so only a photo stored upright may take that shortcut.
    const direct =
      o.opaque && tag === 1 && fit.w === bmp.width && fit.h === bmp.height
        ? fromOpaqueBitmap(bmp, o.quality)
        : null;
    if (direct) return direct;
    const r = onWhite(bmp, bmp.width, bmp.height, o, turn);
    bmp.close();
    return r;
  } catch (e) {
    bmp.close();
    throw e;
  }
}

/** Whether this thread can load pictures through image elements (a page, not a worker). */
export function canLoadImages(): boolean {
  return typeof Image !== 'undefined' && typeof document !== 'undefined';
}

/**
 * Decodes a picture file through an image element at full size and reduces it: for
 * files the bitmap decoder refuses although an image shows them (cut off or partly
 * damaged JPEGs show what they hold). Throws when it does not load within `ms`.
 */
export async function decodeReducedByImage(file: Blob, o: ReduceOpts, ms = PIC_LOAD_MS): Promise<Reduced> {
  const tag = turnOf(o);
  const turn = tag === 1 || (await decoderTurns('image')) ? 1 : tag;
  const tempUrl = URL.createObjectURL(file);
  try {
    const img = await loadPicture(tempUrl, ms);
    if (!img) throw new Error('picture did not load');
    const r = onWhite(img, img.naturalWidth, img.naturalHeight, o, turn);
    img.removeAttribute('src');
    return r;
  } finally {
    URL.revokeObjectURL(tempUrl);
  }
}

/**
 * Decodes a picture file at its reduced size, upright. With the size known from the
 * header the decoder scales on its own, so even a 12000 x 9000 photo never becomes a
 * full-size canvas. A file the bitmap decoder refuses is tried once more through an
 * image element where the thread has them. Throws when the file does not decode, or
 * not within `ms`.
 */
export async function decodeReduced(file: Blob, o: ReduceOpts, ms = PIC_LOAD_MS): Promise<Reduced> {
  if (typeof createImageBitmap === 'function') {
    try {
      return await reducedFromBitmap(file, o, ms);
    } catch (e) {
      // A decoder that hung has had its time; another try would double the wait.
      if (!canLoadImages() || (e as Error)?.message === DECODE_TIMEOUT) throw e;
      console.warn('[picture] bitmap decode refused, trying an image', (e as Error)?.message || e);
    }
  }
  return decodeReducedByImage(file, o, ms);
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

/** Traces a rectangle with corners of radius r (held to half the sides), ready to fill, stroke or clip. */
export function roundRectPath(g: Ctx, x: number, y: number, w: number, h: number, r: number): void {
  const k = Math.max(0, Math.min(r, w / 2, h / 2));
  g.beginPath();
  g.moveTo(x + k, y);
  g.lineTo(x + w - k, y);
  g.arc(x + w - k, y + k, k, -Math.PI / 2, 0);
  g.lineTo(x + w, y + h - k);
  g.arc(x + w - k, y + h - k, k, 0, Math.PI / 2);
  g.lineTo(x + k, y + h);
  g.arc(x + k, y + h - k, k, Math.PI / 2, Math.PI);
  g.lineTo(x, y + k);
  g.arc(x + k, y + k, k, Math.PI, (Math.PI * 3) / 2);
  g.closePath();
}
