/*
 * Drives the app's store through whole save, load and repair cycles in a browser and compares what
 * comes back with what was put in. Each test first runs `setup`, which binds one app and leaves it
 * on `window`, then works inside `page.evaluate` and returns plain data for the assertions
 * outside. Some tests fill the album and save it; the others write hand-made records and photo
 * bytes straight into the `memories` and `photos` stores and let `load` deal with them. After a
 * load, tests read the album in memory, the raw database rows, or both. Clean-up of photo bytes
 * runs on after `load`, so a test that checks for deleted bytes has to wait for it.
 */
import { expect, type Page, test } from '@playwright/test';
import { openHarness } from './harness';

// All store tests run on the harness page, against the real IndexedDB of a fresh
// browser context, with the app's own modules.

async function setup(page: Page) {
  // The harness page must be open first: the absolute `/src/...` imports below resolve against its
  // origin, and `window` is lost on navigation.
  await openHarness(page);
  // The callback is serialised into the page, so it can't use imports or variables of this file.
  // Modules are imported by URL inside it instead; `as string` keeps TypeScript from resolving
  // that path, and the `typeof import` annotation restores the types. The browser keeps one
  // instance per URL, so later `evaluate` calls get the same store module that is bound here.
  await page.evaluate(async () => {
    // the store reads the album for an app that answers its repair events, as the import feature does
    const core: typeof import('../src/app/core') = await import('/src/app/core.ts' as string);
    const store: typeof import('../src/app/store') = await import('/src/app/store.ts' as string);
    const heal: typeof import('../src/import/heal') = await import('/src/import/heal.ts' as string);
    const shell: typeof import('../src/app/shell') = await import('/src/app/shell.ts' as string);
    const app = core.createApp();
    store.bindStore(app);
    // the shell shows what the store tells (the repair mask among it)
    shell.bindShell(app);
    // Healing is installed before any test calls `load`, so that its handlers are in place when a
    // load comes upon a record to repair.
    heal.installHealing(app);
    // `evaluate` calls share no local variables, so the app is handed to the tests through
    // `window`.
    (window as unknown as { __app: typeof app }).__app = app;
    // Distinct test photos: each a different pattern, so fingerprints tell them apart.
    const w = window as unknown as { makePhoto: (seed: number) => Promise<Blob> };
    // Depends on the seed alone, so the same seed draws the same picture. The 160×120 canvas is
    // filled by a 4×4 grid of 40×30 tiles.
    w.makePhoto = async (seed: number) => {
      const c = document.createElement('canvas');
      c.width = 160;
      c.height = 120;
      const g = c.getContext('2d')!;
      for (let y = 0; y < 4; y++)
        for (let x = 0; x < 4; x++) {
          // For seed 1 at x = 1, y = 1: 97 + 53 + 31 + 7 = 188, which gives `rgb(188,92,80)`. The
          // `x * y * seed` term makes the pattern itself change with the seed, not just its
          // overall brightness.
          const v = (seed * 97 + x * 53 + y * 31 + x * y * seed * 7) % 256;
          g.fillStyle = `rgb(${v},${(v * 3 + seed * 40) % 256},${(255 - v + seed * 13) % 256})`;
          g.fillRect(x * 40, y * 30, 40, 30);
        }
      return new Promise<Blob>((r) => c.toBlob((b) => r(b!), 'image/jpeg', 0.9));
    };
  });
}

