// The transcoder with Chromium's real codecs: a MediaRecorder WebM becomes an MP4 that
// ffprobe reads with every frame. Debian's Chromium has no AAC encoder, so music gives
// a silent MP4 there; the sound path runs with a stand-in encoder that hands out real
// AAC frames from an ffmpeg-made file.
import { readFileSync } from 'node:fs';
import { expect, type Page, test } from '@playwright/test';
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
import { openHarness } from './harness';
import { b64, PAGE_HELPERS, recordWebm, serve, unb64 } from './media';

test.skip(!HAVE_FFMPEG, NO_FFMPEG_REASON);

/** 180 frames of a moving test picture at 30 frames per second. */
const vp8SixSeconds = () =>
  ffmpegFixture(
    'vp8-320x180-6s.webm',
    '-f lavfi -i testsrc2=size=320x180:rate=30 -t 6 -c:v libvpx -b:v 300k -deadline realtime',
  );

test.beforeEach(async ({ page }) => {
  await page.addInitScript(PAGE_HELPERS);
  await openHarness(page);
});

/**
 * The result of one transcode, in a form that can leave the page. In transcodeInPage either mp4
 * (base64) or error is set and the other is null; progress is filled in both cases, and frames
 * lists the source's frames, not the output's.
 */
interface Run {
  mp4: string | null;
  error: string | null;
  progress: number[];
  frames: { tc: number; key: boolean }[];
}

/** Transcodes /__media/in.webm in the page (music from /__media/music when `music`). */
async function transcodeInPage(page: Page, music: boolean): Promise<Run> {
  return page.evaluate(async (music) => {
    const t: typeof import('../src/media/transcode') = await import('/src/media/transcode.ts' as string);
    const w: typeof import('../src/media/webm') = await import('/src/media/webm.ts' as string);
    const h = window as unknown as { __b64: (b: Uint8Array) => string };
    const webm = await (await fetch('/__media/in.webm')).blob();
    const musicBlob = music ? await (await fetch('/__media/music')).blob() : null;
    // Read outside the try, so a demuxing failure rejects the whole call and is not taken for a
    // transcoding error. A file without video must therefore give an empty list here, not throw.
    const frames = w
      .demuxWebm(new Uint8Array(await webm.arrayBuffer()))
      .blocks.map((b) => ({ tc: b.tc, key: b.key }));
    const progress: number[] = [];
    try {
      const out = await t.transcodeWebmToMp4(webm, { musicBlob, onProgress: (p) => progress.push(p) });
      if (out.type !== 'video/mp4') throw new Error(`type ${out.type}`);
      return { mp4: h.__b64(new Uint8Array(await out.arrayBuffer())), error: null, progress, frames };
    } catch (e) {
      return { mp4: null, error: (e as Error).message, progress, frames };
    }
  }, music);
}

/** The MP4 against its source frames: every frame there, times kept, key frames every 60. */
function checkVideo(run: Run, w: number, h: number) {
  expect(run.error).toBeNull();
  const file = writeScratch('transcoded.mp4', unb64(run.mp4!));
  const streams = probeStreams(file, true);
  const v = streams.find((s) => s.codec_type === 'video')!;
  const n = run.frames.length;
  expect(v).toMatchObject({ codec_name: 'h264', width: w, height: h, nb_read_frames: String(n) });
  const packets = probeVideoPackets(file);
  expect(packets).toHaveLength(n);
  const keys = packets.flatMap((p, i) => (p.key ? [i] : []));
  // For 180 frames this asks for 0, 60 and 120; for 61 frames, 0 and 60. Further key frames are
  // allowed.
  expect(keys).toEqual(expect.arrayContaining(Array.from({ length: Math.ceil(n / 60) }, (_, i) => i * 60)));
  // The first frame plays at 0; the rest keep their distance from it (to the ms).
  packets.forEach((p, i) => {
    // Source times may start above 0: with a first frame at 20 ms, one at 53 ms must play at 33
    // ms, give or take 1 ms.
    expect(Math.abs(p.pts - (run.frames[i].tc - run.frames[0].tc))).toBeLessThanOrEqual(1);
  });
  expect(ffmpegDecodeErrors(file)).toBe('');
  // Progress every 5 frames, rising, never above 95.
  expect(run.progress).toHaveLength(Math.floor(n / 5));
  // Of 180 frames, 175 done is 97 percent, so the cap at 95 matters near the end. Equal neighbours
  // are allowed.
  expect(run.progress.every((p, i) => p <= 95 && (i === 0 || p >= run.progress[i - 1]))).toBe(true);
  return { file, streams };
}

