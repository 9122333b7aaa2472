import { describe, expect, it } from 'vitest';
import { type Box, COCO, type Detection, type Scored } from './decode';
import { CLASS_LABELS, confOf, faceSize, labelsOf } from './labelsOf';
import { type PixelEvidence, recognisedScene } from './sceneOf';

const box = (x: number, y: number, w: number, h: number): Box => ({ x, y, w, h });
const obj = (name: string, score: number, b: Box = box(0.2, 0.1, 0.5, 0.8)): Detection => {
  const cls = COCO.indexOf(name);
  if (cls < 0) throw new Error(`no class ${name}`);
  return { cls, score, box: b };
};
const face = (score: number, b: Box = box(0.4, 0.2, 0.2, 0.2)): Scored => ({ score, box: b });
const found = (objects: Detection[], faces: Scored[] = []) => ({ objects, faces });
/** What the worker's pixel rules said: a tag, how sure, and how sure of a document. */
const px = (tag: string, conf = 0.8, doc = 0): PixelEvidence => ({ guess: { tag, conf }, doc });
/** A 4:3 photo, as phones take them. */
const W = 1600;
const H = 1200;

describe('confOf', () => {
  // Between `min` and 1 the confidence rises in a straight line: 0.65 past 0.3 gives 0.5 + 0.5 *
  // 0.35 / 0.7 = 0.75. NaN ends at 0 because confOf tests `!(score >= min)`, which a plain `score
  // < min` would let through.
  it.each([
    [0.3, 0.3, 0.5, 0.5],
    [0.65, 0.3, 0.5, 0.75],
    [1, 0.3, 0.5, 1],
    [0.29, 0.3, 0.5, 0],
    [Number.NaN, 0.3, 0.5, 0],
  ])('score %s past %s starting at %s gives %s', (score, min, at, want) => {
    expect(confOf(score, min, at)).toBeCloseTo(want, 3);
  });
});

describe('faceSize', () => {
  it('measures the face against the shorter side, whatever the orientation', () => {
    // 0.2 of the width of a 1600 x 1200 photo is 320 px: 0.267 of 1200
    expect(faceSize(box(0, 0, 0.2, 0.1), W, H)).toBeCloseTo(320 / 1200, 3);
    // With the sides swapped, 0.2 of the 1600 px height is again 320 px, and the shorter side is
    // still 1200.
    expect(faceSize(box(0, 0, 0.1, 0.2), H, W)).toBeCloseTo(320 / 1200, 3);
  });
});

