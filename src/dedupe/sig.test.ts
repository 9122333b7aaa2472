/*
 * Checks the fingerprint arithmetic, the same-photo rule, the stored text and the photo hash
 * against exact numbers. No picture is decoded: fingerprints are byte arrays built at a chosen
 * distance from a shared base, and pixels are painted by a function. The same-photo cases pass in
 * their own colour fetcher, so they can also tell whether it was called. The hash is compared with
 * a slow per-character version besides fixed results.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  b64Hash,
  COL_LEN,
  colDiff,
  greyOf,
  PRINT_SIDE,
  printsFromRgba,
  SIG_LEN,
  samePhotoBy,
  sigFromStr,
  sigMeanDiff,
  sigToStr,
} from './sig';

/** A fingerprint whose byte differences from `base` sum to `sum`, spread over the bytes. */
function sigAt(base: Uint8Array, sum: number): Uint8Array {
  // A copy, because `base` is shared by the tests and must keep its values.
  const out = base.slice();
  // Goes round the bytes adding 1 at a time, so 768 raises each of the 256 bytes by 3, and 769
  // raises the first byte once more.
  for (let i = 0; sum > 0; i = (i + 1) % SIG_LEN) {
    const step = Math.min(sum, 1);
    out[i] += step;
    sum -= step;
  }
  return out;
}
/**
 * Values stay below 200, which leaves room for the largest sum used, 5000 (at most 20 per byte).
 * No byte wraps past 255, so the mean difference is exactly sum / 256.
 */
const base = Uint8Array.from({ length: SIG_LEN }, (_, i) => (i * 7) % 200);
const colA = Uint8Array.from({ length: COL_LEN }, (_, i) => 30 + i);
/** A colour feature at mean difference `mean` from colA (mean * 48 must be whole). */
const colAt = (mean: number) => {
  const out = colA.slice();
  // Rounding absorbs floating-point error in means such as 12 + 1/48, which must give 577 steps.
  let left = Math.round(mean * COL_LEN);
  for (let i = 0; left > 0; i = (i + 1) % COL_LEN, left--) out[i]++;
  return out;
};

describe('sigMeanDiff and colDiff', () => {
  it('are mean absolute differences in both directions', () => {
    const b = sigAt(base, 768);
    expect(sigMeanDiff(base, b)).toBe(3);
    expect(sigMeanDiff(b, base)).toBe(3);
    expect(sigMeanDiff(base, base)).toBe(0);
    expect(colDiff(colA, colAt(12))).toBe(12);
    // 255 is the largest difference real features can have, so the 999 for a missing one cannot be
    // mistaken for a measurement.
    expect(colDiff(new Uint8Array(COL_LEN), new Uint8Array(COL_LEN).fill(255))).toBe(255);
  });
  it('colDiff is 999 when either feature is missing', () => {
    expect(colDiff(null, colA)).toBe(999);
    expect(colDiff(colA, undefined)).toBe(999);
  });
});

describe('samePhotoBy', () => {
  const url = 'blob:other';
  // Both limits are inclusive: 768 = 3 * 256 is the same without any colour, 769 needs colour,
  // 3840 = 15 * 256 still may use it, and 3841 is different even with equal colours.
  const cases: Array<[string, number, Uint8Array | null, Uint8Array | null, boolean]> = [
    // name, grey difference sum (d = sum / 256), first colour, other colour, same
    ['identical fingerprints', 0, null, null, true],
    ['d exactly 3', 768, null, null, true],
    ['d just above 3, colours equal', 769, colA, colA, true],
    ['d exactly 15, colour exactly 12', 3840, colA, colAt(12), true],
    ['d exactly 15, colour just above 12', 3840, colA, colAt(12 + 1 / 48), false],
    ['d 15 + 1/256, colours equal', 3841, colA, colA, false],
    ['d ~15.01, colours equal', 3843, colA, colA, false],
    ['grey zone, first photo without colour', 1000, null, colA, false],
    ['grey zone, other colour cannot be had', 1000, colA, null, false],
  ];
  it.each(cases)('%s', async (_name, sum, col, other, same) => {
    const colOf = vi.fn(async () => other);
    expect(await samePhotoBy(base, col, sigAt(base, sum), url, colOf)).toBe(same);
  });

  it('fetches the other colour only in the grey zone', async () => {
    const colOf = vi.fn(async () => colA);
    // Three pairs settled without a fetch: 768 is already the same, 5000 (mean 19.5) is too far,
    // and 2000 (mean 7.8) is in the grey zone but the first photo has no colour.
    await samePhotoBy(base, colA, sigAt(base, 768), url, colOf);
    await samePhotoBy(base, colA, sigAt(base, 5000), url, colOf);
    await samePhotoBy(base, null, sigAt(base, 2000), url, colOf);
    expect(colOf).not.toHaveBeenCalled();
    expect(await samePhotoBy(base, colA, sigAt(base, 2000), url, colOf)).toBe(true);
    expect(colOf).toHaveBeenCalledWith(url);
  });

  it('is not the same without a fingerprint, without a URL, or when the colour fetch fails', async () => {
    const colOf = async () => colA;
    expect(await samePhotoBy(null, colA, base, url, colOf)).toBe(false);
    expect(await samePhotoBy(base, colA, undefined, url, colOf)).toBe(false);
    // Without the length check the absent bytes would make the sum NaN, which fails both threshold
    // comparisons; the pair would fall into the grey zone and equal colours would call it the
    // same.
    expect(await samePhotoBy(base, colA, base.subarray(0, 200), url, colOf)).toBe(false);
    expect(await samePhotoBy(base, colA, sigAt(base, 2000), '', colOf)).toBe(false);
    const failing = async (): Promise<Uint8Array | null> => {
      throw new Error('decode failed');
    };
    // A rejected fetch has to resolve to false, not reject the whole check.
    expect(await samePhotoBy(base, colA, sigAt(base, 2000), url, failing)).toBe(false);
  });
});

