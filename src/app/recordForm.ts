// The stored form of a memory and the one conversion to and from it. The
// `memories` store and the backup file keep a memory as one record with
// parallel per-photo lists (entry i of each describes photo i) and maps keyed
// by position; the app holds one object per photo. This module is the only
// place that reads or writes those lists: the store and the backup both go
// through it, so the two formats stay exactly as older versions wrote them.
//
// Reading normalises: every per-photo field comes out as its type (a caption
// that is not text is no caption), short lists are read as padded, bad maps
// are dropped, and nothing throws. Writing gives back the record's own shape:
// a list the record did not have is written only once some photo needs it.

import { type FrameStyle, isFrame, type Memory, newPhoto, type Photo, parseSize } from './records';
import { cloneData } from './storeCore';

/** A memory record as the `memories` store holds it: no photos; `photoKeys` always present. */
export type StoredRec = Record<string, unknown> & { id: number | string; photoKeys: string[] };

/** Per-photo lists other than `photoKeys`, with the value a missing entry stands for. */
export const PHOTO_LISTS: readonly (readonly [string, string | number])[] = [
  ['photoTs', 0],
  ['photoSigs', ''],
  ['photoHashes', ''],
  ['photoScenes', ''],
  ['photoSizes', ''],
  ['texts', ''],
  ['capSrc', ''],
  ['userCapTexts', ''],
  ['tsSrc', ''],
];
/** Per-photo maps keyed by position. */
export const PHOTO_MAPS = ['userCaps', 'frames'] as const;

/** Fields of the record this module reads; any other is carried in `rest` as it came. */
const NAMED = new Set<string>([
  'id',
  'ts',
  'photos',
  '_savedPhotos',
  'photoKeys',
  'scenes',
  'meta',
  'aiAt',
  'text',
  ...PHOTO_LISTS.map(([n]) => n),
  ...PHOTO_MAPS,
]);

/** The lists a memory made in the app is written with, as memory building always wrote them. */
const BUILT_SHAPE: ReadonlySet<string> = new Set([
  'photoTs',
  'photoSigs',
  'photoHashes',
  'photoScenes',
  'photoSizes',
  'texts',
]);

/** The lists and maps a memory restored from a backup is always written with. */
const RESTORED_SHAPE = [
  'photoTs',
  'texts',
  'photoScenes',
  'photoSigs',
  'photoHashes',
  'userCaps',
  'capSrc',
  'userCapTexts',
  'frames',
];

/** Which lists and maps each memory read from a record had. */
const shapes = new WeakMap<Memory, ReadonlySet<string>>();

// ---- reading values as their type ----

/** A text, or "" for anything else (a caption 12345 is no caption). */
export const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** A finite number (decimal text too), else 0. */
export function num(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : 0;
  return Number.isFinite(n) ? n : 0;
}

const list = (v: unknown): unknown[] | null => (Array.isArray(v) ? v : null);

const plainMap = (v: unknown): Record<string, unknown> | null =>
  v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;

/** Entries of a position-keyed map with a valid position below `n`. */
function mapEntries(v: unknown, n: number): [number, unknown][] {
  const map = plainMap(v);
  if (!map) return [];
  const out: [number, unknown][] = [];
  for (const k of Object.keys(map)) {
    const i = Number(k);
    if (Number.isInteger(i) && i >= 0 && i < n) out.push([i, map[k]]);
  }
  return out;
}

/**
 * Whether caption `i` of a record is the user's by any of its three marks: the
 * `userCaps` mark, a `capSrc` of the photo count saying "user", or a non-empty
 * snapshot in `userCapTexts` equal to the caption (which keeps the mark valid
 * where an earlier version let positions drift).
 */
function userMarked(rec: Record<string, unknown>, i: number, n: number, caption: string): boolean {
  if (plainMap(rec.userCaps)?.[String(i)] === true) return true;
  const src = list(rec.capSrc);
  if (src && src.length === n && src[i] === 'user') return true;
  return !!caption && !!list(rec.userCapTexts)?.some((u) => typeof u === 'string' && !!u && u === caption);
}

/**
 * The memory of a stored or backed-up record whose photos are `urls` (or, given a
 * count, that many photos without URLs yet): every per-photo list read by
 * position. Never throws; the record itself is left as it was.
 */
