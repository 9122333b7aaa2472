// The full-screen memory film without a page: which photos it shows, when each
// one comes and goes, and where the slow pan and zoom puts the frame within a
// photo. Each photo fills the 1280 × 720 frame for 3 s, the next one fading in
// over its last 0.6 s; the intro and outro are the card film's.

import { VID } from './videoCore';

export const FULL = {
  /** The intro's length, ms. */
  INTRO: 2000,
  /** How long one photo is on screen, fades included, ms. */
  SHOT: 3000,
  /** Cross-fade between two photos (and into the outro), ms. */
  FADE: 600,
  /** The outro's shortest length, ms; it takes what the photos leave of the length. */
  OUTRO_MIN: 3000,
  /** The lengths offered, ms. */
  LENGTHS: [15000, 30000, 60000] as const,
  /** How far the slow zoom goes (the frame shows 1 / ZOOM of the photo at its closest). */
  ZOOM: 1.12,
} as const;

/** A photo starts this long after the one before it. */
export const FULL_STEP = FULL.SHOT - FULL.FADE;

export type FullLength = (typeof FULL.LENGTHS)[number];

/** The number of photos a film of `totalMs` shows. */
export function fullShotCount(totalMs: number): number {
  return Math.max(1, Math.floor((totalMs - FULL.INTRO - FULL.OUTRO_MIN) / FULL_STEP));
}

/** One photo of the album as the picker sees it. */
export interface FullCand {
  /** Unique within the album (memory id and photo key or position). */
  id: string;
  /** Memory and photo position. */
  mi: number;
  pi: number;
  ts: number;
  people: boolean;
  /** The user has put a hand to it (own caption, frame or time). */
  marked: boolean;
}

/** A number in [0, 1) fixed by the text and the seed. */
function jitter(text: string, seed: number): number {
  let h = (2166136261 ^ seed) >>> 0;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619) >>> 0;
  h ^= h >>> 13;
  h = Math.imul(h, 0x5bd1e995) >>> 0;
  return ((h ^ (h >>> 15)) >>> 0) / 4294967296;
}

/**
 * `n` photos spread evenly over the album, oldest first: the album (in time order)
 * is cut into `n` equal runs and each run gives its best photo, people and the
 * user's marked photos first, photos in `avoid` (shown before) last, the rest by a
 * draw that `seed` fixes. Each entry lists its run's photos best first, so a photo
 * that cannot be read is replaced by the next of its run. Fewer photos than `n`:
 * every photo once.
 */
export function pickFull(
  cands: readonly FullCand[],
  n: number,
  avoid: ReadonlySet<string> = new Set(),
  seed = 0,
): FullCand[][] {
  const all = cands.map((c, k) => ({ c, k })).sort((a, b) => a.c.ts - b.c.ts || b.k - a.k);
  const N = all.length;
  const runs = Math.min(n, N);
  const score = (c: FullCand) =>
    (c.people ? 2 : 0) + (c.marked ? 3 : 0) - (avoid.has(c.id) ? 10 : 0) + jitter(c.id, seed);
  const out: FullCand[][] = [];
  for (let r = 0; r < runs; r++) {
    const run = all.slice(Math.floor((r * N) / runs), Math.floor(((r + 1) * N) / runs)).map((x) => x.c);
    out.push(run.sort((a, b) => score(b) - score(a)));
  }
  return out;
}

export interface FullTiming {
  introMs: number;
  /** Start of each photo, ms. */
  starts: number[];
  /** Where the outro begins (the last photo fades into it). */
  outroStart: number;
  total: number;
}

/** When each of `n` photos comes for a film of `totalMs` (shorter when fewer photos fill it). */
export function fullTiming(n: number, totalMs: number): FullTiming {
  const starts = Array.from({ length: n }, (_, k) => FULL.INTRO + k * FULL_STEP);
  const outroStart = FULL.INTRO + n * FULL_STEP;
  const total = Math.max(outroStart + FULL.OUTRO_MIN, n === fullShotCount(totalMs) ? totalMs : 0);
  return { introMs: FULL.INTRO, starts, outroStart, total };
}

const clamp01 = (v: number) => Math.max(0, Math.min(1, v));

