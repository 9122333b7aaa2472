// Backup export and restore in the built app: the file through the shell's FileSaver
// byte for byte, the browser download, the result and error sheet, and the restore of
// such a file into an empty and into the same album.
import { expect, type Page, test } from '@playwright/test';
import { appReady, makeJpegs, readDb, toasts, watchToasts } from './fixtures';
import { cst, type SeedMemory, scrollToCard, seedAlbum } from './seed';
import { installSim, simCalls, simFail, simFiles } from './sim';

/**
 * Five photos in two memories. The frames sit at positions 0 and 2, so the test that loses the
 * photo between them can see a frame move. One caption is markup that would set a window flag if
 * it were inserted as HTML, and the last photo has neither caption nor scene.
 */
const ALBUM: SeedMemory[] = [
  {
    id: 1772000000000,
    ts: cst(2026, 3, 1),
    photos: [
      { w: 1400, h: 1050, ts: cst(2026, 3, 9, 18), text: '海风很轻。', scene: '🌊 海边', frame: 'circle' },
      {
        w: 1050,
        h: 1400,
        ts: cst(2026, 3, 5),
        text: '<img src=x onerror="window.__pwned=1">',
        scene: '👤 人物',
      },
      { w: 1400, h: 1050, ts: cst(2026, 3, 1), text: '第三张', scene: '🌊 海边', frame: 'arch' },
    ],
  },
  {
    id: 1769000000000,
    ts: cst(2026, 1, 20),
    photos: [
      { w: 1400, h: 1050, ts: cst(2026, 1, 22), text: '一月的雪', scene: '❄️ 雪景' },
      { w: 900, h: 900, ts: cst(2026, 1, 20), text: '', scene: '' },
    ],
  },
];

/** The album above, with user marks, old fields, and one photo kept twice in the album. */
async function seed(page: Page): Promise<void> {
  // The records are changed behind the running app, which is why the app is reloaded only at the
  // end: it then reads the finished album at start-up. Anything a test installs in the page with
  // `evaluate` before calling `seed` is lost in that reload.
  await seedAlbum(page, ALBUM, { reload: false });
  await page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((res, rej) => {
      // Opened without a version number, so the database is used at the version the app gave it
      // and no upgrade is started.
      const r = indexedDB.open('tidepage');
      r.onsuccess = () => res(r.result);
      r.onerror = () => rej(r.error);
    });
    // one photo of camera size, so the file spans several pieces
    const c = document.createElement('canvas');
    c.width = 1400;
    c.height = 1050;
    const g = c.getContext('2d')!;
    const img = g.createImageData(c.width, c.height);
    // Random values for red, green and blue, and 255 for each fourth byte, the alpha. Noise
    // compresses badly, so the JPEG comes out large; a plain picture of the same size could fit
    // into one piece.
    for (let i = 0; i < img.data.length; i++) img.data[i] = i % 4 === 3 ? 255 : (Math.random() * 256) | 0;
    g.putImageData(img, 0, 0);
    const big = await new Promise<Blob>((r) => c.toBlob((b) => r(b!), 'image/jpeg', 0.9));
    await new Promise<void>((res, rej) => {
      const tx = db.transaction('photos', 'readwrite');
      // Replaces the bytes under the key of the first memory's third photo. The record itself
      // needs no change, as it refers to the photo by this key.
      tx.objectStore('photos').put(big, '1772000000000_2');
      // Waits for the transaction to complete, not just for the request, so the bytes are
      // committed before the next step starts.
      tx.oncomplete = () => res();
      tx.onerror = () => rej(tx.error);
    });
    await new Promise<void>((res, rej) => {
      const tx = db.transaction('memories', 'readwrite');
      const s = tx.objectStore('memories');
      const g = s.getAll();
      g.onsuccess = () => {
        // The puts are made inside the success handler, while the transaction is still active, so
        // reading and rewriting happen in one transaction.
        for (const m of g.result as Record<string, unknown>[]) {
          if (m.id === 1772000000000) {
            // The user marks sit on photo 0. They come in two shapes, a map keyed by position and
            // lists with one entry per photo, and a backup or restore has to keep both in step
            // with the photos.
            Object.assign(m, {
              userCaps: { 0: true },
              capSrc: ['user', '', ''],
              userCapTexts: ['海风很轻。', '', ''],
              aiAt: 1772100000000,
            });
          } else {
            // the second photo is the first memory's first photo again
            (m.photoKeys as string[])[1] = '1772000000000_0';
            // A record-level text beside the per-photo `texts`. Both export and restore are
            // expected to carry it along unchanged.
            Object.assign(m, { text: '旧版本的一句话' });
          }
          s.put(m);
        }
      };
      tx.oncomplete = () => res();
      tx.onerror = () => rej(tx.error);
    });
    db.close();
  });
  await page.reload();
  await appReady(page);
}

/** Every photo's bytes in the database, by key, as Base64. */
async function dbPhotos(page: Page): Promise<Record<string, { type: string; b64: string }>> {
  // Both requests return their results in key order, so `keys.result[i]` names `vals.result[i]`.
  // The blobs are turned into Base64 because a page can hand back only serialisable values.
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const req = indexedDB.open('tidepage');
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const db = req.result;
          const tx = db.transaction('photos', 'readonly');
          const keys = tx.objectStore('photos').getAllKeys();
          const vals = tx.objectStore('photos').getAll();
          tx.oncomplete = async () => {
            db.close();
            const out: Record<string, { type: string; b64: string }> = {};
            for (let i = 0; i < keys.result.length; i++) {
              const b = vals.result[i] as Blob;
              const u = new Uint8Array(await b.arrayBuffer());
              let s = '';
              // Spreading a whole photo into one call could exceed the engine's limit on
              // arguments, so the bytes go in runs of 32768. The binary string is joined first and
              // encoded once, which avoids padding in the middle.
              for (let j = 0; j < u.length; j += 0x8000)
                s += String.fromCharCode(...u.subarray(j, j + 0x8000));
              out[String(keys.result[i])] = { type: b.type, b64: btoa(s) };
            }
            resolve(out);
          };
        };
      }),
  );
}

