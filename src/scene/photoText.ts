// What a photo shows as text on every page: its caption (the record's own, else
// one from the caption library) and its scene line.

import { type Memory, photoSceneOf } from '../app/records';
import { LLM_SCENE } from './llmTables';
import { moodPhrase } from './phrases';

/** Scene text as shown: a bare scene word becomes its tag ("其他" none), anything else stays. */
export function sceneTagText(raw: unknown): string {
  const t = typeof raw === 'string' ? raw.trim() : '';
  if (!t) return '';
  if (Object.hasOwn(LLM_SCENE, t)) return LLM_SCENE[t] || '';
  return t;
}

export function sceneTagOf(m: Memory, i: number): string {
  return sceneTagText(photoSceneOf(m, i));
}

/**
 * Library captions shown for photos whose record has none, by memory and
 * position. Kept beside the record, never in it: drawing the page writes nothing.
 */
const shownFallback = new WeakMap<Memory, Map<number, string>>();

/**
 * Caption of photo `i`, never empty: the record's own, else a library caption
 * that no other caption of the memory uses, the same one on every render.
 */
export function capOf(m: Memory, i: number): string {
  const n = Array.isArray(m.photos) ? m.photos.length : 0;
  if (i < 0 || i >= n) return '';
  const texts = Array.isArray(m.texts) ? m.texts : [];
  const own = texts[i];
  if (typeof own === 'string' && own) return own;
  let fb = shownFallback.get(m);
  if (!fb) {
    fb = new Map();
    shownFallback.set(m, fb);
  }
  const had = fb.get(i);
  if (had) return had;
  const used = new Set<string>();
  for (let k = 0; k < n; k++) {
    const t = texts[k];
    if (typeof t === 'string' && t) used.add(t);
  }
  for (const t of fb.values()) used.add(t);
  const scene = photoSceneOf(m, i);
  const pick = moodPhrase(scene, used) || '……';
  fb.set(i, pick);
  return pick;
}
