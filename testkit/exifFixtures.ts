// Builds small JPEG and TIFF byte strings with chosen EXIF content, for the EXIF
// reader's tests and benchmark. Files are made from parts so that each test can
// show one fault: a segment out of place, a pointer past the end, a cut file.

export type ByteOrder = 'II' | 'MM';

/** A TIFF entry value: text (ASCII, NUL added), numbers, raw bytes, or a pointer. */
export type TiffValue =
  | { ascii: string }
  | { shorts: number[] }
  | { longs: number[] }
  | { rationals: Array<[number, number]> }
  | { bytes: Uint8Array }
  /** LONG offset of another IFD, laid out by the builder. */
  | { ifd: TiffIfd }
  /** LONG offset of a data block (a thumbnail), laid out by the builder. */
  | { blob: Uint8Array };

export interface TiffEntry {
  tag: number;
  value: TiffValue;
  /** Overrides the count written into the entry (a damaged file). */
  count?: number;
}

export interface TiffIfd {
  entries: TiffEntry[];
  /** The IFD chained after this one (IFD1 after IFD0). */
  next?: TiffIfd;
}

const TYPE_ASCII = 2;
const TYPE_SHORT = 3;
const TYPE_LONG = 4;
const TYPE_RATIONAL = 5;
const TYPE_UNDEFINED = 7;

export const TAG = {
  make: 0x010f,
  model: 0x0110,
  orientation: 0x0112,
  dateTime: 0x0132,
  exifIfd: 0x8769,
  compression: 0x0103,
  thumbOffset: 0x0201,
  thumbLength: 0x0202,
  exposureTime: 0x829a,
  exifVersion: 0x9000,
  dateOriginal: 0x9003,
  dateDigitized: 0x9004,
} as const;

const enc = new TextEncoder();

function ascii(s: string): Uint8Array {
  const b = enc.encode(s);
  const out = new Uint8Array(b.length + 1);
  out.set(b);
  return out;
}

interface Laid {
  type: number;
  count: number;
  data: Uint8Array | null; // null: the value is a pointer filled in later
  ptr?: TiffIfd | Uint8Array;
}

function lay(v: TiffValue, le: boolean): Laid {
  if ('ascii' in v) {
    const data = ascii(v.ascii);
    return { type: TYPE_ASCII, count: data.length, data };
  }
  if ('bytes' in v) return { type: TYPE_UNDEFINED, count: v.bytes.length, data: v.bytes };
  if ('shorts' in v) {
    const data = new Uint8Array(v.shorts.length * 2);
    const dv = new DataView(data.buffer);
    v.shorts.forEach((x, i) => {
      dv.setUint16(i * 2, x, le);
    });
    return { type: TYPE_SHORT, count: v.shorts.length, data };
  }
  if ('longs' in v) {
    const data = new Uint8Array(v.longs.length * 4);
    const dv = new DataView(data.buffer);
    v.longs.forEach((x, i) => {
      dv.setUint32(i * 4, x, le);
    });
    return { type: TYPE_LONG, count: v.longs.length, data };
  }
  if ('rationals' in v) {
    const data = new Uint8Array(v.rationals.length * 8);
    const dv = new DataView(data.buffer);
    v.rationals.forEach(([a, b], i) => {
      dv.setUint32(i * 8, a, le);
      dv.setUint32(i * 8 + 4, b, le);
    });
    return { type: TYPE_RATIONAL, count: v.rationals.length, data };
  }
  if ('ifd' in v) return { type: TYPE_LONG, count: 1, data: null, ptr: v.ifd };
  return { type: TYPE_LONG, count: 1, data: null, ptr: v.blob };
}

/**
 * A complete TIFF structure (header, IFDs, their data) with IFD0 at offset 8. IFDs are
 * laid out in the order they are first reached, then out-of-line values, then blobs.
 */
