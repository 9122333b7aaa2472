// The page-free side of correcting capture times from the phone album: a small
// fingerprint per photo (8 x 8 grey, 4 x 4 colour, aspect ratio), the strict
// pairing of album photos with stored ones, and which times get written.

import { captureTimeOk } from '../app/records';

/** Side of the grey fingerprint; the colour one is half of it. */
export const TIME_SIG_SIDE = 8;
/** Pictures are first averaged down to this side, then block by block to 8 x 8. */
export const TIME_READ_SIDE = 64;
export const MATCH_MAX = 12;
/** The best stored photo must beat the second best by this much. */
export const LEAD_MIN = 6;
export const COL_MAX = 24;
/** Aspect ratios must differ by less than this share of the larger one. */
export const AR_REL_MAX = 0.12;
/** Smaller corrections than this are not written. */
export const WRITE_MIN_MS = 60000;
export const ALBUM_MAX = 1500;
export const ALBUM_PAGE = 40;

export interface TimePrint {
  /** 64 grey values, rows from the top left. */
  sig: Uint8Array;
  /** 48 values: R, G, B of 4 x 4 cells; null when it could not be had. */
  col: Uint8Array | null;
  /** Width ÷ height; 0 when unknown. */
  ar: number;
}

/**
 * The fingerprint of a picture from its pixels averaged down to 8 x 8 (RGBA), and
 * its size. The colour cells average 2 x 2 of those pixels, so both come from one
 * reduction.
 */
export function printFromRgba8(rgba: ArrayLike<number>, w: number, h: number): TimePrint | null {
  const n = TIME_SIG_SIDE;
  if (!rgba || rgba.length < n * n * 4) return null;
  const sig = new Uint8Array(n * n);
  for (let i = 0; i < n * n; i++)
    sig[i] = Math.floor(0.299 * rgba[i * 4] + 0.587 * rgba[i * 4 + 1] + 0.114 * rgba[i * 4 + 2]);
  const col = new Uint8Array(48);
  for (let cy = 0; cy < 4; cy++)
    for (let cx = 0; cx < 4; cx++)
      for (let c = 0; c < 3; c++) {
        let s = 0;
        for (let dy = 0; dy < 2; dy++)
          for (let dx = 0; dx < 2; dx++) s += rgba[((cy * 2 + dy) * n + cx * 2 + dx) * 4 + c];
        col[(cy * 4 + cx) * 3 + c] = Math.round(s / 4);
      }
  const ar = w > 0 && h > 0 ? w / h : 0;
  return { sig, col, ar };
}

/**
 * RGBA pixels of a square `from` x `from` picture averaged in blocks down to `to` x `to`
 * (`from` a multiple of `to`): every pixel counts the same, whatever the picture's size was.
 */
export function averageDown(rgba: ArrayLike<number>, from: number, to: number): Uint8ClampedArray | null {
  if (!rgba || rgba.length < from * from * 4 || from % to !== 0) return null;
  const k = from / to;
  const out = new Uint8ClampedArray(to * to * 4);
  for (let y = 0; y < to; y++)
    for (let x = 0; x < to; x++)
      for (let c = 0; c < 4; c++) {
        let s = 0;
        for (let dy = 0; dy < k; dy++)
          for (let dx = 0; dx < k; dx++) s += rgba[((y * k + dy) * from + x * k + dx) * 4 + c];
        out[(y * to + x) * 4 + c] = Math.round(s / (k * k));
      }
  return out;
}

/** Mean absolute difference of the 64 grey values. */
export function sigDiff(a: ArrayLike<number>, b: ArrayLike<number>): number {
  let s = 0;
  for (let i = 0; i < 64; i++) s += Math.abs(a[i] - b[i]);
  return s / 64;
}

/** Mean absolute difference of the 48 colour values; 999 when either is missing. */
export function colDiff48(
  a: ArrayLike<number> | null | undefined,
  b: ArrayLike<number> | null | undefined,
): number {
  if (!a || !b || a.length < 48 || b.length < 48) return 999;
  let s = 0;
  for (let i = 0; i < 48; i++) s += Math.abs(a[i] - b[i]);
  return s / 48;
}

/** Whether two aspect ratios pass: unknown on either side passes. */
export function ratioFits(a: number, b: number): boolean {
  if (!(a > 0) || !(b > 0)) return true;
  return Math.abs(a - b) / Math.max(a, b) < AR_REL_MAX;
}

/**
 * The stored photo an album photo may belong to, or null: the closest by grey
 * distance, close enough, clearly closer than any other, of like colour and shape.
 * With equal distances the earlier one stays best and the lead is 0.
 */
