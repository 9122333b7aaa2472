// The reel: the whole album as a landscape strip that scrolls right to left by
// itself, straight or on a wave. Every card's place is computed at opening;
// only the cards and axis pieces near the screen are in the page, and per
// frame only their transforms change. Taps pause, resume and open photos.

import './reel.css';
import type { App } from '../app/core';
import { readLayout } from '../app/settings';
import { el } from '../app/dom';
import { $, go, hideLayer, isShown, showLayer, toast } from '../app/shell';
import { buildReelChunk, CARD_BORDER, dropReelCell, makeReelCell, shapedMaxH, shapeReelCells } from './cell';
import { reelOrderNew } from './order';
import {
  cardAtPoint,
  EMPTY_WIN,
  isTap,
  middleIndex,
  newMotion,
  progressOf,
  REEL_CHUNK,
  REEL_SPEEDS,
  type ReelCard,
  type ReelLayout,
  type ReelMotion,
  type ReelSpeedMul,
  type ReelWin,
  reelCards,
  reelEntries,
  reelLayout,
  reelSpeedOf,
  reelStep,
  reelWindow,
  resumeMotion,
  sameWin,
  snapDev,
  stayPausedMotion,
  togglePauseMotion,
  untwist,
} from './reelCore';

declare module '../app/core' {
  interface AppCommands {
    /** Plays the track when one is loaded and the user has not paused it; refreshes the buttons. */
    'music.play': () => void;
    /** Pauses the track when one is loaded (not a user pause); refreshes the buttons. */
    'music.pause': () => void;
    /** Refreshes the music buttons. */
    'music.refresh': () => void;
  }
}

/** The touch's delayed handling waits this long for the click that normally follows it. */
const CLICK_WAIT_MS = 220;
/** A click this soon after the viewer closed belongs to the tap that closed it. */
const VIEWER_CLICK_MS = 400;
/** The control row fades this long after it was shown or last used (frame clock). */
const CONTROLS_MS = 3000;

interface Els {
  layer: HTMLElement;
  track: HTMLElement;
  year: HTMLElement;
  bar: HTMLElement;
  axis: HTMLElement | null;
  ctl: HTMLElement;
  playPause: HTMLButtonElement;
  speeds: HTMLButtonElement[];
}

type ScreenOrientationLock = ScreenOrientation & {
  lock?: (o: string) => Promise<void>;
  unlock?: () => void;
};

const r1 = (v: number) => Math.round(v * 10) / 10;

const SVG_NS = 'http://www.w3.org/2000/svg';

/** The play button's picture: two bars, or a triangle. */
function icon(kind: 'play' | 'pause'): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', '0 0 20 20');
  svg.setAttribute('width', '18');
  svg.setAttribute('height', '18');
  svg.setAttribute('aria-hidden', 'true');
  const p = document.createElementNS(SVG_NS, 'path');
  p.setAttribute('fill', 'currentColor');
  p.setAttribute('d', kind === 'play' ? 'M6 3.5v13l11-6.5z' : 'M5 3.5h3.6v13H5zM11.4 3.5H15v13h-3.6z');
  svg.append(p);
  return svg;
}

