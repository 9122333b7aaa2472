/*
 * Pins the S-curve geometry to worked numbers, then sweeps it for rules that must hold at other
 * heights and widths. curveSizes supplies the sizes; layoutCurve turns holder heights into tops
 * and a container height, and placeCard derives each card's side, tilt and attachments from them.
 * The path tests check that pieces drawn separately reproduce the whole curve. The functions are
 * pure, so the blocks share no changing state.
 */
import { describe, expect, it } from 'vitest';
import {
  curveHeight,
  curvePath,
  curvePathPiece,
  curvePhotoH,
  curvePiece,
  curveSizes,
  layoutCurve,
  pathSampleCount,
  PIECE,
  piecesIn,
  placeCard,
  xAt,
} from './curveGeo';

describe('curveSizes', () => {
  // minH and maxH build on the rounded cw, not on Wc: at 448, cw is round(179.2) = 179, so minH is
  // round(128.88) = 129 and maxH is round(232.7) = 233.
  it.each([
    [448, { cw: 179, minH: 129, maxH: 233, gap: 108, A: 76, period: 1344, midX: 224 }],
    [420, { cw: 168, minH: 121, maxH: 218, gap: 101, A: 71, period: 1260, midX: 210 }],
    // a hidden page reads width 0 and falls back to 420
    [0, { cw: 168, minH: 121, maxH: 218, gap: 101, A: 71, period: 1260, midX: 210 }],
  ])('Wc %d', (wc, want) => {
    expect(curveSizes(wc)).toMatchObject(want);
  });

  it('keeps midX unrounded', () => {
    expect(curveSizes(389).midX).toBe(194.5);
  });
});

describe('three holders at Wc 448 (250, 300, 250)', () => {
  const s = curveSizes(448);
  const { H, cards } = layoutCurve(s, [250, 300, 250]);
  const [c1, c2, c3] = cards;

  it('container height', () => {
    expect(H).toBe(1224);
  });

  // The raw slope of 16.5° is cut to 10°, and the clearance follows the cut value: 10 + 125 · sin
  // 10° rounds to 32. The holder is 179 + 18 = 197 wide, so left is 265.9 − 32 − 197, rounded to
  // 37.
  it('first card: left side, tilt limited, placed and turned', () => {
    expect(c1.yc).toBe(195);
    expect(c1.x).toBeCloseTo(265.9, 1);
    expect(c1.side).toBe('left');
    expect(c1.origin).toBe('right');
    expect(c1.rawTilt).toBeCloseTo(16.5, 1);
    expect(c1.tilt).toBe(10);
    expect(c1.offX).toBe(32);
    expect(c1.left).toBe(37);
    expect(c1.top).toBe(70);
    expect(c1.rot).toBe(-10);
  });

  it('first card: clip, pill, dots, year label', () => {
    expect(c1.clip.x).toBeCloseTo(252.1, 1);
    expect(c1.clip.y).toBeCloseTo(199.1, 1);
    expect(c1.clip.rot).toBeCloseTo(73.5, 1);
    expect(c1.pill.x).toBeCloseTo(299.2, 0);
    expect(Math.abs(c1.pill.x - 299.2)).toBeLessThan(0.15);
    expect(c1.pill.y).toBe(374);
    expect(c1.pill.rot).toBeCloseTo(-93.0, 1);
    expect(c1.dotUp?.y).toBeCloseTo(324.32, 6);
    expect(c1.dotDown?.y).toBeCloseTo(423.68, 6);
    expect(c1.dotUp?.x).toBeCloseTo(xAt(s, 324.32), 6);
    expect(c1.year.x).toBeCloseTo(265.9, 1);
    expect(c1.year.y).toBe(161);
    // left card: the label's left edge sits on the curve, away from the photo
    expect(c1.year.align).toBe('left');
  });

  // The top is 70 + 250 + 108 = 428. The curve is still right of midX here, so the card stays
  // left, but it is already swinging back, which flips the sign of the tilt.
  it('second card: left side, tilted the other way', () => {
    expect(c2.top).toBe(428);
    expect(c2.yc).toBe(578);
    expect(c2.side).toBe('left');
    expect(c2.tilt).toBe(-10);
    expect(c2.rot).toBe(10);
  });

  it('third card: right side', () => {
    expect(c3.top).toBe(836);
    expect(c3.yc).toBe(961);
    expect(c3.x).toBeCloseTo(159.1, 1);
    expect(c3.side).toBe('right');
    expect(c3.origin).toBe('left');
    expect(c3.left).toBe(191);
    expect(c3.clip.rot).toBeCloseTo(-79.5, 1);
    expect(c3.year.align).toBe('right');
  });
});

