// One walk over a JPEG's segment headers, up to the start of scan, for the three
// things the import wants from a file's first bytes: the frame size (SOFn), the EXIF
// orientation and the capture time (EXIF DateTimeOriginal). The image data is never
// scanned, so the cost does not grow with the file.
//
// Size and orientation follow the frame: they are settled at the first frame header,
// and a broken segment or an end marker before it leaves the size unknown. The time
// follows the EXIF blocks up to the scan, and a time read that leaves the file gives
// no time at all (the import then uses the file time), even if a later block has one.

import { hasText, OUT, u8, u16, u32 } from './bytes';

const SOI = 0xffd8;
const SOS = 0xda;
const EOI = 0xd9;
const APP1 = 0xe1;
const TAG_ORIENTATION = 0x0112;
const TAG_EXIF_IFD = 0x8769;
const TAG_DATE_ORIGINAL = 0x9003;
/** Bytes of an APP1 header looked at for the EXIF identifier. */
const ID_WINDOW = 40;
/** "YYYY:MM:DD HH:MM:SS" */
const DATE_LEN = 19;
/** A capture-time read that left the file. */
const BROKEN = Number.NaN;

export interface JpegHead {
  /** Frame size from the first SOFn as stored (orientation not applied); 0 x 0 when unknown. */
  w: number;
  h: number;
  /** EXIF orientation 1..8 of the last EXIF block before the frame header; 1 when none. */
  orientation: number;
  /** DateTimeOriginal as the phone's local time in ms; null when missing or unreadable. */
  time: number | null;
}

/**
 * What the headers of a JPEG say; null when the bytes do not start a JPEG. With `want`
 * a caller that needs only the size (with orientation) or only the time stops the walk
 * as soon as that is settled: the part asked for is the same as with 'all', the other
 * stays empty (0 x 0 and orientation 1, or no time). Never throws.
 */
export function readJpegHead(b: Uint8Array, want: 'all' | 'size' | 'time' = 'all'): JpegHead | null {
  if (u16(b, 0) !== SOI) return null;
  const n = b.length;
  const head: JpegHead = { w: 0, h: 0, orientation: 1, time: null };
  let sizeOpen = want !== 'time';
  let timeOpen = want !== 'size';
  let p = 2;
  while (p + 4 <= n && (sizeOpen || timeOpen)) {
    if (b[p] !== 0xff) {
      // Stray bytes between segments: resynchronise on the next 0xFF.
      p++;
      continue;
    }
    const m = b[p + 1];
    if (m === 0xff) {
      // A fill byte before the marker.
      p++;
      continue;
    }
    if (m === 0xd8 || m === 0x01 || (m >= 0xd0 && m <= 0xd7)) {
      // Markers without a length.
      p += 2;
      continue;
    }
    if (m === SOS) break;
    const len = u16(b, p + 2);
    if (len < 2 || m === EOI) sizeOpen = false;
    if (m === APP1) {
      if (timeOpen && p + 4 < n) {
        const id = hasExifId(b, p + 4, Math.min(len, ID_WINDOW));
        const ms = id === null ? BROKEN : id ? exifDate(b, p + 10) : null;
        if (ms !== null) {
          timeOpen = false;
          head.time = Number.isNaN(ms) ? null : ms;
        }
      }
      if (sizeOpen && hasText(b, p + 4, 'Exif') && u8(b, p + 8) === 0 && u8(b, p + 9) === 0) {
        head.orientation = exifOrientation(b, p + 10, Math.min(n, p + 2 + len));
      }
    }
    // SOF0..SOF15, except DHT (C4), JPG (C8) and DAC (CC).
    if (sizeOpen && m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc) {
      const h = u16(b, p + 5);
      const w = u16(b, p + 7);
      if (w > 0 && h > 0) {
        head.w = w;
        head.h = h;
      }
      sizeOpen = false;
    }
    p += 2 + len;
  }
  return head;
}

/**
 * Whether the `count` bytes at `at` contain "Exif"; null when they run past the file.
 * Equal to decoding them as UTF-8 and searching the text: ASCII bytes always decode to
 * themselves and nothing else decodes to ASCII, so the byte scan needs no decoder.
 */
function hasExifId(b: Uint8Array, at: number, count: number): boolean | null {
  if (at + count > b.length) return null;
  for (let i = at, end = at + count - 4; i <= end; i++) {
    if (b[i] === 0x45 && b[i + 1] === 0x78 && b[i + 2] === 0x69 && b[i + 3] === 0x66) return true;
  }
  return false;
}

/**
 * EXIF orientation from IFD0 of the TIFF block at `t`, reading no further than `end`
 * (the segment's end); 1 when absent, out of range or cut off.
 */
