// The 那年今天 card at the top of the timeline: the photos of this day (± 3 days)
// in the nearest earlier year, the count of the others, a tap to see them all in
// the viewer, and "×" to put it away until tomorrow.

import './otd.css';
import type { App } from '../app/core';
import { el } from '../app/dom';
import type { Memory } from '../app/records';
import { getSetting, KEYS, setSetting } from '../app/settings';
import { $ } from '../app/shell';
import { fmtDate } from '../app/util';
import { dayKey, type OnThisDay, OTD_SHOWN, onThisDay } from './onThisDay';
import { albumTimes, photoUrlOf } from './source';
import { dropThumb, makeThumb, showThumb, type Thumb } from './thumb';

export function createOnThisDay(app: App) {
  /** What the card on the page shows: the day and its photos. */
  let shownDay = '';
  let shownSig = '';
  let thumbs: Thumb[] = [];

  function slot(): HTMLElement | null {
    return $('otdSlot');
  }

  function letGo(): void {
    for (const t of thumbs) dropThumb(t);
    thumbs = [];
  }

  function remove(): void {
    letGo();
    shownDay = '';
    shownSig = '';
    slot()?.replaceChildren();
  }

  function openAt(found: OnThisDay<Memory>, k: number): void {
    const p = found.photos[k];
    if (!p) return;
    void app.call('viewer.open', p.ref.id, p.i, {
      pos: k,
      seq: {
        size: found.photos.length,
        at: (j) => {
          const q = found.photos[j];
          return q ? { id: q.ref.id, i: q.i } : null;
        },
        label: (j) => `那年今天 · ${found.photos[j]?.yearsAgo ?? found.yearsAgo} 年前`,
      },
    });
  }

  /** That year's date of today ("2023年3月7日"); 29 February falls on the 28th in other years. */
  function thatDay(now: number, yearsAgo: number): string {
    const t = new Date(now);
    const y = t.getFullYear() - yearsAgo;
    const d = Math.min(t.getDate(), new Date(y, t.getMonth() + 1, 0).getDate());
    return fmtDate(new Date(y, t.getMonth(), d).getTime());
  }

  function card(found: OnThisDay<Memory>, today: string, now: number): HTMLElement {
    const shown = found.photos.slice(0, Math.min(OTD_SHOWN, found.nearest));
    const x = el('button', 'otd-x', '×');
    x.type = 'button';
    x.id = 'otdClose';
    x.setAttribute('aria-label', '今天不再显示');
    const head = el('div', 'otd-hd', el('b', 'otd-t', `那年今天 · ${found.yearsAgo} 年前`), x);
    const sub = el('div', 'otd-sub', `${thatDay(now, found.yearsAgo)} 前后 · ${found.nearest} 张`);
    const grid = el('div', `otd-grid otd-n${Math.min(shown.length, 3)}`);
    shown.forEach((p, k) => {
      const t = makeThumb('otd-ph', 'otd-img', k);
      grid.append(t.btn);
      thumbs.push(t);
      showThumb(t, photoUrlOf(p.ref, p.i));
    });
    const parts: HTMLElement[] = [head, sub, grid];
    const others = found.photos.length - shown.length;
    if (others > 0) parts.push(el('div', 'otd-more', `还有 ${others} 张 · 全部看看 ›`));
    const box = el('div', 'card otd', ...parts);
    box.id = 'otdCard';
    box.setAttribute('role', 'button');
    box.addEventListener('click', (e) => {
      const t = e.target as Element | null;
      if (t?.closest('.otd-x')) {
        setSetting(KEYS.otdHidden, today);
        remove();
        return;
      }
      const ph = t?.closest<HTMLElement>('.otd-ph');
      openAt(found, ph?.dataset.k ? Number(ph.dataset.k) : 0);
    });
    return box;
  }

  /** Shows today's card, or none: nothing to show, or put away today. Nothing is drawn into a hidden page. */
  function refresh(): void {
    try {
      const box = slot();
      if (!box) return;
      if (!$('pg3')?.classList.contains('show')) {
        remove();
        return;
      }
      const now = Date.now();
      const today = dayKey(now);
      if (getSetting(KEYS.otdHidden) === today) {
        remove();
        return;
      }
      const found = onThisDay(albumTimes(app.album), now);
      if (!found) {
        remove();
        return;
      }
      // the same photos on the same day: the card stays as it is
      const sig = found.photos.map((p) => `${p.ref.id}.${p.i}.${p.ts}.${photoUrlOf(p.ref, p.i)}`).join(',');
      if (today === shownDay && sig === shownSig && box.firstChild) return;
      letGo();
      shownDay = today;
      shownSig = sig;
      box.replaceChildren(card(found, today, now));
    } catch (e) {
      console.warn('[otd] card failed', e);
    }
  }

  return { refresh };
}

export type OnThisDayCard = ReturnType<typeof createOnThisDay>;
