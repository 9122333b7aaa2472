/*
 * Checks the MP4 writer by taking its output apart again. Synthetic samples go through
 * `buildMP4withEntry`, `readBoxes` turns the bytes into a tree, and small helpers pull single
 * table fields out of it for comparison with hand-worked numbers. The sample entries and
 * descriptors are then compared byte by byte on their own. The last group sends real H.264 and AAC
 * packets through the writer and reads the files back with ffprobe and mediabunny; it is skipped
 * without ffmpeg.
 */
import { describe, expect, it } from 'vitest';
import {
  ffmpegDecodeErrors,
  ffmpegFixture,
  HAVE_FFMPEG,
  mediabunnyPackets,
  NO_FFMPEG_REASON,
  probeStreams,
  probeVideoPackets,
  writeScratch,
} from '../../testkit/ffmpegFixtures';
import { findAll, findBox, hex, type Mp4Box, readBoxes, u32s } from '../../testkit/mediaFixtures';
import {
  _aacAsc,
  _avc1Entry,
  _box2,
  _mp4aEntry,
  _stts,
  buildMP4withEntry,
  MP4_TOO_LARGE,
  type Mp4Audio,
  type Mp4VideoSample,
} from './mp4';

/** Samples whose bytes say which sample they are, so mdat order can be checked. */
function samples(n: number, stepUs: number, keyEvery = 1, size = 10): Mp4VideoSample[] {
  // Sizes cycle through `size` to `size` + 6, so a table that shifts by one sample or an mdat
  // written in the wrong order shows up. With `keyEvery` at its default of 1 all samples are key
  // frames.
  return Array.from({ length: n }, (_, i) => ({
    data: new Uint8Array(size + (i % 7)).fill(i & 0xff),
    pts: i * stepUs,
    key: i % keyEvery === 0,
  }));
}

/**
 * The configuration record holds no parameter sets (0xe0 is a count of zero below three reserved
 * bits). That is enough here, because the tests that use it look only at the boxes and decode
 * nothing.
 */
const ENTRY = _avc1Entry(640, 360, new Uint8Array([1, 0x42, 0xe0, 0x1f, 0xff, 0xe0, 0]));

/**
 * Skips the version and flags word; then comes the number of runs, followed by pairs of sample
 * count and duration in ticks.
 */
function stts(box: Mp4Box): [number, number][] {
  const v = u32s(box.body, 4);
  const runs: [number, number][] = [];
  for (let i = 0; i < v[0]; i++) runs.push([v[1 + i * 2], v[2 + i * 2]]);
  return runs;
}

/**
 * Word 4 follows version and flags, two dates and the timescale; the tests below expect it in
 * milliseconds.
 */
const mvhdDuration = (boxes: Mp4Box[]) => u32s(findBox(boxes, 'moov/mvhd').body)[4];
const nextTrackId = (boxes: Mp4Box[]) => u32s(findBox(boxes, 'moov/mvhd').body).at(-1);

/**
 * The handler type is at byte 8 of the hdlr body, after version and flags and one predefined word.
 * Tracks are found by it and not by position, so the helper does not depend on their order.
 */
function trak(boxes: Mp4Box[], handler: 'vide' | 'soun'): Mp4Box {
  const t = findAll(boxes, 'moov/trak').find((t) => {
    const h = findBox(t.children, 'mdia/hdlr').body;
    return String.fromCharCode(...h.subarray(8, 12)) === handler;
  });
  if (!t) throw new Error(`no ${handler} track`);
  return t;
}

/**
 * Word 2 is the first chunk offset, after version and flags and the entry count. Each track is one
 * chunk, so this single offset locates all its samples.
 */
const stco = (t: Mp4Box) => u32s(findBox(t.children, 'mdia/minf/stbl/stco').body)[2];
/**
 * Starts past version and flags, the common sample size and the sample count, leaving one size per
 * sample.
 */
const stsz = (t: Mp4Box) => u32s(findBox(t.children, 'mdia/minf/stbl/stsz').body, 12);

