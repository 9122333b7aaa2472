/*
 * Drives the timeline page in a real browser and checks what a reader of the album would see: card
 * order, sizes, captions, scroll position and both layouts. A test builds its album as plain
 * memory objects and loads it either into the full app or into a bare harness page, where the app
 * and timeline objects are left on the window for later calls. The timeline keeps just the cards
 * near the screen in the page, so whole-album checks scroll from top to bottom and join what they
 * meet at each step. Cards are named throughout by memory id and photo index, as in "5000.3", read
 * from their data attributes.
 */
import { mkdtempSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { openHarness } from './harness';
import { cst, type SeedMemory, type SeedPhoto, seedAlbum, seedRecords, waitReady } from './seed';

type Layout = 'line' | 'curve';

/** The app with this album loaded, on the timeline page. */
async function openApp(page: Page, mems: SeedMemory[], layout: Layout = 'line'): Promise<void> {
  // localStorage belongs to the page's origin, so the layout can be written only after this
  // navigation. It is in place before the album is seeded and before the timeline tab is opened.
  await page.goto('/');
  await waitReady(page);
  await page.evaluate((l) => localStorage.setItem('lc_layout', l), layout);
  await seedAlbum(page, mems);
  // nth counts from 0, so this is the second tab, the timeline; index 0 is the tab whose page
  // carries the layout chips.
  await page.locator('#tabBar .tab').nth(1).click();
}

/** A harness page with the timeline's page parts, rendering this album. */
async function openHarnessTimeline(page: Page, mems: SeedMemory[], layout: Layout): Promise<void> {
  await openHarness(page);
  await page.evaluate((l) => {
    localStorage.setItem('lc_layout', l);
    // The page parts go in before the timeline is created and rendered further down, so #tlWrap
    // and #streak already exist by then.
    document.body.innerHTML =
      '<div id="app"><header id="hdr"><div id="streak" class="streak" hidden></div></header>' +
      '<main><section id="pg3" class="page show"><div id="tlWrap" class="tl-wrap"></div></section></main></div>';
  }, layout);
  await seedRecords(page, mems);
  await page.evaluate(async () => {
    // The paths are served by the dev server and mean nothing to the compiler. Casting them to
    // string stops it from resolving them, and the typeof import annotations bring the types back.
    await import('/src/app/base.css' as string);
    const rf: typeof import('../src/app/recordForm') = await import('/src/app/recordForm.ts' as string);
    const core: typeof import('../src/app/core') = await import('/src/app/core.ts' as string);
    const tlMod: typeof import('../src/timeline/timeline') = await import(
      '/src/timeline/timeline.ts' as string
    );
    // one app with only the timeline in it; the tests below reach both through the window
    const app = core.createApp();
    const seeds = (window as unknown as { __seedRecords: { photos: string[] }[] }).__seedRecords;
    // The stored records become memories and go into the album before the timeline is installed
    // and rendered, so the first render already has its cards.
    app.album.load(seeds.map((r) => rf.fromRecord(r, r.photos)));
    const tl = tlMod.createTimeline(app);
    tl.install();
    // Live objects with methods cannot be handed back from page.evaluate, which passes serialised
    // values. Tests that need the app or the timeline pick them up from the window in a later
    // evaluate.
    Object.assign(window, { __app: app, __tl: tl });
    tl.renderTimeline();
  });
}

function oneMemory(id: number, ts: number, photos: SeedPhoto[]): SeedMemory {
  return { id, ts, photos };
}

/** n photos in one memory per month, spread over `months` months from March 2026 back. */
function album(n: number, shape: (k: number) => [number, number], months = 4): SeedMemory[] {
  const per = Math.ceil(n / months);
  const out: SeedMemory[] = [];
  for (let g = 0, k = 0; g < months && k < n; g++) {
    const photos: SeedPhoto[] = [];
    for (let i = 0; i < per && k < n; i++, k++) {
      const [w, h] = shape(k);
      // Month 0 stands for December of the year before: g = 3 gives 3 - 3 = 0, hence month 12 of
      // 2025. This carries back one year only, so months must not exceed 15.
      const mo = 3 - g;
      // Days run from 28 down to 2 and then start again. Photo 27 of a memory falls on the 28th at
      // 10:27, later than photo 0 at 10:00, so in a memory of more than 27 photos the index order
      // is not the order in time.
      photos.push({ w, h, ts: cst(mo > 0 ? 2026 : 2025, mo > 0 ? mo : mo + 12, 28 - (i % 27), 10, i % 60) });
    }
    // A memory is dated by its earliest photo. The loop condition guarantees at least one photo
    // here, so Math.min never sees an empty list.
    out.push({ id: 5000 + g, ts: Math.min(...photos.map((p) => p.ts!)), photos });
  }
  return out;
}

const cards = (page: Page) => page.locator('#tlWrap .pc');

interface Walk {
  /** Every card met on the way, in the order of the page. */
  ids: string[];
  /** Problems seen at some step: a card twice in the page, cards out of order. */
  problems: string[];
  /** Most elements the timeline held at once. */
  maxEls: number;
  /** Kinds of elements met, by selector (distinct cards holding or following them). */
  seen: Record<string, number>;
}

/**
 * Scrolls the page from the top to the bottom a screen at a time and reads the
 * cards in the page at every step (only those near the screen are there), so a
 * check can see every card of the album once.
 */
async function walkCards(page: Page, count: string[] = []): Promise<Walk> {
  // The function runs inside the browser and cannot see variables of this file, so the selectors
  // travel as an argument and the helpers are defined inside it.
  return page.evaluate(async (sels) => {
    // Resolves in the second animation frame from now. Rendering that a scroll handler puts off to
    // the next frame has then had its turn before the cards are read.
    const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    window.scrollTo(0, 0);
    await frame();
    // the album in page order, joined from the runs of cards met at each step
    const ids: string[] = [];
    const known = new Set<string>();
    // Adds the part of a run that follows its last known card. With a, b, c known, the run b, c,
    // d, e adds d and e; a run without known cards is added whole. An unknown card standing before
    // a known one is left out, so a skipped card shows up as a missing id instead of being slipped
    // in late.
    const join = (run: string[]) => {
      let from = 0;
      for (let j = run.length - 1; j >= 0; j--)
        if (known.has(run[j])) {
          from = j + 1;
          break;
        }
      for (const id of run.slice(from))
        if (!known.has(id)) {
          known.add(id);
          ids.push(id);
        }
    };
    const problems: string[] = [];
    const seen: Record<string, Set<string>> = {};
    for (const sel of sels) seen[sel] = new Set();
    let maxEls = 0;
    // The step limit ends the walk even if the page keeps growing and the bottom is never reached.
    for (let step = 0; step < 10_000; step++) {
      const wrap = document.getElementById('tlWrap')!;
      const list = [...wrap.querySelectorAll<HTMLElement>('.pc')];
      const run = list.map((c) => `${c.dataset.mid}.${c.dataset.idx}`);
      maxEls = Math.max(maxEls, wrap.querySelectorAll('*').length);
      // A set drops repeats, so a smaller set than list means that one card is in the page twice
      // at this scroll position.
      if (new Set(run).size !== run.length) problems.push(`a card twice at ${window.scrollY}`);
      // Adding the scroll offset turns screen positions into page positions. They are compared in
      // document order, which is the order querySelectorAll returns.
      const tops = list.map((c) => c.getBoundingClientRect().top + window.scrollY);
      // A card may start up to 40 px above the one before it. After a card at 1000, one at 970
      // passes and one at 950 is reported.
      for (let k = 1; k < tops.length; k++)
        if (tops[k] < tops[k - 1] - 40) problems.push(`out of order at ${window.scrollY}: ${run[k]}`);
      join(run);
      for (const sel of sels)
        wrap.querySelectorAll<HTMLElement>(sel).forEach((el) => {
          // An element is counted under the card of its entry, so meeting it again at the next
          // step does not raise the count. closest starts with the element itself, so a .tl-node
          // is its own host. Where no card is found the text is the key, and equal texts then
          // count once.
          const host = el.closest('.cv-item, .tl-node') || el;
          const card = host.querySelector<HTMLElement>('.pc');
          seen[sel].add(card ? `${card.dataset.mid}.${card.dataset.idx}` : el.textContent || '');
        });
      // Measured afresh at each step, since the page height can change as cards are laid out. The
      // 1 px allowance below covers fractional scroll offsets, which may stop just short of the
      // bottom.
      const bottom = document.documentElement.scrollHeight - window.innerHeight;
      if (window.scrollY >= bottom - 1) break;
      window.scrollTo(0, Math.min(bottom, window.scrollY + window.innerHeight));
      await frame();
    }
    // The sets stay in the page; plain numbers are what can be passed back.
    const counts: Record<string, number> = {};
    for (const sel of sels) counts[sel] = seen[sel].size;
    return { ids, problems, maxEls, seen: counts };
  }, count);
}

test('no memories: empty state with its button and no statistics', async ({ page }) => {
  await page.goto('/');
  await waitReady(page);
  await page.locator('#tabBar .tab').nth(1).click();
  const empty = page.locator('#tlWrap .tl-empty');
  await expect(empty).toContainText('还没有时光');
  await expect(empty).toContainText('点击下方按钮，自动读取相册生成第一段时光 🎙️');
  await expect(empty.getByRole('button', { name: '📂 一键生成时光（自动读取相册）' })).toBeVisible();
  await expect(page.locator('#streak')).toBeHidden();
  await expect(page.locator('#streak')).toHaveText('');
  await expect(cards(page)).toHaveCount(0);
});

test('statistics: two memories of 3 and 4 photos in one month', async ({ page }) => {
  // Both memories lie in March and hold 3 + 4 = 7 photos, two of them with the very same time. The
  // expected figures below are thus 2 memories, 7 photos and 1 month, and equal times must not
  // make a photo vanish from the count.
  const p = (d: number): SeedPhoto => ({ w: 40, h: 30, ts: cst(2026, 3, d) });
  await openApp(page, [
    oneMemory(11, cst(2026, 3, 2), [p(4), p(3), p(2)]),
    oneMemory(12, cst(2026, 3, 10), [p(12), p(11), p(10), p(10)]),
  ]);
  await expect(cards(page)).toHaveCount(7);
  const box = page.locator('#streak');
  await expect(box).toBeVisible();
  await expect(box.locator('b')).toHaveText('2');
  await expect(box).toContainText('2 段时光');
  await expect(box).toContainText('7 张照片 · 1 个月');
});

test('equal times keep month group, memory and photo order', async ({ page }) => {
  // Seven photos in three memories share this one time, so time alone cannot order them.
  const t = cst(2026, 3, 15, 9);
  const same = (n: number): SeedPhoto[] => Array.from({ length: n }, () => ({ w: 40, h: 30, ts: t }));
  await openApp(page, [
    // a February memory whose photos carry the same time as the March ones
    oneMemory(300, cst(2026, 2, 1), same(2)),
    oneMemory(100, t, same(2)),
    oneMemory(200, t, same(3)),
    // a newer photo goes first, an older one last
    oneMemory(400, cst(2026, 3, 20), [{ w: 40, h: 30 }]),
    oneMemory(50, cst(2026, 1, 5), [{ w: 40, h: 30 }]),
  ]);
  await expect(cards(page).first()).toBeVisible();
  const walk = await walkCards(page);
  expect(walk.problems).toEqual([]);
  // Memory 300 is seeded first and its photos are as new as those of 100 and 200, yet it comes
  // after them because its own date is in February. Within March the tie leaves 100 before 200,
  // and photos keep their index order. The photos of 400 and 50 have no time of their own, and
  // their memories' dates place them at the two ends.
  expect(walk.ids).toEqual(['400.0', '100.0', '100.1', '200.0', '200.1', '200.2', '300.0', '300.1', '50.0']);
});

for (const layout of ['line', 'curve'] as const) {
  test(`${layout}: photo ratio limits, and a photo that never loads`, async ({ page }) => {
    await openHarnessTimeline(
      page,
      [
        oneMemory(1, cst(2026, 3, 1), [
          { w: 100, h: 300, ts: cst(2026, 3, 9) }, // three times as tall as wide
          { w: 1000, h: 300, ts: cst(2026, 3, 8) }, // height 0.3 × width
          { w: 500, h: 100, ts: cst(2026, 3, 7) }, // five times as wide as tall
          { w: 400, h: 300, ts: cst(2026, 3, 6) },
          { w: 40, h: 30, ts: cst(2026, 3, 5) },
        ]),
      ],
      layout,
    );
    // the last photo's bytes are not a picture
    await page.evaluate(async () => {
      const { album } = (window as unknown as { __app: import('../src/app/core').App }).__app;
      const tl = (
        window as unknown as { __tl: ReturnType<typeof import('../src/timeline/timeline').createTimeline> }
      ).__tl;
      // The photo at index 4 gets the address of a blob that claims to be a JPEG but cannot be
      // decoded. The blob is made inside the page because its address is tied to that document.
      // The render below is what puts the new address on a card.
      album.patch(album.list()[0].photos[4], {
        url: URL.createObjectURL(new Blob(['not a jpeg'], { type: 'image/jpeg' })),
      });
      tl.renderTimeline();
    });
    // An image counts as complete once loading has failed, but also when it has no source at all.
    // Asking for a source as well makes sure that the load was really tried.
    await page.waitForFunction(() => {
      const img = document.querySelectorAll<HTMLImageElement>('.pc-img')[4];
      return !!img && img.complete && !!img.src;
    });
    await expect(cards(page)).toHaveCount(5);
    // naturalWidth stays 0 for a picture that cannot be decoded, so the wait covers the four good
    // photos and leaves out the fifth, which would hold it up until the timeout.
    await page.waitForFunction(() =>
      [...document.querySelectorAll<HTMLImageElement>('.pc-img')]
        .slice(0, 4)
        .every((i) => i.naturalWidth > 0),
    );
    await page.waitForTimeout(150);
    const got = await page.evaluate(() => {
      const wrap = document.getElementById('curveWrap');
      // The line layout has no #curveWrap. The width is then 0 and is not used, because just the
      // curve branch below reads it.
      return {
        wc: wrap ? wrap.clientWidth : 0,
        imgs: [...document.querySelectorAll<HTMLImageElement>('.pc-img')].map((i) => ({
          w: i.offsetWidth,
          h: i.offsetHeight,
          fit: getComputedStyle(i).objectFit,
          pos: getComputedStyle(i).objectPosition,
          ar: i.style.aspectRatio,
        })),
      };
    });
    for (const im of got.imgs.slice(0, 4)) {
      expect(im.fit).toBe('cover');
      expect(im.pos).toBe('50% 50%');
    }
    // The photos were seeded newest first, so the order in the page is the order of the seed list
    // and the names line up with the shapes given there.
    const [tall, wide, wide5, std, broken] = got.imgs;
    if (layout === 'line') {
      // Height over width is held between 0.62 and 1.3 in this layout: 100 × 300 would be 3 and
      // becomes 1.3, 1000 × 300 would be 0.3 and becomes 0.62, and 400 × 300 keeps its 0.75. The
      // last argument asks for agreement within 0.005.
      expect(tall.h / tall.w).toBeCloseTo(1.3, 2);
      expect(wide.h / wide.w).toBeCloseTo(0.62, 2);
      expect(std.h / std.w).toBeCloseTo(0.75, 2);
      // A photo that never loaded gets no ratio of its own, so no inline aspect ratio may be set
      // on it.
      expect(broken.ar).toBe('');
    } else {
      // The curve rounds to whole pixels and has a higher lower limit, 0.72. In a 380 px wide wrap
      // the photo is 152 px wide and between 109 and 198 px high, and 400 × 300 comes to 114. The
      // broken photo is expected at the lower limit.
      const cw = Math.round(0.4 * got.wc);
      const minH = Math.round(0.72 * cw);
      const maxH = Math.round(1.3 * cw);
      for (const im of got.imgs) expect(im.w).toBe(cw);
      expect(tall.h).toBe(maxH);
      expect(wide5.h).toBe(minH);
      expect(std.h).toBe(Math.round(cw * 0.75));
      expect(broken.h).toBe(minH);
    }
  });

  test(`${layout}: a circle card is never ratio-fitted and its top follows the photo`, async ({ page }) => {
    await openHarnessTimeline(
      page,
      [
        oneMemory(1, cst(2026, 3, 1), [
          { w: 100, h: 300, frame: 'circle', ts: cst(2026, 3, 9) },
          { w: 300, h: 100, frame: 'arch', ts: cst(2026, 3, 8) },
          { w: 100, h: 300, frame: 'polaroid', ts: cst(2026, 3, 7) },
        ]),
      ],
      layout,
    );
    await expect(cards(page)).toHaveCount(3);
    await page.waitForFunction(() =>
      [...document.querySelectorAll<HTMLImageElement>('.pc-img')].every((i) => i.naturalWidth > 0),
    );
    await page.waitForTimeout(150);
    // One object per card, in page order. The shape and the rounding are read from the card as
    // well as from the image, because the frame has to follow the photo on both.
    const got = await cards(page).evaluateAll((els) =>
      els.map((c) => {
        const img = c.querySelector('img') as HTMLImageElement;
        const cs = getComputedStyle(c);
        const is = getComputedStyle(img);
        return {
          sh: (c as HTMLElement).dataset.sh || '',
          cardW: (c as HTMLElement).offsetWidth,
          w: img.offsetWidth,
          h: img.offsetHeight,
          ar: img.style.aspectRatio,
          tl: cs.borderTopLeftRadius,
          tr: cs.borderTopRightRadius,
          bl: cs.borderBottomLeftRadius,
          imgTl: is.borderTopLeftRadius,
          imgBl: is.borderBottomLeftRadius,
        };
      }),
    );
    const [circle, arch, plain] = got;
    expect(circle.sh).toBe('circle');
    // This photo is 100 × 300, which fitting would turn into 1.3. A ratio of 1 / 1 shows that the
    // frame decides here and the photo's own shape does not.
    expect(circle.ar).toBe('1 / 1');
    expect(circle.h).toBe(circle.w);
    // The card reaches 9 px beyond the photo on either side, so its outer curve needs half the
    // photo's width plus 9: a 152 px photo calls for 85 px. The lower corners keep the ordinary
    // card rounding.
    expect(circle.tl).toBe(`${circle.w / 2 + 9}px`);
    expect(circle.tr).toBe(circle.tl);
    expect(circle.bl).toBe('16px');
    expect(circle.imgTl).toBe('50%');
    expect(arch.ar).toBe('4 / 5');
    // A 4 / 5 ratio means a height of 1.25 times the width. offsetWidth and offsetHeight are whole
    // numbers, hence the 1 px of tolerance.
    expect(Math.abs(arch.h - arch.w * 1.25)).toBeLessThanOrEqual(1);
    expect(arch.tl).toBe(`${arch.w / 2 + 9}px`);
    expect(arch.imgTl).toBe(`${arch.w / 2}px`);
    expect(arch.imgBl).toBe('6px');
    // a "polaroid" entry is the plain card, fitted like any other
    expect(plain.sh).toBe('');
    expect(plain.tl).toBe('18px');
    if (layout === 'line') expect(plain.h / plain.w).toBeCloseTo(1.3, 2);
    else {
      const wc = await page.locator('#curveWrap').evaluate((e) => e.clientWidth);
      const cw = Math.round(0.4 * wc);
      // 18 px is the 9 px on both sides that the corner radius above also counts on.
      expect(circle.cardW).toBe(cw + 18);
      expect(circle.w).toBe(cw);
      expect(plain.h).toBe(Math.round(1.3 * cw));
    }
  });
}

for (const layout of ['line', 'curve'] as const) {
  test(`${layout}: a card that fails to draw shows a plain box, and every other card draws`, async ({
    page,
  }) => {
    // drawing this one caption throws, as any fault in one card's drawing would
    await page.addInitScript(() => {
      // The descriptor is kept so that reading textContent goes on as before and other writes can
      // be passed to the real setter. Just the write of this exact caption throws.
      const d = Object.getOwnPropertyDescriptor(Node.prototype, 'textContent')!;
      Object.defineProperty(Node.prototype, 'textContent', {
        ...d,
        set(this: Node, v: string | null) {
          if (v === '画不出来的一句') throw new Error('card drawing failed');
          d.set!.call(this, v);
        },
      });
    });
    // Days fall from 20 to 4 through the list, so the page shows the cards in seed order and the
    // failing one stands second, between two that must still be drawn.
    const day = (d: number) => cst(2025, 6, d, 10);
    await openApp(
      page,
      [
        oneMemory(7001, day(10), [
          { w: 400, h: 300, ts: day(20), text: '第一句。' },
          { w: 400, h: 300, ts: day(18), text: '画不出来的一句' },
          { w: 300, h: 400, ts: day(16), text: '第三句。', frame: 'circle' },
        ]),
        oneMemory(7002, day(2), [
          { w: 400, h: 300, ts: day(8), text: '第四句。' },
          { w: 400, h: 300, ts: day(4), text: '第五句。' },
        ]),
      ],
      layout,
    );
    await expect(cards(page)).toHaveCount(5);
    await expect(page.locator('#tlWrap .pc.pc-ph')).toHaveCount(1);
    const plain = page.locator('#tlWrap .pc.pc-ph');
    await expect(plain).toHaveAttribute('data-mid', '7001');
    await expect(plain).toHaveAttribute('data-idx', '1');
    await expect(plain.locator('.pc-cap')).toHaveText('这张照片暂时显示不了');
    // The pattern asks for at least one character, so both a missing source and an empty one pass.
    await expect(plain.locator('.pc-img')).not.toHaveAttribute('src', /./);
    // it still stands at its day
    await expect(
      plain.locator('xpath=ancestor::*[contains(@class,"cv-item") or contains(@class,"tl-node")][1]'),
    ).toContainText('2025.06.18');
    // Given a list, toHaveText checks the number of elements and their order too. The captions
    // after the failing card prove that drawing went on past it.
    await expect(page.locator('#tlWrap .pc:not(.pc-ph) .pc-cap')).toHaveText([
      '第一句。',
      '第三句。',
      '第四句。',
      '第五句。',
    ]);
    // the others show their photos
    await expect
      .poll(() =>
        page.evaluate(
          () =>
            [...document.querySelectorAll<HTMLImageElement>('#tlWrap .pc:not(.pc-ph) .pc-img')].filter(
              (i) => i.complete && i.naturalWidth > 0,
            ).length,
        ),
      )
      .toBe(4);
    // the plain box takes room like a photo does: no card lies over another
    const boxes = await cards(page).evaluateAll((els) =>
      els.map((e) => {
        const r = e.getBoundingClientRect();
        return { top: r.top, bottom: r.bottom, h: r.height };
      }),
    );
    // Index 1 is the plain box. A collapsed box would be only a few pixels high, so the height has
    // a lower bound.
    expect(boxes[1].h).toBeGreaterThan(80);
    for (let k = 1; k < boxes.length; k++) expect(boxes[k].top).toBeGreaterThanOrEqual(boxes[k - 1].top);
  });
}

test('scene lines: "其他" shows none, "海边" shows "🌊 海边"', async ({ page }) => {
  await openApp(page, [
    oneMemory(7, cst(2026, 3, 1), [
      { w: 40, h: 30, ts: cst(2026, 3, 9), scene: '其他' },
      { w: 40, h: 30, ts: cst(2026, 3, 8), scene: '海边' },
      { w: 40, h: 30, ts: cst(2026, 3, 7), scene: '🌅 日落' },
      { w: 40, h: 30, ts: cst(2026, 3, 6), text: '<b>不是标记</b>' },
    ]),
  ]);
  await expect(cards(page)).toHaveCount(4);
  const c = cards(page);
  // Times fall through the list, so nth follows the seed order. The first scene has no line at
  // all, the second gains its symbol, and the third already carries one and must not get another.
  await expect(c.nth(0).locator('.pc-meta')).toHaveCount(0);
  await expect(c.nth(1).locator('.pc-meta')).toHaveText('🌊 海边');
  await expect(c.nth(2).locator('.pc-meta')).toHaveText('🌅 日落');
  // captions are plain text, and every card has one
  await expect(c.nth(3).locator('.pc-cap')).toHaveText('<b>不是标记</b>');
  // Had the caption been inserted as markup, the card would contain a b element and the tags would
  // be missing from its text.
  await expect(c.nth(3).locator('.pc-cap b')).toHaveCount(0);
  // These three photos were seeded without text, so a caption must have been made for them.
  for (let i = 0; i < 3; i++) await expect(c.nth(i).locator('.pc-cap')).not.toHaveText('');
});

test('switching the layout twice quickly leaves exactly one complete timeline', async ({ page }) => {
  const mems = album(200, () => [40, 30]);
  await openApp(page, mems);
  await expect(cards(page).first()).toBeVisible();
  // The walk in the line layout is the reference: both later rounds must give the same 200 ids in
  // the same order, whichever layout they end in.
  const first = await walkCards(page);
  expect(first.ids.length).toBe(200);
  await page.locator('#tabBar .tab').nth(0).click();
  // Each row names the two chips clicked and the layout that must win, which is the second click.
  // The first round ends where it began and the second ends in the other layout.
  for (const [a, b, want] of [
    ['曲线', '直线', 'line'],
    ['直线', '曲线', 'curve'],
  ] as const) {
    // Both clicks are issued inside the page, because the time for a round trip from the test
    // would blur the 20 ms between them.
    await page.evaluate(
      ([x, y]) => {
        const chip = (t: string) =>
          [...document.querySelectorAll<HTMLElement>('#layoutChips .chip')].find((c) => c.textContent === t)!;
        chip(x).click();
        // the first render still has most of its batches waiting
        setTimeout(() => chip(y).click(), 20);
      },
      [a, b],
    );
    // Gives work left over from the first click time to finish, so anything it wrongly adds would
    // be there to be counted.
    await page.waitForTimeout(1500);
    // nothing is laid out in the hidden page
    expect(await cards(page).count()).toBe(0);
    await page.locator('#tabBar .tab').nth(1).click();
    await expect(cards(page).first()).toBeVisible();
    const walk = await walkCards(page, ['.tl-node', '.cv-holder']);
    expect(walk.problems).toEqual([]);
    // Read where the walk ended, at the bottom, so it sees just the cards near there. That is why
    // the cards are compared with their own unique count, while the total of 200 is taken from the
    // walk.
    const got = await page.evaluate(() => {
      const wrap = document.getElementById('tlWrap')!;
      const ids = [...wrap.querySelectorAll<HTMLElement>('.pc')].map(
        (c) => `${c.dataset.mid}.${c.dataset.idx}`,
      );
      return {
        kids: wrap.children.length,
        line: wrap.querySelectorAll('#tlBody').length,
        curve: wrap.querySelectorAll('#curveWrap').length,
        holders: wrap.querySelectorAll('.cv-holder').length,
        nodes: wrap.querySelectorAll('.tl-node').length,
        cards: ids.length,
        unique: new Set(ids).size,
        on: [...document.querySelectorAll<HTMLElement>('#layoutChips .chip.on')].map((c) => c.dataset.layout),
      };
    });
    // One child means one layout's container; leftovers of the other layout would add a second.
    expect(got.kids).toBe(1);
    expect(got.cards).toBe(got.unique);
    expect(walk.ids.length).toBe(200);
    expect(new Set(walk.ids).size).toBe(200);
    expect(walk.ids).toEqual(first.ids);
    expect(got.on).toEqual([want]);
    const nodes = walk.seen['.tl-node'];
    const holders = walk.seen['.cv-holder'];
    // For the wanted layout the entries are counted over the whole walk, 200 in all. For the other
    // one the container and the entries must be absent from the page.
    if (want === 'line') expect([got.line, got.curve, nodes, got.holders]).toEqual([1, 0, 200, 0]);
    else expect([got.line, got.curve, holders, got.nodes]).toEqual([0, 1, 200, 0]);
    expect(await page.evaluate(() => localStorage.getItem('lc_layout'))).toBe(want);
    // The chips are on this tab's page, so the next round has to start from here.
    await page.locator('#tabBar .tab').nth(0).click();
  }
});

for (const layout of ['line', 'curve'] as const) {
  test(`${layout}: an edit deep down returns to the same scroll offset`, async ({ page }) => {
    // shapes whose loaded height equals their placeholder, so lazy loads move nothing
    const n = 160;
    // In the curve, 100 × 20 is far below the lower height limit of 0.72 and is raised to it, the
    // height that a photo which never loads gets as well.
    await openHarnessTimeline(
      page,
      album(n, () => (layout === 'line' ? [60, 60] : [100, 20])),
      layout,
    );
    await expect(cards(page).first()).toBeVisible();
    // Besides counting, the walk brings each card into the page once, so the jump further down
    // lands among cards that have been laid out before.
    expect((await walkCards(page)).ids.length).toBe(n);
    await page.waitForTimeout(300);
    // the card nearest the middle of the screen, and where it stands
    const probe = () => {
      let best: HTMLElement | null = null;
      let bestD = Infinity;
      for (const c of document.querySelectorAll<HTMLElement>('.pc')) {
        const r = c.getBoundingClientRect();
        const d = Math.abs(r.top + r.height / 2 - window.innerHeight / 2);
        if (d < bestD) {
          bestD = d;
          best = c;
        }
      }
      return {
        y: window.scrollY,
        id: best ? `${best.dataset.mid}.${best.dataset.idx}` : '',
        top: best ? Math.round(best.getBoundingClientRect().top) : 0,
        cap: best?.querySelector('.pc-cap')?.textContent || '',
      };
    };
    await page.evaluate(() => window.scrollTo(0, Math.round(document.documentElement.scrollHeight * 0.7)));
    await page.waitForTimeout(300);
    const before = await page.evaluate(probe);
    // Makes sure that the page is tall and really scrolled; near the top the comparison of offsets
    // would prove little.
    expect(before.y).toBeGreaterThan(5000);
    expect(before.id).not.toBe('');
    const now = await page.evaluate(async (id) => {
      const { album } = (window as unknown as { __app: import('../src/app/core').App }).__app;
      const tl = (
        window as unknown as { __tl: ReturnType<typeof import('../src/timeline/timeline').createTimeline> }
      ).__tl;
      const tlc: typeof import('../src/timeline/tlcore') = await import('/src/timeline/tlcore.ts' as string);
      // the card below it gets a new caption, as the editor does, then the page renders again
      const all = [...document.querySelectorAll<HTMLElement>('.pc')];
      // The edited card is the one after the probed card, so the caption compared later is one
      // that nobody changed. It relies on the page holding at least one card below the middle of
      // the screen.
      const k = all.findIndex((c) => `${c.dataset.mid}.${c.dataset.idx}` === id);
      const next = all[k + 1];
      const m = album.find(next.dataset.mid)!;
      const p = m.photos[Number(next.dataset.idx)];
      tlc.capOf(m, p);
      album.patch(p, { text: '改过的一句' });
      tl.rerenderKeepPos();
      // Counted in the same turn as the render, before any later frame can add or remove cards.
      return {
        n: document.querySelectorAll('.pc').length,
        edited: `${next.dataset.mid}.${next.dataset.idx}`,
      };
    }, before.id);
    // the render holds only the cards near the screen
    expect(now.n).toBeLessThanOrEqual(14);
    await page.waitForTimeout(300);
    const after = await page.evaluate(probe);
    // Offset, card, card position and caption are compared together: an equal offset alone could
    // hide that other cards had moved under it.
    expect(Math.abs(after.y - before.y)).toBeLessThan(1);
    expect(after.id).toBe(before.id);
    expect(after.top).toBe(before.top);
    expect(after.cap).toBe(before.cap);
    // The id splits at the dot: "5002.17" gives memory 5002 and photo 17, which together pick one
    // card.
    const edited = page.locator(
      `.pc[data-mid="${now.edited.split('.')[0]}"][data-idx="${now.edited.split('.')[1]}"]`,
    );
    await expect(edited.locator('.pc-cap')).toHaveText('改过的一句');
    // and the whole album is still there
    expect((await walkCards(page)).ids.length).toBe(n);
  });
}

test('the editor: saving a caption deep down keeps the page where it was', async ({ page }) => {
  await openApp(
    page,
    album(160, () => [60, 60]),
  );
  await expect(cards(page).first()).toBeVisible();
  expect((await walkCards(page)).ids.length).toBe(160);
  await page.evaluate(() => window.scrollTo(0, Math.round(document.documentElement.scrollHeight * 0.7)));
  await page.waitForTimeout(300);
  const before = await page.evaluate(() => {
    // a card whose caption is on screen
    const c = [...document.querySelectorAll<HTMLElement>('.pc')].find((el) => {
      const r = el.querySelector('.pc-cap')!.getBoundingClientRect();
      return r.top > 200 && r.bottom < window.innerHeight - 120;
    })!;
    return { y: window.scrollY, mid: c.dataset.mid!, idx: c.dataset.idx! };
  });
  expect(before.y).toBeGreaterThan(5000);
  const card = page.locator(`#tlWrap .pc[data-mid="${before.mid}"][data-idx="${before.idx}"]`);
  await card.locator('.pc-cap').tap();
  await expect(page.locator('#peMask')).toBeVisible();
  await page.locator('#peMask textarea').fill('海风里写下的新句子');
  await page.locator('#peMask').getByRole('button', { name: '保存' }).tap();
  await expect(page.locator('#peMask')).toBeHidden();
  await page.waitForTimeout(300);
  await expect(card.locator('.pc-cap')).toHaveText('海风里写下的新句子');
  expect(Math.abs((await page.evaluate(() => window.scrollY)) - before.y)).toBeLessThan(1);
  expect((await walkCards(page)).ids.length).toBe(160);
});

test('line: a new render sizes photos seen before at once', async ({ page }) => {
  // Two shapes beyond the ratio limits and two within them. With months set to 1 they make up one
  // memory, and k picks the shape.
  const shapes: [number, number][] = [
    [100, 300],
    [300, 100],
    [300, 400],
    [400, 300],
  ];
  await openHarnessTimeline(
    page,
    album(4, (k) => shapes[k], 1),
    'line',
  );
  await page.waitForFunction(() =>
    [...document.querySelectorAll<HTMLImageElement>('.pc-img')].every((i) => i.naturalWidth > 0),
  );
  await page.waitForTimeout(150);
  // Used twice: once as a function passed to evaluate, and once as source text, so that it can run
  // inside another evaluate right after a render.
  const sizes = () =>
    [...document.querySelectorAll<HTMLImageElement>('.pc-img')].map(
      (i) => `${i.offsetWidth}x${i.offsetHeight}`,
    );
  const loaded = await page.evaluate(sizes);
  const fresh = await page.evaluate(async (fn) => {
    const tl = (
      window as unknown as { __tl: ReturnType<typeof import('../src/timeline/timeline').createTimeline> }
    ).__tl;
    // The render and the measuring happen in one synchronous turn. No load can finish in between,
    // so the sizes cannot come from the new images.
    tl.renderTimeline();
    // before any photo of the new render has loaded
    const imgs = [...document.querySelectorAll<HTMLImageElement>('.pc-img')];
    return {
      loaded: imgs.filter((i) => i.naturalWidth > 0).length,
      sizes: new Function(`return (${fn})()`)(),
    };
  }, sizes.toString());
  // With nothing loaded, sizes equal to those before must come from what the timeline remembers of
  // the photos.
  expect(fresh.loaded).toBe(0);
  expect(fresh.sizes).toEqual(loaded);
});

test("the empty state's button runs the one-tap generation", async ({ page }) => {
  await openHarnessTimeline(page, [], 'line');
  await page.evaluate(async () => {
    const app = (window as unknown as { __app: import('../src/app/core').App }).__app;
    (window as unknown as { __runs: number }).__runs = 0;
    // The command is answered by a counter here, so the test sees that the button asks for it, and
    // how often, without any photos being read.
    app.handle('import.quickGenerate', async () => {
      (window as unknown as { __runs: number }).__runs++;
    });
  });
  await page.getByRole('button', { name: '📂 一键生成时光（自动读取相册）' }).tap();
  await expect.poll(() => page.evaluate(() => (window as unknown as { __runs: number }).__runs)).toBe(1);
  await expect(page.locator('#streak')).toBeHidden();
});

test('taps: photo and border open the viewer, caption and scene line the editor', async ({ page }) => {
  await openHarnessTimeline(
    page,
    [
      oneMemory(77, cst(2026, 3, 1), [
        { w: 60, h: 60, scene: '海边' },
        { w: 60, h: 60 },
      ]),
    ],
    'line',
  );
  await expect(cards(page)).toHaveCount(2);
  await page.evaluate(async () => {
    const app = (window as unknown as { __app: import('../src/app/core').App }).__app;
    // The handlers write into one shared list, so the check at the end covers which command was
    // asked for, its arguments and the order of the taps.
    const calls: string[] = [];
    (window as unknown as { __calls: string[] }).__calls = calls;
    app.handle('viewer.open', (id, i) => {
      calls.push(`viewer ${id} ${i}`);
    });
    app.handle('editor.open', (id, i) => {
      calls.push(`edit ${id} ${i}`);
    });
  });
  const c = cards(page);
  await c.nth(0).locator('.pc-img').tap();
  await c.nth(1).locator('.pc-cap').tap();
  await c.nth(0).locator('.pc-meta').tap();
  // the white border left of the photo
  const box = (await c.nth(1).boundingBox())!;
  await page.touchscreen.tap(box.x + 4, box.y + box.height / 3);
  // One entry for each tap, in the order made: photo of card 0, caption of card 1, scene line of
  // card 0, border of card 1. A tap that reached two handlers would leave a fifth entry.
  expect(await page.evaluate(() => (window as unknown as { __calls: string[] }).__calls)).toEqual([
    'viewer 77 0',
    'edit 77 1',
    'edit 77 0',
    'viewer 77 1',
  ]);
});

test('curve: positions follow the curve, and a resize places every card for the new width', async ({
  page,
}) => {
  await openHarnessTimeline(
    page,
    album(
      30,
      (k) =>
        [
          [60, 80],
          [80, 60],
          [60, 60],
          [100, 20],
        ][k % 4] as [number, number],
      2,
    ),
    'curve',
  );
  await expect(cards(page).first()).toBeVisible();
  // Only the cards near the screen are in the page: a walk down the album (each
  // step waiting for its photos) lays every card out once, so that every height
  // is known; then, wherever the page stands, the cards in it must sit where the
  // formulas put them for the heights of all cards.
  const check = () =>
    page.evaluate(async () => {
      const g: typeof import('../src/timeline/curveGeo') = await import(
        '/src/timeline/curveGeo.ts' as string
      );
      const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      const wrap = document.getElementById('curveWrap')!;
      const idOf = (h: HTMLElement) => {
        const c = h.querySelector<HTMLElement>('.pc')!;
        return `${c.dataset.mid}.${c.dataset.idx}`;
      };
      const heights = new Map<string, number>();
      const order: string[] = [];
      const years = new Set<string>();
      const clips = new Set<string>();
      window.scrollTo(0, 0);
      await frame();
      for (let step = 0; step < 200; step++) {
        // Waits up to 100 × 20 ms at each step for the photos in the page. An image without a
        // source also counts as complete, hence the extra test for one.
        for (let t = 0; t < 100; t++) {
          const imgs = [...wrap.querySelectorAll<HTMLImageElement>('.pc-img')];
          if (imgs.every((i) => i.complete && i.getAttribute('src'))) break;
          await new Promise((r) => setTimeout(r, 20));
        }
        await frame();
        const run = [...wrap.querySelectorAll<HTMLElement>('.cv-holder')].map(idOf);
        // Joins runs as walkCards does: cards are added after the last one already known. With
        // none known the index is -1 and the slice takes the whole run. This must come before the
        // loop below, which marks the same cards as known.
        const last = run.findLastIndex((id) => heights.has(id));
        for (const id of run.slice(last + 1)) if (!order.includes(id)) order.push(id);
        for (const h of wrap.querySelectorAll<HTMLElement>('.cv-holder')) {
          // offsetHeight is the height before any transform, so the tilt of the card does not
          // enter into it. The value is stored again at every meeting, so the latest one counts.
          heights.set(idOf(h), h.offsetHeight);
          if (h.parentElement!.querySelector('.cv-clip')) clips.add(idOf(h));
        }
        for (const y of wrap.querySelectorAll('.cv-year')) years.add(y.textContent || '');
        const bottom = document.documentElement.scrollHeight - window.innerHeight;
        if (window.scrollY >= bottom - 1) break;
        window.scrollTo(0, Math.min(bottom, window.scrollY + window.innerHeight));
        await frame();
      }
      const s = g.curveSizes(wrap.clientWidth);
      // The expected places come from the geometry module itself, fed with the measured heights of
      // the whole album in order, whereas the page has held just a part of the cards at any one
      // time.
      const { H, cards } = g.layoutCurve(
        s,
        order.map((id) => heights.get(id)!),
      );
      const bad: string[] = [];
      let checked = 0;
      // Top, middle and bottom of the scroll range, so the check covers different sets of cards
      // and their distance from the start of the curve.
      for (const f of [0, 0.5, 1]) {
        window.scrollTo(0, f * (document.documentElement.scrollHeight - window.innerHeight));
        await frame();
        for (const h of wrap.querySelectorAll<HTMLElement>('.cv-holder')) {
          const k = order.indexOf(idOf(h));
          const c = cards[k];
          // holders sit in their entry's box; count its offset back in
          const layer = h.parentElement!;
          // A holder at translate(10px, 40px) rotate(-3deg) in an entry 900 px down counts as 10,
          // 940, -3 if the entry has no left offset. A transform of another form gives an empty
          // list, which cannot match and is reported.
          const t = /^translate\(([-\d.]+)px, ([-\d.]+)px\) rotate\(([-\d.]+)deg\)$/.exec(h.style.transform);
          const got = t ? [+t[1] + layer.offsetLeft, +t[2] + layer.offsetTop, +t[3]] : [];
          if (got.join() !== [c.left, c.top, c.rot].join())
            bad.push(`${k}: ${got} != ${[c.left, c.top, c.rot]}`);
          const origin = c.origin === 'left' ? '0px 50%' : '100% 50%';
          if (h.style.transformOrigin !== origin) bad.push(`${k}: origin ${h.style.transformOrigin}`);
          if (h.offsetWidth !== s.cw + 18) bad.push(`${k}: width ${h.offsetWidth}`);
          // The expected places rest on the heights from the walk, so a card that has changed
          // since would make the comparison worthless.
          if (h.offsetHeight !== heights.get(idOf(h))) bad.push(`${k}: height changed`);
          // Counts the holders compared, because an empty page would otherwise end with no
          // mismatches and pass.
          checked++;
        }
      }
      // Back to the top, so that the first two date pills are those of the newest photos.
      window.scrollTo(0, 0);
      await frame();
      const path = wrap.querySelector('svg.cv-line')!;
      return {
        wc: s.Wc,
        H,
        n: order.length,
        checked,
        height: wrap.offsetHeight,
        svgH: Number(path.getAttribute('height')),
        bad,
        years: [...years],
        clips: clips.size,
        pills: [...wrap.querySelectorAll('.cv-pill')].slice(0, 2).map((e) => e.textContent),
      };
    });
  const a = await check();
  expect(a.n).toBe(30);
  expect(a.checked).toBeGreaterThan(10);
  expect(a.bad).toEqual([]);
  // The wrapper and the drawn line span the full height computed for 30 cards, although few are in
  // the page; otherwise the scroll range would be wrong.
  expect(a.height).toBe(a.H);
  expect(a.svgH).toBe(a.H);
  // 30 photos over 2 months fall in March and February of 2026, so one year label is all there may
  // be.
  expect(a.years).toEqual(['2026']);
  expect(a.clips).toBe(30);
  expect(a.pills[0]).toMatch(/^2026\.03\.\d\d$/);
  // turning the phone
  await page.setViewportSize({ width: 915, height: 412 });
  // Gives the page time to answer the resize. The second check then walks the album again, because
  // a new width changes the photo width and with it the heights.
  await page.waitForTimeout(400);
  const b = await check();
  expect(b.wc).toBeGreaterThan(a.wc);
  expect(b.n).toBe(30);
  expect(b.bad).toEqual([]);
  expect(b.height).toBe(b.H);
  expect(b.svgH).toBe(b.H);
});

test('older records learn their photos’ sizes as they are drawn; the next start lays the cards out at once', async ({
  page,
}) => {
  await openApp(page, [
    oneMemory(21, cst(2026, 3, 1), [
      { w: 100, h: 300, ts: cst(2026, 3, 9) },
      { w: 300, h: 100, ts: cst(2026, 3, 8) },
      { w: 400, h: 300, ts: cst(2026, 3, 7) },
    ]),
  ]);
  await page.waitForFunction(
    () =>
      document.querySelectorAll('#tlWrap .pc-img').length === 3 &&
      [...document.querySelectorAll<HTMLImageElement>('#tlWrap .pc-img')].every((i) => i.naturalWidth > 0),
  );
  // leaving the app saves what was learnt
  await page.evaluate(() => (window as unknown as { __appHide: () => void }).__appHide());
  // Reads the record straight from the browser's database, past the app, to see what was really
  // stored. Saving is asynchronous, so the caller polls this. The connection is closed after each
  // read, so repeated polls leave none open.
  const stored = () =>
    page.evaluate(
      () =>
        new Promise<unknown>((res) => {
          const r = indexedDB.open('tidepage');
          r.onsuccess = () => {
            const q = r.result.transaction('memories').objectStore('memories').get(21);
            q.onsuccess = () => {
              res((q.result as { photoSizes?: string[] }).photoSizes);
              r.result.close();
            };
          };
        }),
    );
  await expect.poll(stored).toEqual(['100x300', '300x100', '400x300']);
  // The reload clears everything held in memory, so sizes known after it can only come from
  // storage.
  await page.reload();
  await waitReady(page);
  // the first render sizes every photo before any has loaded: read as the cards go in
  const first = await page.evaluate(
    () =>
      new Promise<{ loaded: number; ar: string }[]>((res) => {
        const wrap = document.getElementById('tlWrap')!;
        // The observer is in place before the click that opens the timeline. Its callback runs
        // right after the change to the page, before the images have had time to load; changes
        // without images are passed over.
        const mo = new MutationObserver(() => {
          const imgs = [...wrap.querySelectorAll<HTMLImageElement>('.pc-img')];
          if (!imgs.length) return;
          mo.disconnect();
          res(imgs.map((i) => ({ loaded: i.naturalWidth, ar: i.style.aspectRatio })));
        });
        mo.observe(wrap, { childList: true, subtree: true });
        document.querySelectorAll<HTMLElement>('#tabBar .tab')[1].click();
      }),
  );
  // These are width over height, after the line layout's limits: 100 × 300 gives 1 / 1.3 = 0.7692,
  // 300 × 100 gives 1 / 0.62 = 1.6129, and 400 × 300 keeps 1.3333.
  expect(first).toEqual([
    { loaded: 0, ar: '0.7692 / 1' },
    { loaded: 0, ar: '1.6129 / 1' },
    { loaded: 0, ar: '1.3333 / 1' },
  ]);
});

test('replacing a photo deep down changes that card in place, and the page stays', async ({ page }) => {
  await openApp(
    page,
    album(160, () => [60, 60]),
  );
  await expect(cards(page).first()).toBeVisible();
  await page.evaluate(() => window.scrollTo(0, Math.round(document.documentElement.scrollHeight * 0.6)));
  await page.waitForTimeout(300);
  const before = await page.evaluate(() => {
    const list = [...document.querySelectorAll<HTMLElement>('#tlWrap .pc')];
    // The mark is a property of the element object and not an attribute, so a card that is built
    // anew does not have it. That tells a card changed in place from one replaced by a lookalike.
    for (const c of list) (c as unknown as { __mark: string }).__mark = `${c.dataset.mid}.${c.dataset.idx}`;
    // As in the caption test, the chosen card lies well inside the screen, so that tapping it
    // causes no scroll.
    const c = list.find((el) => {
      const r = el.querySelector('.pc-cap')!.getBoundingClientRect();
      return r.top > 300 && r.bottom < window.innerHeight - 120;
    })!;
    return {
      y: window.scrollY,
      id: `${c.dataset.mid}.${c.dataset.idx}`,
      top: c.getBoundingClientRect().top,
      cap: c.querySelector('.pc-cap')!.textContent,
    };
  });
  const [mid, idx] = before.id.split('.');
  // Draws a real 320 × 200 JPEG in the browser and returns it as base64 text. The size differs
  // from the album's 60 × 60, which makes the exchange visible later on.
  const b64 = await page.evaluate(async () => {
    const c = document.createElement('canvas');
    c.width = 320;
    c.height = 200;
    const g = c.getContext('2d')!;
    g.fillStyle = '#3a7';
    g.fillRect(0, 0, 320, 200);
    const blob = await new Promise<Blob>((r) => c.toBlob((b) => r(b!), 'image/jpeg', 0.9));
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let s = '';
    for (const x of bytes) s += String.fromCharCode(x);
    return btoa(s);
  });
  // the new file is as old as the photo was (see album()), so the photo keeps its place in time
  const g = Number(mid) - 5000;
  const i = Number(idx);
  const mo = 3 - g;
  const when = cst(mo > 0 ? 2026 : 2025, mo > 0 ? mo : mo + 12, 28 - (i % 27), 10, i % 60);
  const path = join(mkdtempSync(join(tmpdir(), 'tv-tl-')), 'new.jpg');
  writeFileSync(path, Buffer.from(b64, 'base64'));
  // A picture drawn on a canvas carries no capture date, which leaves the file's modification time
  // as the date that comes with it.
  utimesSync(path, new Date(when), new Date(when));
  const card = page.locator(`#tlWrap .pc[data-mid="${mid}"][data-idx="${idx}"]`);
  await card.locator('.pc-cap').tap();
  await expect(page.locator('#peMask')).toBeVisible();
  // Sets the file on the input directly, so no file dialog has to open.
  await page.locator('#replaceInput').setInputFiles(path);
  await expect(page.locator('#toast')).toHaveText('已更换照片 🔄');
  await page.waitForTimeout(300);
  const after = await page.evaluate(
    ({ id }) => {
      // Every card now in the page must still carry the mark that matches its id; a single rebuilt
      // card, or one reused for another photo, makes sameEls false.
      const list = [...document.querySelectorAll<HTMLElement>('#tlWrap .pc')];
      const c = list.find((el) => `${el.dataset.mid}.${el.dataset.idx}` === id);
      return {
        y: window.scrollY,
        sameEls: list.every(
          (el) => (el as unknown as { __mark?: string }).__mark === `${el.dataset.mid}.${el.dataset.idx}`,
        ),
        found: !!c,
        img: c ? `${c.querySelector<HTMLImageElement>('.pc-img')!.naturalWidth}` : '',
      };
    },
    { id: before.id },
  );
  expect(after.found).toBe(true);
  expect(after.sameEls).toBe(true);
  expect(Math.abs(after.y - before.y)).toBeLessThan(1);
  // Polled because the element stays while its new picture is still loading.
  await expect
    .poll(() =>
      card.locator('.pc-img').evaluate((i: HTMLImageElement) => `${i.naturalWidth}x${i.naturalHeight}`),
    )
    .toBe('320x200');
  // the card shows the caption the new photo got for what it shows (the editor stays on it)
  await expect(card.locator('.pc-cap')).toHaveText(await page.locator('#peCap').inputValue());
});

test('picking a frame in the editor shapes that card in place', async ({ page }) => {
  await openApp(
    page,
    album(12, () => [60, 60], 1),
  );
  await expect(cards(page).first()).toBeVisible();
  const id = await page.evaluate(() => {
    const list = [...document.querySelectorAll<HTMLElement>('#tlWrap .pc')];
    for (const c of list) (c as unknown as { __mark: string }).__mark = `${c.dataset.mid}.${c.dataset.idx}`;
    const c = list[1];
    return { id: `${c.dataset.mid}.${c.dataset.idx}`, n: list.length };
  });
  const [mid, idx] = id.id.split('.');
  const card = page.locator(`#tlWrap .pc[data-mid="${mid}"][data-idx="${idx}"]`);
  await card.locator('.pc-cap').tap();
  await page.locator('#peFrames .chip', { hasText: '圆形' }).tap();
  await expect(card).toHaveAttribute('data-sh', 'circle');
  const got = await card.evaluate((c) => {
    const img = c.querySelector('img')!;
    return {
      // the card and every card that was on the page are the same elements, showing the same photos
      // (more may have come in below as the cards were laid out)
      same:
        !!(c as unknown as { __mark?: string }).__mark &&
        [...document.querySelectorAll<HTMLElement>('#tlWrap .pc')].every((el) => {
          const mark = (el as unknown as { __mark?: string }).__mark;
          return mark === undefined || mark === `${el.dataset.mid}.${el.dataset.idx}`;
        }),
      kept: [...document.querySelectorAll('#tlWrap .pc')].filter((el) => '__mark' in el).length,
      w: img.offsetWidth,
      h: img.offsetHeight,
      r: getComputedStyle(c).borderTopLeftRadius,
    };
  });
  expect(got.same).toBe(true);
  // Rebuilt cards would pass the test above as unmarked, so the marked ones are counted too: as
  // many as at the start means that none was replaced.
  expect(got.kept).toBe(id.n);
  expect(got.h).toBe(got.w);
  expect(got.r).toBe(`${got.w / 2 + 9}px`);
});

/** Every card in the page and the labels of its entry, walking the album a screen at a time. */
async function walkCurve(page: Page) {
  return page.evaluate(async () => {
    const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    // Vertical positions are turned into page coordinates, so boxes measured at different scroll
    // offsets can be compared. The rectangle encloses the card as drawn, tilt included, unlike
    // offsetHeight.
    const box = (e: Element | null) => {
      if (!e) return null;
      const r = e.getBoundingClientRect();
      return { l: r.left, t: r.top + window.scrollY, r: r.right, b: r.bottom + window.scrollY };
    };
    const items = new Map<
      string,
      {
        holder: ReturnType<typeof box>;
        month: string | null;
        monthBox: ReturnType<typeof box>;
        yearBox: ReturnType<typeof box>;
        clip: ReturnType<typeof box>;
      }
    >();
    const order: string[] = [];
    window.scrollTo(0, 0);
    await frame();
    for (let step = 0; step < 500; step++) {
      // Up to 2 s for the photos at this step, since boxes read earlier could be taken from cards
      // whose height still changes.
      for (let t = 0; t < 100; t++) {
        const imgs = [...document.querySelectorAll<HTMLImageElement>('#curveWrap .pc-img')];
        if (imgs.every((i) => i.complete && i.getAttribute('src'))) break;
        await new Promise((r) => setTimeout(r, 20));
      }
      await frame();
      for (const it of document.querySelectorAll<HTMLElement>('#curveWrap .cv-item')) {
        const c = it.querySelector<HTMLElement>('.pc')!;
        const id = `${c.dataset.mid}.${c.dataset.idx}`;
        // The order is fixed at the first meeting, while the boxes are written again at each later
        // one, so the last measurement stands.
        if (!items.has(id)) order.push(id);
        const m = it.querySelector('.cv-month');
        items.set(id, {
          holder: box(it.querySelector('.cv-holder')),
          month: m ? [...m.children].map((x) => x.textContent).join('|') : null,
          monthBox: box(m),
          yearBox: box(it.querySelector('.cv-year')),
          clip: box(it.querySelector('.cv-clip')),
        });
      }
      const bottom = document.documentElement.scrollHeight - window.innerHeight;
      if (window.scrollY >= bottom - 1) break;
      // Steps of 0.8 of a screen overlap, so consecutive steps share a strip of the page.
      window.scrollTo(0, Math.min(bottom, window.scrollY + window.innerHeight * 0.8));
      await frame();
    }
    return { order, items: order.map((id) => ({ id, ...items.get(id)! })) };
  });
}

type Box = { l: number; t: number; r: number; b: number } | null;
/**
 * Boxes that merely touch do not meet: one ending at 100 and one starting at 100 are apart. A
 * missing box meets nothing, so an entry without a year label or clip passes.
 */
const meets = (a: Box, b: Box) => !!a && !!b && a.l < b.r && a.r > b.l && a.t < b.b && a.b > b.t;

test('curve: each month starts with its month heading, as the straight layout names it, clear of the cards', async ({
  page,
}) => {
  const mems = album(
    24,
    (k) =>
      [
        [60, 80],
        [80, 60],
        [60, 100],
        [100, 45],
      ][k % 4] as [number, number],
    4,
  );
  await openApp(page, mems, 'line');
  await expect(cards(page).first()).toBeVisible();
  const headings = await page.evaluate(async () => {
    const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const out: string[] = [];
    window.scrollTo(0, 0);
    for (let step = 0; step < 200; step++) {
      await frame();
      for (const h of document.querySelectorAll('#tlWrap .tl-month')) {
        const t = [...h.children].map((x) => x.textContent).join('|');
        // A heading stays in the page over several steps and is taken once, by its text. This
        // works because the four months here have different names.
        if (!out.includes(t)) out.push(t);
      }
      const bottom = document.documentElement.scrollHeight - window.innerHeight;
      if (window.scrollY >= bottom - 1) break;
      window.scrollTo(0, Math.min(bottom, window.scrollY + window.innerHeight));
    }
    return out;
  });
  // 24 photos over 4 months make 6 for each, and the fourth month back from March is December.
  // These texts then serve as the reference for the curve.
  expect(headings).toEqual(['3月|6 张', '2月|6 张', '1月|6 张', '12月|6 张']);

  await page.locator('#tabBar .tab').nth(0).tap();
  await page.locator('#layoutChips [data-layout="curve"]').tap();
  await page.locator('#tabBar .tab').nth(1).tap();
  await expect(page.locator('#curveWrap .pc').first()).toBeVisible();
  const walk = await walkCurve(page);
  expect(walk.order).toHaveLength(24);
  const firsts = walk.items.filter((it) => it.month);
  // the same months, in the same order, each at its month's first card
  expect(firsts.map((it) => it.month)).toEqual(headings);
  // Photo 0 of each memory is dated the 28th, the newest of its month, so it is the card that has
  // to carry the heading.
  expect(firsts.map((it) => it.id)).toEqual(['5000.0', '5001.0', '5002.0', '5003.0']);
  for (const it of firsts) {
    // beside the curve, clear of its own card, its clip and the year above it
    expect(meets(it.monthBox, it.holder), it.id).toBe(false);
    expect(meets(it.monthBox, it.clip), it.id).toBe(false);
    expect(meets(it.monthBox, it.yearBox), it.id).toBe(false);
    // and of every other card
    for (const other of walk.items)
      expect(meets(it.monthBox, other.holder), `${it.id} / ${other.id}`).toBe(false);
  }
});

test('curve: tall tilted cards stay on the phone screen', async ({ page }) => {
  const text = '那天的晚霞，温柔得刚刚好，像一封没有寄出的信';
  // Every third photo is 60 × 90 and the others are 60 × 110. Both are taller than 1.3 times their
  // width, so the photos reach the height limit, and the long caption and scene line add to the
  // card.
  const mems = album(40, (k) => (k % 3 ? [60, 110] : [60, 90]), 2).map((m) => ({
    ...m,
    photos: m.photos.map((p) => ({ ...p, text, scene: '🌊 海边' })),
  }));
  await openApp(page, mems, 'curve');
  await expect(page.locator('#curveWrap .pc').first()).toBeVisible();
  const walk = await walkCurve(page);
  expect(walk.order).toHaveLength(40);
  // 412 is the width of the screen in CSS pixels. The boxes include the tilt, so a corner that
  // swings past either edge is caught.
  const out = walk.items.filter((it) => it.holder!.l < 0 || it.holder!.r > 412).map((it) => it.id);
  expect(out).toEqual([]);
});

test('the app header is opaque across the page: nothing scrolls through behind it', async ({ page }) => {
  await openApp(
    page,
    album(12, () => [80, 60], 1),
  );
  await expect(cards(page).first()).toBeVisible();
  await page.evaluate(() => window.scrollTo(0, 700));
  await page.waitForTimeout(300);
  const hdr = (await page.locator('#hdr').boundingBox())!;
  expect(hdr.x).toBe(0);
  expect(hdr.width).toBe(412);
  // a card lies behind the header's lower edge; the header's own colour is all that shows there
  const dir = mkdtempSync(join(tmpdir(), 'tevaro-hdr-'));
  const png = join(dir, 'band.png');
  // The strip is 5 px high and ends 1 px above the header's lower edge. The css scale gives one
  // picture pixel per CSS pixel whatever the device's pixel density, which the byte count below
  // depends on.
  await page.screenshot({
    path: png,
    scale: 'css',
    clip: { x: 0, y: hdr.y + hdr.height - 6, width: 412, height: 5 },
  });
  const { execFileSync } = await import('node:child_process');
  // Needs ffmpeg on the machine that runs the tests. It unpacks the picture into bare bytes on
  // standard output, three per pixel in the order red, green, blue.
  const rgb = execFileSync('ffmpeg', ['-v', 'error', '-i', png, '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-']);
  const bg = [0x0f, 0x12, 0x20];
  let off = 0;
  // Walks pixel by pixel and counts those with a channel more than 6 away from the expected
  // colour. For red, 0x0f is 15, so 9 to 21 is accepted.
  for (let i = 0; i < rgb.length; i += 3) if ([0, 1, 2].some((c) => Math.abs(rgb[i + c] - bg[c]) > 6)) off++;
  // 412 × 5 × 3 = 6180 bytes. An empty or cut-off picture would also contain no wrong pixels, so
  // the size has to be checked with them.
  expect(rgb.length).toBe(412 * 5 * 3);
  expect(off).toBe(0);
});

test('the fast scroller stays hidden while the page is drawn or nudged, and shows once it is scrolled', async ({
  page,
}) => {
  await openApp(
    page,
    album(60, () => [80, 60], 3),
  );
  await expect(cards(page).first()).toBeVisible();
  const on = () => page.locator('#tlFast').evaluate((e) => e.classList.contains('on'));
  await page.waitForTimeout(400);
  expect(await on()).toBe(false);
  // Three nudges of 90 px, 150 ms apart, move the page 270 px in total and must still not count as
  // scrolling, while the single 900 px turn afterwards does.
  for (let k = 0; k < 3; k++) {
    await page.mouse.wheel(0, 90);
    await page.waitForTimeout(150);
  }
  expect(await on()).toBe(false);
  await page.mouse.wheel(0, 900);
  await expect.poll(on).toBe(true);
  // its grip lies beside the cards, never over them
  const room = await page.evaluate(() => {
    const t = document.querySelector('#tlFast .tl-fast-thumb')!;
    // A pseudo-element has no rectangle to ask for, so the grip is worked out from its computed
    // offset and width. With the thumb ending at 412, an offset of 4 and a width of 6 put the grip
    // between 402 and 408.
    const g = getComputedStyle(t, '::before');
    const right = t.getBoundingClientRect().right - Number.parseFloat(g.right);
    const cardsRight = Math.max(
      ...[...document.querySelectorAll('#tlWrap .pc')].map((c) => c.getBoundingClientRect().right),
    );
    return { gripLeft: right - Number.parseFloat(g.width), gripRight: right, cardsRight };
  });
  expect(room.gripLeft).toBeGreaterThanOrEqual(room.cardsRight);
  expect(room.gripRight).toBeLessThanOrEqual(412);
  // it goes a while after the scrolling stops, and a nudge does not bring it back
  await expect.poll(on, { timeout: 5000 }).toBe(false);
  await page.mouse.wheel(0, -100);
  await page.waitForTimeout(300);
  expect(await on()).toBe(false);
});

test('one name: the pages, the logo and the album title say Tevaro and 我的时光相册', async ({ page }) => {
  await openApp(
    page,
    album(3, () => [40, 30], 1),
  );
  await expect(cards(page).first()).toBeVisible();
  await expect(page.locator('#pg3 .tl-head h2')).toHaveText('我的时光相册');
  await expect(page.locator('#logo')).toHaveAttribute('alt', 'Tevaro 时光相册');
  const seen = await page.evaluate(async () => {
    // Collects text that is shown or read out but is not part of the text content, such as
    // alternative texts and placeholders.
    const attrs = [...document.querySelectorAll('[alt], [title], [aria-label], [placeholder]')].map((e) =>
      ['alt', 'title', 'aria-label', 'placeholder'].map((a) => e.getAttribute(a) || '').join(' '),
    );
    // Fetches the source of the logo as text, because names inside an image file do not appear in
    // the page's own text.
    const logo = await (await fetch((document.getElementById('logo') as HTMLImageElement).src)).text();
    // textContent includes elements that are not displayed, so the tabs that are hidden at the
    // moment are checked as well.
    return { text: document.body.textContent, attrs: attrs.join(' '), title: document.title, logo };
  });
  const OLD = /Orvane|岚册|pelumira|tidepage/i;
  expect(seen.text).not.toMatch(OLD);
  expect(seen.attrs).not.toMatch(OLD);
  expect(seen.logo).not.toMatch(OLD);
  expect(seen.logo).toContain('<title>Tevaro 时光相册</title>');
  expect(seen.title).toBe('Tevaro · 照片时间轴相册');
});
