/*
 * Checks that the root page comes up with its title, and that the harness page can import an app
 * module and get a result from it.
 */
import { expect, test } from '@playwright/test';
import { openHarness } from './harness';

test('app page loads with its title', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveTitle('Tevaro · 照片时间轴相册');
});

test('harness page can load app modules', async ({ page }) => {
  await openHarness(page);
  const meta = await page.evaluate(async () => {
    const m: typeof import('../src/app/records') = await import('/src/app/records.ts' as string);
    return m.memoryMeta(3, []);
  });
  expect(meta).toBe('3 张照片 · 日常');
});
