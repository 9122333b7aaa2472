// The pixel rules with a confidence each, for the on-device recognition: a tag is
// given only where the picture leaves little doubt, since a wrong caption is worse
// than a plain one. Documents and screenshots are told first, from text-like edges
// on a flat background, before any colour can speak. The rules work on the same
// 64 × 64 thumbnail as the first scene tag, with a few band counts of their own.
// DOM-free.

import { type PixelFeatures, pixelFeatures } from './analyze';
import { SCENE_DEFAULT } from './labels';

/** A tag with its confidence (0 to 1). */
export interface Guess {
  tag: string;
  conf: number;
}

/** Confidence from which a tag is given. */
export const SURE = 0.6;

export const TAG_DOC = '📄 文档截图';
export const TAG_NIGHT = '🌙 夜景';
export const TAG_SUNSET = '🌅 日落';
export const TAG_SEA = '🌊 海边';
export const TAG_SKY = '☀️ 晴空';
export const TAG_SNOW = '❄️ 雪景';
export const TAG_GREEN = '🌿 绿意';
export const TAG_FLOWERS = '🌸 花草';

const SIDE = 64;
const TOP_END = 22;
const BOT_START = 45;

/** Counts the colour rules do not make: what the sky band and the ground band hold. */
export interface BandFeatures {
  /** Share of the top band that is warm (orange and red light). */
  topWarm: number;
  /** Share of the bottom band that is water blue. */
  botBlue: number;
  /** Share of the top and of the bottom band that is snow (bright, nearly grey, never yellow). */
  topSnow: number;
  botSnow: number;
  /** Mean brightness step between neighbours inside the top band (a clear or dusk sky is smooth). */
  topEdge: number;
}

export function bandFeatures(rgba: Uint8ClampedArray | Uint8Array): BandFeatures {
  let topWarm = 0;
  let botBlue = 0;
  let topSnow = 0;
  let botSnow = 0;
  let topEdge = 0;
  for (let y = 0; y < TOP_END; y++)
    for (let x = 0; x < SIDE - 1; x++) {
      const p = (y * SIDE + x) * 4;
      const l = (q: number) => 0.299 * rgba[q] + 0.587 * rgba[q + 1] + 0.114 * rgba[q + 2];
      topEdge += Math.abs(l(p) - l(p + 4)) + (y + 1 < TOP_END ? Math.abs(l(p) - l(p + SIDE * 4)) : 0);
    }
  for (let y = 0; y < SIDE; y++) {
    const top = y < TOP_END;
    const bot = y >= BOT_START;
    if (!top && !bot) continue;
    for (let x = 0; x < SIDE; x++) {
      const p = (y * SIDE + x) * 4;
      const r = rgba[p];
      const g = rgba[p + 1];
      const b = rgba[p + 2];
      const l = 0.299 * r + 0.587 * g + 0.114 * b;
      const mx = Math.max(r, g, b);
      const s = mx === 0 ? 0 : (mx - Math.min(r, g, b)) / mx;
      const snow = l > 150 && s < 0.16 && b >= r - 6;
      if (top) {
        if (r > g + 20 && r > b + 30 && s > 0.25 && l > 40) topWarm++;
        if (snow) topSnow++;
      } else {
        if (b > r + 15 && b >= g - 12 && l > 35) botBlue++;
        if (snow) botSnow++;
      }
    }
  }
  const topN = TOP_END * SIDE;
  const botN = (SIDE - BOT_START) * SIDE;
  const topSteps = TOP_END * (SIDE - 1) + (TOP_END - 1) * (SIDE - 1);
  return {
    topWarm: topWarm / topN,
    botBlue: botBlue / botN,
    topSnow: topSnow / topN,
    botSnow: botSnow / botN,
    topEdge: topEdge / topSteps,
  };
}

/**
 * The surest pixel tag of a thumbnail's features, or the default tag with confidence
 * 0. The rules a detector can check (people, food) and the catch-alls (indoor, city,
 * clear or grey weather) are never sure from colour alone. A flat picture (no edges)
 * shows no scene at all, whatever its colour.
 */
