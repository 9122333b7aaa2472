/*
 * Checks that photos carrying EXIF orientation tags come out upright, whether the browser's
 * decoder honours the tag or not. The first test goes through the user interface, then reads
 * thumbnails and database records back. The second calls the import code directly while a patched
 * decoder hides the tag. Both judge pixels with a helper installed in the page, which must happen
 * after the app is opened, because a navigation would discard it.
 */
import { expect, type Page, test } from '@playwright/test';
import { filesOnDisk, openApp, openAppDev } from './fixtures';
import { MARKS, turnedJpegs } from './turned';

const TAGS = [1, 2, 3, 4, 5, 6, 7, 8];

interface Look {
  size: number[];
  /** Each mark of the upright picture has its colour where it belongs. */
  upright: boolean;
}

/** Installs `window.__look(blob)` in the page: the decoded size and whether the marks sit upright. */
async function installLook(page: Page): Promise<void> {
  // The callback runs in the browser and can't close over values from the test process, so the
  // marks are passed in as an argument.
  await page.evaluate(
    (marks) => {
      (window as unknown as { __look: (b: Blob) => Promise<Look> }).__look = async (blob: Blob) => {
        const bmp = await createImageBitmap(blob);
        const c = new OffscreenCanvas(bmp.width, bmp.height).getContext('2d')!;
        c.drawImage(bmp, 0, 0);
        // Mark positions are fractions of the picture, so one list fits every size: an x of 0.25
        // reads column 150 in a 600 px wide picture. Alpha is dropped.
        const seen = marks.map((m) =>
          Array.from(
            c.getImageData(Math.round(m.x * bmp.width), Math.round(m.y * bmp.height), 1, 1).data.slice(0, 3),
          ),
        );
        // JPEG is lossy, so each colour channel may be off by up to 39; a difference of 40 fails.
        const upright = seen.every((px, i) => px.every((v, k) => Math.abs(v - marks[i].rgb[k]) < 40));
        // Read before close(), which resets a bitmap's width and height to 0.
        const size = [bmp.width, bmp.height];
        bmp.close();
        return { size, upright };
      };
    },
    MARKS as unknown as { x: number; y: number; rgb: number[] }[],
  );
}

