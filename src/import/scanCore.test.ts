/*
 * Checks, mostly as tables of inputs and expected results, the rules the album scan relies on:
 * unpacking a plugin answer, judging an item's picture, id and time, wording the messages, and
 * choosing or repairing the two cursors. The imported functions are called directly with plain
 * values, so no plugin, page or settings are set up. Stored memories are built through fromRecord,
 * and the time checks get a fixed present as an argument. No case depends on another having run
 * first.
 */
import { describe, expect, it } from 'vitest';
import { fromRecord } from '../app/recordForm';
import type { Memory } from '../app/records';
import {
  albumIdOk,
  captureMs,
  emptyScanToast,
  idCursorOf,
  itemId,
  itemPicture,
  itemTime,
  newestFineTime,
  newPhotoFilters,
  photoTimeRange,
  positive,
  repairedCursors,
  rowsWalked,
  scanItems,
  scanLine,
  tsCursorOf,
} from './scanCore';

/**
 * Months count from zero, so this is 1 March 2026, UTC. A fixed present keeps the "too far ahead"
 * rows from changing their result with the day the tests run.
 */
const NOW = Date.UTC(2026, 2, 1);

describe('one answer of the album scan', () => {
  // The two lists differ in their id, so a result shows which key it was taken from.
  const a = [{ id: 1 }];
  const b = [{ id: 2 }];
  // The keys are tried in the order photos, images, data, and a value that is no list does not end
  // the search. The last rows expect an empty list because the scan reads its length straight
  // away.
  it.each([
    ['photos', { photos: a, images: b }, a],
    ['images when photos is missing', { images: b, data: a }, b],
    ['data last', { data: a }, a],
    ['photos that is not a list falls through', { photos: 'x', data: b }, b],
    ['nothing', { scanned: 40 }, []],
    ['not a record', null, []],
  ])('items: %s', (_n, answer, want) => {
    expect(scanItems(answer)).toEqual(want);
  });

  // The scan moves its offset by this number and ends on a short page. An answer that walked 40
  // rows but gave 12 photos must therefore count 40; zero, negative or unreadable counts fall back
  // to the number of items.
  it.each([
    [{ scanned: 40 }, 12, 40],
    [{ scanned: '37' }, 12, 37],
    [{ scanned: 0 }, 12, 12],
    [{}, 7, 7],
    [{ scanned: 'many' }, 3, 3],
    [{ scanned: -5 }, 3, 3],
  ])('rows walked of %j with %i items: %i', (answer, items, want) => {
    expect(rowsWalked(answer, items)).toBe(want);
  });

  // Zero stands for "not given": the scan then keeps its earlier total, and a maxId of 0 cannot
  // raise the id cursor.
  it.each([
    [{ total: 812 }, 'total', 812],
    [{ total: '90' }, 'total', 90],
    [{ maxId: 0 }, 'maxId', 0],
    [{ maxId: 'x' }, 'maxId', 0],
    [{}, 'maxId', 0],
  ])('%j %s → %i', (answer, key, want) => {
    expect(positive(answer, key)).toBe(want);
  });
});