export function buildTiff(order: ByteOrder, ifd0: TiffIfd): Uint8Array {
  const le = order === 'II';
  const ifds: TiffIfd[] = [];
  const visit = (d: TiffIfd) => {
    if (ifds.includes(d)) return;
    ifds.push(d);
    for (const e of d.entries) if ('ifd' in e.value) visit(e.value.ifd);
    if (d.next) visit(d.next);
  };
  visit(ifd0);
  const laid = new Map<TiffIfd, Laid[]>(ifds.map((d) => [d, d.entries.map((e) => lay(e.value, le))]));
  const at = new Map<TiffIfd | Uint8Array, number>();
  let pos = 8;
  for (const d of ifds) {
    at.set(d, pos);
    pos += 2 + 12 * d.entries.length + 4;
  }
  const dataAt = new Map<Laid, number>();
  for (const d of ifds) {
    for (const l of laid.get(d)!) {
      if (l.data && l.data.length > 4) {
        dataAt.set(l, pos);
        pos += l.data.length + (l.data.length & 1);
      }
    }
  }
  const blobs: Uint8Array[] = [];
  for (const d of ifds) {
    for (const l of laid.get(d)!) {
      if (l.ptr instanceof Uint8Array && !at.has(l.ptr)) {
        at.set(l.ptr, pos);
        blobs.push(l.ptr);
        pos += l.ptr.length;
      }
    }
  }
  const out = new Uint8Array(pos);
  const dv = new DataView(out.buffer);
  dv.setUint16(0, le ? 0x4949 : 0x4d4d);
  dv.setUint16(2, 42, le);
  dv.setUint32(4, 8, le);
  for (const d of ifds) {
    let e = at.get(d)!;
    dv.setUint16(e, d.entries.length, le);
    e += 2;
    d.entries.forEach((entry, i) => {
      const l = laid.get(d)![i];
      dv.setUint16(e, entry.tag, le);
      dv.setUint16(e + 2, l.type, le);
      dv.setUint32(e + 4, entry.count ?? l.count, le);
      if (l.ptr) dv.setUint32(e + 8, at.get(l.ptr)!, le);
      else if (l.data!.length > 4) {
        dv.setUint32(e + 8, dataAt.get(l)!, le);
        out.set(l.data!, dataAt.get(l)!);
      } else out.set(l.data!, e + 8);
      e += 12;
    });
    dv.setUint32(e, d.next ? at.get(d.next)! : 0, le);
  }
  for (const b of blobs) out.set(b, at.get(b)!);
  return out;
}

export interface ExifOpts {
  order?: ByteOrder;
  /** One DateTimeOriginal entry per text, in order; none when empty. */
  dates?: string[];
  /** IFD0's own date, which the reader must not use. */
  dateTime?: string;
  /** The digitised date, which the reader must not use. */
  digitized?: string;
  make?: string;
  model?: string;
  /** JPEG thumbnail in IFD1. */
  thumbnail?: Uint8Array;
  /** Without the pointer to the Exif IFD. */
  noExifIfd?: boolean;
  /** Further IFD0 entries, written before the Exif IFD pointer. */
  ifd0Extra?: TiffEntry[];
  /** IFD0's orientation tag, 1..8 (1 when not given). */
  orientation?: number;
}

/** A camera-like TIFF block: IFD0, Exif IFD, optional IFD1 with a thumbnail. */
export function exifTiff(o: ExifOpts = {}): Uint8Array {
  const exif: TiffIfd = {
    entries: [
      { tag: TAG.exposureTime, value: { rationals: [[1, 125]] } },
      { tag: TAG.exifVersion, value: { bytes: enc.encode('0232') } },
      ...(o.dates ?? []).map((d) => ({ tag: TAG.dateOriginal, value: { ascii: d } })),
      ...(o.digitized !== undefined ? [{ tag: TAG.dateDigitized, value: { ascii: o.digitized } }] : []),
    ],
  };
  const ifd0: TiffIfd = {
    entries: [
      { tag: TAG.make, value: { ascii: o.make ?? 'Tevaro' } },
      { tag: TAG.model, value: { ascii: o.model ?? 'Test Camera' } },
      { tag: TAG.orientation, value: { shorts: [o.orientation ?? 1] } },
      ...(o.dateTime !== undefined ? [{ tag: TAG.dateTime, value: { ascii: o.dateTime } }] : []),
      ...(o.ifd0Extra ?? []),
      ...(o.noExifIfd ? [] : [{ tag: TAG.exifIfd, value: { ifd: exif } }]),
    ],
  };
  if (o.thumbnail) {
    ifd0.next = {
      entries: [
        { tag: TAG.compression, value: { shorts: [6] } },
        { tag: TAG.thumbOffset, value: { blob: o.thumbnail } },
        { tag: TAG.thumbLength, value: { longs: [o.thumbnail.length] } },
      ],
    };
  }
  return buildTiff(o.order ?? 'II', ifd0);
}

