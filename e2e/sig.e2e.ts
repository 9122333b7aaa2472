/*
 * Tests photo fingerprints on real decoded pictures in the browser. A painter script is installed
 * before the harness page loads, and each test that needs a picture paints it from a seed and
 * imports the modules it checks. A grey fingerprint is compared first, and colours decide when
 * that comparison is unclear; the colours of the second photo are then fetched by URL and cached.
 * The last test replaces the clock to check the loading time limit.
 */
import { expect, test } from '@playwright/test';
import { openHarness } from './harness';

// Draws a synthetic "photo" (gradient sky, shapes, grain) from a seed, so two seeds
// give two clearly different pictures and one seed always the same.
const PAINT = `
window.__paint = (seed, w, h) => {
  let s = seed >>> 0;
  const rnd = () => ((s = (s * 1664525 + 1013904223) >>> 0) / 4294967296);
  const c = document.createElement('canvas');
  c.width = w; c.height = h;
  const g = c.getContext('2d');
  const sky = g.createLinearGradient(0, 0, 0, h);
  sky.addColorStop(0, 'hsl(' + Math.floor(rnd() * 360) + ',60%,70%)');
  sky.addColorStop(1, 'hsl(' + Math.floor(rnd() * 360) + ',50%,30%)');
  g.fillStyle = sky; g.fillRect(0, 0, w, h);
  for (let i = 0; i < 14; i++) {
    g.fillStyle = 'hsl(' + Math.floor(rnd() * 360) + ',70%,' + Math.floor(20 + rnd() * 60) + '%)';
    g.beginPath();
    g.arc(rnd() * w, rnd() * h, (0.05 + rnd() * 0.2) * w, 0, Math.PI * 2);
    g.fill();
    g.fillRect(rnd() * w, rnd() * h, rnd() * w * 0.3, rnd() * h * 0.3);
  }
  const px = g.getImageData(0, 0, w, h);
  for (let i = 0; i < px.data.length; i += 4) {
    const n = (rnd() - 0.5) * 24;
    px.data[i] += n; px.data[i + 1] += n; px.data[i + 2] += n;
  }
  g.putImageData(px, 0, 0);
  return c;
};
`;

// An init script takes effect on the next page load, so the painter has to be registered before
// the harness is opened.
test.beforeEach(async ({ page }) => {
  await page.addInitScript(PAINT);
  await openHarness(page);
});

test('a smaller recompressed copy is the same photo, another photo is not', async ({ page }) => {
  const r = await page.evaluate(async () => {
    const m: typeof import('../src/dedupe/sigimg') = await import('/src/dedupe/sigimg.ts' as string);
    const pic: typeof import('../src/media/picture') = await import('/src/media/picture.ts' as string);
    const s: typeof import('../src/dedupe/sig') = await import('/src/dedupe/sig.ts' as string);
    const paint = (
      window as unknown as { __paint: (seed: number, w: number, h: number) => HTMLCanvasElement }
    ).__paint;
    const jpeg = (c: HTMLCanvasElement | OffscreenCanvas, q: number) =>
      new Promise<Blob>((res) => (c as HTMLCanvasElement).toBlob((b) => res(b!), 'image/jpeg', q));
    const urlOf = async (c: HTMLCanvasElement, q: number) => URL.createObjectURL(await jpeg(c, q));

    const photoA = paint(7, 1200, 900);
    const urlA = await urlOf(photoA, 0.92);
    // The copy: decoded from the JPEG, shrunk to 60 % and encoded again at 0.7.
    const imgA = (await pic.loadPicture(urlA))!;
    const small = document.createElement('canvas');
    // 720 by 540 is 60 % of 1200 by 900 on both sides, so the copy is shrunk without being
    // stretched.
    small.width = 720;
    small.height = 540;
    small.getContext('2d')!.drawImage(imgA, 0, 0, 720, 540);
    const urlCopy = await urlOf(small, 0.7);
    const urlB = await urlOf(paint(99, 1200, 900), 0.92);

    // Takes both features from the already decoded picture, while the calls below load theirs from
    // a URL. The comparisons therefore also mix the two routes.
    const a = m.imgPrints(imgA);
    const sigCopy = await m.imgSig16(urlCopy);
    const sigB = await m.imgSig16(urlB);
    return {
      lens: [a.sig?.length, a.col?.length, sigCopy?.length, sigB?.length],
      dCopy: s.sigMeanDiff(a.sig!, sigCopy!),
      dB: s.sigMeanDiff(a.sig!, sigB!),
      copySame: await m.isSamePhoto(a.sig, a.col, sigCopy, urlCopy),
      copySameBack: await m.isSamePhoto(sigCopy, await m.imgCol(urlCopy), a.sig, urlA),
      otherSame: await m.isSamePhoto(a.sig, a.col, sigB, urlB),
      selfSame: await m.isSamePhoto(a.sig, null, a.sig, null),
    };
  });
  // The lengths must agree whichever route produced the fingerprint, since the comparison goes
  // value by value.
  expect(r.lens).toEqual([256, 48, 256, 256]);
  // The copy has to stay below 8.7 and the other photo above 15, which leaves a clear gap between
  // recompression noise and a different picture.
  expect(r.dCopy).toBeLessThan(8.7);
  expect(r.dB).toBeGreaterThan(15);
  expect(r.copySame).toBe(true);
  // The same pair with the roles swapped: the answer must not depend on which photo is already
  // known.
  expect(r.copySameBack).toBe(true);
  expect(r.otherSame).toBe(false);
  // Without any colours an identical fingerprint is enough, because a distance of 0 needs no
  // second opinion.
  expect(r.selfSame).toBe(true);
});

