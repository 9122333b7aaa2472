// Rows made up below the manifest when a test asks for a bigger album than it holds.
import type { AlbumRow } from './types';

type LabelPair = readonly [string, number];
/** motif, labels, and optionally face count and face size */
type MadeUp = readonly [string, readonly LabelPair[], number?, number?];

const MADE_UP: readonly MadeUp[] = [
  [
    'sea',
    [
      ['Beach', 0.85],
      ['Sea', 0.77],
    ],
  ],
  ['person', [['Person', 0.84]], 1, 0.3],
  [
    'food',
    [
      ['Food', 0.9],
      ['Dish', 0.8],
    ],
  ],
  [
    'dog',
    [
      ['Dog', 0.93],
      ['Pet', 0.85],
    ],
  ],
  [
    'city',
    [
      ['City', 0.82],
      ['Building', 0.78],
    ],
  ],
  ['flowers', [['Flower', 0.91]]],
  [
    'sunset',
    [
      ['Sunset', 0.9],
      ['Sky', 0.8],
    ],
  ],
  ['cat', [['Cat', 0.92]]],
  ['daily', [['Table', 0.6]]],
  [
    'friends',
    [
      ['Person', 0.8],
      ['Friends', 0.6],
    ],
    3,
    0.15,
  ],
  ['night', [['Night', 0.87]]],
  ['snow', [['Snow', 0.9]]],
  ['bird', [['Bird', 0.88]]],
  ['mountain', [['Mountain', 0.86]]],
];

// Older photos below the manifest: lower ids, earlier times, every so often a
// screenshot or a saved messenger picture among them.
export function madeUpRows(base: AlbumRow[], n: number): AlbumRow[] {
  const out: AlbumRow[] = [];
  let id = base.length ? Math.min(...base.map((r) => r.id)) : 20000;
  const dated = base.filter((r) => r.ms > 0);
  let t = dated.length ? Math.min(...dated.map((r) => r.ms)) : Date.UTC(2023, 11, 31, 4);
  for (let k = 1; k <= n; k++) {
    id -= 1;
    t -= (3 + ((k * 37) % 41)) * 3600000 + ((k * 7919) % 3600) * 1000;
    const kind = k % 9 === 4 ? 'screenshot' : k % 13 === 6 ? 'messenger' : 'camera';
    const [motif, l, f = 0, fs = 0]: MadeUp =
      kind === 'camera'
        ? MADE_UP[k % MADE_UP.length]
        : [
            kind,
            kind === 'screenshot'
              ? [
                  ['Text', 0.9],
                  ['Screenshot', 0.85],
                ]
              : [['Cartoon', 0.6]],
          ];
    const portrait = k % 3 === 0;
    const [w, h] = kind === 'screenshot' ? [1080, 2400] : portrait ? [3024, 4032] : [4032, 3024];
    out.push({
      id,
      ts: k % 5 === 0 ? Math.floor(t / 1000) : t,
      ms: k % 5 === 0 ? Math.floor(t / 1000) * 1000 : t,
      kind,
      motif,
      labels: { l: l.map(([tt, c]) => ({ t: tt, c })), f, fs },
      w,
      h,
      copyOf: 0,
      seed: id,
      broken: '',
    });
  }
  return out;
}
