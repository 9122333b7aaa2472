/*
 * Checks the music gain at chosen frames, then the 16-bit blocks that apply it, at a rate of 1000
 * so that one frame lasts a millisecond.
 */
import { describe, expect, it } from 'vitest';
import { MUSIC_VOLUME, musicBlockS16, musicGain } from './musicMix';

const SR = 1000;
const FADE = { fadeInUs: 1_000_000, fadeOutUs: 2_000_000 };

describe('musicGain', () => {
  it('without fades: the playback volume throughout', () => {
    for (const f of [0, 1, 500, 9999]) expect(musicGain(f, 10_000, SR)).toBe(MUSIC_VOLUME);
  });

  // The fade-out goes by the frames left after this one: 7999 has 2000 left and keeps full volume,
  // 8999 has 1000 and gets half, 9999 has none.
  it.each([
    // frame, gain at 10 s with 1 s in and 2 s out
    [0, 0],
    [250, 0.55 * 0.25],
    [999, 0.55 * 0.999],
    [1000, 0.55],
    [7999, 0.55],
    [8999, 0.55 * 0.5],
    [9999, 0],
  ])('frame %i of 10 000 → %f', (f, want) => {
    expect(musicGain(f, 10_000, SR, FADE)).toBeCloseTo(want, 9);
  });

  it('a video shorter than both fades rises and falls without going above the volume', () => {
    // The fades overlap here and their factors multiply: frame 750 gets 0.55 * 0.75 * 749 / 2000,
    // about 0.15.
    const g = Array.from({ length: 1500 }, (_, f) => musicGain(f, 1500, SR, FADE));
    expect(Math.max(...g)).toBeLessThan(MUSIC_VOLUME);
    expect(g[0]).toBe(0);
    expect(g[1499]).toBe(0);
  });
});

describe('musicBlockS16', () => {
  it('loops the music, applies the gain per frame and keeps the channels apart', () => {
    // Mirrored ramps make a wrong loop position or swapped channels show up in the values.
    const left = Float32Array.from({ length: 300 }, (_, i) => i / 300);
    const right = Float32Array.from({ length: 300 }, (_, i) => -i / 300);
    const m = { sampleRate: SR, channels: [left, right] };
    const [l, r] = musicBlockS16(m, 900, 200, 10_000, {});
    // frame 900 is music frame 0, frame 1099 music frame 199
    expect(l[0]).toBe(0);
    expect(l[150]).toBe(Math.round((150 / 300) * 0.55 * 32767));
    expect(r[150]).toBe(-l[150]);
    const faded = musicBlockS16(m, 9900, 100, 10_000, FADE)[0];
    expect(faded[99]).toBe(0);
    expect(faded[0]).toBe(Math.round(left[0] * musicGain(9900, 10_000, SR, FADE) * 32767));
  });

  it('clips samples past full scale instead of wrapping round', () => {
    // After the 0.55 volume these are still 2.2 and -2.2; unclipped, 2.2 * 32767 = 72087 would
    // wrap to 6551 in an Int16Array.
    const loud = { sampleRate: SR, channels: [Float32Array.from([4, -4])] };
    const [c] = musicBlockS16(loud, 0, 2, 1000, {});
    expect(Array.from(c)).toEqual([32767, -32768]);
  });
});
