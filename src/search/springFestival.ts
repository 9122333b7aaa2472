// Spring Festival dates, for finding the photos of the new-year holiday. The
// lunar new year falls between 21 January and 20 February; each entry is its
// day of the year (0 = 1 January), for every year from 1900 to 2100.

const FIRST_YEAR = 1900;
const NEW_YEAR_DAY: readonly number[] = [
  30, 49, 38, 28, 46, 34, 24, 43, 32, 21, 40, 29, 48, 36, 25, 44, 33, 22, 41, 31, 50, 38, 27, 46, 35, 23, 43,
  32, 22, 40, 29, 47, 36, 25, 44, 34, 23, 41, 30, 49, 38, 26, 45, 35, 24, 43, 32, 21, 40, 28, 47, 36, 26, 44,
  33, 23, 42, 30, 48, 38, 27, 45, 35, 24, 43, 32, 20, 39, 29, 47, 36, 26, 45, 33, 22, 41, 30, 48, 37, 27, 46,
  35, 24, 43, 32, 50, 39, 28, 47, 36, 26, 45, 34, 22, 40, 30, 49, 37, 27, 46, 35, 23, 42, 31, 21, 39, 28, 48,
  37, 25, 44, 33, 22, 40, 30, 49, 38, 27, 46, 35, 24, 42, 31, 21, 40, 28, 47, 36, 25, 43, 33, 22, 41, 30, 49,
  38, 27, 45, 34, 23, 42, 31, 21, 40, 29, 47, 36, 25, 44, 32, 22, 41, 31, 49, 38, 27, 45, 34, 23, 42, 32, 20,
  39, 28, 47, 35, 25, 44, 33, 22, 41, 30, 49, 37, 26, 45, 35, 23, 42, 32, 21, 39, 28, 47, 36, 25, 44, 33, 23,
  40, 29, 48, 37, 26, 45, 35, 24, 42, 31, 20, 39,
];

/** The holiday runs from New Year's Eve (除夕) to the seventh day of the new year (初七). */
const DAYS_BEFORE = 1;
const DAYS_AFTER = 6;

/** Local date of the lunar new year in `year` as [month 1–12, day], or null outside the table. */
export function lunarNewYear(year: number): [number, number] | null {
  const off = NEW_YEAR_DAY[year - FIRST_YEAR];
  if (!Number.isInteger(year) || off === undefined) return null;
  const d = new Date(year, 0, 1 + off);
  return [d.getMonth() + 1, d.getDate()];
}

/** The Spring Festival holiday of `year` in local time, [from, to) in ms, or null outside the table. */
export function festivalRange(year: number): [number, number] | null {
  const off = NEW_YEAR_DAY[year - FIRST_YEAR];
  if (!Number.isInteger(year) || off === undefined) return null;
  return [
    new Date(year, 0, 1 + off - DAYS_BEFORE).getTime(),
    new Date(year, 0, 1 + off + DAYS_AFTER + 1).getTime(),
  ];
}

/** Whether a local time falls in that year's Spring Festival holiday. */
export function inFestival(ts: number): boolean {
  if (!Number.isFinite(ts)) return false;
  const r = festivalRange(new Date(ts).getFullYear());
  return !!r && ts >= r[0] && ts < r[1];
}
