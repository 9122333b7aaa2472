/*
 * Checks the Base64 and picture modules inside a real browser page, where codecs, canvases and
 * image decoding behave as they do for users. The tests share no data: a fresh harness page is
 * opened before each, the module under test is imported there by its source path, and plain values
 * are returned to be asserted in Node. Several tests replace or delete a browser global to force
 * another path through the module. They put it back in a finally block, and in the decodeReduced
 * test the later steps depend on that.
 */
import { expect, test } from '@playwright/test';
import { openHarness } from './harness';

type B64 = typeof import('../src/media/base64');
type Pic = typeof import('../src/media/picture');

test.beforeEach(async ({ page }) => {
  await openHarness(page);
});

test('Base64: the engine codec and the written-out one give the same answers, strict on bad text', async ({
  page,
}) => {
  // 'AR==' carries leftover bits: A is 000000 and R is 010001, so the first eight bits give the
  // byte 1 and the remaining 0001 is dropped. It is accepted and decodes like 'AQ=='.
  const good = ['', 'AQ==', 'AQI=', 'AQID', '+/+/', 'AR==', '/9j/4AAQSkZJRgABAQ=='];
  // These cover missing, misplaced and surplus padding, white space, the URL-safe alphabet, a
  // non-ASCII letter and a data URL prefix. For each of them b64ToBytes must answer null instead
  // of throwing or returning part of the bytes.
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
      // subarray(5) is a view that starts inside its buffer, so an encoder that read the whole
      // buffer would give different text. Its 69,995 bytes are two more than a multiple of three,
      // so the padded ending is covered too.
      const run = () => ({
        good: good.map((t) => (m.b64ToBytes(t) ? Array.from(m.b64ToBytes(t)!) : null)),
        bad: bad.map((t) => m.b64ToBytes(t)),
        text: m.bytesToB64(bytes.subarray(5)),
      });
      // The types are recorded before anything is deleted. Without that check, a browser lacking
      // the engine methods would compare the written-out codec with itself and still pass.
      const engine = { from: typeof U.fromBase64, to: typeof P.toBase64 };
      const native = run();
      const from = U.fromBase64;
      const to = P.toBase64;
      delete U.fromBase64;
      delete P.toBase64;
      try {
        // run() is evaluated before the finally block restores the methods, so the second result
        // is made while both are absent.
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
  // Only the first six texts have their bytes spelled out. The seventh is covered by the
  // comparison of the two codecs. '+/+/' is the values 62, 63, 62, 63, which regroup into fb ff
  // bf.
  expect(out.native.good.slice(0, 6)).toEqual([[], [1], [1, 2], [1, 2, 3], [0xfb, 0xff, 0xbf], [1]]);
  expect(out.native.text).toBe(
    Buffer.from(Uint8Array.from({ length: 70_000 }, (_, i) => (i * 37) & 255).subarray(5)).toString('base64'),
  );
});

test('decodeReduced: straight from the decoder at 1920 px, over white otherwise, also without bitmaps', async ({
  page,
}) => {
  const out = await page.evaluate(async () => {
    const p: Pic = await import('/src/media/picture.ts' as string);
    // Limiting the longer side to 1920 scales 4000x3000 by 0.48, which gives the 1920x1440
    // expected below.
    const big = new OffscreenCanvas(4000, 3000);
    const g = big.getContext('2d')!;
    g.fillStyle = '#3a7';
    g.fillRect(0, 0, 4000, 3000);
    const jpeg = await big.convertToBlob({ type: 'image/jpeg', quality: 0.8 });
    // Setting the width to 0 lets go of about 48 MB of pixels as soon as the JPEG has been made.
    big.width = 0;
    const clear = new OffscreenCanvas(300, 200);
    // Nothing is drawn after the context is created, so the PNG is fully transparent and any white
    // in the result must come from decodeReduced.
    clear.getContext('2d');
    const png = await clear.convertToBlob({ type: 'image/png' });
    const opts = (size: { w: number; h: number } | null, opaque: boolean) => ({
      size,
      max: 1920,
      opaque,
      quality: 0.9,
    });
    // Sizes are read and the picture is encoded before release(), since the picture belongs to the
    // result until then. The blob is decoded again so that the checks apply to what was really
    // written.
    const look = async (r: Awaited<ReturnType<Pic['decodeReduced']>>) => {
      const kind = r.pic instanceof ImageBitmap ? 'bitmap' : 'surface';
      const size = [(r.pic as ImageBitmap).width, (r.pic as ImageBitmap).height];
      const blob = await r.encode();
      r.release();
      const bmp = await createImageBitmap(blob);
      const c = new OffscreenCanvas(1, 1).getContext('2d')!;
      // Shrinking the picture to one pixel gives a cheap colour sample, which is enough because
      // both sources have a single colour.
      c.drawImage(bmp, 0, 0, 1, 1);
      const px = Array.from(c.getImageData(0, 0, 1, 1).data.slice(0, 3));
      return { kind, size, type: blob.type, encoded: [bmp.width, bmp.height], px };
    };
    // The order here, followed by the two pushes below, must match the destructuring of out.looks.
    const got = [
      await p.decodeReduced(jpeg, opts({ w: 4000, h: 3000 }, true)),
      await p.decodeReduced(jpeg, opts(null, true)),
      await p.decodeReduced(png, opts({ w: 300, h: 200 }, false)),
    ];
    const w = window as unknown as { createImageBitmap?: typeof createImageBitmap };
    const real = w.createImageBitmap;
    // With the global missing, decodeReduced has to find another way to decode. It must be
    // restored before look() runs, because look() calls createImageBitmap itself.
    w.createImageBitmap = undefined;
    try {
      got.push(await p.decodeReduced(jpeg, opts({ w: 4000, h: 3000 }, true)));
      got.push(await p.decodeReduced(png, opts(null, false)));
    } finally {
      w.createImageBitmap = real;
    }
    const broken = await p.decodeReduced(new Blob([new Uint8Array([1, 2, 3])]), opts(null, true)).then(
      () => 'decoded',
      () => 'refused',
    );
    return { looks: await Promise.all(got.map(look)), broken };
  });
  const [known, unknown, png, noBitmap, noBitmapPng] = out.looks;
  expect(known).toMatchObject({
    kind: 'bitmap',
    size: [1920, 1440],
    type: 'image/jpeg',
    encoded: [1920, 1440],
  });
  expect(unknown).toMatchObject({ kind: 'surface', size: [1920, 1440], encoded: [1920, 1440] });
  expect(noBitmap).toMatchObject({ kind: 'surface', size: [1920, 1440], encoded: [1920, 1440] });
  for (const r of [known, unknown, noBitmap]) {
    const [red, green, blue] = r.px;
    // The fill #3a7 is 33 aa 77 in hex. The three channel differences are added up and allowed a
    // small total, because JPEG does not keep colours exactly.
    expect(Math.abs(red - 0x33) + Math.abs(green - 0xaa) + Math.abs(blue - 0x77)).toBeLessThan(12);
  }
  for (const r of [png, noBitmapPng]) {
    expect(r).toMatchObject({ kind: 'surface', size: [300, 200], encoded: [300, 200] });
    for (const v of r.px) expect(v).toBeGreaterThan(245);
  }
  expect(out.broken).toBe('refused');
});

test('decodeBitmap gives up at its limit and closes the bitmap that comes later', async ({ page }) => {
  const out = await page.evaluate(async () => {
    const p: Pic = await import('/src/media/picture.ts' as string);
    const w = window as unknown as { createImageBitmap: unknown };
    const real = w.createImageBitmap;
    let closed = 0;
    w.createImageBitmap = () =>
      new Promise((r) =>
        setTimeout(
          () =>
            r({
              close() {
                closed++;
              },
            }),
          200,
        ),
      );
    try {
      const err = await p.decodeBitmap(new Blob([]), null, 50).then(
        () => 'resolved',
        (e: Error) => e.message,
      );
      const closedAtGiveUp = closed;
      // Waiting 400 ms passes the 200 ms delivery. The count is 0 at the time of giving up and 1
      // now, so the late bitmap was closed exactly once.
      await new Promise((r) => setTimeout(r, 400));
      return { err, closedAtGiveUp, closed };
    } finally {
      w.createImageBitmap = real;
    }
  });
  expect(out).toEqual({ err: 'decode timeout', closedAtGiveUp: 0, closed: 1 });
});

test('loadPicture: a picture, nothing for broken bytes, nothing after the time limit', async ({ page }) => {
  await page.route('**/never-answers.png', () => {
    // Leave the request hanging.
  });
  const now = await page.evaluate(async () => {
    const p: Pic = await import('/src/media/picture.ts' as string);
    const small = new OffscreenCanvas(30, 20);
    small.getContext('2d');
    const png = await small.convertToBlob({ type: 'image/png' });
    const img = await p.loadPicture(URL.createObjectURL(png));
    const broken = await p.loadPicture(URL.createObjectURL(new Blob(['nope'], { type: 'image/png' })));
    return { size: img && [img.naturalWidth, img.naturalHeight], broken };
  });
  expect(now).toEqual({ size: [30, 20], broken: null });

  // The clock is replaced only after the first half, so those loads run on real timers, while the
  // 3000 ms limit below can be stepped through.
  await page.clock.install();
  await page.evaluate(async () => {
    const p: Pic = await import('/src/media/picture.ts' as string);
    const w = window as unknown as { __res: unknown };
    w.__res = 'waiting';
    // The promise is deliberately not returned, otherwise evaluate would wait for it and the clock
    // could not be advanced. The text 'waiting' tells a pending load from one that ended with
    // null.
    p.loadPicture('/never-answers.png', 3000).then((v) => {
      w.__res = v;
    });
  });
  await page.clock.runFor(2900);
  expect(await page.evaluate(() => (window as unknown as { __res: unknown }).__res)).toBe('waiting');
  // 2900 plus 200 crosses the limit at 3000, so the load must be pending before this step and
  // given up after it.
  await page.clock.runFor(200);
  await expect.poll(() => page.evaluate(() => (window as unknown as { __res: unknown }).__res)).toBeNull();
});

test('encodeJpeg gives the same bytes from an off-screen surface as from a canvas element', async ({
  page,
}) => {
  const out = await page.evaluate(async () => {
    const p: Pic = await import('/src/media/picture.ts' as string);
    const paint = (g: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D) => {
      const grad = g.createLinearGradient(0, 0, 640, 480);
      grad.addColorStop(0, '#123');
      grad.addColorStop(1, '#fa3');
      g.fillStyle = grad;
      g.fillRect(0, 0, 640, 480);
      // The overlapping coloured blocks give the encoder sharp edges and detail, so differing
      // encoder settings would show up in the bytes.
      for (let i = 0; i < 40; i++) {
        g.fillStyle = `hsl(${(i * 37) % 360},60%,50%)`;
        g.fillRect((i * 97) % 640, (i * 61) % 480, 80, 50);
      }
    };
    const el = document.createElement('canvas');
    el.width = 640;
    el.height = 480;
    paint(el.getContext('2d')!);
    const off = new OffscreenCanvas(640, 480);
    paint(off.getContext('2d')!);
    const bytes = async (b: Blob) => Array.from(new Uint8Array(await b.arrayBuffer()));
    const fromEl = await bytes(await p.encodeJpeg(el, 0.72));
    const fromOff = await bytes(await p.encodeJpeg(off, 0.72));
    const dataUrl = el.toDataURL('image/jpeg', 0.72);
    const fromDataUrl = Array.from(atob(dataUrl.slice(dataUrl.indexOf(',') + 1)), (c) => c.charCodeAt(0));
    return {
      n: fromOff.length,
      head: fromOff.slice(0, 2),
      same: String(fromEl) === String(fromOff),
      asDataUrl: String(fromDataUrl) === String(fromOff),
    };
  });
  expect(out.n).toBeGreaterThan(1000);
  // ff d8 is the marker that starts a JPEG. Equality with toDataURL at 0.72 also shows that
  // encodeJpeg passes the quality on unchanged.
  expect(out).toMatchObject({ head: [0xff, 0xd8], same: true, asDataUrl: true });
});

test('small pixel reads: one plain draw samples, the area reduction averages; the shared surface starts clean', async ({
  page,
}) => {
  const out = await page.evaluate(async () => {
    const p: Pic = await import('/src/media/picture.ts' as string);
    // One white column in every eight: an average of 255 / 8, but a plain 8x draw
    // samples between columns 3 and 4 of each group and sees only black.
    const stripes = document.createElement('canvas');
    stripes.width = 512;
    stripes.height = 512;
    const g = stripes.getContext('2d')!;
    g.fillStyle = '#000';
    g.fillRect(0, 0, 512, 512);
    g.fillStyle = '#fff';
    for (let x = 0; x < 512; x += 8) g.fillRect(x, 0, 1, 512);
    const mean = (px: Uint8ClampedArray | null) => {
      if (!px) return -1;
      let s = 0;
      // Reading the red channel is enough, because the stripes are black and white. The -1 for
      // missing pixels cannot be mistaken for a real mean.
      for (let i = 0; i < px.length; i += 4) s += px[i];
      return s / (px.length / 4);
    };
    const plain = mean(p.drawnPixels(stripes, 64, 64));
    const area = mean(p.areaPixels(stripes, 64));
    // A transparent picture after the opaque one: nothing of the stripes is left.
    const clear = document.createElement('canvas');
    clear.width = 64;
    clear.height = 64;
    const after = p.drawnPixels(clear, 64, 64)!;
    const empty = document.createElement('canvas');
    empty.width = 0;
    return {
      plain,
      area,
      afterMax: Math.max(...after),
      unloaded: p.areaPixels(new Image(), 64),
      noSize: p.areaPixels(empty, 64),
    };
  });
  expect(out.plain).toBe(0);
  // 255 / 8 is 31.875, and the tolerance leaves room for rounding during the reduction. The plain
  // draw must be exactly 0, which shows that the two functions really sample differently.
  expect(Math.abs(out.area - 255 / 8)).toBeLessThan(1.5);
  // The maximum runs over all four channels, so leftover alpha would be noticed as well as
  // leftover colour.
  expect(out.afterMax).toBe(0);
  expect(out).toMatchObject({ unloaded: null, noSize: null });
});
