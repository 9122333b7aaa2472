// Repairs of stored records the local store needs only now and then, so they load
// when first needed: merging two tabs' versions of one record, and making a record
// whose lists disagree with its keys whole without dropping a photo.

import { PHOTO_LISTS, PHOTO_MAPS, type StoredRec } from './recordForm';
import { cloneData, deepEqual, isObj } from './storeCore';

// ---- merging two tabs' versions of one record ----

type Entry = Record<string, unknown>;

const LIST_DEFAULT = new Map<string, unknown>(PHOTO_LISTS);

/** Per photo key: its entry in every per-photo list and map of the record. */
function entriesOf(r: StoredRec | undefined): Map<string, Entry> {
  const out = new Map<string, Entry>();
  if (!r) return out;
  const keys = Array.isArray(r.photoKeys) ? r.photoKeys : [];
  keys.forEach((k, i) => {
    const e: Entry = {};
    for (const [name] of PHOTO_LISTS) {
      const list = r[name];
      if (Array.isArray(list)) e[name] = list[i];
    }
    for (const name of PHOTO_MAPS) {
      const map = r[name];
      if (isObj(map)) e[name] = map[String(i)];
    }
    out.set(String(k), e);
  });
  return out;
}

/** Three-way choice: the side that changed wins; when both did, `ours` (the later writer). */
function pick3(base: unknown, ours: unknown, theirs: unknown): unknown {
  if (deepEqual(ours, base)) return theirs;
  return ours;
}

/**
 * Merges this tab's version of a record (`ours`) with the stored one (`theirs`),
 * both descended from `base`, the stored version this tab last saw. Photos are
 * matched by key, so a photo removed or replaced on one side and a caption changed
 * on the other both survive. `undefined` stands for a record that does not exist
 * (never written, or deleted). A deletion removes the photos its side knew; photos
 * the deleting side never saw stay. Gives `undefined` when no photo is left.
 */
export function mergeRecord(
  base: StoredRec | undefined,
  ours: StoredRec | undefined,
  theirs: StoredRec | undefined,
): StoredRec | undefined {
  const keysOf = (r: StoredRec | undefined) =>
    r && Array.isArray(r.photoKeys) ? r.photoKeys.map(String) : [];
  const B = new Set(keysOf(base));
  if (!ours || !theirs) {
    const side = ours || theirs;
    if (!side) return undefined;
    // The other side deleted the record: keep only photos it never knew.
    const keep = keysOf(side).filter((k) => !B.has(k));
    if (!keep.length) return undefined;
    return restrict(side, keep);
  }
  const O = keysOf(ours);
  const T = keysOf(theirs);
  const oSet = new Set(O);
  // Their order, less what we removed, plus what we added after its predecessor in our order.
  const result = T.filter((k) => !(B.has(k) && !oSet.has(k)));
  const inResult = new Set(result);
  O.forEach((k, i) => {
    if (inResult.has(k) || B.has(k)) return;
    let at = 0;
    for (let j = i - 1; j >= 0; j--) {
      const p = result.indexOf(O[j]);
      if (p >= 0) {
        at = p + 1;
        break;
      }
    }
    result.splice(at, 0, k);
    inResult.add(k);
  });
  if (!result.length) return undefined;

  const eB = entriesOf(base);
  const eO = entriesOf(ours);
  const eT = entriesOf(theirs);
  const out: Record<string, unknown> = {};
  // Record-level fields.
  const names = new Set([...Object.keys(base || {}), ...Object.keys(ours), ...Object.keys(theirs)]);
  for (const n of PHOTO_LISTS) names.delete(n[0]);
  for (const n of PHOTO_MAPS) names.delete(n);
  names.delete('photoKeys');
  for (const n of names) {
    const v = n === 'id' ? ours.id : pick3(base?.[n], ours[n], theirs[n]);
    if (v !== undefined) out[n] = cloneData(v);
  }
  out.photoKeys = result.slice();
  const merged = result.map((k) => {
    const o = eO.get(k);
    const t = eT.get(k);
    if (o && t) {
      const b = eB.get(k) || {};
      const e: Entry = {};
      // an entry a side's record has no list for stands for the list's default
      const d = (f: string, v: unknown) => (v === undefined ? LIST_DEFAULT.get(f) : v);
      for (const f of new Set([...Object.keys(o), ...Object.keys(t)]))
        e[f] = pick3(d(f, b[f]), d(f, o[f]), d(f, t[f]));
      return e;
    }
    return o || t || {};
  });
  for (const [name, dflt] of PHOTO_LISTS) {
    if (!Array.isArray(ours[name]) && !Array.isArray(theirs[name])) continue;
    out[name] = merged.map((e) => (e[name] === undefined ? dflt : cloneData(e[name])));
  }
  for (const name of PHOTO_MAPS) {
    if (!isObj(ours[name]) && !isObj(theirs[name])) continue;
    const map: Record<string, unknown> = {};
    merged.forEach((e, i) => {
      if (e[name] !== undefined) map[String(i)] = e[name];
    });
    out[name] = map;
  }
  // Photo times merged from both sides: the memory's time follows them (record rule 4).
  const pts = out.photoTs;
  if (Array.isArray(pts) && !deepEqual(pts, ours.photoTs) && !deepEqual(pts, theirs.photoTs)) {
    let min = 0;
    for (const t of pts) if (typeof t === 'number' && t && (min === 0 || t < min)) min = t;
    if (min) out.ts = min;
  }
  return out as StoredRec;
}

