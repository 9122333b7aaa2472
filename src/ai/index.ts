// The online vision model: runs over pending and stored photos, and the
// settings sheet, which loads on first use as its own chunk.

import type { App, Feature } from '../app/core';
import { $, defineLayer } from '../app/shell';
import { createAiRuns } from './runs';

type Sheet = ReturnType<typeof import('./sheet').createAiSheet>;

function install(app: App): void {
  const runs = createAiRuns(app);
  runs.install();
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
