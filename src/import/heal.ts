// Repairs of records earlier versions left, answered when the store reads the album.

import type { App } from '../app/core';
import { healTexts } from '../scene/captionHeal';

export function installHealing(app: App): void {
  app.on('store:realign', async (job) => {
    try {
      // only records of earlier versions need it: it loads when one is found
      const { healResurrected } = await import('../dedupe/realign');
      job.picks = (await healResurrected(job.keys, job.sigs, job.read))?.picks;
    } catch (e) {
      console.warn('[store] heal failed', e);
    }
  });
  app.on('store:loaded', () => {
    try {
      healTexts(app.album);
    } catch (e) {
      console.warn('[store] caption healing failed', e);
    }
  });
}
