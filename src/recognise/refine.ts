// The background run of the on-device recogniser over freshly read photos: each
// pending photo is tried once, and its pixel tag is replaced by the scene of its
// labels unless something else (the vision model) has changed it meanwhile. Building
// waits for a run under the load mask, which shows the count and can be stopped.

import './recognise.css';
import type { App } from '../app/core';
import { blobOf } from '../app/photoUrls';
import { type PendingPhoto, pending } from '../app/records';
import { $, hideLoad, showLoad, updLoad } from '../app/shell';
import { type Recogniser, workerRecogniser } from './recogniser';
import { recognisedScene } from './sceneOf';

/** Photos handed to the recogniser at once: the next one decodes while the models run. */
const LANES = 2;
/** A worker without work for this long is closed. */
export const IDLE_MS = 60_000;

export const WAIT_TITLE = '正在识别照片里的人物和宠物…';
export const STOP_TEXT = '停止识别，直接生成';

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
  /** Starts a run over the untried pending photos (joins one going on). */
  refine(): Promise<void>;
  /** Resolves when no run is going on, showing its progress under the mask meanwhile. */
  wait(): Promise<void>;
}

/**
 * The run for one app. `pixelTag` holds each pending photo's tag as it was read,
 * before any refinement could change it.
 */
export function createRefiner(
  app: App,
  pixelTag: WeakMap<PendingPhoto, string>,
  make: () => Recogniser = () => workerRecogniser(),
): Refiner {
  let rec: Recogniser | null = null;
  const tried = new WeakSet<PendingPhoto>();
  let running: Promise<void> | null = null;
  let stopAsked = false;
  let broken = false;
  let done = 0;
  let busy = 0;
  let total = 0;
  /** Whether the worker's models have answered since it started. */
  let loaded = false;
  let idle: ReturnType<typeof setTimeout> | null = null;
  let recognised = 0;
  let onProgress: (() => void) | null = null;
  const found = new Map<string, number>();

  const untried = () => pending.filter((p) => !tried.has(p) && !!p.dataUrl && !cameWithLabels(p));

  function status(text: string): void {
    const el = $('recogState');
    if (!el) return;
    el.textContent = text;
    el.hidden = !text;
  }

  function progressText(): string {
    return loaded ? `${done} / ${total}` : `正在载入识别模型… 0 / ${total}`;
  }

  function summary(): string {
    const parts = KINDS.filter(([k]) => found.get(k)).map(([k]) => `${k} ${found.get(k)} 张`);
    return `✅ 已在本机识别 ${recognised} 张照片` + (parts.length ? `：${parts.join(' · ')}` : '');
  }

  function count(scene: string): void {
    for (const [k, marks] of KINDS)
      if (marks.some((m) => scene.includes(m))) found.set(k, (found.get(k) || 0) + 1);
  }

  async function one(p: PendingPhoto, r: Recogniser): Promise<void> {
    const heu = pixelTag.get(p) ?? p.scene;
    let photo: Blob;
    try {
      photo = await blobOf(p.dataUrl);
    } catch (e) {
      console.warn('[recog] photo bytes unavailable', e);
      return;
    }
    try {
      const got = await r.recognise(photo);
      loaded = true;
      recognised++;
      // Built, cleared or re-tagged by someone else meanwhile: leave it.
      if (!pending.includes(p) || p.scene !== heu) return;
      p.scene = recognisedScene(got.labels, heu);
      count(p.scene);
    } catch (e) {
      if (!r.usable()) {
        broken = true;
        console.warn('[recog] recogniser unavailable; photos keep their pixel tags', e);
      } else console.warn('[recog] photo not recognised', e);
    }
  }

  // The models hold tens of megabytes: a worker left without work is let go.
  function closeLater(): void {
    if (idle) clearTimeout(idle);
    idle = setTimeout(() => {
      idle = null;
      if (running) return;
      rec?.close();
      rec = null;
      loaded = false;
    }, IDLE_MS);
  }

  async function run(): Promise<void> {
    if (idle) clearTimeout(idle);
    idle = null;
    stopAsked = false;
    done = 0;
    busy = 0;
    recognised = 0;
    found.clear();
    total = untried().length;
    try {
      rec ||= make();
      const r = rec;
      const lane = async () => {
        while (!stopAsked && !broken) {
          const p = untried()[0];
          if (!p) return;
          tried.add(p);
          busy++;
          status(`🔍 正在本机识别人物、宠物和美食… ${done} / ${total}`);
          try {
            await one(p, r);
          } finally {
            busy--;
            done++;
          }
          // photos added meanwhile join the count
          total = done + busy + untried().length;
          onProgress?.();
        }
      };
      await Promise.all(Array.from({ length: LANES }, lane));
      status(broken || recognised === 0 ? '' : summary());
    } catch (e) {
      console.warn('[recog] run failed', e);
      status('');
    }
  }

  function refine(): Promise<void> {
    if (running) return running;
    if (broken || !untried().length) return Promise.resolve();
    running = run().finally(() => {
      running = null;
      closeLater();
    });
    return running;
  }

  function wait(): Promise<void> {
    const task = running;
    if (!task) return Promise.resolve();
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
      showLoad(WAIT_TITLE, progressText(), () => {
        // Build with what is ready; the photos not reached keep their pixel tags.
        stopAsked = true;
        finish();
      });
      if (btn) btn.textContent = STOP_TEXT;
      onProgress = () => updLoad(progressText());
      task.then(finish, finish);
    });
  }

  app.on('pending', (on) => {
    if (!on) status('');
  });

  return { refine, wait };
}
