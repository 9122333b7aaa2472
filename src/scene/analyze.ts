// First scene tag of a photo from its pixels alone: no model, no network. Works on a
// 64 × 64 thumbnail, counts colour, brightness, skin and edge features and applies a
// fixed list of rules, the first that holds giving the tag. It runs once per photo
// during imports of thousands, so the core makes three cheap passes and reuses its
// scratch arrays.
import { drawnPixels } from '../media/picture';
import { SCENE_DEFAULT } from './labels';

const SIDE = 64;
const N = SIDE * SIDE;
/** Rows 0..21 form the top band, rows 45..63 the bottom band. */
const TOP_END = 22;
const BOT_START = 45;
const TOP_N = TOP_END * SIDE;
const BOT_N = (SIDE - BOT_START) * SIDE;
const EDGE_N = 2 * (SIDE - 1) * (SIDE - 1);
const BLOCK = 8;

export interface PixelFeatures {
  avgL: number;
  avgSat: number;
  fSkin: number;
  fBlue: number;
  fGreen: number;
  fWarm: number;
  fPink: number;
  fWhite: number;
  fGrey: number;
  fDark: number;
  fBright: number;
  fNeon: number;
  /** Share of the top band that is sky blue. */
  tBlue: number;
  topMean: number;
  botMean: number;
  edgeD: number;
  /** Number of 8 × 8 blocks of flat skin. */
  smooth: number;
}

// Scratch reused by every call; the analysis is synchronous, so one set serves all.
let lumBuf: Float64Array | null = null;
let skinBuf: Uint8Array | null = null;

/**
 * Features of a 64 × 64 RGBA thumbnail (alpha ignored), or null when the buffer is
 * not one.
 */
export function pixelFeatures(
  rgba: Uint8ClampedArray | Uint8Array,
  w: number,
  h: number,
): PixelFeatures | null {
  if (w !== SIDE || h !== SIDE || !rgba || rgba.length < N * 4) return null;
  if (!lumBuf || !skinBuf) {
    lumBuf = new Float64Array(N);
    skinBuf = new Uint8Array(N);
  }
  const lum = lumBuf;
  const skin = skinBuf;

  let sumL = 0;
  let sumS = 0;
  let topL = 0;
  let botL = 0;
  let nSkin = 0;
  let nBlue = 0;
  let nTopBlue = 0;
  let nGreen = 0;
  let nWarm = 0;
  let nPink = 0;
  let nWhite = 0;
  let nGrey = 0;
  let nDark = 0;
  let nBright = 0;
  let nNeon = 0;

  for (let i = 0, p = 0; i < N; i++, p += 4) {
    const r = rgba[p];
    const g = rgba[p + 1];
    const b = rgba[p + 2];
    const l = 0.299 * r + 0.587 * g + 0.114 * b;
    // Ternaries measured clearly faster than Math.max/Math.min in this loop.
    // biome-ignore lint/complexity/useMathMinMax: hot loop, see above
    const mx = r > g ? (r > b ? r : b) : g > b ? g : b;
    // biome-ignore lint/complexity/useMathMinMax: hot loop, see above
    const mn = r < g ? (r < b ? r : b) : g < b ? g : b;
    const s = mx === 0 ? 0 : (mx - mn) / mx;
    lum[i] = l;
    sumL += l;
    sumS += s;

    let isSkin = 0;
    if (l > 50 && l < 232 && s > 0.1 && s < 0.55 && r > g) {
      const rb = r - b;
      if (rb > 18 && rb < 95 && r - g < 55 && g > b - 10) {
        const cb = 128 - 0.168736 * r - 0.331264 * g + 0.5 * b;
        const cr = 128 + 0.5 * r - 0.418688 * g - 0.081312 * b;
        if (cb >= 77 && cb <= 130 && cr >= 133 && cr <= 175) isSkin = 1;
      }
    }
    skin[i] = isSkin;
    nSkin += isSkin;

    if (b > r + 25 && b > g + 10 && l > 60) nBlue++;
    if (i < TOP_N) {
      topL += l;
      if (b > r + 20 && l > 80) nTopBlue++;
    } else if (i >= BOT_START * SIDE) {
      botL += l;
    }
    if (g > r + 8 && g > b + 4 && l > 30) nGreen++;
    if (r > g + 20 && g >= b - 10 && s > 0.28 && l > 85) nWarm++;
    if (r > g + 25 && b > g + 6 && s > 0.22) nPink++;
    if (l > 210 && s < 0.12) nWhite++;
    if (s < 0.1 && l > 60 && l < 205) nGrey++;
    if (l < 55) nDark++;
    else if (l > 195) nBright++;
    if (l < 75 && s > 0.45) nNeon++;
  }

  // Mean brightness step between right and lower neighbours over the inner 63 × 63.
  let edge = 0;
  for (let y = 0; y < SIDE - 1; y++) {
    const row = y * SIDE;
    for (let x = 0; x < SIDE - 1; x++) {
      const l = lum[row + x];
      edge += Math.abs(l - lum[row + x + 1]) + Math.abs(l - lum[row + x + SIDE]);
    }
  }

  // Real skin is nearly flat in a small block, while wood, fur and rock are textured.
  let smooth = 0;
  for (let by = 0; by < SIDE; by += BLOCK) {
    for (let bx = 0; bx < SIDE; bx += BLOCK) {
      let cnt = 0;
      let sl = 0;
      let sl2 = 0;
      for (let y = by; y < by + BLOCK; y++) {
        const row = y * SIDE;
        for (let x = bx; x < bx + BLOCK; x++) {
          const l = lum[row + x];
          sl += l;
          sl2 += l * l;
          cnt += skin[row + x];
        }
      }
      if (cnt < 30) continue;
      const m = sl / (BLOCK * BLOCK);
      const sd = Math.sqrt(Math.max(0, sl2 / (BLOCK * BLOCK) - m * m));
      if (sd < 9) smooth++;
    }
  }

  return {
    avgL: sumL / N,
    avgSat: sumS / N,
    fSkin: nSkin / N,
    fBlue: nBlue / N,
    fGreen: nGreen / N,
    fWarm: nWarm / N,
    fPink: nPink / N,
    fWhite: nWhite / N,
    fGrey: nGrey / N,
    fDark: nDark / N,
    fBright: nBright / N,
    fNeon: nNeon / N,
    tBlue: nTopBlue / TOP_N,
    topMean: topL / TOP_N,
    botMean: botL / BOT_N,
    edgeD: edge / EDGE_N,
    smooth,
  };
}

