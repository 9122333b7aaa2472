// The timeline with an album of 20,000 stored photos, in both layouts: only the
// cards near the screen are in the page, every card still shows up once and in
// order on the way down, any place shows the right photos at once, and a change
// deep down touches only its card.
import { expect, type Page, test } from '@playwright/test';
import { BIG_POOL, bigShape, seedBigAlbum } from './bigAlbum';
import { waitReady } from './seed';

type Layout = 'line' | 'curve';
const N = 20_000;
// 12:00 on 28 March 2026 in the tests' time zone (UTC+8); photos every 2 hours back from there
const T0 = Date.UTC(2026, 2, 28, 4);
const STEP_MS = 2 * 3_600_000;

/** Counts photo reads from the database and live object URLs, from the page's first script on. */
async function watchResources(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __reads: number; __liveUrls: () => number };
    w.__reads = 0;
    const get = IDBObjectStore.prototype.get;
    IDBObjectStore.prototype.get = function (this: IDBObjectStore, key: IDBValidKey | IDBKeyRange) {
      if (this.name === 'photos') w.__reads++;
      return get.call(this, key);
    };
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
    w.__liveUrls = () => live.size;
  });
}

/** The app with the big album stored, started afresh, on the import page. Gives the card order. */
async function openBig(page: Page, layout: Layout): Promise<string[]> {
  await watchResources(page);
  await page.goto('/');
  await waitReady(page);
  await page.evaluate((l) => localStorage.setItem('lc_layout', l), layout);
  const order = await seedBigAlbum(page, { n: N, t0: T0, noSizesEvery: 5 });
  await page.reload();
  await waitReady(page);
  return order;
}

const reads = (page: Page) => page.evaluate(() => (window as unknown as { __reads: number }).__reads);
const liveUrls = (page: Page) =>
  page.evaluate(() => (window as unknown as { __liveUrls: () => number }).__liveUrls());

/** Waits until the timeline has taken the last scroll into the page (its work runs on the next frame). */
const settle = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<void>((r) =>
        requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(() => r(), 0))),
      ),
  );

/** The cards in the page, in page order, with where each stands on screen. */
function cardsNow(page: Page) {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('#tlWrap .pc')].map((c) => {
      const r = c.getBoundingClientRect();
      const img = c.querySelector<HTMLImageElement>('.pc-img')!;
      return {
        id: `${c.dataset.mid}.${c.dataset.idx}`,
        top: r.top,
        bottom: r.bottom,
        cap: c.querySelector('.pc-cap')?.textContent || '',
        w: img.naturalWidth,
        h: img.naturalHeight,
      };
    }),
  );
}

