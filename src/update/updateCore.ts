// The update check without the page: version codes, reading the service's
// answer strictly, and the bar's texts.

/** "10.88" → 108800, "10.9.3" → 100903: first × 10000 + second × 100 + third. */
export function verToCode(v: unknown): number {
  const parts = String(v ?? '')
    .replace(/[^0-9.]/g, '')
    .split('.');
  const num = (i: number) => {
    const n = Number.parseInt(parts[i] || '', 10);
    return Number.isFinite(n) ? n : 0;
  };
  return num(0) * 10000 + num(1) * 100 + num(2);
}

/** The announcement the bar shows, read from the service's answer. */
export interface UpdateNews {
  version: string;
  versionCode: number;
  notes: string;
}

/** Longest version text and note text taken from the answer; anything longer is not an announcement. */
const VERSION_MAX = 32;
const NOTES_MAX = 2000;

/**
 * The answer as an announcement, or null when it is none: not an object, no
 * truthy `latest`, no `version` text, or not above `current`. Only plain text
 * fields are taken; nothing else of the answer is used.
 */
export function readUpdateAnswer(j: unknown, current: number): UpdateNews | null {
  if (!j || typeof j !== 'object' || Array.isArray(j)) return null;
  const a = j as Record<string, unknown>;
  if (!a.latest) return null;
  const version = typeof a.version === 'number' ? String(a.version) : a.version;
  if (typeof version !== 'string' || !version.trim() || version.length > VERSION_MAX) return null;
  const code = typeof a.versionCode === 'number' && Number.isFinite(a.versionCode) ? a.versionCode : 0;
  if (!(code > current)) return null;
  const notes = typeof a.notes === 'string' ? a.notes.slice(0, NOTES_MAX) : '';
  return { version: version.trim(), versionCode: code, notes };
}

/** The note line: the first two non-empty lines joined by an ideographic space, or the default. */
export function noteLine(notes: string): string {
  const lines = (notes || '')
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l);
  return lines.length ? lines.slice(0, 2).join('\u3000') : '修复问题与优化体验';
}

/** Where the check asks: the service base (empty = this origin) with the platform and a cache breaker. */
export function latestUrl(base: string, platform: string, now: number): string {
  return `${base}/api/app/latest?platform=${encodeURIComponent(platform)}&cb=${now}`;
}

/** Where "立即更新" downloads: always the configured service's own address, never one from the answer. */
export function downloadUrl(base: string, platform: string): string {
  return `${base}/dl/${encodeURIComponent(platform)}`;
}
