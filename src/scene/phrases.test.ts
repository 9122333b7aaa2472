/*
 * Checks the caption library and the chooser built on it. The data tests hold the pools to fixed
 * sizes, sentence shape and uniqueness; the phraseKey table maps scene texts to pools. The
 * moodPhrase tests then follow its choice through the layers own pool, base pool and daily,
 * steered by two memories: the caller's used set and the shared capHist. Since capHist is module
 * state, every test starts by reloading it from a fresh in-memory store, and several tests fill it
 * first to make sentences count as recent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as P from './phrases';
import { PERSON_PHRASES } from './phrasesPerson';
import { PET_PHRASES } from './phrasesPet';
import { SCENE_PHRASES } from './phrasesScene';

/**
 * capHist is left out here and read as P.capHist: the namespace gives the current binding, while a
 * destructured copy would stay on the value it had at load.
 */
const { PHRASE_SETS, POOL_KEYS, capHistPush, loadCapHist, moodPhrase, phraseKey, sceneSentences } = P;
type PoolKey = P.PoolKey;

// A settings store in memory, standing in for localStorage.
function memStore(init: Record<string, string> = {}) {
  const data = new Map(Object.entries(init));
  const writes: string[] = [];
  let failing = false;
  return {
    writes,
    fail(v: boolean) {
      failing = v;
    },
    getItem: (k: string) => data.get(k) ?? null,
    setItem: (k: string, v: string) => {
      // Throws before anything is recorded, so `writes` lists successful writes only and the
      // stored data stays as it was.
      if (failing) throw new Error('QuotaExceededError');
      writes.push(v);
      data.set(k, String(v));
    },
    removeItem: (k: string) => {
      data.delete(k);
    },
  };
}

let store = memStore();

// The stub must be in place before loadCapHist runs, so that the history is read from the new
// empty store and not from what the previous test left.
beforeEach(() => {
  store = memStore();
  vi.stubGlobal('localStorage', store);
  loadCapHist();
});

