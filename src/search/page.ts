// The search page: one field, chips for what the album holds most, and the
// photos found as a grid, newest first under month headings. Only the grid rows
// near the screen are in the page; tapping a photo opens the viewer on the
// results. Loaded with its index the first time 🔍 is tapped.

import './search.css';
import type { App } from '../app/core';
import { el } from '../app/dom';
import type { Memory } from '../app/records';
import { $, defineLayer, hideLayer, isShown, showLayer } from '../app/shell';
import { type Grid, gridLayout, rowsBetween } from './gridLayout';
import { parseQuery, QUERY_MAX_CHARS } from './query';
import { type Chip, createSearchIndex, type SearchResult, yieldToPage } from './searchIndex';
import { albumSource, photoUrlOf } from './source';
import { dropThumb, makeThumb, showThumb, type Thumb } from './thumb';
import { CONCEPTS } from './words';

/** Chips offered (those with photos, most first) and how many of them show. */
const CHIP_WORDS: readonly Chip[] = CONCEPTS.filter((c) => c.chip).map((c) => ({
  word: c.word,
  emoji: c.emoji,
  count: 0,
}));
const CHIPS_SHOWN = 10;
/** Typing settles this long before the search runs. */
const TYPE_MS = 90;
/** The grid keeps rows this many screens above and below the visible part. */
const UP_SCREENS = 1;
const DOWN_SCREENS = 1.5;
const HINT = '可以搜文字、场景和时间，比如「海边 2019」「猫」「夏天」「春节」「2019年8月」';

interface RowEl {
  el: HTMLElement;
  cells: Thumb[];
}

