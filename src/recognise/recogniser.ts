// The page's side of the recogniser: workers, each started on first use with its own
// models and asked one photo at a time. The page decodes each photo straight to the
// detector's size (the browser does it off the page's thread) and hands the picture
// over, so the worker's thread is left to the models. Everything that looks at pixels sits behind
// `Recogniser`, so a scene classifier can join the detectors without the app noticing.

import { readJpegHead } from '../media/jpeg';
import type { Box } from './decode';
import { FACE_SIZE, type Found, OBJECT_SIZE } from './detect';
import type { PhotoLabels } from './labelsOf';
import type { PixelEvidence } from './sceneOf';
import type { RecogniseAsk, RecogniseReply, RecogniseRequest } from './worker';

/** Most recognisers run at once: each holds its own models (tens of megabytes). */
export const RECOGNISERS_MAX = 4;

/**
 * How many recognisers the device can run side by side: one core is left to the
 * page, at most four, and fewer where memory is low (`navigator.deviceMemory`, in
 * GB; unknown counts as a mid-range phone).
 */
export function recogniserCount(cores: number | undefined, memoryGB: number | undefined): number {
  const c = Math.floor(Number(cores));
  const byCores = Number.isFinite(c) && c >= 2 ? c - 1 : 1;
  const mem = Number(memoryGB);
  const byMemory =
    !Number.isFinite(mem) || mem <= 0 ? 2 : mem < 2 ? 1 : mem < 4 ? 2 : mem < 8 ? 3 : RECOGNISERS_MAX;
  return Math.max(1, Math.min(RECOGNISERS_MAX, byCores, byMemory));
}

export interface Recognised {
  /** The photo's labels and faces in the form the shell's labeller gives them. */
  labels: PhotoLabels;
  /** What the worker's own look at the pixels said. */
  px: PixelEvidence;
  /** What the detectors saw, for checking. */
  found: Found;
  ms: { decode: number; model: number };
}

export interface Recogniser {
  recognise(photo: Blob): Promise<Recognised>;
  /** The faces in a photo, boxes in fractions of it, surest first. */
  faces(photo: Blob): Promise<{ score: number; box: Box }[]>;
  /** Starts the worker and loads its models now, before any photo is asked. */
  warm(): Promise<void>;
  /** False once the recogniser cannot work at all (no models, no worker). */
  usable(): boolean;
  close(): void;
}

/** The first answer also waits for the models to load. */
export const FIRST_PHOTO_MS = 90_000;
export const PHOTO_MS = 20_000;

/** A recogniser in its own worker; `make` creates the worker (tests hand in their own). */
export function workerRecogniser(make: () => Worker = defaultWorker): Recogniser {
  let worker: Worker | null = null;
  let broken: Error | null = null;
  let nextId = 1;
  let answered = 0;
  const waiting = new Map<
    number,
    { ok: (r: RecogniseReply & { ok: true }) => void; fail: (e: Error) => void }
  >();

  const failAll = (e: Error) => {
    for (const w of waiting.values()) w.fail(e);
    waiting.clear();
  };

  function start(): Worker {
    if (worker) return worker;
    const w = make();
    w.onmessage = (e: MessageEvent<RecogniseReply>) => {
      const r = e.data;
      const cb = r && waiting.get(r.id);
      if (!cb) return;
      waiting.delete(r.id);
      answered++;
      if (r.ok) cb.ok(r);
      else {
        if (r.fatal) broken = new Error(r.error);
        cb.fail(new Error(r.error));
      }
    };
    w.onerror = (e) => {
      e.preventDefault?.();
      broken = new Error(`recogniser worker failed: ${e.message || 'load error'}`);
      failAll(broken);
      w.terminate();
      worker = null;
    };
    worker = w;
    return w;
  }

  function ask<T>(
    req: RecogniseAsk,
    take: (r: RecogniseReply & { ok: true }) => T,
    picture?: ImageBitmap,
  ): Promise<T> {
    if (broken) {
      picture?.close();
      return Promise.reject(broken);
    }
    let w: Worker;
    try {
      w = start();
    } catch (e) {
      picture?.close();
      broken = e instanceof Error ? e : new Error(String(e));
      return Promise.reject(broken);
    }
    const id = nextId++;
    const limit = answered === 0 ? FIRST_PHOTO_MS : PHOTO_MS;
    return new Promise<T>((ok, fail) => {
      const timer = setTimeout(() => {
        if (!waiting.delete(id)) return;
        fail(new Error('recogniser timed out'));
      }, limit);
      waiting.set(id, {
        ok: (r) => {
          clearTimeout(timer);
          try {
            ok(take(r));
          } catch (e) {
            fail(e instanceof Error ? e : new Error(String(e)));
          }
        },
        fail: (e) => {
          clearTimeout(timer);
          fail(e);
        },
      });
      w.postMessage({ ...req, id } satisfies RecogniseRequest, picture ? [picture] : []);
    });
  }

  type Answer = RecogniseReply & { ok: true };
  const kindOf = <K extends Answer['kind']>(r: Answer, k: K): Extract<Answer, { kind: K }> => {
    if (r.kind !== k) throw new Error(`recogniser answered ${r.kind} for ${k}`);
    return r as Extract<Answer, { kind: K }>;
  };

  return {
    async recognise(photo) {
      const [size, picture] = await Promise.all([
        sizeOf(photo).catch(() => ({ w: 1, h: 1 })),
        pictureOf(photo, OBJECT_SIZE),
      ]);
      return ask(
        { kind: 'photo', picture, ...size },
        (r) => {
          const got = kindOf(r, 'photo');
          return { labels: got.labels, px: got.px, found: got.found, ms: got.ms };
        },
        picture,
      );
    },
    async faces(photo) {
      const picture = await pictureOf(photo, FACE_SIZE);
      return ask({ kind: 'faces', picture }, (r) => kindOf(r, 'faces').faces, picture);
    },
    warm() {
      return ask({ kind: 'warm' }, (r) => {
        kindOf(r, 'warm');
      });
    },
    usable() {
      return !broken;
    },
    close() {
      failAll(new Error('recogniser closed'));
      worker?.terminate();
      worker = null;
    },
  };
}

/** A photo decoded straight to `side` x `side` (upright, as its EXIF orientation says). */
function pictureOf(photo: Blob, side: number): Promise<ImageBitmap> {
  return createImageBitmap(photo, { resizeWidth: side, resizeHeight: side, resizeQuality: 'medium' });
}

/** The photo's own size, upright, from its header (square when unknown). */
async function sizeOf(photo: Blob): Promise<{ w: number; h: number }> {
  const head = readJpegHead(new Uint8Array(await photo.slice(0, 128 * 1024).arrayBuffer()), 'size');
  if (!head || !(head.w > 0 && head.h > 0)) return { w: 1, h: 1 };
  // the decoder turns the picture upright as its EXIF orientation says
  return head.orientation >= 5 ? { w: head.h, h: head.w } : { w: head.w, h: head.h };
}

function defaultWorker(): Worker {
  return new Worker(new URL('./worker.ts', import.meta.url), { type: 'module', name: 'recognise' });
}
