/*
 * Runs the search index over a small album held in memory, with queries read by the real
 * parseQuery. The album is a plain list that source wraps as an IndexSource; built indexes it, and
 * find turns a query into photo letters in result order. Matching comes first, then updates after
 * the list was edited, then building in slices, then chip counts. Tests that edit the list must
 * call update afterwards, since the index keeps its own copy of the facts.
 */
import { describe, expect, it } from 'vitest';
import { parseQuery } from './query';
import { createSearchIndex, type IndexSource, type MemoryFacts, type PhotoFact } from './searchIndex';
import { CONCEPTS } from './words';

/**
 * Months are given as 1–12 and shifted for Date. Times are local, as in the index's own calendar,
 * so month and day cases hold in whatever zone the tests run.
 */
const at = (y: number, mo: number, d: number, h = 12) => new Date(y, mo - 1, d, h).getTime();
const NOW = at(2026, 3, 7);

/** A small album: each photo named by a letter (its caption starts with it). */
const PHOTOS: Record<string, Omit<PhotoFact, 'caption'> & { cap: string }> = {
  a: { ts: at(2019, 8, 3), cap: '风把夏天吹成了蓝色', scene: '🌊 海边' },
  b: { ts: at(2019, 8, 20), cap: '小小的快乐', scene: '🐕 狗狗 · 👤 人物' },
  c: { ts: at(2019, 2, 5), cap: '年夜饭', scene: '🍜 美食' }, // 2019 Spring Festival: 5 February
  d: { ts: at(2019, 2, 20), cap: '随手一拍', scene: '🏙 城市' }, // after the holiday
  e: { ts: at(2020, 1, 24, 23), cap: '除夕的烟花', scene: '🎆 灯火夜色' }, // New Year's Eve 2020
  f: { ts: at(2021, 12, 25), cap: '第一场雪 Snow day', scene: '❄️ 雪景 · 👥 好友' },
  g: { ts: at(2025, 7, 1), cap: '🐱 晒太阳的下午', scene: '🐱 猫咪' },
  h: { ts: at(2025, 10, 1), cap: '湖边散步', scene: '🏞 湖畔' },
  i: { ts: at(2024, 5, 1), cap: '熊猫宝宝吃竹子', scene: '🐼 熊猫' },
  j: { ts: at(2024, 6, 6), cap: '出发', scene: '🚗 车 · 🛣 路' },
  k: { ts: at(2024, 6, 7), cap: '渡口', scene: '⛵ 船' },
  l: { ts: at(2023, 4, 4), cap: '周末', scene: '🦜 鹦鹉' },
  m: { ts: at(2023, 9, 9), cap: '自拍一张', scene: '☀️ 晴天' },
  n: { ts: at(2023, 3, 3), cap: '小区里的狗', scene: '🐕 狗' }, // the vision model's tag
  o: { ts: at(2022, 11, 11), cap: '<b>加粗</b>', scene: '' },
  p: { ts: at(2022, 8, 8), cap: '宝宝一岁啦', scene: '👶 宝宝' },
};
/**
 * Key order fixes the ids: a is 1, b is 2, up to p as 16. The update tests rely on these numbers.
 */
const names = Object.keys(PHOTOS);

/** One memory per photo, ids 1…; `ref` is the photo's letter. */
function source(list: { id: number; name: string; p: PhotoFact }[]): IndexSource<string> {
  // Facts are made anew from the list on each call, so an edit to the list shows at the next read.
  // Unchanged photos still compare equal, because the index compares field values and the refs are
  // strings.
  const mems = (): MemoryFacts<string>[] => list.map((x) => ({ id: x.id, ref: x.name, photos: [x.p] }));
  return {
    all: () => mems(),
    count: () => list.length,
    one: (id) => mems().find((m) => String(m.id) === String(id)) || null,
  };
}

/**
 * Each call gives new records, so a test can edit or splice its own list without touching PHOTOS
 * or another test.
 */
function album() {
  return names.map((name, k) => {
    const x = PHOTOS[name];
    return { id: k + 1, name, p: { ts: x.ts, caption: x.cap, scene: x.scene } };
  });
}

/**
 * The build has to be awaited, as a query before it would see no photos. The list is handed back
 * for tests that change it later.
 */
async function built(list = album()) {
  const idx = createSearchIndex(source(list), () => Promise.resolve());
  await idx.build();
  return { idx, list };
}

function find(idx: Awaited<ReturnType<typeof built>>['idx'], q: string): string[] {
  const r = idx.query(parseQuery(q, NOW));
  return Array.from({ length: r.count }, (_, k) => r.at(k)!.ref);
}

