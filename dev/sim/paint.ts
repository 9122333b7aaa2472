// The painting kit the motif painters draw with: a seeded random source, colours
// tinted per photo, and shapes placed in fractions of the picture.

export type Ctx2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;
export type Rgb = readonly number[];
/** A point in fractions of width and height. */
export type Pt = readonly number[];
type Fill = string | CanvasGradient;

export type PaintKit = {
  rnd: () => number;
  W: number;
  H: number;
  /** The shorter side in pixels; radii and widths are fractions of it. */
  u: number;
  between(a: number, b: number): number;
  col(c: Rgb, j?: number): string;
  pick<T>(list: readonly T[]): T;
  raw(c: Rgb): string;
  grey(lo: number, hi: number): string;
  anyCol(lo: number, hi: number): string;
  vgrad(stops: ReadonlyArray<readonly [number, string]>, y0?: number, y1?: number): CanvasGradient;
  glow(x: number, y: number, r: number, inner: string, outer: string): void;
  rect(c: Fill, x: number, y: number, w: number, h: number): void;
  disc(c: Fill, x: number, y: number, r: number): void;
  oval(c: Fill, x: number, y: number, rx: number, ry: number, rot?: number): void;
  poly(c: Fill, pts: readonly Pt[]): void;
  line(c: string, width: number, pts: readonly Pt[]): void;
};

export function rng(seed: number): () => number {
  let a = (seed >>> 0) ^ 0x9e3779b9;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function paintKit(ctx: Ctx2D, W: number, H: number, rnd: () => number): PaintKit {
  const u = Math.min(W, H);
  const clamp = (v: number) => Math.max(0, Math.min(255, Math.round(v)));
  // Every photo gets its own white balance and exposure, as real shots do.
  const expo = 0.9 + rnd() * 0.2;
  const tint = [0, 1, 2].map(() => expo * (0.97 + rnd() * 0.06));
  const trace = (pts: readonly Pt[]) => {
    for (let i = 0; i < pts.length; i++) {
      const [x, y] = pts[i];
      if (i) ctx.lineTo(x * W, y * H);
      else ctx.moveTo(x * W, y * H);
    }
  };
  const kit: PaintKit = {
    rnd,
    W,
    H,
    u,
    between: (a, b) => a + (b - a) * rnd(),
    col(c, j = 0) {
      const d = () => (rnd() * 2 - 1) * j;
      return `rgb(${clamp(c[0] * tint[0] + d())},${clamp(c[1] * tint[1] + d())},${clamp(c[2] * tint[2] + d())})`;
    },
    pick: (list) => list[Math.floor(rnd() * list.length)],
    raw: (c) => `rgb(${c[0]},${c[1]},${c[2]})`,
    grey(lo, hi) {
      const g = Math.round(lo + (hi - lo) * rnd());
      return `rgb(${g},${g},${g + 2})`;
    },
    // A random colour that is not skin-like, so props and walls never pass for a face.
    anyCol(lo, hi) {
      for (;;) {
        const c = [0, 1, 2].map(() => Math.round(lo + (hi - lo) * rnd()));
        if (!skinLike(c)) return kit.col(c);
      }
    },
    vgrad(stops, y0 = 0, y1 = 1) {
      const g = ctx.createLinearGradient(0, y0 * H, 0, y1 * H);
      for (const [o, c] of stops) g.addColorStop(o, c);
      return g;
    },
    glow(x, y, r, inner, outer) {
      const g = ctx.createRadialGradient(x * W, y * H, 0, x * W, y * H, r * u);
      g.addColorStop(0, inner);
      g.addColorStop(1, outer);
      ctx.fillStyle = g;
      ctx.fillRect(x * W - r * u, y * H - r * u, 2 * r * u, 2 * r * u);
    },
    rect(c, x, y, w, h) {
      ctx.fillStyle = c;
      ctx.fillRect(x * W, y * H, w * W, h * H);
    },
    disc(c, x, y, r) {
      ctx.fillStyle = c;
      ctx.beginPath();
      ctx.arc(x * W, y * H, Math.max(0.5, r * u), 0, Math.PI * 2);
      ctx.fill();
    },
    oval(c, x, y, rx, ry, rot = 0) {
      ctx.fillStyle = c;
      ctx.beginPath();
      ctx.ellipse(x * W, y * H, Math.max(0.5, rx * u), Math.max(0.5, ry * u), rot, 0, Math.PI * 2);
      ctx.fill();
    },
    poly(c, pts) {
      ctx.fillStyle = c;
      ctx.beginPath();
      trace(pts);
      ctx.closePath();
      ctx.fill();
    },
    line(c, width, pts) {
      ctx.strokeStyle = c;
      ctx.lineWidth = Math.max(1, width * u);
      ctx.lineCap = 'round';
      ctx.beginPath();
      trace(pts);
      ctx.stroke();
    },
  };
  return kit;
}

// Broadly the colours a skin detector takes for skin (warm, mid-bright, mildly saturated).
export function skinLike([r, g, b]: Rgb): boolean {
  const mx = Math.max(r, g, b);
  const s = mx ? (mx - Math.min(r, g, b)) / mx : 0;
  return r > g && r - b > 10 && r - b < 110 && r - g < 65 && g > b - 20 && s > 0.05 && s < 0.65;
}

// A head with hair, eyes and shoulders, centred at (x, y) with face radius r (of the shorter side).
export function face(k: PaintKit, x: number, y: number, r: number): void {
  const skins = [
    [226, 182, 150],
    [214, 168, 134],
    [236, 196, 166],
    [200, 150, 118],
  ];
  const shirt = k.anyCol(40, 220);
  const sy = (r * k.u) / k.H;
  k.oval(shirt, x, y + sy * 1.9, r * 1.7, r * 1.05);
  k.oval(k.col([40, 30, 25], 12), x, y - sy * 0.22, r * 1.08, r * 1.12);
  k.oval(k.raw(k.pick(skins)), x, y + sy * 0.08, r * 0.86, r * 1.02);
  const ex = (r * k.u) / k.W;
  k.disc('rgb(40,30,30)', x - ex * 0.32, y - sy * 0.02, r * 0.08);
  k.disc('rgb(40,30,30)', x + ex * 0.32, y - sy * 0.02, r * 0.08);
  k.oval('rgb(190,90,90)', x, y + sy * 0.45, r * 0.24, r * 0.08);
}

// Ripples in sand, grain in wood: real surfaces are never flat colour.
export function grain(k: PaintKit, y0: number, y1: number, c: string, step: number): void {
  for (let y = y0; y < y1; y += step) k.rect(c, 0, y, 1, step / 2);
}

export function clouds(k: PaintKit, y0: number, y1: number, n: number, c: Rgb = [250, 250, 252]): void {
  for (let i = 0; i < n; i++) {
    const x = k.rnd();
    const y = k.between(y0, y1);
    const s = k.between(0.05, 0.12);
    for (let j = 0; j < 4; j++)
      k.oval(k.col(c, 4), x + (j - 1.5) * s * 0.5, y + k.between(-0.01, 0.01), s, s * 0.45);
  }
}