describe('labelsOf: detections to labels and face count', () => {
  it.each<[string, ReturnType<typeof found>, { t: string; c: number }[], number]>([
    ['nothing found', found([]), [], 0],
    ['one figure at the threshold', found([obj('person', 0.3)]), [{ t: 'Person', c: 0.5 }], 0],
    ['a figure below the threshold', found([obj('person', 0.29)]), [], 0],
    // tiny background figures are not the subject, however sure the detector is
    ['a tiny sure figure', found([obj('person', 0.9, box(0.5, 0.5, 0.05, 0.15))]), [], 0],
    [
      'a lying figure, wide but low',
      found([obj('person', 0.44, box(0.1, 0.6, 0.6, 0.15))]),
      [{ t: 'Person', c: 0.6 }],
      0,
    ],
    [
      'one figure found twice',
      found([obj('person', 0.65), obj('person', 0.44, box(0.21, 0.12, 0.5, 0.78))]),
      [{ t: 'Person', c: 0.75 }],
      0,
    ],
    [
      'two figures side by side',
      found([obj('person', 0.65, box(0, 0.1, 0.4, 0.8)), obj('person', 0.44, box(0.5, 0.1, 0.4, 0.8))]),
      [
        { t: 'Person', c: 0.75 },
        { t: 'Group', c: 0.6 },
      ],
      0,
    ],
    [
      'two figures, the second less sure',
      found([obj('person', 0.45, box(0, 0.1, 0.4, 0.8)), obj('person', 0.36, box(0.5, 0.1, 0.4, 0.8))]),
      [
        { t: 'Person', c: 0.607 },
        { t: 'Group', c: 0.543 },
      ],
      0,
    ],
    [
      'two figures, the second unsure',
      found([obj('person', 0.45, box(0, 0.1, 0.4, 0.8)), obj('person', 0.32, box(0.5, 0.1, 0.4, 0.8))]),
      [{ t: 'Person', c: 0.607 }],
      0,
    ],
    // the detector seldom makes up two people: three unsure figures are a group
    [
      'three figures, the others unsure',
      found([
        obj('person', 0.45, box(0, 0.1, 0.3, 0.8)),
        obj('person', 0.33, box(0.35, 0.1, 0.3, 0.8)),
        obj('person', 0.31, box(0.7, 0.15, 0.3, 0.7)),
      ]),
      [
        { t: 'Person', c: 0.607 },
        { t: 'Group', c: 0.507 },
      ],
      0,
    ],
    ['a sure face', found([], [face(0.9)]), [{ t: 'Face', c: 0.8 }], 1],
    // a reflection in the window: a second face but no second figure
    [
      'one figure, two faces',
      found([obj('person', 0.55, box(0, 0.1, 0.47, 0.88))], [face(0.8), face(0.76, box(0.6, 0.2, 0.2, 0.2))]),
      [
        { t: 'Person', c: 0.679 },
        { t: 'Face', c: 0.6 },
      ],
      1,
    ],
    // a figure far smaller than the first is someone passing, not company
    [
      'a big figure and a small one',
      found([obj('person', 0.7, box(0, 0.1, 0.4, 0.9)), obj('person', 0.6, box(0.6, 0.5, 0.1, 0.3))]),
      [{ t: 'Person', c: 0.786 }],
      0,
    ],
    ['an unsure face', found([], [face(0.7)]), [], 0],
    ['a face too small to count', found([], [face(0.95, box(0.5, 0.5, 0.02, 0.03))]), [], 0],
    ['a dog at the threshold', found([obj('dog', 0.3, box(0, 0, 0.5, 0.5))]), [{ t: 'Dog', c: 0.86 }], 0],
    ['a dog far off', found([obj('dog', 0.9, box(0, 0, 0.1, 0.1))]), [], 0],
    [
      'a cat and a lesser dog on it',
      found([obj('cat', 0.45), obj('dog', 0.35)]),
      [
        { t: 'Cat', c: 0.89 },
        { t: 'Dog', c: 0.87 },
      ],
      0,
    ],
    // sheep in hay bales, bears in snowy woods
    ['an unsure sheep', found([obj('sheep', 0.56)]), [], 0],
    ['a sure horse', found([obj('horse', 0.8)]), [{ t: 'Horse', c: 0.9 }], 0],
    ['a teddy bear is no bear', found([obj('teddy bear', 0.9)]), [], 0],
    ['pizza', found([obj('pizza', 0.44)]), [{ t: 'Food', c: 0.655 }], 0],
    ['unsure pizza', found([obj('pizza', 0.3)]), [], 0],
    // a food box over the whole picture at a low score is the detector guessing (a planet as a cake)
    ['a cake over everything', found([obj('cake', 0.45, box(0, 0, 1, 0.9))]), [], 0],
    [
      'fruit: the best of its kind decides',
      found([obj('banana', 0.34), obj('apple', 0.3), obj('orange', 0.65)]),
      [
        { t: 'Fruit', c: 0.785 },
        { t: 'Food', c: 0.604 },
      ],
      0,
    ],
    // a table is a room, not a meal; a café table with drinks is no food
    ['a set table', found([obj('dining table', 0.43)]), [{ t: 'Room', c: 0.525 }], 0],
    [
      'a café table with small drinks',
      found([
        obj('dining table', 0.41, box(0, 0.6, 1, 0.3)),
        obj('cup', 0.49, box(0.3, 0.6, 0.09, 0.19)),
        obj('cup', 0.37, box(0.5, 0.6, 0.06, 0.11)),
      ]),
      [{ t: 'Room', c: 0.575 }],
      0,
    ],
    [
      'a table with its tableware close by',
      found([
        obj('dining table', 0.33, box(0, 0.2, 1, 0.8)),
        obj('bowl', 0.3, box(0.3, 0.3, 0.3, 0.3)),
        obj('fork', 0.28, box(0.7, 0.4, 0.05, 0.3)),
        obj('sandwich', 0.23, box(0.3, 0.3, 0.2, 0.2)),
      ]),
      [{ t: 'Meal', c: 0.55 }],
      0,
    ],
    ['a glass in the corner', found([obj('cup', 0.66, box(0, 0, 0.1, 0.09))]), [], 0],
    [
      'a glass in front',
      found([obj('cup', 0.66, box(0, 0, 0.3, 0.4))]),
      [
        { t: 'Drink', c: 0.745 },
        { t: 'Room', c: 0.717 },
      ],
      0,
    ],
    ['a bus', found([obj('bus', 0.52, box(0.3, 0.3, 0.5, 0.6))]), [{ t: 'Car', c: 0.52 }], 0],
    // one car seen as a car and as a truck is no row of cars
    [
      'one car found twice',
      found([obj('car', 0.51, box(0, 0, 1, 0.95)), obj('truck', 0.32, box(0.02, 0, 0.98, 0.97))]),
      [{ t: 'Car', c: 0.51 }],
      0,
    ],
    ['a car far down the valley', found([obj('car', 0.59, box(0.5, 0.8, 0.05, 0.03))]), [], 0],
    // settings the detectors see
    [
      'several small cars: a street',
      found([obj('car', 0.47, box(0.1, 0.7, 0.1, 0.05)), obj('car', 0.32, box(0.4, 0.7, 0.1, 0.05))]),
      [{ t: 'City', c: 0.514 }],
      0,
    ],
    [
      'a traffic light',
      found([obj('traffic light', 0.5, box(0.1, 0.1, 0.05, 0.1))]),
      [{ t: 'City', c: 0.583 }],
      0,
    ],
    ['a bench', found([obj('bench', 0.6, box(0.2, 0.5, 0.5, 0.3))]), [{ t: 'City', c: 0.636 }], 0],
    ['skis', found([obj('skis', 0.5, box(0.2, 0.8, 0.3, 0.05))]), [{ t: 'Snow', c: 0.625 }], 0],
    ['a surfboard', found([obj('surfboard', 0.55, box(0.2, 0.5, 0.3, 0.1))]), [{ t: 'Beach', c: 0.663 }], 0],
    ['a boat', found([obj('boat', 0.4, box(0.2, 0.5, 0.3, 0.2))]), [{ t: 'Boat', c: 0.538 }], 0],
    ['a train', found([obj('train', 0.5, box(0.2, 0.3, 0.5, 0.4))]), [{ t: 'Vehicle', c: 0.583 }], 0],
    ['a sofa', found([obj('couch', 0.5, box(0, 0.5, 0.6, 0.4))]), [{ t: 'Room', c: 0.583 }], 0],
    ['an unsure chair', found([obj('chair', 0.4, box(0, 0.5, 0.2, 0.4))]), [], 0],
  ])('%s', (_name, f, labels, faces) => {
    const r = labelsOf(f, W, H);
    expect(r.l).toEqual(labels);
    expect(r.f).toBe(faces);
  });

  it('reports the largest counted face and lists labels surest first', () => {
    const r = labelsOf(
      found(
        [obj('person', 0.5, box(0, 0, 0.5, 0.9)), obj('dog', 0.4, box(0.5, 0.5, 0.4, 0.4))],
        [face(0.8, box(0.1, 0.1, 0.1, 0.1)), face(0.95, box(0.5, 0.1, 0.15, 0.2)), face(0.6)],
      ),
      W,
      H,
    );
    // one figure: the second face counts for no second person
    expect(r.f).toBe(1);
    expect(r.fs).toBeCloseTo(0.2, 3);
    expect(r.l.map((x) => x.t)).toEqual(['Face', 'Dog', 'Person']);
  });

  it('maps only to words the label interpretation knows', () => {
    for (const [cls, rule] of Object.entries(CLASS_LABELS)) {
      expect(COCO).toContain(cls);
      // each word must reach a tag on its own
      const tag = recognisedScene({ l: [{ t: rule.t, c: 0.95 }], f: 0, fs: 0 }, px('📷 日常', 0));
      expect(tag, `${cls} → ${rule.t}`).not.toBe('📷 日常');
      // and the tag it was meant for: a street is no tree, a train no rain
      expect(tag, `${cls} → ${rule.t}`).not.toMatch(/树木|雨天/);
    }
  });
});

