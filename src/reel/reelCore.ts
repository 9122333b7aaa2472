// The reel without the page: order of the photos, the layout and every card's
// place from closed formulas, the window of cards and axis pieces kept in the
// page, hit-testing by geometry and one step of the motion. Numbers in,
// numbers out; reel.ts reads the page and calls these.

import { type Memory, type Photo, timeOf } from '../app/records';
import { groupByMonthKey } from '../app/util';
import { type ReelGeo, type ReelLayout, reelGeo, yAt } from './geometry';

export * from './geometry';

/** Length of one axis piece, track units. */
export const REEL_CHUNK = 2400;
/** Speed is counted in track units per this many ms. */
export const FRAME_MS = 16.67;
/** Longest frame interval counted, so a stall never makes the reel jump. */
export const DT_CAP = 50;
/** A pause without a hold ends by itself after this long. */
export const PAUSE_MS = 3000;
/** Time constant of the easing after a resume. */
export const EASE_MS = 400;
/** Hit-testing: a card counts as imgH + this high, with this much slack around it. */
export const HIT_EXTRA = 92;
export const HIT_TOL = 12;
/** A tap is no tap past these. */
export const TAP_MOVE_MAX = 18;
export const TAP_HOLD_MAX = 900;

export interface ReelEntry {
  m: Memory;
  p: Photo;
  /** Photo index in the memory. */
  i: number;
  ts: number;
}

/**
 * One entry per photo in month-group order (memory order, then photo order),
 * sorted by time: newest first, or oldest first. The sort is stable.
 */
export function reelEntries(list: readonly Memory[], newFirst: boolean): ReelEntry[] {
  const out: ReelEntry[] = [];
  for (const g of groupByMonthKey(list, (m) => m.ts))
    for (const m of g.items) {
      m.photos.forEach((p, i) => {
        out.push({ m, p, i, ts: timeOf(m, p) });
      });
    }
  out.sort(newFirst ? (a, b) => b.ts - a.ts : (a, b) => a.ts - b.ts);
  return out;
}

/** A card's place with the photo it shows; `k` is its index on the track. */
export interface ReelCard extends ReelGeo, ReelEntry {
  k: number;
}

/** Places for the entries in track order (computed once per opening). */
export function reelCards(L: ReelLayout, entries: readonly ReelEntry[]): ReelCard[] {
  return reelGeo(L).map((g, k) => ({ ...g, k, ...entries[k] }));
}

/** Full-length play time and target speed (track units per 16.67 ms). */
export function reelSpeedOf(L: ReelLayout): { totalMs: number; speed: number } {
  const totalMs = Math.min(110000, Math.max(20000, L.n * 1100));
  return { totalMs, speed: Math.max(0.22, L.reelMax / totalMs) };
}

export interface ReelWin {
  i0: number;
  i1: number;
  c0: number;
  c1: number;
}

export const EMPTY_WIN: Readonly<ReelWin> = { i0: -1, i1: -1, c0: -1, c1: -1 };

/** Cards and axis pieces to keep in the page at scroll position `x` on a screen `v` wide. */
export function reelWindow(L: ReelLayout, x: number, v: number): ReelWin {
  const left = x - 1.6 * v;
  const right = x + 2.6 * v;
  return {
    i0: Math.max(0, Math.floor((left - L.pad) / L.stepW)),
    i1: Math.min(L.n - 1, Math.ceil((right - L.pad) / L.stepW)),
    c0: Math.max(0, Math.floor(left / REEL_CHUNK) - 1),
    c1: Math.min(Math.ceil(L.W / REEL_CHUNK) - 1, Math.floor(right / REEL_CHUNK) + 1),
  };
}

export const sameWin = (a: ReelWin, b: ReelWin) =>
  a.i0 === b.i0 && a.i1 === b.i1 && a.c0 === b.c0 && a.c1 === b.c1;

export interface ChunkSpan {
  x0: number;
  x1: number;
  /** Whole units covered. */
  w: number;
}