describe('buildMP4withEntry', () => {
  it('lays out ftyp, moov, mdat with every box at its size', () => {
    const file = buildMP4withEntry(samples(3, 33333), ENTRY, null, 640, 360);
    const boxes = readBoxes(file);
    expect(boxes.map((b) => b.type)).toEqual(['ftyp', 'moov', 'mdat']);
    expect(hex(boxes[0].body)).toBe(
      hex(
        [...'isom']
          .map((c) => c.charCodeAt(0))
          .concat([0, 0, 2, 0], ...['isom', 'mp42', 'avc1'].map((s) => [...s].map((c) => c.charCodeAt(0)))),
      ),
    );
    // 8 bytes of header, 4 of major brand, 4 of minor version and three compatible brands of 4
    // bytes.
    expect(boxes[0].size).toBe(28);
    // Sizes are kept by type, so a repeated type would overwrite the earlier one; with a single
    // track the types checked below occur once.
    const sizes: Record<string, number> = {};
    const visit = (list: Mp4Box[]) => {
      for (const b of list) {
        sizes[b.type] = b.size;
        visit(b.children);
      }
    };
    visit(boxes);
    // hdlr is 45 bytes because its name counts with the closing zero: 8 of header, 24 of fields
    // and 13 of "VideoHandler" plus NUL.
    expect(sizes).toMatchObject({ mvhd: 108, tkhd: 92, mdhd: 32, hdlr: 45, vmhd: 20, dinf: 36 });
    expect(findBox(boxes, 'moov/trak/mdia/minf/stbl').children.map((b) => b.type)).toEqual([
      'stsd',
      'stts',
      'stss',
      'stsc',
      'stsz',
      'stco',
    ]);
    // tkhd: flags 7, track 1, duration, 16.16 width and height after the unity matrix.
    const tkhd = findBox(boxes, 'moov/trak/tkhd').body;
    expect(hex(tkhd.subarray(0, 4))).toBe('00 00 00 07');
    const tk = u32s(tkhd);
    expect(tk[3]).toBe(1);
    // The last sample starts at 2 * 33333 = 66666 µs, which rounds to 67 ms; its own length is not
    // added to the movie time.
    expect(tk[5]).toBe(67);
    expect(tk.slice(10, 19)).toEqual([0x10000, 0, 0, 0, 0x10000, 0, 0, 0, 0x40000000]);
    expect(tk.slice(19)).toEqual([640 * 65536, 360 * 65536]);
    const mdhd = u32s(findBox(boxes, 'moov/trak/mdia/mdhd').body);
    expect(mdhd[3]).toBe(90000);
    // The upper half of the word is the language code "und", packed as three 5-bit letters.
    expect(mdhd[5] >>> 16).toBe(0x55c4);
    const hdlr = findBox(boxes, 'moov/trak/mdia/hdlr').body;
    expect(String.fromCharCode(...hdlr.subarray(24))).toBe('VideoHandler\0');
    // Flag 1 in the url entry says that the media data is in this same file, so no location string
    // follows.
    expect(hex(findBox(boxes, 'moov/trak/mdia/minf/dinf').body)).toBe(
      '00 00 00 1c 64 72 65 66 00 00 00 00 00 00 00 01 00 00 00 0c 75 72 6c 20 00 00 00 01',
    );
    const stsc = u32s(findBox(boxes, 'moov/trak/mdia/minf/stbl/stsc').body);
    // Version and flags, one entry, then: from chunk 1 on, 3 samples per chunk, using sample
    // description 1.
    expect(stsc).toEqual([0, 1, 1, 3, 1]);
  });

  it('a single sample lasts 3000 ticks and the movie its pts in ms, at least 1', () => {
    // 400 µs would round to 0 ms, and the writer raises that to 1; 2345678 µs rounds up to 2346.
    for (const [pts, movie] of [
      [0, 1],
      [400, 1],
      [2_345_678, 2346],
    ]) {
      const boxes = readBoxes(
        buildMP4withEntry([{ data: new Uint8Array(5), pts, key: true }], ENTRY, null, 2, 2),
      );
      // One sample has no following time to take a duration from, so a fixed 3000 ticks of the
      // 90000 Hz timescale, a thirtieth of a second, is used.
      expect(stts(findBox(boxes, 'moov/trak/mdia/minf/stbl/stts'))).toEqual([[1, 3000]]);
      expect(mvhdDuration(boxes)).toBe(movie);
      expect(u32s(findBox(boxes, 'moov/trak/tkhd').body)[5]).toBe(movie);
      expect(u32s(findBox(boxes, 'moov/trak/mdia/mdhd').body)[4]).toBe(3000);
    }
  });

  it('900 samples 33333 µs apart make one run of 3000; key frames every 60 give 15 stss entries', () => {
    const boxes = readBoxes(buildMP4withEntry(samples(900, 33333, 60), ENTRY, null, 640, 360));
    // A gap of 33333 µs is 2999.97 ticks. Rounding each gap on its own gives 3000 throughout;
    // differences of rounded absolute times would drift and break the run with an occasional 2999.
    expect(stts(findBox(boxes, 'moov/trak/mdia/minf/stbl/stts'))).toEqual([[900, 3000]]);
    expect(u32s(findBox(boxes, 'moov/trak/mdia/mdhd').body)[4]).toBe(2_700_000);
    expect(mvhdDuration(boxes)).toBe(Math.round((899 * 33333) / 1000));
    const stss = u32s(findBox(boxes, 'moov/trak/mdia/minf/stbl/stss').body, 4);
    expect(stss[0]).toBe(15);
    // Sample numbers in stss count from 1, so key frames at indexes 0, 60, 120 and so on are
    // listed as 1, 61, 121 up to 841.
    expect(stss.slice(1)).toEqual(Array.from({ length: 15 }, (_, i) => 1 + 60 * i));
  });

  it('equal and falling times give durations of 1; runs merge only equal neighbours', () => {
    const v = [0, 0, 40_000, 30_000, 70_000].map((pts) => ({ data: new Uint8Array(3), pts, key: true }));
    const boxes = readBoxes(buildMP4withEntry(v, ENTRY, null, 2, 2));
    // (0→0) 1, (0→40ms) 3600, (40→30ms) 1, (30→70ms) 3600, last copies 3600.
    expect(stts(findBox(boxes, 'moov/trak/mdia/minf/stbl/stts'))).toEqual([
      [1, 1],
      [1, 3600],
      [1, 1],
      [2, 3600],
    ]);
    // Three equal durations collapse into one run, count 3 and duration 5, in a box of 0x18 = 24
    // bytes.
    expect(hex(_stts([5, 5, 5]))).toBe(
      '00 00 00 18 73 74 74 73 00 00 00 00 00 00 00 01 00 00 00 03 00 00 00 05',
    );
  });

  it('without audio: one track, next track id 2, video bytes right after the mdat header', () => {
    const v = samples(20, 33333, 10);
    // An audio track without chunks has to count as no audio at all; an empty second track would
    // change the track count and the offset checked below.
    const file = buildMP4withEntry(
      v,
      ENTRY,
      { chunks: [], sampleRate: 48000, channels: 2, asc: new Uint8Array() },
      640,
      360,
    );
    const boxes = readBoxes(file);
    expect(findAll(boxes, 'moov/trak')).toHaveLength(1);
    expect(nextTrackId(boxes)).toBe(2);
    const off = stco(trak(boxes, 'vide'));
    // 28 bytes of ftyp, then moov, then the 8-byte mdat header. The offset is absolute in the
    // file, so it depends on the size of the moov box that contains it, and any change to moov's
    // size has to move it.
    expect(off).toBe(28 + boxes[1].size + 8);
    const total = v.reduce((s, x) => s + x.data.length, 0);
    expect(boxes[2].size).toBe(8 + total);
    expect(file.length).toBe(off + total);
    expect(stsz(trak(boxes, 'vide'))).toEqual(v.map((s) => s.data.length));
    // Walks the samples from the chunk offset with no gaps, since stsz holds only sizes and a
    // reader finds each sample by adding up those before it.
    let o = off;
    for (const s of v) {
      expect(hex(file.subarray(o, o + s.data.length))).toBe(hex(s.data));
      o += s.data.length;
    }
  });

  it('with audio: two tracks, next track id 4, audio chunk right after the video bytes', () => {
    const v = samples(30, 33333, 30);
    // 47 packets of 1024 samples at 48000 Hz last about 1003 ms, a little longer than the video,
    // which matters for the movie duration below.
    const audio: Mp4Audio = {
      chunks: Array.from({ length: 47 }, (_, i) => ({
        data: new Uint8Array(20 + (i % 3)).fill(0xa0 + (i % 16)),
        pts: Math.round((i * 1024 * 1e6) / 48000),
      })),
      sampleRate: 48000,
      channels: 2,
      asc: _aacAsc(48000, 2),
    };
    const file = buildMP4withEntry(v, ENTRY, audio, 640, 360);
    const boxes = readBoxes(file);
    expect(findAll(boxes, 'moov/trak')).toHaveLength(2);
    // The header asks for a value above the track ids in use, here 1 and 2, so a gap is allowed.
    expect(nextTrackId(boxes)).toBe(4);
    const vt = trak(boxes, 'vide');
    const at = trak(boxes, 'soun');
    const videoBytes = v.reduce((s, x) => s + x.data.length, 0);
    // The audio offset depends on every video size: one wrong byte count there would shift the
    // whole sound track.
    expect(stco(at)).toBe(stco(vt) + videoBytes);
    expect(file.length).toBe(stco(at) + audio.chunks.reduce((s, c) => s + c.data.length, 0));
    expect(hex(file.subarray(stco(at), stco(at) + 20))).toBe(hex(audio.chunks[0].data));
    // Audio track: id 2, full volume, no size; sound header; no sync-sample table.
    const tk = findBox(at.children, 'tkhd').body;
    expect(u32s(tk)[3]).toBe(2);
    // Volume is 8.8 fixed point, so 01 00 is full volume; the other two bytes are reserved.
    expect(hex(tk.subarray(36, 40))).toBe('01 00 00 00');
    expect(u32s(tk).slice(19)).toEqual([0, 0]);
    expect(findBox(at.children, 'mdia/minf/smhd').size).toBe(16);
    expect(findAll(at.children, 'mdia/minf/stbl/stss')).toHaveLength(0);
    expect(String.fromCharCode(...findBox(at.children, 'mdia/hdlr').body.subarray(24))).toBe(
      'SoundHandler\0',
    );
    // 1024-frame AAC packets at 48 kHz: 1023 or 1024 ticks by rounding, the last as its neighbour.
    const runs = stts(findBox(at.children, 'mdia/minf/stbl/stts'));
    expect(runs.reduce((s, r) => s + r[0], 0)).toBe(47);
    expect(u32s(findBox(at.children, 'mdia/mdhd').body)[3]).toBe(48000);
    // The media duration has to equal the sum of the stts runs, in ticks of the sample rate.
    expect(u32s(findBox(at.children, 'mdia/mdhd').body)[4]).toBe(runs.reduce((s, r) => s + r[0] * r[1], 0));
    // The movie lasts until the last video sample.
    expect(mvhdDuration(boxes)).toBe(967);
    expect(u32s(findBox(at.children, 'tkhd').body)[5]).toBe(967);
  });

  it('a single audio chunk lasts a fiftieth of a second', () => {
    const audio = {
      chunks: [{ data: new Uint8Array(9), pts: 0 }],
      sampleRate: 44100,
      channels: 1,
      asc: _aacAsc(44100, 1),
    };
    const boxes = readBoxes(buildMP4withEntry(samples(2, 33333), ENTRY, audio, 2, 2));
    // With no neighbour to measure against, the duration is 44100 / 50 = 882 ticks.
    expect(stts(findBox(trak(boxes, 'soun').children, 'mdia/minf/stbl/stts'))).toEqual([[1, 882]]);
  });

  it('refuses inputs past the 32-bit sizes instead of writing a broken file', () => {
    // 4100 views of one 1 MiB buffer: over 4 GiB of samples without allocating them.
    const mib = new Uint8Array(1 << 20);
    // 4096 views would make exactly 4 GiB; 4100 go 4 MiB past what a 32-bit box size or chunk
    // offset can hold.
    const v = Array.from({ length: 4100 }, (_, i) => ({ data: mib, pts: i * 33333, key: i === 0 }));
    expect(() => buildMP4withEntry(v, ENTRY, null, 640, 360)).toThrow(MP4_TOO_LARGE);
  });
});

