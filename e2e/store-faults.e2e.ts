/*
 * Browser tests of the photo album's storage when something goes wrong: IndexedDB writes that
 * throw or abort, a full quota, a page closed in the middle of a save, photo blobs that are gone,
 * an upgrade blocked by another connection. A typical case stores an album, breaks one thing,
 * checks what the user is told, then compares the database with the expected counts and does so
 * again from a reopened page. Write faults are made by replacing IndexedDB prototype methods
 * inside the page. The store retries on its own timer, so the cases wait for the retry's result
 * instead of saving again.
 */
import { expect, type Page, test } from '@playwright/test';
import { mkdtempSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { HARNESS_URL, openHarness } from './harness';
import { cst, type SeedMemory, seedAlbum } from './seed';
import {
  albumCount,
  dbState,
  armSaveHold,
  importAndBuild,
  installSaveHold,
  monthRecipes,
  openAppDev,
  reopen,
  rwOpenAtToast,
  startAppDev,
  storeIdle,
} from './storeKit';

// Storage faults and closing at the wrong moment: each told truly, nothing that
// was saved lost, and every record left with all its bytes.

const SEED_ID = 5100;
/**
 * Photo d is dated day 10 - d: d = 1 gives day 9 and d = 5 gives day 5, so the list runs newest
 * first and the memory's own ts equals that of its oldest photo. Captions count from 1 and indexes
 * from 0, so idx 1 is "第2张。".
 */
const ALBUM: SeedMemory[] = [
  {
    id: SEED_ID,
    ts: cst(2020, 3, 5, 10),
    photos: [1, 2, 3, 4, 5].map((d) => ({ w: 96, h: 72, ts: cst(2020, 3, 10 - d, 10), text: `第${d}张。` })),
  },
];

/**
 * The album is written behind the running app with no reload, so the second open is what makes the
 * app read it from the database.
 */
async function seeded(page: Page): Promise<void> {
  await openAppDev(page);
  await seedAlbum(page, ALBUM, { reload: false });
  await openAppDev(page);
}

/**
 * The card must already be in the page: unlike the helper in the two-tab tests, this one does not
 * go looking for it in a long list.
 */
async function openEditor(page: Page, mid: number, idx: number): Promise<void> {
  // The tab is clicked only when its page is not showing, so a second edit in the same test stays
  // where the first one left off. count() does not wait; it answers for this moment.
  if (!(await page.locator('#pg3.show').count())) await page.locator('#tabBar .tab').nth(1).click();
  await page.locator(`.pc[data-mid="${mid}"][data-idx="${idx}"] .pc-cap`).click();
  await expect(page.locator('#peMask.show')).toBeVisible();
}

/**
 * Returns as soon as Save is clicked, without waiting for a toast, because callers expect
 * different ones: success in some cases, a failed write in another.
 */
async function editCaption(page: Page, mid: number, idx: number, text: string): Promise<void> {
  await openEditor(page, mid, idx);
  await page.locator('#peCap').fill(text);
  await page.locator('#peSave').click();
}

/**
 * Checks the database only, not what the app shows; during a failed save the two differ on
 * purpose. Photos no record names are left to expectAfterReopen.
 */
async function expectWhole(page: Page, records: number, photos: number): Promise<void> {
  const s = await dbState(page);
  expect(s.records).toBe(records);
  expect(s.photos).toBe(photos);
  expect(s.missing).toEqual([]);
}

/**
 * Compares three things after a new start: the app's own count, the stored counts, and that no
 * stored photo is left without a record. The reopened page is returned so that a caller can read
 * captions or keys from it.
 */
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

// These cases drive the store directly from the harness page instead of through the app's screens,
// so each can call save() itself and look at the exact result and state it gives.
test.describe('a failing write', () => {
  /** Harness page: two memories saved through the store, 3 + 2 photos. */
  async function twoSaved(page: Page): Promise<void> {
    await openHarness(page);
    await page.evaluate(async () => {
      // The cast to string keeps TypeScript from resolving the dev server's path, while the typeof
      // annotation still gives the types. The browser keeps one instance per module URL, so a
      // later evaluate importing the same path gets this same store, already bound to the app.
      const store: typeof import('../src/app/store') = await import('/src/app/store.ts' as string);
      const core: typeof import('../src/app/core') = await import('/src/app/core.ts' as string);
      const rf: typeof import('../src/app/recordForm') = await import('/src/app/recordForm.ts' as string);
      const pu: typeof import('../src/app/photoUrls') = await import('/src/app/photoUrls.ts' as string);
      const shell: typeof import('../src/app/shell') = await import('/src/app/shell.ts' as string);
      const app = core.createApp();
      store.bindStore(app);
      // the shell shows what the store tells (its banners)
      shell.bindShell(app);
      // Locals of an evaluate are gone when it returns; the app is put on window so that the tests
      // can reach its album in later calls.
      (window as unknown as { __app: typeof app }).__app = app;
      // Each photo gets its own hue, from 50 for i = 1 to 250 for i = 5, so the five images
      // differ.
      const photo = async (i: number) => {
        const c = new OffscreenCanvas(64, 48);
        const g = c.getContext('2d')!;
        g.fillStyle = `hsl(${i * 50} 60% 50%)`;
        g.fillRect(0, 0, 64, 48);
        return pu.urlFromBlob(await c.convertToBlob({ type: 'image/jpeg' }));
      };
      app.album.add([
        rf.fromRecord({ id: 1, ts: 200, texts: ['一', '二', '三'] }, [
          await photo(1),
          await photo(2),
          await photo(3),
        ]),
        rf.fromRecord({ id: 2, ts: 100, texts: ['四', '五'] }, [await photo(4), await photo(5)]),
      ]);
      // The starting state must really be stored before a fault is set; a failure here throws, so
      // it shows as a broken setup and not as a wrong result of the test.
      const r = await store.save();
      if (!r.ok) throw new Error(r.message);
    });
  }

  test('a put that throws: the save says so, nothing saved is lost, the retry writes it', async ({
    page,
  }) => {
    await twoSaved(page);
    const out = await page.evaluate(async () => {
      const store: typeof import('../src/app/store') = await import('/src/app/store.ts' as string);
      const { album } = (window as unknown as { __app: import('../src/app/core').App }).__app;
      const text = (id: number, i: number, t: string) => album.patch(album.find(id)!.photos[i], { text: t });
      // The original is kept both to pass calls through and to be put back once the save has
      // answered.
      const orig = IDBObjectStore.prototype.put;
      let thrown = 0;
      IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...a: Parameters<typeof orig>) {
        // The counter moves only for puts into memories, since && stops at the name check for
        // other stores. The first such put reads 0 and throws; the next reads 1 and goes through,
        // in this save or in the retry.
        if (this.name === 'memories' && !thrown++)
          throw new DOMException('could not be cloned', 'DataCloneError');
        return orig.apply(this, a);
      };
      // Both memories are edited, so the save that fails has two records to write and the final
      // check can tell if either edit was dropped.
      text(1, 0, '改一');
      text(2, 0, '改四');
      const r = await store.save();
      IDBObjectStore.prototype.put = orig;
      // State and banner are read with no await after the save's answer, so no retry can run in
      // between and clear them.
      const st = store.storeState();
      const banner = document.getElementById('saveWarn')?.textContent || '';
      // The retry comes by itself.
      for (let i = 0; i < 100 && store.storeState().failed; i++)
        await new Promise((res) => setTimeout(res, 50));
      // The wait gives up after 100 turns of 50 ms, about 5 s, without throwing. after.failed then
      // shows if the retry got through.
      return { r, st, banner, after: store.storeState() };
    });
    expect(out.r.ok).toBe(false);
    expect(out.r.message).toContain('没保存成功');
    expect(out.r.message).toContain('写不进数据库');
    // The save's ok and the store's ok are separate answers: this save failed, yet the store still
    // counts as working, which is what lets it retry.
    expect(out.st.ok).toBe(true);
    expect(out.st.banner).toBe(false);
    expect(out.banner).toContain('还没保存');
    expect(out.after.failed).toBe(false);
    expect(out.after.saveBanner).toBe(false);
    const s = await dbState(page);
    expect(s.records).toBe(2);
    expect(s.photos).toBe(5);
    expect(s.missing).toEqual([]);
    expect(s.texts['1'][0]).toBe('改一');
    expect(s.texts['2'][0]).toBe('改四');
    const c = await expectAfterReopen(page, 2, 5);
    expect((await dbState(c)).texts['1'][0]).toBe('改一');
  });

  test('a record that can never be written holds back no other record and loses nothing stored', async ({
    page,
  }) => {
    await twoSaved(page);
    const out = await page.evaluate(async () => {
      const store: typeof import('../src/app/store') = await import('/src/app/store.ts' as string);
      const { album } = (window as unknown as { __app: import('../src/app/core').App }).__app;
      const text = (id: number, i: number, t: string) => album.patch(album.find(id)!.photos[i], { text: t });
      text(1, 0, '改一');
      // Not cloneable: every put of this record throws.
      album.patchMemory(1, { rest: { bad: () => 1 } });
      text(2, 0, '改四');
      const r = await store.save();
      // Waits up to 60 × 50 ms = 3 s for memory 2 alone. Waiting for failed to clear would not end
      // early here, as memory 1 keeps it set.
      for (let i = 0; i < 60 && !store.isSaved(2); i++) await new Promise((res) => setTimeout(res, 50));
      // The bad record is retried with pauses, not in a tight loop.
      let tries = 0;
      // The counter goes in only after the wait for memory 2, so that what it counts is the
      // repeated attempts at memory 1.
      const orig = IDBObjectStore.prototype.put;
      IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...a: Parameters<typeof orig>) {
        // Counted before the call goes through, because the put of the bad record throws and
        // nothing after it would run.
        if (this.name === 'memories') tries++;
        return orig.apply(this, a);
      };
      await new Promise((res) => setTimeout(res, 1500));
      IDBObjectStore.prototype.put = orig;
      return { r, ok: store.storeState().ok, failed: store.storeState().failed, tries };
    });
    expect(out.r.ok).toBe(false);
    expect(out.ok).toBe(true);
    expect(out.failed).toBe(true);
    // A loop without pauses would make far more than two attempts in the 1.5 s window.
    expect(out.tries).toBeLessThanOrEqual(2);
    const s = await dbState(page);
    expect(s.records).toBe(2);
    expect(s.photos).toBe(5);
    expect(s.missing).toEqual([]);
    // the other record's edit went through; the bad one is stored as it was
    expect(s.texts['2'][0]).toBe('改四');
    // A value that cannot be cloned makes put throw before the stored record is touched, so the
    // old caption stays and the edit to "改一" lives only in the page's memory.
    expect(s.texts['1'][0]).toBe('一');
    await expectAfterReopen(page, 2, 5);
  });

  test('an aborted transaction: told, retried, and the app goes on saving', async ({ page }) => {
    await twoSaved(page);
    const out = await page.evaluate(async () => {
      const store: typeof import('../src/app/store') = await import('/src/app/store.ts' as string);
      const { album } = (window as unknown as { __app: import('../src/app/core').App }).__app;
      const text = (id: number, i: number, t: string) => album.patch(album.find(id)!.photos[i], { text: t });
      const orig = IDBDatabase.prototype.transaction;
      // Only the first readwrite transaction is hit. Once armed is false the wrapper just passes
      // calls through, so the retry and the later save can commit even though the original is not
      // put back.
      let armed = true;
      IDBDatabase.prototype.transaction = function (this: IDBDatabase, ...a: Parameters<typeof orig>) {
        const tx = orig.apply(this, a);
        if (armed && a[1] === 'readwrite') {
          armed = false;
          // The abort comes one timer turn later, after the caller has got its transaction and can
          // queue its puts. The fault then arrives as a rolled-back transaction instead of an
          // exception from put.
          setTimeout(() => tx.abort(), 0);
        }
        return tx;
      } as typeof orig;
      text(1, 1, '改二');
      const r = await store.save();
      // Taken right after the failed save and before the wait, so it holds the state the user sees
      // until the retry succeeds.
      const failedThen = store.storeState();
      for (let i = 0; i < 100 && store.storeState().failed; i++)
        await new Promise((res) => setTimeout(res, 50));
      const retried = store.storeState();
      // A later edit is saved as usual.
      text(2, 1, '改五');
      const r2 = await store.save();
      return { r, failedThen, retried, r2 };
    });
    expect(out.r.ok).toBe(false);
    expect(out.r.message).toContain('稍后会自动重试');
    expect(out.failedThen.ok).toBe(true);
    expect(out.failedThen.banner).toBe(false);
    // Two banners are told apart: saveBanner is for changes not yet saved and is up, while banner
    // stays down because the store still works.
    expect(out.failedThen.saveBanner).toBe(true);
    expect(out.retried.failed).toBe(false);
    expect(out.r2.ok).toBe(true);
    const s = await dbState(page);
    // Whole lists are compared, so a rollback or retry that harmed a neighbouring caption would
    // show too.
    expect(s.texts['1']).toEqual(['一', '改二', '三']);
    expect(s.texts['2']).toEqual(['四', '改五']);
    expect(s.missing).toEqual([]);
    await expectAfterReopen(page, 2, 5);
  });

  // A moved photo keeps its key, so its two records must commit together: written
  // alone, one of them would leave the photo in both records or in neither.
  for (const [bad, which] of [
    [2, 'the memory it goes to'],
    [1, 'the memory it leaves'],
  ] as const) {
    test(`a photo moved while ${which} cannot be written: neither record is written alone, then both together`, async ({
      page,
    }) => {
      await twoSaved(page);
      // bad is handed over as an argument because the function runs in the browser, where the
      // test's variables do not exist.
      const out = await page.evaluate(async (bad) => {
        const store: typeof import('../src/app/store') = await import('/src/app/store.ts' as string);
        const { album } = (window as unknown as { __app: import('../src/app/core').App }).__app;
        // The key must be read before the move; afterwards index 0 of memory 1 is a different
        // photo.
        const key = album.find(1)!.photos[0].key;
        album.move(1, 0, 2);
        // Not cloneable: every put of this record throws until the field goes.
        album.patchMemory(bad, { rest: { bad: () => 1 } });
        const r = await store.save();
        // the immediate retry of the others and the first scheduled one
        await new Promise((res) => setTimeout(res, 1500));
        return { key, ok: r.ok, failed: store.storeState().failed };
      }, bad);
      expect(out.ok).toBe(false);
      expect(out.failed).toBe(true);
      const s = await dbState(page);
      // as stored before the move: the photo in its old memory only, with its bytes
      expect(s.keys['1']).toContain(out.key);
      expect(s.keys['2']).not.toContain(out.key);
      // The counts catch what the key checks cannot, such as another photo dropped or doubled
      // along the way.
      expect([s.keys['1'].length, s.keys['2'].length]).toEqual([3, 2]);
      expect(s.missing).toEqual([]);
      expect(s.unreferenced).toBe(0);
      // the fault goes away: the retry writes the move, both records in one commit
      await page.evaluate(async (bad) => {
        const store: typeof import('../src/app/store') = await import('/src/app/store.ts' as string);
        const { album } = (window as unknown as { __app: import('../src/app/core').App }).__app;
        // Clearing rest makes the record cloneable again. No save is called here, so what follows
        // depends on the store's own retry, given up to 200 × 50 ms = 10 s.
        album.patchMemory(bad, { rest: undefined });
        for (let i = 0; i < 200 && store.storeState().failed; i++)
          await new Promise((res) => setTimeout(res, 50));
      }, bad);
      const after = await dbState(page);
      expect(after.keys['1']).not.toContain(out.key);
      expect(after.keys['2']).toContain(out.key);
      // From 3 and 2 to 2 and 3: one photo changed its memory and the total is still 5.
      expect([after.keys['1'].length, after.keys['2'].length]).toEqual([2, 3]);
      const c = await expectAfterReopen(page, 2, 5);
      expect((await dbState(c)).keys['2']).toContain(out.key);
    });
  }
});

