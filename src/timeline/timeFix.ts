// "🕐 校正时间": photos imported by older ways may carry the time the file was
// stored. Each stored photo is found in the phone album by its picture and given
// the album's capture time. Only times (and the memories' times and order) change.
// Both sides are fingerprinted from their bytes through the same decode, so a
// photo and its album original compare as the same picture.

import './timeFix.css';
import type { App } from '../app/core';
import { button, el } from '../app/dom';
import { getPlugin } from '../app/native';
import { blobOf } from '../app/photoUrls';
import { type Memory, type Photo, timeOf } from '../app/records';
import { $, defineLayer, hideLayer, hideLoad, showLayer, showLoad, toast, updLoad } from '../app/shell';
import { save } from '../app/store';
import { withTimeout } from '../app/util';
import { b64ToBytes } from '../media/base64';
import { areaPixels, decodeBitmap, PIC_LOAD_MS } from '../media/picture';
import {
  ALBUM_MAX,
  ALBUM_PAGE,
  albumMs,
  analysisLine,
  answerPhotos,
  averageDown,
  assignTimes,
  candidateFor,
  confirmLines,
  entriesWalked,
  fixToast,
  type Pair,
  photoBase64,
  printFromRgba8,
  TIME_READ_SIDE,
  TIME_SIG_SIDE,
  type TimePrint,
  writtenToast,
} from './timeFixCore';

export { colDiff48, sigDiff } from './timeFixCore';

const BTN_TEXT = '🕐 校正时间';

/** The fingerprint of picture bytes from one decode, or null (also after 8000 ms). */
async function printOfBlob(blob: Blob): Promise<TimePrint | null> {
  const bmp = await decodeBitmap(blob, null, PIC_LOAD_MS);
  try {
    const big = areaPixels(bmp, TIME_READ_SIDE);
    const px = big ? averageDown(big, TIME_READ_SIDE, TIME_SIG_SIDE) : null;
    return px ? printFromRgba8(px, bmp.width, bmp.height) : null;
  } finally {
    bmp.close();
  }
}

/**
 * The time fingerprint of a photo URL (its stored bytes) or of album Base64; null
 * when it cannot be had within 8000 ms.
 */
export async function imgSig(src: string | Blob): Promise<TimePrint | null> {
  try {
    const work = (async () => {
      const blob = typeof src === 'string' ? await blobOf(src) : src;
      return printOfBlob(blob);
    })();
    return await withTimeout(work, PIC_LOAD_MS);
  } catch (e) {
    console.warn('[timefix] fingerprint failed', (e as Error)?.message || e);
    return null;
  }
}

/** Album Base64 as JPEG bytes, or null when it is no Base64. */
function albumBlob(b64: string): Blob | null {
  const bytes = b64ToBytes(b64);
  return bytes?.length ? new Blob([bytes as BlobPart], { type: 'image/jpeg' }) : null;
}

interface Target {
  m: Memory;
  p: Photo;
  url: string;
  /** The user set this photo's time by hand: it is never moved. */
  user: boolean;
}

/** One photo's time as the run found it, kept for "撤销" until the next run. */
interface Undo {
  p: Photo;
  from: number;
  to: number;
}

const ASK = 'tfMask';

const msgOf = (e: unknown) => String((e as Error)?.message ?? e ?? '');

