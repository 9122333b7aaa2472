// The built-in caption library: which pool a scene tag draws from, and the
// choice of a sentence that avoids repeats inside one memory and, as far as
// the pools allow, across the whole album (the caption history).
import { KEYS, getSetting, setSetting } from '../app/settings';
import { captionFits } from './captionFit';
import { PERSON_PHRASES } from './phrasesPerson';
import { PET_PHRASES } from './phrasesPet';
import { SCENE_PHRASES } from './phrasesScene';

/** Pool keys in library order. */
export const POOL_KEYS = [
  'person',
  'friends',
  'human_pet',
  'person_sea',
  'person_sunset',
  'person_mount',
  'person_city',
  'person_snow',
  'person_food',
  'person_flower',
  'person_plant',
  'pet',
  'animal_dog',
  'animal_cat',
  'animal_bird',
  'animal_fish',
  'food',
  'flower',
  'water',
  'sea',
  'mountain',
  'city',
  'lights',
  'night',
  'sunset',
  'snow',
  'sunny',
  'cloudy',
  'indoor',
  'doc',
  'daily',
] as const;

export type PoolKey = (typeof POOL_KEYS)[number];

const SOURCES: Record<string, readonly string[] | undefined> = {
  ...PERSON_PHRASES,
  ...PET_PHRASES,
  ...SCENE_PHRASES,
};

/** Pool key → its sentences. A pool missing from the data files reads as empty. */
export const PHRASE_SETS: Readonly<Record<PoolKey, readonly string[]>> = Object.freeze(
  Object.fromEntries(POOL_KEYS.map((k) => [k, SOURCES[k] ?? []])) as Record<PoolKey, readonly string[]>,
);

/** Where a combined pool continues when its own sentences are used up. */
export const PHRASE_BASE: Readonly<Partial<Record<PoolKey, PoolKey>>> = Object.freeze({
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
});

export const CAP_HIST_KEY = KEYS.capHist;
export const CAP_HIST_MAX = 420;
export const CAP_HIST_DELAY = 700;

// ---- pool key from a scene tag ----

const HUMAN_WORDS = ['人物', '宝宝', '好友'];
const ANIMAL_WORDS = ['狗', '猫', '鸟', '鱼', '兔', '萌宠', '宠物', '🐾', '熊猫', '猫头鹰', '山羊'];
const PERSON_WORDS = ['人物', '宝宝'];

type Rule = readonly [readonly string[], PoolKey];

// Checked in order once a person is in the tag; the first hit wins.
const PERSON_RULES: readonly Rule[] = [
  [['海'], 'person_sea'],
  [['日落', '黄昏'], 'person_sunset'],
  [['山'], 'person_mount'],
  [['城市'], 'person_city'],
  [['雪'], 'person_snow'],
  [['美食', '面食', '甜点', '蛋糕', '果蔬', '咖啡', '饮品'], 'person_food'],
  [['花', '草'], 'person_flower'],
  [['树', '林', '绿'], 'person_plant'],
];

// Checked in order for tags without people; the first hit wins.
const SCENE_RULES: readonly Rule[] = [
  // animals whose names hold another word ("熊猫" holds 猫, "山羊" holds 山)
  [['猫头鹰'], 'animal_bird'],
  [['熊猫', '山羊'], 'pet'],
  [['狗'], 'animal_dog'],
  [['猫'], 'animal_cat'],
  [['鸟', '鹦鹉', '企鹅', '鸭', '鹅'], 'animal_bird'],
  [['鱼', '鲨'], 'animal_fish'],
  [['萌宠', '宠物', '🐾', '兔', '仓鼠', '动物'], 'pet'],
  [['美食', '面食', '甜点', '蛋糕', '果蔬', '咖啡', '饮品'], 'food'],
  [['花'], 'flower'],
  [['湖', '河', '水边', '喷泉'], 'water'],
  [['海'], 'sea'],
  [['绿意', '自然', '绿植', '林间', '花园', '树木', '山', '田野', '草地', '荒野'], 'mountain'],
  [['城市', '街', '桥', '车', '船', '飞机', '列车', '路'], 'city'],
  [['灯火', '烟花', '烛光', '灯笼', '夜市'], 'lights'],
  [['夜景', '夜色', '星空', '夜'], 'night'],
  [['日落', '黄昏'], 'sunset'],
  [['雪'], 'snow'],
  [['雨'], 'cloudy'],
  [['晴'], 'sunny'],
  [['阴', '灰调'], 'cloudy'],
  [['室内', '居家', '卧室', '窗边'], 'indoor'],
  [['文档', '截图'], 'doc'],
];

