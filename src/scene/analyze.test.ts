/*
 * Checks photo tagging on synthetic 64 × 64 pictures whose correct answers can be worked out by
 * hand. Small painters build RGBA buffers, which go either through the whole rule list for a tag
 * or through the feature pass alone for exact numbers. The last group feeds such a buffer back
 * through a stubbed drawing surface, to cover the canvas path and its failures. There the stub has
 * to be in place before the module is imported, and modules are reset after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { analyzePixels, pixelFeatures } from './analyze';

type RGB = readonly [number, number, number];

/** A 64 × 64 RGBA thumbnail whose pixel (x, y) gets the colour `fn` gives. */
function paint(fn: (x: number, y: number) => RGB): Uint8ClampedArray {
  const d = new Uint8ClampedArray(64 * 64 * 4);
  for (let y = 0; y < 64; y++) {
    for (let x = 0; x < 64; x++) {
      const [r, g, b] = fn(x, y);
      // Four bytes per pixel, row by row: pixel (1, 2) starts at (2 · 64 + 1) · 4 = 516, the
      // layout pixelFeatures walks.
      const p = (y * 64 + x) * 4;
      d[p] = r;
      d[p + 1] = g;
      d[p + 2] = b;
      d[p + 3] = 255;
    }
  }
  return d;
}
const solid = (c: RGB) => paint(() => c);
/** Rows above `split` in one colour, the rest in another. */
const rows = (split: number, top: RGB, bottom: RGB) => paint((_x, y) => (y < split ? top : bottom));
/** A rectangle [x0, x1) × [y0, y1) in one colour over a background. */
const rect = (x0: number, y0: number, x1: number, y1: number, c: RGB, bg: RGB) =>
  paint((x, y) => (x >= x0 && x < x1 && y >= y0 && y < y1 ? c : bg));

const BLACK: RGB = [0, 0, 0];
const WHITE: RGB = [250, 250, 250];
const GREY: RGB = [128, 128, 128];
/**
 * Passes the skin test and also counts as warm (saturation 84 / 224 = 0.375, brightness about
 * 184), so a picture the person rule turns down can still end as food.
 */
const SKIN: RGB = [224, 172, 140];
/**
 * Still skin by colour, but 40 brightness units below SKIN.
 */
const SKIN_DARK: RGB = [184, 132, 100];
const SKY: RGB = [70, 150, 230];
const WATER: RGB = [60, 140, 220];
const ORANGE: RGB = [255, 140, 60];
const BROWN: RGB = [140, 100, 60];
const PINK: RGB = [230, 90, 160];
const LEAF: RGB = [60, 140, 60];

