/*
 * Builds small albums through `fromRecord` and compares the whole share text, so wording, line
 * breaks, photo total and day count are all pinned at once.
 */
import { describe, expect, it } from 'vitest';
import { fromRecord } from '../app/recordForm';
import type { Memory } from '../app/records';
import { buildShareText } from './shareText';

/**
 * Takes months from 1, while `Date` counts them from 0: 3 becomes index 2, March.
 */
const at = (y: number, mo: number, d: number, h = 12) => new Date(y, mo - 1, d, h).getTime();

function mem(id: number, ts: number, n: number, extra: Record<string, unknown> = {}): Memory {
  return fromRecord(
    { id, ts, ...extra },
    Array.from({ length: n }, (_, i) => `u${id}_${i}`),
  );
}

describe('buildShareText', () => {
  // Passed in as the current time, so day counts don't depend on when the tests run.
  const now = at(2026, 3, 20, 12);
  const day = 86_400_000;

  // Lists run newest first, since the caption comes from the first memory. 9.6 days rounds to 10;
  // one hour rounds to 0 and is raised to 1.
  it.each<[string, Memory[], string]>([
    ['no memories', [], '我在用「Tevaro」记录美好时光 📷'],
    [
      'with a first caption',
      [mem(2, now - 2 * day, 2, { texts: [' 春天来了 ', 'b'] }), mem(1, now - 9.6 * day, 3)],
      '我把 5 张照片 · 10 天，做成了一条会动的时间轴 🎞\n\n「春天来了」\n\n用「Tevaro」做的，照片只在手机里',
    ],
    [
      'old single caption, taken today',
      [mem(1, now - 3_600_000, 1, { text: '旧文案' })],
      '我把 1 张照片 · 1 天，做成了一条会动的时间轴 🎞\n\n「旧文案」\n\n用「Tevaro」做的，照片只在手机里',
    ],
    [
      'no caption; a memory without a time is not the earliest',
      [mem(2, now - 3 * day, 1, { texts: ['  '] }), mem(1, 0, 1)],
      '我把 2 张照片 · 3 天，做成了一条会动的时间轴 🎞\n\n用「Tevaro」做的，照片只在手机里',
    ],
  ])('%s', (_, list, want) => expect(buildShareText(list, now)).toBe(want));
});