// Words inside other words that mean something else: "烟花" is fireworks, not a
// flower; "熊猫" (panda) and "猫头鹰" (owl) are no cats; "山羊" (goat) is no
// mountain. Such a word does not count where it is part of the longer one.
const NOT_INSIDE: Readonly<Record<string, readonly string[]>> = {
  花: ['烟花'],
  猫: ['熊猫', '猫头鹰'],
  山: ['山羊'],
};

function hasWord(s: string, w: string): boolean {
  const masks = NOT_INSIDE[w];
  if (!masks) return s.includes(w);
  let rest = s;
  for (const m of masks) rest = rest.replaceAll(m, '');
  return rest.includes(w);
}

function hasAny(s: string, words: readonly string[]): boolean {
  for (const w of words) if (hasWord(s, w)) return true;
  return false;
}

function firstRule(s: string, rules: readonly Rule[]): PoolKey | null {
  for (const [words, key] of rules) if (hasAny(s, words)) return key;
  return null;
}

/**
 * The pool a scene tag draws from. The whole tag is searched, so the second
 * tag of a pair counts too ("👤 人物 · 🌊 海边" is a person at the sea).
 */
export function phraseKey(scene?: string | null): PoolKey {
  const s = typeof scene === 'string' ? scene : '';
  if (!s) return 'daily';
  if (hasAny(s, HUMAN_WORDS) && hasAny(s, ANIMAL_WORDS)) return 'human_pet';
  if (s.includes('好友')) return 'friends';
  if (hasAny(s, PERSON_WORDS)) return firstRule(s, PERSON_RULES) ?? 'person';
  return firstRule(s, SCENE_RULES) ?? 'daily';
}

// ---- caption history ----

/** Captions handed out album-wide, oldest first, at most CAP_HIST_MAX. */
export let capHist: string[] = [];
let capHistTimer: ReturnType<typeof setTimeout> | null = null;
/** The history is read from the settings store on first use, not when this module loads. */
let capHistRead = false;

function ensureCapHist(): string[] {
  if (!capHistRead) loadCapHist();
  return capHist;
}

function readCapHist(): string[] {
  const raw = getSetting(CAP_HIST_KEY);
  if (raw == null) return [];
  let v: unknown;
  try {
    v = JSON.parse(raw);
  } catch {
    console.warn('[scene] caption history unreadable, starting empty');
    return [];
  }
  if (!Array.isArray(v)) return [];
  // Only non-empty strings are captions; the store may hold anything.
  const list = v.filter((x): x is string => typeof x === 'string' && x !== '');
  return list.length > CAP_HIST_MAX ? list.slice(list.length - CAP_HIST_MAX) : list;
}

/**
 * (Re)reads the history from the settings store, dropping the in-memory one
 * and any write still pending. Runs by itself on first use.
 */
export function loadCapHist(): string[] {
  capHistRead = true;
  if (capHistTimer != null) clearTimeout(capHistTimer);
  capHistTimer = null;
  capHist = readCapHist();
  return capHist;
}

function writeCapHist(): void {
  capHistTimer = null;
  // A failed write keeps the in-memory history; the next burst writes it again.
  if (!setSetting(CAP_HIST_KEY, JSON.stringify(capHist))) console.warn('[scene] caption history not saved');
}

