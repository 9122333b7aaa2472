// The album's two central lists and the rules every writer keeps on them.

export type FrameStyle = 'polaroid' | 'circle' | 'arch';

/** One memory: the photos of one import that fell into one calendar month. */
export interface Memory {
  id: number;
  ts: number;
  /** Photo URLs, newest first. Held in memory only, never stored. */
  photos: string[];
  photoKeys?: string[];
  photoTs?: number[];
  photoSigs?: string[];
  photoHashes?: string[];
  photoScenes?: string[];
  /** Pixel size of each photo as "WxH" ("" while not known). */
  photoSizes?: string[];
  scenes?: string[];
  texts?: string[];
  meta?: string;
  frames?: Record<string, FrameStyle>;
  userCaps?: Record<string, true>;
  capSrc?: string[];
  userCapTexts?: string[];
  /** "user" where the user set the photo's time by hand; automatic time writers leave those. */
  tsSrc?: string[];
  aiAt?: number;
  /** Single caption of records written by earlier versions. */
  text?: string;
  /** Keys whose bytes are known to be in the photo store. Runtime only. */
  _savedPhotos?: Set<string>;
  [extra: string]: unknown;
}

/** A photo read but not yet built into a memory. */
export interface PendingPhoto {
  dataUrl: string;
  ts: number;
  fromExif?: boolean;
  scene: string;
  sig?: Uint8Array | null;
  col?: Uint8Array | null;
  hash?: string;
  llmTried?: boolean;
  aiCap?: string;
  /** Pixel size, when the reading path decoded the photo. */
  w?: number;
  h?: number;
  /**
   * Read by the album scan: the photo's album id ("" when it has none) and the cursors
   * its scan reached (0 after a half-way failure). Recorded only once the photo is stored.
   */
  albumRead?: AlbumRead;
}

export interface AlbumRead {
  id: string;
  top: number;
  newest: number;
}

export const memories: Memory[] = [];
export const pending: PendingPhoto[] = [];
/** Identities (name|size|lastModified) of files chosen since the last build or clearing. */
export const pickedKeys = new Set<string>();

let lastDupCountV = 0;
export function getLastDupCount(): number {
  return lastDupCountV;
}
export function setLastDupCount(n: number): void {
  lastDupCountV = n;
}

/** Replaces the contents of `memories` in place (every module holds the same array). */
export function setMemories(list: Memory[]): void {
  memories.splice(0, memories.length, ...list);
}

/** Ids compare by value whether they arrive as numbers or decimal text. */
export function sameId(a: unknown, b: unknown): boolean {
  return String(a) === String(b);
}

export function findMemory(id: unknown): Memory | undefined {
  return memories.find((m) => sameId(m.id, id));
}

/** Earliest capture time the app takes: 1900-01-01 00:00 local time. */
export const TIME_MIN = new Date(1900, 0, 1).getTime();

/**
 * Whether `t` can be a photo's capture time: from 1900 to a day after `now` (a day of
 * slack for clocks and time zones). Cameras with a dead clock write years like 0001 or
 * 2100, which would file the photo at either end of the timeline for good.
 */
export function captureTimeOk(t: number, now: number): boolean {
  return Number.isFinite(t) && t >= TIME_MIN && t <= now + 86_400_000;
}

/** Capture time of photo `i`: its own time when non-zero, else the memory's. */
export function photoTsOf(m: Memory, i: number): number {
  const t = m.photoTs?.[i];
  return t ? t : m.ts;
}

/** The frame shape marks a card can carry; the plain card has none. */
export type FrameMark = '' | 'circle' | 'arch';

/** The card's shape mark: the photo's own frame when it is a shaped one. */
export function frameSh(m: Memory, i: number): FrameMark {
  const f = m.frames?.[String(i)];
  return f === 'circle' || f === 'arch' ? f : '';
}

/** One photo of a memory as every reader sees it. Reading never changes the record. */
export interface PhotoView {
  url: string;
  /** Key of its bytes in the photo store ("" before the first save). */
  key: string;
  /** Capture time (the memory's when the photo has none). */
  ts: number;
  /** Stored caption, "" when none (`capOf` gives the shown one). */
  text: string;
  /** Stored scene (`photoSceneOf`). */
  scene: string;
  /** Fingerprint and byte hash as stored ("" when missing). */
  sig: string;
  hash: string;
  frame: FrameStyle | '';
  /** The caption is the user's own. */
  userCap: boolean;
  /** The time was set by the user. */
  userTs: boolean;
}

const str = (v: unknown) => (typeof v === 'string' ? v : '');

