// The WebM reader on real recordings: Chromium's MediaRecorder (live files with
// unknown sizes) and ffmpeg (VP8, VP9, with audio). Frame lists are checked against
// ffprobe's packet list, and every frame must decode with the browser's VideoDecoder.
import { readFileSync } from 'node:fs';
import { expect, type Page, test } from '@playwright/test';
import {
  ffmpegFixture,
  HAVE_FFMPEG,
  NO_FFMPEG_REASON,
  probeVideoPackets,
  writeScratch,
} from '../testkit/ffmpegFixtures';
import { openHarness } from './harness';
import { b64, PAGE_HELPERS, recordWebm, segmentSizeUnknown } from './media';

test.beforeEach(async ({ page }) => {
  await page.addInitScript(PAGE_HELPERS);
  await openHarness(page);
});

/**
 * What the reader found next to what the decoder made of it. frames holds times in milliseconds,
 * decodedTs in microseconds; sizes holds the distinct picture sizes, so a single entry means the
 * size did not change.
 */
interface Demuxed {
  codec: string;
  w: number;
  h: number;
  frames: { tc: number; key: boolean; size: number }[];
  decoded: number;
  decodedTs: number[];
  decodeError: string | null;
  sizes: string[];
}

/** Demuxes in the page, then decodes every frame with VideoDecoder. */
async function demuxAndDecode(page: Page, webm: Uint8Array): Promise<Demuxed> {
  return page.evaluate(async (data) => {
    const m: typeof import('../src/media/webm') = await import('/src/media/webm.ts' as string);
    const bytes = (window as unknown as { __unb64: (s: string) => Uint8Array }).__unb64(data);
    const r = m.demuxWebm(bytes);
    let decoded = 0;
    const decodedTs: number[] = [];
    const sizes = new Set<string>();
    let decodeError: string | null = null;
    const dec = new VideoDecoder({
      output: (f) => {
        decoded++;
        decodedTs.push(f.timestamp);
        sizes.add(`${f.displayWidth}x${f.displayHeight}`);
        // Output frames must be closed, or the decoder can run out of buffers and stop.
        f.close();
      },
      error: (e) => {
        decodeError = String(e);
      },
    });
    // The container's codec name is turned into a WebCodecs string; anything but V_VP9 is taken as
    // VP8.
    dec.configure({ codec: r.codec === 'V_VP9' ? 'vp09.00.10.08' : 'vp8' });
    for (const b of r.blocks) {
      dec.decode(
        new EncodedVideoChunk({ type: b.key ? 'key' : 'delta', timestamp: b.tc * 1000, data: b.data }),
      );
      // Waits while more than 20 chunks are queued, so a long file is not pushed into the decoder
      // at once.
      while (dec.decodeQueueSize > 20) await new Promise((res) => setTimeout(res, 5));
    }
    // flush waits for the frames still in the decoder. Its rejection is kept only if the error
    // callback has not already stored a message.
    await dec.flush().catch((e) => {
      decodeError ??= String(e);
    });
    dec.close();
    return {
      codec: r.codec,
      w: r.w,
      h: r.h,
      frames: r.blocks.map((b) => ({ tc: b.tc, key: b.key, size: b.data.length })),
      decoded,
      decodedTs,
      decodeError,
      sizes: [...sizes],
    };
  }, b64(webm));
}

test.describe('WebM from MediaRecorder', () => {
  test.skip(!HAVE_FFMPEG, NO_FFMPEG_REASON);

  for (const [mime, codec] of [
    ['video/webm;codecs=vp8,opus', 'V_VP8'],
    ['video/webm;codecs=vp9', 'V_VP9'],
  ] as const) {
    test(`${mime}: frames, times, key flags and sizes match ffprobe, and every frame decodes`, async ({
      page,
    }) => {
      // Sound is recorded only for the type that names opus.
      const rec = await recordWebm(page, { mime, w: 640, h: 360, ms: 2500, audio: mime.includes('opus') });
      // A precondition, not a result: without the unknown Segment size the recording would not
      // test the reading of live files.
      expect(segmentSizeUnknown(rec.bytes)).toBe(true);
      const file = writeScratch('recorder.webm', rec.bytes);
      const r = await demuxAndDecode(page, rec.bytes);
      expect([r.codec, r.w, r.h]).toEqual([codec, 640, 360]);
      const packets = probeVideoPackets(file);
      expect(packets.length).toBeGreaterThan(30);
      // Both lists come from the same bytes, the scratch file being the recording itself, so
      // times, key flags and sizes must agree frame by frame.
      expect(r.frames.map((f) => ({ pts: f.tc, key: f.key, size: f.size }))).toEqual(packets);
      expect(r.frames[0].key).toBe(true);
      expect(r.decodeError).toBeNull();
      expect(r.decoded).toBe(r.frames.length);
      // demuxAndDecode multiplies tc by 1000, so a frame at 33 ms comes back as 33000; this also
      // fixes the output order.
      expect(r.decodedTs).toEqual(r.frames.map((f) => f.tc * 1000));
      expect(r.sizes).toEqual(['640x360']);
    });
  }
});

test.describe('WebM from ffmpeg', () => {
  test.skip(!HAVE_FFMPEG, NO_FFMPEG_REASON);

  for (const codec of ['vp8', 'vp9'] as const) {
    test(`${codec} with an audio track and a key frame every 25: every video frame decodes`, async ({
      page,
    }) => {
      // 3 s at 25 frames per second are 75 frames. -g and -keyint_min both at 25 pin the key
      // frames to 0, 25 and 50; the audio track is there to be left out of the frame list.
      const file = ffmpegFixture(
        `${codec}-vorbis-480x270-3s-g25.webm`,
        '-f lavfi -i testsrc2=size=480x270:rate=25 -f lavfi -i sine=frequency=500:sample_rate=44100 -t 3 ' +
          '-pix_fmt yuv420p -b:v 500k -g 25 -keyint_min 25 -deadline realtime -cpu-used 8 -c:a libvorbis ' +
          (codec === 'vp8' ? '-c:v libvpx' : '-c:v libvpx-vp9'),
      );
      const bytes = new Uint8Array(readFileSync(file));
      const r = await demuxAndDecode(page, bytes);
      expect([r.codec, r.w, r.h]).toEqual([codec === 'vp8' ? 'V_VP8' : 'V_VP9', 480, 270]);
      expect(r.frames.map((f) => ({ pts: f.tc, key: f.key, size: f.size }))).toEqual(probeVideoPackets(file));
      expect(r.frames).toHaveLength(75);
      expect(r.frames.flatMap((f, i) => (f.key ? [i] : []))).toEqual([0, 25, 50]);
      expect(r.decodeError).toBeNull();
      expect(r.decoded).toBe(75);
      expect(r.sizes).toEqual(['480x270']);
    });
  }
});
