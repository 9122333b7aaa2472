// The music sheet: song search with 30-second previews, the royalty-free
// catalogue matched on the phone, and the local-file chooser. Loaded the first
// time the sheet opens; the catalogue comes as its own chunk behind it.

import './music.css';
import { $, hideLayer, isShown, showLayer, toast } from '../app/shell';
import { chooseUrl, useLocalFile } from './choose';
import type { MusicPlayer } from './player';
import { silence } from './player';
import {
  callbackName,
  cut,
  fmtDur,
  IC_CREDIT,
  IC_SHOWN,
  type IcEntry,
  icMatch,
  icUrl,
  MOOD_CHIPS,
  parseSongAnswer,
  type Song,
  songSearchUrl,
} from './search';
import { el } from '../app/dom';

/** The song search service (its "/search" is asked). */
export const SONG_HOST = import.meta.env.VITE_SONG_SEARCH || 'https://itunes.apple.com';
/** The royalty-free library's server. */
export const LIB_BASE = import.meta.env.VITE_MUSIC_LIB || 'https://incompetech.com';

/** A song request still open after this long is given up, as if there were no network. */
export const SONG_GIVEUP_MS = 15000;
/** A catalogue track that has not become playable by then is abandoned. */
export const IC_GIVEUP_MS = 20000;
/** A chosen track that has not started by then is not taken. */
export const USE_GIVEUP_MS = 20000;

const TXT = {
  title: '🎵 背景音乐',
  intro:
    '搜歌名 / 歌手直接试听（30 秒，自动循环）；想要整首建议「使用本机音乐文件」，或选免版权完整曲目（海外曲库，加载略慢）',
  placeholder: '搜索歌名 / 歌手 / 心情…',
  search: '搜索',
  local: '📁 使用本机音乐文件',
  localHint: '会打开手机的文件选择器 · 不想选就按手机的返回键，随时可以退回',
  start: '输入关键词搜索网络音乐 🔍',
  prompt: '输入歌名 / 歌手，或点标签：',
  searching: '正在搜索…',
  offline: '网络不可用，先听曲库里的',
  songsHead: '歌曲 · 试听 30 秒（自动循环）',
  libHead: '免版权完整曲目 · 整首（海外曲库，加载略慢）',
  none: '没有找到，换个歌名或标签试试',
  useFailed: '音乐加载失败，请检查网络',
  useSlow: '这首加载太慢，建议用上面的歌曲试听或本机音乐',
  use: '使用',
};

/**
 * Builds a button whose tap goes no further than itself. The catch covers only what `onTap` throws
 * synchronously; a promise started inside has to handle its own rejection, as the async handlers
 * here do.
 */
function button(cls: string, text: string, onTap: () => void): HTMLButtonElement {
  const b = el('button', cls, text);
  b.type = 'button';
  b.addEventListener('click', (ev) => {
    ev.stopPropagation();
    try {
      onTap();
    } catch (e) {
      console.warn('[music] button failed', e);
    }
  });
  return b;
}

