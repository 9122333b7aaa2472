/*
 * Checks the MP3 frame walker first on hand-made headers, then on short streams, and last on real
 * encoder output. The synthetic frames are a valid header followed by zeros, which is enough
 * because the walker reads only headers and, in the first frame, the info tag. The same frames
 * then go through `mp3Track` into the MP4 writer, where the descriptor bytes are compared one by
 * one. The last group needs ffmpeg and is skipped without it.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  ffmpegDecodeErrors,
  ffmpegFixture,
  HAVE_FFMPEG,
  mediabunnyPackets,
  NO_FFMPEG_REASON,
  probeStreams,
  writeScratch,
} from '../../testkit/ffmpegFixtures';
import { hex } from '../../testkit/mediaFixtures';
import { mp3FrameAt, mp3Frames, mp3Track } from './mp3';
import { _avc1Entry, buildMP4withEntry, OTI_MP3 } from './mp4';

/** A Layer III frame header and a body of zeros, as long as the header says. */
function frame(b1: number, b2: number, b3: number): Uint8Array {
  // Four bytes are enough for `mp3FrameAt`, which works out the size without needing the body to
  // be there. A header it rejects gives null, so the next line would throw instead of building a
  // wrong frame.
  const f = mp3FrameAt(Uint8Array.from([0xff, b1, b2, b3]), 0)!;
  const out = new Uint8Array(f.size);
  out.set([0xff, b1, b2, b3]);
  return out;
}

describe('MP3 frame headers', () => {
  // The size is floor(samples / 8 * bitrate / rate) plus the padding bit: 1152 / 8 * 128000 /
  // 44100 = 417.96, so 417, or 418 when padded.
  it.each([
    // MPEG-1, 128 kbit/s, 44100 Hz, stereo / padded / mono
    ['fb 90 40', { size: 417, samples: 1152, sampleRate: 44100, channels: 2 }],
    ['fb 92 40', { size: 418, samples: 1152, sampleRate: 44100, channels: 2 }],
    ['fb 90 c0', { size: 417, samples: 1152, sampleRate: 44100, channels: 1 }],
    // MPEG-1, 320 kbit/s at 48000 Hz; 64 kbit/s at 32000 Hz
    ['fb e4 00', { size: 960, samples: 1152, sampleRate: 48000, channels: 2 }],
    ['fb 58 00', { size: 288, samples: 1152, sampleRate: 32000, channels: 2 }],
    // MPEG-2 at 22050 Hz, 64 kbit/s: 576 samples; MPEG-2.5 at 11025 Hz, 32 kbit/s
    ['f3 80 00', { size: 208, samples: 576, sampleRate: 22050, channels: 2 }],
    ['e3 40 c0', { size: 208, samples: 576, sampleRate: 11025, channels: 1 }],
  ])('%s', (h, want) => {
    // The table leaves out the first sync byte, 0xFF, which is put back on the next line.
    const [b1, b2, b3] = h.split(' ').map((x) => Number.parseInt(x, 16));
    expect(mp3FrameAt(Uint8Array.from([0xff, b1, b2, b3]), 0)).toEqual({ offset: 0, ...want });
  });

  it.each([
    ['no sync', [0xfe, 0xfb, 0x90, 0x40]],
    ['Layer II', [0xff, 0xfd, 0x90, 0x40]],
    ['reserved version', [0xff, 0xeb, 0x90, 0x40]],
    ['free bitrate', [0xff, 0xfb, 0x00, 0x40]],
    ['bad bitrate', [0xff, 0xfb, 0xf0, 0x40]],
    ['reserved rate', [0xff, 0xfb, 0x9c, 0x40]],
    ['cut short', [0xff, 0xfb, 0x90]],
  ])('%s is no frame', (_name, bytes) => {
    expect(mp3FrameAt(Uint8Array.from(bytes), 0)).toBeNull();
  });

  it('a stream: a tag stepped over, frames in order, a cut-off last frame left out', () => {
    const a = frame(0xfb, 0x90, 0x40);
    const b = frame(0xfb, 0x92, 0x40);
    // An ID3 header that declares an empty body: ten bytes, none of them 0xFF, so the walker steps
    // over them one at a time and finds the first frame at offset 10.
    const tag = Uint8Array.from([0x49, 0x44, 0x33, 3, 0, 0, 0, 0, 0, 0]);
    // The last 100 bytes start with a valid header that promises 417 bytes, so the walk ends
    // there.
    const bytes = new Uint8Array([...tag, ...a, ...b, ...a.subarray(0, 100)]);
    expect(mp3Frames(bytes).map((f) => [f.offset, f.size])).toEqual([
      [10, 417],
      [427, 418],
    ]);
    const t = mp3Track(bytes)!;
    expect(t.codec).toBe('mp3');
    // Times are in microseconds: the second frame starts after 1152 samples, and 1152 / 44100 s
    // rounds to 26122.
    expect(t.chunks.map((c) => [c.pts, c.data.length])).toEqual([
      [0, 417],
      [26122, 418],
    ]);
    expect(mp3Track(bytes, 1)!.chunks).toHaveLength(1);
    expect(mp3Track(new Uint8Array(50))).toBeNull();
    // an encoder's leading info frame holds no sound
    const info = frame(0xfb, 0x90, 0x40);
    // "Info" sits after the 4 header bytes and the 32 bytes of side information of an MPEG-1
    // stereo frame; for another version or for mono it would be elsewhere.
    info.set([0x49, 0x6e, 0x66, 0x6f], 4 + 32);
    expect(mp3Frames(new Uint8Array([...info, ...a])).map((f) => f.offset)).toEqual([417]);
  });
});

