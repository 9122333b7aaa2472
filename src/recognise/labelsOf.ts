// What the detectors found, said the way the phone's own labeller says it: English
// label words with confidences, the number of faces and the largest face's size, so
// the label interpretation reads it like any other label result. The thresholds sit
// where the detectors stop being right on real camera photos; the confidences are
// placed so that a detection past its threshold clears the interpretation's own bar
// for its kind (people 0.45, food 0.45, pets 0.85 even beside a person).

import { type Box, COCO, type Detection, type Scored, suppress } from './decode';

export interface PhotoLabels {
  l: { t: string; c: number }[];
  f: number;
  fs: number;
}

/** One way a detector class becomes a label. */
interface LabelRule {
  /** The label word handed on. */
  t: string;
  /** Lowest detector score that counts. */
  min: number;
  /** The label's confidence at `min`; it rises linearly to 1 at score 1. */
  at: number;
  /** Smallest share of the photo the box must cover (area), if any. */
  area?: number;
}

const PET: Omit<LabelRule, 't'> = { min: 0.3, at: 0.86, area: 0.02 };
// The detector sees sheep in hay bales and bears in snowy woods: other animals only when sure.
const ANIMAL: Omit<LabelRule, 't'> = { min: 0.6, at: 0.8, area: 0.02 };
const FOOD: Omit<LabelRule, 't'> = { min: 0.3, at: 0.6, area: 0.02 };
// Tableware is food only when it is a real part of the picture.
const WARE: Omit<LabelRule, 't'> = { min: 0.45, at: 0.5, area: 0.03 };
const VEHICLE: Omit<LabelRule, 't'> = { min: 0.5, at: 0.5, area: 0.1 };

/** Label rules by detector class name; classes not listed say nothing. */
export const CLASS_LABELS: Readonly<Record<string, LabelRule>> = {
  dog: { t: 'Dog', ...PET },
  cat: { t: 'Cat', ...PET },
  bird: { t: 'Bird', ...ANIMAL },
  horse: { t: 'Horse', ...ANIMAL },
  sheep: { t: 'Sheep', ...ANIMAL },
  cow: { t: 'Cow', ...ANIMAL },
  elephant: { t: 'Elephant', ...ANIMAL },
  bear: { t: 'Bear', ...ANIMAL },
  sandwich: { t: 'Food', ...FOOD },
  'hot dog': { t: 'Food', ...FOOD },
  pizza: { t: 'Food', ...FOOD },
  banana: { t: 'Fruit', ...FOOD },
  apple: { t: 'Fruit', ...FOOD },
  orange: { t: 'Fruit', ...FOOD },
  broccoli: { t: 'Vegetable', ...FOOD },
  carrot: { t: 'Vegetable', ...FOOD },
  cake: { t: 'Cake', ...FOOD },
  donut: { t: 'Dessert', ...FOOD },
  bowl: { t: 'Dish', ...WARE, min: 0.4 },
  cup: { t: 'Drink', ...WARE },
  'wine glass': { t: 'Drink', ...WARE, min: 0.5 },
  'dining table': { t: 'Meal', min: 0.4, at: 0.5 },
  car: { t: 'Car', ...VEHICLE },
  truck: { t: 'Car', ...VEHICLE },
  bus: { t: 'Car', ...VEHICLE },
  motorcycle: { t: 'Vehicle', ...VEHICLE },
  bicycle: { t: 'Bicycle', ...VEHICLE },
  train: { t: 'Train', ...VEHICLE },
  boat: { t: 'Boat', ...VEHICLE },
  airplane: { t: 'Airplane', ...VEHICLE },
};

/** A person counts from this score on, when the figure is big enough to be the subject. */
export const PERSON_MIN = 0.3;
/** Figures smaller than this share of the photo's height and width are background. */
export const FIGURE_MIN = 0.2;
/** A face counts from this score on, and from this size (share of the shorter side). */
export const FACE_MIN = 0.75;
export const FACE_MIN_SIZE = 0.05;
/** Boxes of one person found twice overlap at least this much. */
const SAME_FIGURE_IOU = 0.5;

/** Confidence of a score past `min`: `at` there, rising to 1 at score 1. */
export function confOf(score: number, min: number, at: number): number {
  if (!(score >= min)) return 0;
  const c = min >= 1 ? at : at + ((1 - at) * (score - min)) / (1 - min);
  return Math.round(Math.min(1, c) * 1000) / 1000;
}

/** A face's size as a share of the photo's shorter side (`w` x `h` pixels). */
export function faceSize(box: Box, w: number, h: number): number {
  const side = Math.max(box.w * w, box.h * h);
  return side / Math.max(1, Math.min(w, h));
}

/**
 * The label result of one photo of `w` x `h` pixels from its detections (boxes in
 * fractions of the photo) and face boxes.
 */
export function labelsOf(
  found: { objects: Detection[]; faces: Scored[] },
  w: number,
  h: number,
): PhotoLabels {
  const best = new Map<string, number>();
  const put = (t: string, c: number) => {
    if (c > 0 && c > (best.get(t) ?? 0)) best.set(t, c);
  };

  const figures = suppress(
    found.objects.filter(
      (d) => d.cls === 0 && d.score >= PERSON_MIN && Math.max(d.box.w, d.box.h) >= FIGURE_MIN,
    ),
    SAME_FIGURE_IOU,
  );
  if (figures.length) put('Person', confOf(figures[0].score, PERSON_MIN, 0.5));
  // Two figures of their own: several people together.
  if (figures.length >= 2) put('Group', confOf(figures[1].score, PERSON_MIN, 0.5));

  const faces = found.faces
    .filter((f) => f.score >= FACE_MIN && faceSize(f.box, w, h) >= FACE_MIN_SIZE)
    .sort((a, b) => b.score - a.score);
  if (faces.length) put('Face', confOf(faces[0].score, FACE_MIN, 0.5));

  for (const d of found.objects) {
    const rule = CLASS_LABELS[COCO[d.cls] ?? ''];
    if (!rule || (rule.area && d.box.w * d.box.h < rule.area)) continue;
    put(rule.t, confOf(d.score, rule.min, rule.at));
  }

  const l = [...best].map(([t, c]) => ({ t, c })).sort((a, b) => b.c - a.c);
  const fs = faces.reduce((m, f) => Math.max(m, faceSize(f.box, w, h)), 0);
  return { l, f: faces.length, fs: Math.round(fs * 1000) / 1000 };
}
