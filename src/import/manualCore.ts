// The page-free side of the manual import: picture sizes read from file headers (so a
// huge photo can be decoded straight to its reduced size), capture times, the
// imported-id list, and the texts of the selection summary and the pick's end.

import { captureTimeOk, type PendingPhoto } from '../app/records';
import { fmtDate } from '../app/util';
import { hasText, u16, u32 } from '../media/bytes';
import { type JpegHead, readJpegHead } from '../media/jpeg';

/** Longer side of an imported photo. */
export const PHOTO_MAX = 1920;
export const JPEG_QUALITY = 0.9;
/** References kept from one album pick. */
export const MAXPICK = 40;
/** Imported ids remembered at most. */
export const IDS_MAX = 5000;
/** Photo workers at most: each holds one reduced photo and its surfaces at a time. */
export const POOL_MAX = 4;

/**
 * Photo workers for a phone with `cores` processor cores: one core is left to the page,
 * and at most POOL_MAX keep the memory of a batch bounded. Two when the count is unknown.
 */
export function poolSize(cores: number | undefined): number {
  const n = Math.floor(Number(cores));
  if (!Number.isFinite(n) || n < 1) return 2;
  return Math.max(1, Math.min(POOL_MAX, n - 1));
}

export interface PicInfo {
  /** Size as shown, after the EXIF orientation is applied. */
  w: number;
  h: number;
}

/** Shown size of a JPEG from its header walk, or null. */
function jpegSize(head: JpegHead | null): PicInfo | null {
  if (!head?.w) return null;
  return head.orientation >= 5 ? { w: head.h, h: head.w } : { w: head.w, h: head.h };
}

function webpInfo(b: Uint8Array): PicInfo | null {
  if (b.length < 30) return null;
  if (hasText(b, 12, 'VP8X'))
    return { w: 1 + (b[24] | (b[25] << 8) | (b[26] << 16)), h: 1 + (b[27] | (b[28] << 8) | (b[29] << 16)) };
  if (hasText(b, 12, 'VP8L')) {
    const bits = u32(b, 21, true);
    return { w: 1 + (bits & 0x3fff), h: 1 + ((bits >>> 14) & 0x3fff) };
  }
  if (hasText(b, 12, 'VP8 ')) return { w: u16(b, 26, true) & 0x3fff, h: u16(b, 28, true) & 0x3fff };
  return null;
}

function sizeOf(b: Uint8Array, jpeg: JpegHead | null): PicInfo | null {
  if (b.length < 12) return null;
  let r: PicInfo | null = null;
  if (b[0] === 0xff && b[1] === 0xd8) r = jpegSize(jpeg);
  else if (hasText(b, 0, '\x89PNG') && b.length >= 24) r = { w: u32(b, 16), h: u32(b, 20) };
  else if (hasText(b, 0, 'GIF8')) r = { w: u16(b, 6, true), h: u16(b, 8, true) };
  else if (hasText(b, 0, 'RIFF') && hasText(b, 8, 'WEBP')) r = webpInfo(b);
  else if (b[0] === 0x42 && b[1] === 0x4d && b.length >= 26) {
    const w = u32(b, 18, true) | 0;
    const h = u32(b, 22, true) | 0;
    r = { w: Math.abs(w), h: Math.abs(h) };
  }
  return r && r.w > 0 && r.h > 0 ? r : null;
}

// Brands of the ISO media files phones write pictures in (HEIF, AVIF).
const PICTURE_BRANDS = ['heic', 'heix', 'hevc', 'heim', 'heis', 'mif1', 'msf1', 'avif', 'avis'];

/**
 * Whether a file's first bytes are those of a picture (JPEG, PNG, GIF, WebP, BMP, HEIF
 * or AVIF), for files whose name gives no picture type: photos saved without an
 * extension, or handed over by apps that name nothing.
 */
