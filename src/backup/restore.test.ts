// The backup read back: the stream reader, the merge rules and both readings of a
// restore, with the album in memory and a store that records what it was asked to keep.
import { describe, expect, test } from 'vitest';
import { createAlbum } from '../app/album';
import { type BackupRecord, fromRecord, toRecord } from '../app/recordForm';
import type { Memory } from '../app/records';
import { planBackup, writeBackup } from './exportCore';
import { hangingBlob } from './blobFixtures';
import { doneText, nothingNewText } from './merge';
import { b64Hash } from '../dedupe/sig';
import { dataKeyOf, hashText } from './merge';
import { cutText, NO_DATA, NOT_JSON, type PhotoText, readBackup, stringText } from './reader';
import { type RestoreDeps, type RestoreResult, runRestore } from './restoreCore';

// A fake JPEG: the three marker bytes, then bytes that differ per seed.
function jpeg(seed: number, n = 600): Uint8Array {
  // The bytes depend on seed and length alone, so two calls with the same arguments give the same
  // photo. The tests rely on this when they build one photo on both sides of a restore.
  const b = new Uint8Array(n);
  let x = seed * 2654435761;
  for (let i = 0; i < n; i++) {
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    // The top byte of the 32-bit state is kept, because the low bits of such a generator repeat
    // after a short cycle.
    b[i] = x >>> 24;
  }
  // The marker goes in after the fill, otherwise the loop would overwrite it and `isImage` in the
  // kit would refuse every fixture.
  b.set([0xff, 0xd8, 0xff]);
  return b;
}
/**
 * Equal seeds and lengths give equal text, so a data URL can serve as the identity of a photo in
 * the expectations.
 */
const dataUrl = (seed: number, n?: number) =>
  `data:image/jpeg;base64,${Buffer.from(jpeg(seed, n)).toString('base64')}`;

/** A record with its photos as data URLs, as the backup file holds it. */
interface Rec {
  id: number;
  ts: number;
  photos: string[];
  photoKeys?: string[];
  /**
   * The photo lists run parallel to `photos`: entry `i` belongs to photo `i`. A list of another
   * length no longer says which photo it means.
   */
  photoTs?: number[];
  photoSigs?: string[];
  photoHashes?: string[];
  photoScenes?: string[];
  photoSizes?: string[];
  scenes?: string[];
  texts?: string[];
  meta?: string;
  /**
   * Keyed by the photo's position in the memory, as `userCaps` is, so both have to be renumbered
   * when a photo is put in before a marked one.
   */
  frames?: Record<string, string>;
  userCaps?: Record<string, true>;
  capSrc?: string[];
  /**
   * The caption as it stood when the user set it, with an empty string for photos the user did not
   * caption. A text here marks a caption as the user's even without an entry in `userCaps`.
   */
  userCapTexts?: string[];
  tsSrc?: string[];
  aiAt?: number;
  text?: string;
}

/**
 * What a test holds on to: the dependencies passed to `runRestore`, the album behind them, and a
 * log of each kind of call. The tests may replace single functions in `deps` before they run.
 */
interface Kit {
  deps: RestoreDeps;
  /** The album's memories now. */
  readonly mems: readonly Memory[];
  /** The album's memory `i` in its stored form, with its photo URLs. */
  rec(i: number): Rec;
  /**
   * The references that are live right now, by URL. `makeRef` adds to it and `release` removes, so
   * its size shows whether decoded copies were let go.
   */
  blobs: Map<string, Blob>;
  /**
   * One entry per call of `save`, each listing the memories as they stood at that moment, so later
   * merging cannot change what an earlier entry says.
   */
  saves: { id: unknown; photos: number; aligned: boolean }[][];
  asked: string[];
  shown: string[];
}

/**
 * Without options the question is answered with yes and the restore runs on its own default
 * tuning.
 */
function kit(local: Rec[] = [], opts: { answer?: boolean; tuning?: RestoreDeps['tuning'] } = {}): Kit {
  const blobs = new Map<string, Blob>();
  // The bytes by photo key, apart from `blobs`: releasing a URL must not remove what was saved.
  const stored = new Map<string, Blob>();
  const album = createAlbum();
  // Local photos keep their data URL as their URL. They get no entry in `blobs`, so `bytesOf`
  // throws for them, and a test that mixes both kinds has to tell them apart.
  album.load(local.map((r) => fromRecord(r, r.photos)));
  const k: Kit = {
    get mems() {
      return album.list();
    },
    // Built anew from the album on each call, so a record taken before a restore does not show
    // what the restore did.
    rec: (i) =>
      ({ ...toRecord(album.list()[i]), photos: album.list()[i].photos.map((p) => p.url) }) as unknown as Rec,
    blobs,
    saves: [],
    asked: [],
    shown: [],
    deps: null as unknown as RestoreDeps,
  };
  // The counter gives every reference a URL of its own, even when the same bytes are referenced
  // twice.
  let seq = 0;
  // Set after `k` exists because `confirm`, `progress` and `save` write into its logs.
  k.deps = {
    album,
    // The clock stands still, which makes fresh ids and keys predictable: the first free id is
    // 1800000000000, and a photo put back into memory 5 gets a key such as 5_1800000000000_2.
    now: () => 1_800_000_000_000,
    // Looks at the decoded bytes and not at the declared type. The text AAAAAAAA under image/jpeg
    // decodes to zeros and is refused.
    async isImage(bytes) {
      return bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
    },
    // The question is logged before the answer is given, so a cancelled restore still shows what
    // it asked.
    async confirm(text) {
      k.asked.push(text);
      return opts.answer ?? true;
    },
    progress: (s) => k.shown.push(s),
    hide: () => {},
    async save() {
      // a photo is stored under its key the way the store does it: its new bytes, else those behind its URL
      for (const m of album.list())
        for (const p of m.photos) {
          // A photo whose decoded copy has been dropped is still reachable through its reference.
          // Without the second source, a later save would find no bytes for photos of an earlier
          // batch.
          const b = p.blob || blobs.get(p.url);
          if (b && p.key) stored.set(p.key, b);
        }
      // These lists must be as long as the memory's photos in every saved state. One that is
      // absent altogether makes `save` throw instead of being logged as unaligned.
      const lists = ['photoKeys', 'photoTs', 'texts', 'photoScenes', 'photoSigs', 'photoHashes', 'capSrc'];
      k.saves.push(
        album.list().map((m) => {
          const r = toRecord(m);
          return {
            id: m.id,
            photos: m.photos.length,
            aligned: lists.every((l) => (r[l] as unknown[]).length === m.photos.length),
          };
        }),
      );
    },
    makeRef(blob) {
      const u = `ref:${++seq}`;
      blobs.set(u, blob);
      return u;
    },
    // After this, `bytesOf` throws for the URL, so an album photo whose reference was released too
    // early fails the test that reads it.
    release: (u) => blobs.delete(u),
    stored: async (key) => stored.get(key),
    tuning: opts.tuning,
  };
  return k;
}

