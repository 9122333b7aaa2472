/*
 * Checks homeMonth and regroup against an album built in memory. The regroup tests share one path:
 * build memories with `rec`, load them with `albumOf`, read the home month, patch photo times,
 * then call regroup and inspect both its result and the album. Home has to be read while the
 * photos still carry their old times. Photo keys are "<id>_<i>", so 1_1 still shows where a photo
 * began after it has moved.
 */
import { describe, expect, it } from 'vitest';
import { type Album, createAlbum } from '../app/album';
import { fromRecord, toRecord } from '../app/recordForm';
import { isUserCap, type Memory } from '../app/records';
import { homeMonth, regroup } from './editorMove';

/** Local time, so month keys are the same in any time zone. */
const at = (y: number, mo: number, d: number, h = 12) => new Date(y, mo - 1, d, h).getTime();

/** A stored memory with one photo per time, scenes "S<id>_<i>" and captions "C<id>_<i>". */
function rec(id: number, times: number[], extra: Record<string, unknown> = {}): Memory {
  // A time of 0 means a photo without its own time, so it is left out of the minimum that becomes
  // the memory's time. `extra` is spread last and can override any default field.
  return fromRecord(
    {
      id,
      ts: Math.min(...times.filter((t) => t)),
      photoKeys: times.map((_, i) => `${id}_${i}`),
      photoTs: times,
      photoScenes: times.map((_, i) => `S${id}_${i}`),
      texts: times.map((_, i) => `C${id}_${i}`),
      ...extra,
    },
    times.map((_, i) => `u${id}_${i}`),
  );
}

/**
 * Sorted so that expectations do not depend on the order in which the album reports its changes.
 */
const unsavedIds = (album: Album) =>
  album
    .unsaved()
    .map(([id]) => id)
    .sort();

function albumOf(...mems: Memory[]) {
  const album = createAlbum();
  album.load(mems);
  return album;
}

const JAN = at(2027, 1, 10);
const SEP03 = at(2003, 9, 10);

describe('the month a memory stands for', () => {
  it.each([
    ['all photos in one month', [at(2027, 1, 3), at(2027, 1, 20)], '2027-01'],
    // an older version let one photo drift out: the memory is still January's
    ['one photo drifted out', [at(2027, 1, 3), at(2003, 9, 1), at(2027, 1, 20)], '2027-01'],
    ['a tie goes to the memory’s own time', [at(2027, 1, 3), at(2026, 12, 20)], '2026-12'],
  ])('%s', (_, times, want) => {
    // The memory's own time is its earliest photo's. In the drifted case that is September 2003,
    // yet January wins two photos to one. In the tie December and January have one each, and the
    // own month 2026-12 beats the newer 2027-01.
    expect(homeMonth(rec(1, times))).toBe(want);
  });
});

