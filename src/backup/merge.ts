// Merging a backup into the album: which records become new memories, which only
// put deleted photos back into a memory the phone still has, which are already
// here, and which of the photos both sides hold carry a caption, time or frame the
// user set that the album lost. Nothing local is removed, and nothing the user set
// here is overwritten. Each backup record is read through the app's one
// conversion of stored records (recordForm.ts); the rest works on photos.

import type { Album, PhotoPatch } from '../app/album';
import { adoptShape, captionsFit, fromRecord, timesFit } from '../app/recordForm';
import {
  captureTimeOk,
  distinctScenes,
  earliestTime,
  isUserCap,
  type Memory,
  memoryMeta,
  newPhoto,
  type Photo,
  timeOf,
  userCaption,
} from '../app/records';
import { b64Hash } from '../dedupe/sig';

/** Photos already seen: by byte hash, fingerprint text and data key. */
export interface SeenSets {
  hash: Set<string>;
  sig: Set<string>;
  data: Set<string>;
}

/** A usable photo of a backup record, as the first reading found it. */
export interface BackupPhoto {
  /** Position in the record's `photos` list as written. */
  raw: number;
  dataKey: string;
  /** Byte hash of its Base64 text when it had to be computed, else "". */
  hash: string;
  mime: string;
}

export interface NewPlan {
  kind: 'new';
  rec: number;
  /** The memory as it will be, its photos without URLs yet. */
  mem: Memory;
  /** For each photo of `mem`, its position in the record as written. */
  raws: number[];
  mimes: string[];
}

export interface PatchCand {
  raw: number;
  mime: string;
  ts: number;
  /** The photo as it goes back in (its URL is set when its bytes are read). */
  photo: Photo;
}

export interface PatchPlan {
  kind: 'patch';
  rec: number;
  target: Memory;
  cands: PatchCand[];
}

export type RecordPlan = NewPlan | PatchPlan;

/** A photo the album holds that takes what the user set on it in the backup. */
export interface PhotoUpdate {
  photo: Photo;
  fields: PhotoPatch;
}

export interface MergeState {
  byId: Map<string, Memory>;
  seen: SeenSets;
  /** The album's photos by key and by byte hash, as they were before the restore. */
  localKey: Map<string, Photo>;
  localHash: Map<string, Photo>;
  /** Ids of the new memories so far (a second record with one of them gets a fresh id). */
  newIds: Set<string>;
  updates: PhotoUpdate[];
  skipped: number;
  patched: number;
  now: number;
}

const FORBIDDEN = new Set(['__proto__', 'constructor', 'prototype']);

/** A plain-JSON copy of a value from a file, without prototype-bending keys. */
export function cleanJson(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(cleanJson);
  if (v && typeof v === 'object') {
    const out: Record<string, unknown> = {};
    for (const k of Object.keys(v)) {
      if (FORBIDDEN.has(k)) continue;
      out[k] = cleanJson((v as Record<string, unknown>)[k]);
    }
    return out;
  }
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  return typeof v === 'string' || typeof v === 'boolean' || v === null ? v : null;
}

/**
 * How two inline photos are told apart without their hash: the length, the first 600
 * and the last 120 characters. The two ends are kept as hashes of them, so the key
 * holds no piece of the photo text (a piece of a string can keep all of it alive).
 */
export function dataKeyOf(url: string): string {
  return `${url.length}|${b64Hash(url.slice(0, 600))}|${b64Hash(url.slice(-120))}`;
}

// The picture types a photo may have; fixed texts, so no piece of a photo text is kept.
const IMAGE_TYPES: Record<string, string> = {
  jpeg: 'image/jpeg',
  jpg: 'image/jpeg',
  pjpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  avif: 'image/avif',
  heic: 'image/heic',
  heif: 'image/heif',
  bmp: 'image/bmp',
};

/** The picture type of a photo data URL, or "" when it is none we take. */
export function imageDataType(url: string): string {
  const m = /^data:image\/([a-z0-9.+-]{1,20});base64,/i.exec(url.slice(0, 48));
  return (m && IMAGE_TYPES[m[1].toLowerCase()]) || '';
}

/** The Base64 part of a data URL as the hash sees it: "data:image/" + letters + ";base64," cut off. */
export function hashText(url: string): string {
  const m = /^data:image\/[a-z]+;base64,/.exec(url.slice(0, 64));
  return m ? url.slice(m[0].length) : url;
}

