// Turns the native labeller's result (English labels with confidences, face count,
// largest face size) plus the pixel heuristic tag into the photo's scene tag. Most
// of the rules below exist to keep the labeller's usual false alarms out of the
// album: animals seen in rocks or clouds, faces seen in night lights, a lone crowd
// label turned into friends.
import {
  AI_ANIMAL,
  AI_CTX_SKIP,
  AI_FLOWER,
  AI_FOOD,
  AI_MULTI,
  AI_OUTDOOR,
  AI_PERSON,
  AI_PLANT,
  AI_SCENE,
  type ContextFamily,
  type SkipFamily,
  type SubjectFamily,
  type SubjectRow,
} from './labelTables';

// ---- Scene tag form ----
// A scene tag is one or two tags ("🌊 海边", "👤 人物 · 🌊 海边"); a tag is one emoji,
// one blank and a short Chinese word.

/** The tag used whenever nothing is known about a photo. */
export const SCENE_DEFAULT = '📷 日常';
/** Separator between the two tags of a scene tag. */
export const TAG_SEP = ' · ';
export const TAG_PERSON = '👤 人物';
export const TAG_FRIENDS = '👥 好友';

/** One tag from its emoji and word. */
export function tagOf(emoji: string, word: string): string {
  return `${emoji} ${word}`;
}

/** Joins a first tag with an optional second one; never more than two. */
export function joinTags(first: string, second?: string | null): string {
  return second ? first + TAG_SEP + second : first;
}

/** The tags of a scene tag, in order; empty text gives none. */
export function splitTags(scene: string | null | undefined): string[] {
  if (!scene) return [];
  return scene
    .split(TAG_SEP)
    .map((t) => t.trim())
    .filter(Boolean);
}

// ---- Native label result ----

export interface Label {
  t?: unknown;
  c?: unknown;
}

export interface LabelRecord {
  list: Label[];
  faces: number;
  fs: number;
}

