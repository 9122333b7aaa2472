/*
 * Checks the timeline's numeric helpers with plain arrays and objects, so no page or layout is
 * involved. Row offsets are compared with a running sum kept by the test itself, while months,
 * scroller positions and card heights are compared with worked figures. The month marks built from
 * one list of times feed both the entry lookup and the row layout, so an error in grouping shows
 * up in several expectations.
 */
import { describe, expect, it } from 'vitest';
import { curveSizes } from './curveGeo';
import {
  type CardFacts,
  capLines,
  curveHolderH,
  curvePhotoHeight,
  LINE,
  lineRows,
  lineSlot,
  linePhotoH,
  monthMarks,
  monthOfEntry,
  offsetList,
  ROW_MONTH,
  ROW_PHOTO,
  ROW_YEAR,
  rowsIn,
  scrubTarget,
  thumbFrac,
} from './tlwin';

// Local-time dates, so the month keys hold in any time zone.
const at = (y: number, mo: number, d: number) => new Date(y, mo - 1, d, 12).getTime();

/** A tiny deterministic generator for the randomised cross-check. */
function rng(seed: number) {
  // Xorshift can never leave a state of zero, so a zero seed becomes 1. Each `>>> 0` turns the
  // signed result of the bit operations back into an unsigned number, which keeps the quotient in
  // [0, 1) and the indices drawn from it inside the array.
  let x = seed >>> 0 || 1;
  return () => {
    x ^= x << 13;
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    return x / 4294967296;
  };
}

describe('offsetList', () => {
  it('matches plain prefix sums through random changes, and finds the row at any offset', () => {
    const r = rng(7);
    // Heights are whole numbers from 1 to 401. Whole numbers keep the sums exact, so `toBe` can be
    // used, and no slot is empty, since a zero-height row holds no offset that `indexAt` could
    // find.
    const vals = Array.from({ length: 1000 }, () => Math.round(r() * 400) + 1);
    const list = offsetList(vals);
    for (let step = 0; step < 300; step++) {
      const k = Math.floor(r() * vals.length);
      vals[k] = Math.round(r() * 400) + 1;
      // The list holds its own copy and adds the difference from the old height to its tree, so
      // writing to `vals` alone would not move any row.
      list.set(k, vals[k]);
    }
    let sum = 0;
    for (let k = 0; k < vals.length; k++) {
      expect(list.before(k)).toBe(sum);
      expect(list.get(k)).toBe(vals[k]);
      // every offset inside row k, its first and its last, finds row k
      expect(list.indexAt(sum)).toBe(k);
      expect(list.indexAt(sum + vals[k] - 0.5)).toBe(k);
      sum += vals[k];
    }
    expect(list.total()).toBe(sum);
  });

  it.each([
    [-50, 0],
    [0, 0],
    [9.99, 0],
    [10, 1],
    [30, 2],
    [1e9, 2], // past the end: the last row
  ])('offset %d lies in row %d of [10, 20, 5]', (y, k) => {
    // The rows start at 0, 10 and 30, and a start belongs to the row it opens: 9.99 is still row
    // 0, 10 is already row 1.
    expect(offsetList([10, 20, 5]).indexAt(y)).toBe(k);
  });

  it('no rows: nothing found, nothing shown', () => {
    const l = offsetList([]);
    expect(l.indexAt(5)).toBe(-1);
    expect(l.total()).toBe(0);
    expect(rowsIn(l, 0, 100)).toEqual({ a: 0, b: 0 });
  });

  it('rowsIn takes every row that meets the stretch, and none past the ends', () => {
    const l = offsetList([100, 100, 100, 100]);
    // `b` is exclusive: 150 falls in row 1 and 250 in row 2, giving 1 to 3.
    expect(rowsIn(l, 150, 250)).toEqual({ a: 1, b: 3 });
    expect(rowsIn(l, -500, 50)).toEqual({ a: 0, b: 1 });
    expect(rowsIn(l, 390, 5000)).toEqual({ a: 3, b: 4 });
    expect(rowsIn(l, 500, 900)).toEqual({ a: 0, b: 0 });
  });
});

describe('months and the straight rows', () => {
  const times = [at(2026, 3, 9), at(2026, 3, 1), at(2026, 2, 20), at(2025, 12, 31), at(2025, 12, 2)];
  const months = monthMarks(times);

  it('one mark per local month, in order, with first entry and count', () => {
    expect(months.map((m) => [m.key, m.first, m.count])).toEqual([
      ['2026-03', 0, 2],
      ['2026-02', 2, 1],
      ['2025-12', 3, 2],
    ]);
    expect([0, 1, 2, 3, 4].map((k) => monthOfEntry(months, k))).toEqual([0, 0, 1, 2, 2]);
  });

  it('month edges are local midnights, and a time back in a month already left opens a new mark', () => {
    const edge = new Date(2026, 2, 1).getTime();
    // `edge - 1` is the last millisecond of February. Marks are runs of equal months, not a lookup
    // by key, so March appears twice; the last time falls in the span remembered from the third
    // and only raises its count.
    const marks = monthMarks([edge, edge - 1, edge, at(2026, 3, 20)]);
    expect(marks.map((m) => [m.key, m.count])).toEqual([
      ['2026-03', 1],
      ['2026-02', 1],
      ['2026-03', 2],
    ]);
  });

  it('a year row where the year changes, a month row per month, then its photos', () => {
    const r = lineRows(months, times.length);
    // Spread into a plain array first, because `map` on a `Uint8Array` would force the letters
    // back into numbers.
    const kinds = [...r.kind].map((k) => ({ [ROW_YEAR]: 'Y', [ROW_MONTH]: 'M', [ROW_PHOTO]: 'p' })[k]);
    expect(kinds.join('')).toBe('YMppMpYMpp');
    expect([...r.rowOf]).toEqual([2, 3, 5, 8, 9]);
    expect([...r.monthRow]).toEqual([1, 4, 7]);
    expect(r.ref[6]).toBe(2); // the 2025 year row belongs to the December month
  });
});

