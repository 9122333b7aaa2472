/*
 * Browser tests for a full-screen photo viewer: how it zooms, pans, steps between photos, closes,
 * hands over to the editor and turns with the reel. The tests that go through the timeline seed an
 * album, open a photo from its card, send touches or clicks, then check the page through locators
 * or measured rectangles. Touch input is layered: a pinch or swipe presses the fingers, glides
 * them through several moves and lifts them, each event going out through one CDP session per
 * page. The zoom helper compares against constants for a 360 × 740 screen, so it belongs with
 * tests that set that viewport. The last group builds a bare page and loads the viewer's modules
 * into it directly.
 */
import { type CDPSession, expect, type Page, test } from '@playwright/test';
import { openHarness } from './harness';
import { cst, type SeedMemory, seedAlbum } from './seed';

// The viewer is driven with real touch input: Chromium's touch events through
// the DevTools protocol, one or two fingers. Zoom and pan are read back from
// where the photo is drawn on screen.

// A 4:3 photo on a 360-wide screen is fitted at 360 × 270.
const VW = 360;
/**
 * The screen's centre comes to (180, 370), the zero point for pan offsets and the default middle
 * of a pinch.
 */
const VH = 740;
const FIT_W = 360;
const FIT_H = 270;
const C = { x: VW / 2, y: VH / 2 };

/**
 * With a single photo there is nothing to step to, so a sideways drag cannot be mistaken for a
 * change of photo.
 */
const ONE: SeedMemory[] = [
  {
    id: 5001,
    ts: cst(2026, 3, 7, 9, 5),
    photos: [{ w: 800, h: 600, ts: cst(2026, 3, 7, 9, 5), text: '海风很轻' }],
  },
];
/**
 * The photos run newest first, and each has its own day, so the date in the info line tells them
 * apart as well as the caption does.
 */
const THREE: SeedMemory[] = [
  {
    id: 5002,
    ts: cst(2026, 2, 1, 10),
    photos: [
      { w: 800, h: 600, ts: cst(2026, 2, 3, 10), text: '第一张' },
      { w: 600, h: 800, ts: cst(2026, 2, 2, 10), text: '第二张' },
      { w: 900, h: 500, ts: cst(2026, 2, 1, 10), text: '第三张' },
    ],
  },
];

type P = [number, number];
type Kind = 'touchStart' | 'touchMove' | 'touchEnd';

/**
 * A finger's id is its place in the list, so a gesture must keep its fingers in the same order
 * from event to event. The list holds the fingers still on the glass, which is why a touchEnd is
 * sent with an empty one.
 */
async function touch(cdp: CDPSession, type: Kind, pts: P[]): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', {
    type,
    touchPoints: pts.map(([x, y], id) => ({ x, y, id })),
  });
}

/** Moves the fingers from `from` to `to` in a few steps, like a real hand. */
async function glide(cdp: CDPSession, from: P[], to: P[], steps = 6): Promise<void> {
  // Counting starts at 1 because touchStart has already put the fingers at `from`; the last step
  // has k = 1 and lands exactly on `to`. From x = 100 to 160 in 6 steps the moves are 110, 120 and
  // so on up to 160. Both lists need the same length, as fingers are paired by index.
  for (let s = 1; s <= steps; s++) {
    const k = s / steps;
    await touch(
      cdp,
      'touchMove',
      from.map(([x, y], i) => [x + (to[i][0] - x) * k, y + (to[i][1] - y) * k]),
    );
  }
}

/**
 * Two fingers lie level, each `half` away from `c`, so the zoom is multiplied by half1 / half0: 50
 * to 100 doubles it. Their midpoint stays at `c` throughout, so the gesture itself adds no pan.
 */
async function pinch(cdp: CDPSession, half0: number, half1: number, c = C): Promise<void> {
  const a: P[] = [
    [c.x - half0, c.y],
    [c.x + half0, c.y],
  ];
  const b: P[] = [
    [c.x - half1, c.y],
    [c.x + half1, c.y],
  ];
  await touch(cdp, 'touchStart', a);
  await glide(cdp, a, b);
  await touch(cdp, 'touchEnd', []);
}