describe('a photo whose time left its month', () => {
  it('joins the memory of its new month with its key, caption, scene, frame and marks', () => {
    const jan = rec(1, [at(2027, 1, 20), JAN, at(2027, 1, 3)], {
      frames: { 1: 'arch' },
      userCaps: { 1: true },
      capSrc: ['', 'user', ''],
      userCapTexts: ['', 'C1_1', ''],
      tsSrc: ['', 'user', ''],
    });
    const sep = rec(2, [at(2003, 9, 20), at(2003, 9, 1)]);
    const album = albumOf(jan, sep);
    const p = jan.photos[1];
    const home = homeMonth(jan);
    album.patch(p, { ts: SEP03 });
    const r = regroup(album, jan, [p], home);
    expect(r).toMatchObject({ made: [], removed: false });
    // `to` is the loaded memory itself, not a new one, because joinable finds it in the list.
    expect(r.moved).toEqual([{ photo: p, to: sep, month: '2003-09' }]);
    // in its new memory by its time, newest first
    expect(sep.photos.map((q) => q.key)).toEqual(['2_0', '1_1', '2_1']);
    // Identity matters here: the photo object itself changes memory, so references held elsewhere
    // stay valid.
    expect(sep.photos[1]).toBe(p);
    expect(p).toMatchObject({ key: '1_1', text: 'C1_1', scene: 'S1_1', frame: 'arch', userTs: true });
    expect(isUserCap(p)).toBe(true);
    // The record stores marks by position. The photo was at index 1 in January and lands at index
    // 1 here too, between 20 and 1 September, so the marks keep that index.
    expect(toRecord(sep)).toMatchObject({
      photoKeys: ['2_0', '1_1', '2_1'],
      frames: { 1: 'arch' },
      userCaps: { 1: true },
      capSrc: ['', 'user', ''],
      tsSrc: ['', 'user', ''],
      scenes: ['S2_0', 'S1_1', 'S2_1'],
      meta: '3 张照片 · S2_0/S1_1/S2_1',
    });
    // January keeps its month: its time is its earliest photo's again
    expect(jan.ts).toBe(at(2027, 1, 3));
    expect(toRecord(jan)).toMatchObject({ photoKeys: ['1_0', '1_2'], meta: '2 张照片 · S1_0/S1_2' });
    expect(album.byKey('1_1')?.memory).toBe(sep);
    expect(album.list().map((m) => m.id)).toEqual([1, 2]);
    expect(unsavedIds(album)).toEqual(['1', '2']);
  });

  it('makes the memory of a month that has none, as building makes one', () => {
    const jan = rec(1, [at(2027, 1, 20), JAN]);
    const album = albumOf(jan);
    const p = jan.photos[0];
    const home = homeMonth(jan);
    album.patch(p, { ts: SEP03 });
    // A fixed clock makes the range of the new memory's id predictable.
    const now = at(2027, 1, 4);
    const r = regroup(album, jan, [p], home, now);
    expect(r.made).toHaveLength(1);
    const made = r.made[0];
    expect(made.id).toBeGreaterThanOrEqual(now);
    expect(made.id).toBeLessThan(now + 1000);
    expect(made).toMatchObject({ ts: SEP03, scenes: ['S1_0'], meta: '1 张照片 · S1_0' });
    expect(made.photos).toEqual([p]);
    expect(album.list()).toEqual([jan, made]);
    expect(jan.ts).toBe(JAN);
  });

  it('a memory left empty is removed; one whose photos all go to a month with none changes month', () => {
    const jan = rec(1, [JAN]);
    const sep = rec(2, [at(2003, 9, 1)]);
    let album = albumOf(jan, sep);
    // Read after the patch, this would give 2003-09, and regroup would take the photo as already
    // home and move nothing.
    let home = homeMonth(jan);
    album.patch(jan.photos[0], { ts: SEP03 });
    let r = regroup(album, jan, [jan.photos[0]], home);
    expect(r.removed).toBe(true);
    expect(album.find(1)).toBeUndefined();
    expect(sep.photos.map((q) => q.key)).toEqual(['1_0', '2_0']);
    // The removed memory's id is still reported as unsaved, along with the memory that took its
    // photo.
    expect(unsavedIds(album)).toEqual(['1', '2']);

    // no memory in the new month: the memory itself goes there, nothing moves
    const feb = rec(3, [at(2027, 2, 5), at(2027, 2, 1)]);
    album = albumOf(feb);
    home = homeMonth(feb);
    // Forty days back turns 5 and 1 February into 27 and 23 December, so all photos leave for one
    // month.
    for (const p of feb.photos) album.patch(p, { ts: p.ts - 40 * 86_400_000 });
    r = regroup(album, feb, feb.photos, home);
    expect(r).toEqual({ moved: [], made: [], removed: false });
    expect(album.list()).toEqual([feb]);
    expect(feb.ts).toBe(at(2026, 12, 23));
  });

  it('photos shifted over a month’s end split by their months; the others stay', () => {
    const jan = rec(1, [at(2027, 1, 28), at(2027, 1, 20), at(2027, 1, 3)]);
    const album = albumOf(jan);
    const home = homeMonth(jan);
    // Twelve days turn 28, 20 and 3 January into 9 February, 1 February and 15 January. One photo
    // stays, so the memory cannot change month as a whole and a February one is made.
    const shift = 12 * 86_400_000;
    for (const p of jan.photos) album.patch(p, { ts: p.ts + shift });
    const r = regroup(album, jan, jan.photos, home);
    // 1月28日 and 1月20日 are in February now; 1月3日 stays in January
    expect(r.moved.map((x) => [x.photo.key, x.month])).toEqual([
      ['1_0', '2027-02'],
      ['1_1', '2027-02'],
    ]);
    expect(r.made).toHaveLength(1);
    expect(r.made[0].photos.map((q) => q.key)).toEqual(['1_0', '1_1']);
    expect(jan.photos.map((q) => q.key)).toEqual(['1_2']);
    expect(jan.ts).toBe(at(2027, 1, 15));
  });

  it('of several memories in the month, joins the one whose photos are nearest in time', () => {
    const early = rec(10, [at(2003, 9, 5), at(2003, 9, 1)]);
    const late = rec(20, [at(2003, 9, 28), at(2003, 9, 22)]);
    const tied = rec(30, [at(2003, 9, 3)]);
    for (const [time, want] of [
      [at(2003, 9, 24), 20],
      [at(2003, 9, 12), 10],
      // as near to the first as to the third: the later import
      [at(2003, 9, 3), 30],
    ] as const) {
      // Rebuilt for each round because regroup takes a photo out of it. The second photo keeps it
      // in January.
      const jan = rec(1, [JAN, at(2027, 1, 3)]);
      const album = albumOf(jan, late, tied, early);
      const home = homeMonth(jan);
      album.patch(jan.photos[0], { ts: time });
      const r = regroup(album, jan, [jan.photos[0]], home);
      // Distance is the gap to a memory's span, 0 inside it. For 12 September the gaps are 7 days
      // to memory 10, 9 to 30 and 10 to 20. For 3 September both 10 and 30 give 0, so the larger
      // id wins.
      expect(r.moved[0].to.id).toBe(want);
      album.load([]);
    }
  });

  it('photos the change did not touch, or without a time of their own, stay', () => {
    const legacy = rec(1, [at(2027, 1, 28), at(2027, 1, 25), at(2027, 1, 20), at(2003, 9, 1), 0]);
    const album = albumOf(legacy);
    const home = homeMonth(legacy);
    // Three photos in January outvote the rest, although the memory's own time is the drifted
    // photo's, in 2003.
    expect(home).toBe('2027-01');
    // the drifted photo is not among those changed: it is left where it is
    const p = legacy.photos[0];
    album.patch(p, { ts: at(2027, 1, 21) });
    // The patched photo is still in its home month and the other one passed has time 0, so regroup
    // finds nothing leaving and returns early.
    expect(regroup(album, legacy, [p, legacy.photos[4]], home).moved).toEqual([]);
    expect(legacy.photos).toHaveLength(5);
  });
});
