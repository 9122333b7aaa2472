import { execFileSync } from 'node:child_process';
import { defineConfig } from '@playwright/test';
import { findChromium } from './scripts/chromium.mjs';

// Two ports nobody holds, picked once by the main process: the workers read this file
// again and must find the same servers, so the choice travels in the environment.
// E2E_PORT (and E2E_HARNESS_PORT) set by hand still win.
function freePorts(n: number): number[] {
  const script = `const net=require('node:net');const s=[];let left=${n};
for(let i=0;i<${n};i++){const v=net.createServer();s.push(v);v.listen(0,'127.0.0.1',()=>{if(--left===0){
console.log(s.map(x=>x.address().port).join(','));s.forEach(x=>x.close());}});}`;
  return execFileSync(process.execPath, ['-e', script], { encoding: 'utf8' }).trim().split(',').map(Number);
}
if (!process.env.E2E_PORT || !process.env.E2E_HARNESS_PORT) {
  const [a, b] = freePorts(2);
  process.env.E2E_PORT ||= String(a);
  process.env.E2E_HARNESS_PORT ||= String(b);
}
const PORT = Number(process.env.E2E_PORT);
// Module-level browser tests load src/ through the dev server's harness page.
const HARNESS_PORT = Number(process.env.E2E_HARNESS_PORT);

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
      // A fresh test build (its page policy also lets the page reach the fake services on this
      // machine), then the preview server that sends the policy as a header too.
      command: `npx vite build --logLevel warn && npx vite preview --host 127.0.0.1 --port ${PORT} --strictPort --bypass-lock`,
      env: { TEVARO_TEST_BUILD: '1' },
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
