// The music sheet: song search with 30-second previews, the royalty-free
// catalogue matched on the phone, and the local-file chooser. Loaded the first
// time the sheet opens; the catalogue comes as its own chunk behind it.

import './music.css';
import { $, hideLayer, showLayer, toast } from '../app/shell';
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

/** With no song answer by then, the catalogue shows on its own. */
export const SONG_SLOW_MS = 4000;
/** A song request still open after this long is given up. */
export const SONG_GIVEUP_MS = 15000;
/** A catalogue track that has not become playable by then is abandoned. */
export const IC_GIVEUP_MS = 20000;

/**
 * `start` fills the list when the sheet is built; `prompt` appears only after a search with an
 * empty box, together with the mood chips.
 */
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
  searching: '🔍 搜索中…',
  songsHead: '歌曲 · 试听 30 秒（自动循环）',
  libHead: '免版权完整曲目 · 整首（海外曲库，加载略慢）',
  none: '没有找到，换个歌名或标签试试',
  slow: '歌曲搜索结果较慢，正在重试…',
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

/**
 * Nothing touches the page until `openMusicPicker` runs. The functions inside share the element
 * references, the search number, the open request and the catalogue promise through this closure,
 * so each call makes an independent sheet state.
 */
export function createMusicSheet(player: MusicPlayer) {
  let built = false;
  let input: HTMLInputElement | null = null;
  let list: HTMLElement | null = null;
  let fileIn: HTMLInputElement | null = null;
  /** What the result list shows now. */
  let listState: 'start' | 'prompt' | 'searching' | 'results' | 'slow' = 'start';
  /** Number of the latest search: only its answer is applied. */
  let seq = 0;
  // The song request in flight with its two timers, kept together so that `endSongRequest` can
  // drop all three at once. Null before the first search and after a request has been ended.
  let songReq: {
    ctl: AbortController;
    slow: ReturnType<typeof setTimeout>;
    giveUp: ReturnType<typeof setTimeout>;
  } | null = null;

  // One promise shared by opening the sheet and by searches, so the catalogue is imported once. A
  // failed import resolves to an empty list, so callers need no catch, and clears `lib`, so the
  // next call tries again.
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

  // Changes the state and the list together, because the slow timer reads `listState` to decide
  // whether it may still replace what is shown.
  function show(state: typeof listState, ...nodes: Node[]): void {
    listState = state;
    list?.replaceChildren(...nodes);
  }

  function moodChips(): HTMLElement {
    return el('div', 'mu-moods', ...MOOD_CHIPS.map((w) => button('chip mu-mood', w, () => quickMood(w))));
  }

  function row(
    kind: string,
    title: string,
    sub: string,
    onPlay: (b: HTMLElement) => void,
    onUse: () => void,
  ) {
    // The handler reads `play` only when tapped, after the constant is set. The button itself is
    // passed on because it serves as the preview's identity and carries its ▶, … or ⏸ sign.
    const play = button('mu-play', '▶', () => onPlay(play));
    play.setAttribute('aria-label', '试听');
    return el(
      'div',
      `mu-row ${kind}`,
      play,
      el('div', 'mu-info', el('b', 'mu-t', title), el('div', 'mu-s', sub)),
      button('mu-use', '使用', onUse),
    );
  }

  /** A song result row. */
  function itunesItem(s: Song): HTMLElement {
    // An empty title is shown as a placeholder in the row but handed on empty, so `useWebMusic`
    // can put its own fallback in the toast.
    const title = cut(s.trackName, 22);
    return row(
      'mu-song',
      title || '未命名',
      cut(s.artistName, 16) + ' · 试听 30 秒',
      (b) => previewMusic(s.previewUrl, b),
      () => void useWebMusic(s.previewUrl, title),
    );
  }

  /** A catalogue track row. */
  function icItemHtml(e: IcEntry): HTMLElement {
    const title = cut(e[0], 22);
    const url = icUrl(LIB_BASE, e[1]);
    return row(
      'mu-ic',
      title,
      `${IC_CREDIT} · ${fmtDur(e[2])} · 完整（首次需下载）`,
      (b) => icPlay(url, b),
      () => icUse(url, title),
    );
  }

  /** The best catalogue matches of the query, as rows. */
  function buildLocalHtml(query: string, entries: readonly IcEntry[]): HTMLElement[] {
    return icMatch(query, entries).slice(0, IC_SHOWN).map(icItemHtml);
  }

  function libGroup(rows: HTMLElement[]): Node[] {
    return rows.length ? [el('div', 'mu-grp', TXT.libHead), ...rows] : [];
  }

  // Does nothing when no request is open, so it can be called at the start of a search, on giving
  // up and after an answer.
  function endSongRequest(): void {
    if (!songReq) return;
    clearTimeout(songReq.slow);
    clearTimeout(songReq.giveUp);
    songReq.ctl.abort();
    songReq = null;
  }

  // Runs one search: the catalogue is loaded first, then the songs are requested while a timer
  // stands ready to show the catalogue alone. An answer that arrives after that, say at 9 seconds,
  // still replaces the slow view with the full results.
  async function webMusicSearch(): Promise<void> {
    const q = (input?.value || '').trim();
    endSongRequest();
    // Raised even for an empty query, so clearing the box also invalidates an older search that is
    // still waiting.
    const my = ++seq;
    if (!q) {
      show('prompt', el('div', 'mu-msg', TXT.prompt), moodChips());
      return;
    }
    show('searching', el('div', 'mu-msg', TXT.searching));
    const entries = await loadLib();
    // A newer search may have started during the wait for the catalogue; going on would overwrite
    // its `songReq` and leave that request without an owner.
    if (my !== seq) return;
    const cb = callbackName(Date.now());
    const ctl = new AbortController();
    const req = {
      ctl,
      slow: setTimeout(() => {
        // Both checks are needed: the number rules out an older search, the state rules out a list
        // that already shows results.
        if (my !== seq || listState !== 'searching') return;
        show('slow', ...libGroup(buildLocalHtml(q, entries)), el('div', 'mu-msg mu-slow', TXT.slow));
      }, SONG_SLOW_MS),
      giveUp: setTimeout(() => {
        // Compared by identity so that this timer can only end its own request. The abort makes
        // the fetch below reject, which leaves the function through the catch.
        if (songReq === req) endSongRequest();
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
      // A failed HTTP status counts as zero songs, without a warning. Either way the catalogue
      // matches are still shown below.
      const got = res.ok ? parseSongAnswer(text, cb) : [];
      if (!got) console.warn('[music] song answer is not the expected data; ignored');
      songs = got || [];
    } catch (e) {
      // Superseded, given up or no network: the answer never comes, the slow line stays.
      if (!ctl.signal.aborted) console.warn('[music] song search failed', e);
      // The request is not ended here: after a network failure its slow timer keeps running and is
      // what moves the list on from "searching" to the catalogue.
      return;
    }
    if (my !== seq) return;
    // Stops the timers now that the answer is in; aborting a fetch whose body has been read
    // changes nothing.
    endSongRequest();
    const local = buildLocalHtml(q, entries);
    if (!songs.length && !local.length) {
      show('results', el('div', 'mu-msg', TXT.none), moodChips());
      return;
    }
    const nodes: Node[] = [];
    if (songs.length) nodes.push(el('div', 'mu-grp', TXT.songsHead), ...songs.map(itunesItem));
    nodes.push(...libGroup(local));
    show('results', ...nodes);
  }

  function quickMood(word: string): void {
    if (input) input.value = word;
    void webMusicSearch();
  }

  // ---- previews ----

  function previewMusic(url: string, btn: HTMLElement): void {
    // Song previews start playing at once. A second tap on the same button stops the preview,
    // while a tap on another row starts a new one through the player.
    if (!url) {
      toast('该曲目暂无试听，换一首吧');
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
        // The signal tells whether this preview has ended in the meantime; without the check a
        // late start would put ⏸ on a button that no longer plays.
        if (!signal.aborted) btn.textContent = '⏸';
      },
      () => {
        if (signal.aborted) return;
        toast('预览播放失败，请检查网络');
        player.stopBGMPreview();
      },
    );
  }

  // Unlike `previewMusic`, this waits for `canplay` before playing, with a time limit, since a
  // whole track can take long to arrive. The button shows … until playback starts.
  function icPlay(url: string, btn: HTMLElement): void {
    if (!url) return;
    if (player.previewButton() === btn) {
      player.stopBGMPreview();
      return;
    }
    const { audio, signal } = player.startPreview(url, btn);
    btn.textContent = '…';
    let arrived = false;
    // True only while both the audio and the button belong to this preview, so late events leave a
    // newer choice running.
    const mine = () => player.isCurrentPreview(audio) && player.previewButton() === btn;
    const watchdog = setTimeout(() => {
      if (arrived) return;
      if (mine()) {
        btn.textContent = '▶';
        player.stopBGMPreview();
        toast('这首加载太慢，建议用上面的歌曲试听或本机音乐');
      }
      // Late buffering must never start it beside a later choice.
      silence(audio);
    }, IC_GIVEUP_MS);
    // A preview stopped early is silenced by the player; its watchdog goes with it.
    signal.addEventListener('abort', () => clearTimeout(watchdog), { once: true });
    audio.addEventListener(
      'canplay',
      () => {
        // `canplay` can fire again after a seek or a stall; only the first one starts playback and
        // calls off the watchdog.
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
        toast('这首加载失败，换一首试试');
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
    // Called last, so that the listeners are in place before loading can report anything.
    audio.load();
  }

  // ---- choosing ----

  async function useWebMusic(url: string, title: string): Promise<void> {
    if (!url) {
      toast('该曲目暂无试听，换一首吧');
      return;
    }
    try {
      // The sheet closes only once the choice has succeeded; on failure it stays open with the
      // error toast, and another song can be picked.
      await chooseUrl(player, url, title, true);
      closeMusicPicker();
      toast(`已添加背景音乐：《${title || '网络音乐'}》✅（试听片段将循环播放）`);
    } catch (e) {
      failedChoice(e);
    }
  }

  // Closes the sheet and reports success without waiting for `chooseUrl`. A failure therefore
  // shows up later, as a second toast over the closed sheet.
  function icUse(url: string, title: string): void {
    if (!url) return;
    chooseUrl(player, url, title, false).catch(failedChoice);
    closeMusicPicker();
    toast(`已添加：《${title || '完整曲目'}》✅ 整首循环播放（首次加载稍慢）`);
  }

  function failedChoice(e: unknown): void {
    console.warn('[music] choosing the track failed', e);
    toast('音乐设置失败：' + ((e as Error)?.message || String(e)));
  }

  // ---- the sheet ----

  function buildSheet(): void {
    const body = $('musicBody');
    // Without the body element `built` stays false, so a later opening tries again. Once built,
    // the elements are kept, and the last query and results are still there on reopening.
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
    // Passes the file, or undefined if there is none, together with the closing function. The
    // value is cleared only after that work has settled, because an unchanged value would fire no
    // new change event.
    fileIn.addEventListener('change', () => {
      const f = fileIn?.files?.[0];
      void useLocalFile(player, f, closeMusicPicker).finally(() => {
        // The same file can be chosen again.
        if (fileIn) fileIn.value = '';
      });
    });
    const local = button('btn btn-ghost mu-local', TXT.local, () => fileIn?.click());
    local.id = 'musicLocal';

    list = el('div', 'mu-res', el('div', 'mu-msg', TXT.start));
    list.id = 'musicRes';
    body.replaceChildren(
      el('p', 'mu-intro', TXT.intro),
      el('div', 'mu-search', input, go),
      local,
      el('p', 'mu-hint', TXT.localHint),
      fileIn,
      list,
    );
  }

  // Starts the catalogue import without waiting, so the sheet appears at once and the first search
  // may find it ready.
  function openMusicPicker(): void {
    buildSheet();
    void loadLib();
    player.renderMusicState();
    showLayer('musicMask');
  }

  // A failure to stop the preview is only logged, so the sheet is hidden in any case. A running
  // search is not cancelled and still fills the hidden list.
  function closeMusicPicker(): void {
    try {
      player.stopBGMPreview();
    } catch (e) {
      console.warn('[music] stopping the preview failed', e);
    }
    hideLayer('musicMask');
  }

  return { openMusicPicker, closeMusicPicker, webMusicSearch, quickMood };
}
