// The canvas side of picture.ts runs in Chromium (e2e/media.e2e.ts); the fit is plain
// arithmetic.
import { describe, expect, it } from 'vitest';
import { fitLongSide } from './picture';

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
