// On-device recognition of people, pets and food for photos read in a plain browser,
// where no shell labels them: a background run after each import refines the pixel
// tags, in the selection and, once built, in the timeline's cards. Building waits
// only while nothing at all is ready yet. The run, its workers and the models load
// on the first import, each as its own chunk.

import type { App, Feature } from '../app/core';
import { isNative } from '../app/native';
import { type PendingPhoto, pending } from '../app/records';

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

function install(app: App): void {
  // The shell labels its photos itself.
  if (isNative()) return;
  const pixelTag = new WeakMap<PendingPhoto, string>();
  let refiner: Promise<Refiner> | null = null;
  const load = () => {
    refiner ||= import('./refine').then((m) => m.createRefiner(app, pixelTag));
    refiner.catch(() => {
      refiner = null;
    });
    return refiner;
  };

  app.on('pending', (on) => {
    if (!on) return;
    // Each new photo's pixel tag, taken before any refinement can change it.
    for (const p of pending) if (!pixelTag.has(p)) pixelTag.set(p, p.scene);
    void load()
      .then((r) => r.refine())
      .catch((e) => console.warn('[recog] recognition did not start', e));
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