test('photos with EXIF orientation 1 to 8 are stored upright, fingerprinted and analysed upright', async ({
  page,
}, info) => {
  test.setTimeout(90_000);
  await openApp(page);
  await installLook(page);
  const files = await turnedJpegs(page, [
    ...TAGS.map((tag) => ({ tag })),
    // A camera-sized portrait photo, reduced to 1920 px on the way.
    { tag: 6, w: 3000, h: 4000 },
    { tag: 3, w: 4000, h: 3000 },
  ]);
  // Each file is one minute older than the one before it, so sorting by falling time later gives
  // back the input order.
  const mtime = Date.UTC(2024, 7, 20, 4, 0, 0);
  const paths = filesOnDisk(
    info.outputDir,
    files.map((bytes, i) => ({ name: `t${i}.jpg`, bytes, mtime: mtime - i * 60_000 })),
  );
  await page.setInputFiles('#fileInput', paths);
  await expect(page.locator('#genBtn2')).toBeVisible();
  await expect(page.locator('#loadMask')).not.toHaveClass(/show/);
  // Expected sizes are upright ones with the longer side held to 1920: 3000 x 4000 scales by 0.48
  // to 1440 x 1920.
  const sizes = [...TAGS.map(() => [600, 800]), [1440, 1920], [1920, 1440]];
  const which = (i: number) => (i < 8 ? `tag ${TAGS[i]}` : `camera-sized ${i}`);
  // The grid holds the photos in the order they were ready.
  const thumbs = await page.evaluate(async () => {
    const w = window as unknown as { __look: (b: Blob) => Promise<Look> };
    const out = [];
    for (const img of document.querySelectorAll<HTMLImageElement>('#thumbs img')) {
      await img.decode();
      out.push(await w.__look(await (await fetch(img.src)).blob()));
    }
    return out;
  });
  // Sorting the serialised results compares them without regard to order, while repeated sizes
  // still have to occur the right number of times.
  const byKey = (list: Look[]) => list.map((t) => JSON.stringify(t)).sort();
  expect(byKey(thumbs)).toEqual(byKey(sizes.map((size) => ({ size, upright: true }))));

  await page.locator('#genBtn2').tap();
  await expect(page.locator('#pg3')).toBeVisible();
  await expect(page.locator('#loadMask')).not.toHaveClass(/show/);
  const stored = await page.evaluate(async () => {
    const w = window as unknown as { __look: (b: Blob) => Promise<Look> };
    const db: IDBDatabase = await new Promise((res, rej) => {
      // Opening without a version number takes the database as the app left it. Had the app
      // created none, this would make an empty one and the transaction on its stores would throw.
      const r = indexedDB.open('tidepage');
      r.onsuccess = () => res(r.result);
      r.onerror = () => rej(r.error);
    });
    const all = <T>(store: string): Promise<T[]> =>
      new Promise((res, rej) => {
        const q = db.transaction(store).objectStore(store).getAll();
        q.onsuccess = () => res(q.result as T[]);
        q.onerror = () => rej(q.error);
      });
    // These arrays run in parallel: index i means the same photo in all four.
    const mems = await all<{
      photoKeys: string[];
      photoTs: number[];
      photoSigs: string[];
      photoScenes: string[];
    }>('memories');
    const blobs = new Map<string, Blob>();
    // A cursor yields each key together with its blob; the values alone could not be matched to
    // photoKeys.
    await new Promise<void>((res, rej) => {
      const tx = db.transaction('photos');
      const c = tx.objectStore('photos').openCursor();
      c.onsuccess = () => {
        const cur = c.result;
        // A null cursor marks the end of the store. The promise resolves when the transaction
        // completes, not here.
        if (!cur) return;
        blobs.set(String(cur.key), cur.value as Blob);
        cur.continue();
      };
      tx.oncomplete = () => res();
      tx.onerror = () => rej(tx.error);
    });
    const out = [];
    for (const m of mems)
      for (let i = 0; i < m.photoKeys.length; i++) {
        const blob = blobs.get(m.photoKeys[i])!;
        const bmp = await createImageBitmap(blob);
        // The stored fingerprint against one taken from the stored bytes themselves.
        const c = new OffscreenCanvas(64, 64).getContext('2d', { willReadFrequently: true })!;
        c.drawImage(bmp, 0, 0, 64, 64);
        bmp.close();
        const px = c.getImageData(0, 0, 64, 64).data;
        // The fingerprint is base64 text holding one brightness byte for each cell of a 16 x 16
        // grid. A missing byte would turn the difference into NaN, which fails the limit below.
        const stored = Uint8Array.from(atob(m.photoSigs[i]), (ch) => ch.charCodeAt(0));
        let diff = 0;
        // Each cell covers 4 x 4 pixels of the 64 x 64 copy. For k = 37, x is 5 * 4 = 20 and y is
        // 2 * 4 = 8, so the first pixel starts at byte (8 * 64 + 20) * 4 = 2128.
        for (let k = 0; k < 256; k++) {
          const x = (k % 16) * 4;
          const y = Math.floor(k / 16) * 4;
          let g = 0;
          for (let dy = 0; dy < 4; dy++)
            for (let dx = 0; dx < 4; dx++) {
              const j = ((y + dy) * 64 + x + dx) * 4;
              // The weights add up to 1, so the sum over 16 pixels divided by 16 stays within 0 to
              // 255, like the stored byte.
              g += 0.299 * px[j] + 0.587 * px[j + 1] + 0.114 * px[j + 2];
            }
          diff += Math.abs(g / 16 - stored[k]);
        }
        out.push({
          ts: m.photoTs[i],
          scene: m.photoScenes[i],
          sigDiff: diff / 256,
          ...(await w.__look(blob)),
        });
      }
    // Newest first is the input order, which lets the result line up with the expected sizes by
    // index.
    return out.sort((a, b) => b.ts - a.ts);
  });
  expect(stored.map((s, i) => [which(i), { size: s.size, upright: s.upright }])).toEqual(
    sizes.map((size, i) => [which(i), { size, upright: true }]),
  );
  // A sideways copy would be far off: each fingerprint is its stored photo's own.
  for (const s of stored) expect(s.sigDiff).toBeLessThan(3);
  // The warm sky sits at the top only when the picture is upright.
  expect(new Set(stored.map((s) => s.scene))).toEqual(new Set(['🌅 日落']));
});