/**
 * Gives base64 so that it can be compared directly with the part of a data URL after the comma.
 */
async function bytesOf(k: Kit, url: string): Promise<string> {
  const b = k.blobs.get(url);
  if (!b) throw new Error(`no bytes for ${url}`);
  return Buffer.from(await b.arrayBuffer()).toString('base64');
}

/** A backup file of the given records (photos as data URLs) the way the app writes it. */
async function backupOf(list: Rec[]): Promise<Blob> {
  const records = list as unknown as BackupRecord[];
  // Stands in for loading a photo by its URL. Planning and writing both get this same function, so
  // the plan is made from the very bytes that are written.
  const read = async (u: string) => {
    const b64 = u.slice(u.indexOf(',') + 1);
    return new Blob([Buffer.from(b64, 'base64')], { type: 'image/jpeg' });
  };
  const plan = await planBackup(records, read);
  // The pieces are joined in the order they arrive, and together they are the file.
  const pieces: Uint8Array[] = [];
  await writeBackup(records, plan, read, async (p) => {
    pieces.push(p);
  });
  return new Blob(pieces as BlobPart[]);
}

const text = (s: string) => new Blob([s]);
const T0 = 1_700_000_000_000;
const HOUR = 3_600_000;

/** Memory `id` with photos of the given seeds, one hour apart, newest first. */
function mem(id: number, seeds: number[], extra: Partial<Rec> = {}): Rec {
  // Memories lie 1000 hours apart and photos one hour, so times of different memories do not mix.
  // Memory 3 with three photos gets T0 plus 3000, 2999 and 2998 hours; its `ts` is the last of
  // these, the oldest, or T0 when it has no photos.
  const ts = seeds.map((_, i) => T0 + id * 1000 * HOUR - i * HOUR);
  return {
    id,
    ts: ts[ts.length - 1] ?? T0,
    photos: seeds.map((s) => dataUrl(s)),
    photoTs: ts,
    photoSigs: seeds.map((s) => `sig${s}`),
    photoHashes: seeds.map(() => ''),
    photoScenes: seeds.map((_, i) => (i % 2 ? '🌊 海边' : '👤 人物')),
    scenes: ['👤 人物', '🌊 海边'],
    texts: seeds.map((s) => `第 ${s} 张`),
    meta: `${seeds.length} 张照片 · 👤 人物/🌊 海边`,
    ...extra,
  };
}

