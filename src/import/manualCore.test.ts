/*
 * Checks the pure functions behind the manual import: image header reading, choice of a capture
 * time, the imported-id list and the wording of summaries and toasts. Byte inputs are assembled in
 * memory from fixture helpers, and functions that need the present moment get it as an argument,
 * so results don't depend on the clock. Tables of input and expected output drive much of it.
 * Calendar dates are built in local time.
 */
import { describe, expect, it } from 'vitest';
import type { PendingPhoto } from '../app/records';
import {
  app0Jfif,
  app1Exif,
  buildTiff,
  exifTiff,
  heicHead,
  jpegWith,
  pngHead,
  segment,
  TAG,
} from '../../testkit/exifFixtures';
import {
  albumSummary,
  fileKey,
  fileEndToast,
  fileSummary,
  fileTime,
  looksLikePicture,
  mergeIds,
  parseIds,
  picInfo,
  pickEndToast,
  poolSize,
  readHead,
  shellTime,
} from './manualCore';

/** Baseline SOF0 of a w x h three-component picture. */
const sof = (w: number, h: number, marker = 0xc0) =>
  segment(
    marker,
    new Uint8Array([8, h >> 8, h & 255, w >> 8, w & 255, 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1]),
  );
/**
 * EXIF segment holding just an orientation tag, in little-endian ('II') or big-endian ('MM') byte
 * order.
 */
const orientExif = (o: number, order: 'II' | 'MM' = 'II') =>
  app1Exif(buildTiff(order, { entries: [{ tag: TAG.orientation, value: { shorts: [o] } }] }));

describe('picInfo', () => {
  // Orientations from 5 up swap the sides, so a 4000 x 3000 frame with orientation 6 is shown as
  // 3000 x 4000; orientation 3 only turns it upside down and leaves the size alone.
  it.each([
    ['plain JPEG', jpegWith([app0Jfif(), sof(4000, 3000)]), { w: 4000, h: 3000 }],
    [
      'EXIF before the frame',
      jpegWith([app1Exif(exifTiff({ dates: ['2021:05:01 10:00:00'] })), sof(640, 480)]),
      { w: 640, h: 480 },
    ],
    ['progressive frame (SOF2)', jpegWith([sof(12000, 9000, 0xc2)]), { w: 12000, h: 9000 }],
    ['turned a quarter (orientation 6)', jpegWith([orientExif(6), sof(4000, 3000)]), { w: 3000, h: 4000 }],
    [
      'turned, big-endian (orientation 8)',
      jpegWith([orientExif(8, 'MM'), sof(4000, 3000)]),
      { w: 3000, h: 4000 },
    ],
    [
      'upside down (orientation 3) keeps its size',
      jpegWith([orientExif(3), sof(400, 300)]),
      { w: 400, h: 300 },
    ],
    ['PNG', pngHead(), { w: 1, h: 1 }],
  ])('%s', (_name, bytes, want) => {
    expect(picInfo(bytes)).toEqual(want);
  });

  // Null sends the caller to a full-size decode. HEIC belongs here although looksLikePicture
  // accepts it, because no size is read from that format. A zero side counts as no size.
  it.each([
    ['JPEG without a frame header', jpegWith([app0Jfif()])],
    ['JPEG cut inside its headers', jpegWith([app0Jfif(), sof(4000, 3000)]).subarray(0, 24)],
    ['HEIC', heicHead()],
    ['text', new TextEncoder().encode('just some text, not a picture')],
    ['empty', new Uint8Array(0)],
    ['frame of size zero', jpegWith([sof(0, 300)])],
  ])('%s gives null', (_name, bytes) => {
    expect(picInfo(bytes)).toBeNull();
  });
});

describe('readHead', () => {
  // Months count from 0, so 4 is May. The EXIF text carries no zone and is expected to be read as
  // local time.
  const when = new Date(2021, 4, 1, 10, 0, 0).getTime();
  it.each([
    [
      'a turned camera JPEG: time from the first EXIF block, turn from the last',
      jpegWith([app1Exif(exifTiff({ dates: ['2021:05:01 10:00:00'] })), orientExif(6), sof(4000, 3000)]),
      { size: { w: 3000, h: 4000 }, orientation: 6, time: when },
    ],
    [
      'a JPEG without EXIF',
      jpegWith([app0Jfif(), sof(640, 480)]),
      { size: { w: 640, h: 480 }, orientation: 1, time: null },
    ],
    ['a PNG', pngHead(), { size: { w: 1, h: 1 }, orientation: 1, time: null }],
    ['text', new TextEncoder().encode('not a picture at all'), { size: null, orientation: 1, time: null }],
  ])('%s', (_name, bytes, want) => {
    expect(readHead(bytes)).toEqual(want);
    // The two functions walk the JPEG headers in different modes but share the size logic, so they
    // must agree on every row.
    expect(readHead(bytes).size).toEqual(picInfo(bytes));
  });
});