/** Every text the load mask's sub-line shows from now on. */
async function watchMask(page: Page): Promise<void> {
  // The observer lives in the page, so it has to be set up after `seed` or any other reload.
  // Calling it again starts a new list.
  await page.evaluate(() => {
    const w = window as unknown as { __subs: string[] };
    w.__subs = [];
    const el = document.getElementById('lmSub')!;
    new MutationObserver(() => w.__subs.push(el.textContent || '')).observe(el, {
      childList: true,
      characterData: true,
      subtree: true,
    });
  });
}
const maskTexts = (page: Page) => page.evaluate(() => (window as unknown as { __subs: string[] }).__subs);

const sheetTitle = (page: Page) => page.locator('#bkMask .sh-title');
const sheetInfo = (page: Page) => page.locator('#bkMask .bk-info');

/**
 * The simulated shell is installed before the page is opened, so it is there when the app starts.
 * Options are spread last and can override `native`.
 */
async function openNative(page: Page, opts: Parameters<typeof installSim>[1] = {}): Promise<void> {
  await installSim(page, { native: true, ...opts });
  await page.goto('/');
  await appReady(page);
}

/** Exports through the simulated FileSaver and gives the file. */
async function exportNative(page: Page) {
  // Expects exactly one file since the page was opened, so it fits the first export of a page; a
  // second one there would fail the count. It leaves the result sheet open for the caller to
  // inspect.
  await page.locator('#backupBtn').tap();
  await expect(page.locator('#bkMask')).toHaveClass(/show/);
  const files = await simFiles(page);
  expect(files.length).toBe(1);
  return files[0];
}

test.describe('export through the shell', () => {
  test('the file holds every record and its stored photo bytes, in whole 504 KiB pieces', async ({
    page,
  }) => {
    await openNative(page);
    await seed(page);
    // Both the mask watcher and the snapshots come after `seed`, whose reload would drop the one
    // and whose changes would outdate the others.
    await watchMask(page);
    const before = await readDb(page);
    const stored = await dbPhotos(page);
    const f = await exportNative(page);
    expect(f.done && !f.aborted).toBe(true);
    expect(f.errors).toEqual([]);
    expect(f.name).toMatch(/^tevaro-backup-\d{8}-\d{4}\.json$/);
    // The day is taken from the page's local clock, in the form 20260309, because the file name is
    // made in that page. The hour and minute are checked by pattern alone.
    const now = await page.evaluate(() => {
      const d = new Date();
      const p = (n: number) => String(n).padStart(2, '0');
      return `${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}`;
    });
    expect(f.name.slice('tevaro-backup-'.length, 'tevaro-backup-'.length + 8)).toBe(now);
    expect(f.chunkSizes.length).toBeGreaterThan(1);
    // 504 × 1024 = 516096 bytes. Each piece but the last must be exactly this long, and the last
    // one shorter.
    expect(f.chunkSizes.slice(0, -1).every((n) => n === 516096)).toBe(true);
    expect(f.chunkSizes.at(-1)).toBeLessThan(516096);
    const calls = (await simCalls(page)).filter((c) => c.plugin === 'FileSaver').map((c) => c.method);
    // One begin, as many writes as there are pieces, and one end, in this order. An abort or a
    // repeated write would make the lists differ.
    expect(calls).toEqual(['beginDownload', ...f.chunkSizes.map(() => 'writeDownloadChunk'), 'endDownload']);

    const text = f.bytes.toString('utf8');
    // Fixes the outer form as well: a compact array with no byte order mark or white space in
    // front, and the id as the first field of the record.
    expect(text.startsWith('[{"id":1772000000000,')).toBe(true);
    const back = JSON.parse(text) as Record<string, unknown>[];
    expect(back.map((r) => r.id)).toEqual([1772000000000, 1769000000000]);
    for (const r of back) {
      const keys = Object.keys(r);
      // With `photos` at the end, the small fields of a record stand before its large picture
      // data.
      expect(keys.at(-1)).toBe('photos');
      const rec = before.memories.find((m) => m.id === r.id)!;
      expect(r.texts).toEqual(rec.texts);
      expect(r.photoTs).toEqual(rec.photoTs);
      expect(r.photoScenes).toEqual(rec.photoScenes);
      // The prefix `data:image/jpeg;base64,` is 23 characters long, so slicing at 23 separates it
      // from the Base64 that is compared with the stored bytes below. The shared photo is expected
      // in both records, since each record's own keys are followed.
      expect((r.photos as string[]).map((u) => u.slice(0, 23))).toEqual(
        rec.photoKeys.map(() => 'data:image/jpeg;base64,'),
      );
      expect((r.photos as string[]).map((u) => u.slice(23))).toEqual(rec.photoKeys.map((k) => stored[k].b64));
    }
    expect(back[0]).toMatchObject({
      userCaps: { 0: true },
      aiAt: 1772100000000,
      frames: { 0: 'circle', 2: 'arch' },
    });
    expect(back[1]).toMatchObject({ text: '旧版本的一句话' });

    const saving = (await maskTexts(page)).filter((s) => s.startsWith('正在保存'));
    const pcts = saving.map((s) => Number(/(\d+)%/.exec(s)![1]));
    // Progress may not pass 100 and has to end there. The last line also gives the size, with
    // 1048576 bytes to the MB and one decimal, computed here from the finished file.
    expect(pcts.every((p) => p <= 100)).toBe(true);
    expect(pcts.at(-1)).toBe(100);
    expect(saving.at(-1)).toBe(`正在保存 100% · ${(f.size / 1048576).toFixed(1)}MB`);
    await expect(sheetTitle(page)).toHaveText('✅ 备份文件已保存');
    // The expected text runs the path straight into the size because `toHaveText` joins the text
    // of neighbouring elements without a separator.
    await expect(sheetInfo(page)).toHaveText(
      `已保存到：/storage/emulated/0/Download/${f.name}大小 ${(f.size / 1048576).toFixed(1)} MB · 2 条时光`,
    );
    await expect(page.locator('#bkShare')).toBeVisible();
    // nothing in the album changed
    expect(await readDb(page)).toEqual(before);
  });

  test('backing out of the save screen only says so; a failing piece shows the reason and the shell drops the file', async ({
    page,
  }) => {
    await openNative(page);
    await seed(page);
    await watchToasts(page);
    const before = await readDb(page);
    // Backing out arrives as a rejected `beginDownload` with the code CANCELED. It is met with a
    // toast and no sheet, unlike the failure in the second half of the test.
    await simFail(page, 'beginDownload', 'CANCELED');
    await page.locator('#backupBtn').tap();
    await expect.poll(() => toasts(page)).toContain('已取消备份，照片都还在');
    await expect(page.locator('#bkMask')).not.toHaveClass(/show/);
    await expect(page.locator('#loadMask')).not.toHaveClass(/show/);
    expect(await readDb(page)).toEqual(before);

    // The first fault has to be cleared, or the second attempt would stop at the beginning again
    // and no piece would be sent.
    await simFail(page, 'beginDownload', null);
    await simFail(page, 'writeDownloadChunk', { value: 'error', after: 1 });
    await page.locator('#backupBtn').tap();
    await expect(sheetTitle(page)).toHaveText('⚠️ 备份没有成功');
    await expect(sheetInfo(page)).toContainText('原因：SIM_ERROR: FileSaver.writeDownloadChunk failed');
    await expect(page.locator('#bkMask .bk-diag')).toHaveText(
      '（诊断：Capacitor=有 · 原生环境=true · FileSaver可用=true）',
    );
    await expect(page.locator('#bkShare')).toBeHidden();
    const files = await simFiles(page);
    // Looks at the latest file, the one of the failed attempt. The count below covers both
    // attempts on this page, so it is two in total.
    expect(files.at(-1)!.aborted).toBe(true);
    expect((await simCalls(page, 'abortDownload')).length).toBe(2);
  });

  test('without a path the sheet names the file, copy copies the name, share hands the file on', async ({
    page,
    context,
  }) => {
    // The test reads the clipboard back itself, so it needs the read permission as well as the
    // write permission.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await openNative(page, { noAbsPath: true });
    await seed(page);
    await watchToasts(page);
    const f = await exportNative(page);
    await expect(sheetInfo(page)).toContainText(`文件名：${f.name}已保存到你刚才选择的位置`);
    await page.locator('#bkCopy').tap();
    await expect.poll(() => toasts(page)).toContain('路径已复制 ✅（粘贴到搜索框即可）');
    // With no absolute path known, the copied text is the bare file name, although the toast
    // speaks of a path.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(f.name);
    await page.locator('#bkShare').tap();
    await expect(page.locator('#bkMask')).not.toHaveClass(/show/);
    expect((await simFiles(page))[0].shared).toBe(true);
  });

  test('an empty album and a shell without the save plugin give their own sheets', async ({ page }) => {
    // The plugin method is missing from the start, yet the first sheet is the one for an empty
    // album: that condition is reported ahead of the missing plugin. Only once the album is seeded
    // does the same button lead to the restart message.
    await openNative(page, { withoutMethods: ['FileSaver.beginDownload'] });
    await page.locator('#backupBtn').tap();
    await expect(sheetTitle(page)).toHaveText('ℹ️ 暂时没有可备份的内容');
    await expect(sheetInfo(page)).toContainText('原因：现在还没有时光可以备份，先导入照片吧。');
    await page.locator('#bkMask .sh-x').tap();
    await expect(page.locator('#bkMask')).not.toHaveClass(/show/);
    await seed(page);
    await page.locator('#backupBtn').tap();
    await expect(sheetTitle(page)).toHaveText('⚠️ 需要重启 App 后再备份');
    await expect(sheetInfo(page)).toContainText('原生保存组件没有就绪。');
    expect(await simFiles(page)).toEqual([]);
  });
});

