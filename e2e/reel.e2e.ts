import { type CDPSession, expect, type Page, test } from '@playwright/test';
import { openAppDev, toasts, watchToasts } from './fixtures';
import { cst, type SeedMemory, type SeedPhoto, seedAlbum, seedRecords } from './seed';

// The reel runs on an injected frame clock: animation frames and the
// high-resolution clock only move when a test steps them, so speeds and
// pauses are exact. Taps are real touch input through the DevTools protocol.

declare global {
  interface Window {
    __frames: { install: () => void; run: (n: number, dt: number) => void; now: () => number };
  }
}

/**
 * Puts the clock in the page; `install` (once the app has started, whose
 * start-up may wait for a real frame) hands frames and time over to `run`.
 */
async function frameClock(page: Page): Promise<void> {
  await page.addInitScript(() => {
    let now = 1000;
    let seq = 0;
    const queue = new Map<number, FrameRequestCallback>();
    window.__frames = {
      install() {
        now = Math.ceil(performance.now()) + 1000;
        window.requestAnimationFrame = (cb) => {
          queue.set(++seq, cb);
          return seq;
        };
        window.cancelAnimationFrame = (h) => {
          queue.delete(h);
        };
        performance.now = () => now;
      },
      run(n, dt) {
        for (let k = 0; k < n; k++) {
          now += dt;
          const cbs = [...queue.values()];
          queue.clear();
          for (const cb of cbs) cb(now);
        }
      },
      now: () => now,
    };
  });
}

const run = (page: Page, n: number, dt = 1000 / 60) =>
  page.evaluate(([n, dt]) => window.__frames.run(n, dt), [n, dt] as const);

/** Played part of the track, 0 … 1, from the progress bar. */
const progress = (page: Page) =>
  page.locator('#reelBar').evaluate((el) => {
    const m = /scaleX\(([^)]+)\)/.exec((el as HTMLElement).style.transform);
    return m ? Number(m[1]) : 0;
  });

type P = [number, number];
async function touch(cdp: CDPSession, type: 'touchStart' | 'touchMove' | 'touchEnd', pts: P[]) {
  await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: pts.map(([x, y], id) => ({ x, y, id })) });
}
async function tapAt(cdp: CDPSession, at: P): Promise<void> {
  await touch(cdp, 'touchStart', [at]);
  await touch(cdp, 'touchEnd', []);
}

const CAPS = ['海风很轻', '那天的晚霞，温柔得刚刚好', '小小的快乐', '随手一拍，也是好日子'];

/** `n` small photos in monthly memories of 10, one day apart, newest first. */
function album(n: number, extra: (k: number) => Partial<SeedPhoto> = () => ({})): SeedMemory[] {
  const mems: SeedMemory[] = [];
  for (let k = 0, g = 0; k < n; g++) {
    const photos: SeedPhoto[] = [];
    for (let i = 0; i < 10 && k < n; i++, k++)
      photos.push({
        w: 80 + (k % 3) * 20,
        h: 60 + (k % 4) * 15,
        ts: cst(2026, 3, 28, 12) - k * 86_400_000,
        text: CAPS[k % CAPS.length],
        ...extra(k),
      });
    mems.push({ id: 7000 + g, ts: photos[photos.length - 1].ts!, photos });
  }
  return mems;
}

async function openReel(page: Page): Promise<void> {
  await page.evaluate(() => window.__frames.install());
  await page.locator('#tabBar .tab').nth(1).tap();
  await page.locator('#playBtn').tap();
  await expect(page.locator('#reel.show')).toBeVisible();
  await run(page, 1); // the first frame fills the window
  await expect(page.locator('#reelTrack .rl-cell').first()).toBeVisible();
}

// Straight layout, 50 photos on 844 × 390: reelMax 8073, reelSpeed 0.22.
const MAX50 = 8073;
const FREE: P = [120, 90]; // above card 0, left of card 1: no card here
const BAND: P = [40, 374]; // under the hanging cards, wherever the reel stands

