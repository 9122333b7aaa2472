import { describe, expect, it } from 'vitest';
import { dayKey, onThisDay } from './onThisDay';

const at = (y: number, mo: number, d: number, h = 12) => new Date(y, mo - 1, d, h).getTime();

/** Memories named by letter, each with its photo times. */
function mems(list: Record<string, number[]>) {
  return Object.entries(list).map(([ref, times]) => ({ ref, times }));
}

const ids = (r: ReturnType<typeof onThisDay<string>>) => r?.photos.map((p) => `${p.ref}${p.i}`) ?? [];

describe('onThisDay', () => {
  const TODAY = at(2026, 3, 7, 9);

  it('finds the photos within three days of today in earlier years, the nearest year first', () => {
    const r = onThisDay(
      mems({
        a: [at(2023, 3, 7), at(2023, 3, 4, 0), at(2023, 3, 10, 23), at(2023, 3, 3, 23), at(2023, 3, 11, 0)],
        b: [at(2019, 3, 8), at(2019, 3, 6)],
        c: [at(2024, 6, 7), at(2026, 3, 6), at(2026, 3, 7)], // another month; this year's are no memories yet
      }),
      TODAY,
    );
    expect(r).not.toBeNull();
    expect(r!.yearsAgo).toBe(3);
    expect(r!.nearest).toBe(3);
    // 2023: the 10th late, the 7th, the 4th at midnight (the 3rd and the 11th are outside); then 2019
    expect(ids(r)).toEqual(['a2', 'a0', 'a1', 'b0', 'b1']);
    expect(r!.photos.map((p) => p.yearsAgo)).toEqual([3, 3, 3, 7, 7]);
  });

  it('is nothing when no earlier year has photos around today', () => {
    expect(onThisDay(mems({ a: [at(2023, 3, 20), at(2025, 2, 1)] }), TODAY)).toBeNull();
    expect(onThisDay(mems({ a: [at(2026, 3, 7)] }), TODAY)).toBeNull();
    expect(onThisDay(mems({}), TODAY)).toBeNull();
    expect(onThisDay(mems({ a: [0, Number.NaN] }), TODAY)).toBeNull();
  });

  it.each([
    // across the year's end: 30 December takes 2 January of the next year as "this day"
    ['year end', at(2026, 12, 30), at(2025, 1, 2), 2],
    ['year start: 30 December before last is a year before today', at(2026, 1, 1), at(2024, 12, 30), 1],
    // 29 February: in other years the 28th stands for it
    ['leap day', at(2028, 2, 29), at(2027, 3, 3), 1],
  ])('%s', (_what, today, photo, yearsAgo) => {
    const r = onThisDay(mems({ a: [photo] }), today);
    expect(r?.yearsAgo).toBe(yearsAgo);
  });

  it('names the local day', () => {
    expect(dayKey(at(2026, 3, 7, 23))).toBe('2026-03-07');
    expect(dayKey(at(2026, 12, 1, 0))).toBe('2026-12-01');
  });
});
