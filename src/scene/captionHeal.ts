// Captions an earlier version got wrong, mended when the album is read.

import { isUserCap, type Memory } from '../app/records';
import { moodPhrase } from './phrases';

const ANIMAL_WORDS = ['它', '猫', '狗', '鱼', '鸟', '毛孩子', '爪', '尾巴'];
const ANIMAL_SCENE = ['狗', '猫', '鸟', '鱼', '兔', '萌宠', '宠物', '🐾', '动物'];

/**
 * Replaces animal captions on photos whose scene shows no animal; user captions
 * stay. Gives the number of captions replaced.
 */
export function healTexts(memories: readonly Memory[]): number {
  let n = 0;
  for (const m of memories) {
    const texts = m.texts;
    const scenes = m.photoScenes;
    if (!Array.isArray(texts) || !texts.length || !Array.isArray(scenes) || scenes.length !== texts.length)
      continue;
    for (let i = 0; i < texts.length; i++) {
      if (isUserCap(m, i)) continue;
      const t = texts[i] || '';
      const s = scenes[i] || '';
      if (ANIMAL_WORDS.some((w) => t.includes(w)) && !ANIMAL_SCENE.some((w) => s.includes(w))) {
        const used = new Set(texts.filter((x) => !!x));
        texts[i] = moodPhrase(s, used);
        n++;
      }
    }
  }
  return n;
}