export function seenFromAlbum(mems: readonly Memory[]): SeenSets {
  const seen: SeenSets = { hash: new Set(), sig: new Set(), data: new Set() };
  for (const m of mems)
    for (const p of m.photos) {
      if (p.hash) seen.hash.add(p.hash);
      if (p.sig) seen.sig.add(p.sig);
      if (p.url.startsWith('data:')) seen.data.add(dataKeyOf(p.url));
    }
  return seen;
}

function isDup(seen: SeenSets, hash: string, sig: string, dataKey: string): boolean {
  return (!!hash && seen.hash.has(hash)) || (!!sig && seen.sig.has(sig)) || seen.data.has(dataKey);
}

function addSeen(seen: SeenSets, hash: string, sig: string, dataKey: string): void {
  if (hash) seen.hash.add(hash);
  if (sig) seen.sig.add(sig);
  seen.data.add(dataKey);
}

export function newMergeState(album: Album, now: number): MergeState {
  const mems = album.list();
  const byId = new Map<string, Memory>();
  const localKey = new Map<string, Photo>();
  const localHash = new Map<string, Photo>();
  for (const m of mems) {
    byId.set(String(m.id), m);
    for (const p of m.photos) {
      if (p.key && !localKey.has(p.key)) localKey.set(p.key, p);
      if (p.hash && !localHash.has(p.hash)) localHash.set(p.hash, p);
    }
  }
  return {
    byId,
    seen: seenFromAlbum(mems),
    localKey,
    localHash,
    newIds: new Set(),
    updates: [],
    skipped: 0,
    patched: 0,
    now,
  };
}

/** Marks a record whose id cannot be a memory's: it comes in under a fresh one. */
const FRESH = Symbol('fresh id');

/**
 * The record's id: a positive safe integer or a short non-blank text as it is;
 * none (absent or null) is no id at all; anything else (0, −5, 1.5, 1e308, "   ")
 * gets a fresh id, as a duplicate does.
 */
function idOf(v: unknown): number | string | typeof FRESH | null {
  if (v === undefined || v === null) return null;
  if (typeof v === 'number' && Number.isSafeInteger(v) && v > 0) return v;
  if (typeof v === 'string' && v.trim() && v.length <= 64) return v;
  return FRESH;
}

/** The album's photo a backup photo is: the same key (unless the hashes say otherwise), else the same hash. */
function localTwin(st: MergeState, bp: Photo, hash: string): Photo | undefined {
  const byKey = bp.key ? st.localKey.get(bp.key) : undefined;
  if (byKey && !(hash && byKey.hash && hash !== byKey.hash)) return byKey;
  return hash ? st.localHash.get(hash) : undefined;
}

/**
 * What the user set on a backup photo that the album's copy has lost: a caption,
 * time or frame the backup marks as the user's where the album's is not the user's.
 * Null when the album's copy already has all of it.
 */
export function userChanges(bp: Photo, lp: Photo, now: number): PhotoPatch | null {
  const out: PhotoPatch = {};
  if (isUserCap(bp) && !isUserCap(lp)) Object.assign(out, userCaption(bp.text));
  if (bp.userTs && !lp.userTs && bp.ts && captureTimeOk(bp.ts, now)) {
    if (bp.ts !== lp.ts) out.ts = bp.ts;
    out.userTs = true;
  }
  // only the editor sets a photo's own frame
  if (bp.frame && !lp.frame) out.frame = bp.frame;
  return Object.keys(out).length ? out : null;
}

/** Notes what the backup's photos bring to the album's copies of them. */
function noteUpdates(st: MergeState, photos: readonly Photo[], hashes: readonly string[]): void {
  photos.forEach((bp, i) => {
    const lp = localTwin(st, bp, hashes[i]);
    if (!lp || st.updates.some((u) => u.photo === lp)) return;
    const fields = userChanges(bp, lp, st.now);
    if (fields) st.updates.push({ photo: lp, fields });
  });
}

/**
 * Decides one backup record: a new memory, a patch of a local one, or skipped
 * (counted in `st.skipped`). `photos` are its usable photos in file order; every
 * per-photo list of the record is read by position among them. Seen sets grow, and
 * what the user set on photos the album holds is noted in `st.updates`.
 */
