/*
 * Checks the conversion between a stored record, which keeps photo data in parallel lists and in
 * maps keyed by position, and a memory whose photos each carry their own fields. The tests read a
 * raw record together with a list of photo URLs, look at the photos or change one, and often write
 * the memory back to compare records. A complete record must survive that trip unchanged, while
 * older, short or malformed ones are read into usable photos and written in a steady form. The
 * last group covers the two helpers that work on a raw record.
 */
import { describe, expect, it } from 'vitest';
import { backupRecord, fromRecord, keysOf, toRecord, trustedLength } from './recordForm';
import { isUserCap, timeOf } from './records';

/** A record as this version writes it, with every field a record can carry. */
function fullRecord(): Record<string, unknown> {
  // Built anew on each call, so a test can alter what it reads without touching another test.
  // Photo 2 carries all three marks of a user caption: `userCaps`, `capSrc` and the matching text
  // in `userCapTexts`.
  return {
    id: 1700000000123,
    ts: 1700000001000,
    photoKeys: ['1700000000123_0', '1700000000123_1', '1700000000123_2'],
    photoTs: [1700000003000, 0, 1700000001000],
    photoSigs: ['s0', '', 's2'],
    photoHashes: ['h0', 'h1', ''],
    photoScenes: ['🌊 海边', '🌸 花草', '👤 人物'],
    photoSizes: ['4032x3024', '', '900x1200'],
    scenes: ['🌊 海边', '🌸 花草', '👤 人物'],
    texts: ['海风很轻。', '', '我写的'],
    meta: '3 张照片 · 🌊 海边/🌸 花草/👤 人物',
    frames: { 0: 'circle', 2: 'arch' },
    userCaps: { 2: true },
    capSrc: ['', '', 'user'],
    userCapTexts: ['', '', '我写的'],
    tsSrc: ['user', '', ''],
    aiAt: 1700000009000,
    text: '旧版本的一句话',
    kept: { any: ['field', 1] },
  };
}
/**
 * The record holds no URLs, so they are passed beside it, one per photo in the same order as
 * `photoKeys`.
 */
const urls = ['u0', 'u1', 'u2'];

describe('the stored record and back', () => {
  it('a full record comes back exactly, every field of it', () => {
    const rec = fullRecord();
    // Taken as text before reading: if reading changed `rec`, the comparison with `rec` below
    // could still pass, because both sides would show the change.
    const before = JSON.stringify(rec);
    expect(toRecord(fromRecord(rec, urls))).toEqual(rec);
    // reading leaves the record alone
    expect(JSON.stringify(rec)).toBe(before);
  });

  it('each photo carries its own entry of every list and map', () => {
    const m = fromRecord(fullRecord(), urls);
    // The whole photo is compared, so a new photo field has to be added here too. `userTs` is
    // false because `tsSrc[2]` is empty, although the photo has a time.
    expect(m.photos[2]).toEqual({
      key: '1700000000123_2',
      url: 'u2',
      ts: 1700000001000,
      text: '我写的',
      scene: '👤 人物',
      sig: 's2',
      hash: '',
      size: '900x1200',
      frame: 'arch',
      userCap: true,
      capSrc: 'user',
      userCapText: '我写的',
      userTs: false,
    });
    expect(m.photos[0]).toMatchObject({ frame: 'circle', userTs: true, size: '4032x3024', userCap: false });
    // no time of its own: the memory's stands for it
    expect(m.photos[1].ts).toBe(0);
    // The fallback is worked out when asked for and not stored in the photo, so the 0 in `photoTs`
    // can be written back as 0.
    expect(timeOf(m, m.photos[1])).toBe(1700000001000);
    expect(m).toMatchObject({ id: 1700000000123, aiAt: 1700000009000, text: '旧版本的一句话' });
  });

  // one entry changed on one photo: it comes out in that photo's place of the right list
  it.each<[string, (p: ReturnType<typeof fromRecord>['photos'][number]) => void, string, unknown]>([
    ['photoTs', (p) => (p.ts = 42), 'photoTs', 42],
    ['photoSigs', (p) => (p.sig = 'S'), 'photoSigs', 'S'],
    ['photoHashes', (p) => (p.hash = 'H'), 'photoHashes', 'H'],
    ['photoScenes', (p) => (p.scene = '🌸 花草'), 'photoScenes', '🌸 花草'],
    ['photoSizes', (p) => (p.size = '10x20'), 'photoSizes', '10x20'],
    ['texts', (p) => (p.text = '新'), 'texts', '新'],
    ['capSrc', (p) => (p.capSrc = 'user'), 'capSrc', 'user'],
    ['userCapTexts', (p) => (p.userCapText = '快照'), 'userCapTexts', '快照'],
    ['tsSrc', (p) => (p.userTs = true), 'tsSrc', 'user'],
  ])('%s', (_name, change, list, want) => {
    const m = fromRecord(fullRecord(), urls);
    change(m.photos[1]);
    const out = toRecord(m);
    expect((out[list] as unknown[])[1]).toBe(want);
    const rest = fullRecord()[list] as unknown[];
    // The other two places are compared with a fresh record, which catches a value that also
    // spills into a neighbour's place. Only the list named by the row is checked.
    expect((out[list] as unknown[]).filter((_, i) => i !== 1)).toEqual(rest.filter((_, i) => i !== 1));
  });

  it('maps are keyed by the photo positions as they are when written', () => {
    const m = fromRecord(fullRecord(), urls);
    // Photos 1 and 2 move to places 0 and 1, so `arch` and the user mark go from key 2 to key 1,
    // and `circle` leaves with its photo. Keys travel unchanged: `1700000000123_1` is now at place
    // 0, so a key's suffix is no position.
    m.photos.splice(0, 1);
    m.photos[0].frame = 'polaroid';
    const out = toRecord(m);
    expect(out.frames).toEqual({ 0: 'polaroid', 1: 'arch' });
    expect(out.userCaps).toEqual({ 1: true });
    expect(out.photoKeys).toEqual(['1700000000123_1', '1700000000123_2']);
  });

  it('a written record is a copy: later changes of the memory leave it alone', () => {
    const m = fromRecord(fullRecord(), urls);
    const out = toRecord(m);
    m.photos[0].text = '改了';
    // A nested array is changed because a shallow copy of `rest` would share it with the written
    // record, and the new entry would show up there.
    (m.rest!.kept as { any: unknown[] }).any.push('more');
    expect((out.texts as string[])[0]).toBe('海风很轻。');
    expect(out.kept).toEqual({ any: ['field', 1] });
  });

  it('the backup form is the record with its photos last', () => {
    const r = backupRecord(fromRecord(fullRecord(), urls));
    // Key order is checked separately because `toEqual` ignores it.
    expect(Object.keys(r).at(-1)).toBe('photos');
    expect(r.photos).toEqual(urls);
    const { photos: _p, ...rest } = r;
    expect(rest).toEqual(fullRecord());
  });
});

