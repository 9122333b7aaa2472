// Test and benchmark helpers for the video container code: an EBML writer for
// hand-built WebM files and an MP4 box reader to look inside written files.
// Pure, so the same helpers run in Node tests and in the browser. Not app code.

// ---------- EBML writing ----------

export type Part = ArrayLike<number>;

export function cat(...parts: Part[]): Uint8Array<ArrayBuffer> {
  let n = 0;
  for (const p of parts) n += p.length;
  const out = new Uint8Array(n);
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

/** An element ID as it appears in the file (marker bits included). */
export function ebmlId(id: number): number[] {
  const out: number[] = [];
  for (let v = id; v > 0; v = Math.floor(v / 256)) out.unshift(v & 0xff);
  return out;
}

/** A size field in the shortest form (or `len` bytes). */
export function ebmlSize(n: number, len?: number): number[] {
  let l = len ?? 1;
  if (len === undefined) while (n >= 2 ** (7 * l) - 1) l++;
  const out = new Array<number>(l).fill(0);
  let v = n;
  for (let i = l - 1; i >= 0; i--) {
    out[i] = v % 256;
    v = Math.floor(v / 256);
  }
  out[0] |= 0x80 >> (l - 1);
  return out;
}

/** The eight-byte "unknown size" that live recorders write for Segment and Cluster. */
export const UNKNOWN_SIZE = [0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff];

export function el(id: number, ...children: Part[]): Uint8Array {
  const body = cat(...children);
  return cat(ebmlId(id), ebmlSize(body.length), body);
}

export function elUnknown(id: number, ...children: Part[]): Uint8Array {
  return cat(ebmlId(id), UNKNOWN_SIZE, ...children);
}

export function uintEl(id: number, v: number): Uint8Array {
  const bytes: number[] = [];
  for (let x = v; x > 0 || bytes.length === 0; x = Math.floor(x / 256)) bytes.unshift(x % 256);
  return el(id, bytes);
}

export function strEl(id: number, s: string): Uint8Array {
  return el(
    id,
    Array.from(s, (c) => c.charCodeAt(0)),
  );
}

export const EBML = {
  Header: 0x1a45dfa3,
  DocType: 0x4282,
  Segment: 0x18538067,
  Info: 0x1549a966,
  TimecodeScale: 0x2ad7b1,
  Tracks: 0x1654ae6b,
  TrackEntry: 0xae,
  TrackNumber: 0xd7,
  TrackType: 0x83,
  CodecID: 0x86,
  CodecPrivate: 0x63a2,
  Video: 0xe0,
  PixelWidth: 0xb0,
  PixelHeight: 0xba,
  Audio: 0xe1,
  Cluster: 0x1f43b675,
  Timecode: 0xe7,
  SimpleBlock: 0xa3,
  BlockGroup: 0xa0,
  Block: 0xa1,
  ReferenceBlock: 0xfb,
  Void: 0xec,
  Cues: 0x1c53bb6b,
} as const;

/** The body of a SimpleBlock or Block: track, signed 16-bit time offset, flags, frame. */
export function blockBody(track: number, rel: number, flags: number, data: Part): Uint8Array {
  return cat(ebmlSize(track), [(rel >> 8) & 0xff, rel & 0xff, flags], data);
}

export function simpleBlock(track: number, rel: number, key: boolean, data: Part): Uint8Array {
  return el(EBML.SimpleBlock, blockBody(track, rel, key ? 0x80 : 0, data));
}

export function ebmlHeader(): Uint8Array {
  return el(EBML.Header, strEl(EBML.DocType, 'webm'));
}

export interface TrackSpec {
  number: number;
  codec: string;
  w?: number;
  h?: number;
}

export function trackEntry(t: TrackSpec): Uint8Array {
  const video = t.codec.startsWith('V_');
  const dims: Part[] = [];
  if (t.w !== undefined) dims.push(uintEl(EBML.PixelWidth, t.w));
  if (t.h !== undefined) dims.push(uintEl(EBML.PixelHeight, t.h));
  return el(
    EBML.TrackEntry,
    uintEl(EBML.TrackNumber, t.number),
    uintEl(EBML.TrackType, video ? 1 : 2),
    strEl(EBML.CodecID, t.codec),
    video ? el(EBML.Video, ...dims) : el(EBML.Audio),
  );
}

export interface FrameSpec {
  /** ms */
  tc: number;
  key: boolean;
  data: Part;
  track?: number;
}

/**
 * A WebM file as live recorders write it: unknown-size Segment and Clusters (or known
 * sizes with `known`), one Cluster per `clusterMs`, SimpleBlocks on track 1.
 */
export function webmFile(
  tracks: TrackSpec[],
  frames: FrameSpec[],
  opts: { known?: boolean; clusterMs?: number } = {},
): Uint8Array<ArrayBuffer> {
  const clusterMs = opts.clusterMs ?? 1000;
  const clusters: Uint8Array[] = [];
  let i = 0;
  while (i < frames.length) {
    const base = frames[i].tc;
    const blocks: Uint8Array[] = [];
    while (i < frames.length && frames[i].tc - base < clusterMs && frames[i].tc - base < 32768) {
      const f = frames[i];
      blocks.push(simpleBlock(f.track ?? 1, f.tc - base, f.key, f.data));
      i++;
    }
    const kids = [uintEl(EBML.Timecode, base), ...blocks];
    clusters.push(opts.known ? el(EBML.Cluster, ...kids) : elUnknown(EBML.Cluster, ...kids));
  }
  const info = el(EBML.Info, uintEl(EBML.TimecodeScale, 1_000_000));
  const trk = el(EBML.Tracks, ...tracks.map(trackEntry));
  const seg = opts.known
    ? el(EBML.Segment, info, trk, ...clusters)
    : elUnknown(EBML.Segment, info, trk, ...clusters);
  return cat(ebmlHeader(), seg);
}

// ---------- MP4 reading ----------

export interface Mp4Box {
  type: string;
  start: number;
  size: number;
  /** Payload bytes (after the 8-byte header). */
  body: Uint8Array;
  children: Mp4Box[];
}

const CONTAINERS = new Set(['moov', 'trak', 'mdia', 'minf', 'stbl', 'dinf']);

export function readBoxes(b: Uint8Array, start = 0, end = b.length, base = 0): Mp4Box[] {
  const out: Mp4Box[] = [];
  const dv = new DataView(b.buffer, b.byteOffset, b.byteLength);
  let p = start;
  while (p + 8 <= end) {
    const size = dv.getUint32(p);
    const type = String.fromCharCode(b[p + 4], b[p + 5], b[p + 6], b[p + 7]);
    if (size < 8 || p + size > end) throw new Error(`bad box ${type} at ${p}`);
    const body = b.subarray(p + 8, p + size);
    const box: Mp4Box = { type, start: base + p, size, body, children: [] };
    if (CONTAINERS.has(type)) box.children = readBoxes(b, p + 8, p + size, base);
    out.push(box);
    p += size;
  }
  if (p !== end) throw new Error(`trailing bytes at ${p}`);
  return out;
}

/** All boxes along a path such as "moov/trak/mdia/mdhd". */
export function findAll(boxes: Mp4Box[], path: string): Mp4Box[] {
  const [head, ...rest] = path.split('/');
  const here = boxes.filter((b) => b.type === head);
  if (rest.length === 0) return here;
  return here.flatMap((b) => findAll(b.children, rest.join('/')));
}

export function findBox(boxes: Mp4Box[], path: string): Mp4Box {
  const b = findAll(boxes, path)[0];
  if (!b) throw new Error(`no ${path}`);
  return b;
}

/** Big-endian 32-bit values of a box body from byte `from` on. */
export function u32s(body: Uint8Array, from = 0): number[] {
  const dv = new DataView(body.buffer, body.byteOffset, body.byteLength);
  const out: number[] = [];
  for (let p = from; p + 4 <= body.length; p += 4) out.push(dv.getUint32(p));
  return out;
}

export function hex(b: ArrayLike<number>): string {
  return Array.from(b, (v) => v.toString(16).padStart(2, '0')).join(' ');
}
