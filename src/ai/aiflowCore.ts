// The record-level rules of the vision-model runs, without pages or requests:
// which captions are taken, how a re-identified memory is rewritten, and the
// texts the runs end with.

import type { MemoryPatch, PhotoPatch } from '../app/album';
import { distinctScenes, isUserCap, type Memory, memoryMeta, type Photo } from '../app/records';
import { SCENE_DEFAULT } from '../scene/labels';
import { capHistPush, moodPhrase } from '../scene/phrases';

/** Takes a model caption into a run's accepted list unless it is empty or already there. */
export function acceptCaption(cap: string, accepted: string[]): boolean {
  if (!cap || accepted.includes(cap)) return false;
  accepted.push(cap);
  return true;
}

/** End toast of a background run; "" when there is nothing to tell. */
export function refineToast(accepted: number, recognised: number): string {
  if (accepted > 0) return `AI 已为 ${accepted} 张照片写好专属文案 ✅`;
  if (recognised > 0) return 'AI 识别完成 ✅ 配文会按画面内容来写';
  return '';
}

/** Failed requests in a row after which a run stops asking the model. */
export const FAIL_STREAK_MAX = 3;

/** Told once when a run gives up on a model it cannot reach. */
export const UNREACHABLE_TOAST = '连不上大模型（网络或 Key 有问题），这次先用本地识别和内置文案';

/**
 * Counts failed requests in a row; once `max` have failed the run stops asking
 * (a success in between starts the count again).
 */
export function newFailStreak(max = FAIL_STREAK_MAX) {
  let n = 0;
  let open = false;
  return {
    ok(): void {
      if (!open) n = 0;
    },
    /** Notes a failure; true when the run should stop asking now. */
    fail(): boolean {
      n++;
      if (n >= max) open = true;
      return open;
    },
    get open(): boolean {
      return open;
    },
  };
}

/** End toast of an album run the user stopped after `done` photos. */
export function reidentifyStoppedToast(done: number): string {
  return `已停止识别：已完成的 ${done} 张已保存，其余照片保持原样`;
}

export function reidentifyQuestion(n: number): string {
  return `用大模型重新识别 ${n} 张照片并重写配文？\n每张约 2~4 秒（识别 + 现写文案），需要联网。`;
}

/** End toast of an album run: S recognised, F kept their old result, K user captions kept. */
export function reidentifyToast(s: number, f: number, k: number): string {
  return (
    `重新识别完成 ✅ 成功 ${s} 张` +
    (f > 0 ? `，${f} 张沿用原结果` : '') +
    (k > 0 ? `，你亲手写的 ${k} 条已原样保留` : '')
  );
}

/** The scene a photo keeps when the model gives none. */
export function storedSceneOf(m: Memory, p: Photo): string {
  return p.scene || m.scenes?.[0] || SCENE_DEFAULT;
}

/** What an album run changes in one memory. */
export interface Rewrite {
  photos: [Photo, PhotoPatch][];
  memory: MemoryPatch;
  /** User captions kept as they were. */
  kept: number;
}

/**
 * The rewrite of a memory after an album run: the new scene tags, captions photo by
 * photo (the user's own stay; else the model's when not yet used in the memory;
 * else the caption the photo had, unless empty or already used; else a library
 * caption), the summary and the run time.
 */
export function rewriteMemory(
  m: Memory,
  scenes: readonly string[],
  caps: readonly string[],
  now: number,
): Rewrite {
  const photos = m.photos;
  const mine = photos.map((p) => isUserCap(p));
  // The user's captions are known up front, so no model or library caption
  // earlier in the memory can repeat one of them.
  const used = new Set<string>(photos.filter((_, i) => mine[i]).map((p) => p.text));
  const out: [Photo, PhotoPatch][] = [];
  const tags: string[] = [];
  let kept = 0;
  photos.forEach((p, i) => {
    const scene = scenes[i] || storedSceneOf(m, p);
    tags.push(scene);
    if (mine[i]) {
      kept++;
      out.push([p, { scene }]);
      return;
    }
    const cap = caps[i] || '';
    let text: string;
    if (cap && !used.has(cap)) {
      text = cap;
      capHistPush(cap);
    } else if (p.text && !used.has(p.text)) {
      // no new caption for this photo: it keeps the one it had
      text = p.text;
    } else text = moodPhrase(scene, used);
    used.add(text);
    out.push([p, { scene, text }]);
  });
  const memScenes = distinctScenes(tags);
  return {
    photos: out,
    memory: { scenes: memScenes, meta: memoryMeta(photos.length, memScenes), aiAt: now },
    kept,
  };
}
