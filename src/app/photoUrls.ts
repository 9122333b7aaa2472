// Photo URLs and the bytes behind them. Photos live as Blobs behind object
// URLs; remembering the Blob of every URL we made lets a save or a re-read take
// the bytes without a fetch round trip.
//
// Photos loaded from the store get a lazy reference ("tvp:<n>") instead of an
// object URL: registering a blob URL costs the browser a few hundred µs, which
// for an album of 10,000 photos would add seconds to every start. The object
// URL is made the first time something draws the photo (`photoSrc`).

import { b64ToBytes } from '../media/base64';

const blobs = new Map<string, Blob>();
const lazy = new Map<string, Blob>();
const lazyUrl = new Map<string, string>();
let lazySeq = 0;

export const LAZY_PREFIX = 'tvp:';

/** A cheap photo URL for bytes read from the store. */
export function lazyRef(blob: Blob): string {
  const ref = LAZY_PREFIX + ++lazySeq;
  lazy.set(ref, blob);
  return ref;
}

/** What an <img> or Image can load for a photo URL. */
export function photoSrc(url: string): string {
  if (!url?.startsWith(LAZY_PREFIX)) return url;
  let u = lazyUrl.get(url);
  if (!u) {
    const b = lazy.get(url);
    if (!b) return '';
    u = URL.createObjectURL(b);
    lazyUrl.set(url, u);
  }
  return u;
}

export function urlFromBlob(blob: Blob): string {
  const url = URL.createObjectURL(blob);
  blobs.set(url, blob);
  return url;
}

/** Forgets and revokes a URL we made; other URLs are left alone. */
export function releaseUrl(url: string): void {
  if (lazy.delete(url)) {
    const u = lazyUrl.get(url);
    lazyUrl.delete(url);
    if (u) URL.revokeObjectURL(u);
    return;
  }
  if (blobs.delete(url)) {
    try {
      URL.revokeObjectURL(url);
    } catch {}
  }
}

/** The bytes behind any photo URL (object URL, data URL or web path). */
export async function blobOf(url: string): Promise<Blob> {
  const b = blobs.get(url) || lazy.get(url);
  if (b) return b;
  if (url.startsWith(LAZY_PREFIX)) throw new Error('photo reference released');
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