export function createSearchPage(app: App) {
  const index = createSearchIndex(albumSource(app.album), yieldToPage);
  let built: Promise<void> | null = null;
  let ready = false;
  /** Changes told since the index last looked: memory ids, or every memory. */
  const pendingIds = new Set<string>();
  let pendingAll = false;
  let refreshTimer: ReturnType<typeof setTimeout> | null = null;
  let typeTimer: ReturnType<typeof setTimeout> | null = null;
  let composing = false;

  let chips: Chip[] | null = null;
  let chipsVer = -1;
  let result: SearchResult<Memory> | null = null;
  let shownQuery = '';
  let resultVer = -1;
  let grid: Grid | null = null;
  const shown = new Map<number, RowEl>();
  let frame = 0;

  // ---- the page's elements, made once ----

  const layer = $('searchMask');
  const input = el('input', 'sr-input') as HTMLInputElement;
  input.id = 'searchInput';
  input.type = 'search';
  input.enterKeyHint = 'search';
  input.autocomplete = 'off';
  input.spellcheck = false;
  input.maxLength = QUERY_MAX_CHARS;
  input.placeholder = '搜索照片：海边、猫、2019、夏天…';
  input.setAttribute('aria-label', '搜索照片');
  const clear = el('button', 'sr-clear', '×');
  clear.type = 'button';
  clear.setAttribute('aria-label', '清空');
  clear.hidden = true;
  const back = el('button', 'sr-back', '‹');
  back.type = 'button';
  back.id = 'searchBack';
  back.setAttribute('aria-label', '返回');
  const field = el('label', 'sr-field', el('span', 'sr-ic', '🔍'), input, clear);
  const top = el('div', 'sr-top', back, field);
  const state = el('div', 'sr-state');
  state.id = 'searchState';
  const gridEl = el('div', 'sr-grid');
  gridEl.id = 'searchGrid';
  const body = el('div', 'sr-body', state, gridEl);
  body.id = 'searchBody';
  layer?.replaceChildren(top, body);

  // ---- freshness ----

  /** Brings the index up to date with the album; builds it the first time. */
  async function refresh(): Promise<void> {
    if (!built) {
      built = index
        .build((d) => {
          if (!ready) showBuilding(d);
        })
        .then(() => {
          ready = true;
        });
      pendingAll = false;
      pendingIds.clear();
    }
    await built;
    if (pendingAll) {
      pendingAll = false;
      pendingIds.clear();
      await index.update(null);
    } else if (pendingIds.size) {
      const ids = [...pendingIds];
      pendingIds.clear();
      await index.update(ids);
    }
  }

  /** The album changed: these memories, or any (null). Taken in now when the page is open, else when it opens. */
  function changed(ids: readonly (number | string)[] | null): void {
    if (ids === null) pendingAll = true;
    else for (const id of ids) pendingIds.add(String(id));
    if (!isShown('searchMask') || refreshTimer) return;
    refreshTimer = setTimeout(() => {
      refreshTimer = null;
      void refresh()
        .then(() => draw(false))
        .catch((e) => console.warn('[search] refresh failed', e));
    }, 200);
  }

  // ---- what the page says ----

  function line(cls: string, text: string): HTMLElement {
    return el('div', cls, text);
  }

  function showBuilding(done: number): void {
    const pct = Math.round(done * 100);
    state.replaceChildren(line('sr-note', `正在整理相册里的照片… ${pct}%`));
  }

  function chipRow(list: readonly Chip[]): HTMLElement {
    const row = el('div', 'sr-chips');
    for (const c of list.slice(0, CHIPS_SHOWN)) {
      const b = el('button', 'sr-chip', `${c.emoji} ${c.word}`, el('span', 'sr-chip-n', String(c.count)));
      b.type = 'button';
      b.dataset.word = c.word;
      row.append(b);
    }
    return row;
  }

  async function ensureChips(): Promise<Chip[]> {
    if (chips && chipsVer === index.version()) return chips;
    const v = index.version();
    const got = await index.chips(CHIP_WORDS, (w) => parseQuery(w), yieldToPage);
    if (v === index.version()) {
      chips = got;
      chipsVer = v;
    }
    return got;
  }

  async function showStart(): Promise<void> {
    if (!index.size()) {
      state.replaceChildren(
        line('sr-empty-t', '相册里还没有照片'),
        line('sr-note', '先去「导入」页添加照片，再来这里找'),
      );
      return;
    }
    const list = await ensureChips();
    if (input.value.trim()) return;
    const parts: HTMLElement[] = [];
    if (list.length) parts.push(line('sr-h', '相册里最多的'), chipRow(list));
    parts.push(line('sr-note', HINT));
    state.replaceChildren(...parts);
  }

  async function showNoHit(q: string): Promise<void> {
    const list = await ensureChips();
    if (input.value.trim() !== q) return;
    const parts: HTMLElement[] = [
      line('sr-empty-t', `没有找到和「${q}」有关的照片`),
      line('sr-note', list.length ? '换个词试试，或者点下面的：' : '换个词试试'),
    ];
    if (list.length) parts.push(chipRow(list));
    state.replaceChildren(...parts);
  }

  // ---- the grid, windowed ----

  function freeRow(r: RowEl): void {
    for (const c of r.cells) dropThumb(c);
    r.el.remove();
  }

  function clearGrid(): void {
    for (const r of shown.values()) freeRow(r);
    shown.clear();
    grid = null;
    gridEl.style.height = '0px';
  }

  function monthTitle(year: number, month: number): string {
    return `${year}年${month}月`;
  }

  function makeRow(k: number): RowEl | null {
    const g = grid;
    const res = result;
    if (!g || !res) return null;
    const row = g.rows[k];
    const e = el('div', row.head ? 'sr-mhead' : 'sr-row');
    e.style.top = `${row.top}px`;
    e.style.height = `${row.h}px`;
    if (row.head) {
      const mo = res.months[row.month];
      e.append(el('b', '', monthTitle(mo.year, mo.month)), el('span', '', `${mo.count} 张`));
      return { el: e, cells: [] };
    }
    const cells: Thumb[] = [];
    for (let j = 0; j < row.count; j++) {
      const hit = res.at(row.first + j);
      if (!hit) continue;
      const c = makeThumb('sr-cell', 'sr-img', row.first + j);
      c.btn.style.width = `${g.cell}px`;
      c.btn.style.left = `${j * (g.cell + g.gap)}px`;
      showThumb(c, photoUrlOf(hit.ref, hit.i));
      cells.push(c);
      e.append(c.btn);
    }
    return { el: e, cells };
  }

  /** Puts in the rows near the screen and lets go of the others; reads the layout once. */
  function updateWindow(): void {
    const g = grid;
    if (!g || !isShown('searchMask')) return;
    const vh = body.clientHeight || window.innerHeight || 900;
    const y = body.scrollTop - gridEl.offsetTop;
    const { a, b } = rowsBetween(g, y - UP_SCREENS * vh, y + vh + DOWN_SCREENS * vh);
    for (const [k, r] of shown) {
      if (k >= a && k < b) continue;
      shown.delete(k);
      freeRow(r);
    }
    const add: HTMLElement[] = [];
    for (let k = a; k < b; k++) {
      if (shown.has(k)) continue;
      const r = makeRow(k);
      if (!r) continue;
      shown.set(k, r);
      add.push(r.el);
    }
    if (add.length) gridEl.append(...add);
  }

  function scheduleWindow(): void {
    if (frame) return;
    frame = requestAnimationFrame(() => {
      frame = 0;
      updateWindow();
    });
  }

  function showResult(q: string, res: SearchResult<Memory>, keepScroll: boolean): void {
    const scroll = body.scrollTop;
    clearGrid();
    result = res;
    if (!res.count) {
      void showNoHit(q);
      return;
    }
    state.replaceChildren(line('sr-count', `找到 ${res.count} 张照片`));
    grid = gridLayout(res.months, gridEl.clientWidth || body.clientWidth - 24);
    gridEl.style.height = `${grid.height}px`;
    body.scrollTop = keepScroll ? scroll : 0;
    updateWindow();
  }

  /** Runs the search for the field's text (again when the index changed, or `force`). */
  function draw(force: boolean): void {
    const q = input.value.trim();
    clear.hidden = !input.value;
    if (!ready) return;
    if (!q) {
      shownQuery = '';
      result = null;
      clearGrid();
      void showStart().catch((e) => console.warn('[search] chips failed', e));
      return;
    }
    if (!force && q === shownQuery && resultVer === index.version()) return;
    const same = q === shownQuery;
    shownQuery = q;
    resultVer = index.version();
    try {
      showResult(q, index.query(parseQuery(q)), same);
    } catch (e) {
      console.warn('[search] query failed', e);
      state.replaceChildren(line('sr-note', '搜索出了点问题，请再试一次'));
    }
  }

  function typed(): void {
    clear.hidden = !input.value;
    if (typeTimer) clearTimeout(typeTimer);
    typeTimer = setTimeout(() => {
      typeTimer = null;
      draw(false);
    }, TYPE_MS);
  }

  // ---- taps ----

  function openAt(k: number): void {
    const res = result;
    const hit = res?.at(k);
    if (!res || !hit) return;
    const label = shownQuery;
    void app.call('viewer.open', hit.id, hit.i, {
      pos: k,
      seq: {
        size: res.count,
        at: (j) => {
          const h = res.at(j);
          return h ? { id: h.id, i: h.i } : null;
        },
        label: () => `🔍 ${label}`,
      },
    });
  }

  function search(word: string): void {
    input.value = word;
    draw(true);
  }

  input.addEventListener('compositionstart', () => {
    composing = true;
  });
  input.addEventListener('compositionend', () => {
    composing = false;
    typed();
  });
  input.addEventListener('input', () => {
    if (!composing) typed();
  });
  input.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      draw(false);
      input.blur();
    }
  });
  clear.addEventListener('click', (e) => {
    e.preventDefault();
    input.value = '';
    draw(true);
    input.focus();
  });
  back.addEventListener('click', () => close());
  state.addEventListener('click', (e) => {
    const b = (e.target as Element | null)?.closest<HTMLElement>('.sr-chip');
    if (b?.dataset.word) search(b.dataset.word);
  });
  gridEl.addEventListener('click', (e) => {
    const b = (e.target as Element | null)?.closest<HTMLElement>('.sr-cell');
    if (b?.dataset.k) openAt(Number(b.dataset.k));
  });
  body.addEventListener('scroll', scheduleWindow, { passive: true });
  window.addEventListener('resize', () => {
    if (!isShown('searchMask') || !result?.count) return;
    showResult(shownQuery, result, true);
  });

  // ---- open and close ----

  function open(): void {
    if (!layer) return;
    showLayer('searchMask');
    if (!ready) state.replaceChildren(line('sr-note', '正在整理相册里的照片…'));
    void refresh()
      .then(() => {
        if (isShown('searchMask')) draw(resultVer !== index.version());
      })
      .catch((e) => {
        console.warn('[search] index failed', e);
        state.replaceChildren(line('sr-note', '照片整理失败，请稍后再试'));
      });
    // the keyboard comes up only for an empty field: a search kept from last time is shown first
    if (!input.value) input.focus({ preventScroll: true });
    else scheduleWindow();
  }

  function close(): void {
    input.blur();
    hideLayer('searchMask');
    // the photos on the grid let go of their bytes; the search and its place stay for next time
    for (const r of shown.values()) freeRow(r);
    shown.clear();
  }

  defineLayer('searchMask', { close });

  return {
    open,
    close,
    changed,
    /** Waits for the index to take in what it was told (tests). */
    settled: () => refresh(),
  };
}

export type SearchPage = ReturnType<typeof createSearchPage>;
