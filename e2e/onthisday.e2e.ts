// 那年今天 on a fake clock: the card for a seeded date at the top of the timeline
// in both layouts, its photos in the viewer, "×" hiding it until the next day,
// and no card when nothing matches.
import { expect, type Page, test } from '@playwright/test';
import { cst, type SeedMemory, seedAlbum, waitReady } from './seed';

// 10:00 on 7 March 2026 in the tests' time zone
const TODAY = new Date(cst(2026, 3, 7, 10));
const NEXT_DAY = new Date(cst(2026, 3, 8, 0, 5));

const photo = (ts: number, text: string) => ({ w: 800, h: 600, ts, text });
const ALBUM: SeedMemory[] = [
  // this year's: never "那年"
  { id: 801, ts: cst(2026, 3, 5), photos: [photo(cst(2026, 3, 5), '今年的三月')] },
  // three years ago: eight photos within three days of the date, one outside
  {
    id: 802,
    ts: cst(2023, 3, 1),
    photos: [
      photo(cst(2023, 3, 10, 20), '三年前·十日'),
      photo(cst(2023, 3, 9), '三年前·九日'),
      photo(cst(2023, 3, 8), '三年前·八日'),
      photo(cst(2023, 3, 7, 18), '三年前·七日傍晚'),
      photo(cst(2023, 3, 7, 9), '三年前·七日早上'),
      photo(cst(2023, 3, 6), '三年前·六日'),
      photo(cst(2023, 3, 5), '三年前·五日'),
      photo(cst(2023, 3, 4, 8), '三年前·四日'),
      photo(cst(2023, 3, 1), '三年前·一日'),
    ],
  },
  // five years ago: one
  { id: 803, ts: cst(2021, 3, 7), photos: [photo(cst(2021, 3, 7), '五年前的今天')] },
  // another month
  { id: 804, ts: cst(2022, 7, 1), photos: [photo(cst(2022, 7, 1), '夏天')] },
];

const card = (page: Page) => page.locator('#otdSlot #otdCard');

async function openAt(page: Page, when: Date, mems = ALBUM): Promise<void> {
  await page.clock.setFixedTime(when);
  await seedAlbum(page, mems, { dayCard: true });
  await page.locator('#tabBar .tab').nth(1).tap();
}

test('a card for the day: the nearest year’s photos, the count of the others, all of them in the viewer', async ({
  page,
}) => {
  await openAt(page, TODAY);
  await expect(card(page)).toBeVisible();
  await expect(card(page).locator('.otd-t')).toHaveText('那年今天 · 3 年前');
  await expect(card(page).locator('.otd-sub')).toHaveText('2023年3月7日 前后 · 8 张');
  // up to six of the nearest year, then the count of the rest (two more of 2023, one of 2021)
  await expect(card(page).locator('.otd-ph')).toHaveCount(6);
  await expect(card(page).locator('.otd-more')).toHaveText('还有 3 张 · 全部看看 ›');
  await expect(card(page).locator('.otd-ph img[src]')).toHaveCount(6);
  // it stands at the top of the timeline, above the first card
  const cardBox = (await card(page).boundingBox())!;
  const first = (await page.locator('#tlWrap .pc').first().boundingBox())!;
  expect(cardBox.y + cardBox.height).toBeLessThanOrEqual(first.y);

  // the third photo opens the viewer there, and the viewer goes through all nine
  await card(page).locator('.otd-ph').nth(2).tap();
  await expect(page.locator('#viewerMask.show')).toBeVisible();
  await expect(page.locator('#vwPos')).toHaveText('3 / 9');
  await expect(page.locator('#vwMonth')).toHaveText('那年今天 · 3 年前');
  await expect(page.locator('#vwInfo')).toHaveText('2023年3月8日 · 三年前·八日');
  for (let k = 0; k < 6; k++) await page.locator('#vwNext').click();
  await expect(page.locator('#vwPos')).toHaveText('9 / 9');
  await expect(page.locator('#vwMonth')).toHaveText('那年今天 · 5 年前');
  await expect(page.locator('#vwInfo')).toHaveText('2021年3月7日 · 五年前的今天');
  await page.locator('#vwNext').click();
  await expect(page.locator('#vwPos')).toHaveText('1 / 9');
  await page.locator('#vwClose').click();
  await page.waitForTimeout(450);
  // a tap on the card itself starts at its first photo
  await card(page).locator('.otd-sub').tap();
  await expect(page.locator('#vwPos')).toHaveText('1 / 9');
  await expect(page.locator('#vwInfo')).toHaveText('2023年3月10日 · 三年前·十日');
});

test('"×" puts the card away until the next day', async ({ page }) => {
  await openAt(page, TODAY);
  await expect(card(page)).toBeVisible();
  await card(page).locator('#otdClose').tap();
  await expect(card(page)).toHaveCount(0);
  // the "×" did not open the viewer on its way
  await expect(page.locator('#viewerMask.show')).toHaveCount(0);
  // still away after a restart the same day
  await page.reload();
  await waitReady(page);
  await page.locator('#tabBar .tab').nth(1).tap();
  await expect(page.locator('#tlWrap .pc').first()).toBeVisible();
  await expect(card(page)).toHaveCount(0);
  // the next day it is back, for that day's photos (5–11 March three years ago)
  await page.clock.setFixedTime(NEXT_DAY);
  await page.reload();
  await waitReady(page);
  await page.locator('#tabBar .tab').nth(1).tap();
  await expect(card(page)).toBeVisible();
  await expect(card(page).locator('.otd-t')).toHaveText('那年今天 · 3 年前');
  await expect(card(page).locator('.otd-sub')).toHaveText('2023年3月8日 前后 · 7 张');
});

test('a new day that begins with the app open brings the new day’s card', async ({ page }) => {
  await openAt(page, TODAY);
  await card(page).locator('#otdClose').tap();
  await expect(card(page)).toHaveCount(0);
  await page.clock.setFixedTime(NEXT_DAY);
  // coming back to the timeline looks again
  await page.locator('#tabBar .tab').nth(0).tap();
  await page.locator('#tabBar .tab').nth(1).tap();
  await expect(card(page)).toBeVisible();
});

test('no card when no earlier year has photos around the day, in either layout', async ({ page }) => {
  await openAt(page, new Date(cst(2026, 9, 20, 10)));
  await expect(page.locator('#tlWrap .pc').first()).toBeVisible();
  // the card's part has looked (it loads once the album is read)
  await page.waitForTimeout(800);
  await expect(card(page)).toHaveCount(0);
  await expect(page.locator('#otdSlot')).toBeEmpty();
  await page.evaluate(() => localStorage.setItem('lc_layout', 'curve'));
  await page.reload();
  await waitReady(page);
  await page.locator('#tabBar .tab').nth(1).tap();
  await expect(page.locator('#curveWrap .pc').first()).toBeVisible();
  await page.waitForTimeout(800);
  await expect(card(page)).toHaveCount(0);
});

test('the curve layout has the card at its top too', async ({ page }) => {
  await page.clock.setFixedTime(TODAY);
  await page.goto('/');
  await waitReady(page);
  await page.evaluate(() => localStorage.setItem('lc_layout', 'curve'));
  await openAt(page, TODAY);
  await expect(page.locator('#curveWrap .pc').first()).toBeVisible();
  await expect(card(page)).toBeVisible();
  const cardBox = (await card(page).boundingBox())!;
  const wrap = (await page.locator('#curveWrap').boundingBox())!;
  expect(cardBox.y + cardBox.height).toBeLessThanOrEqual(wrap.y);
});
