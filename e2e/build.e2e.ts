/*
 * Drives the step that turns pending photos into timeline memories, in a page that can import the
 * app's own modules. Photos mostly go in through the app's import function, a build is started by
 * the button or by an app call, and the outcome is read from the page, from the live album and
 * pending list, and from IndexedDB. Each test that reads toasts back starts watching them before
 * the steps that raise them. Where the page's controls do not easily produce a state, a test
 * pushes into the pending list or replaces an app handler.
 */
import { expect, type Page, test } from '@playwright/test';
import { makeJpegs, openAppDev, readDb, toasts, watchToasts } from './fixtures';
import { installSim, simAlbum, simCalls, simPick } from './sim';
import { storeIdle } from './storeKit';

// Local times in the test's time zone (Asia/Shanghai).
const AUG_9 = '2024:08:09 12:00:00';
/**
 * Shares its calendar month with AUG_9, so the two end up in one memory, while MAR_5 gets a memory
 * of its own.
 */
const AUG_20 = '2024:08:20 18:30:00';
const MAR_5 = '2023:03:05 10:00:00';

/**
 * Returns the retrying assertion's promise, so a caller has to await it or the test runs on under
 * the mask.
 */
const maskHidden = (page: Page) => expect(page.locator('#loadMask')).not.toHaveClass(/show/);

/** Imports generated photos through the app's own file path. */
async function importPhotos(page: Page, recipes: Parameters<typeof makeJpegs>[1]): Promise<void> {
  // The arguments of evaluate are serialized on their way into the page, so the JPEG bytes travel
  // as base64 and are rebuilt into File objects there.
  const files = await makeJpegs(page, recipes);
  await page.evaluate(
    async (list) => {
      // The cast to string stops TypeScript from resolving a path that exists on the dev server,
      // and the annotation gives the types back. A URL the page has already loaded yields the same
      // module instance, so its state is the app's own.
      const manual: typeof import('../src/import/manual') = await import('/src/import/manual.ts' as string);
      await manual.handleFiles(
        list.map(
          (b64, i) =>
            new File([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))], `p${i}.jpg`, {
              type: 'image/jpeg',
            }),
        ),
      );
    },
    files.map((b) => b.toString('base64')),
  );
}

/**
 * Reads the state in memory rather than the stored one. Each memory goes through toRecord, so its
 * times and captions have the form of a stored record and can be set against readDb.
 */
async function appState(page: Page) {
  return page.evaluate(async () => {
    const rec: typeof import('../src/app/records') = await import('/src/app/records.ts' as string);
    const rf: typeof import('../src/app/recordForm') = await import('/src/app/recordForm.ts' as string);
    const { app } = (await import('/src/main.ts' as string)) as typeof import('../src/main');
    return {
      pending: rec.pending.length,
      memories: app.album.list().map((m) => {
        const r = rf.toRecord(m);
        return { ts: m.ts, n: m.photos.length, photoTs: r.photoTs as number[], texts: r.texts as string[] };
      }),
    };
  });
}

