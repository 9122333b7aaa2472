import { expect, type Page, test } from '@playwright/test';
import { heicHead } from '../testkit/exifFixtures';
import {
  dropFiles,
  filesOnDisk,
  makeJpegs,
  openApp,
  openAppDev,
  readDb,
  summaryRows,
  toasts,
  watchToasts,
} from './fixtures';
import { installSim, simAlbum, simCalls, simFail, simPick, simSet } from './sim';
import { turnedJpegs } from './turned';

// Local times in the test's time zone (Asia/Shanghai).
const MAR_2023 = '2023:03:05 10:00:00';
const AUG_2024 = '2024:08:09 12:00:00';
const FILE_TIME = Date.UTC(2024, 7, 20, 4, 0, 0); // 2024-08-20 12:00 in Shanghai

const maskHidden = (page: Page) => expect(page.locator('#loadMask')).not.toHaveClass(/show/);
const thumbCount = (page: Page) => page.locator('#thumbs img').count();

test('file chooser: EXIF and file times, a copy in the batch and the same file again', async ({
  page,
}, info) => {
  await openApp(page);
  await watchToasts(page);
  const [a, b, c] = await makeJpegs(page, [
    { seed: 1, exif: MAR_2023 },
    { seed: 2, exif: AUG_2024, w: 600, h: 800 },
    { seed: 3 },
  ]);
  const paths = filesOnDisk(info.outputDir, [
    { name: 'a.jpg', bytes: a, mtime: FILE_TIME - 86400e3 },
    { name: 'b.jpg', bytes: b, mtime: FILE_TIME },
    { name: 'c.jpg', bytes: c, mtime: FILE_TIME },
    // The same photo under another name: caught by its bytes within the batch.
    { name: 'a-copy.jpg', bytes: a, mtime: FILE_TIME },
  ]);
  // Tapping the drop area opens the file chooser in a plain browser.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('#drop .drop-t').tap();
  await (await chooser).setFiles(paths);
  await expect(page.locator('#genBtn2')).toBeVisible();
  await maskHidden(page);
  expect(await summaryRows(page)).toEqual([
    '已读取照片|3 张',
    '含 EXIF 拍摄时间|2 张（其余使用文件时间）',
    '时间范围|2023年3月5日 ~ 2024年8月20日',
    '照片去重|已自动跳过 1 张重复',
  ]);
  expect(await thumbCount(page)).toBe(3);
  await expect(page.locator('#clearPick')).toBeVisible();
  await expect(page.locator('#aiOpsBtn')).toHaveClass(/hl/);
  expect(await toasts(page)).toContain('已读取 3 张照片 ✅');

  // The same file in a second batch is skipped by its identity.
  await page.setInputFiles('#fileInput', [paths[1]]);
  await expect(page.locator('#scanInfo')).toContainText('已自动跳过 1 张重复');
  await maskHidden(page);
  expect((await summaryRows(page))[0]).toBe('已读取照片|3 张');
  expect(await thumbCount(page)).toBe(3);

  await page.locator('#clearPick').tap();
  await expect(page.locator('#scanInfo')).toBeHidden();
  await expect(page.locator('#genBtn2')).toBeHidden();
  expect(await thumbCount(page)).toBe(0);
  await expect(page.locator('#aiOpsBtn')).not.toHaveClass(/hl/);
  await expect(page.locator('#toast')).toHaveText('已清空已选照片');
});

test('EXIF years outside 1900 to tomorrow fall back to the file time', async ({ page }, info) => {
  await openApp(page);
  const dates = ['0001:01:01 00:00:00', '1899:12:31 23:59:00', '2100:01:01 08:00:00', '9999:12:31 23:59:59'];
  const shots = await makeJpegs(page, [
    ...dates.map((exif, i) => ({ seed: 41 + i, exif })),
    { seed: 45, exif: '1900:01:01 00:00:00' },
  ]);
  const paths = filesOnDisk(
    info.outputDir,
    shots.map((bytes, i) => ({ name: `y${i}.jpg`, bytes, mtime: FILE_TIME + i * 60_000 })),
  );
  await page.setInputFiles('#fileInput', paths);
  await expect(page.locator('#genBtn2')).toBeVisible();
  await maskHidden(page);
  expect((await summaryRows(page)).slice(0, 3)).toEqual([
    '已读取照片|5 张',
    '含 EXIF 拍摄时间|1 张（其余使用文件时间）',
    '时间范围|1900年1月1日 ~ 2024年8月20日',
  ]);
  await page.locator('#genBtn2').tap();
  await expect(page.locator('#pg3')).toBeVisible();
  await maskHidden(page);
  const times = (await readDb(page)).memories.flatMap((m) => m.photoTs).sort((a, b) => a - b);
  // Local midnight of 1900-01-01 in the page's zone, and the four file times.
  expect(times).toEqual([
    await page.evaluate(() => new Date(1900, 0, 1).getTime()),
    ...[0, 1, 2, 3].map((i) => FILE_TIME + i * 60_000),
  ]);
});

