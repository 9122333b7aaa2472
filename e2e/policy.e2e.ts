/*
 * Compares the security policy sent as a header with the one in the page's meta tag, then checks
 * which sources that policy allows and that the browser enforces it.
 */
import { expect, test } from '@playwright/test';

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
  expect(csp).toBe(`${meta}; frame-ancestors 'none'`);
});

test('the page may connect only to itself and its configured services', async ({ page }) => {
  await page.goto('/');
  const meta = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
  // Splits the policy into directives and drops the name, so "object-src 'none'" yields
  // ["'none'"]. A directive that is absent gives an empty list.
  const dir = (name: string) =>
    (meta || '')
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .find((d) => d[0] === name)
      ?.slice(1) || [];
  const connect = dir('connect-src');
  // Order does not matter and further sources may be listed; these three must be there.
  expect(connect).toEqual(
    expect.arrayContaining(["'self'", 'https://open.bigmodel.cn', 'https://itunes.apple.com']),
  );
  // A bare scheme matches every host reached over it, which would make the named hosts pointless.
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
