// The full-screen photo viewer: one photo fitted to the screen, pinch zoom and
// panning, "✏️ 编辑" into the editor, and a single tap to close. ‹ › and a swipe
// step through a sequence of photos: the whole album by default (past a memory's
// last photo to the next memory's first, the memory's month shown above), or the
// photos the opener hands over (search results, 那年今天). Gestures only move a
// transform, batched per frame.

import './viewer.css';
import type { App } from '../app/core';
import { acquireSrc, releaseSrc } from '../app/photoUrls';
import { timeOf } from '../app/records';
import { fmtDate } from '../app/util';
import { capOf } from '../scene/photoText';
import { $, defineLayer, hideLayer, isShown, showLayer } from '../app/shell';
import {
  albumStep,
  clampView,
  doubleTapView,
  fitSize,
  type Gesture,
  gestureEnd,
  gestureMove,
  gestureStart,
  isDoubleTap,
  newGesture,
  type PhotoRef,
  type Pt,
  positionText,
  type Size,
  toLayer,
  VW_DOUBLE_TAP_MS,
  VW_OPEN_GUARD_MS,
  wrapIndex,
} from './viewgeo';

/** Clicks this soon after closing belong to the tap that closed the viewer. */
const CLICK_GUARD_MS = 400;
/** A click this soon after a touch ended was already decided by the touch handlers. */
const TOUCH_CLICK_MS = 700;

/** Photos to step through, in order; the viewer asks for them one at a time. */
export interface PhotoSeq {
  size: number;
  at(k: number): PhotoRef | null;
  /** The line above photo k (the photo's month when there is none). */
  label?(k: number): string;
}

export interface ViewerOpts {
  /** Opened from the turned (landscape) reel: show the photo turned with it. */
  fromReel?: boolean;
  /** Step through these photos instead of the album, starting at `pos`. */
  seq?: PhotoSeq;
  pos?: number;
}

declare module '../app/core' {
  interface AppCommands {
    /** Opens the viewer; the promise (when there is one) settles once it has opened or given up. */
    'viewer.open': (memId: number | string, idx: number, opts?: ViewerOpts) => void | Promise<void>;
    'viewer.close': () => void;
    /** When the viewer was last closed (a tap that closed it must not act again below). */
    'viewer.closedAt': () => number;
  }
  interface AppEvents {
    /** The viewer closed, at this time (the reel moves on from here). */
    'viewer:closed': number;
  }
}

/** "2026年2月": the month a memory stands for. */
function monthText(ts: number): string {
  const d = new Date(ts);
  return Number.isFinite(d.getTime()) ? `${d.getFullYear()}年${d.getMonth() + 1}月` : '';
}

