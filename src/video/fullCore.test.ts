/*
 * Checks the arithmetic behind the full-screen film on fixed inputs, with no canvas, photo or
 * clock involved. The timing cases feed the result of fullTiming into shotsAt, so a change to the
 * shot, fade or intro lengths shows up in both. The picking cases build small albums with cand and
 * look at run order and ranking, and the framing cases check that crop and pan rectangles stay
 * inside the photo. Expected values mix literals with FULL constants, so retuning a constant
 * breaks the literal ones.
 */
import { describe, expect, it } from 'vitest';
import {
  coverRegion,
  FULL,
  FULL_STEP,
  type FullCand,
  fullDescription,
  fullShotCount,
  fullTiming,
  kenBurns,
  pickFull,
  shotsAt,
  titleMonth,
} from './fullCore';

/**
 * A higher k means a later photo, one second apart, so ids, positions and time order all agree.
 * Photos are plain unless extra overrides a field.
 */
const cand = (k: number, extra: Partial<FullCand> = {}): FullCand => ({
  id: `p${k}`,
  mi: 0,
  pi: k,
  ts: 1_000_000 + k * 1000,
  people: false,
  marked: false,
  ...extra,
});

describe('length and timing', () => {
  // For 15000 ms, the 10000 ms left after the intro and shortest outro holds floor(10000 / 2400) =
  // 4 photos. They end at 2000 + 4 × 2400 = 11600, which leaves 3400 for the outro.
  it.each([
    [15000, 4, 3400],
    [30000, 10, 4000],
    [60000, 22, 5200],
  ])('%i ms: %i photos, the outro takes the rest (%i ms), the total exact', (len, n, outro) => {
    expect(fullShotCount(len)).toBe(n);
    const t = fullTiming(n, len);
    expect(t.total).toBe(len);
    expect(t.total - t.outroStart).toBe(outro);
    expect(t.starts[0]).toBe(FULL.INTRO);
    // The last photo outlasts the outro's start by exactly one fade, so the outro has a picture to
    // fade in over.
    expect(t.starts[n - 1] + FULL.SHOT).toBe(t.outroStart + FULL.FADE);
  });

  it('fewer photos than the length holds make a shorter film with the shortest outro', () => {
    // Ten photos would fill 30000 ms; with three, the requested length is dropped and the total is
    // 2000 + 7200 + 3000 = 12200.
    const t = fullTiming(3, 30000);
    expect(t.total).toBe(FULL.INTRO + 3 * FULL_STEP + FULL.OUTRO_MIN);
  });

  it('one photo at a time, the next fading in over the last 0.6 s of the one before', () => {
    const t = fullTiming(4, 15000);
    expect(shotsAt(1999, t)).toEqual([]);
    expect(shotsAt(2000, t)).toEqual([{ k: 0, alpha: 0, p: 0 }]);
    expect(shotsAt(3000, t)).toEqual([{ k: 0, alpha: 1, p: 1 / 3 }]);
    // At 4700 ms photo 0 is 2700 ms old and still opaque, while photo 1 is 300 ms into its 600 ms
    // fade. The older photo never fades out itself; the newer one covers it.
    const cross = shotsAt(2000 + FULL_STEP + 300, t);
    expect(cross.map((s) => [s.k, s.alpha])).toEqual([
      [0, 1],
      [1, 0.5],
    ]);
    // the last photo is still under the outro's fade
    expect(shotsAt(t.outroStart + 599, t).map((s) => s.k)).toEqual([3]);
    // A shot's end is exclusive: the last one starts at 9200 and is gone at 12200.
    expect(shotsAt(t.outroStart + 600, t)).toEqual([]);
  });
});

describe('pickFull', () => {
  it('spreads over the album in time order, one photo per equal run', () => {
    // given newest first, as the album holds them
    const list = Array.from({ length: 40 }, (_, k) => cand(39 - k));
    const runs = pickFull(list, 4, new Set(), 1);
    expect(runs.map((r) => r.length)).toEqual([10, 10, 10, 10]);
    runs.forEach((r, i) => {
      expect(r.every((c) => Math.floor(c.pi / 10) === i)).toBe(true);
    });
    const firsts = runs.map((r) => r[0].ts);
    expect([...firsts].sort((a, b) => a - b)).toEqual(firsts);
  });

  it('people and marked photos first (marked before people), shown ones last, then a draw fixed by the seed', () => {
    const list = [
      cand(0),
      cand(1, { people: true }),
      cand(2, { marked: true }),
      cand(3),
      cand(4, { people: true }),
    ];
    // The draw adds less than 1, so it only orders photos within a tier: marked scores from 3,
    // people from 2, plain from 0.
    const order = pickFull(list, 1, new Set(), 7)[0].map((c) => c.id);
    expect(order[0]).toBe('p2');
    expect(order.slice(1, 3).sort()).toEqual(['p1', 'p4']);
    const avoid = new Set(['p2', 'p1']);
    // Being shown before costs 10, more than any bonus, so p2 and p1 drop below even the plain
    // photos.
    const next = pickFull(list, 1, avoid, 7)[0];
    expect(next[0].id).toBe('p4');
    expect(
      next
        .slice(-2)
        .map((c) => c.id)
        .sort(),
    ).toEqual(['p1', 'p2']);
    // the same seed gives the same draw; the plain photos come in some order of the seed's
    expect(pickFull(list, 1, new Set(), 3)).toEqual(pickFull(list, 1, new Set(), 3));
    // Several seeds are tried because two given seeds may well draw the same first photo.
    const orders = new Set(
      [1, 2, 3, 4, 5, 6].map((s) => pickFull([cand(0), cand(1), cand(3)], 1, new Set(), s)[0][0].id),
    );
    expect(orders.size).toBeGreaterThan(1);
  });

  it('fewer photos than asked: each photo once; none: nothing', () => {
    expect(pickFull([cand(0), cand(1)], 10).map((r) => r.map((c) => c.id))).toEqual([['p0'], ['p1']]);
    expect(pickFull([], 10)).toEqual([]);
  });
});