test('a decoder that ignores EXIF orientation: the app turns the photos itself', async ({ page }) => {
  await openAppDev(page);
  await installLook(page);
  const files = await turnedJpegs(page, [
    ...TAGS.map((tag) => ({ tag })),
    { tag: 6, w: 2400, h: 3200 },
    { tag: 7, w: 2400, h: 3200 },
  ]);
  const out = await page.evaluate(
    async (list) => {
      const w = window as unknown as { __look: (b: Blob) => Promise<Look> };
      const manual: typeof import('../src/import/manual') = await import('/src/import/manual.ts' as string);
      const rec: typeof import('../src/app/records') = await import('/src/app/records.ts' as string);
      const urls: typeof import('../src/app/photoUrls') = await import('/src/app/photoUrls.ts' as string);
      // An older engine: its decoder hands over the stored pixels whatever the EXIF says.
      const stripExif = async (b: Blob) => {
        const u = new Uint8Array(await b.arrayBuffer());
        // Data without the JPEG start marker passes through unchanged.
        if (u[0] !== 0xff || u[1] !== 0xd8) return b;
        const parts: Uint8Array[] = [u.subarray(0, 2)];
        let p = 2;
        // Walks the leading APP0 and APP1 segments, keeping the former and dropping the latter,
        // where EXIF lives. The walk ends at the first other marker, and everything from there on
        // is copied as it is.
        while (u[p] === 0xff && (u[p + 1] === 0xe1 || u[p + 1] === 0xe0)) {
          // The big-endian length counts its own two bytes but not the marker: 00 10 means 16, so
          // p moves on by 18.
          const len = (u[p + 2] << 8) | u[p + 3];
          if (u[p + 1] === 0xe0) parts.push(u.subarray(p, p + 2 + len));
          p += 2 + len;
        }
        parts.push(u.subarray(p));
        return new Blob(parts as BlobPart[], { type: b.type });
      };
      // Bound to window because the native function throws when called on another receiver. The
      // reference also serves to restore it afterwards.
      const real = window.createImageBitmap.bind(window) as (...a: unknown[]) => Promise<ImageBitmap>;
      window.createImageBitmap = (async (src: unknown, ...rest: unknown[]) =>
        real(src instanceof Blob ? await stripExif(src) : src, ...rest)) as typeof createImageBitmap;
      // The bytes crossed into the page as base64 text and become files again here, each one
      // second older than the last.
      const files = list.map(
        (b64, i) =>
          new File([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))], `t${i}.jpg`, {
            type: 'image/jpeg',
            lastModified: 1e12 - i * 1000,
          }),
      );
      // Empties the existing array in place, since an imported binding can't be reassigned and
      // other holders must see the same array.
      rec.pending.length = 0;
      await manual.handleFiles(files);
      // The real decoder has to be back before the results are judged: an orientation tag left on
      // an already turned photo would then turn it a second time and fail the check.
      window.createImageBitmap = real as unknown as typeof createImageBitmap;
      const looks = [];
      for (const p of rec.pending) looks.push(await w.__look(await urls.blobOf(p.dataUrl)));
      return looks;
    },
    files.map((b) => b.toString('base64')),
  );
  // Both large photos are portrait here: 2400 x 3200 scales by 0.6 to 1440 x 1920.
  const sizes = [...TAGS.map(() => [600, 800]), [1440, 1920], [1440, 1920]];
  expect(out).toEqual(sizes.map((size) => ({ size, upright: true })));
});
