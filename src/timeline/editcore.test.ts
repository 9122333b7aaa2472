import { describe, expect, it } from 'vitest';
import { isUserCap, isUserTs, type Memory, removePhotoAt, replacePhotoAt } from '../app/records';
import {
  applyReplace,
  deletePhotoAt,
  editCaption,
  FRAME_NAMES,
  captionProblem,
  fieldTime,
  readTimeField,
  fileTimeOf,
  frameFor,
  headerLine,
  localToTs,
  moveConfirmText,
  setPhotoTime,
  shiftOtherTimes,
  tsToLocal,
} from './editcore';
import { refreshMemoryTs } from '../app/records';

const DAY = 86_400_000;
const at = (y: number, mo: number, d: number, h = 12, mi = 0, s = 0) =>
  new Date(y, mo - 1, d, h, mi, s).getTime();

function mem(n: number, extra: Partial<Memory> = {}): Memory {
  return {
    id: 1700000000001,
    ts: at(2026, 3, 1),
    photos: Array.from({ length: n }, (_, i) => `blob:u${i}`),
    ...extra,
  };
}

describe('tsToLocal and localToTs', () => {
  it.each([
    [at(2026, 3, 7, 9, 5, 59), '2026-03-07T09:05'],
    [at(2025, 12, 31, 23, 59), '2025-12-31T23:59'],
    [at(2026, 1, 1, 0, 0), '2026-01-01T00:00'],
  ])('%d shows as %s', (ts, want) => expect(tsToLocal(ts)).toBe(want));

  it('pads a small year to four digits', () => {
    const d = new Date(2000, 0, 2, 3, 4);
    d.setFullYear(987);
    expect(tsToLocal(d.getTime())).toBe('0987-01-02T03:04');
  });

  it('reads a field value back as that local minute', () => {
    expect(localToTs('2026-03-07T09:05')).toBe(at(2026, 3, 7, 9, 5));
    expect(localToTs(tsToLocal(at(2024, 2, 29, 18, 30)))).toBe(at(2024, 2, 29, 18, 30));
  });

  it.each(['', '   ', 'abc', '2026-03-07', '2026-02-30T10:00', '2026-13-01T00:00', '2026-03-07T24:00'])(
    'unreadable value %j gives no time',
    (v) => expect(localToTs(v)).toBeNull(),
  );
});

describe('the date-time field counts to the minute', () => {
  const shot = at(2026, 5, 4, 14, 5, 45);
  const filled = tsToLocal(shot);

  it('a field left as filled changes nothing, although the photo has seconds', () => {
    expect(filled).toBe('2026-05-04T14:05');
    expect(fieldTime(filled, filled)).toBeNull();
  });

  it('14:06 sets exactly 14:06:00 and moves the photo by 15 s', () => {
    const t = fieldTime('2026-05-04T14:06', filled)!;
    expect(t).toBe(at(2026, 5, 4, 14, 6, 0));
    const m = mem(1, { ts: shot, photoTs: [shot] });
    expect(setPhotoTime(m, 0, t)).toBe(15_000);
    expect(m.photoTs).toEqual([at(2026, 5, 4, 14, 6, 0)]);
  });

  it.each(['', 'garbage', '2026-02-31T10:00'])('an empty or unreadable field %j changes nothing', (v) =>
    expect(fieldTime(v, filled)).toBeNull(),
  );
});