describe('placeCard edges', () => {
  const s = curveSizes(448);

  // The pill takes the smaller of H − 26 and 70 + 250 + 54 = 374: both agree at H 400, and the
  // bottom limit wins at 300. The lower dot must lie above H − 30, but 423.68 is past 370 and
  // 323.68 is past 270.
  it('pill stays 26 above the bottom, dots near the ends are hidden', () => {
    // a card whose pill would fall past the bottom of a short container
    const p = placeCard(s, 70, 250, 197, 400);
    expect(p.pill.y).toBe(374);
    expect(p.dotDown).toBeNull();
    const q = placeCard(s, 70, 250, 197, 300);
    expect(q.pill.y).toBe(274);
    expect(q.dotDown).toBeNull();
  });

  it('hides an upper dot at or above height 40', () => {
    const p = placeCard(s, -40, 20, 197, 1000);
    // yd = -30 + 10 + 54 = 34 → upper dot at 34 - 49.68 < 40
    expect(p.dotUp).toBeNull();
    expect(p.dotDown).not.toBeNull();
  });

  // The container height of 1e6 keeps the bottom limit out of play. The half unit of slack below
  // covers the rounding of left to a whole number.
  it('tilt never exceeds 10° anywhere along a period', () => {
    for (let y = 0; y < s.period; y += 7) {
      const p = placeCard(s, y, 200, 197, 1e6);
      expect(Math.abs(p.tilt)).toBeLessThanOrEqual(10);
      expect(p.offX).toBeGreaterThanOrEqual(10);
      // the card's facing edge keeps its clearance from the curve
      if (p.side === 'right') expect(p.left - p.x).toBeGreaterThanOrEqual(p.offX - 0.5);
      else expect(p.x - (p.left + 197)).toBeGreaterThanOrEqual(p.offX - 0.5);
    }
  });

  it('clip jaws point from the curve to the card', () => {
    for (const yTop of [70, 428, 836, 1300]) {
      const p = placeCard(s, yTop, 250, 197, 1e6);
      const towardsCard = p.side === 'left' ? p.clip.x < p.x : p.clip.x > p.x;
      expect(towardsCard).toBe(true);
      // rotating the drawing's down direction by rot lands on the normal
      const r = (p.clip.rot * Math.PI) / 180;
      // With y pointing down, a clockwise turn by r takes (0, 1) to (−sin r, cos r). A dot product
      // above 0.999 allows about 2.5° of difference, more than rounding rot to 0.1° can cause.
      const down = { x: -Math.sin(r), y: Math.cos(r) };
      const n = { x: p.clip.x - p.x, y: p.clip.y - p.yc };
      const len = Math.hypot(n.x, n.y);
      expect(down.x * (n.x / len) + down.y * (n.y / len)).toBeGreaterThan(0.999);
    }
  });
});

// The photo's ratio is applied at width 179 and then held within 129…233: 100 × 300 gives 537 and
// is cut to 233, while 500 × 100 gives 36 and is raised to 129.
describe('curvePhotoH', () => {
  const s = curveSizes(448);
  it.each([
    ['three times as tall as wide', 100, 300, 233],
    ['five times as wide as tall', 500, 100, 129],
    ['square', 1000, 1000, 179],
    ['4:3 landscape', 400, 300, 134],
    ['not loaded', 0, 0, 129],
  ])('%s', (_n, w, h, want) => {
    expect(curvePhotoH(s, w, h)).toBe(want);
  });
});