test('in the app: a caption edit whose write throws says so instead of "已保存 ✅", and is saved once it can be', async ({
  page,
}) => {
  await seeded(page);
  await page.evaluate(() => {
    // The original put is parked on window because it is restored by a separate evaluate further
    // down.
    const w = window as unknown as { __origPut: typeof IDBObjectStore.prototype.put };
    w.__origPut = IDBObjectStore.prototype.put;
    // Every put into memories throws until the original is back, so each retry fails as well and
    // the warning stays up while it is checked. Puts into the photos store are not disturbed.
    IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...a: Parameters<typeof w.__origPut>) {
      if (this.name === 'memories')
        throw new DOMException('The object could not be cloned.', 'DataCloneError');
      return w.__origPut.apply(this, a);
    };
  });
  await editCaption(page, SEED_ID, 1, '写不进去的一句');
  await expect(page.locator('#toast')).toHaveText('⚠️ 没保存成功：写不进数据库，稍后会自动重试');
  // one line on the phone, nothing of it cut off; the banner gives the whole reason
  expect(await page.locator('#toast').evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
  await expect(page.locator('#saveWarn')).toContainText('还没保存');
  await expect(page.locator('#saveWarn')).toContainText('有一段时光的数据写不进数据库');
  // idbWarn is a different warning from saveWarn; a single failed write must not bring it up.
  await expect(page.locator('#idbWarn')).toHaveCount(0);
  // Nothing that was saved is lost.
  await expectWhole(page, 1, 5);
  expect((await dbState(page)).texts[String(SEED_ID)][1]).toBe('第2张。');
  // The fault goes away: the retry saves the edit.
  await page.evaluate(() => {
    const w = window as unknown as { __origPut: typeof IDBObjectStore.prototype.put };
    IDBObjectStore.prototype.put = w.__origPut;
  });
  // The retry runs on its own timer, so the banner is given 15 s to go away.
  await expect(page.locator('#saveWarn')).toHaveCount(0, { timeout: 15_000 });
  // A save that succeeds late has its own toast, different from the usual "已保存 ✅", since the user
  // was told earlier that it had failed.
  await expect(page.locator('#toast')).toHaveText('之前没存上的改动已保存 ✅');
  expect((await dbState(page)).texts[String(SEED_ID)][1]).toBe('写不进去的一句');
  const c = await expectAfterReopen(page, 1, 5);
  expect((await dbState(c)).texts[String(SEED_ID)][1]).toBe('写不进去的一句');
});

