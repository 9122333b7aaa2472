// What the user typed, read as search terms. Every term must hold for a photo
// ("海边 2019" narrows); inside a term its readings are alternatives: the caption
// may contain the word, a scene word may be it, the photo's time may fall in the
// year, month, season or Spring Festival it names.

import {
  type Concept,
  conceptOf,
  englishScene,
  FESTIVAL_WORDS,
  KNOWN_WORDS,
  RELATIVE_YEARS,
  SEASONS,
} from './words';

/** Longer input is cut here; more words than this are left out. */
export const QUERY_MAX_CHARS = 100;
export const QUERY_MAX_TERMS = 8;

export interface Term {
  /** The word as read (normalised). */
  raw: string;
  /** Caption texts that satisfy it (any of them, as substrings). */
  cap: string[];
  /** Scene words that satisfy it, whole. */
  scene: string[];
  /** A part of a scene word that satisfies it ("" none). */
  sceneSub: string;
  /** An emoji of a scene tag that satisfies it, without variation selectors ("" none). */
  emoji: string;
  /** Photo time: the year (null any), months 1–12 (null any), day of month (null any). */
  years: number[] | null;
  months: number[] | null;
  day: number | null;
  /** The photo falls in the Spring Festival holiday. */
  festival: boolean;
  /** The concept a word named (for chips and hints). */
  concept: Concept | null;
}

export interface Query {
  /** The text as read, after cutting and normalising. */
  text: string;
  terms: Term[];
}

/** Full-width letters and digits as plain ones, Latin in lower case. */
export function normText(s: string): string {
  return s.normalize('NFKC').toLowerCase();
}

/** An emoji without its variation selectors, so "☀️" and "☀" are one. */
export function plainEmoji(s: string): string {
  return s.replace(/[\uFE0E\uFE0F]/g, '');
}

function term(raw: string, over: Partial<Term>): Term {
  return {
    raw,
    cap: [raw],
    scene: [],
    sceneSub: '',
    emoji: '',
    years: null,
    months: null,
    day: null,
    festival: false,
    concept: null,
    ...over,
  };
}

const CN_NUM: Readonly<Record<string, number>> = {
  一: 1,
  二: 2,
  三: 3,
  四: 4,
  五: 5,
  六: 6,
  七: 7,
  八: 8,
  九: 9,
  十: 10,
  十一: 11,
  十二: 12,
};

const okYear = (y: number) => y >= 1900 && y <= 2100;
const okMonth = (m: number) => m >= 1 && m <= 12;
const okDay = (d: number) => d >= 1 && d <= 31;

type DateRule = [RegExp, (m: RegExpExecArray) => Partial<Term> | null];

const num = (v: string | undefined) => (v === undefined ? null : Number(v));
function ymd(y: number | null, mo: number | null, d: number | null): Partial<Term> | null {
  if (y !== null && !okYear(y)) return null;
  if (mo !== null && !okMonth(mo)) return null;
  if (d !== null && !okDay(d)) return null;
  return { years: y === null ? null : [y], months: mo === null ? null : [mo], day: d };
}

/** Dates inside the text, longest forms first; each found one is taken out before the next form is looked for. */
const DATE_RULES: readonly DateRule[] = [
  // 2019年8月5日, 2019年8月
  [
    /(?<!\d)(\d{4})\s*年\s*(\d{1,2})\s*月(?:\s*(\d{1,2})\s*[日号])?/gu,
    (m) => ymd(num(m[1]), num(m[2]), num(m[3])),
  ],
  // 2019-08-05, 2019.8.5, 2019/08, 2019.8
  [
    /(?<![\d.])(\d{4})[-./](\d{1,2})(?:[-./](\d{1,2}))?(?![\d.])/gu,
    (m) => ymd(num(m[1]), num(m[2]), num(m[3])),
  ],
  // 8月5日, 8月
  [/(?<!\d)(\d{1,2})\s*月(?:\s*(\d{1,2})\s*[日号])?/gu, (m) => ymd(null, num(m[1]), num(m[2]))],
  // 八月, 十二月
  [/(十[一二]?|[一二三四五六七八九])月/gu, (m) => ({ months: [CN_NUM[m[1]]] })],
  // 2019年, 2019
  [/(?<![\d.])(\d{4})(?:\s*年)?(?![\d.])/gu, (m) => ymd(num(m[1]), null, null)],
];

const EMOJI_RUN =
  /(?:\p{Extended_Pictographic}|\p{Regional_Indicator})(?:\uFE0E|\uFE0F|\u200D|[\u{1F3FB}-\u{1F3FF}]|\p{Extended_Pictographic})*/gu;
const SEPARATORS = /[\s,，、;；。!！?？:："'“”‘’()（）[\]【】{}<>《》|\\/+&*#~`^=_]+/u;

/** A word made only of known words of two characters or more is read as those words ("海边夏天"). */
function splitKnown(w: string): string[] {
  const out: string[] = [];
  let k = 0;
  while (k < w.length) {
    const hit = KNOWN_WORDS.find((kw) => kw.length >= 2 && w.startsWith(kw, k));
    if (!hit) return [w];
    out.push(hit);
    k += hit.length;
  }
  return out;
}

function wordTerm(w: string, thisYear: number): Term {
  const season = SEASONS[w];
  if (season) return term(w, { months: [...season] });
  if (FESTIVAL_WORDS.includes(w)) return term(w, { festival: true });
  const rel = RELATIVE_YEARS[w];
  if (rel !== undefined) return term(w, { years: [thisYear - rel] });
  const concept = conceptOf(w);
  if (concept) return term(w, { scene: [...concept.scene], concept });
  const en = englishScene(w);
  if (en) {
    const scene = en.concept ? [...en.concept.scene] : [en.word];
    return term(w, { cap: [w, en.word], scene, concept: en.concept });
  }
  // any other word may be part of a scene word ("湖" in "湖畔"); Latin words never are
  return term(w, { sceneSub: /\P{ASCII}/u.test(w) ? w : '' });
}

/**
 * Reads the search text. `now` gives "今年" / "去年" their years. Blank or
 * separator-only text gives no terms (nothing to search).
 */
export function parseQuery(input: unknown, now: number = Date.now()): Query {
  const text = normText(typeof input === 'string' ? input : '')
    .slice(0, QUERY_MAX_CHARS)
    .trim();
  const thisYear = new Date(now).getFullYear();
  const terms: Term[] = [];
  const seen = new Set<string>();
  const add = (t: Term | null) => {
    if (!t || terms.length >= QUERY_MAX_TERMS) return;
    const key = JSON.stringify([t.raw, t.years, t.months, t.day, t.festival]);
    if (seen.has(key)) return;
    seen.add(key);
    terms.push(t);
  };
  // dates first (they hold dots and dashes), then emoji, then words
  let rest = text;
  for (const [re, read] of DATE_RULES)
    rest = rest.replace(re, (...args) => {
      const m = args.slice(0, -2) as unknown as RegExpExecArray;
      const got = read(m);
      if (!got) return m[0];
      add(term(m[0].replace(/\s+/g, ''), got));
      return ' ';
    });
  rest = rest.replace(EMOJI_RUN, (e) => {
    const p = plainEmoji(e);
    add(term(e, { cap: [e], emoji: p }));
    return ' ';
  });
  for (const part of rest.split(SEPARATORS)) {
    const w = part.replace(/^[.\-·]+|[.\-·]+$/g, '');
    if (!w) continue;
    for (const k of splitKnown(w)) add(wordTerm(k, thisYear));
  }
  return { text, terms };
}
