// Turning the selection into memories: one new memory per calendar month, newest
// month first, each photo with a caption, saved, and the timeline shown.

import type { App } from '../app/core';
import { getPlugin, isNative } from '../app/native';
import {
  type AlbumRead,
  distinctScenes,
  type Memory,
  memoryMeta,
  newMemoryId,
  newPhoto,
  type PendingPhoto,
  pending,
  pickedKeys,
  setLastDupCount,
  sizeText,
  sortPending,
} from '../app/records';
import { go, hideLoad, showLoad, toast } from '../app/shell';
import { groupByMonthKey, monthKey } from '../app/util';
import { save } from '../app/store';
import { dedupePendingFinal } from '../dedupe/dupes';
import { sigToStr } from '../dedupe/sig';
import { moodPhrase } from '../scene/phrases';
import { bumpLastId, bumpLastTs } from './albumState';
import { clearPickView, nativePickFallback, rememberIds } from './manual';

/** Delay of the music offer after the timeline appears. */
export const BGM_OFFER_MS = 600;

declare module '../app/core' {
  interface AppCommands {
    /** Build the pending photos into memories ("✨ 生成时间轴相册"). */
    'import.generate': () => Promise<void>;
    /** Read the album and build memories in one go (the empty timeline's button). */
    'import.quickGenerate': () => Promise<void>;
    /** Builds the pending photos; `silent` shows nothing but the new timeline. False when nothing was built. */
    'import.build': (opts?: { silent?: boolean }) => Promise<boolean>;
    /** Reads the phone album into the selection, as on the first automatic import. */
    'album.read': () => Promise<unknown>;
    /** Resolves when building may go on as far as the on-device recognition is concerned. */
    'scene.wait': () => Promise<void>;
    /** Records album photos built while saves failed, once everything is stored. */
    'album.settle': () => Promise<void>;
  }
  interface AppEvents {
    /** New memories were built and the timeline shown (music is offered from here). */
    built: { silent: boolean };
  }
}

// ---- core ----

export { monthKey };

/** Photos grouped by month, newest month first; each group keeps the given order. */
export function groupByMonth<T extends { ts: number }>(photos: readonly T[]): T[][] {
  return groupByMonthKey(photos, (p) => p.ts).map((g) => g.items);
}

/**
 * One caption per photo: the model's own when it has one not yet used in this
 * memory, else a library caption for the scene (which adds itself to `used`).
 */
export function captionsFor(
  photos: readonly PendingPhoto[],
  pick: (scene: string, used: Set<string>) => string,
): string[] {
  const used = new Set<string>();
  return photos.map((p) => {
    const ai = typeof p.aiCap === 'string' ? p.aiCap.trim() : '';
    if (ai && !used.has(ai)) {
      used.add(ai);
      return ai;
    }
    return pick(p.scene || '', used);
  });
}

/** The memory record of one month group. */
export function memoryOf(
  group: readonly PendingPhoto[],
  id: number,
  now: number,
  pick: (scene: string, used: Set<string>) => string,
): Memory {
  let ts = 0;
  for (const p of group) if (p.ts && (ts === 0 || p.ts < ts)) ts = p.ts;
  const scenes = distinctScenes(group.map((p) => p.scene || ''));
  const texts = captionsFor(group, pick);
  return {
    id,
    ts: ts || now,
    photos: group.map((p, i) =>
      newPhoto({
        url: p.dataUrl,
        blob: p.blob,
        ts: p.ts || 0,
        text: texts[i],
        scene: p.scene || '',
        sig: sigToStr(p.sig),
        hash: p.hash || '',
        size: sizeText(p.w, p.h),
      }),
    ),
    scenes,
    meta: memoryMeta(group.length, scenes),
  };
}

