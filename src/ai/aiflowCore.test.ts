/*
 * Checks the caption and scene rules without a model or a page: the small functions through tables
 * of inputs, `rewriteMemory` through an album. `mem` builds a memory from a stored-style record,
 * loads it into an album and registers a function that applies a rewrite to it as patches. Tests
 * then call `rewrite` and read the result back in record form. Where a caption comes from the
 * built-in library, they check that it belongs there, not which sentence it is.
 */
import { describe, expect, it } from 'vitest';
import { createAlbum } from '../app/album';
import { fromRecord, toRecord } from '../app/recordForm';
import type { Memory } from '../app/records';
import {
  acceptCaption,
  refineToast,
  reidentifyQuestion,
  reidentifyToast,
  newFailStreak,
  rewriteMemory,
  storedSceneOf,
} from './aiflowCore';
import { PHRASE_SETS } from '../scene/phrases';

const LIBRARY = new Set(Object.values(PHRASE_SETS).flat());

/** Memory 1 of an album, from its record with these fields. */
function mem(n: number, extra: Record<string, unknown> = {}): Memory {
  // A new album per call keeps the tests from seeing one another's memories.
  const album = createAlbum();
  const m = fromRecord(
    {
      id: 1,
      ts: 1,
      texts: Array.from({ length: n }, (_, i) => `旧配文${i}`),
      photoScenes: Array.from({ length: n }, () => '🏙 城市'),
      scenes: ['🏙 城市'],
      ...extra,
    },
    Array.from({ length: n }, (_, i) => `blob:${i}`),
  );
  album.load([m]);
  // The closure ties the memory to its album and applies the patches as the album run does: photos
  // first, then the memory.
  rewrites.set(m, (scenes, caps, now) => {
    const r = rewriteMemory(m, scenes, caps, now);
    for (const [p, change] of r.photos) album.patch(p, change);
    album.patchMemory(m.id, r.memory);
    return r.kept;
  });
  return m;
}
type Rewrite = (scenes: string[], caps: string[], now: number) => number;
/**
 * `mem` uses this map above its declaration, which works because `mem` is first called when the
 * tests run, after the module has been evaluated.
 */
const rewrites = new WeakMap<Memory, Rewrite>();
/** The album run's rewrite, applied through the album; gives the user captions kept. */
const rewrite = (m: Memory, scenes: string[], caps: string[], now: number) =>
  rewrites.get(m)!(scenes, caps, now);
const texts = (m: Memory) => toRecord(m).texts as string[];

describe('acceptCaption', () => {
  it('takes a caption once and refuses empty ones', () => {
    const acc: string[] = [];
    // The calls run in order on one list, so the second 'a' meets the first.
    expect([
      acceptCaption('a', acc),
      acceptCaption('a', acc),
      acceptCaption('', acc),
      acceptCaption('b', acc),
    ]).toEqual([true, false, false, true]);
    expect(acc).toEqual(['a', 'b']);
  });
});

describe('end texts', () => {
  it.each([
    [3, 5, 'AI 已为 3 张照片写好专属文案 ✅'],
    [0, 2, 'AI 识别完成 ✅ 配文会按画面内容来写'],
    [0, 0, ''],
  ])('background run %i captions, %i recognised', (a, r, want) => {
    // Accepted captions outrank recognised scenes: 3 and 5 tell of the 3 captions, 0 and 2 just of
    // the recognition.
    expect(refineToast(a, r)).toBe(want);
  });

  it.each([
    [5, 0, 0, '重新识别完成 ✅ 成功 5 张'],
    [3, 2, 0, '重新识别完成 ✅ 成功 3 张，2 张沿用原结果'],
    [4, 0, 1, '重新识别完成 ✅ 成功 4 张，你亲手写的 1 条已原样保留'],
    [0, 6, 2, '重新识别完成 ✅ 成功 0 张，6 张沿用原结果，你亲手写的 2 条已原样保留'],
  ])('album run S=%i F=%i K=%i', (s, f, k, want) => {
    expect(reidentifyToast(s, f, k)).toBe(want);
  });

  it('asks with the photo count on two lines', () => {
    expect(reidentifyQuestion(7)).toBe(
      '用大模型重新识别 7 张照片并重写配文？\n每张约 2~4 秒（识别 + 现写文案），需要联网。',
    );
  });
});

describe('storedSceneOf', () => {
  it.each([
    [{ photoScenes: ['🌊 海边', ''], scenes: ['🌙 夜景'] }, 0, '🌊 海边'],
    [{ photoScenes: ['🌊 海边', ''], scenes: ['🌙 夜景'] }, 1, '🌙 夜景'],
    [{ photoScenes: [], scenes: [] }, 0, '📷 日常'],
  ])('%o photo %i → %s', (extra, i, want) => {
    // The rows walk the fallback: the photo's own scene, then the memory's first scene when that
    // is empty, then the default label.
    const m = mem(2, extra);
    expect(storedSceneOf(m, m.photos[i])).toBe(want);
  });
});

