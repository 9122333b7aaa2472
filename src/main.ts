// Start-up: the shell first, then every feature registers itself, then the chain runs.
import './app/base.css';
import logoUrl from './assets/logo.svg';
import { $, go, installLifecycle, wireLayers } from './app/shell';
import { runStartup } from './app/startup';
import { registerServiceWorker } from './app/sw-register';

// ---- features (each wires its own controls when imported) ----
// (feature imports go here, one line each)
import './import/build';
import './scene/aiflow';
import './timeline/timeline';
import './timeline/editor';
import './timeline/viewer';

function initShell(): void {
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
void runStartup();
registerServiceWorker();
