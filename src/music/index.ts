// Background music: the looping track of the timeline page and the reel, and
// the music sheet with its search, which loads on first use as its own chunk.

import type { App, Feature } from '../app/core';
import { defineLayer } from '../app/shell';
import { createMusicPlayer } from './player';

declare module '../app/core' {
  interface AppCommands {
    /** Plays the track when one is loaded and the user has not paused it; refreshes the buttons. */
    'music.play': () => void;
    /** Pauses the track when one is loaded (not a user pause); refreshes the buttons. */
    'music.pause': () => void;
    /** Refreshes the music buttons. */
    'music.refresh': () => void;
    /** The stored choice under "bgm": file bytes with their type, or {url, name}; null when none or unreadable. */
    'music.choice': () => Promise<{ bytes: Blob; type: string } | { url: string; name: string } | null>;
    /** Opens the music sheet. */
    'music.open': () => Promise<void>;
  }
}

type Sheet = ReturnType<typeof import('./sheet').createMusicSheet>;

function install(app: App): void {
  let sheet: Promise<Sheet> | null = null;
  const loadSheet = () => {
    sheet ||= import('./sheet').then((m) => m.createMusicSheet(player));
    sheet.catch(() => {
      sheet = null;
    });
    return sheet;
  };
  const open = () =>
    loadSheet()
      .then((s) => s.openMusicPicker())
      .catch((e) => console.warn('[music] sheet failed to load', e));
  const close = () => {
    if (sheet) void sheet.then((s) => s.closeMusicPicker()).catch(() => {});
  };
  const player = createMusicPlayer(app, {
    openSheet: () => void open(),
    closeSheet: close,
    // an open sheet tells it now; otherwise the next opening does
    trackFailed: () => {
      if (sheet) void sheet.then((s) => s.noteFailure()).catch(() => {});
    },
  });
  player.install();
  app.handle('music.open', open);
  defineLayer('musicMask', { close });
}

export const musicFeature: Feature = { name: 'music', install };