/** Deletes the stored bytes of these photo keys behind the running app's back. */
async function loseBytes(page: Page, keys: string[]): Promise<void> {
  // The keys are passed as an argument because the function runs in the page and cannot see the
  // test's variables. The records keep listing the deleted keys, and no reload follows, so the app
  // finds the loss only when it reads the photos.
  await page.evaluate(async (ks) => {
    const db = await new Promise<IDBDatabase>((res, rej) => {
      const r = indexedDB.open('tidepage');
      r.onsuccess = () => res(r.result);
      r.onerror = () => rej(r.error);
    });
    await new Promise<void>((res, rej) => {
      const tx = db.transaction('photos', 'readwrite');
      for (const k of ks) tx.objectStore('photos').delete(k);
      tx.oncomplete = () => res();
      tx.onerror = () => rej(tx.error);
    });
    db.close();
  }, keys);
}

test('a photo whose bytes are gone is left out of its record; every other photo is backed up and the sheet says so', async ({
  page,
}) => {
  await openNative(page);
  await seed(page);
  // Both snapshots are taken before the bytes are deleted, since they supply the expected values
  // for the photos that remain.
  const before = await readDb(page);
  const stored = await dbPhotos(page);
  // the middle photo of the first memory
  await loseBytes(page, ['1772000000000_1']);
  const f = await exportNative(page);
  expect(f.done && !f.aborted).toBe(true);
  await expect(sheetTitle(page)).toHaveText('✅ 备份文件已保存');
  await expect(page.locator('#bkMask .bk-warn')).toHaveText('1 张照片的文件已丢失，未能备份');
  await expect(sheetInfo(page)).toContainText(`大小 ${(f.size / 1048576).toFixed(1)} MB · 2 条时光`);
  const back = JSON.parse(f.bytes.toString('utf8')) as Record<string, unknown>[];
  expect(f.bytes.length).toBe(f.size);
  const was = before.memories[0] as unknown as Record<string, unknown[]>;
  // Removes entry 1 from a per-photo list of the original record, so [a, b, c] becomes [a, c].
  // That is what the export has to do to each list that runs parallel to the photos.
  const drop = (k: string) => was[k].filter((_, i) => i !== 1);
  // Lists close up by one place and maps keyed by position are renumbered. The arch frame was at 2
  // and is expected at 1, while the entries at 0 stay where they are.
  expect(back[0]).toMatchObject({
    id: 1772000000000,
    photoKeys: ['1772000000000_0', '1772000000000_2'],
    photoTs: drop('photoTs'),
    texts: drop('texts'),
    photoScenes: drop('photoScenes'),
    photoSigs: drop('photoSigs'),
    capSrc: ['user', ''],
    userCapTexts: ['海风很轻。', ''],
    userCaps: { 0: true },
    // the third photo's frame moved with it
    frames: { 0: 'circle', 1: 'arch' },
  });
  expect((back[0].photos as string[]).map((u) => u.slice(23))).toEqual([
    stored['1772000000000_0'].b64,
    stored['1772000000000_2'].b64,
  ]);
  // the other memory is whole
  expect((back[1].photos as string[]).length).toBe(2);
  // nothing in the album was changed by the export
  expect((await readDb(page)).memories).toEqual(before.memories);
});

