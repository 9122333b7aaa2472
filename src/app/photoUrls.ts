// Photo URLs and the bytes behind them. Photos live as Blobs behind object
// URLs; remembering the Blob of every URL we made lets a save or a re-read take
// the bytes without a fetch round trip.
//
// Photos of the stored album get a lazy reference ("tvp:<n>") instead of an
// object URL. Registering a blob URL costs the browser a few hundred µs, and
// even holding a Blob read from the database costs the browser process some
// kilobytes, so neither is done for every photo of a large album: a stored
// reference knows only its photo key, and its bytes are read the first time
// something draws the photo. Drawers that come and go (timeline cards) take a
// counted hold (`acquireSrc` / `releaseSrc`), so the object URL and the bytes
// are let go when the last card showing the photo leaves (the reel's cards,
// which decode the bytes themselves, hold them through `acquireBytes`); a plain
// `photoSrc` keeps them for the rest of the run, as before.

import { b64ToBytes } from '../media/base64';

const blobs = new Map<string, Blob>();
/** Lazy references whose bytes are held. */
const lazy = new Map<string, Blob>();
/** Lazy references whose bytes are in the photo store, by photo key. */
const storedKey = new Map<string, string>();
const lazyUrl = new Map<string, string>();
/** Counted holds on a lazy reference. */
const holds = new Map<string, number>();
/** References handed out through `photoSrc`: their URL is never revoked by a hold ending. */
const pinned = new Set<string>();
let lazySeq = 0;

export const LAZY_PREFIX = 'tvp:';

/** Reads the stored bytes of these photo keys; a key without bytes is left out. */
export type PhotoReader = (keys: string[]) => Promise<Map<string, Blob>>;
let reader: PhotoReader | null = null;

/** Sets where stored references read their bytes (the local store, when it loads). */
export function setPhotoReader(fn: PhotoReader | null): void {
  reader = fn;
}

/** A cheap photo URL for bytes already read. */
export function lazyRef(blob: Blob): string {
  const ref = LAZY_PREFIX + ++lazySeq;
  lazy.set(ref, blob);
  return ref;
}

/** A photo URL for the bytes stored under `key`; nothing is read until the photo is drawn. */
export function storedRef(key: string): string {
  const ref = LAZY_PREFIX + ++lazySeq;
  storedKey.set(ref, key);
  return ref;
}

// ---- reading stored bytes, many keys per database transaction ----

let batch: Map<string, ((b: Blob | undefined) => void)[]> | null = null;
const reading = new Map<string, Promise<Blob | undefined>>();

function flushReads(): void {
  const list = batch;
  batch = null;
  if (!list) return;
  const keys = [...list.keys()];
  const done = (got: Map<string, Blob> | null) => {
    for (const [k, fns] of list) for (const fn of fns) fn(got?.get(k));
  };
  if (!reader) {
    done(null);
    return;
  }
  reader(keys).then(done, (e) => {
    console.warn('[photos] reading stored photos failed', e);
    done(null);
  });
}

function readKey(key: string): Promise<Blob | undefined> {
  return new Promise((resolve) => {
    if (!batch) {
      batch = new Map();
      // the reads asked for in one task go out together
      queueMicrotask(flushReads);
    }
    const fns = batch.get(key);
    if (fns) fns.push(resolve);
    else batch.set(key, [resolve]);
  });
}

/** The bytes of a lazy reference: held ones at once, stored ones read (and not kept). */
function bytesOf(ref: string): Promise<Blob | undefined> {
  const b = lazy.get(ref);
  if (b) return Promise.resolve(b);
  const key = storedKey.get(ref);
  if (key === undefined) return Promise.resolve(undefined);
  let p = reading.get(ref);
  if (!p) {
    p = readKey(key).finally(() => reading.delete(ref));
    reading.set(ref, p);
  }
  return p;
}

function wanted(ref: string): boolean {
  return pinned.has(ref) || (holds.get(ref) || 0) > 0;
}

/** The object URL of a reference whose bytes are at hand, made once. */
function urlOfHeld(ref: string, b: Blob): string {
  let u = lazyUrl.get(ref);
  if (!u) {
    u = URL.createObjectURL(b);
    lazyUrl.set(ref, u);
  }
  return u;
}

/**
 * What an <img> or Image can load for a photo URL. A stored photo whose bytes
 * have not been read yet gives "" and is read now (`photoSrcAsync` waits for it).
 */
export function photoSrc(url: string): string {
  if (!url?.startsWith(LAZY_PREFIX)) return url;
  const u = lazyUrl.get(url);
  if (u) {
    pinned.add(url);
    return u;
  }
  const b = lazy.get(url);
  if (b) {
    pinned.add(url);
    return urlOfHeld(url, b);
  }
  if (storedKey.has(url)) {
    pinned.add(url);
    void bytesOf(url).then((got) => {
      if (got && storedKey.has(url) && !lazy.has(url)) lazy.set(url, got);
    });
  }
  return '';
}

/** Like `photoSrc`, reading a stored photo first; "" when its bytes are gone. */
export async function photoSrcAsync(url: string): Promise<string> {
  if (!url?.startsWith(LAZY_PREFIX)) return url || '';
  const got = await bytesOf(url);
  if (!got || !(storedKey.has(url) || lazy.has(url))) return '';
  if (!lazy.has(url)) lazy.set(url, got);
  pinned.add(url);
  return urlOfHeld(url, got);
}

