// Vision-model runs over photos: the background run over freshly read photos
// (building waits for it), the album run that re-identifies every stored photo,
// and the entry to the AI settings sheet. Without a key none of it sends anything.

import type { App } from '../app/core';
import { type PendingPhoto, pending } from '../app/records';
import { hideLoad, showLoad, toast, updLoad } from '../app/shell';
import { save } from '../app/store';
import { mapLimit } from '../app/util';
import {
  acceptCaption,
  refineToast,
  newFailStreak,
  reidentifyQuestion,
  reidentifyStoppedToast,
  reidentifyToast,
  rewriteMemory,
  UNREACHABLE_TOAST,
} from './aiflowCore';
import {
  type AskNote,
  AVOID_MAX,
  aiKeyLoaded,
  aiLoadKey,
  aiReady,
  llmCaptionOf,
  llmSceneText,
  llmVerdictOf,
} from '../scene/llm';
import { capHistPush } from '../scene/phrases';

const LANES = 3;

declare module '../app/core' {
  interface AppCommands {
    /** Start the background vision-model run over the pending photos (nothing without a key). */
    'ai.refinePending': () => Promise<void>;
    /** Resolves when no vision-model run over the pending photos is going on. */
    'ai.wait': () => Promise<void>;
    /** Whether a background run over the pending photos is under way. */
    'ai.running': () => boolean;
    /** Go on without the running background run (the build's "跳过，先用本地文案"). */
    'ai.skip': () => void;
    /** Whether the vision model is configured (a key is set). */
    'ai.ready': () => boolean;
    /** Re-identify every stored photo with the model (the sheet's album run). */
    'ai.reidentifyAll': () => Promise<void>;
    /** Close the AI settings sheet, if it was ever opened. */
    'ai.closeSheet': () => void;
    /**
     * The vision model's scene tag and caption for the photo at `url`, avoiding the
     * captions in `avoid` ("" where it gave none); null when no model is set up or it
     * did not answer.
     */
    'ai.describe': (
      url: string,
      avoid: readonly string[],
    ) => Promise<{ scene: string; caption: string } | null>;
  }
  interface AppEvents {
    /** The selection changed: whether photos now wait to be built. */
    pending: boolean;
  }
}

