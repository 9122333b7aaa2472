// The share sheet and the timeline poster in the built app: the picture itself
// (size, layout height, colours), the shell's media and gallery paths, the plain
// browser's share and downloads, and the faults each with its message.
import { expect, type Page, test } from '@playwright/test';
import { openAppDev, toasts, watchToasts } from './fixtures';
import { openHarness } from './harness';
import { cst, type SeedMemory, seedAlbum } from './seed';
import { installSim, simBack, simCalls, simFail, simFiles, simGallery } from './sim';

const LONG = '浪'.repeat(200);

/** Three photos of known shapes: 4:3 with a short caption, 1:3 with 200 characters, 4:1 with none. */
const TRIO: SeedMemory[] = [
  {
    id: 7001,
    ts: cst(2026, 3, 18, 10),
    photos: [
      { w: 800, h: 600, ts: cst(2026, 3, 20, 10), text: '海风', scene: '🌊 海边' },
      { w: 300, h: 900, ts: cst(2026, 3, 19, 10), text: LONG },
      { w: 1200, h: 300, ts: cst(2026, 3, 18, 10), text: '' },
    ],
  },
];

// Card heights: 26 + photo + 34 + lines × 58 + 44 + 25 + 26, photo 744 wide within 387 … 1027.
const CARD_43 = 26 + 558 + 34 + 58 + 44 + 25 + 26;
/**
 * A 1:3 photo would be 744 × 3 = 2232 px high, so the upper limit of 1027 applies. The 200
 * characters count as three lines of 58, which gives 1356.
 */
const CARD_TALL = 26 + 1027 + 34 + 3 * 58 + 44 + 25 + 26;
/**
 * At 4:1 the photo would be 744 / 4 = 186 px high and is raised to the lower limit of 387. The
 * photo has no caption, yet one text line of 58 is still counted, so the card is 600 high.
 */
const CARD_PANO = 26 + 387 + 34 + 58 + 44 + 25 + 26;
/**
 * 372 stands above the first card, 300 is the footer, and each card is followed by a gap of 80:
 * 672 + 771 + 80 + 1356 + 80 + 600 + 80 = 3639.
 */
const TRIO_H = 372 + 300 + CARD_43 + 80 + CARD_TALL + 80 + CARD_PANO + 80;

/** Six very tall photos (each card 1356 px high), newest first. */
const TALL6: SeedMemory[] = [
  {
    id: 7100,
    ts: cst(2026, 2, 1),
    photos: Array.from({ length: 6 }, (_, i) => ({ w: 200, h: 800, ts: cst(2026, 2, 10 - i), text: LONG })),
  },
];

/**
 * Waits for the page's `show` class before returning, so that callers can tap the share button
 * straight away.
 */
async function toTimeline(page: Page): Promise<void> {
  await page.locator('#tabBar .tab').nth(1).tap();
  await expect(page.locator('#pg3')).toHaveClass(/show/);
}

/**
 * Needs the timeline on screen, because `tap` waits for a visible button. Tests that stay on
 * another page click the button from script instead.
 */
async function openShareSheet(page: Page): Promise<void> {
  await page.locator('#shareBtn').tap();
  await expect(page.locator('#shareMask')).toHaveClass(/show/);
}

/** From the timeline: opens the share sheet and makes the poster. */
async function makePoster(page: Page): Promise<void> {
  await openShareSheet(page);
  await page.locator('#posterBtn').tap();
  // Drawing and encoding take time, hence the long limit. The two checks after it make sure that
  // the share sheet and the loading mask are gone, so callers can read the preview or tap in the
  // poster sheet at once.
  await expect(page.locator('#posterMask')).toHaveClass(/show/, { timeout: 30_000 });
  await expect(page.locator('#shareMask')).not.toHaveClass(/show/);
  await expect(page.locator('#loadMask')).not.toHaveClass(/show/);
}

