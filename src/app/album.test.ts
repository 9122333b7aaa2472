/*
 * Drives an album from `createAlbum` through its public calls and compares the list order,
 * lookups, pending saves and events it gives. A test starts from a new album, so no state passes
 * between tests, and fills it with memories made from records. Events leave the album in a
 * microtask after the changes, so a test that checks them waits for a tick first. Where only later
 * events matter, it lets the load's own event out and empties the array before making the change.
 */
import { describe, expect, it } from 'vitest';
import { type AlbumChange, createAlbum } from './album';
import { fromRecord, toRecord } from './recordForm';
import { isUserCap, type Memory, newPhoto } from './records';

/** An album that notes every event, and a tick to let the events of one task out. */
function kit() {
  // The album's callback holds this very array, so tests clear it with `events.length = 0`; a new
  // array would not receive later events.
  const events: AlbumChange[] = [];
  const album = createAlbum((c) => events.push(c));
  // A timer callback runs only after the queued microtasks are done, so the album has told its
  // changes by the time this resolves.
  const tick = () => new Promise<void>((r) => setTimeout(r, 0));
  return { album, events, tick };
}

/** A memory of `n` photos from a record (with every list of that record). */
function mem(id: number, n: number, rec: Record<string, unknown> = {}): Memory {
  // `rec` is spread last, so it can override the default time of 100. The URLs name memory and
  // position (`u7_2` is the third photo of memory 7), which lets a test recognise a photo after it
  // has moved.
  return fromRecord(
    { id, ts: 100, ...rec },
    Array.from({ length: n }, (_, i) => `u${id}_${i}`),
  );
}

/**
 * Ids come back as text, whatever type the memory holds. Their order is that of the first unsaved
 * change, so tests with several ids sort them.
 */
const unsavedIds = (a: ReturnType<typeof createAlbum>) => a.unsaved().map(([id]) => id);

describe('adding', () => {
  it('new memories get photo keys, stand newest first and are told once', async () => {
    const { album, events, tick } = kit();
    album.add([mem(1, 2, { ts: 100 }), mem(2, 1, { ts: 300 })]);
    album.add([mem(3, 1, { ts: 200 })]);
    expect(album.list().map((m) => m.id)).toEqual([2, 3, 1]);
    // `find` compares ids as text, so '1' finds memory 1. With no key given and none taken, a key
    // is just the id and the position.
    expect(album.find('1')?.photos.map((p) => p.key)).toEqual(['1_0', '1_1']);
    expect(album.counts()).toEqual({ memories: 3, photos: 4 });
    expect(unsavedIds(album).sort()).toEqual(['1', '2', '3']);
    await tick();
    // The ids keep their number type and stand in the order they were added, not in list order.
    expect(events).toEqual([{ ids: [1, 2, 3], deleted: [], from: 'app' }]);
  });

  it('keys stay unique in the album, and so do ids', () => {
    const { album } = kit();
    album.add([mem(1, 1)]);
    // Both the id and the key are taken: the id counts up from 1 to the free 2, and the photo gets
    // a key with the time in it, `2_<time>_0`.
    const clash = mem(1, 1, { photoKeys: ['1_0'] });
    album.add([clash]);
    expect(clash.id).not.toBe(1);
    // the same memory again is no new one
    const before = album.counts();
    // The album now finds this very object under its new id and skips it; otherwise it would be
    // renumbered and listed twice.
    album.add([clash]);
    expect(album.counts()).toEqual(before);
    const keys = album.list().flatMap((m) => m.photos.map((p) => p.key));
    expect(new Set(keys).size).toBe(2);
    expect(album.byKey(keys[0])?.photo.key).toBe(keys[0]);
  });
});

