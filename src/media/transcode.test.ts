import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installAudioStubs, installVideoStubs } from '../../testkit/codecStubs';
import { findAll, findBox, hex, readBoxes, u32s, webmFile } from '../../testkit/mediaFixtures';
import {
  _waitQueue,
  ERR_DEC_QUEUE,
  ERR_ENC_QUEUE,
  ERR_NO_FRAMES,
  ERR_NO_H264,
  ERR_NO_OUTPUT,
  ERR_STALL,
  ERR_TIMEOUT,
  H264_CODECS,
  transcodeWebmToMp4,
} from './transcode';

/** A WebM of `n` frames at 30 frames per second, a key frame every 30. */
function webm(n: number, codec = 'V_VP8', size: { w?: number; h?: number } = { w: 640, h: 360 }) {
  // Block times are whole milliseconds, so frames 0 to 3 lie at 0, 33, 67 and 100. Expected
  // timestamps further down repeat this rounding.
  return webmFile(
    [{ number: 1, codec, ...size }],
    Array.from({ length: n }, (_, i) => ({
      tc: Math.round((i * 1000) / 30),
      key: i % 30 === 0,
      data: [i & 0xff, 1, 2],
    })),
  );
}

/**
 * The coded height differs from the picture height of 360 on purpose: H.264 codes blocks of 16
 * lines, and 23 × 16 = 368. Equal values would hide a mix-up of the two sizes in the MP4.
 */
const META = { codedWidth: 640, codedHeight: 368, description: new Uint8Array([1, 0x42, 0xe0, 0x1f]) };

/** Runs a transcode to its end on the fake clock; returns its result or error and when it settled. */
async function settle(p: Promise<Blob>, maxMs = 200_000) {
  // Date is faked together with the timers, so this difference counts fake milliseconds.
  const t0 = Date.now();
  let out: { blob?: Blob; error?: Error; at?: number } = {};
  // Both handlers are attached before the clock moves, so a rejection during a step is never
  // unhandled. They also note the time themselves, which keeps `at` exact instead of rounded up to
  // the next 100 ms step.
  p.then(
    (blob) => {
      out = { blob, at: Date.now() - t0 };
    },
    (error) => {
      out = { error, at: Date.now() - t0 };
    },
  );
  // The async variant lets promise callbacks run between timers, which the polling loops need to
  // get on. A run still pending after maxMs yields an empty result; the default of 200 s lies well
  // beyond the 120 s limit.
  for (let t = 0; t < maxMs && out.at === undefined; t += 100) await vi.advanceTimersByTimeAsync(100);
  return out;
}

/** Our interval and limit timers are gone once the stand-ins' own pending timers have run. */
async function expectNoTimersLeft() {
  // One-shot timers run out within these 300 s, whereas a watchdog interval left running would
  // re-arm itself and still be counted.
  await vi.advanceTimersByTimeAsync(300_000);
  expect(vi.getTimerCount()).toBe(0);
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  // Without this, the VideoEncoder set to undefined in one test would carry over into the next.
  vi.unstubAllGlobals();
});