test('a MediaRecorder WebM becomes an MP4 that ffprobe reads with all its frames', async ({ page }) => {
  const rec = await recordWebm(page, {
    mime: 'video/webm;codecs=vp8,opus',
    w: 640,
    h: 360,
    ms: 3000,
    audio: true,
  });
  await serve(page, 'in.webm', rec.bytes, 'video/webm');
  const run = await transcodeInPage(page, false);
  // A live recorder may drop frames, so the count has a lower bound well under the nominal 90 for
  // 3 s instead of a fixed value.
  expect(run.frames.length).toBeGreaterThan(60);
  const { streams } = checkVideo(run, 640, 360);
  // The recording's own sound is not carried over.
  expect(streams.map((s) => s.codec_type)).toEqual(['video']);
});

test('a VP9 recording converts too', async ({ page }) => {
  const rec = await recordWebm(page, { mime: 'video/webm;codecs=vp9', w: 480, h: 272, ms: 2000 });
  await serve(page, 'in.webm', rec.bytes, 'video/webm');
  checkVideo(await transcodeInPage(page, false), 480, 272);
});

test('with music but no AAC encoder in this browser, the MP4 has no sound', async ({ page }) => {
  // AudioEncoder is looked up first because a browser without it would throw on the support query;
  // it then counts as false.
  const hasAac = await page.evaluate(
    async () =>
      typeof AudioEncoder !== 'undefined' &&
      (
        await AudioEncoder.isConfigSupported({
          codec: 'mp4a.40.2',
          sampleRate: 48000,
          numberOfChannels: 2,
          bitrate: 128000,
        })
      ).supported,
  );
  test.skip(hasAac === true, 'this Chromium can encode AAC');
  const webm = ffmpegFixture(
    'vp8-320x180-2s.webm',
    '-f lavfi -i testsrc2=size=320x180:rate=30 -t 2 -c:v libvpx -b:v 300k -deadline realtime',
  );
  const music = ffmpegFixture('music-440-3s.wav', '-f lavfi -i sine=frequency=440:duration=3 -ac 2');
  await serve(page, 'in.webm', new Uint8Array(readFileSync(webm)), 'video/webm');
  await serve(page, 'music', new Uint8Array(readFileSync(music)), 'audio/wav');
  const run = await transcodeInPage(page, true);
  const { streams } = checkVideo(run, 320, 180);
  expect(streams.map((s) => s.codec_type)).toEqual(['video']);
});