describe('changing photos', () => {
  function three() {
    const { album, events, tick } = kit();
    album.load([
      mem(7, 3, {
        ts: 1,
        photoKeys: ['7_0', '7_1', '7_2'],
        photoTs: [3, 2, 1],
        texts: ['一', '二', '三'],
        photoScenes: ['A', 'B', 'C'],
        photoSizes: ['1x1', '2x2', '3x3'],
        photoHashes: ['h0', 'h1', 'h2'],
        frames: { 0: 'arch', 2: 'circle' },
        userCaps: { 2: true },
        tsSrc: ['', 'user', ''],
      }),
    ]);
    // `m` is the album's own object, so later changes show in it without another `find`. The
    // load's event is still queued at this point.
    return { album, events, tick, m: album.find(7)! };
  }

  it('loading needs no save; a patch of a stored field does, once per memory', async () => {
    const { album, events, tick, m } = three();
    expect(album.unsaved()).toEqual([]);
    await tick();
    expect(events).toEqual([{ ids: [7], deleted: [], from: 'load' }]);
    events.length = 0;
    expect(album.patch(m.photos[1], { text: '新的' })).toBe(true);
    // The value is already there, so no new change number is given out.
    expect(album.patch(m.photos[1], { text: '新的' })).toBe(false);
    expect(unsavedIds(album)).toEqual(['7']);
    await tick();
    expect(events).toEqual([{ ids: [7], deleted: [], from: 'app' }]);
  });

  it('a new URL or letting go of bytes is no change to save', () => {
    const { album, m } = three();
    expect(album.patch(m.photos[0], { url: 'other', blob: undefined })).toBe(false);
    expect(m.photos[0].url).toBe('other');
    expect(album.unsaved()).toEqual([]);
  });

  it('removing a photo keeps the later photos with their own caption, scene, time, size and frame', () => {
    const { album, m } = three();
    const [gone] = album.remove(7, 1);
    expect(gone.text).toBe('二');
    expect(m.photos[1]).toMatchObject({
      url: 'u7_2',
      text: '三',
      ts: 1,
      scene: 'C',
      size: '3x3',
      frame: 'circle',
    });
    expect(isUserCap(m.photos[1])).toBe(true);
    expect(m.ts).toBe(1);
    // Lists and maps by position are built from the photos as they stand, so the frame and caption
    // mark of old position 2 come out under 1.
    expect(toRecord(m)).toMatchObject({
      photoKeys: ['7_0', '7_2'],
      texts: ['一', '三'],
      frames: { 0: 'arch', 1: 'circle' },
      userCaps: { 1: true },
      tsSrc: ['', ''],
    });
    expect(album.byKey('7_1')).toBeUndefined();
    expect(album.remove(7, 5)).toEqual([]);
  });

  it('a memory of an earlier version with one scene per photo loses the removed photo’s scene', () => {
    const { album } = kit();
    album.load([
      mem(2, 3, { scenes: ['A', 'B', 'C'] }),
      mem(3, 3, { scenes: ['A', 'B'], photoScenes: ['A', 'A', 'B'] }),
    ]);
    // Memory 2 has three scenes for three photos, so its list is taken as one per photo and loses
    // entry 1. Memory 3 has two scenes for three photos, so its list stays whole.
    album.remove(2, 1);
    album.remove(3, 1);
    expect(album.find(2)!.scenes).toEqual(['A', 'C']);
    // a list of the memory's distinct tags is not per photo
    expect(album.find(3)!.scenes).toEqual(['A', 'B']);
  });

  it('removing a memory tells it as gone and leaves it to be deleted', async () => {
    const { album, events, tick } = three();
    await tick();
    events.length = 0;
    expect(album.remove(7).length).toBe(3);
    expect(album.find(7)).toBeUndefined();
    expect(album.counts().photos).toBe(0);
    // A pending deletion looks like this: the id is still unsaved while `find` gives nothing for
    // it.
    expect(unsavedIds(album)).toEqual(['7']);
    await tick();
    expect(events).toEqual([{ ids: [], deleted: [7], from: 'app' }]);
  });

  it('replacing a photo: a fresh key, its own time, hash and size cleared, the user time mark gone; caption and frame stay', () => {
    const { album, m } = three();
    const old = album.replace(7, 1, { url: 'blob:new', sig: 'SIG', ts: 50 });
    expect(old?.key).toBe('7_1');
    // Read after the call, because the slot holds a new object; the old one keeps its own key and
    // fields.
    const p = m.photos[1];
    expect(p).toMatchObject({
      url: 'blob:new',
      sig: 'SIG',
      ts: 50,
      hash: '',
      size: '',
      userTs: false,
      text: '二',
    });
    expect(p.key).toMatch(/^7_\d+_1$/);
    expect(album.byKey(p.key)?.photo).toBe(p);
    expect(album.byKey('7_1')).toBeUndefined();
    // a second one within the same millisecond still gets its own key
    album.replace(7, 1, { url: 'blob:b', sig: '', ts: 50 });
    // The new key is chosen while the photo being replaced is still indexed, so with an equal
    // clock value the time part is counted up by one.
    expect(m.photos[1].key).not.toBe(p.key);
  });

  it('replacing the earliest photo with a newer one moves the memory time to the next earliest', () => {
    const { album, m } = three();
    album.replace(7, 2, { url: 'n', sig: '', ts: 20 });
    // The times are now 3, 2 and 20, so the earliest is 2.
    expect(m.ts).toBe(2);
  });

  it('a photo time patched moves the memory time and its place in the list', () => {
    const { album } = kit();
    album.load([mem(1, 1, { ts: 300, photoTs: [300] }), mem(2, 2, { ts: 200, photoTs: [250, 200] })]);
    const m = album.find(2)!;
    album.patch(m.photos[1], { ts: 260 });
    // The times are 250 and 260, still below memory 1's 300. Only when both photos are later than
    // 300, at 350 and 320, does the memory move to the front.
    expect(m.ts).toBe(250);
    expect(album.list().map((x) => x.id)).toEqual([1, 2]);
    album.patch(m.photos[0], { ts: 350 });
    album.patch(m.photos[1], { ts: 320 });
    expect(m.ts).toBe(320);
    expect(album.list().map((x) => x.id)).toEqual([2, 1]);
  });

  it('a photo loaded without a key gets one, and its memory is saved with it', () => {
    const { album } = kit();
    album.load([mem(5, 2, { photoKeys: ['5_0'] })]);
    expect(album.find(5)!.photos.map((p) => p.key)).toEqual(['5_0', '5_1']);
    expect(unsavedIds(album)).toEqual(['5']);
  });

  it('a photo of no memory of the album is left alone', () => {
    const { album } = kit();
    // The photo has no owner in the album, so `patch` returns before writing any field.
    expect(album.patch(newPhoto(), { text: 'x' })).toBe(false);
    expect(album.unsaved()).toEqual([]);
  });

  it('inserting: fresh keys with the time, the memory time follows, the list stays sorted', () => {
    const { album } = kit();
    album.load([mem(1, 1, { ts: 300, photoTs: [300] }), mem(2, 1, { ts: 200, photoTs: [200] })]);
    const p = newPhoto({ url: 'x', ts: 400 });
    album.insert(2, 0, [p]);
    expect(p.key).toMatch(/^2_\d+_0$/);
    expect(album.find(2)!.ts).toBe(200);
    // Memory 1 falls from 300 to 100, behind memory 2 at 200.
    album.insert(1, 1, [newPhoto({ url: 'y', ts: 100 })]);
    expect(album.find(1)!.ts).toBe(100);
    expect(album.list().map((x) => x.id)).toEqual([2, 1]);
  });

  it('moving a photo: it keeps its key and its fields, goes in by its time, both memories are saved', () => {
    const { album } = kit();
    album.load([
      mem(1, 2, { ts: 50, photoTs: [60, 50], texts: ['甲', '乙'], photoKeys: ['1_0', '1_1'] }),
      mem(2, 2, { ts: 10, photoTs: [30, 10], photoKeys: ['2_0', '2_1'] }),
    ]);
    const p = album.find(1)!.photos[1];
    expect(album.move(1, 1, 2)).toBe(true);
    // Without a position, the photo goes before the first one older than itself: 50 stands ahead
    // of 30.
    expect(album.find(2)!.photos.map((q) => q.ts)).toEqual([50, 30, 10]);
    expect(album.find(2)!.photos[0]).toBe(p);
    expect(p).toMatchObject({ key: '1_1', text: '乙' });
    expect(album.byKey('1_1')?.memory.id).toBe(2);
    expect(unsavedIds(album).sort()).toEqual(['1', '2']);
    expect(album.move(1, 5, 2)).toBe(false);
  });

  it('a memory whose earliest photo moves out takes the time of the earliest it keeps, and its place', () => {
    const { album } = kit();
    album.load([
      mem(1, 1, { ts: 500, photoTs: [500] }),
      mem(2, 2, { ts: 10, photoTs: [900, 10], photoKeys: ['2_0', '2_1'] }),
      mem(3, 1, { ts: 5, photoTs: [5] }),
    ]);
    expect(album.list().map((m) => m.id)).toEqual([1, 2, 3]);
    album.move(2, 1, 3);
    // With the photo of time 10 gone, only 900 is left, which puts memory 2 ahead of memory 1 at
    // 500.
    expect(album.find(2)!.ts).toBe(900);
    expect(album.find(3)!.photos.map((p) => p.key)).toEqual(['2_1', '3_0']);
    expect(album.list().map((m) => m.id)).toEqual([2, 1, 3]);
  });
});