test('storage full (a real quota): told as storage full, nothing half-written, saved once there is room', async ({
  page,
}) => {
  // The quota is set before the origin first stores anything (Chromium keeps a
  // bucket's quota from then on; raising it later takes effect at once).
  await openHarness(page);
  // The quota is set through the DevTools protocol, which ties this case to Chromium.
  const cdp = await page.context().newCDPSession(page);
  const origin = new URL(HARNESS_URL).origin;
  // 400,000 bytes leave room for the five small seeded photos, checked just below, but not for
  // twenty 400 × 300 images of noise, which JPEG compresses poorly.
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: 400_000 });
  await seeded(page);
  await expectWhole(page, 1, 5);
  // The dates spread the photos over four months: i % 4 picks the month and i % 10 the day, so i =
  // 0, 4, 8, 12, 16 fall on January 10, 14, 18, 12 and 16. That makes four memories of five
  // photos.
  await importAndBuild(
    page,
    Array.from({ length: 20 }, (_, i) => ({
      seed: 700 + i,
      w: 400,
      h: 300,
      noise: true,
      exif: `2024:0${1 + (i % 4)}:1${i % 10} 12:00:00`,
    })),
  );
  await expect(page.locator('#saveWarn')).toContainText('手机存储空间已满');
  await expect(page.locator('#saveWarn')).toContainText('清理');
  await expect(page.locator('#saveWarn')).toContainText('💾 备份数据');
  await expect(page.locator('#idbWarn')).toHaveCount(0);
  await expect(page.locator('#toast')).toHaveText('⚠️ 手机存储空间已满，改动还没保存');
  // Nothing of the build reached the database, and what was there is whole.
  await expectWhole(page, 1, 5);
  // The app still shows all 5 + 20 photos while the database holds 5: a failed save does not take
  // the build away from the user.
  expect(await albumCount(page)).toBe(25);
  // Room again: the retry saves everything.
  await cdp.send('Storage.overrideQuotaForOrigin', { origin });
  // Sending the override without a quotaSize lifts the limit; the retry then needs some time to
  // come round.
  await expect(page.locator('#saveWarn')).toHaveCount(0, { timeout: 20_000 });
  await storeIdle(page);
  // One seeded memory plus four built ones, 5 + 20 photos.
  await expectWhole(page, 5, 25);
  await expectAfterReopen(page, 5, 25);
});

