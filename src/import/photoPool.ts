// A small pool of photo workers for the file import. Workers start on the first photo,
// take one photo each at a time, and stop after a while without work, so they hold no
// memory between imports. Where workers are missing or cannot do the work, every
// photo is answered with null and the page does it itself.

import type { PhotoOutcome } from './photoWork';

/** What the page asks a photo worker. */
export interface PhotoAsk {
  id: number;
  file: Blob;
}

/** A photo worker's answer: the outcome, or that it cannot do photo work at all. */
export type PhotoAnswer = { id: number; out: PhotoOutcome } | { id: number; unsupported: true };

/** The parts of a worker the pool uses. */
export interface WorkerLike {
  postMessage(message: PhotoAsk): void;
  addEventListener(type: 'message', fn: (e: MessageEvent<PhotoAnswer>) => void): void;
  addEventListener(type: 'error' | 'messageerror', fn: (e: Event) => void): void;
  terminate(): void;
}

export interface PhotoPool {
  /** Photos worked on at the same time. */
  readonly size: number;
  /** The photo's outcome, or null when this pool cannot work on it (the page then does). */
  run(file: Blob): Promise<PhotoOutcome | null>;
  /** Whether workers turned out to be unusable here. */
  broken(): boolean;
  /** Stops every worker; photos under way come back as null. */
  close(): void;
}

export interface PoolOptions {
  size: number;
  make: () => WorkerLike;
  /** A worker silent on one photo for this long is stopped (it decodes with its own 8 s limit). */
  jobMs?: number;
  /** Workers stop after this long without a photo. */
  idleMs?: number;
}

interface Job {
  id: number;
  file: Blob;
  done: (out: PhotoOutcome | null) => void;
}

interface Slot {
  w: WorkerLike | null;
  job: Job | null;
  timer: ReturnType<typeof setTimeout> | null;
  /** The worker has answered once: it loaded and can run. */
  answered: boolean;
}

export function createPhotoPool(o: PoolOptions): PhotoPool {
  const jobMs = o.jobMs ?? 30_000;
  const idleMs = o.idleMs ?? 15_000;
  const slots: Slot[] = Array.from({ length: Math.max(1, o.size) }, () => ({
    w: null,
    job: null,
    timer: null,
    answered: false,
  }));
  const queue: Job[] = [];
  let seq = 0;
  let dead = false;
  let idleTimer: ReturnType<typeof setTimeout> | null = null;

  function finish(slot: Slot, out: PhotoOutcome | null): void {
    const job = slot.job;
    slot.job = null;
    if (slot.timer) clearTimeout(slot.timer);
    slot.timer = null;
    job?.done(out);
  }

  function stop(slot: Slot): void {
    try {
      slot.w?.terminate();
    } catch {}
    slot.w = null;
    slot.answered = false;
  }

  /** Workers cannot be had here: everything waiting goes back to the page. */
  function giveUp(why: string): void {
    if (!dead) console.warn('[import] photo workers unavailable, working in the page:', why);
    dead = true;
    for (const s of slots) {
      stop(s);
      finish(s, null);
    }
    for (const job of queue.splice(0)) job.done(null);
  }

  function spawn(slot: Slot): WorkerLike | null {
    let w: WorkerLike;
    try {
      w = o.make();
    } catch (e) {
      giveUp(String((e as Error)?.message || e));
      return null;
    }
    w.addEventListener('message', (e: MessageEvent<PhotoAnswer>) => {
      if (slot.w !== w) return;
      const a = e.data;
      if (!a || !slot.job || a.id !== slot.job.id) return;
      if ('unsupported' in a) {
        giveUp('no off-screen drawing in workers');
        return;
      }
      slot.answered = true;
      finish(slot, a.out);
      next();
    });
    const broke = (what: string) => () => {
      if (slot.w !== w) return;
      // A worker that never answered did not load: the others will not either.
      if (!slot.answered) {
        giveUp(what);
        return;
      }
      stop(slot);
      finish(slot, null);
      next();
    };
    w.addEventListener('error', broke('worker error'));
    w.addEventListener('messageerror', broke('message could not be read'));
    return w;
  }

  function next(): void {
    if (dead) return;
    for (const slot of slots) {
      if (slot.job || !queue.length) continue;
      const w = slot.w ?? spawn(slot);
      if (dead || !w) return;
      slot.w = w;
      const job = queue.shift() as Job;
      slot.job = job;
      slot.timer = setTimeout(() => {
        console.warn('[import] a photo worker went silent; stopped');
        stop(slot);
        finish(slot, { ok: false, why: 'timeout' });
        next();
      }, jobMs);
      try {
        w.postMessage({ id: job.id, file: job.file });
      } catch (e) {
        stop(slot);
        finish(slot, null);
        console.warn('[import] photo could not be handed to a worker', e);
      }
    }
    armIdle();
  }

  function armIdle(): void {
    if (idleTimer) clearTimeout(idleTimer);
    idleTimer = null;
    if (queue.length || slots.some((s) => s.job)) return;
    idleTimer = setTimeout(() => {
      idleTimer = null;
      if (queue.length || slots.some((s) => s.job)) return;
      for (const s of slots) stop(s);
    }, idleMs);
  }

  return {
    size: slots.length,
    run(file) {
      if (dead) return Promise.resolve(null);
      return new Promise((done) => {
        queue.push({ id: ++seq, file, done });
        next();
      });
    },
    broken: () => dead,
    close() {
      if (idleTimer) clearTimeout(idleTimer);
      idleTimer = null;
      for (const s of slots) {
        stop(s);
        finish(s, null);
      }
      for (const job of queue.splice(0)) job.done(null);
    },
  };
}