describe('recognised scene tag', () => {
  const sceneOf = (f: ReturnType<typeof found>, heu: string | PixelEvidence) =>
    recognisedScene(labelsOf(f, W, H), typeof heu === 'string' ? px(heu) : heu);
  const portrait = box(0.25, 0.05, 0.5, 0.9);

  it.each([
    ['a person', found([obj('person', 0.6, portrait)]), '📷 日常', '👤 人物'],
    [
      'two people with their faces',
      found(
        [obj('person', 0.7, box(0, 0.1, 0.45, 0.9)), obj('person', 0.6, box(0.5, 0.1, 0.45, 0.9))],
        [face(0.9, box(0.1, 0.15, 0.15, 0.2)), face(0.85, box(0.6, 0.15, 0.15, 0.2))],
      ),
      '🌿 绿意',
      '👥 好友',
    ],
    // the detector missed the body but the face is sure
    ['a face without a figure', found([], [face(0.82, box(0.4, 0.3, 0.08, 0.1))]), '📷 日常', '👤 人物'],
    ['a dog', found([obj('dog', 0.39, box(0, 0, 0.9, 0.9))]), '📷 日常', '🐕 狗狗'],
    [
      'a dog with its owner',
      found([obj('dog', 0.5, box(0, 0.4, 0.4, 0.5)), obj('person', 0.6, box(0.5, 0, 0.4, 0.9))]),
      '📷 日常',
      '🐕 狗狗 · 👤 人物',
    ],
    ['a cat at sunset light', found([obj('cat', 0.45, box(0, 0, 0.9, 0.9))]), '🌅 日落', '🐱 猫咪 · 🌅 日落'],
    ['a plate of pizza', found([obj('pizza', 0.43, box(0.2, 0.2, 0.5, 0.5))]), '📷 日常', '🍜 美食'],
    [
      'fruit the pixels took for a face',
      found([obj('banana', 0.4, box(0, 0, 0.6, 0.6))]),
      '👤 人物',
      '🍓 果蔬',
    ],
    [
      'a person at a set table',
      found([obj('person', 0.6, portrait), obj('dining table', 0.6, box(0, 0.5, 1, 0.5))]),
      '📷 日常',
      '👤 人物 · 🏠 室内',
    ],
    [
      'a person at a table with a dish in front',
      found([
        obj('person', 0.6, portrait),
        obj('dining table', 0.33, box(0, 0.6, 1, 0.3)),
        obj('cup', 0.35, box(0.1, 0.6, 0.08, 0.15)),
        obj('bowl', 0.3, box(0.4, 0.7, 0.3, 0.2)),
        obj('hot dog', 0.2, box(0.4, 0.7, 0.3, 0.2)),
      ]),
      '📷 日常',
      '👤 人物 · 🍜 美食',
    ],
    [
      'a person in a picture dark all over keeps the night',
      found([obj('person', 0.6, portrait)]),
      px('🌙 夜景', 0.85),
      '👤 人物 · 🌙 夜景',
    ],
    // dark around a lit figure: a flash photo indoors as often as the night
    ['a person in a dim picture', found([obj('person', 0.6, portrait)]), px('🌙 夜景', 0.7), '👤 人物'],
    ['a dim picture with nobody in it', found([]), px('🌙 夜景', 0.7), '🌙 夜景'],
    // the pixel rules' guesses that the detectors checked and did not confirm fall
    ['sandstone the pixels took for skin', found([]), '👤 人物', '📷 日常'],
    ['warm light the pixels took for food', found([]), '🍜 美食', '📷 日常'],
    ['a chair in warm light', found([obj('chair', 0.5)]), '🍜 美食', '🏠 室内'],
    // what no detector checks stands
    ['an empty night street', found([]), '🌙 夜景', '🌙 夜景'],
    ['an empty beach', found([]), '🌊 海边', '🌊 海边'],
    // an unsure pixel guess is no tag at all: the photo keeps the neutral pool
    ['an unsure beach', found([]), px('🌊 海边', 0.5), '📷 日常'],
    [
      'an unsure guess beside a dog',
      found([obj('dog', 0.5, box(0, 0, 0.8, 0.8))]),
      px('❄️ 雪景', 0.4),
      '🐕 狗狗',
    ],
    // a page is told before any colour rule, and before what the detectors make of its print
    ['a white page', found([]), px('❄️ 雪景', 0.65, 0.9), '📄 文档截图'],
    [
      'a screenshot of faces',
      found([], [face(0.8), face(0.8, box(0.6, 0.2, 0.2, 0.2))]),
      px('📷 日常', 0, 0.8),
      '📄 文档截图',
    ],
    ['a person holding a page', found([obj('person', 0.8, portrait)]), px('📷 日常', 0, 0.8), '👤 人物'],
  ])('%s', (_name, f, heu, want) => {
    expect(sceneOf(f, heu)).toBe(want);
  });
});