test('the grey zone asks for the other colour feature by URL and caches it', async ({ page }) => {
  const r = await page.evaluate(async () => {
    const m: typeof import('../src/dedupe/sigimg') = await import('/src/dedupe/sigimg.ts' as string);
    const s: typeof import('../src/dedupe/sig') = await import('/src/dedupe/sig.ts' as string);
    const paint = (
      window as unknown as { __paint: (seed: number, w: number, h: number) => HTMLCanvasElement }
    ).__paint;
    const png = (c: HTMLCanvasElement) =>
      new Promise<string>((res) => c.toBlob((b) => res(URL.createObjectURL(b!)), 'image/png'));
    const photo = paint(3, 400, 300);
    const url = await png(photo);
    const sig = m.sigFromImg(photo)!;
    const col = m.colFromImg(photo)!;
    // A fingerprint 10 away: in the grey zone, so the colours decide.
    const near = sig.map((v) => (v >= 128 ? v - 10 : v + 10));
    // Shifting towards the middle keeps values within 0 to 255: 250 becomes 240 and 5 becomes 15.
    // Nothing is clipped, so the mean distance is exactly 10, and verdict 2 leaves the decision to
    // the colours.
    const zone = s.greyVerdict(sig, near);
    const before = m.photoColCache.has(url);
    // The first photo brings its colours along, the second just its URL; answering this fills the
    // cache for that URL.
    const same = await m.isSamePhoto(sig, col, near, url);
    const cached = m.photoColCache.get(url);
    // Answered from the cache even once the bytes are gone.
    URL.revokeObjectURL(url);
    const again = await m.imgCol(url);
    // Without colours for the first photo the unclear case is answered with no, even though the
    // second photo's colours are cached by now.
    const strict = await m.isSamePhoto(sig, null, near, url);
    // A broken URL is remembered as having no feature.
    const broken = URL.createObjectURL(new Blob([new Uint8Array([1, 2, 3])], { type: 'image/jpeg' }));
    const none = await m.imgCol(broken);
    return {
      zone,
      before,
      same,
      cachedLen: cached?.length,
      cachedEqualsDirect: cached ? s.colDiff(cached, col) : -1,
      sameObject: again === cached,
      strict,
      none,
      brokenCached: m.photoColCache.has(broken) && m.photoColCache.get(broken) === null,
      sigNone: await m.imgSig16(broken),
    };
  });
  expect(r.zone).toBe(2);
  expect(r.before).toBe(false);
  expect(r.same).toBe(true);
  expect(r.cachedLen).toBe(48);
  expect(r.cachedEqualsDirect).toBeLessThanOrEqual(1);
  // The cache hands back the same object, not an equal copy, so a caller that changed it would
  // change the cached feature too.
  expect(r.sameObject).toBe(true);
  expect(r.strict).toBe(false);
  expect(r.none).toBeNull();
  // Checks presence and value together, because a plain lookup could not tell a remembered failure
  // from a URL that was never tried.
  expect(r.brokenCached).toBe(true);
  expect(r.sigNone).toBeNull();
});

