// The background track and the short-lived preview player: one looping track
// that plays on the timeline page and in the reel, pauses elsewhere, gives way to
// a preview and comes back after it, and stays paused once the user paused it.
// Tracks from the catalogue host carry no cross-origin permission, so they can
// only play through a media element; fades therefore ramp the element's volume on
// timers (animation frames stop while the page is hidden).

import type { App } from '../app/core';
import { $, currentPage, isShown, toast } from '../app/shell';
import { choiceOf, readBgm } from './bgmStore';

export const BGM_VOL = 0.55;
export const PREVIEW_VOL = 0.8;
/** Page switches fade the track in and out over this long. */
export const FADE_MS = 300;
const FADE_STEP_MS = 25;
export interface PlayerHooks {
  openSheet(): void;
  closeSheet(): void;
  /** The track that was set could not be loaded (the music sheet tells it, once). */
  trackFailed(): void;
}

/** Why a chosen web track did not become the background. */
export type TrialEnd = 'error' | 'slow' | 'replaced';

/** One preview: its player, and a signal that aborts when it is stopped. */
export interface Preview {
  audio: HTMLAudioElement;
  signal: AbortSignal;
}

/** Silences a media element for good: no source, no download. */
export function silence(a: HTMLMediaElement): void {
  try {
    a.pause();
    a.removeAttribute('src');
    a.load();
  } catch {}
}

