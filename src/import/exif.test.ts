/*
 * Runs readExifDate on JPEG bytes assembled in memory: first files that must give an exact
 * instant, then files that must give null. EXIF date text is read as local time, so the process
 * zone is fixed before any test runs and nearly every positive case can expect the same MS. The
 * null cases matter as much, because null is what sends the caller to the file time.
 */
import exifr from 'exifr';
import { afterAll, describe, expect, it } from 'vitest';
import { readExifDate } from './exif';
import {
  app0Jfif,
  app1Exif,
  app1Xmp,
  buildTiff,
  concat,
  exifTiff,
  heicHead,
  indexOfBytes,
  jpegWith,
  pngHead,
  TAG,
  viewOf,
} from '../../testkit/exifFixtures';

// A zone without daylight saving, so the expected instants are plain UTC sums.
const savedTz = process.env.TZ;
// Set while the module loads, before any test turns a local date into an instant. Under another
// zone, MS would be off by the difference in offsets.
process.env.TZ = 'Asia/Shanghai';
afterAll(() => {
  process.env.TZ = savedTz;
});

const DATE = '2026:10:12 08:30:05';
const MS = Date.UTC(2026, 9, 12, 0, 30, 5); // 08:30:05 at UTC+8
/**
 * Embedded as the EXIF thumbnail, so JPEG marker bytes also occur inside a segment.
 */
const THUMB = jpegWith([app0Jfif()]);

const read = (bytes: Uint8Array) => readExifDate(viewOf(bytes));
/**
 * The other two date tags hold 2020 and 2021, so a reader that takes the wrong tag misses MS by
 * years.
 */
const camera = (order: 'II' | 'MM', dates = [DATE]) =>
  jpegWith([
    app0Jfif(),
    app1Exif(
      exifTiff({
        order,
        dates,
        dateTime: '2020:01:01 01:01:01',
        digitized: '2021:02:02 02:02:02',
        thumbnail: THUMB,
      }),
    ),
  ]);

describe('readExifDate on well-formed files', () => {
  // XMP also travels in APP1, so the marker alone does not identify EXIF. In the last case, taking
  // the two bytes after 0xD0 as a length would read 0xFFE1, or 65505, and jump past the end of the
  // file.
  const cases: Array<[string, Uint8Array]> = [
    ['little-endian EXIF', camera('II')],
    ['big-endian EXIF', camera('MM')],
    [
      'XMP APP1 before the EXIF APP1',
      jpegWith([app1Xmp('1999-09-09T09:09:09'), app1Exif(exifTiff({ dates: [DATE] }))]),
    ],
    ['EXIF as the first segment, big-endian', jpegWith([app1Exif(exifTiff({ order: 'MM', dates: [DATE] }))])],
    [
      'fill bytes and a marker without a length before the EXIF APP1',
      jpegWith([app0Jfif(), new Uint8Array([0xff, 0xff, 0xff, 0xd0]), app1Exif(exifTiff({ dates: [DATE] }))]),
    ],
  ];

  it.each(cases)('%s gives the local time of DateTimeOriginal', async (_name, file) => {
    expect(read(file)).toBe(MS);
    // The fixture itself is valid EXIF: an independent reader sees the same date.
    const ref = (await exifr.parse(file, { pick: ['DateTimeOriginal'] })) as { DateTimeOriginal: Date };
    expect(ref.DateTimeOriginal.getTime()).toBe(MS);
  });

  it('skips stray bytes other than 0xFF between segments one by one', () => {
    const exif = app1Exif(exifTiff({ dates: [DATE] }));
    // 0xe1 and 0xda are the codes of APP1 and start of scan, but without 0xFF before them they
    // must neither open a segment nor end the walk.
    const strays = new Uint8Array([0x00, 0x12, 0xe1, 0x00, 0x45, 0x78, 0x69, 0x66, 0xda]);
    expect(read(jpegWith([app0Jfif(), strays, exif]))).toBe(MS);
    expect(read(jpegWith([strays, app0Jfif(), strays, exif]))).toBe(MS);
  });

  it('walks past an APP1 whose EXIF holds no date to a later EXIF APP1', () => {
    const file = jpegWith([
      app1Exif(exifTiff({ dates: [] })),
      app1Exif(exifTiff({ order: 'MM', dates: [DATE] })),
    ]);
    expect(read(file)).toBe(MS);
  });

  it('takes the first DateTimeOriginal entry whose text has the date shape', () => {
    // Entries are tried in order: the first two fail the shape test, the third gives the result,
    // and the one from 2000 is not reached.
    const file = jpegWith([
      app1Exif(exifTiff({ dates: ['unknown', '    :  :     :  :  ', DATE, '2000:01:01 00:00:00'] })),
    ]);
    expect(read(file)).toBe(MS);
  });

  it('finds the date inside a longer text and keeps two-digit years as they are', () => {
    expect(read(jpegWith([app1Exif(exifTiff({ dates: [`  ${DATE}+08:00 `] }))]))).toBe(MS);
    const ms = read(jpegWith([app1Exif(exifTiff({ dates: ['0099:05:06 07:08:09'] }))]));
    // NaN makes a null result fail as an invalid date; null itself would become 1970. Local fields
    // are compared because Date.UTC would turn year 99 into 1999.
    const d = new Date(ms ?? Number.NaN);
    expect([
      d.getFullYear(),
      d.getMonth(),
      d.getDate(),
      d.getHours(),
      d.getMinutes(),
      d.getSeconds(),
    ]).toEqual([99, 4, 6, 7, 8, 9]);
  });

  it('uses the last Exif IFD pointer of IFD0', () => {
    // Following this pointer would give a date in 2011 instead of MS.
    const decoy = { entries: [{ tag: TAG.dateOriginal, value: { ascii: '2011:11:11 11:11:11' } }] };
    const tiff = exifTiff({ dates: [DATE], ifd0Extra: [{ tag: TAG.exifIfd, value: { ifd: decoy } }] });
    expect(read(jpegWith([app1Exif(tiff)]))).toBe(MS);
  });

  it('reads a leap day', () => {
    expect(read(jpegWith([app1Exif(exifTiff({ dates: ['2024:02:29 23:59:59'] }))]))).toBe(
      Date.UTC(2024, 1, 29, 15, 59, 59),
    );
  });
});

