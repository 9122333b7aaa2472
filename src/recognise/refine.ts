// The background run of the on-device recogniser over freshly read photos. Each
// photo is tried once; its pixel tag is replaced by the recognised scene unless
// something else (the vision model, the user) changed it meanwhile. Building never
// waits for it: a photo already built gets its scene in its card, in place. A pool of
// workers, each with its own models, takes photos from one shared queue, newest
// first, so the top of the timeline is recognised first. The pool starts with the
// first file read and takes each photo as soon as it is read, so most of a selection
// is recognised by the time its reading ends. The same pool finds the faces of the
// few photos a film shows. Built photos not reached before the app closes are noted in
// the settings store (their keys and pixel tags) and taken up when it starts again.

import './recognise.css';
import type { App } from '../app/core';
import { blobOf } from '../app/photoUrls';
import { type PendingPhoto, pending } from '../app/records';
import { getJSON, KEYS, removeSetting, setSetting } from '../app/settings';
import { $, hideLoad, showLoad, updLoad } from '../app/shell';
import { save } from '../app/store';
import type { Box } from './decode';
import { FACE_MIN } from './labelsOf';
import { type Recogniser, recogniserCount, workerRecogniser } from './recogniser';
import { recognisedScene } from './sceneOf';
import { builtKeys, builtPhoto, setRefinedScene } from './sceneWrite';

/** Photos handed to each worker at once: the next one decodes while the models run. */
const LANES_PER_WORKER = 2;
/** Workers without work for this long are closed. */
export const IDLE_MS = 60_000;
/** Refined scenes of built photos are saved together, at most this often. */
export const SAVE_EVERY_MS = 1500;
/** A film waits at most this long for a photo's faces (the first also loads the models). */
export const FACES_MS = 8000;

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
  /** Queues one photo just read, while its selection is still being read. */
  add(p: PendingPhoto): void;
  /**
   * `n` files of a selection are being read (0: that reading ended): meanwhile the
   * workers they need start, load their models and take the photos as they come.
   */
  reading(n: number): void;
  /** The faces in a photo, boxes in fractions of it; none when it cannot tell in time. */
  faces(photo: Blob): Promise<Box[]>;
  /** Takes up the built photos a run before the last start did not reach. */
  resume(): Promise<void>;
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
  /** The photo while it is still in the selection (null: taken up from an earlier run, built). */
  p: PendingPhoto | null;
  url: string;
  /** The photo's tag as read, before any refinement. */
  heu: string;
  ts: number;
}

