// Asking the update service and showing its bar. The service's texts are shown
// as plain text; the download address is always the configured service's own.

import './update.css';
import { getPlugin } from '../app/native';
import { getSetting, KEYS, setSetting } from '../app/settings';
import { APP_VER } from '../app/shell';
import { downloadUrl, latestUrl, noteLine, readUpdateAnswer, type UpdateNews, verToCode } from './updateCore';

export const CUR_VERSION_CODE = verToCode(APP_VER);
const PLATFORM = 'android';
/** A service that does not answer in this time is given up on. */
const ASK_TIMEOUT_MS = 8000;
/** An answer is a few hundred bytes; a larger body is not one. */
const ANSWER_MAX_BYTES = 64 * 1024;

/** The body as text, or null when it is larger than `max` bytes (reading stops there). */
async function readCapped(res: Response, max: number): Promise<string | null> {
  const reader = res.body?.getReader();
  if (!reader) return null;
  const parts: Uint8Array[] = [];
  let n = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    n += value.byteLength;
    if (n > max) {
      void reader.cancel().catch(() => {});
      return null;
    }
    parts.push(value);
  }
  const all = new Uint8Array(n);
  let at = 0;
  for (const p of parts) {
    all.set(p, at);
    at += p.byteLength;
  }
  return new TextDecoder().decode(all);
}

function el(tag: string, cls: string, text?: string): HTMLElement {
  const e = document.createElement(tag);
  e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

/** Opens the download in the external browser, else a new window, else this page. */
function openDownload(url: string): void {
  try {
    const browser = getPlugin('Browser');
    if (browser && typeof browser.open === 'function') {
      void browser.open({ url }).catch(() => {
        location.href = url;
      });
      return;
    }
    const w = window.open(url, '_blank', 'noopener');
    if (!w) location.href = url;
  } catch {
    location.href = url;
  }
}

/** The parts of a bar, for its button to change them. */
export interface UpdBar {
  bar: HTMLElement;
  title: HTMLElement;
  note: HTMLElement;
  go: HTMLButtonElement;
}

/**
 * Slides a bar in at the top: two lines of text, "立即更新" and "×". The texts are set
 * as plain text. `onGo` gets the bar's parts; "×" removes it and then calls `onClose`.
 */
export function slideInBar(
  titleText: string,
  noteText: string,
  onGo: (b: UpdBar) => void,
  onClose?: () => void,
): UpdBar {
  const bar = el('div', 'upd-bar');
  bar.id = 'updBar';
  bar.setAttribute('role', 'status');
  const text = el('div', 'upd-text');
  const title = el('b', 'upd-title', titleText);
  const note = el('div', 'upd-note', noteText);
  text.append(title, note);
  const go = el('button', 'upd-go', '立即更新') as HTMLButtonElement;
  go.type = 'button';
  const x = el('button', 'upd-x', '×') as HTMLButtonElement;
  x.type = 'button';
  x.setAttribute('aria-label', '关闭');
  const parts = { bar, title, note, go };
  go.addEventListener('click', () => onGo(parts));
  x.addEventListener('click', () => {
    bar.remove();
    onClose?.();
  });
  bar.append(text, go, x);
  document.body.append(bar);
  // in from above the screen, two frames after it is placed there
  requestAnimationFrame(() => requestAnimationFrame(() => bar.classList.add('in')));
  return parts;
}

export function createUpdater(opts: { base: string; timeoutMs?: number }) {
  const base = String(opts.base || '').replace(/\/+$/, '');
  const timeoutMs = opts.timeoutMs ?? ASK_TIMEOUT_MS;
  let _updBarShown = false;

  function showUpdBar(news: UpdateNews): void {
    _updBarShown = true;
    let started = false;
    slideInBar(
      `发现新版本 v${news.version}`,
      noteLine(news.notes),
      ({ bar, title, note, go }) => {
        if (started) {
          bar.remove();
          return;
        }
        started = true;
        // an empty service address means this origin; the external browser needs it spelt out
        openDownload(new URL(downloadUrl(base, PLATFORM), location.href).href);
        title.textContent = '正在下载安装包…';
        note.textContent = '下载完成后系统会自动弹出安装界面，点「安装」即可';
        go.textContent = '知道了';
      },
      () => setSetting(KEYS.updSkip, news.version),
    );
  }

  /** The one check of this run; every failure is silent. */
  async function checkAppUpdate(): Promise<void> {
    if (_updBarShown) return;
    const ctl = new AbortController();
    const timer = setTimeout(() => ctl.abort(), timeoutMs);
    try {
      const res = await fetch(latestUrl(base, PLATFORM, Date.now()), {
        cache: 'no-store',
        credentials: 'omit',
        signal: ctl.signal,
      });
      if (!res.ok) return;
      const body = await readCapped(res, ANSWER_MAX_BYTES);
      if (body == null) return;
      const news = readUpdateAnswer(JSON.parse(body), CUR_VERSION_CODE);
      // a version the user closed with "×" is not announced again; a later one is
      if (!news || news.version === getSetting(KEYS.updSkip) || _updBarShown) return;
      showUpdBar(news);
    } catch {
      // no network, a refusal, a time-out or an answer that is not JSON: nothing to show
    } finally {
      clearTimeout(timer);
    }
  }

  return { checkAppUpdate, showUpdBar, shown: () => _updBarShown };
}
