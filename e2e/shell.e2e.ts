/*
 * Drives the phone shell's behaviour in a real browser: back-key handling, layers, toasts, the
 * load mask, lifecycle hooks, and startup when storage fails. Some tests load the whole app,
 * seeded with an album or with a browser storage API replaced, and act through taps. Others open a
 * harness page, build just the elements they need and import the shell module directly, so that
 * its return values can be compared. Playwright locators retry until a state arrives, whereas
 * values read through page.evaluate are taken once, so the shell must have finished its change by
 * then.
 */
import { expect, test } from '@playwright/test';
import { openHarness } from './harness';
import { openAppDev } from './fixtures';
import { cst, type SeedMemory, seedAlbum } from './seed';

/**
 * The back-key tests address cards by data-mid 6001 and data-idx 0, so a new id here must be
 * carried into those selectors.
 */
const ALBUM: SeedMemory[] = [
  {
    id: 6001,
    ts: cst(2026, 3, 7, 9, 5),
    photos: [
      { w: 800, h: 600, ts: cst(2026, 3, 7, 9, 5), text: '海风很轻' },
      { w: 600, h: 800, ts: cst(2026, 3, 6, 9, 5), text: '第二张' },
    ],
  },
];

/**
 * Polls in the page until the root element carries data-ready="1". Tests that call page.goto('/')
 * themselves await this before they touch anything.
 */
const ready = (page: import('@playwright/test').Page) =>
  page.waitForFunction(() => document.documentElement.dataset.ready === '1');

test('back key closes the topmost layer first, then returns to the import page, then exits', async ({
  page,
}) => {
  await seedAlbum(page, ALBUM);
  await page.locator('#tabBar .tab').nth(1).tap();
  await expect(page.locator('#pg3')).toBeVisible();
  // The editor from a caption, then the viewer over the editor from its photo.
  await page.locator('.pc[data-mid="6001"][data-idx="0"] .pc-cap').click();
  await expect(page.locator('#peMask.show')).toBeVisible();
  await page.locator('#pePhoto').click();
  await expect(page.locator('#viewerMask.show')).toBeVisible();
  const back = () => page.evaluate(() => window.__androidBack!());
  // Reads the show class once, without retrying, so a back press must drop the class before it
  // returns its answer. The result follows the order of the literal array and not the stacking
  // order.
  const shown = () =>
    page.evaluate(() =>
      ['viewerMask', 'peMask'].filter((id) => document.getElementById(id)!.classList.contains('show')),
    );
  expect(await back()).toBe('stay');
  expect(await shown()).toEqual(['peMask']);
  expect(await back()).toBe('stay');
  expect(await shown()).toEqual([]);
  await expect(page.locator('#pg3')).toBeVisible();
  // With both layers gone, the timeline page itself uses up one more press, still answering
  // "stay". Only a press on the import page with nothing open gives "exit".
  expect(await back()).toBe('stay');
  await expect(page.locator('#pg1')).toBeVisible();
  await expect(page.locator('#tabBar .tab').nth(0)).toHaveClass(/active/);
  expect(await back()).toBe('exit');
});

test('back key with each sheet open closes that sheet and stays', async ({ page }) => {
  await seedAlbum(page, ALBUM);
  const back = () => page.evaluate(() => window.__androidBack!());
  // the AI sheet on the import page (it used to answer "exit" here)
  await page.locator('#aiOpsBtn').click();
  await expect(page.locator('#aiMask.show')).toBeVisible();
  expect(await back()).toBe('stay');
  await expect(page.locator('#aiMask')).toBeHidden();
  await expect(page.locator('#pg1')).toBeVisible();
  // the editor and the viewer on the timeline page
  await page.locator('#tabBar .tab').nth(1).tap();
  await page.locator('.pc[data-mid="6001"][data-idx="0"] .pc-cap').click();
  await expect(page.locator('#peMask.show')).toBeVisible();
  expect(await back()).toBe('stay');
  await expect(page.locator('#peMask')).toBeHidden();
  // A click on the picture opens the viewer directly, with no editor beneath it, so one press is
  // enough to return to the timeline.
  await page.locator('.pc[data-mid="6001"][data-idx="0"] .pc-img').click();
  await expect(page.locator('#viewerMask.show')).toBeVisible();
  expect(await back()).toBe('stay');
  await expect(page.locator('#viewerMask')).toBeHidden();
  await expect(page.locator('#pg3')).toBeVisible();
});

