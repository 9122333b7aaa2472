// Reading the phone album by itself, in the simulated shell: the first full import,
// stopping, the new-photo import with its cursors, older photos, the start-up
// question and the start-up import, and what a failing or odd album does.
import { expect, type Page, test } from '@playwright/test';
import { makeJpegs, openApp, readDb, summaryRows, toasts, watchToasts } from './fixtures';
import {
  type AlbumItem,
  demoAlbum,
  installSim,
  msOf,
  simAddPhotos,
  simAlbum,
  simBack,
  simCalls,
  simFail,
  simPick,
  simSet,
} from './sim';

const maskHidden = (page: Page) => expect(page.locator('#loadMask')).not.toHaveClass(/show/);

interface Stored {
  ids: string[];
  lastId: string | null;
  lastTs: string | null;
  choice: string | null;
  limit: string | null;
}

function stored(page: Page): Promise<Stored> {
  return page.evaluate(() => ({
    ids: JSON.parse(localStorage.getItem('lc_ids') || '[]') as string[],
    lastId: localStorage.getItem('lc_last_id'),
    lastTs: localStorage.getItem('lc_last_ts'),
    choice: localStorage.getItem('autoImportChoice'),
    limit: localStorage.getItem('lc_import_max'),
  }));
}

async function setStored(page: Page, kv: Record<string, string | null>): Promise<void> {
  await page.evaluate((o) => {
    for (const [k, v] of Object.entries(o)) {
      if (v == null) localStorage.removeItem(k);
      else localStorage.setItem(k, v);
    }
  }, kv);
}

async function reopen(page: Page): Promise<void> {
  await page.reload();
  await page.waitForFunction(() => document.documentElement.dataset.ready === '1');
}

/** "⚡ 一键自动导入", then "自动导入". */
async function autoImport(page: Page): Promise<void> {
  await page.locator('#autoBtn').tap();
  await expect(page.locator('#askMask')).toHaveClass(/show/);
  await page.locator('#askBox .btn-main').tap();
}

/** Camera photos with a capture time, newest first, as the album holds them. */
async function cameraRows(page: Page) {
  return (await simAlbum(page)).filter((r) => r.kind === 'camera' && r.ms > 0);
}

const photoCount = async (page: Page) =>
  (await readDb(page)).memories.reduce((n, m) => n + m.photoKeys.length, 0);

test('first full import to the limit: pages of 40, newest first, seconds and ms, a copy skipped', async ({
  page,
}) => {
  await installSim(page);
  await openApp(page);
  await setStored(page, { lc_import_max: '45' });
  await reopen(page);
  await watchToasts(page);
  // slow enough to see the mask between the two calls
  await page.evaluate(() => {
    (window as unknown as { __sim: { delay: Record<string, number> } }).__sim.delay.scan = 700;
  });
  const rows = await cameraRows(page);
  await autoImport(page);
  await expect(page.locator('#lmTitle')).toHaveText('正在读取手机相册…');
  await expect(page.locator('#lmSub')).toHaveText('仅读取相机拍摄的照片 · 本次上限 45 张');
  await expect(page.locator('#lmCancel')).toHaveText('停止（保留已读取）');
  await expect(page.locator('#lmSub')).toHaveText(/^已读取 \d+ 张 \/ 相册共 61 张 · 已用 \d+ 秒$/);
  await maskHidden(page);

  // The demo album holds an exact copy of one photo: the one read second is a duplicate.
  const copy = rows.find((r) => r.copyOf)!;
  const [, second] = rows.filter((r) => r.id === copy.id || r.id === copy.copyOf);
  const want = rows.filter((r) => r !== second).slice(0, 45);
  expect(rows.indexOf(second)).toBeLessThan(46);
  const calls = await simCalls(page, 'scan');
  expect(calls.map((c) => c.options)).toEqual([
    { limit: 40, offset: 0, sinceId: 0, beforeTs: 0, afterTs: 0 },
    { limit: 40, offset: 40, sinceId: 0, beforeTs: 0, afterTs: 0 },
  ]);
  expect(await summaryRows(page)).toEqual([
    '📂 已读取|45 张（相机拍摄 · 新→旧）',
    `时间范围|${await fmtDates(page, want.at(-1)!.ms, want[0].ms)}`,
    '照片去重|已自动跳过 1 张重复',
  ]);
  await expect(page.locator('#thumbs img')).toHaveCount(10);
  expect(await toasts(page)).toContain('已读取 45 张拍摄照片 ✅，跳过 1 张重复');
  // nothing is recorded while the photos are only in the selection
  expect(await stored(page)).toMatchObject({ ids: [], lastId: null, lastTs: null });

  // Built, every photo keeps its album time in ms, whether the album gave seconds or ms.
  await page.locator('#genBtn2').tap();
  await expect(page.locator('#pg3')).toBeVisible();
  await expect.poll(() => photoCount(page)).toBe(45);
  // stored, the photos are recorded; the cursor is the highest id of every row walked, screenshots included
  await expect.poll(async () => (await stored(page)).ids).toEqual(want.map((r) => String(r.id)));
  const s = await stored(page);
  const album = await simAlbum(page);
  expect(s.lastId).toBe(String(Math.max(...album.slice(0, 80).map((r) => r.id))));
  expect(s.lastTs).toBe(String(want[0].ms));
  const times = (await readDb(page)).memories.flatMap((m) => m.photoTs).sort((a, b) => b - a);
  expect(times).toEqual(want.map((r) => r.ms));
  expect(want.some((r) => r.ts < 1e11) && want.some((r) => r.ts > 1e11)).toBe(true);
});