test('drag and drop highlights the area, imports, and skips a smaller copy of a stored photo', async ({
  page,
}) => {
  await openApp(page);
  await watchToasts(page);
  const [a, b, aSmall] = await makeJpegs(page, [
    { seed: 11, w: 1600, h: 1200, exif: MAR_2023 },
    { seed: 12, exif: AUG_2024 },
    // Recompressed and smaller: other bytes, the same picture.
    { seed: 11, w: 640, h: 480, quality: 0.6 },
  ]);
  const dt = await page.evaluateHandle(() => new DataTransfer());
  await page.dispatchEvent('#drop', 'dragenter', { dataTransfer: dt });
  await expect(page.locator('#drop')).toHaveClass(/drag/);
  await page.dispatchEvent('#drop', 'dragleave', { dataTransfer: dt });
  await expect(page.locator('#drop')).not.toHaveClass(/drag/);

  await dropFiles(page, [
    { name: 'a.jpg', bytes: a },
    { name: 'b.jpg', bytes: b },
  ]);
  await expect(page.locator('#genBtn2')).toBeVisible();
  await expect(page.locator('#drop')).not.toHaveClass(/drag/);
  expect((await summaryRows(page)).slice(0, 2)).toEqual(['已读取照片|2 张', '含 EXIF 拍摄时间|2 张']);

  await page.locator('#genBtn2').tap();
  await expect(page.locator('#pg3')).toBeVisible();
  await maskHidden(page);
  await page.locator('#tabBar .tab').first().tap();

  await dropFiles(page, [{ name: 'a-small.jpg', bytes: aSmall }]);
  await expect.poll(() => toasts(page)).toContain('这 1 张都在时光里了，已自动跳过');
  await maskHidden(page);
  await expect(page.locator('#genBtn2')).toBeHidden();
  expect((await readDb(page)).memories.map((m) => m.photoKeys.length)).toEqual([1, 1]);
});

/** Whether the toast leaves the build button free: apart on screen, and the button is what a tap there hits. */
const buttonClear = (page: Page) =>
  page.evaluate(() => {
    const btn = document.getElementById('genBtn2')!;
    const t = document.getElementById('toast')!;
    const b = btn.getBoundingClientRect();
    const r = t.getBoundingClientRect();
    const apart = r.bottom <= b.top || r.top >= b.bottom || r.right <= b.left || r.left >= b.right;
    // The toast lets taps through; made hittable for the check, it must still not be on top.
    const was = t.style.pointerEvents;
    t.style.pointerEvents = 'auto';
    const hit = document.elementFromPoint(b.left + b.width / 2, b.top + b.height / 2);
    t.style.pointerEvents = was;
    return { shown: t.classList.contains('show'), apart, hit: !!hit && btn.contains(hit) };
  });