describe('the fast scroller', () => {
  const range = { from: 100, to: 10100 };
  const tops = [100, 2000, 2100, 9000];
  it.each([
    ['the top', 0, 100],
    ['just past a month start: pulled to it', 0.1905, 2000],
    ['far into a long month: stays where the thumb is', 0.5, 5100],
    ['past the end', 1.4, 10100],
    ['before the first month', -1, 100],
  ])('%s', (_n, f, want) => {
    // With a range of 10000, 0.1905 gives 2005, only 5 past 2000 and so within the snap of 60; 0.5
    // gives 5100, which is 3000 past the nearest earlier start.
    expect(scrubTarget(f, range, tops, 60)).toBeCloseTo(want, 6);
  });
  it('thumb share is the inverse on the range, clamped', () => {
    expect(thumbFrac(5100, range)).toBeCloseTo(0.5, 9);
    expect([thumbFrac(0, range), thumbFrac(20000, range), thumbFrac(5, { from: 5, to: 5 })]).toEqual([
      0, 1, 0,
    ]);
  });
});

describe('card height estimates', () => {
  const facts = (f: Partial<CardFacts> = {}): CardFacts => ({
    sh: '',
    size: null,
    cap: '风把夏天吹成了蓝色',
    hasMeta: true,
    ...f,
  });

  it('caption lines grow with the text and never drop below one', () => {
    expect(capLines('小小的快乐', 270, 14, 0.2)).toBe(1);
    // Nineteen characters need 19 × 14 + 19 × 0.2 = 269.8, just inside 270; the twentieth makes it
    // 284 and wraps.
    expect(capLines('一'.repeat(19), 270, 14, 0.2)).toBe(1);
    expect(capLines('一'.repeat(20), 270, 14, 0.2)).toBe(2);
    expect(capLines('', 270, 14, 0.2)).toBe(1);
    expect(capLines('a'.repeat(60), 100, 14, 0)).toBe(5);
  });

  it('straight photos follow the fitted ratio, the frame shapes and the square placeholder', () => {
    expect(linePhotoH(300, facts({ size: { w: 400, h: 300 } }))).toBeCloseTo(225, 1);
    expect(linePhotoH(300, facts({ size: { w: 100, h: 300 } }))).toBeCloseTo(390, 1); // held at 1.3
    expect(linePhotoH(300, facts({ size: { w: 1000, h: 300 } }))).toBeCloseTo(186, 1); // held at 0.62
    expect(linePhotoH(300, facts({ sh: 'circle', size: { w: 100, h: 300 } }))).toBe(300);
    expect(linePhotoH(300, facts({ sh: 'arch' }))).toBe(375);
    expect(linePhotoH(300, facts())).toBe(300);
  });

  it('a straight row adds the border, caption, scene line and gap', () => {
    const body = 388;
    // The photo is 388 − 92 − 18 = 278 wide, so 208.5 high at 4:3, and the whole slot comes to
    // 302.3.
    const pw = body - LINE.indent - 18;
    const one = lineSlot(body, facts({ size: { w: 400, h: 300 } }));
    expect(one).toBeCloseTo(9 + pw * 0.75 + 9 + 21.7 + 4 + 16.1 + 12 + 22, 1);
    expect(lineSlot(body, facts({ size: { w: 400, h: 300 }, hasMeta: false }))).toBeCloseTo(one - 20.1, 6);
  });

  it('curve photos follow the curve rule: minH until the size is known', () => {
    const s = curveSizes(448);
    expect(curvePhotoHeight(s, facts())).toBe(s.minH);
    expect(curvePhotoHeight(s, facts({ size: { w: 100, h: 300 } }))).toBe(s.maxH);
    expect(curvePhotoHeight(s, facts({ size: { w: 400, h: 300 } }))).toBe(Math.round(s.cw * 0.75));
    expect(curvePhotoHeight(s, facts({ sh: 'circle' }))).toBe(s.cw);
    expect(curveHolderH(s, facts({ size: { w: 400, h: 300 } }))).toBe(
      Math.round(9 + Math.round(s.cw * 0.75) + 8 + 18.75 + 3 + 14.7 + 12),
    );
  });
});