test('save and load round-trip records and photo bytes; a caption edit rewrites no photo', async ({
  page,
}) => {
  await setup(page);
  const out = await page.evaluate(async () => {
    const store: typeof import('../src/app/store') = await import('/src/app/store.ts' as string);
    const app = (window as unknown as { __app: import('../src/app/core').App }).__app;
    const rf: typeof import('../src/app/recordForm') = await import('/src/app/recordForm.ts' as string);
    const urls: typeof import('../src/app/photoUrls') = await import('/src/app/photoUrls.ts' as string);
    const mk = (window as unknown as { makePhoto: (s: number) => Promise<Blob> }).makePhoto;
    const b0 = await mk(1);
    const b1 = await mk(2);
    // Index 0 and index 1 differ in every list, and the second photo has an empty scene and a
    // frame of its own, so a swapped or shifted position would show up after the reload.
    app.album.add([
      rf.fromRecord(
        {
          id: 1700000000123,
          ts: 1700000000000,
          photoTs: [1700000005000, 1700000000000],
          texts: ['海风很轻。', '今天也不错。'],
          photoScenes: ['🌊 海边', ''],
          frames: { 1: 'circle' },
        },
        [urls.urlFromBlob(b0), urls.urlFromBlob(b1)],
      ),
    ]);
    await store.save();
    const m = app.album.list()[0];
    const keys = m.photos.map((p) => p.key);
    // Count photo writes during a caption-only save.
    let photoPuts = 0;
    const orig = IDBObjectStore.prototype.put;
    // A `function`, not an arrow, because `this` has to be the object store being written to.
    // Patching the prototype catches a `put` from whatever transaction the store opens; writes of
    // the record itself go to `memories` and are not counted.
    IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...a: Parameters<typeof orig>) {
      if (this.name === 'photos') photoPuts++;
      return orig.apply(this, a);
    };
    app.album.patch(m.photos[0], { text: '改过的一句。' });
    await store.save();
    // Put back before the reload, so that the count covers the caption save alone.
    IDBObjectStore.prototype.put = orig;
    // Empties the album in memory, so that the values checked below must come from the database.
    app.album.load([]);
    await store.load();
    const l = rf.backupRecord(app.album.list()[0]);
    // A loaded photo is a URL, so its bytes are fetched back through `blobOf` and compared by size
    // with the blobs that went in.
    const sizes = await Promise.all(l.photos.map(async (u) => (await urls.blobOf(u)).size));
    return {
      keys,
      photoPuts,
      n: app.album.list().length,
      texts: l.texts,
      frames: l.frames,
      loadedKeys: l.photoKeys,
      sizes,
      want: [b0.size, b1.size],
      unsaved: app.album.unsaved().length,
      storedHasPhotos: await store
        .idbTx('memories', 'readonly', (s) => s.get(1700000000123))
        .then((r) => 'photos' in (r as object)),
    };
  });
  expect(out.keys).toEqual(['1700000000123_0', '1700000000123_1']);
  expect(out.photoPuts).toBe(0);
  expect(out.n).toBe(1);
  expect(out.texts).toEqual(['改过的一句。', '今天也不错。']);
  expect(out.frames).toEqual({ 1: 'circle' });
  expect(out.loadedKeys).toEqual(out.keys);
  expect(out.sizes).toEqual(out.want);
  expect(out.unsaved).toBe(0);
  // The stored record names its photos by key and holds no `photos` field. `in` throws on
  // undefined, so this also shows that a record was found under the numeric id.
  expect(out.storedHasPhotos).toBe(false);
});

test('the last save called decides the stored records', async ({ page }) => {
  await setup(page);
  const ids = await page.evaluate(async () => {
    const store: typeof import('../src/app/store') = await import('/src/app/store.ts' as string);
    const app = (window as unknown as { __app: import('../src/app/core').App }).__app;
    const rf: typeof import('../src/app/recordForm') = await import('/src/app/recordForm.ts' as string);
    const mkMem = (id: number) => rf.fromRecord({ id, ts: id, texts: [] }, []);
    app.album.add([mkMem(1), mkMem(2)]);
    // Not awaited on purpose: the album changes and the second `save` follow in the same
    // synchronous run, so the two saves overlap. Awaiting here would test two saves in sequence
    // instead.
    const a = store.save();
    app.album.remove(1);
    app.album.remove(2);
    app.album.add([mkMem(3)]);
    const b = store.save();
    // Both saves must have ended before the keys are read; otherwise a late write of records 1 and
    // 2 could go unnoticed.
    await Promise.all([a, b]);
    const all = (await store.idbTx('memories', 'readonly', (s) => s.getAllKeys())) as number[];
    return all;
  });
  expect(ids).toEqual([3]);
});

