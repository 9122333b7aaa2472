/*
 * Checks the viewer's geometry and touch logic with plain numbers and no page. The gesture tests
 * go through `session`, which holds one gesture state and one current view and feeds each result
 * into the next call, so a test reads as a sequence of down, move and up. The other tests call the
 * pure functions directly, mostly from tables that put cases on both sides of a limit. Expected
 * pans follow from the shared fitted box and centre, so changing either shifts many numbers below.
 */
import { describe, expect, it } from 'vitest';
import {
  albumStep,
  doubleTapView,
  isDoubleTap,
  swipeOf,
  clampView,
  fitSize,
  type Gesture,
  gestureEnd,
  gestureMove,
  gestureStart,
  newGesture,
  type Pt,
  positionText,
  toLayer,
  type View,
  wrapIndex,
} from './viewgeo';

/**
 * A 4:3 photo fitted to a width of 360. Pan limits are size × (zoom - 1) / 2, so zoom 2 allows 180
 * by 135 and zoom 3 allows 360 by 270.
 */
const FIT = { w: 360, h: 270 };
const CENTRE = { x: 180, y: 320 };
const p = (x: number, y: number): Pt => ({ x, y });

/** Drives one touch sequence the way the glue does and keeps the drawn view. */
function session(view: View = { scale: 1, px: 0, py: 0 }) {
  // Changed in place by every call and also cleared in place, so the `g` handed out below stays
  // the live state.
  const g: Gesture = newGesture();
  let v = view;
  return {
    g,
    // A getter, because `v` is replaced on each drawn move; a plain property would keep showing
    // the starting view.
    get view() {
      return v;
    },
    // Takes all fingers now on the screen, not only the new one: two points start a pinch.
    down(...pts: Pt[]) {
      gestureStart(g, v, pts);
    },
    move(...pts: Pt[]) {
      const nv = gestureMove(g, pts, CENTRE, FIT);
      // Null means nothing to draw, so the last view stays.
      if (nv) v = nv;
      return nv;
    },
    // `left` holds the fingers still down. The default of 1000 ms is past the 400 ms opening
    // guard, so only tests that pass their own time meet it.
    up(left: Pt[], lifted: Pt, sinceOpen = 1000) {
      const r = gestureEnd(g, v, left, lifted, sinceOpen);
      if (r.view) v = r.view;
      return r.close;
    },
  };
}

describe('fitting', () => {
  it.each([
    [4000, 3000, 360, 640, 360, 270],
    [3000, 4000, 412, 915, 412, 412 * (4 / 3)],
    [300, 3000, 412, 915, 91.5, 915], // very tall: the height decides
    [200, 150, 360, 640, 360, 270], // a small photo is enlarged to fit
  ])('%dx%d in %dx%d', (nw, nh, bw, bh, w, h) => {
    const s = fitSize(nw, nh, bw, bh);
    expect(s.w).toBeCloseTo(w, 6);
    expect(s.h).toBeCloseTo(h, 6);
    // The tiny allowance absorbs floating-point rounding when a side fills the box exactly.
    expect(s.w).toBeLessThanOrEqual(bw + 1e-9);
    expect(s.h).toBeLessThanOrEqual(bh + 1e-9);
  });
  // Without the guard for missing sizes, the height alone would give a factor of 640 / 100 = 6.4
  // and a box of 0 by 640.
  it('a photo without a size fits as nothing', () => {
    expect(fitSize(0, 100, 360, 640)).toEqual({ w: 0, h: 0 });
  });
});

describe('pan bounds', () => {
  it.each([
    [2, 500, -500, 180, -135],
    [2, -1000, 1000, -180, 135],
    [2, 40, -20, 40, -20],
    [1, 50, 50, 0, 0],
    [3, 999, 0, 360, 0],
  ])('zoom %d, pan (%d, %d) → (%d, %d)', (scale, px, py, wx, wy) => {
    const v = clampView({ scale, px, py }, FIT);
    expect(v.px).toBe(wx);
    expect(v.py).toBe(wy);
  });
  it('zoom outside 1…8 is brought back', () => {
    expect(clampView({ scale: 12, px: 0, py: 0 }, FIT).scale).toBe(8);
    // The zoom is bounded before the pan: 0.4 becomes 1, where the pan limit is 0, so the 9s
    // vanish.
    expect(clampView({ scale: 0.4, px: 9, py: 9 }, FIT)).toEqual({ scale: 1, px: 0, py: 0 });
  });
});