describe('moving a memory with its photo', () => {
  it('2.6 days on a four-photo memory asks about 3 photos and 3 days; all move, 0 stays 0', () => {
    const t = [at(2026, 3, 10), at(2026, 3, 9), 0, at(2026, 3, 5)];
    const m = mem(4, { ts: t[3], photoTs: t.slice() });
    const delta = Math.round(2.6 * DAY);
    const d = setPhotoTime(m, 1, t[1] + delta);
    expect(d).toBe(delta);
    expect(moveConfirmText(4, d)).toBe(
      '这段时光还有 3 张照片。\n要把它们也一起向前/向后移动 3 天吗？\n（保留各张之间的时间差）',
    );
    shiftOtherTimes(m, 1, d);
    refreshMemoryTs(m);
    expect(m.photoTs).toEqual([t[0] + delta, t[1] + delta, 0, t[3] + delta]);
    expect(m.ts).toBe(t[3] + delta);
    // every time the user moved is marked as theirs; the photo without a time stays unmarked
    expect([0, 1, 2, 3].map((i) => isUserTs(m, i))).toEqual([true, true, false, true]);
  });

  it("a time set by hand is the user's until the photo is replaced; removal keeps the marks on their photos", () => {
    const t = [at(2026, 3, 10), at(2026, 3, 9), at(2026, 3, 8)];
    const m = mem(3, { ts: t[2], photoTs: t.slice() });
    expect(isUserTs(m, 2)).toBe(false);
    setPhotoTime(m, 2, at(2026, 3, 1));
    expect(m.tsSrc).toEqual(['', '', 'user']);
    removePhotoAt(m, 0);
    expect(m.tsSrc).toEqual(['', 'user']);
    replacePhotoAt(m, 1, { url: 'blob:new', sig: '', ts: at(2025, 1, 1) }, 1000);
    expect(isUserTs(m, 1)).toBe(false);
  });

  it('moving one photo earlier without the others makes it the memory time', () => {
    const t = [at(2026, 3, 10), at(2026, 3, 9)];
    const m = mem(2, { ts: t[1], photoTs: t.slice() });
    setPhotoTime(m, 0, at(2026, 2, 20));
    refreshMemoryTs(m);
    expect(m.ts).toBe(at(2026, 2, 20));
    expect(m.photoTs![1]).toBe(t[1]);
  });

  it.each([
    [10 * 3_600_000, 0],
    [-2.5 * DAY, 3],
    [1.49 * DAY, 1],
  ])('a move of %d ms asks about %d days', (delta, days) =>
    expect(moveConfirmText(2, delta)).toContain(`移动 ${days} 天吗？`),
  );

  it('a memory without photo times gets one entry per photo from the memory time', () => {
    const m = mem(3, { ts: at(2026, 3, 3) });
    setPhotoTime(m, 2, at(2026, 3, 4));
    expect(m.photoTs).toEqual([at(2026, 3, 3), at(2026, 3, 3), at(2026, 3, 4)]);
  });

  it('a short photo-time list is padded with "no time", never left with holes', () => {
    const m = mem(3, { ts: at(2026, 3, 3), photoTs: [at(2026, 3, 5)] });
    setPhotoTime(m, 2, at(2026, 3, 4));
    expect(m.photoTs).toEqual([at(2026, 3, 5), 0, at(2026, 3, 4)]);
  });
});

describe('captions', () => {
  const base = () => mem(3, { texts: ['海风很轻。', '今天也不错。', '晚霞真好看。'] });

  it.each([
    ['emptied', ''],
    ['blank', '   \n'],
    ['unchanged', '今天也不错。'],
    ['unchanged but for blanks', '  今天也不错。 '],
  ])('a field %s keeps the old caption and sets no mark', (_, field) => {
    const m = base();
    expect(editCaption(m, 1, field)).toBe(false);
    expect(m.texts![1]).toBe('今天也不错。');
    expect(m.userCaps).toBeUndefined();
    expect(m.capSrc).toBeUndefined();
    expect(m.userCapTexts).toBeUndefined();
    expect(isUserCap(m, 1)).toBe(false);
  });

  it('a changed caption is trimmed, stored and gets all three marks', () => {
    const m = base();
    expect(editCaption(m, 1, '  我写的一句  ')).toBe(true);
    expect(m.texts).toEqual(['海风很轻。', '我写的一句', '晚霞真好看。']);
    expect(m.userCaps).toEqual({ 1: true });
    expect(m.capSrc).toEqual(['', 'user', '']);
    expect(m.userCapTexts).toEqual(['', '我写的一句', '']);
  });

  it('the mark survives a lost index: through capSrc, then through the text snapshot alone', () => {
    const m = base();
    editCaption(m, 1, '我写的一句');
    delete m.userCaps;
    expect(isUserCap(m, 1)).toBe(true);
    m.capSrc = ['user']; // wrong length: not trusted
    expect(isUserCap(m, 1)).toBe(true);
    // the caption drifted to another position
    m.texts = ['我写的一句', '海风很轻。', '晚霞真好看。'];
    expect(isUserCap(m, 0)).toBe(true);
    expect(isUserCap(m, 1)).toBe(false);
  });

  it('aligns a short caption list before editing, filling the gap with a library caption', () => {
    const m = mem(3, { texts: ['一'] });
    editCaption(m, 2, '新的');
    expect(m.texts!.length).toBe(3);
    expect(m.texts![1]).toBe('');
    expect(m.texts![2]).toBe('新的');
  });
});