async function fmtDates(page: Page, a: number, b: number): Promise<string> {
  return page.evaluate(
    ([x, y]) => {
      const f = (t: number) => {
        const d = new Date(t);
        return `${d.getFullYear()}年${d.getMonth() + 1}月${d.getDate()}日`;
      };
      return `${f(x)} ~ ${f(y)}`;
    },
    [a, b],
  );
}

test('a stop keeps what was read; built, it is recorded and the next full import reads only the rest', async ({
  page,
}) => {
  await installSim(page, { album: demoAlbum().filter((r) => !r.copyOf), albumSize: 160, scanMax: 160 });
  await openApp(page);
  await watchToasts(page);
  await page.evaluate(() => {
    (window as unknown as { __sim: { delay: Record<string, number> } }).__sim.delay.scan = 600;
  });
  const rows = await cameraRows(page);
  await autoImport(page);
  // stop while the second call is under way
  await expect(page.locator('#lmSub')).toHaveText(/^已读取 \d+ 张/);
  await page.locator('#lmCancel').tap();
  await expect(page.locator('#lmSub')).toHaveText('正在停止，已读取的照片会保留…');
  await maskHidden(page);
  const calls = await simCalls(page, 'scan');
  expect(calls.length).toBe(2);
  // everything of the two pages read is kept, and remembered once it is stored
  const album = await simAlbum(page);
  const twoPages = album.slice(0, 80).filter((r) => r.kind === 'camera' && r.ms > 0);
  expect((await summaryRows(page))[0]).toBe(`📂 已读取|${twoPages.length} 张（相机拍摄 · 新→旧）`);
  expect((await stored(page)).ids).toEqual([]);
  await page.locator('#genBtn2').tap();
  await expect.poll(() => photoCount(page)).toBe(twoPages.length);
  await expect.poll(async () => (await stored(page)).ids).toEqual(twoPages.map((r) => String(r.id)));

  // Read again: the photos stored before are skipped by their ids, unread.
  await page.evaluate(() => {
    (window as unknown as { __sim: { delay: Record<string, number> } }).__sim.delay.scan = 0;
  });
  await page.locator('#tabBar .tab').first().tap();
  await autoImport(page);
  await maskHidden(page);
  const rest = rows.length - twoPages.length;
  await expect(page.locator('#scanInfo')).toContainText(`${rest} 张（相机拍摄 · 新→旧）`);
  expect(await summaryRows(page)).not.toContainEqual(expect.stringMatching(/^照片去重/));
  await page.locator('#genBtn2').tap();
  await expect.poll(async () => (await stored(page)).ids.length).toBe(rows.length);
  expect(new Set((await stored(page)).ids).size).toBe(rows.length);
});

