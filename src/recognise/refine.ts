// The background run of the on-device recogniser over freshly read photos. Each
// photo is tried once; its pixel tag is replaced by the recognised scene unless
// something else (the vision model, the user) changed it meanwhile. Building never
// waits for it: a photo already built gets its scene in its card, in place. A pool of
// workers, each with its own models, takes photos from one shared queue, newest
// first, so the top of the timeline is recognised first.

import './recognise.css';
import type { App } from '../app/core';
import { blobOf } from '../app/photoUrls';
import { type PendingPhoto, pending } from '../app/records';
import { $, hideLoad, showLoad, updLoad } from '../app/shell';
import { save } from '../app/store';
import { type Recogniser, recogniserCount, workerRecogniser } from './recogniser';
import { recognisedScene } from './sceneOf';
import { setRefinedScene } from './sceneWrite';

/** Photos handed to each worker at once: the next one decodes while the models run. */
const LANES_PER_WORKER = 2;
/** Workers without work for this long are closed. */
export const IDLE_MS = 60_000;
/** Refined scenes of built photos are saved together, at most this often. */
export const SAVE_EVERY_MS = 1500;

export const WAIT_TITLE = '正在识别照片里的人物和宠物…';
export const STOP_TEXT = '先生成，识别稍后补上';

/** The subjects a recognised scene tag can name, for the summary line. */
const KINDS: readonly [string, readonly string[]][] = [
  ['人物', ['👤', '👥', '👶']],
  ['宠物', ['🐕', '🐱']],
  ['美食', ['🍜', '🍰', '🍓', '☕', '🥤']],
];

/**
 * Photos that came with the shell's own labels already carry the best scene there
 * is. Only the shell's photo reader adds a colour feature to a pending photo.
 */
function cameWithLabels(p: PendingPhoto): boolean {
  return p.col != null;
}

export interface Refiner {
  /** Queues the untried pending photos and starts the workers (joins a run going on). */
  refine(): Promise<void>;
  /**
   * Resolves when building may go on: at once when some photo of the run is ready,
   * or nothing is running; otherwise (the models are still loading) after the first
   * photo is, showing the mask with its stop button meanwhile.
   */
  wait(): Promise<void>;
  /** The scene tag of one photo outside the run (a replaced one); null when it cannot be recognised. */
  sceneOf(url: string): Promise<string | null>;
}

interface Job {
  p: PendingPhoto;
  url: string;
  /** The photo's tag as read, before any refinement. */
  heu: string;
}

/**
 * The run for one app. `pixelTag` holds each pending photo's tag as it was read,
 * before any refinement could change it. `make(i)` makes recogniser `i` of the pool.
 */