test.describe('playback', () => {
  test.use({ viewport: { width: 844, height: 390 } });
  let cdp: CDPSession;
  test.beforeEach(async ({ page }) => {
    await frameClock(page);
    await seedAlbum(page, album(50));
    await openReel(page);
    cdp = await page.context().newCDPSession(page);
  });

  const x = async (page: Page) => (await progress(page)) * MAX50;
  /** Units moved over `n` frames of `dt` ms. */
  const moved = async (page: Page, n: number, dt = 1000 / 60) => {
    const a = await x(page);
    await run(page, n, dt);
    return (await x(page)) - a;
  };

  test('13.2 units a second at 60 and at 30 frames per second; a 200 ms frame counts as 50', async ({
    page,
  }) => {
    await run(page, 120);
    expect(await moved(page, 60)).toBeCloseTo(13.2, 1);
    await run(page, 60, 1000 / 30);
    expect(await moved(page, 30, 1000 / 30)).toBeCloseTo(13.2, 1);
    await run(page, 200, 16.7); // the smoothed interval settles at 16.7
    // 0.8 × 16.7 + 0.2 × 50 = 23.36 ms of motion, not 53.36
    expect(await moved(page, 1, 200)).toBeCloseTo((0.22 * 23.36) / 16.67, 3);
  });

  test('a tap on empty space pauses, a second tap resumes, easing in to about 92 % within a second', async ({
    page,
  }) => {
    await run(page, 30);
    await tapAt(cdp, FREE);
    await page.waitForTimeout(300); // past the wait for the click
    expect(await moved(page, 60)).toBe(0);
    await tapAt(cdp, FREE);
    await page.waitForTimeout(300);
    const first = await moved(page, 1);
    expect(first).toBeGreaterThan(0);
    expect(first).toBeLessThan(0.22 * 0.05); // from speed 0
    await run(page, 58);
    const v = (await moved(page, 1)) / 0.22;
    expect(v).toBeGreaterThan(0.9);
    expect(v).toBeLessThan(0.94);
  });

  test('a pause ends by itself once 3000 ms have passed', async ({ page }) => {
    await tapAt(cdp, FREE);
    await page.waitForTimeout(300);
    const at = await x(page);
    await run(page, 299, 10); // 2990 ms
    expect(await x(page)).toBe(at);
    await run(page, 2, 10);
    expect(await x(page)).toBeGreaterThan(at);
  });

  test('a card opens the viewer and the reel waits for it however long; closing it moves on from 0', async ({
    page,
  }) => {
    const img = page.locator('.rl-cell[data-k="0"] .rl-img');
    const box = (await img.boundingBox())!;
    await tapAt(cdp, [box.x + box.width / 2, box.y + box.height / 2]);
    await expect(page.locator('#viewerMask.show')).toBeVisible();
    // the tapped card's photo: its date and caption
    await expect(page.locator('#vwInfo')).toHaveText('2026年3月28日 · 海风很轻');
    await expect(page.locator('#vwImg')).toHaveAttribute('src', /^blob:/);
    await expect(page.locator('#viewerMask.turned')).toHaveCount(0);
    const at = await x(page);
    await run(page, 600); // 10 s of looking
    expect(await x(page)).toBe(at);
    await page.waitForTimeout(450); // the viewer ignores taps in its first 400 ms
    await tapAt(cdp, [422, 200]);
    await expect(page.locator('#viewerMask.show')).toHaveCount(0);
    const first = await moved(page, 1);
    expect(first).toBeGreaterThan(0);
    expect(first).toBeLessThan(0.22 * 0.05);
    // the click of the closing tap did not pause the reel again
    await page.waitForTimeout(300);
    expect(await moved(page, 10)).toBeGreaterThan(first * 5);
  });

  test('a finger that moves 19 units or stays down well past 900 ms does nothing', async ({ page }) => {
    const card = (await page.locator('.rl-cell[data-k="0"] .rl-img').boundingBox())!;
    const onCard: P = [card.x + 40, card.y + 30];
    for (const at of [FREE, onCard]) {
      await touch(cdp, 'touchStart', [at]);
      for (let k = 1; k <= 4; k++) await touch(cdp, 'touchMove', [[at[0] + (19 * k) / 4, at[1]]]);
      await touch(cdp, 'touchEnd', []);
    }
    // (the 900 ms limit itself is in the core's table; here a margin keeps a busy machine's late
    // event handling from turning the long press back into a tap)
    await touch(cdp, 'touchStart', [FREE]);
    await page.waitForTimeout(1300);
    await touch(cdp, 'touchEnd', []);
    await page.waitForTimeout(300);
    expect(await moved(page, 30)).toBeGreaterThan(0.22 * 25);
    await expect(page.locator('#viewerMask.show')).toHaveCount(0);
  });

  test('background freezes the reel, paused or not; the foreground resumes it from speed 0', async ({
    page,
  }) => {
    await tapAt(cdp, FREE);
    await page.waitForTimeout(300);
    await page.evaluate(() => window.__appHide!());
    const year = await page.locator('#reelYear').textContent();
    expect(await moved(page, 600)).toBe(0);
    await page.evaluate(() => window.__appShow!());
    const first = await moved(page, 1);
    expect(first).toBeGreaterThan(0);
    expect(first).toBeLessThan(0.22 * 0.05);
    await expect(page.locator('#reelYear')).toHaveText(year!);
  });

  test('the back key closes the viewer first, then the reel; the timeline page is shown', async ({
    page,
  }) => {
    const box = (await page.locator('.rl-cell[data-k="1"] .rl-img').boundingBox())!;
    await tapAt(cdp, [box.x + 20, box.y + 20]);
    await expect(page.locator('#viewerMask.show')).toBeVisible();
    const back = () => page.evaluate(() => window.__androidBack!());
    expect(await back()).toBe('stay');
    await expect(page.locator('#viewerMask.show')).toHaveCount(0);
    await expect(page.locator('#reel.show')).toBeVisible();
    expect(await back()).toBe('stay');
    await expect(page.locator('#reel.show')).toHaveCount(0);
    await expect(page.locator('#pg3.show')).toBeVisible();
    await expect(page.locator('#reelTrack > *')).toHaveCount(0);
    await expect(page.locator('.rl-axis')).toHaveCount(0);
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).overflow)).not.toBe('hidden');
  });

  test('taps after closing are ignored; a tap still waiting is dropped with the reel', async ({ page }) => {
    // a touch with no click after it: handled by itself after 220 ms, unless the reel closed
    const synthTap = () =>
      page.evaluate(() => {
        const layer = document.getElementById('reel')!;
        const t = (x: number, y: number) =>
          new Touch({ identifier: 1, target: layer, clientX: x, clientY: y });
        layer.dispatchEvent(new TouchEvent('touchstart', { touches: [t(120, 90)], bubbles: true }));
        layer.dispatchEvent(
          new TouchEvent('touchend', { touches: [], changedTouches: [t(120, 90)], bubbles: true }),
        );
      });
    await synthTap();
    await page.waitForTimeout(300);
    expect(await moved(page, 30)).toBe(0); // the touch alone paused it
    await synthTap(); // resumes in 220 ms, but the reel closes first
    await page.locator('#reelClose').tap();
    await expect(page.locator('#reel.show')).toHaveCount(0);
    await synthTap();
    await page.locator('#reel').dispatchEvent('click');
    await page.waitForTimeout(300);
    await page.locator('#playBtn').tap();
    await run(page, 1);
    expect(await moved(page, 30)).toBeCloseTo(0.22 * 30, 1); // a fresh reel at full speed
  });

  test.describe('the control row', () => {
    const ctl = (page: Page) => page.locator('#reelCtl');
    const tapOn = async (page: Page, sel: string) => {
      const b = (await page.locator(sel).boundingBox())!;
      await tapAt(cdp, [b.x + b.width / 2, b.y + b.height / 2]);
      await page.waitForTimeout(300);
    };

    test('a tap shows it and it fades 3 s later; its pause holds until play; its taps never reach the reel', async ({
      page,
    }) => {
      await expect(ctl(page)).not.toHaveClass(/\bon\b/);
      await tapAt(cdp, FREE);
      await page.waitForTimeout(300);
      await expect(ctl(page)).toHaveClass(/\bon\b/);
      await expect(page.locator('#reelPlayPause')).toHaveAttribute('aria-label', '暂停');
      await expect(page.locator('#reelCtl .rl-sp')).toHaveText(['1×', '2×', '4×']);
      await expect(page.locator('#reelCtl .rl-sp.on')).toHaveText('1×');
      // the tap's own pause is the short one; the pause button makes it last
      await tapOn(page, '#reelPlayPause');
      await expect(page.locator('#reelPlayPause')).toHaveAttribute('aria-label', '播放');
      await expect(page.locator('#reelPlayPause')).toHaveAttribute('data-state', 'paused');
      expect(await moved(page, 600)).toBe(0); // 10 s
      // the row went 3 s after its last use; the reel still stands
      await expect(ctl(page)).not.toHaveClass(/\bon\b/);
      expect(await moved(page, 600)).toBe(0);
      // play, from the row shown again (the tap that shows it also resumes, as a tap does)
      await tapAt(cdp, FREE);
      await page.waitForTimeout(300);
      await expect(ctl(page)).toHaveClass(/\bon\b/);
      expect(await moved(page, 30)).toBeGreaterThan(0);
      await tapOn(page, '#reelPlayPause');
      expect(await moved(page, 30)).toBe(0);
      await tapOn(page, '#reelPlayPause');
      expect(await moved(page, 30)).toBeGreaterThan(0);
      // taps on the row's buttons did not pause or resume the reel on their own
      await tapOn(page, '#reelCtl .rl-sp[data-speed="1"]');
      expect(await moved(page, 10)).toBeGreaterThan(0);
      // 170 frames (2.8 s) after the last use it is still up, and gone 20 frames later
      await run(page, 160);
      await expect(ctl(page)).toHaveClass(/\bon\b/);
      await run(page, 20);
      await expect(ctl(page)).not.toHaveClass(/\bon\b/);
      // once faded it catches nothing: a tap where it stood is a tap on the reel
      const where = (await page.locator('#reelPlayPause').boundingBox())!;
      const hit = await page.evaluate(
        ([px, py]) => !!document.elementFromPoint(px, py)?.closest('.rl-ctl'),
        [where.x + 5, where.y + 5],
      );
      expect(hit).toBe(false);
    });

    test('1×, 2× and 4× of the reel\u2019s own speed; the choice stays for the next opening; ✕ closes', async ({
      page,
    }) => {
      for (const [mul, want] of [
        [2, 0.22 * 2 * 60],
        [4, 0.22 * 4 * 60],
        [1, 0.22 * 60],
      ] as const) {
        await tapAt(cdp, BAND);
        await page.waitForTimeout(300);
        await tapOn(page, `#reelCtl .rl-sp[data-speed="${mul}"]`);
        await expect(page.locator('#reelCtl .rl-sp.on')).toHaveText(`${mul}×`);
        await run(page, 400); // the tap's pause ends, and the motion eases to the new speed
        expect(await moved(page, 60)).toBeCloseTo(want, 0);
      }
      await tapAt(cdp, BAND);
      await page.waitForTimeout(300);
      await tapOn(page, '#reelCtl .rl-sp[data-speed="2"]');
      await tapOn(page, '#reelCtlClose');
      await expect(page.locator('#reel.show')).toHaveCount(0);
      await expect(page.locator('#pg3.show')).toBeVisible();
      await page.locator('#playBtn').tap();
      await run(page, 1);
      // opened again at full speed at once: the chosen 2×
      expect(await moved(page, 60)).toBeCloseTo(0.22 * 2 * 60, 0);
    });
  });
});

