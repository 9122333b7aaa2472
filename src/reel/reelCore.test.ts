/*
 * Checks the reel's arithmetic with hand-computed numbers, from card places to playback and photo
 * order. A layout made from screen size, photo count and style feeds most of the geometry checks:
 * card places, the window of cards and axis pieces to keep, the progress and the card under a
 * finger. The motion checks pass their own timestamps to a state object that each step changes in
 * place, so frame rate, pauses and holds can be played without waiting. The order checks turn
 * stored memories into a flat list of photos.
 */
import { describe, expect, it } from 'vitest';
import { fromRecord } from '../app/recordForm';
import type { Memory } from '../app/records';
import { reelOrderNewOf } from './order';
import {
  cardAtPoint,
  chunkDots,
  chunkPath,
  chunkSpan,
  coverSize,
  isTap,
  middleIndex,
  newMotion,
  progressOf,
  type ReelMotion,
  reelEntries,
  reelGeo,
  reelGeometry,
  reelLayout,
  reelSpeedOf,
  reelStep,
  reelWindow,
  snapDev,
  REEL_SPEEDS,
  resumeMotion,
  stayPausedMotion,
  togglePauseMotion,
  untwist,
  yAt,
} from './reelCore';

describe('layout', () => {
  // Both orientations must give one layout, because the long side is the scroll axis either way.
  // An upright phone shows the same landscape strip turned by 90°, so swapping width and height
  // may change nothing here.
  it.each([
    ['landscape', 844, 390],
    ['upright', 390, 844],
  ])('straight on 844 × 390 (%s)', (_, vw, vh) => {
    const L = reelLayout(vw, vh, 50, 'line');
    // The fields depend on one another: stepW is 133 + 43 = 176, W is 59 + 101 + 50 · 133 + 49 ·
    // 43 = 8917, and reelMax is W less the 844 of the screen.
    expect(L).toMatchObject({
      wave: false,
      axw: 844,
      axh: 390,
      cardW: 133,
      gap: 43,
      stepW: 176,
      pad: 59,
      padEnd: 101,
      imgH: 82,
      midY: 185,
      A: 0,
      period: 0,
      W: 8917,
      reelMax: 8073,
      trackTop: 0,
    });
    expect(reelSpeedOf(L)).toEqual({ totalMs: 55000, speed: 0.22 });
    const geo = reelGeo(L);
    // Places follow 59 + 176 · k. The tops lie 24 either side of midY 185, and their meaning
    // depends on `up`: a hanging card starts at 161 and runs down, while a standing card has its
    // foot at 209 and runs up.
    expect(geo.slice(0, 4).map((g) => [g.x, g.up, g.top, g.ang, g.comp])).toEqual([
      [59, false, 161, 0, 0],
      [235, true, 209, 0, 0],
      [411, false, 161, 0, 0],
      [587, true, 209, 0, 0],
    ]);
  });

  it('wave on 844 × 390', () => {
    const L = reelLayout(844, 390, 50, 'curve');
    expect(L).toMatchObject({ cardW: 137, gap: 70, stepW: 207, imgH: 85, period: 1266, A: 39, midY: 137 });
    expect(L.trackTop).toBeCloseTo(39, 6);
    // the wave starts at its top
    expect(yAt(L, L.pad)).toBeCloseTo(137 - 39, 9);
    const [c0, , c2] = reelGeo(L);
    expect(c0.cx).toBe(127.5);
    expect(yAt(L, c0.cx)).toBeCloseTo(100.23, 2);
    expect(c0.up).toBe(false);
    expect(c0.ang).toBeCloseTo(3.69, 2);
    expect(c0.top).toBeCloseTo(76.23, 2);
    expect(c0.comp).toBe(7);
    // Card 2 hangs on the straight axis but stands here, so on a wave the side does not simply
    // alternate with the index. Its centre is below midY 137, that of card 0 above it.
    expect(yAt(L, c2.cx)).toBeCloseTo(165.62, 2);
    expect(c2.up).toBe(true);
    expect(c2.ang).toBeCloseTo(7.49, 2);
    expect(c2.comp).toBe(-14);
  });

  // With A 200 and period 600 the steepest slope is 2π · 200 ÷ 600 ≈ 2.09, about 64°, so exact
  // values of 10 and −10 can only come from the limit.
  it('tilts stay within ±10° on a steep wave', () => {
    // a short, high wave: the raw slope reaches far past 10°
    const L = { ...reelLayout(844, 390, 30, 'curve'), A: 200, period: 600 };
    const angs = reelGeo(L).map((g) => g.ang);
    expect(Math.max(...angs)).toBe(10);
    expect(Math.min(...angs)).toBe(-10);
  });

  it('straight at the video frame 1280 × 720', () => {
    const g = reelGeometry(1280, 720, 6);
    expect(g.layout).toMatchObject({
      cardW: 245,
      gap: 79,
      stepW: 324,
      pad: 90,
      padEnd: 154,
      imgH: 152,
      midY: 350,
    });
    // One step per card counts a gap too many after the last card, hence 165 = 90 + 154 − 79.
    expect(g.layout.W).toBe(165 + 324 * 6);
    expect(g.layout.reelMax).toBe(165 + 324 * 6 - 1280);
    expect(g.geo.map((c) => c.x)).toEqual([90, 414, 738, 1062, 1386, 1710]);
  });

  // The track is only 293 long, so reelMax stops at 0 instead of going to −551. Progress must then
  // be 0 and not the NaN of 0 ÷ 0, which would end up in the bar's transform.
  it('one photo: the track fits the screen and the reel never moves', () => {
    const L = reelLayout(844, 390, 1, 'line');
    expect(L.W).toBe(59 + 101 + 133);
    expect(L.reelMax).toBe(0);
    expect(progressOf(L, 0)).toBe(0);
    const s = newMotion(reelSpeedOf(L).speed, L.reelMax, 0);
    for (let t = 16.67; t < 2000; t += 16.67) reelStep(s, t, false);
    expect(s.reelX).toBe(0);
    expect(reelWindow(L, 0, 844)).toEqual({ i0: 0, i1: 0, c0: 0, c1: 0 });
  });

  // Time is 1100 ms a photo, held between 20000 and 110000, and the speed has a floor of 0.22. Ten
  // photos would give 1033 ÷ 20000 ≈ 0.05 and are raised to it; a thousand give 175273 ÷ 110000 ≈
  // 1.59 and keep that.
  it.each([
    [60, 8917, 0.22],
    [1000, 59 + 101 + 1000 * 133 + 999 * 43, (59 + 101 + 1000 * 133 + 999 * 43 - 844) / 110000],
    [10, 59 + 101 + 10 * 133 + 9 * 43, 0.22],
  ])('speed for %i photos', (n, _w, speed) => {
    const L = reelLayout(844, 390, n, 'line');
    expect(reelSpeedOf(L).speed).toBeCloseTo(speed, 9);
    expect(reelSpeedOf(L).totalMs).toBe(Math.min(110000, Math.max(20000, n * 1100)));
  });
});

