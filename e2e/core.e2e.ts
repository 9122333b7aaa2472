/*
 * Checks how the app's modules fit together on a bare harness page, without the normal start-up.
 * The first test walks the source tree, puts spies on browser functions and imports the modules
 * one after another, so that work done at import time is recorded. The second puts the real page
 * body in place and composes an app by hand from a chosen list of features. There the order is
 * shell binding, feature installation, start-up and then use.
 */
import { readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { expect, test } from '@playwright/test';
import { openHarness } from './harness';

// Every app module, as the dev server serves it (tests, fixtures and the start-up root aside).
function appModules(dir = 'src'): string[] {
  // Walks the tree depth first and turns file paths into the URLs the dev server uses, such as
  // "/src/app/core.ts". Backslashes from Windows paths become slashes.
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) out.push(...appModules(p));
    else if (
      /\.ts$/.test(name) &&
      !/\.test\.ts$|fixtures|stubs|\.d\.ts$/i.test(name) &&
      p !== join('src', 'main.ts')
    )
      out.push('/' + relative('.', p).split('\\').join('/'));
  }
  // Sorting makes the import order the same on every file system. That matters for the report: a
  // shared dependency runs once, under the module that first pulled it in.
  return out.sort();
}

test('importing any module touches neither the page nor storage', async ({ page }) => {
  await openHarness(page);
  const mods = appModules();
  // A walk that found nothing would let the checks below pass on an empty list.
  expect(mods.length).toBeGreaterThan(20);
  const r = await page.evaluate(async (mods) => {
    document.body.innerHTML = '<div id="pg1"><button id="aiOpsBtn"></button><div id="tlWrap"></div></div>';
    const before = document.body.innerHTML;
    const touched: string[] = [];
    // Replaces a method with one that notes the call and then runs the original with the same
    // receiver and arguments, so the modules still work while being watched.
    const spy = <T extends object>(obj: T, key: keyof T, what: string) => {
      const orig = obj[key] as unknown as (...a: unknown[]) => unknown;
      (obj as Record<keyof T, unknown>)[key] = function (this: unknown, ...a: unknown[]) {
        const where = (new Error().stack || '').split('\n').slice(2, 4).join(' | ');
        // the dev server's own style injection is not the app's doing
        if (!where.includes('/@vite/client')) touched.push(`${what} by ${current}: ${where}`);
        return orig.apply(this, a);
      };
    };
    spy(Storage.prototype, 'getItem', 'localStorage.getItem');
    spy(Storage.prototype, 'setItem', 'localStorage.setItem');
    spy(IDBFactory.prototype, 'open', 'indexedDB.open');
    // Patched on the shared prototype, so listeners on window, document and elements are all
    // caught.
    spy(EventTarget.prototype, 'addEventListener', 'addEventListener');
    spy(window, 'setTimeout', 'setTimeout');
    spy(window, 'setInterval', 'setInterval');
    const failed: string[] = [];
    let current = '';
    for (const m of mods) {
      current = m;
      try {
        await import(/* @vite-ignore */ m);
      } catch (e) {
        // A failure is noted and the loop goes on, so one run names all the modules that do not
        // load.
        failed.push(`${m}: ${e}`);
      }
    }
    return { failed, touched: [...new Set(touched)], same: document.body.innerHTML === before };
  }, mods);
  expect(r.failed).toEqual([]);
  expect(r.touched).toEqual([]);
  expect(r.same).toBe(true);
});

/** The real page's body on the harness page, with the app's modules but no start-up. */
async function pageBody(page: import('@playwright/test').Page): Promise<void> {
  // Sockets opened from here on end in an empty handler, so the dev server cannot push a reload
  // into the middle of the test. The route has to be set before the page loads.
  await page.routeWebSocket(/.*/, () => {});
  await openHarness(page);
  await page.evaluate(async () => {
    const html = await (await fetch('/index.html')).text();
    const doc = new DOMParser().parseFromString(html, 'text/html');
    // The scripts are taken out before the copy, because the test composes and starts the app
    // itself.
    for (const s of doc.body.querySelectorAll('script')) s.remove();
    document.body.replaceChildren(
      ...Array.from(doc.body.childNodes).map((n) => document.importNode(n, true)),
    );
    await import('/src/app/base.css' as string);
  });
}

test('a feature left out or installed twice leaves the others working', async ({ page }) => {
  await pageBody(page);
  const r = await page.evaluate(async () => {
    const core: typeof import('../src/app/core') = await import('/src/app/core.ts' as string);
    const shell: typeof import('../src/app/shell') = await import('/src/app/shell.ts' as string);
    const startup: typeof import('../src/app/startup') = await import('/src/app/startup.ts' as string);
    const { timelineFeature }: typeof import('../src/timeline') = await import(
      '/src/timeline/index.ts' as string
    );
    const { aiFeature }: typeof import('../src/ai') = await import('/src/ai/index.ts' as string);
    const app = core.createApp();
    shell.bindShell(app);
    shell.wireLayers();
    // no import feature at all, the timeline twice
    core.installFeatures(app, [timelineFeature, aiFeature, timelineFeature]);
    await startup.runStartup(app);
    shell.go('pg3');
    const empty = document.querySelector('.tl-empty-btn') as HTMLButtonElement | null;
    empty?.click();
    return {
      installed: [...app.installed],
      emptyShown: !!empty,
      // without the import the empty state's button falls back to the import page
      page: shell.currentPage(),
      build: app.has('import.generate'),
    };
  });
  // The timeline was passed twice but is listed once, and the missing import feature leaves no
  // build handler behind.
  expect(r).toEqual({ installed: ['timeline', 'ai'], emptyShown: true, page: 'pg1', build: false });
  // one tap on the AI button opens one sheet, not two stacked ones
  await page.locator('#aiOpsBtn').click();
  await expect(page.locator('#aiMask.show')).toBeVisible();
  await expect(page.locator('#aiMask #aiSave')).toHaveCount(1);
  await page.locator('#aiMask .sh-x').first().click();
  await expect(page.locator('#aiMask')).toBeHidden();
});
