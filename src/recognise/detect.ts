// The two detectors on the WebAssembly backend: an 80-class object detector that
// sees the photo at 512 x 512 and a face detector at 256 x 256, both fed from the
// one decode of the photo at 512 x 512. Runs inside the recogniser's worker. The
// face detector runs only where the object detector saw someone.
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

/** Loads the backend and both models from `base` (a folder address ending in "/"), and runs each once. */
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
  const m = { objects, faces, anchors: faceAnchors(FACE_SIZE) };
  // The backend sets each operation up on its first run (a good part of a photo's
  // time): done here, while the photos are still being read, not on the first photo.
  await runObjects(m, new Float32Array(OBJECT_SIZE * OBJECT_SIZE * 3));
  await runFaces(m, new Float32Array(FACE_SIZE * FACE_SIZE * 3));
  return m;
}

/** RGB pixels of an RGBA picture as the object detector takes them (0..255). */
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

/** RGB pixels of an RGBA picture as the face detector takes them (-1..1). */
export function faceInputOf(rgba: Uint8ClampedArray): Float32Array {
  const n = rgba.length >> 2;
  const out = new Float32Array(n * 3);
  for (let i = 0, j = 0, k = 0; i < n; i++, j += 4, k += 3) {
    out[k] = rgba[j] / 127.5 - 1;
    out[k + 1] = rgba[j + 1] / 127.5 - 1;
    out[k + 2] = rgba[j + 2] / 127.5 - 1;
  }
  return out;
}

/** The bare object detector on 512 x 512 RGB pixels: its rows. */
export async function runObjects(m: Models, rgb: Float32Array): Promise<Float32Array> {
  const input = tf.tensor4d(rgb, [1, OBJECT_SIZE, OBJECT_SIZE, 3]);
  let det: tf.Tensor | null = null;
  try {
    det = m.objects.execute(input, 'tower_0/detections') as tf.Tensor;
    return (await det.data()) as Float32Array;
  } finally {
    tf.dispose(det ? [input, det] : [input]);
  }
}

/** The bare face detector on 256 x 256 pixels (-1..1): logits and box rows, both grids. */
export async function runFaces(
  m: Models,
  input: Float32Array,
): Promise<{ logits: Float32Array; boxes: Float32Array }> {
  const t = tf.tensor4d(input, [1, FACE_SIZE, FACE_SIZE, 3]);
  const held: tf.Tensor[] = [t];
  try {
    const out = m.faces.execute(t);
    const outs = Array.isArray(out) ? out : [out];
    held.push(...outs);
    // Two grids, each with a logit output and a box output; told apart by size.
    const bySize = [...outs].sort((a, b) => a.size - b.size);
    if (bySize.length !== 4) throw new Error(`face detector gave ${bySize.length} outputs`);
    const [l384, l512, b384, b512] = await Promise.all(bySize.map((x) => x.data() as Promise<Float32Array>));
    return { logits: concat(l512, l384), boxes: concat(b512, b384) };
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

/** Objects from the object detector's rows. */
export function objectsOf(rows: Float32Array): Detection[] {
  return objectsFromRows(rows, OBJECT_SIZE, OBJECT_FLOOR);
}

/** The face detector on 256 x 256 pixels (-1..1): faces, boxes in fractions of the picture. */
export async function detectFaces(m: Models, input: Float32Array): Promise<Scored[]> {
  const raw = await runFaces(m, input);
  return suppress(facesFromRaw(raw.logits, raw.boxes, m.anchors, FACE_SIZE, FACE_FLOOR), FACE_IOU);
}

/**
 * Whether the face detector has anything to add to what the object detector found:
 * faces count only beside a figure or where one may be (any person the object detector
 * saw, however unsure). Scenery, food and pets are spared its run.
 */
export function wantsFaces(objects: readonly Detection[]): boolean {
  return objects.some((d) => d.cls === 0);
}

/** Both detectors on one photo: 512 x 512 RGB pixels for objects, 256 x 256 (-1..1) for faces. */
export async function detect(m: Models, rgb: Float32Array, faceInput: Float32Array): Promise<Found> {
  const objects = objectsOf(await runObjects(m, rgb));
  const faces = wantsFaces(objects) ? await detectFaces(m, faceInput) : [];
  return { objects, faces };
}
