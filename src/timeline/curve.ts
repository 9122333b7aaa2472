// The curve layout's elements and their placement: the S-curve drawing and, for
// each entry on screen, its card holder, wooden clip, date pill, two dots and
// year label. Every number comes from curveGeo.ts; the timeline decides which
// entries are on the page and where each starts (from the known card heights),
// this file only writes sizes and transforms.

import { CARD_SIDES, type CurveSizes, curvePiece, piecesIn, placeCard } from './curveGeo';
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

/** One entry's elements in the curve container. */
export interface CurveItem {
  /** Holds the entry's elements; it makes no box of its own, so they stack with every other entry's. */
  root: HTMLElement;
  holder: HTMLElement;
  clip: HTMLElement;
  pill: HTMLElement;
  dotUp: HTMLElement;
  dotDown: HTMLElement;
  year: HTMLElement | null;
  /** The month label of a month's first entry. */
  month: HTMLElement | null;
  /** What was written last, so an unchanged placement writes nothing. */
  placed: string;
  sized: string;
  /** The item's top as written (its parts are placed from there). */
  base: number;
}

export interface CurveHooks {
  /** Frame shaping; the curve knows the cards' width and border, so nothing is measured. */
  shape: (cards: HTMLElement[], known?: { w: number; p: number }) => void;
}

function div(cls: string): HTMLDivElement {
  const d = document.createElement('div');
  d.className = cls;
  return d;
}

const px = (v: number) => Math.round(v * 10) / 10;
/** Room between the curve and a month label. */
const MONTH_CLEAR = 14;

