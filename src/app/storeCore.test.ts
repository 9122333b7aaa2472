/*
 * Checks the store's rules that run without a database or a page: comparing and copying records,
 * merging two versions of one, lining up lists, wording failures and grouping ids for a commit.
 * Most merge cases start from one three-photo record and override only the fields under study, so
 * what differs from the base is the edit being tested. Merges take the common base first, then
 * this tab's record, then the other tab's. Expected values are written out in full, so a change of
 * order, padding or precedence shows up here.
 */
import { describe, expect, it } from 'vitest';
import { cloneData, deepEqual, groupIds, type StoredRec } from './storeCore';
import { failBanner, failKind, failToast } from './storeFail';
import { alignLists, mergeRecord } from './storeMerge';

/**
 * The lists run parallel: index 1 is photo 7_1, taken at 200, with caption 二。 and signature b. An
 * override replaces a whole list, so a case that adds or removes a photo must give all four lists
 * again. Every call builds new arrays, so cases cannot affect one another.
 */
const rec = (over: Partial<StoredRec> = {}): StoredRec => ({
  id: 7,
  ts: 100,
  photoKeys: ['7_0', '7_1', '7_2'],
  photoTs: [300, 200, 100],
  texts: ['一。', '二。', '三。'],
  photoSigs: ['a', 'b', 'c'],
  meta: '3 张照片 · 日常',
  ...over,
});

describe('deepEqual and snapshots', () => {
  it('compares plain data; undefined properties count as absent', () => {
    expect(deepEqual({ a: [1, { b: 'x' }] }, { a: [1, { b: 'x' }] })).toBe(true);
    expect(deepEqual({ a: 1, b: undefined }, { a: 1 })).toBe(true);
    // The defined properties are counted on both sides, 1 against 2; looping over the first object
    // alone would miss the extra c.
    expect(deepEqual({ a: 1 }, { a: 1, c: 2 })).toBe(false);
    expect(deepEqual([1, 2], [1, 2, 3])).toBe(false);
    expect(deepEqual([], {})).toBe(false);
    // NaN is not equal to itself under ===, so without its own check a record holding one would
    // look changed at every comparison.
    expect(deepEqual(Number.NaN, Number.NaN)).toBe(true);
  });

  it('cloneData copies arrays and objects, shares the rest', () => {
    const a = { x: [1, 2], y: { z: 's' } };
    const b = cloneData(a);
    expect(b).toEqual(a);
    // Equal content is not enough: a snapshot sharing this array would change with the live record
    // and hide the edit from a later comparison.
    expect(b.x).not.toBe(a.x);
    expect(b.y).not.toBe(a.y);
  });
});