/** Album ids and cursors to record for photos read by the album scan. */
export function albumRecordOf(reads: readonly AlbumRead[]): { ids: string[]; top: number; newest: number } {
  const ids: string[] = [];
  let top = 0;
  let newest = 0;
  for (const r of reads) {
    if (r.id) ids.push(r.id);
    if (r.top > top) top = r.top;
    if (r.newest > newest) newest = r.newest;
  }
  return { ids, top, newest };
}

/** The load mask's way out of a wait for the vision model. */
export const SKIP_AI_LABEL = '跳过，先用本地文案';

/**
 * Waits for the running vision-model run (or `work`, which ends with it) under the load
 * mask, whose button offers "跳过，先用本地文案" from the start: a model that never
 * answers must not hold the user. Skipping keeps the captions written so far; the rest
 * get library ones. The caller hides the mask.
 */
export async function waitForModel(
  app: App,
  title: string,
  sub: string,
  work?: Promise<unknown>,
): Promise<void> {
  let skip!: () => void;
  const skipped = new Promise<void>((resolve) => {
    skip = resolve;
  });
  const onSkip = () => {
    try {
      app.call('ai.skip');
    } catch (e) {
      console.warn('[build] AI run did not stop', e);
    }
    skip();
  };
  showLoad(title, sub, onSkip, SKIP_AI_LABEL);
  const waiting = Promise.resolve(work ?? app.call('ai.wait'));
  // a run that fails after the user went on is no one's business
  waiting.catch(() => {});
  await Promise.race([waiting, skipped]);
}

