// "🕐 校正时间" in the simulated shell: stored photos that are smaller, recompressed
// copies of album photos get the album's capture times; look-alikes, photos whose
// album time is unknown and small differences are left alone.
import { expect, type Page, test } from '@playwright/test';
import { openApp, readDb, watchToasts } from './fixtures';
import { seedAlbum } from './seed';
import { demoAlbum, installSim, simAlbum, simCalls, simFail } from './sim';

interface CopyOf {
  /** Album photo it is a copy of. */
  albumId: number;
  /** Longer side and JPEG quality of the stored copy. */
  max: number;
  quality: number;
  /** Its stored capture time. */
  ts: number;
  /** The user set that time by hand in the editor. */
  user?: boolean;
}

/** Stores memories whose photos are the shell's own album photos, re-encoded smaller, then reopens. */
async function seedCopies(page: Page, mems: { id: number; ts: number; photos: CopyOf[] }[]): Promise<void> {
  await page.evaluate(async (list) => {
    type Scanner = { readUri(o: object): Promise<{ base64: string }> };
    const w = window as unknown as {
      Capacitor: { Plugins: { AlbumScanner: Scanner } };
      __sim: { uriOf(id: number): string };
    };
    const files: [string, Blob][] = [];
    const recs: Record<string, unknown>[] = [];
    for (const m of list) {
      const keys: string[] = [];
      for (let i = 0; i < m.photos.length; i++) {
        const p = m.photos[i];
        const r = await w.Capacitor.Plugins.AlbumScanner.readUri({
          uri: w.__sim.uriOf(p.albumId),
          max: p.max,
          quality: p.quality,
        });
        const bin = atob(r.base64);
        const bytes = new Uint8Array(bin.length);
        for (let k = 0; k < bin.length; k++) bytes[k] = bin.charCodeAt(k);
        const key = `${m.id}_${i}`;
        keys.push(key);
        files.push([key, new Blob([bytes], { type: 'image/jpeg' })]);
      }
      recs.push({
        id: m.id,
        ts: m.ts,
        photoKeys: keys,
        photoTs: m.photos.map((p) => p.ts),
        photoSigs: m.photos.map(() => ''),
        photoHashes: m.photos.map(() => ''),
        photoScenes: m.photos.map(() => '📷 日常'),
        scenes: ['📷 日常'],
        texts: m.photos.map((_, i) => `照片 ${i + 1}`),
        meta: `${m.photos.length} 张照片 · 📷 日常`,
        ...(m.photos.some((p) => p.user) ? { tsSrc: m.photos.map((p) => (p.user ? 'user' : '')) } : {}),
      });
    }
    const db = await new Promise<IDBDatabase>((res, rej) => {
      const q = indexedDB.open('tidepage');
      q.onsuccess = () => res(q.result);
      q.onerror = () => rej(q.error);
    });
    await new Promise<void>((res, rej) => {
      const tx = db.transaction(['photos', 'memories'], 'readwrite');
      for (const [k, b] of files) tx.objectStore('photos').put(b, k);
      for (const r of recs) tx.objectStore('memories').put(r);
      tx.oncomplete = () => res();
      tx.onerror = () => rej(tx.error);
    });
    db.close();
  }, mems);
  await page.reload();
  await page.waitForFunction(() => document.documentElement.dataset.ready === '1');
}

const DAY = 86_400_000;
/**
 * Reads the database afresh on each call, so assertions see what was stored and not what the page
 * shows.
 */
const byId = async (page: Page) => new Map((await readDb(page)).memories.map((m) => [m.id, m]));

