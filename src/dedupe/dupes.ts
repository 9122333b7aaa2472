// The duplicate gates: the check of each photo an import reads against the pending
// list and the album, the last pass before building, and the background task that
// gives old photos their stored fingerprint so later checks need no decoding.
//
// The search itself takes its album, pending list, decoder and caches as arguments,
// so it runs (and is tested) without a page; the bound functions below use the
// app's lists and the canvas decoder.

import type { Album } from '../app/album';
import { type Memory, type PendingPhoto, type Photo, pending, timeOf } from '../app/records';
import {
  type Col,
  GREY_SAME,
  GREY_ZONE,
  greyVerdict,
  type Sig,
  sameByCol,
  sigFromStr,
  sigToStr,
} from './sig';
import { imgCol, imgSig16, photoSigCache } from './sigimg';

/** Old photos without fingerprint are compared past the budget only this close in time. */
export const DUP_WINDOW_MS = 120000;
/** Pictures decoded at most per import check. */
export const DUP_DECODE_BUDGET = 60;
export const BACKFILL_BATCH = 40;
export const BACKFILL_PAUSE_MS = 2500;

/** Where a photo already is. */
export type DupPlace = { in: 'pending'; index: number } | { in: 'memory'; memId: number; index: number };

export interface DupEnv {
  album: readonly Memory[];
  pending: readonly PendingPhoto[];
  /** Grey fingerprint of a photo URL (decodes it), null when it cannot be had. */
  sigOf: (url: string) => Promise<Sig | null>;
  /** Colour feature of a photo URL, for pairs in the grey zone. */
  colOf: (url: string) => Promise<Col | null>;
  /** Fingerprints already computed for photos without a stored one, null where none. */
  cache: Map<string, Sig | null>;
  /** Keeps a fingerprint found for an album photo that had none (the album's patch). */
  keepSig?: (p: Photo, text: string) => void;
  budget?: number;
  windowMs?: number;
}

// Decoded stored fingerprints, per photo. An entry is trusted while the photo still
// holds the very text it was decoded from, so an edit re-decodes only what changed,
// and a search over thousands of stored photos decodes no Base64.
const storedCache = new WeakMap<Photo, { str: string; sig: Sig | null }>();

/** Stored fingerprint of a photo, or null when missing or malformed. */
export function storedSig(p: Photo): Sig | null {
  const s = p.sig;
  if (!s) return null;
  const c = storedCache.get(p);
  if (c && c.str === s) return c.sig;
  const sig = sigFromStr(s);
  storedCache.set(p, { str: s, sig });
  return sig;
}

/**
 * The same-photo rule with its grey step run synchronously: only a pair in the grey
 * zone, with a colour feature for the new photo, waits for the other's colour.
 */
function samePhoto(
  sig: Sig,
  col: Col | null | undefined,
  other: Sig | null | undefined,
  otherUrl: string | null | undefined,
  colOf: (url: string) => Promise<Col | null>,
): boolean | Promise<boolean> {
  const v = greyVerdict(sig, other);
  if (v === GREY_SAME) return true;
  if (v !== GREY_ZONE || !col || !otherUrl) return false;
  return colOf(otherUrl).then(
    (oc) => sameByCol(col, oc),
    () => false,
  );
}

/**
 * The fingerprint text to keep for a photo whose picture gave `sig`: only a photo
 * whose stored fingerprint is missing or unreadable gets one. Null when it keeps its own.
 */
export function sigToKeep(p: Photo, sig: Sig): string | null {
  if (storedSig(p)) return null;
  return sigToStr(sig) || null;
}

async function decodeSafe(sigOf: (url: string) => Promise<Sig | null>, url: string): Promise<Sig | null> {
  try {
    return (await sigOf(url)) || null;
  } catch {
    return null;
  }
}

/**
 * Where the photo already is, or null. The pending list is checked by byte hash and
 * fingerprint; the album by stored fingerprint at any time, and old photos without
 * one by decoding at most `budget` of them, then only cached ones near `ts`.
 */
export async function searchDup(
  env: DupEnv,
  sig: Sig | null | undefined,
  ts: number,
  hash?: string | null,
  col?: Col | null,
): Promise<DupPlace | null> {
  const { colOf } = env;
  const pend = env.pending.slice();
  for (let i = 0; i < pend.length; i++) {
    const p = pend[i];
    if (hash && p.hash && hash === p.hash) return { in: 'pending', index: i };
    if (sig && p.sig) {
      const same = samePhoto(sig, col, p.sig, p.dataUrl, colOf);
      if (same === true || (same !== false && (await same))) return { in: 'pending', index: i };
    }
  }
  if (!sig) return null;

  let budget = env.budget ?? DUP_DECODE_BUDGET;
  const win = env.windowMs ?? DUP_WINDOW_MS;
  const album = env.album.slice();
  for (const m of album) {
    const photos = m.photos.slice();
    for (let i = 0; i < photos.length; i++) {
      const p = photos[i];
      const url = p.url;
      const stored = storedSig(p);
      if (stored) {
        const same = samePhoto(sig, col, stored, url, colOf);
        if (same === true || (same !== false && (await same))) return { in: 'memory', memId: m.id, index: i };
        continue;
      }
      if (!url) continue;
      const spent = budget <= 0;
      if (spent && !(Math.abs(timeOf(m, p) - ts) <= win)) continue;
      let other = env.cache.get(url);
      if (other === undefined) {
        if (spent) continue;
        budget--;
        other = await decodeSafe(env.sigOf, url);
        env.cache.set(url, other);
        const text = other ? sigToKeep(p, other) : null;
        if (text) env.keepSig?.(p, text);
      }
      if (!other) continue;
      const same = samePhoto(sig, col, other, url, colOf);
      if (same === true || (same !== false && (await same))) return { in: 'memory', memId: m.id, index: i };
    }
  }
  return null;
}