test('one decode gives the fingerprints of loading the URL, whatever the kind of picture', async ({
  page,
}) => {
  const r = await page.evaluate(async () => {
    const m: typeof import('../src/dedupe/sigimg') = await import('/src/dedupe/sigimg.ts' as string);
    const pic: typeof import('../src/media/picture') = await import('/src/media/picture.ts' as string);
    const s: typeof import('../src/dedupe/sig') = await import('/src/dedupe/sig.ts' as string);
    const paint = (
      window as unknown as { __paint: (seed: number, w: number, h: number) => HTMLCanvasElement }
    ).__paint;
    const canvas = paint(11, 2000, 1500);
    const blob = await new Promise<Blob>((res) => canvas.toBlob((b) => res(b!), 'image/jpeg', 0.9));
    const url = URL.createObjectURL(blob);
    // The reference: both features obtained through the URL, against which the three decoded
    // sources are measured.
    const fromUrl = { sig: await m.imgSig16(url), col: await m.imgCol(url) };
    const fromImg = m.imgPrints((await pic.loadPicture(url))!);
    const fromBitmap = m.imgPrints(await createImageBitmap(blob));
    const fromCanvas = m.imgPrints(canvas);
    // Gives the grey distance first and the colour distance second.
    const diff = (a: typeof fromImg) => [s.sigMeanDiff(a.sig!, fromUrl.sig!), s.colDiff(a.col, fromUrl.col)];
    return {
      img: diff(fromImg),
      bitmap: diff(fromBitmap),
      canvas: diff(fromCanvas),
      empty: m.imgPrints(new Image()),
    };
  });
  // Loading the same URL as an image must match exactly. The bitmap may differ by 1 because it is
  // decoded another way, and the canvas because its pixels never went through JPEG.
  expect(r.img).toEqual([0, 0]);
  for (const [d, c] of [r.bitmap, r.canvas]) {
    expect(d).toBeLessThanOrEqual(1);
    expect(c).toBeLessThanOrEqual(1);
  }
  // An image without a source has no pixels, and the answer is null for both features instead of
  // an exception.
  expect(r.empty).toEqual({ sig: null, col: null });
});

test('a picture that does not load within 8000 ms gives no fingerprint', async ({ page }) => {
  // The handler neither answers nor aborts, so the picture gets no load event and no error event,
  // and just the time limit can end the wait.
  await page.route('**/never-answers.jpg', () => {
    // Leave the request hanging.
  });
  // Installed before the load starts, so that the limit's timer belongs to the fake clock.
  await page.clock.install();
  await page.evaluate(async () => {
    const m: typeof import('../src/dedupe/sigimg') = await import('/src/dedupe/sigimg.ts' as string);
    const w = window as unknown as { __res: unknown };
    // A marker text is needed because null is itself the expected answer; it separates "no answer
    // yet" from "no fingerprint".
    w.__res = 'waiting';
    m.imgSig16('/never-answers.jpg').then((v) => {
      w.__res = v;
    });
  });
  await page.clock.runFor(7900);
  expect(await page.evaluate(() => (window as unknown as { __res: unknown }).__res)).toBe('waiting');
  // Reaches 8100 ms in total, just past the limit after the check at 7900 ms.
  await page.clock.runFor(200);
  // Polls because the promise steps that follow the timer may finish slightly after `runFor`
  // returns.
  await expect.poll(() => page.evaluate(() => (window as unknown as { __res: unknown }).__res)).toBeNull();
});