test('unreadable files are counted in the summary and told once; the toast leaves the build button free', async ({
  page,
}) => {
  await openApp(page);
  await watchToasts(page);
  const [keep, good, nameless] = await makeJpegs(page, [{ seed: 21 }, { seed: 22 }, { seed: 25 }]);
  await dropFiles(page, [{ name: 'keep.jpg', bytes: keep }]);
  await expect(page.locator('#genBtn2')).toBeVisible();
  await expect(page.locator('#toast')).toHaveText('已读取 1 张照片 ✅');
  await expect.poll(() => buttonClear(page)).toEqual({ shown: true, apart: true, hit: true });
  await page.evaluate(() => {
    (window as unknown as { __toasts: string[] }).__toasts.length = 0;
  });

  const bad = [
    { name: 'notes.jpg', bytes: Buffer.from('this is a text file, renamed') },
    { name: 'empty.jpg', bytes: Buffer.alloc(0) },
    { name: 'phone.heic', bytes: Buffer.from(heicHead()), type: 'image/heic' },
  ];
  await dropFiles(page, [
    ...bad,
    { name: 'good.jpg', bytes: good },
    // A photo saved without a name extension: no picture type, a JPEG by its bytes.
    { name: 'IMG_2041', bytes: nameless, type: '' },
  ]);
  await expect(page.locator('#toast')).toHaveText('已读取 3 张照片，3 张无法读取');
  await maskHidden(page);
  expect(await summaryRows(page)).toEqual([
    '已读取照片|3 张',
    '含 EXIF 拍摄时间|0 张（其余使用文件时间）',
    expect.stringMatching(/^时间范围\|/),
    '未能导入|3 张无法读取（文件损坏或格式不支持）',
  ]);
  expect(await thumbCount(page)).toBe(3);
  // Said once, at the end.
  expect(await toasts(page)).toEqual(['已读取 3 张照片，3 张无法读取']);
  await expect.poll(() => buttonClear(page)).toEqual({ shown: true, apart: true, hit: true });

  // A batch of nothing but bad files: the mask goes, nothing pending is lost.
  await dropFiles(page, bad.slice(0, 2));
  await maskHidden(page);
  await expect(page.locator('#toast')).toHaveText('已读取 3 张照片，2 张无法读取');
  expect((await summaryRows(page)).at(-1)).toBe('未能导入|2 张无法读取（文件损坏或格式不支持）');
  await expect(page.locator('#genBtn2')).toBeVisible();

  // With nothing selected, the toast alone says it.
  await page.locator('#clearPick').tap();
  await dropFiles(page, bad);
  await expect(page.locator('#toast')).toHaveText('3 张无法读取：文件损坏或不是支持的照片格式');
  await maskHidden(page);
  await expect(page.locator('#genBtn2')).toBeHidden();
});

test('ten thumbnails, and the count of the rest over the last one; a second batch adds to it', async ({
  page,
}, info) => {
  await openApp(page);
  const jpegs = await makeJpegs(
    page,
    Array.from({ length: 55 }, (_, k) => ({ seed: 100 + k, w: 160, h: 120 })),
  );
  const files = filesOnDisk(
    info.outputDir,
    jpegs.map((bytes, k) => ({ name: `p${k}.jpg`, bytes, mtime: FILE_TIME - k * 60_000 })),
  );
  const plus = page.locator('#thumbs .thumbs-plus');
  await page.setInputFiles('#fileInput', files.slice(0, 51));
  await expect(page.locator('#genBtn2')).toBeVisible();
  await maskHidden(page);
  expect(await summaryRows(page)).toContain('已读取照片|51 张');
  expect(await thumbCount(page)).toBe(10);
  await expect(plus).toHaveText('+41');
  // it lies over the tenth thumbnail, in the grid's second row (read at one moment: the page
  // may still be scrolling the build button into view)
  const at = await page.evaluate(() => {
    const r = (e: Element) => {
      const b = e.getBoundingClientRect();
      return [b.x, b.y, b.width, b.height];
    };
    const imgs = document.querySelectorAll('#thumbs img');
    return { plus: r(document.querySelector('#thumbs .thumbs-plus')!), tenth: r(imgs[9]), first: r(imgs[0]) };
  });
  for (const [k, v] of at.plus.entries()) expect(v).toBeCloseTo(at.tenth[k], 0);
  expect(at.plus[1]).toBeGreaterThan(at.first[1] + 10);

  await page.setInputFiles('#fileInput', files.slice(51));
  await expect.poll(() => summaryRows(page)).toContain('已读取照片|55 张');
  await expect(plus).toHaveText('+45');
  expect(await thumbCount(page)).toBe(10);

  await page.locator('#clearPick').tap();
  await expect(page.locator('#thumbs > *')).toHaveCount(0);
});

test('a photo without a picture name or type is recognised by its bytes', async ({ page }) => {
  await openApp(page);
  const [a, b] = await makeJpegs(page, [{ seed: 26 }, { seed: 27, exif: MAR_2023 }]);
  await dropFiles(page, [
    { name: 'IMG_3001', bytes: a, type: '' },
    { name: 'download', bytes: b, type: 'application/octet-stream' },
  ]);
  await expect(page.locator('#toast')).toHaveText('已读取 2 张照片 ✅');
  expect((await summaryRows(page)).slice(0, 2)).toEqual([
    '已读取照片|2 张',
    '含 EXIF 拍摄时间|1 张（其余使用文件时间）',
  ]);
});

