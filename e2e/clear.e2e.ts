import { expect, type Page } from '@playwright/test';
import { VERDICT_FENCED } from '../dev/fake-llm.mjs';
import { openWithModelSet, testWithFakeLlm } from './llmKit';
import { dropFiles, makeJpegs } from './fixtures';
import { waitReady } from './seed';

// "🗑 清空已选照片" lets go of the cleared photos' bytes, but not while a running
// vision-model run still reads them.

const KEY = 'cl3arKey.Test9Zq';

const test = testWithFakeLlm(KEY);

/** Imports `n` photos and gives back the addresses their thumbnails show. */
async function importSome(page: Page, n: number, seed: number): Promise<string[]> {
  const photos = await makeJpegs(
    page,
    Array.from({ length: n }, (_, i) => ({ seed: seed + i })),
  );
  await dropFiles(
    page,
    photos.map((bytes, i) => ({ name: `c${seed + i}.jpg`, bytes })),
  );
  await expect(page.locator('#genBtn2')).toBeVisible();
  await expect(page.locator('#loadMask')).not.toHaveClass(/show/);
  return page.$$eval('#thumbs img', (imgs) => imgs.map((i) => (i as HTMLImageElement).src));
}

/** Which of the addresses still give their bytes. */
const readable = (page: Page, urls: string[]) =>
  page.evaluate(
    (list) =>
      Promise.all(
        list.map((u) =>
          fetch(u).then(
            (r) => r.ok,
            () => false,
          ),
        ),
      ),
    urls,
  );

test('clearing lets go of the cleared photos, and only of those', async ({ page }) => {
  await page.goto('/');
  await waitReady(page);
  const first = await importSome(page, 3, 301);
  expect(first).toHaveLength(3);
  expect(first.every((u) => u.startsWith('blob:'))).toBe(true);
  await page.locator('#clearPick').tap();
  await expect.poll(() => readable(page, first)).toEqual([false, false, false]);

  // A new selection, built: its photos now belong to the album and stay.
  const second = await importSome(page, 2, 311);
  await page.locator('#genBtn2').tap();
  await expect(page.locator('#pg3')).toBeVisible();
  await expect(page.locator('#loadMask')).not.toHaveClass(/show/);
  await page.locator('#tabBar .tab').first().tap();
  const third = await importSome(page, 2, 321);
  await page.locator('#clearPick').tap();
  await expect.poll(() => readable(page, third)).toEqual([false, false]);
  expect(await readable(page, second)).toEqual([true, true]);
});

test('a vision-model run still under way keeps reading the cleared photos, then they go', async ({
  page,
  fake,
}) => {
  fake.reply = (r) =>
    r.kind === 'verdict' ? { text: VERDICT_FENCED, delay: 900 } : { text: '海风很轻。', delay: 300 };
  await openWithModelSet(page, fake, KEY);
  await page.reload();
  await waitReady(page);
  const urls = await importSome(page, 3, 331);
  await fake.waitFor(1);
  await page.locator('#clearPick').tap();
  await expect(page.locator('#toast')).toHaveText('已清空已选照片');
  expect(await readable(page, urls)).toEqual([true, true, true]);
  // The run goes on: each photo is read again, at its caption size, for its caption.
  await fake.waitFor(6);
  await expect.poll(() => readable(page, urls), { timeout: 15_000 }).toEqual([false, false, false]);
  const captions = fake.requests.filter((r) => r.kind === 'caption');
  expect(captions).toHaveLength(3);
  for (const r of captions) expect(r.image).toEqual({ w: 720, h: 540 });
  expect(fake.problems).toEqual([]);
});
