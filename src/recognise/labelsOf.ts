// What the detectors found, said the way the phone's own labeller says it: English
// label words with confidences, the number of faces and the largest face's size, so
// the label interpretation reads it like any other label result. Every class has a
// confidence rule: a detection below its class's floor says nothing, and the label's
// confidence is placed so that a detection past the floor clears the interpretation's
// own bar for its kind (people 0.45, food 0.45, pets 0.85 even beside a person).
// Besides subjects, what the detectors see is evidence of the setting: boats, skis,
// benches and traffic lights, tables, cups and sofas.

import { type Box, COCO, type Detection, type Scored, suppress } from './decode';

export interface PhotoLabels {
  l: { t: string; c: number }[];
  f: number;
  fs: number;
}

/** One way a detector class becomes a label. */
export interface LabelRule {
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
const FOOD: Omit<LabelRule, 't'> = { min: 0.35, at: 0.6, area: 0.02 };
const VEHICLE: Omit<LabelRule, 't'> = { min: 0.5, at: 0.5, area: 0.1 };
// Things of a street or a room: settings, never subjects.
const STREET: Omit<LabelRule, 't'> = { min: 0.4, at: 0.5, area: 0.003 };
// (Label words are read by substring: "street" holds "tree" and "train" holds "rain", so
// a street is said as a city and a train as a vehicle.)
const ROOM: Omit<LabelRule, 't'> = { min: 0.4, at: 0.5, area: 0.02 };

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
  car: { t: 'Car', ...VEHICLE },
  truck: { t: 'Car', ...VEHICLE },
  bus: { t: 'Car', ...VEHICLE },
  motorcycle: { t: 'Vehicle', ...VEHICLE },
  bicycle: { t: 'Bicycle', ...VEHICLE },
  train: { t: 'Vehicle', ...VEHICLE, min: 0.4 },
  boat: { t: 'Boat', ...VEHICLE, min: 0.35, area: 0.03 },
  airplane: { t: 'Airplane', ...VEHICLE, min: 0.35, area: 0.03 },
  surfboard: { t: 'Beach', min: 0.4, at: 0.55, area: 0.005 },
  skis: { t: 'Snow', min: 0.4, at: 0.55, area: 0.002 },
  snowboard: { t: 'Snow', min: 0.4, at: 0.55, area: 0.005 },
  'traffic light': { t: 'City', ...STREET },
  'stop sign': { t: 'City', ...STREET },
  'parking meter': { t: 'City', ...STREET },
  'fire hydrant': { t: 'City', ...STREET },
  bench: { t: 'City', ...STREET, min: 0.45, area: 0.03 },
  couch: { t: 'Room', ...ROOM },
  bed: { t: 'Room', ...ROOM, min: 0.45 },
  tv: { t: 'Room', ...ROOM },
  laptop: { t: 'Room', ...ROOM },
  microwave: { t: 'Room', ...ROOM },
  oven: { t: 'Room', ...ROOM },
  sink: { t: 'Room', ...ROOM },
  refrigerator: { t: 'Room', ...ROOM },
  toilet: { t: 'Room', ...ROOM },
  chair: { t: 'Room', ...ROOM, min: 0.45 },
  'dining table': { t: 'Room', ...ROOM, area: 0.1 },
  cup: { t: 'Room', ...ROOM, area: 0.01 },
  'wine glass': { t: 'Room', ...ROOM, area: 0.01 },
  'potted plant': { t: 'Plant', min: 0.45, at: 0.55, area: 0.02 },
};

/** A person counts from this score on, when the figure is big enough to be the subject. */
export const PERSON_MIN = 0.3;
/** Figures smaller than this share of the photo's height and width are background. */
export const FIGURE_MIN = 0.2;
/** A second figure makes a group from this score on, and when at least this share of the first one's height. */
export const GROUP_MIN = 0.35;
export const GROUP_SIZE = 0.5;
/** A face counts from this score on, and from this size (share of the shorter side). */
export const FACE_MIN = 0.75;
export const FACE_MIN_SIZE = 0.05;
/** Boxes of one person (or one vehicle) found twice overlap at least this much. */
const SAME_FIGURE_IOU = 0.5;