/** The bytes behind the preview. */
async function posterBytes(page: Page): Promise<Buffer> {
  const b64 = await page.evaluate(async () => {
    const img = document.getElementById('posterImg') as HTMLImageElement;
    // The preview's address is fetched inside the page, since an object URL can be read only where
    // it was made. The bytes then travel to the test as base64 text, because `evaluate` hands back
    // serialised values.
    const b = new Uint8Array(await (await fetch(img.src)).arrayBuffer());
    let s = '';
    // The bytes are spread in pieces of 32,768, as one call with a whole poster's bytes as
    // arguments would exceed the engine's argument limit.
    for (let i = 0; i < b.length; i += 0x8000) s += String.fromCharCode(...b.subarray(i, i + 0x8000));
    return btoa(s);
  });
  return Buffer.from(b64, 'base64');
}

/**
 * Each sheet has its own note line, so the mask id decides whose message is read.
 */
const noteOf = (page: Page, mask: string) => page.locator(`#${mask} .sh-note`);

/** Pixels of the decoded preview at the points, and its size. */
async function samplePoster(page: Page, points: [number, number][]) {
  return page.evaluate(async (pts) => {
    const img = document.getElementById('posterImg') as HTMLImageElement;
    // The poster's own bytes are decoded at full size. The preview on screen is scaled down, so
    // coordinates taken from it would not match the layout. An empty list of points is fine when
    // just the size is wanted.
    const bmp = await createImageBitmap(await (await fetch(img.src)).blob());
    const c = new OffscreenCanvas(bmp.width, bmp.height);
    const g = c.getContext('2d')!;
    g.drawImage(bmp, 0, 0);
    const at = pts.map(([x, y]) => [...g.getImageData(x, y, 1, 1).data].slice(0, 3));
    return { w: bmp.width, h: bmp.height, at };
  }, points);
}

/** Share of dark pixels (luminance below 90) in a box of the decoded preview. */
async function darkShare(page: Page, box: [number, number, number, number]): Promise<number> {
  return page.evaluate(async ([x, y, w, h]) => {
    const img = document.getElementById('posterImg') as HTMLImageElement;
    const bmp = await createImageBitmap(await (await fetch(img.src)).blob());
    const c = new OffscreenCanvas(bmp.width, bmp.height);
    const g = c.getContext('2d')!;
    g.drawImage(bmp, 0, 0);
    const d = g.getImageData(x, y, w, h).data;
    let dark = 0;
    // Four values stand for one pixel, so `i` advances by 4 and alpha is left out. White weighs
    // 255 and counts as light; a grey of 80 weighs 80 and counts as dark.
    for (let i = 0; i < d.length; i += 4) if (d[i] * 0.3 + d[i + 1] * 0.59 + d[i + 2] * 0.11 < 90) dark++;
    return dark / (w * h);
  }, box);
}

/**
 * Compares channel by channel. The default tolerance of 8 allows for JPEG rounding: 251 against
 * 244 passes, 251 against 242 does not.
 */
function near(got: number[], want: [number, number, number], tol = 8): boolean {
  return got.every((v, i) => Math.abs(v - want[i]) <= tol);
}

test('share sheet: its texts, the video it hands over to, and every way it closes', async ({ page }) => {
  await installSim(page);
  await seedAlbum(page, TRIO);
  await toTimeline(page);
  await watchToasts(page);
  await openShareSheet(page);
  const sheet = page.locator('#shareMask');
  await expect(sheet.locator('.sh-title')).toHaveText('分享时光');
  // The expected text runs straight on into the words of `.sh-desc2`, since an element's text
  // includes that of the elements inside it. The next check reads that inner part alone.
  await expect(sheet.locator('.sh-desc')).toHaveText(
    '做成短片，朋友点开就能看到照片在动；也可以做成一张长图，直接发朋友圈短片约 30 秒 · 长图会把整条时光排成一张',
  );
  await expect(sheet.locator('.sh-desc2')).toHaveText('短片约 30 秒 · 长图会把整条时光排成一张');
  await expect(page.locator('#posterBtn')).toHaveText('🖼 生成时光长图');
  await expect(page.locator('#videoBtn')).toHaveText('🎬 生成时光短片');

  // the video button closes the sheet for the video, whose preview then opens
  await page.locator('#videoBtn').tap();
  await expect(sheet).not.toHaveClass(/show/);
  await expect(page.locator('#vidMask')).toHaveClass(/show/, { timeout: 30_000 });
  await page.locator('#vidMask .sh-x').tap();
  await expect(page.locator('#vidMask')).not.toHaveClass(/show/);

  await openShareSheet(page);
  expect(await simBack(page)).toBe('stay');
  await expect(sheet).not.toHaveClass(/show/);
  await expect(page.locator('#pg3')).toHaveClass(/show/);
  for (const close of ['.sh-x', '.sh-back']) {
    await openShareSheet(page);
    // A newly opened sheet must show no note, whichever way it was closed before.
    await expect(noteOf(page, 'shareMask')).toBeHidden();
    await sheet.locator(close).tap();
    await expect(sheet).not.toHaveClass(/show/);
  }
  await openShareSheet(page);
  // A tap on the sheet's own text must leave it open; the tap near the top of the screen, outside
  // the sheet, closes it.
  await sheet.locator('.sh-desc').tap();
  await expect(sheet).toHaveClass(/show/);
  await page.touchscreen.tap(200, 60);
  await expect(sheet).not.toHaveClass(/show/);
});

