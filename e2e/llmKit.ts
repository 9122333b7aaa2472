// Tests with a fake vision model of their own on this machine, started for each
// test and closed after it.
import { test as base, type Page } from '@playwright/test';
import { type FakeLlm, startFakeLlm } from '../dev/fake-llm.mjs';
import { waitReady } from './seed';

/** Playwright's `test` with a `fake` vision model that takes `key`. */
export function testWithFakeLlm(key: string) {
  return base.extend<{ fake: FakeLlm }>({
    // biome-ignore lint/correctness/noEmptyPattern: Playwright fixtures take their dependencies this way
    fake: async ({}, use) => {
      const f = await startFakeLlm({ key });
      await use(f);
      await f.close();
    },
  });
}

/**
 * Opens the app and stores the model settings for `fake` with the key among them,
 * as earlier versions kept it; the app moves the key to the credential store when
 * it next starts (the caller reloads).
 */
export async function openWithModelSet(page: Page, fake: FakeLlm, key: string): Promise<void> {
  await page.goto('/');
  await waitReady(page);
  await page.evaluate(
    ([b, k]) =>
      localStorage.setItem('tz_ai_cfg', JSON.stringify({ model: 'glm-4.6v-flash', base: b, key: k })),
    [fake.base, key],
  );
}