describe('analyzePixels rules', () => {
  // The first rule that holds wins, so each picture must also fail the rules above its own. The
  // lit grey part shows it: avgL is 180 · 24 / 64 = 67.5, above 58, so only the dark share 40 / 64
  // = 0.625 makes it night. The petals keep green at 13 / 64, about 0.20: under the 0.25 of the
  // leaf rule, over the 0.08 that flowers need.
  const cases: [string, Uint8ClampedArray, string][] = [
    ['white page with text lines', paint((_x, y) => (y % 4 === 0 ? BLACK : WHITE)), '📄 文档截图'],
    ['close-up face on grey', rect(16, 16, 48, 48, SKIN, GREY), '👤 人物'],
    ['all black', solid(BLACK), '🌙 夜景'],
    ['mostly black with a lit grey part (avgL above 58)', rows(40, BLACK, [180, 180, 180]), '🌙 夜景'],
    ['black with neon spots', paint((x, y) => (x < 8 && y < 32 ? [180, 0, 0] : BLACK)), '🎆 灯火夜色'],
    ['warm sky brighter at the top', rows(32, ORANGE, BROWN), '🌅 日落'],
    ['blue sky over bright water', rows(32, SKY, WATER), '🌊 海边'],
    ['blue sky over a dark foreground', rows(32, SKY, [30, 30, 30]), '☀️ 晴空'],
    ['blank white page', solid(WHITE), '❄️ 雪景'],
    ['leaves', solid(LEAF), '🌿 绿意'],
    ['pink petals with some green', paint((x) => (x < 32 ? PINK : x < 45 ? LEAF : GREY)), '🌸 花草'],
    ['warm colours without a sky gradient', rows(32, BROWN, ORANGE), '🍜 美食'],
    ['a pink plate', solid(PINK), '🍜 美食'],
    ['grey stripes', paint((x) => (x % 2 ? [100, 100, 100] : [160, 160, 160])), '🏙 城市'],
    ['dim grey room with some wood', rows(16, BROWN, GREY), '🏠 室内'],
    ['bright pale yellow', solid([240, 240, 160]), '☀️ 晴天'],
    ['flat grey', solid(GREY), '☁️ 阴天'],
    ['saturated cyan', solid([40, 200, 200]), '📷 日常'],
  ];
  it.each(cases)('%s', (_name, px, tag) => {
    expect(analyzePixels(px, 64, 64)).toBe(tag);
  });

  it('puts a face before the night rule', () => {
    // A lit face in an otherwise black frame: dark enough for the night rule too.
    const px = rect(0, 0, 64, 8, [200, 150, 120], BLACK);
    const f = pixelFeatures(px, 64, 64);
    // Guards the premise: the face fills 8 of 64 rows at brightness about 162, so avgL is near 20.
    // Without this the test could pass with the night rule never in play.
    expect(f?.avgL).toBeLessThan(58);
    expect(analyzePixels(px, 64, 64)).toBe('👤 人物');
  });

  // Both limits are inclusive. 48 skin rows of 64 give exactly 0.75 and pass, 49 give 0.766 and
  // fall through to food. The four-block patch covers 256 / 4096 = 0.0625, above the 0.05 minimum,
  // so only the block count turns it down.
  it.each([
    // Skin at the bottom, so the warm tones make no sunset gradient.
    ['skin on exactly 75 %', rows(16, GREY, SKIN), '👤 人物'],
    ['skin on more than 75 %', rows(15, GREY, SKIN), '🍜 美食'],
    ['skin filling the frame', solid(SKIN), '🍜 美食'],
    ['skin in four blocks only', rect(0, 0, 16, 16, SKIN, GREY), '☁️ 阴天'],
    ['skin in five blocks', rect(0, 0, 40, 8, SKIN, GREY), '👤 人物'],
  ])('person rule bounds: %s', (_name, px, tag) => {
    expect(analyzePixels(px, 64, 64)).toBe(tag);
  });

  it('does not take textured skin tones (wood, fur) for a face', () => {
    const flat = rect(16, 16, 48, 48, SKIN, GREY);
    const textured = paint((x, y) =>
      x >= 16 && x < 48 && y >= 16 && y < 48 ? ((x + y) % 2 ? SKIN : SKIN_DARK) : GREY,
    );
    expect(pixelFeatures(flat, 64, 64)?.smooth).toBe(16);
    // The checkerboard mixes brightness 184 and 144, a deviation of 20 in each block against the
    // limit of 9. The skin share stays the same as in the flat patch, so texture alone decides.
    expect(pixelFeatures(textured, 64, 64)?.smooth).toBe(0);
    expect(analyzePixels(textured, 64, 64)).not.toBe('👤 人物');
  });

  it('judges a blank page without the text edges as snow, not a document', () => {
    const doc = paint((_x, y) => (y % 4 === 0 ? BLACK : WHITE));
    expect(pixelFeatures(doc, 64, 64)?.edgeD).toBeGreaterThan(18);
    expect(pixelFeatures(solid(WHITE), 64, 64)?.edgeD).toBe(0);
  });

  it('returns the default tag for buffers that are not a 64 × 64 thumbnail', () => {
    // The byte count is right here, so it is the side check that refuses the buffer; the next one
    // fails on length. The plain Uint8Array is accepted, and its zeros read as a black frame.
    expect(analyzePixels(new Uint8ClampedArray(64 * 64 * 4), 32, 128)).toBe('📷 日常');
    expect(analyzePixels(new Uint8ClampedArray(100), 64, 64)).toBe('📷 日常');
    expect(analyzePixels(new Uint8Array(64 * 64 * 4), 64, 64)).toBe('🌙 夜景');
  });
});