test('two months build two memories, newest month first, saved and back after a reload', async ({ page }) => {
  await openAppDev(page);
  await watchToasts(page);
  await importPhotos(page, [
    { seed: 41, exif: MAR_5 },
    { seed: 42, exif: AUG_9 },
    { seed: 43, exif: AUG_20 },
  ]);
  await page.locator('#genBtn2').tap();
  await expect(page.locator('#pg3')).toBeVisible();
  // toHaveText reads the text of hidden elements too, so this holds even if the build has already
  // taken the mask away.
  await expect(page.locator('#lmTitle')).toHaveText('正在保存时光…');
  await expect(page.locator('#lmSub')).toHaveText('共 3 张照片 / 2 个月，照片较多时需要一点时间');
  await maskHidden(page);
  expect(await toasts(page)).toContain('时光已加入时间轴 ✨');
  await expect(page.locator('#genBtn2')).toBeHidden();
  await expect(page.locator('#clearPick')).toBeHidden();
  await expect(page.locator('#scanInfo')).toBeHidden();
  // count() does not retry, so it relies on the waits above having seen the build finish.
  expect(await page.locator('#thumbs img').count()).toBe(0);

  // Recognition goes on after the build and may give a photo its scene and a caption to match;
  // what is compared after the reload is the album once that has settled and been stored.
  await expect(page.locator('#recogState')).toHaveText(/^✅ 已在本机识别 3 张照片/, { timeout: 30_000 });
  const albumTexts = () =>
    page.evaluate(async () => {
      const { app } = (await import('/src/main.ts' as string)) as typeof import('../src/main');
      return app.album.list().map((m) => m.photos.map((p) => p.text));
    });
  // The expected string is computed once, before polling starts: the stored captions have to catch
  // up with that one snapshot of the live album.
  await expect
    .poll(async () => JSON.stringify((await readDb(page)).memories.map((m) => m.texts)))
    .toBe(JSON.stringify(await albumTexts()));
  await storeIdle(page);
  // The zone is eight hours ahead of UTC, so 18:30 on 20 August is 10:30 UTC, and the two times
  // below become 04:00 and 02:00. Date.UTC counts months from zero, so 7 is August.
  const aug20 = Date.UTC(2024, 7, 20, 10, 30);
  const aug9 = Date.UTC(2024, 7, 9, 4);
  const mar5 = Date.UTC(2023, 2, 5, 2);
  const built = await appState(page);
  expect(built.pending).toBe(0);
  // Within a memory the photos run newest first, yet the memory's own ts is its earliest photo:
  // August holds [aug20, aug9] and carries aug9.
  expect(built.memories.map((m) => [m.ts, m.photoTs])).toEqual([
    [aug9, [aug20, aug9]],
    [mar5, [mar5]],
  ]);

  const db = await readDb(page);
  expect(db.memories.map((m) => m.photoTs)).toEqual([[aug20, aug9], [mar5]]);
  for (const m of db.memories) {
    expect(m.photoSigs.every((s) => s.length === 344)).toBe(true);
    expect(m.photoHashes.every((h) => /^[0-9a-z]+-[0-9a-z]+-[0-9a-z]+$/.test(h))).toBe(true);
    expect(m.texts.every((t) => t.length > 0)).toBe(true);
    // The summary line starts with the photo count, so the August record must begin with "2 张照片 ·
    // " and the March one with "1 张照片 · ".
    expect(m.meta).toMatch(new RegExp(`^${m.photoTs.length} 张照片 · `));
    expect(m.scenes.length).toBeGreaterThan(0);
  }
  // Two photos of one memory must not share a caption.
  expect(db.memories[0].texts[0]).not.toBe(db.memories[0].texts[1]);
  expect(db.photoKeys.length).toBe(3);

  // Opening the app again drops everything held in memory, so what follows comes from storage.
  await openAppDev(page);
  const again = await page.evaluate(async () => {
    const { app } = (await import('/src/main.ts' as string)) as typeof import('../src/main');
    const urls: typeof import('../src/app/photoUrls') = await import('/src/app/photoUrls.ts' as string);
    const sizes: number[] = [];
    for (const m of app.album.list())
      for (const p of m.photos) {
        const img = new Image();
        img.src = await urls.photoSrcAsync(p.url);
        // decode() rejects when the bytes are no readable image, so a lost or damaged photo fails
        // here and not just a missing address.
        await img.decode();
        sizes.push(img.naturalWidth);
      }
    const mems = app.album.list();
    return {
      n: mems.map((m) => m.photos.length),
      sizes,
      texts: mems.map((m) => m.photos.map((p) => p.text)),
    };
  });
  expect(again.n).toEqual([2, 1]);
  expect(again.sizes).toEqual([800, 800, 800]);
  // Compared with the records read before the reopen, so a start-up that rewrote a caption would
  // show.
  expect(again.texts).toEqual(db.memories.map((m) => m.texts));
});

