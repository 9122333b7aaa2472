import { expect, test } from '@playwright/test';
import { makeJpegs, openApp } from './fixtures';

// A browser that refuses IndexedDB (private modes, locked-down WebViews): the app
// still imports and builds, warns once, and keeps nothing across a restart.

/** Before any script of the page: every open of a database is refused. */
function refuseDatabase(): void {
  Object.defineProperty(IDBFactory.prototype, 'open', {
    value: () => {
      throw new DOMException('The user denied permission to access the database.', 'SecurityError');
    },
  });
}
test('without a database: import and build work, the warning shows once, nothing survives a restart', async ({
  page,
}) => {
  await page.addInitScript(refuseDatabase);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await openApp(page);
  await expect(page.locator('#idbWarn')).toHaveCount(1);

  const files = await makeJpegs(page, [
    { seed: 5, exif: '2024:05:01 09:00:00' },
    { seed: 6, exif: '2024:06:02 10:00:00' },
  ]);
  await page
    .locator('#fileInput')
    .setInputFiles(files.map((buffer, i) => ({ name: `p${i}.jpg`, mimeType: 'image/jpeg', buffer })));
  await expect(page.locator('#genBtn2')).toBeVisible();
  await page.locator('#genBtn2').tap();
  await expect(page.locator('#pg3')).toBeVisible();
  await expect(page.locator('#tlWrap .pc-img')).toHaveCount(2);
  await expect(page.locator('#streak')).toContainText('2');
  await expect(page.locator('#idbWarn')).toHaveCount(1);

  await page.reload();
  await page.waitForFunction(() => document.documentElement.dataset.ready === '1');
  await page.locator('#tabBar .tab').nth(1).tap();
  await expect(page.locator('#tlWrap .pc-img')).toHaveCount(0);
  await expect(page.locator('#idbWarn')).toHaveCount(1);
  expect(errors).toEqual([]);
});

test('without a database: closing asks first while the album holds anything, and not while it is empty', async ({
  page,
  context,
}) => {
  await context.addInitScript(refuseDatabase);
  const asked: string[] = [];
  context.on('dialog', (d) => {
    asked.push(d.type());
    void d.dismiss();
  });
  // an empty album has nothing to lose (a tap first: a page may ask only after one)
  const empty = await context.newPage();
  await openApp(empty);
  await expect(empty.locator('#idbWarn')).toHaveCount(1);
  await empty.locator('#tabBar .tab').nth(1).tap();
  await empty.close({ runBeforeUnload: true });
  await expect.poll(() => empty.isClosed()).toBe(true);
  expect(asked).toEqual([]);

  await openApp(page);
  const files = await makeJpegs(page, [{ seed: 7, exif: '2024:05:01 09:00:00' }]);
  await page
    .locator('#fileInput')
    .setInputFiles(files.map((buffer, i) => ({ name: `p${i}.jpg`, mimeType: 'image/jpeg', buffer })));
  await page.locator('#genBtn2').tap();
  await expect(page.locator('#tlWrap .pc-img')).toHaveCount(1);
  await page.close({ runBeforeUnload: true });
  await expect.poll(() => asked.filter((t) => t === 'beforeunload')).toEqual(['beforeunload']);
  // the user chose to stay: the album is still there
  expect(page.isClosed()).toBe(false);
  await expect(page.locator('#tlWrap .pc-img')).toHaveCount(1);
});
