// Geometry of the S-curve timeline: every size, position and angle comes from
// closed formulas of one sine curve, so a pass never measures along the path.
// Numbers in, numbers out; the DOM glue lives in curve.ts.

/** Container width used while the page is hidden and widths read as 0. */
const WC_FALLBACK = 420;
/** Where the first card starts, and the phase origin of the curve. */
export const Y0 = 70;
/** Card border on each side: the holder is the photo plus 2 × 9. */
export const CARD_SIDES = 18;
/** Largest tilt of a card, degrees. */
const MAX_TILT = 10;
/** A tilted card may reach this far past the container's sides (into the page margin), no further. */
export const EDGE_ROOM = 6;
/** Steps by which a tilt is eased until the card fits between the sides, degrees. */
const TILT_STEP = 0.5;
/** Path points are this far apart vertically. */
const PATH_STEP = 10;

export interface CurveSizes {
  Wc: number;
  cw: number;
  minH: number;
  maxH: number;
  gap: number;
  midX: number;
  A: number;
  period: number;
}

export function curveSizes(width: number): CurveSizes {
  const Wc = width > 0 ? width : WC_FALLBACK;
  const cw = Math.round(0.4 * Wc);
  return {
    Wc,
    cw,
    minH: Math.round(0.72 * cw),
    maxH: Math.round(1.3 * cw),
    gap: Math.round(0.24 * Wc),
    midX: Wc / 2,
    A: Math.round(0.17 * Wc),
    period: Math.round(3.0 * Wc),
  };
}

export function xAt(s: CurveSizes, y: number): number {
  return s.midX + s.A * Math.sin((2 * Math.PI * (y - Y0)) / s.period);
}

const DEG = 180 / Math.PI;
const round1 = (v: number) => Math.round(v * 10) / 10;

/** Slope angle of the curve at `y` in degrees, from a ±6 difference (positive: swinging right). */
function slopeDeg(s: CurveSizes, y: number): number {
  return Math.atan2(xAt(s, y + 6) - xAt(s, y - 6), 12) * DEG;
}

/**
 * Shown photo height of a plain card: the photo's own ratio at width `cw`,
 * kept within minH…maxH; minH while the photo has no size yet.
 */
export function curvePhotoH(s: CurveSizes, natW: number, natH: number): number {
  if (!(natW > 0) || !(natH > 0)) return s.minH;
  const h = Math.round((s.cw * natH) / natW);
  return Math.min(s.maxH, Math.max(s.minH, h));
}

/** Container height for holders of these heights. */
export function curveHeight(s: CurveSizes, heights: readonly number[]): number {
  let sum = 100;
  for (const h of heights) sum += h + s.gap;
  return Math.round(sum);
}

/** Fixed sample heights of the path: 4, 14, 24, … (after the start point at −6). */
function pathSampleY(k: number): number {
  return 4 + PATH_STEP * k;
}

/** Number of path samples (after the start point) for a container of height H. */
export function pathSampleCount(H: number): number {
  return H + 6 < 4 ? 0 : Math.floor((H + 6 - 4) / PATH_STEP) + 1;
}

const pt = (s: CurveSizes, y: number) => `${xAt(s, y).toFixed(1)} ${y}`;

/**
 * Path data for samples [from, to) of the curve. Sample −1 stands for the start
 * point at y = −6; a piece that starts later begins with a move to its first
 * sample, so pieces drawn next to each other join into one line.
 */
export function curvePathPiece(s: CurveSizes, from: number, to: number): string {
  if (to <= from) return '';
  const parts: string[] = [];
  for (let k = from; k < to; k++) {
    const y = k < 0 ? -6 : pathSampleY(k);
    parts.push((k === from ? 'M' : 'L') + pt(s, y));
  }
  return parts.join(' ');
}

/** The whole path for height H (start point, then every sample). */
export function curvePath(s: CurveSizes, H: number): string {
  return curvePathPiece(s, -1, pathSampleCount(H));
}

interface Point {
  x: number;
  y: number;
}

interface CardPlace {
  yc: number;
  /** The curve's x at the card's centre. */
  x: number;
  /** Which side of the curve the card hangs on. */
  side: 'left' | 'right';
  /** Slope angle before the limit, degrees. */
  rawTilt: number;
  /** Tilt after the ±10° limit, and eased further where the card would leave the sides, degrees. */
  tilt: number;
  offX: number;
  left: number;
  top: number;
  /** Holder rotation in degrees (one decimal; positive turns clockwise). */
  rot: number;
  /** Rotation origin: the middle of the edge facing the curve. */
  origin: 'left' | 'right';
  clip: Point & { rot: number };
  pill: Point & { rot: number };
  dotUp: Point | null;
  dotDown: Point | null;
  /** Year label anchor; `align` is the label edge sitting on the anchor. */
  year: Point & { align: 'left' | 'right' };
  /** Month label anchor, under the year label's place, on the curve at its own height. */
  month: Point & { align: 'left' | 'right' };
}

/** The month label stands this far below the year label's anchor. */
const MONTH_BELOW_YEAR = 32;

/**
 * Where a holder of `w` × `h` stands beside the curve point (x, yc) with tilt `t`:
 * its left edge and clearance, and how far its turned corners reach sideways.
 */