export function planRecord(
  st: MergeState,
  rec: number,
  raw: Record<string, unknown> | null,
  photos: readonly BackupPhoto[],
): RecordPlan | null {
  const f = raw ? (cleanJson(raw) as Record<string, unknown>) : null;
  const id = f ? idOf(f.id) : null;
  if (!f || id === null) {
    st.skipped++;
    return null;
  }
  const n = photos.length;
  const parsed = fromRecord(f, n);
  const bps = parsed.photos;
  const hashes = bps.map((bp, i) => bp.hash || photos[i].hash);
  noteUpdates(st, bps, hashes);
  const timesOk = timesFit(f, n);
  const local = id === FRESH ? undefined : st.byId.get(String(id));
  if (local) {
    const diff = n - local.photos.length;
    if (!timesOk || diff <= 0) {
      st.skipped++;
      return null;
    }
    const localTimes = new Set(local.photos.map((p) => timeOf(local, p)));
    const cands: PatchCand[] = [];
    bps.forEach((bp, i) => {
      const p = photos[i];
      const hash = hashes[i];
      if (localTimes.has(bp.ts) || isDup(st.seen, hash, bp.sig, p.dataKey)) return;
      addSeen(st.seen, hash, bp.sig, p.dataKey);
      const user = bp.userCap;
      cands.push({
        raw: p.raw,
        mime: p.mime,
        ts: bp.ts,
        photo: newPhoto({
          ts: bp.ts,
          text: bp.text,
          scene: bp.scene,
          sig: bp.sig,
          hash,
          size: bp.size,
          userCap: user,
          capSrc: user ? 'user' : '',
          userCapText: user ? bp.text : '',
          userTs: bp.userTs,
        }),
      });
    });
    if (cands.length >= 1 && cands.length <= diff + 2) {
      st.patched += cands.length;
      return { kind: 'patch', rec, target: local, cands };
    }
    st.skipped++;
    return null;
  }

  const kept: number[] = [];
  bps.forEach((bp, i) => {
    const p = photos[i];
    if (isDup(st.seen, hashes[i], bp.sig, p.dataKey)) return;
    addSeen(st.seen, hashes[i], bp.sig, p.dataKey);
    kept.push(i);
  });
  if (!kept.length) {
    st.skipped++;
    return null;
  }
  return {
    kind: 'new',
    rec,
    mem: newMemory(st, f, parsed, id, hashes, kept),
    raws: kept.map((i) => photos[i].raw),
    mimes: kept.map((i) => photos[i].mime),
  };
}

function newMemory(
  st: MergeState,
  f: Record<string, unknown>,
  parsed: Memory,
  id0: number | string | typeof FRESH,
  hashes: readonly string[],
  kept: number[],
): Memory {
  const n = parsed.photos.length;
  let id = id0;
  // Two records of one file with the same id would overwrite each other's photos.
  if (id === FRESH || st.newIds.has(String(id))) {
    let v = st.now;
    while (st.newIds.has(String(v)) || st.byId.has(String(v))) v++;
    id = v;
  }
  st.newIds.add(String(id));
  const recTs = parsed.ts;
  const timesOk = timesFit(f, n);
  const textsOk = captionsFit(f, n);
  const photos = kept.map((i, j) => {
    const bp = parsed.photos[i];
    const text = textsOk ? bp.text : '';
    return newPhoto({
      key: `${id}_${j}`,
      ts: timesOk ? bp.ts : recTs || st.now,
      text,
      scene: bp.scene,
      sig: bp.sig,
      hash: hashes[i],
      size: bp.size,
      frame: bp.frame,
      userCap: bp.userCap,
      capSrc: bp.userCap ? 'user' : '',
      userCapText: bp.userCap ? text : '',
      userTs: timesOk && bp.userTs,
    });
  });
  const scenes = distinctScenes(photos.map((p) => p.scene));
  const m: Memory = {
    id: id as number,
    ts: earliestTime(photos) || recTs || st.now,
    photos,
    scenes,
    meta: memoryMeta(photos.length, scenes),
  };
  if (parsed.aiAt !== undefined) m.aiAt = parsed.aiAt;
  if (parsed.text !== undefined) m.text = parsed.text;
  if (parsed.rest) m.rest = parsed.rest;
  adoptShape(m, parsed, true);
  return m;
}