describe('MP3 in the MP4 writer', () => {
  it('an mp4a entry whose esds names MPEG-1 audio (0x6B) and carries no decoder-specific info', () => {
    const a = frame(0xfb, 0x90, 0x40);
    const video = [{ data: new Uint8Array(8), pts: 0, key: true }];
    const mp4 = buildMP4withEntry(video, _avc1Entry(16, 16, null), mp3Track(a), 16, 16);
    // The search finds the box type; the box itself starts four bytes earlier, at its length.
    const at = Buffer.from(mp4).indexOf('esds') - 4;
    // The box is 0x23 = 35 bytes, four fewer than for AAC: the 05 descriptor is absent, so 06
    // follows the bitrates directly.
    expect(hex(mp4.subarray(at, at + 35))).toBe(
      '00 00 00 23 65 73 64 73 00 00 00 00 03 15 00 01 00 04 0d 6b 15 00 00 00 00 03 e8 00 00 01 f4 00 06 01 02',
    );
    expect(OTI_MP3).toBe(0x6b);
  });
});

describe.skipIf(!HAVE_FFMPEG)(
  `MP3 from ffmpeg's own encoder (${HAVE_FFMPEG ? 'ffmpeg found' : NO_FFMPEG_REASON})`,
  () => {
    it('is cut into as many frames as ffprobe counts, and goes into an MP4 that ffmpeg reads and decodes', async () => {
      const src = ffmpegFixture(
        'lame-stereo-44100-2s.mp3',
        '-f lavfi -i sine=frequency=330:sample_rate=44100:duration=2 -ac 2 -c:a libmp3lame -b:a 128k -id3v2_version 3',
      );
      const bytes = new Uint8Array(readFileSync(src));
      const frames = mp3Frames(bytes);
      const [probe] = probeStreams(src, true);
      // ffprobe prints its counts as text, hence the conversion.
      expect(frames.length).toBe(Number(probe.nb_read_frames));
      const track = mp3Track(bytes)!;
      expect([track.sampleRate, track.channels]).toEqual([44100, 2]);

      const h264 = ffmpegFixture(
        'h264-64x64-2s.mp4',
        '-f lavfi -i testsrc2=size=64x64:rate=30 -t 2 -pix_fmt yuv420p -c:v libx264 -profile:v baseline -bf 0',
      );
      const { video } = await mediabunnyPackets(h264);
      const mp4 = buildMP4withEntry(video!.samples, _avc1Entry(64, 64, video!.config), track, 64, 64);
      const file = writeScratch('mp3-in-mp4.mp4', mp4);
      const audio = probeStreams(file, true).find((s) => s.codec_type === 'audio')!;
      expect(audio).toMatchObject({ codec_name: 'mp3', sample_rate: '44100', channels: 2 });
      expect(Number(audio.nb_read_frames)).toBe(frames.length);
      // Every frame of this 44100 Hz stream holds 1152 samples, so the frame count alone gives the
      // duration; two digits allow a difference below 5 ms.
      expect(Number(audio.duration)).toBeCloseTo((frames.length * 1152) / 44100, 2);
      expect(ffmpegDecodeErrors(file)).toBe('');
    });
  },
);