test.describe('on an upright phone', () => {
  test.beforeEach(async ({ page }) => {
    await frameClock(page);
    await seedAlbum(page, album(12));
    await openReel(page);
  });

  test('the reel is turned to fill the screen; a tap beside a card is matched by geometry', async ({
    page,
  }) => {
    const layer = await page.locator('#reel').boundingBox();
    expect(layer).toMatchObject({ x: 0, y: 0, width: 412, height: 915 });
    const close = (await page.locator('#reelClose').boundingBox())!;
    expect(close.x).toBeGreaterThan(412 - 70);
    expect(close.y).toBeGreaterThan(915 - 70);
    // 915 × 412 straight layout: card 0 spans 64 … 204 and hangs from 172. Track
    // point (212, 232), 8 right of it, is on screen at (412 − 232, 212).
    const at: P = [412 - 232, 212];
    const hit = await page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.closest('.rl-cell'), at);
    expect(hit).toBeNull();
    const cdp = await page.context().newCDPSession(page);
    await tapAt(cdp, at);
    await expect(page.locator('#viewerMask.show.turned')).toBeVisible();
    // card 0's photo
    await expect(page.locator('#vwInfo')).toHaveText('2026年3月28日 · 海风很轻');
  });

  test('turning the phone to landscape rebuilds the reel from its first card', async ({ page }) => {
    await run(page, 600);
    expect(await progress(page)).toBeGreaterThan(0);
    await page.setViewportSize({ width: 915, height: 412 });
    await expect(page.locator('#reel.rl-turned')).toHaveCount(0);
    await run(page, 1);
    expect(await progress(page)).toBe(0);
    const box = (await page.locator('.rl-cell[data-k="0"]').boundingBox())!;
    expect(box.x).toBeCloseTo(64, 0);
    expect(await page.locator('#reel').boundingBox()).toMatchObject({ width: 915, height: 412 });
  });
});

