// What the store tells the user, shown by the shell: the memory-only banner, the
// save-failure banner, the wait for another tab, the repair of old records, photos
// whose files are gone. Everything here but the listening only runs when
// something went wrong, so it loads then (noticesUi.ts).

import type { App } from './core';

const ui = () => import('./noticesUi');

/** The store's listeners awaited this, so what they show is on the page when the store goes on. */
function show(run: (u: typeof import('./noticesUi')) => void): Promise<void> {
  return ui().then(run, (e) => console.warn('[shell] store notice not shown', e));
}

export function installStoreNotices(app: App): void {
  app.on('store:memoryOnly', () => show((u) => u.memoryOnly()));
  app.on('store:saveFailed', (f) => show((u) => u.saveFailed(f.toast, f.banner, f.first)));
  app.on('store:saveRecovered', () => show((u) => u.saveRecovered()));
  app.on('store:blocked', (on) => show((u) => u.blocked(on)));
  app.on('store:repairing', (on) => show((u) => u.repairing(on)));
  app.on('store:photosLost', (n) => show((u) => u.photosLost(n)));
}
