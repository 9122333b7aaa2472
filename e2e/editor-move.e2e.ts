import { expect, type Page, test } from '@playwright/test';
import { openAppDev } from './fixtures';
import { reopen } from './storeKit';
import { cst, onScreen, patchRecord, type SeedMemory, seedAlbum } from './seed';

// A capture time edited into another month takes the photo to that month's memory,
// so the timeline's badge, its month headings and the short video's range line all
// speak of the same months. Read back from the page, the stored records and, after
// a reopen, from the bytes under every photo key.

type Rec = {
  id: number;
  ts: number;
  photoKeys: string[];
  photoTs: number[];
  texts: string[];
  photoScenes: string[];
  scenes: string[];
  meta: string;
  frames?: Record<string, string>;
  userCaps?: Record<string, boolean>;
  tsSrc?: string[];
};

/** Every stored record, newest first, and the pixel size of the bytes under each photo key. */
async function stored(page: Page): Promise<{ recs: Rec[]; sizes: Record<string, string> }> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((res, rej) => {
      const r = indexedDB.open('tidepage');
      r.onsuccess = () => res(r.result);
      r.onerror = () => rej(r.error);
    });
    const all = <T>(store: string, keys = false) =>
      new Promise<T[]>((res, rej) => {
        const s = db.transaction(store).objectStore(store);
        const q = keys ? s.getAllKeys() : s.getAll();
        q.onsuccess = () => res(q.result as T[]);
        q.onerror = () => rej(q.error);
      });
    const recs = (await all<Rec>('memories')).sort((a, b) => b.ts - a.ts);
    const keys = await all<string>('photos', true);
    const blobs = await all<Blob>('photos');
    db.close();
    const sizes: Record<string, string> = {};
    for (let i = 0; i < keys.length; i++) {
      const bmp = await createImageBitmap(blobs[i]);
      sizes[String(keys[i])] = `${bmp.width}x${bmp.height}`;
      bmp.close();
    }
    return { recs, sizes };
  });
}

/** The app on the dev server with `mems` stored (so the test can also reach its modules). */
async function openWith(page: Page, mems: SeedMemory[], patch?: (p: Page) => Promise<void>): Promise<void> {
  await openAppDev(page);
  await seedAlbum(page, mems, { reload: false });
  await patch?.(page);
  await openAppDev(page);
  await page.locator('#tabBar .tab').nth(1).click();
  await expect(page.locator('#tlWrap .pc').first()).toBeVisible();
}

/** What the timeline says: its badge, every heading from top to bottom, and the short video's range line. */
async function timelineSays(page: Page) {
  return page.evaluate(async () => {
    const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const y0 = window.scrollY;
    const heads = new Map<number, string>();
    window.scrollTo(0, 0);
    await frame();
    for (;;) {
      for (const h of document.querySelectorAll<HTMLElement>('#tlWrap .tl-head-row')) {
        const small = h.querySelector('.tl-h-small')?.textContent;
        heads.set(
          parseFloat(h.style.top),
          `${h.querySelector('.tl-h-big')?.textContent}${small ? ` ${small}` : ''}`,
        );
      }
      const bottom = document.documentElement.scrollHeight - window.innerHeight;
      if (window.scrollY >= bottom - 1) break;
      window.scrollTo(0, Math.min(bottom, window.scrollY + window.innerHeight));
      await frame();
    }
    window.scrollTo(0, y0);
    await frame();
    const { app } = (await import('/src/main.ts' as string)) as typeof import('../src/main');
    const vc = (await import('/src/video/videoCore.ts' as string)) as typeof import('../src/video/videoCore');
    return {
      badge: [...(document.getElementById('streak')?.children || [])].map((l) => l.textContent).join(' '),
      heads: [...heads.entries()].sort((a, b) => a[0] - b[0]).map((e) => e[1]),
      range: vc.vidRange(vc.chooseVidMemories(app.album.list())),
    };
  });
}