describe('pinch', () => {
  it('spreading the fingers to ten times stops at zoom 8', () => {
    const s = session();
    s.down(p(170, 320), p(190, 320));
    s.move(p(80, 320), p(280, 320)); // 200 / 20 = 10
    expect(s.view.scale).toBe(8);
    expect(s.g.pinched).toBe(true);
  });

  it('pinching back to 1.01 and lifting one finger snaps to the fitted photo', () => {
    const s = session({ scale: 2, px: 60, py: -40 });
    s.down(p(100, 300), p(300, 300));
    s.move(p(149.5, 300), p(250.5, 300)); // 101 / 200 × 2 = 1.01
    expect(s.view.scale).toBeCloseTo(1.01, 9);
    // One finger remains, so this ends the pinch and never reaches the tap check; 1.01 is under
    // the 1.02 snap limit.
    const close = s.up([p(149.5, 300)], p(250.5, 300));
    expect(close).toBe(false);
    expect(s.view).toEqual({ scale: 1, px: 0, py: 0 });
  });

  it('a pinch that ends above 1.02 keeps its zoom', () => {
    const s = session();
    s.down(p(150, 320), p(210, 320));
    s.move(p(148, 320), p(212, 320)); // 64 / 60
    s.up([p(148, 320)], p(212, 320));
    expect(s.view.scale).toBeCloseTo(64 / 60, 9);
  });

  it('zooms about the fingers: the photo point under them stays under them', () => {
    const s = session();
    const m0 = p(250, 360); // right of and below the centre
    s.down(p(240, 360), p(260, 360));
    s.move(p(230, 360), p(270, 360)); // zoom 2, midpoint unchanged
    // The pan is 70 - 70 × 2 = -70 across and 40 - 40 × 2 = -40 down. Both are inside the bounds,
    // which would otherwise break the equality below.
    const v = s.view;
    // photo point under m0 at zoom 1 is m0 - centre; at zoom 2 it is drawn at centre + pan + 2 × that
    expect(CENTRE.x + v.px + 2 * (m0.x - CENTRE.x)).toBeCloseTo(m0.x, 9);
    expect(CENTRE.y + v.py + 2 * (m0.y - CENTRE.y)).toBeCloseTo(m0.y, 9);
  });

  it('moving both fingers together carries the photo, within its bounds', () => {
    const s = session({ scale: 2, px: 0, py: 0 });
    s.down(p(150, 320), p(210, 320));
    s.move(p(190, 300), p(250, 300));
    expect(s.view).toEqual({ scale: 2, px: 40, py: -20 });
    // Measured from where the pinch began, not from the previous move: the midpoint went from 180
    // to 980, and the pan of 800 is cut to 180.
    s.move(p(950, 300), p(1010, 300));
    expect(s.view.px).toBe(180);
  });

  it('a pinch never closes, even lifted where it began', () => {
    const s = session();
    s.down(p(170, 320), p(190, 320));
    s.move(p(169, 320), p(191, 320));
    s.up([p(169, 320)], p(191, 320));
    // The last finger lifts exactly where the first went down, so only the `pinched` flag, kept
    // until no finger is left, stops this from counting as a tap.
    expect(s.up([], p(170, 320))).toBe(false);
  });
});

describe('one finger', () => {
  it('at zoom 1 a drag does not pan', () => {
    const s = session();
    s.down(p(100, 100));
    expect(s.move(p(160, 140))).toBeNull();
    expect(s.view).toEqual({ scale: 1, px: 0, py: 0 });
  });

  // Both limits are inclusive: (6, 8) is exactly 10 units away and still a tap, and 400 ms is
  // already late enough.
  it.each([
    ['lifted where it went down', p(100, 100), 1000, true],
    ['lifted 10 units away', p(106, 108), 1000, true],
    ['lifted 11 units away', p(111, 100), 1000, false],
    ['within 400 ms of opening', p(100, 100), 399, false],
    ['at exactly 400 ms', p(100, 100), 400, true],
  ])('a tap at zoom 1, %s: closes %s', (_, lift, since, want) => {
    const s = session();
    s.down(p(100, 100));
    s.move(lift);
    expect(s.up([], lift, since as number)).toBe(want);
  });

  it('at zoom 2 a drag pans, bounded by the fitted box', () => {
    const s = session({ scale: 2, px: 0, py: 0 });
    s.down(p(100, 100));
    s.move(p(130, 80));
    expect(s.view).toEqual({ scale: 2, px: 30, py: -20 });
    s.move(p(900, -900));
    expect(s.view).toEqual({ scale: 2, px: 180, py: -135 });
  });

  // Travel beyond 10 units sets `moved` for good. Without it, the first case would end at distance
  // 0 and close the viewer.
  it.each([
    ['back where it started', p(200, 200)],
    ['far away', p(211, 200)],
  ])('a pan of 11 units at zoom 3 never closes, lifted %s', (_, lift) => {
    const s = session({ scale: 3, px: 0, py: 0 });
    s.down(p(200, 200));
    s.move(p(211, 200));
    s.move(lift);
    expect(s.up([], lift)).toBe(false);
  });

  it('the gesture state is cleared once no finger is left', () => {
    const s = session({ scale: 3, px: 0, py: 0 });
    s.down(p(200, 200));
    s.move(p(230, 200));
    s.up([], p(230, 200));
    expect(s.g).toEqual(newGesture());
  });
});

