/*
 * Tests of two tabs that share one album database, run as two pages of one browser context. Each
 * tab holds its own copy of the album, so a save from one could overwrite what the other stored.
 * The cases let both tabs build, edit or start at awkward moments, then check that the stored
 * records contain the work of both. Where a change should also reach the other tab's screen, the
 * tests poll, because it arrives some time after the write.
 */
import { expect, type Page, test } from '@playwright/test';
import { openHarness } from './harness';
import { cst, type SeedMemory, scrollToCard, seedAlbum } from './seed';
import {
  albumCount,
  armSaveHold,
  dbState,
  importAndBuild,
  installSaveHold,
  monthRecipes,
  openAppDev,
  reopen,
  startAppDev,
  storeIdle,
} from './storeKit';

// Two tabs of one browser: two pages of one context share the database. Every
// case checks the stored counts, a fresh start's counts, and bytes behind every key.

const SEED_ID = 5100;
const ALBUM: SeedMemory[] = [
  {
    id: SEED_ID,
    ts: cst(2020, 3, 5, 10),
    photos: [1, 2, 3, 4, 5].map((d) => ({ w: 96, h: 72, ts: cst(2020, 3, 10 - d, 10), text: `第${d}张。` })),
  },
];

/** Page A with the seeded album (5 photos) loaded, and page B opened after it. */
async function twoTabs(page: Page): Promise<Page> {
  // Page A is opened again after seeding so that it loads the album; B then loads the same five
  // photos. Both counts are checked, so a later difference comes from the test's own steps.
  await openAppDev(page);
  await seedAlbum(page, ALBUM, { reload: false });
  await openAppDev(page);
  const b = await page.context().newPage();
  await openAppDev(b);
  expect(await albumCount(page)).toBe(5);
  expect(await albumCount(b)).toBe(5);
  return b;
}

/**
 * Waits for the success toast, so when it returns the edit has been reported as saved and the next
 * step can rely on that order.
 */
async function editCaption(page: Page, mid: number, idx: number, text: string): Promise<void> {
  if (!(await page.locator('#pg3.show').count())) await page.locator('#tabBar .tab').nth(1).click();
  // scrollToCard brings the card into the page and gives back its selector; after a build the
  // wanted card may be far down the list.
  await page.locator(`${await scrollToCard(page, mid, idx)} .pc-cap`).click();
  await expect(page.locator('#peMask.show')).toBeVisible();
  await page.locator('#peCap').fill(text);
  await page.locator('#peSave').click();
  await expect(page.locator('#toast')).toHaveText('已保存 ✅');
}

/** How many photos of record `id` have a stored fingerprint. */
async function storedSigs(page: Page, id: number): Promise<number> {
  return page.evaluate(
    (id) =>
      new Promise<number>((res, rej) => {
        const q = indexedDB.open('tidepage');
        q.onerror = () => rej(q.error);
        q.onsuccess = () => {
          const g = q.result.transaction('memories').objectStore('memories').get(id);
          g.onsuccess = () => {
            q.result.close();
            const r = g.result as { photoSigs?: string[] } | undefined;
            // Only strings of exactly 344 characters count as fingerprints, so empty or missing
            // entries are left out. A missing record gives 0.
            res((r?.photoSigs || []).filter((s) => s.length === 344).length);
          };
        };
      }),
    id,
  );
}

async function expectWhole(page: Page, records: number, photos: number): Promise<void> {
  const s = await dbState(page);
  expect(s.records).toBe(records);
  expect(s.photos).toBe(photos);
  expect(s.missing).toEqual([]);
}

/** A fresh start sees the same album, every photo with its bytes, nothing swept that is named. */
async function expectAfterReopen(page: Page, records: number, photos: number): Promise<Page> {
  const c = await reopen(page);
  expect(await albumCount(c)).toBe(photos);
  const s = await dbState(c);
  expect(s.records).toBe(records);
  expect(s.photos).toBe(photos);
  expect(s.missing).toEqual([]);
  expect(s.unreferenced).toBe(0);
  return c;
}