async function openEditor(page: Page, mid: number, idx: number): Promise<void> {
  const cap = page.locator(`#tlWrap .pc[data-mid="${mid}"][data-idx="${idx}"] .pc-cap`);
  await cap.scrollIntoViewIfNeeded();
  await cap.click();
  await expect(page.locator('#peMask.show')).toBeVisible();
}

/** Sets the time of photo `idx` of memory `mid` in the editor and saves. */
async function retime(page: Page, mid: number, idx: number, value: string): Promise<void> {
  await openEditor(page, mid, idx);
  await page.locator('#peTime').fill(value);
  await page.locator('#peSave').click();
}

/** Answers each confirm with what `answer` holds then, and keeps the questions asked. */
function dialogs(page: Page) {
  const d = { answer: false, asked: [] as string[] };
  page.on('dialog', (q) => {
    d.asked.push(q.message());
    void (d.answer ? q.accept() : q.dismiss());
  });
  return d;
}

const DEC = 7101;
const SEP = 7102;
const MAR = 7103;
const ALBUM: SeedMemory[] = [
  {
    id: DEC,
    ts: cst(2026, 12, 5, 10),
    photos: [
      { w: 640, h: 480, ts: cst(2026, 12, 20, 10), text: '冬至', scene: '🏠 室内' },
      { w: 480, h: 640, ts: cst(2026, 12, 15, 10), text: '十二月的雪', scene: '❄️ 雪景', frame: 'circle' },
      { w: 600, h: 600, ts: cst(2026, 12, 10, 10), text: '围炉' },
      { w: 720, h: 480, ts: cst(2026, 12, 5, 10), text: '初雪' },
    ],
  },
  {
    id: MAR,
    ts: cst(2026, 3, 20, 10),
    photos: [
      { w: 500, h: 400, ts: cst(2026, 3, 28, 10), text: '春天' },
      { w: 400, h: 500, ts: cst(2026, 3, 20, 10), text: '花开' },
    ],
  },
  {
    id: SEP,
    ts: cst(2003, 9, 1, 10),
    photos: [
      { w: 560, h: 420, ts: cst(2003, 9, 20, 10), text: '开学' },
      { w: 420, h: 560, ts: cst(2003, 9, 1, 10), text: '九月' },
    ],
  },
];