/** Building for one app: builds run one after another, and a second tap joins the first. */
export function createBuilder(app: App) {
  // ---- what the album scan read ----

  // Album photos built into memories whose save has not committed yet. Their ids and
  // the scan's cursors are recorded only once they are stored, so a closed app or a
  // failed save never leaves a photo marked as imported that the album does not hold.
  let unstored: AlbumRead[] = [];

  /** Saves and, once every change made so far is committed, records what the album scan read. */
  async function saveAndRecord(reads: readonly AlbumRead[]): Promise<void> {
    unstored.push(...reads);
    // a save covers every change made before it was asked for, so these are in it
    const batch = unstored.slice();
    const r = await save();
    if (!r.ok || !batch.length) return;
    const done = new Set(batch);
    unstored = unstored.filter((x) => !done.has(x));
    const rec = albumRecordOf(batch);
    rememberIds(rec.ids);
    if (rec.top) bumpLastId(rec.top);
    if (rec.newest) bumpLastTs(rec.newest);
  }

  async function settle(): Promise<void> {
    if (unstored.length) await saveAndRecord([]);
  }

  // ---- building ----

  function renderTimelineSafe(): void {
    try {
      app.call('timeline.render');
    } catch (e) {
      console.warn('[build] timeline render failed', e);
    }
  }

  async function buildNow(silent: boolean): Promise<boolean> {
    if (!pending.length) return false;
    const album = app.album;
    // photos the last gate drops are copies of stored ones: recorded with the rest
    const reads = pending.flatMap((p) => (p.albumRead ? [p.albumRead] : []));
    const k = await dedupePendingFinal(album);
    if (k) {
      toast(`已跳过 ${k} 张重复照片`);
      setLastDupCount(k);
    }
    if (!pending.length) {
      if (reads.length) void saveAndRecord(reads);
      return false;
    }
    for (const p of pending) if (p.albumRead && !reads.includes(p.albumRead)) reads.push(p.albumRead);
    // From here on nothing waits, so no other change to the lists can come between.
    sortPending();
    const groups = groupByMonth(pending);
    const now = Date.now();
    const taken = new Set<number>();
    const inUse = (id: number) => !!album.find(id);
    const built = groups.map((g, gi) => memoryOf(g, newMemoryId(gi, taken, inUse, now), now, moodPhrase));
    album.add(built);
    const photoCount = pending.length;
    const groupCount = groups.length;
    pending.length = 0;
    pickedKeys.clear();

    if (silent) {
      void saveAndRecord(reads)
        .catch((e) => console.warn('[build] save failed', e))
        .then(renderTimelineSafe);
      return true;
    }
    showLoad('正在保存时光…', `共 ${photoCount} 张照片 / ${groupCount} 个月，照片较多时需要一点时间`);
    void saveAndRecord(reads)
      .catch((e) => console.warn('[build] save failed', e))
      .then(() => {
        hideLoad();
        renderTimelineSafe();
      });
    try {
      clearPickView();
    } catch (e) {
      console.warn('[build] clearing the selection view failed', e);
    }
    go('pg3');
    setTimeout(() => {
      try {
        app.emit('built', { silent: false });
      } catch (e) {
        console.warn('[build] music offer failed', e);
      }
    }, BGM_OFFER_MS);
    return true;
  }

  // Builds run one after another: a second build started while the first waits in its
  // duplicate gate would work on the same pending photos.
  let buildQueue: Promise<unknown> = Promise.resolve();

  /** Builds the pending photos into memories; false when there was nothing to build. */
  function buildMemory(opts: { silent?: boolean } = {}): Promise<boolean> {
    const run = buildQueue.then(() =>
      buildNow(!!opts.silent).catch((e) => {
        console.warn('[build] building failed', e);
        return false;
      }),
    );
    buildQueue = run;
    return run;
  }

  /**
   * Waits for a running vision-model pass, so its captions are used, and for the
   * on-device recognition only while it has nothing ready at all (photos it has not
   * reached get their scenes in their cards later). Their failures are ignored.
   */
  async function waitForVision(): Promise<void> {
    if (app.has('scene.wait')) {
      try {
        await app.call('scene.wait');
      } catch (e) {
        console.warn('[build] on-device recognition failed; building with the tags there are', e);
      }
    }
    // the mask only while a run is really under way (none at all without a key)
    if (!app.has('ai.wait') || !app.call('ai.running')) return;
    try {
      await waitForModel(app, 'AI 正在看图并写文案…', '写完立刻生成，通常十几秒到一分钟');
    } catch (e) {
      console.warn('[build] AI run failed; building with library captions', e);
    } finally {
      hideLoad();
    }
  }

  // A tap on a build button while a build (or its wait) is under way joins that one.
  let busy: Promise<void> | null = null;

  function once(fn: () => Promise<void>): Promise<void> {
    if (busy) return busy;
    const run = fn()
      .catch((e) => {
        console.warn('[build] failed', e);
        hideLoad();
      })
      .finally(() => {
        busy = null;
      });
    busy = run;
    return run;
  }

  /** "✨ 生成时间轴相册". */
  function generate(): Promise<void> {
    return once(async () => {
      if (!pending.length) {
        toast('请先导入照片');
        go('pg1');
        return;
      }
      await waitForVision();
      if (await buildMemory()) toast('时光已加入时间轴 ✨');
    });
  }

  /** The empty timeline's "📂 一键生成时光（自动读取相册）". */
  function quickGenerate(): Promise<void> {
    return once(async () => {
      const native = isNative();
      if (!pending.length && native && app.has('album.read')) {
        try {
          await app.call('album.read');
        } catch (e) {
          console.warn('[build] album read failed', e);
        }
      }
      const cam = getPlugin('Camera');
      if (!pending.length && native && cam && typeof cam.pickImages === 'function') {
        toast('正在打开系统相册选择器…');
        await nativePickFallback();
      }
      if (!pending.length) {
        toast(native ? '未读取到照片（请检查相册权限）' : '请先选择照片');
        go('pg1');
        return;
      }
      await waitForVision();
      const n = pending.length;
      if (await buildMemory()) toast(`已生成时光（${n} 张照片）✨`);
    });
  }

  function install(): void {
    app.handle('import.generate', generate);
    app.handle('import.quickGenerate', quickGenerate);
    app.handle('import.build', buildMemory);
    app.handle('album.settle', settle);
    document.getElementById('genBtn2')?.addEventListener('click', () => void generate());
  }

  return { install, buildMemory, generate, quickGenerate };
}