describe('shellTime', () => {
  const now = 1_750_000_000_000;
  // The border is 1e11: 1712369702 lies below it and is multiplied by 1000, while 1712369551001
  // lies above and stays. Missing values and 'soon' both become NaN, which falls back to `now`.
  it.each([
    ['ten digits are seconds', 1712369702, 1712369702000],
    ['thirteen digits are milliseconds', 1712369551001, 1712369551001],
    ['zero is now', 0, now],
    ['missing is now', undefined, now],
    ['negative is now', -5, now],
    ['decimal text', '1712369702', 1712369702000],
    ['junk is now', 'soon', now],
  ])('%s', (_name, v, want) => {
    expect(shellTime(v, now)).toBe(want);
  });
});

describe('looksLikePicture', () => {
  const enc = new TextEncoder();
  // Zero-fills to 32 bytes, so short signatures get past the 12-byte minimum and the WebP header
  // past its 30.
  const pad = (b: Uint8Array) => {
    const out = new Uint8Array(32);
    out.set(b.subarray(0, 32));
    return out;
  };
  // The VP8X header stores each side minus one in three little-endian bytes, at offsets 24 and 27,
  // so the two 9s mean 10 x 10.
  const webp = pad(
    new Uint8Array([
      ...enc.encode('RIFF'),
      0,
      0,
      0,
      0,
      ...enc.encode('WEBPVP8X'),
      0,
      0,
      0,
      0,
      0,
      0,
      0,
      0,
      9,
      0,
      0,
      9,
      0,
      0,
    ]),
  );
  // HEIC, AVIF and MP4 all have 'ftyp' at offset 4; the brand at offset 8 decides, and 'isom' is
  // not a picture brand. The last row has a valid JPEG start but fewer than 12 bytes.
  it.each([
    ['a JPEG', jpegWith([app0Jfif(), sof(640, 480)]), true],
    ['a PNG', pngHead(), true],
    ['a GIF', pad(new Uint8Array([...enc.encode('GIF89a'), 10, 0, 10, 0])), true],
    ['a WebP', webp, true],
    ['a HEIC', heicHead(), true],
    ['an AVIF', pad(new Uint8Array([0, 0, 0, 28, ...enc.encode('ftypavif')])), true],
    ['an MP4 film', pad(new Uint8Array([0, 0, 0, 28, ...enc.encode('ftypisom')])), false],
    ['text', enc.encode('just some notes, nothing to see here'), false],
    ['a PDF', enc.encode('%PDF-1.7 and a little more text'), false],
    ['too short to tell', new Uint8Array([0xff, 0xd8, 0xff]), false],
  ])('%s: %s', (_name, bytes, want) => {
    expect(looksLikePicture(bytes)).toBe(want);
  });
});

describe('poolSize', () => {
  // One core is subtracted and the result held within 1 to 4: 4 cores give 3, 64 give 4, and a
  // single core still gives 1. Unusable counts give 2.
  it.each([
    [8, 4],
    [6, 4],
    [5, 4],
    [4, 3],
    [2, 1],
    [1, 1],
    [64, 4],
    [undefined, 2],
    [0, 2],
    [Number.NaN, 2],
  ])('%s cores: %i workers', (cores, want) => {
    expect(poolSize(cores)).toBe(want);
  });
});

describe('fileTime', () => {
  const now = new Date(2026, 5, 15, 12).getTime();
  // The year is set afterwards because the Date constructor maps years 0 to 99 onto 1900 to 1999;
  // year 1 would become 1901 and wrongly pass as possible.
  const year = (y: number) => {
    const d = new Date(2000, 5, 1, 12);
    d.setFullYear(y);
    return d.getTime();
  };
  const mtime = new Date(2024, 7, 20, 12).getTime();
  // The first moment of 1900 is accepted and 1899 is not. A file time of 0 counts as missing, just
  // like undefined.
  it.each([
    ['an EXIF time in range wins', year(2019), mtime, { ts: year(2019), fromExif: true }],
    [
      'EXIF year 1900 is taken',
      new Date(1900, 0, 1).getTime(),
      mtime,
      { ts: new Date(1900, 0, 1).getTime(), fromExif: true },
    ],
    ['EXIF year 0001 gives the file time', year(1), mtime, { ts: mtime, fromExif: false }],
    ['EXIF year 1899 gives the file time', year(1899), mtime, { ts: mtime, fromExif: false }],
    ['EXIF year 2100 gives the file time', year(2100), mtime, { ts: mtime, fromExif: false }],
    ['EXIF year 9999 gives the file time', year(9999), mtime, { ts: mtime, fromExif: false }],
    ['no EXIF time: the file time', null, mtime, { ts: mtime, fromExif: false }],
    ['neither: now', null, 0, { ts: now, fromExif: false }],
    ['a bad EXIF time and no file time: now', year(9999), undefined, { ts: now, fromExif: false }],
  ])('%s', (_name, exif, lastModified, want) => {
    expect(fileTime(exif, lastModified, now)).toEqual(want);
  });
});

