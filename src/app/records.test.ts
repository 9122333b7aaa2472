/*
 * Checks the rules that photo and memory helpers keep, mostly as tables of inputs with the result
 * each must give. Photos are built with `newPhoto`, so a case names just the fields it depends on
 * and the rest stay at their empty values. Time and id cases pass in their own `now`, which keeps
 * the results independent of the real clock.
 */
import { describe, expect, it } from 'vitest';
import {
  captureTimeOk,
  frameSh,
  isUserCap,
  type Memory,
  newMemoryId,
  newPhoto,
  parseSize,
  sizeOf,
  sizeText,
  TIME_MIN,
  timeOf,
  userCaption,
} from './records';

describe('reading a photo', () => {
  // The second photo keeps `ts` 0, which stands for no time of its own, so `timeOf` falls back to
  // the memory's 100.
  const m: Memory = { id: 1, ts: 100, photos: [newPhoto({ ts: 300 }), newPhoto()] };

  it('its time is its own, else the memory’s', () => {
    expect(m.photos.map((p) => timeOf(m, p))).toEqual([300, 100]);
  });

  it.each([
    ['circle', 'circle'],
    ['arch', 'arch'],
    ['polaroid', ''],
    ['', ''],
  ] as const)('frame %s gives the card mark %j', (frame, want) => {
    expect(frameSh(newPhoto({ frame }))).toBe(want);
  });

  it('a caption is the user’s only when it has text and the mark', () => {
    expect(isUserCap(newPhoto({ ...userCaption('我写的') }))).toBe(true);
    expect(isUserCap(newPhoto({ userCap: true }))).toBe(false);
    expect(isUserCap(newPhoto({ text: '库里的' }))).toBe(false);
    expect(userCaption('我写的')).toEqual({
      text: '我写的',
      userCap: true,
      capSrc: 'user',
      userCapText: '我写的',
    });
  });
});

describe('captureTimeOk', () => {
  const now = new Date(2026, 5, 15, 12, 0, 0).getTime();
  // The `Date` constructor reads years 0 to 99 as 1900 to 1999, so `at(1)` would become 1901 and
  // pass the check; `setFullYear` takes the year literally.
  const at = (y: number, mo = 0, d = 1, h = 0) => {
    const t = new Date(2000, mo, d, h);
    t.setFullYear(y, mo, d);
    return t.getTime();
  };
  it.each([
    ['1 January 1900, midnight', TIME_MIN, true],
    ['a minute before 1900', TIME_MIN - 60_000, false],
    ['year 0001', at(1), false],
    ['year 1899', at(1899, 11, 31, 23), false],
    ['an ordinary photo', at(2019, 6, 4), true],
    ['now', now, true],
    ['a day after now', now + 86_400_000, true],
    ['a day and a second after now', now + 86_401_000, false],
    ['year 2100', at(2100), false],
    ['year 9999', at(9999, 11, 31), false],
    ['not a number', Number.NaN, false],
    ['infinity', Number.POSITIVE_INFINITY, false],
  ])('%s: %s', (_, t, ok) => {
    expect(captureTimeOk(t, now)).toBe(ok);
  });
});

describe('photo sizes', () => {
  // Each side must stay below 1e6, so that `parseSize`, which takes at most six digits, can read
  // the text back.
  it.each([
    [4032, 3024, '4032x3024'],
    [0, 10, ''],
    [10.5, 10, ''],
    [Number.NaN, 10, ''],
    [undefined, 10, ''],
    [2_000_000, 10, ''],
  ])('sizeText(%s, %s) is %j', (w, h, want) => expect(sizeText(w, h)).toBe(want));

  it.each([
    ['40x30', { w: 40, h: 30 }],
    ['x', null],
    ['0x5', null],
    ['', null],
    [7, null],
  ])('%j reads as %j', (t, want) => expect(parseSize(t)).toEqual(want));

  it('a photo without a recorded size has none', () => {
    expect(sizeOf(newPhoto())).toBeNull();
    expect(sizeOf(newPhoto({ size: '1x2' }))).toEqual({ w: 1, h: 2 });
  });
});

describe('memory ids', () => {
  it('never one in use or taken earlier in the same build', () => {
    const taken = new Set<number>();
    // every id the formula can give is in use: each is moved past them, and past the others
    const inUse = (id: number) => id >= 1 && id <= 1000;
    // With `now` 1 and group 0 the random start lies in 1 to 1000, so the first id climbs to 1001
    // and the shared `taken` set pushes the next two to 1002 and 1003.
    const ids = [0, 0, 0].map(() => newMemoryId(0, taken, inUse, 1));
    expect(ids.sort()).toEqual([1001, 1002, 1003]);
  });
});