function exifOrientation(b: Uint8Array, t: number, end: number): number {
  if (t + 8 > end) return 1;
  const order = u16(b, t);
  const le = order === 0x4949;
  if (!le && order !== 0x4d4d) return 1;
  const ifd = t + u32(b, t + 4, le);
  if (ifd + 2 > end) return 1;
  const count = u16(b, ifd, le);
  for (let k = 0, e = ifd + 2; k < count; k++, e += 12) {
    if (e + 12 > end) return 1;
    if (u16(b, e, le) === TAG_ORIENTATION) {
      const v = u16(b, e + 8, le);
      return v >= 1 && v <= 8 ? v : 1;
    }
  }
  return 1;
}

/**
 * DateTimeOriginal of the TIFF block at `t`: ms, null when the block has none, BROKEN
 * when a read leaves the file. Offsets may point anywhere in the file, as cameras write
 * them relative to the block, not bounded by the segment.
 */
function exifDate(b: Uint8Array, t: number): number | null {
  const order = u16(b, t);
  if (order === OUT) return BROKEN;
  // Little-endian only for "II"; anything else is read big-endian.
  const le = order === 0x4949;
  const off0 = u32(b, t + 4, le);
  if (off0 === OUT) return BROKEN;
  const ifd0 = t + off0;
  const n0 = u16(b, ifd0, le);
  if (n0 === OUT) return BROKEN;
  let exif = -1;
  for (let i = 0, e = ifd0 + 2; i < n0; i++, e += 12) {
    const tag = u16(b, e, le);
    if (tag === OUT) return BROKEN;
    if (tag !== TAG_EXIF_IFD) continue;
    // Several pointers: the last one counts.
    const off = u32(b, e + 8, le);
    if (off === OUT) return BROKEN;
    exif = t + off;
  }
  if (exif < 0) return null;
  const n1 = u16(b, exif, le);
  if (n1 === OUT) return BROKEN;
  for (let i = 0, e = exif + 2; i < n1; i++, e += 12) {
    const tag = u16(b, e, le);
    if (tag === OUT) return BROKEN;
    if (tag !== TAG_DATE_ORIGINAL) continue;
    const count = u32(b, e + 4, le);
    // Taken as an offset whatever the count: the dates cameras write never fit inline.
    const off = u32(b, e + 8, le);
    if (count === OUT || off === OUT) return BROKEN;
    const ms = dateIn(b, t + off, count);
    if (ms !== null) return ms;
  }
  return null;
}

/**
 * The first "YYYY:MM:DD HH:MM:SS" within `count` bytes at `at`, as local time; BROKEN
 * when the bytes run past the file. As with the identifier, the pattern is pure ASCII,
 * so matching bytes equals matching the decoded (and trimmed) text.
 */
function dateIn(b: Uint8Array, at: number, count: number): number | null {
  if (at + count > b.length) return BROKEN;
  for (let i = at, last = at + count - DATE_LEN; i <= last; i++) {
    if (!isDateAt(b, i)) continue;
    return localTime(
      num(b, i, 4),
      num(b, i + 5, 2),
      num(b, i + 8, 2),
      num(b, i + 11, 2),
      num(b, i + 14, 2),
      num(b, i + 17, 2),
    );
  }
  return null;
}

// Positions of ':' and ' ' in the pattern; every other position is a digit.
const SEP: Record<number, number> = { 4: 0x3a, 7: 0x3a, 10: 0x20, 13: 0x3a, 16: 0x3a };

function isDateAt(b: Uint8Array, at: number): boolean {
  for (let k = 0; k < DATE_LEN; k++) {
    const c = b[at + k];
    const sep = SEP[k];
    if (sep === undefined ? c < 0x30 || c > 0x39 : c !== sep) return false;
  }
  return true;
}

function num(b: Uint8Array, at: number, digits: number): number {
  let x = 0;
  for (let k = 0; k < digits; k++) x = x * 10 + b[at + k] - 0x30;
  return x;
}

/**
 * Local-time instant of a calendar date and clock time, or null when the values name
 * no real moment: cameras whose clock was never set write "0000:00:00 00:00:00", and
 * broken ones write months or hours out of range. Rolling those over into some other
 * date would file the photo under a wrong month; null lets the import use the file time.
 */
function localTime(y: number, mo: number, d: number, h: number, mi: number, s: number): number | null {
  if (y < 1 || mo < 1 || mo > 12 || d < 1 || d > daysInMonth(y, mo)) return null;
  if (h > 23 || mi > 59 || s > 59) return null;
  // One local-time conversion instead of three; the same instant.
  if (y >= 100) return new Date(y, mo - 1, d, h, mi, s).getTime();
  // setFullYear keeps years below 100 as they are (the constructor maps them to 19xx).
  const date = new Date(2000, 0, 1);
  date.setFullYear(y, mo - 1, d);
  date.setHours(h, mi, s, 0);
  return date.getTime();
}

function daysInMonth(y: number, mo: number): number {
  if (mo === 2) return (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0 ? 29 : 28;
  return mo === 4 || mo === 6 || mo === 9 || mo === 11 ? 30 : 31;
}
