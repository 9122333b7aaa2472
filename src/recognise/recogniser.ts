// The page's side of the recogniser: workers, each started on first use with its own
// models and asked one photo at a time. Everything that looks at pixels sits behind
// `Recogniser`, so a scene classifier can join the detectors without the app noticing.

import type { Found } from './detect';
import type { PhotoLabels } from './labelsOf';
import type { PixelEvidence } from './sceneOf';
import type { RecogniseReply, RecogniseRequest } from './worker';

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
  /** False once the recogniser cannot work at all (no models, no worker). */
  usable(): boolean;
  close(): void;
}

/** The first photo also waits for the models to load. */
export const FIRST_PHOTO_MS = 90_000;
export const PHOTO_MS = 20_000;

/** A recogniser in its own worker; `make` creates the worker (tests hand in their own). */
export function workerRecogniser(make: () => Worker = defaultWorker): Recogniser {
  let worker: Worker | null = null;
  let broken: Error | null = null;
  let nextId = 1;
  let answered = 0;
  const waiting = new Map<number, { ok: (r: Recognised) => void; fail: (e: Error) => void }>();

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
      if (r.ok) cb.ok({ labels: r.labels, px: r.px, found: r.found, ms: r.ms });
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

  return {
    recognise(photo) {
      if (broken) return Promise.reject(broken);
      let w: Worker;
      try {
        w = start();
      } catch (e) {
        broken = e instanceof Error ? e : new Error(String(e));
        return Promise.reject(broken);
      }
      const id = nextId++;
      const limit = answered === 0 ? FIRST_PHOTO_MS : PHOTO_MS;
      return new Promise<Recognised>((ok, fail) => {
        const timer = setTimeout(() => {
          if (!waiting.delete(id)) return;
          fail(new Error('recogniser timed out'));
        }, limit);
        waiting.set(id, {
          ok: (r) => {
            clearTimeout(timer);
            ok(r);
          },
          fail: (e) => {
            clearTimeout(timer);
            fail(e);
          },
        });
        w.postMessage({ id, photo } satisfies RecogniseRequest);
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

function defaultWorker(): Worker {
  return new Worker(new URL('./worker.ts', import.meta.url), { type: 'module', name: 'recognise' });
}