describe('matching', () => {
  // Columns are a label, the query and the letters expected. A photo counts when any one reading
  // of the term holds: 自拍 finds m by its caption, and f, p and b by their person tags.
  it.each<[string, string, string[]]>([
    // caption text, Latin in any case, full width
    ['caption', '快乐', ['b']],
    ['caption, Latin any case', 'SNOW', ['f']],
    ['caption, full-width', 'ｓｎｏｗ', ['f']],
    // scene words and their emoji
    ['scene word', '海边', ['a']],
    ['scene word by alias', '大海', ['a']],
    ['part of a scene word', '湖', ['h']],
    ['scene emoji', '🌊', ['a']],
    ['scene emoji without its selector', '❄', ['f']],
    ['emoji in a caption or a tag', '🐱', ['g']],
    // what the recogniser found, in its Chinese words and in English
    ['dog, the labeller’s and the model’s words', '狗', ['b', 'n']],
    ['dog in English', 'dog', ['b', 'n']],
    ['dogs, plural', 'Dogs', ['b', 'n']],
    ['cat, not a panda though 熊猫 holds 猫', '猫', ['g']],
    ['bird family', '鸟', ['l']],
    ['pets: every animal', '宠物', ['g', 'i', 'l', 'n', 'b']],
    ['car', '车', ['j']],
    ['car in English', 'car', ['j']],
    ['boat', '船', ['k']],
    ['boat in English', 'boat', ['k']],
    ['food', '美食', ['c']],
    ['food in English', 'food', ['c']],
    // people
    ['有人: every person tag', '有人', ['f', 'p', 'b']],
    ['人物', '人物', ['f', 'p', 'b']],
    ['自拍 also in a caption', '自拍', ['m', 'f', 'p', 'b']],
    ['friends', '好友', ['f']],
    // time
    ['year', '2019', ['a', 'b', 'd', 'c']],
    ['year with 年', '2019年', ['a', 'b', 'd', 'c']],
    ['year and month', '2019年8月', ['b', 'a']],
    ['year and month, dotted', '2019.08', ['b', 'a']],
    ['a day', '2019年8月3日', ['a']],
    ['month of any year', '8月', ['b', 'a', 'p']],
    ['month in Chinese numerals', '十二月', ['f']],
    ['season', '夏天', ['g', 'j', 'k', 'p', 'b', 'a']],
    ['winter spans the year end', '冬天', ['f', 'd', 'c', 'e']],
    ['last year', '去年', ['h', 'g']],
    ['Spring Festival: 除夕 to 初七, by the lunar table', '春节', ['e', 'c']],
    ['过年 is the same', '过年', ['e', 'c']],
  ])('%s: %s', async (_what, q, want) => {
    const { idx } = await built();
    // Compared as sets because the expected letters are not all listed newest first; order has its
    // own tests.
    expect(new Set(find(idx, q))).toEqual(new Set(want));
  });

  it('gives the hits newest first, grouped by month', async () => {
    const { idx } = await built();
    const r = idx.query(parseQuery('2019', NOW));
    expect(Array.from({ length: r.count }, (_, k) => r.at(k)!.ref)).toEqual(['b', 'a', 'd', 'c']);
    // first is a position in the hit list, not in the album: August takes hits 0 and 1, so
    // February starts at 2.
    expect(r.months.map((m) => [m.key, m.first, m.count])).toEqual([
      ['2019-08', 0, 2],
      ['2019-02', 2, 2],
    ]);
    // i is the photo's place within its memory, which is 0 here because each memory holds one
    // photo.
    expect(r.at(0)).toMatchObject({ id: 2, i: 0, ts: PHOTOS.b.ts });
    // Four hits make 0 to 3 the valid positions; anything outside gives null instead of throwing.
    expect(r.at(4)).toBeNull();
    expect(r.at(-1)).toBeNull();
  });

  it.each<[string, string, string[]]>([
    ['scene and year', '海边 2019', ['a']],
    ['scene and year, no blank', '海边2019', ['a']],
    ['two scene words', '狗 人物', ['b']],
    ['season and year', '夏天 2019', ['b', 'a']],
    ['year and caption', '2019 快乐', ['b']],
    ['two known words run together', '海边夏天', ['a']],
    ['a word that matches nothing narrows to nothing', '海边 熊猫', []],
  ])('several words narrow: %s (%s)', async (_what, q, want) => {
    const { idx } = await built();
    // Here order counts as well. For 夏天 2019 the year leaves a, b, c and d, the season drops the
    // two February photos, and b is newer than a.
    expect(find(idx, q)).toEqual(want);
  });

  it.each<[string, string]>([
    ['no hit', '长城'],
    ['no hit in English', 'zebra crossing'],
    ['blank', '   '],
    ['empty', ''],
    ['200 characters', '海'.repeat(200)],
    ['markup', '<img src=x onerror=alert(1)>'],
    ['a date outside the album', '1999年1月'],
    ['an emoji no photo has', '🦄'],
  ])('%s finds nothing', async (_what, q) => {
    const { idx } = await built();
    // Blank text gives no terms. With none to fail, each photo would pass the matching loop, so
    // the index returns early with no hits.
    expect(find(idx, q)).toEqual([]);
  });

  it('markup in a caption is plain text to look for', async () => {
    const { idx } = await built();
    // The brackets are separators, so the term is just b. Only one caption holds that Latin
    // letter; another caption with a b in it would change this result.
    expect(find(idx, '<b>')).toEqual(['o']);
  });

  it('a panda is no cat, though its name holds 猫', async () => {
    const { idx } = await built();
    // A concept's scene words must equal a tag's word whole, so 猫咪 does not reach the tag 熊猫.
    expect(find(idx, '猫咪')).toEqual(['g']);
    expect(find(idx, '熊猫')).toEqual(['i']);
  });
});