/** The drawn photo: its zoom (against the fitted width) and its centre's offset from the screen's. */
async function drawn(page: Page) {
  // Waits two animation frames, so that a style the page writes in its own frame callback is in
  // place before the measurement.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  // The bounding rectangle includes CSS transforms, so it shows zoom and pan however the viewer
  // applies them.
  const r = await page.locator('#vwImg').evaluate((el) => {
    const b = el.getBoundingClientRect();
    return { w: b.width, h: b.height, cx: b.left + b.width / 2, cy: b.top + b.height / 2 };
  });
  // Dividing by 360 gives a true zoom only for a photo that fills the screen's width at zoom 1. A
  // positive dx means the photo sits right of centre, a positive dy below it.
  return { scale: r.w / FIT_W, dx: r.cx - C.x, dy: r.cy - C.y, w: r.w, h: r.h };
}

/**
 * The locator is looked up afresh on each use, so a count of 0 means the mask is closed, whether
 * it lost its `show` class or left the page.
 */
const viewerShown = (page: Page) => page.locator('#viewerMask.show');

/**
 * Goes through the second tab to the card with this memory id and photo index, and returns once
 * taps are accepted.
 */
async function openFromCard(page: Page, mid: number, idx: number): Promise<void> {
  await page.locator('#tabBar .tab').nth(1).click();
  await page.locator(`.pc[data-mid="${mid}"][data-idx="${idx}"] .pc-img`).click();
  await expect(viewerShown(page)).toBeVisible();
  // A visible mask does not mean the photo is loaded; measuring before `ready` could read an empty
  // or unsized image.
  await expect(page.locator('#vwImg.ready')).toHaveCount(1);
  // Taps in the first 400 ms after opening are ignored by design.
  await page.waitForTimeout(450);
}

