// What a photo shows as text on every page: its caption (the photo's own, else
// one from the caption library) and its scene line.

import type { Memory, Photo } from '../app/records';
import { LLM_SCENE } from './llmTables';
import { phraseKey, stablePhrase } from './phrases';

/** Scene text as shown: a bare scene word becomes its tag ("其他" none), anything else stays. */
export function sceneTagText(raw: unknown): string {
  const t = typeof raw === 'string' ? raw.trim() : '';
  if (!t) return '';
  if (Object.hasOwn(LLM_SCENE, t)) return LLM_SCENE[t] || '';
  return t;
}

export function sceneTagOf(p: Photo): string {
  return sceneTagText(p.scene);
}

/** Pool of each scene text seen, so a long memory is walked without working it out again. */
const poolOf = new Map<string, string>();
function poolKey(scene: string): string {
  let k = poolOf.get(scene);
  if (k === undefined) {
    k = phraseKey(scene);
    if (poolOf.size > 2000) poolOf.clear();
    poolOf.set(scene, k);
  }
  return k;
}

/**
 * Caption of photo `p` of memory `m`, never empty: its own, else a library caption
 * that depends only on the memory (the photo's scene and key, the captions its
 * photos have): every page shows the same one, and showing it writes nothing.
 * The photos of a memory without a caption get different ones while the pool
 * allows, and none repeats a caption of the memory.
 */
export function capOf(m: Memory, p: Photo): string {
  if (p.text) return p.text;
  const used = new Set<string>();
  for (const q of m.photos) if (q.text) used.add(q.text);
  const key = poolKey(p.scene);
  // the photos before it of the same pool chose first
  for (const q of m.photos) {
    if (q.text || poolKey(q.scene) !== key) continue;
    const pick = stablePhrase(q.scene, used, q.key || q.url);
    if (q === p) return pick || '……';
    used.add(pick);
  }
  return stablePhrase(p.scene, used, p.key || p.url) || '……';
}
