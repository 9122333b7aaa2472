// The timeline page: every photo of every memory on one vertical timeline,
// newest first, on a straight or an S-curved axis.
//
// This part is on the start page: the commands, the layout chips, the
// statistics box and the empty state. The cards themselves (tlview.ts) load
// with the first timeline drawn on screen; nothing is drawn into the page
// while it is hidden, and entering it renders it.

import './timeline.css';
import type { App } from '../app/core';
import type { Photo } from '../app/records';
import { getSetting, KEYS, setSetting } from '../app/settings';
import { $, go } from '../app/shell';
import {
  buildEntries,
  capOf,
  type FrameMark,
  frameSh,
  groupByMonth,
  type Layout,
  layoutOf,
  type MonthGroup,
  sceneTagOf,
  timeOf,
  type TlEntry,
  tlStats,
} from './tlcore';
import type { Keep, PhotoChange, TimelineView } from './tlview';

export { capOf, frameSh, sceneTagOf, timeOf };
export type { FrameMark, Layout, MonthGroup, PhotoChange, TlEntry };

declare module '../app/core' {
  interface AppCommands {
    /** Renders again and keeps what the user was looking at where it was. */
    'timeline.rerenderKeepPos': () => void;
    /**
     * Photo `idx` of memory `memId` was edited, replaced or deleted (its memory
     * with it when it was the last photo): that card, and the places of the cards
     * below it, are updated in the page; nothing else is drawn again. With
     * `follow` (the photo as it is now, wherever its time took it) the page keeps
     * that photo's card where the changed card was on the screen.
     */
    'timeline.photoChanged': (memId: number | string, idx: number, kind: PhotoChange, follow?: Photo) => void;
  }
}

/** The timeline page of one app. */
export function createTimeline(app: App) {
  /** Raised by every render; a render waiting for its code goes on only if none came after it. */
  let tlToken = 0;
  let view: TimelineView | null = null;
  let viewLoad: Promise<TimelineView> | null = null;

  function loadView(): Promise<TimelineView> {
    viewLoad ||= import('./tlview').then((m) => {
      view = m.createTimelineView({ entries: currentEntries, album });
      return view;
    });
    viewLoad.catch(() => {
      viewLoad = null;
    });
    return viewLoad;
  }

  const album = app.album;

  function monthGroups(): MonthGroup[] {
    return groupByMonth(album.list());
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

  function div(cls: string, text?: string): HTMLDivElement {
    const d = document.createElement('div');
    d.className = cls;
    if (text !== undefined) d.textContent = text;
    return d;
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

  /** The timeline entries of the album now, with the statistics box filled. */
  function currentEntries(): TlEntry[] {
    const groups = monthGroups();
    const entries = buildEntries(groups);
    fillStreak(tlStats(groups, entries));
    return entries;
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

  // ---- render ----

  function isHidden(wrap: HTMLElement): boolean {
    const pg = wrap.closest('.page');
    return !!pg && !pg.classList.contains('show');
  }

  function render(keep: Keep | null): void {
    try {
      markChips();
      const layout = layoutName();
      const token = ++tlToken;
      const wrap = $('tlWrap');
      if (!wrap) return;
      wireTaps(wrap);
      wrap.dataset.layout = layout;
      if (!album.list().length) {
        view?.clear();
        wrap.replaceChildren(emptyState());
        fillStreak(null);
        return;
      }
      if (isHidden(wrap)) {
        // nothing is laid out in a hidden page; entering it renders again
        view?.clear();
        wrap.replaceChildren();
        currentEntries();
        return;
      }
      const draw = (v: TimelineView) => {
        if (token !== tlToken) return;
        if (!album.list().length || isHidden(wrap)) {
          render(keep);
          return;
        }
        v.render(wrap, layout, currentEntries(), keep);
      };
      if (view && (layout === 'line' || view.curveReady())) {
        draw(view);
        return;
      }
      // this render goes on once its code is here, unless another came after it
      currentEntries();
      loadView()
        .then((v) => (layout === 'curve' ? v.loadCurve().then(() => v) : v))
        .then(draw, (e) => console.warn('[timeline] timeline failed to load', e));
    } catch (e) {
      console.warn('[timeline] render failed', e);
    }
  }

  /** Rebuilds the timeline from the album; the page keeps its scroll offset. */
  function renderTimeline(): void {
    render(null);
  }

  /** Renders again and keeps the card at the top of the screen where it was. */
  function rerenderKeepPos(): void {
    render(view?.keepNow() ?? null);
  }

  function photoChanged(memId: number | string, idx: number, kind: PhotoChange, follow?: Photo): void {
    const wrap = $('tlWrap');
    const inPlace =
      !!view &&
      !!wrap &&
      album.list().length > 0 &&
      !isHidden(wrap) &&
      view.shownLayout() === layoutName() &&
      view.photoChanged(memId, idx, kind, follow);
    if (!inPlace) render((follow ? view?.keepCard(memId, idx, follow) : view?.keepNow()) ?? null);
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
      // a new width changes every card: render for it, keeping the place
      if (view?.resized()) rerenderKeepPos();
    });
  }

  function install(): void {
    app.handle('timeline.render', renderTimeline);
    app.handle('timeline.rerenderKeepPos', rerenderKeepPos);
    app.handle('timeline.photoChanged', photoChanged);
    // Records changed in another tab were taken into the album.
    app.on('album:changed', (c) => {
      if (c.from === 'tab') rerenderKeepPos();
    });
    app.on('background', () => view?.saveSizesNow());
    window.addEventListener('resize', onResize);
    window.addEventListener('scroll', () => view?.onScroll(), { passive: true });
    const chips = $('layoutChips');
    chips?.addEventListener('click', (ev) => {
      const c = (ev.target as Element | null)?.closest<HTMLElement>('[data-layout]');
      if (c?.dataset.layout) setLayout(c.dataset.layout);
    });
    markChips();
  }

  return {
    install,
    renderTimeline,
    rerenderKeepPos,
    photoChanged,
    setLayout,
    /** Shapes every card with a frame mark inside `scope` (the whole page when none). */
    applyFrameShapes: (scope?: ParentNode | null) => view?.applyFrameShapes(scope),
    /** A positioning pass now (tests and benchmarks; the page runs one on every scroll). */
    drawCurve: () => view?.drawCurve(),
    update: () => view?.update(),
  };
}
