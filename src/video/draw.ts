// Drawing the short video's frames at 1280 × 720. Every frame comes from its
// time and the plan alone; the parts that never change within one video (the
// background, each card with its pill, the intro and outro cards) are painted
// once per plan and then placed, so a frame costs a few image copies.

import qrSrc from 'virtual:tevaro-qr';
import { blobOf } from '../app/photoUrls';
import { withTimeout } from '../app/util';
import {
  loadPicture,
  newSurface,
  PIC_LOAD_MS,
  releaseSurface,
  roundRectPath,
  type Surface,
} from '../media/picture';
import {
  type CardPlace,
  cardPlaces,
  clipText,
  framePhase,
  introAlpha,
  outroAlpha,
  VID,
  type VidPlan,
} from './videoCore';

export type Ctx = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;
export type Pic = ImageBitmap | HTMLImageElement | Surface;

/** What every film's intro and outro show. */
export interface FrameEnds {
  range: string;
  countText: string;
  logo: HTMLImageElement | null;
  qr: Pic | null;
  contact: string;
}

/** A card film's plan with what its frames draw besides the cards. */
export interface DrawPlan extends VidPlan<Pic>, FrameEnds {
  style?: 'cards';
}

const UI_FONT = 'system-ui, "PingFang SC", sans-serif';
const TITLE_FONT = 'system-ui, "PingFang SC", "Microsoft YaHei", sans-serif';
const font = (size: number, weight?: number, fam = UI_FONT) =>
  `${weight ? `${weight} ` : ''}${size}px ${fam}`;

export const WATERMARK = 'Tevaro 时光相册';
export { font, say, shadow };
const CAPTION_W = 215;

/** Traces a rectangle with corners of radius r, ready to fill, stroke or clip. */
export function vRound(g: Ctx, x: number, y: number, w: number, h: number, r: number): void {
  roundRectPath(g, x, y, w, h, r);
}

const sizeOf = (p: Pic): [number, number] =>
  typeof HTMLImageElement !== 'undefined' && p instanceof HTMLImageElement
    ? [p.naturalWidth, p.naturalHeight]
    : [p.width, p.height];

/** Draws the picture scaled to cover the box, centred, clipped to corners of radius r. */
export function vCover(g: Ctx, img: Pic, x: number, y: number, w: number, h: number, r: number): void {
  const [iw, ih] = sizeOf(img);
  if (!(iw > 0 && ih > 0)) return;
  const f = Math.max(w / iw, h / ih);
  const sw = w / f;
  const sh = h / f;
  g.save();
  vRound(g, x, y, w, h, r);
  g.clip();
  g.drawImage(img, (iw - sw) / 2, (ih - sh) / 2, sw, sh, x, y, w, h);
  g.restore();
}

/** The text, or its longest prefix that fits `maxW` with "…", in the surface's current font. */
export function vClip(g: Ctx, text: string, maxW: number): string {
  return clipText((t) => g.measureText(t).width, text, maxW);
}

/** Left-aligned text from x with a gradient from blue at x to pink at its end. */
export function vGradText(g: Ctx, text: string, x: number, y: number): void {
  const w = g.measureText(text).width;
  const gr = g.createLinearGradient(x, 0, x + Math.max(1, w), 0);
  gr.addColorStop(0, '#6a7bff');
  gr.addColorStop(1, '#ff6fa5');
  g.fillStyle = gr;
  g.textAlign = 'left';
  g.fillText(text, x, y);
}