test.describe('gestures', () => {
  test.use({ viewport: { width: VW, height: VH } });

  // Renewed before each test, because a session is tied to the page it was opened on.
  let cdp: CDPSession;
  test.beforeEach(async ({ page }) => {
    await seedAlbum(page, ONE);
    await openFromCard(page, 5001, 0);
    cdp = await page.context().newCDPSession(page);
    // Confirms the 360 × 270 starting size first, since the zoom figures and pan limits below are
    // worked out from it.
    const d = await drawn(page);
    expect(d.w).toBeCloseTo(FIT_W, 0);
    expect(d.h).toBeCloseTo(FIT_H, 0);
  });

  test('pinching out to ten times stops at zoom 8 and does not close', async ({ page }) => {
    // The half-distance grows from 10 to 100, which asks for zoom 10; the viewer has to hold it at
    // 8.
    await pinch(cdp, 10, 100);
    const d = await drawn(page);
    expect(d.scale).toBeCloseTo(8, 2);
    expect(Math.abs(d.dx)).toBeLessThan(0.5);
    await expect(viewerShown(page)).toBeVisible();
  });

  test('pinching back to 1.01 and lifting a finger snaps to zoom 1, centred', async ({ page }) => {
    // Keeping the photo point under (210, 410) in place at zoom 2 shifts the photo's centre by
    // about 30 and 40 units, so the later check for a centred photo has something to undo.
    await pinch(cdp, 50, 100, { x: C.x + 30, y: C.y + 40 }); // zoom 2, a little off-centre
    let d = await drawn(page);
    expect(d.scale).toBeCloseTo(2, 2);
    expect(Math.abs(d.dx) + Math.abs(d.dy)).toBeGreaterThan(1);
    const a: P[] = [
      [C.x - 100, C.y],
      [C.x + 100, C.y],
    ];
    // The fingers close from 100 to 50.5 either side of the centre, so zoom 2 becomes 2 × 0.505 =
    // 1.01.
    const b: P[] = [
      [C.x - 50.5, C.y],
      [C.x + 50.5, C.y],
    ];
    await touch(cdp, 'touchStart', a);
    await glide(cdp, a, b);
    // Read while both fingers are still down, because lifting them triggers the snap.
    d = await drawn(page);
    expect(d.scale).toBeCloseTo(1.01, 2);
    // Chromium lifts the fingers one after the other: the first touchend leaves one down.
    await touch(cdp, 'touchEnd', []);
    // Gives the snap time to finish; drawn() measures once and does not retry.
    await page.waitForTimeout(300);
    d = await drawn(page);
    expect(d.scale).toBeCloseTo(1, 3);
    expect(Math.abs(d.dx)).toBeLessThan(0.5);
    expect(Math.abs(d.dy)).toBeLessThan(0.5);
    await expect(viewerShown(page)).toBeVisible();
  });

  // The limits are half of what the zoom adds to the fitted size: 360 × (2 − 1) / 2 = 180 and 270
  // × (2 − 1) / 2 = 135. The vertical one holds although the photo, 540 high, is still shorter
  // than the screen.
  test('at zoom 2 a photo fitted at 360 × 270 pans at most 180 sideways and 135 up or down', async ({
    page,
  }) => {
    await pinch(cdp, 50, 100);
    expect((await drawn(page)).scale).toBeCloseTo(2, 2);
    const drag = async (from: P, to: P) => {
      await touch(cdp, 'touchStart', [from]);
      await glide(cdp, [from], [to]);
      await touch(cdp, 'touchEnd', []);
    };
    // Stays within both limits, so the photo follows the finger one to one: 60 across and 40 down.
    await drag([100, 200], [160, 240]);
    let d = await drawn(page);
    expect(d.dx).toBeCloseTo(60, 0);
    expect(d.dy).toBeCloseTo(40, 0);
    // Adds 320 and 600 to the offset of (60, 40); the resulting 380 and 640 are cut to 180 and
    // 135.
    await drag([20, 100], [340, 700]);
    d = await drawn(page);
    expect(d.dx).toBeCloseTo(180, 0);
    expect(d.dy).toBeCloseTo(135, 0);
    // Done twice because one drag moves 335 to the left: from +180 it reaches only −155, and the
    // second is needed to hit the −180 limit.
    await drag([340, 700], [5, 5]);
    await drag([340, 700], [5, 5]);
    d = await drawn(page);
    expect(d.dx).toBeCloseTo(-180, 0);
    expect(d.dy).toBeCloseTo(-135, 0);
    await expect(viewerShown(page)).toBeVisible();
  });

  test('a one-finger drag at zoom 1 does not pan and does not close; a tap closes', async ({ page }) => {
    await touch(cdp, 'touchStart', [[100, 300]]);
    await glide(cdp, [[100, 300]], [[160, 340]]);
    let d = await drawn(page);
    expect(d.scale).toBeCloseTo(1, 3);
    expect(Math.abs(d.dx) + Math.abs(d.dy)).toBeLessThan(0.5);
    await touch(cdp, 'touchEnd', []);
    // A visibility check passes at once, so without this pause a close that came slightly late
    // would go unnoticed.
    await page.waitForTimeout(150);
    await expect(viewerShown(page)).toBeVisible();
    d = await drawn(page);
    expect(Math.abs(d.dx) + Math.abs(d.dy)).toBeLessThan(0.5);
    // A tap that wanders 8 units still counts as a tap.
    await touch(cdp, 'touchStart', [[120, 500]]);
    // Moves 6 across and 6 down, about 8.5 in a straight line, and must still close the viewer.
    await touch(cdp, 'touchMove', [[126, 506]]);
    await touch(cdp, 'touchEnd', []);
    await expect(viewerShown(page)).toHaveCount(0);
  });

  test('a pan of 11 units at zoom 3 never closes, even lifted where it began', async ({ page }) => {
    await pinch(cdp, 30, 90);
    expect((await drawn(page)).scale).toBeCloseTo(3, 2);
    await touch(cdp, 'touchStart', [[150, 300]]);
    await touch(cdp, 'touchMove', [[161, 300]]);
    // The finger returns to its starting point, so comparing only start and end would see a tap.
    // The viewer has to remember that it moved 11 units in between.
    await touch(cdp, 'touchMove', [[150, 300]]);
    await touch(cdp, 'touchEnd', []);
    // Long enough for a delayed single-tap close to show itself.
    await page.waitForTimeout(800);
    await expect(viewerShown(page)).toBeVisible();
  });

  test('closing with a tap above the tab bar does not switch the page', async ({ page }) => {
    await expect(page.locator('#pg3.show')).toHaveCount(1);
    // The tab's place can be read although the viewer covers it. The first tab leads to another
    // page than the one the card was opened from, so a stray switch would be seen.
    const tab = await page.locator('#tabBar .tab').first().boundingBox();
    const at: P = [tab!.x + tab!.width / 2, tab!.y + tab!.height / 2];
    await touch(cdp, 'touchStart', [at]);
    await touch(cdp, 'touchEnd', []);
    await expect(viewerShown(page)).toHaveCount(0);
    // After a touch the browser also produces a click, which could reach the tab once the viewer
    // is gone; the pause lets it arrive before the page is checked.
    await page.waitForTimeout(600);
    await expect(page.locator('#pg3.show')).toHaveCount(1);
    // The same tap with the viewer closed does switch: the guard was what held it.
    await touch(cdp, 'touchStart', [at]);
    await touch(cdp, 'touchEnd', []);
    await expect(page.locator('#pg1.show')).toHaveCount(1);
  });
});