test("closing during a build's save: no record without its photos", async ({ page }) => {
  // Must come before the first page load, so that the hold is in place when the app starts using
  // the database.
  await installSaveHold(page);
  await seeded(page);
  // Armed only after seeding, so the build's save is what gets held and not the writes of the
  // setup.
  await armSaveHold(page, 5000);
  await importAndBuild(page, monthRecipes(800, 61));
  await page.waitForFunction(() => (window as unknown as { __saveHeld?: boolean }).__saveHeld === true);
  const ctx = page.context();
  // Opened in the same context, and so on the same database, before the first page goes away.
  const keep = await ctx.newPage();
  // A plain close does not run beforeunload handlers, so the page goes away at once with its
  // transaction still open.
  await page.close();
  await openAppDev(keep);
  // The save had not committed: the album is as it was, whole.
  await expectWhole(keep, 1, 5);
  await expectAfterReopen(keep, 1, 5);
});

test('the page asks before closing while a save is pending, not after', async ({ page }) => {
  await installSaveHold(page);
  await seeded(page);
  await armSaveHold(page, 3000);
  await importAndBuild(page, monthRecipes(900, 3));
  await page.waitForFunction(() => (window as unknown as { __saveHeld?: boolean }).__saveHeld === true);
  const asked: string[] = [];
  // With a listener attached Playwright no longer dismisses dialogs itself, so each must be
  // answered here. Dismissing a beforeunload question means staying on the page.
  page.on('dialog', (d) => {
    asked.push(d.type());
    void d.dismiss();
  });
  // With runBeforeUnload, close() does not wait for the page to be gone, so both the question and
  // the closing are polled for.
  await page.close({ runBeforeUnload: true });
  await expect.poll(() => asked.filter((t) => t === 'beforeunload')).toEqual(['beforeunload']);
  expect(page.isClosed()).toBe(false);
  await storeIdle(page);
  // The three photos became three memories: 1 + 3 records and 5 + 3 photos. The dismissed close
  // did not disturb the save.
  await expectWhole(page, 4, 8);
  await page.close({ runBeforeUnload: true });
  await expect.poll(() => page.isClosed()).toBe(true);
  // (the music offer after the build asks its own question; only the closing questions count)
  expect(asked.filter((t) => t === 'beforeunload')).toEqual(['beforeunload']);
});

