// Merging a backup into the album: which records become new memories, which only
// put deleted photos back into a memory the phone still has, and which are already
// here. Nothing local is replaced or removed. Records and photos, no page, no store.

import { b64Hash } from '../dedupe/sig';
import { distinctScenes, type FrameStyle, type Memory, memoryMeta, refreshMemoryTs } from '../app/records';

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
  /** The memory as it will be, `photos` still empty. */
  mem: Memory;
  /** For each photo of `mem`, its position in the record as written. */
  raws: number[];
  mimes: string[];
}

export interface PatchCand {
  raw: number;
  mime: string;
  ts: number;
  text: string;
  scene: string;
  sig: string;
  hash: string;
  user: boolean;
}

export interface PatchPlan {
  kind: 'patch';
  rec: number;
  target: Memory;
  cands: PatchCand[];
}

export type RecordPlan = NewPlan | PatchPlan;

export interface MergeState {
  byId: Map<string, Memory>;
  seen: SeenSets;
  /** Ids of the new memories so far (a second record with one of them gets a fresh id). */
  newIds: Set<string>;
  skipped: number;
  patched: number;
  now: number;
}

const FORBIDDEN = new Set(['__proto__', 'constructor', 'prototype']);
const FRAME_STYLES = new Set<string>(['polaroid', 'circle', 'arch']);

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
  for (const m of mems) {
    m.photos.forEach((url, i) => {
      const h = m.photoHashes?.[i];
      const s = m.photoSigs?.[i];
      if (typeof h === 'string' && h) seen.hash.add(h);
      if (typeof s === 'string' && s) seen.sig.add(s);
      if (typeof url === 'string' && url.startsWith('data:')) seen.data.add(dataKeyOf(url));
    });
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

export function newMergeState(mems: readonly Memory[], now: number): MergeState {
  const byId = new Map<string, Memory>();
  for (const m of mems) byId.set(String(m.id), m);
  return { byId, seen: seenFromAlbum(mems), newIds: new Set(), skipped: 0, patched: 0, now };
}

const list = (v: unknown): unknown[] | null => (Array.isArray(v) ? v : null);
const str = (v: unknown): string => (typeof v === 'string' ? v : '');
function num(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : 0;
  return Number.isFinite(n) ? n : 0;
}
const plainObj = (v: unknown): Record<string, unknown> | null =>
  v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;

/** A usable id: a number, or a short non-empty text; anything else counts as none. */
function idOf(v: unknown): number | string | null {
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v === 'string' && v.length > 0 && v.length <= 64) return v;
  return null;
}

/** Whether backup position `i` carries a user mark, by any of the three marks. */
function userMarked(f: Record<string, unknown>, i: number, caption: string): boolean {
  if (plainObj(f.userCaps)?.[String(i)] === true) return true;
  if (list(f.capSrc)?.[i] === 'user') return true;
  return !!caption && !!list(f.userCapTexts)?.some((u) => typeof u === 'string' && !!u && u === caption);
}

function sceneAt(f: Record<string, unknown>, i: number): string {
  return str(list(f.photoScenes)?.[i]) || str(list(f.scenes)?.[i]);
}

function hashAt(f: Record<string, unknown>, p: BackupPhoto, i: number): string {
  return str(list(f.photoHashes)?.[i]) || p.hash;
}