test('tab A builds 10 photos while tab B is open; B then edits a caption: 15 photos stay', async ({
  page,
}) => {
  const b = await twoTabs(page);
  // sameMonth keeps the ten photos in one memory: 1 + 1 records and 5 + 10 photos.
  await importAndBuild(page, monthRecipes(100, 10, { sameMonth: true }));
  await storeIdle(page);
  await expectWhole(page, 2, 15);
  // B hears of A's new memory and shows it.
  await expect.poll(() => albumCount(b)).toBe(15);
  // B had loaded the album before A's build. Its save must write the caption without taking the
  // database back to the five photos it started with.
  await editCaption(b, SEED_ID, 0, 'B 写的一句');
  await expectWhole(b, 2, 15);
  expect((await dbState(b)).texts[String(SEED_ID)][0]).toBe('B 写的一句');
  // A sees B's caption.
  await expect
    .poll(async () => page.locator(`${await scrollToCard(page, SEED_ID, 0)} .pc-cap`).textContent())
    .toBe('B 写的一句');
  const c = await expectAfterReopen(page, 2, 15);
  expect((await dbState(c)).texts[String(SEED_ID)][0]).toBe('B 写的一句');
});

test('both tabs import and build: 25 photos stay', async ({ page }) => {
  const b = await twoTabs(page);
  // Run at the same time, with different years so that the two builds cannot fall into one memory:
  // 1 + 2 records, 5 + 10 + 10 photos.
  await Promise.all([
    importAndBuild(page, monthRecipes(200, 10, { sameMonth: true, year: 2022 })),
    importAndBuild(b, monthRecipes(300, 10, { sameMonth: true, year: 2023 })),
  ]);
  // Each page has its own store with its own pending writes, so both must be idle before the
  // shared database is counted.
  await storeIdle(page);
  await storeIdle(b);
  await expectWhole(page, 3, 25);
  await expect.poll(() => albumCount(page)).toBe(25);
  await expect.poll(() => albumCount(b)).toBe(25);
  await expectAfterReopen(page, 3, 25);
});

test('both tabs edit captions of one memory: both edits stay', async ({ page }) => {
  const b = await twoTabs(page);
  await editCaption(page, SEED_ID, 0, 'A 改的');
  await editCaption(b, SEED_ID, 1, 'B 改的');
  const s = await dbState(page);
  // Both edits go into one record. If B wrote its whole copy without A's change, the first caption
  // would be the old one again.
  expect(s.texts[String(SEED_ID)].slice(0, 2)).toEqual(['A 改的', 'B 改的']);
  await expect(page.locator(`.pc[data-mid="${SEED_ID}"][data-idx="1"] .pc-cap`)).toHaveText('B 改的');
  const c = await expectAfterReopen(page, 1, 5);
  expect((await dbState(c)).texts[String(SEED_ID)].slice(0, 2)).toEqual(['A 改的', 'B 改的']);
});

test("a tab that never heard of the other tab's edit writes no stale copy: the records are merged", async ({
  page,
}) => {
  await openAppDev(page);
  await seedAlbum(page, ALBUM, { reload: false });
  await openAppDev(page);
  // Tab B's channel to the other tabs is deaf: it keeps its stale copy until it writes.
  const b = await page.context().newPage();
  // Set before any of the page's scripts run, so the app builds its channel from this empty class.
  // B then neither hears the others nor tells them anything.
  await b.addInitScript(() => {
    (window as unknown as { BroadcastChannel: unknown }).BroadcastChannel = class {
      onmessage = null;
      postMessage() {}
      close() {}
    };
  });
  await openAppDev(b);
  await editCaption(page, SEED_ID, 0, 'A 先改的');
  // A now has two changes B knows nothing of: a caption in the memory B will edit, and a memory of
  // three photos that B has never seen.
  await importAndBuild(page, monthRecipes(400, 3, { sameMonth: true, year: 2024 }));
  await storeIdle(page);
  await editCaption(b, SEED_ID, 2, 'B 后改的');
  const s = await dbState(b);
  expect(s.texts[String(SEED_ID)][0]).toBe('A 先改的');
  expect(s.texts[String(SEED_ID)][2]).toBe('B 后改的');
  // 5 + 3 photos in two records: B's save left alone the memory missing from its own album.
  await expectWhole(b, 2, 8);
  // B took A's edit into its album while merging.
  await expect(b.locator(`.pc[data-mid="${SEED_ID}"][data-idx="0"] .pc-cap`)).toHaveText('A 先改的');
  await expectAfterReopen(page, 2, 8);
});