test('music becomes an AAC track that loops at 0.55 (real AAC frames from a stand-in encoder)', async ({
  page,
}) => {
  // The audio graph's rate depends on the machine. The AAC frames and the music are made at this
  // rate, so neither the track's declared rate nor the sample values below are changed by
  // resampling.
  const rate = await page.evaluate(async () => {
    const c = new AudioContext();
    const r = c.sampleRate;
    await c.close();
    return r;
  });
  // The AAC frames the stand-in hands out: ffmpeg's, at the audio graph's rate.
  const aacFile = ffmpegFixture(
    `aac-${rate}-stereo-8s.m4a`,
    `-f lavfi -i sine=frequency=660:sample_rate=${rate}:duration=8 -ac 2 -c:a aac -b:a 128k`,
  );
  const { audio } = await mediabunnyPackets(aacFile);
  const aacFrames = audio!.chunks.map((c) => b64(c.data));
  const asc = b64(audio!.config!);

  const webm = vp8SixSeconds();
  // 2 s of music under a 6 s video: it plays three times.
  const music = ffmpegFixture(
    `music-ramp-2s-${rate}.wav`,
    `-f lavfi -i aevalsrc=exprs='t/2|-t/2':sample_rate=${rate}:duration=2 -c:a pcm_f32le`,
  );
  await serve(page, 'in.webm', new Uint8Array(readFileSync(webm)), 'video/webm');
  await serve(page, 'music', new Uint8Array(readFileSync(music)), 'audio/wav');

  // The replacement lives in the current document, so transcodeInPage must follow without a reload
  // in between.
  await page.evaluate(
    ({ aacFrames, asc }) => {
      const h = window as unknown as { __unb64: (s: string) => Uint8Array; __blocks: unknown[] };
      const frames = aacFrames.map(h.__unb64);
      const blocks: { ts: number; n: number; ch: number; sr: number; samples: number[] }[] = [];
      h.__blocks = blocks;
      // Takes real AudioData blocks; answers with one real 1024-frame AAC frame per 1024 frames.
      function StandInAudioEncoder(init: AudioEncoderInit) {
        // Counts AAC frames across encode calls, so blocks that are not a multiple of 1024 long
        // still add up to a gapless track.
        let made = 0;
        let sr = 48000;
        const enc = {
          state: 'unconfigured',
          encodeQueueSize: 0,
          configure(c: AudioEncoderConfig) {
            sr = c.sampleRate;
            enc.state = 'configured';
          },
          encode(d: AudioData) {
            // The samples are interleaved, left then right, so plane 0 holds both channels. The
            // picked indices 0 to 3, 2000 and 2001 are the two channels of frames 0, 1 and 1000.
            const pcm = new Float32Array(d.numberOfFrames * d.numberOfChannels);
            d.copyTo(pcm, { planeIndex: 0 });
            const pick = [0, 1, 2, 3, 2000, 2001];
            blocks.push({
              ts: d.timestamp,
              n: d.numberOfFrames,
              ch: d.numberOfChannels,
              sr: d.sampleRate,
              samples: pick.map((i) => pcm[i]),
            });
            const end = d.timestamp + (d.numberOfFrames / sr) * 1e6;
            // Gives out each AAC frame that starts before the end of the PCM received. At 48 kHz
            // the frames at 0, 21333, 42667 and 64000 µs fall inside a first block of 4096
            // samples, which ends at about 85333 µs.
            while (Math.round((made * 1024 * 1e6) / sr) < end) {
              const data = frames[made % frames.length];
              const chunk = new EncodedAudioChunk({
                type: 'key',
                timestamp: Math.round((made * 1024 * 1e6) / sr),
                data,
              });
              // The decoder description comes with the first chunk only, which is where a muxer
              // has to pick it up.
              const meta =
                made === 0
                  ? {
                      decoderConfig: {
                        codec: 'mp4a.40.2',
                        sampleRate: sr,
                        numberOfChannels: 2,
                        description: h.__unb64(asc),
                      },
                    }
                  : undefined;
              made++;
              // Delivered from a timer because a real encoder calls output after encode has
              // returned, not during it.
              setTimeout(() => init.output(chunk, meta), 0);
            }
          },
          // The 10 ms wait lets the zero-delay timers set by encode fire before flush resolves.
          flush: () => new Promise((r) => setTimeout(r, 10)),
          close() {
            enc.state = 'closed';
          },
        };
        return enc;
      }
      StandInAudioEncoder.isConfigSupported = async (c: AudioEncoderConfig) => ({
        supported: true,
        config: c,
      });
      (window as unknown as { AudioEncoder: unknown }).AudioEncoder = StandInAudioEncoder;
    },
    { aacFrames, asc },
  );

  const run = await transcodeInPage(page, true);
  const { file, streams } = checkVideo(run, 320, 180);
  expect(streams.map((s) => s.codec_type)).toEqual(['video', 'audio']);
  const a = streams[1];
  expect(a).toMatchObject({ codec_name: 'aac', sample_rate: String(rate), channels: 2 });
  // From the first frame to the start of the last; the sound must end near that point, less than
  // 0.05 s before or 0.1 s after.
  const videoSec = (run.frames.at(-1)!.tc - run.frames[0].tc) / 1000;
  expect(Number(a.duration)).toBeGreaterThan(videoSec - 0.05);
  expect(Number(a.duration)).toBeLessThan(videoSec + 0.1);
  expect(ffmpegDecodeErrors(file)).toBe('');

  const blocks = (await page.evaluate(() => (window as unknown as { __blocks: unknown[] }).__blocks)) as {
    ts: number;
    n: number;
    ch: number;
    sr: number;
    samples: number[];
  }[];
  // Sound is expected up to the start of the last frame: with that frame at 5967 ms and a 48000 Hz
  // graph, 286416 samples per channel.
  const total = Math.round(run.frames.at(-1)!.tc * 1000 * 1e-6 * rate);
  expect(blocks.reduce((s, b) => s + b.n, 0)).toBe(total);
  expect(blocks.every((b) => b.ch === 2 && b.sr === rate)).toBe(true);
  // The frame index below starts from k × 4096, which holds only if every block before the last is
  // full.
  expect(blocks.slice(0, -1).every((b) => b.n === 4096)).toBe(true);
  // The ramp runs 0 → 1 (left) and 0 → −1 (right) over 2 s, at volume 0.55, and starts
  // again after 2 s: frame f holds the music at f mod (2 × rate).
  const L = 2 * rate;
  for (const [k, b] of blocks.entries()) {
    // Checking one block in seven keeps the loop short and still covers stretches after the music
    // has started again.
    if (k % 7 !== 0) continue;
    for (const [j, i] of [0, 1, 2, 3, 2000, 2001].entries()) {
      const f = k * 4096 + (i >> 1);
      if (f >= total) continue;
      // At 48000 Hz, frame 48000 is 1 s into the ramp: 0.5 × 0.55 = 0.275 on the left and −0.275
      // on the right; frame 96000 is back at 0.
      const expected = ((f % L) / rate / 2) * (i % 2 ? -1 : 1) * 0.55;
      expect(b.samples[j]).toBeCloseTo(expected, 3);
    }
  }
});

