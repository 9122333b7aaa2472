/*
 * Checks the editor's rules for photo times, captions, frames and notices, mostly against albums
 * built from stored records. inAlbum loads a record through fromRecord, the tests compute a change
 * and hand it to album.patch, and toRecord shows what would be stored. setTime does both steps for
 * times and returns the shift. Tests that need an album build their own, so no edit carries over
 * to the next.
 */
import { describe, expect, it } from 'vitest';
import { createAlbum } from '../app/album';
import { fromRecord, toRecord } from '../app/recordForm';
import { isUserCap, type Memory, newPhoto } from '../app/records';
import {
  captionEdit,
  captionProblem,
  FRAME_NAMES,
  fieldTime,
  fileTimeOf,
  frameFor,
  headerLine,
  localToTs,
  monthName,
  moveConfirmText,
  movedNote,
  readTimeField,
  timeEdit,
  timeShift,
  tsToLocal,
} from './editcore';

const DAY = 86_400_000;
/**
 * Months are 1-based and the time is local, noon unless given. The field strings are local as
 * well, so the expected values are not tied to one time zone.
 */
const at = (y: number, mo: number, d: number, h = 12, mi = 0, s = 0) =>
  new Date(y, mo - 1, d, h, mi, s).getTime();

/** Memory 1700000000001 of `n` photos in an album, from the record fields given. */
function inAlbum(n: number, rec: Record<string, unknown> = {}) {
  const album = createAlbum();
  album.load([
    fromRecord(
      { id: 1700000000001, ts: at(2026, 3, 1), ...rec },
      Array.from({ length: n }, (_, i) => `blob:u${i}`),
    ),
  ]);
  return { album, m: album.find(1700000000001)! };
}

/** Sets photo `k`'s time as the editor does, moving the others when asked. */
function setTime(album: ReturnType<typeof createAlbum>, m: Memory, k: number, t: number, moveOthers = false) {
  const r = timeEdit(m, k, t, moveOthers);
  for (const [p, change] of r.patches) album.patch(p, change);
  return r.delta;
}

describe('tsToLocal and localToTs', () => {
  // Seconds are cut, not rounded: 09:05:59 shows as 09:05.
  it.each([
    [at(2026, 3, 7, 9, 5, 59), '2026-03-07T09:05'],
    [at(2025, 12, 31, 23, 59), '2025-12-31T23:59'],
    [at(2026, 1, 1, 0, 0), '2026-01-01T00:00'],
  ])('%d shows as %s', (ts, want) => expect(tsToLocal(ts)).toBe(want));

  // The HTML format for a local date and time needs at least four year digits, so 987 has to be
  // written as 0987.
  it('pads a small year to four digits', () => {
    const d = new Date(2000, 0, 2, 3, 4);
    d.setFullYear(987);
    expect(tsToLocal(d.getTime())).toBe('0987-01-02T03:04');
  });

  it('reads a field value back as that local minute', () => {
    expect(localToTs('2026-03-07T09:05')).toBe(at(2026, 3, 7, 9, 5));
    expect(localToTs(tsToLocal(at(2024, 2, 29, 18, 30)))).toBe(at(2024, 2, 29, 18, 30));
  });

  // Date would roll 30 February over to 2 March and month 13 into the next January, so such values
  // must give null instead of a plausible wrong time.
  it.each(['', '   ', 'abc', '2026-03-07', '2026-02-30T10:00', '2026-13-01T00:00', '2026-03-07T24:00'])(
    'unreadable value %j gives no time',
    (v) => expect(localToTs(v)).toBeNull(),
  );
});

describe('the date-time field counts to the minute', () => {
  const shot = at(2026, 5, 4, 14, 5, 45);
  const filled = tsToLocal(shot);

  // Reading the untouched 14:05 as a time would pull the photo back by 45 s, so a field equal to
  // its filled value has to mean no change.
  it('a field left as filled changes nothing, although the photo has seconds', () => {
    expect(filled).toBe('2026-05-04T14:05');
    expect(fieldTime(filled, filled)).toBeNull();
  });

  it('14:06 sets exactly 14:06:00 and moves the photo by 15 s', () => {
    const t = fieldTime('2026-05-04T14:06', filled)!;
    expect(t).toBe(at(2026, 5, 4, 14, 6, 0));
    const { album, m } = inAlbum(1, { ts: shot, photoTs: [shot] });
    expect(setTime(album, m, 0, t)).toBe(15_000);
    expect(toRecord(m).photoTs).toEqual([at(2026, 5, 4, 14, 6, 0)]);
  });

  it.each(['', 'garbage', '2026-02-31T10:00'])('an empty or unreadable field %j changes nothing', (v) =>
    expect(fieldTime(v, filled)).toBeNull(),
  );
});