describe('replacing a photo', () => {
  function saved() {
    const m = mem(3, {
      ts: at(2026, 3, 1),
      photoTs: [at(2026, 3, 9), at(2026, 3, 5), at(2026, 3, 1)],
      photoKeys: ['1700000000001_0', '1700000000001_1', '1700000000001_2'],
      photoHashes: ['h0', 'h1', 'h2'],
      photoSigs: ['s0', 's1', 's2'],
      texts: ['a', 'b', 'c'],
      frames: { 2: 'arch' },
    });
    m._savedPhotos = new Set(m.photoKeys);
    return m;
  }

  it('takes a fresh key, forgets the old one as written, clears the hash and keeps the rest', () => {
    const m = saved();
    const now = 1780000000000;
    const old = applyReplace(m, 2, 'blob:new', 'SIG', at(2026, 3, 3), now);
    expect(old).toBe('blob:u2');
    expect(m.photos[2]).toBe('blob:new');
    expect(m.photoKeys).toEqual(['1700000000001_0', '1700000000001_1', `1700000000001_${now}_2`]);
    expect(m._savedPhotos!.has('1700000000001_2')).toBe(false);
    expect(m._savedPhotos!.has(`1700000000001_${now}_2`)).toBe(false);
    expect(m.photoHashes).toEqual(['h0', 'h1', '']);
    expect(m.photoSigs).toEqual(['s0', 's1', 'SIG']);
    expect(m.texts).toEqual(['a', 'b', 'c']);
    expect(m.frames).toEqual({ 2: 'arch' });
  });

  it('replacing the earliest photo with a newer file moves ts to the next earliest', () => {
    const m = saved();
    applyReplace(m, 2, 'blob:new', '', at(2026, 3, 20), 1780000000000);
    expect(m.photoTs).toEqual([at(2026, 3, 9), at(2026, 3, 5), at(2026, 3, 20)]);
    expect(m.ts).toBe(at(2026, 3, 5));
  });

  it('two replacements in one millisecond still give distinct keys', () => {
    const m = saved();
    applyReplace(m, 1, 'blob:a', '', 5, 1780000000000);
    const first = m.photoKeys![1];
    applyReplace(m, 1, 'blob:b', '', 5, 1780000000000);
    expect(m.photoKeys![1]).not.toBe(first);
    expect(new Set(m.photoKeys).size).toBe(3);
  });

  it('a memory never saved gets fingerprints and times created, and no key', () => {
    const m = mem(2, { ts: at(2026, 3, 2) });
    applyReplace(m, 0, 'blob:new', '', at(2026, 3, 8), 1780000000000);
    expect(m.photoSigs).toEqual(['', '']);
    expect(m.photoTs).toEqual([at(2026, 3, 8), at(2026, 3, 2)]);
    expect(m.photoKeys).toBeUndefined();
    expect(m.photoHashes).toBeUndefined();
  });

  it.each([
    [1700000000000, 1700000000000],
    [0, 42],
    [undefined, 42],
    [Number.NaN, 42],
  ])('file time %s reads as %d', (lm, want) => expect(fileTimeOf(lm, 42)).toBe(want));
});

