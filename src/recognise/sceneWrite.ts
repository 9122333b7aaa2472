// The recogniser's reads and writes of built photos: putting a refined scene on a photo
// that is already built into a memory (the one place that writes a recognised scene
// onto a stored photo), and finding a stored photo by its key.

import type { PhotoPatch } from '../app/album';
import type { App } from '../app/core';
import { isUserCap, memorySummary } from '../app/records';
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
  const album = app.album;
  for (const m of album.list()) {
    const i = m.photos.findIndex((p) => p.url === url);
    if (i < 0) continue;
    const p = m.photos[i];
    if (p.scene !== from) return false;
    const cap = p.text;
    const key = phraseKey(scene);
    const stays = !!cap && captionFits(cap, scene) && (phraseKey(from) === key || libraryPoolOf(cap) === key);
    const change: PhotoPatch = { scene };
    if (!isUserCap(p) && (!cap || isLibraryCaption(cap)) && !stays) {
      const used = new Set(m.photos.filter((q) => q !== p && !!q.text).map((q) => q.text));
      change.text = moodPhrase(scene, used);
    }
    album.patch(p, change);
    album.patchMemory(m.id, memorySummary(m));
    saveSoon();
    if (app.has('timeline.photoChanged')) app.call('timeline.photoChanged', m.id, i, 'edit');
    return true;
  }
  return false;
}

/** The built photo whose bytes are stored under `key`: its URL, scene and time; null when none. */
export function builtPhoto(app: App, key: string): { url: string; scene: string; ts: number } | null {
  const at = key ? app.album.byKey(key) : undefined;
  if (!at?.photo.url) return null;
  return { url: at.photo.url, scene: at.photo.scene, ts: at.photo.ts || at.memory.ts };
}

/** Photo key by photo URL over the built photos. */
export function builtKeys(app: App): Map<string, string> {
  const out = new Map<string, string>();
  for (const m of app.album.list()) for (const p of m.photos) if (p.url && p.key) out.set(p.url, p.key);
  return out;
}