/** The curve drawing and the placement of entries, for one timeline. */
export function createCurve(hooks: CurveHooks) {
  let wrap: HTMLElement | null = null;
  let svg: SVGSVGElement | null = null;
  let grad: SVGLinearGradientElement | null = null;
  let group: SVGGElement | null = null;
  /** Drawn path pieces by index, with what each was drawn for. */
  let pieces = new Map<number, { el: SVGPathElement; key: string }>();
  let drawnSize = '';

  /** Prepares a new, empty curve container. */
  function startCurve(container: HTMLElement): void {
    wrap = container;
    pieces = new Map();
    drawnSize = '';
    container.style.setProperty('--wood-clip', WOOD_CLIP_URL);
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

  /** A new entry's elements (the caller puts the photo card into `holder`). */
  function makeItem(): CurveItem {
    const root = div('cv-item');
    const holder = div('cv-holder');
    const clip = div('cv-clip');
    const pill = div('cv-pill');
    const dotUp = div('cv-dot');
    const dotDown = div('cv-dot cv-dot-low');
    root.append(dotUp, dotDown, holder, pill, clip);
    return {
      root,
      holder,
      clip,
      pill,
      dotUp,
      dotDown,
      year: null,
      month: null,
      placed: '',
      sized: '',
      base: Number.NaN,
    };
  }

  /** Gives the entry a year label (or takes it away). */
  function setYear(it: CurveItem, year: number | null): void {
    if (year == null) {
      it.year?.remove();
      it.year = null;
      it.placed = '';
      return;
    }
    if (!it.year) {
      it.year = div('cv-year');
      it.root.append(it.year);
      it.placed = '';
    }
    const t = String(year);
    if (it.year.textContent !== t) it.year.textContent = t;
  }

  /**
   * Gives a month's first entry its month label, as the straight layout's
   * heading reads ("3月", "12 张"), or takes it away.
   */
  function setMonth(it: CurveItem, month: { month: number; count: number } | null): void {
    if (!month) {
      it.month?.remove();
      it.month = null;
      it.placed = '';
      return;
    }
    if (!it.month) {
      it.month = div('cv-month');
      it.month.append(div('cv-m-big'), div('cv-m-small'));
      it.root.append(it.month);
      it.placed = '';
    }
    const [big, small] = it.month.children as unknown as HTMLElement[];
    const b = `${month.month}月`;
    const n = `${month.count} 张`;
    if (big.textContent !== b) big.textContent = b;
    if (small.textContent !== n) small.textContent = n;
  }

  /**
   * Sizes an entry's card: the photo `cw` wide, a plain card's photo `photoH`
   * tall, a shaped card shaped by the frame rules; the holder the photo plus
   * the card's border, so a long caption wraps instead of widening it.
   */
  function sizeItem(
    it: CurveItem,
    card: HTMLElement,
    img: HTMLImageElement,
    s: CurveSizes,
    sh: FrameMark,
    photoH: number,
    border: number,
  ): void {
    const key = `${s.cw}|${sh}|${photoH}|${border}`;
    if (it.sized === key) return;
    it.sized = key;
    const hw = s.cw + CARD_SIDES;
    it.holder.style.width = `${hw}px`;
    img.style.width = `${s.cw}px`;
    // a shaped card gets its ratio from the frame rules, a plain one its height here
    hooks.shape([card], { w: hw, p: border });
    img.style.height = sh ? '' : `${photoH}px`;
  }

  /** Writes a style only when it changed, so unmoved entries see no change at all. */
  function put(el: HTMLElement, prop: 'transform' | 'transformOrigin', v: string): void {
    if (el.style[prop] !== v) el.style[prop] = v;
  }

  /** Places an entry whose holder of height `h` starts at `top`, in a container of height `H`. */
  function placeItem(it: CurveItem, s: CurveSizes, top: number, h: number, H: number): void {
    const key = `${s.Wc}|${top}|${h}|${H}|${it.year ? 1 : 0}|${it.month ? 1 : 0}`;
    if (it.placed === key) return;
    it.placed = key;
    const c = placeCard(s, top, h, s.cw + CARD_SIDES, H);
    // The item stands at the card's top, laid out (exact however far down the
    // album); its parts are moved from there, so no transform carries the page
    // offset of a card deep in a large album.
    const b = c.top;
    if (it.base !== b) {
      it.base = b;
      it.root.style.top = `${b}px`;
    }
    const Y = (y: number) => px(y - b);
    put(it.holder, 'transformOrigin', c.origin === 'left' ? '0px 50%' : '100% 50%');
    put(it.holder, 'transform', `translate(${c.left}px, 0px) rotate(${c.rot}deg)`);
    put(
      it.clip,
      'transform',
      `translate(${px(c.clip.x)}px, ${Y(c.clip.y)}px) translate(-50%, -50%) rotate(${c.clip.rot}deg)`,
    );
    put(
      it.pill,
      'transform',
      `translate(${px(c.pill.x)}px, ${Y(c.pill.y)}px) translate(-50%, -50%) rotate(${c.pill.rot}deg)`,
    );
    for (const [el, d] of [
      [it.dotUp, c.dotUp],
      [it.dotDown, c.dotDown],
    ] as const) {
      if (el.hidden !== !d) el.hidden = !d;
      if (d) put(el, 'transform', `translate(${px(d.x)}px, ${Y(d.y)}px) translate(-50%, -50%)`);
    }
    if (it.year) {
      const shift = c.year.align === 'right' ? '-100%' : '0px';
      put(it.year, 'transform', `translate(${px(c.year.x)}px, ${Y(c.year.y)}px) translate(${shift}, -50%)`);
    }
    if (it.month) {
      const m = c.month;
      const shift = m.align === 'right' ? '-100%' : '0px';
      // without a year label above it, the month takes the year label's place; it keeps
      // clear of the curve and of the clip that reaches across it
      const y = it.year ? m.y : c.year.y;
      const x = (it.year ? m.x : c.year.x) + (m.align === 'right' ? -MONTH_CLEAR : MONTH_CLEAR);
      put(it.month, 'transform', `translate(${px(x)}px, ${Y(y)}px) translate(${shift}, -50%)`);
    }
  }

  /**
   * The curve for a container of height H: the drawing is H tall, but only
   * the pieces of the path that meet [y0, y1] (the stretch with entries in the
   * page) are in it.
   */
  function drawPath(s: CurveSizes, H: number, y0: number, y1: number): void {
    if (!svg || !group || !grad || !wrap) return;
    const size = `${s.Wc}|${H}`;
    if (size !== drawnSize) {
      drawnSize = size;
      svg.setAttribute('width', String(s.Wc));
      svg.setAttribute('height', String(H));
      grad.setAttribute('y2', String(Math.max(1, H)));
    }
    const { from, to } = piecesIn(H, y0, y1);
    for (const [j, p] of pieces) {
      if (j >= from && j < to) continue;
      p.el.remove();
      pieces.delete(j);
    }
    for (let j = from; j < to; j++) {
      let p = pieces.get(j);
      if (!p) {
        p = { el: document.createElementNS(SVG_NS, 'path'), key: '' };
        pieces.set(j, p);
        // in order, so the drawing reads top to bottom
        let next: SVGPathElement | null = null;
        for (const [k, q] of pieces) if (k > j && (!next || k < Number(next.dataset.j))) next = q.el;
        p.el.dataset.j = String(j);
        group.insertBefore(p.el, next);
      }
      const key = `${size}|${j}`;
      if (p.key !== key) {
        p.key = key;
        p.el.setAttribute('d', curvePiece(s, H, j));
      }
    }
  }

  return { startCurve, makeItem, setYear, setMonth, sizeItem, placeItem, drawPath };
}

export type Curve = ReturnType<typeof createCurve>;