describe('records of earlier versions', () => {
  it('missing lists read as empty and are not added while no photo needs them', () => {
    const old = { id: 5, ts: 100, photoKeys: ['5_0', '5_1'], texts: ['一', '二'] };
    const m = fromRecord(old, ['a', 'b']);
    expect(m.photos.map((p) => [p.ts, p.scene, p.sig, p.size, p.frame, p.userCap, p.userTs])).toEqual([
      [0, '', '', '', '', false, false],
      [0, '', '', '', '', false, false],
    ]);
    expect(toRecord(m)).toEqual(old);
    // a size learnt later brings its list, at full length
    m.photos[1].size = '30x40';
    // One photo with a size is enough to write the list; photo 0 gets an empty entry so that
    // places still match.
    expect(toRecord(m).photoSizes).toEqual(['', '30x40']);
  });

  it('short lists are read as padded and written at full length', () => {
    const m = fromRecord(
      { id: 6, ts: 9, photoKeys: ['a', 'b', 'c'], texts: ['一'], photoTs: [5], photoSizes: ['1x1'] },
      ['ua', 'ub', 'uc'],
    );
    expect(m.photos.map((p) => p.text)).toEqual(['一', '', '']);
    const out = toRecord(m);
    expect(out.texts).toEqual(['一', '', '']);
    // The filler depends on the list: 0 for times, an empty string for texts and sizes.
    expect(out.photoTs).toEqual([5, 0, 0]);
    expect(out.photoSizes).toEqual(['1x1', '', '']);
  });

  it('a photo without a scene of its own takes the entry of `scenes` at its place, as readers always did', () => {
    // earlier versions kept one scene per photo in `scenes`
    const m = fromRecord({ id: 7, ts: 1, scenes: ['🌊 海边', '🌅 日落'], photoScenes: ['', ''] }, ['a', 'b']);
    expect(m.photos.map((p) => p.scene)).toEqual(['🌊 海边', '🌅 日落']);
    expect(m.scenes).toEqual(['🌊 海边', '🌅 日落']);
    // from then on the photo's scene is written as its own
    expect(toRecord(m).photoScenes).toEqual(['🌊 海边', '🌅 日落']);
    // The choice is made photo by photo: place 0 falls back to `scenes`, place 1 keeps its own
    // scene, and place 2 has neither, so it stays empty.
    const n = fromRecord({ id: 7, ts: 1, scenes: ['🌊 海边'], photoScenes: ['', '🌸 花草', ''] }, [
      'a',
      'b',
      'c',
    ]);
    expect(n.photos.map((p) => p.scene)).toEqual(['🌊 海边', '🌸 花草', '']);
  });

  it('a user caption is known by any of its three marks, also when positions drifted', () => {
    const rec = {
      id: 8,
      ts: 1,
      texts: ['甲', '乙', '丙', '丁'],
      userCaps: { 0: true },
      capSrc: ['', 'user', '', ''],
      // the snapshot of 丙 sits on another position
      userCapTexts: ['', '', '', '丙'],
    };
    const m = fromRecord(rec, ['a', 'b', 'c', 'd']);
    // 甲 is known by `userCaps`, 乙 by `capSrc`, and 丙 because its text is found among the
    // snapshots, though at place 3. 丁 sits at that place but has a different text, so it is not
    // marked.
    expect(m.photos.map(isUserCap)).toEqual([true, true, true, false]);
    // a caption source list of another length than the photos says nothing
    const n = fromRecord({ ...rec, capSrc: ['', 'user'] }, ['a', 'b', 'c', 'd']);
    // Unlike the short lists above, a short `capSrc` is not padded: with two entries for four
    // photos it is ignored whole, and 乙 loses its only mark.
    expect(n.photos.map(isUserCap)).toEqual([true, false, true, false]);
    expect(n.photos[1].capSrc).toBe('');
  });

  it('once read and written, a record reads and writes the same from then on', () => {
    const old = {
      id: 9,
      ts: 3,
      photoKeys: ['k0', 'k1', 'k2'],
      texts: ['一', 7],
      photoTs: [3],
      scenes: ['🌊 海边', '🌅 日落', '🌸 花草'],
      frames: { 1: 'arch', 9: 'circle' },
      capSrc: ['user'],
    };
    const once = toRecord(fromRecord(old, ['a', 'b', 'c']));
    // The second pass is compared with the first and not with `old`, since the first may tidy:
    // `texts` goes from `['一', 7]` to `['一', '', '']`. Without a stable form, a record could
    // change at every save.
    const twice = toRecord(fromRecord(once, ['a', 'b', 'c']));
    expect(twice).toEqual(once);
  });
});