test('new photos: id and time cursors, the 2 s overlap never imports a photo twice', async ({ page }) => {
  await installSim(page);
  await openApp(page);
  await watchToasts(page);
  // Before any import there is nothing to go by.
  await page.locator('#newShotBtn').tap();
  await expect(page.locator('#toast')).toHaveText('先在「导入」里读取一次照片，之后就能一键补读新拍');

  await autoImport(page);
  await maskHidden(page);
  await expect(page.locator('#genBtn2')).toBeVisible();
  // New photos wait for the selection to be built first.
  await page.locator('#newShotBtn').tap();
  await expect(page.locator('#toast')).toHaveText('请先点「生成时间轴相册」处理已读取的照片');
  await page.locator('#genBtn2').tap();
  const n0 = (await cameraRows(page)).length - 1;
  await expect.poll(() => photoCount(page)).toBe(n0);
  await expect.poll(async () => (await stored(page)).ids.length).toBe(n0);
  const s0 = await stored(page);
  const lastTs = Number(s0.lastTs);
  const lastId = Number(s0.lastId);

  // Taken since: one in ms, one in seconds, one just before the last import (a burst saved
  // later, inside the overlap), and a screenshot.
  const fresh: AlbumItem[] = [
    { id: lastId + 1, ts: lastTs + 3_600_000, kind: 'camera', motif: 'sea', w: 4032, h: 3024, labels: null },
    {
      id: lastId + 2,
      ts: Math.floor((lastTs + 7_200_000) / 1000),
      kind: 'camera',
      motif: 'city',
      w: 3024,
      h: 4032,
      labels: null,
    },
    { id: lastId + 3, ts: lastTs - 1000, kind: 'camera', motif: 'flowers', w: 4032, h: 3024, labels: null },
    {
      id: lastId + 4,
      ts: lastTs + 100,
      kind: 'screenshot',
      motif: 'screenshot',
      w: 1080,
      h: 2400,
      labels: null,
    },
  ];
  await simAddPhotos(page, fresh);
  await page.locator('#tabBar .tab').first().tap();
  await page.locator('#newShotBtn').tap();
  await expect.poll(() => toasts(page)).toContain('已自动加入 3 张新拍的照片 ✅');
  await expect.poll(() => photoCount(page)).toBe(n0 + 3);
  await expect.poll(async () => (await stored(page)).ids.length).toBe(n0 + 3);
  const call = (await simCalls(page, 'scan')).at(-1)!;
  expect(call.options).toEqual({
    limit: 40,
    offset: 0,
    sinceId: lastId,
    beforeTs: 0,
    afterTs: lastTs - 2000,
  });
  // built at once, without the selection and without leaving the page
  await expect(page.locator('#genBtn2')).toBeHidden();
  await expect(page.locator('#pg1')).toBeVisible();
  const s1 = await stored(page);
  expect(s1.lastId).toBe(String(lastId + 4));
  expect(s1.lastTs).toBe(String(msOf(fresh[1].ts)));
  expect(s1.ids.slice(-3).sort()).toEqual([lastId + 1, lastId + 2, lastId + 3].map(String));

  await page.locator('#newShotBtn').tap();
  await expect(page.locator('#toast')).toHaveText('没有拍到新照片');

  // By time alone (an album from before the id cursor): the last photo imported comes
  // back within the overlap and is skipped by its id; a new one inside the overlap is taken.
  await setStored(page, { lc_last_id: null });
  await simAddPhotos(page, [
    {
      id: 9001,
      ts: s1.lastTs ? Number(s1.lastTs) - 1500 : 0,
      kind: 'camera',
      motif: 'bird',
      w: 4032,
      h: 3024,
      labels: null,
    },
  ]);
  await page.locator('#newShotBtn').tap();
  await expect.poll(() => toasts(page)).toContain('已自动加入 1 张新拍的照片 ✅');
  await expect.poll(() => photoCount(page)).toBe(n0 + 4);
  const byTime = (await simCalls(page, 'scan')).at(-1)!;
  expect(byTime.options).toMatchObject({ sinceId: 0, afterTs: Number(s1.lastTs) - 2000 });
  expect(byTime.result).toMatchObject({ photos: [{ id: lastId + 2 }, { id: 9001 }] });
});

test('older photos: before the oldest stored photo, added to the selection, until none are left', async ({
  page,
}) => {
  await installSim(page);
  await openApp(page);
  await watchToasts(page);
  // not offered before the album holds anything
  await expect(page.locator('#olderBtn')).toBeHidden();
  await setStored(page, { lc_import_max: '20' });
  await autoImport(page);
  await maskHidden(page);
  await page.locator('#genBtn2').tap();
  await expect.poll(() => photoCount(page)).toBe(20);
  const oldest = Math.min(...(await readDb(page)).memories.flatMap((m) => m.photoTs));

  await page.locator('#tabBar .tab').first().tap();
  await expect(page.locator('#olderBtn')).toBeVisible();
  await page.locator('#olderBtn').tap();
  await maskHidden(page);
  await expect(page.locator('#scanInfo')).toContainText('20 张（相机拍摄 · 新→旧）');
  const call = (await simCalls(page, 'scan')).at(-1)!;
  expect(call.options).toEqual({ limit: 40, offset: 0, sinceId: 0, beforeTs: oldest, afterTs: 0 });
  const rows = (await cameraRows(page)).filter((r) => !r.copyOf);
  // the next 20 are recorded once they are stored
  await expect.poll(async () => (await stored(page)).ids).toEqual(rows.slice(0, 20).map((r) => String(r.id)));
  await page.locator('#genBtn2').tap();
  await expect.poll(async () => (await stored(page)).ids).toEqual(rows.slice(0, 40).map((r) => String(r.id)));
  await page.locator('#tabBar .tab').first().tap();

  // The rest, then nothing older is left.
  await setStored(page, { lc_import_max: '99999' });
  await page.locator('#olderBtn').tap();
  await maskHidden(page);
  await expect(page.locator('#scanInfo')).toContainText(`${rows.length - 40} 张（相机拍摄 · 新→旧）`);
  await page.locator('#genBtn2').tap();
  await expect.poll(() => photoCount(page)).toBe(rows.length);
  await page.locator('#tabBar .tab').first().tap();
  await page.locator('#olderBtn').tap();
  await expect(page.locator('#toast')).toHaveText('没有更早的拍摄照片了（或已全部导入）');
});