/**
 * The pending photos that duplicate an album photo with a stored fingerprint or a
 * pending photo kept before them. Photos without a fingerprint are always kept, and
 * album photos without a stored one take no part (nothing is decoded).
 */
export async function finalDrops(
  album: readonly Memory[],
  pend: readonly PendingPhoto[],
  colOf: (url: string) => Promise<Col | null>,
): Promise<PendingPhoto[]> {
  const ref: { sig: Sig; url: string }[] = [];
  for (const m of album)
    for (const p of m.photos) {
      const s = storedSig(p);
      if (s) ref.push({ sig: s, url: p.url });
    }
  const kept: PendingPhoto[] = [];
  const dropped: PendingPhoto[] = [];
  for (const p of pend) {
    const sig = p.sig;
    if (!sig) {
      kept.push(p);
      continue;
    }
    let dup = false;
    for (const r of ref) {
      const same = samePhoto(sig, p.col, r.sig, r.url, colOf);
      if (same === true || (same !== false && (await same))) {
        dup = true;
        break;
      }
    }
    if (!dup) {
      for (const k of kept) {
        if (!k.sig) continue;
        const same = samePhoto(sig, p.col, k.sig, k.dataUrl, colOf);
        if (same === true || (same !== false && (await same))) {
          dup = true;
          break;
        }
      }
    }
    if (dup) dropped.push(p);
    else kept.push(p);
  }
  return dropped;
}

/**
 * One backfill batch over the album: every photo whose stored fingerprint is missing
 * (or unreadable) gets one when its picture decodes, until `max` were added.
 */
export async function backfillBatch(
  album: readonly Memory[],
  sigOf: (url: string) => Promise<Sig | null>,
  keepSig: (p: Photo, text: string) => boolean,
  max = BACKFILL_BATCH,
): Promise<number> {
  let added = 0;
  for (const m of album.slice()) {
    // Walk a copy: photos removed while a picture decodes must not shift the walk.
    for (const p of m.photos.slice()) {
      if (!p.url || storedSig(p)) continue;
      const sig = await decodeSafe(sigOf, p.url);
      const text = sig ? sigToKeep(p, sig) : null;
      if (text && keepSig(p, text)) {
        added++;
        if (added >= max) return added;
      }
    }
  }
  return added;
}

export interface BackfillDeps {
  album: () => readonly Memory[];
  sigOf: (url: string) => Promise<Sig | null>;
  /** Keeps a fingerprint on a photo; false when the photo is gone. */
  keepSig: (p: Photo, text: string) => boolean;
  save: () => Promise<unknown>;
  later: (fn: () => void, ms: number) => unknown;
  batch?: number;
  pauseMs?: number;
}

/** One batch, its save, and the next batch scheduled when this one was full. */
export async function backfillRound(deps: BackfillDeps): Promise<number> {
  const batch = deps.batch ?? BACKFILL_BATCH;
  let added = 0;
  try {
    added = await backfillBatch(deps.album(), deps.sigOf, deps.keepSig, batch);
  } catch (e) {
    console.warn('[dedupe] backfill batch failed', e);
  }
  if (added > 0) {
    try {
      await deps.save();
    } catch (e) {
      console.warn('[dedupe] backfill save failed', e);
    }
  }
  if (added >= batch) deps.later(() => void backfillRound(deps), deps.pauseMs ?? BACKFILL_PAUSE_MS);
  return added;
}

// ---- bound to the app ----

const appEnv = (album: Album): DupEnv => ({
  album: album.list(),
  pending,
  sigOf: (url) => imgSig16(url),
  colOf: imgCol,
  cache: photoSigCache,
  keepSig: (p, text) => {
    album.patch(p, { sig: text });
  },
});

/** Where the photo already is (pending list or a memory of `album`), or null for a new photo. */
export function findPhotoDup(
  album: Album,
  sig: Sig | null | undefined,
  ts: number,
  hash?: string | null,
  col?: Col | null,
): Promise<DupPlace | null> {
  return searchDup(appEnv(album), sig, ts, hash, col).catch((e) => {
    console.warn('[dedupe] duplicate check failed', e);
    return null;
  });
}

/**
 * The last gate before building: drops pending photos that are already in the album
 * or earlier in `pending`. Dropped photos are taken out by identity, so photos that
 * arrived meanwhile stay. Returns the number dropped.
 */
export async function dedupePendingFinal(album: Album): Promise<number> {
  if (!pending.length) return 0;
  let dropped: PendingPhoto[];
  try {
    dropped = await finalDrops(album.list(), pending.slice(), imgCol);
  } catch (e) {
    console.warn('[dedupe] final gate failed', e);
    return 0;
  }
  if (!dropped.length) return 0;
  const gone = new Set(dropped);
  const keep = pending.filter((p) => !gone.has(p));
  pending.splice(0, pending.length, ...keep);
  return dropped.length;
}

/** Fills in missing fingerprints in batches (the import starts it once after start-up). */
export function backfillSigs(album: Album, save: () => Promise<unknown>): Promise<number> {
  return backfillRound({
    album: () => album.list(),
    sigOf: (url) => imgSig16(url),
    keepSig: (p, text) => album.patch(p, { sig: text }),
    save,
    later: (fn, ms) => setTimeout(fn, ms),
  });
}
