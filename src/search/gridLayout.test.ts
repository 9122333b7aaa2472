/*
 * Checks the grid's arithmetic without a DOM: one small two-month layout is shared, read-only, by
 * the row and lookup cases, while the column and 20,000-photo cases use their own inputs. Expected
 * positions are built from the exported gap and heading height, so changing those constants
 * doesn't break them.
 */
import { describe, expect, it } from 'vitest';
import { GRID_GAP, GRID_HEAD_H, gridCols, gridLayout, rowOfHit, rowsBetween } from './gridLayout';

describe('results grid', () => {
  // two months: 6 photos, then 1
  const g = gridLayout(
    [
      { first: 0, count: 6 },
      { first: 6, count: 1 },
    ],
    391,
    4,
  );

  it('puts a heading above each month and its photos in rows of square cells', () => {
    expect(g.cell).toBe(Math.floor((391 - 3 * GRID_GAP) / 4));
    expect(g.rows.map((r) => [r.head, r.first, r.count])).toEqual([
      [true, 0, 0],
      [false, 0, 4],
      [false, 4, 2],
      [true, 6, 0],
      [false, 6, 1],
    ]);
    // With width 391 the cell is floor(382 / 4) = 95, so a step is 98 and the row tops are 0, 44,
    // 142, 240 and 284.
    const step = g.cell + GRID_GAP;
    expect(g.rows.map((r) => r.top)).toEqual([
      0,
      GRID_HEAD_H,
      GRID_HEAD_H + step,
      GRID_HEAD_H + 2 * step,
      2 * GRID_HEAD_H + 2 * step,
    ]);
    // The gap after the last row counts too: 88 + 294 = 382.
    expect(g.height).toBe(2 * GRID_HEAD_H + 3 * step);
  });

  it.each([
    ['the top', 0, 10, 0, 1],
    ['inside the first row of cells', 50, 60, 1, 2],
    ['the whole grid', -100, 5000, 0, 5],
    ['below the grid', 5000, 6000, 0, 0],
    ['above the grid', -200, -1, 0, 0],
  ])('rows in %s', (_what, y0, y1, a, b) => {
    expect(rowsBetween(g, y0, y1)).toEqual({ a, b });
  });

  // A heading carries the same `first` as the cell row after it, so the later row must win: result
  // 6 matches rows 3 and 4 and gives 4.
  it.each([
    [0, 1],
    [3, 1],
    [4, 2],
    [5, 2],
    [6, 4],
  ])('result %d is in row %d', (k, row) => {
    expect(rowOfHit(g, k)).toBe(row);
  });

  it('takes 4 columns on a phone and more on a wide screen, at least 3', () => {
    // The gap is added before dividing: 391 / 100 floors to 3, and 4 columns start at width 397.
    expect(gridCols(388)).toBe(3);
    expect(gridCols(412)).toBe(4);
    expect(gridCols(200)).toBe(3);
    expect(gridCols(2000)).toBe(6);
  });

  it('holds 20,000 photos over a year of months with the right height', () => {
    const months = Array.from({ length: 12 }, (_, j) => ({
      first: j * 1667,
      count: j < 11 ? 1667 : 20000 - 11 * 1667,
    }));
    const big = gridLayout(months, 388, 4);
    const cellRows = months.reduce((s, m) => s + Math.ceil(m.count / 4), 0);
    expect(big.height).toBe(12 * GRID_HEAD_H + cellRows * (big.cell + GRID_GAP));
    // Cells are 94 px, a step 97, so 1000 px meets about 11 rows of over 5,000.
    const mid = rowsBetween(big, 300_000, 301_000);
    expect(mid.b - mid.a).toBeGreaterThan(5);
    expect(mid.b - mid.a).toBeLessThan(15);
  });
});
