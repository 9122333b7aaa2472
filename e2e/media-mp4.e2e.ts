// The MP4 writer on the browser's own H.264: samples from VideoEncoder (and AAC
// frames from an ffmpeg-made file) become a file that ffprobe, ffmpeg's decoder and
// Chromium's own player all read back with the right streams, frames and duration.
import { expect, test } from '@playwright/test';
import {
  ffmpegDecodeErrors,
  ffmpegFixture,
  HAVE_FFMPEG,
  mediabunnyPackets,
  NO_FFMPEG_REASON,
  probeStreams,
  probeVideoPackets,
  writeScratch,
} from '../testkit/ffmpegFixtures';
import { readBoxes } from '../testkit/mediaFixtures';
import { openHarness } from './harness';
import { b64, PAGE_HELPERS, unb64 } from './media';

test.skip(!HAVE_FFMPEG, NO_FFMPEG_REASON);

// Init scripts run when a document loads, so the helpers must be registered before openHarness
// opens the page; the other way round, __b64 and __unb64 would be undefined in it.
test.beforeEach(async ({ page }) => {
  await page.addInitScript(PAGE_HELPERS);
  await openHarness(page);
});

/** AAC frames of an ffmpeg-made 48 kHz stereo file, taken out with mediabunny. */
async function aacFrames(seconds: number) {
  const file = ffmpegFixture(
    `aac-48k-stereo-${seconds}s.m4a`,
    `-f lavfi -i sine=frequency=440:sample_rate=48000:duration=${seconds} -ac 2 -c:a aac -b:a 128k`,
  );
  const { audio } = await mediabunnyPackets(file);
  return { frames: audio!.chunks.map((c) => ({ data: b64(c.data), pts: c.pts })), asc: b64(audio!.config!) };
}

