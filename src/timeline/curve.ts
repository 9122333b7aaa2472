// The curve layout's positioning pass: sizes every card holder, sets the
// container height, draws the S-curve and places, tilts and clips the cards.
// All numbers come from curveGeo.ts; this file only reads the few sizes the
// page decides (container width, photo sizes, holder heights) and writes styles.

import {
  CARD_SIDES,
  type CurveSizes,
  curvePathPiece,
  curvePhotoH,
  curveSizes,
  pathSampleCount,
  placeCard,
  Y0,
} from './curveGeo';
import type { FrameMark } from './tlcore';

/**
 * The wooden clip: two mirrored wooden arms crossing in a V from the upper
 * corners to the bottom middle, a metal spring ring near the top and a small
 * cream pivot near the bottom. 40 × 56 box, shown 27 × 38.
 */
const WOOD_CLIP =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 40 56" width="40" height="56">' +
  '<path d="M2 5.2Q2 1.4 4.6 1.4Q7.1 1.4 7.3 4.6L20.2 47.4Q20.3 51 17.2 51.2L13.4 51.4Q11.8 51.4 11.5 49.6Z" ' +
  'fill="#a8703c" stroke="#6b4221" stroke-width="1.1" stroke-linejoin="round"/>' +
  '<path d="M38 5.2Q38 1.4 35.4 1.4Q32.9 1.4 32.7 4.6L19.8 47.4Q19.7 51 22.8 51.2L26.6 51.4Q28.2 51.4 28.5 49.6Z" ' +
  'fill="#c89058" stroke="#6b4221" stroke-width="1.1" stroke-linejoin="round"/>' +
  '<path d="M4.3 6.5L15.5 44" stroke="#d7a874" stroke-width="0.9" stroke-linecap="round" opacity="0.55"/>' +
  '<path d="M35.4 6.5L24.4 44" stroke="#e8bd8a" stroke-width="0.9" stroke-linecap="round" opacity="0.6"/>' +
  '<circle cx="20" cy="15" r="7.5" fill="none" stroke="#7d848c" stroke-width="3"/>' +
  '<circle cx="20" cy="14" r="7.5" fill="none" stroke="#dfe3e8" stroke-width="0.8"/>' +
  '<circle cx="20" cy="38" r="3.4" fill="#f4e7cb" stroke="#8a5a2e" stroke-width="0.9"/>' +
  '</svg>';

const WOOD_CLIP_URL = `url("data:image/svg+xml,${encodeURIComponent(WOOD_CLIP)}")`;
const SVG_NS = 'http://www.w3.org/2000/svg';
/** Path samples per path piece; only the last piece grows as the page fills. */
const PIECE = 200;
/** Placement writes a full pass makes at once; the rest settle in later tasks. */
const TAIL_CHUNK = 400;

/** One timeline entry's elements in the curve container, with what the last pass wrote. */
interface CurveItem {
  holder: HTMLElement;
  card: HTMLElement;
  img: HTMLImageElement;
  sh: FrameMark;
  clip?: HTMLElement | null;
  pill?: HTMLElement | null;
  dotUp?: HTMLElement | null;
  dotDown?: HTMLElement | null;
  year?: HTMLElement | null;
  /** Photo height ÷ width once the photo has loaded (0 before). */
  ratio: number;
  hooked: boolean;
  /** Photo width written last; 0 = never sized. */
  cw: number;
  /** Photo height written last (plain cards). */
  ph: number;
  /** Photo width the frame was shaped for. */
  shapedCw: number;
  /** Laid-out holder height and top from the latest pass. */
  h: number;
  /** Sizes or shape changed since the height was read. */
  dirty: boolean;
  /** The photo has been given its URL. */
  shown: boolean;
  top: number;
  /** What the holder was last placed with (NaN = never). */
  pTop: number;
  pH: number;
  pWc: number;
  pLayerTop: number;
  /** Index of the batch layer holding the elements. */
  layer: number;
}