test.describe('swipes and double taps', () => {
  test.use({ viewport: { width: VW, height: VH } });

  test('a swipe sideways steps through the photos, a swipe down closes; the quiet line follows', async ({
    page,
  }) => {
    await seedAlbum(page, THREE);
    await openFromCard(page, 5002, 0);
    const cdp = await page.context().newCDPSession(page);
    // The date is the photo's own, 3 February, not the memory's, which is 1 February.
    await expect(page.locator('#vwInfo')).toHaveText('2026年2月3日 · 第一张');
    const swipe = async (from: P, to: P) => {
      await touch(cdp, 'touchStart', [from]);
      await glide(cdp, [from], [to]);
      await touch(cdp, 'touchEnd', []);
    };
    // 180 to the left and only 10 down counts as sideways and brings the next photo.
    await swipe([300, 400], [120, 410]);
    await expect(page.locator('#vwPos')).toHaveText('2 / 3');
    await expect(page.locator('#vwInfo')).toHaveText('2026年2月2日 · 第二张');
    await swipe([60, 400], [260, 390]);
    await expect(page.locator('#vwPos')).toHaveText('1 / 3');
    // Swiping right on the first photo wraps round to the third.
    await swipe([60, 400], [260, 390]);
    await expect(page.locator('#vwPos')).toHaveText('3 / 3');
    await expect(viewerShown(page)).toBeVisible();
    // 150 down against 10 across counts as a downward swipe.
    await swipe([180, 300], [190, 450]);
    await expect(viewerShown(page)).toHaveCount(0);
  });

  test('a double tap zooms to 2 about the tapped point and back; a single tap still closes', async ({
    page,
  }) => {
    await seedAlbum(page, ONE);
    await openFromCard(page, 5001, 0);
    const cdp = await page.context().newCDPSession(page);
    const tap = async (p: P) => {
      await touch(cdp, 'touchStart', [p]);
      await touch(cdp, 'touchEnd', []);
    };
    await tap([240, 400]);
    // The second tap follows at once and lands 2 units across and 1 down from the first, near
    // enough to form a pair instead of closing the viewer.
    await tap([242, 401]);
    await page.waitForTimeout(400);
    let d = await drawn(page);
    expect(d.scale).toBeCloseTo(2, 2);
    // the photo point under the (second) tap stays there: the centre moves away from it by as much again
    expect(d.dx).toBeCloseTo(-(242 - VW / 2), 0);
    // The second tap at (242, 401) lies 62 right of and 31 below the centre, so the photo moves to
    // (−62, −31), inside the pan limits for zoom 2.
    expect(d.dy).toBeCloseTo(-(401 - VH / 2), 0);
    await expect(viewerShown(page)).toBeVisible();
    await tap([100, 300]);
    await tap([101, 302]);
    await page.waitForTimeout(400);
    d = await drawn(page);
    expect(d.scale).toBeCloseTo(1, 2);
    await expect(viewerShown(page)).toBeVisible();
    // A lone tap may close only after the time for a second one has passed; the count check below
    // retries until it does.
    await tap([150, 500]);
    await expect(viewerShown(page)).toHaveCount(0);
  });
});

