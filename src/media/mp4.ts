// A small non-fragmented MP4 writer: H.264 video plus optional AAC audio, each track
// in one chunk, laid out ftyp → moov → mdat so the file plays (and shares) at once.
// Pure bytes in, bytes out.

/** One encoded H.264 access unit, length-prefixed as the encoder produced it. */
export interface Mp4VideoSample {
  /**
   * Copied into mdat unchanged, so the length prefixes must fit what the avcC record declares.
   */
  data: Uint8Array;
  /** Presentation time, µs. */
  pts: number;
  /**
   * Decides whether the sample's number is listed in stss, the table players use for seeking.
   */
  key: boolean;
}

/** Encoded audio for the second track: AAC, or MP3 where no AAC encoder exists. */
export interface Mp4Audio {
  chunks: { data: Uint8Array; pts: number }[];
  sampleRate: number;
  channels: number;
  /** AudioSpecificConfig bytes (AAC only; MP3 has none). */
  asc: Uint8Array;
  /** "aac" when absent. */
  codec?: 'aac' | 'mp3';
}

/** MPEG-4 object types of the `esds` decoder config: AAC, and MPEG-1 audio (MP3). */
export const OTI_AAC = 0x40;
export const OTI_MP3 = 0x6b;

type Bytes = ArrayLike<number>;

/** Sizes and offsets are 32-bit fields; past this the file cannot be described. */
const MAX_U32 = 0xffffffff;
/**
 * Exported so that callers and tests can recognise this error by its text.
 */
export const MP4_TOO_LARGE = '视频太大，无法写成 MP4（超过 4 GB）';

/**
 * Ticks per second of the video track: a gap of 33333 µs becomes 3000 ticks.
 */
const VIDEO_TIMESCALE = 90000;
/**
 * Must equal the length of the ftyp box built in buildMP4withEntry: 8 header + 4 + 4 + 3 brands of
 * 4. Adding a brand there without changing this shifts moov and makes the chunk offsets wrong.
 */
const FTYP_SIZE = 28;
const MDAT_HEADER = 8;

export const _u8a = (v: number): number[] => [v & 0xff];
export const _u16a = (v: number): number[] => [(v >>> 8) & 0xff, v & 0xff];
export const _u24a = (v: number): number[] => [(v >>> 16) & 0xff, (v >>> 8) & 0xff, v & 0xff];
/**
 * Big-endian. The shifts work on the low 32 bits, so values up to 0xffffffff come out whole
 * although they exceed the signed range; anything larger would wrap.
 */
export const _u32a = (v: number): number[] => [
  (v >>> 24) & 0xff,
  (v >>> 16) & 0xff,
  (v >>> 8) & 0xff,
  v & 0xff,
];

/** A four-character type or text field, one byte per character. */
export const _strb = (s: string): number[] => Array.from(s, (c) => c.charCodeAt(0) & 0xff);
export const _strbBytes = (s: string): Uint8Array => Uint8Array.from(_strb(s));

