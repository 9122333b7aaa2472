// The album as the app reads and writes it: a stored record of the wrong types still
// shows every photo, drawing the timeline writes nothing anywhere, and a one-caption
// save writes that one record and reads no other.
import { expect, type Page, test } from '@playwright/test';
import { appReady, openApp } from './fixtures';
import { openHarness } from './harness';
import { cst, patchRecord, type SeedMemory, seedAlbum } from './seed';

/**
 * Four photos in two memories, which is the card count the first test expects. A card is named by
 * memory id and photo position, so the January photo is `1769000000000.0`.
 */
const ALBUM: SeedMemory[] = [
  {
    id: 1772000000000,
    ts: cst(2026, 3, 1),
    photos: [
      { w: 400, h: 300, ts: cst(2026, 3, 9, 18), text: '海风很轻。', scene: '🌊 海边' },
      { w: 300, h: 400, ts: cst(2026, 3, 5), text: '第二张', scene: '👤 人物' },
      { w: 400, h: 300, ts: cst(2026, 3, 1), text: '第三张', scene: '🌊 海边' },
    ],
  },
  {
    id: 1769000000000,
    ts: cst(2026, 1, 20),
    photos: [{ w: 400, h: 400, ts: cst(2026, 1, 22), text: '一月的雪', scene: '❄️ 雪景' }],
  },
];

/** Changes the stored record `id` in the database (the app is not told). */
const rewriteRecord = (page: Page, id: number, set: Record<string, unknown>) =>
  patchRecord(page, id, { set });

/**
 * Gives one pair per card, in page order: memory id and photo index joined by a dot, then the
 * caption. A card without a caption element yields an empty string instead of throwing, so the
 * length check in the test can catch it.
 */
const cardTexts = (page: Page) =>
  page.$$eval('#tlWrap .pc', (cs) =>
    cs.map((c) => [
      `${(c as HTMLElement).dataset.mid}.${(c as HTMLElement).dataset.idx}`,
      c.querySelector('.pc-cap')?.textContent || '',
    ]),
  );

test('a stored record with every per-photo field of the wrong type still shows every photo', async ({
  page,
}) => {
  // Collected from before the app opens, so messages logged during start-up and the later reload
  // count too.
  const logs: string[] = [];
  page.on('console', (m) => logs.push(m.text()));
  await openApp(page);
  await seedAlbum(page, ALBUM, { reload: false });
  // Three photos need three entries per field. Here some lists hold numbers, null or objects,
  // `photoScenes` is one short, and others are no lists at all. Only the third time is still a
  // valid one. The seed skipped its reload, so the app first meets this state at the reload below.
  await rewriteRecord(page, 1772000000000, {
    texts: [12345, null, { a: 1 }],
    photoTs: ['x', null, cst(2026, 3, 1)],
    photoScenes: [5, false],
    photoSizes: [42, 'big', {}],
    photoSigs: {},
    frames: 'circle',
    userCaps: [true],
    capSrc: 'user',
    tsSrc: 7,
    scenes: 'sea',
  });
  await page.reload();
  await appReady(page);
  await page.locator('#tabBar .tab').nth(1).tap();
  await expect(page.locator('#tlWrap .pc')).toHaveCount(4);
  const cards = await cardTexts(page);
  // Both sides are sorted because two of the capture times were spoiled, so the order of the cards
  // on the page is not what is being tested.
  expect(cards.map(([id]) => id).sort()).toEqual(
    ['1769000000000.0', '1772000000000.0', '1772000000000.1', '1772000000000.2'].sort(),
  );
  // a caption that was no text shows one from the library; the others are as stored
  for (const [, text] of cards) expect(text.length).toBeGreaterThan(0);
  expect(cards.find(([id]) => id === '1769000000000.0')![1]).toBe('一月的雪');
  expect(logs.some((l) => l.includes('render failed'))).toBe(false);
  // every photo can be opened in the viewer
  await page.locator('#tlWrap .pc[data-mid="1772000000000"][data-idx="0"] .pc-img').tap();
  await expect(page.locator('#viewerMask')).toHaveClass(/show/);
});

