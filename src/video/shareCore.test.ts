/*
 * Exercises piece splitting and MP4 track detection on bytes built in memory, so no sample videos
 * are needed. One input comes from the app's own MP4 writer; the others are raw bytes or files put
 * together by `trak` and `file` from that writer's box helpers, with little beyond the boxes the
 * parser walks.
 */
import { describe, expect, it } from 'vitest';
import { _avc1Entry, _box, _full, _strb, _u32a, buildMP4withEntry } from '../media/mp4';
import { isPlainMp4, mediaPieces, mp4Tracks, VIDEO_PIECE } from './shareCore';

describe('mediaPieces', () => {
  it('pieces are 393216 bytes, a multiple of 3, the last one shorter', () => {
    expect(VIDEO_PIECE % 3).toBe(0);
    // The percentage counts a full piece even for the short last one: 1179648 of 1000000 bytes
    // would give 118, hence the cap at 100.
    expect(mediaPieces(1_000_000)).toEqual([
      { start: 0, end: 393216, pct: 39 },
      { start: 393216, end: 786432, pct: 79 },
      { start: 786432, end: 1_000_000, pct: 100 },
    ]);
  });
  // One byte over a piece adds a one-byte piece, and both show 100 because 393216 / 393217 rounds
  // up. An empty file has no pieces, so no progress value either.
  it.each([
    [393216, [{ start: 0, end: 393216, pct: 100 }]],
    [
      393217,
      [
        { start: 0, end: 393216, pct: 100 },
        { start: 393216, end: 393217, pct: 100 },
      ],
    ],
    [10, [{ start: 0, end: 10, pct: 100 }]],
    [0, []],
  ])('%i bytes', (size, want) => {
    expect(mediaPieces(size)).toEqual(want);
  });
});

/** A bare sample description track: hdlr of `kind` and one stsd entry of `entry`. */
function trak(kind: string, entry: string): Uint8Array {
  // The parser reads the handler type 8 bytes into the body, so `kind` must follow version/flags
  // and exactly one 32-bit field.
  const hdlr = _full('hdlr', 0, 0, _u32a(0), _strb(kind), new Uint8Array(12), [0]);
  const stsd = _full('stsd', 0, 0, _u32a(1), _box(entry, new Uint8Array(16)));
  return _box('trak', _box('mdia', hdlr, _box('minf', _box('stbl', stsd))));
}
const ftyp = _box('ftyp', _strb('isom'), _u32a(0), _strb('isom'));
const file = (...parts: Uint8Array[]) => {
  const n = parts.reduce((s, p) => s + p.length, 0);
  const out = new Uint8Array(n);
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
};

describe('mp4Tracks and isPlainMp4', () => {
  it('our own MP4 writer is plain H.264', () => {
    const mp4 = buildMP4withEntry(
      [{ data: new Uint8Array([0, 0, 0, 1, 0x65]), pts: 0, key: true }],
      _avc1Entry(1280, 720, new Uint8Array([1, 0x42, 0, 0x1f])),
      null,
      1280,
      720,
    );
    expect(mp4Tracks(mp4)).toEqual({ video: 'avc1', audio: '', fragmented: false });
    expect(isPlainMp4(mp4)).toBe(true);
  });

  it.each([
    ['H.264 and AAC, fragmented', ['avc1', 'mp4a'], true, true],
    // what this desktop recorder writes for avc1 with sound, and for a bare "video/mp4"
    ['H.264 and Opus', ['avc1', 'Opus'], true, false],
    ['VP9 in MP4', ['vp09', ''], true, false],
    ['VP9 and Opus', ['vp09', 'Opus'], true, false],
  ])('%s', (_, [v, a], fragmented, plain) => {
    const traks = [trak('vide', v), ...(a ? [trak('soun', a)] : [])];
    // A top-level moof alone sets `fragmented`; its contents are not read.
    const bytes = file(ftyp, _box('moov', ...traks), _box('moof', _box('mfhd', _u32a(0), _u32a(1))));
    expect(mp4Tracks(bytes)).toEqual({ video: v, audio: a, fragmented });
    expect(isPlainMp4(bytes)).toBe(plain);
  });

  it('a WebM, garbage and a cut file are not plain MP4', () => {
    const webm = new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01]);
    expect(mp4Tracks(webm)).toBeNull();
    expect(isPlainMp4(webm)).toBe(false);
    expect(isPlainMp4(new Uint8Array(3))).toBe(false);
    const whole = file(ftyp, _box('moov', trak('vide', 'avc1')));
    expect(isPlainMp4(whole)).toBe(true);
    // The cut leaves 10 of the 40 stsd bytes: the box is still found, but without an entry, so the
    // video type stays empty.
    expect(isPlainMp4(whole.subarray(0, whole.length - 30))).toBe(false);
  });
});