export function createMusicPlayer(app: App, hooks: PlayerHooks) {
  let bgAudio: HTMLAudioElement | null = null;
  /** Listeners of the current track; aborted when it is dropped. */
  let bgCtl: AbortController | null = null;
  /** Object address of stored bytes, given back when the track is replaced. */
  let bgObjUrl = '';
  let bgName = '';
  /** The track could not be loaded: it is not played again in this run. */
  let bgFailed = false;
  /** The track has started to play in this run. */
  let bgPlayed = false;
  /** A failure not yet told in the music sheet. */
  let failNotice = '';
  /** A web track being tried before it becomes the choice. */
  let trial: { a: HTMLAudioElement; end: (why: TrialEnd) => void } | null = null;
  let bgmPausedByUser = false;
  let bgmPausedByPreview = false;
  /** Paused because the app went to the background. */
  let bgmPausedByApp = false;
  let bgmPreview: HTMLAudioElement | null = null;
  let bgmPreviewBtn: HTMLElement | null = null;
  let previewCtl: AbortController | null = null;
  let fadeTimer: ReturnType<typeof setInterval> | null = null;
  /** A fade towards a pause is running: the track counts as paused already. */
  let fadingOut = false;

  const hasTrack = () => !!bgAudio;
  /** A track that can sound (set, and not failed to load). */
  const usable = () => !!bgAudio && !bgFailed;
  const isPlaying = () => usable() && !bgAudio!.paused && !fadingOut;
  /** Where the track may sound: the timeline page or the open reel. */
  const onPlayPlace = () => isShown('reel') || currentPage() === 'pg3';

  // ---- fades ----

  function stopFade(): void {
    if (fadeTimer) clearInterval(fadeTimer);
    fadeTimer = null;
  }

  function fadeTo(a: HTMLAudioElement, to: number, done?: () => void): void {
    stopFade();
    const from = a.volume;
    const t0 = Date.now();
    fadeTimer = setInterval(() => {
      const k = Math.min(1, (Date.now() - t0) / FADE_MS);
      try {
        a.volume = Math.max(0, Math.min(1, from + (to - from) * k));
      } catch {}
      if (k >= 1) {
        stopFade();
        done?.();
      }
    }, FADE_STEP_MS);
  }

  function playBg(fade: boolean): void {
    const a = bgAudio;
    if (!a || bgFailed) return;
    const wasOut = fadingOut;
    fadingOut = false;
    stopFade();
    if (fade) {
      if (a.paused) a.volume = 0;
      fadeTo(a, BGM_VOL);
    } else a.volume = BGM_VOL;
    if (a.paused) {
      // The platform may refuse without a user gesture; the next page switch tries again.
      a.play()?.catch(() => {});
    } else if (wasOut) updateBgmButtons();
  }

  function pauseBg(fade: boolean): void {
    const a = bgAudio;
    if (!a || a.paused) return;
    if (fade) {
      if (fadingOut) return;
      fadingOut = true;
      fadeTo(a, 0, () => {
        fadingOut = false;
        a.pause();
        a.volume = BGM_VOL;
      });
      updateBgmButtons();
      return;
    }
    stopFade();
    fadingOut = false;
    a.pause();
    a.volume = BGM_VOL;
  }

  // ---- lock screen ----

  function mediaSession(): MediaSession | null {
    try {
      return typeof navigator !== 'undefined' && 'mediaSession' in navigator ? navigator.mediaSession : null;
    } catch {
      return null;
    }
  }

  function showOnLockScreen(): void {
    const ms = mediaSession();
    if (!ms) return;
    try {
      if (typeof MediaMetadata === 'function')
        ms.metadata = new MediaMetadata({
          title: bgName || '背景音乐',
          artist: 'Tevaro',
          album: '我的时光相册',
        });
      ms.playbackState = isPlaying() ? 'playing' : 'paused';
    } catch (e) {
      console.warn('[music] media session failed', e);
    }
  }

  function wireLockScreen(): void {
    const ms = mediaSession();
    if (!ms) return;
    try {
      ms.setActionHandler('play', () => {
        if (!bgAudio) return;
        bgmPausedByUser = false;
        bgmPausedByApp = false;
        playBg(false);
      });
      ms.setActionHandler('pause', () => {
        if (!isPlaying()) return;
        bgmPausedByUser = true;
        pauseBg(false);
      });
    } catch (e) {
      console.warn('[music] media session handlers failed', e);
    }
  }

  // ---- the track ----

  function stopBGM(): void {
    const a = bgAudio;
    if (!a) return;
    stopFade();
    fadingOut = false;
    bgCtl?.abort();
    bgCtl = null;
    bgAudio = null;
    silence(a);
    if (bgObjUrl) URL.revokeObjectURL(bgObjUrl);
    bgObjUrl = '';
    bgName = '';
    bgFailed = false;
    bgPlayed = false;
    failNotice = '';
    updateBgmButtons();
  }

  function newAudio(): HTMLAudioElement {
    const a = new Audio();
    a.loop = true;
    a.volume = BGM_VOL;
    // Only what it needs to start: a streamed track downloads when it plays.
    a.preload = 'metadata';
    return a;
  }

  /** Makes `a` the track, with its listeners. */
  function adopt(a: HTMLAudioElement, name: string, played: boolean): void {
    const ctl = new AbortController();
    const refresh = () => {
      if (a === bgAudio) {
        updateBgmButtons();
        showOnLockScreen();
      }
    };
    a.addEventListener('play', refresh, { signal: ctl.signal });
    a.addEventListener('pause', refresh, { signal: ctl.signal });
    a.addEventListener(
      'playing',
      () => {
        if (a === bgAudio) bgPlayed = true;
      },
      { signal: ctl.signal },
    );
    a.addEventListener('error', () => onTrackError(a), { signal: ctl.signal });
    bgAudio = a;
    bgCtl = ctl;
    bgName = name;
    bgFailed = false;
    bgPlayed = played;
    failNotice = '';
  }

  /**
   * The track cannot be loaded. One that played in this run says so at once; a
   * restored one is told once in the music sheet, not at every start.
   */
  function onTrackError(a: HTMLAudioElement): void {
    if (a !== bgAudio || bgFailed) return;
    bgFailed = true;
    stopFade();
    fadingOut = false;
    if (bgPlayed) toast('音乐加载失败，请检查网络');
    else {
      failNotice = `上次选的《${bgName || '背景音乐'}》没能加载（网络不通或曲目已不在），换一首试试`;
      hooks.trackFailed();
    }
    renderMusicState();
  }

  function makePlayer(src: string, name: string): void {
    const a = newAudio();
    adopt(a, name, false);
    a.src = src;
  }

  /** A stored file as the track; it does not start playing. */
  function startBGM(bytes: Blob, name = ''): void {
    stopBGM();
    const url = URL.createObjectURL(bytes);
    makePlayer(url, name);
    bgObjUrl = url;
  }

  /** A web address as the track; it does not start playing. */
  function startBGMUrl(url: string, name = ''): void {
    stopBGM();
    makePlayer(url, name);
  }

  function toggleBGM(): void {
    if (!usable()) {
      hooks.openSheet();
      return;
    }
    if (bgAudio!.paused || fadingOut) {
      bgmPausedByUser = false;
      playBg(false);
    } else {
      bgmPausedByUser = true;
      pauseBg(false);
    }
    updateBgmButtons();
  }

  function updateBgmButtons(): void {
    const b = $('bgmToggle');
    if (b)
      b.textContent = !bgAudio
        ? '🎵 添加音乐'
        : bgFailed
          ? '🎵 更换音乐'
          : isPlaying()
            ? '⏸ 暂停音乐'
            : '▶ 播放音乐';
    const ms = mediaSession();
    if (ms)
      try {
        ms.playbackState = !usable() ? 'none' : isPlaying() ? 'playing' : 'paused';
      } catch {}
  }

  function renderMusicState(): void {
    const btn = $('musicBtn');
    if (btn) btn.textContent = bgAudio ? '🎵 更换音乐' : '🎵 添加音乐';
    const st = $('musicState');
    if (st)
      st.textContent = !bgAudio
        ? '未设置（可不添加）'
        : bgFailed
          ? '上次的音乐没能加载，可以换一首'
          : '已设置，进入时光页自动播放';
    updateBgmButtons();
  }

  /** Restores the stored choice at start-up, without playing it. */
  async function loadBGM(): Promise<void> {
    try {
      const c = choiceOf(await readBgm());
      if (c && 'url' in c) startBGMUrl(c.url, c.name);
      else if (c) startBGM(c.bytes);
    } catch (e) {
      console.warn('[music] stored choice unreadable', e);
    }
    renderMusicState();
  }

  /** The stored choice, for the video's soundtrack. */
  async function storedChoice() {
    try {
      return choiceOf(await readBgm());
    } catch (e) {
      console.warn('[music] stored choice unreadable', e);
      return null;
    }
  }

  // ---- previews ----

  function pauseBgmForPreview(): void {
    if (isPlaying()) {
      pauseBg(false);
      bgmPausedByPreview = true;
    }
    updateBgmButtons();
  }

  /** Stops the preview player only; the track is left as it is. */
  function dropPreview(): void {
    const a = bgmPreview;
    previewCtl?.abort();
    previewCtl = null;
    bgmPreview = null;
    if (a) silence(a);
    if (bgmPreviewBtn) bgmPreviewBtn.textContent = '▶';
    bgmPreviewBtn = null;
  }

  /** The track comes back after a preview when it may sound here. */
  function resumeAfterPreview(): void {
    if (!bgmPausedByPreview) return;
    bgmPausedByPreview = false;
    if (usable() && !bgmPausedByUser && onPlayPlace()) playBg(false);
  }

  function stopBGMPreview(): void {
    dropPreview();
    resumeAfterPreview();
    updateBgmButtons();
  }

  /**
   * A new preview for `btn`: any other preview stops without bringing the track
   * back, and a playing track pauses until the last preview ends.
   */
  function startPreview(url: string, btn: HTMLElement | null): Preview {
    dropPreview();
    pauseBgmForPreview();
    const a = new Audio();
    a.volume = PREVIEW_VOL;
    a.preload = 'auto';
    previewCtl = new AbortController();
    bgmPreview = a;
    bgmPreviewBtn = btn;
    a.src = url;
    return { audio: a, signal: previewCtl.signal };
  }

  const isCurrentPreview = (a: HTMLAudioElement) => a === bgmPreview;
  const previewButton = () => bgmPreviewBtn;

  // ---- choosing ----

  /**
   * Makes way for a new choice: previews stop, and the old track is not brought
   * back by their end. The undo brings it back when the choice then fails.
   */
  function yieldForChoice(): () => void {
    const was = bgmPausedByPreview;
    bgmPausedByPreview = false;
    stopBGMPreview();
    return () => {
      if (!was) return;
      bgmPausedByPreview = true;
      stopBGMPreview();
    };
  }

  /** The chosen track replaces the old one; the user's pause is forgotten. */
  function setChosen(src: Blob | string, name: string, play: boolean): void {
    if (typeof src === 'string') startBGMUrl(src, name);
    else startBGM(src, name);
    bgmPausedByUser = false;
    if (play) playBg(false);
    renderMusicState();
  }

  /** Ends a web track still being tried; it never becomes the choice. */
  function dropTrial(why: TrialEnd = 'replaced'): void {
    trial?.end(why);
  }

  /**
   * Tries a web track: it plays at once, and only once it has started does it
   * replace the old track (which plays on meanwhile, or stays as it was). Ends
   * with null when it became the track, else with why not: it failed to load,
   * nothing playable came within `ms`, or another choice replaced the try.
   */
  function tryUrl(url: string, name: string, ms: number): Promise<TrialEnd | null> {
    dropTrial();
    return new Promise((resolve) => {
      const a = newAudio();
      a.preload = 'auto';
      const ctl = new AbortController();
      const timer = setTimeout(() => end('slow'), ms);
      const end = (why: TrialEnd | null) => {
        if (trial?.a !== a) return;
        trial = null;
        clearTimeout(timer);
        ctl.abort();
        if (why) {
          silence(a);
          resolve(why);
          return;
        }
        // it plays: now it is the track, and the old one goes
        stopBGM();
        adopt(a, name, true);
        bgmPausedByUser = false;
        renderMusicState();
        showOnLockScreen();
        resolve(null);
      };
      trial = { a, end };
      a.addEventListener('playing', () => end(null), { signal: ctl.signal });
      a.addEventListener('error', () => end('error'), { signal: ctl.signal });
      a.src = url;
      // within the tap that chose it, so the platform lets it play
      a.play()?.catch((e: unknown) => {
        // a refusal that is no load failure leaves the try to its events and time limit
        if ((e as DOMException)?.name !== 'AbortError') end('error');
      });
    });
  }

  /** The failure of the track, the first time the music sheet asks (then never again). */
  function takeFailNotice(): string {
    const t = failNotice;
    failNotice = '';
    return t;
  }

  // ---- page, reel, background ----

  function onPage(id: string): void {
    if (id === 'pg3') {
      if (usable() && !bgmPausedByUser) playBg(true);
    } else pauseBg(true);
    updateBgmButtons();
  }

  function appGoBackground(): void {
    try {
      if (isPlaying()) {
        pauseBg(false);
        bgmPausedByApp = true;
      } else {
        // A fade towards a pause ends at once; nothing sounds in the background.
        if (fadingOut) pauseBg(false);
        if (bgmPausedByPreview) bgmPausedByApp = true;
      }
    } catch (e) {
      console.warn('[music] pausing for the background failed', e);
    }
    try {
      bgmPausedByPreview = false;
      dropPreview();
      dropTrial();
    } catch (e) {
      console.warn('[music] stopping the preview failed', e);
    }
    updateBgmButtons();
  }

  function appGoForeground(): void {
    try {
      if (bgmPausedByApp) {
        bgmPausedByApp = false;
        if (usable() && !bgmPausedByUser && onPlayPlace()) playBg(false);
      }
    } catch (e) {
      console.warn('[music] resuming failed', e);
    }
    updateBgmButtons();
  }

  function askBGM(): void {
    if (bgAudio) return;
    if (window.confirm('🎵 要为这段时光添加背景音乐吗？\n（可选择本机音乐或搜索网络音乐）'))
      hooks.openSheet();
  }

  function install(): void {
    wireLockScreen();
    renderMusicState();
    $('musicBtn')?.addEventListener('click', () => hooks.openSheet());
    $('bgmToggle')?.addEventListener('click', () => toggleBGM());
    app.on('drawn', loadBGM);
    app.on('page', onPage);
    app.on('background', appGoBackground);
    app.on('foreground', appGoForeground);
    app.on('built', (p) => {
      if (!p?.silent) askBGM();
    });
    app.handle('music.play', () => {
      if (usable() && !bgmPausedByUser) playBg(true);
      updateBgmButtons();
    });
    app.handle('music.pause', () => {
      pauseBg(true);
      updateBgmButtons();
    });
    app.handle('music.refresh', () => updateBgmButtons());
    app.handle('music.choice', storedChoice);
  }

  return {
    install,
    hasTrack,
    startBGM,
    startBGMUrl,
    stopBGM,
    toggleBGM,
    updateBgmButtons,
    renderMusicState,
    loadBGM,
    pauseBgmForPreview,
    stopBGMPreview,
    startPreview,
    isCurrentPreview,
    previewButton,
    yieldForChoice,
    setChosen,
    tryUrl,
    dropTrial,
    takeFailNotice,
    askBGM,
  };
}

export type MusicPlayer = ReturnType<typeof createMusicPlayer>;
