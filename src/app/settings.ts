// The settings store: persistent text values by key. Every access is guarded,
// since a locked-down WebView may throw on localStorage; a throwing store reads
// as absent and a failed write is ignored.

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
} as const;

export function getSetting(key: string): string | null {
  try {
    return globalThis.localStorage ? globalThis.localStorage.getItem(key) : null;
  } catch {
    return null;
  }
}

export function setSetting(key: string, value: string): boolean {
  try {
    globalThis.localStorage?.setItem(key, value);
    return true;
  } catch {
    return false;
  }
}

export function removeSetting(key: string): void {
  try {
    globalThis.localStorage?.removeItem(key);
  } catch {}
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
