// The photo viewer's numbers without the page: fitting, zoom and pan bounds,
// and the touch gesture as a small state machine fed with points. The glue
// reads touches and draws; everything it decides is decided here.

const VW_MIN = 1;
const VW_MAX = 8;
/** A pinch that ends at or below this zoom springs back to the fitted photo. */
const VW_SNAP = 1.02;
/** Finger travel (screen units) beyond which a touch is a drag, not a tap. */
const VW_TAP_SLOP = 10;
/** Taps this soon after opening never close (the opening tap's own end or click). */
export const VW_OPEN_GUARD_MS = 400;
/** A one-finger swipe at zoom 1 this long (layer units) switches photos, or closes when downwards. */
const VW_SWIPE_MIN = 60;
/** A swipe counts only when its main direction is this many times the other one. */
const VW_SWIPE_DOMINANCE = 1.5;
/** Two taps this close in time and place are a double tap. */
export const VW_DOUBLE_TAP_MS = 300;
const VW_DOUBLE_TAP_SLOP = 30;
/** The zoom a double tap goes to. */
export const VW_DOUBLE_TAP_ZOOM = 2;

export interface Pt {
  x: number;
  y: number;
}

export interface Size {
  w: number;
  h: number;
}

/** Zoom and pan of the shown photo: its centre moved by (px, py), scaled about it. */
export interface View {
  scale: number;
  px: number;
  py: number;
}

/** The photo scaled to fit inside the box whole, keeping its aspect ratio. */
export function fitSize(natW: number, natH: number, boxW: number, boxH: number): Size {
  if (!(natW > 0 && natH > 0 && boxW > 0 && boxH > 0)) return { w: 0, h: 0 };
  const k = Math.min(boxW / natW, boxH / natH);
  return { w: natW * k, h: natH * k };
}

function clampScale(s: number): number {
  if (!Number.isFinite(s)) return VW_MIN;
  return Math.min(VW_MAX, Math.max(VW_MIN, s));
}

/** How far the centre may move each way: until the enlarged photo's edge meets its fitted box. */
function panLimits(scale: number, fit: Size): Size {
  const k = Math.max(0, scale - 1) / 2;
  return { w: fit.w * k, h: fit.h * k };
}

const lim = (v: number, m: number) => (v > m ? m : Math.max(v, -m));

/** Bounds the pan for the view's zoom; at zoom 1 the pan is always 0. */
export function clampView(v: View, fit: Size): View {
  const scale = clampScale(v.scale);
  const l = panLimits(scale, fit);
  // `+ 0` turns a -0 from the bound into a plain 0.
  return { scale, px: lim(v.px, l.w) + 0, py: lim(v.py, l.h) + 0 };
}

export const dist = (a: Pt, b: Pt) => Math.hypot(a.x - b.x, a.y - b.y);
export const mid = (a: Pt, b: Pt): Pt => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });

/**
 * A screen point in the layer's own units. The turned layer is rotated 90°
 * clockwise with its top-left corner at the viewport's top-right corner, so
 * its x runs down the screen and its y runs from the right edge leftwards.
 */
export function toLayer(p: Pt, turned: boolean, viewportW: number): Pt {
  return turned ? { x: p.y, y: viewportW - p.x } : { x: p.x, y: p.y };
}

/**
 * Zoom by the finger spread, keeping the photo point that lay under the
 * fingers' starting midpoint under their current midpoint (so the pinch also
 * carries the photo along as the fingers move together). `centre` is the
 * middle of the photo area, where the photo's centre sits at pan 0.
 */
function pinchView(start: View, d0: number, m0: Pt, d: number, m: Pt, centre: Pt, fit: Size): View {
  const scale = clampScale(d0 > 0 ? (start.scale * d) / d0 : start.scale);
  const k = scale / start.scale;
  const px = m.x - centre.x - (m0.x - centre.x - start.px) * k;
  const py = m.y - centre.y - (m0.y - centre.y - start.py) * k;
  return clampView({ scale, px, py }, fit);
}

function panView(start: View, f0: Pt, f: Pt, fit: Size): View {
  return clampView({ scale: start.scale, px: start.px + f.x - f0.x, py: start.py + f.y - f0.y }, fit);
}

// ---- the gesture ----

type GestureMode = 'none' | 'pan' | 'pinch';

export interface Gesture {
  mode: GestureMode;
  /** View at the start of the pinch or pan. */
  start: View;
  /** Finger distance and midpoint at the start of the pinch. */
  d0: number;
  m0: Pt;
  /** Finger point at the start of the pan. */
  f0: Pt;
  /** Where the first finger of this touch sequence went down. */
  first: Pt | null;
  moved: boolean;
  pinched: boolean;
}

export function newGesture(): Gesture {
  return {
    mode: 'none',
    start: { scale: 1, px: 0, py: 0 },
    d0: 0,
    m0: { x: 0, y: 0 },
    f0: { x: 0, y: 0 },
    first: null,
    moved: false,
    pinched: false,
  };
}

function clearGesture(g: Gesture): void {
  Object.assign(g, newGesture());
}

/** A finger went down; `pts` are all fingers now on the photo area. */
export function gestureStart(g: Gesture, view: View, pts: readonly Pt[]): void {
  if (pts.length >= 2) {
    g.mode = 'pinch';
    g.pinched = true;
    g.start = { ...view };
    g.d0 = dist(pts[0], pts[1]);
    g.m0 = mid(pts[0], pts[1]);
    if (!g.first) g.first = { ...pts[0] };
    return;
  }
  if (pts.length !== 1) return;
  const p = { ...pts[0] };
  if (view.scale > 1) {
    g.mode = 'pan';
    g.start = { ...view };
    g.f0 = p;
  } else {
    g.mode = 'none';
  }
  g.first = p;
  g.moved = false;
}