test('the question: no back key or backdrop, three answers; "自动导入" keeps a selection', async ({
  page,
}) => {
  await installSim(page);
  await openApp(page);
  await watchToasts(page);
  // Never decided: settled on "no" at start, nothing asked.
  expect((await stored(page)).choice).toBe('no');
  await expect(page.locator('#askMask')).not.toHaveClass(/show/);

  await page.locator('#autoBtn').tap();
  const ask = page.locator('#askMask');
  await expect(ask).toHaveClass(/show/);
  expect((await stored(page)).choice).toBeNull();
  await expect(page.locator('#askBox h3')).toHaveText('是否自动导入相册？');
  await expect(page.locator('#askBox b')).toHaveText([
    '相机拍摄的照片',
    '拍摄时间从新到旧',
    '200 张',
    '不会上传',
  ]);
  await expect(page.locator('#askBox .ask-text')).toContainText('检测到您的手机相册里有照片。');
  await expect(page.locator('#askBox .ask-text')).toContainText('以后新拍的照片，打开 APP 会自动读取。');
  expect(await simBack(page)).toBe('exit');
  await page.touchscreen.tap(8, 8);
  await expect(ask).toHaveClass(/show/);

  await page.locator('#askBox button', { hasText: '暂不导入' }).tap();
  await expect(ask).not.toHaveClass(/show/);
  expect((await stored(page)).choice).toBe('no');

  await page.locator('#autoBtn').tap();
  await page.locator('#askBox button', { hasText: '以后不再询问' }).tap();
  await expect(ask).not.toHaveClass(/show/);
  await expect(page.locator('#toast')).toHaveText('已关闭，可在「导入」页随时手动导入');
  expect((await stored(page)).choice).toBe('no');
  expect(await simCalls(page, 'scan')).toEqual([]);

  // With photos already picked, "自动导入" stores the choice and leaves the selection as it is.
  const album = await simAlbum(page);
  await simPick(page, [album[0].id, album[2].id]);
  await page.locator('#drop .drop-t').tap();
  await expect(page.locator('#scanInfo')).toContainText('2 张');
  await page.locator('#autoBtn').tap();
  await page.locator('#askBox button', { hasText: '自动导入' }).tap();
  await expect(ask).not.toHaveClass(/show/);
  expect((await stored(page)).choice).toBe('yes');
  await expect(page.locator('#scanInfo')).toContainText('2 张');
  expect(await simCalls(page, 'scan')).toEqual([]);
});

test('start-up with "yes": the first full import, then new photos built silently; copies build nothing', async ({
  page,
}) => {
  await installSim(page);
  await openApp(page);
  await setStored(page, { autoImportChoice: 'yes', lc_import_max: '12' });
  await reopen(page);
  // No id cursor yet: the full import into the selection, for the user to build.
  await expect(page.locator('#scanInfo')).toContainText('12 张（相机拍摄 · 新→旧）');
  await page.locator('#genBtn2').tap();
  await expect.poll(() => photoCount(page)).toBe(12);
  await expect.poll(async () => Number((await stored(page)).lastId)).toBeGreaterThan(0);
  const s = await stored(page);

  const t = Number(s.lastTs);
  await simAddPhotos(page, [
    { id: 20001, ts: t + 60_000, kind: 'camera', motif: 'snow', w: 4032, h: 3024, labels: null },
    { id: 20002, ts: t + 120_000, kind: 'camera', motif: 'cat', w: 3024, h: 4032, labels: null },
  ]);
  await reopen(page);
  await watchToasts(page);
  await expect.poll(() => toasts(page)).toContain('已自动加入 2 张新拍的照片 ✅');
  await expect.poll(() => photoCount(page)).toBe(14);
  await expect(page.locator('#pg1')).toBeVisible();
  await expect(page.locator('#genBtn2')).toBeHidden();
  const scans = await simCalls(page, 'scan');
  expect(scans.map((c) => c.options)).toEqual([
    { limit: 40, offset: 0, sinceId: Number(s.lastId), beforeTs: 0, afterTs: t - 2000 },
  ]);

  // A new photo that is a copy of one stored: nothing built, nothing said.
  const album = demoAlbum();
  const newest = album.find((r) => String(r.id) === s.ids[0])!;
  await simAddPhotos(page, [{ ...newest, id: 20003, ts: t + 180_000, copyOf: newest.id }]);
  await reopen(page);
  await watchToasts(page);
  await expect.poll(async () => (await stored(page)).lastId).toBe('20003');
  await page.waitForTimeout(500);
  expect(await toasts(page)).toEqual([]);
  expect(await photoCount(page)).toBe(14);
});