describe('album items', () => {
  // The prefix must go because the scan hashes this text and makes the Blob from it. Null makes
  // the scan skip the item.
  it.each([
    ['base64', { base64: 'QUJD' }, 'QUJD'],
    ['base64String when base64 is missing', { base64String: 'QUJD', data: 'eHl6' }, 'QUJD'],
    ['data last', { data: 'eHl6' }, 'eHl6'],
    ['an empty base64 falls through', { base64: '', data: 'eHl6' }, 'eHl6'],
    ['data-reference prefix removed', { base64: 'data:image/jpeg;base64,QUJD' }, 'QUJD'],
    ['other image types too', { data: 'data:image/png;base64,QUJD' }, 'QUJD'],
    ['a bare prefix is no picture', { base64: 'data:image/jpeg;base64,' }, null],
    ['no picture', { id: 3, ts: 5 }, null],
    ['a number is no picture', { base64: 42 }, null],
    ['not a record', 'QUJD', null],
  ])('picture: %s', (_n, item, want) => {
    expect(itemPicture(item)).toBe(want);
  });

  // Ids are compared as text, so 10024 must match whether it came as a number or a string. An
  // empty result means no id, and the scan can still take such a photo.
  it.each([
    [{ id: 10024 }, '10024'],
    [{ id: '10024' }, '10024'],
    [{ id: 0 }, '0'],
    [{}, ''],
    [null, ''],
  ])('id of %j: %j', (item, want) => {
    expect(itemId(item)).toBe(want);
  });

  // 1712369702 is multiplied by 1000, while thirteen digits stay as they are.
  it.each([
    ['ten digits are seconds', 1712369702, 1712369702000],
    ['thirteen digits are ms', 1712369551001, 1712369551001],
    ['text', '1712369702', 1712369702000],
    ['zero is no time', 0, 0],
    ['missing', undefined, 0],
    ['negative', -5, 0],
    ['junk', 'soon', 0],
  ])('capture time: %s', (_n, v, want) => {
    expect(captureMs(v)).toBe(want);
  });

  // The scan counts odd items and keeps their ids away from the cursor, but passes over a plain
  // missing time silently. One hour ahead is accepted and 90,000,000 ms, which is 25 hours, is
  // not.
  it.each([
    ['a photo of last year', 1740000000000, { ts: 1740000000000, odd: false }],
    ['seconds', 1740000000, { ts: 1740000000000, odd: false }],
    ['no time is not odd', 0, { ts: 0, odd: false }],
    ['1e20', 1e20, { ts: 0, odd: true }],
    ['the year 2100', Date.UTC(2100, 0, 1), { ts: 0, odd: true }],
    ['the year 9999', Date.UTC(9999, 0, 1), { ts: 0, odd: true }],
    ['a day and a bit ahead', NOW + 90_000_000, { ts: 0, odd: true }],
    ['an hour ahead (clocks and zones)', NOW + 3_600_000, { ts: NOW + 3_600_000, odd: false }],
    ['before 1900', Date.UTC(1899, 5, 1), { ts: 0, odd: true }],
    ['negative', -5, { ts: 0, odd: true }],
    ['junk is no time', 'soon', { ts: 0, odd: false }],
  ])('item time: %s', (_n, v, want) => {
    expect(itemTime(v, NOW)).toEqual(want);
  });

  // 9007199254740991 is the last id accepted; above it, neighbouring whole numbers can no longer
  // be told apart, so comparing cursors would fail.
  it.each([
    ['10024', true],
    ['1', true],
    [String(Number.MAX_SAFE_INTEGER), true],
    ['9007199254740992', false],
    ['100000000000000000000', false],
    ['1e+21', false],
    ['0', false],
    ['-5', false],
    ['1.5', false],
    ['abc', false],
    ['', false],
  ])('album id %j is a cursor: %s', (id, want) => {
    expect(albumIdOk(id)).toBe(want);
  });
});

describe('texts', () => {
  // Seconds are rounded but never shown below 1: 120 ms gives 1, 2400 gives 2 and 2500 gives 3.
  // Zero duplicates and an unknown total are left out.
  it.each([
    [{ added: 40, dups: 0, total: 0, ms: 120 }, '已读取 40 张 · 已用 1 秒'],
    [{ added: 80, dups: 3, total: 0, ms: 2400 }, '已读取 80 张 · 已跳过 3 张重复 · 已用 2 秒'],
    [{ added: 80, dups: 0, total: 812, ms: 2500 }, '已读取 80 张 / 相册共 812 张 · 已用 3 秒'],
    [
      { added: 7, dups: 1, total: 60, ms: 61000 },
      '已读取 7 张 · 已跳过 1 张重复 / 相册共 60 张 · 已用 61 秒',
    ],
  ])('mask line %j', (p, want) => {
    expect(scanLine(p)).toBe(want);
  });

  // Duplicates decide the text first; the since flag matters only when there are none.
  it.each([
    [3, false, '这 3 张都已在时光里，已自动跳过'],
    [3, true, '这 3 张都已在时光里，已自动跳过'],
    [0, true, '没有拍到新照片'],
    [0, false, '相册里没找到相机拍摄的照片（微信/QQ 保存图和截图会自动跳过）'],
  ])('nothing added with %i duplicates (since id: %s)', (dups, since, want) => {
    expect(emptyScanToast(dups, since)).toBe(want);
  });

  it.each([
    [2, true, 1, '这 2 张都已在时光里，已自动跳过，另有 1 张时间或编号异常'],
    [0, true, 3, '没有拍到新照片（3 张时间或编号异常，已跳过）'],
    [0, false, 3, '相册里的 3 张照片时间或编号异常，已跳过'],
  ])('nothing added with %i duplicates (since id: %s) and %i odd items', (dups, since, odd, want) => {
    expect(emptyScanToast(dups, since, odd)).toBe(want);
  });
});

