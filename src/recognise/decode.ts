// Turning the two detectors' raw output into boxes: the face detector's anchor grid,
// its boxes and scores, overlap suppression and the object detector's rows. No DOM,
// no model code.

/** A box in fractions of the picture: left, top, width, height. */
export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface Scored {
  score: number;
  box: Box;
}

/** One object found: its class index in `COCO` and its score. */
export interface Detection extends Scored {
  cls: number;
}

/** The object detector's 80 classes, in its output order. */
export const COCO: readonly string[] = [
  'person',
  'bicycle',
  'car',
  'motorcycle',
  'airplane',
  'bus',
  'train',
  'truck',
  'boat',
  'traffic light',
  'fire hydrant',
  'stop sign',
  'parking meter',
  'bench',
  'bird',
  'cat',
  'dog',
  'horse',
  'sheep',
  'cow',
  'elephant',
  'bear',
  'zebra',
  'giraffe',
  'backpack',
  'umbrella',
  'handbag',
  'tie',
  'suitcase',
  'frisbee',
  'skis',
  'snowboard',
  'sports ball',
  'kite',
  'baseball bat',
  'baseball glove',
  'skateboard',
  'surfboard',
  'tennis racket',
  'bottle',
  'wine glass',
  'cup',
  'fork',
  'knife',
  'spoon',
  'bowl',
  'banana',
  'apple',
  'sandwich',
  'orange',
  'broccoli',
  'carrot',
  'hot dog',
  'pizza',
  'donut',
  'cake',
  'chair',
  'couch',
  'potted plant',
  'bed',
  'dining table',
  'toilet',
  'tv',
  'laptop',
  'mouse',
  'remote',
  'keyboard',
  'cell phone',
  'microwave',
  'oven',
  'toaster',
  'sink',
  'refrigerator',
  'book',
  'clock',
  'vase',
  'scissors',
  'teddy bear',
  'hair drier',
  'toothbrush',
];

/** Values per row of the object detector's output: x1, y1, x2, y2, score, class. */
export const OBJECT_ROW = 6;

/**
 * Object rows (coordinates in model input pixels) as detections at or above
 * `min`. Rows with an unknown class or no area are dropped.
 */
export function objectsFromRows(rows: ArrayLike<number>, inputSize: number, min: number): Detection[] {
  const out: Detection[] = [];
  for (let i = 0; i + OBJECT_ROW <= rows.length; i += OBJECT_ROW) {
    const score = rows[i + 4];
    const cls = rows[i + 5];
    if (!(score >= min) || !Number.isInteger(cls) || cls < 0 || cls >= COCO.length) continue;
    const box = clipBox(
      rows[i] / inputSize,
      rows[i + 1] / inputSize,
      rows[i + 2] / inputSize,
      rows[i + 3] / inputSize,
    );
    if (box) out.push({ cls, score, box });
  }
  return out;
}

function clipBox(x1: number, y1: number, x2: number, y2: number): Box | null {
  const l = Math.max(0, Math.min(x1, x2));
  const t = Math.max(0, Math.min(y1, y2));
  const r = Math.min(1, Math.max(x1, x2));
  const b = Math.min(1, Math.max(y1, y2));
  if (!(r > l && b > t)) return null;
  return { x: l, y: t, w: r - l, h: b - t };
}

// ---- face detector ----

/** Grid strides (as a share of the input side) and anchors per cell of the face detector. */
const FACE_GRIDS: readonly { div: number; per: number }[] = [
  { div: 16, per: 2 },
  { div: 8, per: 6 },
];

/** Anchor centres in input pixels, x and y interleaved, in the detector's output order. */
export function faceAnchors(inputSize: number): Float32Array {
  const pts: number[] = [];
  for (const g of FACE_GRIDS) {
    const stride = inputSize / g.div;
    const cells = Math.ceil(inputSize / stride);
    for (let gy = 0; gy < cells; gy++)
      for (let gx = 0; gx < cells; gx++)
        for (let n = 0; n < g.per; n++) pts.push(stride * (gx + 0.5), stride * (gy + 0.5));
  }
  return Float32Array.from(pts);
}

/** Values per anchor in the face detector's box output (centre offset, size, six key points). */
export const FACE_ROW = 16;

/**
 * Face boxes from the detector's logits (one per anchor) and box rows, at or above
 * `min` after the sigmoid, before overlap suppression.
 */
export function facesFromRaw(
  logits: ArrayLike<number>,
  rows: ArrayLike<number>,
  anchors: Float32Array,
  inputSize: number,
  min: number,
): Scored[] {
  const out: Scored[] = [];
  const n = Math.min(logits.length, anchors.length / 2, Math.floor(rows.length / FACE_ROW));
  for (let i = 0; i < n; i++) {
    const score = 1 / (1 + Math.exp(-logits[i]));
    if (!(score >= min)) continue;
    const r = i * FACE_ROW;
    const cx = rows[r] + anchors[2 * i];
    const cy = rows[r + 1] + anchors[2 * i + 1];
    const w = rows[r + 2];
    const h = rows[r + 3];
    const box = clipBox(
      (cx - w / 2) / inputSize,
      (cy - h / 2) / inputSize,
      (cx + w / 2) / inputSize,
      (cy + h / 2) / inputSize,
    );
    if (box) out.push({ score, box });
  }
  return out;
}

export function iou(a: Box, b: Box): number {
  const w = Math.min(a.x + a.w, b.x + b.w) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.h, b.y + b.h) - Math.max(a.y, b.y);
  if (w <= 0 || h <= 0) return 0;
  const inter = w * h;
  return inter / (a.w * a.h + b.w * b.h - inter);
}

/** Keeps the best of every group of boxes that overlap more than `maxIou`, best first. */
export function suppress<T extends Scored>(list: readonly T[], maxIou: number): T[] {
  const sorted = [...list].sort((a, b) => b.score - a.score);
  const kept: T[] = [];
  for (const d of sorted) if (kept.every((k) => iou(k.box, d.box) <= maxIou)) kept.push(d);
  return kept;
}
