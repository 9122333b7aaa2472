// Sending the video: in the phone shell through FileSaver's media file, after
// turning a recording messaging apps would refuse into MP4 (here first, then by
// the shell's own converter); in a browser through its share sheet, else as a
// download.

import { getPlugin } from '../app/native';
import { bytesToB64 } from '../media/base64';
import { hideLoad, showLoad, updLoad } from '../app/shell';
import { transcodeWebmToMp4 } from '../media/transcode';
import { mediaPieces } from './shareCore';
import { encodeVideoMusic } from './sound';
import { MUSIC_MIN_BYTES, vidFileName } from './videoCore';

/** The last video made; a conversion replaces its bytes, type and name. */
export interface LastVideo {
  blob: Blob;
  /** Type without parameters. */
  mime: string;
  name: string;
  /** Not a file messaging apps take as it is (WebM, or MP4 with VP9 or Opus). */
  convert: boolean;
  totalMs: number;
  hasMusic: boolean;
  shown: number;
  /** The card pan (absent: the same) or the photos full screen. */
  style?: 'cards' | 'full';
  /** The length asked for (a full-screen film with few photos comes out shorter). */
  lengthMs?: number;
}

export interface ShareDeps {
  text: () => string;
  /** The stored music's bytes, or null. */
  music: () => Promise<Blob | null>;
  /** A message for the user (the toast, and the sheet's note). */
  say: (text: string) => void;
  transcode?: typeof transcodeWebmToMp4;
}

export function errMsg(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (e && typeof e === 'object' && 'message' in e) return String((e as { message: unknown }).message);
  return String(e);
}

const needsMp4 = (v: LastVideo) => v.convert || !v.mime.includes('mp4');

const transcoderHere = () =>
  typeof VideoDecoder !== 'undefined' &&
  typeof VideoEncoder !== 'undefined' &&
  typeof VideoFrame !== 'undefined';

/** Converts on the phone; true when the video was replaced by its MP4. */
async function convertHere(v: LastVideo, deps: ShareDeps): Promise<boolean> {
  const title = '微信/QQ 只认 MP4，稍等几秒';
  updLoad('正在转换 MP4 格式…', title);
  try {
    const music = await deps.music().catch(() => null);
    const out = await (deps.transcode ?? transcodeWebmToMp4)(v.blob, {
      musicBlob: music && music.size > MUSIC_MIN_BYTES ? music : null,
      // the same sound as a video made here: faded, and MP3 where there is no AAC
      encodeMusic: encodeVideoMusic,
      onProgress: (pct) => updLoad(`正在转换 MP4 格式 ${pct}%`, title),
    });
    if (out.size <= 1000) return false;
    v.blob = out;
    v.mime = 'video/mp4';
    v.name = vidFileName('video/mp4');
    v.convert = false;
    return true;
  } catch (e) {
    console.warn('[video] conversion on the phone failed', e);
    deps.say('浏览器转码失败，改用系统转码：' + errMsg(e));
    return false;
  }
}

/** Shares the bytes as a named file with a text; false when the platform cannot, or it was cancelled. */
async function shareFileWeb(blob: Blob, name: string, mime: string, text: string): Promise<boolean> {
  try {
    const nav = navigator as Navigator & { canShare?: (d: ShareData) => boolean };
    if (typeof nav.share !== 'function' || typeof nav.canShare !== 'function') return false;
    const data: ShareData = { files: [new File([blob], name, { type: mime })], text };
    if (!nav.canShare(data)) return false;
    await nav.share(data);
    return true;
  } catch (e) {
    console.warn('[video] system share did not complete', e);
    return false;
  }
}

function download(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.append(a);
  a.click();
  a.remove();
  // the download has taken its copy once the click has been handled
  setTimeout(() => URL.revokeObjectURL(url), 30_000);
}

export async function shareVideoFile(v: LastVideo | null, deps: ShareDeps): Promise<void> {
  if (!v) {
    deps.say('还没有生成短片');
    return;
  }
  const text = deps.text();
  const fs = getPlugin('FileSaver');
  if (!fs || typeof fs.beginMedia !== 'function') {
    if (await shareFileWeb(v.blob, v.name, v.mime, text)) return;
    download(v.blob, v.name);
    deps.say('已保存/下载短片');
    return;
  }
  showLoad('正在准备分享…', '视频稍大，请稍候');
  try {
    // the converter here reads WebM; an MP4 that needs converting goes to the shell's
    if (needsMp4(v) && !v.mime.includes('mp4') && transcoderHere()) await convertHere(v, deps);
    await fs.beginMedia({ name: v.name, mime: v.mime });
    const bytes = new Uint8Array(await v.blob.arrayBuffer());
    for (const piece of mediaPieces(bytes.length)) {
      await fs.writeMediaChunk({ data: bytesToB64(bytes.subarray(piece.start, piece.end)) });
      updLoad(`正在写入 ${piece.pct}%`, '马上就好');
    }
    if (needsMp4(v) && typeof fs.transcodeMedia === 'function') {
      updLoad('正在系统转码 MP4…', '浏览器引擎未成功，改用系统硬转码');
      try {
        await fs.transcodeMedia({});
      } catch (e) {
        console.warn('[video] the shell could not convert the video', e);
        deps.say('系统转码失败，按原格式分享');
      }
    }
    await fs.finishMediaAndShare({ text });
    hideLoad();
  } catch (e) {
    console.warn('[video] share failed', e);
    hideLoad();
    deps.say('分享失败：' + errMsg(e));
  }
}
