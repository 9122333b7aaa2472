// A web install updates itself: when the service worker has fetched a new version
// of the app, it waits, and the bar offers to reload into it. The new worker takes
// over only when the user asks, so a page never runs on with files the new version
// has dropped.

import { slideInBar } from './updater';

/** The message the waiting worker takes over on (public/sw.js). */
export const SKIP_WAITING = 'SKIP_WAITING';
/** If the new worker does not take over within this time, the page reloads anyway. */
const TAKEOVER_MS = 4000;

export function createWebUpdate(opts: { reload?: () => void } = {}) {
  const reload = opts.reload ?? (() => location.reload());
  let shown = false;
  let applying = false;

  function sw(): ServiceWorkerContainer | null {
    try {
      return 'serviceWorker' in navigator ? navigator.serviceWorker : null;
    } catch {
      return null;
    }
  }

  /** "立即更新": the waiting worker takes over, then the page reloads into the new version. */
  function apply(worker: ServiceWorker): void {
    if (applying) return;
    applying = true;
    const c = sw();
    let done = false;
    const go = () => {
      if (done) return;
      done = true;
      reload();
    };
    c?.addEventListener('controllerchange', go);
    setTimeout(go, TAKEOVER_MS);
    try {
      worker.postMessage({ type: SKIP_WAITING });
    } catch {
      go();
    }
  }

  function showBar(worker: ServiceWorker): void {
    if (shown) return;
    shown = true;
    slideInBar('新版本已就绪', '照片和设置都不受影响', ({ title, note, go }) => {
      title.textContent = '正在更新…';
      note.textContent = '马上就好';
      go.disabled = true;
      apply(worker);
    });
  }

  /** A new version ready and waiting, while this page runs on the old one. */
  function waitingOf(reg: ServiceWorkerRegistration): ServiceWorker | null {
    return reg.waiting && sw()?.controller ? reg.waiting : null;
  }

  /**
   * Asks for a new version now and shows the bar for one that is waiting, or as soon as
   * one has installed. Every failure is silent: the app goes on as it is.
   */
  async function check(): Promise<void> {
    const c = sw();
    if (!c || shown) return;
    try {
      const reg = await c.getRegistration();
      if (!reg) return;
      const follow = (next: ServiceWorker | null) =>
        next?.addEventListener('statechange', () => {
          if (next.state === 'installed' && c.controller) showBar(next);
        });
      follow(reg.installing);
      reg.addEventListener('updatefound', () => follow(reg.installing));
      const ready = waitingOf(reg);
      if (ready) {
        showBar(ready);
        return;
      }
      await reg.update();
      const after = waitingOf(reg);
      if (after) showBar(after);
    } catch {
      // offline, or no worker here: nothing to offer
    }
  }

  return { check, shown: () => shown };
}