describe('pixelFeatures', () => {
  it('reads the top band as rows 0-21 and the bottom band as rows 45-63', () => {
    // The black middle exposes a band that is one row off: a top band reaching row 22 would
    // average about 191 instead of 200.
    const px = paint((_x, y) => (y < 22 ? [200, 200, 200] : y < 45 ? BLACK : [100, 100, 100]));
    const f = pixelFeatures(px, 64, 64);
    expect(f?.topMean).toBeCloseTo(200, 9);
    expect(f?.botMean).toBeCloseTo(100, 9);
  });

  it('averages the right and lower neighbour steps over the inner 63 × 63 pixels', () => {
    // Columns alternate by 60: every horizontal step is 60, every vertical one 0.
    const stripes = paint((x) => (x % 2 ? [100, 100, 100] : [160, 160, 160]));
    // The divisor 2 · 63 · 63 = 7938 counts steps in both directions, so 60 across and 0 down
    // average to 30.
    expect(pixelFeatures(stripes, 64, 64)?.edgeD).toBeCloseTo(30, 9);
    // Only the last column differs: it is never the left pixel of a step, and its
    // lower steps are not taken, so 63 horizontal steps of 100 count.
    const lastCol = paint((x) => (x === 63 ? [100, 100, 100] : BLACK));
    expect(pixelFeatures(lastCol, 64, 64)?.edgeD).toBeCloseTo((63 * 100) / 7938, 9);
  });

  it('counts top-band blue against the band and the other classes against the frame', () => {
    const f = pixelFeatures(rows(11, SKY, GREY), 64, 64);
    // 1408 is the 22 rows of the top band times 64, so the same 704 blue pixels give 0.5 of the
    // band but only about 0.17 of the frame.
    expect(f?.tBlue).toBeCloseTo((11 * 64) / 1408, 9);
    expect(f?.fBlue).toBeCloseTo((11 * 64) / 4096, 9);
    expect(f?.fGrey).toBeCloseTo((53 * 64) / 4096, 9);
  });

  it('gives saturation 0 to black, so black is never neon', () => {
    const f = pixelFeatures(solid(BLACK), 64, 64);
    // Saturation divides by the largest channel, which is 0 here; without the zero case the sum
    // would turn into NaN.
    expect(f?.avgSat).toBe(0);
    expect(f?.fNeon).toBe(0);
    expect(f?.fDark).toBe(1);
  });
});

describe('analyzeScene', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
    // Lets the next import build fresh module state, so a surface kept from one test's stub cannot
    // serve the next.
    vi.resetModules();
  });

  interface Calls {
    opts: unknown[];
    draws: unknown[][];
    clears: number;
  }
  /** Stands in a 2D surface whose read-back returns `pixels`. */
  function stubCanvas(pixels: Uint8ClampedArray, fail: 'draw' | 'read' | 'context' | null = null): Calls {
    const calls: Calls = { opts: [], draws: [], clears: 0 };
    const ctx = {
      clearRect: () => {
        calls.clears++;
      },
      drawImage: (...a: unknown[]) => {
        if (fail === 'draw') throw new Error('broken picture');
        // Drops the picture itself and keeps only the target rectangle.
        calls.draws.push(a.slice(1));
      },
      getImageData: () => {
        if (fail === 'read') throw new Error('tainted');
        return { data: pixels };
      },
    };
    // A plain function, since an arrow function cannot be called with new; the object it returns
    // takes the place of the new instance.
    vi.stubGlobal('OffscreenCanvas', function fake(this: unknown, w: number, h: number) {
      expect([w, h]).toEqual([64, 64]);
      return {
        getContext: (_kind: string, o: unknown) => {
          calls.opts.push(o);
          return fail === 'context' ? null : ctx;
        },
      };
    });
    return calls;
  }

  it('draws the picture stretched to 64 × 64 on a frequently read surface', async () => {
    const calls = stubCanvas(solid(LEAF));
    const { analyzeScene } = await import('./analyze');
    const pic = {} as CanvasImageSource;
    expect(analyzeScene(pic)).toBe('🌿 绿意');
    expect(analyzeScene(pic)).toBe('🌿 绿意');
    // Two pictures but one context request: the surface is kept between calls, while the clear
    // count below shows it is wiped for each picture.
    expect(calls.opts).toEqual([{ willReadFrequently: true }]);
    expect(calls.draws).toEqual([
      [0, 0, 64, 64],
      [0, 0, 64, 64],
    ]);
    expect(calls.clears).toBe(2);
  });

  it.each(['draw', 'read', 'context'] as const)(
    'gives the default tag when the %s step fails',
    async (fail) => {
      stubCanvas(solid(LEAF), fail);
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      const { analyzeScene } = await import('./analyze');
      expect(analyzeScene({} as CanvasImageSource)).toBe('📷 日常');
      // A missing context is not held to a warning. If nothing was logged in the other two cases,
      // the text becomes "undefined" and the match fails.
      if (fail !== 'context') expect(String(warn.mock.calls[0]?.[0])).toMatch(/^\[scene\]/);
    },
  );

  it('gives the default tag where there is no drawing surface at all', async () => {
    vi.stubGlobal('OffscreenCanvas', undefined);
    const { analyzeScene } = await import('./analyze');
    expect(analyzeScene({} as CanvasImageSource)).toBe('📷 日常');
  });
});
