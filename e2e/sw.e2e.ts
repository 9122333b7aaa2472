import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, type Page, test } from '@playwright/test';
import { openApp } from './fixtures';
import { installSim } from './sim';

test.use({ serviceWorkers: 'allow' });

test('once opened online, the app and its parts that load on first use work offline', async ({
  page,
  context,
}) => {
  await openApp(page);
  // the worker has installed and taken the page over
  await page.waitForFunction(async () => {
    const reg = await navigator.serviceWorker.ready;
    return !!reg.active && !!navigator.serviceWorker.controller;
  });
  const listed = await page.evaluate(
    async () => (await (await fetch('./precache.json')).json()).files as string[],
  );
  expect(listed.some((f) => /^assets\/sheet-.*\.js$/.test(f))).toBe(true);
  await context.setOffline(true);
  await page.reload();
  await page.waitForFunction(() => document.documentElement.dataset.ready === '1');
  // the AI sheet's chunk was never loaded online, yet it opens
  await page.locator('#aiOpsBtn').tap();
  await expect(page.locator('#aiMask.show #aiSave')).toBeVisible();
  await page.evaluate(() => window.__androidBack?.());
  // and so does the search page with its index
  await page.locator('#tabBar .tab').nth(1).tap();
  await page.locator('#searchBtn').tap();
  await expect(page.locator('#searchMask.show #searchState')).toHaveText(/相册里还没有照片/);
  await context.setOffline(false);
});

// A site of its own for the update tests: the test build's files, with a service
// worker that can be switched to a new version, as a new release would put it there.
const DIST = fileURLToPath(new URL('../dist/', import.meta.url));
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.wasm': 'application/wasm',
};
// The new version can say which one it is.
const NEXT = `
self.addEventListener('message', (e) => {
  if (e.data === 'version?') e.source.postMessage('next');
});
`;

interface Site {
  url: string;
  next: boolean;
  close(): Promise<void>;
}

async function startSite(): Promise<Site> {
  const site = { url: '', next: false, close: async () => {} };
  const server: Server = createServer(async (req, res) => {
    const path = decodeURIComponent(new URL(req.url || '/', 'http://x').pathname);
    const file = normalize(join(DIST, path.endsWith('/') ? `${path}index.html` : path));
    if (!file.startsWith(DIST)) {
      res.writeHead(403).end();
      return;
    }
    try {
      let body: Buffer | string = await readFile(file);
      if (path === '/sw.js' && site.next) body = body.toString() + NEXT;
      res.writeHead(200, {
        'Content-Type': TYPES[extname(file)] || 'application/octet-stream',
        'Cache-Control': 'no-cache',
      });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const addr = server.address();
  site.url = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/`;
  site.close = () =>
    new Promise<void>((r) => {
      server.closeAllConnections();
      server.close(() => r());
    });
  return site;
}

/** Which worker controls the page: "next" for the new version, "first" for the one it came with. */
function controllerVersion(page: Page): Promise<string> {
  return page.evaluate(
    () =>
      new Promise<string>((resolve) => {
        const sw = navigator.serviceWorker;
        const t = setTimeout(() => resolve('first'), 1500);
        sw.addEventListener('message', (e) => {
          clearTimeout(t);
          resolve(String(e.data));
        });
        sw.controller?.postMessage('version?');
      }),
  );
}

async function openControlled(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.waitForFunction(() => document.documentElement.dataset.ready === '1');
  await page.waitForFunction(async () => {
    const reg = await navigator.serviceWorker.ready;
    return !!reg.active && !!navigator.serviceWorker.controller;
  });
}

const reopened = (page: Page) => page.waitForFunction(() => document.documentElement.dataset.ready === '1');
const hasWaiting = (page: Page) =>
  page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting);

let site: Site;
test.beforeEach(async () => {
  site = await startSite();
});
test.afterEach(async () => {
  await site.close();
});

test('a web install: a new version waits, the bar says "新版本已就绪" and "立即更新" reloads into it', async ({
  page,
}) => {
  await openControlled(page, site.url);
  site.next = true;
  // the check five seconds after start finds the new version, which waits for the user
  await page.reload();
  await reopened(page);
  const bar = page.locator('#updBar');
  await expect(bar).toBeVisible({ timeout: 15_000 });
  await expect(bar.locator('.upd-title')).toHaveText('新版本已就绪');
  await expect(bar.locator('.upd-go')).toHaveText('立即更新');
  expect(await hasWaiting(page)).toBe(true);
  expect(await controllerVersion(page)).toBe('first');
  // no Android download in a browser
  const asked: string[] = [];
  page.on('request', (r) => asked.push(new URL(r.url()).pathname));
  await page.evaluate(() => {
    (window as unknown as { __before: boolean }).__before = true;
  });
  await bar.locator('.upd-go').tap();
  await page.waitForFunction(() => !(window as unknown as { __before?: boolean }).__before, null, {
    timeout: 15_000,
  });
  await reopened(page);
  expect(await controllerVersion(page)).toBe('next');
  expect(asked.some((p) => p.startsWith('/dl/'))).toBe(false);
  // up to date now: no bar after the next check
  await page.waitForTimeout(6000);
  await expect(bar).toHaveCount(0);
});

test('in the shell the new web version offers no bar of its own', async ({ page }) => {
  await installSim(page);
  await openControlled(page, site.url);
  site.next = true;
  await page.reload();
  await reopened(page);
  await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
  await expect.poll(() => hasWaiting(page), { timeout: 15_000 }).toBe(true);
  await page.waitForTimeout(6000);
  await expect(page.locator('#updBar')).toHaveCount(0);
});
