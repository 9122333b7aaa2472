// The numbers behind a windowed timeline: rows of known or estimated heights,
// where each row starts, which rows a stretch of the page holds, the month
// marks of the fast scroller and the card height estimates of both layouts.
// Numbers in, numbers out; the page glue lives in timeline.ts and curve.ts.

import { type CurveSizes, curvePhotoH } from './curveGeo';
import { fitRatio, type FrameMark } from './tlcore';

// ---- row offsets ----

/**
 * Slot heights (a row and the space below it) with prefix sums kept in a
 * Fenwick tree: one height changes and every row below moves, in O(log n).
 */
export interface OffsetList {
  readonly n: number;
  get(k: number): number;
  set(k: number, v: number): void;
  /** Sum of the slots of rows 0 … k−1: where row k starts. */
  before(k: number): number;
  total(): number;
  /** The row whose slot holds offset `y` (clamped to the rows; −1 without rows). */
  indexAt(y: number): number;
}

export function offsetList(values: ArrayLike<number>): OffsetList {
  const n = values.length;
  const v = new Float64Array(n);
  const tree = new Float64Array(n + 1);
  for (let i = 0; i < n; i++) {
    v[i] = values[i];
    tree[i + 1] += v[i];
    const j = i + 1 + ((i + 1) & -(i + 1));
    if (j <= n) tree[j] += tree[i + 1];
  }
  let top = 1;
  while (top * 2 <= n) top *= 2;
  const before = (k: number): number => {
    let s = 0;
    for (let i = Math.min(Math.max(k, 0), n); i > 0; i -= i & -i) s += tree[i];
    return s;
  };
  return {
    n,
    get: (k) => v[k],
    set(k, val) {
      const d = val - v[k];
      if (!d) return;
      v[k] = val;
      for (let i = k + 1; i <= n; i += i & -i) tree[i] += d;
    },
    before,
    total: () => before(n),
    indexAt(y) {
      if (!n) return -1;
      // the largest k with before(k) <= y, walking down the tree
      let pos = 0;
      let rest = y;
      for (let step = top; step > 0; step >>= 1) {
        const nx = pos + step;
        if (nx <= n && tree[nx] <= rest) {
          pos = nx;
          rest -= tree[nx];
        }
      }
      return Math.min(pos, n - 1);
    },
  };
}

/** Rows [a, b) whose slots meet the stretch [y0, y1] of offsets (rows start at 0). */
export function rowsIn(list: OffsetList, y0: number, y1: number): { a: number; b: number } {
  if (!list.n || y1 < 0 || y0 > list.total()) return { a: 0, b: 0 };
  const a = list.indexAt(Math.max(0, y0));
  const b = list.indexAt(Math.max(0, y1)) + 1;
  return { a, b: Math.max(a, b) };
}

// ---- months ----

export interface MonthMark {
  /** Local year and month, "2026-03". */
  key: string;
  year: number;
  month: number;
  /** Index of the month's first entry, and how many photos it holds. */
  first: number;
  count: number;
}

/** The months of entries sorted newest first, by local time, in order. */
export function monthMarks(times: ArrayLike<number>): MonthMark[] {
  const out: MonthMark[] = [];
  let last = '';
  // the local month last seen spans [from, to): most times fall in it, with no date to make
  let from = 0;
  let to = -1;
  for (let k = 0; k < times.length; k++) {
    const t = times[k];
    if (t >= from && t < to) {
      out[out.length - 1].count++;
      continue;
    }
    const d = new Date(t);
    const year = d.getFullYear();
    const month = d.getMonth() + 1;
    from = new Date(year, month - 1, 1).getTime();
    to = new Date(year, month, 1).getTime();
    const key = `${year}-${month < 10 ? '0' : ''}${month}`;
    if (key === last) {
      out[out.length - 1].count++;
      continue;
    }
    last = key;
    out.push({ key, year, month, first: k, count: 1 });
  }
  return out;
}

export const ROW_PHOTO = 0;
export const ROW_MONTH = 1;
export const ROW_YEAR = 2;

