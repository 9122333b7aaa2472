// Music search without the page: tokens and catalogue matching, the song-search
// request and its answer read strictly as data, durations and track addresses.

export { cut } from './cut';

/** One catalogue track: title, file name, seconds, feel words, words about it. */
export type IcEntry = readonly [title: string, file: string, dur: number, feel: string, desc: string];

/** Shown with every catalogue track. */
export const IC_CREDIT = 'Kevin MacLeod (incompetech.com) · CC BY 4.0';

/** Chinese mood words and the catalogue's English tags they stand for, in match order. */
export const CN_MOODS: readonly (readonly [string, readonly string[]])[] = [
  ['舒缓', ['calming', 'relaxed']],
  ['放松', ['relaxed', 'calming']],
  ['安静', ['calming', 'relaxed', 'quiet']],
  ['轻快', ['bouncy', 'bright']],
  ['开心', ['happy', 'uplifting', 'bright']],
  ['欢快', ['bouncy', 'bright', 'uplifting']],
  ['活泼', ['bouncy', 'bright']],
  ['浪漫', ['romantic', 'sentimental']],
  ['温柔', ['romantic', 'sentimental', 'warm']],
  ['忧伤', ['sad', 'melancholy', 'melancholic']],
  ['悲伤', ['sad', 'melancholy', 'melancholic']],
  ['感动', ['sentimental', 'emotional']],
  ['神秘', ['mysterious', 'mystical']],
  ['史诗', ['epic', 'dramatic']],
  ['大气', ['epic', 'dramatic', 'grand']],
  ['紧张', ['tense', 'dark', 'suspenseful']],
  ['恐怖', ['dark', 'eerie', 'horror']],
  ['电子', ['electronic', 'synth', 'techno']],
  ['钢琴', ['piano']],
  ['吉他', ['guitar']],
  ['古典', ['classical', 'orchestral']],
  ['爵士', ['jazz', 'swing']],
  ['温馨', ['warm', 'sentimental']],
  ['思念', ['sentimental', 'melancholy']],
  ['治愈', ['calming', 'warm', 'uplifting']],
  ['旅行', ['uplifting', 'grooving', 'folk']],
  ['散步', ['relaxed', 'grooving']],
  ['时光', ['sentimental', 'melancholy']],
  ['纯音乐', ['calming', 'relaxed', 'piano']],
  ['轻音乐', ['calming', 'relaxed', 'bright']],
  ['好听', ['calming', 'bright', 'uplifting']],
  ['随机', ['calming', 'relaxed', 'bright']],
  ['随便', ['calming', 'relaxed', 'bright']],
];

/** The chips offered under an empty or fruitless search. */
export const MOOD_CHIPS = ['舒缓', '轻快', '浪漫', '欢快', '钢琴', '神秘', '温馨', '史诗'] as const;

/** Catalogue rows shown per search. */
export const IC_SHOWN = 6;

/** One search term: `start` terms (words typed in Latin letters) match only at word starts. */
export interface IcTerm {
  t: string;
  start: boolean;
}

/**
 * Search terms of a query: the English tags of its Chinese mood words first
 * (found anywhere, as substrings), then its Latin words of two letters or more,
 * which match whole words or word starts ("rain" finds "Rainy Day", not "Brain").
 * Distinct, in the order of first addition; a word that is also a tag stays a tag.
 */
export function icTerms(query: string): IcTerm[] {
  const q = String(query ?? '').toLowerCase();
  const out = new Map<string, IcTerm>();
  for (const [word, tags] of CN_MOODS)
    if (q.includes(word)) for (const t of tags) if (!out.has(t)) out.set(t, { t, start: false });
  for (const w of q.replace(/[^a-z\s]/g, ' ').split(/\s+/))
    if (w.length > 1 && !out.has(w)) out.set(w, { t: w, start: true });
  return [...out.values()];
}

/** Search tokens of a query: mood tags first, then the Latin words of two letters or more. */
export function icTokens(query: string): string[] {
  return icTerms(query).map((x) => x.t);
}

const wordChar = (c: string | undefined) => !!c && ((c >= 'a' && c <= 'z') || (c >= '0' && c <= '9'));

/** Whether `t` occurs in `hay` at the start of a word. */
export function atWordStart(hay: string, t: string): boolean {
  for (let i = hay.indexOf(t); i >= 0; i = hay.indexOf(t, i + 1)) if (!wordChar(hay[i - 1])) return true;
  return false;
}

