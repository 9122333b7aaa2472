// The search index: for every photo its time, its caption and its scene line,
// kept beside the records so a query never walks the album. Fed with plain
// per-photo facts by memory; `update(ids)` takes in the memories that changed.
//
// Captions and scene lines repeat across an album (library captions, a few
// dozen tags), so each distinct text is stored once and a query tests each one
// once; the photos hold numbers (text ids, month, day), kept in typed arrays in
// time order, newest first, so a query is one pass over numbers and its hits
// come out already in the order the grid shows them.

import { normText, plainEmoji, type Query, type Term } from './query';
import { NOT_INSIDE } from './words';
import { festivalRange } from './springFestival';

/** What the index needs to know of one photo. */
export interface PhotoFact {
  ts: number;
  /** The caption as shown. */
  caption: string;
  /** The scene line as shown ("🐕 狗狗 · 👤 人物"; "" none). */
  scene: string;
}

/** One memory's photos, in photo order; `ref` is handed back with every hit. */
export interface MemoryFacts<R> {
  id: number | string;
  ref: R;
  photos: readonly PhotoFact[];
}

export interface IndexSource<R> {
  /** Every memory, in album order (read one at a time, so a long album can be read in slices). */
  all(): Iterable<MemoryFacts<R>>;
  /** How many memories `all` gives (for progress). */
  count(): number;
  /** One memory, or null when it is gone. */
  one(id: number | string): MemoryFacts<R> | null;
}

export interface Hit<R> {
  id: number | string;
  ref: R;
  /** The photo's index in its memory. */
  i: number;
  ts: number;
}

/** A month of hits: hits [first, first + count) of the result. */
export interface HitMonth {
  key: string;
  year: number;
  month: number;
  first: number;
  count: number;
}

export interface SearchResult<R> {
  count: number;
  at(k: number): Hit<R> | null;
  months: HitMonth[];
}

export interface Chip {
  word: string;
  emoji: string;
  count: number;
}

/** Gives the page a turn: building or refreshing never holds it longer than one slice. */
export type Pause = () => Promise<void>;

/** A pause that lets the page handle input and draw, then goes on at once. */
export function yieldToPage(): Promise<void> {
  const s = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (s?.yield) return s.yield();
  return new Promise((r) => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => {
      ch.port1.close();
      r();
    };
    ch.port2.postMessage(0);
  });
}

const idText = (id: unknown) => String(id);

// ---- months and days without a Date per photo ----

const YEAR0 = 1900;
const YEARS = 202;
/** Month code of a local time: (year − 1900) · 12 + month − 1; −1 outside 1900–2101. */
interface Calendar {
  monthCode(ts: number): number;
  dayOf(ts: number): number;
}

function makeCalendar(): Calendar {
  let from = 0;
  let to = -1;
  let code = -1;
  let dayFrom = 0;
  let dayTo = -1;
  let day = 0;
  return {
    monthCode(ts) {
      if (ts >= from && ts < to) return code;
      const d = new Date(ts);
      const y = d.getFullYear();
      const m = d.getMonth();
      from = new Date(y, m, 1).getTime();
      to = new Date(y, m + 1, 1).getTime();
      code = y >= YEAR0 && y < YEAR0 + YEARS ? (y - YEAR0) * 12 + m : -1;
      return code;
    },
    dayOf(ts) {
      if (ts >= dayFrom && ts < dayTo) return day;
      const d = new Date(ts);
      dayFrom = new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
      dayTo = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime();
      day = d.getDate();
      return day;
    },
  };
}

// ---- texts, each stored once ----

interface SceneInfo {
  /** The tags' words ("🐕 狗狗 · 👤 人物" → 狗狗, 人物) and emoji, plain. */
  words: string[];
  emoji: string[];
}

function sceneInfo(tag: string): SceneInfo {
  const words: string[] = [];
  const emoji: string[] = [];
  for (const part of tag.split('·')) {
    const t = part.trim();
    if (!t) continue;
    const sp = t.indexOf(' ');
    if (sp > 0) {
      emoji.push(plainEmoji(t.slice(0, sp)));
      words.push(normText(t.slice(sp + 1).trim()));
    } else words.push(normText(t));
  }
  return { words, emoji };
}

interface Texts {
  caps: string[];
  capId: Map<string, number>;
  scenes: SceneInfo[];
  sceneId: Map<string, number>;
}