test('a failing call records nothing; odd items are skipped; other answer shapes', async ({ page }) => {
  // newest first, so the odd ones come in the first page
  const base = demoAlbum()
    .filter((r) => r.kind === 'camera' && r.ts > 0 && !r.copyOf)
    .sort((a, b) => msOf(b.ts) - msOf(a.ts));
  const odd: AlbumItem[] = [
    ...base.slice(0, 3),
    { ...base[3], broken: 'nodata' },
    { ...base[4], broken: 'b64' },
    { ...base[5], ts: 0 },
    ...base.slice(6, 50),
  ];
  await installSim(page, { album: odd });
  await openApp(page);
  await watchToasts(page);
  await setStored(page, { lc_import_max: '60' });

  // The second call fails: what the first read stays in the selection, nothing is recorded.
  await simFail(page, 'scan', { value: 'error', after: 1 });
  await autoImport(page);
  await maskHidden(page);
  await expect.poll(() => toasts(page)).toContain('相册扫描失败：SIM_ERROR: AlbumScanner.scan failed');
  expect((await toasts(page)).at(-1)).toBe('相册扫描失败：SIM_ERROR: AlbumScanner.scan failed');
  // the first page's rows less the odd ones (the photo without a time is listed last)
  const album = await simAlbum(page);
  const fine = (r: (typeof album)[number]) => !r.broken && r.ms > 0;
  const firstPage = album.slice(0, 40).filter(fine).length;
  expect(firstPage).toBe(38);
  await expect(page.locator('#scanInfo')).toContainText(`${firstPage} 张（相机拍摄 · 新→旧）`);
  const s = await stored(page);
  expect(s).toMatchObject({ ids: [], lastId: null, lastTs: null });

  // Read again with the list and pictures under other names, pictures as data references:
  // the odd items are skipped silently.
  await simFail(page, 'scan', null);
  await page.locator('#clearPick').tap();
  await simSet(page, { listKey: 'data', b64Key: 'base64String', b64Prefix: true });
  await autoImport(page);
  await maskHidden(page);
  await expect(page.locator('#scanInfo')).toContainText('47 张（相机拍摄 · 新→旧）');
  await page.locator('#genBtn2').tap();
  await expect.poll(async () => (await stored(page)).ids.length).toBe(47);
  const ids = (await stored(page)).ids;
  for (const r of odd.slice(3, 6)) expect(ids).not.toContain(String(r.id));
});

test('outside the shell "⚡ 一键自动导入" claims nothing: it says what it needs once and opens the file chooser', async ({
  page,
}) => {
  await installSim(page, { noShell: true });
  await openApp(page);
  await watchToasts(page);
  await page.locator('#autoBtn').tap();
  const ask = page.locator('#webAskMask');
  await expect(ask).toHaveClass(/show/);
  await expect(page.locator('#askMask')).not.toHaveClass(/show/);
  await expect(ask).toContainText('浏览器读不到整个相册');
  await expect(ask).not.toContainText('检测到');
  // "选择照片" opens the file chooser, and what is chosen is imported
  const chooser = page.waitForEvent('filechooser');
  await page.locator('#webAskPick').tap();
  const [jpeg] = await makeJpegs(page, [{ seed: 7 }]);
  await (await chooser).setFiles([{ name: 'a.jpg', mimeType: 'image/jpeg', buffer: jpeg }]);
  await expect(ask).not.toHaveClass(/show/);
  await expect(page.locator('#scanInfo')).toContainText('1 张');
  // said once: the next tap opens the chooser at once
  const again = page.waitForEvent('filechooser');
  await page.locator('#autoBtn').tap();
  await again;
  await expect(ask).not.toHaveClass(/show/);
  // and the backdrop closes the explanation on a new start
  await reopen(page);
  await watchToasts(page);
  await page.locator('#autoBtn').tap();
  await expect(ask).toHaveClass(/show/);
  await page.touchscreen.tap(12, 12);
  await expect(ask).not.toHaveClass(/show/);
  expect(await toasts(page)).not.toContain('该功能需在 APP 内使用');
  await expect(page.locator('#olderBtn')).toBeHidden();
});

