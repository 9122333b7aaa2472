/*
 * Checks the Content-Security-Policy in three steps: header against meta tag, the sources each
 * directive lists, and a whole run under a policy stripped of loopback hosts. The last one answers
 * the music library's address from a local fake host, so the browser still judges the real address
 * while the bytes come from this machine. Its routes, init script and request listener are set up
 * before the album is seeded and the page reloaded, because they act only on what loads
 * afterwards.
 */
import { expect, test } from '@playwright/test';
import { LIB_PATH, makeTone, startFakeMusic } from '../dev/fake-music.mjs';
import { HAVE_FFMPEG, NO_FFMPEG_REASON } from '../testkit/ffmpegFixtures';
import { IC_LIB } from '../src/music/catalogue';
import { icMatch } from '../src/music/search';
import { seedAlbum } from './seed';

const LIB = 'https://incompetech.com';

test('the server sends the page policy with framing forbidden, no sniffing and no referrer', async ({
  request,
}) => {
  const res = await request.get('/');
  const h = res.headers();
  expect(h['x-content-type-options']).toBe('nosniff');
  expect(h['referrer-policy']).toBe('no-referrer');
  const csp = h['content-security-policy'];
  expect(csp).toContain("frame-ancestors 'none'");
  // the same policy as the page's own, plus what only a header can say
  const html = await res.text();
  const meta = /http-equiv="Content-Security-Policy"\s+content="([^"]*)"/.exec(html)?.[1];
  expect(meta).toBeTruthy();
  // Compared as whole strings, so a directive that is reordered or present on one side only fails
  // here.
  expect(csp).toBe(`${meta}; frame-ancestors 'none'`);
});

test('the page may connect only to itself and its configured services', async ({ page }) => {
  await page.goto('/');
  const meta = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
  // Splits the policy at semicolons and each directive at spaces: "img-src 'self' data:" gives
  // ["'self'", "data:"] for img-src. A directive that is absent gives an empty list.
  const dir = (name: string) =>
    (meta || '')
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .find((d) => d[0] === name)
      ?.slice(1) || [];
  const connect = dir('connect-src');
  expect(connect).toEqual(
    expect.arrayContaining(["'self'", 'https://open.bigmodel.cn', 'https://itunes.apple.com', LIB]),
  );
  expect(connect).not.toContain('https:');
  expect(connect).not.toContain('http:');
  expect(dir('img-src')).not.toContain('https:');
  expect(dir('script-src')).not.toContain("'unsafe-eval'");
  expect(dir('object-src')).toEqual(["'none'"]);
  // a request to a host nobody configured is refused by the browser itself
  const refused = await page.evaluate(async () => {
    try {
      await fetch('https://example.org/');
      return false;
    } catch {
      return true;
    }
  });
  expect(refused).toBe(true);
});

/** The policy a build with these settings sends, without the loopback test builds add for their fakes. */
const realPolicy = (csp: string) => csp.replace(/\s+http:\/\/(?:127\.0\.0\.1|localhost):\*/g, '');

test.describe('the policy a real build sends', () => {
  // The wait for the video alone may take 90 s, well past Playwright's usual 30 s for a whole
  // test.
  test.describe.configure({ timeout: 120_000 });
  test.skip(!HAVE_FFMPEG, NO_FFMPEG_REASON);

  test('a catalogue track from the music library reaches the short video', async ({ page }) => {
    const fake = await startFakeMusic();
    try {
      const [name, file] = icMatch('rain', IC_LIB)[0];
      fake.addTrack(file, makeTone('track', 8, 330));
      // The encoded form is the one requests carry, so the same string serves as the stored choice
      // and as the match for finished requests below.
      const url = LIB + LIB_PATH + encodeURIComponent(file);
      // The page and its header carry the policy the settings make, as a real build's do.
      await page.route(
        (u) => u.pathname === '/' || u.pathname === '/index.html',
        async (route) => {
          const res = await route.fetch();
          const headers = { ...res.headers() };
          headers['content-security-policy'] = realPolicy(headers['content-security-policy'] || '');
          const body = (await res.text()).replace(
            /(http-equiv="Content-Security-Policy"\s+content=")([^"]*)(")/,
            (_m, a, csp, b) => a + realPolicy(csp) + b,
          );
          await route.fulfill({ response: res, headers, body });
        },
      );
      // the library's address is answered by the fake host
      await page.route(`${LIB}/**`, async (route) => {
        // Only the origin is swapped; the path keeps its percent-encoding.
        const response = await route.fetch({ url: fake.origin + new URL(route.request().url()).pathname });
        await route.fulfill({ response });
      });
      const refused: string[] = [];
      await page.addInitScript(() => {
        document.addEventListener('securitypolicyviolation', (e) => {
          (window as unknown as { __refused?: string[] }).__refused ??= [];
          (window as unknown as { __refused: string[] }).__refused.push(
            `${e.violatedDirective} ${e.blockedURI}`,
          );
        });
      });
      // One status per finished fetch of the track, so [200] later means fetched once and
      // successfully.
      const fetched: number[] = [];
      page.on('requestfinished', async (r) => {
        if (r.url() === url && r.resourceType() === 'fetch')
          fetched.push((await r.response())?.status() ?? 0);
      });
      const T = Date.UTC(2025, 4, 3, 4);
      await seedAlbum(page, [{ id: 1, ts: T, photos: [{ w: 800, h: 600, ts: T }] }]);
      const csp = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
      expect(csp).not.toContain('127.0.0.1');
      // the user's choice of a catalogue track, as the music sheet stores it
      await page.evaluate(
        ([u, n]) =>
          new Promise<void>((res, rej) => {
            // No version is given, so an existing database opens as it is, without an upgrade.
            const q = indexedDB.open('tidepage');
            q.onsuccess = () => {
              const tx = q.result.transaction('music', 'readwrite');
              tx.objectStore('music').put({ url: u, name: n }, 'bgm');
              // Settles on the commit, not on the put, so the reload cannot overtake the write.
              tx.oncomplete = () => {
                q.result.close();
                res();
              };
              tx.onerror = () => rej(tx.error);
            };
          }),
        [url, name],
      );
      await page.reload();
      await page.waitForFunction(() => document.documentElement.dataset.ready === '1');
      await page.locator('#tabBar .tab').nth(1).tap();
      await page.locator('#shareBtn').tap();
      await page.locator('#videoBtn').tap();
      await expect(page.locator('#vidMask')).toHaveClass(/show/, { timeout: 90_000 });
      expect(fetched).toEqual([200]);
      await expect(page.locator('#vidDesc')).toContainText('含音乐');
      // Each document has its own list, so this holds the refusals since the reload.
      refused.push(
        ...(await page.evaluate(() => (window as unknown as { __refused?: string[] }).__refused ?? [])),
      );
      expect(refused).toEqual([]);
    } finally {
      await fake.close();
    }
  });
});
