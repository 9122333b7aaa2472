// 那年今天: the photos taken around today's date in earlier years.

import { lastAtOrBefore } from './sorted';

/** Days either side of the date that still count as "this day". */
export const OTD_SPAN_DAYS = 3;
/** Photos of the nearest year shown on the card. */
export const OTD_SHOWN = 6;

export interface OtdPhoto<R> {
  ref: R;
  i: number;
  ts: number;
  /** Whole years between that day and today. */
  yearsAgo: number;
}

export interface OnThisDay<R> {
  /** Years ago of the nearest year with photos. */
  yearsAgo: number;
  /** How many of `photos` belong to the nearest year (they come first). */
  nearest: number;
  /** The nearest year's photos newest first, then the other years', nearest year first. */
  photos: OtdPhoto<R>[];
}

/** Local "YYYY-MM-DD" of a time: the day a hidden card stays hidden. */
export function dayKey(ts: number): string {
  const d = new Date(ts);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

/** Each earlier year's stretch around today's date, oldest first: [from, to) in local time. */
function windows(now: number, span: number, firstYear: number): { from: number; to: number; year: number }[] {
  const t = new Date(now);
  const y = t.getFullYear();
  const m = t.getMonth();
  const d = t.getDate();
  const out: { from: number; to: number; year: number }[] = [];
  for (let Y = Math.max(1900, firstYear); Y < y; Y++) {
    // 29 February falls on the 28th in other years
    const dd = Math.min(d, new Date(Y, m + 1, 0).getDate());
    out.push({
      from: new Date(Y, m, dd - span).getTime(),
      to: new Date(Y, m, dd + span + 1).getTime(),
      year: Y,
    });
  }
  return out;
}

/**
 * The photos of earlier years within `span` days of today's date, or null when
 * there are none. `mems` gives each memory's photo times in photo order.
 */
export function onThisDay<R>(
  mems: Iterable<{ ref: R; times: ArrayLike<number> }>,
  now: number,
  span = OTD_SPAN_DAYS,
): OnThisDay<R> | null {
  const list = [...mems];
  let first = Number.POSITIVE_INFINITY;
  for (const m of list)
    for (let i = 0; i < m.times.length; i++) if (m.times[i] > 0 && m.times[i] < first) first = m.times[i];
  if (!Number.isFinite(first)) return null;
  const wins = windows(now, span, new Date(first).getFullYear() - 1);
  if (!wins.length) return null;
  const thisYear = new Date(now).getFullYear();
  const found: OtdPhoto<R>[] = [];
  for (const m of list)
    for (let i = 0; i < m.times.length; i++) {
      const ts = m.times[i];
      if (!(ts >= wins[0].from && ts < wins[wins.length - 1].to)) continue;
      // the last stretch that starts at or before the time
      const w = wins[lastAtOrBefore(wins.length, (j) => wins[j].from, ts)];
      if (ts < w.to) found.push({ ref: m.ref, i, ts, yearsAgo: thisYear - w.year });
    }
  if (!found.length) return null;
  found.sort((a, b) => a.yearsAgo - b.yearsAgo || b.ts - a.ts);
  const yearsAgo = found[0].yearsAgo;
  let nearest = 0;
  while (nearest < found.length && found[nearest].yearsAgo === yearsAgo) nearest++;
  return { yearsAgo, nearest, photos: found };
}