export function createMusicSheet(player: MusicPlayer) {
  let built = false;
  let input: HTMLInputElement | null = null;
  let list: HTMLElement | null = null;
  let fileIn: HTMLInputElement | null = null;
  /** The sheet's own message line: what a toast beneath the sheet would say. */
  let note: HTMLElement | null = null;
  /** Number of the latest search: only its answer is applied. */
  let seq = 0;
  let songReq: {
    ctl: AbortController;
    giveUp: ReturnType<typeof setTimeout>;
    gaveUp: boolean;
  } | null = null;

  let lib: Promise<readonly IcEntry[]> | null = null;
  const loadLib = () => {
    lib ||= import('./catalogue').then(
      (m) => m.IC_LIB,
      (e) => {
        console.warn('[music] catalogue failed to load', e);
        lib = null;
        return [] as readonly IcEntry[];
      },
    );
    return lib;
  };

  function show(...nodes: Node[]): void {
    list?.replaceChildren(...nodes);
  }

  /** A message in the sheet, and as a toast (which shows beneath the sheet). */
  function say(text: string): void {
    toast(text);
    if (!note) return;
    note.textContent = text;
    note.hidden = !text;
  }

  function clearNote(): void {
    if (!note) return;
    note.textContent = '';
    note.hidden = true;
  }

  function moodChips(): HTMLElement {
    return el('div', 'mu-moods', ...MOOD_CHIPS.map((w) => button('chip mu-mood', w, () => quickMood(w))));
  }

  function row(
    kind: string,
    title: string,
    sub: string,
    onPlay: (b: HTMLElement) => void,
    onUse: (b: HTMLButtonElement) => void,
  ) {
    const play = button('mu-play', '▶', () => onPlay(play));
    play.setAttribute('aria-label', '试听');
    const use = button('mu-use', TXT.use, () => onUse(use));
    return el(
      'div',
      `mu-row ${kind}`,
      play,
      el('div', 'mu-info', el('b', 'mu-t', title), el('div', 'mu-s', sub)),
      use,
    );
  }

  // Rows show the whole title (on up to two lines), so no two tracks read alike;
  // the choice stores it cut to 22 characters.

  /** A song result row. */
  function itunesItem(s: Song): HTMLElement {
    const title = cut(s.trackName, 22);
    return row(
      'mu-song',
      s.trackName || '未命名',
      cut(s.artistName, 16) + ' · 试听 30 秒',
      (b) => previewMusic(s.previewUrl, b),
      (b) => void useWebMusic(s.previewUrl, title, b),
    );
  }

  /** A catalogue track row. */
  function icItemHtml(e: IcEntry): HTMLElement {
    const title = cut(e[0], 22);
    const url = icUrl(LIB_BASE, e[1]);
    return row(
      'mu-ic',
      e[0],
      `${IC_CREDIT} · ${fmtDur(e[2])} · 完整（首次需下载）`,
      (b) => icPlay(url, b),
      (b) => void icUse(url, title, b),
    );
  }

  /** The best catalogue matches of the query, as rows. */
  function buildLocalHtml(query: string, entries: readonly IcEntry[]): HTMLElement[] {
    return icMatch(query, entries).slice(0, IC_SHOWN).map(icItemHtml);
  }

  function libGroup(rows: HTMLElement[]): Node[] {
    return rows.length ? [el('div', 'mu-grp', TXT.libHead), ...rows] : [];
  }

  function endSongRequest(): void {
    if (!songReq) return;
    clearTimeout(songReq.giveUp);
    songReq.ctl.abort();
    songReq = null;
  }

  /**
   * The list of one search: the song results, or the song search's own state
   * while it runs or when it failed, beside the catalogue's hits, which are on
   * the phone and show at once.
   */
  function showSearch(songs: Song[] | 'searching' | 'failed', local: HTMLElement[]): void {
    if (songs === 'searching' || songs === 'failed') {
      const line = el('div', `mu-msg mu-state${songs === 'failed' ? ' mu-off' : ''}`);
      line.textContent = songs === 'failed' ? TXT.offline : TXT.searching;
      show(line, ...libGroup(local), ...(songs === 'failed' && !local.length ? [moodChips()] : []));
      return;
    }
    if (!songs.length && !local.length) {
      show(el('div', 'mu-msg', TXT.none), moodChips());
      return;
    }
    const nodes: Node[] = [];
    if (songs.length) nodes.push(el('div', 'mu-grp', TXT.songsHead), ...songs.map(itunesItem));
    nodes.push(...libGroup(local));
    show(...nodes);
  }

  async function webMusicSearch(): Promise<void> {
    const q = (input?.value || '').trim();
    endSongRequest();
    const my = ++seq;
    if (!q) {
      show(el('div', 'mu-msg', TXT.prompt), moodChips());
      return;
    }
    show(el('div', 'mu-msg mu-state', TXT.searching));
    const entries = await loadLib();
    if (my !== seq) return;
    const local = buildLocalHtml(q, entries);
    showSearch('searching', local);
    const cb = callbackName(Date.now());
    const ctl = new AbortController();
    const req = {
      ctl,
      gaveUp: false,
      giveUp: setTimeout(() => {
        if (songReq !== req) return;
        req.gaveUp = true;
        ctl.abort();
      }, SONG_GIVEUP_MS),
    };
    songReq = req;
    let songs: Song[];
    try {
      const res = await fetch(songSearchUrl(SONG_HOST, q, cb), {
        signal: ctl.signal,
        credentials: 'omit',
        referrerPolicy: 'no-referrer',
      });
      const text = await res.text();
      const got = res.ok ? parseSongAnswer(text, cb) : [];
      if (!got) console.warn('[music] song answer is not the expected data; ignored');
      songs = got || [];
    } catch (e) {
      // A newer search took over; else no network, or no answer in time.
      if (my !== seq) return;
      if (!req.gaveUp) console.warn('[music] song search failed', e);
      endSongRequest();
      showSearch('failed', local);
      return;
    }
    if (my !== seq) return;
    endSongRequest();
    showSearch(songs, local);
  }

  function quickMood(word: string): void {
    if (input) input.value = word;
    void webMusicSearch();
  }

  // ---- previews ----

  function previewMusic(url: string, btn: HTMLElement): void {
    if (!url) {
      say('该曲目暂无试听，换一首吧');
      return;
    }
    if (player.previewButton() === btn) {
      player.stopBGMPreview();
      return;
    }
    const { audio, signal } = player.startPreview(url, btn);
    btn.textContent = '…';
    audio.addEventListener(
      'ended',
      () => {
        btn.textContent = '▶';
        if (player.isCurrentPreview(audio)) player.stopBGMPreview();
      },
      { signal },
    );
    audio.play().then(
      () => {
        if (!signal.aborted) btn.textContent = '⏸';
      },
      () => {
        if (signal.aborted) return;
        say('预览播放失败，请检查网络');
        player.stopBGMPreview();
      },
    );
  }

  function icPlay(url: string, btn: HTMLElement): void {
    if (!url) return;
    if (player.previewButton() === btn) {
      player.stopBGMPreview();
      return;
    }
    const { audio, signal } = player.startPreview(url, btn);
    btn.textContent = '…';
    let arrived = false;
    const mine = () => player.isCurrentPreview(audio) && player.previewButton() === btn;
    const watchdog = setTimeout(() => {
      if (arrived) return;
      if (mine()) {
        btn.textContent = '▶';
        player.stopBGMPreview();
        say('这首加载太慢，建议用上面的歌曲试听或本机音乐');
      }
      // Late buffering must never start it beside a later choice.
      silence(audio);
    }, IC_GIVEUP_MS);
    // A preview stopped early is silenced by the player; its watchdog goes with it.
    signal.addEventListener('abort', () => clearTimeout(watchdog), { once: true });
    audio.addEventListener(
      'canplay',
      () => {
        if (arrived) return;
        arrived = true;
        clearTimeout(watchdog);
        if (!player.isCurrentPreview(audio)) return;
        audio.play().then(
          () => {
            if (!signal.aborted) btn.textContent = '⏸';
          },
          () => {
            if (!signal.aborted) btn.textContent = '▶';
          },
        );
      },
      { signal },
    );
    audio.addEventListener(
      'error',
      () => {
        clearTimeout(watchdog);
        btn.textContent = '▶';
        if (mine()) player.stopBGMPreview();
        say('这首加载失败，换一首试试');
      },
      { signal },
    );
    audio.addEventListener(
      'ended',
      () => {
        btn.textContent = '▶';
        if (mine()) player.stopBGMPreview();
      },
      { signal },
    );
    audio.load();
  }

  // ---- choosing ----

  /**
   * Takes a web track as the background once it has started to play; the row's
   * button waits meanwhile, and a track that cannot start is told in the sheet.
   */
  async function useTrack(
    url: string,
    title: string,
    btn: HTMLButtonElement,
    waitStore: boolean,
    done: string,
  ) {
    clearNote();
    btn.textContent = '…';
    try {
      const why = await chooseUrl(player, url, title, USE_GIVEUP_MS, waitStore);
      btn.textContent = TXT.use;
      if (!why) {
        closeMusicPicker();
        toast(done);
      } else if (why === 'error') say(TXT.useFailed);
      else if (why === 'slow') say(TXT.useSlow);
    } catch (e) {
      btn.textContent = TXT.use;
      failedChoice(e);
    }
  }

  async function useWebMusic(url: string, title: string, btn: HTMLButtonElement): Promise<void> {
    if (!url) {
      say('该曲目暂无试听，换一首吧');
      return;
    }
    await useTrack(
      url,
      title,
      btn,
      true,
      `已添加背景音乐：《${title || '网络音乐'}》✅（试听片段将循环播放）`,
    );
  }

  async function icUse(url: string, title: string, btn: HTMLButtonElement): Promise<void> {
    if (!url) return;
    await useTrack(
      url,
      title,
      btn,
      false,
      `已添加：《${title || '完整曲目'}》✅ 整首循环播放（首次加载稍慢）`,
    );
  }

  function failedChoice(e: unknown): void {
    console.warn('[music] choosing the track failed', e);
    say('音乐设置失败：' + ((e as Error)?.message || String(e)));
  }

  /** A track that could not be loaded is told here once, when the sheet shows. */
  function noteFailure(): void {
    if (!isShown('musicMask')) return;
    const t = player.takeFailNotice();
    if (t) say(t);
  }

  // ---- the sheet ----

  function buildSheet(): void {
    const body = $('musicBody');
    if (!body || built) return;
    built = true;
    const title = document.querySelector('#musicMask .sh-title');
    if (title) title.textContent = TXT.title;

    input = el('input', 'mu-q');
    input.id = 'musicQ';
    input.type = 'search';
    input.placeholder = TXT.placeholder;
    input.autocomplete = 'off';
    input.enterKeyHint = 'search';
    input.addEventListener('keydown', (e) => {
      // Enter that ends an input-method composition only picks the characters.
      if (e.key !== 'Enter' || e.isComposing) return;
      e.preventDefault();
      void webMusicSearch();
    });
    const go = button('btn btn-main mu-go', TXT.search, () => void webMusicSearch());
    go.id = 'musicGo';

    fileIn = el('input');
    fileIn.id = 'musicFile';
    fileIn.type = 'file';
    fileIn.accept = 'audio/*';
    fileIn.hidden = true;
    fileIn.addEventListener('change', () => {
      const f = fileIn?.files?.[0];
      void useLocalFile(player, f, closeMusicPicker).finally(() => {
        // The same file can be chosen again.
        if (fileIn) fileIn.value = '';
      });
    });
    const local = button('btn btn-ghost mu-local', TXT.local, () => fileIn?.click());
    local.id = 'musicLocal';

    note = el('p', 'mu-note');
    note.id = 'musicNote';
    note.setAttribute('role', 'status');
    note.hidden = true;
    list = el('div', 'mu-res', el('div', 'mu-msg', TXT.start));
    list.id = 'musicRes';
    body.replaceChildren(
      el('p', 'mu-intro', TXT.intro),
      el('div', 'mu-search', input, go),
      local,
      el('p', 'mu-hint', TXT.localHint),
      fileIn,
      note,
      list,
    );
  }

  function openMusicPicker(): void {
    buildSheet();
    void loadLib();
    clearNote();
    player.renderMusicState();
    showLayer('musicMask');
    noteFailure();
  }

  function closeMusicPicker(): void {
    try {
      player.stopBGMPreview();
    } catch (e) {
      console.warn('[music] stopping the preview failed', e);
    }
    hideLayer('musicMask');
  }

  return { openMusicPicker, closeMusicPicker, webMusicSearch, quickMood, noteFailure };
}