test('a backup cut off in the middle offers its complete records; 确定 restores exactly those', async ({
  page,
  browser,
}) => {
  const file = await backupFile(page);
  const original = await readDb(page);
  const originalPhotos = await dbPhotos(page);
  // cut inside the second record's first photo
  const second = file.indexOf('{"id":1769000000000');
  // Both searches move forward from the start of the second record, so the first record's pictures
  // are passed over. The cut falls 200 bytes into the data URL, 23 of prefix and 177 of Base64,
  // which leaves the first record complete and the second without an end.
  const cut = file.subarray(0, file.indexOf('data:image/jpeg;base64,', second) + 200);

  // A new browser context has its own storage, so this page starts with an empty album while
  // `page` keeps the original.
  const fresh = await (await browser.newContext()).newPage();
  await fresh.goto('/');
  await appReady(fresh);
  await watchToasts(fresh);
  await chooseFile(fresh, 'tidepage-backup.json', cut);
  const ask = fresh.locator('#bkAsk');
  await expect(ask).toHaveClass(/show/);
  await expect(ask.locator('.bk-ask-note')).toHaveText('备份文件不完整：前 1 条时光可以恢复，要恢复吗？');
  await expect(ask.locator('.bk-ask-t')).toHaveText('找到 1 条新时光、3 张照片\n\n现在恢复到本机吗？');
  await ask.getByRole('button', { name: '确定' }).tap();
  await expect.poll(() => toasts(fresh)).toContain('恢复完成 ✅ 新增 1 条时光、3 张照片');
  // The reload makes sure that what is compared next survived in the database and was not just
  // held by the running app.
  await fresh.reload();
  await appReady(fresh);
  const got = await readDb(fresh);
  expect(got.memories.map((m) => m.id)).toEqual([1772000000000]);
  const [a] = got.memories;
  const [oa] = original.memories;
  expect(a.texts).toEqual(oa.texts);
  expect(a.photoTs).toEqual(oa.photoTs);
  const photos = await dbPhotos(fresh);
  // Photos are matched by position and compared by their bytes, so the check does not depend on
  // the restored keys being the same as before.
  expect(a.photoKeys.map((k) => photos[k].b64)).toEqual(oa.photoKeys.map((k) => originalPhotos[k].b64));
});

test.describe('export in a browser', () => {
  for (const way of ['download', 'picker'] as const) {
    test(`the same file arrives through the ${way}`, async ({ page }) => {
      // Runs before the app's code on each navigation, including the reload inside `seed`, so the
      // app sees the same kind of browser throughout. For the download case the picker is removed,
      // which leaves the app the ordinary download.
      await page.addInitScript((w) => {
        const win = window as unknown as Record<string, unknown>;
        if (w === 'download') {
          delete win.showSaveFilePicker;
          return;
        }
        // a save picker that keeps what is written
        win.__picked = [];
        win.showSaveFilePicker = async (o: { suggestedName: string }) => ({
          name: `我的-${o.suggestedName}`,
          async createWritable() {
            const parts: Uint8Array[] = [];
            return {
              async write(b: Uint8Array) {
                // Copies the bytes, so the result stays right even if the caller reuses its buffer
                // after the write.
                parts.push(new Uint8Array(b));
              },
              async close() {
                // The pieces reach `__picked` only on close. A file that was aborted or left open
                // would therefore show up as empty in the checks.
                (win.__picked as Uint8Array[]).push(...parts);
              },
              async abort() {},
            };
          },
        });
      }, way);
      await page.goto('/');
      await appReady(page);
      await seed(page);
      const stored = await dbPhotos(page);
      let bytes: Buffer;
      if (way === 'download') {
        // The wait is set up before the tap, because a download that began earlier than the
        // listener would be missed.
        const dl = page.waitForEvent('download');
        await page.locator('#backupBtn').tap();
        const d = await dl;
        expect(d.suggestedFilename()).toMatch(/^tevaro-backup-\d{8}-\d{4}\.json$/);
        const chunks: Buffer[] = [];
        for await (const c of await d.createReadStream()) chunks.push(c as Buffer);
        bytes = Buffer.concat(chunks);
        await expect(sheetTitle(page)).toHaveText('✅ 已开始下载');
        await expect(sheetInfo(page)).toContainText(
          `大小 ${(bytes.length / 1048576).toFixed(1)} MB · 2 条时光浏览器会存到「下载」目录。`,
        );
      } else {
        await page.locator('#backupBtn').tap();
        await expect(sheetTitle(page)).toHaveText('✅ 备份文件已保存');
        // The pieces are joined into one binary string in the page and sent over as Base64, again
        // in runs of 32768 to keep the argument count small.
        const b64 = await page.evaluate(() => {
          const parts = (window as unknown as { __picked: Uint8Array[] }).__picked;
          let s = '';
          for (const p of parts)
            for (let j = 0; j < p.length; j += 0x8000) s += String.fromCharCode(...p.subarray(j, j + 0x8000));
          return btoa(s);
        });
        bytes = Buffer.from(b64, 'base64');
        await expect(sheetInfo(page)).toContainText('文件名：我的-tevaro-backup-');
        await expect(sheetInfo(page)).toContainText('已保存到你刚才选择的位置');
      }
      await expect(page.locator('#bkShare')).toBeHidden();
      const back = JSON.parse(bytes.toString('utf8')) as { photos: string[]; photoKeys: string[] }[];
      expect(back.length).toBe(2);
      expect(back[0].photos.map((u) => u.slice(23))).toEqual(back[0].photoKeys.map((k) => stored[k].b64));
    });
  }
});