test('a WebM without video frames fails with its own message', async ({ page }) => {
  const audioOnly = ffmpegFixture('opus-only-1s.webm', '-f lavfi -i sine=duration=1 -c:a libopus');
  await serve(page, 'in.webm', new Uint8Array(readFileSync(audioOnly)), 'video/webm');
  const run = await transcodeInPage(page, false);
  expect(run.error).toBe('WebM 中没有视频帧');
});

test('a decoder that stops producing frames fails after 15 s without progress (page clock)', async ({
  page,
}) => {
  const webm = vp8SixSeconds();
  await serve(page, 'in.webm', new Uint8Array(readFileSync(webm)), 'video/webm');
  // Installed before the transcoder is loaded and started, so the timers it sets follow the page
  // clock and 15 s can pass without waiting.
  await page.clock.install();
  await page.evaluate(() => {
    const Real = VideoDecoder;
    const w = window as unknown as { VideoDecoder: unknown; __out: number; __closed: number };
    w.__out = 0;
    w.__closed = 0;
    // The real decoder, except that it goes quiet after 20 frames.
    function Quiet(init: VideoDecoderInit) {
      const d = new Real({
        output: (f) => {
          // Swallowed frames are still closed: open ones hold decoder buffers, and the real
          // decoder could stall before __out passes 20.
          if (++w.__out <= 20) init.output(f);
          else f.close();
        },
        error: init.error,
      });
      const close = d.close.bind(d);
      // Counts closes, so the end of the test can tell that the failed run released its decoder
      // exactly once.
      d.close = () => {
        w.__closed++;
        close();
      };
      return d;
    }
    Quiet.isConfigSupported = Real.isConfigSupported.bind(Real);
    w.VideoDecoder = Quiet;
  });
  await page.evaluate(() => {
    const w = window as unknown as { __run: Promise<Run> };
    // The promise is stored, not returned, so this evaluate ends at once and the test can move the
    // clock while the transcode runs.
    w.__run = (async () => {
      const t: typeof import('../src/media/transcode') = await import('/src/media/transcode.ts' as string);
      const progress: number[] = [];
      try {
        await t.transcodeWebmToMp4(await (await fetch('/__media/in.webm')).blob(), {
          onProgress: (p) => progress.push(p),
        });
        return { mp4: 'made', error: null, progress, frames: [] };
      } catch (e) {
        return { mp4: null, error: (e as Error).message, progress, frames: [] };
      }
    })();
  });
  // Wait (in real time, the page clock running along) until the 20 frames are encoded.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __out: number }).__out), { timeout: 20_000 })
    .toBeGreaterThan(20);
  await page.clock.runFor(3000);
  // Resolves to null while the run is still going, and to its result once it has ended.
  const settled = () =>
    page.evaluate(() =>
      Promise.race([
        (window as unknown as { __run: Promise<Run> }).__run,
        new Promise<null>((r) => window.setTimeout(() => r(null), 0)),
      ]),
    );
  // With the 3 s above this makes 14 s moved by hand, below the limit; the 6 s that follow pass
  // it.
  await page.clock.runFor(11_000);
  expect(await settled()).toBeNull();
  await page.clock.runFor(6000);
  const run = (await page.evaluate(() => (window as unknown as { __run: Promise<Run> }).__run)) as Run;
  expect(run.error).toBe('转码停滞：15秒无进展');
  // 20 of 180 frames came through: 3, 6, 8 and 11 percent.
  expect(run.progress).toEqual([5, 10, 15, 20].map((n) => Math.round((n / 180) * 100)));
  expect(await page.evaluate(() => (window as unknown as { __closed: number }).__closed)).toBe(1);
});