test('"← 返回" in the poster and video sheets goes back to the share sheet; "✕" closes them', async ({
  page,
}) => {
  await installSim(page);
  await seedAlbum(page, TRIO);
  await toTimeline(page);
  // Lists the open sheets in a fixed order, so comparing with a one-element list proves both that
  // this sheet is open and that the other two are closed.
  const shown = () =>
    page.evaluate(() =>
      ['shareMask', 'posterMask', 'vidMask'].filter((id) =>
        document.getElementById(id)!.classList.contains('show'),
      ),
    );
  await makePoster(page);
  await page.locator('#posterMask .sh-back').tap();
  // Polled because the change from one sheet to the other need not be finished when the tap
  // returns.
  await expect.poll(shown).toEqual(['shareMask']);
  await page.locator('#videoBtn').tap();
  await expect(page.locator('#vidMask')).toHaveClass(/show/, { timeout: 30_000 });
  expect(await shown()).toEqual(['vidMask']);
  await page.locator('#vidMask .sh-back').tap();
  await expect.poll(shown).toEqual(['shareMask']);
  // the share sheet's own "← 返回" has nothing behind it: it closes
  await page.locator('#shareMask .sh-back').tap();
  await expect.poll(shown).toEqual([]);
  for (const mask of ['posterMask', 'vidMask']) {
    await openShareSheet(page);
    await page.locator(mask === 'posterMask' ? '#posterBtn' : '#videoBtn').tap();
    await expect(page.locator(`#${mask}`)).toHaveClass(/show/, { timeout: 30_000 });
    await page.locator(`#${mask} .sh-x`).tap();
    // The mask's id is passed as the message, so a failure tells which round of the loop it came
    // from.
    await expect.poll(shown, mask).toEqual([]);
  }
});

test('the video button starts the video once a feature handles it', async ({ page }) => {
  await openAppDev(page);
  await watchToasts(page);
  // without a video feature the button says the video is coming, in the sheet and as a toast
  await page.evaluate(async () => {
    // The cast to `string` keeps TypeScript from resolving the dev server's path, while the
    // `typeof import` annotation still gives the types. A module is loaded once per URL, so this
    // is the running app's `main` and not a second copy.
    const main: typeof import('../src/main') = await import('/src/main.ts' as string);
    // `handle` returns a function that takes the handler off again. Calling it at once leaves
    // `video.make` with no handler at all, which is the state the next checks need.
    main.app.handle('video.make', async () => {})();
  });
  // This test stays off the timeline page, so the click is sent from script, which skips
  // Playwright's wait for a visible button.
  await page.locator('#shareBtn').evaluate((b) => (b as HTMLButtonElement).click());
  await expect(page.locator('#shareMask')).toHaveClass(/show/);
  await page.locator('#videoBtn').tap();
  await expect(noteOf(page, 'shareMask')).toHaveText('🎬 短片功能马上就来，先做一张时光长图吧');
  expect(await toasts(page)).toContain('🎬 短片功能马上就来，先做一张时光长图吧');
  await expect(page.locator('#shareMask')).toHaveClass(/show/);

  await page.evaluate(async () => {
    const main: typeof import('../src/main') = await import('/src/main.ts' as string);
    const w = window as unknown as { __made: number };
    w.__made = 0;
    main.app.handle('video.make', async () => {
      w.__made++;
    });
  });
  // The sheet is closed and opened again so that the "coming soon" note from the first half is
  // cleared; otherwise the hidden-note check at the end could not tell the two halves apart.
  await page.locator('#shareMask .sh-x').tap();
  await page.locator('#shareBtn').evaluate((b) => (b as HTMLButtonElement).click());
  await expect(page.locator('#shareMask')).toHaveClass(/show/);
  await page.locator('#videoBtn').tap();
  await expect.poll(() => page.evaluate(() => (window as unknown as { __made: number }).__made)).toBe(1);
  await expect(noteOf(page, 'shareMask')).toBeHidden();
});