test('leftover keys are lined up by fingerprint; the extra photo stays with defaults, no bytes deleted', async ({
  page,
}) => {
  await setup(page);
  const out = await page.evaluate(async () => {
    const store: typeof import('../src/app/store') = await import('/src/app/store.ts' as string);
    const app = (window as unknown as { __app: import('../src/app/core').App }).__app;
    const rf: typeof import('../src/app/recordForm') = await import('/src/app/recordForm.ts' as string);
    const pu: typeof import('../src/app/photoUrls') = await import('/src/app/photoUrls.ts' as string);
    const sigimg: typeof import('../src/dedupe/sigimg') = await import('/src/dedupe/sigimg.ts' as string);
    const sig: typeof import('../src/dedupe/sig') = await import('/src/dedupe/sig.ts' as string);
    const mk = (window as unknown as { makePhoto: (s: number) => Promise<Blob> }).makePhoto;
    // Five keys, four entries in every list: the photo under k2 has none.
    const seeds = [11, 22, 33, 44, 55];
    const blobs = await Promise.all(seeds.map((s) => mk(s)));
    // Makes fingerprints with the app's own functions, so they can match what is computed from the
    // stored bytes.
    const sigOf = async (b: Blob) => sig.sigToStr((await sigimg.imgSig16(URL.createObjectURL(b)))!);
    // Indexes of the photos that have list entries. Entry 2 of each list therefore belongs to `k3`
    // and entry 3 to `k4`; pairing by position would give `k2` the caption 'd。' and leave `k4`
    // without one.
    const kept = [0, 1, 3, 4];
    const record = {
      id: 42,
      ts: 1000,
      photoKeys: ['k0', 'k1', 'k2', 'k3', 'k4'],
      photoTs: [4000, 3000, 2000, 1000],
      photoSigs: await Promise.all(kept.map((i) => sigOf(blobs[i]))),
      texts: ['a。', 'b。', 'd。', 'e。'],
    };
    // `memories` takes its key from the record's `id`, so `put` gets no key here, while `photos`
    // needs one passed with each blob.
    await store.idbTx('memories', 'readwrite', (s) => s.put(record));
    await store.idbTx('photos', 'readwrite', (s) => {
      blobs.forEach((b, i) => {
        s.put(b, `k${i}`);
      });
    });
    await store.load();
    // Without this wait the key list below could be read before the sweep had deleted anything,
    // and "no bytes deleted" would prove nothing.
    await store.lastSweep;
    const m = rf.backupRecord(app.album.list()[0]);
    const loadedSizes = await Promise.all(m.photos.map(async (u) => (await pu.blobOf(u)).size));
    // Reads the raw row as well as the album: the repaired lists have to be written back, or the
    // next start would find the same mismatch.
    const stored = (await store.idbTx('memories', 'readonly', (s) => s.get(42))) as {
      photoKeys: string[];
      texts: string[];
      photoTs: number[];
    };
    const photoKeys = (await store.idbTx('photos', 'readonly', (s) => s.getAllKeys())) as string[];
    // A second start must not heal again.
    app.album.load([]);
    let masks = 0;
    const lm = document.createElement('div');
    lm.id = 'loadMask';
    document.body.append(lm);
    // Attached after the first load, so it sees the mask during the second one only.
    new MutationObserver(() => {
      if (lm.classList.contains('show')) masks++;
    }).observe(lm, { attributes: true });
    await store.load();
    await store.lastSweep;
    return {
      keys: m.photoKeys,
      texts: m.texts,
      photoTs: m.photoTs,
      loadedSizes,
      wantSizes: blobs.map((b) => b.size),
      stored,
      photoKeys: photoKeys.sort(),
      masks,
      n2: app.album.list()[0].photos.length,
      left: ((await store.idbTx('photos', 'readonly', (s) => s.getAllKeys())) as string[]).length,
    };
  });
  expect(out.keys).toEqual(['k0', 'k1', 'k2', 'k3', 'k4']);
  // The gap opens at index 2, where `k2` sits: 'd。' and 'e。' move up by one and the unmatched
  // photo gets an empty caption.
  expect(out.texts).toEqual(['a。', 'b。', '', 'd。', 'e。']);
  // The same shift for the times, with 0 for the photo whose time is not known.
  expect(out.photoTs).toEqual([4000, 3000, 0, 2000, 1000]);
  expect(out.loadedSizes).toEqual(out.wantSizes);
  expect(out.stored.photoKeys).toEqual(['k0', 'k1', 'k2', 'k3', 'k4']);
  expect(out.stored.texts).toEqual(['a。', 'b。', '', 'd。', 'e。']);
  expect(out.photoKeys).toEqual(['k0', 'k1', 'k2', 'k3', 'k4']);
  expect(out.masks).toBe(0);
  expect(out.n2).toBe(5);
  // The second start also ran a sweep, and all five blobs are still stored.
  expect(out.left).toBe(5);
});

