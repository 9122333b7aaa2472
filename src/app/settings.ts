// The settings store: persistent text values by key. Every access is guarded,
// since a locked-down WebView may throw on localStorage. A value the store
// refuses is kept in memory for this run, so a choice still takes effect
// (it is just not remembered after a restart).

/** Every key the app keeps in the settings store. */
export const KEYS = {
  layout: 'lc_layout',
  frame: 'lc_frame',
  reelOrder: 'lc_reelorder',
  importMax: 'lc_import_max',
  ids: 'lc_ids',
  lastId: 'lc_last_id',
  lastTs: 'lc_last_ts',
  autoImportChoice: 'autoImportChoice',
  updSkip: 'lc_upd_skip',
  aiCfg: 'tz_ai_cfg',
  capHist: 'tz_cap_hist',
  /** The local day ("2026-03-07") on which the 那年今天 card was put away. */
  otdHidden: 'lc_otd_hide',
  /** Built photos the on-device recogniser has not reached yet: photo key → pixel tag (JSON). */
  recogLeft: 'lc_recog_left',
} as const;

/** Values the store refused this run (null: removed), read before the store. */
const unstored = new Map<string, string | null>();

export function getSetting(key: string): string | null {
  if (unstored.has(key)) return unstored.get(key) ?? null;
  try {
    return globalThis.localStorage ? globalThis.localStorage.getItem(key) : null;
  } catch {
    return null;
  }
}

/** Stores a value; false when the store refused it (it then holds for this run only). */
export function setSetting(key: string, value: string): boolean {
  try {
    if (!globalThis.localStorage) throw new Error('no settings store');
    globalThis.localStorage.setItem(key, value);
    unstored.delete(key);
    return true;
  } catch {
    unstored.set(key, value);
    return false;
  }
}

export function removeSetting(key: string): void {
  try {
    globalThis.localStorage?.removeItem(key);
    unstored.delete(key);
  } catch {
    unstored.set(key, null);
  }
}

/** JSON value of a key, or `fallback` when absent or unreadable. */
export function getJSON<T>(key: string, fallback: T): T {
  const raw = getSetting(key);
  if (raw == null) return fallback;
  try {
    const v = JSON.parse(raw);
    return v == null ? fallback : (v as T);
  } catch {
    return fallback;
  }
}

export type Layout = 'line' | 'curve';
export type FrameStyle = 'polaroid' | 'circle' | 'arch';

export function readLayout(): Layout {
  return getSetting(KEYS.layout) === 'curve' ? 'curve' : 'line';
}

export function readFrame(): FrameStyle {
  const v = getSetting(KEYS.frame);
  return v === 'circle' || v === 'arch' ? v : 'polaroid';
}

export function readReelOrder(): 'new' | 'old' {
  return getSetting(KEYS.reelOrder) === 'old' ? 'old' : 'new';
}

export function readImportMax(): number {
  const n = parseInt(getSetting(KEYS.importMax) || '', 10);
  return Number.isFinite(n) && n > 0 ? n : 200;
}

export function readInt(key: string): number {
  const n = parseInt(getSetting(key) || '', 10);
  return Number.isFinite(n) ? n : 0;
}