const FOOD_CLASSES = new Set([
  'sandwich',
  'hot dog',
  'pizza',
  'banana',
  'apple',
  'orange',
  'broccoli',
  'carrot',
  'cake',
  'donut',
]);
const WARE = new Set(['cup', 'bowl', 'wine glass', 'fork', 'knife', 'spoon']);
const DRINKS = new Set(['cup', 'wine glass']);
const STREET_VEHICLES = new Set(['car', 'truck', 'bus', 'motorcycle']);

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

const areaOf = (d: Scored) => d.box.w * d.box.h;

/**
 * Food the single-class rules miss: several pieces of one dish (a fruit bowl), a
 * drink that fills the picture, or a laid table with its tableware seen from close by.
 * A "food" box over nearly the whole picture at a low score is the detector guessing.
 */
export function mealLabel(objects: readonly Detection[]): { t: string; c: number } | null {
  const cls = (d: Detection) => COCO[d.cls] ?? '';
  const food = (min: number) =>
    objects
      .filter((d) => FOOD_CLASSES.has(cls(d)) && d.score >= min && areaOf(d) >= 0.02 && areaOf(d) < 0.8)
      .sort((a, b) => b.score - a.score);
  const pieces = food(0.25);
  if (pieces.length >= 2) return { t: 'Food', c: confOf(pieces[1].score, 0.25, 0.55) };
  const drink = objects.find((d) => DRINKS.has(cls(d)) && d.score >= 0.4 && areaOf(d) >= 0.1);
  if (drink) return { t: 'Drink', c: confOf(drink.score, 0.4, 0.55) };
  // A table with glasses alone is a café or a bar, not a meal: something on it must look like food.
  const table = objects.find((d) => cls(d) === 'dining table' && d.score >= 0.2 && areaOf(d) >= 0.05);
  const ware = objects.filter((d) => WARE.has(cls(d)) && d.score >= 0.25 && areaOf(d) >= 0.005);
  if (table && ware.length >= 2 && food(0.2).length) return { t: 'Meal', c: 0.55 };
  return null;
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
  // Company: figures of their own, not far smaller than the first (a passer-by, a
  // reflection or a poster in the background is none). One sure companion makes a
  // group; so do two less sure ones, since the detector seldom makes up two people.
  const company = figures.slice(1).filter((d) => d.box.h >= GROUP_SIZE * figures[0].box.h);
  const second = company.find((d) => d.score >= GROUP_MIN) ?? (company.length >= 2 ? company[1] : null);
  if (second) put('Group', confOf(second.score, PERSON_MIN, 0.5));

  const faces = found.faces
    .filter((f) => f.score >= FACE_MIN && faceSize(f.box, w, h) >= FACE_MIN_SIZE)
    .sort((a, b) => b.score - a.score);
  if (faces.length) put('Face', confOf(faces[0].score, FACE_MIN, 0.5));

  for (const d of found.objects) {
    const rule = CLASS_LABELS[COCO[d.cls] ?? ''];
    if (!rule || (rule.area && areaOf(d) < rule.area)) continue;
    if (FOOD_CLASSES.has(COCO[d.cls] ?? '') && areaOf(d) >= 0.8 && d.score < 0.5) continue;
    put(rule.t, confOf(d.score, rule.min, rule.at));
  }
  // Several cars or buses: a street. One vehicle seen as a car and as a truck is one.
  const cars = suppress(
    found.objects.filter((d) => STREET_VEHICLES.has(COCO[d.cls] ?? '') && d.score >= 0.3),
    SAME_FIGURE_IOU,
  );
  if (cars.length >= 2) put('City', confOf(cars[1].score, 0.3, 0.5));
  const meal = mealLabel(found.objects);
  if (meal) put(meal.t, meal.c);

  const l = [...best].map(([t, c]) => ({ t, c })).sort((a, b) => b.c - a.c);
  const fs = faces.reduce((m, f) => Math.max(m, faceSize(f.box, w, h)), 0);
  // Where figures were found, faces beyond them are reflections, posters and screens:
  // two faces are two people only when there are two figures too.
  const f = figures.length ? Math.min(faces.length, figures.length) : faces.length;
  return { l, f, fs: Math.round(fs * 1000) / 1000 };
}