/** Track span of axis piece `ci`, or null when it would be empty. */
export function chunkSpan(L: ReelLayout, ci: number): ChunkSpan | null {
  const x0 = REEL_CHUNK * ci;
  const x1 = Math.min(L.W, x0 + REEL_CHUNK);
  if (!(x1 > x0)) return null;
  return { x0, x1, w: Math.ceil(x1 - x0) };
}

const r1 = (v: number) => Math.round(v * 10) / 10;

/** The wave's path over a piece, in the piece's own units (x0 at 0); empty for the straight axis. */
export function chunkPath(L: ReelLayout, s: ChunkSpan): string {
  if (!L.wave) return '';
  let d = `M-4 ${r1(yAt(L, s.x0 - 4))}`;
  for (let x = s.x0 + 8; x <= s.x1 + 8; x += 12) d += ` L${r1(x - s.x0)} ${r1(yAt(L, x))}`;
  return d;
}

/** Dots between neighbouring cards that fall on a piece, as offsets from its start; all at round(midY). */
export function chunkDots(L: ReelLayout, s: ChunkSpan): number[] {
  const out: number[] = [];
  if (L.n < 2) return out;
  const off = L.pad + L.cardW + L.gap / 2;
  const from = Math.max(0, Math.floor((s.x0 - 10 - off) / L.stepW) - 1);
  const to = Math.min(L.n - 2, Math.ceil((s.x1 + 10 - off) / L.stepW) + 1);
  for (let i = from; i <= to; i++) {
    const px = Math.round(off + i * L.stepW);
    if (px >= s.x0 - 10 && px <= s.x1 + 10) out.push(px - s.x0);
  }
  return out;
}

/**
 * The size a photo of `w` × `h` is decoded at to cover a `boxW` × `boxH` box (its
 * ratio kept, cropped by the box), never above the photo's own size.
 */
export function coverSize(w: number, h: number, boxW: number, boxH: number): { w: number; h: number } {
  const k = Math.min(1, Math.max(boxW / w, boxH / h));
  return { w: Math.max(1, Math.round(w * k)), h: Math.max(1, Math.round(h * k)) };
}

/** A screen offset rounded to whole device pixels. */
export function snapDev(v: number, ratio?: number): number {
  const r = ratio && ratio > 0 ? ratio : 1;
  return Math.round(v * r) / r;
}

/** The card in the middle of a screen `v` wide at scroll position `x`. */
export function middleIndex(L: ReelLayout, x: number, v: number): number {
  const i = Math.round((x + v / 2 - L.pad - L.cardW / 2) / L.stepW);
  return Math.max(0, Math.min(L.n - 1, i));
}

/** Part of the track played, 0 … 1; 0 for a reel that never moves. */
export function progressOf(L: ReelLayout, x: number): number {
  return L.reelMax > 0 ? Math.min(1, Math.max(0, x / L.reelMax)) : 0;
}

/** A screen point in track-frame screen units, undoing the portrait turn (90° clockwise). */
export function untwist(x: number, y: number, portrait: boolean, vw: number): { u: number; v: number } {
  return portrait ? { u: y, v: vw - x } : { u: x, v: y };
}

/**
 * The first card of `i0` … `i1` whose estimated box (tilt, `comp` and the
 * wave's track offset left out) holds (`u`, `v`) within the tolerance and
 * that `inPage` accepts; −1 when none.
 */
export function cardAtPoint(
  L: ReelLayout,
  geo: readonly ReelGeo[],
  x: number,
  u: number,
  v: number,
  i0: number,
  i1: number,
  inPage: (k: number) => boolean,
): number {
  const ch = L.imgH + HIT_EXTRA;
  for (let k = Math.max(0, i0); k <= Math.min(i1, geo.length - 1); k++) {
    const g = geo[k];
    const sx = g.x - x;
    if (u < sx - HIT_TOL || u > sx + L.cardW + HIT_TOL) continue;
    const lo = g.up ? g.top - ch : g.top;
    const hi = g.up ? g.top : g.top + ch;
    if (v < lo - HIT_TOL || v > hi + HIT_TOL) continue;
    if (inPage(k)) return k;
  }
  return -1;
}

