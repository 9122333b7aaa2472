// Putting a refined scene on a photo that is already built into a memory: the one
// place that writes a recognised scene into a stored record.

import type { App } from '../app/core';
import { alignTexts, distinctScenes, isUserCap, memories, memoryMeta, photoSceneOf } from '../app/records';
import { captionFits } from '../scene/captionFit';
import { isLibraryCaption, libraryPoolOf, moodPhrase, phraseKey } from '../scene/phrases';

/**
 * Sets the scene of the built photo whose URL is `url`, if its scene is still `from`
 * (nobody, the vision model or the user, changed it meanwhile). A library caption
 * follows the new scene unless it still fits it and was drawn for the same pool (an
 * everyday line given for want of anything known becomes the dog's); a caption the
 * user or the model wrote stays. Saves soon and redraws that card in place. Gives
 * whether it wrote.
 */
export function setRefinedScene(
  app: App,
  url: string,
  from: string,
  scene: string,
  saveSoon: () => void,
): boolean {
  for (const m of memories) {
    const i = m.photos.indexOf(url);
    if (i < 0) continue;
    if (photoSceneOf(m, i) !== from) return false;
    const scenes = m.photos.map((_, k) => photoSceneOf(m, k));
    scenes[i] = scene;
    m.photoScenes = scenes;
    m.scenes = distinctScenes(scenes);
    m.meta = memoryMeta(m.photos.length, m.scenes);
    const texts = alignTexts(m);
    const cap = texts[i];
    const key = phraseKey(scene);
    const stays = !!cap && captionFits(cap, scene) && (phraseKey(from) === key || libraryPoolOf(cap) === key);
    if (!isUserCap(m, i) && (!cap || isLibraryCaption(cap)) && !stays) {
      const used = new Set(texts.filter((t, k) => k !== i && !!t));
      texts[i] = moodPhrase(scene, used);
    }
    saveSoon();
    if (app.has('timeline.photoChanged')) app.call('timeline.photoChanged', m.id, i, 'edit');
    return true;
  }
  return false;
}