// Three months: March with two photos, February with one, January with two.
const MONTHS: SeedMemory[] = [
  {
    id: 5103,
    ts: cst(2026, 3, 1, 10),
    photos: [
      { w: 800, h: 600, ts: cst(2026, 3, 9, 10), text: '三月一' },
      { w: 800, h: 600, ts: cst(2026, 3, 1, 10), text: '三月二' },
    ],
  },
  {
    id: 5102,
    ts: cst(2026, 2, 14, 10),
    photos: [{ w: 600, h: 800, ts: cst(2026, 2, 14, 10), text: '二月' }],
  },
  {
    id: 5101,
    ts: cst(2026, 1, 2, 10),
    photos: [
      { w: 900, h: 500, ts: cst(2026, 1, 20, 10), text: '一月一' },
      { w: 900, h: 500, ts: cst(2026, 1, 2, 10), text: '一月二' },
    ],
  },
];

test.describe('across memories', () => {
  test.use({ viewport: { width: VW, height: VH } });

  test('a swipe past a memory’s last photo goes on to the next memory’s first and back, its month shown', async ({
    page,
  }) => {
    await seedAlbum(page, MONTHS);
    // Starts on the last photo of March, so the first swipe already crosses into another memory.
    await openFromCard(page, 5103, 1);
    const cdp = await page.context().newCDPSession(page);
    const swipe = async (from: P, to: P) => {
      await touch(cdp, 'touchStart', [from]);
      await glide(cdp, [from], [to]);
      await touch(cdp, 'touchEnd', []);
      // Waits for the new photo to load, so that the next swipe does not begin in the middle of a
      // change.
      await expect(page.locator('#vwImg.ready')).toHaveCount(1);
    };
    const left = () => swipe([300, 400], [120, 410]);
    const right = () => swipe([60, 400], [260, 390]);
    // Month and position must match in full, while the caption is only looked for inside the info
    // line, which also carries the date.
    const at = async (month: string, pos: string, cap: string) => {
      await expect(page.locator('#vwMonth')).toHaveText(month);
      await expect(page.locator('#vwPos')).toHaveText(pos);
      await expect(page.locator('#vwInfo')).toContainText(cap);
    };
    await at('2026年3月', '2 / 2', '三月二');
    await left();
    // a one-photo month: no position, but the arrows stay, for the album goes on
    await at('2026年2月', '', '二月');
    await expect(page.locator('#vwPrev')).toBeVisible();
    await expect(page.locator('#vwNext')).toBeVisible();
    await left();
    await at('2026年1月', '1 / 2', '一月一');
    await right();
    await at('2026年2月', '', '二月');
    // Going back enters a memory at its end: from February this reaches March's second photo, not
    // its first.
    await right();
    await at('2026年3月', '2 / 2', '三月二');
    // the buttons go the same way
    await page.locator('#vwNext').click();
    await at('2026年2月', '', '二月');
    await page.locator('#vwPrev').click();
    await at('2026年3月', '2 / 2', '三月二');
    // "✏️ 编辑" opens the editor on the photo shown, in its own memory
    await page.locator('#vwNext').click();
    await page.locator('#vwNext').click();
    await page.locator('#vwEdit').click();
    await expect(page.locator('#peMask.show')).toBeVisible();
    await expect(page.locator('#peCap')).toHaveValue('一月一');
  });

  test('past the album’s last photo it goes round to the first', async ({ page }) => {
    await seedAlbum(page, MONTHS);
    // Index 1 of the oldest memory is the end of the album, so one step forward has to wrap to
    // March.
    await openFromCard(page, 5101, 1);
    await page.locator('#vwNext').click();
    await expect(page.locator('#vwMonth')).toHaveText('2026年3月');
    await expect(page.locator('#vwPos')).toHaveText('1 / 2');
    await page.locator('#vwPrev').click();
    await expect(page.locator('#vwMonth')).toHaveText('2026年1月');
    await expect(page.locator('#vwPos')).toHaveText('2 / 2');
  });
});