/** Photo `i` of `m`, or null past its photos. */
export function photoAt(m: Memory, i: number): PhotoView | null {
  if (!Number.isInteger(i) || i < 0 || i >= m.photos.length) return null;
  const f = m.frames?.[String(i)];
  return {
    url: m.photos[i] || '',
    key: str(m.photoKeys?.[i]),
    ts: photoTsOf(m, i),
    text: str(m.texts?.[i]),
    scene: photoSceneOf(m, i),
    sig: str(m.photoSigs?.[i]),
    hash: str(m.photoHashes?.[i]),
    frame: f === 'polaroid' || f === 'circle' || f === 'arch' ? f : '',
    userCap: isUserCap(m, i),
    userTs: isUserTs(m, i),
  };
}

/** The text form of a photo's pixel size kept in `photoSizes` ("" when unknown). */
export function sizeText(w: unknown, h: unknown): string {
  const ok = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v > 0 && v < 1e6;
  return ok(w) && ok(h) ? `${w}x${h}` : '';
}

/** Pixel size of photo `i` as recorded, or null while it is not known. */
export function photoSizeOf(m: Memory, i: number): { w: number; h: number } | null {
  const t = m.photoSizes?.[i];
  if (typeof t !== 'string') return null;
  const r = /^(\d{1,6})x(\d{1,6})$/.exec(t);
  if (!r) return null;
  const w = Number(r[1]);
  const h = Number(r[2]);
  return w > 0 && h > 0 ? { w, h } : null;
}

/**
 * Records the pixel size of photo `i` (learnt from a decode), filling the list of
 * an older record to the photo count. Returns whether the record changed.
 */
export function setPhotoSize(m: Memory, i: number, w: number, h: number): boolean {
  const t = sizeText(w, h);
  const n = m.photos.length;
  if (!t || !Number.isInteger(i) || i < 0 || i >= n) return false;
  if (m.photoSizes?.[i] === t) return false;
  m.photoSizes = perPhotoList(m.photoSizes, n);
  m.photoSizes[i] = t;
  return true;
}

/** Sets `ts` to the earliest non-zero photo time; keeps it when none is known. */
export function refreshMemoryTs(m: Memory): void {
  let min = 0;
  for (const t of m.photoTs || []) if (t && (min === 0 || t < min)) min = t;
  if (min) m.ts = min;
}

/** Newest first. Stable, so memories of equal time keep their order. */
export function sortMemories(list: Memory[] = memories): void {
  list.sort((a, b) => (b.ts || 0) - (a.ts || 0));
}

export function sortPending(): void {
  pending.sort((a, b) => b.ts - a.ts);
}

const PER_PHOTO_LISTS = [
  'photoKeys',
  'photoTs',
  'photoSigs',
  'photoHashes',
  'photoScenes',
  'photoSizes',
  'texts',
  'capSrc',
  'userCapTexts',
  'tsSrc',
] as const;

/** Drops entry `k` of a position-keyed map and moves every entry above it down by one. */
function rekeyAfterRemove<T>(map: Record<string, T> | undefined, k: number): Record<string, T> | undefined {
  if (!map) return map;
  const out: Record<string, T> = {};
  for (const [key, v] of Object.entries(map)) {
    const i = Number(key);
    if (!Number.isInteger(i) || i === k) continue;
    out[String(i > k ? i - 1 : i)] = v;
  }
  return out;
}

/**
 * Removes photo `k` from the memory, keeping every per-photo list aligned and
 * re-keying `userCaps` and `frames`. `scenes` loses its entry at `k` too.
 * `ts` stays as it was.
 */
export function removePhotoAt(m: Memory, k: number): void {
  if (k < 0 || k >= m.photos.length) return;
  m.photos.splice(k, 1);
  for (const name of PER_PHOTO_LISTS) {
    const list = m[name] as unknown[] | undefined;
    if (Array.isArray(list) && k < list.length) list.splice(k, 1);
  }
  if (Array.isArray(m.scenes) && k < m.scenes.length) m.scenes.splice(k, 1);
  m.userCaps = rekeyAfterRemove(m.userCaps, k);
  m.frames = rekeyAfterRemove(m.frames, k);
}

/**
 * Puts a new photo in position `k`: its URL, fingerprint text (empty when none)
 * and time; its byte hash is cleared, and it gets a fresh photo key when the
 * position had one, so that the next save writes the new bytes instead of
 * skipping a key it already holds. `ts` follows the earliest photo time.
 * Returns the URL it replaced.
 */