/** The backup of the seeded album, made through the shell. */
async function backupFile(page: Page): Promise<Buffer> {
  // Leaves `page` open with the seeded album, so a caller can still read the original records and
  // photos from it for comparison.
  await openNative(page);
  await seed(page);
  return (await exportNative(page)).bytes;
}

async function chooseFile(page: Page, name: string, buffer: Buffer): Promise<void> {
  // Puts the bytes straight into the file input under the given name, with no file on disk and no
  // file dialog.
  await page.locator('#restoreInput').setInputFiles({ name, mimeType: 'application/json', buffer });
}

test.describe('restore', () => {
  test('into an empty album: every photo, caption, scene, time, mark and frame comes back; twice writes nothing', async ({
    page,
    browser,
  }) => {
    const file = await backupFile(page);
    const original = await readDb(page);
    const originalPhotos = await dbPhotos(page);

    // The restoring page is a plain browser without the simulated shell, so a file made through
    // the shell must also be readable there.
    const fresh = await (await browser.newContext()).newPage();
    await fresh.goto('/');
    await appReady(fresh);
    await watchToasts(fresh);
    await watchMask(fresh);
    await chooseFile(fresh, 'tidepage-backup.json', file);
    const ask = fresh.locator('#bkAsk');
    await expect(ask).toHaveClass(/show/);
    // The seeded records list 3 + 2 = 5 photos, but one picture is in both memories and is counted
    // once, which gives 4.
    await expect(ask.locator('.bk-ask-t')).toHaveText('找到 2 条新时光、4 张照片\n\n现在恢复到本机吗？');
    await ask.getByRole('button', { name: '确定' }).tap();
    await expect.poll(() => toasts(fresh)).toContain('恢复完成 ✅ 新增 2 条时光、4 张照片');
    await expect(fresh.locator('#pg3')).toHaveClass(/show/);
    expect(await maskTexts(fresh)).toContain('正在恢复照片 4 / 4');

    // the caption with markup is shown as text, and nothing of it ran
    await expect(fresh.locator('#tlWrap')).toContainText('<img src=x onerror="window.__pwned=1">');
    // The flag would be set by the error handler if the caption had become an element. The check
    // after it looks for the element itself, so the test also fails if the image was created but
    // its handler did not run.
    expect(await fresh.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    expect(await fresh.locator('#tlWrap img[src="x"]').count()).toBe(0);

    // after a restart the album is the original one, less the photo it held twice
    await fresh.reload();
    await appReady(fresh);
    const got = await readDb(fresh);
    const gotPhotos = await dbPhotos(fresh);
    expect(got.memories.map((m) => m.id)).toEqual(original.memories.map((m) => m.id));
    const [a, b] = got.memories as unknown as Record<string, unknown>[];
    const [oa, ob] = original.memories as unknown as Record<string, unknown>[];
    // Photo keys are left out of this list; the pictures are compared by their bytes further down.
    for (const k of ['ts', 'photoTs', 'texts', 'photoScenes', 'scenes', 'frames', 'aiAt'])
      expect(a[k]).toEqual(oa[k]);
    // the summary line is made afresh from the scenes
    expect(a.meta).toBe('3 张照片 · 🌊 海边/👤 人物');
    expect(a).toMatchObject({
      userCaps: { 0: true },
      capSrc: ['user', '', ''],
      userCapTexts: ['海风很轻。', '', ''],
    });
    // The second memory comes back without its repeated photo, so its lists shrink to their first
    // entry and the summary counts one photo. The record-level text does not depend on the photos
    // and stays.
    expect(b).toMatchObject({
      text: '旧版本的一句话',
      photoTs: [(ob.photoTs as number[])[0]],
      texts: [(ob.texts as string[])[0]],
      meta: '1 张照片 · ❄️ 雪景',
    });
    const bytesOf = (r: Record<string, unknown>, all: typeof gotPhotos) =>
      (r.photoKeys as string[]).map((k) => all[k].b64);
    expect(bytesOf(a, gotPhotos)).toEqual(bytesOf(oa, originalPhotos));
    expect(bytesOf(b, gotPhotos)).toEqual([bytesOf(ob, originalPhotos)[0]]);

    // the same file again
    await watchToasts(fresh);
    // Now the album already holds everything in the file. The second run has to end in a toast
    // without asking, and the database must equal the state read before it.
    await chooseFile(fresh, 'tidepage-backup.json', file);
    await expect.poll(() => toasts(fresh)).toContain('备份里的 2 条时光都已经在本机了，无需重复恢复');
    expect(await fresh.locator('#bkAsk.show').count()).toBe(0);
    expect(await readDb(fresh)).toEqual(got);
  });

  test('photos deleted on the phone come back into their memory at their capture times', async ({ page }) => {
    const file = await backupFile(page);
    const original = await readDb(page);
    const originalPhotos = await dbPhotos(page);
    // on the phone, photos 1 and 2 of the first memory were deleted since
    await page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((res, rej) => {
        const r = indexedDB.open('tidepage');
        r.onsuccess = () => res(r.result);
        r.onerror = () => rej(r.error);
      });
      await new Promise<void>((res, rej) => {
        const tx = db.transaction('memories', 'readwrite');
        const s = tx.objectStore('memories');
        // The splice takes positions 1 and 2 out of each parallel list, so the lists keep the same
        // length. The frame map is keyed by position and needs its own correction. The changed
        // record is put back within the same transaction.
        const g = s.get(1772000000000);
        g.onsuccess = () => {
          const m = g.result as Record<string, unknown>;
          for (const k of [
            'photoKeys',
            'photoTs',
            'texts',
            'photoScenes',
            'photoSigs',
            'photoHashes',
            'capSrc',
            'userCapTexts',
          ])
            (m[k] as unknown[]).splice(1, 2);
          m.frames = { 0: 'circle' };
          s.put(m);
        };
        tx.oncomplete = () => res();
        tx.onerror = () => rej(tx.error);
      });
      db.close();
    });
    // Without the reload the running app would still hold all three photos and find nothing to
    // bring back.
    await page.reload();
    await appReady(page);
    await watchToasts(page);
    await chooseFile(page, 'b.json', file);
    const ask = page.locator('#bkAsk');
    // The first memory lacks two photos. The other one counts as complete, so it is reported as
    // skipped rather than offered again.
    await expect(ask.locator('.bk-ask-t')).toHaveText(
      '另有 1 条时光本机缺 2 张照片，会按拍摄时间补回来\n\n（1 条已完整存在，自动跳过）\n\n现在恢复到本机吗？',
    );
    await ask.getByRole('button', { name: '确定' }).tap();
    await expect.poll(() => toasts(page)).toContain('恢复完成 ✅ 补回 2 张删掉的照片（跳过 1 条已存在）');
    await page.reload();
    await appReady(page);
    const got = (await readDb(page)).memories.find((m) => m.id === 1772000000000)!;
    const was = original.memories.find((m) => m.id === 1772000000000)!;
    const photos = await dbPhotos(page);
    // The returning photos are sorted in by time, not appended blindly: the order has to be 9, 5
    // and 1 March again, with captions to match. The photo that stayed keeps its key, and the
    // frame map remains as the phone had it.
    expect(got.photoTs).toEqual(was.photoTs);
    expect(got.texts).toEqual(was.texts);
    expect(got.photoKeys[0]).toBe(was.photoKeys[0]);
    expect(got.photoKeys.map((k) => photos[k].b64)).toEqual(was.photoKeys.map((k) => originalPhotos[k].b64));
    expect((got as unknown as { frames: unknown }).frames).toEqual({ 0: 'circle' });
  });

  test('records whose ids cannot be memory ids (0, −5, 1.5, 1e308, blanks) come in under fresh ones', async ({
    page,
  }) => {
    await page.goto('/');
    await appReady(page);
    await watchToasts(page);
    // Different seeds give five different pictures, so none of them can be dropped as a repeat of
    // another.
    const jpegs = await makeJpegs(
      page,
      [1, 2, 3, 4, 5].map((seed) => ({ seed, w: 160, h: 120 })),
    );
    // These are raw JSON tokens, which is why the last one carries its own quotes: it is a string
    // of blanks, while the others are numbers.
    const bad = ['0', '-5', '1.5', '1e308', '"   "'];
    // written as the file has them (1e308 is a number in JSON, not "1e+308")
    const body = `[${bad
      .map((id, i) => {
        const t = cst(2025, 5, 20 - i, 10);
        const photo = `data:image/jpeg;base64,${jpegs[i].toString('base64')}`;
        return `{"id":${id},"ts":${t},"photoTs":[${t}],"texts":["第${i + 1}张"],"photos":["${photo}"]}`;
      })
      .join(',')}]`;
    await chooseFile(page, 'odd-ids.json', Buffer.from(body));
    const ask = page.locator('#bkAsk');
    await expect(ask.locator('.bk-ask-t')).toHaveText('找到 5 条新时光、5 张照片\n\n现在恢复到本机吗？');
    await ask.getByRole('button', { name: '确定' }).tap();
    await expect.poll(() => toasts(page)).toContain('恢复完成 ✅ 新增 5 条时光、5 张照片');
    const db = await readDb(page);
    const ids = db.memories.map((m) => m.id as unknown);
    expect(ids).toHaveLength(5);
    expect(new Set(ids).size).toBe(5);
    for (const m of db.memories) {
      // Each new id has to be a positive safe integer, and the set above rules out two records
      // sharing one. The photo key is built from the new id, not from the value in the file.
      expect(Number.isSafeInteger(m.id) && (m.id as number) > 0).toBe(true);
      expect(m.photoKeys).toEqual([`${m.id}_0`]);
    }
    // The photo store must hold these five keys and nothing else, so no picture may be left under
    // a key made from an unusable id.
    expect(db.photoKeys.sort()).toEqual(db.memories.map((m) => `${m.id}_0`).sort());
    // and they stay after a restart, each with its caption
    await page.reload();
    await appReady(page);
    await page.locator('#tabBar .tab').nth(1).tap();
    await expect(page.locator('#tlWrap .pc-cap')).toHaveText(['第1张', '第2张', '第3张', '第4张', '第5张']);
  });

  test('cancel in the question changes nothing', async ({ page, browser }) => {
    const file = await backupFile(page);
    const fresh = await (await browser.newContext()).newPage();
    await fresh.goto('/');
    await appReady(fresh);
    await chooseFile(fresh, 'b.json', file);
    await fresh.locator('#bkAsk').getByRole('button', { name: '取消' }).tap();
    await expect(fresh.locator('#bkAsk')).not.toHaveClass(/show/);
    await expect(fresh.locator('#loadMask')).not.toHaveClass(/show/);
    expect((await readDb(fresh)).memories).toEqual([]);
    await fresh.reload();
    await appReady(fresh);
    // Checked again after a restart, this time with the photo keys, so that picture bytes written
    // ahead of the answer would be noticed too.
    expect(await readDb(fresh)).toEqual({ memories: [], photoKeys: [] });
  });

  test('files that are no backup are refused with their message', async ({ page }) => {
    await page.goto('/');
    await appReady(page);
    await watchToasts(page);
    // Valid Base64 under a JPEG label whose content is plain text, so the label alone must not be
    // enough to accept a photo.
    const notJpeg = `data:image/jpeg;base64,${Buffer.from('not a picture at all').toString('base64')}`;
    // Pairs of file content and expected toast. The last file parses as records but offers no
    // usable picture: the first has none, and the second has a web address and the mislabelled
    // text. It ends in the message for nothing new, and nothing is stored.
    const cases: [string, string][] = [
      ['', '这个文件是空的，不像是备份'],
      ['[', '这个文件是空的，不像是备份'],
      ['hello', '恢复失败：文件内容不是有效的备份（JSON 解析失败）'],
      ['{"id":1,"photos":[]}', '恢复失败：备份里没有找到时光数据'],
      ['[]', '恢复失败：备份里没有找到时光数据'],
      [
        `[{"ts":1,"photos":[]},{"id":3,"photos":["https://example.com/a.jpg","${notJpeg}"]}]`,
        '备份里的 2 条时光都已经在本机了，无需重复恢复',
      ],
    ];
    for (const [body, message] of cases) {
      await chooseFile(page, 'x.json', Buffer.from(body));
      await expect.poll(() => toasts(page)).toContain(message);
      // Waits until the mask is gone before the next file is chosen, so that two attempts do not
      // overlap.
      await expect(page.locator('#loadMask')).not.toHaveClass(/show/);
    }
    expect((await readDb(page)).memories).toEqual([]);
  });

  test('a backup made while saves fail brings the caption edit back into the reopened album', async ({
    page,
    context,
  }) => {
    await openNative(page);
    await seed(page);
    await watchToasts(page);
    // from now on every write of a memory record fails
    await page.evaluate(() => {
      // Patched after `seed`, which needs working writes. The error is thrown for the memory store
      // alone; writes to other stores pass through. As the patch belongs to this one page, it is
      // gone when the album is opened in a new one.
      const orig = IDBObjectStore.prototype.put;
      IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...a: Parameters<typeof orig>) {
        if (this.name === 'memories')
          throw new DOMException('The object could not be cloned.', 'DataCloneError');
        return orig.apply(this, a);
      };
    });
    await page.locator('#tabBar .tab').nth(1).tap();
    const card = await scrollToCard(page, 1772000000000, 2);
    await page.locator(`${card} .pc-cap`).tap();
    await page.locator('#peCap').fill('只在备份里的一句');
    await page.locator('#peSave').tap();
    await expect.poll(() => toasts(page)).toContain('⚠️ 没保存成功：写不进数据库，稍后会自动重试');
    await expect(page.locator('#saveWarn')).toContainText('备份数据');
    // Confirms that the edit exists only in the running app. The backup is then expected to
    // contain it, which shows that the export takes its captions from the album in memory and not
    // from the stored records.
    const stored = (await readDb(page)).memories.find((m) => m.id === 1772000000000)!;
    expect(stored.texts[2]).toBe('第三张');
    // the backup holds the edit the database lacks
    await page.locator('#tabBar .tab').first().tap();
    const f = await exportNative(page);
    const back = JSON.parse(f.bytes.toString('utf8')) as { texts: string[] }[];
    expect(back[0].texts[2]).toBe('只在备份里的一句');

    // the app is closed and opened again: the album as stored, without the edit
    await page.close();
    // A page of the same context shares the database, so it opens the album as it was last stored,
    // with the old caption.
    const again = await context.newPage();
    await openNative(again);
    await watchToasts(again);
    expect((await readDb(again)).memories.find((m) => m.id === 1772000000000)!.texts[2]).toBe('第三张');
    await chooseFile(again, 'b.json', f.bytes);
    const ask = again.locator('#bkAsk');
    // Both memories are already there with their photos, so they count as skipped, while the one
    // differing caption is offered as an update. A memory can thus be skipped and still have a
    // caption changed.
    await expect(ask.locator('.bk-ask-t')).toHaveText(
      '有 1 张照片的配文、时间或相框是你在备份里改过的，会更新到本机\n\n（2 条已完整存在，自动跳过）\n\n现在恢复到本机吗？',
    );
    await ask.getByRole('button', { name: '确定' }).tap();
    await expect.poll(() => toasts(again)).toContain('恢复完成 ✅ 更新 1 张照片的配文（跳过 2 条已存在）');
    await expect(again.locator('#tlWrap')).toContainText('只在备份里的一句');
    // stored, as the user's own
    await again.reload();
    await appReady(again);
    const got = (await readDb(again)).memories.find((m) => m.id === 1772000000000)! as unknown as {
      texts: string[];
      userCaps: Record<string, boolean>;
    };
    expect(got.texts[2]).toBe('只在备份里的一句');
    // Mark 0 comes from the seed and mark 2 from the edit in this test. The update must add the
    // new mark without losing the old one.
    expect(got.userCaps).toMatchObject({ 0: true, 2: true });
  });
});