/** The straight layout's rows: a year row where the year changes, a month row per month, then its photos. */
export interface LineRows {
  kind: Uint8Array;
  /** Entry index of a photo row; month index of a header row. */
  ref: Int32Array;
  /** Row of each entry. */
  rowOf: Int32Array;
  /** Header row of each month. */
  monthRow: Int32Array;
}

export function lineRows(months: readonly MonthMark[], entryCount: number): LineRows {
  let years = 0;
  for (let j = 0; j < months.length; j++) if (j === 0 || months[j].year !== months[j - 1].year) years++;
  const n = entryCount + months.length + years;
  const kind = new Uint8Array(n);
  const ref = new Int32Array(n);
  const rowOf = new Int32Array(entryCount);
  const monthRow = new Int32Array(months.length);
  let r = 0;
  for (let j = 0; j < months.length; j++) {
    const mk = months[j];
    if (j === 0 || mk.year !== months[j - 1].year) {
      kind[r] = ROW_YEAR;
      ref[r++] = j;
    }
    monthRow[j] = r;
    kind[r] = ROW_MONTH;
    ref[r++] = j;
    for (let k = mk.first; k < mk.first + mk.count; k++) {
      rowOf[k] = r;
      kind[r] = ROW_PHOTO;
      ref[r++] = k;
    }
  }
  return { kind, ref, rowOf, monthRow };
}

/** Index of the month holding entry `k` (months sorted by their first entry). */
export function monthOfEntry(months: readonly MonthMark[], k: number): number {
  let a = 0;
  let b = months.length - 1;
  while (a < b) {
    const m = (a + b + 1) >> 1;
    if (months[m].first <= k) a = m;
    else b = m - 1;
  }
  return a;
}

// ---- the fast scroller ----

/**
 * Where dragging the scroller's thumb to `frac` (0 top … 1 bottom) takes the
 * page: the same share of the scroll range, pulled to the start of a month
 * when that start lies within `snap` page units before it (so the thumb
 * steps from month to month where months are short, and glides through long
 * ones). `monthTops` are page offsets, ascending.
 */
export function scrubTarget(
  frac: number,
  range: { from: number; to: number },
  monthTops: readonly number[],
  snap: number,
): number {
  const f = Math.min(1, Math.max(0, frac));
  const y = range.from + f * Math.max(0, range.to - range.from);
  let a = 0;
  let b = monthTops.length - 1;
  if (b < 0 || monthTops[0] > y) return y;
  while (a < b) {
    const m = (a + b + 1) >> 1;
    if (monthTops[m] <= y) a = m;
    else b = m - 1;
  }
  const top = Math.max(range.from, Math.min(range.to, monthTops[a]));
  return y - top <= snap ? top : y;
}

/** The thumb's share (0 … 1) for a page offset. */
export function thumbFrac(y: number, range: { from: number; to: number }): number {
  const span = range.to - range.from;
  return span > 0 ? Math.min(1, Math.max(0, (y - range.from) / span)) : 0;
}

// ---- card heights ----

/** Width of a caption in em, with its character count (for letter spacing). */
function textEm(t: string): { em: number; chars: number } {
  let em = 0;
  let chars = 0;
  for (const ch of t) {
    const c = ch.codePointAt(0) || 0;
    chars++;
    if (c >= 0x1f000) em += 1.15;
    else if (c >= 0x2e80 || (c >= 0x2600 && c < 0x2800)) em += 1;
    else if (c === 0x20) em += 0.3;
    else em += 0.56;
  }
  return { em, chars };
}

/** Line counts by box and caption: an album repeats its captions, and every render asks for all of them. */
const linesCache = new Map<string, Map<string, number>>();

