// The timeline's page work, loaded with the first timeline drawn on screen.
//
// Only the cards within a few screens of the visible area are in the page,
// whatever the album's size. Every row (a photo card, or a year or month
// heading in the straight layout) has a slot height: as laid out once it has
// been in the page, else worked out from the photo's size (recorded at import
// or learnt from an earlier decode), the caption's length and the card's
// metrics. Where each row starts is the running sum of the slots above it, so
// the page has its full height from the start, any place in it shows the
// right cards at once, and a correction (a card laid out taller than thought)
// moves only what lies below the card the user is looking at.

import type { Album } from '../app/album';
import { acquireSrc, releaseSrc } from '../app/photoUrls';
import { type Memory, type Photo, parseSize, sameId, sizeText } from '../app/records';
import { $ } from '../app/shell';
import { save } from '../app/store';
import { fmtDateDot } from '../app/util';
import type { Curve, CurveItem } from './curve';
import { type CurveSizes, curveSizes, Y0 } from './curveGeo';
import { createFastScroller } from './fastScroll';
import {
  capOf,
  fitRatio,
  frameGeom,
  frameSh,
  type Layout,
  sceneTagOf,
  sceneTagText,
  type TlEntry,
} from './tlcore';
import {
  type CardFacts,
  curveHolderH,
  curvePhotoHeight,
  LINE,
  type LineRows,
  lineRows,
  lineSlot,
  type MonthMark,
  monthMarks,
  monthOfEntry,
  type OffsetList,
  offsetList,
  ROW_MONTH,
  ROW_PHOTO,
  ROW_YEAR,
  rowsIn,
} from './tlwin';

/** What happened to a photo when the editor tells the timeline. */
export type PhotoChange = 'edit' | 'replace' | 'delete';

/** What the page part asks of the timeline it works for. */
export interface ViewShell {
  /** The timeline entries of the album now (the statistics box is filled on the way). */
  entries: () => TlEntry[];
  /** The album, where photos learn their sizes as they are drawn. */
  album: Album;
}

/** The page holds the rows this many screens above and below the visible area. */
const UP_SCREENS = 1;
const DOWN_SCREENS = 1.5;
/** Rows just outside that stretch stay a little longer, so scrolling back and forth costs nothing. */
const KEEP_ROWS = 2;
/** Spare cards kept for the next rows. */
const POOL_MAX = 24;
/** Photo sizes learnt from decodes are saved this long after the last one, or when the app leaves the screen. */
const SIZE_SAVE_MS = 30_000;

interface CardEls {
  card: HTMLDivElement;
  img: HTMLImageElement;
  cap: HTMLDivElement;
  meta: HTMLDivElement;
  /** The photo URL it shows, and whether it holds it. */
  url: string;
  held: boolean;
  seq: number;
  m: Memory | null;
  p: Photo | null;
  i: number;
  /** The pixel size the card was laid out for ("" = not known then). */
  usedSize: string;
  row: Row | null;
}

interface Row {
  k: number;
  kind: number;
  /** The element placed in the container. */
  el: HTMLElement;
  card: CardEls | null;
  pill: HTMLElement | null;
  item: CurveItem | null;
  /** Heading texts (straight layout). */
  big: HTMLElement | null;
  small: HTMLElement | null;
  /** Month key or year of a heading. */
  key: string;
  top: number;
  dirty: boolean;
}

interface View {
  layout: Layout;
  box: HTMLElement;
  entries: TlEntry[];
  months: MonthMark[];
  rows: LineRows | null;
  n: number;
  slots: OffsetList;
  base: number;
  width: number;
  s: CurveSizes | null;
  border: number;
  shown: Map<number, Row>;
  H: number;
  /** The container's page offset as last read, the page below it, and the sticky header's height. */
  pageTop: number;
  tail: number;
  headH: number;
}

/** Where the user is: a row and its distance from the top of the screen. */
export interface Keep {
  m?: Memory;
  p?: Photo;
  month?: string;
  year?: string;
  off: number;
  /** The page offset, when the timeline's top is in view (nothing above it can move). */
  y?: number;
}

