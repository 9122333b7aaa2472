// The timeline's fast scroller: a thumb along the right edge that shows while
// the page scrolls; dragging it takes the page through the album, stepping
// to the start of each month near the finger, with the month shown beside it.

import { scrubTarget, thumbFrac } from './tlwin';

export interface FastScrollHooks {
  /** The page scroll range the thumb spans, or null when the timeline is too short for it. */
  range: () => { from: number; to: number } | null;
  /** Page scroll offsets at which each month starts, ascending. */
  monthTops: () => number[];
  /** The month shown at the top of the screen, as the user reads it ("2026年3月"). */
  monthAt: () => string;
}

/** How far above its start (in thumb pixels) a month pulls the page to it. */
const SNAP_THUMB_PX = 14;
const HIDE_MS = 1500;
/**
 * The thumb shows once the page has been scrolled this share of a screen: it lies
 * over the cards' right edge, so a page just drawn, moved into place or nudged
 * keeps it hidden.
 */
const SHOW_AFTER_SCREENS = 0.75;

function div(cls: string): HTMLDivElement {
  const d = document.createElement('div');
  d.className = cls;
  return d;
}

export function createFastScroller(hooks: FastScrollHooks) {
  let root: HTMLElement | null = null;
  let thumb: HTMLElement | null = null;
  let bubble: HTMLElement | null = null;
  let hideTimer: ReturnType<typeof setTimeout> | null = null;
  let drag: {
    id: number;
    grab: number;
    trackTop: number;
    trackH: number;
    range: { from: number; to: number };
  } | null = null;
  let frame = 0;
  let wantY = -1;
  /** The thumb's travel, read when first needed and after a resize. */
  let travel = 0;
  /** Scrolling since the thumb was last hidden, and where the page was at the last scroll. */
  let scrolledBy = 0;
  let lastY = Number.NaN;

  function build(parent: HTMLElement): void {
    scrolledBy = 0;
    lastY = window.scrollY;
    if (root?.parentElement === parent) return;
    root?.remove();
    root = div('tl-fast');
    root.id = 'tlFast';
    root.setAttribute('aria-hidden', 'true');
    bubble = div('tl-fast-bubble');
    bubble.hidden = true;
    thumb = div('tl-fast-thumb');
    // the month rides beside the thumb
    thumb.append(bubble);
    root.append(thumb);
    parent.append(root);
    thumb.addEventListener('pointerdown', onDown);
    thumb.addEventListener('pointermove', onMove);
    thumb.addEventListener('pointerup', onUp);
    thumb.addEventListener('pointercancel', onUp);
    thumb.addEventListener('lostpointercapture', onUp);
  }

  function track(): { top: number; h: number } {
    const r = root!.getBoundingClientRect();
    travel = Math.max(1, r.height - thumb!.offsetHeight);
    return { top: r.top, h: travel };
  }

  function setThumb(frac: number, h: number): void {
    if (thumb) thumb.style.transform = `translateY(${Math.round(frac * h)}px)`;
  }

  /** Follows the page: places the thumb, and shows it for a while after every scroll. */
  function update(scrolled: boolean): void {
    if (!root || !thumb) return;
    const range = hooks.range();
    if (!range) {
      root.classList.remove('on');
      return;
    }
    if (drag) return;
    if (!travel && !scrolled) return;
    setThumb(thumbFrac(window.scrollY, range), travel || track().h);
    if (!scrolled) return;
    const y = window.scrollY;
    if (!Number.isNaN(lastY)) scrolledBy += Math.abs(y - lastY);
    lastY = y;
    if (!root.classList.contains('on') && scrolledBy < SHOW_AFTER_SCREENS * (window.innerHeight || 900))
      return;
    root.classList.add('on');
    if (hideTimer) clearTimeout(hideTimer);
    hideTimer = setTimeout(() => {
      hideTimer = null;
      if (drag) return;
      root?.classList.remove('on');
      scrolledBy = 0;
    }, HIDE_MS);
  }

  function showMonth(): void {
    if (!bubble) return;
    const t = hooks.monthAt();
    if (bubble.textContent !== t) bubble.textContent = t;
    bubble.hidden = !t;
  }

  function onDown(ev: PointerEvent): void {
    const range = hooks.range();
    if (!range || !thumb || !root) return;
    ev.preventDefault();
    try {
      thumb.setPointerCapture(ev.pointerId);
    } catch {}
    const t = track();
    const at = thumb.getBoundingClientRect().top;
    drag = { id: ev.pointerId, grab: ev.clientY - at, trackTop: t.top, trackH: t.h, range };
    root.classList.add('on', 'drag');
    if (hideTimer) clearTimeout(hideTimer);
    showMonth();
  }

  function onMove(ev: PointerEvent): void {
    if (!drag || ev.pointerId !== drag.id) return;
    ev.preventDefault();
    const frac = Math.min(1, Math.max(0, (ev.clientY - drag.grab - drag.trackTop) / drag.trackH));
    setThumb(frac, drag.trackH);
    // one thumb pixel is this many page pixels
    const per = (drag.range.to - drag.range.from) / drag.trackH;
    // month starts as the page knows them now (cards laid out meanwhile move them)
    wantY = scrubTarget(frac, drag.range, hooks.monthTops(), SNAP_THUMB_PX * per);
    if (frame) return;
    frame = requestAnimationFrame(() => {
      frame = 0;
      if (wantY < 0) return;
      window.scrollTo(0, wantY);
      wantY = -1;
      showMonth();
    });
  }

  function onUp(ev: PointerEvent): void {
    if (!drag || ev.pointerId !== drag.id) return;
    drag = null;
    if (bubble) bubble.hidden = true;
    root?.classList.remove('drag');
    update(true);
  }

  /** Refreshes the month while dragging, once the page has moved (the timeline calls it after placing). */
  function moved(): void {
    if (drag) showMonth();
  }

  function resized(): void {
    travel = 0;
  }

  function detach(): void {
    if (hideTimer) clearTimeout(hideTimer);
    hideTimer = null;
    drag = null;
    root?.remove();
    root = null;
    thumb = null;
    bubble = null;
  }

  return { build, update, moved, resized, detach, dragging: () => !!drag };
}
