// The photo editor: one photo of one memory, its caption, capture time and
// frame, and replacing or deleting it. The record changes themselves live in
// editcore.ts; this file is the sheet and its buttons.

import './editor.css';
import type { App } from '../app/core';
import { releaseUrl, showPhoto } from '../app/photoUrls';
import { type FrameStyle, type Memory, type Photo, timeOf } from '../app/records';
import { readFrame } from '../app/settings';
import { $, defineLayer, hideLayer, showLayer, toast } from '../app/shell';
import { type SaveResult, save } from '../app/store';
import { fmtTime } from '../app/util';
import {
  captionEdit,
  captionProblem,
  FRAME_NAMES,
  frameFor as frameOf,
  headerLine,
  moveConfirmText,
  readTimeField,
  timeEdit,
  timeShift,
  tsToLocal,
} from './editcore';
import { capHistPush } from '../scene/phrases';
import { capOf, sceneTagOf } from './tlcore';
import { wrapIndex } from './viewgeo';

export { FRAME_NAMES, tsToLocal };

// Caption field growth without a layout read where the engine sizes it by itself.
const selfSizing = typeof CSS !== 'undefined' && !!CSS.supports?.('field-sizing', 'content');

export function frameFor(p: Photo): FrameStyle {
  return frameOf(p, readFrame());
}

declare module '../app/core' {
  interface AppCommands {
    'editor.open': (memId: number | string, idx: number) => void;
    /**
     * A chosen photo file read the way an import reads it: upright, at most 1920 px,
     * JPEG, EXIF time first (within 1900 to a day after now), else the file time;
     * null when it cannot be read.
     */
    'import.readPhoto': (file: File) => Promise<{
      url: string;
      /** The bytes behind `url`. */
      blob?: Blob;
      ts: number;
      fromExif: boolean;
      sig: string;
      scene: string;
      hash: string;
    } | null>;
  }
}

