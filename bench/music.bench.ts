// Catalogue matching as the user types: icMatch over the whole catalogue per
// query, against a bare loop that does the same substring tests (every token
// against every entry's lower-cased haystack and title) and nothing else. A
// second figure times the first query of a run, which also lower-cases the
// catalogue, against the bare loop lower-casing as it goes.
import { IC_LIB } from '../src/music/catalogue';
import { type IcEntry, icMatch, icTokens } from '../src/music/search';
import type { BenchRow } from './runner';
import { median } from './util';

const QUERIES = [
  '钢琴 rain',
  '随机',
  'happy piano',
  '史诗 epic battle',
  'jazz guitar night',
  '忧伤 sad strings',
];

export async function run(report: (r: BenchRow) => void): Promise<void> {
  let sink = 0;
  const titles = IC_LIB.map((e) => e[0].toLowerCase());
  const hays = IC_LIB.map((e, i) => `${titles[i]} ${e[3].toLowerCase()} ${e[4].toLowerCase()}`);
  const toks = QUERIES.map(icTokens);

  const ours = () => {
    for (const q of QUERIES) sink += icMatch(q, IC_LIB).length;
  };
  const bare = () => {
    for (const ts of toks)
      for (let i = 0; i < hays.length; i++)
        for (const t of ts) if (hays[i].includes(t) && titles[i].includes(t)) sink++;
  };
  for (let i = 0; i < 30; i++) {
    ours();
    bare();
  }
  const tOurs = await median(ours, 9, 20);
  const tBare = await median(bare, 9, 20);
  report({
    name: `icMatch per query over ${IC_LIB.length} tracks`,
    ours: tOurs / QUERIES.length,
    base: tBare / QUERIES.length,
    unit: 'ms',
    baseName: 'bare substring loop',
    goal: '< 2 ms per query',
  });

  // A fresh list is a catalogue not seen before: its haystacks are built on this call.
  const first = () => {
    const lib: readonly IcEntry[] = IC_LIB.slice();
    sink += icMatch(QUERIES[0], lib).length;
  };
  const bareFirst = () => {
    const ts = toks[0];
    for (const e of IC_LIB) {
      const title = e[0].toLowerCase();
      const hay = `${title} ${e[3].toLowerCase()} ${e[4].toLowerCase()}`;
      for (const t of ts) if (hay.includes(t) && title.includes(t)) sink++;
    }
  };
  for (let i = 0; i < 10; i++) {
    first();
    bareFirst();
  }
  const tFirst = await median(first, 9, 10);
  const tBareFirst = await median(bareFirst, 9, 10);
  report({
    name: 'first query of a run (lower-cases the catalogue)',
    ours: tFirst,
    base: tBareFirst,
    unit: 'ms',
    baseName: 'bare loop lower-casing as it goes',
    goal: '< 2 ms',
  });

  if (sink === -1) console.log('unreachable', sink);
}
