/*
 * Checks the festival table against the lunar-javascript calendar, then its edges: years without
 * an entry and the minutes around the holiday's start and end.
 */
import { Lunar } from 'lunar-javascript';
import { describe, expect, it } from 'vitest';
import { festivalRange, inFestival, lunarNewYear } from './springFestival';

describe('Spring Festival table', () => {
  it('agrees with an independent lunar calendar for every year from 1900 to 2100', () => {
    // Mismatches are gathered and compared once at the end, so a failing run names the years that
    // disagree instead of stopping at the first.
    const wrong: string[] = [];
    for (let y = 1900; y <= 2100; y++) {
      const s = Lunar.fromYmd(y, 1, 1).getSolar();
      const want = [s.getMonth(), s.getDay()];
      const got = lunarNewYear(y);
      // Compared as JSON because `!==` on two arrays tests identity; a null from the table then
      // counts as a mismatch too.
      if (s.getYear() !== y || JSON.stringify(got) !== JSON.stringify(want))
        wrong.push(`${y}: ${got} ≠ ${want}`);
    }
    expect(wrong).toEqual([]);
  });

  it('knows nothing outside the table', () => {
    expect(lunarNewYear(1899)).toBeNull();
    expect(lunarNewYear(2101)).toBeNull();
    expect(lunarNewYear(2019.5)).toBeNull();
    expect(festivalRange(2101)).toBeNull();
    expect(inFestival(Number.NaN)).toBe(false);
  });

  // The range is half-open: for 2019 it ends at 00:00 on the 12th, so 23:59 on the 11th is in and
  // the next minute is out.
  it.each([
    // 2019: new year on 5 February, so 除夕 is the 4th and 初七 the 11th
    [new Date(2019, 1, 3, 23, 59).getTime(), false],
    [new Date(2019, 1, 4, 0, 0).getTime(), true],
    [new Date(2019, 1, 5, 12).getTime(), true],
    [new Date(2019, 1, 11, 23, 59).getTime(), true],
    [new Date(2019, 1, 12, 0, 0).getTime(), false],
    // 2020: new year on 25 January
    [new Date(2020, 0, 24, 20).getTime(), true],
    [new Date(2020, 0, 23, 20).getTime(), false],
  ])('the holiday runs from 除夕 to 初七 in local time: %d → %s', (ts, want) => {
    expect(inFestival(ts)).toBe(want);
  });
});