describe('what the store needs', () => {
  it('a save that wrote an older change leaves the memory to be saved again', () => {
    const { album } = kit();
    album.load([mem(1, 1)]);
    const m = album.find(1)!;
    album.patch(m.photos[0], { text: 'a' });
    const [[id, seq]] = album.unsaved();
    album.patch(m.photos[0], { text: 'b' });
    // `seq` is the number from before the second patch and no longer matches, so the memory stays
    // unsaved.
    album.saved(id, seq);
    expect(unsavedIds(album)).toEqual(['1']);
    const [[, seq2]] = album.unsaved();
    album.saved(id, seq2);
    expect(album.unsaved()).toEqual([]);
  });

  it("another tab's version is taken in place, told as from the tab, and saved only when asked", async () => {
    const { album, events, tick } = kit();
    album.load([mem(1, 1, { texts: ['旧'] })]);
    const m = album.find(1)!;
    await tick();
    events.length = 0;
    album.sync(1, mem(1, 2, { texts: ['新', '又'] }), false);
    expect(album.find(1)).toBe(m);
    expect(m.photos.map((p) => p.text)).toEqual(['新', '又']);
    expect(album.counts().photos).toBe(2);
    expect(album.unsaved()).toEqual([]);
    album.sync(2, mem(2, 1), true);
    expect(unsavedIds(album)).toEqual(['2']);
    album.sync(1, undefined, false);
    expect(album.find(1)).toBeUndefined();
    await tick();
    // Memory 1 was first noted as changed and then as deleted within one task; the later note
    // replaces the earlier, so it is told only as deleted.
    expect(events).toEqual([{ ids: [2], deleted: [1], from: 'tab' }]);
  });

  it('a move binds its two memories until each is saved; moves in a chain bind all of them', () => {
    const { album } = kit();
    album.load([
      mem(1, 2, { ts: 300 }),
      mem(2, 2, { ts: 200 }),
      mem(3, 2, { ts: 100 }),
      mem(4, 1, { ts: 50 }),
    ]);
    album.patch(album.find(4)!.photos[0], { text: '另一件事' });
    album.move(1, 0, 2);
    expect(album.together('1').sort()).toEqual(['1', '2']);
    expect(album.together('4')).toEqual(['4']);
    album.move(2, 0, 3);
    // Memories 3 and 1 never exchanged a photo; they are joined through 2, whose bonds are
    // followed in turn.
    expect(album.together('3').sort()).toEqual(['1', '2', '3']);
    // saved together: nothing binds them any more, and a later change of one goes alone
    for (const [id, seq] of album.unsaved()) if (id !== '4') album.saved(id, seq);
    album.patch(album.find(2)!.photos[0], { text: '改' });
    expect(album.together('2')).toEqual(['2']);
    // a memory emptied by a move and then removed is still written with the one it went to
    album.move(1, 0, 3);
    // The move before this one took memory 1's last photo, so this call finds none and returns
    // false; the bond to 3 is already there.
    album.move(1, 0, 3);
    album.remove(1);
    expect(album.together('3').sort()).toEqual(['1', '3']);
    // Ids may be text or numbers. Memory 4 still counts as unsaved from its caption patch, which
    // `bind` requires, and reaches 1 through 3.
    album.bind(['3', 4]);
    expect(album.together('4').sort()).toEqual(['1', '3', '4']);
    // another tab's version taken as stored: nothing of it is left to write with the others
    album.sync(3, mem(3, 1, { ts: 100 }), false);
    expect(album.together('4')).toEqual(['4']);
    expect(album.together('1')).toEqual(['1']);
    album.bind(['1', '4']);
    expect(album.together('1').sort()).toEqual(['1', '4']);
    // a fresh read of the album starts with nothing bound
    album.load([mem(1, 1), mem(4, 1)], [1, 4]);
    // Both memories are passed to `load` as unsaved, so 4 is missing here because the bonds were
    // cleared, not because it had nothing to save.
    expect(album.together('1')).toEqual(['1']);
  });

  it('reads: a photo by key and where it is, whether a URL is shown', () => {
    const { album } = kit();
    album.load([mem(4, 2, { photoKeys: ['a', 'b'] })]);
    const at = album.byKey('b')!;
    expect(at.index).toBe(1);
    expect(album.locate(at.photo)).toEqual(at);
    expect(album.memoryOf(at.photo)).toBe(at.memory);
    expect(album.memoryOf(newPhoto())).toBeUndefined();
    expect(album.holdsUrl('u4_1')).toBe(true);
    expect(album.holdsUrl('nope')).toBe(false);
  });
});
