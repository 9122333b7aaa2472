import { describe, expect, it } from 'vitest';
import {
  alignTexts,
  captureTimeOk,
  frameSh,
  type Memory,
  photoAt,
  photoSceneOf,
  photoSizeOf,
  removePhotoAt,
  replacePhotoAt,
  setPhotoSize,
  sizeText,
  TIME_MIN,
} from './records';

const mem = (extra: Partial<Memory> = {}): Memory => ({ id: 1, ts: 100, photos: ['a', 'b', 'c'], ...extra });

describe('photoAt', () => {
  it('reads every field of a full record and leaves it unchanged', () => {
    const m = mem({
      photoKeys: ['1_0', '1_1', '1_2'],
      photoTs: [300, 0, 200],
      texts: ['一', '二', '三'],
      photoScenes: ['🌊 海边', '', '🏠 室内'],
      scenes: ['x', '🌳 树木'],
      photoSigs: ['s0', 's1', 's2'],
      photoHashes: ['h0', 'h1', 'h2'],
      frames: { '1': 'circle' },
      userCaps: { '2': true },
      tsSrc: ['', 'user', ''],
    });
    const before = JSON.stringify(m);
    expect(photoAt(m, 1)).toEqual({
      url: 'b',
      key: '1_1',
      ts: 100, // zero entry: the memory's time
      text: '二',
      scene: '🌳 树木', // no own scene: the memory's entry at the same index
      sig: 's1',
      hash: 'h1',
      frame: 'circle',
      userCap: false,
      userTs: true,
    });
    expect(photoAt(m, 2)?.userCap).toBe(true);
    expect(photoAt(m, 2)?.userTs).toBe(false);
    expect(JSON.stringify(m)).toBe(before);
  });

  it('tolerates the short and missing lists of older records', () => {
    const v = photoAt(mem({ texts: ['一'], frames: { '2': 'bogus' as never } }), 2);
    expect(v).toMatchObject({ key: '', ts: 100, text: '', scene: '', sig: '', hash: '', frame: '' });
  });

  it.each([-1, 3, 1.5, Number.NaN])('gives null for position %s', (i) => {
    expect(photoAt(mem(), i)).toBeNull();
  });
});

describe('per-photo lists', () => {
  it('alignTexts keeps entries by position and cuts or fills to the photo count', () => {
    const m = mem({ texts: ['一', 7 as never] });
    expect(alignTexts(m)).toEqual(['一', '', '']);
    const n = mem({ texts: ['a', 'b', 'c', 'd'] });
    expect(alignTexts(n)).toEqual(['a', 'b', 'c']);
  });

  it('removing a photo keeps the later photos with their own caption, scene, time and frame', () => {
    const m = mem({
      texts: ['一', '二', '三'],
      photoTs: [3, 2, 1],
      photoScenes: ['A', 'B', 'C'],
      frames: { '0': 'arch', '2': 'circle' },
      userCaps: { '2': true },
    });
    removePhotoAt(m, 1);
    expect(photoAt(m, 1)).toMatchObject({
      url: 'c',
      text: '三',
      ts: 1,
      scene: 'C',
      frame: 'circle',
      userCap: true,
    });
    expect(frameSh(m, 0)).toBe('arch');
    expect(photoSceneOf(m, 2)).toBe('');
  });
});

describe('captureTimeOk', () => {
  const now = new Date(2026, 5, 15, 12, 0, 0).getTime();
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
  it.each([
    [4032, 3024, '4032x3024'],
    [0, 10, ''],
    [10.5, 10, ''],
    [Number.NaN, 10, ''],
    [undefined, 10, ''],
    [2_000_000, 10, ''],
  ])('sizeText(%s, %s) is %j', (w, h, want) => expect(sizeText(w, h)).toBe(want));

  it('reads recorded sizes and tolerates missing, short and bogus lists', () => {
    const m = mem({ photoSizes: ['40x30', 'x', '0x5'] });
    expect([0, 1, 2].map((i) => photoSizeOf(m, i))).toEqual([{ w: 40, h: 30 }, null, null]);
    expect(photoSizeOf(mem(), 0)).toBeNull();
    expect(photoSizeOf(mem({ photoSizes: ['1x1'] }), 2)).toBeNull();
  });

  it('an older record gets the list at full length when a size is learnt', () => {
    const m = mem();
    expect(setPhotoSize(m, 2, 300, 400)).toBe(true);
    expect(m.photoSizes).toEqual(['', '', '300x400']);
    expect(setPhotoSize(m, 2, 300, 400)).toBe(false);
    expect(setPhotoSize(m, 3, 300, 400)).toBe(false);
    expect(setPhotoSize(m, 0, 0, 400)).toBe(false);
    expect(m.photoSizes).toEqual(['', '', '300x400']);
  });

  it('stays aligned when a photo is removed, and a replaced photo forgets its size', () => {
    const m = mem({ photoSizes: ['1x1', '2x2', '3x3'], photoKeys: ['1_0', '1_1', '1_2'] });
    removePhotoAt(m, 0);
    expect(photoSizeOf(m, 1)).toEqual({ w: 3, h: 3 });
    replacePhotoAt(m, 0, { url: 'n', sig: '', ts: 5 }, 1000);
    expect(m.photoSizes).toEqual(['', '3x3']);
  });
});