describe('cursors', () => {
  // The time cursor steps back 2000 ms, so 1753500047148 becomes 1753500045148, and 1500 stops at
  // 0 instead of going negative. The newest stored photo counts only when both cursors are 0,
  // which is why 99 has no effect in the first rows.
  it.each([
    ['both cursors', 10148, 1753500047148, 99, { sinceId: 10148, afterTs: 1753500045148 }],
    ['id only', 10148, 0, 99, { sinceId: 10148, afterTs: 0 }],
    ['time only', 0, 1753500047148, 99, { sinceId: 0, afterTs: 1753500045148 }],
    ['no cursors: the newest stored photo', 0, 0, 1750000000000, { sinceId: 0, afterTs: 1749999998000 }],
    ['a time within the overlap of 0', 0, 1500, 0, { sinceId: 0, afterTs: 0 }],
    ['nothing to go by', 0, 0, 0, null],
  ])('new-photo filters: %s', (_n, lastId, lastTs, newest, want) => {
    expect(newPhotoFilters(lastId, lastTs, newest)).toEqual(want);
  });

  // A zero counted as a time would make the oldest 0, and importOlder would then start a full
  // import instead of reading further back.
  it('time range of the stored photos: own times, else the memory time; zero left out', () => {
    const mems: Memory[] = [
      fromRecord({ id: 1, ts: 3000, photoTs: [5000, 0] }, ['a', 'b']),
      fromRecord({ id: 2, ts: 0, photoTs: [0] }, ['c']),
      fromRecord({ id: 3, ts: 2000 }, ['d']),
    ];
    expect(photoTimeRange(mems)).toEqual({ newest: 5000, oldest: 2000 });
    expect(photoTimeRange([])).toEqual({ newest: 0, oldest: 0 });
  });

  // Spaces around the number are accepted, trailing letters are not: parseInt would have read 12
  // from '12abc'.
  it.each([
    ['10148', 10148],
    [' 10148 ', 10148],
    ['100000000000000000000', null],
    ['1e+21', null],
    ['12abc', null],
    ['0', null],
    [null, null],
  ])('stored id cursor %j: %j', (raw, want) => {
    expect(idCursorOf(raw)).toBe(want);
  });

  it.each([
    ['1740000000000', 1740000000000],
    ['100000000000000000000', null],
    [String(Date.UTC(2100, 0, 1)), null],
    ['-5', null],
    ['soon', null],
    [null, null],
  ])('stored time cursor %j: %j', (raw, want) => {
    expect(tsCursorOf(raw, NOW)).toBe(want);
  });

  // The result names only the cursors to change, so an empty object leaves both alone, including
  // cursors that were never stored.
  it.each([
    ['both fine: nothing changes', { lastId: '10148', lastTs: '1740000000000' }, {}],
    ['none stored: nothing changes', { lastId: null, lastTs: null }, {}],
    [
      'a huge id: the highest good id imported',
      { lastId: '100000000000000000000', lastTs: '1740000000000' },
      { lastId: '10150' },
    ],
    [
      'a time of 1e20: the newest stored photo',
      { lastId: '10148', lastTs: '100000000000000000000' },
      { lastTs: '1740000500000' },
    ],
    [
      'both odd',
      { lastId: 'NaN', lastTs: String(Date.UTC(9999, 0, 1)) },
      { lastId: '10150', lastTs: '1740000500000' },
    ],
  ])('repair: %s', (_n, raw, want) => {
    // The content address and the 21-digit id cannot be cursors, which leaves 10150 as the
    // highest.
    const ids = ['10020', 'content://media/external/images/media/77', '100000000000000000000', '10150'];
    expect(repairedCursors(raw, ids, 1740000500000, NOW)).toEqual(want);
  });

  // Null asks for removal, whereas a left-out key would keep the odd value stored.
  it('repair with nothing to go by removes the odd cursors', () => {
    expect(repairedCursors({ lastId: '1e+21', lastTs: '1e20' }, [], 0, NOW)).toEqual({
      lastId: null,
      lastTs: null,
    });
  });

  // The year 2100 lies beyond NOW and is dropped, so 1740000000000 wins over 1730000000000.
  it('the newest stored time passes the range: odd times of old records are left out', () => {
    const mems: Memory[] = [
      fromRecord({ id: 1, ts: 1000, photoTs: [Date.UTC(2100, 0, 1), 1740000000000] }, ['a', 'b']),
      fromRecord({ id: 2, ts: 1730000000000 }, ['c']),
    ];
    expect(newestFineTime(mems, NOW)).toBe(1740000000000);
  });
});
