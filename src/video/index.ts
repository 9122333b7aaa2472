// The short video: a landscape film of the recent memories made from the share
// sheet, previewed in its own sheet and sent as MP4. The making, the drawing
// and the conversion load on first use as their own chunk.

import type { App, Feature } from '../app/core';
import { defineLayer, hideLayer } from '../app/shell';

declare module '../app/core' {
  interface AppCommands {
    /** Records and previews the short video (the video feature owns it). */
    'video.make': () => Promise<void>;
    /** The text sent along with a shared poster or video. */
    'share.text': () => string;
    /** Hides the share sheet (the video closes it when it starts). */
    'share.close': () => void;
    /** Shows the share sheet. */
    'share.open': () => Promise<void>;
    /** The stored background music: its bytes, or its address; null without one. */
    'music.choice': () => Promise<{ bytes: Blob; type: string } | { url: string; name: string } | null>;
    /**
     * The faces found in the photo stored under `key`, as boxes in fractions of the
     * photo; the full-screen film keeps them in the frame. Unanswered: none known.
     */
    'photo.faces': (key: string) => Promise<{ x: number; y: number; w: number; h: number }[]>;
  }
}

type Maker = ReturnType<typeof import('./maker').createVideoMaker>;

function install(app: App): void {
  let maker: Promise<Maker> | null = null;
  const load = () => {
    maker ||= import('./maker').then((m) => m.createVideoMaker(app));
    maker.catch(() => {
      maker = null;
    });
    return maker;
  };
  app.handle('video.make', () => load().then((m) => m.makeReelVideo()));
  // Closing needs nothing loaded; a loaded sheet also pauses its player.
  const closeVid = () => {
    if (maker) void maker.then((m) => m.closeVid()).catch(() => hideLayer('vidMask'));
    else hideLayer('vidMask');
  };
  // Like every sheet, the video sheet closes on the phone's back key when it is on top;
  // its "← 返回" goes back to the share sheet it was made from.
  defineLayer('vidMask', {
    close: closeVid,
    goBack: () => {
      closeVid();
      if (app.has('share.open')) void app.call('share.open');
    },
  });
}

export const videoFeature: Feature = { name: 'video', install };
