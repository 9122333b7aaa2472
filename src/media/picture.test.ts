// The canvas side of picture.ts runs in Chromium (e2e/media.e2e.ts); the fit is plain
// arithmetic.
import { describe, expect, it } from 'vitest';
import { fitLongSide, orientDraw, orientedSize } from './picture';

describe('fitLongSide', () => {
  it.each([
    // Imported photos: 1920 on the longer side.
    [4000, 3000, 1920, 1920, 1440],
    [3000, 4000, 1920, 1440, 1920],
    [12000, 9000, 1920, 1920, 1440],
    [800, 600, 1920, 800, 600],
    [1920, 1080, 1920, 1920, 1080],
    // 3841 x 1: the short side never drops to 0.
    [3841, 1, 1920, 1920, 1],
    // 1921 x 1001 → 1001 * 1920/1921 = 1000.48 → 1000.
    [1921, 1001, 1920, 1920, 1000],
    // Pictures for the vision model: 640 and 720.
    [4000, 3000, 640, 640, 480],
    [4000, 3000, 720, 720, 540],
    [3000, 4000, 640, 480, 640],
    [300, 200, 640, 300, 200],
    [10000, 3, 640, 640, 1],
    // A picture of no size counts as side 1.
    [0, 0, 640, 1, 1],
  ])('%i x %i into %i → %i x %i', (w, h, max, ew, eh) => {
    expect(fitLongSide(w, h, max)).toEqual({ w: ew, h: eh });
  });
});

describe('orientDraw', () => {
  // Where each corner of the upright picture lies in the stored one, read off the EXIF
  // definition of the tag (which stored row is the top, which column the left).
  type Corner = 'TL' | 'TR' | 'BL' | 'BR';
  const upright: Record<number, [Corner, Corner, Corner]> = {
    1: ['TL', 'TR', 'BL'],
    2: ['TR', 'TL', 'BR'],
    3: ['BR', 'BL', 'TR'],
    4: ['BL', 'BR', 'TL'],
    5: ['TL', 'BL', 'TR'],
    6: ['BL', 'TL', 'BR'],
    7: ['BR', 'TR', 'BL'],
    8: ['TR', 'BR', 'TL'],
  };
  const W = 30;
  const H = 40;
  it.each(Object.entries(upright))(
    'orientation %s puts every corner where the tag says',
    (o, [tl, tr, bl]) => {
      const d = orientDraw(Number(o), W, H);
      expect(d.w * d.h).toBe(W * H);
      const stored: Record<Corner, [number, number]> = {
        TL: [0, 0],
        TR: [d.w, 0],
        BL: [0, d.h],
        BR: [d.w, d.h],
      };
      const [a, b, c, dd, e, f] = d.m;
      const at = (k: Corner) => {
        const [x, y] = stored[k];
        return [a * x + c * y + e, b * x + dd * y + f].map((v) => v + 0);
      };
      expect(at(tl)).toEqual([0, 0]);
      expect(at(tr)).toEqual([W, 0]);
      expect(at(bl)).toEqual([0, H]);
      expect(orientedSize(Number(o), d.w, d.h)).toEqual({ w: W, h: H });
    },
  );
  it.each([0, 9, -1, Number.NaN])('draws orientation %s as stored', (o) => {
    expect(orientDraw(o, W, H)).toEqual({ m: [1, 0, 0, 1, 0, 0], w: W, h: H });
    expect(orientedSize(o, W, H)).toEqual({ w: W, h: H });
  });
});
