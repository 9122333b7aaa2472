// The album reading's place on the import page and at start-up: the limit chips,
// the buttons, and the start-up decision. The reading itself loads on first use.

import './autoImport.css';
import type { App } from '../app/core';
import { getPlugin } from '../app/native';
import { getSetting, readInt, setSetting } from '../app/settings';
import { button, el } from '../app/dom';
import { $, defineLayer, hideLayer, showLayer, toast } from '../app/shell';
import {
  AUTO_KEY,
  LASTID_KEY,
  markLimitChips,
  repairCursors,
  setImportLimit,
  startAction,
} from './albumState';

type AlbumScan = import('./scan').AlbumScan;

const WEB_ASK = 'webAskMask';

export function installAlbumScan(app: App): void {
  let loading: Promise<AlbumScan> | null = null;
  const scan = (): Promise<AlbumScan> => {
    loading ||= import('./scan').then((m) => {
      const s = m.createAlbumScan(app);
      s.install();
      return s;
    });
    loading.catch((e) => {
      console.warn('[scan] failed to load', e);
      loading = null;
    });
    return loading;
  };
  const run = <T>(fn: (s: AlbumScan) => Promise<T> | T): Promise<T | undefined> =>
    scan()
      .then(fn)
      .catch((e) => {
        console.warn('[scan] failed', e);
        return undefined;
      });

  /** The start-up decision: with "yes" new photos (or the first full import); never decided becomes "no". */
  function onAppReady(): void {
    try {
      markLimitChips();
    } catch (e) {
      console.warn('[scan] limit chips failed', e);
    }
    try {
      repairCursors(app.album.list());
    } catch (e) {
      console.warn('[scan] cursor check failed', e);
    }
    const act = startAction(getSetting(AUTO_KEY), readInt(LASTID_KEY));
    // not waited for: start-up goes on while the album is read
    if (act === 'new') void run((s) => s.autoImportNew(true));
    else if (act === 'full') void run((s) => s.autoScanAlbum());
    else if (act === 'decide') setSetting(AUTO_KEY, 'no');
  }

  // ---- in a plain browser ----

  // Without the app's album access nothing can be read by itself. The first tap of a run
  // says what the button needs and offers the file chooser; later taps open it at once.
  let explained = false;

  function openChooser(): void {
    try {
      ($('fileInput') as HTMLInputElement | null)?.click();
    } catch {
      toast('打开文件选择器失败');
    }
  }

  function explainWeb(): void {
    explained = true;
    let mask = $(WEB_ASK);
    if (!mask) {
      const close = () => hideLayer(WEB_ASK);
      const box = el(
        'div',
        'dlg',
        el('div', 'ask-ic', '📱'),
        el('h3', 'ask-title', '自动导入要在 APP 里用'),
        el(
          'p',
          'ask-text',
          '「一键自动导入」靠 Tevaro 手机 APP 的相册权限，按拍摄时间自动读取相机照片；浏览器读不到整个相册。',
          document.createElement('br'),
          '在这里可以直接从手机里选照片（可多选），照片只在本机处理，',
          el('b', '', '不会上传'),
          '。',
        ),
        el(
          'div',
          'ask-btns',
          button('webAskNo', 'btn btn-ghost', '取消', close),
          button('webAskPick', 'btn btn-main', '选择照片', () => {
            close();
            openChooser();
          }),
        ),
      );
      box.id = 'webAskBox';
      box.setAttribute('role', 'dialog');
      box.setAttribute('aria-modal', 'true');
      mask = el('div', 'mask dialog layer', box);
      mask.id = WEB_ASK;
      mask.addEventListener('click', (e) => {
        if (e.target === mask) close();
      });
      document.body.append(mask);
      defineLayer(WEB_ASK, { close });
    }
    showLayer(WEB_ASK);
  }

  function canScan(): boolean {
    const scanner = getPlugin('AlbumScanner');
    return !!scanner && typeof scanner.scan === 'function';
  }

  /** "继续导入更早的照片" is offered in the shell once the album holds photos. */
  function showOlder(): void {
    const btn = $('olderBtn');
    if (!btn) return;
    btn.hidden = !(canScan() && app.album.list().length > 0);
  }

  app.handle('album.read', () => run((s) => s.autoScanAlbum()));
  app.on('ready', onAppReady);
  app.on('ready', showOlder);
  app.on('page', showOlder);
  app.on('built', showOlder);

  $('autoBtn')?.addEventListener('click', () => {
    if (canScan()) void run((s) => s.resetAutoAsk());
    else if (!explained) explainWeb();
    else openChooser();
  });
  $('newShotBtn')?.addEventListener('click', () => void run((s) => s.autoImportNew(false)));
  $('olderBtn')?.addEventListener('click', () => void run((s) => s.importOlder()));
  $('importMaxChips')?.addEventListener('click', (e) => {
    const chip = (e.target as Element | null)?.closest<HTMLElement>('[data-max]');
    if (chip?.dataset.max) setImportLimit(chip.dataset.max);
  });
}