describe('stream reader', () => {
  test('photos are handed over one by one and left out of their record, across any piece size', async () => {
    // Three elements: a record with two photos, a bare number, and a record whose first photo is
    // not a string.
    const file = text('[{"id":1,"photos":["data:a","data:bb"],"texts":["x"]},7,{"id":2,"photos":[3,"c"]}]');
    // One byte at a time, an odd small size, and a piece larger than the whole file, so that token
    // boundaries fall both inside and outside pieces.
    for (const chunk of [1, 5, 1 << 20]) {
      const seen: unknown[] = [];
      const n = await readBackup(
        file,
        {
          photo: (rec, raw, t) => seen.push(['photo', rec, raw, t.text()]),
          record: (rec, f) => seen.push(['record', rec, f]),
        },
        { chunk },
      );
      // The count is of array elements, so the bare 7 is included although it is handed over as
      // null.
      expect(n).toBe(3);
      // Each photo comes before the record it belongs to, which holds an empty string in its
      // place. The number 3 is not reported as a photo but keeps position 0, so "c" comes with
      // index 1.
      expect(seen).toEqual([
        ['photo', 0, 0, 'data:a'],
        ['photo', 0, 1, 'data:bb'],
        ['record', 0, { id: 1, photos: ['', ''], texts: ['x'] }],
        ['record', 1, null],
        ['photo', 2, 1, 'c'],
        ['record', 2, { id: 2, photos: [3, ''] }],
      ]);
    }
  });

  test('photo texts and the strings around them read as JSON reads them, at any piece edge', async () => {
    const records = [
      {
        id: 1,
        texts: ['a "quoted" \\ word\\', '\\"', '海 \u2028 é', '\\\\'],
        photos: ['data:image/jpeg;base64,QUJD', 'data:image/jpeg;base64,\u0041BCD', '', 'data:x,é"\\'],
        'photo"s': ['data:not-a-photo'],
      },
      { photos: [['data:nested']], id: 2, note: '"photos":["x"]' },
    ];
    const json = JSON.stringify(records);
    // Small sizes that share no common rhythm put an edge inside escapes, inside the three bytes
    // of 海 and between a backslash and the quote after it.
    for (const chunk of [1, 2, 3, 5, 7, 1 << 20]) {
      const photos: [number, number, string][] = [];
      const recs: unknown[] = [];
      await readBackup(
        text(json),
        { photo: (rec, raw, t) => photos.push([rec, raw, t.text()]), record: (_r, f) => recs.push(f) },
        { chunk },
      );
      // Only strings directly in a record's own `photos` list count. The strings under the key
      // with a quote in it, the one in a nested list and the text that merely looks like a photos
      // field all stay in their records.
      expect(photos).toEqual(records[0].photos.map((p, i) => [0, i, p]));
      expect(recs).toEqual([
        { ...records[0], photos: ['', '', '', ''] },
        { ...records[1], photos: [['data:nested']] },
      ]);
    }
    // what JSON refuses inside a photo text is refused here too: a raw control
    // character, an unknown escape, bytes that are no UTF-8
    for (const inner of [
      Buffer.from('data:a\u0001b'),
      Buffer.from('data:image/jpeg;base64,QUJ\u0001'),
      Buffer.from('data:a\\xb'),
      Buffer.from([0x64, 0xff]),
    ]) {
      // The bytes are joined as buffers because 0xff could not pass through a string unchanged: it
      // would be encoded as two valid bytes.
      const bytes = Buffer.concat([Buffer.from('[{"id":1,"photos":["'), inner, Buffer.from('"]}]')]);
      await expect(readBackup(new Blob([bytes]), { photo() {}, record() {} })).rejects.toThrow(NOT_JSON);
    }
  });

  test('a photo text read off the bytes answers as the same text held as a string', async () => {
    const long = Buffer.from(jpeg(5, 2000)).toString('base64');
    const texts = [
      dataUrl(1),
      `data:image/png;base64,${long}`,
      `data:image/jpeg;base64,${long.slice(0, -2)}`, // padding left off
      `data:image/jpeg;base64,${long.slice(0, 40)} ${long.slice(40)}`, // a blank inside
      'data:image/jpeg;base64,@@@@',
      'data:text/plain;base64,QUJD',
      'data:image/jpeg,plain',
      `data:IMAGE/JPEG;base64,${long}`,
    ];
    const got: PhotoText[] = [];
    const answers: unknown[] = [];
    await readBackup(text(JSON.stringify([{ id: 1, photos: texts }])), {
      photo(_r, _i, t) {
        got.push(t);
        // Asked for first, before any other answer could have made the kept copy.
        const passing = t.bytes(true);
        // All answers are taken inside the callback, while the reader is at this photo.
        answers.push([t.length, t.mime, t.bytes(), t.dataKey(), t.hash(), t.text()]);
        // the passing bytes are the same, read before the kept ones were taken
        expect(passing).toEqual((answers.at(-1) as unknown[])[2]);
      },
      record() {},
    });
    expect(got.length).toBe(texts.length);
    texts.forEach((t, i) => {
      const s = stringText(t);
      // The expected side works from the plain string, so text read off the bytes and text from
      // elsewhere must give the same key and hash. If they differed, one photo could count as two.
      expect(answers[i]).toEqual([t.length, s.mime, s.bytes(), dataKeyOf(t), b64Hash(hashText(t)), t]);
    });
    // Fixed values for the first case, so that both ways of reading cannot pass by being wrong in
    // the same way.
    expect(answers[0]).toEqual([
      dataUrl(1).length,
      'image/jpeg',
      new Uint8Array(jpeg(1)),
      expect.any(String),
      expect.any(String),
      dataUrl(1),
    ]);
  });

  // Text that breaks JSON gives NOT_JSON. Text that is sound but is no list, or an empty one,
  // gives NO_DATA.
  test.each([
    ['x', NOT_JSON],
    ['[{"id":1}', NOT_JSON],
    ['[1,]', NOT_JSON],
    ['[] []', NOT_JSON],
    ['{"id":1}', NO_DATA],
    ['"text"', NO_DATA],
    ['[]', NO_DATA],
  ])('%s fails with %s', async (s, message) => {
    await expect(readBackup(text(s), { photo() {}, record() {} })).rejects.toThrow(message);
  });

  test('a file cut or damaged after complete records hands those over and says where it stopped', async () => {
    const whole =
      '[{"id":1,"photos":["data:a"]},{"id":2,"texts":["雪"],"photos":[]},{"id":3,"photos":["data:bb"]}]';
    const at = (s: string) => whole.indexOf(s);
    // Each case has a name, the body left after the cut, and how many records before the cut are
    // complete.
    const cases: [string, string, number][] = [
      ['inside a photo', whole.slice(0, at('bb') + 1), 2],
      ['inside a key', whole.slice(0, at('"photos":["data:bb') + 4), 2],
      ['inside a number', whole.slice(0, at('3,') + 0) + '3', 2],
      ['right after a comma', whole.slice(0, at('{"id":3')), 2],
      ['before the closing bracket', whole.slice(0, -1), 3],
      ['inside a character', Buffer.from(whole.slice(0, at('雪'))).toString('latin1'), 1],
      ['garbage from some point on', `${whole.slice(0, at('{"id":3'))}\u0000\u0000\u0000`, 2],
    ];
    for (const [what, body, n] of cases) {
      const bytes =
        what === 'inside a character'
          ? Buffer.concat([Buffer.from(body, 'latin1'), Buffer.from('雪').subarray(0, 2)])
          : Buffer.from(body);
      for (const chunk of [3, 1 << 20]) {
        const ids: unknown[] = [];
        // Stays at -1 unless the reader reports a cut, which tells "no report" apart from a report
        // of zero records.
        let cut = -1;
        const got = await readBackup(
          new Blob([bytes]),
          { photo() {}, record: (_r, f) => ids.push(f?.id), cut: (k) => (cut = k) },
          { chunk },
        );
        // The return value and the reported cut must both equal the number of complete records.
        // The name and piece size are compared along with them only so that a failure shows its
        // case.
        expect([what, chunk, got, cut, ids]).toEqual([what, chunk, n, n, [1, 2, 3].slice(0, n)]);
      }
    }
  });

  test('a read of the file that never gets an answer is given up, and the rest read the plain way', async () => {
    const json = JSON.stringify([
      { id: 1, photos: [dataUrl(3, 4000)], texts: ['海'] },
      { id: 2, photos: [] },
    ]);
    const bytes = new TextEncoder().encode(json);
    const got: unknown[] = [];
    const n = await readBackup(
      hangingBlob(bytes, 1500),
      { photo: (_r, _i, t) => got.push(t.text()), record: (_r, f) => got.push(f?.id) },
      { stallMs: 30 },
    );
    expect(n).toBe(2);
    // The long photo text must come out whole and once, so no bytes may be lost or repeated where
    // the reader changes its way of reading.
    expect(got).toEqual([dataUrl(3, 4000), 1, 2]);
  });

  test('a cut file is refused without a taker, or when no record before the cut is complete', async () => {
    const h = { photo() {}, record() {} };
    // Record 1 is complete here, yet without a `cut` handler the caller could not learn that the
    // rest is absent, so the whole read fails.
    await expect(readBackup(text('[{"id":1,"photos":[]},{"id":2'), h)).rejects.toThrow(NOT_JSON);
    // The second body has two complete elements before the cut, but they are numbers and not
    // records, so there is nothing worth offering.
    for (const body of ['[{"id":1,"photos":["data:a', '[1,2,{"id"', '[{"id":1,"x":}]']) {
      let cut = -1;
      await expect(readBackup(text(body), { ...h, cut: (k) => (cut = k) })).rejects.toThrow(NOT_JSON);
      expect(cut).toBe(-1);
    }
    // a limit still refuses the whole file
    const big = `[{"id":1,"photos":[]},{"id":2,"photos":["data:${'A'.repeat(300)}`;
    await expect(readBackup(text(big), { ...h, cut() {} }, { limits: { photoChars: 100 } })).rejects.toThrow(
      '50 MB',
    );
  });

  test('limits: a photo too large, too many photos, text too long, nesting too deep', async () => {
    const h = { photo() {}, record() {} };
    // refused long before the rest of the photo is read
    const big = `[{"id":1,"photos":["data:${'A'.repeat(100_000)}"]}]`;
    let read = 0;
    const between = (n: number) => {
      read = n;
    };
    const opts = { limits: { photoChars: 100 }, chunk: 16, between };
    await expect(readBackup(text(big), h, opts)).rejects.toThrow('50 MB');
    // The limit is 100 characters and the pieces are 16, so the reader has to stop within a few
    // pieces, not after all 100,000 characters.
    expect(read).toBeLessThan(200);
    // Ten empty strings with commas and one more without make eleven photos, one over the limit of
    // 10.
    const many = `[{"id":1,"photos":[${'"",'.repeat(10)}""]}]`;
    await expect(readBackup(text(many), h, { limits: { recordPhotos: 10 } })).rejects.toThrow('照片超过');
    // Each character takes three bytes, so pieces of 7 split characters while the length is being
    // counted.
    const long = `[{"id":1,"texts":["${'字'.repeat(300)}"]}]`;
    await expect(readBackup(text(long), h, { limits: { textChars: 100 }, chunk: 7 })).rejects.toThrow('过长');
    const deep = `[${'['.repeat(40)}${']'.repeat(40)}]`;
    await expect(readBackup(text(deep), h)).rejects.toThrow('层次过深');
  });
});

