// Search over an album of 50,000 photos held in memory, as the app holds it:
// - the index's build from the records (read in slices), its total time against a
//   bare loop that only reads the same per-photo facts, and the longest slice;
// - a two-word query ("海边 2019") to the result list, against a bare loop testing
//   the same words against each photo's text (caption, scene line, year) — the
//   plain search without an index — and against a bare loop over the index's own
//   distinct texts and per-photo numbers (the same work as ours by the plainest
//   means);
// - the first query after one photo's caption changed (the index takes it in).
// Captions are the caption library's for each scene (so they repeat, as on a phone
// without the vision model), one in five a caption of its own (as the vision model
// writes them).
import { createApp } from '../src/app/core';
import { type Memory, newPhoto, timeOf } from '../src/app/records';
import { moodPhrase } from '../src/scene/phrases';
import { capOf, sceneTagOf } from '../src/scene/photoText';
import { parseQuery } from '../src/search/query';
import { createSearchIndex, yieldToPage } from '../src/search/searchIndex';
import { albumSource } from '../src/search/source';
import type { BenchRow } from './runner';
import { watchLongTasks } from './util';

const N = 50_000;
const app = createApp();
const album = app.album;
const PER = 60;
const QUERY = '海边 2019';
const SCENES = [
  '🌊 海边',
  '👤 人物',
  '👥 好友 · 🌊 海边',
  '🌅 日落',
  '🐕 狗狗',
  '🍜 美食',
  '🏙 城市',
  '🌸 花草',
  '📷 日常',
  '🌙 夜景',
  '👤 人物 · 🏙 城市',
  '☀️ 晴天',
  '',
];
const WORDS = [
  '海风',
  '午后',
  '老街',
  '晚霞',
  '小猫',
  '火锅',
  '山顶',
  '雨后',
  '朋友',
  '旅途',
  '灯火',
  '花开',
];

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** The album: monthly memories of 60 photos, 2.5 hours apart, back from March 2026. */
function makeAlbum(): Memory[] {
  const t0 = new Date(2026, 2, 28, 12).getTime();
  const out: Memory[] = [];
  for (let k = 0, g = 0; k < N; g++) {
    const count = Math.min(PER, N - k);
    const photoTs: number[] = [];
    const photoScenes: string[] = [];
    const texts: string[] = [];
    const used = new Set<string>();
    for (let i = 0; i < count; i++, k++) {
      photoTs.push(t0 - k * 9_000_000);
      const sc = SCENES[(k * 7) % SCENES.length];
      photoScenes.push(sc);
      const own = k % 5 === 0;
      const cap = own
        ? `${WORDS[k % WORDS.length]}的${WORDS[(k >> 3) % WORDS.length]}，第${k}张`
        : moodPhrase(sc, used);
      used.add(cap);
      texts.push(cap);
    }
    out.push({
      id: 1_000_000 + g,
      ts: Math.min(...photoTs),
      photos: photoTs.map((ts, i) =>
        newPhoto({ key: `${g}_${i}`, url: `bench:${g}_${i}`, ts, scene: photoScenes[i], text: texts[i] }),
      ),
      scenes: [...new Set(photoScenes.filter(Boolean))],
    });
  }
  return out;
}

/** The plainest read of what an index needs: each photo's time, caption and scene line. */
function bareRead(): number {
  let n = 0;
  for (const m of album.list())
    for (const p of m.photos) {
      const c = capOf(m, p);
      const s = sceneTagOf(p);
      n += timeOf(m, p) > 0 && c.length + s.length >= 0 ? 1 : 0;
    }
  return n;
}

