// The local store: memory records and photo bytes in IndexedDB, for the album of
// the app it is bound to. In parts:
// - idb.ts: the small promise layer over IndexedDB (shared with the key store);
// - storeDb.ts: the "tidepage" database, its transactions, memory-only mode;
// - storeSave.ts: the save queue (what changed, written in one commit each time,
//   retried when it fails, the question before closing);
// - storeTabs.ts, storeSync.ts: two tabs of one album (the channel; taking in
//   another tab's records);
// - storeLoad.ts: loading at start-up, with its repairs and the sweep;
// - storeCore.ts, storeMerge.ts, storeFail.ts: rules without a database (copies and
//   comparisons, merging two tabs' records, how a failure is worded).
// The store never draws: what the user should see it tells through the app's
// events ('store:…'), and the shell shows it (notices.ts).

import type { App } from './core';
import { setStoreApp } from './storeBase';
import { idbOk, memoryOnlyTold, whenOpened } from './storeDb';
import { saveState, watchUnload } from './storeSave';
import { startSync } from './storeTabs';

export { type StoreName, DB_NAME, DB_VERSION, dbTry, idbOk, idbTx, openDB } from './storeDb';
export { lastSweep, load, type RealignJob, sweepUnreferencedPhotos } from './storeLoad';
export { isSaved, lastPlan, type SaveResult, save } from './storeSave';

/** Binds the store to the app whose album it loads and saves. */
export function bindStore(app: App): void {
  setStoreApp(app);
  whenOpened(startSync);
  watchUnload();
}

/** Test and diagnostics view of the store state. */
export function storeState(): {
  ok: boolean;
  warned: boolean;
  banner: boolean;
  saving: boolean;
  failed: boolean;
  saveBanner: boolean;
} {
  const shown = (id: string) => typeof document !== 'undefined' && !!document.getElementById(id);
  const { saving, failed } = saveState();
  return {
    ok: idbOk(),
    warned: memoryOnlyTold(),
    banner: shown('idbWarn'),
    saving,
    failed,
    saveBanner: shown('saveWarn'),
  };
}