const run = (k: Kit, file: Blob) => runRestore(file, k.deps);

describe('restore', () => {
  test('round trip into an empty album: every field comes back, a photo held twice only once', async () => {
    const a = mem(3, [1, 2, 3], {
      userCaps: { 1: true },
      capSrc: ['', 'user', ''],
      userCapTexts: ['', '第 2 张', ''],
      frames: { 0: 'circle', 2: 'arch' },
      photoSizes: ['40x30', '30x40', '50x50'],
      aiAt: T0 + 5,
      text: '旧版的一句话',
    });
    // Its own photo is only seed 4, so one new photo is counted here, and 3 + 1 makes the 4 in the
    // summary.
    const b = mem(2, [4, 2]); // photo 2 again
    // A memory without photos brings nothing to restore and is the one counted as skipped.
    const c = mem(1, [], { photoTs: undefined });
    const file = await backupOf([a, b, c]);
    const k = kit();
    const r = await run(k, file);
    expect(r).toEqual({
      kind: 'done',
      summary: { newMems: 2, newPhotos: 4, jobs: 0, patched: 0, skipped: 1, updated: 0 },
    });
    expect(k.asked[0]).toBe(
      '找到 2 条新时光、4 张照片\n\n（1 条已完整存在，自动跳过）\n\n现在恢复到本机吗？',
    );
    expect(doneText((r as Extract<RestoreResult, { kind: 'done' }>).summary)).toBe(
      '恢复完成 ✅ 新增 2 条时光、4 张照片（跳过 1 条已存在）',
    );
    expect(k.mems.map((m) => m.id)).toEqual([3, 2]);
    const [ra, rb] = [k.rec(0), k.rec(1)];
    for (const [got, want] of [
      [ra, a],
      [rb, { ...b, photos: [b.photos[0]] }],
    ] as const) {
      expect(await Promise.all(got.photos.map((u) => bytesOf(k, u)))).toEqual(
        want.photos.map((u) => u.slice(u.indexOf(',') + 1)),
      );
    }
    expect(ra).toMatchObject({
      ts: a.ts,
      photoTs: a.photoTs,
      texts: a.texts,
      photoScenes: a.photoScenes,
      photoSizes: a.photoSizes,
      scenes: ['👤 人物', '🌊 海边'],
      photoSigs: a.photoSigs,
      userCaps: { 1: true },
      capSrc: ['', 'user', ''],
      userCapTexts: ['', '第 2 张', ''],
      frames: { 0: 'circle', 2: 'arch' },
      aiAt: T0 + 5,
      text: '旧版的一句话',
      meta: '3 张照片 · 👤 人物/🌊 海边',
      photoKeys: ['3_0', '3_1', '3_2'],
    });
    // With the repeated photo gone, the remaining one must keep its own time and caption, and the
    // lists shrink with it.
    expect(rb).toMatchObject({ photoTs: [b.photoTs![0]], texts: ['第 4 张'], photoKeys: ['2_0'] });
    // the photos now refer to the stored bytes, and the decoded copies are let go
    expect(k.blobs.size).toBe(4);
    expect(k.mems.flatMap((m) => m.photos).every((p) => !p.blob)).toBe(true);

    // the same file a second time: nothing to do, nothing written
    const saves = k.saves.length;
    // All three count as skipped now: two are in the album and the third still has no photos.
    expect(await run(k, file)).toEqual({ kind: 'nothing', skipped: 3 });
    expect(nothingNewText(3)).toBe('备份里的 3 条时光都已经在本机了，无需重复恢复');
    expect(k.saves.length).toBe(saves);
  });

  // Seeds 30 and 31, at positions 2 and 7, are the photos the phone no longer has. The others run
  // from 10 to 19 in order.
  const twelve = [10, 11, 30, 12, 13, 14, 15, 31, 16, 17, 18, 19];
  /** The backup's view of memory 5: 12 photos, two of them deleted on the phone since. */
  function backup12(over: Partial<Rec> = {}): Rec {
    const m = mem(5, twelve);
    m.texts![2] = '她笑得像春天';
    // Position 2 is marked as the user's by its text snapshot alone, and position 7 on the next
    // line by `userCaps` alone, so both ways of marking are covered.
    m.userCapTexts = twelve.map((_, i) => (i === 2 ? '她笑得像春天' : ''));
    m.userCaps = { 7: true };
    // every photo its own size and scene, so a photo put back between two others shows whose they are
    m.photoSizes = twelve.map((s) => `${100 + s}x${200 + s}`);
    m.photoScenes = twelve.map((s) => `🏷 场景${s}`);
    return { ...m, ...over };
  }
  function local10(): Rec {
    const b = backup12();
    // The positions left after the deletion: 0, 1, 3, 4, 5, 6, 8, 9, 10, 11.
    const keep = twelve.map((_, i) => i).filter((i) => i !== 2 && i !== 7);
    const pick = <T>(l: T[]) => keep.map((i) => l[i]);
    // Marks keyed by position use the shorter list's numbering: `userCaps` 9 here is the photo at
    // position 11 of the backup, since two photos before it are gone.
    return {
      ...b,
      photos: pick(b.photos),
      photoKeys: keep.map((i) => `5_${i}`),
      photoTs: pick(b.photoTs!),
      photoSigs: pick(b.photoSigs!),
      photoHashes: pick(b.photoHashes!),
      photoScenes: pick(b.photoScenes!),
      photoSizes: pick(b.photoSizes!),
      texts: pick(mem(5, twelve).texts!),
      frames: { 1: 'polaroid' },
      userCaps: { 9: true },
      capSrc: keep.map((i) => (i === 11 ? 'user' : '')),
      userCapTexts: keep.map(() => ''),
    };
  }

  test('two photos deleted on the phone come back at their capture times, with captions and marks', async () => {
    const local = local10();
    const k = kit([local]);
    const before = k.mems[0].photos.map((p) => p.url);
    const r = await run(k, await backupOf([backup12()]));
    expect(r.kind).toBe('done');
    const s = (r as Extract<RestoreResult, { kind: 'done' }>).summary;
    expect(k.asked[0]).toBe('另有 1 条时光本机缺 2 张照片，会按拍摄时间补回来\n\n现在恢复到本机吗？');
    expect(doneText(s)).toBe('恢复完成 ✅ 补回 2 张删掉的照片');
    const m = k.rec(0);
    expect(m.photos.length).toBe(12);
    expect(m.photoTs).toEqual(backup12().photoTs);
    expect(m.texts![2]).toBe('她笑得像春天');
    // the local photos keep their URLs, keys and marks, moved to their new places
    expect([0, 1, 3, 4, 5, 6, 8, 9, 10, 11].map((i) => m.photos[i])).toEqual(before);
    // Keys of the form 5_number belong to the local photos. They must stay as they were, although
    // the positions have moved, because the stored bytes are found by key.
    expect(m.photoKeys!.filter((key) => /^5_\d+$/.test(key))).toEqual(local10().photoKeys);
    expect(m.photoKeys![2]).toMatch(/^5_1800000000000_2$/);
    // Both photos come back after position 1, so this frame keeps its number.
    expect(m.frames).toEqual({ 1: 'polaroid' });
    // marked in the backup by its text snapshot (2) and by userCaps (7); 11 was marked here
    expect(m.userCaps).toEqual({ 2: true, 7: true, 11: true });
    expect([2, 7, 11].map((i) => m.capSrc![i])).toEqual(['user', 'user', 'user']);
    expect(m.capSrc!.filter((c) => c === 'user').length).toBe(3);
    expect(m.userCapTexts![2]).toBe('她笑得像春天');
    // The backup had no snapshot for this photo, so its caption is taken as the snapshot when the
    // mark comes over.
    expect(m.userCapTexts![7]).toBe('第 31 张');
    expect(m.userCapTexts![11]).toBe(m.texts![11]);
    // The scene of the photo put back at position 2 is now among the three named, so the line is
    // made anew after a patch.
    expect(m.meta).toBe('12 张照片 · 🏷 场景10/🏷 场景11/🏷 场景30');
    expect(await bytesOf(k, m.photos[7])).toBe(dataUrl(31).split(',')[1]);
  });

  test('a photo put back between two others leaves every photo its own size, scene and caption', async () => {
    const k = kit([local10()]);
    await run(k, await backupOf([backup12()]));
    const m = k.rec(0);
    const b = backup12();
    // position by position, each photo's size and scene are those of the same photo in the backup
    expect(m.photoSizes).toEqual(b.photoSizes);
    expect(m.photoScenes).toEqual(b.photoScenes);
    // Position 2 is left out because it carries the user's caption instead of the generated one.
    expect(m.texts!.filter((_, i) => i !== 2)).toEqual(mem(5, twelve).texts!.filter((_, i) => i !== 2));
    // local photos are still their data URLs here; the two put back are read bytes
    const b64 = (u: string) => (u.startsWith('data:') ? u.split(',')[1] : bytesOf(k, u));
    expect(await Promise.all(m.photos.map(b64))).toEqual(b.photos.map((u) => u.split(',')[1]));
  });

  test.each([
    ['its times do not match its photos', () => backup12({ photoTs: backup12().photoTs!.slice(1) })],
    [
      'clearly more photos qualify than were deleted (times moved)',
      () => {
        // The five photos from 50 to 54 and photo 31 are unknown to the album: six candidates,
        // while it is only two photos short of the backup.
        const m = mem(5, [50, 51, 52, 53, 54, 14, 15, 31, 16, 17, 18, 19]);
        m.photoTs = backup12().photoTs!.map((t, i) => (i < 5 ? t + 60_000 : t));
        return m;
      },
    ],
  ])('a patch is skipped when %s', async (_name, backup) => {
    const k = kit([local10()]);
    const r = await run(k, await backupOf([backup()]));
    expect(r).toEqual({ kind: 'nothing', skipped: 1 });
    expect(k.mems[0].photos.length).toBe(10);
    expect(k.saves).toEqual([]);
  });

  test('a caption marked only by its text snapshot is restored as the user’s', async () => {
    // No `userCaps` is given. The snapshot equals the caption at position 1, and that alone has to
    // bring back all three marks.
    const m = mem(9, [40, 41], { userCapTexts: ['', '第 41 张'] });
    const k = kit();
    await run(k, await backupOf([m]));
    expect(k.rec(0)).toMatchObject({
      userCaps: { 1: true },
      capSrc: ['', 'user'],
      userCapTexts: ['', '第 41 张'],
    });
  });

  test('a backup cut in the middle offers its complete records and restores exactly those', async () => {
    const album = [mem(3, [1, 2]), mem(2, [3, 4, 5]), mem(1, [6, 7])];
    const whole = Buffer.from(await (await backupOf(album)).arrayBuffer());
    // cut inside the last record's second photo
    const cutAt = whole.indexOf(dataUrl(7).slice(0, 60)) + 40;
    const file = new Blob([whole.subarray(0, cutAt)]);
    for (const answer of [false, true]) {
      const k = kit([], { answer, tuning: { read: { chunk: 1000 } } });
      const asked: (string | undefined)[] = [];
      // The original is kept and called, so the question still reaches `k.asked` while the note is
      // logged here.
      const ask = k.deps.confirm;
      k.deps.confirm = (t, note) => {
        asked.push(note);
        return ask(t);
      };
      const r = await run(k, file);
      expect(asked).toEqual([cutText(2)]);
      // Five photos are 2 + 3 from the complete memories. Photo 6 was read whole, but its record
      // was not, so it is not offered.
      expect(k.asked).toEqual(['找到 2 条新时光、5 张照片\n\n现在恢复到本机吗？']);
      if (!answer) {
        expect(r).toEqual({ kind: 'cancelled' });
        expect(k.mems).toEqual([]);
        continue;
      }
      expect(r).toMatchObject({ kind: 'done', summary: { newMems: 2, newPhotos: 5, skipped: 0 } });
      expect(k.mems.map((m) => m.id)).toEqual([3, 2]);
      for (let i = 0; i < 2; i++) {
        const rec = k.rec(i);
        expect(rec.texts).toEqual(album[i].texts);
        expect(await Promise.all(rec.photos.map((u) => bytesOf(k, u)))).toEqual(
          album[i].photos.map((u) => u.slice(u.indexOf(',') + 1)),
        );
      }
    }
  });

  test('a whole file asks no extra question', async () => {
    const k = kit();
    const notes: (string | undefined)[] = [];
    k.deps.confirm = async (_t, note) => {
      notes.push(note);
      return true;
    };
    await run(k, await backupOf([mem(1, [1])]));
    expect(notes).toEqual([undefined]);
  });

  test('cancel in the question changes nothing', async () => {
    const k = kit([], { answer: false });
    expect(await run(k, await backupOf([mem(1, [1])]))).toEqual({ kind: 'cancelled' });
    expect(k.mems).toEqual([]);
    expect(k.saves).toEqual([]);
  });

  test('malformed records and photos never make it in; unknown fields come over as plain JSON', async () => {
    // Also used in the two records without an id. It must still count as new in record 6, so a
    // refused record may not claim its photos.
    const good = dataUrl(7);
    const recs = [
      { ts: 1, photos: [good] }, // no id
      { id: null, photos: [good] },
      { id: { x: 1 }, photos: [dataUrl(8)] },
      {
        id: 4,
        photos: [
          'https://example.com/a.jpg',
          'data:text/html;base64,PHNjcmlwdD4=',
          'data:image/svg+xml;base64,PHN2Zy8+',
        ],
      },
      { id: 5, photos: ['data:image/jpeg;base64,AAAAAAAA'] }, // not a picture
    ];
    // Written as text because `__proto__` in an object literal sets the prototype and
    // `JSON.stringify` would leave it out.
    const last =
      '{"id":6,"__proto__":{"polluted":true},"constructor":{"x":1},' +
      '"extra":{"__proto__":{"a":1},"keep":[1,"two"]},"texts":["<img src=x onerror=alert(1)>",5],' +
      `"frames":{"0":"bogus","1":"arch"},"aiAt":"soon","photoTs":[${T0},${T0 - 1}],` +
      `"photos":["${good}","${dataUrl(9)}"]}`;
    // Drops the closing bracket of the list and adds the hand-written record as its last element.
    const json = `${JSON.stringify(recs).slice(0, -1)},${last}]`;
    const k = kit();
    const r = await run(k, text(json));
    // the record whose id is an object comes in under a fresh id
    expect(r).toMatchObject({ kind: 'done', summary: { newMems: 2, newPhotos: 3, skipped: 4 } });
    const all = k.mems.map((_, i) => k.rec(i) as unknown as Record<string, unknown>);
    expect(all.map((x) => x.id)).toEqual([1_800_000_000_000, 6]);
    const m = all[1];
    expect(Object.getPrototypeOf(m)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.hasOwn(m, '__proto__')).toBe(false);
    expect(Object.hasOwn(m, 'constructor')).toBe(false);
    expect(m.extra).toEqual({ keep: [1, 'two'] });
    // Markup in a caption is kept as plain text, letter for letter. The number 5 becomes an empty
    // string, so the list stays as long as the photos.
    expect(m.texts).toEqual(['<img src=x onerror=alert(1)>', '']);
    expect(m.frames).toEqual({ 1: 'arch' });
    expect('aiAt' in m).toBe(false);
  });

  test('ids that cannot be a memory id get a fresh one, as duplicates do; good ids stay as they are', async () => {
    const bad: unknown[] = [0, -5, 1.5, 1e308, '   ', 'x'.repeat(65), true];
    const recs = [
      ...bad.map((id, i) => ({ ...mem(i + 1, [40 + i]), id })),
      { ...mem(20, [60]), id: 42 },
      { ...mem(21, [61]), id: 'abc' },
      // a fresh id never takes the id of a memory the album or the file already has
      { ...mem(22, [62]), id: 1_800_000_000_001 },
    ];
    // The album already holds the clock's value as an id and the file holds the next one, so the
    // first fresh id can be 1800000000002 at the earliest.
    const k = kit([{ ...mem(23, [63]), id: 1_800_000_000_000, capSrc: [''] }]);
    const r = await run(k, await backupOf(recs as unknown as Rec[]));
    expect(r).toMatchObject({ kind: 'done', summary: { newMems: 10, newPhotos: 10, skipped: 0 } });
    const ids = k.mems.map((m) => m.id as unknown);
    // Seven replaced ids, three good ones and the local one. They are compared as strings, so 42
    // and "42" would count as a clash.
    expect(new Set(ids.map(String)).size).toBe(11);
    expect(ids).toEqual(expect.arrayContaining([42, 'abc', 1_800_000_000_001, 1_800_000_000_000]));
    const fresh = ids.filter(
      (id) => !([42, 'abc', 1_800_000_000_001, 1_800_000_000_000] as unknown[]).includes(id),
    );
    expect(fresh).toHaveLength(7);
    for (const id of fresh) {
      expect(Number.isSafeInteger(id)).toBe(true);
      expect(id as number).toBeGreaterThanOrEqual(1_800_000_000_002);
    }
    // every photo key starts with its memory's id
    for (const m of k.mems) for (const p of m.photos) expect(p.key.startsWith(`${m.id}_`)).toBe(true);
    // the same file again brings nothing new
    const again = await run(k, await backupOf(recs as unknown as Rec[]));
    expect(again).toMatchObject({ kind: 'nothing' });
    expect(k.mems).toHaveLength(11);
  });

  test('a limit that is passed stops before anything is written, with its message', async () => {
    // A fixture photo has 600 bytes, 800 characters in base64, so the first one is over the limit.
    const k = kit([], { tuning: { read: { limits: { photoChars: 100 } } } });
    const r = await run(k, await backupOf([mem(1, [1])]));
    expect(r).toEqual({
      kind: 'failed',
      message: expect.stringContaining('50 MB'),
      merged: { mems: 0, photos: 0 },
    });
    // The limit is already met in the first reading, so the user is not even asked.
    expect(k.asked).toEqual([]);
    expect(k.saves).toEqual([]);
  });

  test('a large restore is saved in batches; a large memory grows from batch to batch', async () => {
    const album = [mem(4, [1, 2, 3, 4, 5, 6, 7, 8]), mem(3, [9]), mem(2, [10]), mem(1, [11])];
    // Memory 4 holds 4,800 bytes of photos against a batch limit of 1,500, so it cannot fit into
    // one batch.
    const k = kit([], { tuning: { batchBytes: 1500, batchMems: 2, read: { chunk: 2000 } } });
    const r = await run(k, await backupOf(album));
    expect(r.kind).toBe('done');
    // The photos of memory 4 at each save, or 0 for a save in which it was not there yet.
    const sizes = k.saves.map((s) => s.find((x) => x.id === 4)?.photos ?? 0);
    expect(sizes[0]).toBeGreaterThan(0);
    expect(sizes[0]).toBeLessThan(8);
    expect(sizes.at(-1)).toBe(8);
    expect(k.saves.length).toBeGreaterThan(3);
    expect(k.mems.map((m) => [m.id, m.photos.length])).toEqual([
      [4, 8],
      [3, 1],
      [2, 1],
      [1, 1],
    ]);
    // every stored state keeps each memory's lists as long as its photos
    expect(k.saves.flat().every((m) => m.aligned)).toBe(true);
    expect(k.rec(0).meta).toBe('8 张照片 · 👤 人物/🌊 海边');
    // The progress counts photos over the whole file, 8 + 1 + 1 + 1, and not within one memory.
    expect(k.shown).toContain('正在恢复照片 5 / 11');
    expect(k.shown).toContain('正在恢复照片 11 / 11');
  });

  test('a failure half-way keeps what was merged and says how much', async () => {
    const album = [mem(4, [1, 2]), mem(3, [3, 4]), mem(2, [5, 6]), mem(1, [7, 8])];
    const file = await backupOf(album);
    const whole = new Uint8Array(await file.arrayBuffer());
    // The byte offset of the third record, to compare with the offsets passed to `slice`.
    const cut = Buffer.from(whole).indexOf('{"id":2,');
    // the second reading fails at the third record
    const k2 = kit([], { tuning: { batchMems: 1, read: { chunk: 256 } } });
    // Every reading starts with a slice at 0, so this counts the readings. The first one passes
    // whole, and the user is asked before anything fails.
    let reads2 = 0;
    const failing = {
      size: whole.length,
      slice(a: number, b: number) {
        if (a === 0) reads2++;
        if (reads2 > 1 && a >= cut) throw new Error('读取失败');
        return new Blob([whole.slice(a, b)]);
      },
    } as unknown as Blob;
    const r2 = await run(k2, failing);
    expect(r2.kind).toBe('failed');
    const f = r2 as Extract<RestoreResult, { kind: 'failed' }>;
    expect(f.message).toBe('读取失败');
    expect(f.merged.mems).toBeGreaterThan(0);
    expect(f.merged.mems).toBeLessThan(4);
    expect(k2.mems.length).toBe(f.merged.mems);
    // The numbers told to the user must be those in the album, and the last save must hold the
    // same, otherwise a restart would lose photos reported as kept.
    expect(k2.mems.reduce((s, m) => s + m.photos.length, 0)).toBe(f.merged.photos);
    // what was merged is in the store
    expect(k2.saves.at(-1)!.reduce((s, m) => s + m.photos, 0)).toBe(f.merged.photos);
    for (const m of k2.mems) expect((toRecord(m).texts as string[]).length).toBe(m.photos.length);
  });
});