test('the auto-import question is left alone by the back key', async ({ page }) => {
  await openHarness(page);
  const r = await page.evaluate(async () => {
    document.body.innerHTML =
      '<div id="pg1" class="page show"></div><div id="pg3" class="page"></div>' +
      '<div id="musicMask" class="mask layer"></div>' +
      '<div id="askMask" class="mask dialog layer" data-backdrop="no" data-back="no"></div>';
    // The cast to string stops the compiler from resolving a path that only the dev server knows;
    // the typeof import annotation puts the types back.
    const shell: typeof import('../src/app/shell') = await import('/src/app/shell.ts' as string);
    const shown = () => shell.shownLayers().join(',');
    shell.showLayer('musicMask');
    shell.showLayer('askMask');
    // Array elements are evaluated left to right, so reads and presses alternate. The first press
    // removes musicMask and answers "stay"; the second finds only the data-back="no" layer, leaves
    // it open and answers "exit".
    const out = [shown(), shell.androidBack(), shown(), shell.androidBack(), shown()];
    // The back key cannot close this layer, but code still can, which gives the final empty
    // string.
    shell.hideLayer('askMask');
    out.push(shown());
    return out;
  });
  // the sheet under the question closes; the question waits for its answer
  expect(r).toEqual(['musicMask,askMask', 'stay', 'askMask', 'exit', 'askMask', '']);
});

test('sheets close from their buttons and backdrop, not from their content', async ({ page }) => {
  await page.goto('/');
  await ready(page);
  const sheet = page.locator('#shareMask');
  const open = () => page.evaluate(() => document.getElementById('shareMask')!.classList.add('show'));
  await open();
  await page.locator('#shareMask .sheet-hd').tap();
  await expect(sheet).toBeVisible();
  await page.locator('#shareMask .sh-x').tap();
  await expect(sheet).toBeHidden();
  await open();
  await page.locator('#shareMask .sh-back').tap();
  await expect(sheet).toBeHidden();
  await open();
  // The point must land on the backdrop, above the sheet's content; a taller sheet that reached it
  // would turn this into a content click.
  await page.mouse.click(200, 20);
  await expect(sheet).toBeHidden();
  // The auto-import question has no backdrop close.
  await page.evaluate(() => document.getElementById('askMask')!.classList.add('show'));
  await page.mouse.click(200, 20);
  await expect(page.locator('#askMask')).toBeVisible();
});

test('a second toast replaces the first and stays a full 2400 ms', async ({ page }) => {
  await openHarness(page);
  await page.evaluate(() => {
    const t = document.createElement('div');
    t.id = 'toast';
    document.body.append(t);
  });
  // The fake clock has to be in place before the first toast, otherwise that toast's timer would
  // run on real time and runFor could not move it.
  await page.clock.install();
  await page.evaluate(async () => {
    const shell: typeof import('../src/app/shell') = await import('/src/app/shell.ts' as string);
    shell.toast('第一条');
    // Each evaluate callback is serialised separately and cannot close over this variable, so the
    // module is kept on window for the second toast.
    (window as unknown as { shell: typeof shell }).shell = shell;
  });
  await page.clock.runFor(1000);
  await page.evaluate(() =>
    (window as unknown as { shell: typeof import('../src/app/shell') }).shell.toast('第二条'),
  );
  const state = () =>
    page.evaluate(() => {
      const t = document.getElementById('toast')!;
      return `${t.textContent}|${t.classList.contains('show')}`;
    });
  expect(await state()).toBe('第二条|true');
  // The clock now stands at 3300 ms. The first toast's timer would have fired at 2400, so still
  // being shown proves it was cancelled; the second, started at 1000, is due at 3400.
  await page.clock.runFor(2300);
  expect(await state()).toBe('第二条|true');
  await page.clock.runFor(200);
  expect(await state()).toBe('第二条|false');
});