describe('window', () => {
  const L = reelLayout(844, 390, 50, 'line');
  it.each([
    // at the start: cards 0 … ⌈(2194.4 − 59) ÷ 176⌉ and pieces 0 … 1
    [0, { i0: 0, i1: 13, c0: 0, c1: 1 }],
    // mid-way: 1.6 screens either side
    [
      4000,
      { i0: Math.floor((4000 - 1350.4 - 59) / 176), i1: Math.ceil((4000 + 2194.4 - 59) / 176), c0: 0, c1: 3 },
    ],
    // at the end the ranges stop at the last card and piece
    [8073, { i0: Math.floor((8073 - 1350.4 - 59) / 176), i1: 49, c0: 1, c1: 3 }],
  ])('at reelX %i', (x, want) => {
    // The literals come from the 844 screen: 1350.4 is 1.6 screens to the left, 2194.4 is 2.6 to
    // the right, the visible screen included. Pieces reach further than cards: at 4000 the left
    // edge 2649.6 falls in piece 1, yet piece 0 is kept.
    expect(reelWindow(L, x, 844)).toEqual(want);
  });

  // This bounds the number of elements in the page. Halfway through, 100 photos give cards 39 to
  // 61 and 10000 give 4989 to 5011, 23 each time, with 5 axis pieces in both.
  it('keeps the same number of cards however long the album', () => {
    const counts = [100, 10000].map((n) => {
      const big = reelLayout(844, 390, n, 'line');
      const w = reelWindow(big, big.reelMax / 2, 844);
      return [w.i1 - w.i0 + 1, w.c1 - w.c0 + 1];
    });
    expect(counts[0]).toEqual(counts[1]);
  });
});