test('at start-up, photos whose files are gone are told once: "有 N 张照片的文件已丢失"', async ({
  page,
}) => {
  const told = '有 2 张照片的文件已丢失';
  await openAppDev(page);
  await seedAlbum(page, ALBUM, { reload: false });
  // two of the five photos lose their bytes (storage cleared by the system, a damaged profile)
  await page.evaluate(
    () =>
      new Promise<void>((res, rej) => {
        // Opened without a version, so it takes the database at whatever version the app made and
        // starts no upgrade.
        const r = indexedDB.open('tidepage');
        r.onerror = () => rej(r.error);
        r.onsuccess = () => {
          const tx = r.result.transaction('photos', 'readwrite');
          // Keys end in the photo's index, so 5100_1 and 5100_3 are the second and fourth photos,
          // leaving captions 1, 3 and 5.
          tx.objectStore('photos').delete('5100_1');
          tx.objectStore('photos').delete('5100_3');
          // Resolves on complete, when the deletion is really stored, and closes the connection so
          // that it cannot stand in the way of the pages opened next.
          tx.oncomplete = () => {
            r.result.close();
            res();
          };
          tx.onerror = () => rej(tx.error);
        };
      }),
  );
  // every toast of a start is noted from the page's first script on
  const start = async (p: Page) => {
    // Has to be installed on a fresh page before it loads; a toast shown during the start would
    // otherwise be missed.
    await installSaveHold(p);
    await openAppDev(p);
    await p.evaluate(async () => {
      const st: typeof import('../src/app/store') = await import('/src/app/store.ts' as string);
      await st.lastSweep;
    });
    await storeIdle(p);
  };
  const first = await page.context().newPage();
  await start(first);
  // A result of 0 or more means the toast was seen; the second start below expects -1, for never
  // shown.
  expect(await rwOpenAtToast(first, told)).toBeGreaterThanOrEqual(0);
  expect(await albumCount(first)).toBe(3);
  await first.locator('#tabBar .tab').nth(1).click();
  // With no data-idx the selector matches all cards of the memory, and the list form of toHaveText
  // checks their number and order as well as the text.
  await expect(first.locator(`.pc[data-mid="${SEED_ID}"] .pc-cap`)).toHaveText([
    '第1张。',
    '第3张。',
    '第5张。',
  ]);
  // the records were written without them: the next start says nothing more
  const second = await page.context().newPage();
  await start(second);
  expect(await rwOpenAtToast(second, told)).toBe(-1);
  expect(await albumCount(second)).toBe(3);
  await expectWhole(second, 1, 3);
});