describe('what the user set in the backup comes back to photos both sides hold', () => {
  /** Memory 8 here and in the backup, the same photos; the backup holds edits the album lost. */
  const here = () =>
    mem(8, [60, 61, 62], {
      photoKeys: ['8_0', '8_1', '8_2'],
      photoHashes: ['ha', 'hb', 'hc'],
      texts: ['库里的一', '库里的二', '我在本机写的'],
      userCaps: { 2: true },
      frames: { 2: 'circle' },
    });

  test('a caption, a time and a frame the backup marks as the user’s, where the album’s are not', async () => {
    const backup = here();
    // Positions 0 and 2 are marked in the backup. Position 2 is marked in the album as well, and
    // there the local text has to win.
    backup.texts = ['我在备份里写的', '库里的二', '备份里改的'];
    backup.userCaps = { 0: true, 2: true };
    backup.capSrc = ['user', '', 'user'];
    backup.userCapTexts = ['我在备份里写的', '', '备份里改的'];
    // One hour earlier is exactly the time of photo 2, T0 plus 7998 hours, so the order of the
    // photos does not change and positions still mean the same photos.
    const moved = backup.photoTs![1] - 3_600_000;
    backup.photoTs = [backup.photoTs![0], moved, backup.photoTs![2]];
    backup.tsSrc = ['', 'user', ''];
    // The album has no frame at position 1 and takes this one. At 2 it has its own and keeps it.
    backup.frames = { 1: 'arch', 2: 'polaroid' };
    const k = kit([here()], { tuning: { read: { chunk: 4096 } } });
    // counts how often the file is read from its start
    const whole = new Uint8Array(await (await backupOf([backup])).arrayBuffer());
    let readings = 0;
    const file = {
      size: whole.length,
      slice(a: number, b: number) {
        // Only a slice from 0 starts a reading; later pieces have a larger offset.
        if (a === 0) readings++;
        return new Blob([whole.slice(a, b)]);
      },
    } as unknown as Blob;
    const r = await run(k, file);
    expect(r).toEqual({
      kind: 'done',
      summary: { newMems: 0, newPhotos: 0, jobs: 0, patched: 0, skipped: 1, updated: 2 },
    });
    // no photo is wanted from it, so the file is read once
    expect(readings).toBe(1);
    expect(k.asked[0]).toBe(
      '有 2 张照片的配文、时间或相框是你在备份里改过的，会更新到本机\n\n（1 条已完整存在，自动跳过）\n\n现在恢复到本机吗？',
    );
    expect(doneText((r as Extract<RestoreResult, { kind: 'done' }>).summary)).toBe(
      '恢复完成 ✅ 更新 2 张照片的配文（跳过 1 条已存在）',
    );
    const m = k.rec(0);
    // photo 0: the user's caption back, with its marks; photo 2's own caption and frame stay
    expect(m.texts).toEqual(['我在备份里写的', '库里的二', '我在本机写的']);
    expect(m.userCaps).toEqual({ 0: true, 2: true });
    expect(m.userCapTexts![0]).toBe('我在备份里写的');
    // photo 1: the time set by hand and a frame
    expect(m.photoTs![1]).toBe(moved);
    expect(m.tsSrc).toEqual(['', 'user', '']);
    expect(m.frames).toEqual({ 1: 'arch', 2: 'circle' });
    expect(k.saves.length).toBe(1);
  });

  test('found by byte hash in another memory, and nothing more when both sides agree', async () => {
    // Memory 20 is not in the album. Its one photo is the same as the second photo of memory 8, so
    // the caption has to go there, without a new memory.
    const other = mem(20, [61], { photoHashes: ['hb'], texts: ['备份里写的'], userCaps: { 0: true } });
    const k = kit([here()]);
    const r = await run(k, await backupOf([other]));
    expect(r).toMatchObject({ kind: 'done', summary: { updated: 1, newMems: 0 } });
    expect(k.rec(0).texts![1]).toBe('备份里写的');
    // the album now holds it: the same file again changes nothing
    expect(await run(k, await backupOf([other]))).toEqual({ kind: 'nothing', skipped: 1 });
  });

  test('what the backup holds without a user mark changes nothing', async () => {
    const backup = here();
    // The texts differ at positions 0 and 2, but nothing marks them as the user's, so a difference
    // alone is no reason to overwrite.
    backup.texts = ['别的库文案', '库里的二', '别的'];
    const k = kit([here()]);
    expect(await run(k, await backupOf([backup]))).toEqual({ kind: 'nothing', skipped: 1 });
    expect(k.rec(0).texts).toEqual(here().texts);
  });
});