/** The photos on screen at t, earliest first, each with its opacity and pan progress. */
export function shotsAt(t: number, timing: FullTiming): { k: number; alpha: number; p: number }[] {
  const out: { k: number; alpha: number; p: number }[] = [];
  for (let k = 0; k < timing.starts.length; k++) {
    const s = timing.starts[k];
    if (t < s || t >= s + FULL.SHOT) continue;
    out.push({ k, alpha: clamp01((t - s) / FULL.FADE), p: clamp01((t - s) / FULL.SHOT) });
  }
  return out;
}

/** A box in fractions of a picture: left, top, width, height. */
export interface FracBox {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** A rectangle in pixels of some picture. */
export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

const FRAME_ASPECT = VID.W / VID.H;

/** The smallest box holding all the boxes, or null for none. */
export function unionBox(boxes: readonly FracBox[]): FracBox | null {
  if (!boxes.length) return null;
  let x0 = 1;
  let y0 = 1;
  let x1 = 0;
  let y1 = 0;
  for (const b of boxes) {
    x0 = Math.min(x0, b.x);
    y0 = Math.min(y0, b.y);
    x1 = Math.max(x1, b.x + b.w);
    y1 = Math.max(y1, b.y + b.h);
  }
  return x1 > x0 && y1 > y0 ? { x: x0, y: y0, w: x1 - x0, h: y1 - y0 } : null;
}

/**
 * The part of an iw × ih photo that fills the frame: the largest 16:9 box, centred
 * on the faces where there are some (else on the photo), kept inside the photo.
 */
export function coverRegion(iw: number, ih: number, faces: readonly FracBox[] = []): Rect {
  const f = unionBox(faces);
  const cx = f ? (f.x + f.w / 2) * iw : iw / 2;
  const cy = f ? (f.y + f.h / 2) * ih : ih / 2;
  const place = (c: number, size: number, room: number) => Math.max(0, Math.min(room - size, c - size / 2));
  if (iw / ih > FRAME_ASPECT) {
    const w = ih * FRAME_ASPECT;
    return { x: place(cx, w, iw), y: 0, w, h: ih };
  }
  const h = iw / FRAME_ASPECT;
  return { x: 0, y: place(cy, h, ih), w: iw, h };
}

/**
 * Where the frame sits within a photo's region (rw × rh, 16:9) at pan progress p of
 * photo k. Photos take turns: zoom in, zoom out, pan right, pan left; with faces
 * only the zooms, towards or from them (`focus`, in fractions of the region), so
 * the faces stay in the frame all the way.
 */
export function kenBurns(
  k: number,
  p: number,
  rw: number,
  rh: number,
  focus: { x: number; y: number } | null,
): Rect {
  const turn = focus ? k % 2 : k % 4;
  const fx = focus ? focus.x : 0.5;
  const fy = focus ? focus.y : 0.5;
  const z0 = turn === 1 ? FULL.ZOOM : turn === 0 ? 1 : (1 + FULL.ZOOM) / 2;
  const z1 = turn === 0 ? FULL.ZOOM : turn === 1 ? 1 : (1 + FULL.ZOOM) / 2;
  const z = z0 + (z1 - z0) * p;
  const w = rw / z;
  const h = rh / z;
  let cx: number;
  let cy: number;
  if (turn <= 1) {
    // the closer the frame, the nearer it sits to the focus
    const near = (z - 1) / (FULL.ZOOM - 1);
    cx = rw / 2 + (fx * rw - rw / 2) * near;
    cy = rh / 2 + (fy * rh - rh / 2) * near;
  } else {
    const room = rw - w;
    cx = w / 2 + room * (turn === 2 ? p : 1 - p);
    cy = rh / 2;
  }
  const x = Math.max(0, Math.min(rw - w, cx - w / 2));
  const y = Math.max(0, Math.min(rh - h, cy - h / 2));
  return { x, y, w, h };
}

/** "2026年3月": a memory's month in a photo's title. */
export function titleMonth(ts: number): string {
  const d = new Date(ts);
  return `${d.getFullYear()}年${d.getMonth() + 1}月`;
}

/** The preview's description line for a full-screen film. */
export function fullDescription(v: {
  totalMs: number;
  shown: number;
  bytes: number;
  music: boolean;
}): string {
  const mb = (v.bytes / 1048576).toFixed(1);
  return (
    `全屏回忆 · 横屏 ${Math.round(v.totalMs / 1000)} 秒 · ${v.shown} 张照片 · ${mb} MB` +
    (v.music ? ' · 含音乐🎵' : '')
  );
}
