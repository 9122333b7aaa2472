/*
 * Checks the decoding of detector output with small hand-made arrays instead of models. The face
 * tests feed logits and box rows through the anchors of a 256-pixel input, and the others cover
 * overlap suppression and object rows. Expected boxes are fractions of the picture, so pixel
 * results are divided by the input size.
 */
import { describe, expect, it } from 'vitest';
import { FACE_ROW, faceAnchors, facesFromRaw, iou, OBJECT_ROW, objectsFromRows, suppress } from './decode';

describe('face anchors', () => {
  it('lays two grids over the input: 16 x 16 cells of 2, then 8 x 8 cells of 6', () => {
    const a = faceAnchors(256);
    expect(a.length / 2).toBe(16 * 16 * 2 + 8 * 8 * 6);
    // first cell of the fine grid, twice
    expect([...a.subarray(0, 4)]).toEqual([8, 8, 8, 8]);
    // its next cell to the right
    expect([...a.subarray(4, 6)]).toEqual([24, 8]);
    // the coarse grid starts after 512 anchors, centred in 32 px cells
    expect([...a.subarray(1024, 1026)]).toEqual([16, 16]);
    // The last coarse cell has index 7 on both axes: 32 × 7.5 = 240.
    expect([...a.subarray(a.length - 2)]).toEqual([240, 240]);
  });
});

describe('facesFromRaw', () => {
  const anchors = faceAnchors(256);
  const n = anchors.length / 2;

  it('decodes a box around its anchor and keeps only sure ones', () => {
    // A logit of -10 gives a score of about 0.00005, so only anchors set explicitly can pass the
    // threshold.
    const logits = new Float32Array(n).fill(-10);
    const rows = new Float32Array(n * FACE_ROW);
    // anchor 17: fine grid, cell (8, 0), centre (136, 8)
    logits[17] = 2; // sigmoid 0.88
    rows.set([4, 40, 64, 32], 17 * FACE_ROW);
    logits[30] = 0; // sigmoid 0.5
    const got = facesFromRaw(logits, rows, anchors, 256, 0.75);
    expect(got).toHaveLength(1);
    expect(got[0].score).toBeCloseTo(0.881, 3);
    // centre (140, 48), 64 x 32
    expect(got[0].box.x).toBeCloseTo(108 / 256, 5);
    // Top edge: centre 48 minus half the height of 32 gives 32 pixels.
    expect(got[0].box.y).toBeCloseTo(32 / 256, 5);
    expect(got[0].box.w).toBeCloseTo(64 / 256, 5);
    expect(got[0].box.h).toBeCloseTo(32 / 256, 5);
  });

  it('clips boxes to the picture and drops empty ones', () => {
    const logits = new Float32Array(n).fill(-10);
    const rows = new Float32Array(n * FACE_ROW);
    logits[0] = 5;
    rows.set([0, 0, 40, 40], 0); // centre (8, 8): runs off the top left
    logits[1] = 5;
    rows.set([0, 0, 0, 0], FACE_ROW); // no size
    const got = facesFromRaw(logits, rows, anchors, 256, 0.5);
    expect(got).toHaveLength(1);
    // The box spans -12 to 28 on both axes; clipping at 0 leaves 28 pixels, not 40.
    expect(got[0].box).toEqual({ x: 0, y: 0, w: 28 / 256, h: 28 / 256 });
  });
});

describe('suppress', () => {
  const b = (x: number, score: number) => ({ score, box: { x, y: 0, w: 0.2, h: 0.2 } });

  it('keeps the best of overlapping boxes and every separate one, best first', () => {
    // The first two boxes share 0.18 × 0.2 = 0.036 of a union of 0.044, an overlap of about 0.82,
    // so the weaker one goes.
    const kept = suppress([b(0, 0.6), b(0.02, 0.9), b(0.5, 0.7)], 0.3);
    expect(kept.map((k) => k.score)).toEqual([0.9, 0.7]);
  });

  it('measures overlap as intersection over union', () => {
    // The shared half is 0.5 and the union 1 + 1 - 0.5 = 1.5.
    expect(iou({ x: 0, y: 0, w: 1, h: 1 }, { x: 0.5, y: 0, w: 1, h: 1 })).toBeCloseTo(1 / 3, 5);
    expect(iou({ x: 0, y: 0, w: 0.1, h: 0.1 }, { x: 0.5, y: 0.5, w: 0.1, h: 0.1 })).toBe(0);
  });
});

describe('objectsFromRows', () => {
  it('reads rows of x1, y1, x2, y2, score, class in input pixels', () => {
    const rows = Float32Array.from(
      [
        [0, 128, 256, 512, 0.7, 16],
        [10, 10, 20, 20, 0.1, 0], // unsure
        [0, 0, 100, 100, 0.9, 80], // no such class
        [50, 50, 50, 90, 0.9, 0], // no width
        [-20, 400, 100, 600, 0.5, 0], // runs off the picture
      ].flat(),
    );
    expect(rows.length % OBJECT_ROW).toBe(0);
    // 0.7 is rounded in a Float32Array and needs `closeTo`; 0.5 is exact. The last row is cut to x
    // 0..100 and y 400..512, hence the height of 112.
    expect(objectsFromRows(rows, 512, 0.15)).toEqual([
      { cls: 16, score: expect.closeTo(0.7, 5), box: { x: 0, y: 0.25, w: 0.5, h: 0.75 } },
      { cls: 0, score: 0.5, box: { x: 0, y: 400 / 512, w: 100 / 512, h: 112 / 512 } },
    ]);
  });
});