for (const layout of ['line', 'curve'] as const) {
  test(`${layout}, 20,000 photos: top to bottom, every card once and in order, the page's elements bounded`, async ({
    page,
  }) => {
    test.setTimeout(240_000);
    const order = await openBig(page, layout);
    // start-up reads the records only, and lays nothing out in the hidden timeline page
    expect(await reads(page)).toBe(0);
    expect(await page.locator('#tlWrap .pc').count()).toBe(0);
    await page.locator('#tabBar .tab').nth(1).tap();
    await expect(page.locator('#tlWrap .pc').first()).toBeVisible();
    await settle(page);
    // only the photos it draws
    expect(await reads(page)).toBeLessThan(40);
    const walk = await page.evaluate(
      async ({ order, layout, t0, step }) => {
        const next = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(() => r(), 0)));
        const at = new Map(order.map((id, k) => [id, k]));
        const problems: string[] = [];
        const covered = new Uint8Array(order.length);
        const heads = new Map<string, number>();
        let maxEls = 0;
        let topEls = 0;
        let last = -1;
        let steps = 0;
        for (;;) {
          const wrap = document.getElementById('tlWrap')!;
          const ids = [...wrap.querySelectorAll<HTMLElement>('.pc')].map(
            (c) => `${c.dataset.mid}.${c.dataset.idx}`,
          );
          const els = wrap.querySelectorAll('*').length;
          if (!steps) topEls = els;
          maxEls = Math.max(maxEls, els);
          // the cards in the page are one unbroken run of the album, in order
          const ks = ids.map((id) => at.get(id) ?? -1);
          const k0 = ks[0];
          if (ks.some((k, j) => k !== k0 + j))
            problems.push(`not one run at ${window.scrollY}: ${ks.join(',')}`);
          // and no card was skipped since the last step
          if (k0 > last + 1) problems.push(`skipped ${last + 1}…${k0 - 1}`);
          for (const k of ks) if (k >= 0) covered[k] = 1;
          last = Math.max(last, ks[ks.length - 1] ?? last);
          if (layout === 'line')
            for (const h of wrap.querySelectorAll<HTMLElement>('.tl-head-row')) {
              // a heading is known by the first photo after it
              let n = h.nextElementSibling;
              while (n && !n.classList.contains('tl-node')) n = n.nextElementSibling;
              const c = n?.querySelector<HTMLElement>('.pc');
              if (!c) continue;
              const k = at.get(`${c.dataset.mid}.${c.dataset.idx}`) ?? -1;
              heads.set(
                `${h.querySelector('.tl-h-big')?.textContent || ''}${h.className}`.concat(`@${k}`),
                k,
              );
            }
          const bottom = document.documentElement.scrollHeight - window.innerHeight;
          if (window.scrollY >= bottom - 1) break;
          window.scrollTo(0, Math.min(bottom, window.scrollY + 3 * window.innerHeight));
          await next();
          steps++;
        }
        // the headings the album should have: a year where it changes, every month
        const want: string[] = [];
        let y = 0;
        let m = 0;
        for (let k = 0; k < order.length; k++) {
          const d = new Date(t0 - k * step);
          if (d.getFullYear() !== y) want.push(`${d.getFullYear()}年tl-head-row tl-year`);
          if (d.getFullYear() !== y || d.getMonth() + 1 !== m)
            want.push(`${d.getMonth() + 1}月tl-head-row tl-month`);
          y = d.getFullYear();
          m = d.getMonth() + 1;
        }
        let missing = 0;
        for (const c of covered) if (!c) missing++;
        const seen = [...heads.entries()]
          .sort((a, b) => a[1] - b[1] || (a[0].includes('tl-year') ? -1 : 1))
          .map((e) => e[0].replace(/@.*$/, ''));
        return { problems: problems.slice(0, 5), missing, maxEls, topEls, steps, heads: seen, want };
      },
      { order, layout, t0: T0, step: STEP_MS },
    );
    expect(walk.problems).toEqual([]);
    expect(walk.missing).toBe(0);
    expect(walk.steps).toBeGreaterThan(1000);
    // bounded: the most the timeline ever held is what a few screens hold
    expect(walk.maxEls).toBeLessThan(400);
    expect(walk.maxEls).toBeLessThan(3 * walk.topEls);
    if (layout === 'line') expect(walk.heads).toEqual(walk.want);
    // photos that left the page let go of their object URLs
    expect(await liveUrls(page)).toBeLessThan(60);
  });

  test(`${layout}, 20,000 photos: the middle shows its photos at once; an edit and a delete deep down keep the page and touch only their card`, async ({
    page,
  }) => {
    test.setTimeout(120_000);
    const order = await openBig(page, layout);
    await page.locator('#tabBar .tab').nth(1).tap();
    await expect(page.locator('#tlWrap .pc').first()).toBeVisible();

    // jump to the middle: the right cards are there on the next frame, no waiting for batches
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight / 2));
    await settle(page);
    const mid = await cardsNow(page);
    const ks = mid.map((c) => order.indexOf(c.id));
    expect(ks.every((k, j) => k === ks[0] + j)).toBe(true);
    const onScreen = mid.filter((c) => c.bottom > 0 && c.top < 915);
    expect(onScreen.length).toBeGreaterThan(0);
    const centre = order.indexOf(onScreen[Math.floor(onScreen.length / 2)].id);
    expect(Math.abs(centre / N - 0.5)).toBeLessThan(0.05);
    // each shows its own photo, and its own date
    await page.waitForFunction(() =>
      [...document.querySelectorAll<HTMLImageElement>('#tlWrap .pc-img')].every((i) => i.naturalWidth > 0),
    );
    for (const c of await cardsNow(page)) {
      const [w, h] = bigShape(order.indexOf(c.id) % BIG_POOL);
      expect([c.id, c.w, c.h]).toEqual([c.id, w, h]);
    }
    const pills = await page.evaluate(
      ({ order, t0, step }) => {
        const bad: string[] = [];
        for (const c of document.querySelectorAll<HTMLElement>('#tlWrap .pc')) {
          const host = c.closest('.tl-node, .cv-item')!;
          const pill = host.querySelector('.tl-date, .cv-pill')!.textContent;
          const d = new Date(t0 - order.indexOf(`${c.dataset.mid}.${c.dataset.idx}`) * step);
          const want = `${d.getFullYear()}.${String(d.getMonth() + 1).padStart(2, '0')}.${String(d.getDate()).padStart(2, '0')}`;
          if (pill !== want) bad.push(`${pill} != ${want}`);
        }
        return bad;
      },
      { order, t0: T0, step: STEP_MS },
    );
    expect(pills).toEqual([]);
    if (layout === 'curve') {
      // deep in the album the cards still sit where the curve's formulas put them: each
      // starts where the one above ends plus the gap, and is placed, turned and clipped
      // for its own top and height in a container of the page's height
      const got = await page.evaluate(() => {
        const wrap = document.getElementById('curveWrap')!;
        return {
          wc: wrap.clientWidth,
          H: wrap.offsetHeight,
          items: [...wrap.querySelectorAll<HTMLElement>('.cv-item')].map((it) => {
            const h = it.querySelector<HTMLElement>('.cv-holder')!;
            const clip = it.querySelector<HTMLElement>('.cv-clip')!;
            return {
              t: h.style.transform,
              base: it.offsetTop,
              o: h.style.transformOrigin,
              h: h.offsetHeight,
              clip: clip.style.transform,
            };
          }),
        };
      });
      const { curveSizes, placeCard } = await import('../src/timeline/curveGeo');
      const s = curveSizes(got.wc);
      const problems: string[] = [];
      let prev: { top: number; h: number } | null = null;
      for (const it of got.items) {
        const m = /^translate\((-?[\d.]+)px, (-?[\d.]+)px\) rotate\((-?[\d.]+)deg\)$/.exec(it.t);
        if (!m) {
          problems.push(`unplaced ${it.t}`);
          continue;
        }
        // the entry's box stands at the card's top; its parts are moved from there
        const top = it.base + Number(m[2]);
        if (prev && top !== prev.top + prev.h + s.gap)
          problems.push(`top ${top} after ${prev.top}+${prev.h}`);
        const c = placeCard(s, top, it.h, s.cw + 18, got.H);
        if (Number(m[1]) !== c.left || Number(m[3]) !== c.rot)
          problems.push(`at ${top}: ${it.t} vs ${c.left} ${c.rot}`);
        if (it.o !== (c.origin === 'left' ? '0px 50%' : '100% 50%')) problems.push(`origin at ${top}`);
        const want = `translate(${Math.round(c.clip.x * 10) / 10}px, ${Math.round((c.clip.y - top) * 10) / 10}px)`;
        if (!it.clip.startsWith(want)) problems.push(`clip at ${top}: ${it.clip} vs ${want}`);
        prev = { top, h: it.h };
      }
      expect(got.items.length).toBeGreaterThan(5);
      expect(problems).toEqual([]);
    }

    // deep down, three quarters of the way
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight * 0.75));
    await settle(page);
    await page.waitForTimeout(300);
    /** Marks every card element and notes every change in the timeline from now on. */
    const watch = () =>
      page.evaluate(() => {
        const w = window as unknown as { __muts: MutationRecord[]; __mo: MutationObserver };
        document.querySelectorAll<HTMLElement>('#tlWrap .pc').forEach((c) => {
          (c as unknown as { __mark: string }).__mark = `${c.dataset.mid}.${c.dataset.idx}`;
        });
        w.__muts = [];
        w.__mo?.disconnect();
        w.__mo = new MutationObserver((l) => w.__muts.push(...l));
        w.__mo.observe(document.getElementById('tlWrap')!, {
          subtree: true,
          childList: true,
          characterData: true,
          attributes: true,
        });
      });
    /** What changed: per card (by its element), and positions of rows above or below a given page offset. */
    const changes = (fromY: number) =>
      page.evaluate((fromY) => {
        const w = window as unknown as { __muts: MutationRecord[] };
        const out = { cards: new Set<string>(), above: [] as string[] };
        for (const m of w.__muts) {
          const node = m.target.nodeType === 1 ? (m.target as Element) : m.target.parentElement!;
          const card = node.closest<HTMLElement>('.pc');
          if (card && m.type !== 'attributes') {
            out.cards.add((card as unknown as { __mark?: string }).__mark || 'new');
            continue;
          }
          if (card && m.attributeName !== 'style') {
            out.cards.add((card as unknown as { __mark?: string }).__mark || 'new');
            continue;
          }
          // a row moved: it must lie below the change
          const row = node.closest<HTMLElement>('.tl-node, .tl-head-row, .cv-item') || node;
          if (row.id === 'tlBody' || row.id === 'curveWrap' || row.closest('svg')) continue;
          const top = row.getBoundingClientRect().top + window.scrollY;
          const r2 = (row.querySelector('.cv-holder') || row).getBoundingClientRect();
          if (Math.max(top, r2.top + window.scrollY) < fromY - 1)
            out.above.push(`${row.className} at ${top}`);
        }
        return { cards: [...out.cards], above: out.above.slice(0, 5) };
      }, fromY);

    // a caption, through the editor, on a card in the middle of the screen
    const target = (await cardsNow(page)).find((c) => c.top > 300 && c.top < 600)!;
    expect(target).toBeTruthy();
    const anchor = (await cardsNow(page)).find((c) => c.top > 70 && c.id !== target.id && c.top < target.top);
    const y0 = await page.evaluate(() => window.scrollY);
    await watch();
    const [mid0, idx0] = target.id.split('.');
    await page.locator(`#tlWrap .pc[data-mid="${mid0}"][data-idx="${idx0}"] .pc-cap`).tap();
    await expect(page.locator('#peMask')).toBeVisible();
    await page.locator('#peMask textarea').fill('深夜改过的一句');
    await page.locator('#peMask').getByRole('button', { name: '保存' }).tap();
    await expect(page.locator('#peMask')).toBeHidden();
    await settle(page);
    await page.waitForTimeout(200);
    expect(Math.abs((await page.evaluate(() => window.scrollY)) - y0)).toBeLessThan(1);
    const after = await cardsNow(page);
    const edited = after.find((c) => c.id === target.id)!;
    expect(edited.cap).toBe('深夜改过的一句');
    expect(edited.top).toBeCloseTo(target.top, 0);
    if (anchor) expect(after.find((c) => c.id === anchor.id)!.top).toBeCloseTo(anchor.top, 0);
    const ch = await changes(y0 + target.top);
    expect(ch.cards).toEqual([target.id]);
    expect(ch.above).toEqual([]);
    // every other card is the same element it was
    const same = await page.evaluate(
      (id) =>
        [...document.querySelectorAll<HTMLElement>('#tlWrap .pc')]
          .filter((c) => `${c.dataset.mid}.${c.dataset.idx}` !== id)
          .every((c) => (c as unknown as { __mark?: string }).__mark === `${c.dataset.mid}.${c.dataset.idx}`),
      target.id,
    );
    expect(same).toBe(true);

    // the same card deleted: it goes, the cards below move up, nothing above moves
    page.on('dialog', (d) => void d.accept());
    const before = await cardsNow(page);
    const k = before.findIndex((c) => c.id === target.id);
    const below = before[k + 1];
    await watch();
    await page.locator(`#tlWrap .pc[data-mid="${mid0}"][data-idx="${idx0}"] .pc-cap`).tap();
    await expect(page.locator('#peMask')).toBeVisible();
    await page.locator('#peMask').getByRole('button', { name: /删除/ }).tap();
    await expect(page.locator('#peMask')).toBeHidden();
    await settle(page);
    await page.waitForTimeout(200);
    expect(Math.abs((await page.evaluate(() => window.scrollY)) - y0)).toBeLessThan(1);
    const gone = await cardsNow(page);
    // the photo after it in its memory took its place in the list
    const [bm, bi] = below.id.split('.');
    const movedUp = gone.find(
      (c) => c.cap === below.cap && c.id.startsWith(`${bm}.`) && Number(c.id.split('.')[1]) <= Number(bi),
    )!;
    expect(movedUp).toBeTruthy();
    expect(movedUp.top).toBeLessThan(below.top - 50);
    if (anchor) expect(gone.find((c) => c.id === anchor.id)!.top).toBeCloseTo(anchor.top, 0);
    expect((await changes(y0 + target.top)).above).toEqual([]);
    await expect(page.locator('#streak')).toContainText(`${N - 1} 张照片`);
  });
}

