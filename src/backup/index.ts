// Backup export and restore. The buttons on the import page are wired here; the
// code behind them loads on first use as its own chunk.

import type { App, Feature } from '../app/core';
import { $, defineLayer, hideLayer, toast } from '../app/shell';

type Ui = ReturnType<typeof import('./ui').createBackupUi>;

function install(app: App): void {
  let ui: Promise<Ui> | null = null;
  const load = () => {
    ui ||= import('./ui').then((m) => m.createBackupUi(app));
    ui.catch((e) => {
      console.warn('[backup] failed to load', e);
      toast('备份功能没有加载成功，请重试');
      ui = null;
    });
    return ui;
  };
  defineLayer('bkMask', {
    close: () => {
      if (ui) void ui.then((u) => u.closeBk()).catch(() => hideLayer('bkMask'));
      else hideLayer('bkMask');
    },
  });
  $('backupBtn')?.addEventListener('click', () => {
    void load()
      .then((u) => u.exportData())
      .catch(() => {});
  });
  const input = $('restoreInput') as HTMLInputElement | null;
  $('restoreBtn')?.addEventListener('click', () => {
    // the chooser opens within the tap; the code behind it loads meanwhile
    input?.click();
    void load().catch(() => {});
  });
  input?.addEventListener('change', () => {
    const file = input.files?.[0];
    // cleared, so that choosing the same file again fires again
    input.value = '';
    if (file)
      void load()
        .then((u) => u.restoreBackup(file))
        .catch(() => {});
  });
}

export const backupFeature: Feature = { name: 'backup', install };