/** The id of a text in a list that holds each text once, adding it (made by `make`) the first time. */
function intern<T>(ids: Map<string, number>, list: T[], raw: string, make: (raw: string) => T): number {
  let id = ids.get(raw);
  if (id === undefined) {
    id = list.length;
    list.push(make(raw));
    ids.set(raw, id);
  }
  return id;
}

// ---- one memory ----

interface Block<R> {
  id: string;
  origId: number | string;
  ref: R;
  /** Album order at the last full pass (ties of time keep it). */
  seq: number;
  n: number;
  ts: Float64Array;
  cap: Int32Array;
  scene: Int32Array;
  /** The facts as given, to tell a change from none without normalising again. */
  rawCap: string[];
  rawScene: string[];
}

function sameFacts<R>(b: Block<R>, f: MemoryFacts<R>): boolean {
  const p = f.photos;
  if (b.ref !== f.ref || b.n !== p.length) return false;
  for (let i = 0; i < b.n; i++) {
    const x = p[i];
    if (b.ts[i] !== x.ts || b.rawCap[i] !== x.caption || b.rawScene[i] !== x.scene) return false;
  }
  return true;
}

function makeBlock<R>(t: Texts, f: MemoryFacts<R>, seq: number): Block<R> {
  const n = f.photos.length;
  const b: Block<R> = {
    id: idText(f.id),
    origId: f.id,
    ref: f.ref,
    seq,
    n,
    ts: new Float64Array(n),
    cap: new Int32Array(n),
    scene: new Int32Array(n),
    rawCap: new Array(n),
    rawScene: new Array(n),
  };
  for (let i = 0; i < n; i++) {
    const p = f.photos[i];
    const cap = typeof p.caption === 'string' ? p.caption : '';
    const sc = typeof p.scene === 'string' ? p.scene : '';
    b.ts[i] = Number.isFinite(p.ts) ? p.ts : 0;
    b.rawCap[i] = cap;
    b.rawScene[i] = sc;
    b.cap[i] = intern(t.capId, t.caps, cap, normText);
    b.scene[i] = intern(t.sceneId, t.scenes, sc, sceneInfo);
  }
  return b;
}

// ---- every photo, newest first ----

interface Flat<R> {
  n: number;
  blocks: Block<R>[];
  blk: Int32Array;
  idx: Int32Array;
  ts: Float64Array;
  cap: Int32Array;
  scene: Int32Array;
  month: Int32Array;
  day: Uint8Array;
  fest: Uint8Array;
}

function flatten<R>(blocks: Iterable<Block<R>>): Flat<R> {
  const list = [...blocks].sort((a, b) => a.seq - b.seq);
  let n = 0;
  for (const b of list) n += b.n;
  // album order, photo order: nearly newest first already, so the sort has little to do
  const order: number[] = new Array(n);
  const srcB = new Int32Array(n);
  const srcI = new Int32Array(n);
  const srcT = new Float64Array(n);
  let k = 0;
  list.forEach((b, j) => {
    for (let i = 0; i < b.n; i++, k++) {
      order[k] = k;
      srcB[k] = j;
      srcI[k] = i;
      srcT[k] = b.ts[i];
    }
  });
  order.sort((a, b) => srcT[b] - srcT[a] || a - b);
  const f: Flat<R> = {
    n,
    blocks: list,
    blk: new Int32Array(n),
    idx: new Int32Array(n),
    ts: new Float64Array(n),
    cap: new Int32Array(n),
    scene: new Int32Array(n),
    month: new Int32Array(n),
    day: new Uint8Array(n),
    fest: new Uint8Array(n),
  };
  const cal = makeCalendar();
  const festCache = new Map<number, [number, number] | null>();
  for (let s = 0; s < n; s++) {
    const o = order[s];
    const b = list[srcB[o]];
    const i = srcI[o];
    const t = srcT[o];
    f.blk[s] = srcB[o];
    f.idx[s] = i;
    f.ts[s] = t;
    f.cap[s] = b.cap[i];
    f.scene[s] = b.scene[i];
    const mc = cal.monthCode(t);
    f.month[s] = mc;
    f.day[s] = mc >= 0 ? cal.dayOf(t) : 0;
    if (mc >= 0 && mc % 12 <= 2) {
      const y = YEAR0 + Math.floor(mc / 12);
      let r = festCache.get(y);
      if (r === undefined) {
        r = festivalRange(y);
        festCache.set(y, r);
      }
      f.fest[s] = r && t >= r[0] && t < r[1] ? 1 : 0;
    }
  }
  return f;
}

