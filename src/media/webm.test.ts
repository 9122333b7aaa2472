/*
 * Checks demuxWebm in two ways: on files assembled byte by byte from EBML elements, and on files
 * encoded by ffmpeg. The hand-built ones nest element helpers from Segment down to block, which
 * allows odd structures an encoder would hardly write, and their frames are compared in the short
 * form that summary gives. The encoded ones are compared with what ffprobe and mediabunny read
 * from the same file, and are skipped where ffmpeg is not available.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  ffmpegFixture,
  HAVE_FFMPEG,
  mediabunnyPackets,
  NO_FFMPEG_REASON,
  probeStreams,
  probeVideoPackets,
} from '../../testkit/ffmpegFixtures';
import {
  blockBody,
  cat,
  EBML,
  ebmlHeader,
  el,
  elUnknown,
  simpleBlock,
  strEl,
  trackEntry,
  uintEl,
  webmFile,
} from '../../testkit/mediaFixtures';
import { demuxWebm } from './webm';

/**
 * Blocks refer to a track by its number, so a first argument of 1 in simpleBlock or blockBody
 * means this video track and 2 the audio track below.
 */
const VP8 = { number: 1, codec: 'V_VP8', w: 640, h: 360 };
const OPUS = { number: 2, codec: 'A_OPUS' };
const tracks = (...t: Parameters<typeof trackEntry>[0][]) => el(EBML.Tracks, ...t.map(trackEntry));
/**
 * A distinct fill byte and length per frame make it possible to tell afterwards which frame came
 * out.
 */
const frame = (n: number, fill: number) => new Uint8Array(n).fill(fill);
/**
 * Time, key flag, length and first byte are enough to expose a swapped frame or a wrong start or
 * end offset, and keep the expected lists readable.
 */
const summary = (r: ReturnType<typeof demuxWebm>) =>
  r.blocks.map((b) => [b.tc, b.key, b.data.length, b.data[0]]);