/**
 * The new memory with only its first `k` photos: what is stored when a restore
 * saves part way through a large memory (its photos are shared with the plan).
 */
export function memoryUpTo(plan: NewPlan, k: number): Memory {
  const full = plan.mem;
  const photos = full.photos.slice(0, k);
  const scenes = distinctScenes(photos.map((p) => p.scene));
  const m: Memory = { ...full, photos, scenes, meta: memoryMeta(k, scenes) };
  m.ts = earliestTime(photos) || full.ts;
  adoptShape(m, full);
  return m;
}

/** The summary fields of a memory whose photos changed in a restore. */
export function summaryOf(m: Memory): Pick<Memory, 'scenes' | 'meta'> {
  const scenes = distinctScenes(m.photos.map((p) => p.scene));
  return { scenes, meta: memoryMeta(m.photos.length, scenes) };
}

/**
 * Puts the candidates back into the local memory in capture-time order (newest
 * first; on equal times the local photo stays ahead): each candidate's position,
 * in the order they are to be inserted, and the key it gets there.
 */
export function patchPlaces(
  m: Memory,
  cands: readonly PatchCand[],
  now: number,
): { cand: number; at: number; key: string }[] {
  type Row = { cand: number; ts: number };
  const rows: Row[] = m.photos.map((p) => ({ cand: -1, ts: timeOf(m, p) }));
  cands.forEach((c, ci) => {
    rows.push({ cand: ci, ts: c.ts });
  });
  rows.sort((a, b) => b.ts - a.ts);
  const used = new Set(m.photos.map((p) => p.key));
  const out: { cand: number; at: number; key: string }[] = [];
  rows.forEach((r, k) => {
    if (r.cand < 0) return;
    let key = `${m.id}_${now}_${k}`;
    for (let t = now; used.has(key); ) key = `${m.id}_${++t}_${k}`;
    used.add(key);
    out.push({ cand: r.cand, at: k, key });
  });
  return out;
}

/**
 * Puts the candidates (their photos with URLs set) back into memory `m` of the
 * album, each at its place by capture time, and brings the memory's summary up to
 * date. A user caption whose snapshot is missing gets its caption as snapshot.
 */
export function applyPatch(album: Album, m: Memory, cands: readonly PatchCand[], now: number): void {
  for (const { cand, at, key } of patchPlaces(m, cands, now)) {
    const p = cands[cand].photo;
    p.key = key;
    album.insert(m.id, at, [p]);
  }
  for (const p of m.photos)
    if (p.userCap && !p.userCapText && p.text) album.patch(p, { userCapText: p.text });
  album.patchMemory(m.id, summaryOf(m));
}

export interface MergeSummary {
  newMems: number;
  newPhotos: number;
  jobs: number;
  patched: number;
  skipped: number;
  /** Photos the album holds that take back what the user set on them. */
  updated: number;
}

/** The question before anything is written. */
export function confirmText(s: MergeSummary): string {
  const lines: string[] = [];
  if (s.newMems) lines.push(`找到 ${s.newMems} 条新时光、${s.newPhotos} 张照片`);
  if (s.patched) lines.push(`另有 ${s.jobs} 条时光本机缺 ${s.patched} 张照片，会按拍摄时间补回来`);
  if (s.updated) lines.push(`有 ${s.updated} 张照片的配文、时间或相框是你在备份里改过的，会更新到本机`);
  if (s.skipped > 0) lines.push('', `（${s.skipped} 条已完整存在，自动跳过）`);
  lines.push('', '现在恢复到本机吗？');
  return lines.join('\n');
}

/** The closing toast. */
export function doneText(s: MergeSummary): string {
  const parts: string[] = [];
  if (s.newMems) parts.push(`新增 ${s.newMems} 条时光、${s.newPhotos} 张照片`);
  if (s.patched) parts.push(`补回 ${s.patched} 张删掉的照片`);
  if (s.updated) parts.push(`更新 ${s.updated} 张照片的配文`);
  return `恢复完成 ✅ ${parts.join('，')}${s.skipped > 0 ? `（跳过 ${s.skipped} 条已存在）` : ''}`;
}

export const nothingNewText = (skipped: number) => `备份里的 ${skipped} 条时光都已经在本机了，无需重复恢复`;