describe('updates', () => {
  it('takes in edited, added and deleted memories by id, and all of them on a full pass', async () => {
    const list = album();
    const { idx } = await built(list);
    const v0 = idx.version();
    // This query also leaves its text hits in the cache. They are sized to the texts known now, so
    // the update has to clear them or the new captions below would be missed.
    expect(find(idx, '长城')).toEqual([]);
    // edit a caption, add a photo, delete one
    list[0].p = { ...list[0].p, caption: '长城脚下' };
    // Dated before the rest of the album, so z must come last among the hits.
    list.push({ id: 99, name: 'z', p: { ts: at(2018, 5, 5), caption: '长城', scene: '' } });
    const bIdx = list.findIndex((x) => x.name === 'b');
    list.splice(bIdx, 1);
    // One call covers an edit (1), an addition (99) and a deletion (2). The source returns null
    // for 2, which tells the index to drop it.
    await idx.update([1, 99, 2]);
    expect(idx.version()).toBeGreaterThan(v0);
    expect(find(idx, '长城')).toEqual(['a', 'z']);
    expect(find(idx, '快乐')).toEqual([]);
    // One photo added and one removed leave the total at 16.
    expect(idx.size()).toBe(names.length);
    // a full pass finds a change nobody announced
    list[1].p = { ...list[1].p, scene: '🐕 狗狗' };
    // With b gone, list[1] is c. No id is passed, so the change is found only by comparing each
    // memory with what is held.
    await idx.update(null);
    expect(find(idx, '狗')).toContain(list[1].name);
  });

  it('an update that changes nothing leaves the index as it was', async () => {
    const { idx } = await built();
    const v = idx.version();
    await idx.update(null);
    await idx.update([1, 2, 3]);
    // An unchanged version means that the sorted photos and cached hits were kept, not rebuilt.
    expect(idx.version()).toBe(v);
  });

  it('builds in slices, giving the page a turn between them', async () => {
    // Photos are a minute apart and oldest first, so the index has to reverse them and p2999 is
    // the newest.
    const many = Array.from({ length: 3000 }, (_, k) => ({
      id: k + 1,
      name: `p${k}`,
      p: { ts: at(2020, 1, 1) + k * 60_000, caption: `照片 ${k}`, scene: '🌊 海边' },
    }));
    let pauses = 0;
    const progress: number[] = [];
    const idx = createSearchIndex(
      source(many),
      () => {
        pauses++;
        return Promise.resolve();
      },
      { sliceMs: 0 },
    );
    await idx.build((d) => progress.push(d));
    // A slice length of 0 is used up after each memory, so the build pauses 3000 times; the bound
    // is deliberately loose.
    expect(pauses).toBeGreaterThan(10);
    // The last memory ends a slice too, so the final report is 3000 / 3000.
    expect(progress.at(-1)).toBe(1);
    for (let k = 1; k < progress.length; k++) expect(progress[k]).toBeGreaterThanOrEqual(progress[k - 1]);
    expect(idx.size()).toBe(3000);
    // 2999 lies above the highest year accepted (2100), so it is read as caption text. A number
    // such as 2019 would be taken as a year instead.
    expect(idx.query(parseQuery('照片 2999', NOW)).at(0)?.ref).toBe('p2999');
  });
});

describe('chips', () => {
  it('count what the album holds, most first, only words with photos', async () => {
    const { idx } = await built();
    // The zero is a placeholder; chips returns copies carrying the real count and leaves these
    // objects alone.
    const words = CONCEPTS.filter((c) => c.chip).map((c) => ({ word: c.word, emoji: c.emoji, count: 0 }));
    // Each word is parsed as if typed, which is why a chip's count agrees with the search it
    // starts.
    const chips = await idx.chips(words, (w) => parseQuery(w, NOW));
    // The five are g, i, l, n and b, one for each animal tag.
    expect(chips[0]).toMatchObject({ word: '宠物', count: 5 });
    expect(chips.find((c) => c.word === '人物')?.count).toBe(3);
    expect(chips.find((c) => c.word === '海边')?.count).toBe(1);
    expect(chips.every((c) => c.count > 0)).toBe(true);
    expect(chips.some((c) => c.word === '飞机')).toBe(false);
    // each chip finds what it counts
    for (const c of chips) expect(find(idx, c.word)).toHaveLength(c.count);
    // Neighbours may be equal, since words with the same count keep their given order.
    for (let k = 1; k < chips.length; k++) expect(chips[k].count).toBeLessThanOrEqual(chips[k - 1].count);
  });
});
