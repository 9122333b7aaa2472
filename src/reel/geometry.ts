// The reel's layout and every card's place, from closed formulas of the
// screen's landscape extents: the same numbers draw the reel and, at
// 1280 × 720, the short video. Numbers in, numbers out.

/** Clip space on the axis side of a card; the date pill sits this far inside its edge. */
export const BAND = 38;
export const PILL_IN = 24;
/** Largest tilt of a wave card, degrees. */
export const MAX_ANG = 10;

export type ReelLayoutName = 'line' | 'curve';

export interface ReelLayout {
  wave: boolean;
  /** Landscape extents: the larger and the smaller viewport side. */
  axw: number;
  axh: number;
  cardW: number;
  gap: number;
  pad: number;
  padEnd: number;
  stepW: number;
  imgH: number;
  midY: number;
  A: number;
  period: number;
  n: number;
  /** Track length. */
  W: number;
  /** Scroll distance from the first screen to the last (`reelMax`). */
  reelMax: number;
  /** The track's top below the screen's top. */
  trackTop: number;
}

/** The layout for a viewport of `vw` × `vh` and `n` photos; the same whichever way the phone is held. */
export function reelLayout(vw: number, vh: number, n: number, layout: ReelLayoutName): ReelLayout {
  const axw = Math.max(vw, vh);
  const axh = Math.min(vw, vh);
  const wave = layout !== 'line';
  const cardW = Math.round((wave ? 0.35 : 0.34) * axh);
  const gap = Math.round((wave ? 0.18 : 0.11) * axh);
  const pad = Math.round(0.07 * axw);
  const padEnd = Math.round(0.12 * axw);
  const W = n > 0 ? pad + padEnd + n * cardW + (n - 1) * gap : pad + padEnd;
  return {
    wave,
    axw,
    axh,
    cardW,
    gap,
    pad,
    padEnd,
    stepW: cardW + gap,
    imgH: Math.round(0.62 * cardW),
    midY: wave ? Math.round(0.35 * axh) : Math.round(axh / 2) - 10,
    A: wave ? Math.round(0.1 * axh) : 0,
    period: wave ? Math.round(1.5 * axw) : 0,
    n,
    W,
    reelMax: Math.max(0, W - axw),
    trackTop: wave ? 0.1 * axh : 0,
  };
}

/** Axis height at track position `x`; the wave starts at its top. */
export function yAt(L: ReelLayout, x: number): number {
  if (!L.wave) return L.midY;
  return L.midY + L.A * Math.sin((2 * Math.PI * (x - L.pad)) / L.period - Math.PI / 2);
}

export interface ReelGeo {
  /** Left edge on the track. */
  x: number;
  cx: number;
  /** Stands on the axis (bottom edge at `top`) instead of hanging from it. */
  up: boolean;
  /** Tilt in degrees, positive clockwise. */
  ang: number;
  /** The card's axis-side edge. */
  top: number;
  /** Sideways shift that keeps a tilted wave card over the axis. */
  comp: number;
}

const DEG = 180 / Math.PI;

/** Estimated card height: clip space, photo, caption area, scene line. */
export const hEstOf = (L: ReelLayout) => BAND + L.imgH + 70 + 22;

/** Every card's place, index 0 leftmost. */
export function reelGeo(L: ReelLayout): ReelGeo[] {
  const out: ReelGeo[] = new Array(L.n);
  const half = hEstOf(L) / 2;
  for (let idx = 0; idx < L.n; idx++) {
    const x = L.pad + idx * L.stepW;
    const cx = x + L.cardW / 2;
    if (!L.wave) {
      const up = idx % 2 === 1;
      out[idx] = { x, cx, up, ang: 0, top: up ? L.midY + PILL_IN : L.midY - PILL_IN, comp: 0 };
      continue;
    }
    const y = yAt(L, cx);
    const up = y > L.midY;
    const raw = Math.atan2(yAt(L, cx + 6) - yAt(L, cx - 6), 12) * DEG;
    const ang = Math.max(-MAX_ANG, Math.min(MAX_ANG, raw));
    const comp = Math.round(half * Math.sin(ang / DEG) * (up ? -1 : 1));
    out[idx] = { x, cx, up, ang, top: up ? y + PILL_IN : y - PILL_IN, comp };
  }
  return out;
}

export interface ReelGeometry {
  layout: ReelLayout;
  geo: ReelGeo[];
}

/** Layout and card places together (what a drawing of the reel elsewhere needs). */
export function reelGeometry(
  vw: number,
  vh: number,
  n: number,
  layout: ReelLayoutName = 'line',
): ReelGeometry {
  const L = reelLayout(vw, vh, Math.max(0, Math.floor(n) || 0), layout);
  return { layout: L, geo: reelGeo(L) };
}
