// The photo editor: one photo of one memory, its caption, capture time and
// frame, and replacing or deleting it. The record changes themselves live in
// editcore.ts; this file is the sheet and its buttons.

import './editor.css';
import type { PhotoPatch } from '../app/album';
import type { App } from '../app/core';
import { releaseUrl, showPhoto } from '../app/photoUrls';
import { type FrameStyle, isUserCap, type Memory, memorySummary, type Photo, timeOf } from '../app/records';
import { readFrame } from '../app/settings';
import { $, defineLayer, hideLayer, showLayer, toast } from '../app/shell';
import { type SaveResult, save } from '../app/store';
import { fmtTime, monthKey, withTimeout } from '../app/util';
import { AVOID_MAX } from '../scene/llm';
import { capHistPush, isLibraryCaption, moodPhrase } from '../scene/phrases';
import {
  captionEdit,
  captionProblem,
  FRAME_NAMES,
  frameFor as frameOf,
  headerLine,
  moveConfirmText,
  movedNote,
  readTimeField,
  timeEdit,
  timeShift,
  tsToLocal,
} from './editcore';
import { homeMonth, regroup } from './editorMove';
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
    /**
     * The on-device recogniser's scene tag for the photo at `url` (the same as a
     * freshly imported photo gets), or null when it cannot tell.
     */
    'scene.recognise': (url: string) => Promise<string | null>;
    /**
     * The vision model's scene tag and caption for the photo at `url`, avoiding the
     * captions in `avoid` ("" where it gave none); null when no model is set up or it
     * did not answer.
     */
    'ai.describe': (
      url: string,
      avoid: readonly string[],
    ) => Promise<{ scene: string; caption: string } | null>;
  }
}

/** How long a replacement waits for the recogniser before it takes the photo's pixel tag. */
export const RECOGNISE_WAIT_MS = 30_000;