/** Built photos a run has not reached yet, by photo key: each one's pixel tag. */
type Left = Record<string, string>;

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
  /** Requests each recogniser has under way. */
  const load: number[] = Array.from({ length: size }, () => 0);
  /** A selection is still being read: lanes wait for its photos instead of ending. */
  let feeding = false;
  /** Workers the selection being read needs (its other lanes end instead of waiting). */
  let wanted = size;
  let wake: (() => void) | null = null;
  let more: Promise<void> | null = null;
  const queued = new WeakSet<PendingPhoto>();
  const queue: Job[] = [];
  /** Jobs a recogniser has now. */
  const inHand = new Set<Job>();
  let leftTimer: ReturnType<typeof setTimeout> | null = null;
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

  /**
   * Notes the built photos not recognised yet (queued or under way), so a restart
   * takes them up; a photo still in the selection is not stored and not noted.
   */
  function keepLeft(): void {
    if (leftTimer) clearTimeout(leftTimer);
    leftTimer = null;
    const selected = new Set(pending);
    const keyOf = builtKeys(app);
    const left: Left = {};
    for (const job of [...inHand, ...queue]) {
      if (job.p && selected.has(job.p)) continue;
      const key = keyOf.get(job.url);
      if (key) left[key] = job.heu;
    }
    if (Object.keys(left).length) setSetting(KEYS.recogLeft, JSON.stringify(left));
    else removeSetting(KEYS.recogLeft);
  }

  function keepLeftSoon(): void {
    leftTimer ||= setTimeout(keepLeft, SAVE_EVERY_MS);
  }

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

  /** The import page's line while a run goes on. */
  function showRun(): void {
    status(`🔍 正在本机识别人物、宠物和美食… ${done} / ${total}`);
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

  /** Queues one photo not tried yet; false for one tried or not to be tried. */
  function queueOne(p: PendingPhoto): boolean {
    if (queued.has(p) || !p.dataUrl || cameWithLabels(p)) return false;
    queued.add(p);
    queue.push({ p, url: p.dataUrl, heu: pixelTag.get(p) ?? p.scene, ts: p.ts || 0 });
    return true;
  }

  const newestFirst = () => queue.sort((a, b) => b.ts - a.ts);

  /** Queues the pending photos not tried yet, newest first. */
  function enqueue(): number {
    let n = 0;
    for (const p of pending) if (queueOne(p)) n++;
    if (n) newestFirst();
    return n;
  }

  /** Wakes the lanes waiting for photos still being read. */
  function nudge(): void {
    const w = wake;
    wake = null;
    more = null;
    w?.();
  }

  /** Resolves when another photo is queued or the reading ends. */
  function nextPhoto(): Promise<void> {
    more ||= new Promise<void>((r) => {
      wake = r;
    });
    return more;
  }

  /** Recogniser `w` of the pool, made on first use; null when it cannot be made. */
  function recOf(w: number): Recogniser | null {
    if (dead.has(w)) return null;
    let r = recs[w];
    if (!r) {
      try {
        r = make(w);
        recs[w] = r;
      } catch (e) {
        console.warn('[recog] no recogniser', e);
        dead.add(w);
        return null;
      }
    }
    return r;
  }

  /** Drops recogniser `w` for good: it cannot work at all. */
  function bury(w: number): void {
    dead.add(w);
    recs[w]?.close();
    recs[w] = null;
  }

  /** Puts the recognised scene where the photo now is: still pending, built, or gone. */
  function place(job: Job, scene: string): boolean {
    if (job.p && pending.includes(job.p)) {
      // re-tagged by someone else meanwhile: leave it
      if (job.p.scene !== job.heu) return false;
      job.p.scene = scene;
      return true;
    }
    return setRefinedScene(app, job.url, job.heu, scene, saveSoon);
  }

  /** The first recogniser of the pool that can work, made when it is not yet. */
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
      if (running || feeding || load.some((n) => n > 0)) {
        closeLater();
        return;
      }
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
        if (!job) {
          // photos still being read come to the lanes already running
          if (!feeding || w >= wanted || broken()) return;
          await nextPhoto();
          continue;
        }
        const r = recOf(w);
        if (!r) {
          // back to the lanes of the other workers
          queue.unshift(job);
          nudge();
          return;
        }
        busy++;
        load[w]++;
        inHand.add(job);
        showRun();
        const got = await one(job, r);
        inHand.delete(job);
        busy--;
        load[w]--;
        keepLeftSoon();
        if (got === 'broken') {
          // the photo goes back to the others; this worker is done
          bury(w);
          queue.unshift(job);
          nudge();
          onProgress?.();
          return;
        }
        done++;
        total = done + busy + queue.length;
        showRun();
        onProgress?.();
      }
    };
    try {
      const lanes: Promise<void>[] = [];
      for (let w = 0; w < size; w++) for (let k = 0; k < LANES_PER_WORKER; k++) lanes.push(lane(w));
      await Promise.all(lanes);
      keepLeft();
      status(broken() || recognised === 0 ? '' : summary());
    } catch (e) {
      console.warn('[recog] run failed', e);
      status('');
    }
  }

  function start(): Promise<void> {
    if (running) {
      total = done + busy + queue.length;
      showRun();
      nudge();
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

  function refine(): Promise<void> {
    enqueue();
    return start();
  }

  function add(p: PendingPhoto): void {
    if (!queueOne(p)) return;
    void start();
  }

  function reading(n: number): void {
    feeding = n > 0;
    if (!feeding) {
      // the photos still queued go newest first; waiting lanes end once the queue is empty
      newestFirst();
      nudge();
      return;
    }
    if (broken()) return;
    // The workers the files need load their models while the files are being read.
    wanted = Math.min(size, Math.ceil(n / LANES_PER_WORKER));
    for (let w = 0; w < wanted; w++) {
      const r = recOf(w);
      if (!r) continue;
      r.warm().catch((e) => {
        if (r.usable()) return;
        console.warn('[recog] a recogniser is unavailable', e);
        if (recs[w] === r) bury(w);
        nudge();
      });
    }
    closeLater();
  }

  async function resume(): Promise<void> {
    const left = getJSON<unknown>(KEYS.recogLeft, null);
    if (!left || typeof left !== 'object') {
      removeSetting(KEYS.recogLeft);
      return;
    }
    const have = new Set(queue.map((j) => j.url));
    for (const [key, heu] of Object.entries(left as Record<string, unknown>)) {
      if (typeof heu !== 'string') continue;
      const got = builtPhoto(app, key);
      // gone, or given another scene since (the vision model, the user): nothing to take up
      if (!got || got.scene !== heu || have.has(got.url)) continue;
      have.add(got.url);
      queue.push({ p: null, url: got.url, heu, ts: got.ts });
    }
    newestFirst();
    if (!queue.length) {
      removeSetting(KEYS.recogLeft);
      return;
    }
    return start();
  }

  /**
   * Runs `ask` on the least busy recogniser that can work, outside the run's queue
   * (a film's faces, a replaced photo); `none` when there is none or it fails.
   */
  async function aside<T>(ask: (r: Recogniser) => Promise<T>, none: T, what: string): Promise<T> {
    let w = -1;
    for (let i = 0; i < size; i++) if (!dead.has(i) && (w < 0 || load[i] < load[w])) w = i;
    const r = w < 0 ? null : recOf(w);
    if (!r) return none;
    load[w]++;
    try {
      return await ask(r);
    } catch (e) {
      console.warn(`[recog] ${what}`, e);
      if (!r.usable() && recs[w] === r) bury(w);
      return none;
    } finally {
      load[w]--;
      // its models are let go like the run's, once nothing uses them for a while
      closeLater();
    }
  }

  function faces(photo: Blob): Promise<Box[]> {
    return aside(
      async (r) => {
        let timer: ReturnType<typeof setTimeout> | undefined;
        const late = new Promise<null>((ok) => {
          timer = setTimeout(() => ok(null), FACES_MS);
        });
        try {
          const got = await Promise.race([r.faces(photo), late]);
          return (got || []).filter((f) => f.score >= FACE_MIN).map((f) => f.box);
        } finally {
          clearTimeout(timer);
        }
      },
      [],
      'faces not found',
    );
  }

  async function sceneOf(url: string): Promise<string | null> {
    return aside(
      async (r) => {
        const got = await r.recognise(await blobOf(url));
        return recognisedScene(got.labels, got.px);
      },
      null,
      'photo not recognised',
    );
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
    // Built: its photos get their keys as they are saved. Photos no worker could take
    // (the models did not load: offline before they were kept) are noted too.
    if (!on && (queue.length || inHand.size)) keepLeftSoon();
  });
  // leaving the app may be closing it
  app.on('background', () => {
    if (queue.length || inHand.size) keepLeft();
  });

  return { refine, add, reading, faces, resume, wait, sceneOf };
}