test('cut off and damaged JPEGs the bitmap decoder refuses are read through an image, upright', async ({
  page,
}) => {
  await openApp(page);
  const [whole, other] = await makeJpegs(page, [
    { seed: 23, w: 1200, h: 900, noise: true },
    { seed: 24, w: 1200, h: 900, noise: true },
  ]);
  const [turned] = await turnedJpegs(page, [{ tag: 6, w: 900, h: 1200, seed: 5 }]);
  const damaged = Buffer.from(other);
  damaged.fill(0xff, Math.floor(damaged.length * 0.6), Math.floor(damaged.length * 0.6) + 3000);
  const files = [
    { name: 'cut.jpg', bytes: whole.subarray(0, Math.floor(whole.length / 2)) },
    { name: 'damaged.jpg', bytes: damaged },
    { name: 'turned-cut.jpg', bytes: turned.subarray(0, Math.floor(turned.length * 0.7)) },
  ];
  const refused = await page.evaluate(
    async (list) =>
      Promise.all(
        list.map((b64) =>
          createImageBitmap(new Blob([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))])).then(
            () => false,
            () => true,
          ),
        ),
      ),
    files.map((f) => Buffer.from(f.bytes).toString('base64')),
  );
  expect(refused).toEqual([true, true, true]);
  await dropFiles(page, files);
  await expect(page.locator('#genBtn2')).toBeVisible();
  await maskHidden(page);
  expect((await summaryRows(page))[0]).toBe('已读取照片|3 张');
  // What is stored is a whole JPEG now, and the turned one stands upright.
  const sizes = await page.evaluate(async () => {
    const out: number[][] = [];
    for (const img of document.querySelectorAll<HTMLImageElement>('#thumbs img')) {
      const bmp = await createImageBitmap(await (await fetch(img.src)).blob());
      out.push([bmp.width, bmp.height]);
    }
    return out.sort((a, b) => a[0] - b[0]);
  });
  expect(sizes).toEqual([
    [900, 1200],
    [1200, 900],
    [1200, 900],
  ]);
});

test('a very large photo is reduced to 1920 px and transparency turns white', async ({ page }) => {
  await openAppDev(page);
  const out = await page.evaluate(async () => {
    const manual: typeof import('../src/import/manual') = await import('/src/import/manual.ts' as string);
    const rec: typeof import('../src/app/records') = await import('/src/app/records.ts' as string);
    const photoUrls: typeof import('../src/app/photoUrls') = await import('/src/app/photoUrls.ts' as string);
    // A 6000 x 4500 JPEG and a transparent PNG.
    const big = new OffscreenCanvas(6000, 4500);
    const g = big.getContext('2d')!;
    g.fillStyle = '#3a7';
    g.fillRect(0, 0, 6000, 4500);
    const bigJpeg = await big.convertToBlob({ type: 'image/jpeg', quality: 0.8 });
    big.width = 0;
    const clear = new OffscreenCanvas(300, 200);
    clear.getContext('2d')!.clearRect(0, 0, 300, 200);
    const png = await clear.convertToBlob({ type: 'image/png' });
    await manual.handleFiles([
      new File([bigJpeg], 'big.jpg', { type: 'image/jpeg' }),
      new File([png], 'clear.png', { type: 'image/png' }),
    ]);
    const sizes: Record<string, number[]> = {};
    for (const p of rec.pending) {
      const bmp = await createImageBitmap(await photoUrls.blobOf(p.dataUrl));
      const c = new OffscreenCanvas(1, 1).getContext('2d')!;
      c.drawImage(bmp, 0, 0, 1, 1);
      const px = Array.from(c.getImageData(0, 0, 1, 1).data);
      sizes[bmp.width > 300 ? 'big' : 'png'] = [bmp.width, bmp.height, ...px.slice(0, 3)];
    }
    return sizes;
  });
  expect(out.big.slice(0, 2)).toEqual([1920, 1440]);
  expect(out.png.slice(0, 2)).toEqual([300, 200]);
  for (const v of out.png.slice(2)) expect(v).toBeGreaterThan(245);
});