/** Records a caption handed out, with one store write per 700 ms burst. */
export function capHistPush(text: string): void {
  if (typeof text !== 'string' || !text) return;
  ensureCapHist().push(text);
  if (capHist.length > CAP_HIST_MAX) capHist.splice(0, capHist.length - CAP_HIST_MAX);
  if (capHistTimer != null) return;
  capHistTimer = setTimeout(writeCapHist, CAP_HIST_DELAY);
}

// ---- choosing a sentence ----

function keep(list: readonly string[], used: ReadonlySet<string> | undefined, hist?: ReadonlySet<string>) {
  return list.filter((s) => !used?.has(s) && !hist?.has(s));
}

/** The sentences of a pool that name nothing the scene does not hold. */
const fitting = (list: readonly string[], scene: string) => list.filter((s) => captionFits(s, scene));

/**
 * The three layers' sentences a scene may draw: its pool, its base pool and the
 * daily pool, each without the sentences that name what the scene does not hold.
 */
export function sceneSentences(scene?: string | null): readonly (readonly string[])[] {
  const s = typeof scene === 'string' ? scene : '';
  const key = phraseKey(s);
  const baseKey = PHRASE_BASE[key];
  return [
    fitting(PHRASE_SETS[key], s),
    baseKey ? fitting(PHRASE_SETS[baseKey], s) : [],
    fitting(PHRASE_SETS.daily, s),
  ];
}

let library: Map<string, PoolKey> | null = null;

/** The pool a library sentence belongs to, or null for text the library does not hold (the user's, the vision model's). */
export function libraryPoolOf(text: unknown): PoolKey | null {
  if (!library) {
    library = new Map();
    for (const k of POOL_KEYS) for (const s of PHRASE_SETS[k]) library.set(s, k);
  }
  return typeof text === 'string' ? (library.get(text) ?? null) : null;
}

/** Whether `text` is one of the library's sentences (and not the user's or the vision model's). */
export function isLibraryCaption(text: unknown): boolean {
  return libraryPoolOf(text) !== null;
}

/** A small text hash (FNV-1a), for choices that must come out the same every time. */
function textHash(s: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < s.length; i++) h = Math.imul(h ^ s.charCodeAt(i), 0x01000193);
  return h >>> 0;
}

/**
 * A library sentence for a photo of `scene` that depends on nothing but its
 * arguments: the same scene, used set and seed give the same sentence, and no
 * history is read or written. Avoids the sentences in `used` while the pools allow.
 */
export function stablePhrase(
  scene: string | null | undefined,
  used: ReadonlySet<string>,
  seed: string,
): string {
  const parts = sceneSentences(scene);
  let cands: readonly string[] = [];
  for (const part of parts) {
    const fresh = part.filter((s) => !used.has(s));
    if (fresh.length) {
      cands = fresh;
      break;
    }
  }
  if (!cands.length) cands = parts.find((p) => p.length) || [];
  return cands.length ? cands[textHash(seed) % cands.length] : '';
}

/**
 * A library sentence for a photo of `scene`, avoiding the sentences in `used`
 * (the captions already in the same memory) and, while possible, those handed
 * out lately anywhere in the album. The choice is added to `used` and to the
 * history. It never names what the scene does not hold.
 */
export function moodPhrase(scene?: string | null, used?: Set<string>): string {
  const [own, base, daily] = sceneSentences(scene);
  const parts = [own, base, daily];
  const hist = new Set(ensureCapHist());

  // Layer n is the first n parts; the album history outranks staying in the
  // exact pool, so every layer is tried fresh before any repeat comes back.
  let cands: string[] = [];
  for (const h of [hist, undefined]) {
    let acc: string[] = [];
    for (const part of parts) {
      acc = acc.concat(keep(part, used, h));
      if (acc.length) break;
    }
    if (acc.length) {
      cands = acc;
      break;
    }
  }
  if (!cands.length) cands = [...own, ...base, ...daily];
  // a scene that rules out every sentence still gets an everyday one
  if (!cands.length) cands = [...PHRASE_SETS.daily];
  if (!cands.length) return '';

  const text = cands[Math.floor(Math.random() * cands.length)];
  used?.add(text);
  capHistPush(text);
  return text;
}
