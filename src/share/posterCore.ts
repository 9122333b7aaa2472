// The timeline poster without a page: which photos go on it, how captions
// break into lines, where every card sits and how tall the picture gets.
// Drawing is glue over it.

import { type Memory, timeOf } from '../app/records';
import { fmtDateDot } from '../app/util';

/** Width, greatest height and most photos of a poster. */
export const POSTER = { w: 1080, maxH: 15200, maxPic: 16 } as const;

/** Layout of the 1080 px wide poster, in pixels. */
export const LAYOUT = {
  W: 1080,
  PAD: 64,
  RIGHT: 56,
  AX: 104,
  CX: 228,
  CW: 796,
  IN: 26,
  PW: 744,
  HEAD: 372,
  FOOT: 300,
  GAP: 80,
  CAP: 38,
  CAP_STEP: 58,
  DATE: 25,
  /** Photo height limits: 744 × 0.52 and 744 × 1.38, rounded. */
  PH_MIN: 387,
  PH_MAX: 1027,
  /** Caption width (photo width less a margin each side) and its most lines. */
  CAP_W: 724,
  CAP_LINES: 3,
  /** Fewest cards a poster keeps, however tall they are. */
  MIN_CARDS: 3,
} as const;

/** One chosen photo. */
export interface PosterItem {
  src: string;
  text: string;
  scene: string;
  ts: number;
}

/** A chosen photo once it has been decoded: its pixel size is known. */
export interface SizedItem extends PosterItem {
  w: number;
  h: number;
}

/** A card placed on the poster: `y` is its top edge. */
export interface PosterCard<T extends SizedItem = SizedItem> {
  item: T;
  ph: number;
  lines: string[];
  h: number;
  y: number;
}

export interface PosterLayout<T extends SizedItem = SizedItem> {
  cards: PosterCard<T>[];
  total: number;
}

/** Text width in the surface's current font. */
export type Measure = (text: string) => number;

/** A scene tag without its leading emoji and blank: "🌊 海边" → "海边". */
export function sceneWord(scene: string): string {
  return scene.replace(/^[^\u4e00-\u9fa5A-Za-z0-9]+/u, '').trim();
}

/** At most `maxPic` photos of the whole album, newest first; equal times keep album order. */
export function collectPosterItems(maxPic: number, list: readonly Memory[]): PosterItem[] {
  const all: PosterItem[] = [];
  for (const m of list) {
    for (const p of m.photos) {
      // a photo without a reference has nothing to draw
      if (!p.url) continue;
      const old = typeof m.text === 'string' ? m.text : '';
      all.push({ src: p.url, text: (p.text || old).trim(), scene: sceneWord(p.scene), ts: timeOf(m, p) });
    }
  }
  all.sort((a, b) => b.ts - a.ts);
  return all.slice(0, Math.max(0, maxPic));
}

/**
 * A caption broken into at most `maxLines` lines no wider than `maxW`, by
 * whole code points. A cut caption ends in "…"; an empty one is "—".
 */
export function posterLines(measure: Measure, text: string, maxW: number, maxLines: number): string[] {
  const s = String(text ?? '')
    .replace(/\s+/g, ' ')
    .trim();
  if (!s) return ['—'];
  const lines: string[] = [];
  let cur = '';
  for (const ch of s) {
    if (cur && measure(cur + ch) > maxW) {
      lines.push(cur);
      if (lines.length >= maxLines) {
        const chars = [...lines[lines.length - 1]];
        while (chars.length && measure(chars.join('') + '…') > maxW) chars.pop();
        lines[lines.length - 1] = chars.join('') + '…';
        return lines;
      }
      cur = ch;
    } else cur += ch;
  }
  if (cur && lines.length < maxLines) lines.push(cur);
  return lines.length ? lines : ['—'];
}

/** Photo height on a card: the photo's shape at 744 px wide, within 387 … 1027. */
export function photoHeight(w: number, h: number): number {
  const ph = Math.round((LAYOUT.PW * h) / w);
  return Math.min(LAYOUT.PH_MAX, Math.max(LAYOUT.PH_MIN, ph));
}

/** Card height for a photo height and a number of caption lines. */
export function cardHeight(ph: number, lines: number): number {
  return LAYOUT.IN + ph + 34 + lines * LAYOUT.CAP_STEP + 44 + LAYOUT.DATE + LAYOUT.IN;
}

/**
 * Cards for the items in their order, each one under the last, and the
 * poster's height. Cards are dropped from the end (the oldest) while the
 * poster is taller than `maxH`, down to `MIN_CARDS`. `measure` measures in
 * the caption font.
 */
export function layoutPoster<T extends SizedItem>(
  items: readonly T[],
  measure: Measure,
  maxH: number = POSTER.maxH,
): PosterLayout<T> {
  const cards: PosterCard<T>[] = [];
  let y = LAYOUT.HEAD;
  for (const item of items) {
    const ph = photoHeight(item.w, item.h);
    const lines = posterLines(measure, item.text, LAYOUT.CAP_W, LAYOUT.CAP_LINES);
    const h = cardHeight(ph, lines.length);
    cards.push({ item, ph, lines, h, y });
    y += h + LAYOUT.GAP;
  }
  let total = LAYOUT.HEAD + LAYOUT.FOOT + cards.reduce((s, c) => s + c.h + LAYOUT.GAP, 0);
  while (total > maxH && cards.length > LAYOUT.MIN_CARDS) {
    const c = cards.pop()!;
    total -= c.h + LAYOUT.GAP;
  }
  return { cards, total };
}

/** The header's statistics line. */
export function posterStats(
  cards: readonly { item: { ts: number } }[],
  album: { photos: number; memories: number },
): string {
  let s = '';
  const newest = cards[0]?.item.ts;
  const oldest = cards[cards.length - 1]?.item.ts;
  if (newest && oldest) s = `${fmtDateDot(oldest)} — ${fmtDateDot(newest)}   ·   `;
  s += `共 ${album.photos} 张照片 ${album.memories} 段时光`;
  if (cards.length < album.photos) s += ` · 精选 ${cards.length} 张`;
  return s;
}

/** A card's date ("" for a photo without a time). */
export function cardDate(ts: number): string {
  return ts ? fmtDateDot(ts) : '';
}

/** The line under a caption: the date, then the scene word when there is one. */
export function cardDateLine(ts: number, scene: string): string {
  return [cardDate(ts), scene].filter(Boolean).join('   ·   ');
}

/** The poster's file name at a given time. */
export function posterFileName(now = Date.now()): string {
  return `tevaro-poster-${now}.jpg`;
}