/** The record with only the photos whose keys are listed, every list and map kept aligned. */
function restrict(r: StoredRec, keep: string[]): StoredRec {
  const e = entriesOf(r);
  const out = cloneData(r) as Record<string, unknown>;
  out.photoKeys = keep.slice();
  for (const [name, dflt] of PHOTO_LISTS) {
    if (!Array.isArray(r[name])) continue;
    out[name] = keep.map((k) => {
      const v = e.get(k)?.[name];
      return v === undefined ? dflt : v;
    });
  }
  for (const name of PHOTO_MAPS) {
    if (!isObj(r[name])) continue;
    const map: Record<string, unknown> = {};
    keep.forEach((k, i) => {
      const v = e.get(k)?.[name];
      if (v !== undefined) map[String(i)] = v;
    });
    out[name] = map;
  }
  return out as StoredRec;
}

// ---- healing a record whose lists disagree ----

/**
 * Makes every per-photo list of `m` as long as its key list, keeping every photo.
 * With `picks` (the key that trusted position i belongs to, from fingerprints) the
 * entries move to their photos' positions; positions no entry belongs to get the
 * defaults of the record rules (no time, no fingerprint, empty caption). Without it,
 * entries keep their positions and missing ones are filled in at the end.
 */
export function alignLists(m: Record<string, unknown> & { photoKeys?: string[] }, picks?: string[]): void {
  const keys = (m.photoKeys || []).map(String);
  const n = keys.length;
  const posOf = new Map<string, number>();
  keys.forEach((k, j) => {
    if (!posOf.has(k)) posOf.set(k, j);
  });
  // newPos[i]: where the entry at trusted position i goes.
  const newPos = (i: number): number => {
    if (!picks) return i;
    const k = picks[i];
    return k ? (posOf.get(k) ?? -1) : -1;
  };
  for (const [name, dflt] of PHOTO_LISTS) {
    const list = m[name];
    if (!Array.isArray(list)) continue;
    const out: unknown[] = new Array(n).fill(dflt);
    const lim = picks ? picks.length : n;
    for (let i = 0; i < Math.min(list.length, lim); i++) {
      const j = newPos(i);
      if (j >= 0 && j < n && list[i] !== undefined && list[i] !== null) out[j] = list[i];
    }
    m[name] = out;
  }
  for (const name of PHOTO_MAPS) {
    const map = m[name];
    if (!isObj(map)) continue;
    const out: Record<string, unknown> = {};
    for (const [key, v] of Object.entries(map)) {
      const i = Number(key);
      if (!Number.isInteger(i) || i < 0) continue;
      if (picks && i >= picks.length) continue;
      const j = newPos(i);
      if (j >= 0 && j < n) out[String(j)] = v;
    }
    m[name] = out;
  }
}