describe('sample entries and descriptors', () => {
  it('the esds of 48000 Hz stereo is the 39 bytes of the format', () => {
    const entry = _mp4aEntry(48000, 2, _aacAsc(48000, 2));
    // 36 bytes of sound entry, its own 8-byte header included, and 39 bytes of esds.
    expect(entry.length).toBe(75);
    // Lengths nest, so a longer configuration changes several of them: 0x27 is the box, 0x19 the
    // stream descriptor, 0x11 the decoder configuration and 02 the two bytes 11 90. The two
    // bitrates are 256000 at most and 128000 on average.
    expect(hex(entry.subarray(36))).toBe(
      '00 00 00 27 65 73 64 73 00 00 00 00 03 19 00 01 00 04 11 40 15 00 00 00 00 03 e8 00 00 01 f4 00 05 02 11 90 06 01 02',
    );
    // The rate is 16.16 fixed point, so 48000 is written as bb 80 00 00; before it come 2 channels
    // and 16 bits per sample.
    expect(hex(entry.subarray(0, 36))).toBe(
      '00 00 00 4b 6d 70 34 61 00 00 00 00 00 00 00 01 00 00 00 00 00 00 00 00 00 02 00 10 00 00 00 00 bb 80 00 00',
    );
  });

  it('AudioSpecificConfig from rate and channels, or the encoder’s own copied', () => {
    // In bits, 11 90 is object type 2 in five, rate index 3 in four and channel configuration 2 in
    // four, with three zero bits at the end.
    expect(hex(_aacAsc(48000, 2))).toBe('11 90');
    expect(hex(_aacAsc(44100, 2))).toBe('12 10');
    // 37800 Hz has no index of its own and falls back to index 4, the one for 44100 Hz, so the
    // bytes match the line above.
    expect(hex(_aacAsc(37800, 2))).toBe('12 10');
    expect(hex(_aacAsc(7350, 1))).toBe('16 08');
    // Eight channels are written as configuration 7. A count of seven has no configuration of its
    // own and becomes 2, while six stays 6.
    expect((_aacAsc(48000, 8)[1] >> 3) & 0xf).toBe(7);
    expect((_aacAsc(48000, 7)[1] >> 3) & 0xf).toBe(2);
    expect((_aacAsc(48000, 6)[1] >> 3) & 0xf).toBe(6);
    const own = new Uint8Array([0x11, 0x90, 0x56, 0xe5, 0]);
    const got = _aacAsc(48000, 2, own);
    expect(hex(got)).toBe(hex(own));
    // The result must be a new array, so that a later change to the encoder's buffer cannot reach
    // it.
    expect(got).not.toBe(own);
    // An empty configuration from the encoder counts as none, and the bytes are built from rate
    // and channels.
    expect(hex(_aacAsc(48000, 2, new Uint8Array()))).toBe('11 90');
  });

  it('an odd rate such as 37800 Hz keeps its rate in the entry and the timescale', () => {
    const audio = {
      chunks: [0, 1, 2].map((i) => ({ data: new Uint8Array(4), pts: i * 27090 })),
      sampleRate: 37800,
      channels: 2,
      asc: _aacAsc(37800, 2),
    };
    const at = trak(readBoxes(buildMP4withEntry(samples(2, 33333), ENTRY, audio, 2, 2)), 'soun');
    // Skips version and flags and the entry count of stsd, so that offsets below count from the
    // start of the mp4a entry.
    const mp4a = findBox(at.children, 'mdia/minf/stbl/stsd').body.subarray(8);
    // As 16.16 fixed point 37800 sets the top bit of the word, so it has to be written and read as
    // unsigned.
    expect(u32s(mp4a, 32)[0]).toBe(37800 * 65536);
    expect(u32s(findBox(at.children, 'mdia/mdhd').body)[3]).toBe(37800);
    // The last three bytes are the 06 01 02 descriptor, so these four are the decoder
    // configuration. It carries the 44100 Hz index, which leaves the entry and the timescale as
    // the places that hold the real rate.
    expect(hex(mp4a.subarray(mp4a.length - 7, mp4a.length - 3))).toBe('05 02 12 10');
  });

  it('descriptor lengths take the shortest form', () => {
    // Takes the length bytes after the tag. Each carries seven bits, so one more is needed from
    // 128, 16384 and 2097152 on.
    const lenOf = (n: number) =>
      hex(_box2(0x05, new Uint8Array(n)).subarray(0, 5))
        .split(' ')
        .slice(1, 1 + (n < 128 ? 1 : n < 16384 ? 2 : n < 2097152 ? 3 : 4))
        .join(' ');
    expect(lenOf(0)).toBe('00');
    expect(lenOf(127)).toBe('7f');
    // 128 is 1 * 128 + 0: the first byte holds the 1 with its top bit set to say that another
    // follows, the second holds the 0.
    expect(lenOf(128)).toBe('81 00');
    expect(lenOf(16383)).toBe('ff 7f');
    expect(lenOf(16384)).toBe('81 80 00');
    expect(lenOf(2097151)).toBe('ff ff 7f');
    expect(lenOf(2097152)).toBe('81 80 80 00');
    expect(_box2(0x05, new Uint8Array(2097152)).length).toBe(1 + 4 + 2097152);
  });

  it('avc1 is 86 bytes plus avcC, which is empty without a configuration record', () => {
    const bare = _avc1Entry(1280, 720, null);
    expect(bare.length).toBe(86 + 8);
    expect(hex(bare.subarray(86))).toBe('00 00 00 08 61 76 63 43');
    // Width and height as 16-bit numbers: 0x0500 is 1280 and 0x02d0 is 720.
    expect(hex(bare.subarray(32, 36))).toBe('05 00 02 d0');
    // The fixed end of the entry: depth 24 and a predefined -1. The avcC box must follow directly.
    expect(hex(bare.subarray(82, 86))).toBe('00 18 ff ff');
    const rec = new Uint8Array([1, 2, 3]);
    expect(hex(_avc1Entry(2, 2, rec).subarray(86))).toBe('00 00 00 0b 61 76 63 43 01 02 03');
  });
});

