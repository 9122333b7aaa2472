// Making the short video and its preview sheet. Loaded the first time a video
// is asked for; the sheet's ✕, "← 返回" and backdrop close it without this.

import './video.css';
import type { App } from '../app/core';
import { releaseUrl, urlFromBlob } from '../app/photoUrls';
import type { Memory } from '../app/records';
import { $, hideLayer, hideLoad, isShown, showLayer, showLoad, toast, updLoad } from '../app/shell';
import { sleep } from '../app/util';
import { type DrawPlan, qrImage, releasePlan, vidThumb } from './draw';
import { aacAvailable, h264Config, type Made, recordRealtime, renderOffline } from './render';
import { errMsg, type LastVideo, shareVideoFile } from './share';
import { isPlainMp4 } from './shareCore';
import {
  baseMime,
  chooseVidMemories,
  MUSIC_MIN_BYTES,
  pickVideoMime,
  recordingTexts,
  THUMB_H,
  THUMB_W,
  type VidItem,
  vidDescription,
  vidFileName,
  vidItemOf,
  vidPlan,
} from './videoCore';
import { button, el } from '../app/dom';

const DESC = '这就是朋友会看到的效果，满意就发出去';
const CONTACT = import.meta.env.VITE_CONTACT || '意见与合作：hello@tevaro.app';

type Pic = NonNullable<Awaited<ReturnType<typeof vidThumb>>>;

/** The recorder formats this platform takes, for a recording with or without sound. */
function recorderMime(withSound: boolean): string {
  if (typeof MediaRecorder === 'undefined' || typeof HTMLCanvasElement === 'undefined') return '';
  if (typeof HTMLCanvasElement.prototype.captureStream !== 'function') return '';
  return pickVideoMime((t) => MediaRecorder.isTypeSupported(t), withSound);
}

