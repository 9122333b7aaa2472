// The online vision model: runs over pending and stored photos, and the
// settings sheet, which loads on first use as its own chunk.

import type { App, Feature } from '../app/core';
import { getSetting, KEYS } from '../app/settings';
import { $, defineLayer } from '../app/shell';
type Sheet = ReturnType<typeof import('./sheet').createAiSheet>;
type Runs = ReturnType<typeof import('./runs').createAiRuns>;

function install(app: App): void {
  // The model client and its runs load when first asked for (the first import,
  // or the album run); until then nothing runs, so nothing is waited for.
  let runsLoad: Promise<Runs> | null = null;
  const runs = () => {
    runsLoad ||= import('./runs').then((m) => {
      const r = m.createAiRuns(app);
      r.install();
      return r;
    });
    runsLoad.catch((e) => {
      console.warn('[AI] runs failed to load', e);
      runsLoad = null;
    });
    return runsLoad;
  };
  app.handle('ai.refinePending', () => runs().then((r) => r.refinePendingLLM()));
  app.handle('ai.reidentifyAll', () => runs().then((r) => r.aiReidentifyAll()));
  // while the runs load after a first request, a build waits for them as for a run
  app.handle('ai.running', () => !!runsLoad);
  app.handle('ai.wait', () => (runsLoad ? runsLoad.then((r) => r.waitForLLM()) : Promise.resolve()));
  app.handle('ai.ready', () => false);
  // a photo put in by hand is shown to the model only when one was set up
  app.handle('ai.describe', (url, avoid) =>
    runsLoad || getSetting(KEYS.aiCfg) != null
      ? runs().then((r) => r.describePhoto(url, avoid))
      : Promise.resolve(null),
  );
  app.handle('ai.skip', () => {
    void runsLoad?.then((r) => r.skipPending()).catch(() => {});
  });
  // With a model set up earlier, the runs come in once start-up is done: the key is read (and a
  // key an earlier version kept in the plain settings moves to the credential store) without
  // waiting for the first import.
  app.on('ready', () => {
    if (getSetting(KEYS.aiCfg) != null) void runs().catch(() => {});
  });
  let sheet: Promise<Sheet> | null = null;
  const loadSheet = () => {
    sheet ||= import('./sheet').then((m) => m.createAiSheet(app));
    sheet.catch(() => {
      sheet = null;
    });
    return sheet;
  };
  const open = () =>
    loadSheet()
      .then((s) => s.openAISettings())
      .catch((e) => console.warn('[AI] settings sheet failed to load', e));
  const close = () => {
    if (sheet) void sheet.then((s) => s.closeAISettings()).catch(() => {});
  };
  app.handle('ai.closeSheet', close);
  defineLayer('aiMask', { close });
  $('aiOpsBtn')?.addEventListener('click', () => void open());
  // The sheet's entry button is highlighted while pending photos wait to be built.
  app.on('pending', (on) => {
    $('aiOpsBtn')?.classList.toggle('hl', on);
  });
}

export const aiFeature: Feature = { name: 'ai', install };