describe('demuxWebm on hand-built files', () => {
  it('reads every frame of unknown-size Segment and Clusters, in order', () => {
    const file = cat(
      ebmlHeader(),
      elUnknown(
        EBML.Segment,
        el(EBML.Info, uintEl(EBML.TimecodeScale, 1_000_000)),
        tracks(VP8, OPUS),
        elUnknown(
          EBML.Cluster,
          uintEl(EBML.Timecode, 0),
          simpleBlock(1, 0, true, frame(50, 1)),
          simpleBlock(1, 33, false, frame(20, 2)),
        ),
        elUnknown(EBML.Cluster, uintEl(EBML.Timecode, 1000), simpleBlock(1, 0, false, frame(21, 3))),
        elUnknown(EBML.Cluster, uintEl(EBML.Timecode, 2000), simpleBlock(1, 33, true, frame(60, 4))),
      ),
    );
    const r = demuxWebm(file);
    expect(r.codec).toBe('V_VP8');
    expect([r.w, r.h]).toEqual([640, 360]);
    // Each time is the Cluster's Timecode plus the block's own: 2000 + 33 = 2033. An unknown-size
    // Cluster ends where the next one starts, so a missed boundary would give a wrong base time.
    expect(summary(r)).toEqual([
      [0, true, 50, 1],
      [33, false, 20, 2],
      [1000, false, 21, 3],
      [2033, true, 60, 4],
    ]);
  });

  it('frames are views into the input, not copies', () => {
    const file = webmFile([VP8], [{ tc: 0, key: true, data: frame(9, 7) }]);
    const r = demuxWebm(file);
    expect(r.blocks[0].data.buffer).toBe(file.buffer);
    // Writing through the input and reading through the frame shows shared memory. For callers it
    // means that changing the input also changes the frames already returned.
    file[r.blocks[0].data.byteOffset] = 99;
    expect(r.blocks[0].data[0]).toBe(99);
  });

  it('key flags come from the SimpleBlock flags and from BlockGroups’ ReferenceBlock', () => {
    const seg = cat(
      ebmlHeader(),
      el(
        EBML.Segment,
        tracks(VP8),
        el(
          EBML.Cluster,
          uintEl(EBML.Timecode, 500),
          el(EBML.SimpleBlock, blockBody(1, 0, 0x80, [1])),
          el(EBML.SimpleBlock, blockBody(1, 10, 0x00, [2])),
          el(EBML.SimpleBlock, blockBody(1, 20, 0x81, [3])), // other flag bits do not matter
          el(EBML.BlockGroup, el(EBML.Block, blockBody(1, 30, 0x00, [4]))),
          el(EBML.BlockGroup, el(EBML.Block, blockBody(1, 40, 0x80, [5])), el(EBML.ReferenceBlock, [0xdf])),
          el(EBML.BlockGroup, el(EBML.ReferenceBlock, [0xdf]), el(EBML.Block, blockBody(1, 50, 0, [6]))),
          // Several Blocks in one group: the last counts.
          el(
            EBML.BlockGroup,
            el(EBML.Block, blockBody(1, 60, 0, [7])),
            el(EBML.Block, blockBody(1, 61, 0, [8])),
          ),
          // A group without a Block gives nothing.
          el(EBML.BlockGroup, el(EBML.ReferenceBlock, [0xdf])),
          // Negative relative times are signed.
          el(EBML.SimpleBlock, blockBody(1, -5, 0, [9])),
        ),
      ),
    );
    // In a BlockGroup the absence of a ReferenceBlock makes the key frame, not the flag bit: 530
    // is a key frame with flags 0, while 540 is none despite 0x80. At 550 the reference precedes
    // the Block, so the order inside a group must not matter. The frame at 495 stays last: output
    // follows the file, not the time.
    expect(summary(demuxWebm(seg))).toEqual([
      [500, true, 1, 1],
      [510, false, 1, 2],
      [520, true, 1, 3],
      [530, true, 1, 4],
      [540, false, 1, 5],
      [550, false, 1, 6],
      [561, true, 1, 8],
      [495, false, 1, 9],
    ]);
  });

  it('ignores blocks of the audio track, and frames before the tracks are known', () => {
    const file = cat(
      ebmlHeader(),
      elUnknown(
        EBML.Segment,
        // Only a Cluster ends an unknown-size Cluster, so this early one has a size.
        el(EBML.Cluster, uintEl(EBML.Timecode, 0), simpleBlock(1, 0, true, [0xee])),
        tracks(OPUS, VP8),
        elUnknown(
          EBML.Cluster,
          uintEl(EBML.Timecode, 100),
          simpleBlock(2, 0, true, frame(4, 0xaa)),
          simpleBlock(1, 0, true, frame(8, 1)),
          simpleBlock(2, 20, true, frame(4, 0xaa)),
          el(EBML.BlockGroup, el(EBML.Block, blockBody(2, 25, 0, [0xaa]))),
          simpleBlock(1, 33, false, frame(8, 2)),
        ),
      ),
    );
    // The 0xee frame is lost because its track number meant nothing yet, and the 0xaa frames
    // belong to track 2. The video track is listed second here, so it has to be found by its
    // number and not by its position.
    expect(summary(demuxWebm(file))).toEqual([
      [100, true, 8, 1],
      [133, false, 8, 2],
    ]);
  });

  it('reports a VP9 track with its picture size; the last video TrackEntry wins', () => {
    const file = webmFile(
      [
        { number: 1, codec: 'V_VP8', w: 320, h: 240 },
        { number: 2, codec: 'A_VORBIS' },
        { number: 3, codec: 'V_VP9', w: 1920, h: 1080 },
      ],
      [
        { tc: 0, key: true, data: [1], track: 1 },
        { tc: 0, key: true, data: [3], track: 3 },
      ],
    );
    const r = demuxWebm(file);
    expect([r.codec, r.w, r.h]).toEqual(['V_VP9', 1920, 1080]);
    // The frame of track 1 is dropped although that is a video track too; frames of two tracks
    // would otherwise mix in a single decoder.
    expect(summary(r)).toEqual([[0, true, 1, 3]]);
  });

  it('an empty buffer, a file without video and a truncated file never throw', () => {
    // These are the defaults when no video track is found. The transcoder relies on the empty
    // block list to report that there are no frames.
    expect(demuxWebm(new Uint8Array())).toEqual({ codec: 'V_VP8', w: 0, h: 0, blocks: [] });
    const audioOnly = webmFile([OPUS], [{ tc: 0, key: true, data: [1], track: 2 }]);
    expect(demuxWebm(audioOnly)).toEqual({ codec: 'V_VP8', w: 0, h: 0, blocks: [] });

    const full = webmFile(
      [VP8],
      Array.from({ length: 30 }, (_, i) => ({ tc: i * 33, key: i % 10 === 0, data: frame(100, i) })),
    );
    const all = demuxWebm(full).blocks.length;
    expect(all).toBe(30);
    // Every cut of the file gives a prefix of the frames, the last possibly shortened.
    for (let cut = 0; cut <= full.length; cut += 7) {
      // The cut is a view on the full buffer, so the bytes after it still exist in memory. Reading
      // by the buffer's length instead of the view's would return frames that are too long.
      const r = demuxWebm(full.subarray(0, cut));
      expect(r.blocks.length).toBeLessThanOrEqual(all);
      r.blocks.forEach((b, i) => {
        // Holds for a shortened last frame as well: a block may lose data at the cut, but its time
        // has to be complete.
        expect(b.tc).toBe(i * 33);
        expect(b.data.length).toBeLessThanOrEqual(100);
      });
    }
  });

  it('survives garbage: random bytes, zero bytes, absurd sizes and deep nesting', () => {
    // A fixed seed gives the same bytes on each run, so a failure can be repeated.
    let s = 12345;
    const rnd = () => {
      s = (Math.imul(s, 1103515245) + 12345) >>> 0;
      // Takes the top byte because the low bits of such a generator repeat after short periods.
      return s >>> 24;
    };
    for (let n = 0; n < 200; n++) {
      // Lengths jump about rather than grow steadily: n = 81 gives 2998 bytes, n = 82 gives 35.
      // The generator keeps its state between rounds, so the contents differ as well.
      const junk = Uint8Array.from({ length: 1 + ((n * 37) % 3000) }, rnd);
      expect(() => demuxWebm(junk)).not.toThrow();
    }
    expect(demuxWebm(new Uint8Array(1000)).blocks).toEqual([]);
    // A block claiming more than its Cluster holds is cut at the Cluster's end,
    // and the walk goes on with the next Cluster.
    const cluster = el(
      EBML.Cluster,
      uintEl(EBML.Timecode, 7),
      [0xa3, 0x43, 0xe8],
      blockBody(1, 0, 0x80, [1, 2, 3]),
    );
    const next = el(EBML.Cluster, uintEl(EBML.Timecode, 50), simpleBlock(1, 0, false, [4]));
    // The size bytes 0x43 0xe8 announce 1000 bytes, but just 7 are left in the Cluster: 4 of block
    // header and 3 of data. The frame therefore has length 3, and the block at 50 shows that the
    // false size did not swallow the next Cluster.
    expect(summary(demuxWebm(cat(ebmlHeader(), el(EBML.Segment, tracks(VP8), cluster, next))))).toEqual([
      [7, true, 3, 1],
      [50, false, 1, 4],
    ]);
    // 100 000 nested unknown-size Segments.
    const deep = new Uint8Array(100_000 * 5);
    // One level is five bytes, a Segment ID and the unknown-size byte. A walk that called itself
    // for each level would run out of stack long before 100 000.
    for (let i = 0; i < 100_000; i++) deep.set([0x18, 0x53, 0x80, 0x67, 0xff], i * 5);
    expect(() => demuxWebm(deep)).not.toThrow();
  });

  it('skips elements it does not read, of any size form, and strips zero padding from CodecID', () => {
    const file = cat(
      ebmlHeader(),
      elUnknown(
        EBML.Segment,
        cat([0xec], [0x40, 0x05], [0, 0, 0, 0, 0]), // Void with a two-byte size
        el(
          EBML.Tracks,
          el(
            EBML.TrackEntry,
            uintEl(EBML.TrackNumber, 1),
            el(EBML.CodecPrivate, frame(300, 0xa3)),
            strEl(EBML.CodecID, 'V_VP9\0\0'),
            el(EBML.Video, uintEl(EBML.PixelWidth, 64), uintEl(EBML.PixelHeight, 48)),
          ),
        ),
        el(
          EBML.Cluster,
          uintEl(EBML.Timecode, 10),
          el(EBML.Void, frame(200, 0xa3)),
          simpleBlock(1, 1, true, [5]),
        ),
        el(EBML.Cues, frame(40, 0x1f)),
      ),
    );
    const r = demuxWebm(file);
    // The codec string has to match exactly, since the transcoder compares it with 'V_VP9' and
    // takes VP8 for anything else. Padding left on it would select the wrong decoder.
    expect([r.codec, r.w, r.h]).toEqual(['V_VP9', 64, 48]);
    // The skipped elements are filled with 0xa3, the SimpleBlock ID, and Cues with 0x1f, the first
    // byte of a Cluster ID. Searching their contents instead of jumping over them could produce
    // extra frames.
    expect(summary(r)).toEqual([[11, true, 1, 5]]);
  });

  it('converts block times to ms with the file’s TimecodeScale', () => {
    // TimecodeScale is the length of one tick in nanoseconds, so a time in ms is ticks × scale / 1
    // 000 000.
    const withScale = (scale: number) =>
      cat(
        ebmlHeader(),
        el(
          EBML.Segment,
          el(EBML.Info, uintEl(EBML.TimecodeScale, scale)),
          tracks(VP8),
          el(
            EBML.Cluster,
            uintEl(EBML.Timecode, 20000),
            simpleBlock(1, 0, true, [1]),
            simpleBlock(1, 333, false, [2]),
          ),
        ),
      );
    // At 1 000 000 a tick is 1 ms and the numbers pass through unchanged: 20000 + 333 = 20333.
    expect(demuxWebm(withScale(1_000_000)).blocks.map((b) => b.tc)).toEqual([20000, 20333]);
    // 100 µs units: Timecode 20000 is 2 s.
    expect(demuxWebm(withScale(100_000)).blocks.map((b) => b.tc)).toEqual([2000, 2033.3]);
    // Ticks of 10 ms: 20333 × 10 = 203330. The scale applies to the sum of Cluster and block time,
    // not to one part alone.
    expect(demuxWebm(withScale(10_000_000)).blocks.map((b) => b.tc)).toEqual([200000, 203330]);
  });
});

