// Timeline records logic without the page: photo times, captions, scene tags,
// month groups, the sorted entry list, and the numbers of photo fitting and
// frame shapes.

import { type FrameMark, frameSh, type Memory, type Photo, timeOf } from '../app/records';
import { groupByMonthKey, monthKey } from '../app/util';
import { capOf, sceneTagOf, sceneTagText } from '../scene/photoText';

export type Layout = 'line' | 'curve';

/** One photo on the timeline: the photo, its memory, its place there and its time. */
export interface TlEntry {
  m: Memory;
  p: Photo;
  i: number;
  ts: number;
}

export interface MonthGroup {
  key: string;
  items: Memory[];
}

export { capOf, frameSh, sceneTagOf, sceneTagText, timeOf };
export type { FrameMark };

export { monthKey };

/** Memories grouped by the local month of their `ts`, newest month first, list order kept inside. */
export function groupByMonth(list: readonly Memory[]): MonthGroup[] {
  return groupByMonthKey(list, (m) => m.ts);
}

/**
 * One entry per photo in group order, memory order and photo order, then
 * sorted newest first. The sort is stable, so equal times keep that order.
 */
export function buildEntries(groups: readonly MonthGroup[]): TlEntry[] {
  const out: TlEntry[] = [];
  for (const g of groups)
    for (const m of g.items) {
      const ps = m.photos;
      for (let i = 0; i < ps.length; i++) out.push({ m, p: ps[i], i, ts: timeOf(m, ps[i]) });
    }
  out.sort((a, b) => b.ts - a.ts);
  return out;
}

interface TlStats {
  memories: number;
  photos: number;
  months: number;
}

export function tlStats(groups: readonly MonthGroup[], entries: readonly TlEntry[]): TlStats {
  let mems = 0;
  for (const g of groups) mems += g.items.length;
  return { memories: mems, photos: entries.length, months: groups.length };
}

export function layoutOf(v: string | null | undefined): Layout {
  return v === 'curve' ? 'curve' : 'line';
}

/** Lower and upper limits of a straight-layout photo's height, as parts of its width. */
const FIT_MIN = 0.62;
const FIT_MAX = 1.3;

/**
 * Width-to-height ratio for a straight-layout photo of laid-out width `w`
 * (160 when 0): its own ratio with the height kept within 0.62…1.3 of the
 * width; null when the photo has no size.
 */
export function fitRatio(w: number, natW: number, natH: number): number | null {
  if (!(natW > 0) || !(natH > 0)) return null;
  const ww = w > 0 ? w : 160;
  const r = (ww * natH) / natW;
  const h = Math.min(FIT_MAX * ww, Math.max(FIT_MIN * ww, r));
  return Math.round((ww / h) * 10000) / 10000;
}

interface FrameGeom {
  /** Photo width. */
  w: number;
  /** Radius of the card's top corners. */
  R: number;
}

/** Shaped-card sizes from the card's laid-out width (borders included) and its border width (NaN: unknown). */
export function frameGeom(cardW: number, border: number): FrameGeom {
  const p = Number.isFinite(border) && border >= 0 ? border : 9;
  const w = Math.max(40, cardW - 2 * p);
  return { w, R: w / 2 + p };
}