export function replacePhotoAt(
  m: Memory,
  k: number,
  p: { url: string; sig: string; ts: number },
  now: number,
): string {
  const n = m.photos.length;
  const oldUrl = m.photos[k];
  m.photos[k] = p.url;
  if (!Array.isArray(m.photoSigs)) m.photoSigs = [];
  for (let i = 0; i < n; i++) if (typeof m.photoSigs[i] !== 'string') m.photoSigs[i] = '';
  m.photoSigs[k] = p.sig || '';
  if (Array.isArray(m.photoHashes) && k < m.photoHashes.length) m.photoHashes[k] = '';
  // the new photo's size is learnt when it is first drawn
  if (Array.isArray(m.photoSizes) && k < m.photoSizes.length) m.photoSizes[k] = '';
  if (!Array.isArray(m.photoTs)) m.photoTs = m.photos.map(() => m.ts);
  for (let i = 0; i < n; i++) if (typeof m.photoTs[i] !== 'number') m.photoTs[i] = 0;
  m.photoTs[k] = p.ts;
  // the new photo brings its own time, not one the user set
  if (Array.isArray(m.tsSrc) && k < m.tsSrc.length) m.tsSrc[k] = '';
  if (Array.isArray(m.photoKeys) && k < m.photoKeys.length) {
    const oldKey = m.photoKeys[k];
    if (oldKey) m._savedPhotos?.delete(oldKey);
    let key = `${m.id}_${now}_${k}`;
    // Two replacements of one position within a millisecond must still differ.
    for (let t = now; m.photoKeys.includes(key); ) key = `${m.id}_${++t}_${k}`;
    m.photoKeys[k] = key;
  }
  refreshMemoryTs(m);
  return oldUrl;
}

/** Distinct non-empty tags in order of first appearance. */
export function distinctScenes(tags: readonly string[]): string[] {
  const out: string[] = [];
  for (const t of tags) if (t && !out.includes(t)) out.push(t);
  return out;
}

/** The summary text kept with a record: "12 张照片 · 🌊 海边/👤 人物". */
export function memoryMeta(photoCount: number, scenes: readonly string[]): string {
  return `${photoCount} 张照片 · ${scenes.length ? scenes.slice(0, 3).join('/') : '日常'}`;
}

/** Scene of photo `i` as stored: its own tag, else the memory's `scenes` entry `i`, else "". */
export function photoSceneOf(m: Memory, i: number): string {
  const v = m.photoScenes?.[i] || m.scenes?.[i];
  return typeof v === 'string' ? v : '';
}

/**
 * Fresh memory id: now + group index + random 0..999, bumped past any id in use
 * or taken earlier in the same build so two groups never share one.
 */
export function newMemoryId(groupIndex: number, taken: Set<number>, now = Date.now()): number {
  let id = now + groupIndex + Math.floor(Math.random() * 1000);
  const inUse = (v: number) => taken.has(v) || memories.some((m) => m.id === v);
  while (inUse(id)) id++;
  taken.add(id);
  return id;
}

function perPhotoList(old: unknown, n: number): string[] {
  const src = Array.isArray(old) ? old : [];
  const out: string[] = [];
  for (let i = 0; i < n; i++) out.push(typeof src[i] === 'string' ? src[i] : '');
  return out;
}

/** Lines `texts` up with the photos (entries kept by position, gaps empty): for writers only. */
export function alignTexts(m: Memory): string[] {
  m.texts = perPhotoList(m.texts, m.photos.length);
  return m.texts;
}

/** Marks caption `i` as the user's with all three marks, so one survives index drift. */
export function markUserCap(m: Memory, i: number): void {
  const n = m.photos.length;
  m.userCaps = m.userCaps || {};
  m.userCaps[String(i)] = true;
  if (!Array.isArray(m.capSrc) || m.capSrc.length !== n) m.capSrc = perPhotoList(m.capSrc, n);
  m.capSrc[i] = 'user';
  if (!Array.isArray(m.userCapTexts) || m.userCapTexts.length !== n)
    m.userCapTexts = perPhotoList(m.userCapTexts, n);
  m.userCapTexts[i] = m.texts?.[i] || '';
}

/** Whether caption `i` is one the user wrote; automatic rewriters must leave it. */
export function isUserCap(m: Memory, i: number): boolean {
  const t = m.texts?.[i];
  if (!t) return false;
  if (m.userCaps?.[String(i)]) return true;
  if (Array.isArray(m.capSrc) && m.capSrc.length === m.photos.length && m.capSrc[i] === 'user') return true;
  return Array.isArray(m.userCapTexts) && m.userCapTexts.some((u) => !!u && u === t);
}

/** Marks the time of photo `i` as set by the user. */
export function markUserTs(m: Memory, i: number): void {
  const n = m.photos.length;
  if (!Number.isInteger(i) || i < 0 || i >= n) return;
  m.tsSrc = perPhotoList(m.tsSrc, n);
  m.tsSrc[i] = 'user';
}

/** Whether the time of photo `i` is one the user set; automatic time writers must leave it. */
export function isUserTs(m: Memory, i: number): boolean {
  return Array.isArray(m.tsSrc) && m.tsSrc[i] === 'user';
}