test('drawing the timeline writes nothing, and a photo without a caption shows the same one after a restart', async ({
  page,
}) => {
  await openApp(page);
  // The times run from 9 March for d = 1 down to 4 March for d = 6. No photo has a text and they
  // share one scene, so the six captions have to come from the app itself.
  const plain: SeedMemory[] = [
    {
      id: 1772000000000,
      ts: cst(2026, 3, 1),
      photos: [1, 2, 3, 4, 5, 6].map((d) => ({ w: 400, h: 300, ts: cst(2026, 3, 10 - d), scene: '🌊 海边' })),
    },
  ];
  await seedAlbum(page, plain, { reload: false });
  // sizes and fingerprints are known, so nothing is learnt from the photos or filled in meanwhile
  await rewriteRecord(page, 1772000000000, {
    photoSizes: plain[0].photos.map(() => '400x300'),
    photoSigs: plain[0].photos.map(() => `${'A'.repeat(342)}==`),
  });
  // An init script takes effect from the next navigation, so the page open now is not wrapped. The
  // reload in `shown` installs the wrappers before the app's own code runs, and gives each run a
  // new list.
  await page.addInitScript(() => {
    const w = window as unknown as { __writes: string[] };
    w.__writes = [];
    const set = Storage.prototype.setItem;
    Storage.prototype.setItem = function (this: Storage, k: string, v: string) {
      w.__writes.push(`setting ${k}`);
      return set.call(this, k, v);
    };
    const tx = IDBDatabase.prototype.transaction;
    IDBDatabase.prototype.transaction = function (this: IDBDatabase, ...a: Parameters<typeof tx>) {
      // Opening a writing transaction is enough to be noted, even if nothing is put into it.
      // Several store names would appear joined by commas.
      if (a[1] === 'readwrite') w.__writes.push(`database ${String(a[0])}`);
      return tx.apply(this, a);
    } as typeof tx;
  });
  const shown = async () => {
    await page.reload();
    await appReady(page);
    // what start-up itself writes is not the timeline's
    await page.evaluate(() => {
      // Has to come after start-up has finished and before the tab is tapped, so what is left in
      // the list belongs to drawing, scrolling and the wait.
      (window as unknown as { __writes: string[] }).__writes.length = 0;
    });
    await page.locator('#tabBar .tab').nth(1).tap();
    await expect(page.locator('#tlWrap .pc')).toHaveCount(6);
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    // longer than the caption history waits before it writes
    await page.waitForTimeout(1500);
    return cardTexts(page);
  };
  const first = await shown();
  // Read before the second `shown`, whose reload would replace the list. The set check after it
  // needs six different captions, and the last one the same captions in the same order.
  expect(await page.evaluate(() => (window as unknown as { __writes: string[] }).__writes)).toEqual([]);
  expect(new Set(first.map(([, t]) => t)).size).toBe(6);
  expect(await shown()).toEqual(first);
});

test('a one-caption save writes that record alone and reads no other', async ({ page }) => {
  await openHarness(page);
  const out = await page.evaluate(async () => {
    // The cast to string keeps TypeScript from resolving the served path at compile time; the
    // annotation on the left supplies the types instead.
    const core: typeof import('../src/app/core') = await import('/src/app/core.ts' as string);
    const store: typeof import('../src/app/store') = await import('/src/app/store.ts' as string);
    const rf: typeof import('../src/app/recordForm') = await import('/src/app/recordForm.ts' as string);
    const pu: typeof import('../src/app/photoUrls') = await import('/src/app/photoUrls.ts' as string);
    const app = core.createApp();
    store.bindStore(app);
    const c = new OffscreenCanvas(32, 24);
    c.getContext('2d')!.fillRect(0, 0, 32, 24);
    const blob = await c.convertToBlob({ type: 'image/jpeg' });
    app.album.add(
      Array.from({ length: 40 }, (_, k) =>
        rf.fromRecord(
          { id: 1000 + k, ts: 1_700_000_000_000 + k, texts: ['一', '二', '三'] },
          [0, 1, 2].map(() => pu.urlFromBlob(blob)),
        ),
      ),
    );
    // Stores the 40 new records before the request log is installed, so the log covers just the
    // save that follows the one edit.
    const first = await store.save();
    // every request the save makes, by store and kind
    const seen: string[] = [];
    const proto = IDBObjectStore.prototype as unknown as Record<string, (...a: unknown[]) => unknown>;
    const kinds = ['get', 'getAll', 'getAllKeys', 'put', 'delete', 'clear', 'openCursor', 'count'];
    const orig = kinds.map((k) => proto[k]);
    kinds.forEach((k, i) => {
      // A plain function, not an arrow, because `this` is the object store whose name goes into
      // the log. A `get` is noted with its key and a `put` with the id of the record it stores, as
      // in `memories.put(1017)`.
      proto[k] = function (this: IDBObjectStore, ...a: unknown[]) {
        seen.push(
          `${this.name}.${k}${k === 'get' || k === 'put' ? `(${k === 'put' ? (a[0] as { id?: number }).id : a[0]})` : ''}`,
        );
        return orig[i].apply(this, a);
      };
    });
    const m = app.album.find(1017)!;
    app.album.patch(m.photos[1], { text: '改了的一句' });
    const r = await store.save();
    // The real methods go back before the check below reads record 1017, or that read would be
    // added to `seen` as well.
    kinds.forEach((k, i) => {
      proto[k] = orig[i];
    });
    const stored = (await store.idbTx('memories', 'readonly', (s) => s.get(1017))) as { texts: string[] };
    return { first: first.ok, ok: r.ok, written: r.written, seen, texts: stored.texts };
  });
  expect(out.first).toBe(true);
  expect(out).toMatchObject({ ok: true, written: 1, texts: ['一', '改了的一句', '三'] });
  // The whole list is compared, so a request to the photo store or to one of the other 39 records
  // would fail the test.
  expect(out.seen).toEqual(['memories.get(1017)', 'memories.put(1017)']);
});
