// The update check: five seconds after start the update service is asked once
// for the newest version; a higher one slides in a bar at the top.

import type { App, Feature } from '../app/core';
import { createUpdater } from './updater';

/** The check runs this long after start-up begins. */
export const UPDATE_CHECK_MS = 5000;

function install(app: App): void {
  // Unset: this build makes no update check. Empty: the page's own origin.
  const base = import.meta.env.VITE_UPDATE_BASE;
  if (base === undefined) return;
  const updater = createUpdater({ base });
  app.on('start', () => {
    setTimeout(() => void updater.checkAppUpdate(), UPDATE_CHECK_MS);
  });
}

export const updateFeature: Feature = { name: 'update', install };