describe('transcodeWebmToMp4 with stand-in codecs', () => {
  it('900 frames become 900 samples, key frames forced every 60, progress rising to at most 95', async () => {
    const log = installVideoStubs({ meta: META });
    const progress: number[] = [];
    const r = await settle(transcodeWebmToMp4(webm(900), { onProgress: (p) => progress.push(p) }));
    expect(r.error).toBeUndefined();
    expect(r.blob!.type).toBe('video/mp4');
    expect(log.decoderConfigs).toEqual([{ codec: 'vp8' }]);
    expect(log.encoderConfigs).toEqual([
      { codec: 'avc1.42E01F', width: 640, height: 360, bitrate: 3_000_000, framerate: 30 },
    ]);
    expect(log.encoded).toHaveLength(900);
    // The encoder is asked for a key frame when the count before encoding is a multiple of 60: 0,
    // 60, … 840. Counted from 1, as the MP4 does, these are samples 1, 61, … 841.
    expect(log.encoded.flatMap((e, i) => (e.keyFrame ? [i + 1] : []))).toEqual(
      Array.from({ length: 15 }, (_, i) => 1 + 60 * i),
    );
    // Milliseconds become microseconds after the rounding, so frame 1 has 33000 and not 33333.
    expect(log.encoded.map((e) => e.timestamp)).toEqual(
      Array.from({ length: 900 }, (_, i) => Math.round((i * 1000) / 30) * 1000),
    );
    // Progress is reported on every fifth frame, 900 / 5 = 180 times. The first report is 5 / 900
    // = 0.56 %, rounded to 1; the last would be 100 and is capped at 95.
    expect(progress).toHaveLength(180);
    expect(progress.every((p, i) => p <= 95 && (i === 0 || p >= progress[i - 1]))).toBe(true);
    expect(progress.at(-1)).toBe(95);
    expect(progress[0]).toBe(1);
    // Back-pressure kept both queues short, and every decoded frame was released.
    expect(log.maxDecodeQueue).toBeLessThanOrEqual(21);
    // Both bounds are the limit plus one: the wait lets go at 8 queued frames, and the next encode
    // call makes it 9. For the decoder it is 20 and 21.
    expect(log.maxEncodeQueue).toBeLessThanOrEqual(9);
    expect(log.frames.every((f) => f.closed)).toBe(true);
    expect([log.decoderClosed, log.encoderClosed]).toEqual([true, true]);
    await expectNoTimersLeft();

    const boxes = readBoxes(new Uint8Array(await r.blob!.arrayBuffer()));
    // Offset 4 skips the version and flags. The first number left is the entry count, which
    // slice(1) drops.
    const stss = u32s(findBox(boxes, 'moov/trak/mdia/minf/stbl/stss').body, 4);
    expect(stss.slice(1)).toEqual(Array.from({ length: 15 }, (_, i) => 1 + 60 * i));
    // The sample entry takes the encoder's coded size and record; the track the picture size.
    const avc1 = findBox(boxes, 'moov/trak/mdia/minf/stbl/stsd').body.subarray(8);
    // The entry starts after 8 bytes of stsd header. Its width and height are two 16-bit fields at
    // byte 32, counted from the start of the avc1 box, so one 32-bit read gives both.
    expect(u32s(avc1, 32)[0]).toBe((640 << 16) | 368);
    expect(hex(avc1.subarray(avc1.length - 4))).toBe(hex(META.description));
    // The track header ends with width and height as 16.16 fixed-point numbers, words 19 and 20 of
    // the body.
    expect(u32s(findBox(boxes, 'moov/trak/tkhd').body).slice(19)).toEqual([640 << 16, 360 << 16]);
    expect(findAll(boxes, 'moov/trak')).toHaveLength(1);
  });

  it('VP9 configures the VP9 decoder; a WebM without picture size is encoded at 1280 × 720', async () => {
    const log = installVideoStubs();
    // The empty size object leaves width and height out of the track, and the demuxer then reports
    // 0 × 0, which triggers the fallback.
    const r = await settle(transcodeWebmToMp4(webm(10, 'V_VP9', {})));
    expect(r.error).toBeUndefined();
    expect(log.decoderConfigs).toEqual([{ codec: 'vp09.00.10.08' }]);
    expect(log.encoderConfigs[0]).toMatchObject({ width: 1280, height: 720 });
    const boxes = readBoxes(new Uint8Array(await r.blob!.arrayBuffer()));
    expect(u32s(findBox(boxes, 'moov/trak/tkhd').body).slice(19)).toEqual([1280 << 16, 720 << 16]);
    // No configuration record from the encoder: the avc1 entry falls back to W × H.
    const avc1 = findBox(boxes, 'moov/trak/mdia/minf/stbl/stsd').body.subarray(8);
    expect(u32s(avc1, 32)[0]).toBe((1280 << 16) | 720);
  });

  it('takes the first H.264 configuration the device supports, in order; none fails', async () => {
    let log = installVideoStubs({ supported: ['avc1.4D4028', 'avc1.640028'] });
    const r = await settle(transcodeWebmToMp4(webm(5)));
    expect(r.error).toBeUndefined();
    // The search stops at the first supported entry, so the fifth codec is not asked about
    // although it is supported too.
    expect(log.supportAsked).toEqual(['avc1.42E01F', 'avc1.42E01E', 'avc1.4D401F', 'avc1.4D4028']);
    expect(log.encoderConfigs[0].codec).toBe('avc1.4D4028');

    log = installVideoStubs({ supported: [] });
    const none = await settle(transcodeWebmToMp4(webm(5)));
    expect(none.error?.message).toBe(ERR_NO_H264);
    expect(log.supportAsked).toEqual(H264_CODECS);
    // The encoder is chosen before the decoder is constructed, so there is nothing to close on
    // this path.
    expect(log.decoders).toBe(0);

    // With the global missing altogether, the typeof check answers before isConfigSupported could
    // be called.
    vi.stubGlobal('VideoEncoder', undefined);
    expect((await settle(transcodeWebmToMp4(webm(5)))).error?.message).toBe(ERR_NO_H264);
  });

  it('a WebM without video frames fails before any codec is made', async () => {
    const log = installVideoStubs();
    const audioOnly = webmFile([{ number: 1, codec: 'A_OPUS' }], [{ tc: 0, key: true, data: [1] }]);
    expect((await settle(transcodeWebmToMp4(audioOnly))).error?.message).toBe(ERR_NO_FRAMES);
    expect((await settle(transcodeWebmToMp4(new Uint8Array(100)))).error?.message).toBe(ERR_NO_FRAMES);
    // The frame count is checked ahead of the codec search, hence not even a support query.
    expect(log.supportAsked).toEqual([]);
    expect(log.decoders).toBe(0);
  });

  it('a decoder that stops producing frames fails after 15 to 16.5 s with the stall error', async () => {
    const log = installVideoStubs({ decodeOutputs: 0 });
    const r = await settle(transcodeWebmToMp4(webm(300)));
    expect(r.error?.message).toBe(ERR_STALL);
    expect(r.at).toBeGreaterThanOrEqual(15_000);
    // The watchdog ticks every 1.5 s and wants more than 15 s without a newly encoded frame. The
    // tick at 15 000 ms is exactly at the limit and passes; the one at 16 500 ms fails the run.
    expect(r.at).toBeLessThanOrEqual(16_500);
    expect([log.decoderClosed, log.encoderClosed]).toEqual([true, true]);
    await expectNoTimersLeft();
  });

  it('a decoder that stops midway fails 15 to 18 s after its last frame, releasing every frame', async () => {
    const log = installVideoStubs({ decodeOutputs: 100 });
    const r = await settle(transcodeWebmToMp4(webm(300)));
    expect(r.error?.message).toBe(ERR_STALL);
    expect(log.encoded).toHaveLength(100);
    expect(r.at).toBeGreaterThan(15_000);
    // The watchdog dates progress by the tick that sees it, up to 1.5 s after the last frame, and
    // fires 16.5 s after that tick. That makes 18 s, plus some time for the first 100 frames.
    expect(r.at).toBeLessThanOrEqual(18_500);
    expect(log.frames.every((f) => f.closed)).toBe(true);
    await expectNoTimersLeft();
  });

  it('a run that keeps going but takes longer than 120 s fails with the overall limit', async () => {
    // At 1000 ms a frame, 200 frames need about 200 s. Each watchdog tick still finds new frames,
    // so the stall error stays out of the way.
    const log = installVideoStubs({ decodeMs: 1000 });
    const r = await settle(transcodeWebmToMp4(webm(200)));
    expect(r.error?.message).toBe(ERR_TIMEOUT);
    expect(r.at).toBe(120_000);
    expect(log.encoded.length).toBeGreaterThan(100);
    expect([log.decoderClosed, log.encoderClosed]).toEqual([true, true]);
    await expectNoTimersLeft();
  });

  it('a decoder queue that never drains fails with the decoder queue error', async () => {
    // The decoder keeps delivering frames for a while, so the watchdog is not the first to notice.
    const log = installVideoStubs({ decodeMs: 400, decodeQueueLie: { after: 40, extra: 30 } });
    const r = await settle(transcodeWebmToMp4(webm(100)));
    expect(r.error?.message).toBe(ERR_DEC_QUEUE);
    // The wait after a decode call throws inside the feeder, whose catch stores it as the decoder
    // error. The loop ends there and the remaining 60 chunks are not decoded.
    expect(log.decoded).toBe(40);
    expect([log.decoderClosed, log.encoderClosed]).toEqual([true, true]);
  });

  it('the queue wait polls every 25 ms and gives up after 20 s, or at once on an error', async () => {
    // One more than the maximum of 8 passed below, the smallest size that makes the wait poll.
    let size = 9;
    let polls = 0;
    const wait = _waitQueue(
      () => {
        polls++;
        return size;
      },
      8,
      () => null,
      ERR_ENC_QUEUE,
    );
    // Turns either outcome into an Error value. Attaching this before the clock moves also keeps
    // the rejection from being reported as unhandled.
    const caught = wait.then(
      () => new Error('it resolved'),
      (e: Error) => e,
    );
    await vi.advanceTimersByTimeAsync(19_975);
    // The first check is at 0 ms, then one follows every 25 ms: 19 975 / 25 + 1 = 800. The next,
    // at 20 000 ms, reaches the limit and throws.
    expect(polls).toBe(800);
    await vi.advanceTimersByTimeAsync(25);
    expect((await caught).message).toBe(ERR_ENC_QUEUE);

    let err: Error | null = null;
    const early = _waitQueue(
      () => size,
      8,
      () => err,
      ERR_ENC_QUEUE,
    ).then(
      () => new Error('it resolved'),
      (e: Error) => e,
    );
    await vi.advanceTimersByTimeAsync(1000);
    // The size is still 9, so the stop callback is the one way out; it is asked again at the next
    // poll, 25 ms later.
    err = new Error('the codec failed');
    await vi.advanceTimersByTimeAsync(25);
    expect((await early).message).toBe('the codec failed');

    const drained = _waitQueue(
      () => size,
      8,
      () => null,
      ERR_ENC_QUEUE,
    );
    await vi.advanceTimersByTimeAsync(500);
    // Exactly the maximum is enough to go on, since the loop waits only while the size is greater.
    size = 8;
    await vi.advanceTimersByTimeAsync(25);
    await expect(drained).resolves.toBeUndefined();
  });

  it('a decoder error fails the run with the codec’s own error, at once', async () => {
    const log = installVideoStubs({ decodeErrorAt: 50 });
    const r = await settle(transcodeWebmToMp4(webm(300)));
    expect(r.error?.message).toBe('frame data is broken');
    // The error callback wakes the waiting consumer with null, so the run need not sit out the 15
    // s watchdog.
    expect(r.at).toBeLessThan(1000);
    expect([log.decoderClosed, log.encoderClosed]).toEqual([true, true]);
    // Includes frames that were decoded but still queued when the run failed; the cleanup closes
    // those.
    expect(log.frames.every((f) => f.closed)).toBe(true);
    await expectNoTimersLeft();
  });

  it('an encoder error fails the run with the codec’s own error', async () => {
    const log = installVideoStubs({ encodeErrorAt: 30 });
    const r = await settle(transcodeWebmToMp4(webm(300)));
    expect(r.error?.message).toBe('encoder ran out of memory');
    expect(r.at).toBeLessThan(1000);
    expect([log.decoderClosed, log.encoderClosed]).toEqual([true, true]);
    await expectNoTimersLeft();
  });

  it('an encoder that outputs nothing fails with "no output"', async () => {
    installVideoStubs({ encodeSilent: true });
    // Encoding and flushing end without an error here. The failure comes from the check for an
    // empty sample list afterwards.
    expect((await settle(transcodeWebmToMp4(webm(20)))).error?.message).toBe(ERR_NO_OUTPUT);
  });

  it('a hanging decoder flush does not hold back a finished run', async () => {
    // The consumer counts frames up to the number of blocks and does not await the feeder, so the
    // run can end while the decoder's flush is pending.
    installVideoStubs({ decodeFlushHangs: true });
    const r = await settle(transcodeWebmToMp4(webm(20)));
    expect(r.error).toBeUndefined();
    expect(r.at).toBeLessThan(1000);
  });

  it('music is encoded for the video’s length and becomes a second track', async () => {
    installVideoStubs();
    const audio = installAudioStubs({ asc: new Uint8Array([0x11, 0x90]) });
    const r = await settle(transcodeWebmToMp4(webm(90), { musicBlob: new Uint8Array(2000) }));
    expect(r.error).toBeUndefined();
    const boxes = readBoxes(new Uint8Array(await r.blob!.arrayBuffer()));
    expect(findAll(boxes, 'moov/trak')).toHaveLength(2);
    // Up to the last video sample: 89 frames at 30 fps is 2.967 s, i.e. 142400 frames at 48 kHz.
    const total = audio.blocks.reduce((s, b) => s + b.frames, 0);
    // The last block time is rounded to 2967 ms, and the music is cut to that time rather than to
    // 89 / 30 s: 2.967 × 48000 = 142 416 frames.
    expect(total).toBe(Math.round(2.967 * 48000));
  });

  it('no AAC encoder, or music that cannot be decoded, gives an MP4 without sound', async () => {
    installVideoStubs();
    installAudioStubs({ aac: false });
    let r = await settle(transcodeWebmToMp4(webm(30), { musicBlob: new Uint8Array(2000) }));
    expect(findAll(readBoxes(new Uint8Array(await r.blob!.arrayBuffer())), 'moov/trak')).toHaveLength(1);

    installAudioStubs({ decodeFails: true });
    // A failure of the music is caught and logged while the video goes on; the mock keeps that
    // warning out of the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    r = await settle(transcodeWebmToMp4(webm(30), { musicBlob: new Uint8Array(2000) }));
    expect(r.error).toBeUndefined();
    expect(findAll(readBoxes(new Uint8Array(await r.blob!.arrayBuffer())), 'moov/trak')).toHaveLength(1);
  });

  it('accepts a Blob and an ArrayBuffer as well as bytes', async () => {
    installVideoStubs();
    const bytes = webm(12);
    // slice() copies into a buffer that holds exactly these bytes, even where `bytes` is a view
    // into a larger one.
    for (const input of [new Blob([bytes]), bytes.slice().buffer]) {
      const r = await settle(transcodeWebmToMp4(input));
      expect(r.error).toBeUndefined();
    }
  });
});