describe.skipIf(!HAVE_FFMPEG)(
  `ffmpeg-made WebM against ffprobe (${HAVE_FFMPEG ? 'ffmpeg found' : NO_FFMPEG_REASON})`,
  () => {
    // Four seconds at 30 frames per second make 120 frames. The equal maximum and minimum key
    // frame distance of 30 fixes where the key frames fall, which the tests below count on. The
    // sound track is there so that its blocks have to be filtered out.
    const made = (codec: 'vp8' | 'vp9') =>
      ffmpegFixture(
        `${codec}-opus-320x180-4s-g30.webm`,
        '-f lavfi -i testsrc2=size=320x180:rate=30 -f lavfi -i sine=frequency=330:sample_rate=48000 ' +
          '-t 4 -pix_fmt yuv420p -b:v 400k -g 30 -keyint_min 30 -deadline realtime -c:a libopus -b:a 64k ' +
          (codec === 'vp8' ? '-c:v libvpx' : '-c:v libvpx-vp9 -row-mt 1 -cpu-used 8'),
      );

    for (const codec of ['vp8', 'vp9'] as const) {
      it(`${codec}: codec, size, and every frame's time, key flag and size match ffprobe`, async () => {
        const file = made(codec);
        // Copies Node's Buffer into a plain Uint8Array with a buffer of its own, the kind of input
        // the other tests use.
        const bytes = new Uint8Array(readFileSync(file));
        const r = demuxWebm(bytes);
        const streams = probeStreams(file);
        // Sorted, so the order of the streams in the file does not matter.
        expect(streams.map((s) => s.codec_type).sort()).toEqual(['audio', 'video']);
        expect(r.codec).toBe(codec === 'vp8' ? 'V_VP8' : 'V_VP9');
        expect([r.w, r.h]).toEqual([320, 180]);
        const packets = probeVideoPackets(file);
        expect(packets).toHaveLength(120);
        // Compares whole lists, so a missing, additional or reordered frame fails just like a
        // wrong time, flag or size.
        expect(r.blocks.map((b) => ({ pts: b.tc, key: b.key, size: b.data.length }))).toEqual(packets);
        expect(r.blocks.flatMap((b, i) => (b.key ? [i] : []))).toEqual([0, 30, 60, 90]);

        // mediabunny, another reader, sees the same frames with the same bytes.
        const theirs = (await mediabunnyPackets(bytes)).video!.samples;
        // mediabunnyPackets gives times in microseconds, the demuxer in milliseconds, hence the
        // factor of 1000.
        expect(r.blocks.map((b) => [b.tc * 1000, b.key])).toEqual(theirs.map((p) => [p.pts, p.key]));
        r.blocks.forEach((b, i) => {
          // Equal sizes alone would not reveal a frame that starts a few bytes off; comparing the
          // contents does.
          expect(b.data).toEqual(theirs[i].data);
        });
      });
    }
  },
);