test('limit chips: the stored limit marked, a tap stores it, a number of no chip marks none', async ({
  page,
}) => {
  await installSim(page);
  await openApp(page);
  const on = page.locator('#importMaxChips .chip.on');
  await expect(on).toHaveText('200 张');
  await page.locator('#importMaxChips .chip', { hasText: '全部' }).tap();
  await expect(on).toHaveText('全部');
  expect((await stored(page)).limit).toBe('99999');
  await page.locator('#importMaxChips .chip', { hasText: '500 张' }).tap();
  await expect(on).toHaveText('500 张');
  expect((await stored(page)).limit).toBe('500');
  await setStored(page, { lc_import_max: '300' });
  await reopen(page);
  await expect(on).toHaveCount(0);
  await setStored(page, { lc_import_max: 'junk' });
  await reopen(page);
  await expect(on).toHaveText('200 张');
});

test('new photos at start-up with a vision model: captioned under its mask, then built', async ({ page }) => {
  await installSim(page);
  // The model answers slowly enough to be seen, and every mask title on screen is kept.
  await page.addInitScript(() => {
    const w = window as unknown as { __sim?: { delay: Record<string, number> }; __masks: string[] };
    if (w.__sim) w.__sim.delay.llm = 250;
    w.__masks = [];
    document.addEventListener('DOMContentLoaded', () => {
      const mask = document.getElementById('loadMask')!;
      const title = document.getElementById('lmTitle')!;
      const sub = document.getElementById('lmSub')!;
      const frame = () => {
        const t = `${title.textContent}|${sub.textContent}`;
        if (mask.classList.contains('show') && w.__masks.at(-1) !== t) w.__masks.push(t);
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });
  });
  await openApp(page);
  const ids = (await cameraRows(page)).slice(0, 3).map((r) => r.id);
  await simPick(page, ids);
  await page.locator('#drop .drop-t').tap();
  await expect(page.locator('#genBtn2')).toBeVisible();
  await page.locator('#genBtn2').tap();
  await expect.poll(() => photoCount(page)).toBe(3);
  const newest = Math.max(...(await readDb(page)).memories.flatMap((m) => m.photoTs));
  await setStored(page, {
    autoImportChoice: 'yes',
    lc_last_id: String(Math.max(...(await simAlbum(page)).map((r) => r.id))),
    tz_ai_cfg: JSON.stringify({ model: 'glm-4.6v-flash', key: 'sk-test-scan' }),
  });
  await simAddPhotos(page, [
    { id: 30001, ts: newest + 60_000, kind: 'camera', motif: 'sea', w: 4032, h: 3024, labels: null },
    { id: 30002, ts: newest + 90_000, kind: 'camera', motif: 'food', w: 4032, h: 3024, labels: null },
  ]);
  await reopen(page);
  await watchToasts(page);
  await expect.poll(() => toasts(page)).toContain('已自动加入 2 张新拍的照片 ✅');
  await expect.poll(() => photoCount(page)).toBe(5);
  const masks = await page.evaluate(() => (window as unknown as { __masks: string[] }).__masks);
  expect(masks).toContain('AI 正在识别新照片…|共 2 张');
  expect((await simCalls(page, 'llm')).length).toBeGreaterThanOrEqual(2);
  const texts = (await readDb(page)).memories.flatMap((m) => m.texts);
  expect(texts).toContain('你踩着浪花回头笑，风把裙角吹得老高');
  await maskHidden(page);
});

test("the empty timeline's one-tap build reads the album first and builds what it read", async ({ page }) => {
  await installSim(page);
  await openApp(page);
  await watchToasts(page);
  await setStored(page, { lc_import_max: '30' });
  await page.locator('#tabBar .tab').nth(1).tap();
  await page.getByRole('button', { name: '📂 一键生成时光（自动读取相册）' }).tap();
  await expect.poll(() => toasts(page)).toContain('已生成时光（30 张照片）✨');
  await expect.poll(() => photoCount(page)).toBe(30);
  expect((await simCalls(page, 'scan')).length).toBe(1);
  expect(await simCalls(page, 'pickImages')).toEqual([]);
  await expect.poll(async () => (await stored(page)).ids.length).toBe(30);
});

/** Ids of the photos the scans of this page answered with. */
async function scannedIds(page: Page): Promise<number[]> {
  return (await simCalls(page, 'scan')).flatMap((c) =>
    ((c.result as { photos?: { id: number }[] } | undefined)?.photos ?? []).map((p) => p.id),
  );
}

test('photos read are recorded only once stored: closed before the build, or with a failing save, they come again', async ({
  page,
}) => {
  await installSim(page, { album: demoAlbum().filter((r) => !r.copyOf) });
  await openApp(page);
  await setStored(page, { lc_import_max: '3' });
  await reopen(page);
  await autoImport(page);
  await maskHidden(page);
  await expect(page.locator('#scanInfo')).toContainText('3 张（相机拍摄 · 新→旧）');
  // the three newest photos fall into one month, so the failing save is of one record
  const newest3 = (await cameraRows(page)).slice(0, 3).map((r) => r.id);
  expect((await scannedIds(page)).slice(0, 3)).toEqual(newest3);
  expect(await stored(page)).toMatchObject({ ids: [], lastId: null, lastTs: null });

  // Closed before "生成": the same three are offered again, not three others.
  await reopen(page);
  await autoImport(page);
  await maskHidden(page);
  await expect(page.locator('#scanInfo')).toContainText('3 张（相机拍摄 · 新→旧）');
  expect((await scannedIds(page)).slice(0, 3)).toEqual(newest3);

  // Built while every write of a record fails: still nothing recorded.
  await page.evaluate(() => {
    const w = window as unknown as { __put: typeof IDBObjectStore.prototype.put };
    w.__put = IDBObjectStore.prototype.put;
    IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...a: Parameters<typeof w.__put>) {
      if (this.name === 'memories')
        throw new DOMException('The object could not be cloned.', 'DataCloneError');
      return w.__put.apply(this, a);
    };
  });
  await page.locator('#genBtn2').tap();
  await expect(page.locator('#saveWarn')).toBeVisible();
  expect(await photoCount(page)).toBe(0);
  expect(await stored(page)).toMatchObject({ ids: [], lastId: null, lastTs: null });

  // The store's retry writes them; from then on they count as imported.
  await page.evaluate(() => {
    IDBObjectStore.prototype.put = (
      window as unknown as { __put: typeof IDBObjectStore.prototype.put }
    ).__put;
  });
  await expect(page.locator('#saveWarn')).toHaveCount(0, { timeout: 15_000 });
  expect(await photoCount(page)).toBe(3);
  await page.locator('#tabBar .tab').first().tap();
  await autoImport(page);
  await maskHidden(page);
  const s = await stored(page);
  expect(s.ids).toEqual(newest3.map(String));
  expect(Number(s.lastId)).toBeGreaterThanOrEqual(Math.max(...newest3));
  // the next scan takes the three after them
  await expect(page.locator('#scanInfo')).toContainText('3 张（相机拍摄 · 新→旧）');
  await page.locator('#genBtn2').tap();
  const newest6 = (await cameraRows(page)).slice(0, 6).map((r) => String(r.id));
  await expect.poll(async () => (await stored(page)).ids).toEqual(newest6);
  expect(await photoCount(page)).toBe(6);
});

