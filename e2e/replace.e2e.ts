import { mkdtempSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { makeJpegs } from './fixtures';
import { cst, type SeedMemory, seedAlbum } from './seed';
import { MARKS, turnedJpegs } from './turned';

// "🔄 更换" takes the chosen file the way an import takes a photo: upright, at most
// 1920 px, as JPEG, with its EXIF time when that is a possible one.

const ALBUM: SeedMemory[] = [
  {
    id: 6100,
    ts: cst(2026, 3, 1, 8),
    photos: [
      { w: 800, h: 600, ts: cst(2026, 3, 9, 8), text: '新' },
      { w: 600, h: 800, ts: cst(2026, 3, 1, 8), text: '旧' },
    ],
  },
];

function onDisk(name: string, bytes: Buffer | string, mtime: number): string {
  const path = join(mkdtempSync(join(tmpdir(), 'tv-replace-')), name);
  writeFileSync(path, bytes);
  utimesSync(path, new Date(mtime), new Date(mtime));
  return path;
}

/** Photo 1 of the memory as stored: its time, fingerprint, and its bytes' type, size and marks. */
async function storedPhoto(page: Page) {
  return page.evaluate(
    async (marks) => {
      const db = await new Promise<IDBDatabase>((res, rej) => {
        const r = indexedDB.open('tidepage');
        r.onsuccess = () => res(r.result);
        r.onerror = () => rej(r.error);
      });
      const get = <T>(store: string, key: IDBValidKey) =>
        new Promise<T>((res, rej) => {
          const q = db.transaction(store).objectStore(store).get(key);
          q.onsuccess = () => res(q.result as T);
          q.onerror = () => rej(q.error);
        });
      const rec = await get<{ photoKeys: string[]; photoTs: number[]; photoSigs: string[] }>(
        'memories',
        6100,
      );
      const blob = await get<Blob>('photos', rec.photoKeys[1]);
      db.close();
      const bmp = await createImageBitmap(blob);
      const c = new OffscreenCanvas(bmp.width, bmp.height).getContext('2d')!;
      c.drawImage(bmp, 0, 0);
      const upright = marks.every((m) => {
        const px = c.getImageData(Math.round(m.x * bmp.width), Math.round(m.y * bmp.height), 1, 1).data;
        return m.rgb.every((v, k) => Math.abs(v - px[k]) < 40);
      });
      const head = Array.from(new Uint8Array(await blob.slice(0, 3).arrayBuffer()));
      return {
        key: rec.photoKeys[1],
        ts: rec.photoTs[1],
        sig: rec.photoSigs[1].length,
        jpeg: head.join() === '255,216,255',
        size: [bmp.width, bmp.height],
        upright,
      };
    },
    MARKS as unknown as { x: number; y: number; rgb: number[] }[],
  );
}

async function replaceWith(page: Page, path: string): Promise<void> {
  await page.locator('#tabBar .tab').nth(1).click();
  await page.locator('.pc[data-mid="6100"][data-idx="1"] .pc-cap').click();
  await expect(page.locator('#peMask.show')).toBeVisible();
  await page.locator('#replaceInput').setInputFiles(path);
  await expect(page.locator('#toast')).toHaveText('已更换照片 🔄');
}

test('a turned camera photo replaces one upright, reduced, as JPEG, at its EXIF time', async ({ page }) => {
  await seedAlbum(page, ALBUM);
  const [photo] = await turnedJpegs(page, [{ tag: 6, w: 3000, h: 4000, exif: '2021:05:06 07:08:09' }]);
  const before = await storedPhoto(page);
  await replaceWith(page, onDisk('portrait.jpg', photo, cst(2026, 3, 20, 18)));
  await expect.poll(async () => (await storedPhoto(page)).key).not.toBe(before.key);
  expect(await storedPhoto(page)).toMatchObject({
    ts: cst(2021, 5, 6, 7, 8) + 9000,
    sig: 344,
    jpeg: true,
    size: [1440, 1920],
    upright: true,
  });
});

test('a picture that is no JPEG is stored as one; an impossible EXIF year gives the file time', async ({
  page,
}) => {
  await seedAlbum(page, ALBUM);
  const svg =
    '<svg xmlns="http://www.w3.org/2000/svg" width="2400" height="1200">' +
    '<rect width="2400" height="1200" fill="#3a7"/><circle cx="600" cy="600" r="400" fill="#fd3"/></svg>';
  const fileTime = cst(2026, 3, 21, 9, 30);
  let before = await storedPhoto(page);
  await replaceWith(page, onDisk('drawing.svg', svg, fileTime));
  await expect.poll(async () => (await storedPhoto(page)).key).not.toBe(before.key);
  expect(await storedPhoto(page)).toMatchObject({ ts: fileTime, jpeg: true, size: [1920, 960], sig: 344 });

  const [future] = await makeJpegs(page, [{ seed: 5, w: 640, h: 480, exif: '9999:12:31 23:59:59' }]);
  const fileTime2 = cst(2026, 3, 22, 10);
  before = await storedPhoto(page);
  await replaceWith(page, onDisk('future.jpg', future, fileTime2));
  await expect.poll(async () => (await storedPhoto(page)).key).not.toBe(before.key);
  expect(await storedPhoto(page)).toMatchObject({ ts: fileTime2, jpeg: true, size: [640, 480] });
});
