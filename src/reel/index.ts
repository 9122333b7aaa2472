// The reel ("▶ 播放时光"): full-screen landscape playback of the album. The
// play-order chips and the geometry live here; the reel itself loads on first
// use as its own chunk.

import type { App, Feature } from '../app/core';
import { $, defineLayer } from '../app/shell';
import { markReelOrderChips, setReelOrder } from './order';
import { type ReelGeometry, reelGeometry } from './geometry';

export type { ReelGeo, ReelGeometry, ReelLayout } from './geometry';

declare module '../app/core' {
  interface AppCommands {
    /** The straight reel's layout and card places for a `vw` × `vh` frame and `n` cards. */
    'reel.geometry': (vw: number, vh: number, n: number) => ReelGeometry;
  }
}

/** The play-order chip is marked this long after start-up. */
const MARK_CHIPS_MS = 700;

type Reel = ReturnType<typeof import('./reel').createReel>;

function install(app: App): void {
  let loading: Promise<Reel> | null = null;
  /** The reel once its chunk has loaded. */
  let reel: Reel | null = null;
  const load = () => {
    loading ||= import('./reel').then((m) => {
      reel = m.createReel(app);
      return reel;
    });
    loading.catch(() => {
      loading = null;
    });
    return loading;
  };

  $('playBtn')?.addEventListener('click', () => {
    load()
      .then((r) => r.openReel())
      .catch((e) => console.warn('[reel] failed to load', e));
  });
  $('reelOrderChips')?.addEventListener('click', (e) => {
    const chip = (e.target as Element | null)?.closest<HTMLElement>('[data-order]');
    if (chip?.dataset.order) setReelOrder(chip.dataset.order);
  });
  app.on('start', () => {
    setTimeout(() => {
      try {
        markReelOrderChips();
      } catch (e) {
        console.warn('[reel] order chips failed', e);
      }
    }, MARK_CHIPS_MS);
  });

  defineLayer('reel', { close: () => reel?.closeReel() });
  app.on('viewer:closed', () => reel?.onViewerClosed());
  app.on('background', () => reel?.onBackground());
  app.on('foreground', () => reel?.onForeground());
  app.handle('reel.geometry', (vw, vh, n) => reelGeometry(vw, vh, n, 'line'));
}

export const reelFeature: Feature = { name: 'reel', install };