describe('readExifDate gives null', () => {
  const exifOf = (o: Parameters<typeof exifTiff>[0]) => jpegWith([app1Exif(exifTiff(o))]);
  // A date in another tag does not stand in for DateTimeOriginal, nor does the right moment
  // written with dashes or a "T". The walk also has to end at the start of scan, even if a valid
  // EXIF block follows.
  const cases: Array<[string, Uint8Array]> = [
    ['an empty file', new Uint8Array(0)],
    ['a PNG', pngHead()],
    ['a HEIC file, even with an EXIF block inside', heicHead(exifTiff({ dates: [DATE] }))],
    ['a JPEG without APP1', jpegWith([app0Jfif()])],
    ['only an XMP APP1', jpegWith([app1Xmp()])],
    ['no Exif IFD pointer', exifOf({ dates: [DATE], noExifIfd: true })],
    ['no DateTimeOriginal, only the IFD0 and digitised dates', exifOf({ dateTime: DATE, digitized: DATE })],
    ['a date text of another shape', exifOf({ dates: ['2026-10-12 08:30:05', '2026:10:12T08:30:05'] })],
    [
      'EXIF after the start of scan',
      concat([jpegWith([app0Jfif()]).subarray(0, -2), app1Exif(exifTiff({ dates: [DATE] }))]),
    ],
  ];
  it.each(cases)('for %s', (_name, file) => {
    expect(read(file)).toBeNull();
  });

  // Cameras with an unset clock write zeros; broken ones write values out of range.
  // Rolling those over would file the photo under a wrong month.
  it.each([
    '0000:00:00 00:00:00',
    '2026:13:01 00:00:00',
    '2026:00:10 00:00:00',
    '2026:10:32 00:00:00',
    '2026:10:00 00:00:00',
    '2025:02:29 12:00:00',
    '2026:04:31 12:00:00',
    '2026:10:12 24:00:00',
    '2026:10:12 23:60:00',
    '2026:10:12 23:59:60',
    '0000:10:12 08:30:05',
  ])('for the impossible date %s', async (date) => {
    // With one entry only, null has to come from rejecting that date. Unchecked, Date would turn
    // 2026:04:31 into 1 May and 2026:13:01 into January 2027.
    const file = exifOf({ dates: [date] });
    expect(read(file)).toBeNull();
  });

  it('for an impossible date, but a later valid entry still counts', () => {
    // Rejecting an entry does not end the search within its IFD.
    expect(read(exifOf({ dates: ['0000:00:00 00:00:00', DATE] }))).toBe(MS);
  });

  it('for a file cut anywhere inside its EXIF block', () => {
    const file = camera('MM');
    const start = indexOfBytes(file, 'Exif');
    const date = indexOfBytes(file, DATE);
    expect(read(file)).toBe(MS);
    // The cuts move from just after the Exif signature to the end of the date text. The last one
    // keeps all 19 characters and must still give null, so readable text alone is not enough.
    for (const cut of [start + 4, start + 12, start + 30, date, date + 10, date + DATE.length]) {
      expect(read(file.subarray(0, cut)), `cut at ${cut}`).toBeNull();
    }
  });

  it('when a pointer leads outside the file, even if a later segment holds a date', () => {
    // The pointer is close to 4 GiB, far beyond these few bytes. Below, farText has a valid
    // pointer but a text length of about 2 GiB.
    const bad = buildTiff('II', { entries: [{ tag: TAG.exifIfd, value: { longs: [0xfffffff0] } }] });
    const farText = buildTiff('II', {
      entries: [
        {
          tag: TAG.exifIfd,
          value: { ifd: { entries: [{ tag: TAG.dateOriginal, value: { ascii: DATE }, count: 0x7fffffff }] } },
        },
      ],
    });
    const good = app1Exif(exifTiff({ dates: [DATE] }));
    expect(read(jpegWith([good]))).toBe(MS);
    // Unlike an EXIF block that merely lacks a date, one that leads outside the file ends the
    // whole read, so the good segment after it is not used.
    expect(read(jpegWith([app1Exif(bad), good]))).toBeNull();
    expect(read(jpegWith([app1Exif(farText), good]))).toBeNull();
  });
});