test('load mask: a second showLoad only replaces texts, one hideLoad hides it', async ({ page }) => {
  await openHarness(page);
  const r = await page.evaluate(async () => {
    document.body.innerHTML =
      '<div id="loadMask"><div id="lmTitle"></div><div id="lmSub"></div><button id="lmCancel"></button></div>';
    const shell: typeof import('../src/app/shell') = await import('/src/app/shell.ts' as string);
    const m = document.getElementById('loadMask')!;
    // Copies the current values into a new object, because the same elements are changed by the
    // next call. The cancel flag is the inverse of the button's hidden property.
    const snap = () => ({
      show: m.classList.contains('show'),
      title: document.getElementById('lmTitle')!.textContent,
      sub: document.getElementById('lmSub')!.textContent,
      cancel: !(document.getElementById('lmCancel') as HTMLButtonElement).hidden,
    });
    const out = [];
    shell.showLoad();
    out.push(snap());
    shell.showLoad('正在读取', '1/3', true);
    out.push(snap());
    // The first argument is the subtitle and the second the title. Leaving out the title keeps the
    // old one, while an empty subtitle, as in the next call, does clear the text.
    shell.updLoad('2/3');
    out.push(snap());
    shell.updLoad('', '快好了');
    out.push(snap());
    // Calls to showLoad are not counted, so one hide ends both. Only the show class goes; the
    // texts and the cancel button stay as they were.
    shell.hideLoad();
    out.push(snap());
    return out;
  });
  expect(r).toEqual([
    { show: true, title: '加载中…', sub: '', cancel: false },
    { show: true, title: '正在读取', sub: '1/3', cancel: true },
    { show: true, title: '正在读取', sub: '2/3', cancel: true },
    { show: true, title: '快好了', sub: '', cancel: true },
    { show: false, title: '快好了', sub: '', cancel: true },
  ]);
});

test('without a usable database the app runs in memory and warns once', async ({ page }) => {
  await page.addInitScript(() => {
    const fail = () => {
      const req = {} as IDBOpenDBRequest & { error: DOMException };
      // The failure is delayed by a timer so that the caller has the request in hand and can
      // attach onerror first, as with a real open request.
      setTimeout(() => {
        Object.defineProperty(req, 'error', { value: new DOMException('denied', 'UnknownError') });
        req.onerror?.(new Event('error'));
      }, 0);
      return req;
    };
    Object.defineProperty(IDBFactory.prototype, 'open', { value: fail });
  });
  const logs: string[] = [];
  page.on('pageerror', (e) => logs.push(e.message));
  await page.goto('/');
  await ready(page);
  await expect(page.locator('#idbWarn')).toHaveCount(1);
  await expect(page.locator('#idbWarn')).toContainText('只在本次打开期间有效');
  await expect(page.locator('#toast')).toHaveText('本地数据库不可用：内容仅本次有效，请及时备份导出');
  // The page is still alive: switching pages works.
  await page.locator('#tabBar .tab').nth(1).tap();
  await expect(page.locator('#pg3')).toBeVisible();
  expect(logs).toEqual([]);
});

test('the shell hooks run background and foreground reactions', async ({ page }) => {
  await openHarness(page);
  const seen = await page.evaluate(async () => {
    const shell: typeof import('../src/app/shell') = await import('/src/app/shell.ts' as string);
    const core: typeof import('../src/app/core') = await import('/src/app/core.ts' as string);
    const app = core.createApp();
    shell.bindShell(app);
    const seen: string[] = [];
    app.on('background', () => seen.push('bg'));
    // Placed between two working handlers: "bg2" appears only if the error is caught for each
    // handler, and an error escaping __appHide would reject the whole evaluate.
    app.on('background', () => {
      throw new Error('one step failing must not stop the next');
    });
    app.on('background', () => seen.push('bg2'));
    app.on('foreground', () => seen.push('fg'));
    shell.installLifecycle();
    window.__appHide!();
    window.__appShow!();
    return seen;
  });
  expect(seen).toEqual(['bg', 'bg2', 'fg']);
});