test.describe('export streamed through the service worker', () => {
  // The tests of this group wait for a worker to control the page, so their contexts have to allow
  // one to register.
  test.use({ serviceWorkers: 'allow' });

  /** The app in a plain browser without a save picker, its page taken over by the worker. */
  async function openControlled(page: Page, init?: () => void): Promise<void> {
    // Without a save picker the app has to use a browser download. The optional `init` is
    // registered the same way, so it too runs again on each navigation, before the app's code.
    await page.addInitScript(() => {
      delete (window as unknown as Record<string, unknown>).showSaveFilePicker;
    });
    if (init) await page.addInitScript(init);
    await page.goto('/');
    await appReady(page);
    // `ready` says only that a worker is active. The page may still be uncontrolled at that
    // moment, so the controller is tested as well and the wait repeats until it is set.
    await page.waitForFunction(async () => {
      await navigator.serviceWorker.ready;
      return !!navigator.serviceWorker.controller;
    });
  }

  async function downloaded(d: import('@playwright/test').Download): Promise<Buffer> {
    const chunks: Buffer[] = [];
    for await (const c of await d.createReadStream()) chunks.push(c as Buffer);
    return Buffer.concat(chunks);
  }

  test('the streamed file is the one the Blob download makes, byte for byte, and restores', async ({
    page,
    context,
    browser,
  }) => {
    await openControlled(page);
    await seed(page);
    // The reload inside `seed` made a new document, so control by the worker has to be confirmed
    // again before the export.
    await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
    const original = await readDb(page);
    const originalPhotos = await dbPhotos(page);
    const dl = page.waitForEvent('download');
    await page.locator('#backupBtn').tap();
    const d = await dl;
    // fed by the worker, not a Blob made in the page
    expect(d.url()).toMatch(/\/__download\/[0-9a-f]+\/tevaro-backup-\d{8}-\d{4}\.json$/);
    expect(d.suggestedFilename()).toMatch(/^tevaro-backup-\d{8}-\d{4}\.json$/);
    const streamed = await downloaded(d);
    expect(await d.failure()).toBeNull();
    await expect(sheetTitle(page)).toHaveText('✅ 已开始下载');
    await expect(sheetInfo(page)).toContainText(
      `大小 ${(streamed.length / 1048576).toFixed(1)} MB · 2 条时光浏览器会存到「下载」目录。`,
    );
    expect(await page.locator('iframe').count()).toBeLessThanOrEqual(1);

    // the same album where no worker controls the page: a Blob download
    const plain = await context.newPage();
    await plain.addInitScript(() => {
      delete (window as unknown as Record<string, unknown>).showSaveFilePicker;
      Object.defineProperty(ServiceWorkerContainer.prototype, 'controller', { get: () => null });
    });
    await plain.goto('/');
    await appReady(plain);
    const dl2 = plain.waitForEvent('download');
    await plain.locator('#backupBtn').tap();
    const d2 = await dl2;
    expect(d2.url()).toMatch(/^blob:/);
    const blobbed = await downloaded(d2);
    // The file has to be longer than one 504 KiB piece; with a shorter one the comparison would
    // say nothing about how pieces are joined.
    expect(streamed.length).toBeGreaterThan(516096);
    expect(streamed.equals(blobbed)).toBe(true);

    // read back by the restore
    const fresh = await (await browser.newContext()).newPage();
    await fresh.goto('/');
    await appReady(fresh);
    await watchToasts(fresh);
    await chooseFile(fresh, 'tidepage-backup.json', streamed);
    await fresh.locator('#bkAsk').getByRole('button', { name: '确定' }).tap();
    await expect.poll(() => toasts(fresh)).toContain('恢复完成 ✅ 新增 2 条时光、4 张照片');
    const got = await readDb(fresh);
    const photos = await dbPhotos(fresh);
    // The second memory is expected with its first caption only, because its other photo repeats
    // one from the first memory and is not restored twice.
    expect(got.memories.map((m) => m.texts)).toEqual([
      original.memories[0].texts,
      [original.memories[1].texts[0]],
    ]);
    expect(got.memories[0].photoKeys.map((k) => photos[k].b64)).toEqual(
      original.memories[0].photoKeys.map((k) => originalPhotos[k].b64),
    );
  });

  /** Holds every read of a photo's bytes until the test lets them go, or fails them. */
  function gatePhotoReads(): void {
    // Handed over as an init script, so it is turned into text and run in the page: it can use
    // nothing from the test file around it. Each navigation makes a new closed gate, and the test
    // controls the one of the last load.
    const w = window as unknown as { __gate: Promise<void>; __open: () => void; __fail: () => void };
    w.__gate = new Promise<void>((res, rej) => {
      w.__open = res;
      w.__fail = () => rej(new Error('磁盘读取出错'));
    });
    // Marks the rejection as handled, so failing the gate while nobody waits on it raises no
    // unhandled rejection. Readers that await `__gate` themselves still get the error.
    w.__gate.catch(() => {});
    // Small blobs and those of other types pass at once, so that only photo-sized pictures are
    // held back.
    const isPhoto = (b: Blob) => b.size > 2000 && b.type.startsWith('image/');
    const read = Blob.prototype.arrayBuffer;
    Blob.prototype.arrayBuffer = async function (this: Blob) {
      if (isPhoto(this)) await w.__gate;
      return read.call(this);
    };
    const stream = Blob.prototype.stream;
    Blob.prototype.stream = function (this: Blob) {
      const src = stream.call(this);
      if (!isPhoto(this)) return src;
      const r = src.getReader();
      // A byte stream, so a reader that brings its own buffer can be used on it. Each pull waits
      // for the gate: once opened it lets the data through, and once failed it makes the pull
      // reject, which puts the stream into error.
      return new ReadableStream({
        type: 'bytes',
        async pull(c) {
          await w.__gate;
          const { done, value } = await r.read();
          if (done) {
            c.close();
            // When a read with the caller's own buffer is pending, closing a byte stream does not
            // settle it. Answering with zero bytes does, and without that the reader would wait
            // for ever at the end.
            c.byobRequest?.respond(0);
          } else c.enqueue(value);
        },
      }) as ReturnType<typeof stream>;
    };
  }

  test('a download stopped in the browser ends the export as cancelled, never as saved', async ({ page }) => {
    await openControlled(page, gatePhotoReads);
    await seed(page);
    await watchToasts(page);
    const before = await readDb(page);
    const dl = page.waitForEvent('download');
    await page.locator('#backupBtn').tap();
    const d = await dl;
    // Cancelled while the photo reads are still held, so the file cannot have been finished.
    // Opening the gate afterwards lets the export go on and find that its download is gone.
    await d.cancel();
    await page.evaluate(() => (window as unknown as { __open: () => void }).__open());
    await expect.poll(() => toasts(page)).toContain('已取消备份，照片都还在');
    await expect(page.locator('#loadMask')).not.toHaveClass(/show/);
    await expect(page.locator('#bkMask')).not.toHaveClass(/show/);
    // The browser's own record agrees with the toast, and the album is then compared with the
    // state before the export.
    expect(await d.failure()).toBe('canceled');
    expect(await readDb(page)).toEqual(before);
  });

  test('a photo read failing half-way fails the download in the browser and shows the reason', async ({
    page,
  }) => {
    await openControlled(page, gatePhotoReads);
    await seed(page);
    const dl = page.waitForEvent('download');
    await page.locator('#backupBtn').tap();
    const d = await dl;
    // The download has already begun, so the failure falls inside a running stream and not before
    // it. The message given to the error in the gate is what the sheet must show as the reason.
    await page.evaluate(() => (window as unknown as { __fail: () => void }).__fail());
    await expect(sheetTitle(page)).toHaveText('⚠️ 备份没有成功');
    await expect(sheetInfo(page)).toContainText('原因：磁盘读取出错');
    // The browser must count the download as failed too; otherwise a shortened file could pass for
    // a finished backup.
    expect(await d.failure()).not.toBeNull();
  });
});
