// The start-up chain: read the album, draw it, then let the features that
// wait for it go, in turn. Features join through the app's events.

import type { App } from './core';
import { $, APP_VER } from './shell';
import { load } from './store';

export async function runStartup(app: App): Promise<void> {
  app.emit('start');
  const ver = $('appVer');
  if (ver) ver.textContent = 'Tevaro · 版本 v' + APP_VER;
  try {
    await load();
    await app.call('timeline.render');
    await app.emitWait('drawn');
    await app.emitWait('ready');
  } catch (e) {
    console.warn('[startup] chain stopped', e);
  } finally {
    document.documentElement.dataset.ready = '1';
  }
}
