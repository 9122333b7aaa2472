// Search over an album of 20,000 stored photos: a query answers in the page, the
// results grid keeps only the rows near the screen, the viewer steps through the
// results, chips count what the album holds, and the index follows the album's
// changes. The album: photo k (newest first) is taken 2 hours before photo k − 1,
// its scene is the k mod 5th of SCENES and its caption the k mod 4th of CAPS.
import { expect, type Page, test } from '@playwright/test';
import { BIG_PER_MEMORY, BIG_POOL, bigShape, seedBigAlbum } from './bigAlbum';
import { waitReady } from './seed';

const N = 20_000;
// 12:00 on 28 March 2026 in the tests' time zone (UTC+8)
const T0 = Date.UTC(2026, 2, 28, 4);
const STEP_MS = 2 * 3_600_000;
const tsOf = (k: number) => T0 - k * STEP_MS;
/** A photo's local (UTC+8) date parts. */
const local = (k: number) => {
  const d = new Date(tsOf(k) + 8 * 3_600_000);
  return { y: d.getUTCFullYear(), m: d.getUTCMonth() + 1, d: d.getUTCDate() };
};
const dateText = (k: number) => {
  const p = local(k);
  return `${p.y}年${p.m}月${p.d}日`;
};
const SCENES = ['🌊 海边', '', '🌅 日落', '🌸 花草', '🏙 城市'];
/**
 * The scene a photo shows: its own, else (for a photo stored without one) its
 * memory's scene list at its index, as every reader of the records takes it.
 */
const sceneOf = (k: number) => {
  const own = SCENES[k % SCENES.length];
  if (own) return own;
  const g = Math.floor(k / BIG_PER_MEMORY);
  const tags: string[] = [];
  for (let j = g * BIG_PER_MEMORY; j < Math.min(N, (g + 1) * BIG_PER_MEMORY); j++) {
    const t = SCENES[j % SCENES.length];
    if (t && !tags.includes(t)) tags.push(t);
  }
  return tags[k % BIG_PER_MEMORY] || '';
};
/** Photos of the album that `keep` picks, newest first. */
const pick = (keep: (k: number) => boolean) => Array.from({ length: N }, (_, k) => k).filter(keep);

async function openSearch(page: Page): Promise<void> {
  await page.goto('/');
  await waitReady(page);
  await seedBigAlbum(page, { n: N, t0: T0, noSizesEvery: 0 });
  await page.reload();
  await waitReady(page);
  await page.locator('#tabBar .tab').nth(1).tap();
  await page.locator('#searchBtn').tap();
  await expect(page.locator('#searchMask.show')).toBeVisible();
}

async function search(page: Page, q: string): Promise<void> {
  await page.locator('#searchInput').fill(q);
}

const cells = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('#searchGrid .sr-cell')].map((c) => {
      const img = c.querySelector('img')!;
      const r = c.getBoundingClientRect();
      return {
        k: Number(c.dataset.k),
        w: img.naturalWidth,
        h: img.naturalHeight,
        top: r.top,
        bottom: r.bottom,
      };
    }),
  );