/** The photo editor of one app: the open photo and the sheet's controls live here. */
export function createEditor(app: App) {
  const album = app.album;
  const findMemory = (id: unknown) => (id == null ? undefined : album.find(id));
  /** The open memory's id (none until the editor first opens) and the photo's index in it. */
  let editId: number | string | null = null;
  let editIdx = 0;
  /** What the date-time field was filled with: the photo's time to the minute. */
  let peFilled = '';

  interface Els {
    head: HTMLElement;
    img: HTMLImageElement;
    pos: HTMLElement;
    time: HTMLInputElement;
    cap: HTMLTextAreaElement;
    frames: HTMLElement;
    input: HTMLInputElement;
  }
  let els: Els | null = null;

  function el<K extends keyof HTMLElementTagNameMap>(
    tag: K,
    cls: string,
    text?: string,
  ): HTMLElementTagNameMap[K] {
    const e = document.createElement(tag);
    if (cls) e.className = cls;
    if (text !== undefined) e.textContent = text;
    return e;
  }

  function btn(cls: string, text: string, id: string, onClick: () => void): HTMLButtonElement {
    const b = el('button', cls, text);
    b.type = 'button';
    b.id = id;
    b.addEventListener('click', (e) => {
      e.stopPropagation();
      try {
        onClick();
      } catch (err) {
        console.warn('[editor] action failed', err);
      }
    });
    return b;
  }

  function build(): Els | null {
    if (els) return els;
    const sheet = $('peSheet');
    if (!sheet) return null;

    const hd = el('div', 'pe-hd');
    const head = el('div', 'pe-title');
    head.id = 'peHead';
    const x = el('button', 'sh-x', '✕');
    x.type = 'button';
    x.setAttribute('aria-label', '关闭');
    hd.append(head, x);

    const photo = el('div', 'pe-photo');
    photo.id = 'pePhoto';
    const img = el('img', 'pe-img');
    img.id = 'peImg';
    img.alt = '';
    img.decoding = 'async';
    img.draggable = false;
    const prev = btn('pe-nav pe-prev', '‹', 'pePrev', () => pvSwitch(-1));
    const next = btn('pe-nav pe-next', '›', 'peNext', () => pvSwitch(1));
    prev.setAttribute('aria-label', '上一张');
    next.setAttribute('aria-label', '下一张');
    const pos = el('div', 'pe-pos');
    pos.id = 'pePos';
    photo.append(img, prev, next, pos);
    photo.addEventListener('click', () => {
      // The viewer opens above the editor; closing it comes back here.
      if (editId != null) app.call('viewer.open', editId, editIdx);
    });

    const timeLbl = el('label', 'pe-lbl', '📅 拍摄时间');
    const time = el('input', 'pe-time');
    time.type = 'datetime-local';
    time.id = 'peTime';
    time.min = '1900-01-01T00:00';
    timeLbl.htmlFor = 'peTime';

    const cap = el('textarea', 'pe-cap');
    cap.id = 'peCap';
    cap.rows = 2;
    cap.placeholder = '写下这一刻…';
    cap.setAttribute('aria-label', '照片文字');
    if (!selfSizing) cap.addEventListener('input', () => growCap(cap));

    const frLbl = el('div', 'pe-lbl', '相框样式（仅这张照片）');
    const frames = el('div', 'pe-frames');
    frames.id = 'peFrames';
    frames.addEventListener('click', (e) => {
      const b = (e.target as Element | null)?.closest<HTMLElement>('[data-frame]');
      if (b?.dataset.frame) pickFrame(b.dataset.frame as FrameStyle);
    });

    const acts = el('div', 'pe-acts');
    acts.append(
      btn('btn btn-main pe-save', '保存', 'peSave', savePhotoEdit),
      btn('btn btn-ghost', '🔄 更换', 'peReplace', replacePhoto),
      btn('btn btn-ghost pe-del', '🗑 删除', 'peDel', deletePhoto),
    );

    sheet.replaceChildren(hd, photo, timeLbl, time, cap, frLbl, frames, acts);

    const input = el('input', '');
    input.type = 'file';
    input.accept = 'image/*';
    input.id = 'replaceInput';
    input.hidden = true;
    input.addEventListener('change', () => void onReplaceChosen(input));
    document.body.append(input);

    els = { head, img, pos, time, cap, frames, input };
    return els;
  }

  function growCap(cap: HTMLTextAreaElement): void {
    cap.style.height = 'auto';
    cap.style.height = `${cap.scrollHeight + 2}px`;
  }

  function ask(text: string): boolean {
    try {
      return window.confirm(text);
    } catch {
      return false;
    }
  }

  /** Fills every field for photo `editIdx` of memory `m`, exactly as on opening. */
  function fill(m: Memory): void {
    const e = build();
    if (!e) return;
    const i = editIdx;
    const p = m.photos[i];
    if (!p) return;
    const t = timeOf(m, p);
    showPhoto(e.img, p.url);
    e.cap.value = capOf(m, p);
    e.head.textContent = headerLine(fmtTime(t), sceneTagOf(p));
    peFilled = tsToLocal(t);
    e.time.value = peFilled;
    e.pos.textContent = `${i + 1} / ${m.photos.length}`;
    renderPvFrames();
    if (!selfSizing) growCap(e.cap);
  }

  function openPhotoEdit(id: number | string, i: number): void {
    try {
      const m = findMemory(id);
      if (!m?.photos.length) return;
      editId = m.id;
      editIdx = Math.min(Math.max(0, Math.trunc(Number(i)) || 0), m.photos.length - 1);
      fill(m);
      showLayer('peMask');
      const sheet = $('peSheet');
      if (sheet) sheet.scrollTop = 0;
    } catch (e) {
      console.warn('[editor] open failed', e);
    }
  }

  function pvSwitch(dir: number): void {
    const m = findMemory(editId);
    if (!m?.photos.length) return;
    editIdx = wrapIndex(editIdx, dir, m.photos.length);
    fill(m);
  }

  function closePe(): void {
    hideLayer('peMask');
  }

  /** The toast once the save has committed: `done` when it did, else why not. */
  function toastWhenSaved(p: Promise<SaveResult>, done: string): void {
    void p.then((r) => toast(r.ok ? done : r.message));
  }

  /** Lets go of photo URLs nobody shows any more, once the save that drops them has run. */
  function releaseAfterSave(p: Promise<unknown>, urls: (string | undefined)[]): void {
    const list = urls.filter((u): u is string => !!u && !album.holdsUrl(u));
    if (!list.length) return;
    p.catch(() => {}).finally(() => {
      for (const u of list) releaseUrl(u);
    });
  }

  function savePhotoEdit(): void {
    const m = findMemory(editId);
    const e = els;
    if (!m || !e || editIdx >= m.photos.length) {
      closePe();
      return;
    }
    const k = editIdx;
    // impossible dates and captions are refused before anything changes
    const when = readTimeField(e.time.value, peFilled, Date.now());
    const capBad = captionProblem(e.cap.value);
    if (when.bad || capBad) {
      toast((when.bad || capBad) as string);
      return;
    }
    const p = m.photos[k];
    const cap = captionEdit(capOf(m, p), e.cap.value);
    if (cap) album.patch(p, cap);
    const t = when.t;
    if (t != null) {
      const n = m.photos.length;
      const moveOthers = n > 1 && ask(moveConfirmText(n, timeShift(m, k, t)));
      for (const [q, change] of timeEdit(m, k, t, moveOthers).patches) album.patch(q, change);
    }
    const saving = save();
    app.call('timeline.photoChanged', m.id, k, 'edit');
    closePe();
    toastWhenSaved(saving, t != null ? '已保存，拍摄时间已更新 ✅' : '已保存 ✅');
  }

  function replacePhoto(): void {
    const e = build();
    if (!e) return;
    try {
      e.input.click();
    } catch (err) {
      console.warn('[editor] file chooser failed', err);
    }
  }

  async function onReplaceChosen(input: HTMLInputElement): Promise<void> {
    const file = input.files?.[0];
    // Cleared so that choosing the same file again is seen.
    input.value = '';
    const m = findMemory(editId);
    if (!file || !m) return;
    const k = editIdx;
    let url = '';
    try {
      // Read as an import reads a photo: upright, reduced, JPEG, its EXIF time first.
      const got = await (app.call('import.readPhoto', file) ?? null);
      if (!got) {
        toast('照片读取失败');
        return;
      }
      url = got.url;
      // Deleted meanwhile (the memory or this photo): nothing left to put it in.
      if (album.find(m.id) !== m || k >= m.photos.length) {
        releaseUrl(url);
        return;
      }
      // a photo showing a library caption keeps it: it is stored with the new photo
      const shown = m.photos[k].text ? '' : capOf(m, m.photos[k]);
      const old = album.replace(m.id, k, { url, blob: got.blob, sig: got.sig, ts: got.ts });
      if (shown && m.photos[k]) {
        album.patch(m.photos[k], { text: shown });
        capHistPush(shown);
      }
      const saving = save();
      closePe();
      app.call('timeline.photoChanged', m.id, k, 'replace');
      toastWhenSaved(saving, '已更换照片 🔄');
      releaseAfterSave(saving, [old?.url]);
    } catch (err) {
      console.warn('[editor] replace failed', err);
      if (url && !album.holdsUrl(url)) releaseUrl(url);
      toast('照片读取失败');
    }
  }

  function deletePhoto(): void {
    const m = findMemory(editId);
    if (!m) return;
    if (m.photos.length <= 1) {
      if (!ask('这是本组最后一张照片，删除将移除整段时光？')) return;
      const gone = album.remove(m.id);
      const saving = save();
      closePe();
      app.call('timeline.photoChanged', m.id, 0, 'delete');
      toastWhenSaved(saving, '已删除该段时光');
      releaseAfterSave(
        saving,
        gone.map((p) => p.url),
      );
      return;
    }
    if (!ask('删除这张照片？')) return;
    const k = editIdx;
    const gone = album.remove(m.id, k);
    const saving = save();
    closePe();
    app.call('timeline.photoChanged', m.id, k, 'delete');
    toastWhenSaved(saving, '已删除这张照片 🗑');
    releaseAfterSave(
      saving,
      gone.map((p) => p.url),
    );
  }

  function renderPvFrames(): void {
    const e = els;
    const m = findMemory(editId);
    const p = m?.photos[editIdx];
    if (!e || !m || !p) return;
    const cur = frameFor(p);
    e.frames.replaceChildren(
      ...FRAME_NAMES.map(([name, label]) => {
        const b = el('button', name === cur ? 'chip on' : 'chip', label);
        b.type = 'button';
        b.dataset.frame = name;
        b.setAttribute('aria-pressed', String(name === cur));
        return b;
      }),
    );
  }

  function pickFrame(name: FrameStyle): void {
    const m = findMemory(editId);
    const p = m?.photos[editIdx];
    if (!m || !p || !FRAME_NAMES.some(([n]) => n === name)) return;
    album.patch(p, { frame: name });
    void save();
    app.call('timeline.photoChanged', m.id, editIdx, 'edit');
    renderPvFrames();
  }

  function install(): void {
    app.handle('editor.open', openPhotoEdit);
    defineLayer('peMask', { close: closePe });
    build();
  }

  return { install, openPhotoEdit, pvSwitch, closePe, savePhotoEdit, replacePhoto, deletePhoto, pickFrame };
}