test('pending photos that are all in the album: the toast, no memory, the import page stays', async ({
  page,
}) => {
  await openAppDev(page);
  await watchToasts(page);
  await importPhotos(page, [{ seed: 51 }, { seed: 52 }]);
  await page.locator('#genBtn2').tap();
  await maskHidden(page);
  // The first build switched to the timeline; going back to the import page lets the check on #pg1
  // below show that a refused build stays there.
  await page.locator('#tabBar .tab').first().tap();
  // Remembers how many toasts came from the first build, so the slice at the end holds just those
  // of the second.
  const seenBefore = (await toasts(page)).length;
  // Copies of both stored photos reach the selection past the import check (as from the
  // system picker's road, or a scan that raced a build) and meet the final gate.
  const out = await page.evaluate(async () => {
    const rec: typeof import('../src/app/records') = await import('/src/app/records.ts' as string);
    const sig: typeof import('../src/dedupe/sig') = await import('/src/dedupe/sig.ts' as string);
    const { app } = (await import('/src/main.ts' as string)) as typeof import('../src/main');
    // Pushing goes to the pending list, not to the album being walked, so the loop ends. Each copy
    // carries the signature decoded from its stored original, which gives the duplicate gate
    // something to match.
    for (const m of app.album.list())
      for (const p of m.photos)
        rec.pending.push({ dataUrl: p.url, ts: Date.now(), scene: '', sig: sig.sigFromStr(p.sig) });
    // The first build hid the button, so it is shown again as it would be with photos pending.
    document.getElementById('genBtn2')!.hidden = false;
    document.getElementById('genBtn2')!.click();
    // Joins the build the tap started.
    await app.call('import.generate');
    return { memories: app.album.list().length, pending: rec.pending.length, dups: rec.getLastDupCount() };
  });
  // Both copies are dropped and counted, the pending list is emptied all the same, and the album
  // keeps its single memory.
  expect(out).toEqual({ memories: 1, pending: 0, dups: 2 });
  await expect(page.locator('#toast')).toHaveText('已跳过 2 张重复照片');
  await expect(page.locator('#pg1')).toBeVisible();
  // The click and the app call together give one message, and no success toast goes with it.
  expect((await toasts(page)).slice(seenBefore)).toEqual(['已跳过 2 张重复照片']);
});

test('a second tap while the build waits for the vision model builds nothing twice', async ({ page }) => {
  await openAppDev(page);
  await watchToasts(page);
  await importPhotos(page, [
    { seed: 61, exif: MAR_5 },
    { seed: 62, exif: AUG_9 },
  ]);
  await page.evaluate(async () => {
    const { app } = (await import('/src/main.ts' as string)) as typeof import('../src/main');
    const rec: typeof import('../src/app/records') = await import('/src/app/records.ts' as string);
    // A second copy of one photo, so the build's duplicate gate has something to drop.
    rec.pending.push({ ...rec.pending[0], dataUrl: rec.pending[0].dataUrl + '#copy', hash: '' });
    // The window carries the gate's release function and the wait counter from this evaluate call
    // to the later ones.
    const w = window as unknown as { release: () => void; waits: number };
    w.waits = 0;
    // A promise's executor runs at once, so release is set before anything can wait on the gate.
    const gate = new Promise<void>((r) => {
      w.release = r;
    });
    // the model's runs are in (the import asked for them), and then a run is under way
    await app.call('ai.refinePending');
    let running = true;
    // Replacing both handlers makes the build see a model run that lasts until the test opens the
    // gate. The flag turns false after the gate opens and before the wait resolves, so a build
    // that asks again finds no run.
    app.handle('ai.running', () => running);
    app.handle('ai.wait', () => {
      w.waits++;
      return gate.then(() => {
        running = false;
      });
    });
  });
  await page.locator('#genBtn2').tap();
  await expect(page.locator('#lmTitle')).toHaveText('AI 正在看图并写文案…');
  await expect(page.locator('#lmSub')).toHaveText('写完立刻生成，通常十几秒到一分钟');
  // The mask covers the button; a quick second tap arrives as another click.
  await page.evaluate(() => document.getElementById('genBtn2')!.click());
  await page.evaluate(async () => {
    // The captions have to be written before release() is called, since the build goes on as soon
    // as the gate opens.
    const rec: typeof import('../src/app/records') = await import('/src/app/records.ts' as string);
    // The model finishes while the build waits: its captions are used.
    for (const p of rec.pending) p.aiCap = `模型写的：${p.ts}`;
    (window as unknown as { release: () => void }).release();
  });
  await expect(page.locator('#pg3')).toBeVisible();
  await maskHidden(page);
  const st = await appState(page);
  expect(st.pending).toBe(0);
  // Three photos were pending; the copy is dropped and the other two lie in different months,
  // which leaves one photo in each memory.
  expect(st.memories.map((m) => m.n)).toEqual([1, 1]);
  for (const m of st.memories) expect(m.texts).toEqual([`模型写的：${m.photoTs![0]}`]);
  // A single wait shows that the second click did not start a build of its own.
  expect(await page.evaluate(() => (window as unknown as { waits: number }).waits)).toBe(1);
  const seen = await toasts(page);
  expect(seen).toContain('已跳过 1 张重复照片');
  expect(seen.filter((t) => t === '时光已加入时间轴 ✨').length).toBe(1);
  expect((await readDb(page)).memories.length).toBe(2);
});

