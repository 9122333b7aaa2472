// The album reading's place on the import page and at start-up: the limit chips,
// the buttons, and the start-up decision. The reading itself loads on first use.

import './autoImport.css';
import type { App } from '../app/core';
import { getPlugin } from '../app/native';
import { getSetting, readInt, setSetting } from '../app/settings';
import { $ } from '../app/shell';
import { AUTO_KEY, LASTID_KEY, markLimitChips, setImportLimit, startAction } from './albumState';

type AlbumScan = import('./scan').AlbumScan;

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
    const act = startAction(getSetting(AUTO_KEY), readInt(LASTID_KEY));
    // not waited for: start-up goes on while the album is read
    if (act === 'new') void run((s) => s.autoImportNew(true));
    else if (act === 'full') void run((s) => s.autoScanAlbum());
    else if (act === 'decide') setSetting(AUTO_KEY, 'no');
  }

  /** "继续导入更早的照片" is offered in the shell once the album holds photos. */
  function showOlder(): void {
    const btn = $('olderBtn');
    if (!btn) return;
    const scanner = getPlugin('AlbumScanner');
    btn.hidden = !(scanner && typeof scanner.scan === 'function' && app.album.list().length > 0);
  }

  app.handle('album.read', () => run((s) => s.autoScanAlbum()));
  app.on('ready', onAppReady);
  app.on('ready', showOlder);
  app.on('page', showOlder);
  app.on('built', showOlder);

  $('autoBtn')?.addEventListener('click', () => void run((s) => s.resetAutoAsk()));
  $('newShotBtn')?.addEventListener('click', () => void run((s) => s.autoImportNew(false)));
  $('olderBtn')?.addEventListener('click', () => void run((s) => s.importOlder()));
  $('importMaxChips')?.addEventListener('click', (e) => {
    const chip = (e.target as Element | null)?.closest<HTMLElement>('[data-max]');
    if (chip?.dataset.max) setImportLimit(chip.dataset.max);
  });
}