export function _cat(...parts: Bytes[]): Uint8Array<ArrayBuffer> {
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

/**
 * The size field counts its own 8 header bytes. An empty part adds nothing, which lets callers
 * pass [] to leave out an optional child.
 */
export function _box(type: string, ...payload: Bytes[]): Uint8Array {
  let n = 8;
  for (const p of payload) n += p.length;
  return _cat(_u32a(n), _strb(type), ...payload);
}

/**
 * Adds the 4 bytes of version and flags that precede the fields in a "full" box.
 */
export function _full(type: string, version: number, flags: number, ...payload: Bytes[]): Uint8Array {
  return _box(type, _u8a(version), _u24a(flags), ...payload);
}

/** Decoding times: equal neighbouring durations merged into runs. */
export function _stts(durations: number[]): Uint8Array {
  const runs: number[] = [];
  let count = 0;
  for (let i = 0; i < durations.length; i++) {
    count++;
    // A run ends at the last sample or where the next duration differs. [1, 3600, 1, 3600, 3600]
    // gives the pairs (1,1) (1,3600) (1,1) (2,3600).
    if (i === durations.length - 1 || durations[i + 1] !== durations[i]) {
      runs.push(count, durations[i]);
      count = 0;
    }
  }
  const body = new Uint8Array(4 + runs.length * 4);
  const dv = new DataView(body.buffer);
  // `runs` is flat, count and duration in turn, so the number of entries is half its length.
  dv.setUint32(0, runs.length / 2);
  for (let i = 0; i < runs.length; i++) dv.setUint32(4 + i * 4, runs[i] >>> 0);
  return _full('stts', 0, 0, body);
}

/**
 * The unity transform: 0x00010000 is 1.0 in 16.16, while the last value is 1.0 in 2.30.
 */
export const _MATRIX: number[] = [0x00010000, 0, 0, 0, 0x00010000, 0, 0, 0, 0x40000000].flatMap(_u32a);

/** A list of 32-bit values as one byte block (sample sizes, key sample numbers). */
function u32List(vals: number[]): Uint8Array {
  const out = new Uint8Array(vals.length * 4);
  const dv = new DataView(out.buffer);
  // DataView writes big-endian by default, as MP4 needs; a Uint32Array would use the byte order of
  // the machine.
  for (let i = 0; i < vals.length; i++) dv.setUint32(i * 4, vals[i] >>> 0);
  return out;
}

const zeros = (n: number): Uint8Array => new Uint8Array(n);

/** One MPEG-4 descriptor: tag, expandable length in the shortest form, payload. */
export function _box2(tag: number, payload: Bytes): Uint8Array {
  const n = payload.length;
  const len: number[] = [];
  // Seven length bits fit in each byte, so four bytes cover payloads up to 2^28 - 1.
  const groups = n < 0x80 ? 1 : n < 0x4000 ? 2 : n < 0x200000 ? 3 : 4;
  for (let g = groups - 1; g >= 0; g--) {
    // Takes the 7-bit group at position g, highest first. For n = 128 the groups are 1 and 0,
    // written as 81 00.
    const seven = Math.floor(n / 2 ** (7 * g)) & 0x7f;
    len.push(g > 0 ? 0x80 | seven : seven);
  }
  return _cat([tag & 0xff], len, payload);
}

/**
 * 78 bytes of fixed fields after the box header, then avcC. The configuration record goes in as it
 * is; without one avcC is just its header.
 */
export function _avc1Entry(w: number, h: number, desc?: Uint8Array | null): Uint8Array {
  return _box(
    'avc1',
    zeros(6),
    _u16a(1), // data reference index
    _u16a(0),
    _u16a(0),
    zeros(12),
    _u16a(w),
    _u16a(h),
    _u32a(0x00480000),
    _u32a(0x00480000),
    _u32a(0),
    _u16a(1), // frame count
    zeros(32), // compressor name
    _u16a(24),
    _u16a(0xffff),
    _box('avcC', desc ?? []),
  );
}

/**
 * The `mp4a` sample entry. `objectType` 0x40 is AAC with its AudioSpecificConfig;
 * 0x6B is MP3, which has no decoder-specific info, so an empty `asc` writes none.
 */
export function _mp4aEntry(
  sampleRate: number,
  channels: number,
  asc: Uint8Array,
  objectType = OTI_AAC,
): Uint8Array {
  const decSpecific = objectType === OTI_AAC || asc.length ? _box2(0x05, asc) : [];
  const decConfig = _box2(
    0x04,
    _cat([objectType, 0x15], _u24a(0), _u32a(256000), _u32a(128000), decSpecific),
  );
  const sl = _box2(0x06, [0x02]);
  const es = _box2(0x03, _cat(_u16a(1), [0], decConfig, sl));
  return _box(
    'mp4a',
    zeros(6),
    _u16a(1),
    _u16a(0),
    _u16a(0),
    _u32a(0),
    _u16a(channels),
    _u16a(16),
    _u16a(0),
    _u16a(0),
    _u32a(sampleRate * 65536),
    _full('esds', 0, 0, es),
  );
}

/**
 * The position in this list is the frequency index written into the config, so the order must not
 * change.
 */
const AAC_RATES = [96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350];

/**
 * The encoder's own config wins and is copied. Otherwise two bytes are derived, with index 4
 * (44100) for a rate that is not in the table.
 */
export function _aacAsc(sampleRate: number, channels: number, desc?: Uint8Array | null): Uint8Array {
  if (desc && desc.length > 0) return desc.slice();
  const idx = AAC_RATES.indexOf(sampleRate);
  const freq = idx < 0 ? 4 : idx;
  const chCfg = channels >= 0 && channels <= 6 ? channels : channels === 8 ? 7 : 2;
  // 5 bits object type (2 = AAC LC), 4 bits frequency index, 4 bits channels, 3 zero bits.
  const bits = (2 << 11) | (freq << 7) | (chCfg << 3);
  return Uint8Array.from([bits >>> 8, bits & 0xff]);
}

interface Track {
  id: number;
  w: number;
  h: number;
  timescale: number;
  duration: number;
  /**
   * One entry per sample, in the same order as `sizes`.
   */
  durations: number[];
  /** 1-based numbers of key samples; null for audio (every sample syncs). */
  keys: number[] | null;
  sizes: number[];
  /**
   * Byte position of the track's data in the file; 0 until the size of moov is known.
   */
  offset: number;
  entry: Uint8Array;
}

/**
 * Turns µs times into tick durations: each sample lasts until the next one starts, and the last
 * copies its neighbour. `single` is used when there is no neighbour. The list must not be empty.
 */
function sampleDurations(pts: number[], timescale: number, single: number): number[] {
  const n = pts.length;
  const out = new Array<number>(n);
  for (let i = 0; i < n - 1; i++) out[i] = Math.round(((pts[i + 1] - pts[i]) * timescale) / 1e6);
  out[n - 1] = n > 1 ? out[n - 2] : single;
  // Written as a negated test so that NaN is replaced as well as zero and negative gaps.
  for (let i = 0; i < n; i++) if (!(out[i] >= 1)) out[i] = 1;
  return out;
}

function sum(vals: number[]): number {
  let s = 0;
  for (const v of vals) s += v;
  return s;
}

/**
 * Flag 1 on the url entry says that the media data is in this same file, so no location follows.
 */
const dinf = (): Uint8Array => _box('dinf', _full('dref', 0, 0, _u32a(1), _full('url ', 0, 1)));

function hdlr(type: string, name: string): Uint8Array {
  return _full('hdlr', 0, 0, _u32a(0), _strb(type), zeros(12), _strb(name), [0]);
}

/**
 * `keys` being null is what marks the audio track here; it picks the volume, media header, handler
 * and whether stss exists. `movieDur` is in ms, while mdhd uses the track's own ticks.
 */
function trak(t: Track, movieDur: number): Uint8Array {
  const video = t.keys !== null;
  const tkhd = _full(
    'tkhd',
    0,
    7,
    _u32a(0),
    _u32a(0),
    _u32a(t.id),
    _u32a(0),
    _u32a(movieDur),
    _u32a(0),
    _u32a(0),
    _u16a(0), // layer
    _u16a(0), // alternate group
    _u16a(video ? 0 : 0x0100),
    _u16a(0),
    _MATRIX,
    _u32a(t.w * 65536),
    _u32a(t.h * 65536),
  );
  const mdhd = _full(
    'mdhd',
    0,
    0,
    _u32a(0),
    _u32a(0),
    _u32a(t.timescale),
    _u32a(t.duration),
    _u16a(0x55c4),
    _u16a(0),
  );
  const n = t.sizes.length;
  // One chunk per track: stsc puts all n samples in chunk 1 and stco holds its single offset. An
  // empty `keys` list still writes stss with no entries, meaning no sync samples; only null leaves
  // the table out.
  const stbl = _box(
    'stbl',
    _full('stsd', 0, 0, _u32a(1), t.entry),
    _stts(t.durations),
    t.keys ? _full('stss', 0, 0, _u32a(t.keys.length), u32List(t.keys)) : [],
    _full('stsc', 0, 0, _u32a(1), _u32a(1), _u32a(n), _u32a(1)),
    _full('stsz', 0, 0, _u32a(0), _u32a(n), u32List(t.sizes)),
    _full('stco', 0, 0, _u32a(1), _u32a(t.offset)),
  );
  const header = video ? _full('vmhd', 0, 1, _u16a(0), zeros(6)) : _full('smhd', 0, 0, _u16a(0), _u16a(0));
  const minf = _box('minf', header, dinf(), stbl);
  const mdia = _box(
    'mdia',
    mdhd,
    hdlr(video ? 'vide' : 'soun', video ? 'VideoHandler' : 'SoundHandler'),
    minf,
  );
  return _box('trak', tkhd, mdia);
}

function moov(tracks: Track[], movieDur: number): Uint8Array {
  // One plus the sum of the ids is above each positive id in use: 2 for video alone, 4 with audio.
  let nextId = 1;
  for (const t of tracks) nextId += t.id;
  const mvhd = _full(
    'mvhd',
    0,
    0,
    _u32a(0),
    _u32a(0),
    _u32a(1000),
    _u32a(movieDur),
    _u32a(0x00010000),
    _u16a(0x0100),
    _u16a(0),
    _u32a(0),
    _u32a(0),
    _MATRIX,
    zeros(24),
    _u32a(nextId),
  );
  return _box('moov', mvhd, ...tracks.map((t) => trak(t, movieDur)));
}

/**
 * The whole MP4 file. `video` must hold at least one sample, in presentation order;
 * `audio` may be absent or empty. Throws only when the result would not fit the
 * format's 32-bit sizes.
 */
export function buildMP4withEntry(
  video: Mp4VideoSample[],
  entry: Uint8Array,
  audio: Mp4Audio | null | undefined,
  W: number,
  H: number,
): Uint8Array<ArrayBuffer> {
  const vPts = video.map((s) => s.pts);
  const vDur = sampleDurations(vPts, VIDEO_TIMESCALE, 3000);
  const keys: number[] = [];
  for (let i = 0; i < video.length; i++) if (video[i].key) keys.push(i + 1);
  const vTrack: Track = {
    id: 1,
    w: W,
    h: H,
    timescale: VIDEO_TIMESCALE,
    duration: sum(vDur),
    durations: vDur,
    keys,
    sizes: video.map((s) => s.data.byteLength),
    offset: 0,
    entry,
  };
  const tracks = [vTrack];
  const chunks = audio?.chunks ?? [];
  let aTrack: Track | null = null;
  if (chunks.length > 0 && audio) {
    const sr = audio.sampleRate;
    const aDur = sampleDurations(
      chunks.map((c) => c.pts),
      sr,
      Math.round(sr / 50),
    );
    aTrack = {
      id: 2,
      w: 0,
      h: 0,
      timescale: sr,
      duration: sum(aDur),
      durations: aDur,
      keys: null,
      sizes: chunks.map((c) => c.data.byteLength),
      offset: 0,
      entry: _mp4aEntry(sr, audio.channels, audio.asc, audio.codec === 'mp3' ? OTI_MP3 : OTI_AAC),
    };
    tracks.push(aTrack);
  }
  const movieDur = Math.max(1, Math.round(vPts[vPts.length - 1] / 1000));

  const videoBytes = sum(vTrack.sizes);
  const audioBytes = aTrack ? sum(aTrack.sizes) : 0;
  const m = moov(tracks, movieDur).length;
  vTrack.offset = FTYP_SIZE + m + MDAT_HEADER;
  const total = vTrack.offset + videoBytes + audioBytes;
  if (total > MAX_U32) throw new Error(MP4_TOO_LARGE);
  if (aTrack) aTrack.offset = vTrack.offset + videoBytes;
  const moovBox = moov(tracks, movieDur);

  const ftyp = _box('ftyp', _strb('isom'), _u32a(0x200), _strb('isom'), _strb('mp42'), _strb('avc1'));
  const out = new Uint8Array(total);
  out.set(ftyp, 0);
  out.set(moovBox, FTYP_SIZE);
  let o = FTYP_SIZE + moovBox.length;
  out.set(_u32a(MDAT_HEADER + videoBytes + audioBytes), o);
  out.set(_strb('mdat'), o + 4);
  o += MDAT_HEADER;
  for (const s of video) {
    out.set(s.data, o);
    o += s.data.byteLength;
  }
  for (const c of chunks) {
    out.set(c.data, o);
    o += c.data.byteLength;
  }
  return out;
}