/** The reel of one app; its state lives here, its elements are made at the first opening. */
export function createReel(app: App) {
  let els: Els | null = null;
  /** Layout and card places of this opening (null while closed). */
  let reelLayoutNow: ReelLayout | null = null;
  let reelGeo: ReelCard[] | null = null;
  const reelCell = new Map<number, HTMLElement>();
  const reelChunks = new Map<number, Element>();
  let reelWin: ReelWin = { ...EMPTY_WIN };
  let reelHi = -1;
  let reelActive = false;
  let reelRAF = 0;
  /** Playback state: reelMode, reelSpeed, reelAutoV, reelX, reelPauseAt, reelHold, reelFrozen. */
  let mot: ReelMotion = newMotion(0, 0, 0);
  /** Raised by every opening and closing; a first frame of an older one does nothing. */
  let openSeq = 0;
  /** Scroll position last placed, and progress last drawn. */
  let placedX = Number.NaN;
  let barShown = -1;
  let portrait = false;
  let vpW = 0;
  let vpH = 0;
  let dpr = 1;
  /** Memory the viewer was opened on from a card. */
  let viewerMid: string | null = null;
  /** The speed chosen in the control row, kept for the rest of the run; and the reel's own. */
  let speedMul: ReelSpeedMul = 1;
  let baseSpeed = 0;
  /** When the control row was shown or last used (frame clock); NaN while hidden. */
  let ctlAt = Number.NaN;
  /** What the play button shows now. */
  let ctlStay: boolean | null = null;

  const safe = (what: string, fn: () => unknown) => {
    try {
      fn();
    } catch (e) {
      console.warn(`[reel] ${what} failed`, e);
    }
  };

  function readViewport(): void {
    vpW = window.innerWidth;
    vpH = window.innerHeight;
    const r = window.devicePixelRatio;
    dpr = r > 0 ? r : 1;
  }

  // ---- the screen ----

  function build(): Els | null {
    if (els) return els;
    const layer = $('reel');
    if (!layer) return null;
    const track = document.createElement('div');
    track.className = 'rl-track';
    track.id = 'reelTrack';
    const head = document.createElement('div');
    head.className = 'rl-head';
    const year = document.createElement('div');
    year.className = 'rl-year';
    year.id = 'reelYear';
    const x = ctlButton('rl-x', '✕', '关闭', () => closeReel());
    x.id = 'reelClose';
    // the year stands in the free band under the hanging cards, clear of every card
    head.append(x);
    const prog = document.createElement('div');
    prog.className = 'rl-prog';
    const bar = document.createElement('div');
    bar.className = 'rl-prog-fill';
    bar.id = 'reelBar';
    prog.append(bar);
    const ctl = document.createElement('div');
    ctl.className = 'rl-ctl';
    ctl.id = 'reelCtl';
    ctl.setAttribute('role', 'toolbar');
    ctl.setAttribute('aria-label', '播放控制');
    // drawn, not a character: phones show ⏸ as a coloured emoji
    const playPause = ctlButton('rl-cb rl-pp', '', '暂停', () => {
      if (mot.reelStay) resumeMotion(mot);
      else stayPausedMotion(mot, performance.now());
      touchControls();
    });
    playPause.id = 'reelPlayPause';
    playPause.append(icon('pause'));
    playPause.dataset.state = 'playing';
    const speeds = REEL_SPEEDS.map((m) => {
      const b = ctlButton('rl-sp', `${m}×`, `${m} 倍速`, () => {
        setSpeed(m);
        touchControls();
      });
      b.dataset.speed = String(m);
      return b;
    });
    const shut = ctlButton('rl-cb', '✕', '关闭', () => closeReel());
    shut.id = 'reelCtlClose';
    ctl.append(playPause, el('div', 'rl-speeds', ...speeds), shut);
    layer.replaceChildren(track, year, head, ctl, prog);
    els = { layer, track, year, bar, axis: null, ctl, playPause, speeds };
    bindReel(layer);
    window.addEventListener('resize', onResize);
    readViewport();
    return els;
  }

  function clearTrack(): void {
    // every card lets go of its photo
    for (const el of reelCell.values()) dropReelCell(el);
    els?.track.replaceChildren();
    reelCell.clear();
    reelChunks.clear();
    reelWin = { ...EMPTY_WIN };
    reelHi = -1;
    placedX = Number.NaN;
  }

  function setAxis(L: ReelLayout | null): void {
    if (!els) return;
    els.axis?.remove();
    els.axis = null;
    if (!L || L.wave) return;
    const bar = document.createElement('div');
    bar.className = 'rl-axis';
    bar.style.top = `${L.midY - 2}px`;
    els.layer.insertBefore(bar, els.track);
    els.axis = bar;
  }

  function lockScroll(on: boolean): void {
    document.documentElement.classList.toggle('rl-noscroll', on);
  }

  // ---- opening ----

  function openReel(): void {
    try {
      const entries = reelEntries(app.album.list(), reelOrderNew());
      if (!entries.length) {
        toast('还没有时光，先导入照片吧');
        return;
      }
      const e = build();
      if (!e) return;
      readViewport();
      const L = reelLayout(vpW, vpH, entries.length, readLayout());
      reelLayoutNow = L;
      reelGeo = reelCards(L, entries);
      clearTrack();
      const ts = e.track.style;
      ts.padding = '0';
      ts.transform = 'none';
      ts.width = `${L.axw}px`;
      ts.top = `${L.trackTop}px`;
      e.layer.classList.toggle('rl-wave', L.wave);
      barShown = -1;
      baseSpeed = reelSpeedOf(L).speed;
      mot = newMotion(baseSpeed * speedMul, L.reelMax, performance.now());
      hideControls();
      markSpeed();
      setAxis(L);
      updateReelOrient();
      showLayer('reel');
      lockScroll(true);
      safe('music', () => app.call('music.play'));
      safe('music', () => app.call('music.refresh'));
      lockLandscape();
      reelActive = true;
      viewerMid = null;
      const seq = ++openSeq;
      if (reelRAF) cancelAnimationFrame(reelRAF);
      reelRAF = requestAnimationFrame(() => {
        reelRAF = 0;
        if (!reelActive || seq !== openSeq) return;
        syncReelWindow(true);
        highlightReel();
        drawProgress();
        startReelLoop();
      });
    } catch (err) {
      console.warn('[reel] open failed', err);
    }
  }

  // ---- the window ----

  function syncReelWindow(force: boolean): void {
    const L = reelLayoutNow;
    const geo = reelGeo;
    if (!L || !geo || !els) return;
    const w = reelWindow(L, mot.reelX, Math.max(vpW, vpH));
    if (!force && sameWin(w, reelWin)) return;
    reelWin = w;
    for (const [k, el] of reelCell)
      if (k < w.i0 || k > w.i1) {
        dropReelCell(el);
        reelCell.delete(k);
      }
    for (const [ci, el] of reelChunks)
      if (ci < w.c0 || ci > w.c1) {
        el.remove();
        reelChunks.delete(ci);
      }
    const frag = document.createDocumentFragment();
    for (let ci = w.c0; ci <= w.c1; ci++) {
      if (reelChunks.has(ci)) continue;
      const piece = buildReelChunk(L, ci);
      if (!piece) continue;
      reelChunks.set(ci, piece);
      frag.append(piece);
    }
    const added: HTMLElement[] = [];
    for (let k = w.i0; k <= w.i1; k++) {
      if (reelCell.has(k)) continue;
      const el = makeReelCell(L, geo[k], dpr);
      reelCell.set(k, el);
      frag.append(el);
      added.push(el);
    }
    els.track.append(frag);
    if (added.length) {
      // shaped now from the known width, and again once the real one can be read
      const maxH = shapedMaxH(L.imgH);
      shapeReelCells(added, maxH, { w: L.cardW, p: CARD_BORDER });
      requestAnimationFrame(() =>
        shapeReelCells(
          added.filter((c) => c.isConnected),
          maxH,
        ),
      );
    }
    applyReelMove(true);
  }

  function applyReelMove(force = false): void {
    const geo = reelGeo;
    if (!reelActive || !geo) return;
    const x = mot.reelX;
    if (!force && x === placedX) return;
    placedX = x;
    for (const [k, el] of reelCell) {
      const g = geo[k];
      const tx = snapDev(g.x - x + g.comp, dpr);
      const ty = snapDev(g.top, dpr);
      el.style.transform = g.ang
        ? `translate3d(${tx}px,${ty}px,0) rotate(${r1(g.ang)}deg)`
        : `translate3d(${tx}px,${ty}px,0)`;
    }
    for (const [ci, el] of reelChunks)
      (el as SVGSVGElement).style.transform = `translate3d(${snapDev(REEL_CHUNK * ci - x, dpr)}px,0,0)`;
  }

  // ---- turning the phone ----

  /** Portrait presentation on an upright screen; true when it changed. */
  function updateReelOrient(): boolean {
    const on = vpH > vpW;
    const changed = on !== portrait;
    portrait = on;
    const layer = els?.layer;
    if (layer) {
      layer.classList.toggle('rl-turned', on);
      // its top-left corner at the viewport's top-right corner, turned 90° clockwise about it
      const s = layer.style;
      s.left = on ? `${vpW}px` : '';
      s.width = on ? `${vpH}px` : '';
      s.height = on ? `${vpW}px` : '';
    }
    return changed;
  }

  function onResize(): void {
    try {
      readViewport();
      if (updateReelOrient() && reelActive) openReel();
    } catch (e) {
      console.warn('[reel] resize failed', e);
    }
  }

  function lockLandscape(): void {
    const lockOrient = () => {
      if (!reelActive) return;
      try {
        const o = screen.orientation as ScreenOrientationLock | undefined;
        o?.lock?.('landscape')?.catch(() => {});
      } catch {}
    };
    try {
      const de = document.documentElement;
      if (!document.fullscreenElement && typeof de.requestFullscreen === 'function') {
        // the orientation lock needs full screen on most phones
        de.requestFullscreen({ navigationUI: 'hide' })
          .catch(() => {})
          .then(lockOrient);
      } else lockOrient();
    } catch {
      lockOrient();
    }
  }

  function unlockLandscape(): void {
    try {
      (screen.orientation as ScreenOrientationLock | undefined)?.unlock?.();
    } catch {}
    try {
      if (document.fullscreenElement) document.exitFullscreen().catch(() => {});
    } catch {}
  }

  // ---- motion ----

  function highlightReel(): void {
    const L = reelLayoutNow;
    const geo = reelGeo;
    if (!L || !geo || !els) return;
    const i = middleIndex(L, mot.reelX, Math.max(vpW, vpH));
    if (i === reelHi) return;
    reelHi = i;
    els.year.textContent = String(new Date(geo[i].ts).getFullYear());
  }

  function drawProgress(): void {
    const L = reelLayoutNow;
    if (!L || !els) return;
    const p = progressOf(L, mot.reelX);
    if (p === barShown) return;
    barShown = p;
    els.bar.style.transform = `scaleX(${p})`;
  }

  function frame(now: number): void {
    reelRAF = 0;
    if (!reelActive) return;
    try {
      const r = reelStep(mot, now, isShown('viewerMask'));
      if (r === 'moved') {
        applyReelMove();
        syncReelWindow(false);
      }
      if (r !== 'frozen') {
        highlightReel();
        drawProgress();
      }
      if (now - ctlAt > CONTROLS_MS) hideControls();
      else if (!Number.isNaN(ctlAt)) markPlayPause();
    } catch (e) {
      console.warn('[reel] frame failed', e);
    }
    reelRAF = requestAnimationFrame(frame);
  }

  function startReelLoop(): void {
    if (reelRAF) cancelAnimationFrame(reelRAF);
    mot.last = performance.now();
    mot.dtS = 16.7;
    reelRAF = requestAnimationFrame(frame);
  }

  function togglePause(): void {
    togglePauseMotion(mot, performance.now());
  }

  // ---- the control row ----

  function ctlButton(cls: string, text: string, label: string, onTap: () => void): HTMLButtonElement {
    const b = el('button', cls, text);
    b.type = 'button';
    b.setAttribute('aria-label', label);
    b.addEventListener('click', (e) => {
      e.stopPropagation();
      safe('control', onTap);
    });
    return b;
  }

  /** Shows the control row; it fades CONTROLS_MS after this. */
  function showControls(): void {
    if (!els) return;
    els.ctl.classList.add('on');
    touchControls();
  }

  /** A use of the row keeps it up for another while. */
  function touchControls(): void {
    ctlAt = performance.now();
    markPlayPause();
  }

  function hideControls(): void {
    ctlAt = Number.NaN;
    els?.ctl.classList.remove('on');
  }

  function markPlayPause(): void {
    if (!els || ctlStay === mot.reelStay) return;
    ctlStay = mot.reelStay;
    els.playPause.replaceChildren(icon(ctlStay ? 'play' : 'pause'));
    els.playPause.dataset.state = ctlStay ? 'paused' : 'playing';
    els.playPause.setAttribute('aria-label', ctlStay ? '播放' : '暂停');
  }

  function markSpeed(): void {
    for (const b of els?.speeds || []) b.classList.toggle('on', b.dataset.speed === String(speedMul));
  }

  /** 1×, 2× or 4× the reel's own speed; the motion eases to it. */
  function setSpeed(m: ReelSpeedMul): void {
    speedMul = m;
    mot.reelSpeed = baseSpeed * m;
    markSpeed();
  }

  // ---- taps ----

  function cardAt(x: number, y: number, target: EventTarget | null): HTMLElement | null {
    const layer = els?.layer;
    if (!layer) return null;
    // some platforms report synthetic clicks at (0, 0): then only the target counts
    const usable = Number.isFinite(x) && Number.isFinite(y) && !(x === 0 && y === 0);
    if (usable) {
      const hit = document.elementFromPoint(x, y)?.closest<HTMLElement>('.rl-cell');
      if (hit && layer.contains(hit)) return hit;
    }
    const own = target instanceof Element ? target.closest<HTMLElement>('.rl-cell') : null;
    if (own && layer.contains(own)) return own;
    const L = reelLayoutNow;
    const geo = reelGeo;
    if (!usable || !L || !geo) return null;
    const p = untwist(x, y, portrait, vpW);
    const k = cardAtPoint(L, geo, mot.reelX, p.u, p.v, reelWin.i0, reelWin.i1, (i) => reelCell.has(i));
    return k >= 0 ? reelCell.get(k) || null : null;
  }

  function openCard(cell: HTMLElement): void {
    const mid = cell.dataset.mid || '';
    // the touch and the click of one tap may both arrive
    if (isShown('viewerMask') && viewerMid === mid) return;
    mot.reelMode = 'paused';
    mot.reelPauseAt = performance.now();
    const idx = Number(cell.dataset.idx);
    let opening: unknown;
    safe('viewer', () => {
      opening = app.call('viewer.open', mid, Number.isInteger(idx) && idx >= 0 ? idx : 0, { fromReel: true });
    });
    // The viewer may still be loading: the reel holds for it from now, and moves on at
    // once should it not open after all.
    mot.reelHold = true;
    viewerMid = mid;
    const settle = () => {
      if (!reelActive || viewerMid !== mid || isShown('viewerMask')) return;
      mot.reelHold = false;
      viewerMid = null;
      resumeMotion(mot);
    };
    if (opening instanceof Promise) opening.then(settle, settle);
    else settle();
  }

  function bindReel(layer: HTMLElement): void {
    let tap: { x: number; y: number; t: number; card: HTMLElement | null } | null = null;
    let pendingSeq = 0;
    let doneSeq = 0;
    // the head and the control row handle their own taps
    const inHead = (t: EventTarget | null) => t instanceof Element && !!t.closest('.rl-head, .rl-ctl.on');

    layer.addEventListener(
      'touchstart',
      (e) => {
        tap = null;
        if (e.touches.length !== 1 || inHead(e.target)) return;
        const f = e.touches[0];
        // locked now: the card moves on before the finger lifts
        tap = {
          x: f.clientX,
          y: f.clientY,
          t: Date.now(),
          card: reelActive ? cardAt(f.clientX, f.clientY, e.target) : null,
        };
      },
      { passive: true },
    );
    layer.addEventListener(
      'touchend',
      (e) => {
        const s = tap;
        tap = null;
        if (!s) return;
        const f = e.changedTouches[0];
        const moved = f ? Math.hypot(f.clientX - s.x, f.clientY - s.y) : 99;
        const held = f ? Date.now() - s.t : 9999;
        if (!isTap(moved, held) || !reelActive) return;
        if (s.card) {
          openCard(s.card);
          return;
        }
        const seq = ++pendingSeq;
        const opening = openSeq;
        // if no click follows, the touch itself counts as a tap on empty space
        setTimeout(() => {
          if (doneSeq < seq && reelActive && opening === openSeq) {
            doneSeq = seq;
            togglePause();
            showControls();
          }
        }, CLICK_WAIT_MS);
      },
      { passive: true },
    );
    layer.addEventListener(
      'touchcancel',
      () => {
        tap = null;
      },
      { passive: true },
    );
    layer.addEventListener(
      'click',
      (e) => {
        if (!reelActive || inHead(e.target)) return;
        pendingSeq++;
        doneSeq = pendingSeq;
        const closedAt = Number(app.call('viewer.closedAt')) || 0;
        if (Date.now() - closedAt < VIEWER_CLICK_MS) return;
        const card = cardAt(e.clientX, e.clientY, e.target);
        if (card) openCard(card);
        else {
          togglePause();
          showControls();
        }
      },
      true,
    );
  }

  // ---- closing ----

  function closeReel(): void {
    reelActive = false;
    openSeq++;
    if (reelRAF) cancelAnimationFrame(reelRAF);
    reelRAF = 0;
    safe('hide', () => {
      hideLayer('reel');
      lockScroll(false);
    });
    safe('clear', () => {
      clearTrack();
      setAxis(null);
    });
    reelLayoutNow = null;
    reelGeo = null;
    viewerMid = null;
    hideControls();
    safe('music', () => app.call('music.pause'));
    unlockLandscape();
    safe('page', () => go('pg3'));
    safe('music', () => app.call('music.refresh'));
  }

  // ---- outside events ----

  /** The viewer closed: an open reel moves on, easing in. */
  function onViewerClosed(): void {
    viewerMid = null;
    if (!reelActive) return;
    resumeMotion(mot);
  }

  function onBackground(): void {
    if (reelActive) mot.reelFrozen = true;
    hideControls();
  }

  function onForeground(): void {
    if (!mot.reelFrozen) return;
    mot.reelFrozen = false;
    if (!reelActive) return;
    mot.reelMode = 'auto';
    mot.reelAutoV = 0;
    mot.reelPauseAt = performance.now();
  }

  return {
    openReel,
    closeReel,
    onViewerClosed,
    onBackground,
    onForeground,
    isOpen: () => reelActive,
    speed: () => speedMul,
  };
}
