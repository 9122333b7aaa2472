// The stored background-music choice: the `music` store's "bgm" entry holds
// either the chosen file's bytes (a Blob, which keeps the file's media type)
// or a web track as { url, name }. The reel's video reads the same entry.

import { idbTx } from '../app/store';
import { cut } from './cut';

export const BGM_KEY = 'bgm';

export type BgmChoice = { bytes: Blob; type: string } | { url: string; name: string };

/** What is stored for a web track. */
export interface BgmRecord {
  url: string;
  name: string;
}

/** The stored value as a choice, or null when nothing usable is stored. */
export function choiceOf(v: unknown): BgmChoice | null {
  if (typeof Blob !== 'undefined' && v instanceof Blob) return v.size > 0 ? { bytes: v, type: v.type } : null;
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const { url, name } = v as Record<string, unknown>;
  if (typeof url !== 'string' || !/^https?:\/\/\S+$/i.test(url.trim())) return null;
  return { url: url.trim(), name: typeof name === 'string' ? cut(name, 22) : '' };
}

/** The raw stored value (undefined when none). */
export function readBgm(): Promise<unknown> {
  return idbTx('music', 'readonly', (s) => s.get(BGM_KEY));
}

export async function writeBgm(v: Blob | BgmRecord): Promise<void> {
  await idbTx('music', 'readwrite', (s) => s.put(v, BGM_KEY));
}