test.describe('track', () => {
  test.use({ viewport: { width: 844, height: 390 } });

  test('straight: pills on the axis at 185, cards alternately hanging and standing, shapes kept', async ({
    page,
  }) => {
    await frameClock(page);
    await seedAlbum(
      page,
      album(6, (k) => ({
        frame: k === 1 ? 'circle' : k === 3 ? 'arch' : undefined,
        scene: k === 0 ? '🌊 海边' : '',
      })),
    );
    await openReel(page);
    const geo = await page.$$eval('#reelTrack .rl-cell', (cells) =>
      cells.map((c) => {
        const r = c.getBoundingClientRect();
        const p = c.querySelector('.rl-pill')!.getBoundingClientRect();
        const img = c.querySelector('.rl-img')!.getBoundingClientRect();
        return {
          k: Number((c as HTMLElement).dataset.k),
          x: r.x,
          top: r.top,
          bottom: r.bottom,
          w: r.width,
          pillY: p.y + p.height / 2,
          img: [Math.round(img.width), Math.round(img.height)],
        };
      }),
    );
    geo.sort((a, b) => a.k - b.k);
    // snapped to whole device pixels (2.625 a unit)
    expect(geo.map((g) => Math.round(g.x))).toEqual([59, 235, 411, 587, 763, 939]);
    for (const g of geo) {
      expect(g.w).toBeCloseTo(133, 1);
      expect(g.pillY).toBeCloseTo(185, 0);
      if (g.k % 2) expect(g.bottom).toBeCloseTo(209, 0);
      else expect(g.top).toBeCloseTo(161, 0);
    }
    // plain photos 82 high across the card; the circle and the arch within the room above the axis
    expect(geo[0].img).toEqual([121, 82]);
    expect(geo[1].img).toEqual([98, 98]);
    expect(geo[3].img[0] / geo[3].img[1]).toBeCloseTo(0.8, 1);
    expect(Math.min(...geo.map((g) => g.top))).toBeGreaterThanOrEqual(0);
    expect(Math.max(...geo.map((g) => g.bottom))).toBeLessThanOrEqual(390);
    await expect(page.locator('.rl-cell[data-k="0"] .rl-meta')).toHaveText('🌊 海边');
    await expect(page.locator('.rl-cell[data-k="1"] .rl-meta')).toHaveCount(0);
    const bar = (await page.locator('.rl-axis').boundingBox())!;
    expect([bar.y, bar.height, bar.width]).toEqual([183, 4, 844]);
    await expect(page.locator('#reelYear')).toHaveText('2026');
  });

  test('wave: cards tilted along the curve, axis pieces that never catch taps', async ({ page }) => {
    await frameClock(page);
    await seedAlbum(page, album(20), { reload: false });
    await page.evaluate(() => localStorage.setItem('lc_layout', 'curve'));
    await page.reload();
    await page.waitForFunction(() => document.documentElement.dataset.ready === '1');
    await openReel(page);
    await expect(page.locator('.rl-axis')).toHaveCount(0);
    const t0 = await page.locator('.rl-cell[data-k="0"]').evaluate((e) => (e as HTMLElement).style.transform);
    // card 0: x 59 + comp 7 and top 76.23, snapped to device pixels (173 and 200 of 2.625), tilted 3.7°
    expect(t0).toMatch(/^translate3d\(65\.90\d*px, ?76\.19\d*px, ?0(px)?\) rotate\(3\.7deg\)$/);
    await expect(page.locator('.rl-cell[data-k="2"]')).toHaveClass(/rl-up/);
    const pieces = page.locator('#reelTrack .rl-chunk');
    await expect(pieces).toHaveCount(2); // W = 59 + 101 + 20 × 137 + 19 × 70 = 4230
    expect(await pieces.first().evaluate((e) => getComputedStyle(e).pointerEvents)).toBe('none');
    expect(await pieces.first().locator('path').count()).toBe(2);
  });

  test('a photo that fails to load leaves an empty box of the card size', async ({ page }) => {
    await frameClock(page);
    await openAppDev(page);
    await page.evaluate(async () => {
      const { app } = (await import('/src/main.ts' as string)) as typeof import('../src/main');
      const rf: typeof import('../src/app/recordForm') = await import('/src/app/recordForm.ts' as string);
      app.album.load([
        rf.fromRecord({ id: 1, ts: Date.UTC(2025, 4, 2) }, ['blob:http://127.0.0.1/nope', '']),
      ]);
    });
    await openReel(page);
    const boxes = page.locator('#reelTrack .rl-img');
    await expect(boxes).toHaveCount(2);
    await expect(page.locator('#reelTrack .rl-img.rl-img-none')).toHaveCount(2);
    for (const b of await boxes.all()) {
      const r = (await b.boundingBox())!;
      expect([Math.round(r.width), Math.round(r.height)]).toEqual([121, 82]);
    }
  });

  test('one photo: shown, never moves, empty progress bar', async ({ page }) => {
    await frameClock(page);
    await seedAlbum(page, album(1));
    await openReel(page);
    await run(page, 300);
    expect(await progress(page)).toBe(0);
    expect((await page.locator('.rl-cell').boundingBox())!.x).toBeCloseTo(59, 0);
  });
});

