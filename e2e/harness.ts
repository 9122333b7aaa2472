// Module-level browser tests: a blank page on the dev server, where
// `await import('/src/...')` inside page.evaluate loads the app's own modules.
import type { Page } from '@playwright/test';

// The port is chosen by playwright.config.ts and handed to every worker.
export const HARNESS_URL = `http://127.0.0.1:${process.env.E2E_HARNESS_PORT}/e2e/harness.html`;

export async function openHarness(page: Page): Promise<void> {
  await page.goto(HARNESS_URL);
}