describe('coverRegion', () => {
  // Low face: its centre is at 0.65 × 1600 = 1040, and half the 506.25 crop above that gives y =
  // 786.88. Faces near an edge would push the crop outside, so it stops at the border.
  it.each([
    // photo, faces, region
    ['wide, no faces: centred', 1600, 600, [], { x: 266.67, y: 0, w: 1066.67, h: 600 }],
    ['tall, no faces: centred', 900, 1600, [], { x: 0, y: 546.88, w: 900, h: 506.25 }],
    [
      'tall, a face at the top: the top band',
      900,
      1600,
      [{ x: 0.4, y: 0.05, w: 0.2, h: 0.1 }],
      { x: 0, y: 0, w: 900, h: 506.25 },
    ],
    [
      'tall, a face low down: around it',
      900,
      1600,
      [{ x: 0.4, y: 0.6, w: 0.2, h: 0.1 }],
      { x: 0, y: 786.88, w: 900, h: 506.25 },
    ],
    [
      'wide, a face at the right edge: the right end',
      2000,
      600,
      [{ x: 0.9, y: 0.3, w: 0.1, h: 0.2 }],
      { x: 933.33, y: 0, w: 1066.67, h: 600 },
    ],
    ['exactly 16:9: all of it', 1280, 720, [{ x: 0, y: 0, w: 0.1, h: 0.1 }], { x: 0, y: 0, w: 1280, h: 720 }],
  ])('%s', (_name, iw, ih, faces, want) => {
    const r = coverRegion(iw, ih, faces);
    for (const k of ['x', 'y', 'w', 'h'] as const) expect(r[k]).toBeCloseTo(want[k], 1);
  });
});

describe('kenBurns', () => {
  // About the size of a prepared photo part: 1280 × 1.12 rounded, at 16:9.
  const RW = 1434;
  const RH = 806.6;
  const inside = (r: { x: number; y: number; w: number; h: number }) =>
    r.x >= -1e-9 && r.y >= -1e-9 && r.x + r.w <= RW + 1e-6 && r.y + r.h <= RH + 1e-6;

  it('four turns: zoom in, zoom out, pan right, pan left; always 16:9 inside the photo, moving all the time', () => {
    for (let k = 0; k < 4; k++) {
      let prev: ReturnType<typeof kenBurns> | null = null;
      for (let i = 0; i <= 90; i++) {
        const r = kenBurns(k, i / 90, RW, RH, null);
        expect(inside(r)).toBe(true);
        expect(r.w / r.h).toBeCloseTo(RW / RH, 6);
        // The slowest turn, the pan, shifts x by about 0.9 px per step here.
        if (prev) expect(Math.abs(r.x - prev.x) + Math.abs(r.w - prev.w)).toBeGreaterThan(0.1);
        prev = r;
      }
    }
    expect(kenBurns(0, 0, RW, RH, null).w).toBeCloseTo(RW, 6);
    expect(kenBurns(0, 1, RW, RH, null).w).toBeCloseTo(RW / FULL.ZOOM, 6);
    expect(kenBurns(1, 0, RW, RH, null).w).toBeCloseTo(RW / FULL.ZOOM, 6);
    // Pans hold the zoom at 1.06, leaving about 81 px of room to slide from edge to edge.
    expect(kenBurns(2, 0, RW, RH, null).x).toBe(0);
    expect(kenBurns(2, 1, RW, RH, null).x + kenBurns(2, 1, RW, RH, null).w).toBeCloseTo(RW, 6);
    expect(kenBurns(3, 1, RW, RH, null).x).toBe(0);
  });

  it('with faces only zooms, towards them, and the face stays in the frame all the way', () => {
    const focus = { x: 0.92, y: 0.1 };
    // With a focus the turn is k % 2, so 2 and 3 must repeat the zooms and not pan.
    for (const k of [0, 1, 2, 3]) {
      for (let i = 0; i <= 10; i++) {
        const r = kenBurns(k, i / 10, RW, RH, focus);
        expect(inside(r)).toBe(true);
        expect(focus.x * RW).toBeGreaterThanOrEqual(r.x);
        expect(focus.x * RW).toBeLessThanOrEqual(r.x + r.w);
        expect(focus.y * RH).toBeGreaterThanOrEqual(r.y);
        expect(focus.y * RH).toBeLessThanOrEqual(r.y + r.h);
      }
    }
    // at its closest the frame has moved towards the face
    const close = kenBurns(0, 1, RW, RH, focus);
    // The border stops the frame before it can centre on the face: its middle reaches about 794,
    // not 1319.
    expect(close.x + close.w / 2).toBeGreaterThan(RW / 2);
  });
});

describe('texts', () => {
  it('title month and description', () => {
    // Date months count from 0, so 2 is March; both sides use local time, so the time zone does
    // not matter.
    expect(titleMonth(new Date(2026, 2, 5).getTime())).toBe('2026年3月');
    expect(fullDescription({ totalMs: 29_600, shown: 10, bytes: 4.3 * 1048576, music: true })).toBe(
      '全屏回忆 · 横屏 30 秒 · 10 张照片 · 4.3 MB · 含音乐🎵',
    );
    expect(fullDescription({ totalMs: 15_000, shown: 4, bytes: 0, music: false })).toBe(
      '全屏回忆 · 横屏 15 秒 · 4 张照片 · 0.0 MB',
    );
  });
});
