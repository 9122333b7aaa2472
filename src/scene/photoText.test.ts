/*
 * Checks the text a photo shows: the scene tag made from a raw scene word, and the caption that
 * capOf picks. Memories are built from stored-style records through fromRecord, so the tests also
 * cover how record fields land on photos. The caption tests call capOf repeatedly, in different
 * orders and on separate copies, because the result may depend only on the memory and must leave
 * photos, history and storage untouched.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fromRecord } from '../app/recordForm';
import type { Memory } from '../app/records';
import { capOf, sceneTagOf, sceneTagText } from './photoText';
import { capHist, loadCapHist } from './phrases';

/**
 * Photo keys and URLs follow from id and index, so mem(3, 0, 3) twice gives equal but separate
 * objects. `rec` is spread last and may override the defaults.
 */
function mem(id: number, ts: number, n: number, rec: Record<string, unknown> = {}): Memory {
  return fromRecord(
    { id, ts, photoKeys: Array.from({ length: n }, (_, i) => `${id}_${i}`), ...rec },
    Array.from({ length: n }, (_, i) => `u${id}_${i}`),
  );
}

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('scene tags', () => {
  it.each([
    ['海边', '🌊 海边'],
    ['其他', ''],
    ['  夜景 ', '🌙 夜景'],
    ['🌸 花草', '🌸 花草'],
    ['', ''],
    [undefined, ''],
    ['toString', 'toString'], // not a table key even though objects have it
  ])('%s → %s', (raw, want) => expect(sceneTagText(raw)).toBe(want));

  it('falls back from photoScenes to scenes at the same index', () => {
    const m = mem(1, 0, 3, { photoScenes: ['', '海边'], scenes: ['🌅 日落', '🏙 城市'] });
    expect(m.photos.map(sceneTagOf)).toEqual(['🌅 日落', '🌊 海边', '']);
  });
});

describe('capOf', () => {
  it('fills every gap of a short list with distinct captions, and leaves the photos as they were', () => {
    const m = mem(1, 0, 4, { texts: ['一句', ''] });
    const caps = m.photos.map((p) => capOf(m, p));
    expect(caps[0]).toBe('一句');
    expect(caps.every((c) => c.length > 0)).toBe(true);
    expect(new Set(caps).size).toBe(4);
    // drawing writes nothing into the photos, yet a second read gives the same caption
    expect(m.photos.map((p) => p.text)).toEqual(['一句', '', '', '']);
    expect(capOf(m, m.photos[2])).toBe(caps[2]);
  });

  it('depends on the memory alone: another copy of it, read in another order, shows the same captions', () => {
    const rec = { texts: ['', '海风很轻。', ''], photoScenes: ['🌊 海边', '🌊 海边', '🐱 猫咪'] };
    const a = mem(3, 0, 3, rec);
    const b = mem(3, 0, 3, rec);
    const fromA = a.photos.map((p) => capOf(a, p));
    // Read as photos 2, 1, 0, then reversed into photo order so it lines up with fromA.
    const fromB = [2, 1, 0].map((i) => capOf(b, b.photos[i])).reverse();
    expect(fromB).toEqual(fromA);
    // a caption the memory already has is not shown again
    expect(fromA.filter((c) => c === '海风很轻。')).toHaveLength(1);
  });

  it('showing a caption writes nothing: no caption history, no settings store', () => {
    vi.useFakeTimers();
    const setItem = vi.fn();
    vi.stubGlobal('localStorage', { getItem: () => null, setItem, removeItem: vi.fn() });
    loadCapHist();
    const m = mem(4, 0, 5);
    for (const p of m.photos) capOf(m, p);
    // Well past the 700 ms write delay of the history, so a scheduled write would have shown up.
    vi.advanceTimersByTime(5000);
    expect(setItem).not.toHaveBeenCalled();
    expect(capHist).toEqual([]);
  });

  it('reads a longer caption list only for the photos there are', () => {
    const m = mem(1, 0, 1, { texts: ['a', 'b', 'c'] });
    expect(m.photos.map((p) => capOf(m, p))).toEqual(['a']);
  });
});