export function createVideoMaker(app: App) {
  let last: LastVideo | null = null;
  let previewUrl = '';
  let busy = false;
  let sharing = false;
  let desc: HTMLElement | null = null;
  let player: HTMLVideoElement | null = null;
  let note: HTMLElement | null = null;

  function say(text: string): void {
    toast(text);
    // the toast sits beneath the sheet; the sheet repeats it
    if (note && isShown('vidMask')) {
      note.textContent = text;
      note.hidden = false;
    }
  }

  function buildSheet(): void {
    const body = $('vidBody');
    if (!body || body.childElementCount) return;
    const title = document.querySelector('#vidMask .sh-title');
    if (title) title.textContent = '🎬 时光短片';
    desc = el('p', 'vd-desc', DESC);
    desc.id = 'vidDesc';
    player = el('video', 'vd-player');
    player.id = 'vidPlayer';
    player.muted = true;
    player.loop = true;
    player.controls = true;
    player.playsInline = true;
    player.setAttribute('playsinline', '');
    note = el('p', 'vd-note');
    note.hidden = true;
    body.replaceChildren(
      desc,
      el('div', 'vd-box', player),
      el(
        'div',
        'vd-btns',
        button('vidShare', 'btn btn-main vd-btn', '📤 分享给朋友', () => void share()),
        button('vidRedo', 'btn btn-ghost vd-btn', '🔄 重新生成', () => void makeReelVideo()),
      ),
      note,
    );
  }

  function closeVid(): void {
    player?.pause();
    hideLayer('vidMask');
  }

  function showVidPreview(): void {
    if (!last) return;
    buildSheet();
    const old = previewUrl;
    previewUrl = urlFromBlob(last.blob);
    if (player) {
      player.src = previewUrl;
      player.muted = true;
    }
    if (old) releaseUrl(old);
    if (desc)
      desc.textContent = vidDescription({
        totalMs: last.totalMs,
        shown: last.shown,
        bytes: last.blob.size,
        music: last.hasMusic,
      });
    if (note) note.hidden = true;
    showLayer('vidMask');
    player?.play().catch(() => {
      // a refused autoplay leaves the controls to the user
    });
  }

  /** The stored music's bytes (fetched when it is an address), or null. */
  async function readMusic(): Promise<Blob | null> {
    try {
      const c = await app.call('music.choice');
      if (!c) return null;
      if ('bytes' in c) return c.bytes instanceof Blob ? c.bytes : null;
      if (!c.url) return null;
      const r = await fetch(c.url);
      if (!r.ok) throw new Error(`music fetch ${r.status}`);
      return await r.blob();
    } catch (e) {
      console.warn('[video] no music for the video', e);
      return null;
    }
  }

  async function makeCards(chosen: readonly Memory[]): Promise<VidItem<Pic>[]> {
    const n = chosen.length;
    showLoad('正在准备照片…', `共 ${n} 张，请稍候`);
    const items: VidItem<Pic>[] = [];
    for (let i = 0; i < n; i++) {
      const m = chosen[i];
      const img = await vidThumb(m.photos[0]?.url || '', THUMB_W, THUMB_H);
      if (img) items.push(vidItemOf(m, img));
      updLoad(`正在准备照片 ${i + 1}/${n}`, '请稍候');
    }
    return items;
  }

  async function makeReelVideo(): Promise<void> {
    if (busy) return;
    const withPhotos = app.album.list().filter((m) => m.photos.length > 0);
    // these messages would sit beneath the share sheet, so it goes first
    if (!withPhotos.length) {
      app.call('share.close');
      toast('还没有可以做成短片的照片');
      return;
    }
    busy = true;
    let plan: DrawPlan | null = null;
    try {
      const h264 = await h264Config();
      if (!h264 && !recorderMime(false) && !recorderMime(true)) {
        app.call('share.close');
        toast('这台手机暂不支持录制视频');
        return;
      }
      app.call('share.close');
      closeVid();
      const chosen = chooseVidMemories(app.album.list());
      const items = await makeCards(chosen);
      if (!items.length) {
        hideLoad();
        toast('照片加载失败，换一张试试');
        return;
      }
      const qr = await qrImage();
      const logo = $('logo') as HTMLImageElement | null;
      plan = { ...vidPlan(items, chosen), logo, qr, contact: CONTACT };

      updLoad('正在读取背景音乐…', '马上开始录制');
      const bytes = await readMusic();
      const music = bytes && bytes.size > MUSIC_MIN_BYTES ? bytes : null;
      // Offline wherever H.264 can be encoded here, unless that would lose the
      // music (no AAC encoder) and the recorder can keep it.
      const soundMime = music ? recorderMime(true) : '';
      const offline = !!h264 && !(music && soundMime && !(await aacAvailable()));
      const mime = offline ? '' : soundMime || recorderMime(false);

      const p = plan;
      const progress = (t: number) => {
        const m = recordingTexts(t, p.total);
        updLoad(m.sub, m.title);
      };
      progress(0);
      let made: Made | null;
      try {
        made =
          h264 && offline
            ? await renderOffline(p, h264, music, progress)
            : await recordRealtime(p, mime, music, progress);
      } catch (e) {
        console.warn('[video] recording failed', e);
        hideLoad();
        toast('录制失败：' + errMsg(e));
        return;
      }
      if (!made) {
        hideLoad();
        toast('录制失败，请重试');
        return;
      }
      const head = new Uint8Array(await made.blob.slice(0, Math.min(made.blob.size, 1 << 20)).arrayBuffer());
      const type = made.type;
      last = {
        blob: made.blob,
        mime: baseMime(type),
        name: vidFileName(type),
        // a recorder's MP4 goes out as it is only when it is plain H.264
        convert: type.includes('mp4') && !isPlainMp4(head),
        totalMs: p.total,
        hasMusic: made.music,
        shown: items.length,
      };
      hideLoad();
      showVidPreview();
    } catch (e) {
      console.warn('[video] video failed', e);
      hideLoad();
      toast('短片生成失败：' + errMsg(e));
    } finally {
      if (plan) releasePlan(plan);
      busy = false;
    }
  }

  async function share(): Promise<void> {
    if (sharing) return;
    sharing = true;
    try {
      await shareVideoFile(last, {
        text: () => app.call('share.text') ?? '',
        music: readMusic,
        say,
      });
    } finally {
      sharing = false;
    }
  }

  // the mask is drawn before the first photo is read
  const make = async () => {
    await sleep(0);
    await makeReelVideo();
  };

  return { makeReelVideo: make, showVidPreview, closeVid, shareVideoFile: share };
}
