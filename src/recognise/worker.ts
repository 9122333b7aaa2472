// The recogniser's worker: loads the models on the first photo, then answers one
// photo at a time. Each photo is decoded once, straight to the detector's input size.

import { MODEL_BASE } from 'virtual:recognise-files';
import { jpegSize } from './decode';
import { detect, type Found, loadModels, type Models, OBJECT_SIZE, rgbOf } from './detect';
import { labelsOf, type PhotoLabels } from './labelsOf';

export interface RecogniseRequest {
  id: number;
  photo: Blob;
}

export type RecogniseReply =
  | { id: number; ok: true; labels: PhotoLabels; found: Found; ms: { decode: number; model: number } }
  | { id: number; ok: false; error: string; fatal: boolean };

interface Scope {
  postMessage(m: RecogniseReply): void;
  onmessage: ((e: MessageEvent<RecogniseRequest>) => void) | null;
  location: { href: string };
}

/** Pixels of the photo at 512 x 512 and its own size (from the header; square when unknown). */
async function pixelsOf(photo: Blob): Promise<{ rgba: Uint8ClampedArray; w: number; h: number }> {
  const head = new Uint8Array(await photo.slice(0, 128 * 1024).arrayBuffer());
  const size = jpegSize(head) || { w: 1, h: 1 };
  const bmp = await createImageBitmap(photo, {
    resizeWidth: OBJECT_SIZE,
    resizeHeight: OBJECT_SIZE,
    resizeQuality: 'medium',
  });
  try {
    const c = new OffscreenCanvas(OBJECT_SIZE, OBJECT_SIZE);
    const g = c.getContext('2d', { willReadFrequently: true });
    if (!g) throw new Error('no 2d surface');
    g.drawImage(bmp, 0, 0);
    return { rgba: g.getImageData(0, 0, OBJECT_SIZE, OBJECT_SIZE).data, w: size.w, h: size.h };
  } finally {
    bmp.close();
  }
}

function serve(scope: Scope): void {
  let models: Promise<Models> | null = null;
  // One photo at a time: the backend is single-threaded and a queue keeps memory flat.
  let queue: Promise<unknown> = Promise.resolve();
  const base = new URL(MODEL_BASE, scope.location.href).href;

  async function answer(req: RecogniseRequest): Promise<RecogniseReply> {
    let m: Models;
    try {
      models ||= loadModels(base);
      m = await models;
    } catch (e) {
      // Nothing will work in this worker: the page stops asking.
      return { id: req.id, ok: false, error: String((e as Error)?.message || e), fatal: true };
    }
    try {
      const t0 = performance.now();
      const px = await pixelsOf(req.photo);
      const t1 = performance.now();
      const found = await detect(m, rgbOf(px.rgba));
      const t2 = performance.now();
      return {
        id: req.id,
        ok: true,
        labels: labelsOf(found, px.w, px.h),
        found,
        ms: { decode: t1 - t0, model: t2 - t1 },
      };
    } catch (e) {
      return { id: req.id, ok: false, error: String((e as Error)?.message || e), fatal: false };
    }
  }

  scope.onmessage = (e) => {
    const req = e.data;
    if (!req || typeof req.id !== 'number' || !(req.photo instanceof Blob)) return;
    queue = queue.then(async () => scope.postMessage(await answer(req)));
  };
}

// Only as a worker: imported anywhere else this module does nothing.
declare const WorkerGlobalScope: { new (): object } | undefined;
if (typeof WorkerGlobalScope !== 'undefined' && self instanceof WorkerGlobalScope) {
  serve(self as unknown as Scope);
}