export function createTimeFix(app: App) {
  const album = app.album;
  let running = false;

  function setBtn(busy: boolean): void {
    const btn = $('tsBtn') as HTMLButtonElement | null;
    if (!btn) return;
    btn.textContent = busy ? '⏳ 正在处理…' : BTN_TEXT;
    btn.disabled = busy;
  }

  /** Fingerprints of every stored photo, in memory and photo order; failures drop out. */
  async function storedPrints(): Promise<{ targets: Target[]; prints: TimePrint[] }> {
    const all: Target[] = [];
    for (const m of album.list().slice())
      for (const p of m.photos) if (p.url) all.push({ m, p, url: p.url, user: p.userTs });
    const targets: Target[] = [];
    const prints: TimePrint[] = [];
    for (let k = 0; k < all.length; k++) {
      const print = await imgSig(all[k].url);
      if (print) {
        targets.push(all[k]);
        prints.push(print);
      }
      const line = analysisLine(k + 1, all.length);
      if (line) updLoad(line);
    }
    return { targets, prints };
  }

  /** Reads the album in pages and pairs each photo with the stored one it may be. Throws on a failing call. */
  async function albumPairs(prints: TimePrint[]): Promise<Pair[]> {
    const scanner = getPlugin('AlbumScanner');
    if (!scanner || typeof scanner.scan !== 'function') throw new Error('没有相册');
    const pairs: Pair[] = [];
    let offset = 0;
    let scanned = 0;
    for (;;) {
      let answer: unknown = await scanner.scan({ limit: ALBUM_PAGE, offset });
      const photos = answerPhotos(answer);
      const walked = entriesWalked(answer, photos.length);
      answer = null;
      if (!photos.length && !walked) break;
      for (let k = 0; k < photos.length; k++) {
        const item = photos[k];
        photos[k] = null;
        const b64 = photoBase64(item);
        const blob = b64 ? albumBlob(b64) : null;
        if (!blob) continue;
        const print = await imgSig(blob);
        if (!print) continue;
        const c = candidateFor(print, prints);
        if (c) pairs.push({ target: c.target, d: c.d, ts: albumMs((item as { ts?: unknown }).ts) });
      }
      scanned += walked;
      updLoad(`已扫描 ${scanned} 张 · 已匹配 ${pairs.length} 张`);
      if (walked < ALBUM_PAGE || scanned >= ALBUM_MAX) break;
      offset += walked;
    }
    return pairs;
  }

  /**
   * Writes the album times; gives what was changed. A photo that moved meanwhile, or
   * whose time the user set by hand in the meantime, is left.
   */
  function writeTimes(targets: Target[], writes: { target: number; ts: number }[]): Undo[] {
    const live = writes
      .map((w) => ({ p: targets[w.target].p, url: targets[w.target].url, ts: w.ts }))
      .filter((w) => !!album.memoryOf(w.p) && w.p.url === w.url && !w.p.userTs);
    // photos without a time of their own keep the one they show, though their memory's time moves
    const written = new Set(live.map((w) => w.p));
    const held = new Map<Photo, number>();
    for (const w of live) {
      const m = album.memoryOf(w.p)!;
      for (const q of m.photos) if (!q.ts && m.ts && !written.has(q)) held.set(q, m.ts);
    }
    for (const [q, ts] of held) album.patch(q, { ts });
    // the album keeps each memory's time and the list's order
    return live.map((w) => {
      const from = timeOf(album.memoryOf(w.p)!, w.p);
      album.patch(w.p, { ts: w.ts });
      return { p: w.p, from, to: w.ts };
    });
  }

  function redraw(): void {
    try {
      app.call('timeline.rerenderKeepPos');
    } catch (e) {
      console.warn('[timefix] timeline redraw failed', e);
    }
  }

  // ---- the question before writing ----

  let answer: ((yes: boolean) => void) | null = null;
  let askText: HTMLElement | null = null;
  let askGo: HTMLButtonElement | null = null;

  function settle(yes: boolean): void {
    hideLayer(ASK);
    const a = answer;
    answer = null;
    a?.(yes);
  }

  /** Says how many photos will change and what is left alone; true when the user goes on. */
  function ask(change: number, kept: number, odd: number): Promise<boolean> {
    if (!$(ASK)) {
      askText = el('div', 'tf-text');
      askGo = button('tfGo', 'btn btn-main', '', () => settle(true));
      const box = el(
        'div',
        'dlg tf-box',
        el('div', 'tf-ic', '🕐'),
        el('h3', 'tf-title', '按相册校正拍摄时间'),
        askText,
        el(
          'div',
          'tf-btns',
          button('tfNo', 'btn btn-ghost', '先不改', () => settle(false)),
          askGo,
        ),
      );
      box.setAttribute('role', 'dialog');
      box.setAttribute('aria-modal', 'true');
      const mask = el('div', 'mask dialog layer', box);
      mask.id = ASK;
      mask.addEventListener('click', (e) => {
        if (e.target === mask) settle(false);
      });
      document.body.append(mask);
      defineLayer(ASK, { close: () => settle(false) });
    }
    askText?.replaceChildren(...confirmLines(change, kept, odd).map((line) => el('p', '', line)));
    if (askGo) askGo.textContent = `校正 ${change} 张`;
    showLayer(ASK);
    return new Promise((resolve) => {
      answer = resolve;
    });
  }

  // ---- undo ----

  // The times the last run replaced, until the next run starts.
  let lastRun: Undo[] = [];

  /** "撤销": every photo the run moved gets its old time back, unless it was changed since. */
  async function undoLast(): Promise<void> {
    const list = lastRun;
    lastRun = [];
    let n = 0;
    for (const u of list) {
      if (!album.memoryOf(u.p) || u.p.ts !== u.to) continue;
      album.patch(u.p, { ts: u.from });
      n++;
    }
    if (!n) {
      toast('这些照片的时间已经又改过了，没有可撤销的');
      return;
    }
    const r = await save();
    redraw();
    toast(r.ok ? `已撤销，${n} 张照片恢复了原来的时间` : r.message);
  }

  /** "🕐 校正时间". */
  async function fixPhotoTimes(): Promise<void> {
    if (running) return;
    const scanner = getPlugin('AlbumScanner');
    if (!scanner || typeof scanner.scan !== 'function') {
      toast('该功能需在 APP 内使用');
      return;
    }
    if (!album.list().length) {
      toast('还没有时光');
      return;
    }
    running = true;
    lastRun = [];
    setBtn(true);
    showLoad('正在校正拍摄时间…', '正在分析已有照片');
    try {
      const { targets, prints } = await storedPrints();
      if (!targets.length) {
        hideLoad();
        toast('照片分析失败');
        return;
      }
      updLoad('正在读取相册…');
      let pairs: Pair[];
      try {
        pairs = await albumPairs(prints);
      } catch (e) {
        console.warn('[timefix] album read failed', e);
        hideLoad();
        toast('校正失败：' + msgOf(e));
        return;
      }
      const { writes, matched, kept, odd } = assignTimes(pairs, (t) => timeOf(targets[t].m, targets[t].p), {
        now: Date.now(),
        isUser: (t) => targets[t].user,
      });
      hideLoad();
      if (!writes.length) {
        toast(fixToast(0, matched, kept));
        return;
      }
      if (!(await ask(writes.length, kept, odd))) {
        toast('好的，照片时间都没有改');
        return;
      }
      const done = writeTimes(targets, writes);
      if (!done.length) {
        toast(fixToast(0, matched, kept));
        return;
      }
      const r = await save();
      redraw();
      lastRun = done;
      // a save that failed says why instead of claiming the dates are kept
      if (!r.ok) toast(r.message);
      else toast(writtenToast(done.length), { label: '撤销', run: () => void undoLast() });
    } catch (e) {
      console.warn('[timefix] correction failed', e);
      hideLoad();
      toast('校正失败：' + msgOf(e));
    } finally {
      running = false;
      setBtn(false);
    }
  }

  return { fixPhotoTimes, undoLast };
}