/** Lines a caption takes in a box `width` wide (an estimate; the laid-out card corrects it). */
export function capLines(t: string, width: number, fontPx: number, spacing: number): number {
  const box = `${width}|${fontPx}|${spacing}`;
  let c = linesCache.get(box);
  if (!c) {
    if (linesCache.size > 8) linesCache.clear();
    c = new Map();
    linesCache.set(box, c);
  }
  const text = t || AVG_CAP;
  const hit = c.get(text);
  if (hit !== undefined) return hit;
  const { em, chars } = textEm(text);
  const w = em * fontPx + chars * spacing;
  const n = Math.max(1, Math.ceil((w - 0.5) / Math.max(1, width)));
  if (c.size > 20_000) c.clear();
  c.set(text, n);
  return n;
}

/** A caption of typical length, for photos whose caption is not written yet. */
const AVG_CAP = '一二三四五六七八九十一二';

/** The straight layout's card metrics (kept in step with timeline.css). */
export const LINE = {
  /** Left column with the date pill; the card fills the rest. */
  indent: 92,
  /** Space below every photo row. */
  gap: 22,
  /** Above the first row and below the last. */
  top: 8,
  bottom: 4,
  yearH: 58,
  monthH: 42,
  /** Border (left and right, top, bottom). */
  side: 9,
  bTop: 9,
  bBottom: 12,
  capTop: 9,
  capLine: 14 * 1.55,
  capFont: 14,
  capSpacing: 0.2,
  capPad: 8,
  metaH: 4 + 11.5 * 1.4,
  /** The date pill's bottom: a row is never shorter. */
  pillBottom: 37,
} as const;

/** The curve layout's card metrics (kept in step with timeline.css). */
export const CURVE_CARD = {
  bTop: 9,
  bBottom: 12,
  capTop: 8,
  capLine: 12.5 * 1.5,
  capFont: 12.5,
  capSpacing: 0.2,
  capPad: 4,
  metaH: 3 + 10.5 * 1.4,
} as const;

export interface CardFacts {
  sh: FrameMark;
  /** The photo's pixel size when known. */
  size: { w: number; h: number } | null;
  /** Caption as stored ("" when not written yet). */
  cap: string;
  hasMeta: boolean;
}

/** Shown photo height in a straight card whose photo is `pw` wide. */
export function linePhotoH(pw: number, f: CardFacts): number {
  if (f.sh === 'circle') return pw;
  if (f.sh === 'arch') return pw * 1.25;
  const r = f.size ? fitRatio(pw, f.size.w, f.size.h) : null;
  // not known yet: the placeholder square the card shows until the photo loads
  return r ? pw / r : pw;
}

/** Slot (row and gap) of a straight photo row for a body `bodyW` wide. */
export function lineSlot(bodyW: number, f: CardFacts): number {
  const cardW = Math.max(0, bodyW - LINE.indent);
  const pw = Math.max(1, cardW - 2 * LINE.side);
  const lines = capLines(f.cap, pw - LINE.capPad, LINE.capFont, LINE.capSpacing);
  const card =
    LINE.bTop +
    linePhotoH(pw, f) +
    LINE.capTop +
    lines * LINE.capLine +
    (f.hasMeta ? LINE.metaH : 0) +
    LINE.bBottom;
  return Math.max(LINE.pillBottom, card) + LINE.gap;
}

/** Photo height of a curve card (the curve's rule; `minH` while the size is not known). */
export function curvePhotoHeight(s: CurveSizes, f: CardFacts): number {
  if (f.sh === 'circle') return s.cw;
  if (f.sh === 'arch') return Math.round(s.cw * 1.25);
  return f.size ? curvePhotoH(s, f.size.w, f.size.h) : s.minH;
}

/** Estimated laid-out height of a curve card holder. */
export function curveHolderH(s: CurveSizes, f: CardFacts): number {
  const lines = capLines(f.cap, s.cw - CURVE_CARD.capPad, CURVE_CARD.capFont, CURVE_CARD.capSpacing);
  return Math.round(
    CURVE_CARD.bTop +
      curvePhotoHeight(s, f) +
      CURVE_CARD.capTop +
      lines * CURVE_CARD.capLine +
      (f.hasMeta ? CURVE_CARD.metaH : 0) +
      CURVE_CARD.bBottom,
  );
}