function num(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/**
 * Normalises the native result: an object `{l, f, fs}`, its JSON text, or the older
 * bare list of labels (no face data). Anything unreadable gives null.
 */
export function parseLabels(raw: unknown): LabelRecord | null {
  let v = raw;
  if (typeof v === 'string') {
    try {
      v = JSON.parse(v);
    } catch {
      return null;
    }
  }
  if (Array.isArray(v)) return { list: v as Label[], faces: 0, fs: 0 };
  if (!v || typeof v !== 'object') return null;
  const o = v as { l?: unknown; f?: unknown; fs?: unknown };
  if (!Array.isArray(o.l)) return null;
  return { list: o.l as Label[], faces: num(o.f), fs: num(o.fs) };
}

/** Text and confidence of a usable label, or null for malformed entries. */
function labelText(lb: unknown): string | null {
  if (!lb || typeof lb !== 'object') return null;
  const t = (lb as Label).t;
  return typeof t === 'string' && t !== '' ? t.toLowerCase() : null;
}

function labelConf(lb: unknown): number {
  const c = (lb as Label).c;
  // A missing or non-numeric confidence never passes a threshold.
  return typeof c === 'number' ? c : Number.NaN;
}

export interface LabelMatch {
  word: string;
  emoji: string;
  fam: SubjectFamily | null;
  c: number;
}

function firstRow(text: string, table: readonly (SubjectRow | string)[]): SubjectRow | string | null {
  for (const row of table) {
    const key = typeof row === 'string' ? row : row.key;
    if (text.includes(key)) return row;
  }
  return null;
}

/**
 * Best match of the labels against one table: the most confident label (earlier one
 * on ties) among those at or above `min` (0.4 when missing or 0) that contain a
 * keyword of the table; its first matching row decides. Keyword-only tables give an
 * empty word and emoji.
 */
export function aiBest(
  labels: readonly unknown[] | null | undefined,
  table: readonly (SubjectRow | string)[],
  min?: number,
): LabelMatch | null {
  if (!Array.isArray(labels)) return null;
  const lo = min || 0.4;
  let best: LabelMatch | null = null;
  for (const lb of labels) {
    const text = labelText(lb);
    if (text === null) continue;
    const c = labelConf(lb);
    if (!(c >= lo)) continue;
    if (best && !(c > best.c)) continue;
    const row = firstRow(text, table);
    if (row === null) continue;
    best =
      typeof row === 'string'
        ? { word: '', emoji: '', fam: null, c }
        : { word: row.word, emoji: row.emoji, fam: row.fam, c };
  }
  return best;
}

export type HeuFamily = 'sea' | 'sunset' | 'snow' | 'lights' | 'night' | 'sky' | 'city' | 'mount';

const HEU_FAMS: readonly [readonly string[], HeuFamily][] = [
  [['海边', '海天'], 'sea'],
  [['日落', '黄昏'], 'sunset'],
  [['雪'], 'snow'],
  [['灯火'], 'lights'],
  [['夜景', '夜色', '夜'], 'night'],
  [['晴'], 'sky'],
  [['城市'], 'city'],
  [['山'], 'mount'],
];

/** Context family a pixel heuristic tag stands for, or null. */
export function heuFam(heu: string | null | undefined): HeuFamily | null {
  if (!heu) return null;
  for (const [words, fam] of HEU_FAMS) {
    for (const w of words) if (heu.includes(w)) return fam;
  }
  return null;
}

interface Ctx {
  tag: string;
  fam: ContextFamily;
  c: number;
}

const DARK_WORDS = ['夜景', '夜色', '灯火', '日落', '黄昏'];

const FACE_ONLY: LabelMatch = { word: '人物', emoji: '👤', fam: 'person', c: 0.9 };

/**
 * Scene tag of one photo from its raw native labels (object, JSON text, bare list or
 * nothing) and its pixel heuristic tag.
 */
export function aiSceneText(labels: unknown, heu: string | null | undefined): string {
  const h = typeof heu === 'string' ? heu : '';
  const fallback = h || SCENE_DEFAULT;
  const rec = parseLabels(labels);
  if (!rec || (rec.list.length === 0 && !(rec.faces >= 1))) return fallback;
  const list = rec.list;

  // Contexts: the first label of each family decides, even when a later one is surer.
  const ctxs: Ctx[] = [];
  for (const lb of list) {
    const text = labelText(lb);
    if (text === null) continue;
    const c = labelConf(lb);
    if (!(c >= 0.35)) continue;
    const row = AI_SCENE.find((r) => text.includes(r.key));
    if (!row || ctxs.some((x) => x.fam === row.fam)) continue;
    ctxs.push({ tag: row.tag, fam: row.fam, c });
  }
  ctxs.sort((a, b) => b.c - a.c);
  const strongOutdoor = ctxs.some((x) => x.c >= 0.45 && AI_OUTDOOR.includes(x.fam));

  let animal = aiBest(list, AI_ANIMAL, 0.55);
  const weakPerson = aiBest(list, AI_PERSON, 0.35);
  const food = aiBest(list, AI_FOOD, 0.45);
  const flower = aiBest(list, AI_FLOWER, 0.45);
  const plant = aiBest(list, AI_PLANT, 0.5);
  const multiSig = aiBest(list, AI_MULTI, 0.45);

  const heuPerson = h.includes('人物');
  const dark =
    DARK_WORDS.some((w) => h.includes(w)) ||
    ctxs.some((x) => (x.fam === 'night' || x.fam === 'lights') && x.c >= 0.5);
  const bigFace = rec.fs >= 0.16;
  // Faces found in night or lamp-lit scenes are mostly light spots and decorations.
  const trustedFace = rec.faces >= 1 && (!dark || weakPerson !== null || heuPerson);

  let person: LabelMatch | null = null;
  if (weakPerson && (weakPerson.c >= 0.45 || trustedFace || heuPerson)) person = weakPerson;

  // Animals are the labeller's favourite false alarm; demand more when anything else
  // could explain the picture.
  if (animal) {
    const need = trustedFace || weakPerson || strongOutdoor ? 0.85 : 0.75;
    if (animal.c < need) animal = null;
  }

  const multi =
    (rec.faces >= 2 && trustedFace && (person !== null || heuPerson || (!dark && bigFace))) ||
    (multiSig !== null && (person !== null || heuPerson));
  const people = multi ? TAG_FRIENDS : TAG_PERSON;

  const personHit = person ?? (trustedFace && (bigFace || heuPerson) ? FACE_ONLY : null);

  const primary = animal ?? personHit ?? food ?? flower ?? plant;
  if (primary) {
    const subjectTag = tagOf(primary.emoji, primary.word);
    if (primary === animal && (personHit || weakPerson)) return joinTags(subjectTag, people);

    const isPerson = primary === personHit;
    const first = isPerson && multi ? TAG_FRIENDS : subjectTag;
    const skip = AI_CTX_SKIP[(primary.fam ?? 'animalx') as SkipFamily];
    let second = '';
    if (isPerson && weakPerson) {
      const extra = [flower, plant, food].find((m) => m !== null && m.c >= 0.5);
      if (extra) second = tagOf(extra.emoji, extra.word);
    }
    if (!second && weakPerson && (primary === food || primary === flower || primary === plant))
      second = people;
    // A setting that repeats the subject's own tag ("🌿 草地" twice) says nothing.
    if (!second) second = ctxs.find((x) => !skip.includes(x.fam) && x.tag !== first)?.tag ?? '';
    if (!second && ctxs.length === 0) {
      const hf = heuFam(h);
      if (hf && !skip.includes(hf)) second = h;
    }
    return joinTags(first, second);
  }

  if (weakPerson) return joinTags(people, ctxs[0]?.tag);

  if (ctxs.length > 0) {
    if (ctxs.length === 1) {
      const hf = heuFam(h);
      return joinTags(ctxs[0].tag, hf && hf !== ctxs[0].fam ? h : '');
    }
    return joinTags(ctxs[0].tag, ctxs[1].tag);
  }

  return fallback;
}