describe('moving a memory with its photo', () => {
  // The question counts the three other photos, the one without a time included, and rounds 2.6
  // days to 3, while the stored times move by the exact 224,640,000 ms. The memory stays in March
  // here and the 0 stays 0; a shift into another month is handled differently, as a later test
  // shows.
  it('2.6 days on a four-photo memory asks about 3 photos and 3 days; all move, 0 stays 0', () => {
    const t = [at(2026, 3, 10), at(2026, 3, 9), 0, at(2026, 3, 5)];
    const { album, m } = inAlbum(4, { ts: t[3], photoTs: t.slice() });
    const delta = Math.round(2.6 * DAY);
    const d = timeShift(m, 1, t[1] + delta);
    expect(d).toBe(delta);
    expect(moveConfirmText(4, d)).toBe(
      '这段时光还有 3 张照片。\n要把它们也一起向前/向后移动 3 天吗？\n（保留各张之间的时间差）',
    );
    setTime(album, m, 1, t[1] + delta, true);
    expect(toRecord(m).photoTs).toEqual([t[0] + delta, t[1] + delta, 0, t[3] + delta]);
    expect(m.ts).toBe(t[3] + delta);
    // every time the user moved is marked as theirs; the photo without a time stays unmarked
    expect(m.photos.map((p) => p.userTs)).toEqual([true, true, false, true]);
  });

  // The mark belongs to the photo, not to its position: removing photo 0 takes 'user' from index 2
  // to index 1. Replacing that photo clears it, since the new time was not set by hand.
  it("a time set by hand is the user's until the photo is replaced; removal keeps the marks on their photos", () => {
    const t = [at(2026, 3, 10), at(2026, 3, 9), at(2026, 3, 8)];
    const { album, m } = inAlbum(3, { ts: t[2], photoTs: t.slice() });
    expect(m.photos[2].userTs).toBe(false);
    setTime(album, m, 2, at(2026, 3, 1));
    expect(toRecord(m).tsSrc).toEqual(['', '', 'user']);
    album.remove(m.id, 0);
    expect(toRecord(m).tsSrc).toEqual(['', 'user']);
    album.replace(m.id, 1, { url: 'blob:new', sig: '', ts: at(2025, 1, 1) });
    expect(m.photos[1].userTs).toBe(false);
  });

  it('moving one photo earlier without the others makes it the memory time', () => {
    const t = [at(2026, 3, 10), at(2026, 3, 9)];
    const { album, m } = inAlbum(2, { ts: t[1], photoTs: t.slice() });
    setTime(album, m, 0, at(2026, 2, 20));
    expect(m.ts).toBe(at(2026, 2, 20));
    expect(m.photos[1].ts).toBe(t[1]);
  });

  // The size of the shift is rounded, not the signed value: Math.round(-2.5) would give -2,
  // whereas 2.5 rounds to 3.
  it.each([
    [10 * 3_600_000, 0],
    [-2.5 * DAY, 3],
    [1.49 * DAY, 1],
  ])('a move of %d ms asks about %d days', (delta, days) =>
    expect(moveConfirmText(2, delta)).toContain(`移动 ${days} 天吗？`),
  );

  // Photos 0 and 1 have no time of their own and show the memory's 3 March. It has to be written
  // into them, or they would follow the memory time once that changes.
  it('a memory without photo times: the others keep the time they showed', () => {
    const { album, m } = inAlbum(3, { ts: at(2026, 3, 3) });
    setTime(album, m, 2, at(2026, 3, 4));
    expect(toRecord(m).photoTs).toEqual([at(2026, 3, 3), at(2026, 3, 3), at(2026, 3, 4)]);
  });

  // The untimed photo showed 20 March, so the shift from 28 March to 12 April takes it to 4 April.
  // The expectation adds milliseconds instead of naming a date, so a clock change in between does
  // not matter.
  it('a shift into another month gives a photo without a time the time it showed, moved by it', () => {
    const t = [at(2026, 3, 28), 0, at(2026, 3, 20)];
    const { album, m } = inAlbum(3, { ts: t[2], photoTs: t.slice() });
    const delta = at(2026, 4, 12) - t[0];
    setTime(album, m, 0, at(2026, 4, 12), true);
    // it goes to April with the others instead of staying behind with no time of its own
    expect(toRecord(m).photoTs).toEqual([at(2026, 4, 12), t[2] + delta, t[2] + delta]);
    expect(m.photos.map((p) => p.userTs)).toEqual([true, true, true]);
  });

  // photoTs has one entry for three photos, and the missing ones count as no time. Photo 1 is
  // given 3 March only to stay put, so unlike a photo moved along with the others it is not marked
  // as the user's.
  it('photos without a time do not jump with the memory time when another photo is set', () => {
    // photo 0 is the only one with a time; photos 1 and 2 show the memory's
    const { album, m } = inAlbum(3, { ts: at(2026, 3, 3), photoTs: [at(2026, 3, 5)] });
    setTime(album, m, 2, at(2026, 3, 4));
    expect(toRecord(m).photoTs).toEqual([at(2026, 3, 5), at(2026, 3, 3), at(2026, 3, 4)]);
    expect(m.photos.map((p) => p.userTs)).toEqual([false, false, true]);
  });
});

