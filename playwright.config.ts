/*
 * Runs the browser tests on a phone-sized touch screen against two local servers: a preview of the
 * built app, which is the base URL, and a dev server for tests that load source modules. The
 * preview does not build anything, so a build has to exist first.
 */
import { defineConfig } from '@playwright/test';
import { findChromium } from './scripts/chromium.mjs';

/**
 * An unset, empty or zero E2E_PORT gives 4391, and the harness takes 4392. Both must be free,
 * since strictPort refuses to move on and running servers are not reused.
 */
const PORT = Number(process.env.E2E_PORT || 4391);
// Module-level browser tests load src/ through the dev server's harness page.
const HARNESS_PORT = PORT + 1;

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: process.env.CI ? 6 : 8,
  retries: 0,
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${PORT}/`,
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    serviceWorkers: 'block',
    launchOptions: {
      executablePath: findChromium(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
  webServer: [
    {
      command: `npx vite preview --host 127.0.0.1 --port ${PORT} --strictPort --bypass-lock`,
      url: `http://127.0.0.1:${PORT}/`,
      reuseExistingServer: false,
      timeout: 60_000,
    },
    {
      command: `npx vite --host 127.0.0.1 --port ${HARNESS_PORT} --strictPort --bypass-lock`,
      url: `http://127.0.0.1:${HARNESS_PORT}/e2e/harness.html`,
      reuseExistingServer: false,
      timeout: 60_000,
      // The app run from source asks its own origin for updates (tests answer with page.route).
      env: { VITE_UPDATE_BASE: '' },
    },
  ],
});