test('odd album items are skipped, counted and move no cursor; a cursor left out of range is repaired at start', async ({
  page,
}) => {
  const base = demoAlbum()
    .filter((r) => r.kind === 'camera' && r.ts > 0 && !r.copyOf)
    .sort((a, b) => msOf(b.ts) - msOf(a.ts))
    .slice(0, 30);
  const fineTop = Math.max(...base.map((r) => r.id));
  const like = base[0];
  const odd: AlbumItem[] = [
    // a time from a broken row, and years no camera has reached
    { ...like, id: fineTop + 50, ts: 1e20, motif: 'sea' },
    { ...like, id: fineTop + 51, ts: Date.UTC(2100, 0, 1), motif: 'city' },
    // ids that do not survive as numbers
    { ...like, id: 1e20, ts: msOf(base[3].ts) - 60_000, motif: 'dog' },
    { ...like, id: 2 ** 53 + 2, ts: msOf(base[5].ts) - 60_000, motif: 'cat' },
  ];
  await installSim(page, { album: [...base, ...odd] });
  await openApp(page);
  await watchToasts(page);
  await autoImport(page);
  await maskHidden(page);
  await expect(page.locator('#scanInfo')).toContainText('30 张（相机拍摄 · 新→旧）');
  expect(await summaryRows(page)).toContain('已跳过|4 张拍摄时间或编号异常');
  expect(await toasts(page)).toContain('已读取 30 张拍摄照片 ✅');
  await page.locator('#genBtn2').tap();
  await expect.poll(async () => (await stored(page)).ids.length).toBe(30);
  const s = await stored(page);
  expect(s.lastId).toBe(String(fineTop));
  expect(s.lastTs).toBe(String(Math.max(...base.map((r) => msOf(r.ts)))));
  for (const r of odd) expect(s.ids).not.toContain(String(r.id));

  // Photos taken since are still found by "🔄 读取新拍".
  const t = Number(s.lastTs);
  await simAddPhotos(page, [
    { id: fineTop + 60, ts: t + 60_000, kind: 'camera', motif: 'snow', w: 4032, h: 3024, labels: null },
    { id: fineTop + 61, ts: t + 120_000, kind: 'camera', motif: 'food', w: 4032, h: 3024, labels: null },
  ]);
  await page.locator('#tabBar .tab').first().tap();
  await page.locator('#newShotBtn').tap();
  await expect.poll(() => toasts(page)).toContain('已自动加入 2 张新拍的照片 ✅');
  await expect.poll(() => photoCount(page)).toBe(32);
  await expect.poll(async () => (await stored(page)).lastId).toBe(String(fineTop + 61));

  // Cursors an older version let such an item set: repaired from the stored photos at start.
  await setStored(page, { lc_last_id: '100000000000000000000', lc_last_ts: '100000000000000000000' });
  await reopen(page);
  await watchToasts(page);
  expect(await stored(page)).toMatchObject({ lastId: String(fineTop + 61), lastTs: String(t + 120_000) });
  await simAddPhotos(page, [
    { id: fineTop + 70, ts: t + 180_000, kind: 'camera', motif: 'bird', w: 4032, h: 3024, labels: null },
  ]);
  await page.locator('#newShotBtn').tap();
  await expect.poll(() => toasts(page)).toContain('已自动加入 1 张新拍的照片 ✅');
  await expect.poll(() => photoCount(page)).toBe(33);
});