test('closing right after "已更换照片 🔄": the new photo and the caption are stored', async ({ page }) => {
  await installSaveHold(page);
  await seeded(page);
  // A caption of the user's own is stored first, so the end of the test can show that replacing
  // the photo kept it.
  await editCaption(page, SEED_ID, 2, '我自己写的');
  await expect(page.locator('#toast')).toHaveText('已保存 ✅');
  // A Blob cannot be returned from evaluate, so the bytes travel as base64 and are written to a
  // real file, whose modification time can then be set.
  const b64 = await page.evaluate(async () => {
    const c = new OffscreenCanvas(320, 200);
    const g = c.getContext('2d')!;
    g.fillStyle = '#2a6';
    g.fillRect(0, 0, 320, 200);
    const b = await c.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
    const bytes = new Uint8Array(await b.arrayBuffer());
    let s = '';
    for (const x of bytes) s += String.fromCharCode(x);
    return btoa(s);
  });
  const path = join(mkdtempSync(join(tmpdir(), 'tv-rep-')), 'new.jpg');
  const buf = Buffer.from(b64, 'base64');
  writeFileSync(path, buf);
  // taken in the memory's month, so the new photo stays in it
  utimesSync(path, new Date(cst(2020, 3, 8, 10)), new Date(cst(2020, 3, 8, 10)));
  await openEditor(page, SEED_ID, 2);
  // The replace's write is slow (held open 1.5 s); the toast must wait for it.
  await armSaveHold(page, 1500);
  await page.locator('#replaceInput').setInputFiles(path);
  await expect(page.locator('#toast')).toHaveText('已更换照片 🔄');
  // 0 means no write was open when the toast appeared. The page is closed right after, so an
  // earlier toast would have promised something not yet stored.
  expect(await rwOpenAtToast(page, '已更换照片 🔄')).toBe(0);
  const keep = await page.context().newPage();
  await page.close();
  await openAppDev(keep);
  const s = await dbState(keep);
  expect(s.records).toBe(1);
  expect(s.missing).toEqual([]);
  const key = s.keys[String(SEED_ID)][2];
  // The seeded photo's key was 5100_2; the longer form shows that the replacement was stored under
  // a new key and not over the old one.
  expect(key).toMatch(new RegExp(`^${SEED_ID}_\\d{13}_2$`));
  expect(s.texts[String(SEED_ID)][2]).toBe('我自己写的');
  const size = await keep.evaluate(
    (key) =>
      new Promise<number>((res) => {
        const q = indexedDB.open('tidepage');
        q.onsuccess = () => {
          const g = q.result.transaction('photos').objectStore('photos').get(key);
          g.onsuccess = () => {
            q.result.close();
            // A missing blob gives -1, which can never equal the file's length, so the test fails
            // on the comparison instead of hanging.
            res((g.result as Blob | undefined)?.size ?? -1);
          };
        };
      }),
    key,
  );
  // The same length as the chosen file: the image was stored neither shrunk nor cut short.
  expect(size).toBe(buf.length);
  await expectAfterReopen(keep, 1, 5);
});

