// The page-free rules of reading the phone album by itself: what a page of the
// shell's answer holds, which items are photos worth taking, the cursors that
// let a later run read only what is new, and the texts the reading shows.

import { type Memory, timeOf } from '../app/records';

/** Album rows asked for per call. */
export const SCAN_PAGE = 40;
/** Calls per scan at most: even "全部" reads at most 6000 photos in one go. */
export const SCAN_MAX_CALLS = 150;
/** New photos one start-up import takes at most. */
export const NEW_MAX = 300;
/** Photos taken this long before the last one imported are read again (the id set keeps them out). */
export const OVERLAP_MS = 2000;
type Rec = Record<string, unknown>;
const asRec = (v: unknown): Rec | null => (v && typeof v === 'object' ? (v as Rec) : null);

/** The items of one answer: under `photos`, else `images`, else `data`. */
export function scanItems(answer: unknown): unknown[] {
  const r = asRec(answer);
  if (!r) return [];
  for (const k of ['photos', 'images', 'data']) if (Array.isArray(r[k])) return r[k] as unknown[];
  return [];
}

/** Album rows walked by one call: `scanned`, or the item count when it is missing or 0. */
export function rowsWalked(answer: unknown, itemCount: number): number {
  const n = Math.floor(Number(asRec(answer)?.scanned));
  return Number.isFinite(n) && n > 0 ? n : itemCount;
}

/** A positive number field of an answer, or 0. */
export function positive(answer: unknown, key: string): number {
  const n = Number(asRec(answer)?.[key]);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

const DATA_PREFIX = /^data:image\/[^;,]*;base64,/i;

/** Base64 text without a leading "data:image/…;base64,". */
export function stripDataPrefix(text: string): string {
  const m = DATA_PREFIX.exec(text);
  return m ? text.slice(m[0].length) : text;
}

/** An item's JPEG as bare Base64 (`base64`, else `base64String`, else `data`), or null. */
export function itemPicture(item: unknown): string | null {
  const r = asRec(item);
  if (!r) return null;
  for (const k of ['base64', 'base64String', 'data']) {
    const v = r[k];
    if (typeof v === 'string' && v) {
      const s = stripDataPrefix(v);
      return s ? s : null;
    }
  }
  return null;
}

/** An item's album id as text, "" when it has none. */
export function itemId(item: unknown): string {
  const v = asRec(item)?.id;
  return v == null ? '' : String(v).trim();
}

/** A capture time in ms: below 1e11 the shell gave seconds; 0 when there is no real time. */
export function captureMs(v: unknown): number {
  const n = Number(v);
  if (!Number.isFinite(n) || n <= 0) return 0;
  return n < 1e11 ? n * 1000 : n;
}

/** Whole seconds since the start, at least 1. */
export function elapsedSeconds(ms: number): number {
  return Math.max(1, Math.round(ms / 1000));
}

/** The load mask's line while the album is read. */
export function scanLine(p: { added: number; dups: number; total: number; ms: number }): string {
  let s = `已读取 ${p.added} 张`;
  if (p.dups > 0) s += ` · 已跳过 ${p.dups} 张重复`;
  if (p.total > 0) s += ` / 相册共 ${p.total} 张`;
  return s + ` · 已用 ${elapsedSeconds(p.ms)} 秒`;
}

/** Newest and oldest non-zero capture time of all stored photos (0 when none). */
export function photoTimeRange(list: readonly Memory[]): { newest: number; oldest: number } {
  let newest = 0;
  let oldest = 0;
  for (const m of list) {
    for (const p of m.photos) {
      const t = timeOf(m, p);
      if (!t) continue;
      if (t > newest) newest = t;
      if (!oldest || t < oldest) oldest = t;
    }
  }
  return { newest, oldest };
}

/**
 * The filters of a new-photo run: the id cursor and the time cursor less the
 * overlap. Albums from versions without cursors go by their newest photo. Null
 * when there is nothing to go by.
 */
export function newPhotoFilters(
  lastId: number,
  lastTs: number,
  newestStored: number,
): { sinceId: number; afterTs: number } | null {
  const ts = lastId > 0 || lastTs > 0 ? lastTs : newestStored;
  if (lastId <= 0 && ts <= 0) return null;
  return { sinceId: Math.max(0, lastId), afterTs: ts > OVERLAP_MS ? ts - OVERLAP_MS : 0 };
}

/** What a first full import that added nothing says. */
export function emptyScanToast(dups: number, sinceId: boolean): string {
  if (dups > 0) return `这 ${dups} 张都已在时光里，已自动跳过`;
  return sinceId ? '没有拍到新照片' : '相册里没找到相机拍摄的照片（微信/QQ 保存图和截图会自动跳过）';
}