test('stepping through many photos holds only the one shown', async ({ page }) => {
  // counts the object URLs alive in the page, from its first script on
  await page.addInitScript(() => {
    // Init scripts affect only pages loaded after they are registered, so this comes before
    // seeding. Both wrappers still call the browser's own functions, so images load as usual while
    // the set follows which URLs are alive.
    const live = new Set<string>();
    const make = URL.createObjectURL;
    const revoke = URL.revokeObjectURL;
    URL.createObjectURL = (o: Blob | MediaSource) => {
      const u = make(o);
      live.add(u);
      return u;
    };
    URL.revokeObjectURL = (u: string) => {
      live.delete(u);
      revoke(u);
    };
    (window as unknown as { __live: () => number }).__live = () => live.size;
  });
  // Three memories of ten photos, in March, February and January. Captions read "memory-photo", so
  // "0-0" is the first of the album and "2-9" the last.
  const many: SeedMemory[] = [0, 1, 2].map((g) => ({
    id: 5200 + g,
    ts: cst(2026, 3 - g, 1),
    photos: Array.from({ length: 10 }, (_, i) => ({
      w: 400,
      h: 300,
      ts: cst(2026, 3 - g, 20 - i),
      text: `${g}-${i}`,
    })),
  }));
  await seedAlbum(page, many);
  const live = () => page.evaluate(() => (window as unknown as { __live: () => number }).__live());
  await openFromCard(page, 5200, 0);
  // The baseline is taken with the viewer already open on its first photo.
  const start = await live();
  // 30 photos need 29 steps from first to last, so the walk ends just short of wrapping round.
  for (let k = 0; k < 29; k++) {
    await page.locator('#vwNext').click();
    await expect(page.locator('#vwImg.ready')).toHaveCount(1);
  }
  await expect(page.locator('#vwInfo')).toContainText('2-9');
  // the photos stepped past were let go (the timeline's own cards stay as they were)
  expect(await live()).toBeLessThanOrEqual(start + 1);
  // After closing, the allowance of one extra URL is gone. The count is read once without
  // retrying, so the release must not lag behind the close.
  await page.locator('#vwClose').click();
  expect(await live()).toBeLessThanOrEqual(start);
});

