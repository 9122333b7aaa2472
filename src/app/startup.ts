// The start-up chain. Features fill in their entry points when their module
// loads; a step whose feature is absent is skipped.

import { load } from './store';
import { $, APP_VER } from './shell';

type Step = () => unknown | Promise<unknown>;

export const entry: {
  renderTimeline?: Step;
  loadBGM?: Step;
  onAppReady?: Step;
  backfillSigs?: Step;
  markReelOrderChips?: Step;
  checkAppUpdate?: Step;
} = {};

export const START_TIMERS = { backfill: 3000, reelOrderChips: 700, updateCheck: 5000 };

export async function runStartup(): Promise<void> {
  setTimeout(() => {
    try {
      void Promise.resolve(entry.markReelOrderChips?.()).catch(() => {});
    } catch {}
  }, START_TIMERS.reelOrderChips);
  const ver = $('appVer');
  if (ver) ver.textContent = 'Tevaro · 版本 v' + APP_VER;
  setTimeout(() => {
    try {
      void Promise.resolve(entry.checkAppUpdate?.()).catch(() => {});
    } catch {}
  }, START_TIMERS.updateCheck);
  try {
    await load();
    await entry.renderTimeline?.();
    await entry.loadBGM?.();
    await entry.onAppReady?.();
    setTimeout(() => {
      void Promise.resolve(entry.backfillSigs?.()).catch((e) => console.warn('[startup] backfill failed', e));
    }, START_TIMERS.backfill);
  } catch (e) {
    console.warn('[startup] chain stopped', e);
  } finally {
    document.documentElement.dataset.ready = '1';
  }
}