/** The photo editor of one app: the open photo and the sheet's controls live here. */
export function createEditor(app: App) {
  const album = app.album;
  const findMemory = (id: unknown) => (id == null ? undefined : album.find(id));
  /** The open memory's id (none until the editor first opens) and the photo's index in it. */
  let editId: number | string | null = null;
  let editIdx = 0;
  /** The photo shown: the editor follows it when a change moves it to another memory. */
  let editPhoto: Photo | null = null;
  /** A replacement being read and looked at (one at a time). */
  let replacing = false;
  /** What the date-time field was filled with: the photo's time to the minute. */
  let peFilled = '';

  interface Els {
    head: HTMLElement;
    note: HTMLElement;
    replace: HTMLButtonElement;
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
    // where a change sent the photo, and a replacement's progress
    const note = el('div', 'pe-note');
    note.id = 'peNote';
    note.setAttribute('role', 'status');
    note.hidden = true;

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
    const replace = btn('btn btn-ghost', '🔄 更换', 'peReplace', replacePhoto);
    acts.append(
      btn('btn btn-main pe-save', '保存', 'peSave', savePhotoEdit),
      replace,
      btn('btn btn-ghost pe-del', '🗑 删除', 'peDel', deletePhoto),
    );

    sheet.replaceChildren(hd, note, photo, timeLbl, time, cap, frLbl, frames, acts);

    const input = el('input', '');
    input.type = 'file';
    input.accept = 'image/*';
    input.id = 'replaceInput';
    input.hidden = true;
    input.addEventListener('change', () => void onReplaceChosen(input));
    document.body.append(input);

    els = { head, note, replace, img, pos, time, cap, frames, input };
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

  function setNote(text: string): void {
    const e = els;
    if (!e) return;
    e.note.textContent = text;
    e.note.hidden = !text;
  }

  /** Fills every field for photo `editIdx` of memory `m`, exactly as on opening. */
  function fill(m: Memory): void {
    const e = build();
    if (!e) return;
    const i = editIdx;
    const p = m.photos[i];
    if (!p) return;
    editPhoto = p;
    setNote(replacing ? e.note.textContent || '' : '');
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

  /** Where the shown photo is now; the editor's place follows it. */
  function current(): Memory | undefined {
    const at = editPhoto ? album.locate(editPhoto) : undefined;
    if (at) {
      editId = at.memory.id;
      editIdx = at.index;
      return at.memory;
    }
    return findMemory(editId);
  }

  function pvSwitch(dir: number): void {
    const m = current();
    if (!m?.photos.length) return;
    editIdx = wrapIndex(editIdx, dir, m.photos.length);
    fill(m);
  }

  /** The shown photo's place in its memory, which a change to another photo may have moved. */
  function showPosition(): void {
    const m = current();
    if (els && m) els.pos.textContent = `${editIdx + 1} / ${m.photos.length}`;
  }

  /** Shows photo `p` where it is now, with a line saying where it went. */
  function followTo(p: Photo, note: string): void {
    const at = album.locate(p);
    if (!at) return;
    editId = at.memory.id;
    editIdx = at.index;
    fill(at.memory);
    setNote(note);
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
    const m = current();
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
    const memId = m.id;
    let note = '';
    if (t != null) {
      const n = m.photos.length;
      const home = homeMonth(m);
      const moveOthers = n > 1 && ask(moveConfirmText(n, timeShift(m, k, t)));
      const { patches } = timeEdit(m, k, t, moveOthers);
      for (const [q, change] of patches) album.patch(q, change);
      // the photos whose time the user set go to their month; the others stay
      const timed = moveOthers ? patches.map(([q]) => q) : [p];
      regroup(album, m, timed, home);
      note = noteAfterMove(p, timed, home);
    }
    const saving = save();
    toastWhenSaved(saving, t != null ? '已保存，拍摄时间已更新 ✅' : '已保存 ✅');
    if (t == null) {
      app.call('timeline.photoChanged', memId, k, 'edit');
      closePe();
      return;
    }
    // a new time moves the card: the page keeps it in view
    app.call('timeline.photoChanged', memId, k, 'edit', p);
    if (note) followTo(p, note);
    else closePe();
  }

  /** What to say when photos went to other months: where `p` went, and the others with it. */
  function noteAfterMove(p: Photo, timed: readonly Photo[], home: string): string {
    const monthNow = (q: Photo) => {
      const k = q.ts ? monthKey(q.ts) : home;
      return k === home ? null : k;
    };
    const others = timed.filter((q) => q !== p).map(monthNow);
    return movedNote(
      monthNow(p),
      others.filter((k): k is string => !!k),
    );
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

  /**
   * What the new photo shows: the vision model's scene and caption when one is set
   * up and answers, else the on-device recogniser's scene (given a while to load its
   * models), else the tag its pixels gave when it was read.
   */
  async function lookAt(url: string, pixelTag: string, avoid: readonly string[]) {
    let scene = '';
    let caption = '';
    try {
      const ai = await app.call('ai.describe', url, avoid.slice(-AVOID_MAX));
      if (ai) ({ scene, caption } = ai);
    } catch (e) {
      console.warn('[editor] the vision model did not look at the photo', e);
    }
    const seen = scene || !app.has('scene.recognise') ? null : app.call('scene.recognise', url);
    if (seen) {
      try {
        scene = (await withTimeout(seen, RECOGNISE_WAIT_MS)) || '';
      } catch (e) {
        console.warn('[editor] the photo was not recognised', e);
      }
    }
    return { scene: scene || pixelTag, caption };
  }

  function setReplacing(on: boolean, note = ''): void {
    replacing = on;
    if (els) els.replace.disabled = on;
    setNote(note);
  }

  async function onReplaceChosen(input: HTMLInputElement): Promise<void> {
    const file = input.files?.[0];
    // Cleared so that choosing the same file again is seen.
    input.value = '';
    const m = current();
    const old = m?.photos[editIdx];
    if (!file || !m || !old || replacing) return;
    let url = '';
    setReplacing(true, '正在读取新照片…');
    try {
      // Read as an import reads a photo: upright, reduced, JPEG, its EXIF time first.
      const got = await (app.call('import.readPhoto', file) ?? null);
      if (!got) {
        toast('照片读取失败');
        return;
      }
      url = got.url;
      // Deleted meanwhile: nothing left to put it in.
      let at = album.locate(old);
      if (!at) return;
      if (editPhoto === old && els) showPhoto(els.img, url);
      setNote('正在识别照片内容…');
      const others = (mem: Memory) => mem.photos.filter((q) => q !== old && !!q.text).map((q) => q.text);
      // the model is asked not to repeat its own earlier captions; the user's words and
      // the library's stay on the phone
      const avoid = at.memory.photos
        .filter((q) => q !== old && !!q.text && !isUserCap(q) && !isLibraryCaption(q.text))
        .map((q) => q.text);
      const look = await lookAt(url, got.scene, avoid);
      at = album.locate(old);
      if (!at) return;
      const mem = at.memory;
      const from = { id: mem.id, idx: at.index };
      const home = homeMonth(mem);
      const used = new Set(others(mem));
      album.replace(mem.id, at.index, { url, blob: got.blob, sig: got.sig, ts: got.ts });
      const p = mem.photos[at.index];
      url = '';
      // its own scene, and a caption for it, unless the caption is the user's
      const change: PhotoPatch = { scene: look.scene };
      if (!isUserCap(old)) {
        if (look.caption && !used.has(look.caption)) {
          change.text = look.caption;
          capHistPush(look.caption);
        } else change.text = moodPhrase(look.scene, used);
      }
      album.patch(p, change);
      album.patchMemory(mem.id, memorySummary(mem));
      // a new time may fall in another month: the photo goes there as an edited time does
      regroup(album, mem, [p], home);
      const saving = save();
      toastWhenSaved(saving, '已更换照片 🔄');
      releaseAfterSave(saving, [old.url]);
      app.call('timeline.photoChanged', from.id, from.idx, 'replace', p);
      setReplacing(false);
      // the editor stays on the new photo, unless the user went on to another meanwhile
      if (editPhoto === old) {
        const month = monthKey(p.ts);
        followTo(p, month !== home ? movedNote(month, []) : '');
      } else showPosition();
    } catch (err) {
      console.warn('[editor] replace failed', err);
      toast('照片读取失败');
    } finally {
      if (url && !album.holdsUrl(url)) releaseUrl(url);
      if (replacing) {
        setReplacing(false);
        // the photo shown is what the album holds
        const cur = current();
        if (cur && editPhoto) fill(cur);
      }
    }
  }

  function deletePhoto(): void {
    const m = current();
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
    const m = current();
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
    const m = current();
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