describe.skipIf(!HAVE_FFMPEG)(
  `files read back by ffprobe and mediabunny (${HAVE_FFMPEG ? 'ffmpeg found' : NO_FFMPEG_REASON})`,
  () => {
    /** H.264 and AAC packets of a file, taken apart by mediabunny, as the writer takes them. */
    async function packetsOf(file: string) {
      const { video, audio } = await mediabunnyPackets(file);
      // Stays null for a source without sound, which is the form the writer takes for a video-only
      // file.
      const a: Mp4Audio | null = audio && {
        chunks: audio.chunks,
        sampleRate: audio.sampleRate,
        channels: audio.channels,
        asc: _aacAsc(audio.sampleRate, audio.channels, audio.config),
      };
      return { video: video!.samples, audio: a, avcC: video!.config, w: video!.w, h: video!.h };
    }

    // A function, so ffmpeg is asked for the fixture only when a test runs, not while the tests
    // are being collected. `-bf 0` rules out B-frames: the writer stores samples in the order
    // given with durations only, so decoding order has to equal display order.
    const SOURCE = () =>
      ffmpegFixture(
        'h264-aac-320x240-3s.mp4',
        '-f lavfi -i testsrc2=size=320x240:rate=30 -f lavfi -i sine=frequency=440:sample_rate=48000 -t 3 -pix_fmt yuv420p -c:v libx264 -profile:v baseline -g 30 -bf 0 -c:a aac -ac 2 -b:a 128k',
      );

    it('H.264 and AAC from ffmpeg come back with the right streams, sizes, frame count and duration', async () => {
      const src = await packetsOf(SOURCE());
      expect(src.video).toHaveLength(90);
      const mp4 = buildMP4withEntry(src.video, _avc1Entry(src.w, src.h, src.avcC), src.audio, 320, 240);
      const file = writeScratch('writer-av.mp4', mp4);
      expect(readBoxes(mp4).map((b) => b.type)).toEqual(['ftyp', 'moov', 'mdat']);

      const streams = probeStreams(file, true);
      const v = streams.find((s) => s.codec_type === 'video')!;
      const a = streams.find((s) => s.codec_type === 'audio')!;
      expect(v).toMatchObject({
        codec_name: 'h264',
        width: 320,
        height: 240,
        nb_read_frames: '90',
        time_base: '1/90000',
      });
      // 90 samples of 3000 ticks at 90000 per second; the last sample's copied duration is what
      // brings the total to the full 3 seconds.
      expect(Number(v.duration)).toBeCloseTo(3.0, 2);
      expect(a).toMatchObject({ codec_name: 'aac', sample_rate: '48000', channels: 2 });
      expect(Number(a.nb_read_frames)).toBe(src.audio!.chunks.length);
      expect(ffmpegDecodeErrors(file)).toBe('');

      const packets = probeVideoPackets(file);
      expect(packets.map((p) => p.size)).toEqual(src.video.map((s) => s.data.length));
      expect(packets.map((p) => p.key)).toEqual(src.video.map((s) => s.key));
      // The samples carry microseconds and the probe is compared in milliseconds, so both sides
      // are rounded to whole milliseconds.
      expect(packets.map((p) => p.pts)).toEqual(src.video.map((s) => Math.round(s.pts / 1000)));

      // An independent reader sees the same samples, bytes and all.
      const back = await packetsOf(file);
      // The times went through 90000 Hz ticks and still match to the microsecond: 33333 µs becomes
      // 3000 ticks, which reads back as 33333.
      expect(back.video.map((s) => [s.pts, s.key, s.data.length])).toEqual(
        src.video.map((s) => [s.pts, s.key, s.data.length]),
      );
      // Sizes are compared for all samples but bytes for this one from the middle, which is right
      // only if the sizes before it add up to its true offset.
      expect(hex(back.video[17].data)).toBe(hex(src.video[17].data));
      expect(back.audio!.chunks).toHaveLength(src.audio!.chunks.length);
      expect(hex(back.audio!.asc)).toBe(hex(src.audio!.asc));
    });

    it('a video-only file made from the same samples has one stream and still decodes cleanly', async () => {
      const src = await packetsOf(SOURCE());
      const file = writeScratch(
        'writer-v.mp4',
        buildMP4withEntry(src.video, _avc1Entry(src.w, src.h, src.avcC), null, 320, 240),
      );
      const streams = probeStreams(file, true);
      // Exactly one stream: an empty sound track would appear here as a second entry.
      expect(streams.map((s) => s.codec_type)).toEqual(['video']);
      expect(streams[0].nb_read_frames).toBe('90');
      expect(ffmpegDecodeErrors(file)).toBe('');
    });
  },
);
