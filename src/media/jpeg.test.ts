/*
 * Builds small JPEG files byte by byte and checks what readJpegHead makes of their headers: frame
 * size, orientation and capture time. Helpers wrap payloads into segments, and a further one puts
 * the start marker before them and a scan after them, so each case lists only the segments that
 * matter. Expected results come from a helper whose defaults are the empty values. The cases cover
 * the full walk, the walk for one part only, and broken or foreign input. The time zone is set
 * while the module loads, before any test turns a date into an instant.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { type JpegHead, readJpegHead } from './jpeg';

// A zone without daylight saving, so the expected instants are plain UTC sums.
const savedTz = process.env.TZ;
process.env.TZ = 'Asia/Shanghai';
afterAll(() => {
  process.env.TZ = savedTz;
});

const DATE = '2026:10:12 08:30:05';
/**
 * 08:30:05 at UTC+8 is 00:30:05 UTC; months count from 0, so 9 is October.
 */
const MS = Date.UTC(2026, 9, 12, 0, 30, 5);

const cat = (...parts: ArrayLike<number>[]) => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
};
/**
 * The length field is big-endian and counts its own two bytes but not the marker: a payload of 65
 * bytes is written as 67.
 */
const seg = (marker: number, payload: ArrayLike<number>) =>
  cat([0xff, marker, (payload.length + 2) >> 8, (payload.length + 2) & 255], payload);
const ascii = (s: string) => Array.from(s, (c) => c.charCodeAt(0));

/**
 * An EXIF APP1: IFD0 at 8 with an orientation entry and, with a date, a pointer to an
 * Exif IFD holding DateTimeOriginal.
 */
function exif(o: { order?: 'II' | 'MM'; orientation?: number; date?: string; ifd0At?: number }): Uint8Array {
  const le = o.order !== 'MM';
  const entries: Array<[number, number, number, number]> = [];
  if (o.orientation !== undefined) entries.push([0x0112, 3, 1, o.orientation]);
  // Header 8, entry count 2, 12 per entry, then 4 for the next-IFD offset. The date pointer is
  // counted before it is pushed, because its value is this very position: with orientation and
  // date, 8 + 2 + 24 + 4 = 38.
  const exifAt = 8 + 2 + 12 * (entries.length + (o.date ? 1 : 0)) + 4;
  if (o.date) entries.push([0x8769, 4, 1, exifAt]);
  // The Exif IFD has a single entry, so with exifAt 38 the text starts at 56 and the block, with
  // its closing zero byte, is 76 long.
  const textAt = exifAt + 2 + 12 + 4;
  const t = new DataView(new ArrayBuffer(o.date ? textAt + o.date.length + 1 : exifAt));
  // Both bytes of the mark are equal, so it needs no byte order.
  t.setUint16(0, le ? 0x4949 : 0x4d4d);
  t.setUint16(2, 42, le);
  // ifd0At moves only this pointer; the entries are still written at 8, which lets a test aim the
  // reader past the segment.
  t.setUint32(4, o.ifd0At ?? 8, le);
  t.setUint16(8, entries.length, le);
  entries.forEach(([tag, type, count, value], i) => {
    const e = 10 + 12 * i;
    t.setUint16(e, tag, le);
    t.setUint16(e + 2, type, le);
    t.setUint32(e + 4, count, le);
    // A 16-bit value sits in the first two bytes of the four-byte field. Written as 32 bits in
    // big-endian order it would land in the last two, and the reader would find 0.
    if (type === 3) t.setUint16(e + 8, value, le);
    else t.setUint32(e + 8, value, le);
  });
  if (o.date) {
    t.setUint16(exifAt, 1, le);
    t.setUint16(exifAt + 2, 0x9003, le);
    t.setUint16(exifAt + 4, 2, le);
    t.setUint32(exifAt + 6, o.date.length + 1, le);
    t.setUint32(exifAt + 10, textAt, le);
    ascii(o.date).forEach((c, i) => {
      t.setUint8(textAt + i, c);
    });
  }
  return seg(0xe1, cat(ascii('Exif\0\0'), new Uint8Array(t.buffer)));
}
/**
 * Height comes before width in a frame header, so a reader that mixed them up would fail on the
 * sizes here, which are not square.
 */
const sof = (w: number, h: number, marker = 0xc0) =>
  seg(marker, [8, h >> 8, h & 255, w >> 8, w & 255, 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1]);