/**
 * Decides one backup record: a new memory, a patch of a local one, or skipped
 * (counted in `st.skipped`). `photos` are its usable photos in file order; every
 * per-photo list of the record is read by position among them. Seen sets grow.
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
  const times = list(f.photoTs);
  const timesOk = !!times && times.length === n;
  const local = st.byId.get(String(id));
  if (local) {
    const diff = n - local.photos.length;
    if (!timesOk || diff <= 0) {
      st.skipped++;
      return null;
    }
    const localTimes = new Set(local.photos.map((_, i) => num(local.photoTs?.[i]) || num(local.ts)));
    const cands: PatchCand[] = [];
    photos.forEach((p, i) => {
      const ts = num(times[i]);
      const sig = str(list(f.photoSigs)?.[i]);
      const hash = hashAt(f, p, i);
      if (localTimes.has(ts) || isDup(st.seen, hash, sig, p.dataKey)) return;
      addSeen(st.seen, hash, sig, p.dataKey);
      const text = str(list(f.texts)?.[i]);
      cands.push({
        raw: p.raw,
        mime: p.mime,
        ts,
        text,
        scene: sceneAt(f, i),
        sig,
        hash,
        user: userMarked(f, i, text),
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
  photos.forEach((p, i) => {
    const sig = str(list(f.photoSigs)?.[i]);
    const hash = hashAt(f, p, i);
    if (isDup(st.seen, hash, sig, p.dataKey)) return;
    addSeen(st.seen, hash, sig, p.dataKey);
    kept.push(i);
  });
  if (!kept.length) {
    st.skipped++;
    return null;
  }
  return {
    kind: 'new',
    rec,
    mem: newMemory(st, f, id, photos, kept),
    raws: kept.map((i) => photos[i].raw),
    mimes: kept.map((i) => photos[i].mime),
  };
}

function newMemory(
  st: MergeState,
  f: Record<string, unknown>,
  id0: number | string,
  photos: readonly BackupPhoto[],
  kept: number[],
): Memory {
  const n = photos.length;
  let id = id0;
  // Two records of one file with the same id would overwrite each other's photos.
  if (st.newIds.has(String(id))) {
    let v = st.now;
    while (st.newIds.has(String(v)) || st.byId.has(String(v))) v++;
    id = v;
  }
  st.newIds.add(String(id));
  const recTs = num(f.ts);
  const times = list(f.photoTs);
  const texts = list(f.texts);
  const frames = plainObj(f.frames);
  const photoTs =
    times && times.length === n ? kept.map((i) => num(times[i])) : kept.map(() => recTs || st.now);
  const capTexts = texts && texts.length >= n ? kept.map((i) => str(texts[i])) : kept.map(() => '');
  const photoScenes = kept.map((i) => sceneAt(f, i));
  const userCaps: Record<string, true> = {};
  const capSrc: string[] = [];
  const userCapTexts: string[] = [];
  const newFrames: Record<string, FrameStyle> = {};
  kept.forEach((i, j) => {
    if (userMarked(f, i, capTexts[j])) {
      userCaps[String(j)] = true;
      capSrc.push('user');
      userCapTexts.push(capTexts[j]);
    } else {
      capSrc.push('');
      userCapTexts.push('');
    }
    const fr = frames?.[String(i)];
    if (typeof fr === 'string' && FRAME_STYLES.has(fr)) newFrames[String(j)] = fr as FrameStyle;
  });
  const scenes = distinctScenes(photoScenes);
  const m: Memory = {
    ...f,
    id: id as number,
    ts: recTs,
    photos: [],
    photoKeys: kept.map((_, j) => `${id}_${j}`),
    photoTs,
    texts: capTexts,
    photoScenes,
    photoSigs: kept.map((i) => str(list(f.photoSigs)?.[i])),
    photoHashes: kept.map((i) => hashAt(f, photos[i], i)),
    scenes,
    userCaps,
    capSrc,
    userCapTexts,
    meta: memoryMeta(kept.length, scenes),
    frames: newFrames,
  };
  delete m._savedPhotos;
  if (m.aiAt !== undefined && typeof m.aiAt !== 'number') delete m.aiAt;
  if (m.text !== undefined && typeof m.text !== 'string') delete m.text;
  refreshMemoryTs(m);
  if (!m.ts) m.ts = st.now;
  return m;
}

const PER_PHOTO = [
  'photoKeys',
  'photoTs',
  'texts',
  'photoScenes',
  'photoSigs',
  'photoHashes',
  'capSrc',
  'userCapTexts',
] as const;

/**
 * The new memory with only its first `k` photos (`urls`), every list and map cut to
 * them: what is stored when a restore saves part way through a large memory.
 * Updates `live` in place when given, so the album keeps one object per memory.
 */
export function memoryUpTo(plan: NewPlan, urls: readonly string[], live?: Memory): Memory {
  const full = plan.mem;
  const k = urls.length;
  const m: Memory = live || { ...full };
  m.photos = urls.slice();
  for (const name of PER_PHOTO) (m as Record<string, unknown>)[name] = (full[name] as unknown[]).slice(0, k);
  const cut = <T>(map: Record<string, T> | undefined) => {
    const out: Record<string, T> = {};
    for (const [key, v] of Object.entries(map || {})) if (Number(key) < k) out[key] = v;
    return out;
  };
  m.userCaps = cut(full.userCaps);
  m.frames = cut(full.frames);
  m.scenes = distinctScenes(m.photoScenes as string[]);
  m.meta = memoryMeta(k, m.scenes);
  m.ts = full.ts;
  refreshMemoryTs(m);
  return m;
}

