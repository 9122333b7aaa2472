/*
 * Drives the update check and reads its outcome from the #updBar element, the requests that
 * arrived and the addresses opened. The first four tests build an updater on a harness page and
 * start each check by hand against a local fake service, whose answer or mode has to be set before
 * the check. The last three start the app itself with its requests intercepted and a fake clock
 * installed, so the check has to come from the app's own timer; interception and clock must be in
 * place before the page opens.
 */
import { expect, type Page, test } from '@playwright/test';
import { type FakeUpdate, startFakeUpdate } from '../dev/fake-update.mjs';
import { openApp, openAppDev } from './fixtures';
import { openHarness } from './harness';
import { installSim, simOpened } from './sim';

/**
 * Started anew for each test, so the assertions on svc.requests count from zero.
 */
let svc: FakeUpdate;
test.beforeEach(async () => {
  svc = await startFakeUpdate();
});
test.afterEach(async () => {
  await svc.close();
});

/** A harness page with an updater for the fake service, reachable as window.__upd. */
async function updater(page: Page, timeoutMs = 8000): Promise<void> {
  await openHarness(page);
  await page.evaluate(
    async ({ base, timeoutMs }) => {
      // The cast to string keeps TypeScript from resolving a path that only the page's server
      // knows; the annotation below gives the module its type back.
      await import('/src/app/base.css' as string);
      const m: typeof import('../src/update/updater') = await import('/src/update/updater.ts' as string);
      Object.assign(window, { __upd: m.createUpdater({ base, timeoutMs }) });
    },
    { base: svc.base, timeoutMs },
  );
}
/**
 * Resolves when the check itself has ended, so a count of zero bars afterwards is a result and not
 * just a look taken too early.
 */
const check = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __upd: { checkAppUpdate(): Promise<void> } }).__upd.checkAppUpdate(),
  );

test('a higher version slides in the bar once; the same version shows none', async ({ page }) => {
  await updater(page);
  svc.answer = { latest: true, version: '10.88', versionCode: 108800, notes: '新' };
  await check(page);
  await expect(page.locator('#updBar')).toHaveCount(0);
  // Of these notes the bar drops the empty line, joins the first two lines that have text with
  // U+3000 and leaves out the third.
  svc.answer = {
    latest: true,
    version: '10.90',
    versionCode: 108801,
    notes: '修复闪退\n\n<b>长图</b>\n第三行',
  };
  await check(page);
  await expect(page.locator('#updBar.in')).toBeVisible();
  await expect(page.locator('#updBar .upd-title')).toHaveText('发现新版本 v10.90');
  // the service's text is shown as text, markup and all
  await expect(page.locator('#updBar .upd-note')).toHaveText('修复闪退\u3000<b>长图</b>');
  // The bar has one b element of its own; markup parsed from the notes would make it two.
  await expect(page.locator('#updBar b')).toHaveCount(1);
  expect(svc.requests[0]).toMatchObject({ path: '/api/app/latest', query: { platform: 'android' } });
  // A missing cb fails here too, because Number(undefined) is NaN.
  expect(Number(svc.requests[0].query.cb)).toBeGreaterThan(0);
  // at most one bar per run, and no further request
  await check(page);
  await expect(page.locator('#updBar')).toHaveCount(1);
  expect(svc.requests).toHaveLength(2);
  // the bar sits inside the screen, 10 px from the top and 12 px from the sides
  // (once it has slid in: it starts above the screen)
  await expect.poll(async () => Math.round((await page.locator('#updBar').boundingBox())!.y)).toBe(10);
  const box = (await page.locator('#updBar').boundingBox())!;
  expect(box.x).toBeCloseTo(12, 0);
  expect(box.width).toBeCloseTo(412 - 24, 0);
});

test('"立即更新" downloads from the service itself, then "知道了" removes the bar', async ({ page }) => {
  await updater(page);
  await page.evaluate(() => {
    (window as unknown as { __opened: string[] }).__opened = [];
    // Replaced before the tap, to record the address instead of opening it. An object is returned
    // because null is how a browser reports a blocked window.
    window.open = ((u: string) => {
      (window as unknown as { __opened: string[] }).__opened.push(u);
      return {} as Window;
    }) as typeof window.open;
  });
  // The expected address is built from svc.base alone, so following the url given in this answer
  // would fail the test.
  svc.answer = {
    latest: true,
    version: '11.0',
    versionCode: 110000,
    url: 'https://elsewhere.example/evil.apk',
  };
  await check(page);
  await page.locator('#updBar .upd-go').tap();
  expect(await page.evaluate(() => (window as unknown as { __opened: string[] }).__opened)).toEqual([
    `${svc.base}/dl/android`,
  ]);
  await expect(page.locator('#updBar .upd-title')).toHaveText('正在下载安装包…');
  await expect(page.locator('#updBar .upd-note')).toHaveText(
    '下载完成后系统会自动弹出安装界面，点「安装」即可',
  );
  // The same button, which now dismisses the bar instead of downloading.
  await page.locator('#updBar .upd-go').tap();
  await expect(page.locator('#updBar')).toHaveCount(0);
});