test('a picture that never decodes gives up after 8 s and the batch completes', async ({ page }) => {
  test.setTimeout(40_000);
  await openAppDev(page);
  await watchToasts(page);
  const [ok] = await makeJpegs(page, [{ seed: 31 }]);
  const result = await page.evaluate(async (b64) => {
    const manual: typeof import('../src/import/manual') = await import('/src/import/manual.ts' as string);
    const rec: typeof import('../src/app/records') = await import('/src/app/records.ts' as string);
    const bytes = Uint8Array.from(atob(b64), (ch) => ch.charCodeAt(0));
    const real = window.createImageBitmap.bind(window);
    // The decoder hangs on this one file only.
    window.createImageBitmap = ((src: ImageBitmapSource, ...rest: unknown[]) =>
      src instanceof File && src.name === 'stuck.jpg'
        ? new Promise(() => {})
        : (real as (...a: unknown[]) => Promise<ImageBitmap>)(src, ...rest)) as typeof createImageBitmap;
    const t0 = performance.now();
    // The decoder of this page hangs, so the photos are worked on here.
    await manual.handleFiles(
      [
        new File([bytes], 'stuck.jpg', { type: 'image/jpeg' }),
        new File([bytes], 'fine.jpg', { type: 'image/jpeg' }),
      ],
      { workers: false },
    );
    return {
      ms: performance.now() - t0,
      pending: rec.pending.length,
      mask: document.getElementById('loadMask')!.classList.contains('show'),
    };
  }, ok.toString('base64'));
  expect(result.pending).toBe(1);
  expect(result.mask).toBe(false);
  expect(result.ms).toBeGreaterThan(7900);
  expect(await toasts(page)).toContain('已读取 1 张照片，1 张无法读取');
});