/** Fingers moved; the new view, or null when this gesture draws nothing. */
export function gestureMove(g: Gesture, pts: readonly Pt[], centre: Pt, fit: Size): View | null {
  if (g.mode === 'pinch' && pts.length >= 2) {
    return pinchView(g.start, g.d0, g.m0, dist(pts[0], pts[1]), mid(pts[0], pts[1]), centre, fit);
  }
  if (g.mode === 'pan' && pts.length === 1) {
    if (g.first && dist(pts[0], g.first) > VW_TAP_SLOP) g.moved = true;
    return panView(g.start, g.f0, pts[0], fit);
  }
  return null;
}

interface EndResult {
  /** A view to draw (the snap back after a pinch), or null. */
  view: View | null;
  /** The touch was a tap that closes (or, with a second one, zooms). */
  close: boolean;
  /** A sideways swipe at zoom 1: the photo to step to (1 next, -1 previous), else 0. */
  swipe: number;
  /** A downward swipe at zoom 1: close the viewer. */
  down: boolean;
}

/** The swipe a one-finger touch from `a` to `b` at zoom 1 makes, if any. */
export function swipeOf(a: Pt, b: Pt): { swipe: number; down: boolean } {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  if (Math.abs(dx) >= VW_SWIPE_MIN && Math.abs(dx) > VW_SWIPE_DOMINANCE * Math.abs(dy))
    return { swipe: dx < 0 ? 1 : -1, down: false };
  if (dy >= VW_SWIPE_MIN && dy > VW_SWIPE_DOMINANCE * Math.abs(dx)) return { swipe: 0, down: true };
  return { swipe: 0, down: false };
}

/** Whether a tap at `p` and `t` is the second of a double tap after the tap `prev`. */
export function isDoubleTap(prev: { t: number; p: Pt } | null, t: number, p: Pt): boolean {
  return !!prev && t - prev.t <= VW_DOUBLE_TAP_MS && dist(prev.p, p) <= VW_DOUBLE_TAP_SLOP;
}

/**
 * The view a double tap asks for: back to the fitted photo when zoomed in,
 * else zoom 2 about the tapped point (that photo point stays under the finger).
 */
export function doubleTapView(view: View, p: Pt, centre: Pt, fit: Size): View {
  if (view.scale > VW_SNAP) return { scale: 1, px: 0, py: 0 };
  const k = VW_DOUBLE_TAP_ZOOM / view.scale;
  return clampView(
    {
      scale: VW_DOUBLE_TAP_ZOOM,
      px: p.x - centre.x - (p.x - centre.x - view.px) * k,
      py: p.y - centre.y - (p.y - centre.y - view.py) * k,
    },
    fit,
  );
}

/**
 * A finger came up. `left` are the fingers still down, `lifted` the finger
 * that came up, `sinceOpen` the time since the viewer was opened.
 */
export function gestureEnd(
  g: Gesture,
  view: View,
  left: readonly Pt[],
  lifted: Pt | null,
  sinceOpen: number,
): EndResult {
  let out: View | null = null;
  let close = false;
  let sw = { swipe: 0, down: false };
  if (g.mode === 'pinch' && left.length < 2) {
    g.mode = 'none';
    if (view.scale <= VW_SNAP) out = { scale: 1, px: 0, py: 0 };
  } else if (left.length === 0) {
    close =
      !g.pinched &&
      !g.moved &&
      !!g.first &&
      !!lifted &&
      dist(lifted, g.first) <= VW_TAP_SLOP &&
      sinceOpen >= VW_OPEN_GUARD_MS;
    // at zoom 1 one finger swipes: there is nothing to pan
    if (!g.pinched && g.mode === 'none' && view.scale <= VW_SNAP && g.first && lifted)
      sw = swipeOf(g.first, lifted);
  }
  if (left.length === 0) clearGesture(g);
  return { view: out, close, ...sw };
}

/** Position text: "2 / 5", empty for a memory of one photo. */
export function positionText(i: number, n: number): string {
  return n > 1 ? `${i + 1} / ${n}` : '';
}

/** The index `dir` steps away, wrapping around. */
export function wrapIndex(i: number, dir: number, n: number): number {
  if (n <= 0) return 0;
  return (((i + dir) % n) + n) % n;
}

/** One photo of a memory. */
export interface PhotoRef {
  id: number | string;
  i: number;
}

/**
 * The photo `dir` steps from photo `i` of memory `id` across the album (`list`,
 * newest first): within the memory, else the next memory's first photo (or the
 * previous one's last), going round at the ends and passing memories without
 * photos. Ids compare by value.
 */
export function albumStep(
  list: readonly { id: number | string; photos: ArrayLike<unknown> }[],
  id: number | string,
  i: number,
  dir: number,
): PhotoRef | null {
  const at = list.findIndex((x) => String(x.id) === String(id));
  if (at < 0) return null;
  const m = list[at];
  if (i + dir >= 0 && i + dir < m.photos.length) return { id: m.id, i: i + dir };
  const n = list.length;
  for (let s = 1; s <= n; s++) {
    const next = list[(((at + dir * s) % n) + n) % n];
    if (next.photos.length) return { id: next.id, i: dir > 0 ? 0 : next.photos.length - 1 };
  }
  return null;
}
