// On-device recognition of people, pets and food for photos read in a plain browser,
// where no shell labels them: a background run refines the pixel tags, in the
// selection and, once built, in the timeline's cards. Its workers start with the first
// file read and take each photo as it is read. Building waits only while nothing at
// all is ready yet. The run, its workers and the models load on the first import,
// each as its own chunk. The same workers find the faces a full-screen film keeps in
// frame, in the shell too (its labeller gives no face boxes).

import type { App, Feature } from '../app/core';
import { isNative } from '../app/native';
import { blobOf } from '../app/photoUrls';
import { type PendingPhoto, pending } from '../app/records';
import { getJSON, KEYS } from '../app/settings';
import { builtPhoto } from './sceneWrite';

declare module '../app/core' {
  interface AppCommands {
    /**
     * Resolves when building may go on: at once when some photo is recognised or no
     * recognition runs; while the models still load, after the first photo (the mask
     * shows meanwhile, and its button goes on at once).
     */
    'scene.wait': () => Promise<void>;
    /**
     * The on-device recogniser's scene tag for the photo at `url` (the same as a
     * freshly imported photo gets), or null when it cannot tell.
     */
    'scene.recognise': (url: string) => Promise<string | null>;
  }
  interface AppEvents {
    /** The selection changed: whether photos now wait to be built. */
    pending: boolean;
  }
}

type Refiner = import('./refine').Refiner;

/** Whether an earlier run left built photos to take up (read without loading the recogniser). */
function leftBehind(): boolean {
  const left = getJSON<unknown>(KEYS.recogLeft, null);
  return !!left && typeof left === 'object' && Object.keys(left).length > 0;
}

/** Photos whose faces were asked for lately, so a second film does not look again. */
const FACES_KEPT = 200;

function install(app: App): void {
  const pixelTag = new WeakMap<PendingPhoto, string>();
  let refiner: Promise<Refiner> | null = null;
  const load = () => {
    refiner ||= import('./refine').then((m) => m.createRefiner(app, pixelTag));
    refiner.catch(() => {
      refiner = null;
    });
    return refiner;
  };

  const facesOf = new Map<string, Promise<{ x: number; y: number; w: number; h: number }[]>>();
  app.handle('photo.faces', (key) => {
    let got = facesOf.get(key);
    if (got) return got;
    got = (async () => {
      const url = builtPhoto(app, key)?.url;
      if (!url) return [];
      const photo = await blobOf(url);
      return (await load()).faces(photo);
    })().catch((e) => {
      console.warn('[recog] faces not found', e);
      facesOf.delete(key);
      return [];
    });
    facesOf.set(key, got);
    if (facesOf.size > FACES_KEPT) facesOf.delete(facesOf.keys().next().value as string);
    return got;
  });

  // The shell labels its photos itself.
  if (isNative()) return;

  const started = (what: string) => (e: unknown) => console.warn(`[recog] ${what}`, e);
  app.on('photos:reading', (n) => {
    if (!n && !refiner) return;
    void load()
      .then((r) => r.reading(n))
      .catch(started('recognition did not start'));
  });
  app.on('photo:read', (p) => {
    if (!pixelTag.has(p)) pixelTag.set(p, p.scene);
    void load()
      .then((r) => r.add(p))
      .catch(started('recognition did not start'));
  });
  app.on('pending', (on) => {
    if (!on) return;
    // Each new photo's pixel tag, taken before any refinement can change it.
    for (const p of pending) if (!pixelTag.has(p)) pixelTag.set(p, p.scene);
    void load()
      .then((r) => r.refine())
      .catch(started('recognition did not start'));
  });

  // Photos an earlier run did not reach before the app closed.
  app.on('ready', () => {
    if (!leftBehind()) return;
    void load()
      .then((r) => r.resume())
      .catch(started('recognition did not start'));
  });

  app.handle('scene.recognise', async (url) => {
    try {
      return await (await load()).sceneOf(url);
    } catch (e) {
      console.warn('[recog] recognition did not start', e);
      return null;
    }
  });

  app.handle('scene.wait', async () => {
    if (!refiner) return;
    try {
      await (await refiner).wait();
    } catch (e) {
      console.warn('[recog] waiting failed', e);
    }
  });
}

export const recogniseFeature: Feature = { name: 'recognise', install };