export function fromRecord(raw: unknown, urls: readonly string[] | number): Memory {
  const rec = plainMap(raw) || {};
  const n = typeof urls === 'number' ? Math.max(0, Math.floor(urls)) : urls.length;
  const shape = new Set<string>();
  for (const [name] of PHOTO_LISTS) if (Array.isArray(rec[name])) shape.add(name);
  for (const name of PHOTO_MAPS) if (plainMap(rec[name])) shape.add(name);

  const keys = list(rec.photoKeys);
  const ts = list(rec.photoTs);
  const sigs = list(rec.photoSigs);
  const hashes = list(rec.photoHashes);
  const own = list(rec.photoScenes);
  const memScenes = list(rec.scenes);
  const sizes = list(rec.photoSizes);
  const texts = list(rec.texts);
  const src = list(rec.capSrc);
  const srcOk = !!src && src.length === n;
  const snaps = list(rec.userCapTexts);
  const tsSrc = list(rec.tsSrc);
  const frames: (FrameStyle | '')[] = new Array(n).fill('');
  for (const [i, v] of mapEntries(rec.frames, n)) if (isFrame(v)) frames[i] = v;

  const photos: Photo[] = [];
  for (let i = 0; i < n; i++) {
    const text = str(texts?.[i]);
    const k = keys?.[i];
    const size = str(sizes?.[i]);
    photos.push(
      newPhoto({
        key: typeof k === 'string' ? k : typeof k === 'number' && Number.isFinite(k) ? String(k) : '',
        url: typeof urls === 'number' ? '' : urls[i] || '',
        ts: num(ts?.[i]),
        text,
        // records of earlier versions kept the scene of photo i in `scenes`
        scene: str(own?.[i]) || str(memScenes?.[i]),
        sig: str(sigs?.[i]),
        hash: str(hashes?.[i]),
        size: parseSize(size) ? size : '',
        frame: frames[i],
        userCap: userMarked(rec, i, n, text),
        capSrc: srcOk ? str(src[i]) : '',
        userCapText: str(snaps?.[i]),
        userTs: tsSrc?.[i] === 'user',
      }),
    );
  }

  const m: Memory = { id: rec.id as number, ts: num(rec.ts), photos };
  if (memScenes) m.scenes = memScenes.filter((s): s is string => typeof s === 'string');
  if (typeof rec.meta === 'string') m.meta = rec.meta;
  if (typeof rec.aiAt === 'number' && Number.isFinite(rec.aiAt)) m.aiAt = rec.aiAt;
  if (typeof rec.text === 'string') m.text = rec.text;
  let rest: Record<string, unknown> | null = null;
  for (const k of Object.keys(rec)) {
    if (NAMED.has(k) || rec[k] === undefined) continue;
    rest ||= {};
    rest[k] = rec[k];
  }
  if (rest) m.rest = rest;
  shapes.set(m, shape);
  return m;
}

/** The photo's entry in each list and map, as written. */
const ENTRY: Record<string, (p: Photo) => unknown> = {
  photoTs: (p) => p.ts,
  photoSigs: (p) => p.sig,
  photoHashes: (p) => p.hash,
  photoScenes: (p) => p.scene,
  photoSizes: (p) => p.size,
  texts: (p) => p.text,
  capSrc: (p) => p.capSrc,
  userCapTexts: (p) => p.userCapText,
  tsSrc: (p) => (p.userTs ? 'user' : ''),
  userCaps: (p) => (p.userCap ? true : undefined),
  frames: (p) => p.frame || undefined,
};

/**
 * The stored form of `m`: its fields, `photoKeys`, and every per-photo list and map
 * the record had or some photo now needs, all as long as its photos. A new object,
 * safe to keep as a snapshot.
 */
export function toRecord(m: Memory): StoredRec {
  const shape = shapes.get(m) || BUILT_SHAPE;
  const photos = m.photos;
  const out: Record<string, unknown> = { id: m.id, ts: m.ts, photoKeys: photos.map((p) => p.key) };
  for (const [name, dflt] of PHOTO_LISTS) {
    const get = ENTRY[name];
    const vals = photos.map(get);
    if (shape.has(name) || vals.some((v) => v !== dflt)) out[name] = vals;
  }
  if (m.scenes) out.scenes = m.scenes.slice();
  if (m.meta !== undefined) out.meta = m.meta;
  for (const name of PHOTO_MAPS) {
    const get = ENTRY[name];
    const map: Record<string, unknown> = {};
    let any = false;
    photos.forEach((p, i) => {
      const v = get(p);
      if (v === undefined) return;
      map[String(i)] = v;
      any = true;
    });
    if (any || shape.has(name)) out[name] = map;
  }
  if (m.aiAt !== undefined) out.aiAt = m.aiAt;
  if (m.text !== undefined) out.text = m.text;
  if (m.rest) for (const k of Object.keys(m.rest)) if (!(k in out)) out[k] = cloneData(m.rest[k]);
  return out as StoredRec;
}

/** The record's photo keys as text ("" where an entry is missing or no key). */
export function keysOf(rec: unknown): string[] {
  const keys = list(plainMap(rec)?.photoKeys);
  return keys ? keys.map((k) => (k == null ? '' : String(k))) : [];
}

/**
 * How many positions a record's lists speak for: the length of `photoTs` when it has
 * entries, else of `texts`, else 0 (records of earlier versions may hold more keys).
 */
export function trustedLength(rec: unknown): number {
  const r = plainMap(rec) || {};
  const ts = list(r.photoTs);
  if (ts?.length) return ts.length;
  return list(r.texts)?.length || 0;
}

/**
 * Gives memory `to` the shape of `from` (the lists and maps its record is written
 * with): for a memory made from another, such as another tab's version of it. A
 * memory restored from a backup record is written with every list a restore sets.
 */
export function adoptShape(to: Memory, from: Memory, restored = false): void {
  const s = new Set(shapes.get(from) || BUILT_SHAPE);
  if (restored) for (const name of RESTORED_SHAPE) s.add(name);
  shapes.set(to, s);
}

/** Whether a record has exactly one photo time per photo (a backup's times are used only then). */
export function timesFit(rec: unknown, n: number): boolean {
  return list(plainMap(rec)?.photoTs)?.length === n;
}

/** Whether a record has a caption entry for each of its `n` photos. */
export function captionsFit(rec: unknown, n: number): boolean {
  return (list(plainMap(rec)?.texts)?.length ?? -1) >= n;
}

/** A memory as the backup file holds it: the stored record, then its photos (their URLs while in the app). */
export type BackupRecord = StoredRec & { photos: string[] };

/** The memory as it goes into a backup: its stored record and its photos' URLs. */
export function backupRecord(m: Memory): BackupRecord {
  return { ...toRecord(m), photos: m.photos.map((p) => p.url) };
}