test('poster of three photos: 1080 wide, the layout height, the colours of the design', async ({ page }) => {
  await seedAlbum(page, TRIO);
  await toTimeline(page);
  await makePoster(page);
  const sheet = page.locator('#posterMask');
  await expect(sheet.locator('.sh-title')).toHaveText('🖼 时光长图');
  await expect(page.locator('#posterDesc')).toHaveText('3 张照片 · 长图已排好，可以直接发出去');
  await expect(page.locator('#posterShare')).toHaveText('📤 分享给朋友');
  await expect(page.locator('#posterSave')).toHaveText('💾 保存到相册');

  // The footer takes the last 300 px and its contents start 24 px below its top edge: 3639 − 300 +
  // 24 = 3363. The QR and product name boxes below are measured from here.
  const fy = TRIO_H - 300 + 24;
  const s = await samplePoster(page, [
    [540, TRIO_H - 12], // background below the footer texts
    [8, 8], // header band, top-left: 20 % of the blue over the background
    [594, 204], // header band halfway along its gradient: 12 % of the pink
    [134, 293], // the bar, halfway from blue to pink
    [240, 372 + 300], // the first card's white margin beside its photo
    [876, fy + 100], // the white square under the QR picture
  ]);
  expect([s.w, s.h]).toEqual([1080, TRIO_H]);
  // The rows follow from the background (251, 250, 255) and the two mixed colours, a blue near
  // (126, 140, 255) and a pink near (254, 112, 165). Red in the second row is 0.8 × 251 + 0.2 ×
  // 126 = 226; in the bar it is (126 + 254) / 2 = 190. A change to one of these colours shifts
  // several rows.
  const want: [number, number, number][] = [
    [251, 250, 255],
    [226, 228, 255],
    [251, 233, 244],
    [190, 126, 210],
    [255, 255, 255],
    [255, 255, 255],
  ];
  s.at.forEach((px, i) => {
    expect(near(px, want[i]), `point ${i}: ${px} vs ${want[i]}`).toBe(true);
  });

  // the photo is drawn (not the card's white), the QR picture holds dark modules on white
  const photo = await samplePoster(page, [[626, 372 + 26 + 279]]);
  expect(near(photo.at[0], [255, 255, 255], 30)).toBe(false);
  // A blank square would give a share near 0 and a solid block one near 1, so the range from a
  // quarter to three quarters asks for a real mix of dark and light modules.
  const qr = await darkShare(page, [880, fy + 46, 136, 136]);
  expect(qr).toBeGreaterThan(0.25);
  expect(qr).toBeLessThan(0.75);
  // the first caption and the footer's product name are written in dark ink
  expect(await darkShare(page, [560, 372 + 26 + 558 + 34, 132, 38])).toBeGreaterThan(0.05);
  // Letters cover little of their box, so 5 % of dark pixels is enough to show that text was drawn
  // there.
  expect(await darkShare(page, [64, fy + 60, 120, 30])).toBeGreaterThan(0.05);

  // the preview box is 46 % of the screen high and scrolls through the poster
  const box = await page.locator('#posterBox').evaluate((b) => ({
    max: parseFloat(getComputedStyle(b).maxHeight),
    client: b.clientHeight,
    scroll: b.scrollHeight,
  }));
  // 915 is the height of the test screen, so the limit comes to 420.9 px; the difference of less
  // than 1 allows for rounding.
  expect(Math.abs(box.max - 0.46 * 915)).toBeLessThan(1);
  expect(box.scroll).toBeGreaterThan(box.client);

  // a second poster replaces the first and releases its URL
  const first = await page.locator('#posterImg').getAttribute('src');
  await sheet.locator('.sh-x').tap();
  await expect(sheet).not.toHaveClass(/show/);
  await makePoster(page);
  const second = await page.locator('#posterImg').getAttribute('src');
  expect(second).not.toBe(first);
  // Fetching an object URL that has been revoked rejects, so "released" proves that the old
  // poster's memory is no longer held through its URL.
  expect(
    await page.evaluate(
      (u) =>
        fetch(u!).then(
          () => 'read',
          () => 'released',
        ),
      first,
    ),
  ).toBe('released');
});