describe('malformed records are read as their types, never failing, never dropping a photo', () => {
  const n = 2;
  const u = ['a', 'b'];
  // Conversion differs by field: the text '1700' is accepted as a time and the number 11 becomes
  // the key '11', but a number given as a caption reads as empty.
  it.each<[string, Record<string, unknown>, (m: ReturnType<typeof fromRecord>) => unknown, unknown]>([
    ['a caption that is a number', { texts: [12345, '好'] }, (m) => m.photos.map((p) => p.text), ['', '好']],
    [
      'times as text, junk and nothing',
      { photoTs: ['1700', 'x', null] },
      (m) => m.photos.map((p) => p.ts),
      [1700, 0],
    ],
    [
      'a time that is no number',
      { photoTs: [Number.NaN, Infinity] },
      (m) => m.photos.map((p) => p.ts),
      [0, 0],
    ],
    ['a fingerprint list that is text', { photoSigs: 'AAAA' }, (m) => m.photos.map((p) => p.sig), ['', '']],
    ['frames as a list', { frames: ['circle', 'arch'] }, (m) => m.photos.map((p) => p.frame), ['', '']],
    [
      'frames with a bogus style',
      { frames: { 0: 'bogus', 1: 'arch' } },
      (m) => m.photos.map((p) => p.frame),
      ['', 'arch'],
    ],
    [
      'marks that are no map',
      { userCaps: 'all', texts: ['x', 'y'] },
      (m) => m.photos.map((p) => p.userCap),
      [false, false],
    ],
    ['a size that is no size', { photoSizes: ['0x5', 'big'] }, (m) => m.photos.map((p) => p.size), ['', '']],
    ['keys as numbers', { photoKeys: [11, null] }, (m) => m.photos.map((p) => p.key), ['11', '']],
    ['scenes with junk', { scenes: ['🌊 海边', 3, null] }, (m) => m.scenes, ['🌊 海边']],
    [
      'fields of the wrong type',
      { meta: 5, aiAt: 'soon', text: {} },
      (m) => [m.meta, m.aiAt, m.text],
      [undefined, undefined, undefined],
    ],
    ['a time of the memory as text', { ts: '1700' }, (m) => m.ts, 1700],
  ])('%s', (_name, fields, read, want) => {
    // `fields` is spread last so that a row can replace the defaults, as the one with `ts` as text
    // does.
    const m = fromRecord({ id: 1, ts: 0, ...fields }, u);
    // Two photos are expected whatever the lists hold, even with three entries in `scenes` or no
    // `photoKeys` at all, because the URLs set the count.
    expect(m.photos).toHaveLength(n);
    expect(read(m)).toEqual(want);
    expect(() => toRecord(m)).not.toThrow();
  });

  it.each([null, 5, 'text', [1, 2]])('a record that is %j gives a memory with its photos', (raw) => {
    const m = fromRecord(raw, u);
    expect(m.photos.map((p) => p.url)).toEqual(u);
    expect(() => toRecord(m)).not.toThrow();
  });
});

describe('helpers for loading', () => {
  it('keys as text and the length the lists speak for', () => {
    // An unusable key becomes an empty string instead of being dropped, which would shift the keys
    // after it onto the wrong photos.
    expect(keysOf({ photoKeys: ['a', 1, null] })).toEqual(['a', '1', '']);
    expect(keysOf(null)).toEqual([]);
    expect(trustedLength({ photoTs: [1, 2], texts: ['a'] })).toBe(2);
    // An empty `photoTs` does not settle the length at 0; `texts` still speaks for one photo.
    expect(trustedLength({ photoTs: [], texts: ['a'] })).toBe(1);
    expect(trustedLength({})).toBe(0);
  });
});