/** A marker segment: 0xFF, marker, big-endian length (counting itself), payload. */
export function segment(marker: number, payload: Uint8Array): Uint8Array {
  if (payload.length + 2 > 0xffff) throw new RangeError('segment payload too long');
  const out = new Uint8Array(4 + payload.length);
  out[0] = 0xff;
  out[1] = marker;
  out[2] = (payload.length + 2) >> 8;
  out[3] = (payload.length + 2) & 0xff;
  out.set(payload, 4);
  return out;
}

export function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** APP1 with the EXIF identifier "Exif\0\0" and the TIFF block. */
export function app1Exif(tiff: Uint8Array): Uint8Array {
  return segment(0xe1, concat([enc.encode('Exif\0\0'), tiff]));
}

/** APP1 with an XMP packet, as editors write it. */
export function app1Xmp(dateTimeOriginal = '2001-02-03T04:05:06'): Uint8Array {
  const xml =
    '<?xpacket begin="\uFEFF" id="W5M0MpCehiHzreSzNTczkc9d"?>' +
    '<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">' +
    '<rdf:Description rdf:about="" xmlns:exif="http://ns.adobe.com/exif/1.0/" ' +
    `exif:DateTimeOriginal="${dateTimeOriginal}"/></rdf:RDF></x:xmpmeta><?xpacket end="w"?>`;
  return segment(0xe1, concat([enc.encode('http://ns.adobe.com/xap/1.0/\0'), enc.encode(xml)]));
}

/** APP0 JFIF header. */
export function app0Jfif(): Uint8Array {
  return segment(0xe0, new Uint8Array([0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]));
}

/**
 * Start of scan, a few bytes of entropy-coded data and the end marker: enough image
 * body for readers that stop at the scan.
 */
export function scanTail(): Uint8Array {
  const sos = segment(0xda, new Uint8Array([1, 1, 0, 0, 0x3f, 0]));
  return concat([sos, new Uint8Array([0x12, 0x34, 0xff, 0x00, 0x56, 0xff, 0xd9])]);
}

/** SOI, the given segments (or raw bytes), then the scan. */
export function jpegWith(parts: Uint8Array[]): Uint8Array {
  return concat([new Uint8Array([0xff, 0xd8]), ...parts, scanTail()]);
}

/** The segments put right after the start-of-image marker of an existing JPEG. */
export function insertAfterSoi(jpeg: Uint8Array, parts: Uint8Array[]): Uint8Array {
  return concat([jpeg.subarray(0, 2), ...parts, jpeg.subarray(2)]);
}

/** Offset of the first occurrence of `needle` in `hay`, or -1. */
export function indexOfBytes(hay: Uint8Array, needle: Uint8Array | string, from = 0): number {
  const n = typeof needle === 'string' ? enc.encode(needle) : needle;
  outer: for (let i = from; i <= hay.length - n.length; i++) {
    for (let k = 0; k < n.length; k++) if (hay[i + k] !== n[k]) continue outer;
    return i;
  }
  return -1;
}

/** The first bytes of a PNG file (signature and IHDR chunk). */
export function pngHead(): Uint8Array {
  return concat([
    new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    new Uint8Array([0, 0, 0, 13]),
    enc.encode('IHDR'),
    new Uint8Array([0, 0, 0, 1, 0, 0, 0, 1, 8, 2, 0, 0, 0, 0x90, 0x77, 0x53, 0xde]),
  ]);
}

/** The start of a HEIC file: an ISO-BMFF "ftyp" box, then a bit of "meta". */
export function heicHead(exifTiffBlock?: Uint8Array): Uint8Array {
  const ftyp = concat([new Uint8Array([0, 0, 0, 24]), enc.encode('ftypheic'), new Uint8Array([0, 0, 0, 0])]);
  return concat([
    ftyp,
    enc.encode('mif1heic'),
    new Uint8Array([0, 0, 0, 12]),
    enc.encode('meta'),
    new Uint8Array([0, 0, 0, 0]),
    ...(exifTiffBlock ? [enc.encode('Exif\0\0'), exifTiffBlock] : []),
  ]);
}

export function viewOf(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}
