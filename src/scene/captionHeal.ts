// Captions an earlier version got wrong, mended when the album is read.

import type { Album } from '../app/album';
import { isUserCap } from '../app/records';
import { moodPhrase } from './phrases';

const ANIMAL_WORDS = ['它', '猫', '狗', '鱼', '鸟', '毛孩子', '爪', '尾巴'];
const ANIMAL_SCENE = ['狗', '猫', '鸟', '鱼', '兔', '萌宠', '宠物', '🐾', '动物'];

/**
 * Replaces animal captions on photos whose scene shows no animal; user captions
 * stay, and so do photos whose scene is not known. Gives the number of captions
 * replaced.
 */
export function healTexts(album: Album): number {
  let n = 0;
  for (const m of album.list()) {
    for (const p of m.photos) {
      if (isUserCap(p) || !p.scene) continue;
      const t = p.text;
      if (ANIMAL_WORDS.some((w) => t.includes(w)) && !ANIMAL_SCENE.some((w) => p.scene.includes(w))) {
        const used = new Set(m.photos.map((q) => q.text).filter((x) => !!x));
        album.patch(p, { text: moodPhrase(p.scene, used) });
        n++;
      }
    }
  }
  return n;
}