test('in a 20,000-photo album an edit is stored when its toast shows', async ({ page }) => {
  // Writing 20,000 photos and loading them takes longer than an ordinary test, so the limit is
  // raised to two minutes.
  test.setTimeout(120_000);
  await installSaveHold(page);
  await openAppDev(page);
  await page.evaluate(async () => {
    const c = new OffscreenCanvas(32, 24);
    c.getContext('2d')!.fillRect(0, 0, 8, 8);
    const blob = await c.convertToBlob({ type: 'image/jpeg' });
    const db = await new Promise<IDBDatabase>((res, rej) => {
      const r = indexedDB.open('tidepage');
      r.onsuccess = () => res(r.result);
      r.onerror = () => rej(r.error);
    });
    await new Promise<void>((res, rej) => {
      // Both stores are filled in one transaction, so there is never a record without its photos,
      // even if the setup fails halfway.
      const tx = db.transaction(['memories', 'photos'], 'readwrite');
      for (let m = 0; m < 400; m++) {
        // One memory a day: 86,400,000 ms is 24 hours. 400 memories of 50 photos make the 20,000.
        const id = 1_600_000_000_000 + m * 86_400_000;
        const keys = Array.from({ length: 50 }, (_, i) => `${id}_${i}`);
        // One tiny blob is stored under every key; the number of entries matters here, not their
        // size.
        for (const k of keys) tx.objectStore('photos').put(blob, k);
        tx.objectStore('memories').put({
          id,
          ts: id,
          photoKeys: keys,
          photoTs: keys.map((_, i) => id + 50 - i),
          photoSigs: keys.map(() => ''),
          texts: keys.map((_, i) => `第${i}张。`),
        });
      }
      tx.oncomplete = () => res();
      tx.onerror = () => rej(tx.error);
    });
    db.close();
  });
  await openAppDev(page);
  expect(await albumCount(page)).toBe(20_000);
  // Must follow the loop's arithmetic: its last m, 399, gives 1,634,473,600,000, the newest
  // memory.
  const newest = 1_600_000_000_000 + 399 * 86_400_000;
  await editCaption(page, newest, 0, '两万张里的一句');
  await expect(page.locator('#toast')).toHaveText('已保存 ✅');
  // No write was still under way when the toast showed.
  expect(await rwOpenAtToast(page, '已保存 ✅')).toBe(0);
  // Read straight from the database, so the answer does not depend on what the app holds in
  // memory.
  const stored = await page.evaluate(
    (id) =>
      new Promise<string>((res) => {
        const q = indexedDB.open('tidepage');
        q.onsuccess = () => {
          const g = q.result.transaction('memories').objectStore('memories').get(id);
          g.onsuccess = () => {
            q.result.close();
            res((g.result as { texts: string[] }).texts[0]);
          };
        };
      }),
    newest,
  );
  expect(stored).toBe('两万张里的一句');
});

