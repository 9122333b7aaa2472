// Sharing: the share sheet behind "📤 分享", the timeline poster and the text
// that goes along with anything shared. The sheets load on first use as their
// own chunk; the poster drawing loads when the first poster is made.

import type { App, Feature } from '../app/core';
import { $, defineLayer, hideLayer, toast } from '../app/shell';
import { buildShareText } from './shareText';

declare module '../app/core' {
  interface AppCommands {
    /** Records and previews the short video (the video feature owns it). */
    'video.make': () => Promise<void>;
    /** The text sent along with a shared poster or video. */
    'share.text': () => string;
    /** Hides the share sheet (the video closes it when it starts). */
    'share.close': () => void;
    /** Shows the share sheet (the video's "← 返回" comes back to it). */
    'share.open': () => Promise<void>;
  }
}

type Sheets = ReturnType<typeof import('./sheets').createShareSheets>;

function install(app: App): void {
  let sheets: Promise<Sheets> | null = null;
  const load = () => {
    sheets ||= import('./sheets').then((m) => m.createShareSheets(app));
    sheets.catch(() => {
      sheets = null;
    });
    return sheets;
  };
  const open = () =>
    load()
      .then((s) => s.openShare())
      .catch((e) => {
        console.warn('[share] share sheet failed to load', e);
        toast('分享面板没有打开，请重试');
      });
  // Closing needs nothing loaded: a sheet that was never built is just hidden.
  const closeShare = () => hideLayer('shareMask');
  defineLayer('shareMask', { close: closeShare });
  // Like every sheet, the poster sheet closes on the phone's back key when it is on top;
  // its "← 返回" goes back to the share sheet it was made from.
  defineLayer('posterMask', {
    close: () => hideLayer('posterMask'),
    goBack: () => {
      hideLayer('posterMask');
      void open();
    },
  });
  app.handle('share.close', closeShare);
  app.handle('share.open', open);
  app.handle('share.text', () => buildShareText(app.album.list()));
  $('shareBtn')?.addEventListener('click', () => void open());
}

export const shareFeature: Feature = { name: 'share', install };