test.describe('buttons and clicks', () => {
  test('one photo: no position and no ‹ ›; a click in the first 400 ms is ignored, later it closes', async ({
    page,
  }) => {
    await seedAlbum(page, ONE);
    // Opens the card by hand, because openFromCard waits out the 400 ms in which clicks are
    // ignored, and that is the span under test.
    await page.locator('#tabBar .tab').nth(1).click();
    await page.locator('.pc[data-mid="5001"] .pc-img').click();
    await expect(viewerShown(page)).toBeVisible();
    await expect(page.locator('#vwPos')).toHaveText('');
    await expect(page.locator('#vwPrev')).toBeHidden();
    await expect(page.locator('#vwNext')).toBeHidden();
    // Has to land within 400 ms of opening; a slow step added before it would let the click close
    // the viewer.
    await page.mouse.click(200, 200);
    await expect(viewerShown(page)).toBeVisible();
    await page.waitForTimeout(450);
    await page.mouse.click(200, 200);
    await expect(viewerShown(page)).toHaveCount(0);
  });

  test('several photos: position, › from the last wraps to the first with the zoom back at 1', async ({
    page,
  }) => {
    await seedAlbum(page, THREE);
    await openFromCard(page, 5002, 2);
    await expect(page.locator('#vwPos')).toHaveText('3 / 3');
    await expect(page.locator('#vwPrev')).toBeVisible();
    const cdp = await page.context().newCDPSession(page);
    const vp = page.viewportSize()!;
    // The middle is taken from the viewport, as this group does not set the 360-wide screen that C
    // stands for. 40 to 120 makes zoom 3, so a 412-wide photo is drawn about 1236 wide, well over
    // the 1000 checked below.
    await pinch(cdp, 40, 120, { x: vp.width / 2, y: vp.height / 2 });
    const z = await page.locator('#vwImg').evaluate((e) => e.getBoundingClientRect().width);
    await page.locator('#vwNext').click();
    await expect(page.locator('#vwPos')).toHaveText('1 / 3');
    await expect(page.locator('#vwImg.ready')).toHaveCount(1);
    // the first photo is 4:3 and fills the 412-wide screen at zoom 1
    const w = await page.locator('#vwImg').evaluate((e) => e.getBoundingClientRect().width);
    expect(z).toBeGreaterThan(1000);
    expect(w).toBeCloseTo(vp.width, 0);
    await page.locator('#vwPrev').click();
    await expect(page.locator('#vwPos')).toHaveText('3 / 3');
    await page.locator('#vwClose').click();
    await expect(viewerShown(page)).toHaveCount(0);
  });

  test('"✏️ 编辑" closes the viewer and opens the editor on the shown photo', async ({ page }) => {
    await seedAlbum(page, THREE);
    await openFromCard(page, 5002, 0);
    await page.locator('#vwNext').click();
    await page.locator('#vwEdit').click();
    await expect(viewerShown(page)).toHaveCount(0);
    await expect(page.locator('#peMask.show')).toBeVisible();
    // The step made in the viewer carries over: it was opened on photo 1, moved to 2, and the
    // editor starts on 2.
    await expect(page.locator('#pePos')).toHaveText('2 / 3');
    await expect(page.locator('#peCap')).toHaveValue('第二张');
  });

  test('the editor photo opens the viewer above it; ✕ and the back key return to the editor', async ({
    page,
  }) => {
    await seedAlbum(page, THREE);
    await page.locator('#tabBar .tab').nth(1).click();
    // The caption opens the editor, whereas a click on the card's picture would open the viewer.
    await page.locator('.pc[data-mid="5002"][data-idx="1"] .pc-cap').click();
    await expect(page.locator('#peMask.show')).toBeVisible();
    await page.locator('#pePhoto').click();
    await expect(viewerShown(page)).toBeVisible();
    await expect(page.locator('#vwPos')).toHaveText('2 / 3');
    // the viewer lies above the editor
    const top = await page.evaluate(
      () => document.elementFromPoint(200, 450)?.closest('#viewerMask') != null,
    );
    // elementFromPoint returns the topmost element at that point, so finding the mask among its
    // ancestors shows that the viewer covers the editor there.
    expect(top).toBe(true);
    await page.locator('#vwClose').click();
    await expect(viewerShown(page)).toHaveCount(0);
    await expect(page.locator('#peMask.show')).toBeVisible();
    await page.waitForTimeout(450); // clicks right after closing are swallowed
    await page.locator('#pePhoto').click();
    await expect(viewerShown(page)).toBeVisible();
    // One press of back closes the viewer alone and reports 'stay'. Were the handler not
    // installed, the call would give undefined and fail here.
    expect(await page.evaluate(() => window.__androidBack?.())).toBe('stay');
    await expect(viewerShown(page)).toHaveCount(0);
    await expect(page.locator('#peMask.show')).toBeVisible();
  });
});