const occurs = (hay: string, x: IcTerm) => (x.start ? atWordStart(hay, x.t) : hay.includes(x.t));

// Lower-cased title and haystack per catalogue, made once: matching runs on every keystroke.
const hayCache = new WeakMap<readonly IcEntry[], { title: string[]; hay: string[] }>();

function haystacks(lib: readonly IcEntry[]): { title: string[]; hay: string[] } {
  let h = hayCache.get(lib);
  if (!h) {
    const title = lib.map((e) => e[0].toLowerCase());
    const hay = lib.map((e, i) => `${title[i]} ${e[3].toLowerCase()} ${e[4].toLowerCase()}`);
    h = { title, hay };
    hayCache.set(lib, h);
  }
  return h;
}

/**
 * Catalogue entries matching the query, best first: 10 per term found anywhere,
 * 60 more per term in the title; equal scores keep catalogue order.
 */
export function icMatch(query: string, lib: readonly IcEntry[]): IcEntry[] {
  const terms = icTerms(query);
  if (!terms.length) return [];
  const { title, hay } = haystacks(lib);
  const hits: { i: number; score: number }[] = [];
  for (let i = 0; i < lib.length; i++) {
    const h = hay[i];
    let n = 0;
    let inTitle = 0;
    for (const x of terms) {
      if (!occurs(h, x)) continue;
      n++;
      if (occurs(title[i], x)) inTitle++;
    }
    if (n) hits.push({ i, score: 10 * n + 60 * inTitle });
  }
  // Array sort is stable, so ties stay in catalogue order.
  hits.sort((a, b) => b.score - a.score);
  return hits.map((x) => lib[x.i]);
}

/** "m:ss" of a duration in seconds; empty for none or 0. */
export function fmtDur(sec: number | null | undefined): string {
  const s = Math.floor(Number(sec) + 0.5);
  if (!Number.isFinite(s) || s <= 0) return '';
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

const noSlash = (s: string) => s.replace(/\/+$/, '');

/** Address of a catalogue track on the library's server. */
export function icUrl(base: string, file: string): string {
  return noSlash(base) + '/music/royalty-free/mp3-royaltyfree/' + encodeURIComponent(file);
}

/** A fresh callback name for one song request. */
export function callbackName(now: number): string {
  return 'tvMusic' + (Math.abs(Math.floor(now)) % 100000);
}

/** The song-search request for a query. */
export function songSearchUrl(host: string, term: string, cb: string): string {
  const q = `media=music&limit=10&term=${encodeURIComponent(term)}&callback=${encodeURIComponent(cb)}`;
  return noSlash(host) + '/search?' + q;
}

export interface Song {
  trackName: string;
  artistName: string;
  previewUrl: string;
}

const isHttp = (u: string) => /^https?:\/\/[^\s]+$/i.test(u);

/**
 * The songs of a search answer, read as data: the answer must be exactly one call
 * of `cb` around one JSON object (white space and a closing ";" aside), else null.
 * A result that is not a record or has a field of the wrong type is left out; a
 * preview address that is not http(s) counts as none.
 */
export function parseSongAnswer(text: string, cb: string): Song[] | null {
  if (typeof text !== 'string' || !cb) return null;
  const t = text.trim();
  if (!t.startsWith(cb + '(')) return null;
  const end = t.lastIndexOf(')');
  if (end < cb.length + 1 || !/^\)\s*;?$/.test(t.slice(end))) return null;
  let data: unknown;
  try {
    data = JSON.parse(t.slice(cb.length + 1, end));
  } catch {
    return null;
  }
  if (!data || typeof data !== 'object' || Array.isArray(data)) return null;
  const results = (data as { results?: unknown }).results;
  if (results === undefined) return [];
  if (!Array.isArray(results)) return null;
  const out: Song[] = [];
  for (const r of results) {
    if (!r || typeof r !== 'object' || Array.isArray(r)) continue;
    const { trackName, artistName, previewUrl } = r as Record<string, unknown>;
    const okText = (v: unknown) => v === undefined || v === null || typeof v === 'string';
    if (!okText(trackName) || !okText(artistName) || !okText(previewUrl)) continue;
    const url = typeof previewUrl === 'string' ? previewUrl.trim() : '';
    out.push({
      trackName: typeof trackName === 'string' ? trackName : '',
      artistName: typeof artistName === 'string' ? artistName : '',
      previewUrl: isHttp(url) ? url : '',
    });
  }
  return out;
}