describe('axis pieces', () => {
  // Piece 4 would start at 9600, past the track's end at 8917. The null lets the caller skip it
  // rather than draw an empty piece.
  it('spans: full pieces, a short last one, none past the end', () => {
    const L = reelLayout(844, 390, 50, 'line'); // W 8917
    expect(chunkSpan(L, 0)).toEqual({ x0: 0, x1: 2400, w: 2400 });
    expect(chunkSpan(L, 3)).toEqual({ x0: 7200, x1: 8917, w: 1717 });
    expect(chunkSpan(L, 4)).toBeNull();
  });

  it('straight pieces have no path; dots sit between the cards of the piece and 10 units around it', () => {
    const L = reelLayout(844, 390, 50, 'line');
    expect(chunkPath(L, chunkSpan(L, 0)!)).toBe('');
    // gap centres: round(59 + i·176 + 133 + 21.5) = 214 + 176 i (213.5 rounds up)
    const d0 = chunkDots(L, chunkSpan(L, 0)!);
    // Dots are measured from the start of their own piece, so the checks on later pieces add 2400
    // or 7200 back before comparing with track positions.
    expect(d0[0]).toBe(214);
    expect(d0.every((p, k) => p === 214 + 176 * k)).toBe(true);
    expect(d0[d0.length - 1]).toBeLessThanOrEqual(2410);
    const d1 = chunkDots(L, chunkSpan(L, 1)!);
    expect(d1[0] + 2400).toBe(214 + 176 * 13); // 2502, the first past 2390
    // the last gap is between cards 48 and 49; none after it
    const d3 = chunkDots(L, chunkSpan(L, 3)!);
    // A dot after card 49 would fall at 8838, still inside the 8917 track, so the piece's bounds
    // alone would not keep it out. The card count has to.
    expect(d3[d3.length - 1] + 7200).toBe(214 + 176 * 48);
    expect(chunkDots(reelLayout(844, 390, 1, 'line'), { x0: 0, x1: 293, w: 293 })).toEqual([]);
  });

  // The line starts 4 units before its piece and runs 8 past it, so neighbouring pieces overlap
  // and no seam shows in the wave. Heights are taken at the track position, x0 plus the local x.
  it('a wave piece: from −4, every 12 units from x0 + 8 up to x1 + 8, one decimal', () => {
    const L = reelLayout(844, 390, 50, 'curve');
    const s = chunkSpan(L, 1)!;
    const d = chunkPath(L, s);
    const pts = d
      .slice(1)
      .split(' L')
      .map((p) => p.trim().split(' ').map(Number));
    expect(pts[0]).toEqual([-4, Math.round(yAt(L, 2396) * 10) / 10]);
    expect(pts[1][0]).toBe(8);
    expect(pts[pts.length - 1][0]).toBe(2408 - 12 * 0); // 8 + 12·200 = 2408 ≤ x1 + 8
    expect(pts.length).toBe(1 + 201);
    for (const [x, y] of pts.slice(1)) expect(y).toBeCloseTo(yAt(L, 2400 + x), 1);
  });
});