test('a recompressed copy gets its album time; look-alikes, unknown times and 40 s stay', async ({
  page,
}) => {
  await installSim(page);
  await openApp(page);
  const album = await simAlbum(page);
  const row = (id: number) => album.find((r) => r.id === id)!;
  const sea = row(10148);
  const near = row(10030);
  const noTime = row(10058);
  const burst = row(10110);
  expect(noTime.ms).toBe(0);
  await seedCopies(page, [
    {
      id: 1,
      ts: sea.ms + 3 * DAY,
      photos: [
        { albumId: sea.id, max: 480, quality: 60, ts: sea.ms + 3 * DAY },
        { albumId: near.id, max: 400, quality: 70, ts: near.ms + 40_000 },
        { albumId: noTime.id, max: 480, quality: 60, ts: sea.ms + 5 * DAY },
      ],
    },
    // the same shot twice, equally close to its album photo: no pair at all
    {
      id: 2,
      ts: sea.ms + 2 * DAY,
      photos: [
        { albumId: burst.id, max: 480, quality: 60, ts: sea.ms + 2 * DAY },
        { albumId: burst.id, max: 360, quality: 75, ts: sea.ms + 2 * DAY + 1000 },
      ],
    },
  ]);
  await watchToasts(page);
  await page.evaluate(() => {
    (window as unknown as { __sim: { delay: Record<string, number> } }).__sim.delay.scan = 300;
  });
  await page.locator('#tabBar .tab').nth(1).tap();
  const btn = page.locator('#tsBtn');
  await btn.tap();
  await expect(btn).toHaveText('⏳ 正在处理…');
  await expect(btn).toBeDisabled();
  await expect(page.locator('#lmTitle')).toHaveText('正在校正拍摄时间…');
  await expect(page.locator('#lmCancel')).toBeHidden();
  await expect(page.locator('#lmSub')).toHaveText(/^已扫描 40 张 · 已匹配 \d+ 张$/);
  await expect(page.locator('#loadMask')).not.toHaveClass(/show/);
  // asked first, with how many photos will change
  await expect(page.locator('#tfMask')).toHaveClass(/show/);
  await expect(page.locator('#tfGo')).toHaveText('校正 1 张');
  await page.locator('#tfGo').tap();
  await expect(page.locator('#toast')).toHaveText('已校正 1 张照片的日期 ✅ 撤销');
  await expect(btn).toHaveText('🕐 校正时间');
  await expect(btn).toBeEnabled();
  expect((await simCalls(page, 'scan')).map((c) => c.options)).toEqual([
    { limit: 40, offset: 0 },
    { limit: 40, offset: 40 },
  ]);

  const m = await byId(page);
  expect(m.get(1)!.photoTs).toEqual([sea.ms, near.ms + 40_000, sea.ms + 5 * DAY]);
  expect(m.get(2)!.photoTs).toEqual([sea.ms + 2 * DAY, sea.ms + 2 * DAY + 1000]);
  // the memory now starts at its earliest photo and moves below the other one
  expect(m.get(1)!.ts).toBe(near.ms + 40_000);
  expect((await readDb(page)).memories.map((x) => x.id)).toEqual([2, 1]);
  // captions and photos are left alone
  expect(m.get(1)!.texts).toEqual(['照片 1', '照片 2', '照片 3']);
  expect(m.get(1)!.photoKeys).toEqual(['1_0', '1_1', '1_2']);

  // Run again: everything matched agrees with the album now.
  await btn.tap();
  await expect(page.locator('#toast')).toHaveText('照片日期与相册一致，无需校正');
});

test('outside the shell it says so', async ({ page }) => {
  await installSim(page, { noShell: true });
  await openApp(page);
  await watchToasts(page);
  await page.locator('#tabBar .tab').nth(1).tap();
  await page.locator('#tsBtn').tap();
  await expect(page.locator('#toast')).toHaveText('该功能需在 APP 内使用');
});

test('failures leave every time as it was and give the button back', async ({ page }) => {
  // An album of 1600 photos is larger than the 1500 entries the feature reads, so the last part of
  // the test reaches that limit and not the album's end.
  await installSim(page, { albumSize: 1600, scanMax: 48 });
  await openApp(page);
  await watchToasts(page);
  await page.locator('#tabBar .tab').nth(1).tap();
  await page.locator('#tsBtn').tap();
  // With no memories stored yet, the run ends in this message.
  await expect(page.locator('#toast')).toHaveText('还没有时光');

  // Photos that are not in the album.
  const T = Date.UTC(2023, 5, 1, 4);
  await seedAlbum(page, [
    {
      id: 7,
      ts: T,
      photos: [
        { w: 800, h: 600, ts: T },
        { w: 600, h: 800, ts: T + 1000 },
      ],
    },
  ]);
  await page.locator('#tabBar .tab').nth(1).tap();
  await simFail(page, 'scan', { value: 'error', after: 2 });
  const btn = page.locator('#tsBtn');
  await btn.tap();
  await expect(page.locator('#toast')).toHaveText('校正失败：SIM_ERROR: AlbumScanner.scan failed', {
    timeout: 20_000,
  });
  await expect(page.locator('#loadMask')).not.toHaveClass(/show/);
  await expect(btn).toHaveText('🕐 校正时间');
  await expect(btn).toBeEnabled();
  // A scan that fails part of the way must not leave some of the times rewritten.
  expect((await byId(page)).get(7)!.photoTs).toEqual([T, T + 1000]);

  // Read through: the album is read only to its first 1500 entries; nothing matches.
  await simFail(page, 'scan', null);
  // The call log also holds the scans of the failed run, so its length is noted here and sliced
  // off below.
  const before = (await simCalls(page, 'scan')).length;
  await btn.tap();
  await expect(page.locator('#toast')).toHaveText('相册里没找到对应照片（可能已删除）', { timeout: 50_000 });
  const calls = (await simCalls(page, 'scan')).slice(before);
  // Offsets run from 0 to 1480 in steps of 40, which makes 1480 / 40 + 1 = 38 calls. The next
  // offset, 1520, would lie past the limit of 1500.
  expect(calls.length).toBe(38);
  expect(calls.at(-1)!.options).toEqual({ limit: 40, offset: 1480 });
  expect((await byId(page)).get(7)!.photoTs).toEqual([T, T + 1000]);
  await expect(btn).toBeEnabled();
});