test('more new photos than one read takes: the next "🔄 读取新拍" takes the rest, none left behind the cursor', async ({
  page,
}) => {
  test.setTimeout(240_000);
  const base = demoAlbum()
    .filter((r) => r.kind === 'camera' && r.ts > 0 && !r.copyOf)
    .slice(0, 4);
  await installSim(page, { album: base });
  await openApp(page);
  await watchToasts(page);
  await autoImport(page);
  await maskHidden(page);
  await page.locator('#genBtn2').tap();
  await expect.poll(async () => (await stored(page)).ids.length).toBe(4);
  const s0 = await stored(page);
  const lastId = Number(s0.lastId);
  const lastTs = Number(s0.lastTs);

  // 340 photos taken since, the newest with the highest ids: one read takes 300 of them
  // (the painted pictures are small, so a few count as copies of others and are skipped).
  const motifs = [
    'sea',
    'sunset',
    'night',
    'city',
    'snow',
    'food',
    'flowers',
    'dog',
    'cat',
    'bird',
    'mountain',
  ];
  const fresh: AlbumItem[] = Array.from({ length: 340 }, (_, i) => ({
    id: lastId + 1 + i,
    ts: lastTs + 3_600_000 * (i + 1),
    kind: 'camera',
    motif: motifs[i % motifs.length],
    w: 320,
    h: 240,
    labels: null,
  }));
  await simAddPhotos(page, fresh);
  await page.locator('#tabBar .tab').first().tap();
  await page.locator('#newShotBtn').tap();
  await expect.poll(() => toasts(page), { timeout: 150_000 }).toContain('已自动加入 300 张新拍的照片 ✅');
  await expect.poll(() => photoCount(page)).toBe(304);
  // cut short: the cursors stay where they were, the ids taken are known
  const s1 = await stored(page);
  expect(s1).toMatchObject({ lastId: String(lastId), lastTs: String(lastTs) });
  expect(s1.ids.length).toBe(304);

  // The next read takes the older ones the first did not reach (before: "没有拍到新照片").
  const before = (await toasts(page)).length;
  await page.locator('#newShotBtn').tap();
  await expect
    .poll(async () => (await toasts(page)).slice(before).join('|'), { timeout: 60_000 })
    .toMatch(/已自动加入 \d+ 张新拍的照片 ✅/);
  const got = Number(/已自动加入 (\d+) 张/.exec((await toasts(page)).slice(before).join('|'))![1]);
  expect(got).toBeGreaterThan(10);
  await expect.poll(() => photoCount(page)).toBe(304 + got);
  const s2 = await stored(page);
  // every new photo the second read took is older than all the first took
  const firstTaken = s1.ids.slice(4).map(Number);
  const secondTaken = s2.ids.filter((id) => !s1.ids.includes(id)).map(Number);
  expect(secondTaken.length).toBe(got);
  expect(Math.max(...secondTaken)).toBeLessThan(Math.min(...firstTaken));
  // read to the end: now the cursors move to the newest
  expect(s2.lastId).toBe(String(lastId + 340));
  expect(s2.lastTs).toBe(String(msOf(fresh[339].ts)));

  await page.locator('#newShotBtn').tap();
  await expect.poll(() => toasts(page)).toContain('没有拍到新照片');
});