describe('screen helpers', () => {
  // Values are rounded to whole device pixels and divided back: 10.3 · 2.625 ≈ 27.04 becomes 27,
  // then about 10.29. A ratio of 0 or undefined counts as 1, which avoids a division by zero.
  it.each([
    [10.3, 2.625, 27 / 2.625],
    [10.3, 0, 10],
    [10.3, undefined, 10],
    [-3.2, 2, -3],
    [100.19, 3, 100.33333333333333],
  ])('snapDev(%d, %s)', (v, r, want) => {
    expect(snapDev(v, r)).toBeCloseTo(want, 9);
  });

  it('the middle card and the progress', () => {
    const L = reelLayout(844, 390, 50, 'line');
    // (0 + 422 − 59 − 66.5) ÷ 176 = 1.68
    expect(middleIndex(L, 0, 844)).toBe(2);
    // (8073 + 422 − 59 − 66.5) ÷ 176 = 47.55
    expect(middleIndex(L, 8073, 844)).toBe(48);
    // The index is held within the cards, since the year label reads the card at this index
    // without a check of its own.
    expect(middleIndex(L, -5000, 844)).toBe(0);
    expect(progressOf(L, 8073 / 2)).toBeCloseTo(0.5, 9);
    expect(progressOf(L, 9000)).toBe(1);
  });
});

describe('decode size of a card photo', () => {
  // a card of the 844 × 390 reel at 2.625 device pixels a unit: 133 wide, photo box up to 98 high
  const [bw, bh] = [Math.ceil(133 * 2.625), Math.ceil(98 * 2.625)];
  // The box is 350 × 258, and the larger of the two scales wins so that both sides are covered.
  // The panorama takes 258 ÷ 1000, giving 1032 × 258; by width it would be only about 88 high. The
  // scale never exceeds 1, so small photos are not enlarged.
  it.each([
    ['a 4:3 camera photo', 4032, 3024, { w: 350, h: 263 }],
    ['a portrait photo', 3024, 4032, { w: 350, h: 467 }],
    ['a panorama: its height fills the box', 4000, 1000, { w: 1032, h: 258 }],
    ['a photo smaller than the box stays as it is', 200, 150, { w: 200, h: 150 }],
  ])('%s', (_what, w, h, want) => {
    const got = coverSize(w, h, bw, bh);
    expect(got).toEqual(want);
    expect(got.w >= Math.min(bw, w) && got.h >= Math.min(bh, h)).toBe(true);
  });
});

describe('cards under a point', () => {
  const L = reelLayout(844, 390, 50, 'line');
  const geo = reelGeo(L);
  const all = () => true;
  const at = (u: number, v: number, x = 0, inPage: (k: number) => boolean = all) =>
    cardAtPoint(L, geo, x, u, v, 0, 49, inPage);

  // The touch area reaches 12 units beyond the card: 47 is 59 − 12 and still hits, 46 misses. In
  // the last row 212 lies between 204, where card 0's margin ends, and 223, where card 1's begins.
  it.each([
    ['inside card 0 (hangs from 161)', 100, 200, 0],
    ['12 left of card 0, just below its top', 47, 150, 0],
    ['13 left of card 0', 46, 200, -1],
    ['below card 0 past imgH + 92 + 12', 100, 161 + 82 + 92 + 13, -1],
    ['card 1 stands on 209, reaches 209 − 174', 300, 40, 1],
    ['above card 1', 300, 209 - 174 - 13, -1],
    ['between the cards of the gap, above the axis', 212, 60, -1],
  ])('%s', (_, u, v, want) => {
    expect(at(u, v)).toBe(want);
  });

  // Scrolled by 352, screen position 100 is track position 452, inside card 2 (411 to 544). The
  // reel passes its map of live cells as the filter, so a hit has an element to open.
  it('follows the scroll position and skips cards not in the page', () => {
    expect(at(100, 200, 176 * 2)).toBe(2);
    expect(at(100, 200, 176 * 2, (k) => k !== 2)).toBe(-1);
  });

  it('on an upright phone a screen point is turned back: (x, y) → (y, width − x)', () => {
    // portrait 412 wide: screen (412 − 200, 100) is track point (100, 200), inside card 0
    const p = untwist(212, 100, true, 412);
    expect(p).toEqual({ u: 100, v: 200 });
    expect(at(p.u, p.v)).toBe(0);
    expect(untwist(212, 100, false, 412)).toEqual({ u: 212, v: 100 });
  });

  // Both limits are inclusive: 18 units and 900 ms still count. The last row is the pair the
  // touchend handler falls back to when the event carries no touch, so that case is no tap.
  it.each([
    [18, 900, true],
    [19, 100, false],
    [0, 901, false],
    [99, 9999, false],
  ])('moved %i, held %i ms: tap %s', (moved, held, want) => {
    expect(isTap(moved, held)).toBe(want);
  });
});

