// The page shell: element lookup, page switching, layers, the toast, the load
// mask, the back key and background/foreground handling. It reaches the
// features only through the app's commands and events.

import type { App } from './core';
import { installStoreNotices } from './notices';

export const APP_VER = '10.88';

export function $(id: string): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(id);
}

type Fn = () => void;

// The shell speaks to the features through the app it is bound to at start-up.
let bound: App | null = null;

/** Binds the shell to the app whose commands and events it uses; it shows what the store tells. */
export function bindShell(app: App): void {
  bound = app;
  installStoreNotices(app);
}

declare module './core' {
  interface AppCommands {
    /** Draws the timeline page afresh. */
    'timeline.render': () => unknown;
  }
}

export function currentPage(): string {
  return $('pg3')?.classList.contains('show') ? 'pg3' : 'pg1';
}

export function go(id: string): void {
  for (const p of ['pg1', 'pg3']) $(p)?.classList.toggle('show', p === id);
  const tabs = document.querySelectorAll<HTMLElement>('#tabBar .tab');
  tabs.forEach((t, i) => {
    t.classList.toggle('active', (id === 'pg1' && i === 0) || (id === 'pg3' && i === 1));
  });
  if (id === 'pg3') {
    try {
      bound?.call('timeline.render');
    } catch (e) {
      console.warn('[shell] timeline render failed', e);
    }
  }
  window.scrollTo(0, 0);
  bound?.emit('page', id);
}

// ---- layers ----

interface LayerDef {
  close?: Fn;
  /** Whether the back key may close it (a question that needs an answer may not). */
  back: boolean;
  /** What its "← 返回" does, when that is more than closing (a sheet opened from another). */
  goBack?: Fn;
}

const layerDefs = new Map<string, LayerDef>();
/** Shown layers, the last one on top. */
const layerStack: string[] = [];

export function isShown(id: string): boolean {
  return !!$(id)?.classList.contains('show');
}

/** Shows a layer on top of the others. */
export function showLayer(id: string): void {
  const el = $(id);
  if (!el) return;
  el.classList.add('show');
  const at = layerStack.indexOf(id);
  if (at >= 0) layerStack.splice(at, 1);
  layerStack.push(id);
}

export function hideLayer(id: string): void {
  $(id)?.classList.remove('show');
  const at = layerStack.indexOf(id);
  if (at >= 0) layerStack.splice(at, 1);
}

/** The shown layers, bottom first. */
export function shownLayers(): string[] {
  return layerStack.filter((id) => isShown(id));
}

/**
 * How a layer closes (its "✕", "← 返回", backdrop and the back key); without a
 * closer it is just hidden. `back: false` keeps the back key away from it;
 * `goBack` is what "← 返回" does instead of closing (returning to the sheet it
 * was opened from).
 */
export function defineLayer(id: string, def: { close?: Fn; back?: boolean; goBack?: Fn }): void {
  layerDefs.set(id, { close: def.close, back: def.back !== false, goBack: def.goBack });
}

export function closeLayer(id: string): void {
  const fn = layerDefs.get(id)?.close;
  if (fn) fn();
  else hideLayer(id);
}

/** Wires every sheet's "← 返回" / "✕" and the backdrops that close. */
export function wireLayers(): void {
  document.querySelectorAll<HTMLElement>('.mask').forEach((mask) => {
    const id = mask.id;
    mask.addEventListener('click', (ev) => {
      const t = ev.target as HTMLElement;
      if (t === mask && mask.dataset.backdrop === 'yes') closeLayer(id);
      else if (t.closest('.sh-back') && mask.contains(t)) {
        const back = layerDefs.get(id)?.goBack;
        if (back) back();
        else closeLayer(id);
      } else if (t.closest('.sh-x') && mask.contains(t)) closeLayer(id);
    });
  });
}

// ---- toast ----

let toastTimer: ReturnType<typeof setTimeout> | null = null;

