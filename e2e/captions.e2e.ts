import { expect, test } from '@playwright/test';
import { openHarness } from './harness';

type Phrases = typeof import('../src/scene/phrases');

test('caption history written after a burst survives a reload', async ({ page }) => {
  await openHarness(page);
  const first = await page.evaluate(async () => {
    const m: Phrases = await import('/src/scene/phrases.ts' as string);
    const start = m.capHist.length;
    const used = new Set<string>();
    const picked = ['🐶 狗狗', '🐱 猫咪', '👤 人物 · 🐱 猫咪', '🐾 萌宠', '🐦 小鸟'].map((s) =>
      m.moodPhrase(s, used),
    );
    // still inside the burst: nothing stored yet
    return { picked, storedNow: localStorage.getItem(m.CAP_HIST_KEY), start };
  });
  expect(first.start).toBe(0);
  expect(first.storedNow).toBeNull();
  expect(first.picked.every((s) => s.endsWith('。'))).toBe(true);

  // the app is closed more than 700 ms after the last caption
  await page.waitForTimeout(1000);
  await page.reload();

  const after = await page.evaluate(async () => {
    const m: Phrases = await import('/src/scene/phrases.ts' as string);
    // read on first use, as the first caption choice of the new run would
    return [...m.loadCapHist()];
  });
  expect(after).toEqual(first.picked);
});
