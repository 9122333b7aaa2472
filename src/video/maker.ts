// Making the short video and its preview sheet. Loaded the first time a video
// is asked for; the sheet's ✕, "← 返回" and backdrop close it without this.

import './video.css';
import type { App } from '../app/core';
import { releaseUrl, urlFromBlob } from '../app/photoUrls';
import type { Memory } from '../app/records';
import { $, hideLayer, hideLoad, isShown, showLayer, showLoad, toast, updLoad } from '../app/shell';
import { sleep } from '../app/util';
import { qrImage, vidThumb } from './draw';
import { FULL, type FracBox, type FullLength, fullDescription } from './fullCore';
import { type FramePlan, releaseFrames, shotReadable } from './fullDraw';
import { fullChoice } from './fullPlan';
import { h264Config, type Made, recordRealtime, renderOffline } from './render';
import { errMsg, type LastVideo, shareVideoFile } from './share';
import { isPlainMp4 } from './shareCore';
import { encodeVideoMusic } from './sound';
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

/** The two films: the card pan along the axis, and the photos full screen. */
export type VidStyle = 'cards' | 'full';
const STYLE_NAMES: readonly [VidStyle, string][] = [
  ['cards', '卡片长卷'],
  ['full', '全屏回忆'],
];
const CONTACT = import.meta.env.VITE_CONTACT || '意见与合作：hello@tevaro.app';
/** "换一批" with no photo left that has not been shown. */
const ALL_USED = '相册里的照片都已用上，暂时换不出新的一批';

type Pic = NonNullable<Awaited<ReturnType<typeof vidThumb>>>;
/** A film ready to be made: its plan, the photos it shows, and what to tell once it is made. */
type Planned = { plan: FramePlan; shown: number; note?: string };
type Ends = {
  logo: HTMLImageElement | null;
  qr: Promise<Awaited<ReturnType<typeof qrImage>>>;
  contact: string;
};