const jfif = seg(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
const dqt = seg(0xdb, new Uint8Array(65));
const scan = cat(seg(0xda, [1, 1, 0, 0, 0x3f, 0]), [0x12, 0xff, 0x00, 0x34, 0xff, 0xd9]);
/**
 * The scan is always added last; a case that needs something behind it has to join that on from
 * outside.
 */
const jpeg = (...parts: ArrayLike<number>[]) => cat([0xff, 0xd8], ...parts, scan);
const head = (w: number, h: number, orientation = 1, time: number | null = null): JpegHead => ({
  w,
  h,
  orientation,
  time,
});

describe('readJpegHead: size, orientation and time in one walk', () => {
  it.each<[string, Uint8Array, JpegHead]>([
    [
      'a camera file: EXIF, tables, frame',
      jpeg(exif({ orientation: 6, date: DATE }), dqt, sof(4000, 3000)),
      head(4000, 3000, 6, MS),
    ],
    [
      'big-endian TIFF',
      jpeg(exif({ order: 'MM', orientation: 8, date: DATE }), sof(64, 48)),
      head(64, 48, 8, MS),
    ],
    ['no EXIF', jpeg(jfif, dqt, sof(640, 480)), head(640, 480)],
    ['progressive frame (SOF2)', jpeg(sof(12000, 9000, 0xc2)), head(12000, 9000)],
    ['the last frame kind (SOF15)', jpeg(sof(30, 20, 0xcf)), head(30, 20)],
    [
      'EXIF after the frame: time, but not orientation',
      jpeg(sof(30, 20), exif({ orientation: 6, date: DATE })),
      head(30, 20, 1, MS),
    ],
    [
      'the last EXIF block before the frame sets the orientation',
      jpeg(exif({ orientation: 6 }), exif({ orientation: 3 }), sof(30, 20)),
      head(30, 20, 3),
    ],
    [
      'fill bytes before markers',
      jpeg([0xff, 0xff], jfif, [0xff, 0xff, 0xff], exif({ date: DATE }), sof(30, 20)),
      head(30, 20, 1, MS),
    ],
    [
      'markers without a length before the frame',
      jpeg([0xff, 0xd8], [0xff, 0xd0], exif({ date: DATE }), [0xff, 0x01], sof(30, 20)),
      head(30, 20, 1, MS),
    ],
    ['stray bytes between segments', jpeg([0x00, 0x12, 0xe1], jfif, [0x45, 0x78], sof(30, 20)), head(30, 20)],
    [
      'a table segment whose marker looks like a frame (DHT, JPG, DAC)',
      jpeg(seg(0xc4, [0, 0, 1]), seg(0xc8, [0, 0, 2]), seg(0xcc, [0, 0, 3]), sof(30, 20)),
      head(30, 20),
    ],
  ])('%s', (_name, bytes, want) => {
    expect(readJpegHead(bytes)).toEqual(want);
  });

  // Orientations 5 to 8 turn the picture on its side, yet 400 x 300 is expected for them too:
  // swapping is left to the caller.
  it.each([1, 2, 3, 4, 5, 6, 7, 8])('reports orientation %i in both byte orders, size as stored', (o) => {
    for (const order of ['II', 'MM'] as const) {
      expect(readJpegHead(jpeg(exif({ order, orientation: o }), sof(400, 300)))).toEqual(head(400, 300, o));
    }
  });

  it.each([0, 9, 0xffff])('takes orientation %i as 1', (o) => {
    expect(readJpegHead(jpeg(exif({ orientation: o }), sof(400, 300)))?.orientation).toBe(1);
  });
});

describe('readJpegHead for one part only', () => {
  // The expected values come from the full walk over the same file, so this checks that stopping
  // early changes nothing. The files include one with the frame before its EXIF block, one with
  // orientation and date in separate blocks, and one without a frame.
  it('gives that part as the whole walk does and leaves the other empty', () => {
    const files = [
      jpeg(exif({ orientation: 6, date: DATE }), dqt, sof(4000, 3000)),
      jpeg(sof(30, 20), exif({ orientation: 6, date: DATE })),
      jpeg(exif({ orientation: 8 }), exif({ date: DATE }), sof(64, 48)),
      jpeg(jfif, exif({ date: DATE })),
    ];
    for (const f of files) {
      const all = readJpegHead(f)!;
      expect(readJpegHead(f, 'size')).toEqual({ ...all, time: null });
      expect(readJpegHead(f, 'time')).toEqual({ ...head(0, 0), time: all.time });
    }
  });
});

describe('readJpegHead on broken or other files', () => {
  const noMark = exif({ orientation: 6 });
  // Offset 10 is where the TIFF block starts: 4 bytes of marker and length, then the 6-byte
  // identifier.
  noMark.set(ascii('AA'), 10);
  it.each<[string, Uint8Array, JpegHead | null]>([
    ['empty', new Uint8Array(0), null],
    ['one byte', new Uint8Array([0xff]), null],
    ['a PNG signature', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), null],
    ['SOI the wrong way round', cat([0xd8, 0xff], sof(30, 20)), null],
    ['no frame before the scan', jpeg(jfif, exif({ orientation: 6, date: DATE })), head(0, 0, 6, MS)],
    ['a frame after the scan', cat(jpeg(jfif), sof(30, 20)), head(0, 0)],
    ['an end marker before the frame', jpeg([0xff, 0xd9, 0x00, 0x02], sof(30, 20)), head(0, 0)],
    ['a segment length below 2 before the frame', jpeg([0xff, 0xe2, 0x00, 0x01], sof(30, 20)), head(0, 0)],
    ['a frame of width 0', jpeg(sof(0, 300)), head(0, 0)],
    ['a frame of height 0', jpeg(sof(300, 0)), head(0, 0)],
    ['cut inside the frame header', jpeg(jfif, sof(4000, 3000)).subarray(0, 2 + jfif.length + 8), head(0, 0)],
    [
      'IFD0 past the end of its segment: no orientation',
      jpeg(exif({ orientation: 6, ifd0At: 4000 }), sof(30, 20)),
      head(30, 20),
    ],
    ['TIFF with no byte order mark: no orientation', jpeg(noMark, sof(30, 20)), head(30, 20)],
    [
      'an IFD0 entry beyond the end of its segment: no orientation',
      // The entry that would say 6 follows the segment as stray bytes.
      jpeg(
        seg(0xe1, ascii('Exif\0\0II*\0\x08\0\0\0\x01\0')),
        [0x12, 1, 3, 0, 1, 0, 0, 0, 6, 0, 0, 0],
        sof(30, 20),
      ),
      head(30, 20),
    ],
  ])('%s', (_name, bytes, want) => {
    // Null is expected only when the file does not begin with the start marker; damage further on
    // gives a head whose unreadable parts are empty.
    expect(readJpegHead(bytes)).toEqual(want);
  });

  it('gives no time for a file cut anywhere inside its EXIF block, and no size either', () => {
    const block = exif({ orientation: 6, date: DATE });
    const file = jpeg(jfif, block, sof(30, 20));
    const start = 2 + jfif.length;
    // The cuts start right after the segment's length field. The last one, at 105, drops only the
    // zero byte after the date; the entry's count of 20 includes that byte, so the time is still
    // refused.
    for (let cut = start + 4; cut < start + block.length; cut += 3) {
      const got = readJpegHead(file.subarray(0, cut));
      expect(got?.time, `cut at ${cut}`).toBeNull();
      expect(got?.w, `cut at ${cut}`).toBe(0);
    }
  });

  it('a time read leaving the file gives no time, even when a later block has one; the size still comes', () => {
    // With no orientation set, the Exif pointer is the first entry of IFD0, which the offset below
    // relies on: 4 for the segment header, 6 for the identifier, 10 up to the entries and 8 to the
    // value.
    const far = exif({ date: DATE });
    // The Exif IFD pointer of the first block aimed far past the end of the file.
    new DataView(far.buffer).setUint32(4 + 6 + 10 + 8, 0x7ffffff0, true);
    expect(readJpegHead(jpeg(far, exif({ date: DATE }), sof(30, 20)))).toEqual(head(30, 20));
  });

  it('finds "Exif" anywhere in the first 40 bytes of an APP1 for the time, only at its start for orientation', () => {
    const block = exif({ orientation: 6, date: DATE });
    // "xExif\0" in place of "Exif\0\0": the identifier shifted by one, the TIFF block where it was.
    const shifted = block.slice();
    shifted.set(ascii('xExif\0'), 4);
    // The block itself says 6, but the orientation stays 1 because the identifier is not at the
    // segment's start; the time is found all the same.
    expect(readJpegHead(jpeg(shifted, sof(30, 20)))).toEqual(head(30, 20, 1, MS));
  });
});
