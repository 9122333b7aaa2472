// Handing the video over, without a page: the pieces it is written in and what
// a recorded MP4 really holds (some recorders write VP9 or Opus into MP4, which
// messaging apps refuse).

/**
 * Bytes per piece: a multiple of 3, so each piece's Base64 decodes on its own
 * and the pieces simply append (524288 Base64 characters per bridge message).
 */
export const VIDEO_PIECE = 393216;

export interface Piece {
  start: number;
  end: number;
  /** Progress shown after writing it, at most 100. */
  pct: number;
}

/** The pieces of a file of `size` bytes, in order. */
export function mediaPieces(size: number, piece = VIDEO_PIECE): Piece[] {
  const out: Piece[] = [];
  for (let start = 0; start < size; start += piece) {
    out.push({
      start,
      end: Math.min(size, start + piece),
      pct: Math.min(100, Math.round(((start + piece) / size) * 100)),
    });
  }
  return out;
}

export interface Mp4Tracks {
  /** Sample entry type of the video track ("avc1", "vp09", …), empty without one. */
  video: string;
  /** Sample entry type of the sound track ("mp4a", "Opus", …), empty without one. */
  audio: string;
  /** Written in fragments (moof boxes) rather than one sample table. */
  fragmented: boolean;
}

const fourcc = (b: Uint8Array, at: number) => String.fromCharCode(b[at], b[at + 1], b[at + 2], b[at + 3]);

interface Box {
  type: string;
  start: number;
  body: number;
  end: number;
}

function boxes(b: Uint8Array, from: number, to: number): Box[] {
  const dv = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const out: Box[] = [];
  let at = from;
  while (at + 8 <= to) {
    let size = dv.getUint32(at);
    let body = at + 8;
    if (size === 1) {
      if (at + 16 > to) break;
      size = dv.getUint32(at + 8) * 2 ** 32 + dv.getUint32(at + 12);
      body = at + 16;
    } else if (size === 0) size = to - at;
    if (size < body - at) break;
    const end = Math.min(to, at + size);
    out.push({ type: fourcc(b, at + 4), start: at, body, end });
    at += size;
  }
  return out;
}

const child = (b: Uint8Array, box: Box | undefined, type: string, skip = 0) =>
  box ? boxes(b, box.body + skip, box.end).find((c) => c.type === type) : undefined;

/** The tracks of an MP4 file, or null when the bytes are not MP4. */
export function mp4Tracks(b: Uint8Array): Mp4Tracks | null {
  const top = boxes(b, 0, b.length);
  if (!top.length || (top[0].type !== 'ftyp' && !top.some((x) => x.type === 'moov'))) return null;
  const moov = top.find((x) => x.type === 'moov');
  if (!moov) return null;
  const out: Mp4Tracks = { video: '', audio: '', fragmented: top.some((x) => x.type === 'moof') };
  for (const trak of boxes(b, moov.body, moov.end).filter((x) => x.type === 'trak')) {
    const mdia = child(b, trak, 'mdia');
    const hdlr = child(b, mdia, 'hdlr');
    // hdlr: version/flags, pre-defined, then the handler type
    const kind = hdlr && hdlr.body + 12 <= hdlr.end ? fourcc(b, hdlr.body + 8) : '';
    const stsd = child(b, child(b, child(b, mdia, 'minf'), 'stbl'), 'stsd');
    // stsd: version/flags and entry count before the first entry
    const entry = stsd ? boxes(b, stsd.body + 8, stsd.end)[0] : undefined;
    if (!entry) continue;
    if (kind === 'vide' && !out.video) out.video = entry.type;
    else if (kind === 'soun' && !out.audio) out.audio = entry.type;
  }
  return out;
}

/**
 * Whether the bytes are an MP4 that messaging apps take as it is: H.264 video
 * with AAC sound or none. Not MP4 at all counts as no.
 */
export function isPlainMp4(b: Uint8Array): boolean {
  const t = mp4Tracks(b);
  return !!t && (t.video === 'avc1' || t.video === 'avc3') && (t.audio === '' || t.audio === 'mp4a');
}