test.describe('in the phone shell', () => {
  test('album pick: 45 chosen, 40 read, the stored ones remembered once built, times in s and ms, a reference again', async ({
    page,
  }) => {
    await installSim(page);
    await openAppDev(page);
    await watchToasts(page);
    const album = await simAlbum(page);
    // The shell's album holds a copy of one photo (the same picture under another id);
    // both are among the 40 kept, so one is skipped by its bytes.
    const copy = album.find((r) => r.copyOf)!;
    // Photos without a time and with times in seconds first, so the kept 40 hold all kinds.
    const rank = (t: number) => (t === 0 ? 0 : t < 1e11 ? 1 : 2);
    const rest = album
      .filter((r) => r.id !== copy.id && r.id !== copy.copyOf)
      .sort((x, y) => rank(x.ts) - rank(y.ts));
    const ids = [copy.copyOf!, copy.id, ...rest.slice(0, 43).map((r) => r.id)];
    const kept = [copy.copyOf!, ...rest.slice(0, 38).map((r) => r.id)].map(
      (id) => album.find((r) => r.id === id)!,
    );
    await simPick(page, ids);
    const t0 = Date.now();
    await page.locator('#drop .drop-t').tap();
    await expect.poll(() => toasts(page)).toContain('一次最多加 40 张，剩下的可以再点一次');
    await expect.poll(() => toasts(page), { timeout: 30_000 }).toContain('已加入 39 张照片，跳过 1 张重复');
    await maskHidden(page);
    expect((await simCalls(page, 'readUri')).length).toBe(40);
    const state = await page.evaluate(async () => {
      const rec: typeof import('../src/app/records') = await import('/src/app/records.ts' as string);
      return {
        ts: rec.pending.map((p) => p.ts),
        full: rec.pending.every((p) => p.sig && p.col && p.hash && p.scene),
        ids: JSON.parse(localStorage.getItem('lc_ids') || '[]') as string[],
        uri: (window as unknown as { __sim: { uriOf(id: number): string } }).__sim.uriOf(0),
      };
    });
    expect(state.ts.length).toBe(39);
    expect(state.full).toBe(true);
    const sorted = [...state.ts].sort((x, y) => y - x);
    expect(state.ts).toEqual(sorted);
    // Ten-digit times are seconds, thirteen-digit ones milliseconds, 0 is the time of reading.
    const bySec = kept.filter((r) => r.ts > 0 && r.ts < 1e11);
    const byMs = kept.filter((r) => r.ts > 1e11);
    const zeros = kept.filter((r) => r.ts === 0).length;
    expect(bySec.length * byMs.length * zeros).toBeGreaterThan(0);
    for (const r of bySec) expect(state.ts).toContain(r.ts * 1000);
    for (const r of byMs) expect(state.ts).toContain(r.ts);
    expect(state.ts.filter((t) => t >= t0).length).toBe(zeros);
    // Nothing is remembered as imported before it is stored.
    expect(state.ids).toEqual([]);
    const uris = (await simCalls(page, 'readUri')).map((c) => String(c.options.uri));
    expect(uris.length).toBe(40);
    await expect(page.locator('#scanInfo')).toContainText('39 张（相机拍摄 · 新→旧）');
    expect(await thumbCount(page)).toBe(10);
    await expect(page.locator('#thumbs .thumbs-more')).toHaveText('…共 39 张，已全部载入');
    await expect(page.locator('#thumbs .thumbs-plus')).toHaveText('+29');

    // Built and stored: exactly the 39 stored references are remembered (not the copy).
    const copyUri = await page.evaluate(
      (id) => (window as unknown as { __sim: { uriOf(id: number): string } }).__sim.uriOf(id),
      copy.id,
    );
    await page.locator('#genBtn2').tap();
    await expect
      .poll(async () =>
        (await page.evaluate(() => JSON.parse(localStorage.getItem('lc_ids') || '[]') as string[])).sort(),
      )
      .toEqual(uris.filter((u) => u !== copyUri).sort());
    await page.locator('#tabBar .tab').first().tap();

    // Picked again with one new photo: the known reference is skipped unread.
    await simPick(page, [ids[0], ids[44]]);
    const before = (await simCalls(page, 'readUri')).length;
    await page.locator('#drop .drop-t').tap();
    await expect.poll(() => toasts(page), { timeout: 15_000 }).toContain('已加入 1 张照片，跳过 1 张重复');
    expect((await simCalls(page, 'readUri')).length).toBe(before + 1);
  });

  test('album pick failures: permission, a failing picker, an unreadable photo', async ({ page }) => {
    await installSim(page);
    await openAppDev(page);
    await watchToasts(page);
    await simFail(page, 'pick', 'PERMISSION_DENIED');
    await page.locator('#drop .drop-t').tap();
    await expect(page.locator('#toast')).toHaveText('需要相册权限，请在系统设置中允许');

    await simFail(page, 'pick', 'error');
    const chooser = page.waitForEvent('filechooser');
    await page.locator('#drop .drop-t').tap();
    await chooser;

    await simFail(page, 'pick', null);
    await simFail(page, 'readUri', 'notok');
    const album = await simAlbum(page);
    await simPick(page, [album[50].id, album[51].id]);
    await page.locator('#drop .drop-t').tap();
    await expect.poll(() => toasts(page)).toContain('这些照片读取失败，换几张试试');
    await maskHidden(page);
    await expect(page.locator('#genBtn2')).toBeHidden();
  });

  test('no image from the file path falls back to the system picker, which replaces the selection', async ({
    page,
  }) => {
    await installSim(page);
    await openAppDev(page);
    await watchToasts(page);
    const album = await simAlbum(page);
    await simPick(page, [album[0].id, album[1].id, album[2].id]);
    await page.setInputFiles('#fileInput', [
      { name: 'list.txt', mimeType: 'text/plain', buffer: Buffer.from('x') },
    ]);
    await expect.poll(() => toasts(page)).toContain('没有读取到图片，正在尝试系统相册…');
    await expect(page.locator('#toast')).toHaveText('已选择 3 张照片 ✅');
    expect(await summaryRows(page)).toEqual(['已选择照片|3 张']);
    expect(await thumbCount(page)).toBe(3);
    await expect(page.locator('#genBtn2')).toBeVisible();
    const calls = await simCalls(page, 'pickImages');
    expect(calls[0].options).toMatchObject({ quality: 90 });

    // Photos given as Base64 become photo URLs too, and the next pick replaces the selection.
    await simSet(page, { pickerBase64: true });
    await simPick(page, [album[3].id]);
    await page.evaluate(async () => {
      const manual: typeof import('../src/import/manual') = await import('/src/import/manual.ts' as string);
      await manual.nativePickFallback();
    });
    expect(await summaryRows(page)).toEqual(['已选择照片|1 张']);
    const p = await page.evaluate(async () => {
      const rec: typeof import('../src/app/records') = await import('/src/app/records.ts' as string);
      const img = new Image();
      img.src = rec.pending[0].dataUrl;
      await img.decode();
      return {
        n: rec.pending.length,
        w: img.naturalWidth,
        scene: rec.pending[0].scene,
        sig: rec.pending[0].sig ?? null,
      };
    });
    expect(p).toMatchObject({ n: 1, scene: '📷 日常', sig: null });
    expect(p.w).toBeGreaterThan(0);

    await simPick(page, []);
    await page.evaluate(async () => {
      const manual: typeof import('../src/import/manual') = await import('/src/import/manual.ts' as string);
      await manual.nativePickFallback();
    });
    await expect(page.locator('#toast')).toHaveText('未选择照片');
  });
});

test('without the shell the picker fallback asks for the permission', async ({ page }) => {
  await openApp(page);
  await page.setInputFiles('#fileInput', [
    { name: 'a.txt', mimeType: 'text/plain', buffer: Buffer.from('x') },
  ]);
  await expect(page.locator('#toast')).toHaveText('请确认已授予相册权限后重试');
});