/** One line for 2400 ms; a new toast replaces the old one at once. */
export function toast(text: string, action?: ToastAction): void {
  const el = $('toast');
  if (!el) return;
  el.textContent = text;
  el.classList.toggle('act', !!action);
  if (action) {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = 'toast-act';
    b.textContent = action.label;
    b.addEventListener('click', () => {
      hideToast(el);
      try {
        action.run();
      } catch (e) {
        console.warn('[shell] toast action failed', e);
      }
    });
    el.append(' ', b);
  }
  // Over an open sheet or the editor the toast goes to the top, where it hides none of their buttons.
  el.classList.toggle('over', shownLayers().length > 0);
  el.classList.add('show');
  if (toastTimer) clearTimeout(toastTimer);
  // a toast with something to tap stays long enough to reach it
  toastTimer = setTimeout(() => hideToast(el), action ? TOAST_ACTION_MS : 2400);
}

/** A toast's one action, such as "撤销". */
export interface ToastAction {
  label: string;
  run: () => void;
}

/** How long a toast with an action stays. */
export const TOAST_ACTION_MS = 6000;

function hideToast(el: HTMLElement): void {
  if (toastTimer) clearTimeout(toastTimer);
  toastTimer = null;
  el.classList.remove('show');
}

// ---- load mask ----

/** The load mask's button, unless the work names its own way out. */
const CANCEL_LABEL = '停止（保留已读取）';

/**
 * Shows the load mask. `onCancel` (a long read that can stop part way) shows
 * its stop button, labelled `cancelLabel` when given; `true` shows the button
 * without an action of its own.
 */
export function showLoad(title?: string, sub?: string, onCancel?: boolean | Fn, cancelLabel?: string): void {
  const m = $('loadMask');
  if (!m) return;
  const t = $('lmTitle');
  const s = $('lmSub');
  const c = $('lmCancel');
  if (t) t.textContent = title || '加载中…';
  if (s) s.textContent = sub || '';
  if (c) {
    c.hidden = !onCancel;
    c.textContent = cancelLabel || CANCEL_LABEL;
    c.onclick = onCancel
      ? () => {
          try {
            if (typeof onCancel === 'function') onCancel();
          } catch (e) {
            console.warn('[shell] cancel failed', e);
          }
        }
      : null;
  }
  m.classList.add('show');
}

export function updLoad(sub?: string, title?: string): void {
  if (!$('loadMask')) return;
  if (title) {
    const t = $('lmTitle');
    if (t) t.textContent = title;
  }
  if (sub !== undefined) {
    const s = $('lmSub');
    if (s) s.textContent = sub;
  }
}

export function hideLoad(): void {
  $('loadMask')?.classList.remove('show');
}

// ---- back key ----

/** The back key closes the topmost layer it may close; then returns to the import page. */
export function androidBack(): 'stay' | 'exit' {
  try {
    const shown = shownLayers();
    for (let i = shown.length - 1; i >= 0; i--) {
      const id = shown[i];
      // A question that needs an answer is marked data-back="no" in the page, or defined so.
      if (layerDefs.get(id)?.back === false || $(id)?.dataset.back === 'no') continue;
      closeLayer(id);
      return 'stay';
    }
    if (currentPage() !== 'pg1') {
      go('pg1');
      return 'stay';
    }
  } catch (e) {
    console.warn('[shell] back key failed', e);
  }
  return 'exit';
}

// ---- background / foreground ----

function appGoBackground(): void {
  bound?.emit('background');
}
function appGoForeground(): void {
  bound?.emit('foreground');
}

declare global {
  interface Window {
    __androidBack?: () => string;
    __appHide?: () => void;
    __appShow?: () => void;
  }
}

export function installLifecycle(): void {
  window.__androidBack = androidBack;
  window.__appHide = appGoBackground;
  window.__appShow = appGoForeground;
  document.addEventListener('visibilitychange', () => {
    if (document.hidden) appGoBackground();
    else appGoForeground();
  });
  window.addEventListener('pagehide', appGoBackground);
  window.addEventListener('pageshow', (e) => {
    if ((e as PageTransitionEvent).persisted) appGoForeground();
  });
}
