/*
 * Pins down the pure functions that correct capture times from a phone album, in the order a
 * correction takes: pixels become a fingerprint, fingerprints are compared, an album photo gets at
 * most one stored candidate, and the resulting pairs decide which times are written. `print`
 * builds fingerprints whose grey, colour and ratio can be moved separately, so each limit can be
 * hit exactly. Current times are plain arrays indexed by target, and `now` is passed in as a fixed
 * constant. The last groups cover the texts shown to the user and the reading of loosely shaped
 * album answers.
 */
import { describe, expect, it } from 'vitest';
import {
  albumMs,
  analysisLine,
  answerPhotos,
  assignTimes,
  confirmLines,
  averageDown,
  candidateFor,
  colDiff48,
  entriesWalked,
  fixToast,
  type Pair,
  photoBase64,
  printFromRgba8,
  ratioFits,
  sigDiff,
  type TimePrint,
} from './timeFixCore';

/** A fingerprint whose grey values are `base` plus a per-position pattern, offset by `shift`. */
function print(base: number, shift = 0, opts: { col?: Uint8Array | null; ar?: number } = {}): TimePrint {
  const sig = new Uint8Array(64);
  // The pattern adds 0 to 89, so base 50 with shift 20 peaks at 159 and base 150 at 239. Nothing
  // is clipped there, which makes the grey distance between two prints of one base exactly the
  // difference of their shifts. A base or shift that reaches 0 or 255 would break that.
  for (let i = 0; i < 64; i++) sig[i] = Math.max(0, Math.min(255, base + ((i * 37) % 90) + shift));
  // Only `undefined` selects the default, so a test can pass null to mean missing colour. The
  // shift is not applied here: prints of one base have colour distance 0 unless `col` is given.
  const col = opts.col === undefined ? new Uint8Array(48).fill(base) : opts.col;
  return { sig, col, ar: opts.ar ?? 4 / 3 };
}

describe('fingerprint from 8 x 8 pixels', () => {
  it('grey per pixel rounded down, colour as 2 x 2 averages, ratio from the size', () => {
    const rgba = new Uint8Array(8 * 8 * 4);
    for (let y = 0; y < 8; y++)
      for (let x = 0; x < 8; x++) {
        const o = (y * 8 + x) * 4;
        // Red depends on x alone and green on y alone, so swapped axes or a wrong row stride would
        // change the expected values.
        rgba.set([x * 30, y * 30, 100, 255], o);
      }
    const p = printFromRgba8(rgba, 1920, 1080)!;
    // pixel (x 3, y 2): 0.299 * 90 + 0.587 * 60 + 0.114 * 100 = 73.53
    expect(p.sig[2 * 8 + 3]).toBe(73);
    expect(p.sig.length).toBe(64);
    // cell (1, 0) covers x 2..3, y 0..1: R (60 + 90) / 2, G (0 + 30) / 2 rounded
    expect([...p.col!.subarray(3, 6)]).toEqual([75, 15, 100]);
    expect(p.col!.length).toBe(48);
    expect(p.ar).toBeCloseTo(16 / 9, 10);
  });

  it('64 x 64 pixels averaged in blocks of 8 x 8, each pixel counting the same', () => {
    const rgba = new Uint8Array(64 * 64 * 4);
    // block (2, 1): one bright pixel among dark ones; every other block is flat
    for (let i = 0; i < 64 * 64; i++) rgba.set([40, 80, 120, 255], i * 4);
    // Block (2, 1) starts at pixel x 16, y 8, and the bright pixel sits inside it at x 21, y 11.
    // Only its red differs, so the other channels must come out unchanged.
    rgba.set([255, 80, 120, 255], ((1 * 8 + 3) * 64 + 2 * 8 + 5) * 4);
    const px = averageDown(rgba, 64, 8)!;
    expect(px.length).toBe(8 * 8 * 4);
    // (63 * 40 + 255) / 64 = 43.36
    expect([...px.subarray((1 * 8 + 2) * 4, (1 * 8 + 2) * 4 + 4)]).toEqual([43, 80, 120, 255]);
    expect([...px.subarray(0, 4)]).toEqual([40, 80, 120, 255]);
    // 64 is not a multiple of 7, so there are no whole blocks to average. The next call fails on
    // length instead: 16 values where 64 * 64 * 4 = 16384 are needed.
    expect(averageDown(rgba, 64, 7)).toBeNull();
    expect(averageDown(new Uint8Array(16), 64, 8)).toBeNull();
  });

  it('too few pixels give none; an unknown size gives ratio 0', () => {
    expect(printFromRgba8(new Uint8Array(10), 10, 10)).toBeNull();
    // 256 values are exactly enough for 8 x 8 RGBA, so the print is made. Its ratio 0 means
    // unknown, which `ratioFits` lets pass.
    expect(printFromRgba8(new Uint8Array(256), 0, 10)!.ar).toBe(0);
  });
});