export function sureGuess(f: PixelFeatures, b: BandFeatures): Guess {
  const none = { tag: SCENE_DEFAULT, conf: 0 };
  // Dusk: a smooth warm sky over a dark ground (a warm room is warm all over, and textured).
  if (b.topWarm >= 0.4 && b.topEdge <= 6 && f.topMean >= f.botMean + 30 && f.botMean <= 90)
    return { tag: TAG_SUNSET, conf: clamp(0.4 + b.topWarm / 2) };
  // Dark all over: night. Lamps and neon are not told apart from a dark room here.
  if (f.avgL < 50 && f.fDark >= 0.6) return { tag: TAG_NIGHT, conf: f.avgL < 30 ? 0.85 : 0.7 };
  // A flat picture (no edges) shows no scene at all, whatever its colour.
  if (f.edgeD < 6) return none;
  // Under water: deep saturated blue everywhere, with texture. A blue sky over blue
  // below is as often a sky filling the picture as the sea, so it is not sure.
  if (f.fBlue >= 0.35 && f.avgSat >= 0.6 && f.edgeD >= 10) return { tag: TAG_SEA, conf: 0.65 };
  // Snow on the ground under a sky or trees that are not white too (a white table is no snow).
  if (b.botSnow >= 0.5 && b.topSnow <= 0.5 && f.avgSat < 0.35) return { tag: TAG_SNOW, conf: 0.65 };
  if (f.fGreen >= 0.25 && f.avgSat >= 0.2 && f.edgeD >= 8)
    return { tag: TAG_GREEN, conf: clamp(0.5 + f.fGreen / 2) };
  if (f.fPink > 0.2 && f.avgSat > 0.25 && f.fGreen > 0.08) return { tag: TAG_FLOWERS, conf: 0.6 };
  // A clear blue sky over a ground that is not black (dusk).
  if (f.tBlue >= 0.6 && f.edgeD >= 8 && f.avgSat >= 0.2 && f.botMean >= 25)
    return { tag: TAG_SKY, conf: 0.6 };
  return none;
}

function clamp(v: number): number {
  return Math.round(Math.min(0.95, Math.max(0, v)) * 100) / 100;
}

/** The sure pixel guess of a 64 × 64 RGBA thumbnail (the default tag when it is none). */
export function sureScene(rgba: Uint8ClampedArray | Uint8Array): Guess {
  const f = pixelFeatures(rgba, SIDE, SIDE);
  if (!f) return { tag: SCENE_DEFAULT, conf: 0 };
  return sureGuess(f, bandFeatures(rgba));
}

// ---- documents and screenshots ----

/** Brightness steps at least this big are stroke edges. */
const STROKE = 48;
/** A stroke's two edges lie at most this far apart (pixels of the grey picture). */
const STROKE_W = 6;

export interface DocFeatures {
  /** Share of pixels within a few levels of the commonest brightness. */
  flat: number;
  /** That brightness (0 to 255). */
  level: number;
  /** Stroke edges per pixel. */
  edges: number;
  /** Share of stroke edges that come back within a stroke's width (thin strokes: text, lines). */
  thin: number;
}

/** Text-like edges on a flat background, from a `w` × `h` grey picture. */
export function docFeatures(grey: Uint8Array, w: number, h: number): DocFeatures {
  const n = w * h;
  const hist = new Uint32Array(64);
  for (let i = 0; i < n; i++) hist[grey[i] >> 2]++;
  let mode = 0;
  for (let i = 1; i < 64; i++) if (hist[i] > hist[mode]) mode = i;
  const level = mode * 4 + 2;
  let flat = 0;
  for (let i = 0; i < n; i++) if (Math.abs(grey[i] - level) <= 10) flat++;
  let edges = 0;
  let thin = 0;
  for (let y = 0; y < h; y++) {
    let lastSign = 0;
    let lastX = -STROKE_W - 1;
    const row = y * w;
    for (let x = 0; x < w - 1; x++) {
      const d = grey[row + x + 1] - grey[row + x];
      if (d >= STROKE || d <= -STROKE) {
        edges++;
        const s = d > 0 ? 1 : -1;
        if (lastSign === -s && x - lastX <= STROKE_W) thin++;
        lastSign = s;
        lastX = x;
      }
    }
  }
  return { flat: flat / n, level, edges: edges / n, thin: edges ? thin / edges : 0 };
}

/**
 * How sure the picture is a document or screenshot: a page or screen is mostly one
 * flat level with thin strokes on it. A very clean page needs few strokes; a page
 * on a darker table or a screen photographed needs more of them, and thinner.
 */
export function docConf(d: DocFeatures): number {
  const extreme = d.level >= 230 || d.level <= 30;
  if (d.flat >= 0.9 && d.edges >= 0.004 && d.thin >= 0.6) return 0.9;
  if (d.flat >= 0.75 && d.edges >= 0.03) return 0.85;
  if (d.flat >= 0.6 && d.edges >= 0.02 && d.thin >= 0.4) return 0.8;
  if (extreme && d.flat >= 0.5 && d.edges >= 0.02 && d.thin >= 0.45) return 0.75;
  return 0;
}