test.describe('turned with the reel', () => {
  // Builds a page with just the reel and viewer layers, then loads the modules by path inside the
  // browser. The callback runs in the page and cannot see this function's variables, so reelOpen
  // is passed in as an argument.
  async function harness(page: Page, reelOpen: boolean) {
    await openHarness(page);
    await page.evaluate(async (reel) => {
      document.body.innerHTML = `<div id="reel" class="reel layer${reel ? ' show' : ''}"></div><div id="viewerMask" class="viewer layer"></div>`;
      await import('/src/app/base.css' as string);
      const rf: typeof import('../src/app/recordForm') = await import('/src/app/recordForm.ts' as string);
      const urls: typeof import('../src/app/photoUrls') = await import('/src/app/photoUrls.ts' as string);
      const c = document.createElement('canvas');
      c.width = 800;
      c.height = 600;
      const g = c.getContext('2d')!;
      g.fillStyle = '#48a';
      g.fillRect(0, 0, 800, 600);
      const blob = await new Promise<Blob>((r) => c.toBlob((b) => r(b!), 'image/jpeg', 0.8));
      const core: typeof import('../src/app/core') = await import('/src/app/core.ts' as string);
      const v: typeof import('../src/timeline/viewer') = await import('/src/timeline/viewer.ts' as string);
      const app = core.createApp();
      // The record gets two URLs made from the same picture, which gives an album of two 4:3
      // photos under id 7.
      app.album.load([rf.fromRecord({ id: 7, ts: 1 }, [urls.urlFromBlob(blob), urls.urlFromBlob(blob)])]);
      const viewer = v.createViewer(app);
      viewer.install();
      // Kept on window so that later evaluate calls, each with a scope of its own, can reach the
      // viewer.
      Object.assign(window, { __viewer: viewer });
    }, reelOpen);
  }

  // Measures in screen coordinates after any turn, so for an element turned by 90° the width and
  // height come out swapped.
  const rectOf = (page: Page, sel: string) =>
    page.locator(sel).evaluate((e) => {
      const r = e.getBoundingClientRect();
      return { x: r.x, y: r.y, w: r.width, h: r.height, cx: r.x + r.width / 2, cy: r.y + r.height / 2 };
    });

  test('opened from the reel on an upright phone the viewer is turned 90° clockwise with it', async ({
    page,
  }) => {
    await harness(page, true);
    await page.evaluate(async () => {
      const v = (
        window as unknown as { __viewer: ReturnType<typeof import('../src/timeline/viewer').createViewer> }
      ).__viewer;
      // The id is given as a string here and as a number in the test without a reel; both must
      // find the record.
      v.openViewer('7', 0, { fromReel: true });
    });
    await expect(page.locator('#vwImg.ready')).toHaveCount(1);
    const layer = await rectOf(page, '#viewerMask');
    // The layer is 915 × 412 before the turn and must cover the upright 412 × 915 screen exactly.
    expect(layer).toMatchObject({ x: 0, y: 0, w: 412, h: 915 });
    // ✕ sits at the layer's top right: on screen, near the bottom right corner
    const x = await rectOf(page, '#vwClose');
    expect(x.cx).toBeGreaterThan(412 - 60);
    expect(x.cy).toBeGreaterThan(915 - 60);
    const edit = await rectOf(page, '#vwEdit');
    // A clockwise turn takes the layer's top left corner to the screen's top right, which is where
    // the edit button ends up.
    expect(edit.cx).toBeGreaterThan(412 - 60);
    expect(edit.cy).toBeLessThan(120);
    // the 4:3 photo fits the turned 915 × 412 area by its height: 549.3 × 412 in layer units
    const img = await rectOf(page, '#vwImg');
    // The layer's height of 412 now runs across the screen, so the photo measures 412 wide and 412
    // × 4 / 3 = 549.3 high on it.
    expect(img.w).toBeCloseTo(412, 0);
    expect(img.h).toBeCloseTo(549.3, 0);

    // zoom to 2, then a drag down the screen moves the photo down the screen
    const cdp = await page.context().newCDPSession(page);
    await pinch(cdp, 50, 100, { x: 206, y: 457.5 });
    const before = await rectOf(page, '#vwImg');
    expect(before.w).toBeCloseTo(824, 0);
    await touch(cdp, 'touchStart', [[200, 400]]);
    await glide(cdp, [[200, 400]], [[200, 460]]);
    await touch(cdp, 'touchEnd', []);
    // The same two-frame wait as in drawn(), whose own figures assume a 360-wide upright screen.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const after = await rectOf(page, '#vwImg');
    // Down the screen is rightwards in the turned layer, so the finger's movement has to be
    // converted to the layer's axes; used as it is, it would push the photo sideways.
    expect(after.cy - before.cy).toBeCloseTo(60, 0);
    expect(after.cx - before.cx).toBeCloseTo(0, 0);

    // closing removes the turn
    await page.locator('#vwClose').click();
    await expect(page.locator('#viewerMask.turned')).toHaveCount(0);
  });

  test('opened with no reel it is not turned', async ({ page }) => {
    await harness(page, false);
    await page.evaluate(async () => {
      const v = (
        window as unknown as { __viewer: ReturnType<typeof import('../src/timeline/viewer').createViewer> }
      ).__viewer;
      v.openViewer(7, 1);
    });
    await expect(page.locator('#viewerMask.show')).toBeVisible();
    await expect(page.locator('#viewerMask.turned')).toHaveCount(0);
    const x = await rectOf(page, '#vwClose');
    // Without the turn the close button stays at the upright screen's top right corner.
    expect(x.cy).toBeLessThan(80);
    expect(x.cx).toBeGreaterThan(412 - 60);
    await expect(page.locator('#vwPos')).toHaveText('2 / 2');
  });
});
