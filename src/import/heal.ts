// Repairs of records earlier versions left, answered when the store reads the album.

import type { App } from '../app/core';
import { healResurrected } from '../dedupe/realign';
import { healTexts } from '../scene/captionHeal';

export function installHealing(app: App): void {
  app.on('store:realign', async (job) => {
    try {
      job.picks = (await healResurrected(job.m, job.trustLen, job.read))?.picks;
    } catch (e) {
      console.warn('[store] heal failed', e);
    }
  });
  app.on('store:loaded', (album) => {
    try {
      if (healTexts(album.memories)) album.healed = true;
    } catch (e) {
      console.warn('[store] caption healing failed', e);
    }
  });
}
