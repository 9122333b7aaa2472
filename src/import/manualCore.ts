// The page-free side of the manual import: picture sizes read from file headers (so a
// huge photo can be decoded straight to its reduced size), capture times, the
// imported-id list, and the texts of the selection summary and the pick's end.

import type { PendingPhoto } from '../app/records';
import { fmtDate } from '../app/util';
import { fitLongSide } from '../app/util';

/** Longer side of an imported photo. */
export const PHOTO_MAX = 1920;
export const JPEG_QUALITY = 0.9;
/** References kept from one album pick. */
export const MAXPICK = 40;
/** Imported ids remembered at most. */
export const IDS_MAX = 5000;

export interface PicInfo {
  /** Size as shown, after the EXIF orientation is applied. */
  w: number;
  h: number;
}

const u16 = (b: Uint8Array, p: number, le = false) => (le ? b[p] | (b[p + 1] << 8) : (b[p] << 8) | b[p + 1]);
const u32 = (b: Uint8Array, p: number, le = false) =>
  le
    ? (b[p] | (b[p + 1] << 8) | (b[p + 2] << 16) | (b[p + 3] << 24)) >>> 0
    : ((b[p] << 24) | (b[p + 1] << 16) | (b[p + 2] << 8) | b[p + 3]) >>> 0;
const tag4 = (b: Uint8Array, p: number) => String.fromCharCode(b[p], b[p + 1], b[p + 2], b[p + 3]);

/** EXIF orientation (1..8) from the TIFF block of an APP1 segment; 1 when absent. */
function tiffOrientation(b: Uint8Array, t: number, end: number): number {
  if (t + 8 > end) return 1;
  const le = b[t] === 0x49 && b[t + 1] === 0x49;
  if (!le && !(b[t] === 0x4d && b[t + 1] === 0x4d)) return 1;
  const ifd = t + u32(b, t + 4, le);
  if (ifd + 2 > end) return 1;
  const n = u16(b, ifd, le);
  for (let k = 0; k < n; k++) {
    const e = ifd + 2 + k * 12;
    if (e + 12 > end) return 1;
    if (u16(b, e, le) === 0x0112) {
      const v = u16(b, e + 8, le);
      return v >= 1 && v <= 8 ? v : 1;
    }
  }
  return 1;
}

function jpegInfo(b: Uint8Array): PicInfo | null {
  let p = 2;
  let orient = 1;
  while (p + 4 <= b.length) {
    if (b[p] !== 0xff) {
      p++;
      continue;
    }
    const m = b[p + 1];
    if (m === 0xff) {
      p++;
      continue;
    }
    if (m === 0xd8 || m === 0x01 || (m >= 0xd0 && m <= 0xd7)) {
      p += 2;
      continue;
    }
    if (m === 0xd9 || m === 0xda) return null;
    const len = u16(b, p + 2);
    if (len < 2) return null;
    const body = p + 4;
    if (
      m === 0xe1 &&
      body + 6 <= b.length &&
      tag4(b, body) === 'Exif' &&
      b[body + 4] === 0 &&
      b[body + 5] === 0
    ) {
      orient = tiffOrientation(b, body + 6, Math.min(b.length, p + 2 + len));
    }
    // SOF0..SOF15, except DHT (C4), JPG (C8) and DAC (CC).
    if (m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc) {
      if (body + 5 > b.length) return null;
      const h = u16(b, body + 1);
      const w = u16(b, body + 3);
      if (!w || !h) return null;
      return orient >= 5 ? { w: h, h: w } : { w, h };
    }
    p += 2 + len;
  }
  return null;
}

function webpInfo(b: Uint8Array): PicInfo | null {
  if (b.length < 30) return null;
  const kind = tag4(b, 12);
  if (kind === 'VP8X')
    return { w: 1 + (b[24] | (b[25] << 8) | (b[26] << 16)), h: 1 + (b[27] | (b[28] << 8) | (b[29] << 16)) };
  if (kind === 'VP8L') {
    const bits = u32(b, 21, true);
    return { w: 1 + (bits & 0x3fff), h: 1 + ((bits >>> 14) & 0x3fff) };
  }
  if (kind === 'VP8 ') return { w: u16(b, 26, true) & 0x3fff, h: u16(b, 28, true) & 0x3fff };
  return null;
}

/**
 * Shown size of a JPEG, PNG, GIF, WebP or BMP from its first bytes, or null for
 * anything else (the caller then decodes at full size). Never throws.
 */