describe('distances', () => {
  it.each([
    ['same', 0, 0],
    ['every value 5 apart', 5, 5],
    ['every value 20 apart', 20, 20],
  ])('grey: %s', (_n, shift, want) => {
    expect(sigDiff(print(50).sig, print(50, shift).sig)).toBe(want);
  });

  it.each([
    ['same', new Uint8Array(48).fill(9), new Uint8Array(48).fill(9), 0],
    ['10 apart', new Uint8Array(48).fill(9), new Uint8Array(48).fill(19), 10],
    ['one missing', null, new Uint8Array(48), 999],
    ['both missing', null, null, 999],
    ['too short', new Uint8Array(12), new Uint8Array(48), 999],
  ])('colour: %s', (_n, a, b, want) => {
    // 999 lies far above `COL_MAX` (24), so `candidateFor` rejects a pair without usable colour
    // and needs no separate check for it.
    expect(colDiff48(a, b)).toBe(want);
  });

  it.each([
    ['same', 4 / 3, 4 / 3, true],
    ['recompressed copy with a rounded size', 1920 / 1440, 720 / 541, true],
    ['portrait crop of a landscape photo (0.44)', 0.75, 1.33, false],
    ['0.12 apart relative to the larger is too far', 1, 0.88, false],
    ['just under 0.12', 1, 0.8801, true],
    ['unknown on one side', 0, 0.75, true],
  ])('ratio: %s', (_n, a, b, want) => {
    // The difference is divided by the larger ratio and the limit itself is excluded: 0.75 against
    // 1.33 gives 0.58 / 1.33 = 0.44, while 1 against 0.8801 gives 0.1199 and passes.
    expect(ratioFits(a, b)).toBe(want);
  });
});

describe('which stored photo an album photo belongs to', () => {
  // Its grey values are 100 away from `print(50)`, so it fills the second place without ever
  // endangering the lead of 6.
  const far = print(150);
  it.each<[string, TimePrint, TimePrint[], { target: number; d: number } | null]>([
    ['the only close one', print(50, 2), [far, print(50)], { target: 1, d: 2 }],
    ['the only stored photo', print(50, 12), [print(50)], { target: 0, d: 12 }],
    ['too far (grey 13)', print(50, 13), [print(50)], null],
    ['lead of exactly 6 is enough', print(50, 1), [print(50), print(50, 8)], { target: 0, d: 1 }],
    ['lead under 6: ambiguous', print(50, 1), [print(50), print(50, 6)], null],
    ['a burst at equal distances', print(50, 3), [print(50), print(50, 6)], null],
    [
      'colour too far (25)',
      print(50, 0, { col: new Uint8Array(48).fill(75) }),
      [print(50, 0, { col: new Uint8Array(48).fill(50) }), far],
      null,
    ],
    [
      'colour 24 passes',
      print(50, 0, { col: new Uint8Array(48).fill(74) }),
      [print(50, 0, { col: new Uint8Array(48).fill(50) }), far],
      { target: 0, d: 0 },
    ],
    ['missing colour never passes', print(50, 0, { col: null }), [print(50), far], null],
    [
      'portrait crop of a landscape photo',
      print(50, 0, { ar: 1.33 }),
      [print(50, 0, { ar: 0.75 }), far],
      null,
    ],
    ['nothing stored', print(50), [], null],
  ])('%s', (_n, album, targets, want) => {
    // The lead is the second distance minus the best. Shift 1 against shifts 0 and 8 gives 7 - 1 =
    // 6, which passes; against 0 and 6 it gives 5 - 1 = 4, which is ambiguous. With a single
    // stored photo the lead is not checked, so 12 is accepted on `MATCH_MAX` alone.
    expect(candidateFor(album, targets)).toEqual(want);
  });

  it('with equal best distances the earlier target is best and the lead is 0', () => {
    // both at 2 from the album photo: no candidate at all
    const a = print(50, 2);
    // The second target does not beat the best distance, so it becomes the runner-up at the same
    // 2. The lead is 2 - 2 = 0, below 6.
    expect(candidateFor(a, [print(50), print(50, 4)])).toBeNull();
  });
});

