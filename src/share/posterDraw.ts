// Drawing the timeline poster: photos decoded one after another into their card
// boxes, the whole picture painted on one surface and encoded as JPEG. Where the
// phone cannot hold or encode a surface that tall, fewer cards are drawn.
// Loaded the first time a poster is made.

import qrSrc from 'virtual:tevaro-qr';
import { blobOf } from '../app/photoUrls';
import { sleep, withTimeout } from '../app/util';
import { loadPicture, newSurface, PIC_LOAD_MS, roundRectPath, type Surface } from '../media/picture';
import {
  cardDate,
  cardDateLine,
  LAYOUT,
  layoutPoster,
  POSTER,
  type PosterItem,
  type PosterLayout,
  photoHeight,
  posterStats,
  type SizedItem,
} from './posterCore';

type Ctx = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;
type Pic = ImageBitmap | HTMLImageElement;
/** What a card's photo is drawn from: already cropped and scaled to its box. */
type BoxPic = ImageBitmap | Surface;

/** A chosen photo, decoded and fitted to its card's photo box. */
export interface LoadedItem extends SizedItem {
  img: BoxPic;
}

export const JPEG_QUALITY = 0.92;

/**
 * Heights to try, tallest first: a phone that refuses the full surface (or
 * cannot encode it) gets a poster of fewer cards rather than none.
 */
const HEIGHT_STEPS = [POSTER.maxH, 8192, 4096];

const FONT_FAMILIES = 'system-ui, "PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif';

/** The poster's font: optional weight, size in px, then the families. */
export function posterFont(size: number, weight?: number | string): string {
  return `${weight ? `${weight} ` : ''}${size}px ${FONT_FAMILIES}`;
}

/** Traces a rectangle with corners of radius r, ready to fill, stroke or clip. */
export function roundRect(g: Ctx, x: number, y: number, w: number, h: number, r: number): void {
  roundRectPath(g, x, y, w, h, r);
}

const sizeOf = (p: Pic | BoxPic): [number, number] =>
  p instanceof HTMLImageElement ? [p.naturalWidth, p.naturalHeight] : [p.width, p.height];

function free(p: Pic | BoxPic | null | undefined): void {
  if (!p) return;
  if ('close' in p) p.close();
  else if (!(p instanceof HTMLImageElement)) {
    p.width = 0;
    p.height = 0;
  } else p.removeAttribute('src');
}

/** A decode that gave up still closes its bitmap when it arrives late. */
function bitmapWithin(p: Promise<ImageBitmap>, ms: number): Promise<ImageBitmap> {
  return withTimeout(p, ms, 'decode timeout').catch((e) => {
    p.then((b) => b.close()).catch(() => {});
    throw e;
  });
}

/** The decoded picture at a photo URL, or null when it cannot be had within 8000 ms. */
export async function loadImg(src: string, ms = PIC_LOAD_MS): Promise<Pic | null> {
  if (!src) return null;
  try {
    const blob = await withTimeout(blobOf(src), ms, 'read timeout');
    return await bitmapWithin(createImageBitmap(blob), ms);
  } catch {
    // some photo URLs (a picker's web path) only an <img> can read
    return loadPicture(src, ms);
  }
}

/** The part of the picture that covers a w × h box, centred, scaled to exactly that size. */
async function fitToBox(pic: Pic, w: number, h: number): Promise<BoxPic> {
  const [iw, ih] = sizeOf(pic);
  const f = Math.max(w / iw, h / ih);
  const sw = Math.min(iw, w / f);
  const sh = Math.min(ih, h / f);
  const sx = (iw - sw) / 2;
  const sy = (ih - sh) / 2;
  try {
    return await createImageBitmap(pic, sx, sy, sw, sh, {
      resizeWidth: w,
      resizeHeight: h,
      resizeQuality: 'high',
    });
  } catch {
    const s = newSurface(w, h);
    const g = s.getContext('2d') as Ctx | null;
    if (!g) throw new Error('no drawing surface');
    g.imageSmoothingQuality = 'high';
    g.drawImage(pic, sx, sy, sw, sh, 0, 0, w, h);
    return s;
  }
}

