// The backup file: one compact JSON array of memory records, each with its photos
// inline as data URLs, written last in the record. Pure text rules, no page.

import type { BackupRecord } from '../app/recordForm';
import { pad2 } from '../app/util';

export const BACKUP_MIME = 'application/json';

/** Bytes per FileSaver piece: a multiple of 3, so each piece's Base64 decodes on its own. */
export const DOWNLOAD_CHUNK = 516096;

/** "tevaro-backup-20260703-0905.json", in local time. */
export function backupName(now: Date = new Date()): string {
  const y = String(now.getFullYear()).padStart(4, '0');
  const d = `${y}${pad2(now.getMonth() + 1)}${pad2(now.getDate())}`;
  return `tevaro-backup-${d}-${pad2(now.getHours())}${pad2(now.getMinutes())}.json`;
}

/** "3.2 MB" from 1 MiB on, else whole KB, never 0 KB. */
export function sizeText(size: number): string {
  if (size >= 1048576) return `${(size / 1048576).toFixed(1)} MB`;
  return `${Math.max(1, Math.round(size / 1024))} KB`;
}

/** Megabytes with one decimal ("12.3"). */
export const mbText = (size: number) => (size / 1048576).toFixed(1);

/** Save progress in whole percent after the piece at `offset`, never above 100. */
export function savePercent(offset: number, size: number): number {
  if (size <= 0) return 100;
  return Math.min(100, Math.round(((offset + DOWNLOAD_CHUNK) / size) * 100));
}

/**
 * The record's JSON up to its photos: every field but `photos` and the runtime set,
 * in the record's own order, `photoTs` always present, then `"photos":[`.
 * The caller appends the photo strings and `]}`.
 */
export function recordHead(m: BackupRecord): string {
  const copy: Record<string, unknown> = {};
  for (const k of Object.keys(m)) {
    if (k === 'photos' || k === '_savedPhotos') continue;
    copy[k] = k === 'photoTs' ? (Array.isArray(m.photoTs) ? m.photoTs.slice() : []) : m[k];
  }
  if (!('photoTs' in copy)) copy.photoTs = [];
  const json = JSON.stringify(copy);
  return json === '{}' ? '{"photos":[' : `${json.slice(0, -1)},"photos":[`;
}

/** The text before a photo's Base64 in the file. */
export function photoPrefix(mime: string): string {
  return `data:${mime || 'image/jpeg'};base64,`;
}

/** Base64 characters for `n` bytes. */
export const b64Len = (n: number) => Math.ceil(n / 3) * 4;

/** MIME type of stored photo bytes whose Blob carries none, from their first bytes. */
export function sniffImageType(head: Uint8Array): string {
  const b = head;
  if (b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'image/jpeg';
  if (b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47) return 'image/png';
  if (b[0] === 0x47 && b[1] === 0x49 && b[2] === 0x46) return 'image/gif';
  if (b[0] === 0x52 && b[1] === 0x49 && b[2] === 0x46 && b[3] === 0x46 && b[8] === 0x57 && b[9] === 0x45)
    return 'image/webp';
  if (b[4] === 0x66 && b[5] === 0x74 && b[6] === 0x79 && b[7] === 0x70) {
    const brand = String.fromCharCode(b[8], b[9], b[10], b[11]);
    if (brand === 'avif' || brand === 'avis') return 'image/avif';
    return 'image/heic';
  }
  if (b[0] === 0x42 && b[1] === 0x4d) return 'image/bmp';
  return '';
}