describe('curve path', () => {
  const s = curveSizes(448);

  it('starts at -6, then every 10 units from 4 while y <= H + 6, one decimal', () => {
    const d = curvePath(s, 40);
    const pts = d.split(/\s*[ML]/).filter(Boolean);
    expect(d.startsWith('M')).toBe(true);
    expect(pts.map((p) => Number(p.split(' ')[1]))).toEqual([-6, 4, 14, 24, 34, 44]);
    expect(pts[0].split(' ')[0]).toBe(xAt(s, -6).toFixed(1));
  });

  // The limit is inclusive: for H 38 the sample at 44 equals H + 6 and counts, while for H 37 the
  // limit is 43 and it drops out.
  it('counts samples up to H + 6', () => {
    expect(pathSampleCount(38)).toBe(5); // 4..44
    expect(pathSampleCount(37)).toBe(4); // 4..34
  });

  it('pieces join into the whole path', () => {
    const H = 1224;
    const n = pathSampleCount(H);
    const whole = curvePath(s, H);
    // pieces overlap by one point so that each starts where the last one ended
    const a = curvePathPiece(s, -1, 50);
    const b = curvePathPiece(s, 49, n);
    // Each point is two tokens split at a space, so slice(2) removes the repeated sample 49 (y
    // 494) before joining.
    expect(a + ' ' + b.replace(/^M/, 'L').split(' ').slice(2).join(' ')).toBe(whole);
  });

  it('height sums holders and gaps', () => {
    expect(curveHeight(s, [])).toBe(100);
    expect(curveHeight(s, [120.4, 130.2])).toBe(Math.round(100 + 120.4 + 130.2 + 216));
  });

  it('the pieces drawn for a stretch of a tall container are pieces of the whole path', () => {
    const H = 20_000;
    const n = pathSampleCount(H);
    const count = Math.ceil(n / PIECE);
    const all = Array.from({ length: count }, (_, j) => curvePiece(s, H, j));
    // every sample of the whole path, in order, once the one-point overlaps are taken out
    const pts = (d: string) => d.split(/\s*[ML]/).filter(Boolean);
    const joined = all.flatMap((d, j) => (j === 0 ? pts(d) : pts(d).slice(1)));
    expect(joined).toEqual(pts(curvePath(s, H)));
    expect(piecesIn(H, 0, 900)).toEqual({ from: 0, to: 1 });
    expect(piecesIn(H, 5000, 7100)).toEqual({ from: 2, to: 4 });
    expect(piecesIn(H, 19_000, 40_000)).toEqual({ from: 9, to: count });
    // the stretch shown always lies inside the pieces drawn for it
    for (const [y0, y1] of [
      [0, 900],
      [1990, 2010],
      [7777, 9999],
    ]) {
      // Piece 0 ends at y 1994, so 1990…2010 needs pieces 0 and 1. Likewise 9999 lies past the end
      // of piece 4 at 9994, so piece 5 must be included.
      const { from, to } = piecesIn(H, y0, y1);
      const ys = all
        .slice(from, to)
        .flatMap(pts)
        .map((p) => Number(p.split(' ')[1]));
      expect(Math.min(...ys)).toBeLessThanOrEqual(y0);
      expect(Math.max(...ys)).toBeGreaterThanOrEqual(y1);
    }
  });
});

describe('tilted cards stay on the screen', () => {
  /** The turned holder's corners' x range, worked out from its placement as the page does it. */
  const reach = (c: ReturnType<typeof placeCard>, w: number, h: number) => {
    const r = (c.rot * Math.PI) / 180;
    const ox = c.origin === 'left' ? c.left : c.left + w;
    const xs = [c.left, c.left + w].flatMap((px) =>
      [-h / 2, h / 2].map((dy) => ox + (px - ox) * Math.cos(r) - dy * Math.sin(r)),
    );
    return { min: Math.min(...xs), max: Math.max(...xs) };
  };

  // Even at 320 an upright card fits: 160 − 10 − 146 leaves 4 units at the side, so easing the
  // tilt is enough and no card has to be pushed in.
  it.each([320, 360, 388, 456])('Wc %d: every card of a tall album within 6 units of the sides', (wc) => {
    const s = curveSizes(wc);
    const w = s.cw + 18;
    // Counts cards tilted less than the 10° limit alone would give, so the narrow widths prove
    // that the easing ran at all.
    let eased = 0;
    for (const h of [s.minH + 70, s.maxH + 120]) {
      const H = 100 + 40 * (h + s.gap);
      for (let yTop = 70; yTop < 70 + 2 * s.period; yTop += 7) {
        const c = placeCard(s, yTop, h, w, H);
        const { min, max } = reach(c, w, h);
        expect(min).toBeGreaterThanOrEqual(-6 - 1e-9);
        expect(max).toBeLessThanOrEqual(wc + 6 + 1e-9);
        // the clearance from the curve follows the tilt it got
        expect(c.offX).toBe(Math.round(10 + (h / 2) * Math.abs(Math.sin((c.tilt * Math.PI) / 180))));
        if (Math.abs(c.tilt) < Math.min(10, Math.abs(c.rawTilt)) - 1e-9) eased++;
      }
    }
    // on a phone the tallest cards near the crossings do tilt less
    if (wc <= 388) expect(eased).toBeGreaterThan(0);
  });

  // The leftmost turned corner lands at about 234 − 194 − 21.7 = 18.3, well inside the −6 limit,
  // so the easing loop never starts.
  it('a card with room keeps its full tilt (the 448 example)', () => {
    const c = placeCard(curveSizes(448), 70, 250, 179 + 18, 1224);
    expect([c.tilt, c.left, c.offX]).toEqual([10, 37, 32]);
  });
});