describe('deleting a photo', () => {
  it('re-keys frames and user marks, and drops the photo from every list', () => {
    const m = mem(3, {
      frames: { 0: 'circle', 2: 'arch' },
      userCaps: { 2: true },
      texts: ['a', 'b', 'c'],
      photoKeys: ['k0', 'k1', 'k2'],
      photoTs: [3, 2, 1],
      photoSigs: ['s0', 's1', 's2'],
      photoHashes: ['h0', 'h1'], // shorter: loses nothing it does not have
      capSrc: ['', '', 'user'],
      userCapTexts: ['', '', 'c'],
      scenes: ['🌊 海边', '🌅 日落', '🍜 美食'],
    });
    expect(deletePhotoAt(m, 1)).toBe('blob:u1');
    expect(m.frames).toEqual({ 0: 'circle', 1: 'arch' });
    expect(m.userCaps).toEqual({ 1: true });
    expect(m.photos).toEqual(['blob:u0', 'blob:u2']);
    expect(m.photoKeys).toEqual(['k0', 'k2']);
    expect(m.texts).toEqual(['a', 'c']);
    expect(m.photoTs).toEqual([3, 1]);
    expect(m.photoHashes).toEqual(['h0']);
    expect(m.capSrc).toEqual(['', 'user']);
    expect(m.scenes).toEqual(['🌊 海边', '🍜 美食']);
    expect(isUserCap(m, 1)).toBe(true);
    expect(m.ts).toBe(at(2026, 3, 1));
  });

  it('an index outside the memory removes nothing', () => {
    const m = mem(2);
    expect(deletePhotoAt(m, 5)).toBeUndefined();
    expect(m.photos.length).toBe(2);
  });
});

describe('frames and header', () => {
  it('offers the three frames in order', () => {
    expect(FRAME_NAMES.map(([n, l]) => `${n}:${l}`)).toEqual(['polaroid:拍立得', 'circle:圆形', 'arch:拱门']);
  });
  it.each([
    [{ 0: 'circle' }, null, 'circle'],
    [{ 0: 'polaroid' }, 'arch', 'polaroid'],
    [{}, 'arch', 'arch'],
    [undefined, 'bogus', 'polaroid'],
    [{ 0: 'bogus' }, null, 'polaroid'],
  ])('frames %j with default %j → %s', (frames, dflt, want) => {
    const m = mem(1, { frames: frames as Memory['frames'] });
    expect(frameFor(m, 0, dflt)).toBe(want);
  });
  it('header line ends in " · " without a scene tag', () => {
    expect(headerLine('3月7日 09:05', '🌊 海边')).toBe('3月7日 09:05 · 🌊 海边');
    expect(headerLine('3月7日 09:05', '')).toBe('3月7日 09:05 · ');
  });
});

describe('refusing impossible edits', () => {
  const now = new Date(2026, 11, 24, 12, 0).getTime();
  const filled = '2024-03-07T09:05';
  it.each<[string, string, number | null, boolean]>([
    ['unchanged', filled, null, false],
    ['empty', '', null, false],
    ['a normal date', '2023-08-01T10:30', new Date(2023, 7, 1, 10, 30).getTime(), false],
    ['year 0001 (no longer read as 1901)', '0001-01-01T00:00', null, true],
    ['year 1899', '1899-12-31T23:59', null, true],
    ['1900-01-01 00:00', '1900-01-01T00:00', new Date(1900, 0, 1).getTime(), false],
    ['tomorrow', '2026-12-25T11:00', new Date(2026, 11, 25, 11, 0).getTime(), false],
    ['the day after tomorrow', '2026-12-26T13:00', null, true],
    ['year 275760', '275760-09-13T00:00', null, true],
    ['30 February', '2024-02-30T10:00', null, true],
    ['garbage', 'gestern', null, true],
  ])('%s', (_what, value, t, bad) => {
    const r = readTimeField(value, filled, now);
    expect(r.t).toBe(t);
    expect(!!r.bad).toBe(bad);
  });

  it.each<[string, string, boolean]>([
    ['an empty field (keeps the old caption)', '', false],
    ['blanks only (keeps the old caption)', '   ', false],
    ['a normal caption', '海风很轻', false],
    ['200 characters', '海'.repeat(200), false],
    ['201 characters', '海'.repeat(201), true],
    ['200 emoji count as 200', '🌊'.repeat(200), false],
    ['zero-width spaces only', '\u200b\u200b\u200d', true],
    ['a byte-order mark and blanks', '\ufeff \u2060', true],
  ])('caption: %s', (_what, field, bad) => {
    expect(captionProblem(field) !== null).toBe(bad);
  });
});