describe('imported ids', () => {
  it('adds new ids as text in order, skips empty and known ones', () => {
    // The number 2 matches the known '2' once turned into text, and the second '3' is dropped
    // because ids are marked as seen while being added.
    expect(mergeIds(['1', '2'], [2, '3', '', null, 4, '3'])).toEqual(['1', '2', '3', '4']);
  });
  it('keeps the last 5000 in order of first addition', () => {
    // Ids '0' to '4998' plus 'a' and 'b' make 5001, so only '0' falls off the front. The known '7'
    // is neither added again nor moved to the end.
    const have = Array.from({ length: 4999 }, (_, i) => String(i));
    const out = mergeIds(have, ['a', 'b', '7']);
    expect(out.length).toBe(5000);
    expect(out[0]).toBe('1');
    expect(out.slice(-2)).toEqual(['a', 'b']);
  });
  // Null and empty entries are filtered before conversion to text; otherwise null would become the
  // id 'null'.
  it.each([
    [null, []],
    ['not json', []],
    ['{"a":1}', []],
    ['[1,"2",null,""]', ['1', '2']],
  ])('parseIds(%s)', (raw, want) => {
    expect(parseIds(raw)).toEqual(want);
  });
});

describe('texts', () => {
  it('file key joins name, size and time, 0 when the time is missing', () => {
    expect(fileKey({ name: 'a.jpg', size: 12, lastModified: 5 })).toBe('a.jpg|12|5');
    expect(fileKey({ name: 'a.jpg', size: 12 })).toBe('a.jpg|12|0');
  });

  // Added photos are kept minus failed minus skipped: 40 - 2 - 3 = 35. Failures go unmentioned
  // once anything was added, but with nothing added a single failure outranks the duplicates text.
  it.each([
    [40, 0, 0, '已加入 40 张照片'],
    [40, 2, 3, '已加入 35 张照片，跳过 3 张重复'],
    [3, 0, 3, '这 3 张都在时光里了，已自动跳过'],
    [3, 1, 2, '这些照片读取失败，换几张试试'],
    [2, 2, 0, '这些照片读取失败，换几张试试'],
  ])('pick end toast for %i kept, %i failed, %i skipped', (kept, failed, skipped, want) => {
    expect(pickEndToast(kept, failed, skipped)).toBe(want);
  });

  const p = (ts: number, fromExif = false): PendingPhoto => ({ dataUrl: 'u', ts, scene: '', fromExif });
  // Local time is the test machine's; these dates sit far from midnight in any zone.
  const mar = new Date(2023, 2, 5, 12).getTime();
  const aug = new Date(2024, 7, 9, 12).getTime();

  // The photos come newest first, yet the range runs from oldest to newest because it is found by
  // scanning for the minimum and maximum.
  it('file summary counts EXIF times and shows the range and the skipped copies', () => {
    expect(fileSummary([p(aug, true), p(mar)], 2)).toEqual([
      { label: '已读取照片', value: '2 张' },
      { label: '含 EXIF 拍摄时间', value: '1 张（其余使用文件时间）' },
      { label: '时间范围', value: '2023年3月5日 ~ 2024年8月9日' },
      { label: '照片去重', value: '已自动跳过 2 张重复', ok: true },
    ]);
    expect(fileSummary([p(mar, true)], 0)[1].value).toBe('1 张');
    // An empty selection gives no rows even with duplicates, so no range is formatted from the
    // infinite starting bounds.
    expect(fileSummary([], 3)).toEqual([]);
  });

  it('file summary names the files of the batch that could not be read', () => {
    expect(fileSummary([p(mar, true)], 0, 3).at(-1)).toEqual({
      label: '未能导入',
      value: '3 张无法读取（文件损坏或格式不支持）',
      warn: true,
    });
    expect(fileSummary([p(mar, true)], 1, 0).map((r) => r.label)).not.toContain('未能导入');
  });

  // The first number is the whole selection after the batch, so nothing is subtracted from it,
  // unlike in pickEndToast. Skipped copies are mentioned only when the selection is empty, and
  // three zeros give an empty text.
  it.each([
    [3, 0, 0, '已读取 3 张照片 ✅'],
    [3, 2, 1, '已读取 3 张照片，2 张无法读取'],
    [0, 0, 2, '这 2 张都在时光里了，已自动跳过'],
    [0, 2, 0, '2 张无法读取：文件损坏或不是支持的照片格式'],
    [0, 1, 2, '这 2 张都在时光里了，另有 1 张无法读取'],
    [0, 0, 0, ''],
  ])('file batch end toast for %i pending, %i failed, %i skipped', (n, failed, skipped, want) => {
    expect(fileEndToast(n, failed, skipped)).toBe(want);
  });

  it('album summary', () => {
    expect(albumSummary([p(aug), p(mar)], 0)).toEqual([
      { label: '📂 已读取', value: '2 张（相机拍摄 · 新→旧）' },
      { label: '时间范围', value: '2023年3月5日 ~ 2024年8月9日' },
    ]);
  });
});