test('in the shell: shared through the media calls byte for byte, saved to the gallery, failures said', async ({
  page,
}) => {
  await installSim(page);
  await seedAlbum(page, TRIO);
  await toTimeline(page);
  await makePoster(page);
  const bytes = await posterBytes(page);
  // FF D8 FF is how a JPEG begins, so the comparisons below are made against a real picture and
  // not an empty or failed read.
  expect(bytes.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));

  await page.locator('#posterShare').tap();
  // the file exists from its first call on; wait for the share that closes it
  await expect.poll(async () => (await simFiles(page)).filter((x) => x.shared).length).toBe(1);
  const [f] = await simFiles(page);
  expect(f.name).toMatch(/^tevaro-poster-\d{13}\.jpg$/);
  expect([f.kind, f.mime, f.chunks, f.done, f.shared, f.errors]).toEqual([
    'media',
    'image/jpeg',
    1,
    true,
    true,
    [],
  ]);
  expect(f.bytes.equals(bytes)).toBe(true);
  // The text counts the photos, gives a number of days and quotes one caption, the short one of
  // the newest photo. The pattern is anchored at both ends, so extra wording fails.
  expect(f.text).toMatch(
    /^我把 3 张照片 · \d+ 天，做成了一条会动的时间轴 🎞\n\n「海风」\n\n用「Tevaro」做的，照片只在手机里$/,
  );
  const media = (await simCalls(page)).filter((c) => c.plugin === 'FileSaver').map((c) => c.method);
  expect(media).toEqual(['beginMedia', 'writeMediaChunk', 'finishMediaAndShare']);
  expect((await simCalls(page, 'beginMedia'))[0].options).toEqual({ name: f.name, mime: 'image/jpeg' });
  await expect(page.locator('#loadMask')).not.toHaveClass(/show/);

  await page.locator('#posterSave').tap();
  await expect(noteOf(page, 'posterMask')).toHaveText('已保存到相册 ✅ 相册里找「Tevaro」');
  const gallery = await simGallery(page);
  // The gallery copy has the same name as the shared file: the time stamp in the name belongs to
  // the poster, not to the tap.
  expect(gallery.map((g) => g.name)).toEqual([f.name]);
  expect(gallery[0].bytes.equals(bytes)).toBe(true);

  // Two kinds of failure are told apart: a call that answers "not ok" gets a fixed sentence
  // pointing to sharing, while one that fails with an error has its text appended. Each expected
  // note differs from the one before it, so the check cannot pass on a leftover.
  for (const [method, value, said] of [
    ['saveImageToGallery', 'notok', /^保存失败，可以用「分享给朋友」发出去$/],
    ['saveImageToGallery', 'error', /^保存失败：SIM_ERROR/],
  ] as const) {
    await simFail(page, method, value);
    await page.locator('#posterSave').tap();
    await expect(noteOf(page, 'posterMask')).toHaveText(said);
    await expect(page.locator('#loadMask')).not.toHaveClass(/show/);
  }
  await simFail(page, 'finishMediaAndShare', 'error');
  await page.locator('#posterShare').tap();
  await expect(noteOf(page, 'posterMask')).toHaveText(/^分享失败：SIM_ERROR/);
  await expect(page.locator('#loadMask')).not.toHaveClass(/show/);

  // the back key closes the poster sheet, the topmost layer
  expect(await simBack(page)).toBe('stay');
  await expect(page.locator('#posterMask')).not.toHaveClass(/show/);
});