describe('captions', () => {
  const base = () => inAlbum(3, { texts: ['海风很轻。', '今天也不错。', '晚霞真好看。'] });

  it.each([
    ['emptied', ''],
    ['blank', '   \n'],
    ['unchanged', '今天也不错。'],
    ['unchanged but for blanks', '  今天也不错。 '],
  ])('a field %s keeps the old caption and sets no mark', (_, field) => {
    const { m } = base();
    expect(captionEdit(m.photos[1].text, field)).toBeNull();
    const out = toRecord(m);
    expect(out.texts).toEqual(['海风很轻。', '今天也不错。', '晚霞真好看。']);
    expect(out.userCaps).toBeUndefined();
    expect(out.capSrc).toBeUndefined();
    expect(out.userCapTexts).toBeUndefined();
    expect(isUserCap(m.photos[1])).toBe(false);
  });

  // The same fact is kept in three forms: userCaps by index, capSrc as one entry per photo, and
  // userCapTexts as a copy of the caption itself.
  it('a changed caption is trimmed, stored and gets all three marks', () => {
    const { album, m } = base();
    const change = captionEdit(m.photos[1].text, '  我写的一句  ');
    expect(change).not.toBeNull();
    album.patch(m.photos[1], change!);
    const out = toRecord(m);
    expect(out.texts).toEqual(['海风很轻。', '我写的一句', '晚霞真好看。']);
    expect(out.userCaps).toEqual({ 1: true });
    expect(out.capSrc).toEqual(['', 'user', '']);
    expect(out.userCapTexts).toEqual(['', '我写的一句', '']);
  });

  // With userCaps gone, capSrc still carries the mark; a capSrc of one entry for three photos is
  // ignored, which leaves the snapshot. That is matched by text, not position, so the mark follows
  // the caption from index 1 to 0.
  it('the mark survives a lost index: through capSrc, then through the text snapshot alone', () => {
    const { album, m } = base();
    album.patch(m.photos[1], captionEdit(m.photos[1].text, '我写的一句')!);
    const stored = toRecord(m);
    delete stored.userCaps;
    const urls = ['a', 'b', 'c'];
    expect(isUserCap(fromRecord(stored, urls).photos[1])).toBe(true);
    stored.capSrc = ['user']; // wrong length: not trusted
    expect(isUserCap(fromRecord(stored, urls).photos[1])).toBe(true);
    // the caption drifted to another position
    stored.texts = ['我写的一句', '海风很轻。', '晚霞真好看。'];
    expect(fromRecord(stored, urls).photos.map(isUserCap)).toEqual([true, false, false]);
  });

  // The empty string holds photo 1's place; without it the new caption would slip to index 1.
  it('a short caption list is written at full length after an edit', () => {
    const { album, m } = inAlbum(3, { texts: ['一'] });
    album.patch(m.photos[2], captionEdit('', '新的')!);
    expect(toRecord(m).texts).toEqual(['一', '', '新的']);
  });

  it.each([
    [1700000000000, 1700000000000],
    [0, 42],
    [undefined, 42],
    [Number.NaN, 42],
  ])('file time %s reads as %d', (lm, want) => expect(fileTimeOf(lm, 42)).toBe(want));
});