describe('assigning times', () => {
  const T = 1_700_000_000_000;
  // Stands in for the lookup of a stored photo's present time: the target number is the index into
  // the list.
  const cur = (list: number[]) => (t: number) => list[t];

  it.each<[string, Pair[], number[], { target: number; ts: number }[], number]>([
    ['3 minutes off is written', [{ target: 0, d: 1, ts: T }], [T + 180000], [{ target: 0, ts: T }], 1],
    ['40 seconds off is matched, not written', [{ target: 0, d: 1, ts: T }], [T - 40000], [], 1],
    ['exactly one minute is not written', [{ target: 0, d: 1, ts: T }], [T + 60000], [], 1],
    [
      'the closer of two album photos wins a stored photo',
      [
        { target: 0, d: 4, ts: T + 1e7 },
        { target: 0, d: 1, ts: T },
      ],
      [T - 1e8],
      [{ target: 0, ts: T }],
      1,
    ],
    [
      'equal distances: the one found first wins',
      [
        { target: 0, d: 2, ts: T + 1e7 },
        { target: 0, d: 2, ts: T },
      ],
      [T - 1e8],
      [{ target: 0, ts: T + 1e7 }],
      1,
    ],
    [
      'an album photo without a time writes nothing and leaves the way to the next',
      [
        { target: 0, d: 0, ts: 0 },
        { target: 0, d: 3, ts: T },
      ],
      [T - 1e8],
      [{ target: 0, ts: T }],
      1,
    ],
    ['a time of 0 alone: not matched', [{ target: 0, d: 0, ts: 0 }], [T], [], 0],
    [
      'two stored photos, each its own',
      [
        { target: 1, d: 3, ts: T + 5e6 },
        { target: 0, d: 1, ts: T },
      ],
      [T - 1e8, T + 5e6],
      [{ target: 0, ts: T }],
      2,
    ],
    ['nothing found', [], [T], [], 0],
  ])('%s', (_n, pairs, now, writes, matched) => {
    // Without `isUser` no photo counts as kept. Times such as T + 1e7 lie under three hours after
    // `now`, inside the one-day allowance, so `odd` stays 0. `matched` also counts photos whose
    // time already agrees within a minute, which is why it can exceed the number of writes.
    expect(assignTimes(pairs, cur(now), { now: T })).toEqual({ writes, matched, kept: 0, odd: 0 });
  });

  it.each<[string, Pair[], { target: number; ts: number }[], number, number]>([
    ['the year 2100 is not written', [{ target: 0, d: 0, ts: Date.UTC(2100, 0, 1) }], [], 0, 1],
    ['the year 9999 is not written', [{ target: 0, d: 0, ts: Date.UTC(9999, 0, 1) }], [], 0, 1],
    ['1e20 is not written', [{ target: 0, d: 0, ts: 1e20 }], [], 0, 1],
    // negative album times are read as no time at all
    ['before 1970 is not written', [{ target: 0, d: 0, ts: Date.UTC(1850, 0, 1) }], [], 0, 0],
    ['a day and an hour ahead is not written', [{ target: 0, d: 0, ts: T + 90_000_000 }], [], 0, 1],
    [
      'an odd time leaves the way to a look-alike with a real one',
      [
        { target: 0, d: 0, ts: Date.UTC(2100, 0, 1) },
        { target: 0, d: 2, ts: T - 1e7 },
      ],
      [{ target: 0, ts: T - 1e7 }],
      1,
      1,
    ],
  ])('out of range: %s', (_n, pairs, writes, matched, odd) => {
    // The range check runs before the target is claimed, so an odd time raises `odd` yet leaves
    // the stored photo free for the next pair. The 1850 row is dropped even earlier, by the test
    // for a positive time, and so is not counted as odd.
    expect(assignTimes(pairs, cur([T - 1e8]), { now: T })).toEqual({ writes, matched, kept: 0, odd });
  });

  it('a time the user set by hand is matched but never written', () => {
    const pairs: Pair[] = [
      { target: 0, d: 0, ts: T },
      { target: 1, d: 0, ts: T + 5e6 },
      { target: 2, d: 1, ts: T + 9e6 },
      // the user's own time that agrees with the album anyway
      { target: 3, d: 0, ts: T + 7e6 },
    ];
    const user = new Set([1, 3]);
    const out = assignTimes(pairs, cur([T - 1e8, T - 1e8, T - 1e8, T + 7e6]), {
      now: T,
      isUser: (t) => user.has(t),
    });
    // Targets 1 and 3 belong to the user and stay out of `matched`. Only target 1 would have
    // moved, by 1.05e8 ms, so `kept` is 1; target 3 already agrees with the album and adds
    // nothing.
    expect(out).toEqual({
      writes: [
        { target: 0, ts: T },
        { target: 2, ts: T + 9e6 },
      ],
      matched: 2,
      kept: 1,
      odd: 0,
    });
  });

  it.each([
    [2, 3, 0, '已校正 2 张照片的日期 ✅'],
    [0, 3, 0, '照片日期与相册一致，无需校正'],
    [0, 0, 0, '相册里没找到对应照片（可能已删除）'],
    [0, 0, 2, '没有需要校正的照片（你亲手改过时间的 2 张保持不变）'],
  ])('toast for %i written, %i matched, %i kept', (w, m, k, want) => {
    // The counts are tried in the order written, kept, matched. Kept photos therefore decide the
    // text even if others matched, and the "not found" text needs all three at 0.
    expect(fixToast(w, m, k)).toBe(want);
  });

  it('the question says how many will change, and what is left alone', () => {
    // Zero counts leave their lines out; the question stays first and the undo hint last.
    expect(confirmLines(18, 0, 0)).toEqual([
      '相册里找到了 18 张照片的原始拍摄时间，和时光里记的不一样，要按相册改过来吗？',
      '改完之后可以点「撤销」恢复原来的时间。',
    ]);
    expect(confirmLines(3, 2, 4)).toEqual([
      '相册里找到了 3 张照片的原始拍摄时间，和时光里记的不一样，要按相册改过来吗？',
      '你亲手改过时间的 2 张保持不变。',
      '相册里有 4 张照片的时间不可能是真的（比如 2100 年），已忽略。',
      '改完之后可以点「撤销」恢复原来的时间。',
    ]);
  });

  it.each([
    [1700000000, 1700000000000],
    [1700000000000, 1700000000000],
    ['1700000000', 1700000000000],
    [0, 0],
    [undefined, 0],
    [-3, 0],
  ])('album time %j is %i ms', (v, want) => {
    // Values below 1e11 are taken as seconds, so 1700000000 is multiplied by 1000 and
    // 1700000000000 is kept. Unusable input becomes 0, which `assignTimes` skips as no time.
    expect(albumMs(v)).toBe(want);
  });
});