/** Boxes of the year chip and every photo card in the page, on screen. */
const yearAndCards = (page: Page) =>
  page.evaluate(() => {
    const box = (e: Element) => {
      const r = e.getBoundingClientRect();
      return { l: r.left, t: r.top, r: r.right, b: r.bottom };
    };
    return {
      year: box(document.getElementById('reelYear')!),
      cards: [...document.querySelectorAll('#reelTrack .rl-pc')].map(box),
    };
  });

test.describe('the year', () => {
  // long captions and scene lines: the tallest plain cards
  const tall = album(40, (k) => ({
    text: '那天的晚霞，温柔得刚刚好，像一封没有寄出的信，写满了整个夏天',
    scene: k % 2 ? '🌊 海边 · 🌅 日落' : '👥 好友',
  }));
  for (const layout of ['line', 'curve'] as const)
    for (const [w, h] of [
      [844, 390],
      [412, 915],
    ] as const)
      test(`stays clear of every card: ${layout}, ${w} × ${h}`, async ({ page }) => {
        await page.setViewportSize({ width: w, height: h });
        await frameClock(page);
        await seedAlbum(page, tall, { reload: false });
        await page.evaluate((l) => localStorage.setItem('lc_layout', l), layout);
        await page.reload();
        await page.waitForFunction(() => document.documentElement.dataset.ready === '1');
        await openReel(page);
        await expect(page.locator('#reelYear')).toHaveText('2026');
        let checked = 0;
        for (let step = 0; step < 40; step++) {
          const { year, cards } = await yearAndCards(page);
          expect(year.r - year.l).toBeGreaterThan(20);
          for (const c of cards) {
            const meets = c.l < year.r && c.r > year.l && c.t < year.b && c.b > year.t;
            expect(meets, `step ${step}: card ${JSON.stringify(c)} and year ${JSON.stringify(year)}`).toBe(
              false,
            );
            checked++;
          }
          await run(page, 30, 50);
        }
        expect(checked).toBeGreaterThan(200);
      });
});

