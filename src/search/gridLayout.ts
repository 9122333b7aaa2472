// Where the results grid puts things: a heading per month, then its photos in
// rows of square cells. Every size is known, so the grid's height and each row's
// place come from arithmetic, and only the rows near the screen need elements.

import { lastAtOrBefore } from './sorted';

export interface GridMonth {
  first: number;
  count: number;
}

export interface GridRow {
  /** A month heading, or a row of cells. */
  head: boolean;
  /** The month it belongs to (index into the months). */
  month: number;
  /** The result index of the row's first cell, and how many cells it has. */
  first: number;
  count: number;
  top: number;
  h: number;
}

export interface Grid {
  rows: GridRow[];
  height: number;
  cols: number;
  cell: number;
  gap: number;
}

export const GRID_GAP = 3;
export const GRID_HEAD_H = 44;

/** Columns for a width: cells of about 90–130 px, at least 3. */
export function gridCols(width: number): number {
  return Math.max(3, Math.min(6, Math.floor((width + GRID_GAP) / 100)));
}

export function gridLayout(months: readonly GridMonth[], width: number, cols = gridCols(width)): Grid {
  const gap = GRID_GAP;
  const w = Math.max(0, width);
  const cell = Math.max(1, Math.floor((w - gap * (cols - 1)) / cols));
  const rows: GridRow[] = [];
  let y = 0;
  months.forEach((mo, j) => {
    rows.push({ head: true, month: j, first: mo.first, count: 0, top: y, h: GRID_HEAD_H });
    y += GRID_HEAD_H;
    for (let k = 0; k < mo.count; k += cols) {
      const count = Math.min(cols, mo.count - k);
      rows.push({ head: false, month: j, first: mo.first + k, count, top: y, h: cell });
      y += cell + gap;
    }
  });
  return { rows, height: y, cols, cell, gap };
}

/** Rows [a, b) that meet the stretch [y0, y1]. */
export function rowsBetween(g: Grid, y0: number, y1: number): { a: number; b: number } {
  const rows = g.rows;
  if (!rows.length || y1 < 0 || y0 > g.height) return { a: 0, b: 0 };
  // the first row whose bottom lies below y0
  let lo = 0;
  let hi = rows.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (rows[mid].top + rows[mid].h <= y0) lo = mid + 1;
    else hi = mid;
  }
  const a = lo;
  hi = rows.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (rows[mid].top < y1) lo = mid + 1;
    else hi = mid;
  }
  return { a, b: Math.max(a, lo) };
}

/** The row of cells holding result k (the last row starting at or before it). */
export function rowOfHit(g: Grid, k: number): number {
  return Math.max(
    0,
    lastAtOrBefore(g.rows.length, (r) => g.rows[r].first, k),
  );
}
