// Capture time of a JPEG from its EXIF DateTimeOriginal tag, for photos that come
// through the file input without a time from the phone's album.
//
// Only segment headers up to the start of scan are walked, so the cost does not grow
// with the image data. Every problem gives null and the caller falls back to the
// file time.

const SOI = 0xffd8;
const SOS = 0xda;
const APP1 = 0xe1;
const TAG_EXIF_IFD = 0x8769;
const TAG_DATE_ORIGINAL = 0x9003;
/** Bytes of an APP1 header looked at for the EXIF identifier. */
const ID_WINDOW = 40;
/** "YYYY:MM:DD HH:MM:SS" */
const DATE_LEN = 19;

/** Thrown by the bounds checks; any read past the file ends the reader with null. */
const OUTSIDE = new RangeError('outside the file');

/**
 * Milliseconds of the photo's DateTimeOriginal, read as the phone's local time, or
 * null. `view` covers the whole file from its first byte. Never throws.
 */
export function readExifDate(view: DataView): number | null {
  try {
    return walk(view);
  } catch {
    return null;
  }
}

function walk(v: DataView): number | null {
  const n = v.byteLength;
  if (n < 2 || v.getUint16(0) !== SOI) return null;
  let p = 2;
  while (p < n - 4) {
    if (v.getUint8(p) !== 0xff) {
      // Stray bytes between segments: resynchronise on the next 0xFF.
      p++;
      continue;
    }
    const marker = v.getUint8(p + 1);
    if (marker === SOS) return null;
    const len = v.getUint16(p + 2);
    if (marker === APP1 && p + 4 < n && hasExifId(v, p + 4, Math.min(len, ID_WINDOW))) {
      const ms = readSegment(v, p + 10);
      if (ms !== null) return ms;
    }
    p += 2 + len;
  }
  return null;
}

/**
 * Whether the bytes contain "Exif". Equal to decoding them as UTF-8 and searching the
 * text: ASCII bytes always decode to themselves and nothing else decodes to ASCII, so
 * the byte scan needs no decoder and no string.
 */
function hasExifId(v: DataView, at: number, count: number): boolean {
  if (at + count > v.byteLength) throw OUTSIDE;
  for (let i = at, end = at + count - 4; i <= end; i++) {
    if (
      v.getUint8(i) === 0x45 &&
      v.getUint8(i + 1) === 0x78 &&
      v.getUint8(i + 2) === 0x69 &&
      v.getUint8(i + 3) === 0x66
    ) {
      return true;
    }
  }
  return false;
}

/** One EXIF segment whose TIFF header is at `t`. */
function readSegment(v: DataView, t: number): number | null {
  const le = v.getUint16(t) === 0x4949;
  const ifd0 = t + v.getUint32(t + 4, le);
  const n0 = v.getUint16(ifd0, le);
  let exif = -1;
  for (let i = 0, e = ifd0 + 2; i < n0; i++, e += 12) {
    // Several pointers: the last one counts.
    if (v.getUint16(e, le) === TAG_EXIF_IFD) exif = t + v.getUint32(e + 8, le);
  }
  if (exif < 0) return null;
  const n1 = v.getUint16(exif, le);
  for (let i = 0, e = exif + 2; i < n1; i++, e += 12) {
    if (v.getUint16(e, le) !== TAG_DATE_ORIGINAL) continue;
    const count = v.getUint32(e + 4, le);
    // Taken as an offset whatever the count: the dates cameras write never fit inline.
    const ms = dateIn(v, t + v.getUint32(e + 8, le), count);
    if (ms !== null) return ms;
  }
  return null;
}

/**
 * The first "YYYY:MM:DD HH:MM:SS" within `count` bytes at `at`, as local time. As with
 * the identifier, the pattern is pure ASCII, so matching bytes equals matching the
 * decoded (and trimmed) text.
 */
function dateIn(v: DataView, at: number, count: number): number | null {
  if (at + count > v.byteLength) throw OUTSIDE;
  for (let i = at, last = at + count - DATE_LEN; i <= last; i++) {
    if (!isDateAt(v, i)) continue;
    const y = num(v, i, 4);
    const mo = num(v, i + 5, 2);
    const d = num(v, i + 8, 2);
    const h = num(v, i + 11, 2);
    const mi = num(v, i + 14, 2);
    const s = num(v, i + 17, 2);
    return localTime(y, mo, d, h, mi, s);
  }
  return null;
}

// Positions of ':' and ' ' in the pattern; every other position is a digit.
const SEP: Record<number, number> = { 4: 0x3a, 7: 0x3a, 10: 0x20, 13: 0x3a, 16: 0x3a };

function isDateAt(v: DataView, at: number): boolean {
  for (let k = 0; k < DATE_LEN; k++) {
    const b = v.getUint8(at + k);
    const sep = SEP[k];
    if (sep === undefined ? b < 0x30 || b > 0x39 : b !== sep) return false;
  }
  return true;
}

function num(v: DataView, at: number, digits: number): number {
  let x = 0;
  for (let k = 0; k < digits; k++) x = x * 10 + v.getUint8(at + k) - 0x30;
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
  const date = new Date(2000, 0, 1);
  // setFullYear keeps years below 100 as they are (the constructor maps them to 19xx).
  date.setFullYear(y, mo - 1, d);
  date.setHours(h, mi, s, 0);
  return date.getTime();
}

function daysInMonth(y: number, mo: number): number {
  if (mo === 2) return (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0 ? 29 : 28;
  return mo === 4 || mo === 6 || mo === 9 || mo === 11 ? 30 : 31;
}