describe('newFailStreak', () => {
  it.each<[string, string, boolean]>([
    ['three failures in a row stop the run', 'fff', true],
    ['a success in between starts the count again', 'ffsff', false],
    ['two failures are not enough', 'ff', false],
    ['once stopped, a late success does not reopen it', 'fffs', true],
  ])('%s', (_what, seq, open) => {
    const st = newFailStreak();
    // With the default limit of 3, 'ffsff' counts 1, 2, 0, 1, 2 and stays closed; 'fffs' opens at
    // the third failure, after which `ok()` changes nothing.
    for (const c of seq) c === 'f' ? st.fail() : st.ok();
    expect(st.open).toBe(open);
  });
});

describe('rewriteMemory', () => {
  it('keeps every kind of user caption, even when the model wrote one for the photo', () => {
    // Photos 0, 2 and 3 are marked as the user's in three different ways: a `userCaps` flag, a
    // `capSrc` of 'user', and a text found in the `userCapTexts` snapshot. That leaves photo 1 to
    // take the model's caption.
    const m = mem(4, {
      texts: ['我写的一', '旧配文1', '我写的二', '我写的三'],
      userCaps: { 0: true },
      capSrc: ['', '', 'user', ''],
      // position drifted: the snapshot sits on another index
      userCapTexts: ['我写的三', '', '', ''],
    });
    const kept = rewrite(
      m,
      ['🌊 海边', '', '👤 人物', '🐱 猫'],
      ['模型一', '模型二', '模型三', '模型四'],
      42,
    );
    expect(kept).toBe(3);
    expect(texts(m)).toEqual(['我写的一', '模型二', '我写的二', '我写的三']);
    expect(m.aiAt).toBe(42);
  });

  it('a repeated model caption goes to the first photo; photos without a new one keep theirs', () => {
    const m = mem(3);
    // Photo 0 uses up the sentence, photo 1 finds it taken and photo 2 got none, so both fall back
    // to their old captions.
    rewrite(m, ['🌊 海边', '🌊 海边', '🌊 海边'], ['同一句', '同一句', ''], 1);
    expect(texts(m)).toEqual(['同一句', '旧配文1', '旧配文2']);
  });

  it('a photo without a new caption gets a library one only when it had none or its old one is taken', () => {
    const m = mem(3, { texts: ['', '模型一', '旧'] });
    // Photo 0 has neither a model caption nor an old one, so it falls through to the library.
    rewrite(m, ['🌊 海边', '', ''], ['', '', '模型一'], 1);
    // the model's caption for photo 2 is already photo 1's, so photo 2 keeps its own
    expect(LIBRARY.has(texts(m)[0])).toBe(true);
    expect(texts(m)[1]).toBe('模型一');
    expect(texts(m)[2]).toBe('旧');
    expect(new Set(texts(m)).size).toBe(3);
  });

  it('a model caption equal to a later user caption is not used twice', () => {
    const m = mem(2, { texts: ['旧', '我的句子'], userCaps: { 1: true } });
    // User captions count as used before the first photo is handled; otherwise photo 0 would take
    // the sentence that photo 1 holds.
    rewrite(m, ['', ''], ['我的句子', ''], 1);
    expect(texts(m)[1]).toBe('我的句子');
    expect(texts(m)[0]).not.toBe('我的句子');
  });

  it('photos without a verdict keep their stored scene; scenes and meta follow the new tags', () => {
    const m = mem(3, { photoScenes: ['🏙 城市', '', '🌙 夜景'], scenes: ['🌳 树木'] });
    // Photo 0 takes the new tag, photo 1 has no scene of its own and gets the memory's, and photo
    // 2 keeps its stored one.
    rewrite(m, ['👥 好友 · 🌊 海边', '', ''], ['', '', ''], 1);
    expect(toRecord(m).photoScenes).toEqual(['👥 好友 · 🌊 海边', '🌳 树木', '🌙 夜景']);
    expect(m.scenes).toEqual(['👥 好友 · 🌊 海边', '🌳 树木', '🌙 夜景']);
    expect(m.meta).toBe('3 张照片 · 👥 好友 · 🌊 海边/🌳 树木/🌙 夜景');
  });

  it('a short texts list from an earlier version is written at full length', () => {
    const m = mem(3, { texts: ['只有一条'] });
    // Photo 2 has no entry in the short list and no model caption, so a library caption fills its
    // place.
    rewrite(m, ['', '', ''], ['甲', '乙', ''], 1);
    expect(texts(m)).toHaveLength(3);
    expect(texts(m).slice(0, 2)).toEqual(['甲', '乙']);
    expect(LIBRARY.has(texts(m)[2])).toBe(true);
  });
});