export function createRefiner(
  app: App,
  pixelTag: WeakMap<PendingPhoto, string>,
  make: (i: number) => Recogniser = () => workerRecogniser(),
  size: number = recogniserCount(
    navigator.hardwareConcurrency,
    (navigator as { deviceMemory?: number }).deviceMemory,
  ),
): Refiner {
  const recs: (Recogniser | null)[] = Array.from({ length: size }, () => null);
  const queued = new WeakSet<PendingPhoto>();
  const queue: Job[] = [];
  let running: Promise<void> | null = null;
  /** Workers that cannot work at all (no models, no WebAssembly). */
  const dead = new Set<number>();
  let done = 0;
  let busy = 0;
  let total = 0;
  /** Photos of this run recognised so far. */
  let recognised = 0;
  let idleTimer: ReturnType<typeof setTimeout> | null = null;
  let onProgress: (() => void) | null = null;
  const found = new Map<string, number>();
  let saveTimer: ReturnType<typeof setTimeout> | null = null;

  const broken = () => dead.size >= size;

  function saveSoon(): void {
    if (saveTimer) return;
    saveTimer = setTimeout(() => {
      saveTimer = null;
      void save().catch((e) => console.warn('[recog] saving refined scenes failed', e));
    }, SAVE_EVERY_MS);
  }

  function status(text: string): void {
    const el = $('recogState');
    if (!el) return;
    el.textContent = text;
    el.hidden = !text;
  }

  function progressText(): string {
    return recognised ? `${done} / ${total}` : `正在载入识别模型… 0 / ${total}`;
  }

  function summary(): string {
    const parts = KINDS.filter(([k]) => found.get(k)).map(([k]) => `${k} ${found.get(k)} 张`);
    return `✅ 已在本机识别 ${recognised} 张照片` + (parts.length ? `：${parts.join(' · ')}` : '');
  }

  function count(scene: string): void {
    for (const [k, marks] of KINDS)
      if (marks.some((m) => scene.includes(m))) found.set(k, (found.get(k) || 0) + 1);
  }

  /** Queues the pending photos not tried yet, newest first. */
  function enqueue(): number {
    let n = 0;
    for (const p of pending) {
      if (queued.has(p) || !p.dataUrl || cameWithLabels(p)) continue;
      queued.add(p);
      queue.push({ p, url: p.dataUrl, heu: pixelTag.get(p) ?? p.scene });
      n++;
    }
    if (n) queue.sort((a, b) => (b.p.ts || 0) - (a.p.ts || 0));
    return n;
  }

  /** Puts the recognised scene where the photo now is: still pending, built, or gone. */
  function place(job: Job, scene: string): boolean {
    if (pending.includes(job.p)) {
      // re-tagged by someone else meanwhile: leave it
      if (job.p.scene !== job.heu) return false;
      job.p.scene = scene;
      return true;
    }
    return setRefinedScene(app, job.url, job.heu, scene, saveSoon);
  }

  /** The first recogniser of the pool that can work, made when it is not yet. */
  function anyRecogniser(): Recogniser | null {
    for (let w = 0; w < size; w++) {
      if (dead.has(w)) continue;
      if (recs[w]) return recs[w];
      try {
        recs[w] = make(w);
        return recs[w];
      } catch (e) {
        console.warn('[recog] no recogniser', e);
        dead.add(w);
      }
    }
    return null;
  }

  async function sceneOf(url: string): Promise<string | null> {
    const r = anyRecogniser();
    if (!r) return null;
    try {
      const got = await r.recognise(await blobOf(url));
      return recognisedScene(got.labels, got.px);
    } catch (e) {
      if (!r.usable()) {
        const w = recs.indexOf(r);
        if (w >= 0) {
          dead.add(w);
          recs[w] = null;
        }
        r.close();
      }
      console.warn('[recog] photo not recognised', e);
      return null;
    } finally {
      // its models are let go like the run's, once nothing uses them for a while
      if (!running) closeLater();
    }
  }

  /** Recognises one photo: 'broken' when its recogniser cannot work at all. */
  async function one(job: Job, r: Recogniser): Promise<'ok' | 'failed' | 'broken'> {
    let photo: Blob;
    try {
      photo = await blobOf(job.url);
    } catch (e) {
      console.warn('[recog] photo bytes unavailable', e);
      return 'failed';
    }
    try {
      const got = await r.recognise(photo);
      recognised++;
      const scene = recognisedScene(got.labels, got.px);
      if (place(job, scene)) count(scene);
      return 'ok';
    } catch (e) {
      if (!r.usable()) {
        console.warn('[recog] a recogniser is unavailable', e);
        return 'broken';
      }
      console.warn('[recog] photo not recognised', e);
      return 'failed';
    }
  }

  // The models hold tens of megabytes each: workers left without work are let go.
  function closeLater(): void {
    if (idleTimer) clearTimeout(idleTimer);
    idleTimer = setTimeout(() => {
      idleTimer = null;
      if (running) return;
      for (let i = 0; i < recs.length; i++) {
        recs[i]?.close();
        recs[i] = null;
      }
    }, IDLE_MS);
  }

  async function run(): Promise<void> {
    if (idleTimer) clearTimeout(idleTimer);
    idleTimer = null;
    done = 0;
    busy = 0;
    recognised = 0;
    found.clear();
    total = queue.length;
    const lane = async (w: number) => {
      for (;;) {
        if (dead.has(w)) return;
        const job = queue.shift();
        if (!job) return;
        let r = recs[w];
        if (!r) {
          try {
            r = make(w);
            recs[w] = r;
          } catch (e) {
            console.warn('[recog] no recogniser', e);
            dead.add(w);
            queue.unshift(job);
            return;
          }
        }
        busy++;
        status(`🔍 正在本机识别人物、宠物和美食… ${done} / ${total}`);
        const got = await one(job, r);
        busy--;
        if (got === 'broken') {
          // the photo goes back to the others; this worker is done
          dead.add(w);
          recs[w]?.close();
          recs[w] = null;
          queue.unshift(job);
          onProgress?.();
          return;
        }
        done++;
        total = done + busy + queue.length;
        onProgress?.();
      }
    };
    try {
      const lanes: Promise<void>[] = [];
      for (let w = 0; w < size; w++) for (let k = 0; k < LANES_PER_WORKER; k++) lanes.push(lane(w));
      await Promise.all(lanes);
      status(broken() || recognised === 0 ? '' : summary());
    } catch (e) {
      console.warn('[recog] run failed', e);
      status('');
    }
  }

  function refine(): Promise<void> {
    enqueue();
    if (running) {
      total = done + busy + queue.length;
      return running;
    }
    if (broken() || !queue.length) return Promise.resolve();
    running = run().finally(() => {
      running = null;
      onProgress?.();
      closeLater();
    });
    return running;
  }

  function wait(): Promise<void> {
    const task = running;
    if (!task || recognised > 0 || broken()) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const btn = $('lmCancel');
      const before = btn?.textContent ?? '';
      let over = false;
      const finish = () => {
        if (over) return;
        over = true;
        onProgress = null;
        if (btn) btn.textContent = before;
        hideLoad();
        resolve();
      };
      // Build with what is ready; the rest of the photos are refined in their cards.
      showLoad(WAIT_TITLE, progressText(), finish);
      if (btn) btn.textContent = STOP_TEXT;
      onProgress = () => {
        if (recognised > 0 || !running || broken()) finish();
        else updLoad(progressText());
      };
      task.then(finish, finish);
    });
  }

  app.on('pending', (on) => {
    if (!on && !running) status('');
  });

  return { refine, wait, sceneOf };
}
