// The page shell: element lookup, page switching, layers, the toast, the load
// mask, the back key and background/foreground handling. Features register
// callbacks here instead of the shell importing them.

export const APP_VER = '10.88';

export function $(id: string): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(id);
}

type Fn = () => void;

const goHooks: ((id: string) => void)[] = [];
let timelineRenderer: (() => unknown) | null = null;

/** The timeline registers its renderer; `go("pg3")` calls it. */
export function setTimelineRenderer(fn: () => unknown): void {
  timelineRenderer = fn;
}
export function renderTimelineHook(): unknown {
  return timelineRenderer ? timelineRenderer() : undefined;
}

/** Runs after every page switch (the music player plays or pauses here). */
export function onGo(fn: (id: string) => void): void {
  goHooks.push(fn);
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
      renderTimelineHook();
    } catch (e) {
      console.warn('[shell] timeline render failed', e);
    }
  }
  window.scrollTo(0, 0);
  for (const h of goHooks) {
    try {
      h(id);
    } catch (e) {
      console.warn('[shell] go hook failed', e);
    }
  }
}

// ---- layers ----

const layerClosers = new Map<string, Fn>();

export function isShown(id: string): boolean {
  return !!$(id)?.classList.contains('show');
}
export function showLayer(id: string): void {
  $(id)?.classList.add('show');
}
export function hideLayer(id: string): void {
  $(id)?.classList.remove('show');
}

/** How a layer closes (its "✕", "← 返回", backdrop and the back key). Default: hide it. */
export function setLayerCloser(id: string, fn: Fn): void {
  layerClosers.set(id, fn);
}
export function closeLayer(id: string): void {
  const fn = layerClosers.get(id);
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
      else if (t.closest('.sh-back, .sh-x') && mask.contains(t)) closeLayer(id);
    });
  });
}

// ---- toast ----

let toastTimer: ReturnType<typeof setTimeout> | null = null;

/** One line for 2400 ms; a new toast replaces the old one at once. */
export function toast(text: string): void {
  const el = $('toast');
  if (!el) return;
  el.textContent = text;
  el.classList.add('show');
  if (toastTimer) clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    toastTimer = null;
    el.classList.remove('show');
  }, 2400);
}

// ---- load mask ----

let cancelHandler: Fn | null = null;
/** The album scan registers what "停止（保留已读取）" does. */
export function setLoadCancelHandler(fn: Fn): void {
  cancelHandler = fn;
}

export function showLoad(title?: string, sub?: string, canCancel?: boolean): void {
  const m = $('loadMask');
  if (!m) return;
  const t = $('lmTitle');
  const s = $('lmSub');
  const c = $('lmCancel');
  if (t) t.textContent = title || '加载中…';
  if (s) s.textContent = sub || '';
  if (c) {
    c.hidden = !canCancel;
    c.onclick = canCancel
      ? () => {
          try {
            cancelHandler?.();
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

/** The back key closes these, first shown first; then returns to the import page. */
const BACK_ORDER = ['viewerMask', 'peMask', 'musicMask', 'shareMask', 'reel'];

export function androidBack(): 'stay' | 'exit' {
  try {
    for (const id of BACK_ORDER) {
      if (isShown(id)) {
        closeLayer(id);
        return 'stay';
      }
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

const bgHooks: Fn[] = [];
const fgHooks: Fn[] = [];

/** Features add their reactions to the app leaving and coming back. */
export function onBackground(fn: Fn): void {
  bgHooks.push(fn);
}
export function onForeground(fn: Fn): void {
  fgHooks.push(fn);
}

function runAll(list: Fn[], what: string): void {
  for (const fn of list) {
    try {
      fn();
    } catch (e) {
      console.warn(`[shell] ${what} step failed`, e);
    }
  }
}

export function appGoBackground(): void {
  runAll(bgHooks, 'background');
}
export function appGoForeground(): void {
  runAll(fgHooks, 'foreground');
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
