/*
 * Checks encodeAac against a stubbed decoder and encoder, with time running on a fake clock. A
 * test installs the stubs with options that choose the music or a failure, then awaits encodeAac
 * through run, which moves the clock until the promise settles. The assertions compare the
 * returned track with the log the stubs fill in: configurations, sample blocks and closed flags.
 * Stubs go in before the call because encodeAac looks for an encoder first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { encodeAac } from './aac';
import { installAudioStubs } from '../../testkit/codecStubs';
import { hex } from '../../testkit/mediaFixtures';

/** Runs `p` to its end on the fake clock. */
async function run<T>(p: Promise<T>): Promise<T> {
  let done = false;
  // The promise that finally returns rejects along with p, so it needs its own empty catch; the
  // caller still gets the failure from p.
  p.finally(() => {
    done = true;
  }).catch(() => {});
  // The async advance lets promise callbacks run between timers, which encodeAac needs as it mixes
  // awaits and sleeps. The cap is 5,000 s of fake time.
  for (let i = 0; i < 100_000 && !done; i++) await vi.advanceTimersByTimeAsync(50);
  return p;
}

/** A ramp, so every sample says where in the music it came from. */
const ramp = (n: number, scale: number) => Float32Array.from({ length: n }, (_, i) => (i / n) * scale);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('encodeAac with a stand-in encoder', () => {
  it('10 s of music under a 29.7 s video repeats almost three times, in 4096-frame blocks at 0.55', async () => {
    const L = 480_000;
    const left = ramp(L, 1);
    // The opposite sign makes swapped channels show up.
    const right = ramp(L, -1);
    const log = installAudioStubs({ music: { sampleRate: 48000, channels: [left, right] } });
    const out = (await run(encodeAac(new Uint8Array(5000), 29_700_000)))!;

    expect(log.configs).toEqual([
      { codec: 'mp4a.40.2', sampleRate: 48000, numberOfChannels: 2, bitrate: 128000 },
    ]);
    // 29.7 s is 1,425,600 frames: 348 full blocks and a last one of 192, so 349 in all.
    const total = Math.round(29.7 * 48000);
    expect(log.blocks).toHaveLength(Math.ceil(total / 4096));
    expect(log.blocks.slice(0, -1).every((b) => b.frames === 4096)).toBe(true);
    expect(log.blocks.at(-1)!.frames).toBe(total - 4096 * (log.blocks.length - 1));
    expect(log.blocks.map((b) => b.timestamp)).toEqual(
      log.blocks.map((_, k) => Math.round(((4096 * k) / 48000) * 1e6)),
    );
    // Frame f of the video takes music frame f mod L, channels interleaved, at volume 0.55.
    for (const f of [0, 1, 4095, 4096, L - 1, L, L + 7, 2 * L + 12345, total - 1]) {
      // The chosen frames sit on both sides of a block edge (4095, 4096) and of the loop point (L
      // - 1, L). The loop point falls inside block 117, at its frame 768, so the wrap has to work
      // in mid-block.
      const b = log.blocks[Math.floor(f / 4096)];
      const i = f % 4096;
      expect(b.data[i * 2]).toBeCloseTo(left[f % L] * 0.55, 6);
      expect(b.data[i * 2 + 1]).toBeCloseTo(right[f % L] * 0.55, 6);
    }
    expect(out.sampleRate).toBe(48000);
    expect(out.channels).toBe(2);
    expect(out.chunks).toHaveLength(log.blocks.length);
    expect(out.chunks.every((c, i) => i === 0 || c.pts > out.chunks[i - 1].pts)).toBe(true);
    // No configuration from the encoder: made from rate and channels.
    expect(hex(out.asc)).toBe('11 90');
    expect([log.encoderClosed, log.graphClosed]).toEqual([true, true]);
  });

  it('takes the decoder’s rate, at most two channels, and the encoder’s own AudioSpecificConfig', async () => {
    // Each channel holds one constant, c / 10, so a sample's value tells which channel it came
    // from.
    const six = Array.from({ length: 6 }, (_, c) => new Float32Array(1000).fill(c / 10));
    const log = installAudioStubs({
      music: { sampleRate: 44100, channels: six },
      asc: new Uint8Array([0x12, 0x10, 0x56, 0xe5, 0]),
    });
    const out = (await run(encodeAac(new Uint8Array(10), 1_000_000)))!;
    expect(log.configs[0]).toMatchObject({ sampleRate: 44100, numberOfChannels: 2 });
    expect(log.blocks.reduce((s, b) => s + b.frames, 0)).toBe(44100);
    expect(log.blocks.every((b) => b.channels === 2 && b.sampleRate === 44100)).toBe(true);
    // Float32Array storage rounds the products, hence Math.fround on the expected values.
    expect(Array.from(log.blocks[0].data.subarray(0, 4))).toEqual(
      [0, 0.1 * 0.55, 0, 0.1 * 0.55].map(Math.fround),
    );
    expect(hex(out.asc)).toBe('12 10 56 e5 00');

    installAudioStubs({ music: { sampleRate: 22050, channels: [new Float32Array(500)] } });
    const mono = (await run(encodeAac(new Uint8Array(10), 500_000)))!;
    expect([mono.sampleRate, mono.channels, hex(mono.asc)]).toEqual([22050, 1, '13 88']);
  });

  it('with fades: silent at the start and at the very end, the full volume between', async () => {
    const one = new Float32Array(48000).fill(1);
    const log = installAudioStubs({ music: { sampleRate: 48000, channels: [one, one] } });
    await run(encodeAac(new Uint8Array(5000), 4_000_000, { fadeInUs: 1_000_000, fadeOutUs: 2_000_000 }));
    // Left-channel sample of frame f; the factor 2 skips over the interleaved right channel.
    const sample = (f: number) => log.blocks[Math.floor(f / 4096)].data[(f % 4096) * 2];
    expect(sample(0)).toBe(0);
    expect(sample(24000)).toBeCloseTo(0.55 * 0.5, 5);
    expect(sample(48000)).toBeCloseTo(0.55, 5);
    expect(sample(90000)).toBeCloseTo(0.55, 5);
    // The track has 192,000 frames and the fade-out covers the last 96,000, so frame 144,000 is
    // its midpoint.
    expect(sample(144000)).toBeCloseTo(0.55 * 0.5, 4);
    expect(sample(4 * 48000 - 1)).toBe(0);
  });

  it('gives nothing without an AAC encoder, before touching the audio graph', async () => {
    let log = installAudioStubs({ aac: false });
    expect(await run(encodeAac(new Uint8Array(10), 1_000_000))).toBeNull();
    expect(log.graphsMade).toBe(0);
    log = installAudioStubs({ aac: null });
    expect(await run(encodeAac(new Uint8Array(10), 1_000_000))).toBeNull();
    expect(log.graphsMade).toBe(0);
  });

  it('encoder errors are ignored: what came out before stands; nothing out gives nothing', async () => {
    let log = installAudioStubs({ errorAfter: 3 });
    const out = (await run(encodeAac(new Uint8Array(10), 5_000_000)))!;
    // Block k starts at 4096 * k / 48000 s, which rounds to 85333 µs for the second block and
    // 170667 for the third.
    expect(out.chunks.map((c) => c.pts)).toEqual([0, 85333, 170667]);
    expect(log.graphClosed).toBe(true);

    log = installAudioStubs({ silent: true });
    expect(await run(encodeAac(new Uint8Array(10), 1_000_000))).toBeNull();
    expect([log.encoderClosed, log.graphClosed]).toEqual([true, true]);
  });

  it('a queue that never drains holds each block at most 20 s, then goes on', async () => {
    const log = installAudioStubs({ queueStuck: true });
    const t0 = Date.now();
    const out = await run(encodeAac(new Uint8Array(10), 200_000)); // 9600 frames: 3 blocks
    expect(log.blocks).toHaveLength(3);
    expect(out!.chunks).toHaveLength(3);
    const took = Date.now() - t0;
    // The wait follows each block, the last one included, so three blocks take 3 × 20 s. The upper
    // bound shows that the final flush adds no further 20 s wait.
    expect(took).toBeGreaterThanOrEqual(60_000);
    expect(took).toBeLessThan(61_000);
  });

  it('music that cannot be decoded fails, and the graph is still closed', async () => {
    const log = installAudioStubs({ decodeFails: true });
    // Decoding fails before an encoder exists, so the finally block has just the graph to close
    // and the error passes on to the caller.
    await expect(run(encodeAac(new Uint8Array(10), 1_000_000))).rejects.toThrow('cannot decode');
    expect(log.graphClosed).toBe(true);
  });
});