test('a photo moved to a month with a memory and to one without; badge, headings and the video range agree', async ({
  page,
}) => {
  const d = dialogs(page);
  // the snowy photo's caption is the user's own
  await openWith(page, ALBUM, (p) =>
    patchRecord(p, DEC, {
      set: { userCaps: { 1: true }, capSrc: ['', 'user', '', ''], userCapTexts: ['', '十二月的雪', '', ''] },
    }),
  );
  const before = await stored(page);
  expect(await timelineSays(page)).toEqual({
    badge: '3 段时光 8 张照片 · 3 个月',
    heads: ['2026年', '12月 4 张', '3月 2 张', '2003年', '9月 2 张'],
    range: '2003.09 — 2026.12',
  });

  // 12月15日 → 2003-09-10, the others stay: it joins September 2003, between its two photos
  await retime(page, DEC, 1, '2003-09-10T10:00');
  await expect(page.locator('#toast')).toHaveText('已保存，拍摄时间已更新 ✅');
  expect(d.asked).toHaveLength(1);
  expect(await timelineSays(page)).toEqual({
    badge: '3 段时光 8 张照片 · 3 个月',
    heads: ['2026年', '12月 3 张', '3月 2 张', '2003年', '9月 3 张'],
    range: '2003.09 — 2026.12',
  });
  // the page went with the card, down to September 2003
  const moved = `#tlWrap .pc[data-mid="${SEP}"][data-idx="1"]`;
  await expect.poll(() => onScreen(page, moved)).toBe(true);
  await expect(page.locator(moved)).toHaveAttribute('data-sh', 'circle');
  await expect(page.locator(`${moved} .pc-cap`)).toHaveText('十二月的雪');
  // and the editor with the photo: it is the second of three in its new memory
  await expect(page.locator('#peNote')).toHaveText('已移到 2003年9月');
  await expect(page.locator('#peMask.show')).toBeVisible();
  await expect(page.locator('#pePos')).toHaveText('2 / 3');
  await expect(page.locator('#peHead')).toHaveText('9月10日 10:00 · ❄️ 雪景');
  await expect(page.locator('#peCap')).toHaveValue('十二月的雪');
  await expect(page.locator('#peFrames .chip.on')).toHaveText('圆形');
  // the toast over the open editor hides none of its buttons
  const covered = await page.evaluate(() => {
    const t = document.getElementById('toast')!.getBoundingClientRect();
    return [...document.querySelectorAll<HTMLElement>('#peSheet button')]
      .filter((b) => {
        const r = b.getBoundingClientRect();
        return r.width > 0 && r.left < t.right && r.right > t.left && r.top < t.bottom && r.bottom > t.top;
      })
      .map((b) => b.textContent);
  });
  expect(covered).toEqual([]);
  await page.locator('#peSheet .sh-x').click();

  // 12月20日 → 2025-06-01: June 2025 has no memory, so one is made for it
  await page.evaluate(() => window.scrollTo(0, 0));
  await retime(page, DEC, 0, '2025-06-01T08:30');
  await expect(page.locator('#toast')).toHaveText('已保存，拍摄时间已更新 ✅');
  expect(await timelineSays(page)).toEqual({
    badge: '4 段时光 8 张照片 · 4 个月',
    heads: ['2026年', '12月 2 张', '3月 2 张', '2025年', '6月 1 张', '2003年', '9月 3 张'],
    range: '2003.09 — 2026.12',
  });
  await expect(page.locator('#peNote')).toHaveText('已移到 2025年6月');
  await expect(page.locator('#pePos')).toHaveText('1 / 1');
  await page.locator('#peSheet .sh-x').click();

  // stored: each photo in its month's record, its bytes under the key it always had
  await expect.poll(async () => (await stored(page)).recs.length).toBe(4);
  const after = await stored(page);
  const byId = new Map(after.recs.map((r) => [r.id, r]));
  expect(byId.get(DEC)?.photoKeys).toEqual([`${DEC}_2`, `${DEC}_3`]);
  expect(byId.get(DEC)?.ts).toBe(cst(2026, 12, 5, 10));
  const sep = byId.get(SEP)!;
  expect(sep.photoKeys).toEqual([`${SEP}_0`, `${DEC}_1`, `${SEP}_1`]);
  expect(sep).toMatchObject({
    texts: ['开学', '十二月的雪', '九月'],
    frames: { 1: 'circle' },
    userCaps: { 1: true },
    tsSrc: ['', 'user', ''],
    meta: '3 张照片 · ❄️ 雪景',
  });
  const june = after.recs.find((r) => ![DEC, SEP, MAR].includes(r.id))!;
  expect(june).toMatchObject({
    ts: cst(2025, 6, 1, 8, 30),
    photoKeys: [`${DEC}_0`],
    texts: ['冬至'],
    photoScenes: ['🏠 室内'],
    scenes: ['🏠 室内'],
    meta: '1 张照片 · 🏠 室内',
  });
  expect(after.sizes).toEqual(before.sizes);

  // and so after a reopen
  await openAppDev(page);
  await page.locator('#tabBar .tab').nth(1).click();
  expect(await timelineSays(page)).toEqual({
    badge: '4 段时光 8 张照片 · 4 个月',
    heads: ['2026年', '12月 2 张', '3月 2 张', '2025年', '6月 1 张', '2003年', '9月 3 张'],
    range: '2003.09 — 2026.12',
  });
  const img = page.locator(`${moved} .pc-img`);
  await img.scrollIntoViewIfNeeded();
  await expect
    .poll(() => img.evaluate((e: HTMLImageElement) => `${e.naturalWidth}x${e.naturalHeight}`))
    .toBe('480x640');
  expect((await stored(page)).sizes).toEqual(before.sizes);
});

