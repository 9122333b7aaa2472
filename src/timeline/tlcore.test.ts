/*
 * Fixes how memories become timeline entries: each photo gets a time, memories are grouped by
 * month, and the groups are flattened into one list of photos, newest first, from which the
 * statistics are counted. Memories are built through `fromRecord`, so the photo times and frames
 * tested here come from record fields. The closing groups check the sizing arithmetic of cards and
 * round frames.
 */
import { describe, expect, it } from 'vitest';
import { fromRecord } from '../app/recordForm';
import type { Memory } from '../app/records';
import {
  buildEntries,
  fitRatio,
  frameGeom,
  frameSh,
  groupByMonth,
  layoutOf,
  monthKey,
  timeOf,
  tlStats,
} from './tlcore';

// Local-time dates, so the month keys hold in any time zone.
const at = (y: number, mo: number, d: number, h = 12) => new Date(y, mo - 1, d, h).getTime();

/**
 * `rec` is spread last, so a test can add `photoTs` or `frames`, both matched to photos by index.
 * The photos are placeholder strings such as `u1_0`.
 */
function mem(id: number, ts: number, n: number, rec: Record<string, unknown> = {}): Memory {
  return fromRecord(
    { id, ts, ...rec },
    Array.from({ length: n }, (_, i) => `u${id}_${i}`),
  );
}

describe('photo times', () => {
  const m = mem(1, at(2026, 3, 1), 3, { photoTs: [at(2026, 3, 5), 0] });
  it.each([
    [0, at(2026, 3, 5)],
    [1, at(2026, 3, 1)], // zero entry
    [2, at(2026, 3, 1)], // short list
  ])('photo %d', (i, want) => expect(timeOf(m, m.photos[i])).toBe(want));
  it('no list at all reads the memory time', () => {
    const n = mem(2, 77, 2);
    expect(timeOf(n, n.photos[1])).toBe(77);
  });
});

describe('month groups and entries', () => {
  it('keys are YYYY-MM and groups run newest month first', () => {
    expect(monthKey(at(2026, 3, 7))).toBe('2026-03');
    const list = [mem(1, at(2025, 12, 30), 1), mem(2, at(2026, 1, 2), 1), mem(3, at(2025, 12, 1), 1)];
    const g = groupByMonth(list);
    expect(g.map((x) => x.key)).toEqual(['2026-01', '2025-12']);
    expect(g[1].items.map((m) => m.id)).toEqual([1, 3]);
  });

  it('equal times keep group, memory and photo order', () => {
    const t = at(2026, 3, 10);
    const a = mem(1, t, 2);
    const b = mem(2, t, 2);
    // an older month whose photos carry the same time as the March ones
    const c = mem(3, at(2026, 2, 1), 2, { photoTs: [t, t] });
    // All six photos share one time, so only a stable order gives this result. Memory 3 comes last
    // because its own time puts it in the older February group.
    const entries = buildEntries(groupByMonth([a, b, c]));
    expect(entries.map((e) => `${e.m.id}.${e.i}`)).toEqual(['1.0', '1.1', '2.0', '2.1', '3.0', '3.1']);
  });

  it('sorts photos newest first across memories', () => {
    const a = mem(1, at(2026, 3, 1), 2, { photoTs: [at(2026, 3, 2), at(2026, 3, 20)] });
    const b = mem(2, at(2026, 3, 10), 1);
    const e = buildEntries(groupByMonth([a, b]));
    expect(e.map((x) => `${x.m.id}.${x.i}`)).toEqual(['1.1', '2.0', '1.0']);
  });

  it('statistics: two memories of 3 and 4 photos in one month', () => {
    // Photos are summed over memories, 3 + 4 = 7, while the shared month counts once.
    const g = groupByMonth([mem(1, at(2026, 3, 3), 3), mem(2, at(2026, 3, 9), 4)]);
    expect(tlStats(g, buildEntries(g))).toEqual({ memories: 2, photos: 7, months: 1 });
  });
});

describe('frameSh, layoutOf', () => {
  it('marks only circle and arch', () => {
    const m = mem(1, 0, 4, { frames: { 0: 'circle', 1: 'arch', 2: 'polaroid' } });
    // The fourth photo has no frame entry and reads the same as the unmarked `polaroid`: an empty
    // string.
    expect(m.photos.map(frameSh)).toEqual(['circle', 'arch', '', '']);
  });
  it.each([
    ['curve', 'curve'],
    ['line', 'line'],
    ['Curve', 'line'],
    [null, 'line'],
  ])('%s reads as %s', (v, want) => expect(layoutOf(v)).toBe(want));
});

describe('fitRatio', () => {
  // The result is width ÷ height after the height is limited, to four decimals. At width 300, a
  // 100 x 300 picture would be 900 high, is held at 390, and gives 300 / 390 = 0.7692.
  it.each([
    ['very tall (3:1) is held at 1.3 × width', 300, 100, 300, 0.7692],
    ['very wide (0.3) is held at 0.62 × width', 300, 1000, 300, 1.6129],
    ['4:3 keeps its own ratio', 300, 400, 300, 1.3333],
    ['unlaid-out width reads 160', 0, 100, 300, 0.7692],
  ])('%s', (_n, w, nw, nh, want) => expect(fitRatio(w, nw, nh)).toBe(want));
  it('no intrinsic size gives no ratio', () => {
    expect(fitRatio(300, 0, 0)).toBeNull();
  });
});

describe('frameGeom', () => {
  // `w` is the card width less both borders, 296 - 2 * 9 = 278, and in each row `R` equals w / 2
  // plus the border: 139 + 9 = 148. The 30 wide card would leave 12, so 40 is used and `R` is 20 +
  // 9 = 29.
  it.each([
    [296, 9, 278, 148],
    [296, Number.NaN, 278, 148], // unreadable border → 9
    [30, 9, 40, 29], // never narrower than 40
    [200, 6, 188, 100],
  ])('card %d border %d', (cw, p, w, R) => expect(frameGeom(cw, p)).toEqual({ w, R }));
});
