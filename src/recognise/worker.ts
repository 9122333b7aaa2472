// The recogniser's worker: loads the models (and runs each once) when it is started,
// then answers one photo at a time. The page decodes each photo once, straight to the
// detector's input size, and hands the picture over (decoding here would hold up the
// models); the face detector, the pixel rules and the document test read smaller
// copies of it. The film asks for faces alone: the photo then comes at the face
// detector's size.

import { MODEL_BASE } from 'virtual:recognise-files';
import { docConf, docFeatures, sureScene } from '../scene/sureScene';
import type { Scored } from './decode';
import {
  detect,
  detectFaces,
  FACE_SIZE,
  type Found,
  faceInputOf,
  loadModels,
  type Models,
  OBJECT_SIZE,
  rgbOf,
} from './detect';
import { labelsOf, type PhotoLabels } from './labelsOf';
import type { PixelEvidence } from './sceneOf';

export type RecogniseAsk =
  /** Labels and scene evidence of a photo: its picture at 512 x 512 and its own size. */
  | { kind: 'photo'; picture: ImageBitmap; w: number; h: number }
  /** The faces of a photo, from its picture at 256 x 256; boxes in fractions of it. */
  | { kind: 'faces'; picture: ImageBitmap }
  /** Load the models now; answered once they are ready. */
  | { kind: 'warm' };

export type RecogniseRequest = RecogniseAsk & { id: number };

export type RecogniseReply =
  | {
      id: number;
      ok: true;
      kind: 'photo';
      labels: PhotoLabels;
      px: PixelEvidence;
      found: Found;
      ms: { decode: number; model: number };
    }
  | { id: number; ok: true; kind: 'faces'; faces: Scored[] }
  | { id: number; ok: true; kind: 'warm' }
  | { id: number; ok: false; error: string; fatal: boolean };

interface Scope {
  postMessage(m: RecogniseReply): void;
  onmessage: ((e: MessageEvent<RecogniseRequest>) => void) | null;
  location: { href: string };
}

/** Side of the thumbnail the pixel rules read. */
const THUMB = 64;

interface Decoded {
  rgb: Float32Array;
  faceInput: Float32Array;
  px: PixelEvidence;
  /** The photo's own size. */
  w: number;
  h: number;
  ms: number;
}

function surface(side: number): { c: OffscreenCanvas; g: OffscreenCanvasRenderingContext2D } {
  const c = new OffscreenCanvas(side, side);
  const g = c.getContext('2d', { willReadFrequently: true });
  if (!g) throw new Error('no 2d surface');
  return { c, g };
}

/** RGBA pixels of a picture drawn at `side` x `side`. */
function drawn(src: CanvasImageSource, side: number): Uint8ClampedArray {
  const { g } = surface(side);
  g.drawImage(src, 0, 0, side, side);
  return g.getImageData(0, 0, side, side).data;
}

/** The photo's picture at the detectors' sizes and what its pixels say; takes the picture. */
function pixelsOf(picture: ImageBitmap, w: number, h: number): Decoded {
  const t0 = performance.now();
  try {
    const { c, g } = surface(OBJECT_SIZE);
    g.drawImage(picture, 0, 0, OBJECT_SIZE, OBJECT_SIZE);
    const rgba = g.getImageData(0, 0, OBJECT_SIZE, OBJECT_SIZE).data;
    // smaller copies of the same picture: the face detector's input (also read by the document test)
    const small = drawn(c, FACE_SIZE);
    const px = {
      guess: sureScene(drawn(c, THUMB)),
      doc: docConf(docFeatures(grey(small), FACE_SIZE, FACE_SIZE)),
    };
    return { rgb: rgbOf(rgba), faceInput: faceInputOf(small), px, w, h, ms: performance.now() - t0 };
  } finally {
    picture.close();
  }
}

/** The face detector's input from a picture at its size; takes the picture. */
function faceInputFor(picture: ImageBitmap): Float32Array {
  try {
    return faceInputOf(drawn(picture, FACE_SIZE));
  } finally {
    picture.close();
  }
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

  async function answer(req: RecogniseRequest): Promise<RecogniseReply> {
    let m: Models;
    try {
      models ||= loadModels(base);
      m = await models;
    } catch (e) {
      if (req.kind !== 'warm') req.picture.close();
      // Nothing will work in this worker: the page stops asking.
      return fail(req.id, e, true);
    }
    try {
      if (req.kind === 'warm') return { id: req.id, ok: true, kind: 'warm' };
      if (req.kind === 'faces') {
        const faces = await detectFaces(m, faceInputFor(req.picture));
        return { id: req.id, ok: true, kind: 'faces', faces };
      }
      const px = pixelsOf(req.picture, req.w, req.h);
      const t0 = performance.now();
      const found = await detect(m, px.rgb, px.faceInput);
      return {
        id: req.id,
        ok: true,
        kind: 'photo',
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
    if (!req || typeof req.id !== 'number') return;
    if (req.kind !== 'warm' && !(req.picture instanceof ImageBitmap)) return;
    if (req.kind !== 'warm' && req.kind !== 'photo' && req.kind !== 'faces') return;
    queue = queue.then(async () => scope.postMessage(await answer(req)));
  };
}

// Only as a worker: imported anywhere else this module does nothing.
declare const WorkerGlobalScope: { new (): object } | undefined;
if (typeof WorkerGlobalScope !== 'undefined' && self instanceof WorkerGlobalScope) {
  serve(self as unknown as Scope);
}