/** The page part of one timeline: the rows on the page, their heights and photos; the curve part loads with it. */
export function createTimelineView(shell: ViewShell) {
  // The curve part loads the first time the curve layout is drawn.
  let curve: Curve | null = null;
  let curveLoad: Promise<Curve> | null = null;
  function loadCurve(): Promise<Curve> {
    curveLoad ||= import('./curve').then((m) => {
      curve = m.createCurve({ shape: (cards, known) => shapeCards(cards, known) });
      return curve;
    });
    curveLoad.catch(() => {
      curveLoad = null;
    });
    return curveLoad;
  }

  /** The curve layout's geometry record, set by each curve render. */
  let pcGeo: { n: number } | null = null;
  let view: View | null = null;

  function div(cls: string, text?: string): HTMLDivElement {
    const d = document.createElement('div');
    d.className = cls;
    if (text !== undefined) d.textContent = text;
    return d;
  }

  /** Writes a text only when it differs, so a card that did not change sees no change. */
  function setText(el: HTMLElement, t: string): void {
    if (el.textContent !== t) el.textContent = t;
  }

  function setClass(el: HTMLElement, cls: string): void {
    if (el.className !== cls) el.className = cls;
  }

  function setData(el: HTMLElement, name: string, v: string | undefined): void {
    if (v === undefined) {
      if (name in el.dataset) delete el.dataset[name];
    } else if (el.dataset[name] !== v) el.dataset[name] = v;
  }

  // ---- photo sizes ----

  /** Recorded sizes by their text ("4032x3024"), read once each. */
  const sizeParsed = new Map<string, { w: number; h: number } | null>();

  function sizeOf(p: Photo): { w: number; h: number } | null {
    const t = p.size;
    if (!t) return null;
    let z = sizeParsed.get(t);
    if (z === undefined) {
      z = parseSize(t);
      sizeParsed.set(t, z);
    }
    return z;
  }

  /** Whether a stored scene shows a scene line, by the stored text. */
  const metaShown = new Map<string, boolean>();
  function hasMeta(p: Photo): boolean {
    const raw = p.scene;
    let b = metaShown.get(raw);
    if (b === undefined) {
      b = !!sceneTagText(raw);
      metaShown.set(raw, b);
    }
    return b;
  }

  let sizeSaveTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Older records learn their photos' sizes as the photos are drawn. They go to
   * the store with the next save anyway; failing that, after a quiet while or
   * when the app leaves the screen.
   */
  function saveSizesSoon(): void {
    if (sizeSaveTimer) clearTimeout(sizeSaveTimer);
    sizeSaveTimer = setTimeout(saveSizesNow, SIZE_SAVE_MS);
  }

  function saveSizesNow(): void {
    if (!sizeSaveTimer) return;
    clearTimeout(sizeSaveTimer);
    sizeSaveTimer = null;
    void save().catch((e) => console.warn('[timeline] saving photo sizes failed', e));
  }

  // ---- the photo card ----

  function makeCard(): CardEls {
    const card = div('pc');
    const img = document.createElement('img');
    img.className = 'pc-img';
    img.alt = '';
    img.decoding = 'async';
    img.draggable = false;
    const cap = div('pc-cap');
    const meta = div('pc-meta');
    card.append(img, cap);
    const c: CardEls = {
      card,
      img,
      cap,
      meta,
      url: '',
      held: false,
      seq: 0,
      m: null,
      p: null,
      i: 0,
      usedSize: '',
      row: null,
    };
    img.addEventListener('load', () => onPhotoLoad(c));
    img.addEventListener('error', () => onPhotoError(c));
    return c;
  }

  function unbindPhoto(c: CardEls): void {
    if (c.held) releaseSrc(c.url);
    c.held = false;
    c.url = '';
    c.seq++;
    if (c.img.getAttribute('src')) c.img.removeAttribute('src');
  }

  /** Shows photo `url` in the card: its bytes are read (when stored) and held while the card shows it. */
  function bindPhoto(c: CardEls, url: string): void {
    if (c.url === url && (c.held || !url)) return;
    unbindPhoto(c);
    c.url = url;
    if (!url) return;
    c.held = true;
    const seq = c.seq;
    acquireSrc(url).then(
      (src) => {
        if (c.seq !== seq) return;
        if (src) c.img.src = src;
      },
      (e) => console.warn('[timeline] photo read failed', e),
    );
  }

  /**
   * Fills a card for photo `i` of `m`: the photo, its caption and its scene line.
   * The timeline handles taps for all its cards at once (photo and border:
   * viewer; caption, scene: editor).
   */
  function fillCard(c: CardEls, m: Memory, p: Photo, i: number): void {
    if (c.card.classList.contains('pc-ph')) c.card.classList.remove('pc-ph');
    c.m = m;
    c.p = p;
    c.i = i;
    setData(c.card, 'mid', String(m.id));
    setData(c.card, 'idx', String(i));
    setData(c.card, 'sh', frameSh(p) || undefined);
    setText(c.cap, capOf(m, p));
    const tag = sceneTagOf(p);
    if (tag) {
      setText(c.meta, tag);
      if (c.meta.parentNode !== c.card) c.card.append(c.meta);
    } else if (c.meta.parentNode) c.meta.remove();
    bindPhoto(c, p.url);
  }

  function freeCard(c: CardEls): void {
    unbindPhoto(c);
    c.m = null;
    c.p = null;
    c.row = null;
  }

  // ---- frame shapes ----

  const shapedAs = new WeakMap<HTMLElement, string>();

  /**
   * Shapes the given cards; all sizes are read before any is written. A caller
   * that knows the cards' laid-out width and border passes them, so that no
   * layout is forced.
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

  // ---- rows: what they are, how tall, where ----

  const facts = (p: Photo): CardFacts => ({
    sh: frameSh(p),
    size: sizeOf(p),
    cap: p.text,
    hasMeta: hasMeta(p),
  });

  /** What a card that cannot be drawn is laid out as: no frame, no size, no caption of its own. */
  const PLAIN: CardFacts = { sh: '', size: null, cap: '', hasMeta: false };

  const sizeKey = (z: { w: number; h: number } | null) => (z ? `${z.w}x${z.h}` : '');
  const factsSig = (f: CardFacts) => `${f.sh}|${sizeKey(f.size)}|${f.hasMeta ? 1 : 0}|${f.cap}`;

  /** Slots of photo rows as laid out, by photo and layout, with what they were laid out for. */
  type Laid = { w: number; sig: string; slot: number };
  const laidOut = new WeakMap<Photo, { line?: Laid; curve?: Laid }>();
  function laidOf(layout: Layout, p: Photo): Laid | undefined {
    return laidOut.get(p)?.[layout];
  }
  function forget(layout: Layout, p: Photo): void {
    const got = laidOut.get(p);
    if (got) delete got[layout];
  }

  /** Row k's entry (photo rows only). */
  function entryOf(v: View, k: number): TlEntry | null {
    if (!v.rows) return v.entries[k] || null;
    return v.rows.kind[k] === ROW_PHOTO ? v.entries[v.rows.ref[k]] : null;
  }

  function estimate(v: View, k: number): number {
    if (v.rows) {
      const kind = v.rows.kind[k];
      if (kind === ROW_YEAR) return LINE.yearH;
      if (kind === ROW_MONTH) return LINE.monthH;
    }
    const e = entryOf(v, k)!;
    const f = facts(e.p);
    const hit = laidOf(v.layout, e.p);
    if (hit && hit.w === v.width && hit.sig === factsSig(f)) return hit.slot;
    return v.s ? curveHolderH(v.s, f) + v.s.gap : lineSlot(v.width, f);
  }

  function makeView(layout: Layout, box: HTMLElement, entries: TlEntry[]): View {
    const width = box.clientWidth;
    const months = monthMarks(entries.map((e) => e.ts));
    const rows = layout === 'line' ? lineRows(months, entries.length) : null;
    const v: View = {
      layout,
      box,
      entries,
      months,
      rows,
      n: rows ? rows.kind.length : entries.length,
      slots: offsetList([]),
      base: layout === 'line' ? LINE.top : Y0,
      width,
      s: layout === 'curve' ? curveSizes(width) : null,
      border: 9,
      shown: new Map(),
      H: -1,
      pageTop: 0,
      tail: 0,
      headH: 0,
    };
    const est = new Float64Array(v.n);
    for (let k = 0; k < v.n; k++) est[k] = estimate(v, k);
    v.slots = offsetList(est);
    return v;
  }

  const rowTop = (v: View, k: number) => v.base + v.slots.before(k);

  function totalH(v: View): number {
    const sum = v.slots.total();
    return v.s ? Math.round(100 + sum) : LINE.top + sum + LINE.bottom;
  }

  function setHeight(v: View): void {
    const H = totalH(v);
    if (H === v.H) return;
    v.H = H;
    v.box.style.height = `${H}px`;
  }

  // ---- binding rows to elements ----

  const linePool: Row[] = [];
  const headPool: Row[] = [];
  const curvePool: Row[] = [];

  function blankRow(kind: number, el: HTMLElement): Row {
    return {
      k: -1,
      kind,
      el,
      card: null,
      pill: null,
      item: null,
      big: null,
      small: null,
      key: '',
      top: Number.NaN,
      dirty: true,
    };
  }

  function newLineRow(): Row {
    const node = div('tl-node');
    const pill = div('tl-date');
    const c = makeCard();
    node.append(pill, c.card);
    const r = blankRow(ROW_PHOTO, node);
    r.card = c;
    r.pill = pill;
    return r;
  }

  function newHeadRow(): Row {
    const el = div('tl-head-row');
    const r = blankRow(ROW_MONTH, el);
    r.big = div('tl-h-big');
    r.small = div('tl-h-small');
    el.append(r.big, r.small);
    return r;
  }

  function newCurveRow(): Row {
    const it = curve!.makeItem();
    const c = makeCard();
    it.holder.append(c.card);
    const r = blankRow(ROW_PHOTO, it.root);
    r.item = it;
    r.card = c;
    return r;
  }

  /** Sizes a straight card's photo for its frame or its known size. */
  function fitLine(v: View, c: CardEls, p: Photo): void {
    const cardW = Math.max(0, v.width - LINE.indent);
    shapeCards([c.card], { w: cardW, p: v.border });
    const size = sizeOf(p);
    c.usedSize = sizeKey(size);
    if (frameSh(p)) return;
    const pw = Math.max(0, cardW - 2 * v.border);
    const r = size ? fitRatio(pw, size.w, size.h) : null;
    // as the browser writes it back, so an unchanged card sees no write
    const ar = r ? `${r} / 1` : '';
    if (c.img.style.aspectRatio !== ar) c.img.style.aspectRatio = ar;
  }

  function fitCurve(v: View, r: Row, p: Photo): void {
    const c = r.card!;
    const f = facts(p);
    c.usedSize = sizeKey(f.size);
    curve!.sizeItem(r.item!, c.card, c.img, v.s!, f.sh, curvePhotoHeight(v.s!, f), v.border);
  }

  function yearLabelAt(v: View, k: number): number | null {
    const y = new Date(v.entries[k].ts).getFullYear();
    return k === 0 || new Date(v.entries[k - 1].ts).getFullYear() !== y ? y : null;
  }

  /** The month heading of entry k, when it is its month's first (curve layout). */
  function monthLabelAt(v: View, k: number): { month: number; count: number } | null {
    const mk = v.months[monthOfEntry(v.months, k)];
    return mk && mk.first === k ? { month: mk.month, count: mk.count } : null;
  }

  /** Fills row `r` for row index k of the view (a fresh row, or one kept across a change). */
  function fillRow(v: View, r: Row, k: number): void {
    r.k = k;
    if (v.rows && v.rows.kind[k] !== ROW_PHOTO) {
      const mk = v.months[v.rows.ref[k]];
      r.kind = v.rows.kind[k];
      if (r.kind === ROW_YEAR) {
        r.key = `y${mk.year}`;
        setClass(r.el, 'tl-head-row tl-year');
        setText(r.big!, `${mk.year}年`);
        setText(r.small!, '');
      } else {
        r.key = `m${mk.key}`;
        setClass(r.el, 'tl-head-row tl-month');
        setText(r.big!, `${mk.month}月`);
        setText(r.small!, `${mk.count} 张`);
      }
      const hh = `${r.kind === ROW_YEAR ? LINE.yearH : LINE.monthH}px`;
      if (r.el.style.height !== hh) r.el.style.height = hh;
      r.dirty = false;
      return;
    }
    const e = entryOf(v, k)!;
    const c = r.card!;
    c.row = r;
    try {
      // the date first: a card that fails to draw still stands at its day
      if (r.item) {
        curve!.setYear(r.item, yearLabelAt(v, k));
        curve!.setMonth(r.item, monthLabelAt(v, k));
        setText(r.item.pill, fmtDateDot(e.ts));
      } else setText(r.pill!, fmtDateDot(e.ts));
      fillCard(c, e.m, e.p, e.i);
      if (r.item) fitCurve(v, r, e.p);
      else fitLine(v, c, e.p);
    } catch (err) {
      // one photo that cannot be drawn must not take the rest of the timeline with it
      console.warn('[timeline] card failed to draw', err);
      plainCard(v, r, e);
    }
  }

  /** A card that fails to draw: a plain box in the photo's place, still opening the editor. */
  function plainCard(v: View, r: Row, e: TlEntry): void {
    const c = r.card!;
    try {
      unbindPhoto(c);
      c.m = e.m;
      c.p = null;
      c.i = e.i;
      c.card.classList.add('pc-ph');
      setData(c.card, 'mid', String(e.m.id));
      setData(c.card, 'idx', String(e.i));
      setData(c.card, 'sh', undefined);
      setText(c.cap, '这张照片暂时显示不了');
      c.meta.remove();
      c.usedSize = '';
      if (r.item) curve!.sizeItem(r.item, c.card, c.img, v.s!, '', curvePhotoHeight(v.s!, PLAIN), v.border);
      else {
        shapeCards([c.card], { w: Math.max(0, v.width - LINE.indent), p: v.border });
        if (c.img.style.aspectRatio) c.img.style.aspectRatio = '';
      }
    } catch (err) {
      console.warn('[timeline] plain card failed', err);
    }
  }

  function bindRow(v: View, k: number): Row {
    const head = !!v.rows && v.rows.kind[k] !== ROW_PHOTO;
    const r = head
      ? headPool.pop() || newHeadRow()
      : v.s
        ? curvePool.pop() || newCurveRow()
        : linePool.pop() || newLineRow();
    r.top = Number.NaN;
    r.dirty = true;
    if (r.item) {
      r.item.placed = '';
      r.item.sized = '';
      r.item.base = Number.NaN;
    }
    fillRow(v, r, k);
    return r;
  }

  function unbindRow(r: Row): void {
    r.el.remove();
    if (r.card) freeCard(r.card);
    const pool = r.card ? (r.item ? curvePool : linePool) : headPool;
    if (pool.length < POOL_MAX) pool.push(r);
  }

  /** Puts the shown rows' elements in row order (new ones go in at their place). */
  function orderRows(v: View): void {
    const list = [...v.shown.values()].sort((a, b) => a.k - b.k);
    let next: Element | null = null;
    for (let j = list.length - 1; j >= 0; j--) {
      const el = list[j].el;
      if (el.parentNode !== v.box || el.nextElementSibling !== next) v.box.insertBefore(el, next);
      next = el;
    }
  }

  function measure(v: View, r: Row): number {
    if (r.item) return r.item.holder.offsetHeight + v.s!.gap;
    return r.el.getBoundingClientRect().height + LINE.gap;
  }

  function remember(v: View, r: Row, slot: number): void {
    const e = entryOf(v, r.k);
    if (!e) return;
    let got = laidOut.get(e.p);
    if (!got) {
      got = {};
      laidOut.set(e.p, got);
    }
    got[v.layout] = { w: v.width, sig: factsSig(facts(e.p)), slot };
  }

  function place(v: View, r: Row): void {
    const top = rowTop(v, r.k);
    if (r.item) {
      curve!.placeItem(r.item, v.s!, top, v.slots.get(r.k) - v.s!.gap, v.H);
      return;
    }
    if (r.top === top) return;
    r.top = top;
    r.el.style.top = `${top}px`;
  }

  // ---- the window ----

  function boxTop(v: View): number {
    return v.box.getBoundingClientRect().top + window.scrollY;
  }

  /**
   * The row the user reads at the top of the screen: its slot holds the first
   * line below the sticky app header. Corrections above it move the page with
   * them, so this row stays put.
   */
  function anchorRow(v: View, viewTop: number): number {
    return Math.max(0, v.slots.indexAt(viewTop + v.headH + 1 - v.base));
  }

  /**
   * Brings the page up to date with the scroll position: rows laid out since
   * the last call correct their slots (keeping the row at the top of the screen
   * where it is), rows that came near are bound and placed, rows that went far
   * are let go. Reads the layout once or twice; writes only what changed.
   */
  function update(): void {
    const v = view;
    if (!v?.box.isConnected) return;
    try {
      for (let pass = 0; pass < 4; pass++) {
        const top0 = boxTop(v);
        v.pageTop = top0;
        let viewTop = window.scrollY - top0;
        const changes: [number, number][] = [];
        for (const r of v.shown.values()) {
          if (!r.dirty) continue;
          r.dirty = false;
          const slot = measure(v, r);
          remember(v, r, slot);
          if (slot !== v.slots.get(r.k)) changes.push([r.k, slot]);
        }
        if (changes.length) {
          const ak = anchorRow(v, viewTop);
          const was = rowTop(v, ak);
          for (const [k, slot] of changes) v.slots.set(k, slot);
          setHeight(v);
          const d = rowTop(v, ak) - was;
          if (d && viewTop + v.headH > 0) {
            window.scrollTo(0, window.scrollY + d);
            viewTop += d;
          }
        }
        setHeight(v);
        const vh = window.innerHeight || 900;
        const y0 = viewTop - UP_SCREENS * vh;
        const y1 = viewTop + vh + DOWN_SCREENS * vh;
        const { a, b } = rowsIn(v.slots, y0 - v.base, y1 - v.base);
        // rows just outside stay when they join on, so the page always holds one unbroken run
        let lo = a;
        while (lo > a - KEEP_ROWS && v.shown.has(lo - 1)) lo--;
        let hi = b;
        while (hi < b + KEEP_ROWS && v.shown.has(hi)) hi++;
        for (const [k, r] of v.shown) {
          if (k >= lo && k < hi) continue;
          v.shown.delete(k);
          unbindRow(r);
        }
        let added = 0;
        for (let k = a; k < b; k++) {
          if (v.shown.has(k)) continue;
          v.shown.set(k, bindRow(v, k));
          added++;
        }
        if (added) orderRows(v);
        for (const r of v.shown.values()) place(v, r);
        if (v.s) curve!.drawPath(v.s, v.H, Math.max(0, y0), y1);
        if (!added && !changes.length) break;
      }
      fast.update(false);
      fast.moved();
    } catch (e) {
      console.warn('[timeline] window update failed', e);
    }
  }

  let frame = 0;
  function scheduleUpdate(): void {
    if (frame) return;
    frame = requestAnimationFrame(() => {
      frame = 0;
      update();
    });
  }

  function onPhotoLoad(c: CardEls): void {
    try {
      const p = c.p;
      const w = c.img.naturalWidth;
      const h = c.img.naturalHeight;
      if (!p || !c.url || !(w > 0 && h > 0)) return;
      // an older record learns its photo's size, so the next start lays the card out at once
      const size = sizeText(w, h);
      if (size && p.size !== size && shell.album.patch(p, { size })) saveSizesSoon();
      const r = c.row;
      const v = view;
      if (!r || !v || c.usedSize === `${w}x${h}`) return;
      if (r.item) fitCurve(v, r, p);
      else fitLine(v, c, p);
      r.dirty = true;
      scheduleUpdate();
    } catch (e) {
      console.warn('[timeline] photo fit failed', e);
    }
  }

  /** A photo that cannot be drawn keeps the default box: no ratio (straight), the least height (curve). */
  function onPhotoError(c: CardEls): void {
    try {
      const r = c.row;
      const v = view;
      if (!c.p || !c.url || !r || !v || c.usedSize === 'none') return;
      c.usedSize = 'none';
      if (r.item)
        curve!.sizeItem(
          r.item,
          c.card,
          c.img,
          v.s!,
          frameSh(c.p),
          curvePhotoHeight(v.s!, { ...facts(c.p), size: null }),
          v.border,
        );
      else if (c.img.style.aspectRatio && !frameSh(c.p)) c.img.style.aspectRatio = '';
      r.dirty = true;
      scheduleUpdate();
    } catch (e) {
      console.warn('[timeline] photo fit failed', e);
    }
  }

  // ---- keeping the place ----

  function capture(v: View, skip?: Row | null): Keep | null {
    try {
      const viewTop = window.scrollY - boxTop(v);
      if (viewTop + v.headH <= 0) return { off: 0, y: window.scrollY };
      let k = anchorRow(v, viewTop);
      // the row the change is about may move or go: hold on to the next one
      if (skip && skip.k === k && k + 1 < v.n) k++;
      const off = rowTop(v, k) - viewTop;
      const e = entryOf(v, k);
      if (e) return { m: e.m, p: e.p, off };
      const mk = v.months[v.rows!.ref[k]];
      return v.rows!.kind[k] === ROW_YEAR ? { year: String(mk.year), off } : { month: mk.key, off };
    } catch {
      return null;
    }
  }

  function findKept(v: View, keep: Keep): number {
    if (keep.p) {
      for (let j = 0; j < v.entries.length; j++) {
        if (v.entries[j].p === keep.p) return v.rows ? v.rows.rowOf[j] : j;
      }
      return -1;
    }
    const mi = v.months.findIndex((mk) =>
      keep.month ? mk.key === keep.month : String(mk.year) === keep.year,
    );
    if (mi < 0 || !v.rows) return -1;
    const r = v.rows.monthRow[mi];
    return keep.year && r > 0 && v.rows.kind[r - 1] === ROW_YEAR ? r - 1 : r;
  }

  function restore(v: View, keep: Keep | null): void {
    if (!keep) return;
    if (keep.y !== undefined) {
      if (Math.abs(window.scrollY - keep.y) >= 1) window.scrollTo(0, keep.y);
      return;
    }
    const k = findKept(v, keep);
    if (k < 0) return;
    const y = boxTop(v) + rowTop(v, k) - keep.off;
    if (Math.abs(window.scrollY - y) >= 1) window.scrollTo(0, y);
  }

  // ---- the fast scroller ----

  const HEAD_FALLBACK = 62;
  /** The sticky app header covers the top of the screen; a month is brought to just below it. */
  function headerH(): number {
    const h = $('hdr');
    return h ? h.getBoundingClientRect().height : HEAD_FALLBACK;
  }

  /** Room left above a month's first row when the scroller brings it up: the curve's year label stands above its card. */
  const monthLead = (v: View) => (v.s ? 48 : 0);

  const fast = createFastScroller({
    range: () => {
      const v = view;
      if (!v?.box.isConnected || !v.n) return null;
      const vh = window.innerHeight || 900;
      if (v.H < 3 * vh) return null;
      const from = Math.max(0, v.pageTop - v.headH);
      const to = Math.max(from, v.pageTop + v.H + v.tail - vh);
      return { from, to };
    },
    monthTops: () => {
      const v = view;
      if (!v) return [];
      const t0 = v.pageTop - v.headH;
      const lead = monthLead(v);
      return v.months.map((mk, j) => {
        const k = v.rows ? v.rows.monthRow[j] : mk.first;
        return Math.max(0, t0 + rowTop(v, k) - lead);
      });
    },
    monthAt: () => {
      const v = view;
      if (!v?.entries.length) return '';
      // the month a scroller jump lands on is the one named
      const k = anchorRow(v, window.scrollY - v.pageTop + monthLead(v));
      const e = v.rows ? null : v.entries[k];
      const j = e
        ? monthOfEntry(v.months, k)
        : v.rows!.kind[k] === ROW_PHOTO
          ? monthOfEntry(v.months, v.rows!.ref[k])
          : v.rows!.ref[k];
      const mk = v.months[j];
      return mk ? `${mk.year}年${mk.month}月` : '';
    },
  });

  // ---- render ----

  function dropView(v: View | null): void {
    if (!v) return;
    for (const r of v.shown.values()) unbindRow(r);
    v.shown.clear();
  }

  /** Draws the timeline of `entries` in `wrap` (the page is shown and the album not empty), keeping `keep` in place. */
  function render(wrap: HTMLElement, layout: Layout, entries: TlEntry[], keep: Keep | null): void {
    try {
      const old = view;
      view = null;
      pcGeo = null;
      let box: HTMLElement;
      if (layout === 'curve') {
        pcGeo = { n: entries.length };
        box = div('curve-wrap');
        box.id = 'curveWrap';
      } else {
        box = div('tl-body');
        box.id = 'tlBody';
      }
      // the new container takes the old one's height at once, so the page keeps its scroll offset
      if (old?.box.isConnected) box.style.height = `${old.H}px`;
      wrap.replaceChildren(box);
      if (layout === 'curve') curve!.startCurve(box);
      const v = makeView(layout, box, entries);
      view = v;
      v.headH = old?.headH ?? headerH();
      setHeight(v);
      restore(v, keep);
      update();
      v.tail = Math.max(0, document.documentElement.scrollHeight - (v.pageTop + v.H));
      // the old cards let go of their photos only now, so photos on both stay read
      dropView(old);
      const parent = wrap.parentElement;
      if (parent) fast.build(parent);
      fast.update(false);
    } catch (e) {
      console.warn('[timeline] render failed', e);
    }
  }

  /** Nothing of the timeline stays on the page (an empty album, a hidden page). */
  function clear(): void {
    const old = view;
    view = null;
    pcGeo = null;
    dropView(old);
    fast.detach();
  }

  /** Where the user is now, to keep across a render. */
  function keepNow(): Keep | null {
    return view?.box.isConnected ? capture(view) : null;
  }

  /** The row on the page that shows photo `idx` of memory `memId`, if any. */
  function rowOfPhoto(v: View, memId: number | string, idx: number): Row | null {
    for (const r of v.shown.values())
      if (r.card?.m && sameId(r.card.m.id, memId) && r.card.i === idx) return r;
    return null;
  }

  /**
   * Keeps photo `p`'s card where `row` (the card it was shown in) is on the screen,
   * or just below the header when that card was not on the page.
   */
  function cardKeep(v: View, row: Row | null, p: Photo): Keep {
    try {
      const viewTop = window.scrollY - boxTop(v);
      return { p, off: row ? rowTop(v, row.k) - viewTop : v.headH + LINE.gap };
    } catch {
      return { p, off: v.headH };
    }
  }

  /** Where the card of photo `idx` of memory `memId` is, to keep photo `p` there across a render. */
  function keepCard(memId: number | string, idx: number, p: Photo): Keep | null {
    const v = view;
    return v?.box.isConnected ? cardKeep(v, rowOfPhoto(v, memId, idx), p) : null;
  }

  /** The layout on the page now, if any. */
  function shownLayout(): Layout | null {
    return view?.box.isConnected ? view.layout : null;
  }

  /**
   * Takes a change of one photo into the page: the entries are worked out
   * again (cheap), every card still on the page keeps its elements, the changed
   * card is filled again and laid out, and the card at the top of the screen
   * stays where it is. False when there is no timeline on the page to change.
   */
  function photoChanged(memId: number | string, idx: number, kind: PhotoChange, follow?: Photo): boolean {
    const v = view;
    if (!v?.box.isConnected) return false;
    try {
      const hit = rowOfPhoto(v, memId, idx);
      // a card whose time changed is followed to its new place; otherwise the page stays put
      const keep = follow ? cardKeep(v, hit, follow) : capture(v, hit);
      if (hit?.card?.p) forget(v.layout, hit.card.p);
      const entries = shell.entries();
      if (v.s) pcGeo = { n: entries.length };
      const nv = makeView(v.layout, v.box, entries);
      nv.H = v.H;
      nv.headH = v.headH;
      nv.tail = v.tail;
      nv.pageTop = v.pageTop;
      // where each card on the page went
      const byMem = new Map<Memory, Row[]>();
      for (const r of v.shown.values()) {
        const m = r.card?.m;
        if (!m) continue;
        const list = byMem.get(m);
        if (list) list.push(r);
        else byMem.set(m, [r]);
      }
      const moved = new Map<Row, number>();
      entries.forEach((e, j) => {
        const list = byMem.get(e.m);
        if (!list) return;
        for (const r of list) {
          const c = r.card!;
          const same = r === hit && kind === 'replace' ? e.i === idx : c.p === e.p;
          if (same && !moved.has(r)) moved.set(r, nv.rows ? nv.rows.rowOf[j] : j);
        }
      });
      for (const r of v.shown.values()) {
        if (r.card) continue;
        const mi = nv.months.findIndex((mk) => `m${mk.key}` === r.key || `y${mk.year}` === r.key);
        if (mi < 0 || !nv.rows) continue;
        const at = nv.rows.monthRow[mi];
        const k = r.key.startsWith('y') ? at - 1 : at;
        if (k >= 0 && nv.rows.kind[k] === (r.key.startsWith('y') ? ROW_YEAR : ROW_MONTH)) moved.set(r, k);
      }
      for (const r of v.shown.values()) {
        const k = moved.get(r);
        if (k === undefined || nv.shown.has(k)) {
          unbindRow(r);
          continue;
        }
        nv.shown.set(k, r);
        fillRow(nv, r, k);
        if (r === hit) r.dirty = true;
      }
      v.shown.clear();
      view = nv;
      orderRows(nv);
      setHeight(nv);
      restore(nv, keep);
      update();
      // the rows laid out on the way may have moved the followed card: once more
      if (follow) {
        restore(nv, keep);
        update();
      }
      return true;
    } catch (e) {
      console.warn('[timeline] in-place update failed', e);
      return false;
    }
  }

  function onScroll(): void {
    if (!view) return;
    fast.update(true);
    scheduleUpdate();
  }

  /** After a resize: true when the width changed, so the caller renders again for it. */
  function resized(): boolean {
    const v = view;
    fast.resized();
    if (v?.box.isConnected && v.box.clientWidth !== v.width) return true;
    scheduleUpdate();
    return false;
  }

  /** Runs a positioning pass now (tests and benchmarks; the page does it on every scroll). */
  function drawCurve(): void {
    if (pcGeo) update();
  }

  return {
    loadCurve,
    curveReady: () => !!curve,
    render,
    clear,
    keepNow,
    keepCard,
    shownLayout,
    photoChanged,
    onScroll,
    resized,
    saveSizesNow,
    applyFrameShapes,
    drawCurve,
    update,
  };
}

export type TimelineView = ReturnType<typeof createTimelineView>;