test('with a settings store that throws, choosing "曲线" still switches the layout', async ({ page }) => {
  await page.addInitScript(() => {
    const no = () => {
      throw new DOMException('denied', 'SecurityError');
    };
    // Patching the prototype makes reads and writes throw for localStorage and sessionStorage
    // alike.
    Object.defineProperty(Storage.prototype, 'getItem', { value: no });
    Object.defineProperty(Storage.prototype, 'setItem', { value: no });
  });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto('/');
  await ready(page);
  await page.locator('#layoutChips [data-layout="curve"]').tap();
  await expect(page.locator('#layoutChips [data-layout="curve"]')).toHaveClass(/\bon\b/);
  await page.locator('#tabBar .tab').nth(1).tap();
  await expect(page.locator('#tlWrap')).toHaveAttribute('data-layout', 'curve');
  expect(errors).toEqual([]);
});

test('the memory-only banner covers no control, the backup buttons it names included', async ({ page }) => {
  await page.addInitScript(() => {
    // Here open throws at once instead of failing later through onerror, so startup must survive
    // this path too.
    Object.defineProperty(IDBFactory.prototype, 'open', {
      value: () => {
        throw new DOMException('denied', 'SecurityError');
      },
    });
  });
  await page.goto('/');
  await ready(page);
  await expect(page.locator('#idbWarn')).toBeVisible();
  // at every scroll position, each button on screen above the tab bar is what a tap at its centre hits
  const hidden = await page.evaluate(async () => {
    const out = new Set<string>();
    const max = document.documentElement.scrollHeight - innerHeight;
    const barTop = document.getElementById('tabBar')!.getBoundingClientRect().top;
    // The extra 50 px lets a clamped last step reach the bottom: with max 100, y takes 0, 60 and
    // 120, and the page scrolls to 0, 60 and 100.
    for (let y = 0; y <= max + 50; y += 60) {
      window.scrollTo(0, Math.min(y, max));
      // Waits two animation frames so that layout has followed the scroll before anything is
      // measured.
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      for (const b of document.querySelectorAll<HTMLElement>('#pg1 button:not([hidden])')) {
        const r = b.getBoundingClientRect();
        // Skips buttons that are not rendered, and those cut off at the top or by the tab bar.
        if (!r.width || r.top < 0 || r.bottom > barTop) continue;
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        // A hit on a child such as an icon counts as the button itself. The set keeps a button
        // covered at several scroll positions from being listed twice.
        if (!hit || !b.contains(hit)) out.add(b.id || b.textContent || '?');
      }
    }
    return [...out];
  });
  expect(hidden).toEqual([]);
});

test('a long toast takes a second line instead of being cut, on the page and over a sheet', async ({
  page,
}) => {
  await openAppDev(page);
  const long = '恢复完成 ✅ 新增 12 条时光、345 张照片，更新 3 张照片的配文（跳过 4 条已存在）';
  const look = () =>
    page.evaluate(async (text) => {
      const shell: typeof import('../src/app/shell') = await import('/src/app/shell.ts' as string);
      shell.toast(text);
      // measured once its short slide-in has ended
      await new Promise((r) => setTimeout(r, 400));
      const t = document.getElementById('toast')!;
      const r = t.getBoundingClientRect();
      // Needs a line height that computes to pixels; the keyword "normal" would parse to NaN and
      // the line count would never equal 2.
      const line = Number.parseFloat(getComputedStyle(t).lineHeight);
      // Content larger than the box means clipped text, with 1 px allowed for rounding. A client
      // height of 60 and a line height of 20 give (60 - 20) / 20 = 2 lines.
      return {
        whole: t.scrollHeight <= t.clientHeight + 1 && t.scrollWidth <= t.clientWidth + 1,
        lines: Math.round((t.clientHeight - 20) / line),
        inside: r.left >= 0 && r.right <= window.innerWidth,
      };
    }, long);
  expect(await look()).toEqual({ whole: true, lines: 2, inside: true });
  await page.locator('#tabBar .tab').nth(1).tap();
  await page.locator('#shareBtn').tap();
  expect(await look()).toEqual({ whole: true, lines: 2, inside: true });
});