/**
 * Decodes the items one after another. Each photo is cut to its card box at
 * once and its full decode released, so no more than one full-size photo is
 * held at a time. Photos that fail to decode or have no size are left out.
 */
export async function loadPosterItems(items: readonly PosterItem[]): Promise<LoadedItem[]> {
  const out: LoadedItem[] = [];
  for (const it of items) {
    let pic: Pic | null = null;
    try {
      pic = await loadImg(it.src);
      if (!pic) continue;
      const [w, h] = sizeOf(pic);
      if (!(w > 0 && h > 0)) continue;
      out.push({ ...it, w, h, img: await fitToBox(pic, LAYOUT.PW, photoHeight(w, h)) });
    } catch (e) {
      console.warn('[share] a photo was left out of the poster', e);
    } finally {
      free(pic);
    }
  }
  return out;
}

export function releaseItems(items: readonly LoadedItem[]): void {
  for (const it of items) free(it.img);
}

let qrPic: Promise<Pic | null> | null = null;

/** The QR picture, decoded once; null when it does not decode. */
function qrImage(): Promise<Pic | null> {
  qrPic ||= loadImg(qrSrc).catch(() => null);
  return qrPic;
}

let measureCtx: Ctx | null = null;

/** Text width in `font` (a small surface of its own, so the big one is never touched for it). */
function measurer(font: string): (t: string) => number {
  measureCtx ||= newSurface(1, 1).getContext('2d') as Ctx | null;
  const g = measureCtx;
  if (!g) throw new Error('no drawing surface');
  return (t) => {
    g.font = font;
    return g.measureText(t).width;
  };
}

function linear(g: Ctx, x0: number, y0: number, x1: number, y1: number, stops: [number, string][]) {
  const gr = g.createLinearGradient(x0, y0, x1, y1);
  for (const [at, c] of stops) gr.addColorStop(at, c);
  return gr;
}

function text(g: Ctx, s: string, x: number, y: number, font: string, color: string, align: CanvasTextAlign) {
  g.font = font;
  g.fillStyle = color;
  g.textAlign = align;
  g.fillText(s, x, y);
}

function shadow(g: Ctx, color: string, blur: number, dy: number): void {
  g.shadowColor = color;
  g.shadowBlur = blur;
  g.shadowOffsetX = 0;
  g.shadowOffsetY = dy;
}