test('photoMeta: one decode gives scene, fingerprints and a cached colour; a broken picture the default', async ({
  page,
}) => {
  await openAppDev(page);
  const [jpeg] = await makeJpegs(page, [{ seed: 81 }]);
  const out = await page.evaluate(async (b64) => {
    const manual: typeof import('../src/import/manual') = await import('/src/import/manual.ts' as string);
    const sigimg: typeof import('../src/dedupe/sigimg') = await import('/src/dedupe/sigimg.ts' as string);
    const urls: typeof import('../src/app/photoUrls') = await import('/src/app/photoUrls.ts' as string);
    const url = urls.b64ToBlobURL(b64);
    const labels = { l: [{ t: 'Dog', c: 0.93 }], f: 0, fs: 0 };
    const m = await manual.photoMeta(url, labels);
    const direct = await sigimg.imgSig16(url);
    const broken = await manual.photoMeta(
      urls.urlFromBlob(new Blob(['nope'], { type: 'image/jpeg' })),
      labels,
    );
    return {
      scene: m.scene,
      sigSame: !!m.sig && !!direct && m.sig.every((v, i) => v === direct[i]),
      col: m.col?.length,
      cached: sigimg.photoColCache.get(url) === m.col,
      broken: { scene: broken.scene, sig: broken.sig, col: broken.col },
    };
  }, jpeg.toString('base64'));
  expect(out.scene).toContain('狗');
  expect(out).toMatchObject({ sigSame: true, col: 48, cached: true });
  expect(out.broken).toEqual({ scene: '📷 日常', sig: null, col: null });
});

test('old photos without fingerprints get them after start-up, and the album is saved', async ({ page }) => {
  await openAppDev(page);
  const photos = await makeJpegs(page, [{ seed: 91 }, { seed: 92 }, { seed: 93 }]);
  await page.evaluate(
    async (list) => {
      const { app } = (await import('/src/main.ts' as string)) as typeof import('../src/main');
      const rf: typeof import('../src/app/recordForm') = await import('/src/app/recordForm.ts' as string);
      const store: typeof import('../src/app/store') = await import('/src/app/store.ts' as string);
      const urls: typeof import('../src/app/photoUrls') = await import('/src/app/photoUrls.ts' as string);
      // A record as an older version stored it: no fingerprints at all.
      app.album.add([
        rf.fromRecord(
          { id: 1600000000000, ts: 1600000000000 },
          list.map((b) => urls.b64ToBlobURL(b)),
        ),
      ]);
      await store.save();
    },
    photos.map((b) => b.toString('base64')),
  );
  expect((await readDb(page)).memories[0].photoSigs).toBeUndefined();
  await openAppDev(page);
  await expect
    .poll(async () => (await readDb(page)).memories[0].photoSigs?.map((s) => s.length), { timeout: 8000 })
    .toEqual([344, 344, 344]);
});