/** The rule list: the first condition that holds gives the tag. */
export function sceneFromFeatures(f: PixelFeatures): string {
  if (f.fWhite > 0.45 && f.avgSat < 0.1 && f.edgeD > 18) return '📄 文档截图';
  if (f.smooth >= 5 && f.fSkin >= 0.05 && f.fSkin <= 0.75) return '👤 人物';
  if (f.avgL < 58 || (f.fDark > 0.55 && f.fBright < 0.1)) return f.fNeon > 0.02 ? '🎆 灯火夜色' : '🌙 夜景';
  if (f.fWarm > 0.3 && f.topMean > f.botMean + 8 && f.topMean > 95) return '🌅 日落';
  if (f.fBlue > 0.22 && f.tBlue > 0.25) return f.botMean > 0.85 * f.topMean ? '🌊 海边' : '☀️ 晴空';
  if (f.fWhite > 0.3 && f.avgSat < 0.14 && f.avgL > 170) return '❄️ 雪景';
  if (f.fGreen > 0.25) return '🌿 绿意';
  if (f.fPink > 0.2 && f.avgSat > 0.25 && f.fGreen > 0.08) return '🌸 花草';
  if (
    (f.fWarm > 0.28 && f.avgSat > 0.25 && f.avgL > 75 && f.fGreen <= 0.08) ||
    (f.fPink > 0.35 && f.fGreen < 0.08 && f.avgSat > 0.3)
  )
    return '🍜 美食';
  if (f.fGrey > 0.4 && f.avgSat < 0.2 && f.edgeD > 14) return '🏙 城市';
  if (f.avgL > 70 && f.avgL < 165 && f.avgSat < 0.28 && f.fWarm > 0.18) return '🏠 室内';
  if (f.fBright > 0.25 && f.avgSat > 0.18) return '☀️ 晴天';
  if (f.avgSat < 0.13) return '☁️ 阴天';
  return SCENE_DEFAULT;
}

/** Scene tag of a 64 × 64 RGBA thumbnail; anything else gives the default tag. */
export function analyzePixels(rgba: Uint8ClampedArray | Uint8Array, w: number, h: number): string {
  const f = pixelFeatures(rgba, w, h);
  return f ? sceneFromFeatures(f) : SCENE_DEFAULT;
}

// ---- Canvas glue ----

/** An image element that has not (or could not) decode would draw as nothing. */
function undecoded(image: CanvasImageSource): boolean {
  return (
    typeof HTMLImageElement !== 'undefined' &&
    image instanceof HTMLImageElement &&
    (!image.complete || image.naturalWidth === 0)
  );
}

/**
 * Scene tag of any drawable picture (decoded photo, bitmap or canvas), drawn
 * stretched to 64 × 64. Never throws: any failure gives "📷 日常".
 */
export function analyzeScene(image: CanvasImageSource): string {
  try {
    if (!image || undecoded(image)) return SCENE_DEFAULT;
    const px = drawnPixels(image, SIDE, SIDE);
    return px ? analyzePixels(px, SIDE, SIDE) : SCENE_DEFAULT;
  } catch (e) {
    console.warn('[scene] pixel analysis failed:', (e as Error)?.message || e);
    return SCENE_DEFAULT;
  }
}