/** The recorder formats this platform takes, for a recording with or without sound. */
function recorderMime(withSound: boolean): string {
  // The empty string means no recorder can be used, and makeReelVideo tests it as a falsy value.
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
  let style: VidStyle = 'cards';
  let fullLen: FullLength = 30000;
  // "换一批": the photos shown so far give way to others, drawn anew each time
  const shownFull = new Set<string>();
  let batch = 0;

  function say(text: string): void {
    toast(text);
    // the toast sits beneath the sheet; the sheet repeats it
    if (note && isShown('vidMask')) {
      note.textContent = text;
      note.hidden = false;
    }
  }

  function chip(id: string, label: string, onTap: () => void): HTMLButtonElement {
    return button(id, 'chip', label, () => {
      if (!busy) onTap();
    });
  }

  /** Marks the chosen style and length; the length row shows for the full-screen film only. */
  function markChoice(): void {
    for (const [k] of STYLE_NAMES) {
      const b = $(`vidStyle-${k}`);
      b?.classList.toggle('on', k === style);
      b?.setAttribute('aria-pressed', String(k === style));
    }
    for (const len of FULL.LENGTHS) {
      const b = $(`vidLen-${len / 1000}`);
      b?.classList.toggle('on', len === fullLen);
      b?.setAttribute('aria-pressed', String(len === fullLen));
    }
    const row = $('vidLenRow');
    if (row) row.hidden = style !== 'full';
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
    player.loop = true;
    player.controls = true;
    player.playsInline = true;
    player.setAttribute('playsinline', '');
    note = el('p', 'vd-note');
    note.hidden = true;
    const styles = el(
      'div',
      'chips vd-chips',
      ...STYLE_NAMES.map(([k, name]) =>
        chip(`vidStyle-${k}`, name, () => {
          if (k === style && last?.style === k) return;
          style = k;
          void makeReelVideo();
        }),
      ),
    );
    styles.id = 'vidStyles';
    const lens = el(
      'div',
      'chips vd-chips',
      ...FULL.LENGTHS.map((len) =>
        chip(`vidLen-${len / 1000}`, `${len / 1000} 秒`, () => {
          if (len === fullLen && last?.style === 'full' && last.lengthMs === len) return;
          fullLen = len;
          void makeReelVideo();
        }),
      ),
      chip('vidNewBatch', '换一批', () => {
        batch++;
        void makeReelVideo({ fresh: true });
      }),
    );
    const lenRow = el('div', 'vd-row', el('span', 'vd-lbl', '时长'), lens);
    lenRow.id = 'vidLenRow';
    body.replaceChildren(
      desc,
      el('div', 'vd-row', el('span', 'vd-lbl', '样式'), styles),
      lenRow,
      el('div', 'vd-box', player),
      el(
        'div',
        'vd-btns',
        button('vidShare', 'btn btn-main vd-btn', '📤 分享给朋友', () => void share()),
        button('vidRedo', 'btn btn-ghost vd-btn', '🔄 重新生成', () => void makeReelVideo()),
      ),
      note,
    );
    markChoice();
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
    if (player) player.src = previewUrl;
    if (old) releaseUrl(old);
    const d = { totalMs: last.totalMs, shown: last.shown, bytes: last.blob.size, music: last.hasMusic };
    if (desc) desc.textContent = last.style === 'full' ? fullDescription(d) : vidDescription(d);
    if (note) note.hidden = true;
    markChoice();
    showLayer('vidMask');
    playPreview();
  }

  /** Plays the preview with its sound; where the platform refuses sound, muted (its controls unmute). */
  function playPreview(): void {
    const v = player;
    if (!v) return;
    v.muted = false;
    v.play().catch(() => {
      if (player !== v || !isShown('vidMask')) return;
      v.muted = true;
      v.play().catch(() => {
        // a refused autoplay leaves the controls to the user
      });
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

  /** The card film's plan: cards of the recent memories. Null after telling why there is none. */
  async function cardPlan(ends: Ends): Promise<Planned | null> {
    const chosen = chooseVidMemories(app.album.list());
    const items = await makeCards(chosen);
    if (!items.length) {
      hideLoad();
      toast('照片加载失败，换一张试试');
      return null;
    }
    const qr = await ends.qr;
    return { plan: { ...vidPlan(items, chosen), ...ends, qr }, shown: items.length };
  }

  /** The full-screen film's plan over the whole album. Null after telling why there is none. */
  async function fullPlanNow(ends: Ends, fresh: boolean): Promise<Planned | null> {
    const qr = await ends.qr;
    const faces = async (key: string): Promise<FracBox[]> => (await app.call('photo.faces', key)) ?? [];
    const choice = fullChoice(
      app.album.list(),
      fullLen,
      { ...ends, qr },
      faces,
      fresh ? shownFull : new Set(),
      batch,
    );
    if (!choice) {
      hideLoad();
      toast('还没有可以做成短片的照片');
      return null;
    }
    const { plan } = choice;
    const n = plan.shots.length;
    showLoad('正在准备照片…', `共 ${n} 张，请稍候`);
    // the first photos are read now (each turn falls back on the others of its stretch);
    // the rest are read as their turn comes
    const readable = (await shotReadable(plan, 0)) || (n > 1 && (await shotReadable(plan, 1)));
    if (!readable) {
      releaseFrames(plan);
      hideLoad();
      toast('照片加载失败，换一张试试');
      return null;
    }
    updLoad(`正在准备照片 ${Math.min(2, n)}/${n}`, '请稍候');
    for (const id of choice.shown) shownFull.add(id);
    return { plan, shown: n, note: fresh && choice.all ? ALL_USED : '' };
  }

  async function makeReelVideo(opts: { fresh?: boolean } = {}): Promise<void> {
    if (busy) return;
    const withPhotos = app.album.list().filter((m) => m.photos.length > 0);
    // these messages would sit beneath the share sheet, so it goes first
    if (!withPhotos.length) {
      app.call('share.close');
      toast('还没有可以做成短片的照片');
      return;
    }
    busy = true;
    let plan: FramePlan | null = null;
    try {
      const h264 = await h264Config();
      if (!h264 && !recorderMime(false) && !recorderMime(true)) {
        app.call('share.close');
        toast('这台手机暂不支持录制视频');
        return;
      }
      app.call('share.close');
      closeVid();
      const logo = $('logo') as HTMLImageElement | null;
      const ends: Ends = { logo, qr: qrImage(), contact: CONTACT };
      const got = style === 'full' ? await fullPlanNow(ends, !!opts.fresh) : await cardPlan(ends);
      if (!got) return;
      plan = got.plan;

      updLoad('正在读取背景音乐…', '马上开始录制');
      const bytes = await readMusic();
      const music = bytes && bytes.size > MUSIC_MIN_BYTES ? bytes : null;
      const p = plan;
      const progress = (t: number) => {
        const m = recordingTexts(t, p.total);
        updLoad(m.sub, m.title);
      };
      progress(0);
      let made: Made | null;
      try {
        // Offline wherever H.264 can be encoded here, the music in it as AAC or MP3;
        // the recorder only where that cannot be, or where the music would be lost.
        const soundMime = music ? recorderMime(true) : '';
        made = null;
        if (h264) {
          try {
            made = await renderOffline(p, h264, music ? (d) => encodeVideoMusic(music, d) : null, progress);
          } catch (e) {
            // an encoder that gives up half way: the recorder, where there is one, is the last resort
            if (!soundMime && !recorderMime(false)) throw e;
            console.warn('[video] offline rendering failed; recording in real time', e);
          }
        }
        if (!made || (music && !made.music && soundMime)) {
          if (made) console.warn('[video] the music could not go into the MP4; recording in real time');
          progress(0);
          made = (await recordRealtime(p, soundMime || recorderMime(false), music, progress)) ?? made;
        }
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
        shown: got.shown,
        style,
        lengthMs: style === 'full' ? fullLen : p.total,
      };
      hideLoad();
      showVidPreview();
      if (got.note) say(got.note);
    } catch (e) {
      console.warn('[video] video failed', e);
      hideLoad();
      toast('短片生成失败：' + errMsg(e));
    } finally {
      if (plan) releaseFrames(plan);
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
