// What the album reading keeps between runs: the photos-per-import limit with its
// chips, the id and time cursors, and the auto-import choice. Ids and two numbers
// are stored, never pictures.

import { captureTimeOk, type Memory } from '../app/records';
import { getSetting, KEYS, readInt, removeSetting, setSetting } from '../app/settings';
import { parseIds } from './manualCore';
import { newestFineTime, repairedCursors } from './scanCore';

export const IDS_KEY = KEYS.ids;
export const LASTID_KEY = KEYS.lastId;
export const LIMIT_KEY = KEYS.importMax;
export const LASTTS_KEY = KEYS.lastTs;
export const AUTO_KEY = KEYS.autoImportChoice;

export const LIMIT_DEFAULT = 200;

// ---- rules ----

/** Photos per import from the stored text: a number above 0, else 200. */
export function limitOf(raw: string | null | undefined): number {
  const n = Math.floor(Number(raw ?? ''));
  return raw != null && raw.trim() !== '' && Number.isFinite(n) && n > 0 ? n : LIMIT_DEFAULT;
}

/** The new id cursor, or null when `id` does not raise the stored one (or is no safe whole number above 0). */
export function raisedId(stored: number, id: unknown): number | null {
  const n = Number(id);
  if (!Number.isSafeInteger(n) || n <= 0) return null;
  return n > stored ? n : null;
}

export type StartAction = 'new' | 'full' | 'none' | 'decide';

/** What a start does: new photos with an id cursor, else the first full import; nothing; or settle on "no". */
export function startAction(choice: string | null, lastId: number): StartAction {
  if (choice === 'yes') return lastId > 0 ? 'new' : 'full';
  if (choice === 'no') return 'none';
  return 'decide';
}

// ---- stored values ----

/** Photos per album import (200 when unset or not positive). */
export function importLimit(): number {
  return limitOf(getSetting(LIMIT_KEY));
}

/** Marks the chip of the current limit; a stored number of no chip marks none. */
export function markLimitChips(): void {
  const cur = importLimit();
  document.querySelectorAll<HTMLElement>('#importMaxChips [data-max]').forEach((c) => {
    c.classList.toggle('on', Number(c.dataset.max) === cur);
  });
}

/** The chips' handler: 200, 500 or 99999 ("全部"). */
export function setImportLimit(v: number | string): void {
  setSetting(LIMIT_KEY, String(v));
  markLimitChips();
}

/** Raises the id cursor to `id`; a missing, zero or lower id leaves it. */
export function bumpLastId(id: unknown): void {
  const next = raisedId(readInt(LASTID_KEY), id);
  if (next != null) setSetting(LASTID_KEY, String(next));
}

/** Raises the time cursor to `ts` (ms); a time no camera could have taken leaves it. */
export function bumpLastTs(ts: number): void {
  if (captureTimeOk(ts, Date.now()) && ts > readInt(LASTTS_KEY)) setSetting(LASTTS_KEY, String(ts));
}

/** Stores cursors found out of range again, from the stored photos (see `repairedCursors`). */
export function repairCursors(list: readonly Memory[]): void {
  const now = Date.now();
  const raw = { lastId: getSetting(LASTID_KEY), lastTs: getSetting(LASTTS_KEY) };
  const fix = repairedCursors(raw, parseIds(getSetting(IDS_KEY)), newestFineTime(list, now), now);
  for (const [key, v] of [
    [LASTID_KEY, fix.lastId],
    [LASTTS_KEY, fix.lastTs],
  ] as const) {
    if (v === undefined) continue;
    console.warn(`[scan] cursor ${key} was out of range; set again from the stored photos`);
    if (v === null) removeSetting(key);
    else setSetting(key, v);
  }
}