export function candidateFor(
  album: TimePrint,
  targets: readonly TimePrint[],
): { target: number; d: number } | null {
  let best = -1;
  let bestD = Infinity;
  let second = Infinity;
  for (let t = 0; t < targets.length; t++) {
    const d = sigDiff(album.sig, targets[t].sig);
    if (d < bestD) {
      second = bestD;
      bestD = d;
      best = t;
    } else if (d < second) second = d;
  }
  if (best < 0 || bestD > MATCH_MAX) return null;
  if (targets.length > 1 && second - bestD < LEAD_MIN) return null;
  const t = targets[best];
  if (colDiff48(album.col, t.col) > COL_MAX) return null;
  if (!ratioFits(album.ar, t.ar)) return null;
  return { target: best, d: bestD };
}

/** An album time in ms: positive values below 1e11 are seconds; 0 when none. */
export function albumMs(v: unknown): number {
  const n = Number(v);
  if (!Number.isFinite(n) || n <= 0) return 0;
  return n < 1e11 ? n * 1000 : n;
}

export interface Pair {
  target: number;
  d: number;
  ts: number;
}

/**
 * The times to write: pairs closest first (found order among equals), each stored
 * photo taken by its first pair with a time a camera could have taken (1900 … a day
 * after `now`); written when it moves the photo by more than a minute. A photo whose
 * time the user set by hand (`isUser`) is matched but never written: `kept` counts
 * those the album would have moved. `matched` counts the other photos given a time,
 * `odd` the pairs whose album time is out of range (left out like a missing time).
 */
export function assignTimes(
  pairs: readonly Pair[],
  currentTs: (target: number) => number,
  opts: { now: number; isUser?: (target: number) => boolean },
): { writes: { target: number; ts: number }[]; matched: number; kept: number; odd: number } {
  const order = pairs.map((p, k) => ({ p, k })).sort((x, y) => x.p.d - y.p.d || x.k - y.k);
  const hit = new Set<number>();
  const writes: { target: number; ts: number }[] = [];
  let kept = 0;
  let odd = 0;
  let matched = 0;
  for (const { p } of order) {
    if (hit.has(p.target) || !(p.ts > 0)) continue;
    if (!captureTimeOk(p.ts, opts.now)) {
      odd++;
      continue;
    }
    hit.add(p.target);
    const moves = Math.abs(p.ts - currentTs(p.target)) > WRITE_MIN_MS;
    if (opts.isUser?.(p.target)) {
      if (moves) kept++;
      continue;
    }
    matched++;
    if (moves) writes.push({ target: p.target, ts: p.ts });
  }
  return { writes, matched, kept, odd };
}

/** The closing toast when nothing was written (see `writtenToast` otherwise). */
export function fixToast(written: number, matched: number, kept = 0): string {
  if (written > 0) return writtenToast(written);
  if (kept > 0) return `没有需要校正的照片（你亲手改过时间的 ${kept} 张保持不变）`;
  if (matched > 0) return '照片日期与相册一致，无需校正';
  return '相册里没找到对应照片（可能已删除）';
}

export function writtenToast(written: number): string {
  return `已校正 ${written} 张照片的日期 ✅`;
}

/** The lines of the question before anything is written. */
export function confirmLines(change: number, kept: number, odd: number): string[] {
  const lines = [`相册里找到了 ${change} 张照片的原始拍摄时间，和时光里记的不一样，要按相册改过来吗？`];
  if (kept > 0) lines.push(`你亲手改过时间的 ${kept} 张保持不变。`);
  if (odd > 0) lines.push(`相册里有 ${odd} 张照片的时间不可能是真的（比如 2100 年），已忽略。`);
  lines.push('改完之后可以点「撤销」恢复原来的时间。');
  return lines;
}

// ---- the album's answer ----

type Rec = Record<string, unknown>;
const asRec = (v: unknown): Rec | null => (v && typeof v === 'object' ? (v as Rec) : null);

/** The photos of one answer: under `photos`, else `images`, else `data`. */
export function answerPhotos(answer: unknown): unknown[] {
  const r = asRec(answer);
  if (!r) return [];
  for (const k of ['photos', 'images', 'data']) if (Array.isArray(r[k])) return r[k] as unknown[];
  return [];
}

/** Album entries walked by one call: `scanned`, else the list's length. */
export function entriesWalked(answer: unknown, listLength: number): number {
  const n = Math.floor(Number(asRec(answer)?.scanned));
  return Number.isFinite(n) && n >= 0 && asRec(answer)?.scanned != null ? n : listLength;
}

/** A photo's picture as bare Base64 (`base64`, else `base64String`, else `data`), or null. */
export function photoBase64(item: unknown): string | null {
  const r = asRec(item);
  if (!r) return null;
  for (const k of ['base64', 'base64String', 'data']) {
    const v = r[k];
    if (typeof v !== 'string' || !v) continue;
    if (!v.startsWith('data:')) return v;
    const s = v.slice(v.indexOf(',') + 1);
    return s || null;
  }
  return null;
}

/** The mask line while stored photos are fingerprinted: after every 5th and the last. */
export function analysisLine(done: number, total: number): string | null {
  return done % 5 === 0 || done === total ? `正在分析已有照片 ${done} / ${total}` : null;
}
