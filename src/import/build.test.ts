/*
 * Checks the path from pending photos to memory records: grouping by local month, choosing
 * captions, then building a memory and flattening it. Photos are plain objects, and captions come
 * from a numbered source, so each expected text also shows which photo had to ask the library.
 * Where months matter, times are built from local calendar fields, so the results hold in whatever
 * zone the tests run.
 */
import { toRecord } from '../app/recordForm';
import { describe, expect, it } from 'vitest';
import type { PendingPhoto } from '../app/records';
import { SIG_LEN } from '../dedupe/sig';
import { captionsFor, groupByMonth, memoryOf, monthKey } from './build';

/**
 * Months are 1-based here, and the hour defaults to noon, well away from a change of day.
 */
const at = (y: number, mo: number, d: number, h = 12) => new Date(y, mo - 1, d, h).getTime();
const p = (ts: number, extra: Partial<PendingPhoto> = {}): PendingPhoto => ({
  dataUrl: `u${ts}`,
  ts,
  scene: '',
  ...extra,
});

/** Library stand-in: numbered captions per scene, each added to `used`. */
function library() {
  let n = 0;
  return (scene: string, used: Set<string>) => {
    const t = `lib${++n}:${scene}`;
    used.add(t);
    return t;
  };
}

describe('groupByMonth', () => {
  it('groups by local calendar month, newest month first, keeping the order inside a group', () => {
    // Midnight on 1 August and 23:00 on 31 December sit at month edges: grouped by UTC, the first
    // would land in July at UTC+8.
    const list = [p(at(2024, 8, 30)), p(at(2024, 8, 1, 0)), p(at(2023, 12, 31, 23)), p(at(2023, 3, 5))];
    const groups = groupByMonth(list);
    expect(groups.map((g) => g.map((x) => monthKey(x.ts)))).toEqual([
      ['2024-08', '2024-08'],
      ['2023-12'],
      ['2023-03'],
    ]);
    expect(groups[0]).toEqual([list[0], list[1]]);
  });

  it('orders months across years by the key, not by the list order', () => {
    const groups = groupByMonth([p(at(2023, 11, 2)), p(at(2024, 2, 2)), p(at(2023, 11, 1))]);
    expect(groups.map((g) => monthKey(g[0].ts))).toEqual(['2024-02', '2023-11']);
    expect(groups[1].length).toBe(2);
  });
});

describe('captionsFor', () => {
  it('uses each model caption once per memory, the library otherwise', () => {
    // The first caption is trimmed and used. The second is then the same text, the third is blank
    // after trimming and the fourth is absent, so those three go to the library, numbered from
    // lib1.
    const texts = captionsFor(
      [
        p(1, { aiCap: '  海风很轻。 ', scene: '🌊 海边' }),
        p(2, { aiCap: '海风很轻。', scene: '🌊 海边' }),
        p(3, { aiCap: '   ', scene: '🍜 美食' }),
        p(4, { scene: '' }),
      ],
      library(),
    );
    expect(texts).toEqual(['海风很轻。', 'lib1:🌊 海边', 'lib2:🍜 美食', 'lib3:']);
  });

  it('hands the library the captions already used in the memory', () => {
    const seen: string[][] = [];
    captionsFor([p(1, { aiCap: 'A' }), p(2), p(3)], (_scene, used) => {
      // Copied, because the same set goes on growing; keeping the set itself would show its final
      // contents for both calls.
      seen.push([...used]);
      const t = `x${used.size}`;
      used.add(t);
      return t;
    });
    expect(seen).toEqual([['A'], ['A', 'x1']]);
  });
});

describe('memoryOf', () => {
  it('fills every per-photo list in group order, with the earliest time as ts', () => {
    const sig = new Uint8Array(SIG_LEN).fill(7);
    // The times run backwards, so the memory's ts comes from the last photo while the lists must
    // keep the order given.
    const group = [
      p(at(2024, 8, 9), { scene: '🌊 海边', sig, hash: 'h1', w: 4032, h: 3024 }),
      p(at(2024, 8, 3), { scene: '👤 人物' }),
      p(at(2024, 8, 1), { scene: '🌊 海边', hash: 'h3', w: 0, h: 900 }),
    ];
    const m = memoryOf(group, 42, 999, library());
    // Index i means the same photo in every per-photo list, so a missing hash or size must leave
    // an empty string, not shorten the list.
    expect(toRecord(m)).toMatchObject({
      id: 42,
      ts: at(2024, 8, 1),
      photoTs: group.map((x) => x.ts),
      photoScenes: ['🌊 海边', '👤 人物', '🌊 海边'],
      photoHashes: ['h1', '', 'h3'],
      // a size the reading path did not learn (or a bogus one) is left for the timeline to fill
      photoSizes: ['4032x3024', '', ''],
      scenes: ['🌊 海边', '👤 人物'],
      meta: '3 张照片 · 🌊 海边/👤 人物',
    });
    expect(m.photos.map((x) => x.url)).toEqual(group.map((x) => x.dataUrl));
    expect(m.photos.map((x) => x.sig.length)).toEqual([344, 0, 0]);
    expect(m.photos.every((x) => !!x.text)).toBe(true);
  });

  it('takes the build time when no photo has a time, and "日常" without scenes', () => {
    // A ts of 0 counts as no time.
    const m = memoryOf([p(0)], 1, 12345, library());
    expect(m.ts).toBe(12345);
    expect(m.meta).toBe('1 张照片 · 日常');
  });
});
