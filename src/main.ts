// Start-up: the shell first, then the features in order, then the chain runs.
import './app/base.css';
import { aiFeature } from './ai';
import { backupFeature } from './backup';
import { createApp, type Feature, installFeatures } from './app/core';
import { $, bindShell, go, installLifecycle, wireLayers } from './app/shell';
import { runStartup } from './app/startup';
import { bindStore } from './app/store';
import { registerServiceWorker } from './app/swRegister';
import logoUrl from './assets/logo.svg';
import { importFeature } from './import';
import { musicFeature } from './music';
import { recogniseFeature } from './recognise';
import { reelFeature } from './reel';
import { searchFeature } from './search';
import { shareFeature } from './share';
import { timelineFeature } from './timeline';
import { updateFeature } from './update';
import { videoFeature } from './video';

/** Every feature of the app, in the order they join. */
export const FEATURES: readonly Feature[] = [
  importFeature,
  recogniseFeature,
  aiFeature,
  timelineFeature,
  searchFeature,
  musicFeature,
  reelFeature,
  shareFeature,
  videoFeature,
  updateFeature,
  backupFeature,
];

/** The running app (tests on the dev server reach it through this module). */
export const app = createApp();

function initShell(): void {
  bindShell(app);
  bindStore(app);
  const logo = $('logo') as HTMLImageElement | null;
  if (logo) logo.src = logoUrl;
  const contact = $('contact');
  if (contact) contact.textContent = import.meta.env.VITE_CONTACT || '意见与合作：hello@tevaro.app';
  document.querySelectorAll<HTMLElement>('#tabBar .tab').forEach((t) => {
    t.addEventListener('click', () => go(t.dataset.page || 'pg1'));
  });
  wireLayers();
  installLifecycle();
}

initShell();
installFeatures(app, FEATURES);
void runStartup(app);
registerServiceWorker();