/**
 * A counted hold on a photo for one drawer: resolves with a src to show ("" when
 * the bytes are gone or the hold ended meanwhile). Every call is matched by one
 * `releaseSrc`.
 */
export async function acquireSrc(url: string): Promise<string> {
  if (!url?.startsWith(LAZY_PREFIX)) return url || '';
  holds.set(url, (holds.get(url) || 0) + 1);
  const got = await bytesOf(url);
  if (!got || !wanted(url) || !(storedKey.has(url) || lazy.has(url))) return '';
  if (!lazy.has(url)) lazy.set(url, got);
  return urlOfHeld(url, got);
}

/**
 * A counted hold on a photo for a drawer that decodes the bytes itself, so no
 * object URL is made: the bytes, or null when they are gone, cannot be read or
 * the hold ended meanwhile. Every call is matched by one `releaseSrc`.
 */
export async function acquireBytes(url: string): Promise<Blob | null> {
  if (!url) return null;
  if (!url.startsWith(LAZY_PREFIX)) return blobOf(url).catch(() => null);
  holds.set(url, (holds.get(url) || 0) + 1);
  const got = await bytesOf(url);
  if (!got || !wanted(url) || !(storedKey.has(url) || lazy.has(url))) return null;
  return got;
}

/** Ends one hold; the last one lets go of the object URL, and of the bytes of a stored photo. */
export function releaseSrc(url: string): void {
  if (!url?.startsWith(LAZY_PREFIX)) return;
  const n = (holds.get(url) || 0) - 1;
  if (n > 0) {
    holds.set(url, n);
    return;
  }
  holds.delete(url);
  if (pinned.has(url)) return;
  const u = lazyUrl.get(url);
  if (u) {
    lazyUrl.delete(url);
    URL.revokeObjectURL(u);
  }
  // a stored photo can be read again; a held-only one has no other copy
  if (storedKey.has(url)) lazy.delete(url);
}

const shownIn = new WeakMap<HTMLImageElement, string>();

/**
 * Shows photo `url` in `img`: at once when its bytes are at hand, else as soon as
 * they are read. `onNone` runs when there is nothing to show.
 */
export function showPhoto(img: HTMLImageElement, url: string, onNone?: () => void): void {
  shownIn.set(img, url);
  const src = photoSrc(url);
  if (src) {
    if (img.getAttribute('src') !== src) img.src = src;
    return;
  }
  // never the element's previous photo in the meantime
  if (img.getAttribute('src')) img.removeAttribute('src');
  if (!url || !storedKey.has(url)) {
    onNone?.();
    return;
  }
  void photoSrcAsync(url).then((s) => {
    if (shownIn.get(img) !== url) return;
    if (s) img.src = s;
    else onNone?.();
  });
}

/** Object URLs of lazy references alive now (diagnostics). */
export function liveUrlCount(): number {
  return lazyUrl.size;
}

/** Stored photos whose bytes are held in memory now (diagnostics). */
export function heldBytesCount(): number {
  let n = 0;
  for (const ref of lazy.keys()) if (storedKey.has(ref)) n++;
  return n;
}

export function urlFromBlob(blob: Blob): string {
  const url = URL.createObjectURL(blob);
  blobs.set(url, blob);
  return url;
}

/** Forgets and revokes a URL we made; other URLs are left alone. */
export function releaseUrl(url: string): void {
  if (url?.startsWith(LAZY_PREFIX)) {
    const known = lazy.delete(url) || storedKey.delete(url);
    storedKey.delete(url);
    holds.delete(url);
    pinned.delete(url);
    const u = lazyUrl.get(url);
    lazyUrl.delete(url);
    if (u) URL.revokeObjectURL(u);
    if (known) return;
  }
  if (blobs.delete(url)) {
    try {
      URL.revokeObjectURL(url);
    } catch {}
  }
}

/** The bytes behind any photo URL (object URL, data URL, web path or lazy reference). */
export async function blobOf(url: string): Promise<Blob> {
  const b = blobs.get(url) || lazy.get(url);
  if (b) return b;
  if (url.startsWith(LAZY_PREFIX)) {
    const got = storedKey.has(url) ? await bytesOf(url) : undefined;
    if (!got) throw new Error(storedKey.has(url) ? 'photo bytes missing' : 'photo reference released');
    return got;
  }
  if (url.startsWith('data:')) return dataUrlToBlob(url);
  const r = await fetch(url);
  if (!r.ok) throw new Error(`photo read failed: ${r.status}`);
  return r.blob();
}

/** Bytes of a Base64 text; throws on anything that is not strict Base64. */
function b64Bytes(b64: string): Uint8Array {
  const bytes = b64ToBytes(b64);
  if (!bytes) throw new Error('not Base64');
  return bytes;
}

export function dataUrlToBlob(url: string): Blob {
  const comma = url.indexOf(',');
  const head = url.slice(5, comma);
  const mime = head.split(';')[0] || 'application/octet-stream';
  if (/;base64/i.test(head)) return new Blob([b64Bytes(url.slice(comma + 1)) as BlobPart], { type: mime });
  return new Blob([decodeURIComponent(url.slice(comma + 1))], { type: mime });
}

/** Object URL for JPEG bytes given as Base64 (with or without a data-URL prefix). */
export function b64ToBlobURL(b64: string, mime = 'image/jpeg'): string {
  const s = b64.startsWith('data:') ? b64.slice(b64.indexOf(',') + 1) : b64;
  return urlFromBlob(new Blob([b64Bytes(s) as BlobPart], { type: mime }));
}
