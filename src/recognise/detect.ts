// The two detectors on the WebAssembly backend: an 80-class object detector that
// sees the photo at 512 x 512 and a face detector at 256 x 256, both fed from the
// one decode of the photo at 512 x 512. Runs inside the recogniser's worker.
//
// The object detector runs at its own input size: fed 384 or 448 pixels (its
// size-bound constants changed to match) it takes half the time, but on the judged
// camera photos it then misses close-up pets (2 of 4 found instead of 4 of 4) and
// more food. Speed comes from several workers instead.

import { setWasmPaths } from '@tensorflow/tfjs-backend-wasm';
import { type GraphModel, loadGraphModel } from '@tensorflow/tfjs-converter';
import * as tf from '@tensorflow/tfjs-core';
import { type Detection, faceAnchors, facesFromRaw, objectsFromRows, type Scored, suppress } from './decode';

/** Side of the object detector's input; the photo is decoded straight to it. */
export const OBJECT_SIZE = 512;
export const FACE_SIZE = 256;
/** Scores below these are never worth looking at. */
const OBJECT_FLOOR = 0.15;
const FACE_FLOOR = 0.5;
/** Face boxes overlapping more than this are one face. */
const FACE_IOU = 0.3;

export const MODEL_FILES = {
  objects: 'centernet.json',
  faces: 'blazeface.json',
} as const;

export interface Models {
  objects: GraphModel;
  faces: GraphModel;
  anchors: Float32Array;
}

/** What the detectors found in one photo, boxes in fractions of the photo. */
export interface Found {
  objects: Detection[];
  faces: Scored[];
}

/** Loads the backend and both models from `base` (a folder address ending in "/"). */
export async function loadModels(base: string): Promise<Models> {
  // One thread per worker, the SIMD build where the browser has SIMD (the backend
  // picks it). Threads would need a cross-origin isolated page; the pool of workers
  // already keeps the cores busy, so the page is not isolated for them.
  tf.env().set('WASM_HAS_MULTITHREAD_SUPPORT', false);
  setWasmPaths(base);
  if (!(await tf.setBackend('wasm'))) throw new Error('WebAssembly backend unavailable');
  await tf.ready();
  const [objects, faces] = await Promise.all([
    loadGraphModel(base + MODEL_FILES.objects),
    loadGraphModel(base + MODEL_FILES.faces),
  ]);
  return { objects, faces, anchors: faceAnchors(FACE_SIZE) };
}

/** RGB pixels of a 512 x 512 RGBA picture, as the detectors take them (0..255). */
export function rgbOf(rgba: Uint8ClampedArray): Float32Array {
  const n = rgba.length >> 2;
  const out = new Float32Array(n * 3);
  for (let i = 0, j = 0, k = 0; i < n; i++, j += 4, k += 3) {
    out[k] = rgba[j];
    out[k + 1] = rgba[j + 1];
    out[k + 2] = rgba[j + 2];
  }
  return out;
}

/** The bare model runs on one input: object rows, face logits and face box rows. */
export async function runModels(
  m: Models,
  rgb: Float32Array,
): Promise<{ rows: Float32Array; logits: Float32Array; boxes: Float32Array }> {
  const input = tf.tensor4d(rgb, [1, OBJECT_SIZE, OBJECT_SIZE, 3]);
  const held: tf.Tensor[] = [input];
  try {
    const det = m.objects.execute(input, 'tower_0/detections') as tf.Tensor;
    held.push(det);
    const small = tf.tidy(() =>
      tf.sub(tf.div(tf.image.resizeBilinear(input as tf.Tensor4D, [FACE_SIZE, FACE_SIZE]), 127.5), 1),
    );
    held.push(small);
    const out = m.faces.execute(small);
    const outs = Array.isArray(out) ? out : [out];
    held.push(...outs);
    // Two grids, each with a logit output and a box output; told apart by size.
    const bySize = [...outs].sort((a, b) => a.size - b.size);
    if (bySize.length !== 4) throw new Error(`face detector gave ${bySize.length} outputs`);
    const [l384, l512, b384, b512] = await Promise.all(bySize.map((t) => t.data() as Promise<Float32Array>));
    const rows = (await det.data()) as Float32Array;
    return { rows, logits: concat(l512, l384), boxes: concat(b512, b384) };
  } finally {
    tf.dispose(held);
  }
}

function concat(a: Float32Array, b: Float32Array): Float32Array {
  const out = new Float32Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}

/** Both detectors on one photo's 512 x 512 RGB pixels. */
export async function detect(m: Models, rgb: Float32Array): Promise<Found> {
  const raw = await runModels(m, rgb);
  return {
    objects: objectsFromRows(raw.rows, OBJECT_SIZE, OBJECT_FLOOR),
    faces: suppress(facesFromRaw(raw.logits, raw.boxes, m.anchors, FACE_SIZE, FACE_FLOOR), FACE_IOU),
  };
}