// The history is reloaded first, while the test's clock and store are still in place: a timer made
// on the fake clock has to be cancelled there, before the real timers return.
afterEach(() => {
  loadCapHist(); // drops a write left pending by the test
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

// Pool sizes as the library ships them, in library order.
const SIZES: Record<PoolKey, number> = {
  person: 64,
  friends: 66,
  human_pet: 52,
  person_sea: 38,
  person_sunset: 38,
  person_mount: 38,
  person_city: 38,
  person_snow: 30,
  person_food: 31,
  person_flower: 40,
  person_plant: 29,
  pet: 44,
  animal_dog: 42,
  animal_cat: 42,
  animal_bird: 26,
  animal_fish: 21,
  food: 38,
  flower: 36,
  water: 32,
  sea: 38,
  mountain: 34,
  city: 34,
  lights: 22,
  night: 30,
  sunset: 32,
  snow: 24,
  sunny: 24,
  cloudy: 20,
  indoor: 26,
  doc: 19,
  daily: 50,
};

/**
 * human_pet is added by hand because it does not start with "person_", yet its sentences are also
 * addressed to someone.
 */
const PERSON_POOLS = POOL_KEYS.filter(
  (k) => k === 'person' || k === 'friends' || k.startsWith('person_'),
).concat('human_pet');
const ANIMAL_POOLS: PoolKey[] = ['pet', 'animal_dog', 'animal_cat', 'animal_bird', 'animal_fish'];

describe('library data', () => {
  it('has the 31 pools in order, with their sizes and 1098 sentences in all', () => {
    // Comparing key arrays checks the order too; the object comparison of sizes below would accept
    // any order.
    expect(Object.keys(PHRASE_SETS)).toEqual(Object.keys(SIZES));
    const sizes = Object.fromEntries(POOL_KEYS.map((k) => [k, PHRASE_SETS[k].length]));
    expect(sizes).toEqual(SIZES);
    expect(POOL_KEYS.reduce((n, k) => n + PHRASE_SETS[k].length, 0)).toBe(1098);
  });

  it('takes every pool from exactly one data file, with no stray pool names', () => {
    // Kept as a list, not a set: a pool defined in two data files would appear twice and make the
    // sorted lists differ.
    const names = [PERSON_PHRASES, PET_PHRASES, SCENE_PHRASES].flatMap((o) => Object.keys(o));
    expect([...names].sort()).toEqual([...POOL_KEYS].sort());
  });

  // Length counts code points ([...s].length), the final "。" included.
  it('holds only single complete sentences of 4 to 23 characters ending in "。"', () => {
    // Offenders are collected and compared with an empty list, so one failing run names all of
    // them with their pool and length.
    const bad: string[] = [];
    for (const k of POOL_KEYS) {
      for (const s of PHRASE_SETS[k]) {
        const n = [...s].length;
        // For example "海风很轻。" passes with 5 characters, while "海风，。" has the required 4 but fails
        // because a comma stands right before the full stop.
        const ok =
          typeof s === 'string' &&
          n >= 4 &&
          n <= 23 &&
          s.endsWith('。') &&
          !s.slice(0, -1).includes('。') &&
          !/[\s，、：；]。$/.test(s) &&
          !/\s/.test(s) &&
          /[\u4e00-\u9fff]/.test(s);
        if (!ok) bad.push(`${k}: ${s} (${n})`);
      }
    }
    expect(bad).toEqual([]);
  });

  it('never holds the same sentence twice, inside a pool or across pools', () => {
    const seen = new Map<string, string>();
    const dups: string[] = [];
    for (const k of POOL_KEYS) {
      for (const s of PHRASE_SETS[k]) {
        const prev = seen.get(s);
        if (prev) dups.push(`${s} (${prev}, ${k})`);
        // Overwrites the earlier pool, so a third copy is reported against the second one.
        seen.set(s, k);
      }
    }
    expect(dups).toEqual([]);
  });

  // Share of sentences that contain 你 at least once, not the number of occurrences. With 64
  // sentences the 60% floor needs 39 of them; with 21 the 10% ceiling allows 2. An empty pool
  // would give NaN, hence the length checks before it is used.
  const youShare = (k: PoolKey) =>
    PHRASE_SETS[k].filter((s) => s.includes('你')).length / PHRASE_SETS[k].length;

  it.each(PERSON_POOLS)('person pool %s speaks to the person (你 in at least 60%%)', (k) => {
    expect(PHRASE_SETS[k].length).toBeGreaterThan(0);
    expect(youShare(k)).toBeGreaterThanOrEqual(0.6);
  });

  it.each(ANIMAL_POOLS)('animal pool %s speaks of the animal (你 in at most 10%%)', (k) => {
    expect(PHRASE_SETS[k].length).toBeGreaterThan(0);
    expect(youShare(k)).toBeLessThanOrEqual(0.1);
  });
});

// The rows pin down priorities as well as words. A person with an animal is human_pet; friends win
// over the place; sea wins over sunset even when sunset is written first. Words inside other words
// are the delicate cases: 烟花 contains 花 but alone is lights, and 山羊 contains 山 but is a pet. A new
// rule or a changed order has to keep these rows.
describe('phraseKey', () => {
  it.each<[string | undefined | null, PoolKey]>([
    ['🐱 猫咪 · 👤 人物', 'human_pet'],
    ['👶 宝宝 · 🐶 狗狗', 'human_pet'],
    ['👥 好友 · 🐾 萌宠', 'human_pet'],
    ['👤 人物 · 🐟 金鱼', 'human_pet'],
    ['👥 好友', 'friends'],
    ['👥 好友 · 🌊 海边', 'friends'],
    ['👤 人物 · 🌊 海边', 'person_sea'],
    ['👤 人物 · 🌅 海上日落', 'person_sea'],
    ['👤 人物 · 🌇 黄昏', 'person_sunset'],
    ['👤 人物 · ⛰️ 山景', 'person_mount'],
    ['👤 人物 · 🏙️ 城市', 'person_city'],
    ['👶 宝宝 · ❄️ 雪景', 'person_snow'],
    ['👤 人物 · 🍰 甜点', 'person_food'],
    ['👤 人物 · ☕ 咖啡', 'person_food'],
    ['👥 好友 · 🥤 饮品', 'friends'],
    ['👤 人物 · 🌱 草地', 'person_flower'],
    ['👤 人物 · 🌷 花园', 'person_flower'],
    ['👤 人物 · 🌿 绿植', 'person_plant'],
    ['👤 人物 · 🏠 室内', 'person'],
    ['👶 宝宝', 'person'],
    ['🐶 狗狗 · 🐱 猫咪', 'animal_dog'],
    ['🐱 猫咪', 'animal_cat'],
    ['🦜 鹦鹉', 'animal_bird'],
    ['🦢 天鹅', 'animal_bird'],
    ['🦈 鲨', 'animal_fish'],
    ['🐹 仓鼠', 'pet'],
    ['🐰 兔子', 'pet'],
    ['🦁 动物', 'pet'],
    ['☕ 咖啡 · 🌸 花朵', 'food'],
    ['🍎 果蔬', 'food'],
    ['🥤 饮品 · 🏠 室内', 'food'],
    ['🍜 面食', 'food'],
    ['🌷 花园', 'flower'],
    ['🌸 花朵 · 🌊 海边', 'flower'],
    ['⛲ 喷泉 · 🌊 海边', 'water'],
    ['🏞️ 湖泊', 'water'],
    ['🌅 日落 · 🌊 海边', 'sea'],
    ['🌲 树木', 'mountain'],
    ['🌾 田野', 'mountain'],
    ['🌃 夜景 · 🏙️ 城市', 'city'],
    ['🛣️ 公路', 'city'],
    ['🏮 夜市', 'lights'],
    ['🕯️ 烛光 · 🌃 夜色', 'lights'],
    // fireworks are no flowers, alone or with a person
    ['🎆 烟花', 'lights'],
    ['🎆 烟花 · 🌸 花草', 'flower'],
    ['👤 人物 · 🎆 烟花', 'person'],
    // animals whose names hold another word go to the pools that fit them
    ['🐼 熊猫', 'pet'],
    ['🦉 猫头鹰', 'animal_bird'],
    ['🐐 山羊', 'pet'],
    ['🐐 山羊 · ⛰ 山野', 'pet'],
    ['👤 人物 · 🐼 熊猫', 'human_pet'],
    ['✨ 星空', 'night'],
    ['🌇 黄昏', 'sunset'],
    ['❄️ 雪景 · 🌧️ 雨天', 'snow'],
    ['🌧️ 雨天', 'cloudy'],
    ['☀️ 晴天 · 🌧️ 小雨', 'cloudy'],
    ['☀️ 晴天', 'sunny'],
    ['☁️ 阴天', 'cloudy'],
    ['🌫️ 灰调', 'cloudy'],
    ['🪟 窗边', 'indoor'],
    ['📄 文档', 'doc'],
    ['📱 截图', 'doc'],
    ['📷 日常', 'daily'],
    ['', 'daily'],
    [undefined, 'daily'],
    [null, 'daily'],
  ])('%s → %s', (scene, key) => {
    expect(phraseKey(scene)).toBe(key);
  });
});

// One scene per pool; the key it gives is checked by the phraseKey table.
const SCENE_OF: Record<PoolKey, string> = {
  person: '👤 人物',
  friends: '👥 好友',
  human_pet: '👤 人物 · 🐱 猫咪',
  person_sea: '👤 人物 · 🌊 海边',
  person_sunset: '👤 人物 · 🌅 日落',
  person_mount: '👤 人物 · ⛰️ 山景',
  person_city: '👤 人物 · 🏙️ 城市',
  person_snow: '👤 人物 · ❄️ 雪景',
  person_food: '👤 人物 · 🍜 美食',
  person_flower: '👤 人物 · 🌸 花朵',
  person_plant: '👤 人物 · 🌳 树林',
  pet: '🐾 萌宠',
  animal_dog: '🐶 狗狗',
  animal_cat: '🐱 猫咪',
  animal_bird: '🐦 小鸟',
  animal_fish: '🐟 金鱼',
  food: '🍜 美食',
  flower: '🌸 花朵',
  water: '🏞️ 湖泊',
  sea: '🌊 海边',
  mountain: '⛰️ 山景',
  city: '🏙️ 城市',
  lights: '🎆 烟花',
  night: '🌃 夜景',
  sunset: '🌅 日落',
  snow: '❄️ 雪景',
  sunny: '☀️ 晴天',
  cloudy: '🌧️ 雨天',
  indoor: '🏠 室内',
  doc: '📱 截图',
  daily: '📷 日常',
};

/**
 * The middle layer tried after a pool's own sentences and before daily. Pools not listed here go
 * straight to daily.
 */
const BASE_OF: Partial<Record<PoolKey, PoolKey>> = {
  person_sea: 'person',
  person_sunset: 'person',
  person_mount: 'person',
  person_city: 'person',
  person_snow: 'person',
  person_food: 'person',
  person_flower: 'person',
  person_plant: 'person',
  friends: 'person',
  animal_dog: 'pet',
  animal_cat: 'pet',
  animal_bird: 'pet',
  animal_fish: 'pet',
  human_pet: 'pet',
};

/**
 * Makes sentences count as recently handed out without a call to moodPhrase, so no random pick is
 * involved.
 */
function pushAll(list: readonly string[]): void {
  for (const s of list) capHistPush(s);
}

describe('moodPhrase', () => {
  it('gives a 200-photo sea-and-person memory person_sea, then person, then daily, then repeats', () => {
    // the three layers, without the sentences that name what a person at the sea
    // does not show (a baby, food, friends)
    const scene = '👤 人物 · 🌊 海边';
    const [sea, person, daily] = sceneSentences(scene);
    expect(sea.length).toBeGreaterThan(30);
    expect(person.length).toBeLessThan(PHRASE_SETS.person.length);
    expect(daily).toEqual(PHRASE_SETS.daily);
    // n1, n2 and n3 are the ends of the three layers in the order of picks. At most 38 + 63 + 50 =
    // 151 sentences fit the scene, so 200 picks are sure to run past n3 into repeats.
    const n1 = sea.length;
    const n2 = n1 + person.length;
    const n3 = n2 + daily.length;

    const used = new Set<string>();
    const got = Array.from({ length: 200 }, () => moodPhrase(scene, used));

    expect(got.slice(0, n1).every((s) => sea.includes(s))).toBe(true);
    expect(got.slice(n1, n2).every((s) => person.includes(s))).toBe(true);
    expect(got.slice(n2, n3).every((s) => daily.includes(s))).toBe(true);
    expect(new Set(got.slice(0, n3)).size).toBe(n3);
    // Beyond them every fitting sentence of the three pools is in the memory: repeats.
    expect(new Set(got).size).toBe(n3);
    expect(used.size).toBe(n3);
    expect(got.some((s) => /宝宝|长高|你们|吃/.test(s))).toBe(false);
    // The history keeps repeats as separate entries, and 200 picks stay under its limit of 420, so
    // it equals the picks one for one.
    expect(P.capHist).toEqual(got);
  });

  it.each(POOL_KEYS)(
    'for %s, prefers sentences not handed out lately: own pool, base pool, then daily',
    (key) => {
      const own = PHRASE_SETS[key];
      const base = BASE_OF[key];
      pushAll(own);
      // The used set is new and empty, so only the history can keep the own pool from being
      // chosen.
      const next = moodPhrase(SCENE_OF[key], new Set());
      if (key === 'daily') {
        // daily has nothing further to fall back on: a recent daily sentence returns
        expect(own).toContain(next);
        return;
      }
      expect(own).not.toContain(next);
      if (base) {
        expect(PHRASE_SETS[base]).toContain(next);
        // With own and base pool both recent, daily is the only layer that still has fresh
        // sentences.
        pushAll(PHRASE_SETS[base]);
        expect(PHRASE_SETS.daily).toContain(moodPhrase(SCENE_OF[key], new Set()));
      } else {
        expect(PHRASE_SETS.daily).toContain(next);
      }
    },
  );

  it('once the album has used everything lately, goes back to the own pool before daily', () => {
    const doc = PHRASE_SETS.doc;
    // 19 + 50 = 69 sentences, all within the history limit, so none is fresh and only the used set
    // still rules sentences out. The first 19 picks must use up doc; the 20th has to come from
    // daily.
    pushAll([...doc, ...PHRASE_SETS.daily]);
    const used = new Set<string>();
    const got = Array.from({ length: doc.length + 1 }, () => moodPhrase('📱 截图', used));
    expect([...new Set(got.slice(0, doc.length))].sort()).toEqual([...doc].sort());
    expect(PHRASE_SETS.daily).toContain(got[doc.length]);
  });

  it('without a used set still avoids the history, but repeats once the history holds everything', () => {
    const layer3 = [...PHRASE_SETS.doc, ...PHRASE_SETS.daily];
    // No used set is passed: the 69 picks differ only because each one enters the history before
    // the next is made.
    const got = Array.from({ length: layer3.length }, () => moodPhrase('📱 截图'));
    expect(new Set(got).size).toBe(layer3.length);

    // A random value of 0 takes the first candidate, which makes the repeats below exact.
    vi.spyOn(Math, 'random').mockReturnValue(0);
    expect(moodPhrase('📱 截图')).toBe(PHRASE_SETS.doc[0]);
    expect(moodPhrase('📱 截图')).toBe(PHRASE_SETS.doc[0]);
    // with a set, the same memory does not get it twice
    const used = new Set<string>();
    expect(moodPhrase('📱 截图', used)).toBe(PHRASE_SETS.doc[0]);
    // The call before added doc[0] to `used`, so the first candidate is now doc[1].
    expect(moodPhrase('📱 截图', used)).toBe(PHRASE_SETS.doc[1]);
  });

  it('picks uniformly by floor(r × count) among the candidates', () => {
    const doc = PHRASE_SETS.doc;
    // With 19 candidates floor(0.999999 × 19) is 18, the last index. That pick also enters the
    // history, which the second half relies on.
    vi.spyOn(Math, 'random').mockReturnValue(0.999999);
    expect(moodPhrase('📱 截图', new Set())).toBe(doc[doc.length - 1]);
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    const used = new Set([doc[0]]);
    // doc[0] is taken and doc[last] is recent: the rest remain, in order
    const rest = doc.slice(1, -1);
    // 17 candidates remain, floor(0.5 × 17) is 8, and rest[8] is doc[9].
    expect(moodPhrase('📱 截图', used)).toBe(rest[Math.floor(0.5 * rest.length)]);
  });

  it('lets a sentence come back as fresh once 420 newer captions pushed it out of the history', () => {
    const layer3 = [...PHRASE_SETS.doc, ...PHRASE_SETS.daily];
    const [first, ...others] = layer3;
    pushAll([first, ...others]);
    // Starts at the 69 entries already there and adds 351 fillers, which fills the history to
    // exactly 420 without pushing anything out.
    for (let i = P.capHist.length; i < 420; i++) capHistPush(`旁白${i}。`);
    expect(P.capHist).toHaveLength(420);
    expect(P.capHist[0]).toBe(first);

    capHistPush('最后一句。');
    expect(P.capHist).toHaveLength(420);
    expect(P.capHist).not.toContain(first);
    // Random is not mocked: the other 68 sentences are still in the history, so `first` is the
    // single fresh candidate.
    expect(moodPhrase('📱 截图', new Set())).toBe(first);
  });

  it('always returns a sentence of the library for odd scenes', () => {
    const all = new Set(POOL_KEYS.flatMap((k) => PHRASE_SETS[k]));
    for (const scene of ['', undefined, null, '  ', '???', '🙂']) {
      const s = moodPhrase(scene);
      expect(s).not.toBe('');
      expect(all.has(s)).toBe(true);
    }
  });
});

describe('caption history', () => {
  it('keeps the newest 420 captions, oldest first', () => {
    for (let i = 0; i < 425; i++) capHistPush(`句${i}。`);
    expect(P.capHist).toHaveLength(420);
    // 425 captions were pushed, so the five oldest, 句0 to 句4, are gone.
    expect(P.capHist[0]).toBe('句5。');
    expect(P.capHist[419]).toBe('句424。');
  });

  it('ignores an empty caption', () => {
    vi.useFakeTimers();
    capHistPush('');
    // Longer than the write delay, so this also shows that no write was scheduled.
    vi.advanceTimersByTime(1000);
    expect(P.capHist).toEqual([]);
    expect(store.writes).toEqual([]);
  });

  it('writes once per 700 ms burst, with the history as it stands when the timer fires', () => {
    vi.useFakeTimers();
    // 300 pushes 2 ms apart take 600 ms. The timer runs from the first push and later pushes do
    // not restart it; otherwise the write would come near 1300 ms instead of at 700.
    for (let i = 0; i < 300; i++) {
      capHistPush(`句${i}。`);
      vi.advanceTimersByTime(2);
    }
    // 600 ms in: nothing written yet
    expect(store.writes).toHaveLength(0);
    vi.advanceTimersByTime(99);
    expect(store.writes).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(store.writes).toHaveLength(1);
    expect(JSON.parse(store.writes[0])).toEqual(Array.from({ length: 300 }, (_, i) => `句${i}。`));

    capHistPush('又一句。');
    vi.advanceTimersByTime(5000);
    expect(store.writes).toHaveLength(2);
    // Each write stores the whole history, here 300 + 1 captions, not just those of the latest
    // burst.
    expect(JSON.parse(store.writes[1])).toHaveLength(301);
  });

  it('survives a failed write and writes everything with the next burst', () => {
    vi.useFakeTimers();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    store.fail(true);
    capHistPush('甲。');
    expect(() => vi.advanceTimersByTime(700)).not.toThrow();
    expect(P.capHist).toEqual(['甲。']);

    store.fail(false);
    capHistPush('乙。');
    vi.advanceTimersByTime(700);
    // One entry, because the store records no failed write; 甲 was kept in memory and went out
    // together with 乙.
    expect(store.writes.map((w) => JSON.parse(w))).toEqual([['甲。', '乙。']]);
  });

  const long = Array.from({ length: 430 }, (_, i) => `旧${i}。`);
  it.each<[string, string | null, string[]]>([
    ['missing', null, []],
    ['not JSON', '["断了', []],
    ['JSON null', 'null', []],
    ['an object', '{"a":"句。"}', []],
    ['a string', '"一句。"', []],
    ['a number', '7', []],
    ['an array', '["甲。","乙。"]', ['甲。', '乙。']],
    ['an array with non-captions', '["甲。",3,null,"",{},"乙。"]', ['甲。', '乙。']],
    ['an array over the limit', JSON.stringify(long), long.slice(10)],
  ])('is read on first use from a stored value that is %s', async (_what, raw, want) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const stored = memStore(raw == null ? {} : { [P.CAP_HIST_KEY]: raw });
    const getItem = vi.spyOn(stored, 'getItem');
    vi.stubGlobal('localStorage', stored);
    // The copy imported above has already loaded its history in beforeEach. Resetting the module
    // registry makes the import below build a new instance that has read nothing yet, and the
    // stubbed store must be in place before that.
    vi.resetModules();
    const fresh = await import('./phrases');
    // loading the module reads nothing; the first caption choice does
    expect(getItem).not.toHaveBeenCalled();
    fresh.moodPhrase('', new Set());
    // the stored history, then the caption just chosen (the oldest one gives way at the limit)
    expect(fresh.capHist.slice(0, -1)).toEqual(want.length >= 420 ? want.slice(1) : want);
  });

  it('is stored under tz_cap_hist', () => {
    vi.useFakeTimers();
    capHistPush('句。');
    vi.advanceTimersByTime(700);
    // The key is spelled out instead of using CAP_HIST_KEY, so changing the constant fails here:
    // histories already stored under the old name would no longer be found.
    expect(store.getItem('tz_cap_hist')).toBe('["句。"]');
  });
});