test('plain browser: both buttons download tevaro-poster-{ms}.jpg', async ({ page }) => {
  await seedAlbum(page, TRIO);
  await toTimeline(page);
  await makePoster(page);
  const bytes = await posterBytes(page);
  const names: string[] = [];
  for (const [btn, said] of [
    ['#posterShare', '已保存长图'],
    ['#posterSave', '已保存长图（浏览器下载）'],
  ]) {
    // The wait for the download is set up together with the tap. Tapping first could let the event
    // pass before anyone listens.
    const [dl] = await Promise.all([page.waitForEvent('download'), page.locator(btn).tap()]);
    names.push(dl.suggestedFilename());
    const { readFileSync } = await import('node:fs');
    expect(readFileSync(await dl.path()).equals(bytes)).toBe(true);
    await expect(noteOf(page, 'posterMask')).toHaveText(said);
  }
  expect(names[0]).toMatch(/^tevaro-poster-\d{13}\.jpg$/);
  expect(names[1]).toBe(names[0]);
});

test('a share sheet that takes files gets the poster; a cancelled share downloads it', async ({ page }) => {
  // The script runs before the app's own code on each page load, so the replaced calls also
  // survive the reload inside `seedAlbum`. That reload starts `__shares` and `__cancel` afresh,
  // which is why the cancel flag is set later, once the poster exists.
  await page.addInitScript(() => {
    const w = window as unknown as { __shares: unknown[]; __cancel: boolean };
    w.__shares = [];
    w.__cancel = false;
    Object.assign(navigator, {
      canShare: (d: ShareData) => !!d.files?.length,
      share: async (d: ShareData) => {
        const f = d.files![0];
        w.__shares.push({ name: f.name, type: f.type, size: f.size, text: d.text });
        // A browser reports a share the user closed as an `AbortError`. The call is recorded
        // before the throw, so cancelled shares are in `__shares` too.
        if (w.__cancel) throw new DOMException('Share canceled', 'AbortError');
      },
    });
  });
  await seedAlbum(page, TRIO);
  await toTimeline(page);
  await makePoster(page);
  const bytes = await posterBytes(page);
  await page.locator('#posterShare').tap();
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __shares: unknown[] }).__shares.length))
    .toBe(1);
  const [sh] = (await page.evaluate(() => (window as unknown as { __shares: unknown[] }).__shares)) as {
    name: string;
    type: string;
    size: number;
    text: string;
  }[];
  expect(sh.name).toMatch(/^tevaro-poster-\d{13}\.jpg$/);
  expect([sh.type, sh.size]).toEqual(['image/jpeg', bytes.length]);
  expect(sh.text).toContain('「海风」');
  // A completed share says nothing; a note appears just for the download that replaces a cancelled
  // one.
  await expect(noteOf(page, 'posterMask')).toBeHidden();

  await page.evaluate(() => {
    (window as unknown as { __cancel: boolean }).__cancel = true;
  });
  const [dl] = await Promise.all([page.waitForEvent('download'), page.locator('#posterShare').tap()]);
  expect(dl.suggestedFilename()).toBe(sh.name);
  await expect(noteOf(page, 'posterMask')).toHaveText('已保存长图');
});

test('no memories, photos that do not decode: each says so', async ({ page }) => {
  await page.goto('/');
  await page.waitForFunction(() => document.documentElement.dataset.ready === '1');
  await toTimeline(page);
  await watchToasts(page);
  await openShareSheet(page);
  await page.locator('#posterBtn').tap();
  await expect(noteOf(page, 'shareMask')).toHaveText('还没有时光');
  await expect(page.locator('#posterMask')).not.toHaveClass(/show/);
  await page.locator('#shareMask .sh-x').tap();

  // one of the three photos' stored bytes are not a picture: the poster goes on without it
  await seedAlbum(page, TRIO, { reload: false });
  await breakPhotos(page, ['7001_1']);
  await toTimeline(page);
  await makePoster(page);
  await expect(page.locator('#posterDesc')).toHaveText('2 张照片 · 长图已排好，可以直接发出去');
  const two = await samplePoster(page, []);
  // The unreadable photo, index 1 of the memory, leaves no blank space: its card of 1356 and the
  // gap after it both go, and the height is 672 + 771 + 80 + 600 + 80 = 2203.
  expect(two.h).toBe(372 + 300 + CARD_43 + 80 + CARD_PANO + 80);

  // Photo 1 is still broken from the step before, so now none of the three decodes and no poster
  // can be made.
  await breakPhotos(page, ['7001_0', '7001_2']);
  await toTimeline(page);
  await watchToasts(page);
  await openShareSheet(page);
  await page.locator('#posterBtn').tap();
  await expect.poll(() => toasts(page)).toContain('照片读取失败，请重试');
  await expect(page.locator('#loadMask')).not.toHaveClass(/show/);
  await expect(page.locator('#posterMask')).not.toHaveClass(/show/);
});

