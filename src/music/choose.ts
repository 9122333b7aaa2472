// Choosing the background track in the sheet: a web track (stored as its
// address and streamed) or a music file from the phone (stored whole).

import { toast } from '../app/shell';
import { writeBgm } from './bgmStore';
import { cut } from './cut';
import { type MusicPlayer, silence, type TrialEnd } from './player';

/** Files above this take a while to read on a phone: the toast says so. */
export const BIG_FILE = 20 * 1048576;
/** How long a chosen file may take to show it is playable audio. */
const PROBE_MS = 15000;

/** Whether the bytes play as audio here (their metadata decodes), within `ms`. */
export function canDecode(blob: Blob, ms = PROBE_MS): Promise<boolean> {
  return new Promise((resolve) => {
    const url = URL.createObjectURL(blob);
    const a = new Audio();
    const ctl = new AbortController();
    const done = (ok: boolean) => {
      clearTimeout(timer);
      ctl.abort();
      silence(a);
      URL.revokeObjectURL(url);
      resolve(ok);
    };
    const timer = setTimeout(() => done(false), ms);
    a.addEventListener('loadedmetadata', () => done(a.duration > 0), { signal: ctl.signal });
    a.addEventListener('error', () => done(false), { signal: ctl.signal });
    a.preload = 'metadata';
    a.src = url;
  });
}

/**
 * A web track as the new background: it plays at once, wherever the sheet was
 * opened, and becomes the choice (stored as its address) only once it has
 * started. Null when it did; else why not, with the old track kept as it was.
 */
export async function chooseUrl(
  player: MusicPlayer,
  url: string,
  name: string,
  ms: number,
  waitStore: boolean,
): Promise<TrialEnd | null> {
  const title = cut(name, 22);
  const undo = player.yieldForChoice();
  const why = await player.tryUrl(url, title, ms);
  if (why) {
    // a later choice took over: that one decides what plays
    if (why !== 'replaced') undo();
    return why;
  }
  const w = writeBgm({ url, name: title }).catch((e) => console.warn('[music] storing the choice failed', e));
  if (waitStore) await w;
  return null;
}

/** A music file from the phone as the new background; it starts on the timeline page. */
export async function useLocalFile(
  player: MusicPlayer,
  file: File | null | undefined,
  closeSheet: () => void,
): Promise<void> {
  if (!file) return;
  const name = file.name || '本地音乐';
  toast(`正在读取《${name}》…` + (file.size > BIG_FILE ? '（文件较大，请稍等）' : ''));
  let undo: (() => void) | null = null;
  try {
    const t = (file.type || '').toLowerCase();
    if (t && !t.startsWith('audio/') && t !== 'application/octet-stream' && t !== 'application/ogg')
      throw new Error('这不是音频文件');
    // Checked before anything changes, so a bad file keeps the old track.
    if (!(await canDecode(file))) throw new Error('无法播放这个文件，请换一个音频文件');
    undo = player.yieldForChoice();
    const bytes = new Blob([await file.arrayBuffer()], { type: file.type });
    await writeBgm(bytes);
    player.setChosen(bytes, name, false);
    closeSheet();
    toast(`背景音乐已设置：《${name}》✅ 进入时光页自动播放`);
  } catch (e) {
    console.warn('[music] local file failed', e);
    // The old track stays, and comes back if a preview had paused it.
    undo?.();
    toast('音乐设置失败：' + ((e as Error)?.message || String(e)));
  }
}