describe('turned layer', () => {
  it('maps screen points into the layer rotated 90° clockwise from the top-right corner', () => {
    const vw = 412;
    // the layer's origin sits at the viewport's top-right corner
    expect(toLayer(p(412, 0), true, vw)).toEqual(p(0, 0));
    // layer point (x, y) is drawn at screen (vw - y, x)
    expect(toLayer(p(412 - 50, 300), true, vw)).toEqual(p(300, 50));
    expect(toLayer(p(12, 34), false, vw)).toEqual(p(12, 34));
  });
});

describe('position and switching', () => {
  it.each([
    [0, 1, ''],
    [0, 5, '1 / 5'],
    [4, 5, '5 / 5'],
  ])('photo %d of %d reads "%s"', (i, n, want) => expect(positionText(i, n)).toBe(want));
  // JavaScript's `%` keeps the sign: (0 - 1) % 4 is -1, and adding 4 before the second `%` gives
  // 3.
  it.each([
    [0, -1, 4, 3],
    [3, 1, 4, 0],
    [1, 1, 4, 2],
    [0, 1, 1, 0],
  ])('from %d by %d of %d gives %d', (i, d, n, want) => expect(wrapIndex(i, d, n)).toBe(want));

  // three memories, newest first: 3 photos, none, 1 photo; ids arrive as numbers or text
  const ALBUM = [
    { id: 30, photos: ['a', 'b', 'c'] },
    { id: 20, photos: [] },
    { id: 10, photos: ['d'] },
  ];
  it.each<[string, number | string, number, number, { id: number; i: number } | null]>([
    ['inside a memory', 30, 0, 1, { id: 30, i: 1 }],
    ['past a memory’s last photo: the next memory’s first, passing an empty one', 30, 2, 1, { id: 10, i: 0 }],
    ['back from a memory’s first: the previous memory’s last', 10, 0, -1, { id: 30, i: 2 }],
    ['past the album’s last photo: round to the first', 10, 0, 1, { id: 30, i: 0 }],
    ['back from the album’s first: round to the last', 30, 0, -1, { id: 10, i: 0 }],
    ['an id as text', '30', 1, -1, { id: 30, i: 0 }],
    ['a memory that is gone', 99, 0, 1, null],
  ])('across the album: %s', (_what, id, i, dir, want) => {
    // The returned id is the list's own, so asking with '30' gives back the number 30.
    expect(albumStep(ALBUM, id, i, dir)).toEqual(want);
  });
  // The search runs a full round and ends on the starting memory itself; stopping one step sooner
  // would give null here.
  it('a one-photo album steps to that photo', () => {
    expect(albumStep([{ id: 1, photos: ['x'] }], 1, 0, 1)).toEqual({ id: 1, i: 0 });
  });
});

describe('swipes and double taps', () => {
  // A swipe needs 60 units and more than 1.5 times the other direction: 70 against 60 fails, since
  // 1.5 × 60 is 90.
  it.each<[string, [number, number], { swipe: number; down: boolean }]>([
    ['left by 80: the next photo', [-80, 10], { swipe: 1, down: false }],
    ['right by 80: the previous photo', [80, -20], { swipe: -1, down: false }],
    ['down by 90: close', [10, 90], { swipe: 0, down: true }],
    ['up by 90: nothing', [0, -90], { swipe: 0, down: false }],
    ['59 sideways is too short', [-59, 0], { swipe: 0, down: false }],
    ['a diagonal is neither', [70, 60], { swipe: 0, down: false }],
  ])('%s', (_what, [dx, dy], want) => {
    expect(swipeOf({ x: 200, y: 300 }, { x: 200 + dx, y: 300 + dy })).toEqual(want);
  });

  it.each<[string, number, number, boolean]>([
    ['soon and close', 250, 10, true],
    ['too late', 301, 0, false],
    ['too far', 100, 31, false],
  ])('a second tap %s', (_what, dt, dx, want) => {
    expect(isDoubleTap({ t: 1000, p: { x: 100, y: 100 } }, 1000 + dt, { x: 100 + dx, y: 100 })).toBe(want);
  });

  it('zooms to 2 keeping the tapped point under the finger, and back to 1', () => {
    const fit = { w: 360, h: 270 };
    const centre = { x: 180, y: 370 };
    const v = doubleTapView({ scale: 1, px: 0, py: 0 }, { x: 240, y: 400 }, centre, fit);
    // the photo point 60 right and 30 below the centre moves to 120 and 60 at zoom 2: pan back by 60 and 30
    expect(v).toEqual({ scale: 2, px: -60, py: -30 });
    // near an edge the pan stays inside the photo
    const edge = doubleTapView({ scale: 1, px: 0, py: 0 }, { x: 0, y: 370 }, centre, fit);
    // -180 + 180 × 2 = 180, exactly the limit at zoom 2.
    expect(edge).toEqual({ scale: 2, px: 180, py: 0 });
    // Already zoomed in, so the tapped point plays no part.
    expect(doubleTapView(v, { x: 10, y: 10 }, centre, fit)).toEqual({ scale: 1, px: 0, py: 0 });
  });
});