/** Paints the whole poster for a layout onto a surface of 1080 × `layout.total`. */
export function drawPoster(
  g: Ctx,
  layout: PosterLayout<LoadedItem>,
  album: { photos: number; memories: number },
  qr: Pic | null,
): void {
  const { W, PAD, AX, CX, CW, IN, PW, HEAD, FOOT, CAP_STEP } = LAYOUT;
  const { cards, total } = layout;
  const mid = CX + CW / 2;
  g.textBaseline = 'alphabetic';

  g.fillStyle = '#fbfaff';
  g.fillRect(0, 0, W, total);
  g.fillStyle = linear(g, 0, 0, W, HEAD, [
    [0, 'rgba(124,140,255,.20)'],
    [0.55, 'rgba(255,111,165,.12)'],
    [1, 'rgba(255,255,255,0)'],
  ]);
  g.fillRect(0, 0, W, HEAD);

  text(g, 'T I M E   A L B U M', PAD, 118, posterFont(23, 600), '#8f95b2', 'left');
  text(g, 'Tevaro', PAD, 200, posterFont(66, 700), '#1b1d33', 'left');
  text(g, posterStats(cards, album), PAD, 254, posterFont(26), '#6f7690', 'left');
  g.fillStyle = linear(g, 64, 0, 204, 0, [
    [0, '#7c8cff'],
    [1, '#ff6fa5'],
  ]);
  roundRect(g, 64, 290, 140, 6, 3);
  g.fill();

  const axisEnd = total - FOOT + 56;
  g.beginPath();
  g.moveTo(AX, HEAD - 4);
  g.lineTo(AX, axisEnd);
  g.lineWidth = 3;
  g.lineCap = 'round';
  g.strokeStyle = linear(g, 0, HEAD - 4, 0, axisEnd, [
    [0, 'rgba(124,140,255,.85)'],
    [1, 'rgba(255,111,165,.55)'],
  ]);
  g.stroke();

  for (const c of cards) {
    const y = c.y;
    const date = cardDate(c.item.ts);
    if (date) {
      const cy = y + Math.min(46, c.h / 2);
      g.font = posterFont(21, 600);
      const pw = Math.round(g.measureText(date).width + 26);
      g.save();
      shadow(g, 'rgba(60,70,140,.18)', 8, 2);
      g.fillStyle = '#ffffff';
      roundRect(g, AX - pw / 2, cy - 17, pw, 34, 17);
      g.fill();
      g.restore();
      text(g, date, AX, cy + 8, posterFont(21, 600), '#3a3f58', 'center');
    }

    g.save();
    shadow(g, 'rgba(80,90,170,.14)', 26, 10);
    g.fillStyle = '#ffffff';
    roundRect(g, CX, y, CW, c.h, 30);
    g.fill();
    g.restore();

    g.save();
    roundRect(g, CX + IN, y + IN, PW, c.ph, 20);
    g.clip();
    g.drawImage(c.item.img, CX + IN, y + IN, PW, c.ph);
    g.restore();

    const first = y + IN + c.ph + 34 + 38;
    c.lines.forEach((line, k) => {
      text(g, line, mid, first + k * CAP_STEP, posterFont(38, 600), '#2b2f45', 'center');
    });
    const base = first + (c.lines.length - 1) * CAP_STEP;
    text(g, cardDateLine(c.item.ts, c.item.scene), mid, base + 44, posterFont(25), '#9ba1b9', 'center');
  }

  const fy = total - FOOT + 24;
  g.beginPath();
  g.moveTo(PAD, fy);
  g.lineTo(W - PAD, fy);
  g.lineWidth = 2;
  g.strokeStyle = 'rgba(120,130,170,.18)';
  g.stroke();
  if (qr) {
    g.fillStyle = '#ffffff';
    roundRect(g, 872, fy + 38, 152, 152, 18);
    g.fill();
    g.drawImage(qr, 880, fy + 46, 136, 136);
  }
  text(g, 'Tevaro', PAD, fy + 90, posterFont(34, 700), '#2b2f45', 'left');
  text(g, '照片只在手机里，文案一句一句写', PAD, fy + 130, posterFont(24), '#8b91a9', 'left');
  if (qr) {
    text(g, '扫码，也做一本', 874, fy + 208, posterFont(19), '#a2a8bf', 'left');
    text(g, '你自己的时光', 874, fy + 234, posterFont(19), '#a2a8bf', 'left');
  }
}

async function encode(s: Surface): Promise<Blob | null> {
  try {
    const b =
      'convertToBlob' in s
        ? await s.convertToBlob({ type: 'image/jpeg', quality: JPEG_QUALITY })
        : await new Promise<Blob | null>((r) => s.toBlob(r, 'image/jpeg', JPEG_QUALITY));
    return b?.size ? b : null;
  } catch (e) {
    console.warn('[share] poster encoding failed', e);
    return null;
  }
}

export interface Poster {
  blob: Blob;
  cards: number;
  height: number;
}

/**
 * Lays out, draws and encodes the poster of the loaded items (newest first).
 * Null when not even the smallest poster could be made.
 */
export async function renderPoster(
  items: readonly LoadedItem[],
  album: { photos: number; memories: number },
): Promise<Poster | null> {
  const qr = await qrImage();
  const measure = measurer(posterFont(38, 600));
  let tried = Number.POSITIVE_INFINITY;
  for (const maxH of HEIGHT_STEPS) {
    const layout = layoutPoster(items, measure, maxH);
    // a layout no smaller than one that failed would fail the same way
    if (layout.total >= tried) continue;
    tried = layout.total;
    let s: Surface | null = null;
    try {
      s = newSurface(LAYOUT.W, layout.total);
      const g = s.getContext('2d') as Ctx | null;
      if (g) {
        drawPoster(g, layout, album, qr);
        await sleep(30);
        const blob = await encode(s);
        if (blob) return { blob, cards: layout.cards.length, height: layout.total };
      }
    } catch (e) {
      console.warn('[share] poster surface failed', e);
    } finally {
      free(s);
    }
    console.warn(`[share] a poster ${layout.total} px high could not be made; trying fewer cards`);
  }
  return null;
}