function sideBox(side: 'left' | 'right', x: number, h: number, w: number, t: number) {
  const a = t / DEG;
  const offX = Math.round(10 + (h / 2) * Math.abs(Math.sin(a)));
  const left = side === 'right' ? Math.round(x + offX) : Math.round(x - offX - w);
  // turned by −t about the middle of the edge facing the curve
  const r = -a;
  const ox = side === 'right' ? left : left + w;
  const cos = Math.cos(r);
  const sin = Math.sin(r);
  let minX = Number.POSITIVE_INFINITY;
  let maxX = Number.NEGATIVE_INFINITY;
  for (const dx of side === 'right' ? [0, w] : [-w, 0])
    for (const dy of [-h / 2, h / 2]) {
      const cx = ox + dx * cos - dy * sin;
      minX = Math.min(minX, cx);
      maxX = Math.max(maxX, cx);
    }
  return { offX, left, minX, maxX };
}

/** Placement of one holder of height h and width holderW whose top is at yTop, in a container of height H. */
export function placeCard(s: CurveSizes, yTop: number, h: number, holderW: number, H: number): CardPlace {
  const yc = yTop + h / 2;
  const x = xAt(s, yc);
  const side: 'left' | 'right' = x < s.midX ? 'right' : 'left';
  const rawTilt = slopeDeg(s, yc);
  let tilt = Math.max(-MAX_TILT, Math.min(MAX_TILT, rawTilt));
  // A tall card near a crossing on a narrow screen would swing a corner off the side:
  // it tilts less, so it stays on the screen and keeps its clearance from the curve.
  const fits = (b: { minX: number; maxX: number }) => b.minX >= -EDGE_ROOM && b.maxX <= s.Wc + EDGE_ROOM;
  let box = sideBox(side, x, h, holderW, tilt);
  while (!fits(box) && Math.abs(tilt) > 0) {
    tilt = Math.sign(tilt) * Math.max(0, Math.abs(tilt) - TILT_STEP);
    box = sideBox(side, x, h, holderW, tilt);
  }
  const { offX } = box;
  // wider than the room even upright (a very narrow screen): moved in from the side
  const push =
    box.minX < -EDGE_ROOM
      ? -EDGE_ROOM - box.minX
      : box.maxX > s.Wc + EDGE_ROOM
        ? s.Wc + EDGE_ROOM - box.maxX
        : 0;
  const left = box.left + Math.round(push);
  // -0 would print as "-0"; keep the value clean for style text
  const rot = round1(-tilt) + 0;

  const t = xAt(s, yc + 4) - xAt(s, yc - 4);
  const nx = side === 'left' ? -8 : 8;
  const ny = side === 'left' ? t : -t;
  const nl = Math.hypot(nx, ny);
  const cd = 0.45 * offX;
  const clip = {
    x: x + (nx / nl) * cd,
    y: yc + (ny / nl) * cd,
    rot: round1(Math.atan2(-nx, ny) * DEG) + 0,
  };

  const yd = Math.min(H - 26, yc + h / 2 + s.gap / 2);
  const b = slopeDeg(s, yd);
  const pill = { x: xAt(s, yd), y: yd, rot: round1(-(90 + b)) + 0 };

  const pu = yd - 0.46 * s.gap;
  const pd = yd + 0.46 * s.gap;
  const dotUp = pu > 40 ? { x: xAt(s, pu), y: pu } : null;
  const dotDown = pd < H - 30 ? { x: xAt(s, pd), y: pd } : null;

  return {
    yc,
    x,
    side,
    rawTilt,
    tilt,
    offX,
    left,
    top: Math.round(yTop),
    rot,
    origin: side === 'right' ? 'left' : 'right',
    clip,
    pill,
    dotUp,
    dotDown,
    year: { x, y: yc - 34, align: side === 'right' ? 'right' : 'left' },
    month: {
      x: xAt(s, yc - 34 + MONTH_BELOW_YEAR),
      y: yc - 34 + MONTH_BELOW_YEAR,
      align: side === 'right' ? 'right' : 'left',
    },
  };
}

/** Tops of holders of these heights, walking down from Y0. */
function holderTops(s: CurveSizes, heights: readonly number[]): number[] {
  const tops: number[] = [];
  let y = Y0;
  for (const h of heights) {
    tops.push(y);
    y += h + s.gap;
  }
  return tops;
}

/** Places every holder of the given heights (all of width cw + 18). */
export function layoutCurve(s: CurveSizes, heights: readonly number[]): { H: number; cards: CardPlace[] } {
  const H = curveHeight(s, heights);
  const tops = holderTops(s, heights);
  const w = s.cw + CARD_SIDES;
  return { H, cards: heights.map((h, i) => placeCard(s, tops[i], h, w, H)) };
}

/** Path samples per drawn piece of the curve. */
export const PIECE = 200;

/**
 * The pieces of the path (PIECE samples each, overlapping by one point) that
 * meet the stretch [y0, y1] of a container of height H: only these are drawn.
 */
export function piecesIn(H: number, y0: number, y1: number): { from: number; to: number } {
  const n = pathSampleCount(H);
  const count = Math.ceil(n / PIECE);
  if (!count) return { from: 0, to: 0 };
  // piece j spans y from PATH_STEP·PIECE·j − 6 to PATH_STEP·PIECE·(j+1) − 6
  const span = PATH_STEP * PIECE;
  const from = Math.min(count - 1, Math.max(0, Math.floor((y0 + 6) / span)));
  const to = Math.min(count, Math.max(from + 1, Math.floor((y1 + 6) / span) + 1));
  return { from, to };
}

/** Path data of piece j for a container of height H. */
export function curvePiece(s: CurveSizes, H: number, j: number): string {
  const n = pathSampleCount(H);
  return curvePathPiece(s, j === 0 ? -1 : j * PIECE - 1, Math.min((j + 1) * PIECE, n));
}