test('scene, fingerprints and stored JPEG are exactly what separate draws on fresh surfaces give', async ({
  page,
}) => {
  await openAppDev(page);
  const photos = await makeJpegs(page, [
    { seed: 61, w: 4000, h: 3000, noise: true },
    { seed: 62, w: 640, h: 480 },
    { seed: 63, w: 1200, h: 1600, noise: true },
  ]);
  const out = await page.evaluate(
    async (list) => {
      const manual: typeof import('../src/import/manual') = await import('/src/import/manual.ts' as string);
      const rec: typeof import('../src/app/records') = await import('/src/app/records.ts' as string);
      const urls: typeof import('../src/app/photoUrls') = await import('/src/app/photoUrls.ts' as string);
      const an: typeof import('../src/scene/analyze') = await import('/src/scene/analyze.ts' as string);
      const lab: typeof import('../src/scene/labels') = await import('/src/scene/labels.ts' as string);
      const sig: typeof import('../src/dedupe/sig') = await import('/src/dedupe/sig.ts' as string);
      // The reads as they were made before they shared a surface: a fresh one for each.
      const sceneOf = (pic: CanvasImageSource) => {
        const c = new OffscreenCanvas(64, 64).getContext('2d', { willReadFrequently: true })!;
        c.drawImage(pic, 0, 0, 64, 64);
        return an.analyzePixels(c.getImageData(0, 0, 64, 64).data, 64, 64);
      };
      const printsOf = (pic: CanvasImageSource, w: number, h: number) => {
        let src: CanvasImageSource = pic;
        while (w > 128 || h > 128) {
          const nw = Math.max(64, Math.round(w / 2));
          const nh = Math.max(64, Math.round(h / 2));
          const next = new OffscreenCanvas(nw, nh);
          const g = next.getContext('2d')!;
          g.imageSmoothingQuality = 'low';
          g.drawImage(src, 0, 0, nw, nh);
          [src, w, h] = [next, nw, nh];
        }
        const c = new OffscreenCanvas(64, 64).getContext('2d', { willReadFrequently: true })!;
        c.drawImage(src, 0, 0, 64, 64);
        const p = sig.printsFromRgba(c.getImageData(0, 0, 64, 64).data, 64)!;
        return { sig: sig.sigToStr(p.sig), col: Array.from(p.col).join() };
      };
      const b64Of = async (b: Blob) => {
        const u = new Uint8Array(await b.arrayBuffer());
        let s = '';
        for (let i = 0; i < u.length; i += 0x8000) s += String.fromCharCode(...u.subarray(i, i + 0x8000));
        return btoa(s);
      };
      const bytes = (b64: string) => Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      // A transparent PNG goes the other way: drawn over white, then encoded.
      const glass = new OffscreenCanvas(900, 700);
      const gg = glass.getContext('2d')!;
      gg.fillStyle = 'rgba(40, 120, 200, 0.5)';
      gg.fillRect(100, 100, 500, 400);
      const png = await glass.convertToBlob({ type: 'image/png' });
      const files = [
        ...list.map(
          (b64, i) => new File([bytes(b64)], `p${i}.jpg`, { type: 'image/jpeg', lastModified: 1e12 + i }),
        ),
        new File([png], 'glass.png', { type: 'image/png', lastModified: 1e12 + 9 }),
      ];

      const want: Record<number, unknown> = {};
      for (const f of files) {
        const full = await createImageBitmap(f);
        const k = Math.min(1, 1920 / Math.max(full.width, full.height));
        const [w, h] = [Math.round(full.width * k), Math.round(full.height * k)];
        full.close();
        const bmp = await createImageBitmap(f, { resizeWidth: w, resizeHeight: h, resizeQuality: 'high' });
        let jpeg: Blob;
        let seen: { scene: string; sig: string };
        if (f.type === 'image/jpeg') {
          seen = { scene: sceneOf(bmp), sig: printsOf(bmp, w, h).sig };
          const c = new OffscreenCanvas(w, h);
          c.getContext('bitmaprenderer')!.transferFromImageBitmap(bmp);
          jpeg = await c.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
        } else {
          const s = new OffscreenCanvas(w, h);
          const g = s.getContext('2d')!;
          g.fillStyle = '#fff';
          g.fillRect(0, 0, w, h);
          g.imageSmoothingQuality = 'high';
          g.drawImage(bmp, 0, 0, w, h);
          seen = { scene: sceneOf(s), sig: printsOf(s, w, h).sig };
          jpeg = await s.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
        }
        want[f.lastModified] = { ...seen, jpeg: await b64Of(jpeg) };
      }
      rec.pending.length = 0;
      rec.pickedKeys.clear();
      await manual.handleFiles(files);
      const got: Record<number, unknown> = {};
      for (const p of rec.pending)
        got[p.ts] = {
          scene: p.scene,
          sig: sig.sigToStr(p.sig),
          jpeg: await b64Of(await urls.blobOf(p.dataUrl)),
        };

      // The album path: a photo URL loaded once, with and without labels.
      const meta = [];
      for (const [i, b64] of list.entries()) {
        const url = urls.b64ToBlobURL(b64);
        const labels = i === 1 ? { l: [{ t: 'Dog', c: 0.93 }], f: 0, fs: 0 } : null;
        const img = new Image();
        img.src = url;
        await img.decode();
        const prints = printsOf(img, img.naturalWidth, img.naturalHeight);
        const m = await manual.photoMeta(url, labels);
        meta.push({
          want: { scene: lab.aiSceneText(labels, sceneOf(img)) || lab.SCENE_DEFAULT, ...prints },
          got: { scene: m.scene, sig: sig.sigToStr(m.sig), col: Array.from(m.col ?? []).join() },
        });
      }
      return { want, got, meta, n: rec.pending.length };
    },
    photos.map((b) => b.toString('base64')),
  );
  expect(out.n).toBe(4);
  expect(out.got).toEqual(out.want);
  for (const m of out.meta) {
    expect(m.got.sig.length).toBe(344);
    expect(m.got).toEqual(m.want);
  }
});