describe('motion', () => {
  /** Runs frames every `dt` ms for `ms` ms from `s.last`. */
  const run = (s: ReelMotion, ms: number, dt: number, viewer = false) => {
    const end = s.last + ms;
    let t = s.last;
    // The small allowance keeps the last frame when repeated additions of 1000 ÷ 60 land a hair
    // past the end.
    while (t + dt <= end + 1e-9) {
      t += dt;
      reelStep(s, t, viewer);
    }
  };

  // Speed is counted per 16.67 ms rather than per frame, so 0.22 · 60 = 13.2 whatever the frame
  // rate. Frames twice as long move the reel twice as far.
  it.each([
    [60, 1000 / 60],
    [30, 1000 / 30],
  ])('at %i frames per second the reel moves 13.2 units a second', (_fps, dt) => {
    const s = newMotion(0.22, 8073, 0);
    run(s, 2000, dt); // the smoothed interval settles
    const x0 = s.reelX;
    run(s, 1000, dt);
    expect(s.reelX - x0).toBeCloseTo(13.2, 1);
  });

  // The cap keeps a stalled frame from making the reel jump. The smoothed interval takes a fifth
  // of the new value: 0.8 · 16.7 + 0.2 · 50 = 23.36. A new motion already runs at full speed, so
  // that step covers 0.22 · 23.36 ÷ 16.67.
  it('a 200 ms frame counts as 50 before smoothing', () => {
    const s = newMotion(0.22, 8073, 0);
    s.dtS = 16.7;
    s.last = 1000;
    const x0 = s.reelX;
    reelStep(s, 1200, false);
    expect(s.dtS).toBeCloseTo(23.36, 9);
    expect(s.reelX - x0).toBeCloseTo((0.22 * 23.36) / 16.67, 9);
  });

  it('after a resume the speed is about 92 % of full one second later', () => {
    const s = newMotion(0.22, 8073, 0);
    togglePauseMotion(s, 0);
    togglePauseMotion(s, 0);
    expect(s.reelAutoV).toBe(0);
    run(s, 1000, 1000 / 60);
    expect(s.reelAutoV / 0.22).toBeGreaterThan(0.91);
    expect(s.reelAutoV / 0.22).toBeLessThan(0.93);
  });

  it('a pause ends by itself once more than 3000 ms have passed, from speed 0', () => {
    const s = newMotion(0.22, 8073, 0);
    togglePauseMotion(s, 0);
    run(s, 3000, 10);
    expect(s.reelMode).toBe('paused');
    expect(s.reelX).toBe(0);
    // At exactly 3000 ms the pause still holds, as the limit must be exceeded. The frame that ends
    // it also makes the first small move.
    reelStep(s, 3010, false);
    expect(s.reelMode).toBe('auto');
    expect(s.reelAutoV).toBeLessThan(0.22 * 0.1);
    expect(s.reelX).toBeGreaterThan(0);
  });

  it('a hold lasts while the viewer shows, then the 3000 ms rule applies', () => {
    const s = newMotion(0.22, 8073, 0);
    togglePauseMotion(s, 0);
    s.reelHold = true;
    run(s, 10000, 1000 / 60, true);
    expect(s.reelMode).toBe('paused');
    expect(s.reelX).toBe(0);
    // The pause still dates from 0, so time under the viewer counts. With more than 3000 ms gone,
    // the reel moves on within two frames of the viewer's closing.
    run(s, 20, 10, false);
    expect(s.reelMode).toBe('auto');
    expect(s.reelHold).toBe(false);
  });

  it('frozen frames pass without motion and do not count as elapsed time', () => {
    const s = newMotion(0.22, 8073, 0);
    s.reelFrozen = true;
    run(s, 5000, 16);
    expect(s.reelX).toBe(0);
    // 312 whole frames of 16 ms fit into 5000, and each one still advances `last`. Otherwise the
    // next frame would see a gap of 5008 ms, capped to 50, and dtS would become 23.36 instead of
    // 16.56.
    expect(s.last).toBe(4992);
    s.reelFrozen = false;
    reelStep(s, 5008, false);
    expect(s.dtS).toBeCloseTo(16.56, 9);
  });

  it('the pause button holds however long; a tap or play moves on from speed 0', () => {
    for (const end of ['tap', 'play'] as const) {
      const s = newMotion(0.22, 8073, 0);
      run(s, 1000, 10);
      const x = s.reelX;
      stayPausedMotion(s, s.last);
      run(s, 60_000, 1000 / 60);
      expect(s.reelX).toBe(x);
      expect(s.reelMode).toBe('paused');
      if (end === 'tap') togglePauseMotion(s, s.last);
      else resumeMotion(s);
      expect([s.reelMode, s.reelStay, s.reelAutoV]).toEqual(['auto', false, 0]);
      run(s, 100, 10);
      expect(s.reelX).toBeGreaterThan(x);
    }
  });

  it('the pause button makes a short pause last; a new short pause ends by itself again', () => {
    const s = newMotion(0.22, 8073, 0);
    togglePauseMotion(s, 0);
    run(s, 1000, 10);
    stayPausedMotion(s, s.last);
    // the pause began at 0 and keeps its start
    expect(s.reelPauseAt).toBe(0);
    run(s, 5000, 10);
    expect(s.reelMode).toBe('paused');
    // The first toggle ends the lasting pause and clears its flag, the second starts an ordinary
    // one. A flag left set would keep the reel paused for good.
    togglePauseMotion(s, s.last);
    togglePauseMotion(s, s.last);
    run(s, 3100, 10);
    expect(s.reelMode).toBe('auto');
  });

  it.each(REEL_SPEEDS)('at %i× the reel moves %i × 13.2 units a second', (mul) => {
    const s = newMotion(0.22 * mul, 8073, 0);
    run(s, 2000, 1000 / 60);
    const x0 = s.reelX;
    run(s, 1000, 1000 / 60);
    expect(s.reelX - x0).toBeCloseTo(13.2 * mul, 1);
  });

  it('stands at its end without looping', () => {
    const s = newMotion(5, 100, 0);
    run(s, 2000, 16);
    expect(s.reelX).toBe(100);
    // Reaching the end is not a pause: the position is held at reelMax while the mode stays auto.
    expect(s.reelMode).toBe('auto');
  });
});