describe('deleting a photo', () => {
  // frames and userCaps are keyed by position, so key 2 must become 1 when photo 1 goes.
  // photoHashes is one entry short: padded to h0, h1 and an empty string, it ends as h0 and an
  // empty string.
  it('re-keys frames and user marks, and drops the photo from every list', () => {
    const { album, m } = inAlbum(3, {
      frames: { 0: 'circle', 2: 'arch' },
      userCaps: { 2: true },
      texts: ['a', 'b', 'c'],
      photoKeys: ['k0', 'k1', 'k2'],
      photoTs: [3, 2, 1],
      photoSigs: ['s0', 's1', 's2'],
      photoHashes: ['h0', 'h1'], // shorter: read as padded
      capSrc: ['', '', 'user'],
      userCapTexts: ['', '', 'c'],
      scenes: ['🌊 海边', '🌅 日落', '🍜 美食'],
    });
    const before = m.ts;
    expect(album.remove(m.id, 1).map((p) => p.url)).toEqual(['blob:u1']);
    const out = toRecord(m);
    expect(out.frames).toEqual({ 0: 'circle', 1: 'arch' });
    expect(out.userCaps).toEqual({ 1: true });
    expect(m.photos.map((p) => p.url)).toEqual(['blob:u0', 'blob:u2']);
    expect(out.photoKeys).toEqual(['k0', 'k2']);
    expect(out.texts).toEqual(['a', 'c']);
    expect(out.photoTs).toEqual([3, 1]);
    expect(out.photoHashes).toEqual(['h0', '']);
    expect(out.capSrc).toEqual(['', 'user']);
    expect(out.scenes).toEqual(['🌊 海边', '🍜 美食']);
    expect(isUserCap(m.photos[1])).toBe(true);
    expect(m.ts).toBe(before);
  });
});

describe('frames and header', () => {
  it('offers the three frames in order', () => {
    expect(FRAME_NAMES.map(([n, l]) => `${n}:${l}`)).toEqual(['polaroid:拍立得', 'circle:圆形', 'arch:拱门']);
  });
  // The photo's own frame beats the default, the default counts only if it is a known name, and
  // polaroid is the last resort.
  it.each([
    ['circle', null, 'circle'],
    ['polaroid', 'arch', 'polaroid'],
    ['', 'arch', 'arch'],
    ['', 'bogus', 'polaroid'],
  ] as const)('frame %j with default %j → %s', (frame, dflt, want) => {
    expect(frameFor(newPhoto({ frame }), dflt)).toBe(want);
  });
  it('a bogus stored frame reads as none', () => {
    const { m } = inAlbum(1, { frames: { 0: 'bogus' } });
    expect(frameFor(m.photos[0], null)).toBe('polaroid');
  });
  it('header line ends in " · " without a scene tag', () => {
    expect(headerLine('3月7日 09:05', '🌊 海边')).toBe('3月7日 09:05 · 🌊 海边');
    expect(headerLine('3月7日 09:05', '')).toBe('3月7日 09:05 · ');
  });
});

describe('refusing impossible edits', () => {
  // From this moment, the accepted 25 December 11:00 is 23 hours ahead and the refused 26 December
  // 13:00 is 49. At the other end 1900-01-01 00:00 is still allowed. The Date constructor maps
  // years 0 to 99 onto 1900 to 1999, which is how year 0001 could pass as 1901.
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
    // A null time has two meanings, told apart by bad: without it there is nothing to change, with
    // it the value is refused.
    const r = readTimeField(value, filled, now);
    expect(r.t).toBe(t);
    expect(!!r.bad).toBe(bad);
  });

  // The wave emoji takes two UTF-16 units, so 200 of them have length 400 and the limit cannot be
  // checked with length. trim() leaves zero-width spaces in place, so a caption made of them would
  // be stored yet look empty.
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

describe('where a time change sent the photos', () => {
  // Others that went to the edited photo's month are joined with it; in the third row only the one
  // sent to 2027-03 is counted. With null the note speaks of the others alone, and names a month
  // only if they share it.
  it.each([
    ['2003-09', [], '已移到 2003年9月'],
    ['2003-09', ['2003-09', '2003-09'], '已和另外 2 张一起移到 2003年9月'],
    ['2027-02', ['2027-02', '2027-03'], '已移到 2027年2月，另有 1 张按时间移到了其他月份'],
    [null, ['2026-12', '2026-12'], '另有 2 张已移到 2026年12月'],
    [null, ['2026-12', '2027-02'], '另有 2 张按时间移到了其他月份'],
    [null, [], ''],
  ] as const)('the photo to %s, the others to %j: %s', (mine, others, want) => {
    expect(movedNote(mine, others)).toBe(want);
  });

  // The month key is zero-padded, the shown name is not.
  it('names a month as the user reads it', () => {
    expect(monthName('0987-01')).toBe('987年1月');
    expect(monthName('2026-12')).toBe('2026年12月');
  });
});
