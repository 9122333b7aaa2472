import { describe, expect, it } from 'vitest';
import { recogniserCount } from './recogniser';

describe('recogniserCount: workers sized to the device', () => {
  // cores, memory in GB (navigator.deviceMemory), workers
  it.each<[number | undefined, number | undefined, number]>([
    [16, 8, 4], // at most four, one core left to the page
    [5, 8, 4],
    [4, 8, 3],
    [2, 8, 1],
    [1, 8, 1],
    [8, 4, 3], // fewer where memory is low: each worker holds its own models
    [8, 2, 2],
    [8, 1, 1],
    [8, 0.5, 1],
    [8, undefined, 2], // unknown memory counts as a mid-range phone
    [undefined, undefined, 1],
    [Number.NaN, 8, 1],
  ])('%s cores, %s GB: %s', (cores, mem, want) => {
    expect(recogniserCount(cores, mem)).toBe(want);
  });
});
