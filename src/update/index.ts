// The update check: five seconds after start. Inside the phone shell the update
// service is asked once for the newest version of the phone app, and a higher one
// slides in a bar that downloads it. A web install updates itself instead: the bar
// appears when the service worker has a new version ready, and reloads into it.

import type { App, Feature } from '../app/core';
import { isNative } from '../app/native';
import { createUpdater } from './updater';
import { createWebUpdate } from './webUpdate';

/** The check runs this long after start-up begins. */
export const UPDATE_CHECK_MS = 5000;

function install(app: App): void {
  // Unset: this build asks no update service. Empty: the page's own origin.
  const base = import.meta.env.VITE_UPDATE_BASE;
  app.on('start', () => {
    setTimeout(() => {
      // the installation package is for the shell only; a browser gets the web version
      if (isNative()) {
        if (base !== undefined) void createUpdater({ base }).checkAppUpdate();
      } else void createWebUpdate().check();
    }, UPDATE_CHECK_MS);
  });
}

export const updateFeature: Feature = { name: 'update', install };
