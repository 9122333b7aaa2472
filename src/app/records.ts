// A photo and a memory as the app holds them, and the rules every reader and
// writer keeps. Each photo is one object; the album (album.ts) owns the
// memories and every change goes through it. The stored form, with its
// parallel per-photo lists, is made and read in recordForm.ts alone.

export type FrameStyle = 'polaroid' | 'circle' | 'arch';

/** One photo of a memory. */
export interface Photo {
  /** Key of its bytes in the photo store; unique in the album. */
  key: string;
  /** Its photo URL (a reference of the photo-URL cache, photoUrls.ts). */
  url: string;
  /** Its own capture time; 0 when it has none and the memory's time stands for it (`timeOf`). */
  ts: number;
  /** Stored caption, "" when none (`capOf` gives the one shown). */
  text: string;
  /** Scene tag, "" when none. */
  scene: string;
  /** Grey fingerprint as Base64 text and byte hash, "" while missing. */
  sig: string;
  hash: string;
  /** Pixel size as "WxH", "" while not known. */
  size: string;
  /** Its own frame style, "" for the default one. */
  frame: FrameStyle | '';
  /** The caption is the user's own: automatic writers leave it. */
  userCap: boolean;
  /** The caption source and the snapshot of the user's caption, as stored. */
  capSrc: string;
  userCapText: string;
  /** The time was set by the user: automatic time writers leave it. */
  userTs: boolean;
  /** New bytes not yet in the photo store (the store writes them and lets go). */
  blob?: Blob;
}

/** One memory: the photos of one import that fell into one calendar month. */
export interface Memory {
  id: number;
  /** Earliest photo time (the time of building when none has one). */
  ts: number;
  /** The photos, newest first. */
  photos: Photo[];
  /** The memory's scene tags (distinct tags of its photos; records of earlier versions kept one per photo). */
  scenes?: string[];
  /** Summary kept with the record: "12 张照片 · 🌊 海边/👤 人物". */
  meta?: string;
  /** Time of the last re-identification by the vision model. */
  aiAt?: number;
  /** Single caption of records written by earlier versions. */
  text?: string;
  /** Fields of the stored record the app does not name, kept as they came. */
  rest?: Record<string, unknown>;
}

/** A photo read but not yet built into a memory. */
export interface PendingPhoto {
  dataUrl: string;
  /** Its bytes, when the reading path made them (the store writes them from here). */
  blob?: Blob;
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

export function sortPending(): void {
  pending.sort((a, b) => b.ts - a.ts);
}

/** Ids compare by value whether they arrive as numbers or decimal text. */
export function sameId(a: unknown, b: unknown): boolean {
  return String(a) === String(b);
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

/** A photo with every field at its empty value, then `fields`. */
export function newPhoto(fields: Partial<Photo> = {}): Photo {
  return {
    key: '',
    url: '',
    ts: 0,
    text: '',
    scene: '',
    sig: '',
    hash: '',
    size: '',
    frame: '',
    userCap: false,
    capSrc: '',
    userCapText: '',
    userTs: false,
    ...fields,
  };
}

/** Capture time of a photo of `m`: its own when non-zero, else the memory's. */
export function timeOf(m: Memory, p: Photo): number {
  return p.ts ? p.ts : m.ts;
}

export function isFrame(v: unknown): v is FrameStyle {
  return v === 'polaroid' || v === 'circle' || v === 'arch';
}

/** The frame shape marks a card can carry; the plain card has none. */
export type FrameMark = '' | 'circle' | 'arch';

/** The card's shape mark: the photo's own frame when it is a shaped one. */
export function frameSh(p: Photo): FrameMark {
  return p.frame === 'circle' || p.frame === 'arch' ? p.frame : '';
}

/** The text form of a photo's pixel size ("" when unknown). */
export function sizeText(w: unknown, h: unknown): string {
  const ok = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v > 0 && v < 1e6;
  return ok(w) && ok(h) ? `${w}x${h}` : '';
}

/** Pixel size of a size text, or null while it is not known. */
export function parseSize(t: unknown): { w: number; h: number } | null {
  if (typeof t !== 'string') return null;
  const r = /^(\d{1,6})x(\d{1,6})$/.exec(t);
  if (!r) return null;
  const w = Number(r[1]);
  const h = Number(r[2]);
  return w > 0 && h > 0 ? { w, h } : null;
}

/** Pixel size of a photo as recorded, or null while it is not known. */
export function sizeOf(p: Photo): { w: number; h: number } | null {
  return parseSize(p.size);
}

/** Whether a photo's caption is the user's own; automatic rewriters must leave it. */
export function isUserCap(p: Photo): boolean {
  return !!p.text && p.userCap;
}

/** The fields that store `text` as the user's own caption, with every mark set. */
export function userCaption(text: string): Pick<Photo, 'text' | 'userCap' | 'capSrc' | 'userCapText'> {
  return { text, userCap: true, capSrc: 'user', userCapText: text };
}

/** The earliest non-zero photo time of `m`, or 0 when none has one. */
export function earliestTime(photos: readonly Photo[]): number {
  let min = 0;
  for (const p of photos) if (p.ts && (min === 0 || p.ts < min)) min = p.ts;
  return min;
}

/** Newest first. Stable, so memories of equal time keep their order. */
export function sortMemories(list: Memory[]): void {
  list.sort((a, b) => (b.ts || 0) - (a.ts || 0));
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

/** A memory's scene tags and summary text for the photos it holds now. */
export function memorySummary(m: Memory): Pick<Memory, 'scenes' | 'meta'> {
  const scenes = distinctScenes(m.photos.map((p) => p.scene));
  return { scenes, meta: memoryMeta(m.photos.length, scenes) };
}

/**
 * Fresh memory id: now + group index + random 0..999, bumped past any id in use
 * (`inUse`) or taken earlier in the same build, so two groups never share one.
 */
export function newMemoryId(
  groupIndex: number,
  taken: Set<number>,
  inUse: (id: number) => boolean,
  now = Date.now(),
): number {
  let id = now + groupIndex + Math.floor(Math.random() * 1000);
  while (taken.has(id) || inUse(id)) id++;
  taken.add(id);
  return id;
}