for (const withAudio of [false, true]) {
  test(`H.264 from VideoEncoder${withAudio ? ' with AAC audio' : ''} is read back whole`, async ({
    page,
  }) => {
    const aac = withAudio ? await aacFrames(3) : null;
    // The callback runs in the browser and its argument and result are serialised, so byte arrays
    // cross as base64 text.
    const out = await page.evaluate(async (aac) => {
      const m: typeof import('../src/media/mp4') = await import('/src/media/mp4.ts' as string);
      const h = window as unknown as {
        __b64: (b: Uint8Array) => string;
        __unb64: (s: string) => Uint8Array;
      };
      const W = 320;
      const H = 240;
      const c = new OffscreenCanvas(W, H);
      const g = c.getContext('2d')!;
      const samples: { data: Uint8Array; pts: number; key: boolean }[] = [];
      // Set from the encoder's first chunk that carries a decoder description; later ones are
      // ignored, since the sample entry built below takes a single one.
      let desc: Uint8Array | null = null;
      let coded = [W, H];
      let failed: string | null = null;
      const enc = new VideoEncoder({
        output: (chunk, meta) => {
          const data = new Uint8Array(chunk.byteLength);
          chunk.copyTo(data);
          samples.push({ data, pts: chunk.timestamp, key: chunk.type === 'key' });
          const d = meta?.decoderConfig;
          if (d?.description && !desc) {
            desc = new Uint8Array(d.description as ArrayBuffer).slice();
            coded = [d.codedWidth ?? W, d.codedHeight ?? H];
          }
        },
        error: (e) => {
          failed = String(e);
        },
      });
      // This is a Baseline profile codec string. Baseline has no B-frames, so chunks come out in
      // display order, which the packet comparisons at the end rely on.
      enc.configure({ codec: 'avc1.42E01F', width: W, height: H, bitrate: 1_000_000, framerate: 30 });
      for (let i = 0; i < 90; i++) {
        g.fillStyle = `hsl(${i * 4},70%,50%)`;
        g.fillRect(0, 0, W, H);
        g.fillStyle = '#000';
        g.fillRect((i * 3) % W, 60, 40, 120);
        // Timestamps are microseconds: frame 1 gets 33333 and frame 2 gets 66667, without adding
        // up a rounding error.
        const f = new VideoFrame(c, { timestamp: Math.round((i * 1e6) / 30) });
        enc.encode(f, { keyFrame: i % 30 === 0 });
        f.close();
      }
      // Chunks arrive asynchronously, and close() drops pending work, so the flush must finish
      // before samples and desc are read.
      await enc.flush();
      enc.close();
      const audio = aac
        ? {
            chunks: aac.frames.map((f) => ({ data: h.__unb64(f.data), pts: f.pts })),
            sampleRate: 48000,
            channels: 2,
            asc: m._aacAsc(48000, 2, h.__unb64(aac.asc)),
          }
        : null;
      const mp4 = m.buildMP4withEntry(samples, m._avc1Entry(coded[0], coded[1], desc), audio, W, H);

      // Chromium's own player takes it too.
      const v = document.createElement('video');
      v.muted = true;
      v.src = URL.createObjectURL(new Blob([mp4], { type: 'video/mp4' }));
      // The first outcome to resolve wins. A player that reports nothing gives 'timeout' after 10
      // s, so the test fails on a readable value instead of hanging.
      const played = await new Promise<string>((res) => {
        v.onloadeddata = () => res('ok');
        v.onerror = () => res(`error ${v.error?.code}`);
        setTimeout(() => res('timeout'), 10_000);
      });
      return {
        failed,
        mp4: h.__b64(mp4),
        sizes: samples.map((s) => s.data.length),
        keys: samples.flatMap((s, i) => (s.key ? [i] : [])),
        played,
        player: [v.videoWidth, v.videoHeight, v.duration],
      };
    }, aac);

    expect(out.failed).toBeNull();
    // The encoder may add key frames of its own (scene cuts); the requested ones are there.
    expect(out.keys).toEqual(expect.arrayContaining([0, 30, 60]));
    const mp4 = unb64(out.mp4);
    expect(readBoxes(mp4).map((b) => b.type)).toEqual(['ftyp', 'moov', 'mdat']);
    const file = writeScratch(withAudio ? 'browser-av.mp4' : 'browser-v.mp4', mp4);
    const streams = probeStreams(file, true);
    expect(streams.map((s) => s.codec_type)).toEqual(withAudio ? ['video', 'audio'] : ['video']);
    expect(streams[0]).toMatchObject({ codec_name: 'h264', width: 320, height: 240, nb_read_frames: '90' });
    // 90 frames at 30 per second give 3 s, and two digits allow less than 0.005 s of error.
    expect(Number(streams[0].duration)).toBeCloseTo(3, 2);
    if (withAudio) {
      expect(streams[1]).toMatchObject({ codec_name: 'aac', sample_rate: '48000', channels: 2 });
      expect(Number(streams[1].nb_read_frames)).toBe(aac!.frames.length);
      // AAC comes in frames of 1024 samples: 3 s at 48 kHz is 140.6 frames, so the track cannot
      // end exactly at 3 s and gets a looser limit of 0.05 s.
      expect(Number(streams[1].duration)).toBeCloseTo(3, 1);
    }
    const packets = probeVideoPackets(file);
    // Sizes and key flags are compared position by position, so a lost, merged or reordered sample
    // shows up here even if the total count were right.
    expect(packets.map((p) => p.size)).toEqual(out.sizes);
    expect(packets.flatMap((p, i) => (p.key ? [i] : []))).toEqual(out.keys);
    // The probe gives milliseconds: 0, 33, 67, 100 for the first four frames.
    expect(packets.map((p) => p.pts)).toEqual(
      Array.from({ length: 90 }, (_, i) => Math.round((i * 1000) / 30)),
    );
    expect(ffmpegDecodeErrors(file)).toBe('');
    expect(out.played).toBe('ok');
    expect(out.player[0]).toBe(320);
    expect(out.player[1]).toBe(240);
    expect(out.player[2]).toBeCloseTo(3, 1);
  });
}