// ---- a term against the texts and times ----

interface TermHit {
  cap: Uint8Array;
  scene: Uint8Array;
  /** By month code; null when the term says nothing of time. */
  month: Uint8Array | null;
  day: number;
  festival: boolean;
}

function sceneHits(t: Term, s: SceneInfo): boolean {
  for (const w of s.words) {
    if (t.scene.includes(w)) return true;
    if (t.sceneSub && w.includes(t.sceneSub)) return true;
  }
  return !!t.emoji && s.emoji.includes(t.emoji);
}

function monthHits(t: Term): Uint8Array | null {
  if (!t.years && !t.months) return null;
  const out = new Uint8Array(YEARS * 12);
  const ys = t.years || Array.from({ length: YEARS }, (_, k) => YEAR0 + k);
  const ms = t.months || [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12];
  for (const y of ys) {
    if (y < YEAR0 || y >= YEAR0 + YEARS) continue;
    for (const m of ms) out[(y - YEAR0) * 12 + m - 1] = 1;
  }
  return out;
}

/** Whether `w` stands in `s` other than inside a longer word that means something else. */
function hasWord(s: string, w: string): boolean {
  let rest = s;
  for (const m of NOT_INSIDE[w] || []) rest = rest.replaceAll(m, '');
  return rest.includes(w);
}

function termHit(tx: Texts, t: Term): TermHit {
  const cap = new Uint8Array(tx.caps.length);
  const needles = t.cap.filter((c) => !!c);
  if (needles.length)
    for (let j = 0; j < tx.caps.length; j++) {
      const s = tx.caps[j];
      for (const nd of needles)
        if (s.includes(nd) && (!NOT_INSIDE[nd] || hasWord(s, nd))) {
          cap[j] = 1;
          break;
        }
    }
  const scene = new Uint8Array(tx.scenes.length);
  for (let j = 0; j < tx.scenes.length; j++) scene[j] = sceneHits(t, tx.scenes[j]) ? 1 : 0;
  return { cap, scene, month: monthHits(t), day: t.day ?? 0, festival: t.festival };
}

// ---- the index ----

export interface SearchIndex<R> {
  /** Reads every memory afresh, a slice at a time. `onProgress` gets the share done (0–1). */
  build(onProgress?: (done: number) => void): Promise<void>;
  /**
   * Takes in the memories that changed (added, edited or gone); null compares
   * every memory with what the index holds and takes in what differs.
   */
  update(ids: readonly (number | string)[] | null): Promise<void>;
  /** The photos matching every term, newest first. */
  query(q: Query): SearchResult<R>;
  /** How many photos each chip word finds, most first, only those with photos; a pause between words. */
  chips(words: readonly Chip[], q: (word: string) => Query, pause?: Pause): Promise<Chip[]>;
  /** Photos indexed. */
  size(): number;
  /** Raised by every change the index takes in. */
  version(): number;
}

/**
 * `sliceMs`: the longest stretch of work between two pauses. `termCache`: how
 * many terms' text hits are kept for the next query (typing "海边 2019" reuses
 * "海边"); 0 keeps none.
 */