test.describe('order, music and failures', () => {
  test.use({ viewport: { width: 844, height: 390 } });

  test('no photos: a toast and no reel', async ({ page }) => {
    await seedAlbum(page, []);
    await watchToasts(page);
    await page.locator('#tabBar .tab').nth(1).tap();
    await page.locator('#playBtn').tap();
    await expect.poll(() => toasts(page)).toContain('还没有时光，先导入照片吧');
    await expect(page.locator('#reel.show')).toHaveCount(0);
  });

  test('"最旧在前": marked after start-up, toasts, and the oldest photo plays first', async ({ page }) => {
    await frameClock(page);
    await seedAlbum(page, album(12), { reload: false });
    await page.evaluate(() => localStorage.setItem('lc_reelorder', 'old'));
    await page.reload();
    await expect(page.locator('#reelOrderChips [data-order="old"].on')).toHaveCount(1);
    await expect(page.locator('#reelOrderChips .on')).toHaveCount(1);
    await openReel(page);
    // newest 2026.03.28, one day older each
    await expect(page.locator('.rl-cell[data-k="0"] .rl-pill')).toHaveText('2026.03.17');
    await page.evaluate(() => window.__androidBack!());
    await page.locator('#tabBar .tab').nth(0).tap();
    await watchToasts(page);
    await page.locator('#reelOrderChips [data-order="new"]').tap();
    await expect(page.locator('#reelOrderChips [data-order="new"].on')).toHaveCount(1);
    await expect.poll(() => toasts(page)).toEqual(['播放时光：最新日期在前']);
    expect(await page.evaluate(() => localStorage.getItem('lc_reelorder'))).toBe('new');
    await openReel(page);
    await expect(page.locator('.rl-cell[data-k="0"] .rl-pill')).toHaveText('2026.03.28');
  });

  for (const userPaused of [false, true])
    test(`music ${userPaused ? 'the user paused stays paused' : 'plays in the reel and goes on on the timeline'}`, async ({
      page,
    }) => {
      await frameClock(page);
      await openAppDev(page);
      await seedRecords(page, album(8));
      await page.evaluate(async (userPaused) => {
        const main: typeof import('../src/main') = await import('/src/main.ts' as string);
        const app = main.app;
        const rf: typeof import('../src/app/recordForm') = await import('/src/app/recordForm.ts' as string);
        const seeds = (window as unknown as { __seedRecords: { photos: string[] }[] }).__seedRecords;
        app.album.load(seeds.map((r) => rf.fromRecord(r, r.photos)));
        // a stand-in music player with the real one's rules: plays unless the user paused it,
        // on the timeline page and in the reel
        const m = { playing: false, userPaused, log: [] as string[] };
        const play = () => {
          if (!m.userPaused) m.playing = true;
        };
        main.app.handle('music.play', () => {
          m.log.push('play');
          play();
        });
        main.app.handle('music.pause', () => {
          m.log.push('pause');
          m.playing = false;
        });
        main.app.handle('music.refresh', () => {
          m.log.push('refresh');
        });
        main.app.on('page', (p) => {
          m.log.push(`page:${p}`);
          if (p === 'pg3') play();
          else m.playing = false;
        });
        Object.assign(window, { __music: m });
      }, userPaused);
      const music = () =>
        page.evaluate(() => {
          const m = (window as unknown as { __music: { playing: boolean; log: string[] } }).__music;
          const out = { playing: m.playing, log: m.log.slice() };
          m.log.length = 0;
          return out;
        });
      await page.evaluate(() => window.__frames.install());
      await page.locator('#tabBar .tab').nth(1).tap();
      await music();
      await page.locator('#playBtn').tap();
      await expect(page.locator('#reel.show')).toBeVisible();
      expect(await music()).toEqual({ playing: !userPaused, log: ['play', 'refresh'] });
      await run(page, 10);
      await page.locator('#reelClose').tap();
      await expect(page.locator('#reel.show')).toHaveCount(0);
      expect(await music()).toEqual({ playing: !userPaused, log: ['pause', 'page:pg3', 'refresh'] });
    });

  test('a viewer that cannot open does not hold the pause', async ({ page }) => {
    await frameClock(page);
    await openAppDev(page);
    await seedRecords(page, album(8));
    await page.evaluate(async () => {
      const { app } = (await import('/src/main.ts' as string)) as typeof import('../src/main');
      const rf: typeof import('../src/app/recordForm') = await import('/src/app/recordForm.ts' as string);
      const seeds = (window as unknown as { __seedRecords: { photos: string[] }[] }).__seedRecords;
      app.album.load(seeds.map((r) => rf.fromRecord(r, r.photos)));
    });
    await openReel(page);
    // the geometry is fixed for one opening: the memory goes, its cards stay
    await page.evaluate(async () => {
      const { app } = (await import('/src/main.ts' as string)) as typeof import('../src/main');
      app.album.load([]);
    });
    const box = (await page.locator('.rl-cell[data-k="0"] .rl-img').boundingBox())!;
    const cdp = await page.context().newCDPSession(page);
    await tapAt(cdp, [box.x + 30, box.y + 30]);
    await page.waitForTimeout(300);
    await expect(page.locator('#viewerMask.show')).toHaveCount(0);
    const a = await progress(page);
    await run(page, 60);
    expect(await progress(page)).toBeGreaterThan(a);
  });

  test('a long album keeps a bounded number of cards and pieces in the page from start to end', async ({
    page,
  }) => {
    test.setTimeout(120_000);
    await frameClock(page);
    await openAppDev(page);
    await seedRecords(page, album(4));
    const n = 1500;
    await page.evaluate(async (n) => {
      const { app } = (await import('/src/main.ts' as string)) as typeof import('../src/main');
      const rf: typeof import('../src/app/recordForm') = await import('/src/app/recordForm.ts' as string);
      const urls = (window as unknown as { __seedRecords: { photos: string[] }[] }).__seedRecords[0].photos;
      const mems: import('../src/app/records').Memory[] = [];
      for (let g = 0; g < n / 50; g++)
        mems.push(
          rf.fromRecord(
            {
              id: 100 + g,
              ts: Date.UTC(2026, 0, 1) - g * 40 * 86_400_000,
              photoTs: Array.from(
                { length: 50 },
                (_, i) => Date.UTC(2026, 0, 1) - g * 40 * 86_400_000 + i * 3_600_000,
              ),
            },
            Array.from({ length: 50 }, (_, i) => urls[i % urls.length]),
          ),
        );
      app.album.load(mems);
    }, n);
    await openReel(page);
    const seen = await page.evaluate(() => {
      const track = document.getElementById('reelTrack')!;
      const bar = document.getElementById('reelBar')!;
      const out = { cards: 0, pieces: 0, nodes: 0, steps: 0, last: false };
      for (let s = 0; s < 500 && !bar.style.transform.includes('scaleX(1)'); s++) {
        window.__frames.run(100, 50);
        out.cards = Math.max(out.cards, track.querySelectorAll('.rl-cell').length);
        out.pieces = Math.max(out.pieces, track.querySelectorAll('.rl-chunk').length);
        out.nodes = Math.max(out.nodes, track.getElementsByTagName('*').length);
        out.steps = s;
      }
      out.last = !!track.querySelector(`.rl-cell[data-k="1499"]`);
      return out;
    });
    expect(seen.last).toBe(true);
    // 4.2 screens of 844 over a step of 176 (⌈20.1⌉ + 2 for the rounding at both ends),
    // and the 2400-unit pieces under those 3545 units with one spare on each side
    expect(seen.cards).toBeLessThanOrEqual(23);
    expect(seen.pieces).toBeLessThanOrEqual(5);
    expect(seen.nodes).toBeLessThan(250);
  });
});

