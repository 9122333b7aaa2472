import { expect, test } from '@playwright/test';
import { openApp } from './fixtures';

test.use({ serviceWorkers: 'allow' });

test('once opened online, the app and its parts that load on first use work offline', async ({
  page,
  context,
}) => {
  await openApp(page);
  // the worker has installed and taken the page over
  await page.waitForFunction(async () => {
    const reg = await navigator.serviceWorker.ready;
    return !!reg.active && !!navigator.serviceWorker.controller;
  });
  const listed = await page.evaluate(
    async () => (await (await fetch('./precache.json')).json()).files as string[],
  );
  expect(listed.some((f) => /^assets\/sheet-.*\.js$/.test(f))).toBe(true);
  await context.setOffline(true);
  await page.reload();
  await page.waitForFunction(() => document.documentElement.dataset.ready === '1');
  // the AI sheet's chunk was never loaded online, yet it opens
  await page.locator('#aiOpsBtn').tap();
  await expect(page.locator('#aiMask.show #aiSave')).toBeVisible();
  await page.evaluate(() => window.__androidBack?.());
  // and so does the search page with its index
  await page.locator('#tabBar .tab').nth(1).tap();
  await page.locator('#searchBtn').tap();
  await expect(page.locator('#searchMask.show #searchState')).toHaveText(/相册里还没有照片/);
  await context.setOffline(false);
});