test('impossible album times are never written, a time set by hand stays, the question counts, "撤销" undoes the run', async ({
  page,
}) => {
  // Album photos whose times no camera took: a year 2100, a year 9999 and 1e20 ms.
  const odd = new Map([
    [10144, Date.UTC(2100, 0, 1)],
    [10141, Date.UTC(9999, 0, 1)],
    [10131, 1e20],
  ]);
  await installSim(page, {
    album: demoAlbum().map((r) => (odd.has(r.id) ? { ...r, ts: odd.get(r.id)! } : r)),
  });
  await openApp(page);
  const album = await simAlbum(page);
  const row = (id: number) => album.find((r) => r.id === id)!;
  const T = Date.UTC(2024, 2, 3, 4);
  const copy = (albumId: number, ts: number, user = false): CopyOf => ({
    albumId,
    max: 480,
    quality: 60,
    ts,
    user,
  });
  await seedCopies(page, [
    { id: 1, ts: T, photos: [copy(10148, T), copy(10144, T + 1000), copy(10141, T + 2000)] },
    {
      id: 2,
      ts: T - 9 * DAY,
      photos: [copy(10030, T - 9 * DAY), copy(10134, T - 8 * DAY, true), copy(10131, T - 7 * DAY)],
    },
  ]);
  const before = await readDb(page);
  const timesOf = async () => new Map((await readDb(page)).memories.map((m) => [m.id, m.photoTs]));
  const original = new Map(before.memories.map((m) => [m.id, m.photoTs]));
  await watchToasts(page);
  await page.locator('#tabBar .tab').nth(1).tap();
  const btn = page.locator('#tsBtn');

  // The question: two will change; the user's own time and the three odd album times are left.
  await btn.tap();
  const ask = page.locator('#tfMask');
  await expect(ask).toHaveClass(/show/, { timeout: 20_000 });
  await expect(ask.locator('.tf-text p')).toHaveText([
    '相册里找到了 2 张照片的原始拍摄时间，和时光里记的不一样，要按相册改过来吗？',
    '你亲手改过时间的 1 张保持不变。',
    '相册里有 3 张照片的时间不可能是真的（比如 2100 年），已忽略。',
    '改完之后可以点「撤销」恢复原来的时间。',
  ]);
  await expect(btn).toBeDisabled();
  // Not now: nothing written.
  await page.locator('#tfNo').tap();
  await expect(ask).not.toHaveClass(/show/);
  await expect(page.locator('#toast')).toHaveText('好的，照片时间都没有改');
  await expect(btn).toBeEnabled();
  expect(await timesOf()).toEqual(original);

  // Go on: only the two with real album times change.
  await btn.tap();
  await expect(ask).toHaveClass(/show/, { timeout: 20_000 });
  await page.locator('#tfGo').tap();
  await expect(page.locator('#toast')).toHaveText('已校正 2 张照片的日期 ✅ 撤销');
  const after = await timesOf();
  expect(after.get(1)).toEqual([row(10148).ms, T + 1000, T + 2000]);
  expect(after.get(2)).toEqual([row(10030).ms, T - 8 * DAY, T - 7 * DAY]);
  for (const ts of [...after.values()].flat()) expect(new Date(ts).getFullYear()).toBeLessThan(2030);

  // "撤销": every time the run wrote comes back, and the memories' order with them.
  await page.locator('#toast .toast-act').tap();
  await expect(page.locator('#toast')).toHaveText('已撤销，2 张照片恢复了原来的时间');
  await expect.poll(timesOf).toEqual(original);
  const back = await readDb(page);
  expect(back.memories.map((m) => [m.id, m.ts])).toEqual(before.memories.map((m) => [m.id, m.ts]));
});
