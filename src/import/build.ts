// Turning the selection into memories: one new memory per calendar month, newest
// month first, each photo with a caption, saved, and the timeline shown.

import { actions } from '../app/actions';
import { getPlugin, isNative } from '../app/native';
import {
  distinctScenes,
  type Memory,
  memories,
  memoryMeta,
  newMemoryId,
  type PendingPhoto,
  pending,
  pickedKeys,
  setLastDupCount,
  sortMemories,
  sortPending,
} from '../app/records';
import { go, hideLoad, renderTimelineHook, showLoad, toast } from '../app/shell';
import { save } from '../app/store';
import { dedupePendingFinal } from '../dedupe/dupes';
import { sigToStr } from '../dedupe/sig';
import { moodPhrase } from '../scene/phrases';
import { clearPickView, nativePickFallback } from './manual';

/** Delay of the music offer after the timeline appears. */
export const BGM_OFFER_MS = 600;

/**
 * Steps other features add to building: reading the phone album before a quick
 * build, and offering background music once the timeline is shown.
 */
export const buildJoins: {
  /** Reads the album into the selection, as on the first automatic import. */
  readAlbum?: () => Promise<unknown>;
  /** Offers background music (asks only when none is set). */
  askBGM?: () => void;
} = {};

// ---- core ----

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "2024-03": the local calendar month of a time. */
export function monthKey(ts: number): string {
  const d = new Date(ts);
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}`;
}

/** Photos grouped by month, newest month first; each group keeps the given order. */
export function groupByMonth<T extends { ts: number }>(photos: readonly T[]): T[][] {
  const groups = new Map<string, T[]>();
  for (const p of photos) {
    const k = monthKey(p.ts);
    const g = groups.get(k);
    if (g) g.push(p);
    else groups.set(k, [p]);
  }
  return [...groups.keys()]
    .sort()
    .reverse()
    .map((k) => groups.get(k) as T[]);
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
  const photoScenes = group.map((p) => p.scene || '');
  const scenes = distinctScenes(photoScenes);
  return {
    id,
    ts: ts || now,
    photos: group.map((p) => p.dataUrl),
    photoTs: group.map((p) => p.ts || 0),
    photoScenes,
    photoSigs: group.map((p) => sigToStr(p.sig)),
    photoHashes: group.map((p) => p.hash || ''),
    scenes,
    texts: captionsFor(group, pick),
    meta: memoryMeta(group.length, scenes),
  };
}

// ---- building ----

function renderTimelineSafe(): void {
  try {
    renderTimelineHook();
  } catch (e) {
    console.warn('[build] timeline render failed', e);
  }
}

async function buildNow(silent: boolean): Promise<boolean> {
  if (!pending.length) return false;
  const k = await dedupePendingFinal();
  if (k) {
    toast(`已跳过 ${k} 张重复照片`);
    setLastDupCount(k);
  }
  if (!pending.length) return false;
  // From here on nothing waits, so no other change to the lists can come between.
  sortPending();
  const groups = groupByMonth(pending);
  const now = Date.now();
  const taken = new Set<number>();
  const built = groups.map((g, gi) => memoryOf(g, newMemoryId(gi, taken, now), now, moodPhrase));
  memories.push(...built);
  sortMemories();
  const photoCount = pending.length;
  const groupCount = groups.length;
  pending.length = 0;
  pickedKeys.clear();

  if (silent) {
    void save().then(renderTimelineSafe);
    return true;
  }
  showLoad('正在保存时光…', `共 ${photoCount} 张照片 / ${groupCount} 个月，照片较多时需要一点时间`);
  void save().then(() => {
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
      buildJoins.askBGM?.();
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
export function buildMemory(opts: { silent?: boolean } = {}): Promise<boolean> {
  const run = buildQueue.then(() =>
    buildNow(!!opts.silent).catch((e) => {
      console.warn('[build] building failed', e);
      return false;
    }),
  );
  buildQueue = run;
  return run;
}

/** Waits for a running vision-model pass so its captions are used. Its failure is ignored. */
async function waitForVision(): Promise<void> {
  const wait = actions.waitForLLM;
  if (!wait) return;
  showLoad('AI 正在看图并写文案…', '写完立刻生成，通常十几秒到一分钟');
  try {
    await wait();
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
export function generate(): Promise<void> {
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
export function quickGenerate(): Promise<void> {
  return once(async () => {
    const native = isNative();
    if (!pending.length && native && buildJoins.readAlbum) {
      try {
        await buildJoins.readAlbum();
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

actions.generate = generate;
actions.quickGenerate = quickGenerate;

if (typeof document !== 'undefined') {
  document.getElementById('genBtn2')?.addEventListener('click', () => void generate());
}