function say(g: Ctx, s: string, x: number, y: number, f: string, color: string, align: CanvasTextAlign) {
  g.font = f;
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

export function ctxOf(s: Surface): Ctx {
  const g = s.getContext('2d') as Ctx | null;
  if (!g) throw new Error('no drawing surface');
  g.textBaseline = 'alphabetic';
  return g;
}

// ---- the parts painted once ----

let backdrop: Surface | null = null;

/** The background gradient and its two glows; the same in every video. */
export function background(): Surface {
  if (backdrop) return backdrop;
  const { W, H } = VID;
  const s = newSurface(W, H);
  const g = ctxOf(s);
  const lin = g.createLinearGradient(0, 0, W, H);
  lin.addColorStop(0, '#f2f4ff');
  lin.addColorStop(0.55, '#fdf3f7');
  lin.addColorStop(1, '#eefaff');
  g.fillStyle = lin;
  g.fillRect(0, 0, W, H);
  const glow = (cx: number, cy: number, r: number, from: string, to: string) => {
    const gr = g.createRadialGradient(cx, cy, 0, cx, cy, r);
    gr.addColorStop(0, from);
    gr.addColorStop(1, to);
    g.fillStyle = gr;
    g.fillRect(0, 0, W, H);
  };
  glow(W * 0.18, H * 0.1, W * 0.55, 'rgba(106,123,255,.20)', 'rgba(106,123,255,0)');
  glow(W * 0.85, H * 0.92, W * 0.6, 'rgba(255,111,165,.18)', 'rgba(255,111,165,0)');
  backdrop = s;
  return s;
}

/** Room around a card for its shadow and its date pill. */
const SPRITE_PAD = 48;

const cardsOf = new WeakMap<DrawPlan, Surface[]>();
const endsOf = new WeakMap<FrameEnds, { intro: Surface; outro: Surface }>();

/** One card with its photo, caption and date pill, the card's top-left at (PAD, PAD). */
function cardSprite(plan: DrawPlan, i: number): Surface {
  const { cardW, cardH, midY } = plan.geo;
  const it = plan.items[i];
  const up = i % 2 === 1;
  const top = up ? midY - 24 - cardH : midY + 24;
  const s = newSurface(cardW + 2 * SPRITE_PAD, cardH + 2 * SPRITE_PAD + 48);
  const g = ctxOf(s);
  // the pill sits on the axis, outside the card: below an upright card, above a hanging one
  const oy = up ? SPRITE_PAD : SPRITE_PAD + 48;
  const x = SPRITE_PAD;
  g.save();
  shadow(g, 'rgba(60,70,140,.18)', 22, 8);
  g.fillStyle = '#ffffff';
  vRound(g, x, oy, cardW, cardH, 18);
  g.fill();
  g.restore();
  vCover(g, it.img, x + 8, oy + 8, cardW - 16, 144, 12);
  g.font = font(18, 600);
  const cap = it.text ? vClip(g, it.text, CAPTION_W) : ' ';
  say(g, cap, x + cardW / 2, oy + 184, font(18, 600), '#5b6178', 'center');

  const pillY = oy + (midY - top);
  const cx = x + cardW / 2;
  g.font = font(20, 700);
  const pw = g.measureText(it.date).width + 36;
  g.save();
  shadow(g, 'rgba(60,70,140,.16)', 14, 4);
  g.fillStyle = '#ffffff';
  vRound(g, cx - pw / 2, pillY - 19, pw, 38, 19);
  g.fill();
  g.restore();
  vRound(g, cx - pw / 2, pillY - 19, pw, 38, 19);
  g.strokeStyle = 'rgba(139,123,255,.35)';
  g.lineWidth = 1.5;
  g.stroke();
  say(g, it.date, cx, pillY + 7, font(20, 700), '#4a4f68', 'center');
  return s;
}

/** Where a card's sprite goes for a card placed at `c`. */
const spriteAt = (c: CardPlace): [number, number] => [
  c.x - SPRITE_PAD,
  c.top - (c.up ? SPRITE_PAD : SPRITE_PAD + 48),
];

function introLayer(plan: FrameEnds): Surface {
  const s = newSurface(VID.W, VID.H);
  const g = ctxOf(s);
  const cx = VID.W / 2;
  say(g, '我的时光相册', cx, VID.H * 0.44, font(56, 800, TITLE_FONT), '#22263c', 'center');
  g.font = font(28, 700);
  vGradText(g, plan.range, cx - g.measureText(plan.range).width / 2, 368.8);
  say(g, plan.countText, cx, 412.8, font(24), '#7a80a0', 'center');
  return s;
}

function outroLayer(plan: FrameEnds): Surface {
  const s = newSurface(VID.W, VID.H);
  const g = ctxOf(s);
  g.save();
  shadow(g, 'rgba(60,70,140,.16)', 28, 10);
  g.fillStyle = '#ffffff';
  vRound(g, 260, 100, 760, 520, 30);
  g.fill();
  g.restore();
  const X = 324;
  const logo = plan.logo;
  if (logo?.complete && logo.naturalWidth > 0 && logo.naturalHeight > 0) {
    g.drawImage(logo, X, 144, (88 * logo.naturalWidth) / logo.naturalHeight, 88);
  } else {
    say(g, WATERMARK, X, 206, font(50, 800), '#4a4f68', 'left');
  }
  say(g, '把手机里的照片', X, 268, font(22), '#7a80a0', 'left');
  say(g, '变成会动的时间轴', X, 304, font(22), '#7a80a0', 'left');
  say(g, plan.contact, X, 530, font(20, 600), '#5b6178', 'left');
  say(g, '扫一扫 · 也给自己做一个', X, 562, font(20), '#9aa2b5', 'left');
  if (plan.qr) {
    g.fillStyle = '#ffffff';
    vRound(g, 755, 171, 218, 218, 16);
    g.fill();
    g.strokeStyle = '#e6e9f4';
    g.lineWidth = 2;
    g.stroke();
    g.drawImage(plan.qr, 764, 180, 200, 200);
    say(g, '长按识别', 864, 414, font(17), '#b6bcca', 'center');
  }
  return s;
}

/** The intro and outro layers of a film, painted on first use. */
export function ends(plan: FrameEnds): { intro: Surface; outro: Surface } {
  let l = endsOf.get(plan);
  if (!l) {
    l = { intro: introLayer(plan), outro: outroLayer(plan) };
    endsOf.set(plan, l);
  }
  return l;
}

function cards(plan: DrawPlan): Surface[] {
  let l = cardsOf.get(plan);
  if (!l) {
    l = plan.items.map((_, i) => cardSprite(plan, i));
    cardsOf.set(plan, l);
  }
  return l;
}

/** Lets go of a film's intro and outro layers and its QR picture's hold. */
export function releaseEnds(plan: FrameEnds): void {
  const l = endsOf.get(plan);
  endsOf.delete(plan);
  if (l) for (const s of [l.intro, l.outro]) releaseSurface(s);
}

/** Lets go of the painted parts of a plan (the video is made). */
export function releasePlan(plan: DrawPlan): void {
  releaseEnds(plan);
  for (const s of cardsOf.get(plan) ?? []) releaseSurface(s);
  cardsOf.delete(plan);
  for (const it of plan.items) if ('close' in it.img) it.img.close();
}

// ---- the phases ----

export function drawVidIntro(g: Ctx, p: number, plan: FrameEnds): void {
  g.globalAlpha = Math.max(0, Math.min(1, introAlpha(p)));
  g.drawImage(ends(plan).intro, 0, 0);
  g.globalAlpha = 1;
}

export function drawVidReel(g: Ctx, p: number, plan: DrawPlan): void {
  const { W } = VID;
  const midY = plan.geo.midY;
  g.save();
  const axis = g.createLinearGradient(0, 0, W, 0);
  axis.addColorStop(0, '#ff6fa5');
  axis.addColorStop(0.5, '#8b7bff');
  axis.addColorStop(1, '#ff6fa5');
  g.fillStyle = axis;
  shadow(g, 'rgba(255,111,165,.45)', 16, 0);
  g.fillRect(0, midY - 2, W, 4);
  g.restore();
  const sprites = cards(plan);
  for (const c of cardPlaces(plan.geo, p)) {
    const [sx, sy] = spriteAt(c);
    g.drawImage(sprites[c.i], sx, sy);
  }
  g.globalAlpha = 0.55;
  say(g, WATERMARK, 1252, 692, font(18, 600), '#9aa2b5', 'right');
  g.globalAlpha = 1;
}

export function drawVidOutro(g: Ctx, p: number, plan: FrameEnds, alpha = 1): void {
  g.globalAlpha = outroAlpha(p) * alpha;
  g.drawImage(ends(plan).outro, 0, 0);
  g.globalAlpha = 1;
}

/** The frame at t ms after the start. */
export function drawVidFrame(g: Ctx, t: number, plan: DrawPlan): void {
  g.globalAlpha = 1;
  g.drawImage(background(), 0, 0);
  const f = framePhase(t, plan);
  if (f.phase === 'intro') drawVidIntro(g, f.p, plan);
  else if (f.phase === 'reel') drawVidReel(g, f.p, plan);
  else drawVidOutro(g, f.p, plan);
}

// ---- pictures ----

function bitmapWithin(p: Promise<ImageBitmap>, ms: number): Promise<ImageBitmap> {
  return withTimeout(p, ms, 'decode timeout').catch((e) => {
    p.then((b) => b.close()).catch(() => {});
    throw e;
  });
}

/** The photo at `src` decoded whole; null for no address. */
async function decode(src: string): Promise<ImageBitmap | HTMLImageElement | null> {
  if (!src) return null;
  try {
    const blob = await withTimeout(blobOf(src), PIC_LOAD_MS, 'read timeout');
    return await bitmapWithin(createImageBitmap(blob), PIC_LOAD_MS);
  } catch {
    // some photo URLs (a picker's web path) only an <img> can read
    return loadPicture(src, PIC_LOAD_MS);
  }
}

/**
 * Decodes the photo at `src`, hands it with its size to `use` and lets the decode
 * go again; null when it cannot be decoded or `use` fails (`what` names it in the log).
 */
export async function withPicture<T>(
  src: string,
  what: string,
  use: (pic: ImageBitmap | HTMLImageElement, iw: number, ih: number) => T | Promise<T>,
): Promise<T | null> {
  let pic: ImageBitmap | HTMLImageElement | null = null;
  try {
    pic = await decode(src);
    if (!pic) return null;
    const [iw, ih] = sizeOf(pic);
    if (!(iw > 0 && ih > 0)) return null;
    return await use(pic, iw, ih);
  } catch (e) {
    console.warn(`[video] a photo could not be made into ${what}`, e);
    return null;
  } finally {
    if (pic && 'close' in pic) pic.close();
    else pic?.removeAttribute('src');
  }
}

/** The photo at `src` cropped to cover w × h, centred; null when it cannot be decoded. */
export function vidThumb(src: string, w: number, h: number): Promise<Pic | null> {
  return withPicture(src, 'a card', (pic) => {
    const s = newSurface(w, h);
    const g = ctxOf(s);
    g.imageSmoothingQuality = 'high';
    vCover(g, pic, 0, 0, w, h, 0);
    return s;
  });
}

let qrPic: Promise<Pic | null> | null = null;

/** The QR picture, decoded once; null when it does not decode. */
export function qrImage(): Promise<Pic | null> {
  qrPic ||= decode(qrSrc).catch(() => null);
  return qrPic;
}