export function picInfo(b: Uint8Array): PicInfo | null {
  try {
    if (b.length < 12) return null;
    let r: PicInfo | null = null;
    if (b[0] === 0xff && b[1] === 0xd8) r = jpegInfo(b);
    else if (tag4(b, 0) === '\x89PNG' && b.length >= 24) r = { w: u32(b, 16), h: u32(b, 20) };
    else if (tag4(b, 0) === 'GIF8') r = { w: u16(b, 6, true), h: u16(b, 8, true) };
    else if (tag4(b, 0) === 'RIFF' && tag4(b, 8) === 'WEBP') r = webpInfo(b);
    else if (b[0] === 0x42 && b[1] === 0x4d && b.length >= 26) {
      const w = u32(b, 18, true) | 0;
      const h = u32(b, 22, true) | 0;
      r = { w: Math.abs(w), h: Math.abs(h) };
    }
    return r && r.w > 0 && r.h > 0 ? r : null;
  } catch {
    return null;
  }
}

/** Size that fits `max` on the longer side, never enlarged, at least 1 x 1. */
export function fitSize(w: number, h: number, max = PHOTO_MAX): { w: number; h: number } {
  return fitLongSide(w, h, max);
}

/** Identity of a chosen file: name, size and last-modified time. */
export function fileKey(f: { name: string; size: number; lastModified?: number }): string {
  return `${f.name}|${f.size}|${f.lastModified || 0}`;
}

/** A time the shell gives: below 1e11 it is in seconds; 0, missing or junk means `now`. */
export function shellTime(v: unknown, now: number): number {
  const n = Number(v);
  if (!Number.isFinite(n) || n <= 0) return now;
  return n < 1e11 ? n * 1000 : n;
}

/** Imported ids after adding `add` (as text, empty ones skipped), oldest dropped past `max`. */
export function mergeIds(have: readonly string[], add: readonly unknown[], max = IDS_MAX): string[] {
  const seen = new Set(have);
  const out = have.slice();
  for (const v of add) {
    const s = v == null ? '' : String(v);
    if (!s || seen.has(s)) continue;
    seen.add(s);
    out.push(s);
  }
  return out.length > max ? out.slice(out.length - max) : out;
}

/** The ids stored under the imported-id key, whatever the stored value is. */
export function parseIds(raw: string | null): string[] {
  if (!raw) return [];
  try {
    const v = JSON.parse(raw);
    return Array.isArray(v) ? v.filter((x) => x != null && x !== '').map((x) => String(x)) : [];
  } catch {
    return [];
  }
}

/** The last toast of an album pick. */
export function pickEndToast(kept: number, failed: number, skipped: number): string {
  const added = kept - failed - skipped;
  if (added > 0) return `已加入 ${added} 张照片` + (skipped ? `，跳过 ${skipped} 张重复` : '');
  if (skipped > 0 && failed === 0) return `这 ${skipped} 张都在时光里了，已自动跳过`;
  return '这些照片读取失败，换几张试试';
}

export interface InfoRow {
  label: string;
  value: string;
  ok?: boolean;
}

function timeRange(list: readonly PendingPhoto[]): InfoRow {
  let lo = Infinity;
  let hi = -Infinity;
  for (const p of list) {
    if (p.ts < lo) lo = p.ts;
    if (p.ts > hi) hi = p.ts;
  }
  return { label: '时间范围', value: `${fmtDate(lo)} ~ ${fmtDate(hi)}` };
}

function dupRow(dups: number): InfoRow[] {
  return dups > 0 ? [{ label: '照片去重', value: `已自动跳过 ${dups} 张重复`, ok: true }] : [];
}

/** Summary of a file selection. */
export function fileSummary(list: readonly PendingPhoto[], dups: number): InfoRow[] {
  if (!list.length) return [];
  const n = list.length;
  const k = list.filter((p) => p.fromExif).length;
  return [
    { label: '已读取照片', value: `${n} 张` },
    { label: '含 EXIF 拍摄时间', value: `${k} 张` + (k < n ? '（其余使用文件时间）' : '') },
    timeRange(list),
    ...dupRow(dups),
  ];
}

/** Summary of photos read from the album. */
export function albumSummary(list: readonly PendingPhoto[], dups: number): InfoRow[] {
  if (!list.length) return [];
  return [
    { label: '📂 已读取', value: `${list.length} 张（相机拍摄 · 新→旧）` },
    timeRange(list),
    ...dupRow(dups),
  ];
}
