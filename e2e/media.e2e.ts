import { expect, test } from '@playwright/test';
import { openHarness } from './harness';

type B64 = typeof import('../src/media/base64');

test.beforeEach(async ({ page }) => {
  await openHarness(page);
});

test('Base64: the engine codec and the written-out one give the same answers, strict on bad text', async ({
  page,
}) => {
  const good = ['', 'AQ==', 'AQI=', 'AQID', '+/+/', 'AR==', '/9j/4AAQSkZJRgABAQ=='];
  const bad = [
    'AQ',
    'AQ=',
    'A===',
    '====',
    'AQ==AQID',
    'AQ=D',
    'AQID\nAQI',
    'AQ==    ',
    'AQ I',
    'AQI ',
    'AQ-D',
    'AQ_D',
    'AQéD',
    'data:image/jpeg;base64,/9j/4',
  ];
  const out = await page.evaluate(
    async ([good, bad]) => {
      const m: B64 = await import('/src/media/base64.ts' as string);
      const U = Uint8Array as unknown as { fromBase64?: unknown };
      const P = Uint8Array.prototype as unknown as { toBase64?: unknown };
      const bytes = Uint8Array.from({ length: 70_000 }, (_, i) => (i * 37) & 255);
      const run = () => ({
        good: good.map((t) => (m.b64ToBytes(t) ? Array.from(m.b64ToBytes(t)!) : null)),
        bad: bad.map((t) => m.b64ToBytes(t)),
        text: m.bytesToB64(bytes.subarray(5)),
      });
      const engine = { from: typeof U.fromBase64, to: typeof P.toBase64 };
      const native = run();
      const from = U.fromBase64;
      const to = P.toBase64;
      delete U.fromBase64;
      delete P.toBase64;
      try {
        return { engine, native, written: run() };
      } finally {
        U.fromBase64 = from;
        P.toBase64 = to;
      }
    },
    [good, bad],
  );
  expect(out.engine).toEqual({ from: 'function', to: 'function' });
  expect(out.native).toEqual(out.written);
  expect(out.native.bad).toEqual(bad.map(() => null));
  expect(out.native.good.slice(0, 6)).toEqual([[], [1], [1, 2], [1, 2, 3], [0xfb, 0xff, 0xbf], [1]]);
  expect(out.native.text).toBe(
    Buffer.from(Uint8Array.from({ length: 70_000 }, (_, i) => (i * 37) & 255).subarray(5)).toString('base64'),
  );
});