export function looksLikePicture(b: Uint8Array): boolean {
  if (b.length < 12) return false;
  if (b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return true;
  if (hasText(b, 4, 'ftyp')) return PICTURE_BRANDS.some((brand) => hasText(b, 8, brand));
  return sizeOf(b, null) !== null;
}

export interface HeadInfo {
  size: PicInfo | null;
  /** EXIF orientation of a JPEG, 1..8; 1 for anything else. */
  orientation: number;
  /** EXIF capture time of a JPEG (see readExifDate), or null. */
  time: number | null;
}

/**
 * Shown size, orientation and capture time from a file's first bytes, in one walk of
 * its headers. Never throws.
 */
export function readHead(b: Uint8Array): HeadInfo {
  try {
    const jpeg = readJpegHead(b);
    return { size: sizeOf(b, jpeg), orientation: jpeg?.orientation ?? 1, time: jpeg?.time ?? null };
  } catch {
    return { size: null, orientation: 1, time: null };
  }
}

/**
 * Shown size of a JPEG, PNG, GIF, WebP or BMP from its first bytes, or null for
 * anything else (the caller then decodes at full size). Never throws.
 */
export function picInfo(b: Uint8Array): PicInfo | null {
  try {
    return sizeOf(b, readJpegHead(b, 'size'));
  } catch {
    return null;
  }
}

/**
 * Capture time of a chosen file: its EXIF time when it is a possible one (1900 to a
 * day after now), else the file's last-modified time, else now.
 */
export function fileTime(
  exifTs: number | null,
  lastModified: number | undefined,
  now: number,
): { ts: number; fromExif: boolean } {
  if (exifTs != null && captureTimeOk(exifTs, now)) return { ts: exifTs, fromExif: true };
  return { ts: lastModified || now, fromExif: false };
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

/**
 * The one toast at the end of a file batch: `pendingN` photos in the selection after it,
 * `failed` files that could not be read, `skipped` copies of photos already there.
 */
export function fileEndToast(pendingN: number, failed: number, skipped: number): string {
  if (pendingN > 0)
    return failed ? `已读取 ${pendingN} 张照片，${failed} 张无法读取` : `已读取 ${pendingN} 张照片 ✅`;
  if (!failed) return skipped ? `这 ${skipped} 张都在时光里了，已自动跳过` : '';
  if (skipped) return `这 ${skipped} 张都在时光里了，另有 ${failed} 张无法读取`;
  return `${failed} 张无法读取：文件损坏或不是支持的照片格式`;
}

export interface InfoRow {
  label: string;
  value: string;
  ok?: boolean;
  /** Something the user should look at (files that were not read). */
  warn?: boolean;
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

/** Summary of a file selection; `failed` files of the last batch could not be read. */
export function fileSummary(list: readonly PendingPhoto[], dups: number, failed = 0): InfoRow[] {
  if (!list.length) return [];
  const n = list.length;
  const k = list.filter((p) => p.fromExif).length;
  return [
    { label: '已读取照片', value: `${n} 张` },
    { label: '含 EXIF 拍摄时间', value: `${k} 张` + (k < n ? '（其余使用文件时间）' : '') },
    timeRange(list),
    ...dupRow(dups),
    ...(failed > 0
      ? [{ label: '未能导入', value: `${failed} 张无法读取（文件损坏或格式不支持）`, warn: true }]
      : []),
  ];
}

/** Summary of photos read from the album. */
export function albumSummary(list: readonly PendingPhoto[], dups: number, odd = 0): InfoRow[] {
  if (!list.length) return [];
  return [
    { label: '📂 已读取', value: `${list.length} 张（相机拍摄 · 新→旧）` },
    timeRange(list),
    ...dupRow(dups),
    // album items whose time or id no camera photo has: skipped, so no cursor follows them
    ...(odd > 0 ? [{ label: '已跳过', value: `${odd} 张拍摄时间或编号异常`, warn: true }] : []),
  ];
}