test("an untouched second tab's fingerprint back-fill keeps the other tab's new memory", async ({ page }) => {
  // The seed has no fingerprints: B's back-fill fills them in and saves 3 s after B opened.
  await openAppDev(page);
  await seedAlbum(page, ALBUM, { reload: false });
  const b = await page.context().newPage();
  await openAppDev(b);
  // Noted as soon as B is open, to prove below that A's save came before B's back-fill.
  const opened = Date.now();
  // Tab A (the store alone, no back-fill of its own) adds a memory of 4 photos.
  await openHarness(page);
  await page.evaluate(async () => {
    const store: typeof import('../src/app/store') = await import('/src/app/store.ts' as string);
    const core: typeof import('../src/app/core') = await import('/src/app/core.ts' as string);
    const rf: typeof import('../src/app/recordForm') = await import('/src/app/recordForm.ts' as string);
    const pu: typeof import('../src/app/photoUrls') = await import('/src/app/photoUrls.ts' as string);
    const app = core.createApp();
    store.bindStore(app);
    // The seeded memory is loaded first, so A adds to the stored album as a real tab would,
    // instead of starting from an empty one.
    await store.load();
    const photos: string[] = [];
    for (let i = 0; i < 4; i++) {
      const c = new OffscreenCanvas(64, 48);
      const g = c.getContext('2d')!;
      g.fillStyle = `hsl(${i * 80} 60% 50%)`;
      g.fillRect(0, 0, 64, 48);
      photos.push(pu.urlFromBlob(await c.convertToBlob({ type: 'image/jpeg' })));
    }
    // Photo times run down from June 4 to June 1, newest first, and the memory's ts equals the
    // oldest.
    app.album.add([
      rf.fromRecord(
        {
          id: 7777,
          ts: Date.UTC(2024, 5, 1),
          photoTs: photos.map((_, i) => Date.UTC(2024, 5, 4 - i)),
          texts: photos.map((_, i) => `新的第${i}张。`),
        },
        photos,
      ),
    ]);
    const r = await store.save();
    if (!r.ok) throw new Error(r.message);
  });
  await expectWhole(page, 2, 9);
  // Guards the order the case depends on: past 3 s B might already have written, and the test
  // would pass without trying anything.
  expect(Date.now() - opened).toBeLessThan(3000);
  // B's back-fill has written the seed memory's fingerprints.
  await expect.poll(() => storedSigs(page, SEED_ID), { timeout: 15_000 }).toBe(5);
  // B must have finished before the count, since it is B's write that could drop the new memory.
  await storeIdle(b);
  await expectWhole(b, 2, 9);
  expect(await albumCount(b)).toBe(9);
  await expectAfterReopen(page, 2, 9);
});

test("a tab starting while another tab's build is being saved sweeps none of its photos", async ({
  page,
}) => {
  await installSaveHold(page);
  await openAppDev(page);
  await seedAlbum(page, ALBUM, { reload: false });
  await openAppDev(page);
  // The hold is armed only now, so A's build is the save kept open while B starts.
  await armSaveHold(page, 1500);
  const files = monthRecipes(600, 12);
  await importAndBuild(page, files);
  await page.waitForFunction(() => (window as unknown as { __saveHeld?: boolean }).__saveHeld === true);
  // B starts (load, then the sweep) in the middle of A's save.
  const b = await page.context().newPage();
  await startAppDev(b);
  await b.waitForFunction(() => document.documentElement.dataset.ready === '1');
  // The sweep removes photos that no record names, and those of an unfinished save could look just
  // like that. Waiting for it makes sure it has run before the photos are counted.
  await b.evaluate(async () => {
    const st: typeof import('../src/app/store') = await import('/src/app/store.ts' as string);
    await st.lastSweep;
  });
  await storeIdle(page);
  // The twelve photos became twelve memories: 1 + 12 records and 5 + 12 photos, none lost to B's
  // sweep.
  await expectWhole(page, 13, 17);
  await expect.poll(() => albumCount(b)).toBe(17);
  await expectAfterReopen(page, 13, 17);
});
