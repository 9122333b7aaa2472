// The timeline page: every photo of every memory on one vertical timeline,
// newest first, on a straight or an S-curved axis. Cards go in 14 at a time so
// a large album never blocks the page.

import './timeline.css';
import type { App } from '../app/core';
import { showPhoto } from '../app/photoUrls';
import { type Memory, memories } from '../app/records';
import { getSetting, KEYS, setSetting } from '../app/settings';
import { $, go } from '../app/shell';
import { fmtDateDot } from '../app/util';
import {
  buildEntries,
  capOf,
  type FrameMark,
  fitRatio,
  frameGeom,
  frameSh,
  groupByMonth,
  type Layout,
  layoutOf,
  type MonthGroup,
  photoTsOf,
  sceneTagOf,
  type TlEntry,
  tlStats,
} from './tlcore';

export { capOf, frameSh, photoTsOf, sceneTagOf };
export type { FrameMark, Layout, MonthGroup, TlEntry };

export const BATCH = 14;
export const BATCH_GAP_MS = 16;

declare module '../app/core' {
  interface AppCommands {
    /** Renders again and brings the page back to where it was (after an in-place edit). */
    'timeline.rerenderKeepPos': () => void;
  }
}

/** The timeline page of one app: its render state and the curve pass live here. */
export function createTimeline(app: App) {
  // The curve pass loads the first time the curve layout is drawn.
  type Curve = ReturnType<typeof import('./curve').createCurve>;
  let curve: Curve | null = null;
  let curveLoad: Promise<Curve> | null = null;
  function loadCurve(): Promise<Curve> {
    curveLoad ||= import('./curve').then((m) => {
      curve = m.createCurve({
        geo: () => pcGeo,
        shape: (cards, known) => shapeCards(cards, known),
        reveal: (img) => revealPhoto(img),
        knownRatio: (img) => knownRatio(img),
        rememberRatio: (img) => rememberRatio(img),
      });
      return curve;
    });
    curveLoad.catch(() => {
      curveLoad = null;
    });
    return curveLoad;
  }

  /** Raised by every render; batches of an older render stop when they see a newer value. */
  let tlToken = 0;
  /** Page offset to restore after the next render (0 = none). */
  let tlKeepY = 0;
  /** Year of the last curve card that got a year label in this render. */
  let tlLastYear: number | null = null;
  /** The curve layout's geometry record, set by each curve render. */
  let pcGeo: { n: number } | null = null;

  function monthGroups(): MonthGroup[] {
    return groupByMonth(memories);
  }

  function layoutName(): Layout {
    return layoutOf(getSetting(KEYS.layout));
  }

  function setLayout(v: string): void {
    setSetting(KEYS.layout, layoutOf(v));
    renderTimeline();
  }

  function markChips(): void {
    const cur = layoutName();
    document.querySelectorAll<HTMLElement>('#layoutChips [data-layout]').forEach((c) => {
      c.classList.toggle('on', c.dataset.layout === cur);
    });
  }

  // ---- the photo card ----

  function div(cls: string, text?: string): HTMLDivElement {
    const d = document.createElement('div');
    d.className = cls;
    if (text !== undefined) d.textContent = text;
    return d;
  }

  // Lazy photos: a photo's URL is only made when its card comes within about a
  // screen and a half of the visible area, since making one costs a browser
  // round trip, far too much for every card of a large album. The straight
  // layout watches each batch's block, the curve reveals by its own geometry;
  // either way only a few elements are watched, however long the page.
  const pendingSrc = new WeakMap<HTMLImageElement, string>();
  /** The record's photo URL behind each card photo. */
  const refOf = new WeakMap<HTMLImageElement, string>();
  /**
   * Height ÷ width of every photo seen loaded, by record URL, so a new render
   * sizes those cards at once: the page then keeps its layout across renders,
   * and a kept scroll offset shows the same cards.
   */
  const seenRatio = new Map<string, number>();

  function rememberRatio(img: HTMLImageElement): number {
    const w = img.naturalWidth;
    const h = img.naturalHeight;
    if (!(w > 0 && h > 0)) return 0;
    const r = h / w;
    const ref = refOf.get(img);
    if (ref) seenRatio.set(ref, r);
    return r;
  }

  function knownRatio(img: HTMLImageElement): number {
    const ref = refOf.get(img);
    return (ref && seenRatio.get(ref)) || 0;
  }

  let chunkWatch: IntersectionObserver | null | undefined;
  const NEAR_PX = 1400;

  /** Gives a lazy card's photo its URL, once. */
  function revealPhoto(img: HTMLImageElement): void {
    const url = pendingSrc.get(img);
    if (url === undefined) return;
    pendingSrc.delete(img);
    showPhoto(img, url);
  }

  function revealIn(scope: ParentNode): void {
    for (const img of scope.querySelectorAll<HTMLImageElement>('.pc-img')) revealPhoto(img);
  }

  function chunkWatcher(): IntersectionObserver | null {
    if (chunkWatch === undefined) {
      try {
        chunkWatch = new IntersectionObserver(
          (list) => {
            for (const e of list) {
              if (!e.isIntersecting) continue;
              chunkWatch?.unobserve(e.target);
              revealIn(e.target);
            }
          },
          { rootMargin: `${NEAR_PX}px 0px` },
        );
      } catch {
        chunkWatch = null;
      }
    }
    return chunkWatch;
  }

  function watchChunk(chunk: HTMLElement): void {
    const io = chunkWatcher();
    if (io) io.observe(chunk);
    else revealIn(chunk);
  }

  /**
   * One photo card: the photo, its caption and its scene line. The timeline
   * handles taps for all its cards at once (photo and border: viewer; caption,
   * scene: editor). With `lazy` the photo waits for `revealPhoto`.
   */
  function onePhotoCard(m: Memory, i: number, lazy = false): HTMLDivElement {
    const card = div('pc');
    card.dataset.mid = String(m.id);
    card.dataset.idx = String(i);
    const sh = frameSh(m, i);
    if (sh) card.dataset.sh = sh;
    const img = document.createElement('img');
    img.className = 'pc-img';
    img.alt = '';
    img.decoding = 'async';
    if (lazy) img.loading = 'lazy';
    img.draggable = false;
    const url = m.photos[i] || '';
    if (url) refOf.set(img, url);
    if (lazy && url) pendingSrc.set(img, url);
    else showPhoto(img, url);
    card.append(img, div('pc-cap', capOf(m, i)));
    const tag = sceneTagOf(m, i);
    if (tag) card.append(div('pc-meta', tag));
    return card;
  }

  // ---- frame shapes ----

  const shapedAs = new WeakMap<HTMLElement, string>();

  /**
   * Shapes the given cards; all sizes are read before any is written. A caller
   * that knows the cards' laid-out width and border (the curve sets them) passes
   * them, so that no layout is forced.
   */
  function shapeCards(cards: readonly HTMLElement[], known?: { w: number; p: number }): void {
    const sizes = cards.map((c) => {
      if (known) return known;
      const w = c.offsetWidth;
      return { w, p: w ? c.clientLeft : Number.NaN };
    });
    cards.forEach((c, k) => {
      const img = c.querySelector<HTMLImageElement>('.pc-img');
      const sh = c.dataset.sh;
      const cs = c.style;
      if (sh !== 'circle' && sh !== 'arch') {
        if (shapedAs.has(c)) {
          shapedAs.delete(c);
          cs.borderRadius = '';
          cs.overflow = '';
          if (img) {
            img.style.aspectRatio = '';
            img.style.borderRadius = '';
          }
        }
        return;
      }
      const { w, R } = frameGeom(sizes[k].w, sizes[k].p);
      const key = `${sh}|${w}|${R}`;
      if (shapedAs.get(c) === key) return;
      shapedAs.set(c, key);
      cs.borderRadius = `${R}px ${R}px 16px 16px`;
      cs.overflow = 'hidden';
      if (!img) return;
      img.style.height = '';
      if (sh === 'circle') {
        img.style.aspectRatio = '1 / 1';
        img.style.borderRadius = '50%';
      } else {
        img.style.aspectRatio = '4 / 5';
        img.style.borderRadius = `${w / 2}px ${w / 2}px 6px 6px`;
      }
    });
  }

  /** Shapes every card with a frame mark inside `scope` (the whole page when none). */
  function applyFrameShapes(scope?: ParentNode | null): void {
    try {
      const root = scope || document;
      const list = [...root.querySelectorAll<HTMLElement>('.pc[data-sh]')];
      if (root instanceof HTMLElement && root.matches('.pc[data-sh]')) list.unshift(root);
      if (list.length) shapeCards(list);
    } catch (e) {
      console.warn('[timeline] frame shaping failed', e);
    }
  }

  // ---- straight layout: photo ratio fitting ----

  let fitQueue: HTMLImageElement[] = [];
  let fitFrame = 0;

  function queueFit(img: HTMLImageElement): void {
    fitQueue.push(img);
    if (!fitFrame) fitFrame = requestAnimationFrame(runFits);
  }

  /** Fits the photos that loaded since the last frame: widths read first, then ratios written. */
  function runFits(): void {
    fitFrame = 0;
    const list = fitQueue;
    fitQueue = [];
    const todo = list.filter((img) => img.isConnected && img.naturalWidth > 0 && !img.style.aspectRatio);
    const widths = todo.map((img) => img.offsetWidth);
    todo.forEach((img, k) => {
      rememberRatio(img);
      const r = fitRatio(widths[k], img.naturalWidth, img.naturalHeight);
      if (r) img.style.aspectRatio = String(r);
    });
  }

  function fitPhotos(imgs: readonly HTMLImageElement[]): void {
    for (const img of imgs) {
      // seen before: the fitted ratio does not depend on the width, so it is set at once
      const known = knownRatio(img);
      const r = known ? fitRatio(0, 1000, 1000 * known) : null;
      if (r) img.style.aspectRatio = String(r);
      else if (img.complete && img.naturalWidth > 0) queueFit(img);
      else img.addEventListener('load', () => queueFit(img), { once: true });
    }
  }

  // ---- the statistics box and the empty state ----

  function fillStreak(st: { memories: number; photos: number; months: number } | null): void {
    const box = $('streak');
    if (!box) return;
    if (!st) {
      box.replaceChildren();
      box.hidden = true;
      return;
    }
    const l1 = div('st-l1');
    const b = document.createElement('b');
    b.textContent = String(st.memories);
    l1.append(b, ' 段时光');
    const l2 = div('st-l2', `${st.photos} 张照片 · ${st.months} 个月`);
    box.replaceChildren(l1, l2);
    box.hidden = false;
  }

  function emptyState(): HTMLElement {
    const box = div('tl-empty');
    const art = div('tl-empty-art');
    art.setAttribute('aria-hidden', 'true');
    const btn = document.createElement('button');
    btn.type = 'button';
    btn.className = 'btn btn-main tl-empty-btn';
    btn.textContent = '📂 一键生成时光（自动读取相册）';
    btn.addEventListener('click', () => {
      if (!app.has('import.quickGenerate')) {
        go('pg1');
        return;
      }
      Promise.resolve()
        .then(() => app.call('import.quickGenerate'))
        .catch((e) => console.warn('[timeline] quick generate failed', e));
    });
    box.append(
      art,
      div('tl-empty-t', '还没有时光'),
      div('tl-empty-s', '点击下方按钮，自动读取相册生成第一段时光 🎙️'),
      btn,
    );
    return box;
  }

  // ---- batches ----

  function straightNode(e: TlEntry, card: HTMLElement): HTMLElement {
    const node = div('tl-node');
    node.append(div('tl-date', fmtDateDot(e.ts)), card);
    return node;
  }

  function curveParts(e: TlEntry, card: HTMLElement, frag: DocumentFragment): void {
    const year = new Date(e.ts).getFullYear();
    let yearEl: HTMLElement | null = null;
    if (year !== tlLastYear) {
      yearEl = div('cv-year', String(year));
      tlLastYear = year;
    }
    const holder = div('cv-holder');
    holder.append(card);
    const clip = div('cv-clip');
    const pill = div('cv-pill', fmtDateDot(e.ts));
    const dotUp = div('cv-dot');
    const dotDown = div('cv-dot cv-dot-low');
    frag.append(dotUp, dotDown, holder, pill, clip);
    if (yearEl) frag.append(yearEl);
    const img = card.querySelector<HTMLImageElement>('.pc-img')!;
    curve!.addCurveItem({
      holder,
      card,
      img,
      sh: (card.dataset.sh as FrameMark) || '',
      clip,
      pill,
      dotUp,
      dotDown,
      year: yearEl,
    });
  }

  /** Inserts the render's entries 14 at a time, 16 ms apart, restoring `keepY` after each batch. */
  function pumpTimeline(entries: readonly TlEntry[], layout: Layout, token: number, keepY: number): void {
    let pos = 0;
    let want = keepY;
    const step = () => {
      try {
        if (token !== tlToken) return;
        const batch = entries.slice(pos, pos + BATCH);
        if (!batch.length) return;
        const box = $(layout === 'curve' ? 'curveWrap' : 'tlBody');
        if (!box) return;
        const frag = document.createDocumentFragment();
        // each curve batch in its own layer: adding one never lays out or paints the others
        const layer = layout === 'curve' ? div('cv-layer') : null;
        if (layer) curve!.addCurveLayer(layer);
        const shaped: HTMLElement[] = [];
        const plainImgs: HTMLImageElement[] = [];
        for (const e of batch) {
          const card = onePhotoCard(e.m, e.i, true);
          if (layout === 'curve') curveParts(e, card, frag);
          else {
            frag.append(straightNode(e, card));
            if (card.dataset.sh) shaped.push(card);
            else plainImgs.push(card.firstElementChild as HTMLImageElement);
          }
        }
        if (layer) {
          layer.append(frag);
          box.append(layer);
          curve!.drawCurve(pos);
        } else {
          // a block per batch keeps the layout of a long page cheap
          const chunk = div('tl-chunk');
          chunk.append(frag);
          box.append(chunk);
          // every straight card has the same width, so only the new ones need shaping
          if (shaped.length) shapeCards(shaped);
          fitPhotos(plainImgs);
          // Once laid out, the block keeps its height while the browser skips it
          // away from the screen; it is laid out again whenever it comes near.
          // (exact, not rounded, so skipped blocks add up to the same page height)
          const h = chunk.getBoundingClientRect().height;
          if (h) {
            chunk.style.containIntrinsicBlockSize = `auto ${h}px`;
            chunk.classList.add('tl-skip');
          }
          watchChunk(chunk);
        }
        if (want) {
          window.scrollTo(0, want);
          // once reached, later batches only add below; stop pulling the page back
          // so the user can scroll while the rest fills in
          if (Math.abs(window.scrollY - want) < 1) want = 0;
        }
        pos += BATCH;
        if (pos < entries.length) setTimeout(step, BATCH_GAP_MS);
      } catch (e) {
        console.warn('[timeline] batch failed', e);
      }
    };
    step();
  }

  // ---- render ----

  function renderTimeline(): void {
    try {
      markChips();
      const layout = layoutName();
      if (layout === 'curve' && !curve) {
        // batches of an earlier render stop; this render runs once the curve pass is here
        tlToken++;
        loadCurve().then(
          () => renderTimeline(),
          (e) => console.warn('[timeline] curve layout failed to load', e),
        );
        return;
      }
      tlToken++;
      const token = tlToken;
      const keepY = tlKeepY;
      tlKeepY = 0;
      const wrap = $('tlWrap');
      if (!wrap) return;
      wireTaps(wrap);
      const oldH = wrap.offsetHeight;
      wrap.dataset.layout = layout;
      pcGeo = null;
      // every card of the old render goes, and with them what was watched
      chunkWatch?.disconnect();
      if (!memories.length) {
        wrap.replaceChildren(emptyState());
        fillStreak(null);
        return;
      }
      const groups = monthGroups();
      const entries = buildEntries(groups);
      fillStreak(tlStats(groups, entries));
      tlLastYear = null;
      if (layout === 'curve') {
        pcGeo = { n: entries.length };
        const cw = div('curve-wrap');
        cw.id = 'curveWrap';
        cw.style.height = `${oldH}px`;
        wrap.replaceChildren(cw);
        curve!.startCurve(cw);
      } else {
        const body = div('tl-body');
        body.id = 'tlBody';
        wrap.replaceChildren(body);
      }
      pumpTimeline(entries, layout, token, keepY);
    } catch (e) {
      console.warn('[timeline] render failed', e);
    }
  }

  /** Renders again and brings the page back to where it was (after an in-place edit). */
  function rerenderKeepPos(): void {
    tlKeepY = window.scrollY || document.documentElement.scrollTop || 0;
    renderTimeline();
  }

  // ---- wiring ----

  let tapsWired = false;
  function wireTaps(wrap: HTMLElement): void {
    if (tapsWired) return;
    tapsWired = true;
    wrap.addEventListener('click', (ev) => {
      const t = ev.target as Element | null;
      const card = t?.closest<HTMLElement>('.pc');
      if (!t || !card || !wrap.contains(card)) return;
      const id = card.dataset.mid || '';
      const idx = Number(card.dataset.idx) || 0;
      try {
        if (t.closest('.pc-cap, .pc-meta')) app.call('editor.open', id, idx);
        else app.call('viewer.open', id, idx);
      } catch (e) {
        console.warn('[timeline] card tap failed', e);
      }
    });
  }

  let resizeFrame = 0;
  function onResize(): void {
    if (resizeFrame) return;
    resizeFrame = requestAnimationFrame(() => {
      resizeFrame = 0;
      if ($('curveWrap')) curve?.drawCurve();
      const body = $('tlBody');
      if (body) applyFrameShapes(body);
    });
  }

  function install(): void {
    app.handle('timeline.render', renderTimeline);
    app.handle('timeline.rerenderKeepPos', rerenderKeepPos);
    // Records changed in another tab were taken into the album.
    app.on('store:changed', () => rerenderKeepPos());
    window.addEventListener('resize', onResize);
    const chips = $('layoutChips');
    chips?.addEventListener('click', (ev) => {
      const c = (ev.target as Element | null)?.closest<HTMLElement>('[data-layout]');
      if (c?.dataset.layout) setLayout(c.dataset.layout);
    });
    markChips();
  }

  return { install, renderTimeline, rerenderKeepPos, setLayout, revealPhoto, applyFrameShapes };
}