describe('the album answer', () => {
  it.each([
    [{ photos: [1], images: [2] }, [1]],
    [{ images: [2] }, [2]],
    [{ data: [3] }, [3]],
    [{}, []],
    [null, []],
  ])('photos of %j', (answer, want) => {
    expect(answerPhotos(answer)).toEqual(want);
  });

  it.each([
    [{ scanned: 40 }, 3, 40],
    [{ scanned: 0 }, 3, 0],
    [{}, 3, 3],
    [{ scanned: 'x' }, 3, 3],
  ])('walked of %j with %i photos: %i', (answer, n, want) => {
    // A `scanned` of 0 is a real answer and must not fall back to the list length; only a missing
    // or non-numeric value does.
    expect(entriesWalked(answer, n)).toBe(want);
  });

  it.each([
    [{ base64: 'QUJD' }, 'QUJD'],
    [{ base64String: 'QUJD' }, 'QUJD'],
    [{ data: 'data:image/jpeg;base64,QUJD' }, 'QUJD'],
    [{ base64: '', data: 'QUJD' }, 'QUJD'],
    [{ base64: 'data:image/jpeg;base64,' }, null],
    [{ ts: 5 }, null],
    [7, null],
  ])('picture of %j: %j', (item, want) => {
    // An empty string moves on to the next key, but a data URL with nothing after its comma ends
    // the search with null.
    expect(photoBase64(item)).toBe(want);
  });

  it.each([
    [1, 7, null],
    [5, 7, '正在分析已有照片 5 / 7'],
    [7, 7, '正在分析已有照片 7 / 7'],
    [10, 12, '正在分析已有照片 10 / 12'],
  ])('line after %i of %i', (done, total, want) => {
    // 7 of 7 is not a multiple of 5 and still gets a line, so the count shown always reaches the
    // total.
    expect(analysisLine(done, total)).toBe(want);
  });
});