export async function run(report: (r: BenchRow) => void): Promise<void> {
  album.load(makeAlbum());
  // the album's making is not the index's: let its task end before long tasks are watched
  await new Promise((res) => setTimeout(res, 200));

  // ---- build ----
  const builds: number[] = [];
  const slices: number[] = [];
  const long = watchLongTasks();
  let index = createSearchIndex(albumSource(album), yieldToPage);
  for (let r = 0; r < 3; r++) {
    let last = performance.now();
    const pause = async () => {
      slices.push(performance.now() - last);
      await yieldToPage();
      last = performance.now();
    };
    index = createSearchIndex(albumSource(album), pause);
    const t = performance.now();
    await index.build();
    slices.push(performance.now() - last);
    // the first query puts the photos in time order: part of the build's work
    const t1 = performance.now();
    index.query(parseQuery(QUERY));
    slices.push(performance.now() - t1);
    builds.push(performance.now() - t);
    await new Promise((res) => setTimeout(res, 100));
  }
  long.stop();
  const bare = median(
    [0, 1, 2].map(() => {
      const t = performance.now();
      bareRead();
      return performance.now() - t;
    }),
  );
  report({
    name: `search: index build for ${N} photos (read in slices, then time-ordered)`,
    ours: median(builds),
    base: bare,
    unit: 'ms',
    baseName: 'bare read of the same facts in one task',
  });
  report({
    name: `search: longest task while building (${long.count()} browser long tasks over 50 ms)`,
    ours: Math.max(long.longest(), ...slices),
    base: 50,
    unit: 'ms',
    baseName: 'the goal',
    goal: '≤ 50 ms',
  });

  // ---- a two-word query ----
  const q = parseQuery(QUERY);
  // a query as it first comes: no term of it known from an earlier one
  const cold = createSearchIndex(albumSource(album), yieldToPage, { termCache: 0 });
  await cold.build();
  const ours = (): number => {
    // the result: its hits in order and their months (the grid reads the hits it shows)
    const r = cold.query(parseQuery(QUERY));
    return r.count;
  };
  // each photo's text the plain way: caption, scene line and year, in one string
  const texts: string[] = [];
  for (const m of album.list())
    for (const p of m.photos)
      texts.push(`${capOf(m, p)} ${sceneTagOf(p)} ${new Date(timeOf(m, p)).getFullYear()}`.toLowerCase());
  const words = QUERY.split(' ');
  const plain = (): number => {
    const hits: number[] = [];
    for (let j = 0; j < texts.length; j++) {
      const s = texts[j];
      if (s.includes(words[0]) && s.includes(words[1])) hits.push(j);
    }
    return hits.length;
  };
  // the same work as ours by the plainest means: each distinct text tested once, then one pass over numbers
  const distinct = new Map<string, number>();
  const textId = new Int32Array(texts.length);
  const years = new Int32Array(texts.length);
  {
    let j = 0;
    for (const m of album.list())
      for (const p of m.photos) {
        const t = `${capOf(m, p)} ${sceneTagOf(p)}`.toLowerCase();
        let id = distinct.get(t);
        if (id === undefined) {
          id = distinct.size;
          distinct.set(t, id);
        }
        textId[j] = id;
        years[j++] = new Date(timeOf(m, p)).getFullYear();
      }
  }
  const list = [...distinct.keys()];
  const viaDistinct = (): number => {
    const hit = new Uint8Array(list.length);
    for (let d = 0; d < list.length; d++) hit[d] = list[d].includes(words[0]) ? 1 : 0;
    const y = Number(words[1]);
    const out = new Int32Array(textId.length);
    let c = 0;
    for (let j = 0; j < textId.length; j++) if (hit[textId[j]] && years[j] === y) out[c++] = j;
    return c;
  };
  const nOurs = ours();
  const nPlain = plain();
  const nDistinct = viaDistinct();
  console.log(
    `[bench] "${QUERY}": ${nOurs} hits (plain loop ${nPlain}, distinct-text loop ${nDistinct}); ${distinct.size} distinct caption+scene texts in ${texts.length} photos; ${q.terms.length} terms`,
  );
  // the page's clock is coarse: each sample times ten runs
  const time = (fn: () => number, rounds = 15) =>
    median(
      Array.from({ length: rounds }, () => {
        const t = performance.now();
        for (let r = 0; r < 10; r++) fn();
        return (performance.now() - t) / 10;
      }),
    );
  for (let w = 0; w < 5; w++) {
    ours();
    plain();
    viaDistinct();
  }
  const tOurs = time(ours);
  const tPlain = time(plain);
  const tDistinct = time(viaDistinct);
  report({
    name: `search: "${QUERY}" over ${N} photos to the result list`,
    ours: tOurs,
    base: tPlain,
    unit: 'ms',
    baseName: 'bare loop testing both words against each photo’s text',
    goal: '≤ 30 ms and ≤ 1.5 × the bare loop',
  });
  report({
    name: `search: "${QUERY}" over ${N} photos, against the same work done plainly`,
    ours: tOurs,
    base: tDistinct,
    unit: 'ms',
    baseName: 'bare loop over the distinct texts, then over the photos’ numbers',
  });

  // ---- after an edit ----
  const afterEdit: number[] = [];
  for (let r = 0; r < 5; r++) {
    const m = album.list()[100 + r];
    album.patch(m.photos[3], { text: `海边的新文字 ${r}` });
    const t = performance.now();
    await cold.update([m.id]);
    ours();
    afterEdit.push(performance.now() - t);
  }
  report({
    name: `search: one caption edited, then "${QUERY}" again`,
    ours: median(afterEdit),
    base: tOurs,
    unit: 'ms',
    baseName: 'the same query with nothing changed',
  });
}