test('a blocked upgrade waits, asks to close the other tab, and goes on when it closes', async ({ page }) => {
  // The other tab: an older version holding the database open at version 3.
  await openHarness(page);
  await page.evaluate(async () => {
    const w = window as unknown as { __old: IDBDatabase };
    // The connection is kept on window and has no versionchange handler to close it, so it blocks
    // any upgrade for as long as this page lives.
    w.__old = await new Promise<IDBDatabase>((res, rej) => {
      // This relies on the database not existing yet, which is why the harness page is opened and
      // not the app: opening version 3 of a database already at a higher version would fail.
      const r = indexedDB.open('tidepage', 3);
      r.onupgradeneeded = () => {
        r.result.createObjectStore('memories', { keyPath: 'id' });
        r.result.createObjectStore('photos');
      };
      r.onsuccess = () => res(r.result);
      r.onerror = () => rej(r.error);
    });
    const c = new OffscreenCanvas(64, 48);
    c.getContext('2d')!.fillRect(0, 0, 10, 10);
    const blob = await c.convertToBlob({ type: 'image/jpeg' });
    await new Promise<void>((res) => {
      const tx = w.__old.transaction(['memories', 'photos'], 'readwrite');
      tx.objectStore('photos').put(blob, '42_0');
      // The record carries only the fields given here, without photo times or fingerprints, so the
      // app must also cope with loading such a short one.
      tx.objectStore('memories').put({
        id: 42,
        ts: Date.UTC(2024, 1, 1),
        photoKeys: ['42_0'],
        texts: ['旧的一句。'],
      });
      tx.oncomplete = () => res();
    });
  });
  const b = await page.context().newPage();
  // Only started, not waited for: the start cannot finish while the old connection is open, and
  // readiness is awaited by hand further down.
  await startAppDev(b);
  await expect(b.locator('#loadMask')).toHaveClass(/show/);
  await expect(b.locator('#lmTitle')).toHaveText('请先关掉其他 Tevaro 页面');
  await expect(b.locator('#lmSub')).toContainText('关掉它后这里会自动继续');
  // The next checks are about things that must not appear, so they need some time in which they
  // could have gone wrong.
  await b.waitForTimeout(500);
  await expect(b.locator('#idbWarn')).toHaveCount(0);
  expect(await b.evaluate(() => document.documentElement.dataset.ready)).toBeUndefined();
  // The other tab closes.
  await page.close();
  // Closing the page ends its connection, and the browser then lets the waiting open request
  // proceed, with no reload of this page.
  await b.waitForFunction(() => document.documentElement.dataset.ready === '1');
  await expect(b.locator('#loadMask')).not.toHaveClass(/show/);
  await expect(b.locator('#idbWarn')).toHaveCount(0);
  expect(await albumCount(b)).toBe(1);
  await b.locator('#tabBar .tab').nth(1).click();
  await expect(b.locator('.pc[data-mid="42"] .pc-cap')).toHaveText('旧的一句。');
});