export function createSearchIndex<R>(
  src: IndexSource<R>,
  pause: Pause,
  { sliceMs = 8, termCache = 64 }: { sliceMs?: number; termCache?: number } = {},
): SearchIndex<R> {
  const texts: Texts = { caps: [], capId: new Map(), scenes: [], sceneId: new Map() };
  const blocks = new Map<string, Block<R>>();
  let flat: Flat<R> | null = null;
  let ver = 0;
  let chain: Promise<void> = Promise.resolve();
  const cache = new Map<string, TermHit>();

  const now = () => (typeof performance !== 'undefined' ? performance.now() : Date.now());

  /** Runs `fn` after whatever the index is doing, so passes never mix. */
  function serial(fn: () => Promise<void>): Promise<void> {
    const p = chain.then(fn, fn);
    chain = p.catch(() => {});
    return p;
  }

  function changed(): void {
    flat = null;
    cache.clear();
    ver++;
  }

  /** One pass over every memory: new and changed ones are read, gone ones dropped. */
  async function pass(onProgress?: (done: number) => void, fresh = false): Promise<void> {
    let t0 = now();
    const seen = new Set<string>();
    let seq = 0;
    let any = fresh;
    const next = new Map<string, Block<R>>();
    const total = Math.max(1, src.count());
    let k = 0;
    for (const f of src.all()) {
      k++;
      const id = idText(f.id);
      if (seen.has(id)) continue;
      seen.add(id);
      const old = fresh ? undefined : blocks.get(id);
      if (old && sameFacts(old, f)) {
        if (old.seq !== seq) any = true;
        old.seq = seq++;
        next.set(id, old);
      } else {
        next.set(id, makeBlock(texts, f, seq++));
        any = true;
      }
      if (now() - t0 >= sliceMs) {
        onProgress?.(Math.min(1, k / total));
        await pause();
        t0 = now();
      }
    }
    if (next.size !== blocks.size) any = true;
    if (!any) return;
    blocks.clear();
    for (const [id, b] of next) blocks.set(id, b);
    changed();
  }

  function ensureFlat(): Flat<R> {
    flat ||= flatten(blocks.values());
    return flat;
  }

  function hitOf(t: Term): TermHit {
    const key = JSON.stringify([t.cap, t.scene, t.sceneSub, t.emoji, t.years, t.months, t.day, t.festival]);
    let h = cache.get(key);
    if (!h) {
      h = termHit(texts, t);
      if (cache.size >= termCache) cache.clear();
      if (termCache > 0) cache.set(key, h);
    }
    return h;
  }

  function run(q: Query): Int32Array {
    const f = ensureFlat();
    if (!q.terms.length || !f.n) return new Int32Array(0);
    const hits = q.terms.map(hitOf);
    const out = new Int32Array(f.n);
    let c = 0;
    const { cap, scene, month, day, fest } = f;
    const nt = hits.length;
    next: for (let s = 0; s < f.n; s++) {
      for (let j = 0; j < nt; j++) {
        const h = hits[j];
        if (h.cap[cap[s]] || h.scene[scene[s]]) continue;
        if (h.month) {
          const mc = month[s];
          if (mc >= 0 && h.month[mc] && (!h.day || day[s] === h.day)) continue;
        } else if (h.day && day[s] === h.day) continue;
        if (h.festival && fest[s]) continue;
        continue next;
      }
      out[c++] = s;
    }
    return out.subarray(0, c);
  }

  function result(f: Flat<R>, hits: Int32Array): SearchResult<R> {
    const months: HitMonth[] = [];
    let last = -2;
    for (let k = 0; k < hits.length; k++) {
      const mc = f.month[hits[k]];
      if (mc === last) {
        months[months.length - 1].count++;
        continue;
      }
      last = mc;
      const year = mc >= 0 ? YEAR0 + Math.floor(mc / 12) : new Date(f.ts[hits[k]]).getFullYear();
      const month = mc >= 0 ? (mc % 12) + 1 : new Date(f.ts[hits[k]]).getMonth() + 1;
      months.push({ key: `${year}-${month < 10 ? '0' : ''}${month}`, year, month, first: k, count: 1 });
    }
    return {
      count: hits.length,
      months,
      at(k) {
        if (!(k >= 0 && k < hits.length)) return null;
        const s = hits[k];
        const b = f.blocks[f.blk[s]];
        return { id: b.origId, ref: b.ref, i: f.idx[s], ts: f.ts[s] };
      },
    };
  }

  return {
    build: (onProgress) => serial(() => pass(onProgress, true)),
    update(ids) {
      return serial(async () => {
        if (ids === null) {
          await pass();
          return;
        }
        let any = false;
        for (const id of new Set(ids.map(idText))) {
          const f = src.one(id);
          const old = blocks.get(id);
          if (!f) {
            if (old) {
              blocks.delete(id);
              any = true;
            }
            continue;
          }
          if (old && sameFacts(old, f)) continue;
          const seq = old
            ? old.seq
            : blocks.size
              ? Math.max(...[...blocks.values()].map((b) => b.seq)) + 1
              : 0;
          blocks.set(id, makeBlock(texts, f, seq));
          any = true;
        }
        if (any) changed();
      });
    },
    query(q) {
      const f = ensureFlat();
      return result(f, run(q));
    },
    async chips(words, q, gap) {
      const out: Chip[] = [];
      for (const w of words) {
        const count = run(q(w.word)).length;
        if (count > 0) out.push({ ...w, count });
        if (gap) await gap();
      }
      // most first; equal counts keep the given order
      return out
        .map((c, k) => ({ c, k }))
        .sort((a, b) => b.c.count - a.c.count || a.k - b.k)
        .map((x) => x.c);
    },
    size: () => ensureFlat().n,
    version: () => ver,
  };
}