test.describe('20,000 photos', () => {
  test.setTimeout(180_000);

  test('a query answers in the page: newest first by month, the grid windowed, the viewer through the results', async ({
    page,
  }) => {
    await openSearch(page);
    const sea = pick((k) => sceneOf(k) === '🌊 海边');
    await search(page, '海边');
    await expect(page.locator('#searchState')).toHaveText(`找到 ${sea.length} 张照片`);
    // the first month heading is the newest month with its count
    const march = sea.filter((k) => local(k).y === 2026 && local(k).m === 3).length;
    await expect(page.locator('#searchGrid .sr-mhead').first()).toHaveText(`2026年3月${march} 张`);
    // only the rows near the screen are in the page, and they show the right photos
    await expect(page.locator('#searchGrid .sr-cell img[src]').first()).toBeVisible();
    let got = await cells(page);
    expect(got.length).toBeGreaterThan(8);
    expect(got.length).toBeLessThan(200);
    expect(got[0].k).toBe(0);
    // deep down the same
    await page.locator('#searchBody').evaluate((b) => {
      b.scrollTop = b.scrollHeight / 2;
    });
    await expect
      .poll(async () => {
        const now = await cells(page);
        return now.length > 0 && now[0].k > 1000;
      })
      .toBe(true);
    await page.waitForFunction(() =>
      [...document.querySelectorAll<HTMLImageElement>('#searchGrid .sr-cell img')].some(
        (i) => i.naturalWidth > 0,
      ),
    );
    got = await cells(page);
    expect(got.length).toBeLessThan(200);
    const onScreen = got.filter((c) => c.top >= 0 && c.bottom <= 915 && c.w > 0);
    expect(onScreen.length).toBeGreaterThan(4);
    for (const c of onScreen) {
      // result k is photo 5k of the album, which shows pool picture 5k mod 24
      const [w, h] = bigShape(sea[c.k] % BIG_POOL);
      expect([c.w, c.h]).toEqual([w, h]);
    }
    // the hits in the page follow each other, newest first
    const ks = got.map((c) => c.k);
    expect(ks).toEqual([...ks].sort((a, b) => a - b));
    expect(ks.at(-1)! - ks[0]).toBe(ks.length - 1);

    // tap one: the viewer steps through the results, not through its memory
    const mid = onScreen[0].k;
    await page.locator(`#searchGrid .sr-cell[data-k="${mid}"]`).tap();
    await expect(page.locator('#viewerMask.show')).toBeVisible();
    await expect(page.locator('#vwPos')).toHaveText(`${mid + 1} / ${sea.length}`);
    await expect(page.locator('#vwMonth')).toHaveText('🔍 海边');
    await expect(page.locator('#vwInfo')).toContainText(dateText(sea[mid]));
    await page.locator('#vwNext').click();
    await expect(page.locator('#vwPos')).toHaveText(`${mid + 2} / ${sea.length}`);
    await expect(page.locator('#vwInfo')).toContainText(dateText(sea[mid + 1]));
    await page.locator('#vwPrev').click();
    await page.locator('#vwPrev').click();
    await expect(page.locator('#vwPos')).toHaveText(`${mid} / ${sea.length}`);
    // the back key closes the viewer, then the search page
    expect(await page.evaluate(() => window.__androidBack?.())).toBe('stay');
    await expect(page.locator('#viewerMask.show')).toHaveCount(0);
    await expect(page.locator('#searchMask.show')).toBeVisible();
    expect(await page.evaluate(() => window.__androidBack?.())).toBe('stay');
    await expect(page.locator('#searchMask.show')).toHaveCount(0);
    await expect(page.locator('#pg3.show')).toBeVisible();
  });

  test('several words narrow; chips count what the album holds and search for it', async ({ page }) => {
    await openSearch(page);
    // the chips, most first, only those with photos; ties keep their order
    await expect(page.locator('.sr-chip').first()).toBeVisible();
    const chips = await page.locator('.sr-chip').allTextContents();
    const count = (tag: string) => pick((k) => sceneOf(k) === tag).length;
    const want = ['🌸 花草', '🌊 海边', '🌅 日落', '🏙 城市']
      .map((t, order) => ({ t, order, n: count(t) }))
      .sort((a, b) => b.n - a.n || a.order - b.order)
      .map((c) => `${c.t}${c.n}`);
    expect(chips).toEqual(want);
    await page.locator('.sr-chip', { hasText: '城市' }).tap();
    await expect(page.locator('#searchInput')).toHaveValue('城市');
    await expect(page.locator('#searchState')).toHaveText(`找到 ${count('🏙 城市')} 张照片`);

    const cases: [string, (k: number) => boolean][] = [
      ['海边 2025', (k) => sceneOf(k) === '🌊 海边' && local(k).y === 2025],
      ['2025年8月 快乐', (k) => k % 4 === 1 && local(k).y === 2025 && local(k).m === 8],
      // a season is its months, or the word in a caption ("风把夏天吹成了蓝色" is every 4th)
      ['夏天 日落', (k) => sceneOf(k) === '🌅 日落' && ([6, 7, 8].includes(local(k).m) || k % 4 === 0)],
      ['快乐 海边', (k) => k % 4 === 1 && sceneOf(k) === '🌊 海边'],
    ];
    for (const [q, keep] of cases) {
      await search(page, q);
      await expect(page.locator('#searchState')).toHaveText(`找到 ${pick(keep).length} 张照片`);
    }
  });

  test('no hit, odd input and markup: said plainly, nothing run', async ({ page }) => {
    await openSearch(page);
    await search(page, '长城');
    await expect(page.locator('#searchState .sr-empty-t')).toHaveText('没有找到和「长城」有关的照片');
    await expect(page.locator('#searchGrid .sr-cell')).toHaveCount(0);
    const bad = '<img src=x onerror="window.__hit=1">';
    await search(page, bad);
    await expect(page.locator('#searchState .sr-empty-t')).toHaveText(`没有找到和「${bad}」有关的照片`);
    expect(await page.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined();
    expect(await page.locator('#searchMask img[src="x"]').count()).toBe(0);
    // blanks are no search: the chips come back
    await search(page, '   ');
    await expect(page.locator('.sr-chip').first()).toBeVisible();
    await expect(page.locator('#searchGrid .sr-cell')).toHaveCount(0);
    // a long text is cut to the field's length and still answered
    await search(page, '海'.repeat(200));
    expect((await page.locator('#searchInput').inputValue()).length).toBeLessThanOrEqual(100);
    await expect(page.locator('#searchState .sr-empty-t')).toBeVisible();
    // an emoji alone finds its tag
    await search(page, '🌅');
    await expect(page.locator('#searchState')).toHaveText(
      `找到 ${pick((k) => sceneOf(k) === '🌅 日落').length} 张照片`,
    );
  });

  test('the index follows an edit made from the results', async ({ page }) => {
    await openSearch(page);
    await search(page, '海边');
    await page.locator('#searchGrid .sr-cell[data-k="3"]').tap();
    await expect(page.locator('#viewerMask.show')).toBeVisible();
    await page.waitForTimeout(450);
    await page.locator('#vwEdit').click();
    await expect(page.locator('#peMask.show')).toBeVisible();
    await page.waitForTimeout(450); // clicks right after the viewer closed are swallowed
    await page.locator('#peCap').fill('长城脚下的风');
    await page.locator('#peSave').click();
    await expect(page.locator('#peMask.show')).toHaveCount(0);
    await expect(page.locator('#searchMask.show')).toBeVisible();
    await search(page, '长城');
    await expect(page.locator('#searchState')).toHaveText('找到 1 张照片');
    await page.locator('#searchGrid .sr-cell').first().tap();
    // photo 15 of the album: memory 0, index 15
    await expect(page.locator('#vwInfo')).toHaveText(`${dateText(15)} · 长城脚下的风`);
    expect(BIG_PER_MEMORY).toBeGreaterThan(15);
  });
});