test('build button and quick build with nothing pending, in a plain browser', async ({ page }) => {
  await openAppDev(page);
  // Leaves the import page first, so that seeing #pg1 afterwards proves the call led back to it.
  await page.locator('#tabBar .tab').nth(1).tap();
  await page.evaluate(async () => {
    const { app } = (await import('/src/main.ts' as string)) as typeof import('../src/main');
    await app.call('import.quickGenerate');
  });
  await expect(page.locator('#toast')).toHaveText('请先选择照片');
  await expect(page.locator('#pg1')).toBeVisible();
  await page.locator('#tabBar .tab').nth(1).tap();
  await page.evaluate(async () => {
    const { app } = (await import('/src/main.ts' as string)) as typeof import('../src/main');
    await app.call('import.generate');
  });
  await expect(page.locator('#toast')).toHaveText('请先导入照片');
  await expect(page.locator('#pg1')).toBeVisible();
});

test('quick build in the shell: the album read joins first, else the system picker', async ({ page }) => {
  // A shell whose album cannot be scanned: the read finds nothing and the picker follows.
  await installSim(page, { withoutMethods: ['AlbumScanner.scan'] });
  await openAppDev(page);
  await watchToasts(page);
  const album = await simAlbum(page);
  // Queues the picker's answer before the build that will ask for it.
  await simPick(page, [album[0].id, album[1].id, album[2].id]);
  const n = await page.evaluate(async () => {
    const { app } = (await import('/src/main.ts' as string)) as typeof import('../src/main');
    await app.call('import.quickGenerate');
    return app.album.counts().photos;
  });
  expect(n).toBe(3);
  const seen = await toasts(page);
  expect(seen).toContain('正在打开系统相册选择器…');
  expect(seen).toContain('已生成时光（3 张照片）✨');
  await expect(page.locator('#pg3')).toBeVisible();
  await maskHidden(page);
  // The picker's photos are stored like any other.
  expect((await readDb(page)).photoKeys.length).toBe(3);

  // With the album read in place it runs first and the picker is not asked.
  const picks = (await simCalls(page, 'pickImages')).length;
  const built = await page.evaluate(async () => {
    const { app } = (await import('/src/main.ts' as string)) as typeof import('../src/main');
    const rec: typeof import('../src/app/records') = await import('/src/app/records.ts' as string);
    const before = app.album.list().length;
    app.handle('album.read', async () => {
      rec.pending.push({
        dataUrl: app.album.list()[0].photos[0].url + '#again',
        ts: Date.UTC(2020, 0, 5),
        scene: '',
      });
    });
    await app.call('import.quickGenerate');
    return app.album.list().length - before;
  });
  expect(built).toBe(1);
  // The call count is compared with the one taken before this build, because the first half of the
  // test did use the picker.
  expect((await simCalls(page, 'pickImages')).length).toBe(picks);
  expect(await toasts(page)).toContain('已生成时光（1 张照片）✨');
});

test('a silent build changes nothing on the page but the timeline', async ({ page }) => {
  await openAppDev(page);
  await watchToasts(page);
  await importPhotos(page, [{ seed: 71 }]);
  const before = await toasts(page);
  const r = await page.evaluate(async () => {
    const { app } = (await import('/src/main.ts' as string)) as typeof import('../src/main');
    const ok = await app.call('import.build', { silent: true });
    // The first build used up the pending photo, so the second finds nothing and answers false.
    return {
      ok,
      again: await app.call('import.build', { silent: true }),
      n: app.album.list().length,
      mask: document.getElementById('loadMask')!.classList.contains('show'),
    };
  });
  expect(r).toEqual({ ok: true, again: false, n: 1, mask: false });
  await expect(page.locator('#pg1')).toBeVisible();
  expect(await toasts(page)).toEqual(before);
  // Polled because the record may reach IndexedDB after the build call has returned.
  await expect.poll(async () => (await readDb(page)).memories.length).toBe(1);
});
