// The recogniser's worker: loads the models on the first photo, then answers one
// photo at a time. Each photo is decoded once, straight to the detector's input size;
// the pixel rules and the document test read smaller copies of that decode.

import { MODEL_BASE } from 'virtual:recognise-files';
import { readJpegHead } from '../media/jpeg';
import { docConf, docFeatures, sureScene } from '../scene/sureScene';
import { detect, type Found, loadModels, type Models, OBJECT_SIZE, rgbOf } from './detect';
import { labelsOf, type PhotoLabels } from './labelsOf';
import type { PixelEvidence } from './sceneOf';

export interface RecogniseRequest {
  id: number;
  photo: Blob;
}

export type RecogniseReply =
  | {
      id: number;
      ok: true;
      labels: PhotoLabels;
      px: PixelEvidence;
      found: Found;
      ms: { decode: number; model: number };
    }
  | { id: number; ok: false; error: string; fatal: boolean };

interface Scope {
  postMessage(m: RecogniseReply): void;
  onmessage: ((e: MessageEvent<RecogniseRequest>) => void) | null;
  location: { href: string };
}

/** Side of the thumbnail the pixel rules read, and of the grey copy the document test reads. */
const THUMB = 64;
const DOC_SIDE = 256;

interface Decoded {
  rgba: Uint8ClampedArray;
  px: PixelEvidence;
  /** The photo's own size. */
  w: number;
  h: number;
  ms: number;
}

/** Pixels of the photo at 512 x 512 and its own size (from the header; square when unknown). */
async function pixelsOf(photo: Blob): Promise<Decoded> {
  const t0 = performance.now();
  // The photo is decoded straight to the model size, so its own size comes from its header.
  const head = readJpegHead(new Uint8Array(await photo.slice(0, 128 * 1024).arrayBuffer()), 'size');
  const known = !!head && head.w > 0 && head.h > 0;
  // the decoder turns the picture upright as its EXIF orientation says
  const turned = known && head.orientation >= 5;
  const size = !known ? { w: 1, h: 1 } : turned ? { w: head.h, h: head.w } : { w: head.w, h: head.h };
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
    const rgba = g.getImageData(0, 0, OBJECT_SIZE, OBJECT_SIZE).data;
    // smaller copies of the same decode, drawn from the detector's pixels
    const px = {
      guess: sureScene(scaled(c, THUMB)),
      doc: docConf(docFeatures(grey(scaled(c, DOC_SIDE)), DOC_SIDE, DOC_SIDE)),
    };
    return { rgba, px, w: size.w, h: size.h, ms: performance.now() - t0 };
  } finally {
    bmp.close();
  }
}

/** RGBA pixels of `src` drawn at `side` x `side`. */
function scaled(src: OffscreenCanvas, side: number): Uint8ClampedArray {
  const c = new OffscreenCanvas(side, side);
  const g = c.getContext('2d', { willReadFrequently: true });
  if (!g) throw new Error('no 2d surface');
  g.drawImage(src, 0, 0, side, side);
  return g.getImageData(0, 0, side, side).data;
}

function grey(rgba: Uint8ClampedArray): Uint8Array {
  const out = new Uint8Array(rgba.length >> 2);
  for (let i = 0, j = 0; i < out.length; i++, j += 4)
    out[i] = Math.round(0.299 * rgba[j] + 0.587 * rgba[j + 1] + 0.114 * rgba[j + 2]);
  return out;
}

function serve(scope: Scope): void {
  let models: Promise<Models> | null = null;
  // The models run one photo at a time (the backend is single-threaded); the next
  // photo's decode, which the browser does on its own threads, overlaps them.
  let queue: Promise<unknown> = Promise.resolve();
  const base = new URL(MODEL_BASE, scope.location.href).href;

  const fail = (id: number, e: unknown, fatal: boolean): RecogniseReply => ({
    id,
    ok: false,
    error: String((e as Error)?.message || e),
    fatal,
  });

  async function answer(req: RecogniseRequest, decoded: Promise<Decoded>): Promise<RecogniseReply> {
    let m: Models;
    try {
      models ||= loadModels(base);
      m = await models;
    } catch (e) {
      // Nothing will work in this worker: the page stops asking.
      return fail(req.id, e, true);
    }
    try {
      const px = await decoded;
      const t0 = performance.now();
      const found = await detect(m, rgbOf(px.rgba));
      return {
        id: req.id,
        ok: true,
        labels: labelsOf(found, px.w, px.h),
        px: px.px,
        found,
        ms: { decode: px.ms, model: performance.now() - t0 },
      };
    } catch (e) {
      return fail(req.id, e, false);
    }
  }

  scope.onmessage = (e) => {
    const req = e.data;
    if (!req || typeof req.id !== 'number' || !(req.photo instanceof Blob)) return;
    const decoded = pixelsOf(req.photo);
    // a decode that fails is answered in turn, not reported as unhandled
    decoded.catch(() => {});
    queue = queue.then(async () => scope.postMessage(await answer(req, decoded)));
  };
}

// Only as a worker: imported anywhere else this module does nothing.
declare const WorkerGlobalScope: { new (): object } | undefined;
if (typeof WorkerGlobalScope !== 'undefined' && self instanceof WorkerGlobalScope) {
  serve(self as unknown as Scope);
}
