// Photo import: the file chooser, drop area and album pickers, reading the album
// by itself, building the selection into memories, and filling in old photos'
// fingerprints after start-up.

import type { App, Feature } from '../app/core';
import { save } from '../app/store';
import { backfillSigs } from '../dedupe/dupes';
import { installAlbumScan } from './autoImport';
import { createBuilder } from './build';
import { installHealing } from './heal';
import { installPicker } from './manual';

/** Fingerprints of older photos are filled in this long after start-up. */
export const BACKFILL_DELAY_MS = 3000;

function install(app: App): void {
  installHealing(app);
  installPicker(app);
  createBuilder(app).install();
  installAlbumScan(app);
  let backfillStarted = false;
  app.on('ready', () => {
    setTimeout(() => {
      if (backfillStarted) return;
      backfillStarted = true;
      void backfillSigs(app.album, save).catch((e) => console.warn('[startup] backfill failed', e));
    }, BACKFILL_DELAY_MS);
  });
}

export const importFeature: Feature = { name: 'import', install };
