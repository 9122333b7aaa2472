// The timeline page with its photo editor and full-screen viewer. The editor
// and the viewer load the first time they are opened.

import type { App, Feature } from '../app/core';
import { createTimeline } from './timeline';

/** A part made and installed on first use; a failed load is tried again next time. */
function onFirstUse<T>(make: () => Promise<T>): () => Promise<T> {
  let p: Promise<T> | null = null;
  return () => {
    p ||= make();
    p.catch(() => {
      p = null;
    });
    return p;
  };
}

function install(app: App): void {
  createTimeline(app).install();
  const editor = onFirstUse(() =>
    import('./editor').then((m) => {
      const e = m.createEditor(app);
      e.install();
      return e;
    }),
  );
  const viewer = onFirstUse(() =>
    import('./viewer').then((m) => {
      const v = m.createViewer(app);
      v.install();
      return v;
    }),
  );
  // Until they are here, opening either loads it first (their own install then takes over these commands).
  app.handle('editor.open', (id, i) => {
    editor().then(
      (e) => e.openPhotoEdit(id, i),
      (err) => console.warn('[timeline] editor failed to load', err),
    );
  });
  app.handle('viewer.open', (id, i, opts) =>
    viewer().then(
      (v) => v.openViewer(id, i, opts),
      (err) => console.warn('[timeline] viewer failed to load', err),
    ),
  );
  app.handle('viewer.closedAt', () => 0);
  app.handle('viewer.close', () => {});
}

export const timelineFeature: Feature = { name: 'timeline', install };