/** Whether a lifted finger counts as a tap: moved at most 18 units, down at most 900 ms. */
export function isTap(moved: number, held: number): boolean {
  return moved <= TAP_MOVE_MAX && held <= TAP_HOLD_MAX;
}

// ---- motion ----

export type ReelMode = 'auto' | 'paused';

/** Playback state the frame step reads and writes. */
export interface ReelMotion {
  reelMode: ReelMode;
  /** Target speed, track units per 16.67 ms. */
  reelSpeed: number;
  /** Current speed, easing towards `reelSpeed`. */
  reelAutoV: number;
  reelX: number;
  reelMax: number;
  /** Frame-clock time the current pause began. */
  reelPauseAt: number;
  /** The pause belongs to a viewer opened from a card. */
  reelHold: boolean;
  /** Paused with the pause button: it stays until play, never ending by itself. */
  reelStay: boolean;
  /** In the background: frames pass without motion. */
  reelFrozen: boolean;
  /** Previous frame's time. */
  last: number;
  /** Smoothed frame interval. */
  dtS: number;
}

export function newMotion(speed: number, max: number, now: number): ReelMotion {
  return {
    reelMode: 'auto',
    reelSpeed: speed,
    reelAutoV: speed,
    reelX: 0,
    reelMax: max,
    reelPauseAt: 0,
    reelHold: false,
    reelStay: false,
    reelFrozen: false,
    last: now,
    dtS: 16.7,
  };
}

/** Moving again from standstill. */
export function resumeMotion(s: ReelMotion): void {
  s.reelHold = false;
  s.reelStay = false;
  s.reelMode = 'auto';
  s.reelAutoV = 0;
}

/** A tap on empty space: a short pause, or moving again. */
export function togglePauseMotion(s: ReelMotion, now: number): void {
  if (s.reelMode === 'auto') {
    s.reelMode = 'paused';
    s.reelPauseAt = now;
  } else {
    s.reelStay = false;
    s.reelMode = 'auto';
    s.reelAutoV = 0;
  }
}

/** The pause button: stands still until play (a short pause it finds is made to last). */
export function stayPausedMotion(s: ReelMotion, now: number): void {
  if (s.reelMode === 'auto') s.reelPauseAt = now;
  s.reelMode = 'paused';
  s.reelStay = true;
}

/** Speeds the control row offers, as multiples of the reel's own. */
export const REEL_SPEEDS = [1, 2, 4] as const;
export type ReelSpeedMul = (typeof REEL_SPEEDS)[number];

/**
 * One animation frame at `now`: "frozen" (nothing else may change), "still"
 * (paused) or "moved" (`x` may have changed).
 */
export function reelStep(s: ReelMotion, now: number, viewerShowing: boolean): 'frozen' | 'still' | 'moved' {
  if (s.reelFrozen) {
    s.last = now;
    return 'frozen';
  }
  // A frame stamped before the loop began (the clock and frame stamps differ a little) counts as 0.
  const dtRaw = Math.min(DT_CAP, Math.max(0, now - s.last));
  s.last = now;
  s.dtS = 0.8 * s.dtS + 0.2 * dtRaw;
  const dt = s.dtS;
  if (
    s.reelMode === 'paused' &&
    !s.reelStay &&
    now - s.reelPauseAt > PAUSE_MS &&
    !(s.reelHold && viewerShowing)
  )
    resumeMotion(s);
  if (s.reelMode !== 'auto') return 'still';
  s.reelAutoV += (s.reelSpeed - s.reelAutoV) * Math.min(1, dt / EASE_MS);
  s.reelX = Math.max(0, Math.min(s.reelMax, s.reelX + (s.reelAutoV * dt) / FRAME_MS));
  return 'moved';
}