/** Overwrites stored photos with bytes that are no picture and reloads the app. */
async function breakPhotos(page: Page, keys: string[]): Promise<void> {
  await page.evaluate(
    (keys) =>
      new Promise<void>((resolve, reject) => {
        const r = indexedDB.open('tidepage');
        r.onerror = () => reject(r.error);
        r.onsuccess = () => {
          const tx = r.result.transaction('photos', 'readwrite');
          // The blob keeps the JPEG type and the record keeps its key, so everything but the bytes
          // looks normal and the fault shows up at decoding.
          for (const k of keys)
            tx.objectStore('photos').put(new Blob(['not a jpeg'], { type: 'image/jpeg' }), k);
          // Resolves when the transaction completes, not when a single `put` succeeds; otherwise
          // the reload could come before the bytes are committed.
          tx.oncomplete = () => {
            r.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    keys,
  );
  await page.reload();
  await page.waitForFunction(() => document.documentElement.dataset.ready === '1');
}

/** Makes JPEG encoding of surfaces taller than `over` px give nothing, as a phone at its limit does. */
async function refuseTallSurfaces(page: Page, over: number): Promise<void> {
  // The limit is passed as an argument because the function is serialised into the page and cannot
  // see the test's variables. Call this helper before the page is opened, since an init script
  // takes effect from the next navigation.
  await page.addInitScript((over) => {
    const w = window as unknown as { __heights: number[] };
    w.__heights = [];
    const off = OffscreenCanvas.prototype.convertToBlob;
    OffscreenCanvas.prototype.convertToBlob = function (this: OffscreenCanvas, o?: ImageEncodeOptions) {
      // Only JPEGs 1080 px wide are recorded, which picks out the poster attempts, and they are
      // noted before the refusal so that failed sizes appear in the list. The refusal itself looks
      // at the height alone.
      if (o?.type === 'image/jpeg' && this.width === 1080) w.__heights.push(this.height);
      if (this.height > over) return Promise.reject(new DOMException('too large', 'EncodingError'));
      return off.call(this, o);
    };
    const html = HTMLCanvasElement.prototype.toBlob;
    HTMLCanvasElement.prototype.toBlob = function (this: HTMLCanvasElement, cb, ...rest) {
      // The two canvas kinds report failure differently: `toBlob` calls back with null, while
      // `convertToBlob` rejects.
      if (this.height > over) return cb(null);
      return html.call(this, cb, ...rest);
    };
  }, over);
}

test('a surface the phone cannot encode gives a poster of fewer cards, or the too-large message', async ({
  page,
}) => {
  const all = 372 + 300 + 6 * (CARD_TALL + 80);
  await refuseTallSurfaces(page, 8192);
  await seedAlbum(page, TALL6);
  await toTimeline(page);
  await makePoster(page);
  // 6 cards (9288 px) fail; 5 cards fit 8192
  expect(await page.evaluate(() => (window as unknown as { __heights: number[] }).__heights)).toEqual([
    all,
    all - (CARD_TALL + 80),
  ]);
  await expect(page.locator('#posterDesc')).toHaveText('5 张照片 · 长图已排好，可以直接发出去');
  expect((await samplePoster(page, [])).h).toBe(all - (CARD_TALL + 80));
});

test('when not even three cards encode, the too-large message', async ({ page }) => {
  // The limit must stay above 800: `seedAlbum` draws these 800 px high photos through the same
  // patched `toBlob`, and a lower limit would make the seeding itself fail.
  await refuseTallSurfaces(page, 1000);
  await seedAlbum(page, TALL6);
  await toTimeline(page);
  await watchToasts(page);
  await openShareSheet(page);
  await page.locator('#posterBtn').tap();
  await expect.poll(() => toasts(page)).toContain('图片太大，生成失败，试试少放几张照片');
  await expect(page.locator('#loadMask')).not.toHaveClass(/show/);
  await expect(page.locator('#posterMask')).not.toHaveClass(/show/);
  // 15200 → 6 cards, 8192 → 5, 4096 → the 3 that always stay
  expect(await page.evaluate(() => (window as unknown as { __heights: number[] }).__heights)).toEqual([
    372 + 300 + 6 * (CARD_TALL + 80),
    372 + 300 + 5 * (CARD_TALL + 80),
    372 + 300 + 3 * (CARD_TALL + 80),
  ]);
});

test('photos are cropped to cover their box: a panorama at the sides, a tall photo top and bottom', async ({
  page,
}) => {
  await openHarness(page);
  const r = await page.evaluate(async () => {
    const draw: typeof import('../src/share/posterDraw') = await import('/src/share/posterDraw.ts' as string);
    // green in the middle, red strips at both ends of the long side
    const picture = async (w: number, h: number) => {
      const c = new OffscreenCanvas(w, h);
      const g = c.getContext('2d')!;
      g.fillStyle = '#00c000';
      g.fillRect(0, 0, w, h);
      g.fillStyle = '#ff0000';
      if (w > h) {
        // The strips take a fifth of the long side each. Cropping 800 × 100 to 744 × 387 shows
        // about 192 source px, from 304 to 496, well inside the green from 160 to 640. A picture
        // squeezed or fitted whole would show red or background at the sampled points.
        g.fillRect(0, 0, w * 0.2, h);
        g.fillRect(w * 0.8, 0, w * 0.2, h);
      } else {
        g.fillRect(0, 0, w, h * 0.2);
        g.fillRect(0, h * 0.8, w, h * 0.2);
      }
      return URL.createObjectURL(await c.convertToBlob({ type: 'image/jpeg', quality: 0.95 }));
    };
    const items = [
      { src: await picture(800, 100), text: '全景', scene: '', ts: 2 },
      { src: await picture(100, 800), text: '竖长', scene: '', ts: 1 },
      { src: URL.createObjectURL(new Blob(['not a jpeg'])), text: '坏的', scene: '', ts: 0 },
    ];
    const loaded = await draw.loadPosterItems(items);
    const poster = await draw.renderPoster(loaded, { photos: 3, memories: 1 });
    // The release comes after the drawing, which still needs the pictures. The texts and sizes are
    // read from the items afterwards, so releasing must leave those fields in place.
    draw.releaseItems(loaded);
    const bmp = await createImageBitmap(poster!.blob);
    const c = new OffscreenCanvas(bmp.width, bmp.height);
    const g = c.getContext('2d')!;
    g.drawImage(bmp, 0, 0);
    const px = (x: number, y: number) => [...g.getImageData(x, y, 1, 1).data].slice(0, 3);
    // panorama box (254, 398, 744 × 387); the tall box starts below its card
    const tallTop = 372 + (26 + 387 + 34 + 58 + 44 + 25 + 26) + 80 + 26;
    return {
      loaded: loaded.map((l) => [l.text, l.w, l.h]),
      cards: poster!.cards,
      pano: [px(262, 398 + 193), px(990, 398 + 193)],
      tall: [px(626, tallTop + 8), px(626, tallTop + 1027 - 8)],
    };
  });
  // The third item, which does not decode, is dropped on loading, and the other two keep their
  // order and their original sizes, not those of the cropped boxes.
  expect(r.loaded).toEqual([
    ['全景', 800, 100],
    ['竖长', 100, 800],
  ]);
  expect(r.cards).toBe(2);
  // The sample points lie 8 px inside the box edges, where red would appear first. The tolerance
  // of 24 allows for two rounds of JPEG, one for the source picture and one for the poster.
  for (const px of [...r.pano, ...r.tall]) expect(near(px, [0, 192, 0], 24), `${px}`).toBe(true);
});