test('"×" closes the bar and that version is not announced again', async ({ page }) => {
  await updater(page);
  svc.answer = { latest: true, version: '10.90', versionCode: 109000 };
  await check(page);
  await page.locator('#updBar .upd-x').tap();
  await expect(page.locator('#updBar')).toHaveCount(0);
  // The version's name is stored, not its code, and localStorage outlives the updater that is
  // built again below.
  expect(await page.evaluate(() => localStorage.getItem('lc_upd_skip'))).toBe('10.90');
  // the next start: the same version stays quiet, a later one is shown
  await updater(page);
  await check(page);
  await expect(page.locator('#updBar')).toHaveCount(0);
  svc.answer = { latest: true, version: '10.91', versionCode: 109100 };
  await check(page);
  await expect(page.locator('#updBar')).toHaveCount(1);
});

test('garbage, HTML, a huge body or no answer at all: no bar, and the check ends', async ({ page }) => {
  await updater(page, 1500);
  for (const mode of ['garbage', 'html', 'huge', 'never'] as const) {
    svc.mode = mode;
    const t0 = Date.now();
    await check(page);
    // The updater gives up after 1500 ms, so even the mode that never answers ends well within
    // this limit.
    expect(Date.now() - t0).toBeLessThan(5000);
    await expect(page.locator('#updBar')).toHaveCount(0);
  }
  // One request per mode: a failed check does not keep the next one from asking.
  expect(svc.requests).toHaveLength(4);
});

/** Answers every update question with a higher version; the paths asked go into the list. */
async function answerHigher(page: Page): Promise<string[]> {
  const asked: string[] = [];
  await page.route('**/api/app/latest*', (route) => {
    asked.push(new URL(route.request().url()).pathname);
    return route.fulfill({ json: { latest: true, version: '10.99', versionCode: 109900 } });
  });
  return asked;
}

test("in the shell the check runs once, five seconds after start, on the page's own origin when the address is empty", async ({
  page,
}) => {
  const asked = await answerHigher(page);
  await installSim(page);
  // Installed before the app loads, so that its start timer runs on the fake clock.
  await page.clock.install();
  await openAppDev(page);
  await page.clock.runFor(4500);
  expect(asked).toEqual([]);
  // 4500 + 1000 = 5500 ms, just past the five-second mark.
  await page.clock.runFor(1000);
  await expect(page.locator('#updBar')).toHaveCount(1);
  expect(asked).toEqual(['/api/app/latest']);
  // the download goes to the shell's external browser, never into the app's own page
  await page.locator('#updBar .upd-go').tap();
  await expect.poll(() => simOpened(page)).toEqual([`${new URL(page.url()).origin}/dl/android`]);
  await expect(page.locator('#updBar .upd-title')).toHaveText('正在下载安装包…');
});

test('in a plain browser no installation package is offered: the service is not asked, and the page stays', async ({
  page,
}) => {
  const asked = await answerHigher(page);
  // Download requests go into the same list, so one empty list rules out both the question and the
  // download.
  await page.route('**/dl/**', (route) => {
    asked.push(new URL(route.request().url()).pathname);
    return route.abort();
  });
  await page.clock.install();
  await openAppDev(page);
  const start = page.url();
  // Twice the delay after which the shell's check would have run.
  await page.clock.runFor(10_000);
  expect(asked).toEqual([]);
  await expect(page.locator('#updBar')).toHaveCount(0);
  expect(page.url()).toBe(start);
});

test('a build without an update address never asks', async ({ page }) => {
  let asked = 0;
  await page.route('**/api/app/latest*', (route) => {
    // Counted before the abort, so even a failed attempt shows.
    asked++;
    return route.abort();
  });
  await page.clock.install();
  await openApp(page);
  await page.clock.runFor(10_000);
  expect(asked).toBe(0);
  await expect(page.locator('#updBar')).toHaveCount(0);
});