test('line, 20,000 photos: dragging the fast scroller jumps through the months, showing the month', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await openBig(page, 'line');
  await page.locator('#tabBar .tab').nth(1).tap();
  await expect(page.locator('#tlWrap .pc').first()).toBeVisible();
  // the scroller shows once the page scrolls
  await page.evaluate(() => window.scrollTo(0, 3000));
  await expect(page.locator('#tlFast.on')).toHaveCount(1);
  const box = (await page.locator('#tlFast .tl-fast-thumb').boundingBox())!;
  const track = (await page.locator('#tlFast').boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x: box.x + box.width / 2, y, id: 1 }],
    });
  const y0 = box.y + box.height / 2;
  await touch('touchStart', y0);
  const monthsSeen: string[] = [];
  const target = track.y + track.height * 0.5;
  for (let j = 1; j <= 12; j++) {
    await touch('touchMove', y0 + ((target - y0) * j) / 12);
    await settle(page);
    // photos of records without sizes lay their cards out once loaded; let that settle too
    await page.waitForFunction(() =>
      [...document.querySelectorAll<HTMLImageElement>('#tlWrap .pc-img')].every((i) => i.complete),
    );
    await settle(page);
    const bubble = page.locator('#tlFast .tl-fast-bubble');
    await expect(bubble).toBeVisible();
    // the bubble names the month at the top of the screen, just below the app header:
    // of the first photo there, or of the month heading there (where a month ends right at
    // the edge, either side of it); a busy machine may take a few frames to agree
    const agree = async () => {
      const t = (await bubble.textContent()) || '';
      const near = await page.evaluate(() => {
        const edge = document.getElementById('hdr')!.getBoundingClientRect().bottom + 1;
        const rows = [
          ...document.querySelectorAll<HTMLElement>('#tlWrap .tl-node, #tlWrap .tl-head-row'),
        ].sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top);
        const k = rows.findIndex((n) => n.getBoundingClientRect().bottom > edge);
        // a heading stands for the photos after it
        const node = rows.slice(k).find((n) => n.classList.contains('tl-node'));
        const above = rows
          .slice(0, Math.max(0, k))
          .reverse()
          .find((n) => n.classList.contains('tl-node'));
        const month = (n: Element | undefined) => {
          const [y, m] = (n?.querySelector('.tl-date')?.textContent || '').split('.').map(Number);
          return y ? `${y}年${m}月` : '';
        };
        return [month(node), month(above)].filter((x) => x);
      });
      return { t, ok: /^\d{4}年\d{1,2}月$/.test(t) && near.includes(t) };
    };
    await expect.poll(async () => (await agree()).ok, { timeout: 5000 }).toBe(true);
    const { t } = await agree();
    if (!monthsSeen.includes(t)) monthsSeen.push(t);
  }
  await touch('touchEnd', target);
  await expect(page.locator('#tlFast .tl-fast-bubble')).toBeHidden();
  // it went through many months, in order, to the middle of the album
  expect(monthsSeen.length).toBeGreaterThan(8);
  const frac = await page.evaluate(
    () => window.scrollY / (document.documentElement.scrollHeight - window.innerHeight),
  );
  expect(Math.abs(frac - 0.5)).toBeLessThan(0.05);
  const when = (t: string) => {
    const [y, m] = t.replace('月', '').split('年').map(Number);
    return y * 12 + m;
  };
  for (let j = 1; j < monthsSeen.length; j++)
    expect(when(monthsSeen[j])).toBeLessThan(when(monthsSeen[j - 1]));
});