describe('mergeRecord', () => {
  it('a list one side writes without the other having had it counts as its defaults there', () => {
    // this tab's record gained the size list with nothing learnt; the other tab learnt a size
    const base = rec();
    const ours = rec({ photoSizes: ['', '', ''], texts: ['一。', '我写的。', '三。'] });
    const theirs = rec({ photoSizes: ['', '40x30', ''] });
    const out = mergeRecord(base, ours, theirs)!;
    // Our blank sizes equal what a missing list stands for, so they are no edit and must not beat
    // the 40x30 learnt in the other tab.
    expect(out.photoSizes).toEqual(['', '40x30', '']);
    expect(out.texts).toEqual(['一。', '我写的。', '三。']);
  });

  it('a caption edited in each tab: both survive', () => {
    const base = rec();
    const ours = rec({ texts: ['一。', '我写的。', '三。'] });
    const theirs = rec({ texts: ['他写的。', '二。', '三。'] });
    // Captions merge photo by photo: the first changed only there, the second only here. Taking
    // either list whole would lose an edit.
    expect(mergeRecord(base, ours, theirs)?.texts).toEqual(['他写的。', '我写的。', '三。']);
  });

  it('a photo replaced here and a caption edited there', () => {
    const base = rec();
    const ours = rec({
      photoKeys: ['7_0', '7_99_1', '7_2'],
      photoTs: [300, 250, 100],
      photoSigs: ['a', 'n', 'c'],
    });
    const theirs = rec({ texts: ['一。', '二。', '改了三。'] });
    const out = mergeRecord(base, ours, theirs)!;
    expect(out.photoKeys).toEqual(['7_0', '7_99_1', '7_2']);
    expect(out.photoSigs).toEqual(['a', 'n', 'c']);
    expect(out.photoTs).toEqual([300, 250, 100]);
    // the replaced photo takes our entry (base caption kept by us) and their edit of photo 3 stays
    expect(out.texts).toEqual(['一。', '二。', '改了三。']);
  });

  it('a photo deleted there keeps its neighbours aligned with our edit', () => {
    const base = rec({ frames: { 2: 'circle' }, userCaps: {} });
    const ours = rec({ texts: ['一。', '二。', '我的三。'], frames: { 2: 'circle' }, userCaps: { 2: true } });
    const theirs = rec({
      photoKeys: ['7_1', '7_2'],
      photoTs: [200, 100],
      texts: ['二。', '三。'],
      photoSigs: ['b', 'c'],
      frames: { 1: 'circle' },
      userCaps: {},
    });
    const out = mergeRecord(base, ours, theirs)!;
    expect(out.photoKeys).toEqual(['7_1', '7_2']);
    expect(out.texts).toEqual(['二。', '我的三。']);
    // Frames and userCaps are keyed by photo position, not photo key. With 7_0 gone, 7_2 moves
    // from index 2 to 1, and its entries must move along or they would mark the wrong photo.
    expect(out.frames).toEqual({ 1: 'circle' });
    expect(out.userCaps).toEqual({ 1: true });
  });

  it('photos added on both sides are all kept', () => {
    const base = rec({ photoKeys: ['7_0'], photoTs: [300], texts: ['一。'], photoSigs: ['a'] });
    const ours = rec({
      photoKeys: ['7_0', '7_5'],
      photoTs: [300, 50],
      texts: ['一。', '我加的。'],
      photoSigs: ['a', 'x'],
    });
    const theirs = rec({
      photoKeys: ['7_0', '7_6'],
      photoTs: [300, 40],
      texts: ['一。', '他加的。'],
      photoSigs: ['a', 'y'],
    });
    const out = mergeRecord(base, ours, theirs)!;
    // Sorted before comparing, so this case fixes which photos survive but not the order of the
    // two added ones.
    expect(out.photoKeys.slice().sort()).toEqual(['7_0', '7_5', '7_6']);
    expect((out.texts as string[]).slice().sort()).toEqual(['一。', '他加的。', '我加的。'].sort());
    // photo times came from both sides: the memory's time follows them
    expect(out.ts).toBe(40);
  });

  it('a record deleted here whose photos were not changed there is gone', () => {
    const base = rec();
    // The photo keys there still match the base, so the deletion wins even over three edited
    // captions.
    expect(mergeRecord(base, undefined, rec({ texts: ['x', 'y', 'z'] }))).toBeUndefined();
  });

  it('a record deleted elsewhere keeps only the photos this tab added', () => {
    const base = rec();
    const ours = rec({
      photoKeys: ['7_0', '7_1', '7_2', '7_9'],
      photoTs: [300, 200, 100, 50],
      texts: ['一。', '二。', '三。', '新。'],
      photoSigs: ['a', 'b', 'c', 'd'],
    });
    const out = mergeRecord(base, ours, undefined)!;
    // 7_0 to 7_2 were in the base, so their absence there means deletion; 7_9 was not, so it is a
    // new photo and survives with its own caption and time.
    expect(out.photoKeys).toEqual(['7_9']);
    expect(out.texts).toEqual(['新。']);
    expect(out.photoTs).toEqual([50]);
  });

  it('a record new to us that exists in the database: the union of photos', () => {
    const theirs = rec({ photoKeys: ['7_0'], photoTs: [300], texts: ['一。'], photoSigs: ['a'] });
    const ours = rec({ photoKeys: ['7_1'], photoTs: [200], texts: ['二。'], photoSigs: ['b'] });
    // With no base nothing can count as deleted. Our photo comes first although its time, 200, is
    // lower than 300.
    expect(mergeRecord(undefined, ours, theirs)?.photoKeys).toEqual(['7_1', '7_0']);
  });

  it('record fields: the side that changed wins, ours when both did', () => {
    const base = rec({ meta: 'm0', aiAt: 1 });
    const out = mergeRecord(base, rec({ meta: 'm1', aiAt: 1 }), rec({ meta: 'm0', aiAt: 2 }))!;
    // Each field is decided on its own: meta changed only here and aiAt only there, so the result
    // takes one from each side.
    expect(out.meta).toBe('m1');
    expect(out.aiAt).toBe(2);
    expect(mergeRecord(base, rec({ meta: 'A' }), rec({ meta: 'B' }))?.meta).toBe('A');
  });
});