describe('stored form', () => {
  it('round-trips every byte value through a 344-character padded text', () => {
    const sig = Uint8Array.from({ length: SIG_LEN }, (_, i) => 255 - i);
    const s = sigToStr(sig);
    // 256 bytes are 85 groups of three plus one byte: 85 * 4 + 4 = 344 characters, the last group
    // ending in two padding signs.
    expect(s).toHaveLength(344);
    expect(s.endsWith('==')).toBe(true);
    expect(s).toBe(Buffer.from(sig).toString('base64'));
    expect(sigFromStr(s)).toEqual(sig);
  });

  it('sigToStr gives the empty text for no or malformed fingerprints', () => {
    expect(sigToStr(null)).toBe('');
    expect(sigToStr(new Uint8Array(255))).toBe('');
  });

  const b64 = (n: number) => Buffer.from(new Uint8Array(n).fill(9)).toString('base64');
  const good = b64(256);
  // The 257-byte text and the one without padding are also 344 characters long, so only the
  // decoded byte count can reject them. The texts with one character replaced keep that length
  // too.
  it.each([
    ['the empty text', ''],
    ['255 bytes', b64(255)],
    ['257 bytes', b64(257)],
    ['a character outside Base64', good.slice(0, 10) + '*' + good.slice(11)],
    ['a URL-safe character', good.slice(0, 10) + '-' + good.slice(11)],
    ['white space inside', good.slice(0, 10) + ' ' + good.slice(11)],
    ['padding in the middle', good.slice(0, 10) + '=' + good.slice(11)],
    ['no padding', good.slice(0, 342) + 'AA'],
    ['a non-ASCII character', good.slice(0, 10) + 'é' + good.slice(11)],
  ])('sigFromStr rejects %s', (_name, text) => {
    expect(sigFromStr(text)).toBeNull();
  });
});