test('lists shorter than the keys and nothing to align by: every photo stays (5 photos, 2 captions, no times)', async ({
  page,
}) => {
  await setup(page);
  const out = await page.evaluate(async () => {
    const store: typeof import('../src/app/store') = await import('/src/app/store.ts' as string);
    const app = (window as unknown as { __app: import('../src/app/core').App }).__app;
    const rf: typeof import('../src/app/recordForm') = await import('/src/app/recordForm.ts' as string);
    const pu: typeof import('../src/app/photoUrls') = await import('/src/app/photoUrls.ts' as string);
    const mk = (window as unknown as { makePhoto: (s: number) => Promise<Blob> }).makePhoto;
    const blobs = await Promise.all([1, 2, 3, 4, 5].map((s) => mk(s)));
    // Five keys, two captions, and neither times nor fingerprints, so nothing tells which photos
    // the captions belong to.
    await store.idbTx('memories', 'readwrite', (s) =>
      s.put({
        id: 7,
        ts: 1,
        photoKeys: ['k0', 'k1', 'k2', 'k3', 'k4'],
        texts: ['a。', 'b。'],
        userCaps: { 1: true },
      }),
    );
    await store.idbTx('photos', 'readwrite', (s) => {
      blobs.forEach((b, i) => {
        s.put(b, `k${i}`);
      });
    });
    await store.load();
    await store.lastSweep;
    const m = rf.backupRecord(app.album.list()[0]);
    // Taken before the album is emptied for the second start.
    const first = {
      keys: m.photoKeys,
      texts: m.texts,
      userCaps: m.userCaps,
      sizes: await Promise.all(m.photos.map(async (u) => (await pu.blobOf(u)).size)),
    };
    // A fresh start: all five photos are still there, with their bytes.
    app.album.load([]);
    await store.load();
    await store.lastSweep;
    const bytes = (await store.idbTx('photos', 'readonly', (s) => s.getAllKeys())) as string[];
    return {
      first,
      want: blobs.map((b) => b.size),
      again: app.album.list()[0].photos.map((p) => p.key),
      bytes: bytes.sort(),
    };
  });
  expect(out.first.keys).toEqual(['k0', 'k1', 'k2', 'k3', 'k4']);
  // With nothing to align by, entries keep their positions and the lists are filled up at the end,
  // which is also why the `userCaps` mark stays at index 1.
  expect(out.first.texts).toEqual(['a。', 'b。', '', '', '']);
  expect(out.first.userCaps).toEqual({ 1: true });
  expect(out.first.sizes).toEqual(out.want);
  expect(out.again).toEqual(['k0', 'k1', 'k2', 'k3', 'k4']);
  expect(out.bytes).toEqual(['k0', 'k1', 'k2', 'k3', 'k4']);
});

test('too few fingerprints to align: every photo is kept', async ({ page }) => {
  await setup(page);
  const out = await page.evaluate(async () => {
    const store: typeof import('../src/app/store') = await import('/src/app/store.ts' as string);
    const app = (window as unknown as { __app: import('../src/app/core').App }).__app;
    const rf: typeof import('../src/app/recordForm') = await import('/src/app/recordForm.ts' as string);
    const mk = (window as unknown as { makePhoto: (s: number) => Promise<Blob> }).makePhoto;
    const blobs = await Promise.all([1, 2, 3, 4, 5].map((s) => mk(s)));
    // Four entries for five keys, as in the alignment test, but without fingerprints that could
    // place the gap.
    await store.idbTx('memories', 'readwrite', (s) =>
      s.put({
        id: 7,
        ts: 1,
        photoKeys: ['k0', 'k1', 'k2', 'k3', 'k4'],
        photoTs: [5, 4, 3, 2],
        photoSigs: ['', '', '', ''],
        texts: ['a。', 'b。', 'c。', 'd。'],
      }),
    );
    await store.idbTx('photos', 'readwrite', (s) => {
      blobs.forEach((b, i) => {
        s.put(b, `k${i}`);
      });
    });
    await store.load();
    const m = rf.toRecord(app.album.list()[0]);
    return { keys: m.photoKeys, ts: m.photoTs };
  });
  expect(out.keys).toEqual(['k0', 'k1', 'k2', 'k3', 'k4']);
  // The default goes to the last key: the four known times stay at 0 to 3 and `k4` gets 0.
  expect(out.ts).toEqual([5, 4, 3, 2, 0]);
});