describe('alignLists (healing keeps every photo)', () => {
  it('without a plan: five photos, two captions, no times: every photo stays, captions padded', () => {
    const m: Record<string, unknown> & { photoKeys: string[] } = {
      photoKeys: ['k0', 'k1', 'k2', 'k3', 'k4'],
      texts: ['a。', 'b。'],
      userCaps: { 1: true },
    };
    // Works in place: the checks below read the same object that was passed in.
    alignLists(m);
    expect(m.photoKeys).toHaveLength(5);
    expect(m.texts).toEqual(['a。', 'b。', '', '', '']);
    expect(m.userCaps).toEqual({ 1: true });
    expect(m).not.toHaveProperty('photoTs');
  });

  it('with fingerprint picks: entries go to their photos, the leftover photo gets defaults', () => {
    const m: Record<string, unknown> & { photoKeys: string[] } = {
      photoKeys: ['k0', 'k1', 'k2', 'k3', 'k4'],
      photoTs: [40, 30, 20, 10],
      texts: ['a。', 'b。', 'd。', 'e。'],
      frames: { 2: 'circle' },
    };
    // The picks name the photo each old entry belongs to, so entry 2 goes to k3 and entry 3 to k4.
    // The unnamed k2 gets time 0 and an empty caption, and the frame at 2 moves to 3.
    alignLists(m, ['k0', 'k1', 'k3', 'k4']);
    expect(m.photoTs).toEqual([40, 30, 0, 20, 10]);
    expect(m.texts).toEqual(['a。', 'b。', '', 'd。', 'e。']);
    expect(m.frames).toEqual({ 3: 'circle' });
  });
});

describe('failures told truly', () => {
  const quota = Object.assign(new Error('The quota has been exceeded.'), { name: 'QuotaExceededError' });
  it('storage full is told as storage full, with what to do', () => {
    expect(failKind(quota)).toBe('quota');
    expect(failToast(quota)).toContain('存储空间已满');
    expect(failBanner(quota)).toContain('清理');
    expect(failBanner(quota)).toContain('💾 备份数据');
    expect(failBanner(quota)).not.toContain('禁用');
  });
  it('other failures name their reason and say a retry follows', () => {
    const e = Object.assign(new Error('x'), { name: 'DataCloneError' });
    // The message matches no pattern, so the kind comes from the error's name alone.
    expect(failKind(e)).toBe('data');
    expect(failToast(e)).toContain('自动重试');
    // the toast stays one line on a phone; the banner names the database's own words
    expect(failToast(new Error('boom'))).toBe('⚠️ 没保存成功：数据库出错，稍后会自动重试');
    // A plain Error falls to the default kind, whose reason quotes at most 60 characters of the
    // message.
    expect(failBanner(new Error('boom'))).toContain('boom');
  });
  it('a photo that cannot be read says so, not a database fault', () => {
    const e = Object.assign(new Error('photo bytes unreadable: gone'), { name: 'PhotoReadError' });
    // The name is tested before any message pattern, so wording such as "closed" in a photo error
    // could not turn it into another kind.
    expect(failKind(e)).toBe('photo');
    expect(failToast(e)).toBe('⚠️ 有照片读不出来，这次改动没保存，稍后会自动重试');
    expect(failBanner(e)).toContain('💾 备份数据');
  });
});

describe('what one commit writes', () => {
  it('records bound together stay in one group, in the order of the first; the rest go alone', () => {
    const bonds: Record<string, string[]> = { a: ['a', 'c'], c: ['c', 'a'], d: ['d', 'x'] };
    const together = (id: string) => bonds[id] || [id];
    // "x" is not written by this run, so "d" goes alone
    expect(groupIds(['a', 'b', 'c', 'd'], together)).toEqual([['a', 'c'], ['b'], ['d']]);
    // The order of the ids passed in decides the order inside a group, not the order in the bonds.
    expect(groupIds(['c', 'a'], together)).toEqual([['c', 'a']]);
    expect(groupIds([], together)).toEqual([]);
  });
});

describe('odd values in a record', () => {
  it('bytes and dates compare by value; other objects never make a record look changed', () => {
    expect(deepEqual({ b: new Uint8Array([1, 2]) }, { b: new Uint8Array([1, 2]) })).toBe(true);
    expect(deepEqual({ b: new Uint8Array([1, 2]) }, { b: new Uint8Array([1, 3]) })).toBe(false);
    expect(deepEqual(new Date(5), new Date(5))).toBe(true);
    // Objects of other kinds count as equal once their prototypes match; the entries of a Map are
    // not read.
    expect(deepEqual(new Map([[1, 2]]), new Map([[1, 2]]))).toBe(true);
  });
});