describe('b64Hash', () => {
  // For 'abc' the last part grows from its start value by 97 * 7 + 98 * 8 + 99 * 9 = 2354; the
  // empty text shows both start values unchanged.
  it.each([
    ['abc', '3-7aigb0-9znid'],
    ['', '0-ztntfp-9zloz'],
  ])('of %j is %s', (text, hash) => {
    expect(b64Hash(text)).toBe(hash);
  });

  it('matches the per-character definition on long texts with any character codes', () => {
    // h1: signed XOR, double-precision multiply, reduced mod 2^32; h2 exact mod 2^32.
    const byDefinition = (t: string) => {
      let h1 = 2166136261;
      let h2 = 16777619;
      for (let i = 0; i < t.length; i++) {
        const c = t.charCodeAt(i);
        const p = ((h1 ^ c) | 0) * 16777619;
        // The remainder of a negative product is negative, so 2^32 is added before the second
        // reduction.
        h1 = ((p % 2 ** 32) + 2 ** 32) % 2 ** 32;
        h2 = (h2 + c * (i + 7)) % 2 ** 32;
      }
      return [t.length, h1, h2].map((v) => v.toString(36)).join('-');
    };
    // 7919 is odd, so the 50,000 codes are all distinct and reach the high range. Both texts are
    // longer than 4096 characters, so `b64Hash` reduces its sum several times.
    const wide = String.fromCharCode(...Array.from({ length: 50_000 }, (_, i) => (i * 7919) % 65536));
    const b64 = Buffer.from(Uint8Array.from({ length: 30_000 }, (_, i) => (i * 31) & 255)).toString('base64');
    expect(b64Hash(wide)).toBe(byDefinition(wide));
    expect(b64Hash(b64)).toBe(byDefinition(b64));
  });

  it('differs for texts that differ in one character or in order', () => {
    const t = Buffer.from(Uint8Array.from({ length: 3000 }, (_, i) => i & 255)).toString('base64');
    const changed = t.slice(0, 2000) + (t[2000] === 'A' ? 'B' : 'A') + t.slice(2001);
    // Order counts because each code is weighted by position: 'ab' adds 1463 to the last part,
    // 'ba' 1462.
    const hashes = new Set([b64Hash(t), b64Hash(changed), b64Hash('ab'), b64Hash('ba')]);
    expect(hashes.size).toBe(4);
    expect(b64Hash(t)).toBe(b64Hash(String(t)));
  });
});

describe('printsFromRgba', () => {
  const side = PRINT_SIDE;
  /** RGBA of a side x side picture painted pixel by pixel. */
  const paint = (f: (x: number, y: number) => [number, number, number]) => {
    const px = new Uint8ClampedArray(side * side * 4);
    for (let y = 0; y < side; y++) {
      for (let x = 0; x < side; x++) px.set([...f(x, y), 255], (y * side + x) * 4);
    }
    return px;
  };

  it('grey cells are the truncated grey of each 4 x 4 block average, row by row', () => {
    // Cell (0,0) white; cell (1,0) a black-and-white checkerboard (average 127.5);
    // cell (0,1) one pure red pixel in 16; the bottom-right cell mid grey 8.
    const p = printsFromRgba(
      paint((x, y) => {
        if (x < 4 && y < 4) return [255, 255, 255];
        if (x >= 4 && x < 8 && y < 4) return (x + y) % 2 ? [255, 255, 255] : [0, 0, 0];
        if (x === 0 && y === 4) return [255, 0, 0];
        if (x >= 60 && y >= 60) return [8, 8, 8];
        return [0, 0, 0];
      }),
    )!;
    // Cells are indexed row * 16 + column, so 16 is the first cell of the second row; index 2 is a
    // cell left black.
    expect(p.sig).toHaveLength(SIG_LEN);
    // 0.299 * 255 / 16 = 4.77 -> 4; grey of 8, 8, 8 sums to just below 8 in double precision.
    expect([p.sig[0], p.sig[1], p.sig[16], p.sig[255], p.sig[2]]).toEqual([255, 127, 4, 7, 0]);
  });

  it('colour cells are the rounded average colour of each 16 x 16 block', () => {
    const p = printsFromRgba(paint((x, y) => [x < 16 ? 200 : 0, y >= 48 ? 100 : 0, (x + y) % 2 ? 5 : 0]))!;
    expect(p.col).toHaveLength(COL_LEN);
    // Top-left: red 200, green 0, blue 2.5 rounded half up; bottom row: green 100.
    expect(Array.from(p.col.subarray(0, 6))).toEqual([200, 0, 3, 0, 0, 3]);
    // Offset 36 is the first cell of the bottom row: (3 * 4 + 0) * 3.
    expect(Array.from(p.col.subarray(36, 39))).toEqual([200, 100, 3]);
  });

  it('a uniform picture gives uniform fingerprints at any multiple of 16', () => {
    const p = printsFromRgba(new Uint8ClampedArray(32 * 32 * 4).fill(90), 32)!;
    // The expected grey goes through `greyOf` because the weighted sum can land just under 90 and
    // be truncated; the colour average uses no weights.
    expect(new Set(p.sig)).toEqual(new Set([greyOf(90, 90, 90)]));
    expect(new Set(p.col)).toEqual(new Set([90]));
  });

  // The first array is one pixel short; the second has enough bytes, but 40 leaves a remainder of
  // 8.
  it.each([
    ['too few pixels', new Uint8ClampedArray(side * side * 4 - 4), side],
    ['a side that is not a multiple of 16', new Uint8ClampedArray(40 * 40 * 4), 40],
  ])('gives null for %s', (_name, px, n) => {
    expect(printsFromRgba(px, n)).toBeNull();
  });
});
