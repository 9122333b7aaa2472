// The page-free rules of reading the phone album by itself: what a page of the
// shell's answer holds, which items are photos worth taking, the cursors that
// let a later run read only what is new, and the texts the reading shows.

import { captureTimeOk, type Memory, timeOf } from '../app/records';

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

/**
 * Whether an album id can be trusted as a cursor: a whole number above 0 that
 * survives the trip through text and JSON unchanged (a safe integer). An item
 * without an id is not odd; it just cannot be recorded by its id.
 */
export function albumIdOk(id: string): boolean {
  if (!/^\d+$/.test(id)) return false;
  const n = Number(id);
  return Number.isSafeInteger(n) && n > 0;
}

/**
 * An item's capture time: `ts` in ms, 0 when it has none (skipped without a word),
 * or `odd` when it has one that no camera could have taken (a dead clock, a broken
 * row). Odd items are skipped, counted and never move a cursor.
 */
export function itemTime(v: unknown, now: number): { ts: number; odd: boolean } {
  const ts = captureMs(v);
  if (!ts) return { ts: 0, odd: Number(v) < 0 };
  return captureTimeOk(ts, now) ? { ts, odd: false } : { ts: 0, odd: true };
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

/** What a first full import that added nothing says; `odd` items were skipped as odd. */
export function emptyScanToast(dups: number, sinceId: boolean, odd = 0): string {
  if (dups > 0)
    return `这 ${dups} 张都已在时光里，已自动跳过` + (odd > 0 ? `，另有 ${odd} 张时间或编号异常` : '');
  if (sinceId) return noNewToast(odd);
  if (odd > 0) return `相册里的 ${odd} 张照片时间或编号异常，已跳过`;
  return '相册里没找到相机拍摄的照片（微信/QQ 保存图和截图会自动跳过）';
}

/** What a new-photo run that added nothing says. */
export function noNewToast(odd: number): string {
  return odd > 0 ? `没有拍到新照片（${odd} 张时间或编号异常，已跳过）` : '没有拍到新照片';
}

// ---- the cursors ----

/** A stored id cursor as a number, or null when it is no positive safe integer. */
export function idCursorOf(raw: string | null): number | null {
  if (raw == null) return null;
  const t = raw.trim();
  return albumIdOk(t) ? Number(t) : null;
}

/** A stored time cursor as a number, or null when it is no capture time. */
export function tsCursorOf(raw: string | null, now: number): number | null {
  if (raw == null) return null;
  const t = raw.trim();
  if (!/^\d+$/.test(t)) return null;
  const n = Number(t);
  return captureTimeOk(n, now) ? n : null;
}

/** Newest capture time of the stored photos that passes the range (0 when none). */
export function newestFineTime(list: readonly Memory[], now: number): number {
  let newest = 0;
  for (const m of list)
    for (const p of m.photos) {
      const t = timeOf(m, p);
      if (t > newest && captureTimeOk(t, now)) newest = t;
    }
  return newest;
}

/**
 * The cursors to store again when a stored one is out of range (an older version
 * let an odd album item set it, and every later new-photo run found nothing): the
 * id cursor from the highest good id of the photos recorded as imported, the time
 * cursor from the newest stored photo. Only the keys to change are given; null
 * removes one (nothing to go by).
 */
export function repairedCursors(
  raw: { lastId: string | null; lastTs: string | null },
  ids: readonly string[],
  newestStored: number,
  now: number,
): { lastId?: string | null; lastTs?: string | null } {
  const out: { lastId?: string | null; lastTs?: string | null } = {};
  if (raw.lastId != null && idCursorOf(raw.lastId) == null) {
    let top = 0;
    for (const id of ids) if (albumIdOk(id) && Number(id) > top) top = Number(id);
    out.lastId = top ? String(top) : null;
  }
  if (raw.lastTs != null && tsCursorOf(raw.lastTs, now) == null) {
    out.lastTs = newestStored > 0 ? String(newestStored) : null;
  }
  return out;
}
