/*
 * Checks the text shown with each photo of a record, looked up by photo index: its scene tag and
 * its caption. The per-photo lists may be shorter or longer than the photo list, and reading must
 * cope with both without changing the record.
 */
import { describe, expect, it } from 'vitest';
import type { Memory } from '../app/records';
import { capOf, sceneTagOf, sceneTagText } from './photoText';

function mem(id: number, ts: number, n: number, extra: Partial<Memory> = {}): Memory {
  return { id, ts, photos: Array.from({ length: n }, (_, i) => `u${id}_${i}`), ...extra };
}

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

  // Index 0 has an empty entry and takes the older list's tag, index 1 prefers `photoScenes`, and
  // index 2 lies past both lists and gives "".
  it('falls back from photoScenes to scenes at the same index', () => {
    const m = mem(1, 0, 3, { photoScenes: ['', '海边'], scenes: ['🌅 日落', '🏙 城市'] });
    expect([0, 1, 2].map((i) => sceneTagOf(m, i))).toEqual(['🌅 日落', '🌊 海边', '']);
  });
});

describe('capOf', () => {
  it('fills every gap of a short list with distinct captions, and leaves the record as it was', () => {
    const m = mem(1, 0, 4, { texts: ['一句', ''] });
    const caps = [0, 1, 2, 3].map((i) => capOf(m, i));
    expect(caps[0]).toBe('一句');
    expect(caps.every((c) => c.length > 0)).toBe(true);
    // Four different values prove that the three filled gaps repeat neither each other nor the
    // stored sentence.
    expect(new Set(caps).size).toBe(4);
    // drawing writes nothing into the record, yet a second read gives the same caption
    expect(m.texts).toEqual(['一句', '']);
    expect(capOf(m, 2)).toBe(caps[2]);
  });

  it('reads past the photos as empty and leaves a longer list alone', () => {
    const m = mem(1, 0, 1, { texts: ['a', 'b', 'c'] });
    expect(capOf(m, 0)).toBe('a');
    expect(capOf(m, 1)).toBe('');
    expect(m.texts).toEqual(['a', 'b', 'c']);
  });
});