describe('order', () => {
  it.each([
    ['old', false],
    ['new', true],
    [null, true],
    ['OLD', true],
    ['', true],
  ])('stored %s → newest first %s', (v, want) => {
    expect(reelOrderNewOf(v)).toBe(want);
  });

  const mem = (id: number, ts: number, photoTs: number[]): Memory =>
    fromRecord(
      { id, ts, photoTs },
      photoTs.map((_, i) => `p${id}_${i}`),
    );
  // March holds two memories with equal times; February one
  const MAR = Date.UTC(2026, 2, 10);
  // Months count from 0 in Date.UTC, so 1 is February. The tenth lies far enough inside the month
  // that no time zone moves it into another one.
  const FEB = Date.UTC(2026, 1, 10);
  const list = [mem(1, MAR, [MAR, MAR]), mem(2, MAR, [MAR, 0]), mem(3, FEB, [FEB + 5, FEB])];
  const ids = (newFirst: boolean) => reelEntries(list, newFirst).map((e) => `${e.m.id}.${e.i}`);

  // Photo 3.0 is 5 ms later than 3.1 and so comes first. Photo 2.1 has time 0 and would sink to
  // the end without the memory's time.
  it('newest first keeps month-group, memory and photo order for equal times', () => {
    expect(ids(true)).toEqual(['1.0', '1.1', '2.0', '2.1', '3.0', '3.1']);
  });
  // This is not the first list reversed: only the times are compared the other way, and the four
  // equal March photos keep their order.
  it('oldest first: the oldest photo is the leftmost', () => {
    expect(ids(false)).toEqual(['3.1', '3.0', '1.0', '1.1', '2.0', '2.1']);
  });
  it('a photo without its own time takes the memory time', () => {
    expect(reelEntries(list, true)[3].ts).toBe(MAR);
  });
});
