// A minimal WebM (Matroska/EBML) reader for our own recordings: finds the video
// track and lists its frames with times and key flags. Frames are views into the
// input, never copies. Malformed data never throws; it only yields fewer frames.

export interface WebmBlock {
  /** Frame time in ms (cluster time + block offset, scaled by TimecodeScale). */
  tc: number;
  key: boolean;
  /** The frame's bytes: a view into the input buffer. */
  data: Uint8Array;
}

export interface WebmInfo {
  codec: string;
  w: number;
  h: number;
  blocks: WebmBlock[];
}

const ID_SEGMENT = 0x18538067;
const ID_INFO = 0x1549a966;
const ID_TIMECODE_SCALE = 0x2ad7b1;
const ID_TRACKS = 0x1654ae6b;
const ID_TRACK_ENTRY = 0xae;
const ID_VIDEO = 0xe0;
const ID_TRACK_NUMBER = 0xd7;
const ID_CODEC_ID = 0x86;
const ID_PIXEL_WIDTH = 0xb0;
const ID_PIXEL_HEIGHT = 0xba;
const ID_CLUSTER = 0x1f43b675;
const ID_TIMECODE = 0xe7;
const ID_SIMPLE_BLOCK = 0xa3;
const ID_BLOCK_GROUP = 0xa0;
const ID_BLOCK = 0xa1;
const ID_REFERENCE_BLOCK = 0xfb;

/** The default TimecodeScale: one unit is 1 ms. */
const DEFAULT_SCALE = 1_000_000;
/** Real files nest the few containers we enter four deep; anything far deeper is garbage. */
const MAX_DEPTH = 16;

interface Vint {
  value: number;
  len: number;
  unknown: boolean;
}

/**
 * One EBML variable-length integer at `pos`, or null when it runs past `end` or its
 * first byte is 0 (no length marker within 8 bytes: not valid EBML, treated like a
 * truncated field). `keepMarker` keeps the length bits, as element IDs are compared.
 */
function readVint(b: Uint8Array, pos: number, end: number, keepMarker: boolean): Vint | null {
  if (pos >= end) return null;
  const first = b[pos];
  if (first === 0) return null;
  const len = Math.clz32(first) - 23;
  if (pos + len > end) return null;
  const mask = 0xff >> len;
  let value = keepMarker ? first : first & mask;
  let allOnes = (first & mask) === mask;
  for (let i = 1; i < len; i++) {
    const c = b[pos + i];
    value = value * 256 + c;
    if (c !== 0xff) allOnes = false;
  }
  return { value, len, unknown: allOnes };
}

function readUint(b: Uint8Array, start: number, end: number): number {
  let v = 0;
  for (let i = start; i < end; i++) v = v * 256 + b[i];
  return v;
}

function readText(b: Uint8Array, start: number, end: number): string {
  let s = '';
  for (let i = start; i < end; i++) s += String.fromCharCode(b[i]);
  // Matroska allows strings padded with zero bytes.
  return s.replace(/\0+$/, '');
}

export function demuxWebm(bytes: Uint8Array): WebmInfo {
  const b = bytes;
  const out: WebmInfo = { codec: 'V_VP8', w: 0, h: 0, blocks: [] };
  let pos = 0;
  let scale = DEFAULT_SCALE;
  let curCodec = '';
  let curTrack = -1;
  let videoTrack = -1;

  /** Header of the element at `pos`: its ID and where its body lies, cut to `limit`. */
  const header = (limit: number): { id: number; body: number; end: number } | null => {
    const id = readVint(b, pos, limit, true);
    if (!id) return null;
    const size = readVint(b, pos + id.len, limit, false);
    if (!size) return null;
    const body = pos + id.len + size.len;
    const end = size.unknown ? limit : Math.min(body + size.value, limit);
    return { id: id.value, body, end };
  };

  const addFrame = (p: number, end: number, base: number, key: boolean | null): void => {
    const track = readVint(b, p, end, false);
    if (!track || p + track.len + 3 > end) return;
    if (track.value !== videoTrack) return;
    const q = p + track.len;
    const rel = ((b[q] << 24) >> 16) | b[q + 1]; // signed 16-bit
    const flags = b[q + 2];
    out.blocks.push({
      tc: ((base + rel) * scale) / DEFAULT_SCALE,
      key: key ?? (flags & 0x80) !== 0,
      data: b.subarray(q + 3, end),
    });
  };

  const blockGroup = (start: number, end: number, base: number): void => {
    let block: [number, number] | null = null;
    let referenced = false;
    let p = start;
    while (p < end) {
      const id = readVint(b, p, end, true);
      const size = id && readVint(b, p + id.len, end, false);
      if (!id || !size) break;
      const body = p + id.len + size.len;
      const bodyEnd = size.unknown ? end : Math.min(body + size.value, end);
      if (id.value === ID_BLOCK) block = [body, bodyEnd];
      else if (id.value === ID_REFERENCE_BLOCK) referenced = true;
      p = bodyEnd;
    }
    if (block) addFrame(block[0], block[1], base, !referenced);
  };

  // Unknown-size Clusters end where the next Cluster begins, so this stops there
  // and leaves `pos` at that Cluster's start for the outer walk.
  const cluster = (limit: number): void => {
    let base = 0;
    while (pos < limit) {
      const start = pos;
      const h = header(limit);
      if (!h) {
        pos = limit;
        return;
      }
      if (h.id === ID_CLUSTER) {
        pos = start;
        return;
      }
      if (h.id === ID_TIMECODE) base = readUint(b, h.body, h.end);
      else if (h.id === ID_SIMPLE_BLOCK) addFrame(h.body, h.end, base, null);
      else if (h.id === ID_BLOCK_GROUP) blockGroup(h.body, h.end, base);
      pos = h.end;
    }
  };

  const walk = (limit: number, depth: number): void => {
    while (pos < limit) {
      const h = header(limit);
      if (!h) {
        pos = limit;
        return;
      }
      pos = h.body;
      switch (h.id) {
        case ID_SEGMENT:
        case ID_TRACKS:
        case ID_VIDEO:
        case ID_INFO:
          if (depth < MAX_DEPTH) walk(h.end, depth + 1);
          pos = Math.max(pos, h.end);
          break;
        case ID_TRACK_ENTRY:
          curCodec = '';
          curTrack = -1;
          if (depth < MAX_DEPTH) walk(h.end, depth + 1);
          pos = Math.max(pos, h.end);
          if (curCodec.startsWith('V_')) {
            out.codec = curCodec;
            videoTrack = curTrack;
          }
          break;
        case ID_CLUSTER:
          cluster(h.end);
          break;
        case ID_TRACK_NUMBER:
          curTrack = readUint(b, h.body, h.end);
          pos = h.end;
          break;
        case ID_CODEC_ID:
          curCodec = readText(b, h.body, h.end);
          pos = h.end;
          break;
        case ID_PIXEL_WIDTH:
          out.w = readUint(b, h.body, h.end);
          pos = h.end;
          break;
        case ID_PIXEL_HEIGHT:
          out.h = readUint(b, h.body, h.end);
          pos = h.end;
          break;
        case ID_TIMECODE_SCALE: {
          const v = readUint(b, h.body, h.end);
          if (v > 0) scale = v;
          pos = h.end;
          break;
        }
        default:
          pos = h.end;
      }
    }
  };

  try {
    walk(b.length, 0);
  } catch {
    // Nothing in the walk should throw; if it does, what was read so far stands.
  }
  return out;
}