/** Card photos on show: drawn, or given to an image. */
const SHOWN = '#reelTrack .rl-img-drawn, #reelTrack img.rl-img[src]';

test('the reel lets go of the photos that leave its window: no more held late than early, none after closing', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await page.setViewportSize({ width: 844, height: 390 });
  await frameClock(page);
  await openAppDev(page);
  // 240 stored photos: every card reads its photo from the store when it enters
  await seedAlbum(
    page,
    album(240, () => ({ w: 60, h: 45 })),
    { reload: false },
  );
  await openAppDev(page);
  /** Live photo URLs, and stored photos whose bytes are held. */
  const holding = () =>
    page.evaluate(async () => {
      const u: typeof import('../src/app/photoUrls') = await import('/src/app/photoUrls.ts' as string);
      return { urls: u.liveUrlCount(), bytes: u.heldBytesCount() };
    });
  await page.locator('#tabBar .tab').nth(1).tap();
  await expect(page.locator('#tlWrap .pc').first()).toBeVisible();
  // the timeline's own cards have their photos
  await expect
    .poll(() => page.$$eval('#tlWrap .pc-img', (l) => l.every((i) => !!i.getAttribute('src'))))
    .toBe(true);
  const before = await holding();
  expect(before.urls).toBeGreaterThan(0);
  await openReel(page);
  // the first window's photos drawn
  await expect.poll(() => page.locator(SHOWN).count()).toBeGreaterThan(10);
  const seen = await page.evaluate(async (shown) => {
    const u: typeof import('../src/app/photoUrls') = await import('/src/app/photoUrls.ts' as string);
    const bar = document.getElementById('reelBar')!;
    const at = () => Number(/scaleX\(([^)]+)\)/.exec(bar.style.transform)?.[1] || 0);
    const counts: { urls: number; bytes: number }[] = [];
    const cards = new Set<string>();
    for (let s = 0; s < 3000 && at() < 1; s++) {
      window.__frames.run(20, 50);
      // the photos' reads and decodes come back between frames
      await new Promise((r) => setTimeout(r, 0));
      for (const c of document.querySelectorAll<HTMLElement>('#reelTrack .rl-cell')) cards.add(c.dataset.k!);
      counts.push({ urls: u.liveUrlCount(), bytes: u.heldBytesCount() });
    }
    await new Promise((r) => setTimeout(r, 500));
    return {
      counts,
      cards: cards.size,
      end: at(),
      drawn: document.querySelectorAll(shown).length,
      inPage: document.querySelectorAll('#reelTrack .rl-cell').length,
    };
  }, SHOWN);
  expect(seen.end).toBe(1);
  expect(seen.cards).toBe(240);
  // the last window's photos are shown
  expect(seen.drawn).toBe(seen.inPage);
  // However many cards went by, the reel holds no more than the window's photos being
  // decoded, and makes no URL (the fingerprint back-fill reads one photo at a time meanwhile).
  expect(Math.max(...seen.counts.map((c) => c.urls))).toBeLessThanOrEqual(before.urls + 1);
  expect(Math.max(...seen.counts.map((c) => c.bytes)) - before.bytes).toBeLessThanOrEqual(23);
  expect(seen.counts.at(-1)!.bytes - before.bytes).toBeLessThanOrEqual(2);
  await page.locator('#reelClose').tap();
  await expect(page.locator('#reel.show')).toHaveCount(0);
  await expect.poll(holding).toEqual(before);
});