test('leftover keys whose bytes are gone: the lists already fit the photos that remain', async ({ page }) => {
  await setup(page);
  const out = await page.evaluate(async () => {
    const store: typeof import('../src/app/store') = await import('/src/app/store.ts' as string);
    const app = (window as unknown as { __app: import('../src/app/core').App }).__app;
    const rf: typeof import('../src/app/recordForm') = await import('/src/app/recordForm.ts' as string);
    const mk = (window as unknown as { makePhoto: (s: number) => Promise<Blob> }).makePhoto;
    const b = await mk(1);
    await store.idbTx('memories', 'readwrite', (s) =>
      s.put({ id: 8, ts: 1, photoKeys: ['k0', 'k1', 'k2'], photoTs: [3, 1], texts: ['a。', 'c。'] }),
    );
    // `k1` gets no bytes, so two photos remain for two list entries.
    await store.idbTx('photos', 'readwrite', (s) => {
      s.put(b, 'k0');
      s.put(b, 'k2');
    });
    await store.load();
    const m = rf.toRecord(app.album.list()[0]);
    return { keys: m.photoKeys, texts: m.texts, ts: m.photoTs };
  });
  // 'c。' must end up with `k2`. Cutting position 1 out of the lists because `k1` is gone would
  // throw that caption away.
  expect(out).toEqual({ keys: ['k0', 'k2'], texts: ['a。', 'c。'], ts: [3, 1] });
});

test('a key whose bytes are missing drops its position from every list', async ({ page }) => {
  await setup(page);
  const out = await page.evaluate(async () => {
    const store: typeof import('../src/app/store') = await import('/src/app/store.ts' as string);
    const app = (window as unknown as { __app: import('../src/app/core').App }).__app;
    const rf: typeof import('../src/app/recordForm') = await import('/src/app/recordForm.ts' as string);
    const pu: typeof import('../src/app/photoUrls') = await import('/src/app/photoUrls.ts' as string);
    const mk = (window as unknown as { makePhoto: (s: number) => Promise<Blob> }).makePhoto;
    // Here the lists are as long as the keys, so entry 1 does belong to the missing `9_1` and has
    // to go with it.
    await store.idbTx('memories', 'readwrite', (s) =>
      s.put({
        id: 9,
        ts: 1,
        photoKeys: ['9_0', '9_1', '9_2'],
        photoTs: [30, 20, 10],
        texts: ['第一张。', '第二张。', '第三张。'],
        photoScenes: ['🌊 海边', '🐱 猫咪', '🌸 花草'],
        userCaps: { 2: true },
        frames: { 0: 'arch', 2: 'circle' },
      }),
    );
    const b0 = await mk(1);
    const b2 = await mk(3);
    await store.idbTx('photos', 'readwrite', (s) => {
      s.put(b0, '9_0');
      s.put(b2, '9_2');
    });
    await store.load();
    const m = rf.backupRecord(app.album.list()[0]);
    return {
      n: m.photos.length,
      keys: m.photoKeys,
      texts: m.texts,
      photoTs: m.photoTs,
      scenes: m.photoScenes,
      userCaps: m.userCaps,
      frames: m.frames,
      size1: (await pu.blobOf(m.photos[1])).size,
      drawable: (await fetch(await pu.photoSrcAsync(m.photos[1]))).ok,
      want1: b2.size,
    };
  });
  expect(out.n).toBe(2);
  expect(out.keys).toEqual(['9_0', '9_2']);
  expect(out.texts).toEqual(['第一张。', '第三张。']);
  expect(out.photoTs).toEqual([30, 10]);
  expect(out.scenes).toEqual(['🌊 海边', '🌸 花草']);
  // Maps keyed by position are renumbered too: the third photo moves from index 2 to 1, so its
  // mark and its 'circle' frame move along, while the frame at 0 stays.
  expect(out.userCaps).toEqual({ 1: true });
  expect(out.frames).toEqual({ 0: 'arch', 1: 'circle' });
  // Index 1 must now lead to the bytes of `9_2`, not merely carry its caption.
  expect(out.size1).toBe(out.want1);
  expect(out.drawable).toBe(true);
});