/** The viewer of one app: its state lives here, its controls are made on first use. */
export function createViewer(app: App) {
  const album = app.album;
  const findMemory = (id: unknown) => (id == null ? undefined : album.find(id));
  let vwId: number | string | null = null;
  let vwIdx = 0;
  let vwScale = 1;
  let vwPx = 0;
  let vwPy = 0;
  let vwClosedAt = 0;
  let vwOpenedAt = 0;
  let vwFromReel = false;
  let vwTurned = false;
  /** The photos handed over to step through (null: the album), and where in them we are. */
  let vwSeq: PhotoSeq | null = null;
  let vwPos = 0;
  /** The photo URL whose bytes the viewer holds, and the latest request for one. */
  let heldUrl = '';
  let photoSeq = 0;

  /** Fitted photo size at zoom 1 and the photo area's size, in layer units. */
  let fit: Size = { w: 0, h: 0 };
  let box: Size = { w: 0, h: 0 };
  let lastTouchEnd = 0;
  let raf = 0;
  /** The last tap that may become a double tap, and the close it would make on its own. */
  let lastTap: { t: number; p: Pt } | null = null;
  let tapCloseTimer: ReturnType<typeof setTimeout> | null = null;
  const gesture: Gesture = newGesture();

  interface Els {
    layer: HTMLElement;
    stage: HTMLElement;
    img: HTMLImageElement;
    pos: HTMLElement;
    info: HTMLElement;
    month: HTMLElement;
    prev: HTMLButtonElement;
    next: HTMLButtonElement;
  }
  let els: Els | null = null;

  function button(cls: string, text: string, label: string, onClick: () => void): HTMLButtonElement {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = cls;
    b.textContent = text;
    b.setAttribute('aria-label', label);
    b.addEventListener('click', (e) => {
      e.stopPropagation();
      try {
        onClick();
      } catch (err) {
        console.warn('[viewer] button failed', err);
      }
    });
    return b;
  }

  function build(): Els | null {
    if (els) return els;
    const layer = $('viewerMask');
    if (!layer) return null;
    const stage = document.createElement('div');
    stage.className = 'vw-stage';
    stage.id = 'vwStage';
    const img = document.createElement('img');
    img.className = 'vw-img';
    img.id = 'vwImg';
    img.alt = '';
    img.decoding = 'async';
    img.draggable = false;
    stage.append(img);
    // the photo's date and caption, quietly under it
    const info = document.createElement('div');
    info.className = 'vw-info';
    info.id = 'vwInfo';
    const pos = document.createElement('div');
    pos.className = 'vw-pos';
    pos.id = 'vwPos';
    // the month (or what the photos are) above the photo, between the buttons
    const month = document.createElement('div');
    month.className = 'vw-month';
    month.id = 'vwMonth';
    const prev = button('vw-nav vw-prev', '‹', '上一张', () => vwSwitch(-1));
    const next = button('vw-nav vw-next', '›', '下一张', () => vwSwitch(1));
    prev.id = 'vwPrev';
    next.id = 'vwNext';
    const x = button('vw-x', '✕', '关闭', () => closeViewer());
    x.id = 'vwClose';
    const edit = button('vw-edit', '✏️ 编辑', '编辑', () => viewerEdit());
    edit.id = 'vwEdit';
    layer.replaceChildren(stage, month, x, edit, prev, next, info, pos);
    els = { layer, stage, img, pos, info, month, prev, next };
    wireStage(stage, img);
    return els;
  }

  // ---- drawing ----

  function vwApply(): void {
    if (!els) return;
    els.img.style.transform = `translate3d(${vwPx}px, ${vwPy}px, 0) scale(${vwScale})`;
  }

  function vwClamp(): void {
    const v = clampView({ scale: vwScale, px: vwPx, py: vwPy }, fit);
    vwScale = v.scale;
    vwPx = v.px;
    vwPy = v.py;
  }

  function vwReset(): void {
    vwScale = 1;
    vwPx = 0;
    vwPy = 0;
    vwApply();
  }

  function scheduleApply(): void {
    if (raf) return;
    raf = requestAnimationFrame(() => {
      raf = 0;
      vwApply();
    });
  }

  /** Sizes the photo to fit the area; layout is read here only (open, load, resize), never per move. */
  function refit(): void {
    if (!els) return;
    const { layer, img } = els;
    box = { w: layer.clientWidth, h: layer.clientHeight };
    fit = img.naturalWidth ? fitSize(img.naturalWidth, img.naturalHeight, box.w, box.h) : { w: 0, h: 0 };
    if (fit.w) {
      img.style.width = `${fit.w}px`;
      img.style.height = `${fit.h}px`;
    }
    vwClamp();
    vwApply();
  }

  // ---- turned presentation ----

  function portrait(): boolean {
    return window.innerHeight > window.innerWidth;
  }

  /** Turned with the reel when the reel is open (or opened us) on an upright phone. */
  function wantTurn(): boolean {
    return (vwFromReel || isShown('reel')) && portrait();
  }

  function setTurn(on: boolean): void {
    vwTurned = on;
    const layer = els?.layer;
    if (!layer) return;
    layer.classList.toggle('turned', on);
    const s = layer.style;
    // Its top-left corner sits at the viewport's top-right corner, turned 90° clockwise about it.
    s.left = on ? `${window.innerWidth}px` : '';
    s.width = on ? `${window.innerHeight}px` : '';
    s.height = on ? `${window.innerWidth}px` : '';
  }

  // ---- open, switch, close ----

  function show(): void {
    const m = findMemory(vwId);
    const e = build();
    const p = m?.photos[vwIdx];
    if (!m || !p || !e) return;
    const seq = vwSeq;
    e.pos.textContent = seq ? positionText(vwPos, seq.size) : positionText(vwIdx, m.photos.length);
    e.month.textContent = (seq?.label ? seq.label(vwPos) : '') || monthText(m.ts);
    e.info.textContent = `${fmtDate(timeOf(m, p))} · ${capOf(m, p)}`;
    const many = (seq ? seq.size : album.counts().photos) > 1;
    e.prev.hidden = !many;
    e.next.hidden = !many;
    Object.assign(gesture, newGesture());
    e.img.classList.remove('ready', 'vw-anim', 'moving');
    e.img.style.width = '';
    e.img.style.height = '';
    fit = { w: 0, h: 0 };
    vwReset();
    setTurn(wantTurn());
    vwOpenedAt = Date.now();
    showLayer('viewerMask');
    // a stored photo not drawn yet is read first; its load event finishes the fit
    holdPhoto(e.img, p.url);
    refit();
  }

  /**
   * Shows photo `url`, holding its bytes only while it is shown: stepping
   * through thousands of photos keeps one in memory, not all of them.
   */
  function holdPhoto(img: HTMLImageElement, url: string): void {
    const seq = ++photoSeq;
    const old = heldUrl;
    heldUrl = url;
    const done = () => {
      if (old) releaseSrc(old);
    };
    if (!url) {
      done();
      if (img.getAttribute('src')) img.removeAttribute('src');
      return;
    }
    acquireSrc(url).then(
      (src) => {
        done();
        if (seq !== photoSeq) return;
        if (!src) {
          if (img.getAttribute('src')) img.removeAttribute('src');
          console.warn('[viewer] photo not found');
          return;
        }
        if (img.getAttribute('src') !== src) img.src = src;
        else if (img.complete && img.naturalWidth) onImgLoad();
      },
      (err) => {
        done();
        console.warn('[viewer] photo read failed', err);
      },
    );
  }

  function letGoPhoto(): void {
    photoSeq++;
    if (heldUrl) releaseSrc(heldUrl);
    heldUrl = '';
    if (els?.img.getAttribute('src')) els.img.removeAttribute('src');
  }

  function onImgLoad(): void {
    if (!els || !isShown('viewerMask')) return;
    els.img.classList.add('ready');
    refit();
  }

  function openViewer(id: number | string, i: number, opts?: ViewerOpts): void {
    try {
      const m = findMemory(id);
      if (!m?.photos.length) return;
      vwId = m.id;
      const k = Math.trunc(Number(i)) || 0;
      vwIdx = Math.min(Math.max(0, k), m.photos.length - 1);
      vwFromReel = !!opts?.fromReel;
      const seq = opts?.seq;
      vwSeq = seq && seq.size > 0 ? seq : null;
      vwPos = vwSeq ? Math.min(Math.max(0, Math.trunc(Number(opts?.pos)) || 0), vwSeq.size - 1) : 0;
      show();
    } catch (e) {
      console.warn('[viewer] open failed', e);
    }
  }

  function cancelTapClose(): void {
    if (tapCloseTimer) clearTimeout(tapCloseTimer);
    tapCloseTimer = null;
    lastTap = null;
  }

  /** A tap closes, unless a second one follows soon: that zooms to 2 about it, or back to 1. */
  function onTap(p: Pt): void {
    const now = Date.now();
    if (isDoubleTap(lastTap, now, p)) {
      cancelTapClose();
      const v = doubleTapView({ scale: vwScale, px: vwPx, py: vwPy }, p, { x: box.w / 2, y: box.h / 2 }, fit);
      vwScale = v.scale;
      vwPx = v.px;
      vwPy = v.py;
      els?.img.classList.add('vw-anim');
      scheduleApply();
      return;
    }
    cancelTapClose();
    lastTap = { t: now, p };
    tapCloseTimer = setTimeout(() => {
      tapCloseTimer = null;
      lastTap = null;
      if (isShown('viewerMask')) closeViewer();
    }, VW_DOUBLE_TAP_MS);
  }

  function closeViewer(): void {
    cancelTapClose();
    try {
      hideLayer('viewerMask');
      setTurn(false);
      vwFromReel = false;
      vwSeq = null;
      letGoPhoto();
      Object.assign(gesture, newGesture());
    } catch (e) {
      console.warn('[viewer] close failed', e);
    }
    vwClosedAt = Date.now();
    app.emit('viewer:closed', vwClosedAt);
  }

  function vwSwitch(dir: number): void {
    const seq = vwSeq;
    if (seq) {
      // photos deleted meanwhile are passed over
      for (let s = 0; s < seq.size; s++) {
        vwPos = wrapIndex(vwPos, dir, seq.size);
        const r = seq.at(vwPos);
        const m = r ? findMemory(r.id) : undefined;
        if (!r || !m || !(r.i >= 0 && r.i < m.photos.length)) continue;
        vwId = m.id;
        vwIdx = r.i;
        show();
        return;
      }
      closeViewer();
      return;
    }
    const m = findMemory(vwId);
    if (!m) return;
    const r = albumStep(album.list(), m.id, vwIdx, dir);
    if (!r) return;
    vwId = r.id;
    vwIdx = r.i;
    show();
  }

  function viewerEdit(): void {
    const id = vwId;
    const i = vwIdx;
    closeViewer();
    if (id != null) app.call('editor.open', id, i);
  }

  // ---- gestures ----

  function pointsOf(list: TouchList): Pt[] {
    const out: Pt[] = [];
    const vw = window.innerWidth;
    for (let i = 0; i < list.length; i++) {
      const t = list[i];
      out.push(toLayer({ x: t.clientX, y: t.clientY }, vwTurned, vw));
    }
    return out;
  }

  function wireStage(stage: HTMLElement, img: HTMLImageElement): void {
    img.addEventListener('load', onImgLoad);
    img.addEventListener('error', () => {
      // The dark screen with its buttons stays; a tap still closes it.
      console.warn('[viewer] photo failed to load');
      fit = { w: 0, h: 0 };
    });
    stage.addEventListener(
      'touchstart',
      (e) => {
        img.classList.remove('vw-anim');
        gestureStart(gesture, { scale: vwScale, px: vwPx, py: vwPy }, pointsOf(e.touches));
        // A pan or pinch claims the touch: the browser then delivers even the first
        // few units of movement (it holds back moves inside its tap slop otherwise)
        // and adds no click afterwards. A possible tap stays unclaimed.
        if (gesture.mode !== 'none' && e.cancelable) e.preventDefault();
        // Its own layer only while it moves: a layer kept for good stays rastered at the
        // zoom it was made at and turns soft when enlarged.
        if (gesture.mode !== 'none') img.classList.add('moving');
      },
      { passive: false },
    );
    stage.addEventListener(
      'touchmove',
      (e) => {
        const v = gestureMove(gesture, pointsOf(e.touches), { x: box.w / 2, y: box.h / 2 }, fit);
        if (!v) return;
        vwScale = v.scale;
        vwPx = v.px;
        vwPy = v.py;
        scheduleApply();
      },
      { passive: true },
    );
    const end = (e: TouchEvent) => {
      lastTouchEnd = Date.now();
      const lifted = e.type === 'touchend' ? pointsOf(e.changedTouches)[0] || null : null;
      const r = gestureEnd(
        gesture,
        { scale: vwScale, px: vwPx, py: vwPy },
        pointsOf(e.touches),
        lifted,
        Date.now() - vwOpenedAt,
      );
      if (r.view) {
        vwScale = r.view.scale;
        vwPx = r.view.px;
        vwPy = r.view.py;
        img.classList.add('vw-anim');
        scheduleApply();
      }
      if (!e.touches.length) img.classList.remove('moving');
      if (r.swipe) {
        cancelTapClose();
        vwSwitch(r.swipe);
      } else if (r.down) {
        cancelTapClose();
        closeViewer();
      } else if (r.close && lifted) onTap(lifted);
    };
    stage.addEventListener('touchend', end, { passive: true });
    stage.addEventListener('touchcancel', end, { passive: true });
    stage.addEventListener('click', () => {
      const now = Date.now();
      if (now - vwOpenedAt < VW_OPEN_GUARD_MS) return;
      // A touch already decided whether to close; its trailing click must not overrule it.
      if (now - lastTouchEnd < TOUCH_CLICK_MS) return;
      closeViewer();
    });
  }

  /** Swallows the click the platform still delivers to whatever lay under the closing tap. */
  function clickGuard(e: MouseEvent): void {
    if (Date.now() - vwClosedAt < CLICK_GUARD_MS) {
      e.stopPropagation();
      e.stopImmediatePropagation();
      e.preventDefault();
    }
  }

  function onResize(): void {
    if (!isShown('viewerMask')) return;
    setTurn(wantTurn());
    refit();
  }

  function install(): void {
    app.handle('viewer.open', openViewer);
    app.handle('viewer.close', closeViewer);
    app.handle('viewer.closedAt', () => vwClosedAt);
    defineLayer('viewerMask', { close: closeViewer });
    window.addEventListener('click', clickGuard, true);
    window.addEventListener('resize', onResize);
    build();
  }

  return { install, openViewer, closeViewer, vwSwitch, viewerEdit, vwApply, vwClamp, vwReset };
}