/**
 * A batch's elements sit in one layer box spanning the batch's cards, so the
 * browser can skip painting and laying out the layers away from the screen.
 * Positions inside are relative to the layer.
 */
interface CurveLayer {
  el: HTMLElement;
  first: number;
  last: number;
  top: number;
  h: number;
  pTop: number;
  pH: number;
}

export interface CurveHooks {
  geo: () => { n: number } | null;
  /** Frame shaping; the curve knows the cards' width and border, so nothing is measured. */
  shape: (cards: HTMLElement[], known?: { w: number; p: number }) => void;
  /** Gives a card's photo its URL. */
  reveal: (img: HTMLImageElement) => void;
  /** Height ÷ width of a photo seen loaded before (0 = unknown), and noting one that loaded. */
  knownRatio: (img: HTMLImageElement) => number;
  rememberRatio: (img: HTMLImageElement) => number;
}

type CurveParts = Pick<
  CurveItem,
  'holder' | 'card' | 'img' | 'sh' | 'clip' | 'pill' | 'dotUp' | 'dotDown' | 'year'
>;

/** The curve pass of one timeline, with the hooks it needs from the timeline. */
export function createCurve(hooks: CurveHooks) {
  let wrap: HTMLElement | null = null;
  let svg: SVGSVGElement | null = null;
  let grad: SVGLinearGradientElement | null = null;
  let group: SVGGElement | null = null;
  let pieces: SVGPathElement[] = [];
  let pieceTo: number[] = [];
  let items: CurveItem[] = [];
  let layers: CurveLayer[] = [];
  /** The layers reach this far beyond the container's sides, for cards that swing out. */
  const LAYER_SIDE = 12;
  /** Room above a layer's first card (its tilt, shadow and year label) and below its last (pill, dot). */
  const LAYER_PAD = 48;
  let drawnH = -1;
  let drawnWc = 0;
  let lastH = 0;
  /** Container height written last (the render's first pass always writes it). */
  let wrapH = -1;
  let lastSizes: CurveSizes | null = null;
  /** Container width, read at the start of a render and by full passes. */
  let wrapW = 0;
  /** The cards' border as laid out (NaN until read). */
  let borderP = Number.NaN;
  let fullQueued = false;
  let scrollWired = false;
  let tailTimer: ReturnType<typeof setTimeout> | null = null;
  let tailFrom = 0;

  /** Prepares a new, empty curve container; the items of an earlier one are dropped. */
  function startCurve(container: HTMLElement): void {
    wrap = container;
    items = [];
    layers = [];
    pieces = [];
    pieceTo = [];
    drawnH = -1;
    drawnWc = 0;
    wrapH = -1;
    lastSizes = null;
    borderP = Number.NaN;
    wrapW = container.clientWidth;
    if (tailTimer) clearTimeout(tailTimer);
    tailTimer = null;
    container.style.setProperty('--wood-clip', WOOD_CLIP_URL);
    if (!scrollWired) {
      scrollWired = true;
      window.addEventListener('scroll', onScroll, { passive: true });
    }
    svg = document.createElementNS(SVG_NS, 'svg');
    svg.setAttribute('class', 'cv-line');
    svg.setAttribute('aria-hidden', 'true');
    const defs = document.createElementNS(SVG_NS, 'defs');
    grad = document.createElementNS(SVG_NS, 'linearGradient');
    grad.id = 'cvLineGrad';
    grad.setAttribute('gradientUnits', 'userSpaceOnUse');
    grad.setAttribute('x1', '0');
    grad.setAttribute('x2', '0');
    grad.setAttribute('y1', '0');
    for (const [off, cls] of [
      ['0', 'cv-stop-a'],
      ['1', 'cv-stop-b'],
    ]) {
      const st = document.createElementNS(SVG_NS, 'stop');
      st.setAttribute('offset', off);
      st.setAttribute('class', cls);
      grad.append(st);
    }
    defs.append(grad);
    group = document.createElementNS(SVG_NS, 'g');
    group.setAttribute('fill', 'none');
    group.setAttribute('stroke', 'url(#cvLineGrad)');
    group.setAttribute('stroke-width', '4');
    group.setAttribute('stroke-linecap', 'round');
    group.setAttribute('stroke-linejoin', 'round');
    // opacity on the group, so the overlapping ends of path pieces never darken
    group.setAttribute('opacity', '0.8');
    svg.append(defs, group);
    container.append(svg);
  }

  /** Starts the layer that holds the next batch's elements (appended by the caller). */
  function addCurveLayer(el: HTMLElement): void {
    layers.push({ el, first: items.length, last: items.length - 1, top: 0, h: 0, pTop: Number.NaN, pH: 0 });
  }

  /** Adds the elements of the next entry (its index is the number of items so far) to the current layer. */
  function addCurveItem(it: CurveParts): void {
    let li = layers.length - 1;
    if (li < 0) {
      // a caller without layers still gets a working pass: one layer-less group at the top
      const el = wrap || document.createElement('div');
      layers.push({ el, first: 0, last: -1, top: 0, h: 0, pTop: 0, pH: 0 });
      li = 0;
    }
    layers[li].last = items.length;
    items.push({
      ...it,
      ratio: 0,
      hooked: false,
      cw: 0,
      ph: 0,
      shapedCw: 0,
      h: 0,
      dirty: true,
      shown: false,
      top: 0,
      pTop: Number.NaN,
      pH: Number.NaN,
      pWc: 0,
      pLayerTop: Number.NaN,
      layer: li,
    });
  }

  function queueFullPass(): void {
    if (!hooks?.geo() || fullQueued) return;
    fullQueued = true;
    // photos arriving together cost one pass
    requestAnimationFrame(() => {
      fullQueued = false;
      if (hooks?.geo()) drawCurve();
    });
  }

  function photoHeight(s: CurveSizes, it: CurveItem): number {
    if (!it.ratio) {
      // a photo being waited for reports its size through its load
      if (it.hooked) return s.minH;
      const img = it.img;
      it.ratio = hooks?.knownRatio(img) || 0;
      if (!it.ratio && img.complete && img.naturalWidth > 0 && img.naturalHeight > 0)
        it.ratio = hooks?.rememberRatio(img) || img.naturalHeight / img.naturalWidth;
      if (!it.ratio) {
        it.hooked = true;
        img.addEventListener(
          'load',
          () => {
            it.ratio = hooks?.rememberRatio(img) || 0;
            queueFullPass();
          },
          { once: true },
        );
        return s.minH;
      }
    }
    return curvePhotoH(s, 1000, 1000 * it.ratio);
  }

  function drawPath(s: CurveSizes, H: number): void {
    if (!svg || !group || !grad) return;
    const rebuild = drawnWc !== s.Wc;
    svg.setAttribute('width', String(s.Wc));
    svg.setAttribute('height', String(H));
    grad.setAttribute('y2', String(Math.max(1, H)));
    const n = pathSampleCount(H);
    const count = Math.max(1, Math.ceil(n / PIECE));
    while (pieces.length > count) {
      pieces.pop()?.remove();
      pieceTo.pop();
    }
    for (let j = 0; j < count; j++) {
      const to = Math.min((j + 1) * PIECE, n);
      let p = pieces[j];
      if (!p) {
        p = document.createElementNS(SVG_NS, 'path');
        group.append(p);
        pieces.push(p);
        pieceTo.push(-1);
      }
      if (rebuild || pieceTo[j] !== to) {
        p.setAttribute('d', curvePathPiece(s, j === 0 ? -1 : j * PIECE - 1, to));
        pieceTo[j] = to;
      }
    }
    drawnH = H;
    drawnWc = s.Wc;
  }

  const px = (v: number) => Math.round(v * 10) / 10;

  function placeLayer(L: CurveLayer): void {
    if (L.el === wrap) return;
    if (L.pTop === L.top && L.pH === L.h) return;
    L.pTop = L.top;
    L.pH = L.h;
    L.el.style.top = `${L.top}px`;
    L.el.style.height = `${L.h}px`;
  }

  function place(s: CurveSizes, it: CurveItem, H: number): void {
    const L = layers[it.layer];
    placeLayer(L);
    const c = placeCard(s, it.top, it.h, s.cw + CARD_SIDES, H);
    it.pTop = it.top;
    it.pH = it.h;
    it.pWc = s.Wc;
    it.pLayerTop = L.top;
    // offsets from container to layer coordinates
    const ox = L.el === wrap ? 0 : LAYER_SIDE;
    const oy = L.el === wrap ? 0 : -L.top;
    const X = (v: number) => px(v + ox);
    const Y = (v: number) => px(v + oy);
    const hs = it.holder.style;
    hs.transformOrigin = c.origin === 'left' ? '0 50%' : '100% 50%';
    hs.transform = `translate(${c.left + ox}px,${c.top + oy}px) rotate(${c.rot}deg)`;
    if (it.clip)
      it.clip.style.transform = `translate(${X(c.clip.x)}px,${Y(c.clip.y)}px) translate(-50%,-50%) rotate(${c.clip.rot}deg)`;
    if (it.pill)
      it.pill.style.transform = `translate(${X(c.pill.x)}px,${Y(c.pill.y)}px) translate(-50%,-50%) rotate(${c.pill.rot}deg)`;
    for (const [el, d] of [
      [it.dotUp, c.dotUp],
      [it.dotDown, c.dotDown],
    ] as const) {
      if (!el) continue;
      el.hidden = !d;
      if (d) el.style.transform = `translate(${X(d.x)}px,${Y(d.y)}px) translate(-50%,-50%)`;
    }
    if (it.year) {
      const shift = c.year.align === 'right' ? '-100%' : '0';
      it.year.style.transform = `translate(${X(c.year.x)}px,${Y(c.year.y)}px) translate(${shift},-50%)`;
    }
  }

  const stale = (it: CurveItem, Wc: number) =>
    it.pTop !== it.top || it.pH !== it.h || it.pWc !== Wc || it.pLayerTop !== layers[it.layer].top;

  /** How far beyond the screen photos are given their URLs. */
  const NEAR_PX = 1400;
  let revealQueued = false;

  /** Gives the photos of the cards near the screen their URLs, found by the cards' tops. */
  function revealNear(viewTop: number): void {
    if (!hooks || !items.length) return;
    const lo = viewTop - NEAR_PX;
    const hi = viewTop + (window.innerHeight || 900) + NEAR_PX;
    // first holder whose bottom reaches lo
    let a = 0;
    let b = items.length;
    while (a < b) {
      const m = (a + b) >> 1;
      if (items[m].top + items[m].h < lo) a = m + 1;
      else b = m;
    }
    for (let k = a; k < items.length && items[k].top <= hi; k++) {
      const it = items[k];
      if (it.shown) continue;
      it.shown = true;
      hooks.reveal(it.img);
    }
  }

  function onScroll(): void {
    if (revealQueued || !wrap) return;
    revealQueued = true;
    requestAnimationFrame(() => {
      revealQueued = false;
      if (wrap?.isConnected) revealNear(-wrap.getBoundingClientRect().top);
    });
  }

  let batchRevealQueued = false;
  let batchViewTop = 0;

  /** Reveals for a batch pass in the next frame, at the scroll offset the pass read (no layout is forced). */
  function revealAfterBatch(viewTop: number): void {
    batchViewTop = viewTop;
    if (batchRevealQueued) return;
    batchRevealQueued = true;
    requestAnimationFrame(() => {
      batchRevealQueued = false;
      if (wrap?.isConnected) revealNear(batchViewTop);
    });
  }

  /** Places the stale holders from `tailFrom` on, a chunk per task, until all are current. */
  function settleTail(): void {
    tailTimer = null;
    const s = lastSizes;
    if (!s || !wrap?.isConnected) return;
    let budget = TAIL_CHUNK;
    let k = tailFrom;
    for (; k < items.length && budget > 0; k++) {
      const it = items[k];
      if (stale(it, s.Wc)) {
        place(s, it, lastH);
        budget--;
      }
    }
    tailFrom = k;
    if (k < items.length) tailTimer = setTimeout(settleTail, 0);
  }

  /**
   * One positioning pass. `fromIdx` is the first card to place; 0 or none
   * places every card (a full pass). Every holder present is sized and summed;
   * cards before `fromIdx` only add their height.
   */
  function drawCurve(fromIdx?: number): void {
    try {
      const geo = hooks?.geo();
      if (!wrap?.isConnected || !geo?.n) return;
      // a batch pass keeps the width read before its cards came in, so it forces no extra layout
      const full = !(fromIdx && fromIdx > 0);
      if (full) wrapW = wrap.clientWidth;
      const s = curveSizes(wrapW);
      lastSizes = s;
      const hw = s.cw + CARD_SIDES;

      // sizes: writes only
      const toShape: HTMLElement[] = [];
      for (const it of items) {
        if (it.cw !== s.cw) {
          it.holder.style.width = `${hw}px`;
          it.img.style.width = `${s.cw}px`;
          it.cw = s.cw;
          it.dirty = true;
        }
        if (!it.sh) {
          const ph = photoHeight(s, it);
          if (ph !== it.ph) {
            it.img.style.height = `${ph}px`;
            it.ph = ph;
            it.dirty = true;
          }
        } else if (it.shapedCw !== s.cw) {
          toShape.push(it.card);
          it.shapedCw = s.cw;
          it.dirty = true;
        }
      }
      // the card fills its holder, so its width is known without a layout
      if (toShape.length) hooks?.shape(toShape, { w: hw, p: borderP });

      // heights: reads only (one layout); a holder whose sizes did not change
      // since its last read keeps its height
      let sum = 100;
      let y = Y0;
      for (const it of items) {
        if (it.dirty) {
          it.h = it.holder.offsetHeight;
          it.dirty = false;
        }
        const h = it.h;
        it.top = y;
        y += h + s.gap;
        sum += h + s.gap;
      }
      const H = Math.round(sum);
      lastH = H;
      for (const L of layers) {
        if (L.last < L.first) continue;
        const a = items[L.first];
        const b = items[L.last];
        L.top = Math.round(a.top - LAYER_PAD);
        L.h = Math.round(b.top + b.h + s.gap + LAYER_PAD) - L.top;
      }
      const viewTop = -wrap.getBoundingClientRect().top;
      if (Number.isNaN(borderP) && items.length) {
        const c = items[0].card;
        borderP = c.offsetWidth ? c.clientLeft : Number.NaN;
        // cards shaped with the default border before it could be read: shape again next pass
        if (!Number.isNaN(borderP) && borderP !== 9) for (const it of items) it.shapedCw = 0;
      }
      if (H !== wrapH) {
        wrapH = H;
        wrap.style.height = `${H}px`;
      }
      if (H !== drawnH || s.Wc !== drawnWc) drawPath(s, H);

      // placement. Making photo URLs costs a browser round trip each; a batch
      // (the first included) leaves that to the next frame and stays short.
      // (A scroll meanwhile reveals on its own.)
      if (fromIdx !== undefined) revealAfterBatch(viewTop);
      else revealNear(viewTop);
      if (!full) {
        for (let k = Math.min(fromIdx!, items.length); k < items.length; k++) place(s, items[k], H);
        return;
      }
      // A full pass moves only what changed; far below the screen it settles in
      // chunks, so one photo loading near the top never stalls the page.
      const horizon = viewTop + 3 * (window.innerHeight || 900);
      let k = 0;
      for (; k < items.length; k++) {
        const it = items[k];
        if (it.top > horizon) break;
        if (stale(it, s.Wc)) place(s, it, H);
      }
      if (k < items.length) {
        tailFrom = tailTimer ? Math.min(tailFrom, k) : k;
        if (!tailTimer) tailTimer = setTimeout(settleTail, 0);
      }
    } catch (e) {
      console.warn('[timeline] curve pass failed', e);
    }
  }

  return { startCurve, addCurveLayer, addCurveItem, drawCurve };
}