test('animal captions on photos without animals are healed; user captions stay', async ({ page }) => {
  await setup(page);
  const out = await page.evaluate(async () => {
    const store: typeof import('../src/app/store') = await import('/src/app/store.ts' as string);
    const app = (window as unknown as { __app: import('../src/app/core').App }).__app;
    const mk = (window as unknown as { makePhoto: (s: number) => Promise<Blob> }).makePhoto;
    const texts = ['猫咪在看海。', '猫咪在看海呢。', '小狗追着浪跑。', '海风很轻。'];
    // One case per position: 0 names a cat on a seaside photo, 1 does the same but is marked as
    // the user's, 2 names a dog where the scene is a dog, and 3 names no animal. Only 0 may
    // change.
    await store.idbTx('memories', 'readwrite', (s) =>
      s.put({
        id: 5,
        ts: 1,
        photoKeys: ['5_0', '5_1', '5_2', '5_3'],
        photoTs: [4, 3, 2, 1],
        texts,
        photoScenes: ['🌊 海边', '🌊 海边', '🐕 狗狗', '🌊 海边'],
        userCaps: { 1: true },
      }),
    );
    const bs = await Promise.all([1, 2, 3, 4].map((s) => mk(s)));
    await store.idbTx('photos', 'readwrite', (s) => {
      bs.forEach((b, i) => {
        s.put(b, `5_${i}`);
      });
    });
    await store.load();
    // `put` stores a structured clone, so `texts` still holds the captions as written.
    return { before: texts, after: app.album.list()[0].photos.map((p) => p.text) };
  });
  // The replacement's wording is left open: it has to differ from the old caption and end as a
  // full sentence.
  expect(out.after![0]).not.toBe(out.before[0]);
  expect(out.after![0]).toMatch(/。$/);
  expect(out.after!.slice(1)).toEqual(out.before.slice(1));
});

test('unreferenced photo bytes are removed at start-up, referenced ones never', async ({ page }) => {
  await setup(page);
  const left = await page.evaluate(async () => {
    const store: typeof import('../src/app/store') = await import('/src/app/store.ts' as string);
    const mk = (window as unknown as { makePhoto: (s: number) => Promise<Blob> }).makePhoto;
    const b = await mk(1);
    await store.idbTx('memories', 'readwrite', (s) =>
      s.put({ id: 3, ts: 1, photoKeys: ['3_0', '3_1'], photoTs: [2, 1], texts: ['一。', '二。'] }),
    );
    await store.idbTx('photos', 'readwrite', (s) => {
      // `3_2` looks like a photo of record 3 but isn't in its `photoKeys`, and `99_0` has no
      // record at all. Both must go, so what counts is being named by a record, not the form of
      // the key.
      for (const k of ['3_0', '3_1', '3_2', '99_0']) s.put(b, k);
    });
    await store.load();
    // The sweep runs in the background after loading.
    for (let i = 0; i < 50; i++) {
      const keys = (await store.idbTx('photos', 'readonly', (s) => s.getAllKeys())) as string[];
      // Stops as soon as two keys are left; which two they are is checked by the assertion at the
      // end. The loop waits about a second at most, 50 rounds of 20 ms plus the reads.
      if (keys.length === 2) return keys.sort();
      await new Promise((r) => setTimeout(r, 20));
    }
    // If the sweep hasn't finished by then, the keys still present are returned, so the failed
    // comparison shows which ones stayed.
    return ((await store.idbTx('photos', 'readonly', (s) => s.getAllKeys())) as string[]).sort();
  });
  expect(left).toEqual(['3_0', '3_1']);
});
