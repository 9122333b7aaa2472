// The share sheet and the poster sheet: making the poster, previewing it,
// sharing it and saving it to the gallery. Loaded the first time the share
// sheet opens; the drawing itself loads when the first poster is made.

import './share.css';
import type { App } from '../app/core';
import { getPlugin } from '../app/native';
import { releaseUrl, urlFromBlob } from '../app/photoUrls';
import { blobToB64 } from '../media/base64';
import { $, hideLayer, hideLoad, isShown, showLayer, showLoad, toast } from '../app/shell';
import { sleep } from '../app/util';
import { downloadBlob, errMsg, shareFileWeb } from './deliver';
import { collectPosterItems, POSTER, posterFileName } from './posterCore';
import { albumCounts, buildShareText } from './shareText';
import { button, el } from '../app/dom';

type Draw = typeof import('./posterDraw');

const POSTER_DESC = '这就是朋友会看到的整张长图';
const VIDEO_SOON = '🎬 短片功能马上就来，先做一张时光长图吧';

export function createShareSheets(app: App) {
  /** The last poster: kept until a new one replaces it, so a reopened sheet still shares it. */
  let posterBlob: Blob | null = null;
  let posterUrl = '';
  let posterName = '';
  let building = false;
  let draw: Promise<Draw> | null = null;

  let shareNote: HTMLElement | null = null;
  let posterNote: HTMLElement | null = null;
  let posterDesc: HTMLElement | null = null;
  let posterImg: HTMLImageElement | null = null;

  const loadDraw = () => {
    draw ||= import('./posterDraw');
    draw.catch(() => {
      draw = null;
    });
    return draw;
  };

  /**
   * A toast, repeated in the open sheet's note line: the toast sits beneath
   * the sheets, where it would not be seen.
   */
  function say(text: string): void {
    toast(text);
    const note = isShown('posterMask') ? posterNote : isShown('shareMask') ? shareNote : null;
    if (note) {
      note.textContent = text;
      note.hidden = false;
    }
  }

  function clearNote(note: HTMLElement | null): void {
    if (!note) return;
    note.textContent = '';
    note.hidden = true;
  }

  function buildShareSheet(): void {
    const body = $('shareBody');
    if (!body || body.childElementCount) return;
    const title = document.querySelector('#shareMask .sh-title');
    if (title) title.textContent = '分享时光';
    const desc = el(
      'p',
      'sh-desc',
      '做成短片，朋友点开就能看到照片在动；也可以做成一张长图，直接发朋友圈',
      el('small', 'sh-desc2', '短片约 30 秒 · 长图会把整条时光排成一张'),
    );
    shareNote = el('p', 'sh-note');
    shareNote.hidden = true;
    body.replaceChildren(
      desc,
      el(
        'div',
        'sh-btns',
        button('posterBtn', 'btn btn-main sh-btn', '🖼 生成时光长图', () => void buildPoster()),
        button('videoBtn', 'btn btn-ghost sh-btn', '🎬 生成时光短片', () => void makeVideo()),
      ),
      shareNote,
    );
  }

  function buildPosterSheet(): void {
    const body = $('posterBody');
    if (!body || body.childElementCount) return;
    const title = document.querySelector('#posterMask .sh-title');
    if (title) title.textContent = '🖼 时光长图';
    posterDesc = el('p', 'ps-desc', POSTER_DESC);
    posterDesc.id = 'posterDesc';
    posterImg = el('img', 'ps-img');
    posterImg.id = 'posterImg';
    posterImg.alt = '时光长图';
    posterImg.decoding = 'async';
    const box = el('div', 'ps-box', posterImg);
    box.id = 'posterBox';
    posterNote = el('p', 'sh-note');
    posterNote.hidden = true;
    body.replaceChildren(
      posterDesc,
      box,
      el(
        'div',
        'sh-btns ps-btns',
        button('posterShare', 'btn btn-main sh-btn', '📤 分享给朋友', () => void sharePoster()),
        button('posterSave', 'btn btn-ghost sh-btn', '💾 保存到相册', () => void savePoster()),
      ),
      posterNote,
    );
  }

  function openShare(): void {
    buildShareSheet();
    clearNote(shareNote);
    showLayer('shareMask');
  }

  function closeShare(): void {
    hideLayer('shareMask');
  }

  function closePoster(): void {
    hideLayer('posterMask');
  }

  /** The video lives in its own feature; until it is there the button says it is coming. */
  async function makeVideo(): Promise<void> {
    if (!app.has('video.make')) {
      say(VIDEO_SOON);
      return;
    }
    try {
      await app.call('video.make');
    } catch (e) {
      console.warn('[share] video failed', e);
      toast('短片生成失败：' + errMsg(e));
    }
  }

  function showPoster(blob: Blob, cards: number): void {
    const old = posterUrl;
    posterBlob = blob;
    posterUrl = urlFromBlob(blob);
    posterName = posterFileName();
    buildPosterSheet();
    if (posterImg) posterImg.src = posterUrl;
    if (old) releaseUrl(old);
    if (posterDesc) posterDesc.textContent = `${cards} 张照片 · 长图已排好，可以直接发出去`;
    clearNote(posterNote);
    $('posterBox')?.scrollTo(0, 0);
    showLayer('posterMask');
  }

  async function buildPoster(): Promise<void> {
    if (building) return;
    if (!app.album.list().length) {
      say('还没有时光');
      return;
    }
    building = true;
    closeShare();
    showLoad('正在排版长图…', '照片多的时候要等几秒');
    let loaded: import('./posterDraw').LoadedItem[] = [];
    let d: Draw | null = null;
    try {
      await sleep(40);
      const items = collectPosterItems(POSTER.maxPic, app.album.list());
      if (!items.length) {
        hideLoad();
        toast('没有可用的照片');
        return;
      }
      d = await loadDraw();
      loaded = await d.loadPosterItems(items);
      if (!loaded.length) {
        hideLoad();
        toast('照片读取失败，请重试');
        return;
      }
      loaded.sort((a, b) => b.ts - a.ts);
      const poster = await d.renderPoster(loaded, albumCounts(app.album.list()));
      hideLoad();
      if (!poster) {
        toast('图片太大，生成失败，试试少放几张照片');
        return;
      }
      showPoster(poster.blob, poster.cards);
    } catch (e) {
      console.warn('[share] poster failed', e);
      hideLoad();
      toast('长图生成失败：' + errMsg(e));
    } finally {
      d?.releaseItems(loaded);
      building = false;
    }
  }

  async function sharePoster(): Promise<void> {
    if (!posterBlob) {
      say('还没有生成长图');
      return;
    }
    const blob = posterBlob;
    const name = posterName;
    const text = buildShareText(app.album.list());
    const fs = getPlugin('FileSaver');
    if (fs && typeof fs.beginMedia === 'function') {
      showLoad('正在准备分享…', '马上就好');
      try {
        await fs.beginMedia({ name, mime: 'image/jpeg' });
        // the poster goes in one piece
        await fs.writeMediaChunk({ data: await blobToB64(blob) });
        await fs.finishMediaAndShare({ text });
        hideLoad();
      } catch (e) {
        console.warn('[share] poster share failed', e);
        hideLoad();
        say('分享失败：' + errMsg(e));
      }
      return;
    }
    if (await shareFileWeb(blob, name, 'image/jpeg', text)) return;
    downloadBlob(blob, name);
    say('已保存长图');
  }

  async function savePoster(): Promise<void> {
    if (!posterBlob) {
      say('还没有生成长图');
      return;
    }
    const blob = posterBlob;
    const name = posterName;
    const fs = getPlugin('FileSaver');
    if (fs && typeof fs.saveImageToGallery === 'function') {
      showLoad('正在保存到相册…', '马上就好');
      try {
        const r = await fs.saveImageToGallery({ data: await blobToB64(blob), name });
        hideLoad();
        say(r?.ok ? '已保存到相册 ✅ 相册里找「Tevaro」' : '保存失败，可以用「分享给朋友」发出去');
      } catch (e) {
        console.warn('[share] gallery save failed', e);
        hideLoad();
        say('保存失败：' + errMsg(e));
      }
      return;
    }
    downloadBlob(blob, name);
    say('已保存长图（浏览器下载）');
  }

  return { openShare, closeShare, buildPoster, closePoster, sharePoster, savePoster };
}