test('the question moves the others by the same shift; a memory left empty is removed', async ({ page }) => {
  const d = dialogs(page);
  await openWith(page, ALBUM);
  const before = await stored(page);
  d.answer = true;
  // March's 28th → 2003-09-25: 20th goes along to the 17th, both join September 2003
  await retime(page, MAR, 0, '2003-09-25T10:00');
  await expect(page.locator('#toast')).toHaveText('已保存，拍摄时间已更新 ✅');
  expect(d.asked).toEqual([
    `这段时光还有 1 张照片。\n要把它们也一起向前/向后移动 ${Math.round((cst(2026, 3, 28, 10) - cst(2003, 9, 25, 10)) / 86_400_000)} 天吗？\n（保留各张之间的时间差）`,
  ]);
  expect(await timelineSays(page)).toEqual({
    badge: '2 段时光 8 张照片 · 2 个月',
    heads: ['2026年', '12月 4 张', '2003年', '9月 4 张'],
    range: '2003.09 — 2026.12',
  });
  await expect(page.locator('#peNote')).toHaveText('已和另外 1 张一起移到 2003年9月');
  await expect(page.locator('#pePos')).toHaveText('1 / 4');
  await page.locator('#peSheet .sh-x').click();
  await expect.poll(async () => (await stored(page)).recs.map((r) => r.id)).toEqual([DEC, SEP]);
  const sep = (await stored(page)).recs[1];
  expect(sep.photoKeys).toEqual([`${MAR}_0`, `${SEP}_0`, `${MAR}_1`, `${SEP}_1`]);
  expect(sep.photoTs).toEqual([
    cst(2003, 9, 25, 10),
    cst(2003, 9, 20, 10),
    cst(2003, 9, 17, 10),
    cst(2003, 9, 1, 10),
  ]);
  expect(sep.texts).toEqual(['春天', '开学', '花开', '九月']);

  // the whole of December a month on, where no memory is: it stays one memory, now January's
  await page.evaluate(() => window.scrollTo(0, 0));
  await retime(page, DEC, 3, '2027-01-04T10:00');
  await expect(page.locator('#toast')).toHaveText('已保存，拍摄时间已更新 ✅');
  expect(await timelineSays(page)).toEqual({
    badge: '2 段时光 8 张照片 · 2 个月',
    heads: ['2027年', '1月 4 张', '2003年', '9月 4 张'],
    range: '2003.09 — 2027.01',
  });
  await expect(page.locator('#peNote')).toHaveText('已和另外 3 张一起移到 2027年1月');
  await expect(page.locator('#pePos')).toHaveText('4 / 4');
  await page.locator('#peSheet .sh-x').click();
  await openAppDev(page);
  await expect
    .poll(async () => (await stored(page)).recs.map((r) => [r.id, r.photoKeys.length]))
    .toEqual([
      [DEC, 4],
      [SEP, 4],
    ]);
  expect((await stored(page)).sizes).toEqual(before.sizes);
});

test('a move into a memory whose record cannot be written leaves the photo in one of the two after a reopen', async ({
  page,
}) => {
  await openWith(page, ALBUM);
  // September 2003's record can never be written (a put of it always throws)
  await page.evaluate((id) => {
    const orig = IDBObjectStore.prototype.put;
    IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...a: Parameters<typeof orig>) {
      if (this.name === 'memories' && (a[0] as { id?: number })?.id === id)
        throw new DOMException('could not be cloned', 'DataCloneError');
      return orig.apply(this, a);
    };
  }, SEP);
  await retime(page, DEC, 1, '2003-09-10T10:00');
  await expect(page.locator('#toast')).toContainText('没保存成功');
  // the retries of the records that can be written have run
  await page.waitForTimeout(1500);
  const c = await reopen(page);
  const { recs, sizes } = await stored(c);
  const holders = recs.filter((r) => r.photoKeys.includes(`${DEC}_1`)).map((r) => r.id);
  expect(holders).toHaveLength(1);
  expect(sizes[`${DEC}_1`]).toBe('480x640');
});