/** The vision-model runs of one app. */
export function createAiRuns(app: App) {
  const album = app.album;
  // ---- background run over pending photos ----

  let llmRunning = false;
  let llmTask: Promise<void> | null = null;
  // A start that came before the key was read waits for it here (not in llmTask,
  // which only ever holds a real run).
  let startGate: Promise<void> | null = null;

  // The stored key is read once, when the feature is installed.
  let keyReady: Promise<void> = Promise.resolve();

  type Streak = ReturnType<typeof newFailStreak> & { told: boolean };

  function failed(streak: Streak): void {
    if (streak.fail() && !streak.told) {
      streak.told = true;
      toast(UNREACHABLE_TOAST);
    }
  }

  /** One request of a run: nothing is asked once the run has given up on the model. */
  async function ask<T>(
    streak: Streak,
    empty: T,
    what: string,
    fn: (note: AskNote) => Promise<T>,
  ): Promise<T> {
    if (streak.open) return empty;
    const note: AskNote = {};
    try {
      const v = await fn(note);
      if (note.failed) failed(streak);
      else streak.ok();
      return v;
    } catch (e) {
      console.warn(`[AI] ${what} failed`, e);
      failed(streak);
      return empty;
    }
  }

  function newRunStreak(): Streak {
    return Object.assign(newFailStreak(), { told: false });
  }

  const verdictTag = (streak: Streak, url: string) =>
    ask(streak, '', 'verdict', async (note) => llmSceneText(await llmVerdictOf(url, note)));

  const caption = (streak: Streak, url: string, avoid: readonly string[]) =>
    ask(streak, '', 'caption', (note) => llmCaptionOf(url, avoid.slice(-AVOID_MAX), note));

  /** One background run; `skipped` once the build went on without it. */
  interface PendingRun {
    skipped: boolean;
  }
  let currentRun: PendingRun | null = null;

  async function runPending(list: PendingPhoto[], run: PendingRun): Promise<void> {
    const accepted: string[] = [];
    let recognised = 0;
    const streak = newRunStreak();
    try {
      await mapLimit(list, LANES, async (p) => {
        p.llmTried = true;
        if (streak.open || run.skipped) return;
        const tag = await verdictTag(streak, p.dataUrl);
        if (tag && !run.skipped) {
          p.scene = tag;
          recognised++;
        }
        const cap = run.skipped ? '' : await caption(streak, p.dataUrl, accepted);
        if (!run.skipped && acceptCaption(cap, accepted)) {
          p.aiCap = cap;
          capHistPush(cap);
        }
      });
    } finally {
      if (currentRun === run) {
        currentRun = null;
        llmRunning = false;
      }
    }
    // a run that gave up has said so already; a skipped one was not waited for
    const msg = streak.open || run.skipped ? '' : refineToast(accepted.length, recognised);
    if (msg) toast(msg);
  }

  /** Starts the background run over untried pending photos; hands back the running task. */
  function refinePendingLLM(): Promise<void> {
    if (!startGate && !aiKeyLoaded()) {
      startGate = keyReady.then(() => {
        startGate = null;
        return refinePendingLLM();
      });
    }
    if (startGate) return startGate;
    const current = llmTask || Promise.resolve();
    if (!aiReady() || llmRunning) return current;
    const list = pending.filter((p) => !!p.dataUrl && !p.llmTried);
    if (!list.length) return current;
    llmRunning = true;
    const run: PendingRun = { skipped: false };
    currentRun = run;
    llmTask = runPending(list, run).catch((e) => console.warn('[AI] background run failed', e));
    return llmTask;
  }

  /**
   * The build goes on without the running background run: nothing more is asked, what
   * was answered so far stays, and answers still under way are dropped.
   */
  function skipPending(): void {
    const run = currentRun;
    if (!run) return;
    run.skipped = true;
    currentRun = null;
    llmRunning = false;
  }

  /** Resolves when no background run is going on. */
  async function waitForLLM(): Promise<void> {
    if (startGate) await startGate.catch(() => {});
    while (llmRunning && llmTask) await llmTask.catch(() => {});
  }

  // ---- one photo ----

  /** What the model says of one photo put into the album by hand (a replacement). */
  async function describePhoto(
    url: string,
    avoid: readonly string[],
  ): Promise<{ scene: string; caption: string } | null> {
    await keyReady.catch(() => {});
    if (!aiReady() || !url) return null;
    const streak = newRunStreak();
    const scene = await verdictTag(streak, url);
    const written = await caption(streak, url, avoid);
    // a caption the memory already has is no caption of its own
    const text = written && !avoid.includes(written) ? written : '';
    return scene || text ? { scene, caption: text } : null;
  }

  // ---- album run ----

  async function aiReidentifyAll(): Promise<void> {
    if (!aiReady()) {
      toast('请先在上方填入 API Key 并保存');
      return;
    }
    if (!album.list().length) {
      toast('还没有时光可以识别');
      return;
    }
    const total = album.counts().photos;
    if (!total) {
      toast('这些时光里没有照片');
      return;
    }
    if (!window.confirm(reidentifyQuestion(total))) return;
    app.call('ai.closeSheet');
    let stopped = false;
    // Stopping keeps what is done: the photos already answered are written, the rest stay as they were.
    showLoad('AI 正在重新识别…', `0 / ${total}（可锁屏等待，别退出 APP）`, () => {
      stopped = true;
      updLoad('正在停止，已完成的会保存…');
    });
    let done = 0;
    let renewed = 0;
    let kept = 0;
    const streak = newRunStreak();
    try {
      for (const m of album.list().slice()) {
        if (stopped || streak.open) break;
        const urls = m.photos.map((p) => p.url);
        const scenes: string[] = urls.map(() => '');
        const caps: string[] = urls.map(() => '');
        const accepted: string[] = [];
        await mapLimit(urls, LANES, async (url, i) => {
          if (stopped || streak.open) return;
          const tag = await verdictTag(streak, url);
          // without a verdict the photo keeps its stored scene (rewriteMemory falls back to it)
          if (tag) {
            scenes[i] = tag;
            renewed++;
          }
          const cap = stopped ? '' : await caption(streak, url, accepted);
          if (acceptCaption(cap, accepted)) caps[i] = cap;
          done++;
          if (!stopped) updLoad(`${done} / ${total}`);
        });
        // The photos cannot change under the mask; a record that did anyway keeps its old values.
        // A memory with no answer at all is left exactly as it was.
        const same = m.photos.length === urls.length && m.photos.every((p, i) => p.url === urls[i]);
        if (album.find(m.id) === m && same && (scenes.some((x) => x) || caps.some((x) => x))) {
          const r = rewriteMemory(m, scenes, caps, Date.now());
          for (const [p, change] of r.photos) album.patch(p, change);
          album.patchMemory(m.id, r.memory);
          kept += r.kept;
        }
      }
      const saved = await save();
      hideLoad();
      redrawTimeline();
      // the result is told only once it is stored; a failed save says why instead
      if (!saved.ok) toast(saved.message);
      else if (stopped) toast(reidentifyStoppedToast(done));
      // a run that gave up has said so already; every photo not recognised kept its old result
      else if (!streak.open) toast(reidentifyToast(renewed, total - renewed, kept));
    } catch (e) {
      hideLoad();
      toast('识别中断：' + (e instanceof Error ? e.message : String(e)));
    }
  }

  function redrawTimeline(): void {
    try {
      if (app.has('timeline.rerenderKeepPos')) app.call('timeline.rerenderKeepPos');
      else app.call('timeline.render');
    } catch (e) {
      console.warn('[AI] timeline redraw failed', e);
    }
  }
  /** Whether a background run is under way (or about to start once the key is read). */
  const running = () => llmRunning || !!startGate;

  function install(): void {
    keyReady = aiLoadKey();
    app.handle('ai.running', running);
    app.handle('ai.refinePending', refinePendingLLM);
    app.handle('ai.wait', waitForLLM);
    app.handle('ai.skip', skipPending);
    app.handle('ai.ready', aiReady);
    app.handle('ai.reidentifyAll', aiReidentifyAll);
    app.handle('ai.describe', describePhoto);
  }

  return {
    install,
    refinePendingLLM,
    waitForLLM,
    skipPending,
    aiReidentifyAll,
    describePhoto,
    keyReady: () => keyReady,
  };
}