/**
 * Puts the candidates back into the local memory in capture-time order (newest
 * first; on equal times the local photo stays ahead). `urls` holds each candidate's
 * photo URL. Every list and map of the memory is rebuilt; its other fields stay.
 */
export function applyPatch(
  m: Memory,
  cands: readonly PatchCand[],
  urls: readonly string[],
  now: number,
): void {
  type Row = { local: number; cand: number; ts: number };
  const rows: Row[] = m.photos.map((_, i) => ({ local: i, cand: -1, ts: num(m.photoTs?.[i]) || num(m.ts) }));
  cands.forEach((c, ci) => {
    rows.push({ local: -1, cand: ci, ts: c.ts });
  });
  rows.sort((a, b) => b.ts - a.ts);
  const used = new Set((m.photoKeys || []).filter((k) => !!k));
  const photos: string[] = [];
  const keys: string[] = [];
  const ts: number[] = [];
  const sigs: string[] = [];
  const hashes: string[] = [];
  const texts: string[] = [];
  const scenes: string[] = [];
  const capSrc: string[] = [];
  const capTexts: string[] = [];
  const userCaps: Record<string, true> = {};
  const frames: Record<string, FrameStyle> = {};
  rows.forEach((r, k) => {
    if (r.cand >= 0) {
      const c = cands[r.cand];
      let key = `${m.id}_${now}_${k}`;
      for (let t = now; used.has(key); ) key = `${m.id}_${++t}_${k}`;
      used.add(key);
      photos.push(urls[r.cand]);
      keys.push(key);
      ts.push(c.ts);
      sigs.push(c.sig);
      hashes.push(c.hash);
      texts.push(c.text);
      scenes.push(c.scene);
      if (c.user) userCaps[String(k)] = true;
      capSrc.push(c.user ? 'user' : '');
      capTexts.push(c.user ? c.text : '');
      return;
    }
    const i = r.local;
    photos.push(m.photos[i]);
    keys.push(str(m.photoKeys?.[i]) || `${m.id}_${i}`);
    ts.push(num(m.photoTs?.[i]));
    sigs.push(str(m.photoSigs?.[i]));
    hashes.push(str(m.photoHashes?.[i]));
    texts.push(str(m.texts?.[i]));
    scenes.push(str(m.photoScenes?.[i]) || str(m.scenes?.[i]));
    if (m.userCaps?.[String(i)]) userCaps[String(k)] = true;
    const fr = m.frames?.[String(i)];
    if (fr) frames[String(k)] = fr;
    capSrc.push(str(m.capSrc?.[i]));
    capTexts.push(str(m.userCapTexts?.[i]));
  });
  for (const key of Object.keys(userCaps)) {
    const k = Number(key);
    if (!capTexts[k]) capTexts[k] = texts[k];
  }
  m.photos = photos;
  m.photoKeys = keys;
  m.photoTs = ts;
  m.photoSigs = sigs;
  m.photoHashes = hashes;
  m.texts = texts;
  m.photoScenes = scenes;
  m.userCaps = userCaps;
  m.frames = frames;
  m.capSrc = capSrc;
  m.userCapTexts = capTexts;
  m.scenes = distinctScenes(scenes);
  m.meta = memoryMeta(photos.length, m.scenes);
  refreshMemoryTs(m);
}

export interface MergeSummary {
  newMems: number;
  newPhotos: number;
  jobs: number;
  patched: number;
  skipped: number;
}

/** The question before anything is written. */
export function confirmText(s: MergeSummary): string {
  const lines: string[] = [];
  if (s.newMems) lines.push(`找到 ${s.newMems} 条新时光、${s.newPhotos} 张照片`);
  if (s.patched) lines.push(`另有 ${s.jobs} 条时光本机缺 ${s.patched} 张照片，会按拍摄时间补回来`);
  if (s.skipped > 0) lines.push('', `（${s.skipped} 条已完整存在，自动跳过）`);
  lines.push('', '现在恢复到本机吗？');
  return lines.join('\n');
}

/** The closing toast. */
export function doneText(s: MergeSummary): string {
  const parts: string[] = [];
  if (s.newMems) parts.push(`新增 ${s.newMems} 条时光、${s.newPhotos} 张照片`);
  if (s.patched) parts.push(`补回 ${s.patched} 张删掉的照片`);
  return `恢复完成 ✅ ${parts.join('，')}${s.skipped > 0 ? `（跳过 ${s.skipped} 条已存在）` : ''}`;
}

export const nothingNewText = (skipped: number) => `备份里的 ${skipped} 条时光都已经在本机了，无需重复恢复`;
